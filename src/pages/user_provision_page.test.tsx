import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

const agreement = () => screen.queryByRole("heading", { name: "Nubero 用户协议" });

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
    await userEvent.setup().click(screen.getByRole("button", { name: "同意" }));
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
    await userEvent.setup().click(screen.getByRole("button", { name: "不同意" }));
    await flush();
    expect(callsOf(world.messenger)).toEqual([
      { channel: nativeEvents, method: "killProcess", arguments: undefined },
    ]);
    expect(await storedReadProvision()).toBeNull();

    await restart();
    expect(agreement()).toBeInTheDocument();
  });

  it("holds the ten prohibited items, numbered, each but the last ending with ；", async () => {
    await renderApp();
    const text = within(screen.getByRole("region", { name: "Nubero 用户协议" })).getByText(/^1\. /);
    const items = (text.textContent ?? "").split("\n");
    expect(items).toHaveLength(10);
    items.forEach((item, index) => {
      expect(item.startsWith(`${index + 1}. `)).toBe(true);
      expect(item.endsWith(index === 9 ? "。" : "；")).toBe(true);
    });
    expect(items[8]).toContain("七条底线");
  });
});
