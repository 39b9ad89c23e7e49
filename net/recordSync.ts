// Received pins and drawings, live and in lists: the newer copy wins both ways. A peer whose copy
// lost is sent ours, so even one that stores whatever it gets ends up with the same record.
import { appState, globals, hooks } from '../state/state';
import { MAX_STAMP_LEAD_MS } from '../store/hybridClock';
import {
  type Arrival,
  buryRecord,
  idOf,
  mergeRecords,
  type Outcome,
  type RecordKind,
  type RecordOf,
} from '../store/merge';
import { withSetLock } from '../store/setLock';
import type { DrawingRecord, PinRecord, Tombstone } from '../store/types';
import {
  compareStamps,
  DELETED_AT_FIELD,
  DELETED_BY_FIELD,
  deletionData,
  MAX_EDIT_DEVICE,
  type Stamp,
  stampOf,
} from '../store/versions';
import { sendRecordTo } from './envelope';
import { isLeftMap } from './leftMaps';
import { shares } from './membership';

export const RECORD_NAMES = {
  pin: { id: 'pin_id', added: 'new_pin', deleted: 'delete_pin', word: 'Pin' },
  drawing: { id: 'drawing_id', added: 'new_drawing', deleted: 'delete_drawing', word: 'Drawing' },
} as const;

const DETAIL_CHARS = 8;

export function tooFarAhead(time: number, now: number = Date.now()): boolean {
  return time > now + MAX_STAMP_LEAD_MS;
}

/** A record whose own stamp lies too far ahead. */
export function stampedTooFarAhead(record: Record<string, unknown>, now?: number): boolean {
  const stamp = stampOf(record);
  return stamp !== undefined && tooFarAhead(stamp.time, now);
}

/** Only the records touched are redrawn; without the hook, the layer is rebuilt. */
export async function showChanges<K extends RecordKind>(
  kind: K,
  setId: string | null,
  changed: RecordOf<K>[],
  removed: string[],
): Promise<void> {
  if (changed.length === 0 && removed.length === 0) return;
  if (changed.length > 0 && setId !== appState.currentSet) return;
  if (kind === 'pin') {
    if (hooks._pinsChanged) hooks._pinsChanged(changed as PinRecord[], removed);
    else await hooks._loadPins?.();
  } else if (hooks._drawingsChanged) {
    hooks._drawingsChanged(changed as DrawingRecord[], removed);
  } else {
    await hooks._loadDrawings?.();
  }
}

/** Re-enciphers a record under a retired DEK into the current one. */
export async function intoCurrentKey<R extends PinRecord | DrawingRecord>(
  setId: string,
  records: R[],
): Promise<R[]> {
  return (await hooks._intoCurrentKey?.(setId, records)) ?? records;
}

/**
 * Takes records in under the set's current DEK and stores the newer ones, holding the set's
 * lock: a rotation finishing between the key's read and the write would leave them under the
 * retired DEK, unreadable with the stored one.
 */
export function mergeUnderCurrentKey<K extends RecordKind>(
  kind: K,
  setId: string,
  records: RecordOf<K>[],
  arrival: Arrival,
): Promise<Outcome<RecordOf<K>>[]> {
  return withSetLock(setId, async () =>
    mergeRecords(kind, await intoCurrentKey(setId, records), arrival),
  );
}

/** Tells one connection the copy it sent lost: ours goes back, or the deletion that stands. */
export function answerLoser<K extends RecordKind>(
  kind: K,
  outcome: Outcome<RecordOf<K>>,
  from: string,
): void {
  const names = RECORD_NAMES[kind];
  if (outcome.result === 'kept') {
    sendRecordTo(names.added, outcome.current as Record<string, unknown>, from);
  } else if (outcome.result === 'buried') {
    sendDeletionTo(kind, outcome.tombstone, from);
  }
}

export function sendDeletionTo(kind: RecordKind, tombstone: Tombstone, connId: string): void {
  const data = { ...deletionData(RECORD_NAMES[kind].id, tombstone.id, tombstone) };
  sendRecordTo(RECORD_NAMES[kind].deleted, { ...data, team_id: tombstone.team_id }, connId);
}

