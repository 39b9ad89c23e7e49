// Registers the offline worker, which answers the page's requests from its cache.

/** Served from the site root so that the worker may control every page of the site. */
export const WORKER_SCRIPT_PATH = '/sw.js';

/** Starts registration and returns at once; without a worker the app simply stays online-only. */
export function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_SCRIPT_PATH, { scope: '/' }).catch((error: unknown) => {
    console.warn('offline worker registration failed:', error);
  });
}
