// Registers the offline app's service worker after the page has loaded, so it never competes with the first paint.

/** Without a service worker (an old browser, a private window that refuses one) the app runs online only. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener(
    "load",
    () => {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`)
        .catch((error: unknown) => console.error("The app will not work offline: no service worker:", error));
    },
    { once: true },
  );
}