function sentAtOf(data: { ts?: unknown }, now: number): number {
  return typeof data.ts === 'number' && Number.isFinite(data.ts) ? data.ts : now;
}

/**
 * Whether a received change goes on: `fresh` when it counts by its maker's own stamp, so it may
 * leave with the time it leaves; `as sent` when its send time is its time and must stay.
 */
export type PassOn = false | 'fresh' | 'as sent';

/**
 * One live record. Gives how it is to be passed on: it was stored, or we hold exactly it
 * already; a copy that lost goes no further.
 */
export async function receiveLiveRecord<K extends RecordKind>(
  kind: K,
  data: RecordOf<K> & { ts?: unknown },
  from: string,
  now: number,
): Promise<PassOn> {
  const setId = data.team_id || globals._pendingSet;
  // Only a connection sharing the map writes into it, a map with no keys here included.
  if (!setId || !shares(from, setId)) return false;
  if (stampedTooFarAhead(data, now) || (await isLeftMap(setId))) return false;
  const incoming = { ...data, team_id: setId } as RecordOf<K>;
  const [outcome] = await mergeUnderCurrentKey(kind, setId, [incoming], {
    live: true,
    sentAt: sentAtOf(data, now),
  });
  if (!outcome || outcome.result === 'foreign') return false;
  if (outcome.result === 'kept' || outcome.result === 'buried') {
    answerLoser(kind, outcome, from);
    return false;
  }
  // A copy we hold already (through another peer of a mesh) changes nothing on the map, but is
  // noted and passed on as every copy is.
  if (setId === appState.currentSet) {
    if (outcome.result === 'stored') await showChanges(kind, setId, [outcome.record], []);
    hooks._addHistory?.(
      `${RECORD_NAMES[kind].word} added (peer)`,
      idOf(kind, incoming).slice(0, DETAIL_CHARS),
    );
  }
  const own = stampOf(incoming);
  const taken = stampOf(outcome.record);
  return own && taken && compareStamps(own, taken) === 0 ? 'fresh' : 'as sent';
}

/** The deletion's own stamp when it carries one of ours. */
function ownDeletionStamp(data: Record<string, unknown>): Stamp | undefined {
  const time = data[DELETED_AT_FIELD];
  const device = data[DELETED_BY_FIELD];
  if (typeof time === 'number' && Number.isFinite(time) && typeof device === 'string') {
    if (device.length <= MAX_EDIT_DEVICE) return { time, device };
  }
  return undefined;
}

/** The deletion's own stamp when it carries one of ours, else its send time. */
function deletionStamp(data: Record<string, unknown>, now: number): Stamp {
  return ownDeletionStamp(data) ?? { time: sentAtOf(data, now), device: '' };
}

/**
 * One live deletion, of a record of a map the connection shares; true when it is to be passed
 * on (not when the record here is newer, or lies in another map).
 */
export async function receiveLiveDeletion(
  kind: RecordKind,
  data: Record<string, unknown> & { team_id?: unknown },
  id: string,
  from: string,
  now: number,
): Promise<PassOn> {
  const setId = typeof data.team_id === 'string' ? data.team_id : '';
  if (!shares(from, setId) || (await isLeftMap(setId))) return false;
  const stamp = deletionStamp(data, now);
  if (tooFarAhead(stamp.time, now)) return false;
  const outcome = await buryRecord(kind, id, setId, stamp, { sameMap: true });
  if (outcome.result === 'foreign') return false;
  if (outcome.result === 'kept') {
    sendRecordTo(RECORD_NAMES[kind].added, outcome.current as Record<string, unknown>, from);
    return false;
  }
  if (appState.currentSet) {
    if (outcome.result === 'buried' && outcome.removed)
      await showChanges(kind, appState.currentSet, [], [id]);
    hooks._addHistory?.(`${RECORD_NAMES[kind].word} deleted (peer)`, id.slice(0, DETAIL_CHARS));
  }
  return ownDeletionStamp(data) ? 'fresh' : 'as sent';
}
