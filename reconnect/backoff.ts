// When to try the relay again after a refusal or while it is away: doubling waits with some
// jitter, so that a group of devices does not knock at the same instant, up to a ceiling.

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const BACKOFF_FACTOR = 2;
/** Each wait is drawn within this share below or above its nominal value. */
export const BACKOFF_JITTER = 0.2;

export type Clock = {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The wait after `failures` failures in a row (1 for the first), `random` in [0, 1). */
export function backoffDelay(failures: number, random: () => number = Math.random): number {
  const steps = Math.max(0, failures - 1);
  const nominal = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * BACKOFF_FACTOR ** steps);
  const spread = nominal * BACKOFF_JITTER * (2 * random() - 1);
  return Math.round(Math.min(BACKOFF_MAX_MS, nominal + spread));
}

export type Backoff = {
  /** Counts a failure and runs `retry` after the wait it calls for; gives that wait. */
  failed: (retry: () => void) => number;
  /** Runs `retry` soon (within `withinMs`) without counting a failure. */
  soon: (retry: () => void, withinMs: number) => void;
  succeeded: () => void;
  /** Runs a waiting retry now (the page came back online, the relay is back). */
  retryNow: () => void;
  cancel: () => void;
  failures: () => number;
  waiting: () => boolean;
};

export function createBackoff(clock: Clock = realClock, random: () => number = Math.random) {
  let failures = 0;
  let timer: unknown;
  let pending: (() => void) | undefined;
  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  const schedule = (retry: () => void, ms: number) => {
    cancel();
    pending = retry;
    timer = clock.setTimeout(() => {
      timer = undefined;
      pending = undefined;
      retry();
    }, ms);
  };
  const backoff: Backoff = {
    failed: (retry) => {
      failures += 1;
      const ms = backoffDelay(failures, random);
      schedule(retry, ms);
      return ms;
    },
    soon: (retry, withinMs) => schedule(retry, Math.round(withinMs * random())),
    succeeded: () => {
      failures = 0;
    },
    retryNow: () => {
      const retry = pending;
      if (!retry) return;
      cancel();
      retry();
    },
    cancel,
    failures: () => failures,
    waiting: () => pending !== undefined,
  };
  return backoff;
}
