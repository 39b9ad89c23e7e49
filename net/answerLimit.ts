// Whole sets sent because a peer asked: a small "sync_request" or "keys" would otherwise make
// this device send a whole map as often as a peer cares to ask.

export const FULL_SYNC_ANSWER_INTERVAL_MS = 3000;
/** Past this many askers, those with nothing pending are forgotten. */
const PRUNE_ABOVE = 64;

type Slot = {
  last: number;
  /** An answer under way: a peer that stops reading would keep it from ever finishing. */
  busy: boolean;
  later: ReturnType<typeof setTimeout> | null;
  run: (() => Promise<void>) | null;
};

const slots = new Map<string, Slot>();

function prune(now: number): void {
  if (slots.size <= PRUNE_ABOVE) return;
  for (const [key, slot] of slots) {
    const idle = !slot.busy && slot.later === null;
    if (idle && now - slot.last >= FULL_SYNC_ANSWER_INTERVAL_MS) slots.delete(key);
  }
}

function start(slot: Slot, answer: () => Promise<void>, now: number): Promise<void> {
  slot.busy = true;
  slot.last = now;
  return answer().finally(() => {
    slot.busy = false;
    schedule(slot);
  });
}

/** The latest ask waiting goes once the answer before it has finished and the interval passed. */
function schedule(slot: Slot): void {
  if (slot.busy || slot.later !== null || slot.run === null) return;
  slot.later = setTimeout(
    () => {
      const run = slot.run;
      slot.later = null;
      slot.run = null;
      if (run)
        start(slot, run, Date.now()).catch((error: unknown) =>
          console.warn('full sync failed:', error),
        );
    },
    Math.max(0, slot.last + FULL_SYNC_ANSWER_INTERVAL_MS - Date.now()),
  );
}

/**
 * Runs `answer` at once when nothing was answered under `key` (an asker and what it asked for)
 * within the interval and no answer is under way; otherwise once, for the latest ask in between,
 * when the interval has passed and the answer before has finished: answers that never finish
 * would otherwise pile up, each holding its part of the map in the outgoing queue.
 */
export async function answerLimited(
  key: string,
  answer: () => Promise<void>,
  now = Date.now(),
): Promise<void> {
  prune(now);
  const slot = slots.get(key);
  if (
    !slot ||
    (!slot.busy && slot.later === null && now - slot.last >= FULL_SYNC_ANSWER_INTERVAL_MS)
  ) {
    const fresh: Slot = { last: now, busy: false, later: null, run: null };
    slots.set(key, fresh);
    await start(fresh, answer, now);
    return;
  }
  slot.run = answer;
  schedule(slot);
}

/**
 * The connection went: what it asked for is owed to no one, and a later connection under its id
 * is a new asker (keys begin with the connection id and "|").
 */
export function forgetAnswersTo(connId: string): void {
  for (const [key, slot] of slots) {
    if (!key.startsWith(`${connId}|`)) continue;
    if (slot.later !== null) clearTimeout(slot.later);
    slot.later = null;
    slot.run = null;
    slots.delete(key);
  }
}

/** Forgets every asker (tests start from a fresh page). */
export function resetAnswerLimitsForTests(): void {
  for (const slot of slots.values()) if (slot.later !== null) clearTimeout(slot.later);
  slots.clear();
}
