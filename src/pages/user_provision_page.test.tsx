import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callsOf, nativeEvents } from "../blocs/bloc_test_support";
import { PreferenceStore, setPreferenceBackend } from "../toolkit/preference_store";
import {
  flush,
  installHomeWorld,
  removeHomeWorld,
  renderApp,
  routeKinds,
  storeSettings,
  type HomeWorld,
} from "./home_test_support";

let world: HomeWorld;

beforeEach(() => {
  world = installHomeWorld();
});
afterEach(removeHomeWorld);

const agreement = () => screen.queryByRole("heading", { name: "Nubero User Agreement" });

async function storedReadProvision(): Promise<boolean | null> {
  return (await PreferenceStore.getInstance()).getBool("isReadProvision");
}

/** Ends the app's run and starts a new one over the same stores, as a restart does. */
async function restart() {
  cleanup();
  await renderApp();
}

describe("user agreement", () => {
  it("is shown over the home screen once the settings of a first start have loaded", async () => {
    // The load reads the agreement status last; hold that read back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stored = world.preferences;
    setPreferenceBackend({
      get: async (key) => {
        if (key === "isReadProvision") await held;
        return stored.get(key);
      },
      set: (key, value) => stored.set(key, value),
      remove: (key) => stored.remove(key),
    });
    await renderApp();
    expect(agreement()).not.toBeInTheDocument();
    expect(routeKinds()).toEqual(["material"]);

    release();
    await flush();
    expect(agreement()).toBeInTheDocument();
    expect(routeKinds()).toEqual(["material", "material"]);
    expect(screen.getByRole("textbox", { hidden: true, name: "Room ID" })).toBeInTheDocument();
  });

  it("is not shown once accepted", async () => {
    await storeSettings({ read: true });
    await renderApp();
    expect(agreement()).not.toBeInTheDocument();
    expect(routeKinds()).toEqual(["material"]);
  });

  it("saves the acceptance, closes, and stays away after a restart", async () => {
    await renderApp();
    await userEvent.setup().click(screen.getByRole("button", { name: "Agree" }));
    await flush();
    expect(routeKinds()).toEqual(["material"]);
    expect(await storedReadProvision()).toBe(true);

    await restart();
    expect(agreement()).not.toBeInTheDocument();
    expect(routeKinds()).toEqual(["material"]);
  });

  it("ends the process when declined and saves nothing, so the next start shows it again", async () => {
    await renderApp();
    world.messenger.clear();
    await userEvent.setup().click(screen.getByRole("button", { name: "Disagree" }));
    await flush();
    expect(callsOf(world.messenger)).toEqual([
      { channel: nativeEvents, method: "killProcess", arguments: undefined },
    ]);
    expect(await storedReadProvision()).toBeNull();

    await restart();
    expect(agreement()).toBeInTheDocument();
  });

  it.each([
    {
      languages: ["en-US"],
      title: "Nubero User Agreement",
      decline: "Disagree",
      accept: "Agree",
      end: ".",
      sep: ";",
    },
    {
      languages: ["zh-CN"],
      title: "Nubero 用户协议",
      decline: "不同意",
      accept: "同意",
      end: "。",
      sep: "；",
    },
  ])(
    "under $languages holds the ten prohibited items, numbered, between its two buttons",
    async ({ languages, title, decline, accept, end, sep }) => {
      vi.spyOn(navigator, "languages", "get").mockReturnValue(languages);
      await renderApp();
      expect(document.documentElement.lang).toBe(languages[0] === "zh-CN" ? "zh" : "en-US");
      const text = within(screen.getByRole("region", { name: title })).getByText(/^1\. /);
      const items = (text.textContent ?? "").split("\n");
      expect(items).toHaveLength(10);
      items.forEach((item, index) => {
        expect(item.startsWith(`${index + 1}. `)).toBe(true);
        expect(item.endsWith(index === 9 ? end : sep)).toBe(true);
      });
      expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(
        expect.arrayContaining([decline, accept]),
      );
    },
  );

  it("keeps the agreement's own Chinese texts under Chinese", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    await renderApp();
    const region = screen.getByRole("region", { name: "Nubero 用户协议" });
    expect(within(region).getByRole("heading", { name: "遵守法律及法律效力" })).toBeInTheDocument();
    expect(within(region).getByRole("heading", { name: "用户说明" })).toBeInTheDocument();
    expect(
      within(region).getByText("如果用户出现以上情况中的一种或几种，将承担关闭全部权限，禁止使用的后果。"),
    ).toBeInTheDocument();
    expect(within(region).getByText(/^1\. /).textContent?.split("\n")[8]).toBe(
      "9. 不遵守法律法规底线、社会主义制度底线、国家利益底线、公民合法权益底线、社会公共秩序底线、道德风尚底线和信息真实性底线的“七条底线”要求的；",
    );
  });
});
