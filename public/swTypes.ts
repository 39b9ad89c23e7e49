// The few worker-side types the offline worker needs. The project's type library is the page's
// (DOM), which lacks them, and loading the worker library beside it would retype `self` everywhere.

export type ExtendableEvent = Event & {
  waitUntil(promise: Promise<unknown>): void;
};

export type FetchEvent = ExtendableEvent & {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
};

export type WorkerScope = {
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};
