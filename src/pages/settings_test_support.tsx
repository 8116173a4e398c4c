// Shared set-up of the settings screens' component tests: a scripted engine and device, and a page on a navigator.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { installDevice, installEngine, restoreWorld, settle } from "../blocs/bloc_test_support";
import { LocalizationsProvider } from "../common/localization/use_localizations";
import type { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { materialPageRoute, Navigator, rootNavigator, type Route } from "../toolkit/navigator";
import { appOverlay } from "../toolkit/overlay";
import { resetScreenMetrics } from "../toolkit/screen";

/**
 * An engine that answers everything, an Android device with empty stores, and transitions that take no
 * time, so that routes come and go at once. `console.debug` is recorded, not printed.
 */
export function installSettingsWorld(): { messenger: RecordingMessenger; printed: string[] } {
  installDevice("android", "Pixel 7");
  const messenger = installEngine();
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }));
  const printed: string[] = [];
  vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  return { messenger, printed };
}

export function removeSettingsWorld(): void {
  cleanup();
  // Toasts live on the app-wide overlay; none may carry over into the next test.
  for (const entry of [...appOverlay.entries]) appOverlay.remove(entry);
  restoreWorld();
  resetScreenMetrics();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** Lets pending channel answers and what follows them run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await act(async () => {
      await settle();
    });
  }
}

/** Shows `page` as a full page above a plain home page; answers its route. */
export async function openPage(page: ReactNode, languages: readonly string[] = ["en-US"]): Promise<Route> {
  render(
    <LocalizationsProvider languages={languages}>
      <Navigator home={<p>home page</p>} onExit={() => undefined} />
    </LocalizationsProvider>,
  );
  await flush();
  const route = materialPageRoute(page);
  act(() => {
    void rootNavigator().push(route);
  });
  await flush();
  return route;
}

/** The open common dialog with this message. */
export function dialog(message: string): HTMLElement {
  return screen.getByRole("dialog", { name: message });
}

/** The texts of the buttons of the dialog with this message, left to right. */
export function dialogButtons(message: string): string[] {
  return within(dialog(message))
    .getAllByRole("button")
    .map((button) => button.textContent ?? "");
}

/** The messages of the dialogs on the navigator, bottom first. */
export function openDialogs(): string[] {
  return rootNavigator()
    .routes.filter((route) => route.kind === "dialog")
    .map((route) => route.label ?? "");
}
