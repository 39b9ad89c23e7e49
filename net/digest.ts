// Reconnecting peers that both take digests first say which records and deletions they hold
// (ids and edit clocks), then each sends the other only what the other lacks or holds older.
import { globals, hooks } from '../state/state';
import { STORE_DRAWINGS, STORE_PINS } from '../store/db';
import type { RecordKind } from '../store/merge';
import { getRecordKeysOfSet, getTombstonesOfSet, readRecordsByKey } from '../store/records';
import type { DrawingRecord, PinRecord, Tombstone } from '../store/types';
import {
  compareStamps,
  deletionWins,
  nonceOf,
  type Stamp,
  stampOf,
  stampOfTombstone,
  UNSTAMPED,
} from '../store/versions';
import { broadcast } from './envelope';
import {
  inBackground,
  sendRecordSlices,
  sendTombstones,
  setDigestSender,
  tombstoneFrom,
} from './fullSync';
import { isLeftMap } from './leftMaps';
import { claimDigest } from './peerFeatures';
import type { MessageOf } from './schemas';

const STORE_OF = { pin: STORE_PINS, drawing: STORE_DRAWINGS } as const;
const DIGEST_READ_BATCH = 16;

/** One record in a digest: id, edit time (null without a stamp), device, nonce. */
type RecordEntry = [string, number | null, string, string];
/** One deletion in a digest: kind, id, time, device. */
type TombstoneEntry = [string, string, number, string];

type Held = Stamp & { nonce: string };

async function recordEntries(kind: RecordKind, setId: string): Promise<RecordEntry[]> {
  const keys = await getRecordKeysOfSet(STORE_OF[kind], setId);
  const entries: RecordEntry[] = [];
  // Attachments are read too, a few records at a time, and dropped at once.
  for (let at = 0; at < keys.length; at += DIGEST_READ_BATCH) {
    const records = await readRecordsByKey<PinRecord | DrawingRecord>(
      STORE_OF[kind],
      keys.slice(at, at + DIGEST_READ_BATCH),
    );
    for (const record of records) {
      const stamp = stampOf(record);
      const id =
        kind === 'pin' ? (record as PinRecord).pin_id : (record as DrawingRecord).drawing_id;
      entries.push([id, stamp?.time ?? null, stamp?.device ?? '', nonceOf(record)]);
    }
  }
  return entries;
}

export async function sendDigest(setId: string, connId: string): Promise<void> {
  const tombstones: TombstoneEntry[] = (await getTombstonesOfSet(setId))
    .filter((tombstone) => tombstone.kind !== 'map')
    .map((t) => [t.kind, t.id, t.deleted_at, t.deleted_by]);
  broadcast(
    'sync_digest',
    {
      set_id: setId,
      pins: await recordEntries('pin', setId),
      drawings: await recordEntries('drawing', setId),
      tombstones,
    },
    connId,
  );
}

function heldFrom(value: unknown): [string, Held] | undefined {
  if (!Array.isArray(value)) return undefined;
  const [id, time, device, nonce] = value as unknown[];
  if (typeof id !== 'string' || typeof device !== 'string' || typeof nonce !== 'string') {
    return undefined;
  }
  const stamped = typeof time === 'number' && Number.isFinite(time);
  return [id, { time: stamped ? time : UNSTAMPED.time, device, nonce }];
}

function compareHeld(a: Held, b: Held): number {
  return compareStamps(a, b) || (a.nonce < b.nonce ? -1 : a.nonce > b.nonce ? 1 : 0);
}

type TheirSide = {
  records: Record<RecordKind, Map<string, Held>>;
  tombstones: Map<string, Tombstone>;
};

function theirSide(message: MessageOf<'sync_digest'>): TheirSide {
  const { set_id, pins, drawings, tombstones } = message.data;
  const records = {
    pin: new Map(pins.map(heldFrom).filter((entry) => entry !== undefined)),
    drawing: new Map(drawings.map(heldFrom).filter((entry) => entry !== undefined)),
  };
  const graves = new Map<string, Tombstone>();
  for (const value of tombstones) {
    if (!Array.isArray(value)) continue;
    const [kind, id, deleted_at, deleted_by] = value as unknown[];
    const tombstone = tombstoneFrom({ kind, id, deleted_at, deleted_by }, set_id);
    if (tombstone) graves.set(tombstone.key, tombstone);
  }
  return { records, tombstones: graves };
}

/** Ids of our records the peer lacks or holds older, and has not deleted since. */
async function newerHere(kind: RecordKind, setId: string, theirs: TheirSide): Promise<Set<string>> {
  const send = new Set<string>();
  for (const [id, time, device, nonce] of await recordEntries(kind, setId)) {
    const ours: Held = { time: time ?? UNSTAMPED.time, device, nonce };
    const grave = theirs.tombstones.get(`${kind}:${id}`);
    if (grave && deletionWins(grave, ours)) continue;
    const held = theirs.records[kind].get(id);
    if (!held || compareHeld(ours, held) > 0) send.add(id);
  }
  return send;
}

/** Our deletions that take away a copy the peer holds, or that it has not heard of. */
function deletionNews(theirs: TheirSide) {
  return (tombstone: Tombstone): boolean => {
    const kind = tombstone.kind as RecordKind;
    const held = theirs.records[kind]?.get(tombstone.id);
    if (held) return deletionWins(tombstone, held);
    const known = theirs.tombstones.get(tombstone.key);
    return !known || compareStamps(stampOfTombstone(tombstone), stampOfTombstone(known)) > 0;
  };
}

async function answerDigest(setId: string, connId: string, theirs: TheirSide): Promise<void> {
  // Ours first, when it has not gone yet: the peer can work out its part meanwhile.
  if (claimDigest(connId, setId)) await sendDigest(setId, connId);
  await sendTombstones(setId, connId, deletionNews(theirs));
  const pins = await newerHere('pin', setId, theirs);
  if (pins.size > 0) await sendRecordSlices('pin', setId, connId, pins);
  const drawings = await newerHere('drawing', setId, theirs);
  if (drawings.size > 0) await sendRecordSlices('drawing', setId, connId, drawings);
}

/**
 * A peer's digest of a set: what the peer lacks goes to it in the background, so a long answer
 * does not hold up the messages behind this one. A set waiting for its records is in now.
 */
export async function receiveDigest(
  message: MessageOf<'sync_digest'>,
  from: string,
): Promise<void> {
  const setId = message.data.set_id;
  if (!setId || (await isLeftMap(setId))) return;
  const theirs = theirSide(message);
  if (globals._pendingSet === setId) {
    globals._pendingSet = undefined;
    await hooks._loadSetList?.();
    hooks._renderUI?.();
  }
  inBackground(answerDigest(setId, from, theirs));
}

setDigestSender(sendDigest);
