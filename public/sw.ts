// The offline worker. Built to /sw.js as a classic script: only type imports, which vanish.
import type { ExtendableEvent, FetchEvent, WorkerScope } from './swTypes';

// Raising the version drops every cached response when the new worker activates.
const CACHE_VERSION = 'v2';
const CACHE_NAME = `pins-${CACHE_VERSION}`;

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event: ExtendableEvent) => {
  // Take over at once instead of waiting for pages of an older worker to close.
  event.waitUntil(caches.open(CACHE_NAME).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(dropOtherCaches().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event: FetchEvent) => {
  // The Cache API keeps GET responses only; anything else goes to the network untouched.
  if (event.request.method !== 'GET') return;
  event.respondWith(event.request.mode === 'navigate' ? networkFirst(event) : cacheFirst(event));
});

async function dropOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
}

/** The page itself: fresh when the network answers (whatever the status), else the last copy. */
async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await (await caches.open(CACHE_NAME)).match(request);
    if (cached) return cached;
    throw error;
  }
  storeCopy(event, request, response);
  return response;
}

/** Everything else: once stored, never fetched again while this cache version lives. */
async function cacheFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cached = await (await caches.open(CACHE_NAME)).match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) storeCopy(event, request, response);
  return response;
}

/** Writes in the background: the page gets its response without waiting for the cache. */
function storeCopy(event: FetchEvent, request: Request, response: Response): void {
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, copy))
      .catch((error: unknown) => {
        // A response the cache refuses (e.g. partial content) is simply not kept.
        console.warn('offline cache write failed:', request.url, error);
      }),
  );
}
