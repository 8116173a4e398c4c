/*
 * Renders the closed page in English and Chinese and checks its heading, its message and the link
 * that leads back into the app.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import { AppClosedPage } from "./app_closed_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the closed page", () => {
  it.each([
    {
      languages: ["en-US"],
      title: "Nubero was closed",
      message: /did not agree to the user agreement/,
      reopen: "Open Nubero again",
    },
    {
      languages: ["zh-CN"],
      title: "Nubero 已关闭",
      message: /您未同意用户协议/,
      reopen: "重新打开 Nubero",
    },
  ])("says under $languages that the app was closed and links back to it", async (texts) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Starts at a room address carrying closed=1. The link must keep the path /room/r1 but lose
    // the query, or reopening would carry the closed mark along.
    window.history.replaceState(null, "", "/room/r1?closed=1");
    render(
      <LocalizationsProvider languages={texts.languages}>
        <AppClosedPage />
      </LocalizationsProvider>,
    );
    expect(await screen.findByRole("heading", { name: texts.title })).toBeInTheDocument();
    expect(screen.getByText(texts.message)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: texts.reopen })).toHaveAttribute(
      "href",
      `${window.location.origin}/room/r1`,
    );
    // Both rows share one window, so the address is put back for whatever runs next.
    window.history.replaceState(null, "", "/");
  });
});
