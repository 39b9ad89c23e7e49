// Received pins and drawings meet what is stored: the newer copy stays, a deletion later than a
// copy keeps it out. Each decision is read and written in one transaction, so a local save that
// comes in between is never overwritten by an older copy.
import { openDatabase, STORE_DRAWINGS, STORE_PINS, STORE_TOMBSTONES } from './db';
import { nextStamp, observeRecord } from './editClock';
import type { DrawingRecord, PinRecord, Tombstone, TombstoneKind } from './types';
import {
  CARRIED_DEVICE_FIELD,
  CARRIED_TIME_FIELD,
  carriedStampOf,
  compareStamps,
  compareVersions,
  deletionWins,
  type Stamp,
  sameContent,
  stampOf,
  stampOfTombstone,
  versionOf,
  withCarriedStamp,
  withStamp,
} from './versions';

export type RecordKind = 'pin' | 'drawing';
export type RecordOf<K extends RecordKind> = K extends 'pin' ? PinRecord : DrawingRecord;

const STORE_OF = { pin: STORE_PINS, drawing: STORE_DRAWINGS } as const;

export function idOf(kind: RecordKind, record: PinRecord | DrawingRecord): string {
  return kind === 'pin' ? (record as PinRecord).pin_id : (record as DrawingRecord).drawing_id;
}

export function tombstoneKey(kind: TombstoneKind, id: string): string {
  return `${kind}:${id}`;
}

/**
 * What became of a received copy: `stored` (it was newer), `kept` (ours is newer: `current`),
 * `buried` (a later deletion stands: `tombstone`), `same` (we hold exactly this already),
 * `foreign` (its id is held, or was deleted, under another map: nothing written).
 */
export type Outcome<R> =
  | { result: 'foreign' }
  | { result: 'stored'; record: R }
  | { result: 'kept'; current: R }
  | { result: 'buried'; tombstone: Tombstone }
  | { result: 'same'; record: R };

/** How a copy's time is read: `list` copies without our stamp are older than any stamped one. */
export type Arrival = { live: false } | { live: true; sentAt: number };

/**
 * The copy's stamp as judged here. A live copy without a stamp of ours, or with the stamp of the
 * stored copy on other content (changed by a peer that keeps our fields but stamps nothing),
 * takes its message's send time, with no device. Such a peer's later edits still carry the stamp
 * it kept, which the stored copy remembers as the one it carried.
 */
function judgedStamp<R extends PinRecord | DrawingRecord>(
  incoming: R,
  stored: R | undefined,
  arrival: Arrival,
): Stamp | undefined {
  const own = stampOf(incoming);
  const isOwn = (stamp: Stamp | undefined) =>
    own !== undefined && stamp !== undefined && compareStamps(own, stamp) === 0;
  const copied =
    stored !== undefined &&
    (isOwn(stampOf(stored)) || isOwn(carriedStampOf(stored))) &&
    !sameContent(stored, incoming);
  // Inside a list such a copy keeps the stamp, and the content settles the tie alike everywhere.
  if (own && !(copied && arrival.live)) return own;
  if (!arrival.live) return undefined;
  const sent: Stamp = { time: arrival.sentAt, device: '' };
  // Sent before the stamp it carries came due (a clock ahead), it keeps that stamp, so the content
  // settles the tie as in a list: judged older, each side would answer with its own copy for good.
  return own && compareStamps(own, sent) > 0 ? own : sent;
}

function decide<R extends PinRecord | DrawingRecord>(
  incoming: R,
  stored: R | undefined,
  tombstone: Tombstone | undefined,
  arrival: Arrival,
): Outcome<R> {
  // A record never moves between maps: a copy naming another map than ours is not this record.
  if (stored && stored.team_id !== incoming.team_id) return { result: 'foreign' };
  if (tombstone && tombstone.team_id !== incoming.team_id) return { result: 'foreign' };
  const stamp = judgedStamp(incoming, stored, arrival);
  const own = stampOf(incoming);
  const stamped = stamp ? withStamp(incoming, stamp) : incoming;
  const candidate =
    own && stamp && compareStamps(own, stamp) !== 0 ? withCarriedStamp(stamped, own) : stamped;
  const version = versionOf(candidate, stamp);
  if (tombstone && deletionWins(tombstone, version)) return { result: 'buried', tombstone };
  if (!stored) return { result: 'stored', record: candidate };
  const order = compareVersions(version, versionOf(stored));
  if (order > 0) return { result: 'stored', record: candidate };
  if (order === 0) return { result: 'same', record: stored };
  return { result: 'kept', current: stored };
}

/**
 * Stores each copy that is newer than both the stored copy and any deletion of it, in one
 * transaction, and gives each copy's outcome in list order.
 */
