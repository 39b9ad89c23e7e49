// Registers the offline worker, which answers the page's requests from its cache.

/** Served from the site root so that the worker may control every page of the site. */
export const WORKER_SCRIPT_PATH = '/sw.js';

/** The page and the built files it has loaded so far, as addresses of this origin. */
function loadedStartFiles(): string[] {
  const page = new URL(location.href);
  page.hash = '';
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
    .map((url) => url.href);
  return [page.href, ...new Set(files)];
}

/**
 * A worker that takes over a running page (the first one, or one of a new cache version) has
 * seen none of what the page loaded before: asked again, page and files pass through it and are
 * stored, so the next start works without network.
 */
function storeLoadedFilesOnTakeOver(container: ServiceWorkerContainer): void {
  container.addEventListener('controllerchange', () => {
    for (const url of loadedStartFiles()) {
      fetch(url).catch((error: unknown) => console.warn('not stored for offline use:', url, error));
    }
  });
}

/** Starts registration and returns at once; without a worker the app simply stays online-only. */
export function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  storeLoadedFilesOnTakeOver(navigator.serviceWorker);
  navigator.serviceWorker.register(WORKER_SCRIPT_PATH, { scope: '/' }).catch((error: unknown) => {
    console.warn('offline worker registration failed:', error);
  });
}
