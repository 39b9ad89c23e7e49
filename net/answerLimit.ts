// Whole sets sent because a peer asked: a small "sync_request" or "keys" would otherwise make
// this device send a whole map as often as a peer cares to ask.

export const FULL_SYNC_ANSWER_INTERVAL_MS = 3000;
/** Past this many askers, those with nothing pending are forgotten. */
const PRUNE_ABOVE = 64;

type Slot = {
  last: number;
  later: ReturnType<typeof setTimeout> | null;
  run: (() => Promise<void>) | null;
};

const slots = new Map<string, Slot>();

function prune(now: number): void {
  if (slots.size <= PRUNE_ABOVE) return;
  for (const [key, slot] of slots) {
    if (slot.later === null && now - slot.last >= FULL_SYNC_ANSWER_INTERVAL_MS) slots.delete(key);
  }
}

/**
 * Runs `answer` at once when nothing was answered under `key` (an asker and what it asked for)
 * within the interval; otherwise once at the interval's end, for the latest ask in between.
 */
export async function answerLimited(
  key: string,
  answer: () => Promise<void>,
  now = Date.now(),
): Promise<void> {
  prune(now);
  const slot = slots.get(key);
  if (!slot || (slot.later === null && now - slot.last >= FULL_SYNC_ANSWER_INTERVAL_MS)) {
    slots.set(key, { last: now, later: null, run: null });
    await answer();
    return;
  }
  slot.run = answer;
  if (slot.later !== null) return;
  slot.later = setTimeout(
    () => {
      const run = slot.run;
      slot.later = null;
      slot.run = null;
      slot.last = Date.now();
      run?.().catch((error: unknown) => console.warn('full sync failed:', error));
    },
    Math.max(0, slot.last + FULL_SYNC_ANSWER_INTERVAL_MS - now),
  );
}

/** Forgets every asker (tests start from a fresh page). */
export function resetAnswerLimitsForTests(): void {
  for (const slot of slots.values()) if (slot.later !== null) clearTimeout(slot.later);
  slots.clear();
}
