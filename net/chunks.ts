// Cutting long message texts into pieces and putting received pieces back together.

/** Texts from this length on are cut (lengths in UTF-16 code units). */
export const SPLIT_THRESHOLD_UNITS = 16000;
export const PIECE_UNITS = 15000;
export const CHUNK_EXPIRY_MS = 60000;
export const CHUNK_SWEEP_INTERVAL_MS = 30000;

export type SplitText = { id: string; total: number; pieces: string[] };

/** A rebuilt text, with the time its first piece arrived. */
export type RebuiltText = { text: string; firstArrival: number };

/** How far a long incoming message has got, for showing progress; no message changes for it. */
export type IncomingProgress = {
  id: string;
  /** The connection the latest piece came from. */
  connId: string;
  received: number;
  total: number;
  state: 'receiving' | 'complete' | 'expired' | 'interrupted';
};
export type ProgressListener = (progress: IncomingProgress) => void;

type Entry = {
  pieces: Map<number, string>;
  count: number;
  firstArrival: number;
  latestArrival: number;
  connId: string;
  total: number;
};

const store = new Map<string, Entry>();
let progressListener: ProgressListener | null = null;
let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function setIncomingProgressListener(listener: ProgressListener | null): void {
  progressListener = listener;
}

function report(id: string, entry: Entry, state: IncomingProgress['state']): void {
  if (!progressListener) return;
  try {
    progressListener({
      id,
      connId: entry.connId,
      received: entry.count,
      total: entry.total,
      state,
    });
  } catch (error) {
    console.error('progress listener failed:', error);
  }
}

export function splitMessage(text: string): SplitText | null {
  if (text.length < SPLIT_THRESHOLD_UNITS) return null;
  const total = Math.ceil(text.length / PIECE_UNITS);
  const pieces: string[] = [];
  for (let i = 0; i < total; i++) pieces.push(text.slice(PIECE_UNITS * i, PIECE_UNITS * (i + 1)));
  return { id: crypto.randomUUID(), total, pieces };
}

/** Stores one piece; gives the whole text when this piece completes its message. */
export function addChunk(
  id: string,
  index: number,
  total: number,
  piece: string,
  connId = '',
  now = Date.now(),
): RebuiltText | null {
  if (!Number.isInteger(index) || index < 0 || index > total - 1) return null;
  let entry = store.get(id);
  if (!entry) {
    entry = { pieces: new Map(), count: 0, firstArrival: now, latestArrival: now, connId, total };
    store.set(id, entry);
  }
  entry.latestArrival = now;
  entry.connId = connId;
  entry.total = total;
  if (!entry.pieces.has(index)) {
    entry.pieces.set(index, piece);
    entry.count++;
  }
  if (entry.count !== total) {
    report(id, entry, 'receiving');
    return null;
  }
  const ordered = [...entry.pieces.keys()].sort((a, b) => a - b);
  const text = ordered.map((key) => entry.pieces.get(key)).join('');
  store.delete(id);
  report(id, entry, 'complete');
  return { text, firstArrival: entry.firstArrival };
}

/** Removes every incomplete message whose latest piece is older than the expiry. */
export function sweepChunks(now = Date.now()): void {
  for (const [id, entry] of store) {
    if (now - entry.latestArrival > CHUNK_EXPIRY_MS) {
      store.delete(id);
      report(id, entry, 'expired');
    }
  }
}

/** Runs from page load; a second call keeps the one timer. */
export function startChunkSweep(): void {
  if (sweepTimer === null) sweepTimer = setInterval(sweepChunks, CHUNK_SWEEP_INTERVAL_MS);
}

/** The connection went away: its incomplete messages stay until swept, but stop showing progress. */
export function interruptProgressOf(connId: string): void {
  for (const [id, entry] of store) if (entry.connId === connId) report(id, entry, 'interrupted');
}

/** Incomplete messages held now (for tests and the progress display). */
export function pendingChunkIds(): string[] {
  return [...store.keys()];
}
