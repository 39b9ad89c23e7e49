// A rotation and a reader of a whole set (an export) never overlap: a set read mid-rotation pairs
// the old wrapped DEK with records already under the new one, and nothing in it opens them all.
import { withSetLock } from '../store/setLock';

/** Rotations under way, by set id. */
const rotations = new Map<string, Promise<unknown>>();
/** Reads of a whole set under way, by set id. */
const reads = new Map<string, Set<Promise<unknown>>>();

async function readsDone(setId: string): Promise<void> {
  for (let held = reads.get(setId); held?.size; held = reads.get(setId)) {
    // A failed read is its reader's to report; here it only has to be over.
    await Promise.allSettled([...held]);
  }
}

/**
 * Runs a rotation of the set once the one before it and the reads under way have ended; new
 * reads wait for it. A key taken from a peer is a rotation too: two never interleave. It holds
 * the set's lock across tabs, so no tab rotates or saves meanwhile.
 */
export async function runRotation<T>(setId: string, work: () => Promise<T>): Promise<T> {
  const before = rotations.get(setId);
  const doing = (before ?? Promise.resolve())
    // The rotation before reports its own failure; this one only has to come after it.
    .catch(() => undefined)
    .then(() => readsDone(setId))
    .then(() => withSetLock(setId, work));
  rotations.set(setId, doing);
  try {
    return await doing;
  } finally {
    if (rotations.get(setId) === doing) rotations.delete(setId);
  }
}

/** Runs `read` once no rotation of the set is under way; a rotation asked for meanwhile waits. */
export async function readWholeSet<T>(setId: string, read: () => Promise<T>): Promise<T> {
  for (let under = rotations.get(setId); under; under = rotations.get(setId)) {
    await under.catch((error: unknown) => {
      // The rotation reports its own failure; the read only waits for its end.
      console.debug('read waited for a rotation that failed:', setId, error);
    });
  }
  // A rotation in another tab is not in `rotations`; it holds the set's lock all through.
  const reading = withSetLock(setId, read, 'shared');
  const held = reads.get(setId) ?? new Set<Promise<unknown>>();
  reads.set(setId, held);
  held.add(reading);
  try {
    return await reading;
  } finally {
    held.delete(reading);
    if (held.size === 0 && reads.get(setId) === held) reads.delete(setId);
  }
}
