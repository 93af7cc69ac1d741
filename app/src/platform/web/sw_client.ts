// The page's side of the service worker (platform/web/sw/worker.ts).

const idle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1000);
};

/**
 * Registers the service worker once the first screen is drawn and the page has loaded: its install
 * downloads every file of the app, which must not compete with the login's own. A development server
 * has no worker to register.
 */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const register = () =>
    idle(() => {
      navigator.serviceWorker.register('./sw.js').catch(() => {
        // Without it the app runs as before, online only; the next start tries again.
      });
    });
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/** Tells the worker whether this page shows a trip in progress, whose map tiles it then keeps. */
export function keepTiles(on: boolean): void {
  const worker = navigator.serviceWorker?.controller;
  worker?.postMessage({ type: 'keep-tiles', on });
}
