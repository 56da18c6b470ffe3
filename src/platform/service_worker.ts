/** Registers the worker that keeps the app shell for offline starts; production builds only. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.warn("The service worker could not be registered:", error);
  });
}
