// Shared set-up of the home screen's component tests: the real app over a scripted device and engine.
import { act, cleanup, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { MyApp } from "../app";
import {
  installDevice,
  installEngine,
  nativeEvents,
  permissions,
  restoreWorld,
  settle,
} from "../blocs/bloc_test_support";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import {
  capacitorConnectivityBackend,
  ConnectivityResult,
  setConnectivityBackend,
} from "../toolkit/connectivity";
import { rootNavigator, type RouteKind } from "../toolkit/navigator";
import { PreferenceStore, type MemoryPreferenceBackend } from "../toolkit/preference_store";
import { setRunsInNativeShell } from "../toolkit/native_shell";
import { resetScreenMetrics } from "../toolkit/screen";

export const quality = "mivo_quality";

/** A network the test switches: what the next check answers, and changes pushed to listeners. */
export class FakeNetwork {
  answer: ConnectivityResult = ConnectivityResult.wifi;
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  constructor() {
    setConnectivityBackend({
      check: () => Promise.resolve(this.answer),
      listen: (onChange) => {
        this.listeners.add(onChange);
        return () => this.listeners.delete(onChange);
      },
    });
  }

  change(result: ConnectivityResult): void {
    this.answer = result;
    for (const listener of this.listeners) listener(result);
  }
}

export interface HomeWorld {
  messenger: RecordingMessenger;
  preferences: MemoryPreferenceBackend;
  network: FakeNetwork;
}

/**
 * A device with both permissions granted, an engine that answers everything, a call-quality page and a
 * network on wifi. Transitions take no time, so popped routes leave the page at once.
 */
export function installHomeWorld(): HomeWorld {
  const preferences = installDevice("android", "Pixel 7");
  const messenger = installEngine();
  messenger.reply(permissions, "getPermissions", [0, 0]);
  messenger.reply(permissions, "openAppSettings", null);
  messenger.reply(quality, "initQualitySDK", "success");
  messenger.reply(nativeEvents, "killProcess", null);
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  return { messenger, preferences, network: new FakeNetwork() };
}

export function removeHomeWorld(): void {
  cleanup();
  restoreWorld();
  setConnectivityBackend(capacitorConnectivityBackend);
  setRunsInNativeShell(null);
  resetScreenMetrics();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

export async function storeSettings(values: { userID?: string; userName?: string; read?: boolean }) {
  const store = await PreferenceStore.getInstance();
  if (values.userID !== undefined) await store.setString("userID", values.userID);
  if (values.userName !== undefined) await store.setString("userName", values.userName);
  if (values.read !== undefined) await store.setBool("isReadProvision", values.read);
}

/** Lets pending channel answers and what follows them run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await act(async () => {
      await settle();
    });
  }
}

/** Renders the app and lets the settings load and the start-up calls be answered. */
export async function renderApp(): Promise<void> {
  render(<MyApp />);
  await flush();
}

/** Renders the app and makes sure it came up on the home screen's normal view. */
export async function startApp(): Promise<void> {
  await renderApp();
  screen.getByRole("button", { name: "Start Video Talk" });
}

/** The kinds of the routes on the root navigator, bottom first. */
export function routeKinds(): RouteKind[] {
  return rootNavigator().routes.map((route) => route.kind);
}