export async function mergeRecords<K extends RecordKind>(
  kind: K,
  incoming: readonly RecordOf<K>[],
  arrival: Arrival,
): Promise<Outcome<RecordOf<K>>[]> {
  const db = await openDatabase();
  const tx = db.transaction([STORE_OF[kind], STORE_TOMBSTONES], 'readwrite');
  const records = tx.objectStore(STORE_OF[kind]);
  const graves = tx.objectStore(STORE_TOMBSTONES);
  const ids = incoming.map((record) => idOf(kind, record));
  const [stored, buried] = await Promise.all([
    Promise.all(ids.map((id) => records.get(id) as Promise<RecordOf<K> | undefined>)),
    Promise.all(ids.map((id) => graves.get(tombstoneKey(kind, id)))),
  ]);
  const outcomes: Outcome<RecordOf<K>>[] = [];
  // A list may hold one id twice: the later copy meets the earlier one's outcome.
  const latest = new Map<string, RecordOf<K> | undefined>();
  const writes: Promise<unknown>[] = [];
  incoming.forEach((record, i) => {
    const id = ids[i] as string;
    const before = latest.has(id) ? latest.get(id) : stored[i];
    const outcome = decide(record, before, buried[i], arrival);
    outcomes.push(outcome);
    if (outcome.result !== 'stored') return;
    observeRecord(outcome.record);
    latest.set(id, outcome.record);
    writes.push(records.put(outcome.record as PinRecord & DrawingRecord));
    if (buried[i]) writes.push(graves.delete(tombstoneKey(kind, id)));
  });
  await Promise.all([...writes, tx.done]);
  return outcomes;
}

export type DeletionOutcome<R> =
  | { result: 'foreign' }
  | { result: 'buried'; tombstone: Tombstone; removed: boolean }
  | { result: 'kept'; current: R }
  | { result: 'same' };

/**
 * A deletion of a record: it goes when the deletion is later than the stored copy, and its
 * tombstone stays (the later of this and a stored one). `stamp` undefined: a local deletion,
 * stamped here past the copy it deletes. `sameMap`: a record or deletion held under another
 * map than `setId` is left alone (`foreign`), as a peer's deletion of a map is.
 */
export async function buryRecord<K extends RecordKind>(
  kind: K,
  id: string,
  setId: string,
  stamp?: Stamp,
  options: { sameMap?: boolean } = {},
): Promise<DeletionOutcome<RecordOf<K>>> {
  const db = await openDatabase();
  const tx = db.transaction([STORE_OF[kind], STORE_TOMBSTONES], 'readwrite');
  const records = tx.objectStore(STORE_OF[kind]);
  const graves = tx.objectStore(STORE_TOMBSTONES);
  const key = tombstoneKey(kind, id);
  const [stored, grave] = await Promise.all([
    records.get(id) as Promise<RecordOf<K> | undefined>,
    graves.get(key),
  ]);
  const elsewhere = (stored && stored.team_id !== setId) || (grave && grave.team_id !== setId);
  if (options.sameMap === true && elsewhere) {
    await tx.done;
    return { result: 'foreign' };
  }
  const storedStamp = stored ? versionOf(stored) : undefined;
  const when = stamp ?? nextStamp(storedStamp ?? (grave && stampOfTombstone(grave)));
  let outcome: DeletionOutcome<RecordOf<K>>;
  // A local deletion always takes the copy away, even one stamped past what its stamp could reach.
  const peers = stamp !== undefined;
  if (
    peers &&
    stored &&
    storedStamp &&
    !deletionWins(tombstoneOf(kind, id, setId, when), storedStamp)
  ) {
    outcome = { result: 'kept', current: stored };
  } else if (!stored && grave && deletionWins(grave, when)) {
    outcome = { result: 'same' };
  } else {
    const tombstone = tombstoneOf(kind, id, stored?.team_id ?? grave?.team_id ?? setId, when);
    const kept = grave && deletionWins(grave, when) ? grave : tombstone;
    if (stored) records.delete(id);
    graves.put(kept);
    outcome = { result: 'buried', tombstone: kept, removed: stored !== undefined };
  }
  await tx.done;
  return outcome;
}

export function tombstoneOf(kind: TombstoneKind, id: string, setId: string, stamp: Stamp) {
  return {
    key: tombstoneKey(kind, id),
    kind,
    id,
    team_id: setId,
    deleted_at: stamp.time,
    deleted_by: stamp.device,
  } satisfies Tombstone;
}

/** A local save: stamped past the copy it replaces and past any deletion; clears the deletion. */
export async function saveLocalRecord<K extends RecordKind>(
  kind: K,
  record: RecordOf<K>,
): Promise<RecordOf<K>> {
  const db = await openDatabase();
  const tx = db.transaction([STORE_OF[kind], STORE_TOMBSTONES], 'readwrite');
  const records = tx.objectStore(STORE_OF[kind]);
  const graves = tx.objectStore(STORE_TOMBSTONES);
  const id = idOf(kind, record);
  const [stored, grave] = await Promise.all([
    records.get(id) as Promise<RecordOf<K> | undefined>,
    graves.get(tombstoneKey(kind, id)),
  ]);
  const replaced = [stored && stampOf(stored), grave && stampOfTombstone(grave)]
    .filter((stamp): stamp is Stamp => stamp !== undefined)
    .sort((a, b) => b.time - a.time)[0];
  const stamped = withStamp(record, nextStamp(replaced));
  records.put(stamped as PinRecord & DrawingRecord);
  if (grave) graves.delete(tombstoneKey(kind, id));
  await tx.done;
  return stamped;
}

/**
 * Stamps new records for a local write the caller makes itself (imports). They replace nothing
 * here, so a stamp they bring from a file counts for nothing: kept, one years ahead would have
 * every peer refuse them and each later edit of them.
 */
export function stampForSave<R extends PinRecord | DrawingRecord>(record: R): R {
  const { [CARRIED_TIME_FIELD]: _time, [CARRIED_DEVICE_FIELD]: _device, ...fresh } = record;
  return withStamp(fresh as R, nextStamp());
}
