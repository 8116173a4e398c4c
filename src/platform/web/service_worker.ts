// Registers the offline app's service worker once the page has loaded and the start-up work is done, so it never competes with the first screen.

/** Where the browser cannot tell when it is idle (Safari), the registration waits this long after the load. */
const IDLE_FALLBACK_MS = 1000;

function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(run);
  else setTimeout(run, IDLE_FALLBACK_MS);
}

/** Without a service worker (an old browser, a private window that refuses one) the app runs online only. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener(
    "load",
    () =>
      whenIdle(() => {
        navigator.serviceWorker
          .register(`${import.meta.env.BASE_URL}sw.js`)
          .catch((error: unknown) =>
            console.error("The app will not work offline: no service worker:", error),
          );
      }),
    { once: true },
  );
}
