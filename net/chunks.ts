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

/**
 * What one message and one connection may hold while incomplete. A peer declares `total` itself
 * and sends whatever it likes; nothing is reserved for pieces still to come, so memory follows
 * what arrived, and these bounds stop a peer from filling it.
 */
export type ChunkLimits = {
  /** Longest whole message, in UTF-16 code units: `total` × piece length may not pass it. */
  messageUnits: number;
  /** Units of incomplete messages one connection may have held here at once. */
  pendingUnits: number;
  /** Incomplete messages one connection may have open at once. */
  openIds: number;
};

export const MAX_MESSAGE_UNITS = 64 * 1024 * 1024;
export const DEFAULT_CHUNK_LIMITS: ChunkLimits = {
  messageUnits: MAX_MESSAGE_UNITS,
  // Broadcast sends one message's pieces back to back, so a peer has one open at a time; the
  // room past that is for forwarded messages that interleave with its own.
  pendingUnits: 2 * MAX_MESSAGE_UNITS,
  openIds: 16,
};

type Entry = {
  id: string;
  pieces: Map<number, string>;
  count: number;
  units: number;
  firstArrival: number;
  latestArrival: number;
  connId: string;
  total: number;
};

/** Keyed by connection, then chunk id: a peer can add pieces only to its own messages. */
const store = new Map<string, Map<string, Entry>>();
let progressListener: ProgressListener | null = null;
let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function setIncomingProgressListener(listener: ProgressListener | null): void {
  progressListener = listener;
}

function report(entry: Entry, state: IncomingProgress['state']): void {
  if (!progressListener) return;
  try {
    progressListener({
      id: entry.id,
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

function unitsOf(entries: Map<string, Entry>): number {
  let units = 0;
  for (const entry of entries.values()) units += entry.units;
  return units;
}

function drop(entries: Map<string, Entry>, entry: Entry, state: IncomingProgress['state']): void {
  entries.delete(entry.id);
  if (entries.size === 0) store.delete(entry.connId);
  report(entry, state);
}

/** Makes room for `units` more on the connection, the oldest incomplete messages going first. */
function makeRoom(entries: Map<string, Entry>, keep: Entry, units: number, limits: ChunkLimits) {
  let held = unitsOf(entries);
  for (const entry of [...entries.values()]) {
    if (held + units <= limits.pendingUnits) return;
    if (entry === keep) continue;
    held -= entry.units;
    drop(entries, entry, 'expired');
  }
}

/**
 * Stores one piece; gives the whole text when this piece completes its message. A piece the
 * bounds refuse is dropped, and a message that cannot fit is dropped whole.
 */
export function addChunk(
  id: string,
  index: number,
  total: number,
  piece: string,
  connId = '',
  now = Date.now(),
  limits: ChunkLimits = DEFAULT_CHUNK_LIMITS,
): RebuiltText | null {
  if (!Number.isInteger(index) || index < 0 || index > total - 1) return null;
  if (total * PIECE_UNITS > limits.messageUnits || piece.length > limits.messageUnits) return null;
  let entries = store.get(connId);
  if (!entries) {
    entries = new Map();
    store.set(connId, entries);
  }
  let entry = entries.get(id);
  if (!entry) {
    for (const oldest of entries.values()) {
      if (entries.size < limits.openIds) break;
      drop(entries, oldest, 'expired');
    }
    entry = {
      id,
      pieces: new Map(),
      count: 0,
      units: 0,
      firstArrival: now,
      latestArrival: now,
      connId,
      total,
    };
    entries.set(id, entry);
    store.set(connId, entries);
  }
  // A piece for another total is no piece of this message; a repeated one is ignored and does
  // not refresh the entry, or a peer could keep it from the sweep for ever.
  if (total !== entry.total || entry.pieces.has(index)) return null;
  if (entry.units + piece.length > limits.messageUnits) {
    drop(entries, entry, 'expired');
    return null;
  }
  makeRoom(entries, entry, piece.length, limits);
  if (unitsOf(entries) + piece.length > limits.pendingUnits) {
    drop(entries, entry, 'expired');
    return null;
  }
  entry.latestArrival = now;
  entry.pieces.set(index, piece);
  entry.count++;
  entry.units += piece.length;
  if (entry.count !== total) {
    report(entry, 'receiving');
    return null;
  }
  const held = entry.pieces;
  const ordered = [...held.keys()].sort((a, b) => a - b);
  const text = ordered.map((key) => held.get(key)).join('');
  drop(entries, entry, 'complete');
  return { text, firstArrival: entry.firstArrival };
}

/** Removes every incomplete message that has had no new piece for the expiry. */
export function sweepChunks(now = Date.now()): void {
  for (const entries of [...store.values()]) {
    for (const entry of [...entries.values()]) {
      if (now - entry.latestArrival > CHUNK_EXPIRY_MS) drop(entries, entry, 'expired');
    }
  }
}

/** Runs from page load; a second call keeps the one timer. */
export function startChunkSweep(): void {
  if (sweepTimer === null) sweepTimer = setInterval(sweepChunks, CHUNK_SWEEP_INTERVAL_MS);
}

/** The connection went away: nothing can complete its incomplete messages any more. */
export function dropIncompleteOf(connId: string): void {
  const entries = store.get(connId);
  if (!entries) return;
  for (const entry of [...entries.values()]) drop(entries, entry, 'interrupted');
}

/** Incomplete messages held now, by chunk id (for tests and the progress display). */
export function pendingChunkIds(): string[] {
  return [...store.values()].flatMap((entries) => [...entries.keys()]);
}

/** Units held by incomplete messages now, all connections together. */
export function pendingChunkUnits(): number {
  let units = 0;
  for (const entries of store.values()) units += unitsOf(entries);
  return units;
}
