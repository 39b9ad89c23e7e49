// One lock per set across every tab of this origin: a rotation in one tab and a save in another
// must not interleave, or the save lands under a DEK the set no longer holds.

export const SET_LOCK_PREFIX = 'corvane-set-';

/**
 * Runs `work` holding the set's lock (Web Locks); `shared` for readers, which may overlap one
 * another but no writer. Where the platform has none (Node tests), it runs at once.
 */
export function withSetLock<T>(
  setId: string,
  work: () => Promise<T>,
  mode: LockMode = 'exclusive',
): Promise<T> {
  return withOriginLock(SET_LOCK_PREFIX + setId, work, mode);
}

/** Runs `work` holding the named lock across every tab of this origin (at once without one). */
export function withOriginLock<T>(
  name: string,
  work: () => Promise<T>,
  mode: LockMode = 'exclusive',
): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(name, { mode }, () => work());
}
