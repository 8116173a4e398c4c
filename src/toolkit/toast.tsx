// Toasts: a short note at the bottom, a centred success note, and the modal loading toast of the root navigator.
import type { ReactNode } from "react";
import { appOverlay, OverlayEntry, type Overlay } from "./overlay";
import { loadingToastRoute, rootNavigator, type NavigatorController, type Route } from "./navigator";

/** How long a short toast stays, in milliseconds. */
export const SHORT_TOAST_DURATION = 2000;
/** How long a success toast stays unless told otherwise, in milliseconds. */
export const SUCCESS_TOAST_DURATION = 1500;
/** How long a toast takes to fade out once its time is up, in milliseconds. */
export const TOAST_FADE_DURATION = 200;

export interface ToastHandle {
  /** Starts the fade-out now instead of when the time is up. */
  dismiss(): void;
  /** Whether the toast is still on the overlay (fading out included). */
  readonly isShowing: boolean;
}

export interface ToastOptions {
  /** Milliseconds before the toast starts fading out. */
  duration?: number;
  overlay?: Overlay;
}

interface ShownToast extends ToastHandle {
  removeNow(): void;
}

function showOverlayToast(
  render: (leaving: boolean) => ReactNode,
  duration: number,
  overlay: Overlay,
): ShownToast {
  let leaving = false;
  let removeTimer: ReturnType<typeof setTimeout> | undefined;
  const entry = new OverlayEntry(() => render(leaving));
  const dismiss = () => {
    if (leaving || !entry.mounted) return;
    clearTimeout(hideTimer);
    leaving = true;
    entry.markNeedsBuild();
    removeTimer = setTimeout(() => entry.remove(), TOAST_FADE_DURATION);
  };
  overlay.insert(entry);
  const hideTimer = setTimeout(dismiss, duration);
  return {
    dismiss,
    get isShowing() {
      return entry.mounted;
    },
    removeNow() {
      clearTimeout(hideTimer);
      clearTimeout(removeTimer);
      entry.remove();
    },
  };
}

// One toast of each kind at a time: a new one replaces the one shown.
let shortToast: ShownToast | null = null;
let successToast: ShownToast | null = null;

/** A short note near the bottom edge for about two seconds; it takes no input. */
export function showToast(text: string, options: ToastOptions = {}): ToastHandle {
  shortToast?.removeNow();
  shortToast = showOverlayToast(
    (leaving) => (
      <div className={leaving ? "tk-toast tk-toast--leaving" : "tk-toast"} role="status" aria-live="polite">
        {text}
      </div>
    ),
    options.duration ?? SHORT_TOAST_DURATION,
    options.overlay ?? appOverlay,
  );
  return shortToast;
}

/** A note with a tick in the middle of the screen, for `duration` milliseconds; it takes no input. */
export function showSuccessToast(text: string, options: ToastOptions = {}): ToastHandle {
  successToast?.removeNow();
  successToast = showOverlayToast(
    (leaving) => (
      <div className="tk-success-toast-area">
        <div
          className={leaving ? "tk-success-toast tk-toast--leaving" : "tk-success-toast"}
          role="status"
          aria-live="polite"
        >
          <svg className="tk-success-toast__tick" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
          <span>{text}</span>
        </div>
      </div>
    ),
    options.duration ?? SUCCESS_TOAST_DURATION,
    options.overlay ?? appOverlay,
  );
  return successToast;
}

export interface LoadingToast {
  /** Removes this toast's route, and only it; later calls do nothing. */
  close(): void;
  readonly isShowing: boolean;
  /** Settles when the toast is gone. */
  readonly closed: Promise<void>;
}

function LoadingToastView({ text }: { text: string }) {
  return (
    <div className="tk-loading-toast">
      <div className="tk-spinner" aria-hidden="true" />
      <div className="tk-loading-toast__text">{text}</div>
    </div>
  );
}

/**
 * A spinner with a text in the middle of the screen, pushed as a route on the root navigator (or the one
 * given): it blocks all input and ignores back actions until its caller closes it or pops that navigator.
 */
export function showLoadingToast(
  text: string,
  options: { navigator?: NavigatorController } = {},
): LoadingToast {
  const navigator = options.navigator ?? rootNavigator();
  const route: Route<void> = loadingToastRoute(<LoadingToastView text={text} />, text);
  const closed = navigator.push(route).then(() => undefined);
  return {
    close: () => route.close(),
    get isShowing() {
      return route.isActive;
    },
    closed,
  };
}
