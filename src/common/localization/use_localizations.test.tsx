import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IntlLocalizations } from "./intl_localizations";
import { LocalizationsProvider, useLocalizations } from "./use_localizations";

let seen: string[];

function Probe() {
  const loc = useLocalizations();
  seen.push(loc.TEXT_OK);
  return <p>{loc.TEXT_OK}</p>;
}

beforeEach(() => {
  seen = [];
  const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  return () => log.mockRestore();
});

describe("LocalizationsProvider", () => {
  it.each([
    [["zh-TW"], "确定"],
    [["zh-Hans-CN", "en-US"], "确定"],
    [["en-GB"], "Confirm"],
    [["fr"], "Confirm"],
    [[], "Confirm"],
  ])("with languages %j renders %j, never the key", async (languages, text) => {
    render(
      <LocalizationsProvider languages={languages}>
        <Probe />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(new Set(seen)).toEqual(new Set([text]));
    expect(IntlLocalizations.current.TEXT_OK).toBe(text);
  });

  it("follows the device languages when none are given", async () => {
    const languages = vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN", "en-US"]);
    try {
      render(
        <LocalizationsProvider>
          <Probe />
        </LocalizationsProvider>,
      );
      expect(await screen.findByText("确定")).toBeInTheDocument();

      languages.mockReturnValue(["en-AU"]);
      act(() => {
        window.dispatchEvent(new Event("languagechange"));
      });
      expect(await screen.findByText("Confirm")).toBeInTheDocument();
      expect(screen.queryByText("确定")).not.toBeInTheDocument();
    } finally {
      languages.mockRestore();
    }
  });

  it("switches texts when the given languages change", async () => {
    const { rerender } = render(
      <LocalizationsProvider languages={["en-US"]}>
        <Probe />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText("Confirm")).toBeInTheDocument();
    rerender(
      <LocalizationsProvider languages={["zh-TW"]}>
        <Probe />
      </LocalizationsProvider>,
    );
    expect(await screen.findByText("确定")).toBeInTheDocument();
    expect(seen).not.toContain("TEXT_OK");
  });
});

describe("LocalizationsProvider after the device locale's texts were preloaded", () => {
  it.each([
    [["zh-CN", "en-US"], "确定", "zh"],
    [["en-GB"], "Confirm", "en-US"],
  ])(
    "with device languages %j shows %j in its first render and loads nothing again",
    async (device, text, lang) => {
      vi.resetModules();
      const languages = vi.spyOn(navigator, "languages", "get").mockReturnValue(device);
      try {
        // A fresh module, so no other test's load counts as preloaded.
        const fresh = await import("./use_localizations");
        await fresh.preloadLocalizations();
        expect(document.documentElement.lang).toBe(lang);
        const debug = vi.mocked(console.debug);
        debug.mockClear();
        const rendered: string[] = [];
        const FreshProbe = () => {
          const shown = fresh.useLocalizations().TEXT_OK;
          rendered.push(shown);
          return <p>{shown}</p>;
        };
        render(
          <fresh.LocalizationsProvider>
            <FreshProbe />
          </fresh.LocalizationsProvider>,
        );
        expect(screen.getByText(text)).toBeInTheDocument();
        // Let a load the mount may have started settle and render again.
        await act(async () => {
          await Promise.resolve();
        });
        expect(rendered).toEqual([text]);
        expect(debug.mock.calls.filter(([line]) => String(line).startsWith("<< name:"))).toEqual([]);
      } finally {
        languages.mockRestore();
        vi.resetModules();
      }
    },
  );
});

describe("LocalizationsProvider when the Chinese table cannot be fetched", () => {
  it("shows the English texts and marks the document English, saying why", async () => {
    vi.resetModules();
    vi.doMock("./intl_messages/messages_zh", () => {
      throw new Error("the network went away");
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // A fresh catalog, which has not made the Chinese table available yet, and its own context.
      const fresh = await import("./use_localizations");
      const FreshProbe = () => <p>{fresh.useLocalizations().TEXT_OK}</p>;
      render(
        <fresh.LocalizationsProvider languages={["zh-CN"]}>
          <FreshProbe />
        </fresh.LocalizationsProvider>,
      );
      expect(await screen.findByText("Confirm")).toBeInTheDocument();
      expect(document.documentElement.lang).toBe("en-US");
      expect(error).toHaveBeenCalledWith(
        "the zh texts could not be fetched; showing the en_US ones:",
        expect.any(Error),
      );
    } finally {
      error.mockRestore();
      vi.doUnmock("./intl_messages/messages_zh");
      vi.resetModules();
    }
  });
});

describe("useLocalizations", () => {
  it("refuses to run outside a LocalizationsProvider", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(() => render(<Probe />)).toThrow(/needs a LocalizationsProvider/);
    } finally {
      error.mockRestore();
    }
  });
});
