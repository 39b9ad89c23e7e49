// What each connected peer has said it understands beyond the common messages, learnt from its
// peer info. A peer that never says so gets only the common ones.

export const DIGEST_FEATURE = 'sync_digest';
/** How long a full sync waits for a peer to introduce itself before taking it as a plain one. */
export const FEATURE_WAIT_MS = 1500;

type Known = { digest: boolean };

const known = new Map<string, Known>();
const waiting = new Map<string, (() => void)[]>();
/** Sets whose digest went to a connection, so a second push of the same set sends nothing. */
const digestsSent = new Map<string, Set<string>>();
/** A connection's first full sync, not begun yet: a peer that takes digests begins it early. */
const firstSyncs = new Map<string, { once: () => void; ready: () => boolean }>();

/**
 * Gives `start` once, whichever comes first: the returned call (the fixed delay after the channel
 * opened) or the peer saying it takes digests while `ready`, which needs no wait for late frames.
 */
export function firstSyncOf(
  connId: string,
  start: () => void,
  ready: () => boolean = () => true,
): () => void {
  let begun = false;
  const once = () => {
    if (begun) return;
    begun = true;
    if (firstSyncs.get(connId)?.once === once) firstSyncs.delete(connId);
    start();
  };
  firstSyncs.set(connId, { once, ready });
  return once;
}

export function notePeerFeatures(connId: string, digest: boolean): void {
  known.set(connId, { digest });
  const first = firstSyncs.get(connId);
  if (digest && first?.ready()) first.once();
  for (const wake of waiting.get(connId) ?? []) wake();
  waiting.delete(connId);
}

export function forgetPeerFeatures(connId: string): void {
  known.delete(connId);
  digestsSent.delete(connId);
  firstSyncs.delete(connId);
  for (const wake of waiting.get(connId) ?? []) wake();
  waiting.delete(connId);
}

/** True once the peer has said it takes digests; waits a while for a peer not heard from yet. */
export async function takesDigest(connId: string, waitMs = FEATURE_WAIT_MS): Promise<boolean> {
  if (!known.has(connId) && waitMs > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      const list = waiting.get(connId) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      waiting.set(connId, list);
    });
  }
  return known.get(connId)?.digest === true;
}

/** Notes that the set's digest goes to the connection; false when it went there already. */
export function claimDigest(connId: string, setId: string): boolean {
  const sent = digestsSent.get(connId) ?? new Set<string>();
  digestsSent.set(connId, sent);
  if (sent.has(setId)) return false;
  sent.add(setId);
  return true;
}

/**
 * True when a list of the set sent now is all the connection will hear of it: a plain peer's, or
 * one whose digest went already (after that it gets nothing more in bulk). A peer that takes
 * digests but has not had this set's yet learns what it lacks from the digest.
 */
export function listsReach(connId: string, setId: string): boolean {
  return known.get(connId)?.digest !== true || digestsSent.get(connId)?.has(setId) === true;
}

export function resetPeerFeaturesForTests(): void {
  known.clear();
  waiting.clear();
  digestsSent.clear();
  firstSyncs.clear();
}
