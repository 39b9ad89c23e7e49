// A hybrid logical clock in whole milliseconds: never behind the wall clock, always past every
// time it has issued or accepted, and deaf to remote times too far ahead of the wall clock, so a
// device with a wrong clock cannot drag everybody's clock along with it.

/** A remote time further ahead of our wall clock than this does not move the clock. */
export const MAX_CLOCK_LEAD_MS = 5 * 60 * 1000;

/**
 * An edit or deletion stamped further ahead of our clock than this is not taken: no clock that is
 * merely wrong is that far off, and a stamp years ahead would outrank every later change for good.
 */
export const MAX_STAMP_LEAD_MS = 24 * 60 * 60 * 1000;

export type HybridClock = {
  /** The next time to stamp a local change with, past `replaced` when one is given. */
  tick: (replaced?: number) => number;
  /** Takes in a time seen on a received record; ignored when far ahead of the wall clock. */
  observe: (remote: number) => void;
};

export function createHybridClock(now: () => number = Date.now): HybridClock {
  let last = 0;
  let seen = 0;
  const observe = (remote: number) => {
    if (!Number.isFinite(remote) || remote > now() + MAX_CLOCK_LEAD_MS) return;
    if (remote > seen) seen = remote;
  };
  return {
    observe,
    tick: (replaced) => {
      let next = Math.max(now(), last + 1, seen + 1);
      // The version a change replaces may be stamped far ahead; the change still comes after it,
      // without the clock itself moving there. One no peer would take (stamped while our clock ran
      // days ahead) is not built on: every later change of the record would be refused with it.
      const takenByPeers = replaced !== undefined && replaced <= now() + MAX_STAMP_LEAD_MS;
      if (takenByPeers && Number.isFinite(replaced) && replaced >= next) {
        next = replaced + 1;
      }
      if (next > last && next <= now() + MAX_CLOCK_LEAD_MS) last = next;
      return next;
    },
  };
}
