// Registers the service worker that keeps the app shell for offline starts; production builds only.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // Wait for the page's own load so the worker's downloads do not compete with the first screen.
  const register = () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without a worker the app still runs; it just needs the network to start.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
