// System back actions (the browser's back button, Android's hardware back key) delivered to one handler.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { unawaited } from "./unawaited";

/** Answers true when the back action was dealt with, false when the app should leave. */
export type BackHandler = () => Promise<boolean>;

const MARKER = "tkBackGuard";

function onGuardEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[MARKER] === true;
}

/**
 * Leaves the app: the native app closes; in a browser the page goes back past its own history entries,
 * which leaves the site where there is a page to go back to (a script cannot close a tab it did not open).
 */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) unawaited(App.exitApp());
  else history.go(-2);
}

/**
 * Routes system back actions to `handleBack`; when it answers false, `exit` runs. In a browser this keeps
 * one extra history entry on top, so that the back button lands on the app's own entry (a `popstate`)
 * instead of leaving; the entry is put back at once, so quick repeated presses are each delivered.
 * Answers the function that disconnects.
 */
export function connectSystemBack(handleBack: BackHandler, exit: () => void = exitApp): () => void {
  const deliver = () => {
    unawaited(
      handleBack().then((handled) => {
        if (!handled) exit();
      }),
    );
  };

  if (!onGuardEntry(history.state)) history.pushState({ [MARKER]: true }, "");
  const onPopState = (event: PopStateEvent) => {
    if (onGuardEntry(event.state)) return;
    history.pushState({ [MARKER]: true }, "");
    deliver();
  };
  window.addEventListener("popstate", onPopState);

  let disconnected = false;
  let removeBackButton: (() => void) | null = null;
  if (Capacitor.isNativePlatform()) {
    unawaited(
      App.addListener("backButton", deliver).then((handle) => {
        if (disconnected) unawaited(handle.remove());
        else removeBackButton = () => unawaited(handle.remove());
      }),
    );
  }

  return () => {
    disconnected = true;
    window.removeEventListener("popstate", onPopState);
    removeBackButton?.();
  };
}
