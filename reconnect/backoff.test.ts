import { describe, expect, it } from 'vitest';
import {
  BACKOFF_FIRST_MS,
  BACKOFF_JITTER,
  BACKOFF_MAX_MS,
  backoffDelay,
  type Clock,
  createBackoff,
} from './backoff';

/** A clock that moves only when told, running what falls due. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { clock, advance, pending: () => timers.size };
}

describe('back-off', () => {
  it.each([
    [1, BACKOFF_FIRST_MS],
    [2, 2 * BACKOFF_FIRST_MS],
    [3, 4 * BACKOFF_FIRST_MS],
    [6, 32 * BACKOFF_FIRST_MS],
    [7, BACKOFF_MAX_MS],
    [40, BACKOFF_MAX_MS],
  ])('waits its nominal time after %i failures in a row', (failures, nominal) => {
    expect(backoffDelay(failures, () => 0.5)).toBe(nominal);
    // Jitter stays within its share either way, and never past the ceiling.
    expect(backoffDelay(failures, () => 0)).toBe(Math.round(nominal * (1 - BACKOFF_JITTER)));
    expect(backoffDelay(failures, () => 0.999999)).toBeLessThanOrEqual(
      Math.min(BACKOFF_MAX_MS, Math.round(nominal * (1 + BACKOFF_JITTER))),
    );
  });

  it('retries on the schedule of a fake clock, starts over after a success, and goes at once when asked', () => {
    const { clock, advance, pending } = fakeClock();
    const backoff = createBackoff(clock, () => 0.5);
    const tries: number[] = [];
    const attempt = () => tries.push(clock.now());
    // Three refusals in a row: 1 s, then 2 s, then 4 s later.
    backoff.failed(attempt);
    advance(999);
    expect(tries).toEqual([]);
    advance(1);
    backoff.failed(attempt);
    advance(2000);
    backoff.failed(attempt);
    advance(4000);
    expect(tries).toEqual([1000, 3000, 7000]);
    backoff.succeeded();
    backoff.failed(attempt);
    advance(1000);
    expect(tries).toEqual([1000, 3000, 7000, 8000]);
    // The page comes back online while a 2 s wait runs: the retry goes now, and only once.
    backoff.failed(attempt);
    advance(500);
    backoff.retryNow();
    expect(tries.at(-1)).toBe(8500);
    advance(10_000);
    expect(tries).toHaveLength(5);
    expect(pending()).toBe(0);
    backoff.failed(attempt);
    backoff.cancel();
    advance(BACKOFF_MAX_MS);
    expect(tries).toHaveLength(5);
  });
});
