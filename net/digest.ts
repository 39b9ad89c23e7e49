// Reconnecting peers that both take digests first say which records and deletions they hold
// (ids and edit clocks), then each sends the other only what the other lacks or holds older.
import { STORE_DRAWINGS, STORE_PINS } from '../store/db';
import type { RecordKind } from '../store/merge';
import { getTombstonesOfSet, getVersionsOfSet } from '../store/records';
import type { Tombstone } from '../store/types';
import {
  compareStamps,
  deletionWins,
  MAX_EDIT_DEVICE,
  type Stamp,
  stampOfTombstone,
  UNSTAMPED,
} from '../store/versions';
import { answerLimited } from './answerLimit';
import { broadcast } from './envelope';
import {
  inBackground,
  sendRecordSlices,
  sendTombstones,
  setDigestSender,
  tombstoneFrom,
} from './fullSync';
import { isLeftMap } from './leftMaps';
import { shares } from './membership';
import { claimDigest } from './peerFeatures';
import type { MessageOf } from './schemas';

const STORE_OF = { pin: STORE_PINS, drawing: STORE_DRAWINGS } as const;

/** One record in a digest: id, edit time (null without a stamp), device, nonce. */
type RecordEntry = [string, number | null, string, string];
/** One deletion in a digest: kind, id, time, device. */
type TombstoneEntry = [string, string, number, string];

type Held = Stamp & { nonce: string };

/** A stamp counts only as the merge reads it: a device past its length makes the copy unstamped. */
function stamped(time: unknown, device: string): time is number {
  return typeof time === 'number' && Number.isFinite(time) && device.length <= MAX_EDIT_DEVICE;
}

async function recordEntries(kind: RecordKind, setId: string): Promise<RecordEntry[]> {
  const versions = await getVersionsOfSet(STORE_OF[kind], setId);
  return versions.map(({ id, time, device, nonce }) =>
    stamped(time, device) ? [id, time, device, nonce] : [id, null, '', nonce],
  );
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
  return [id, stamped(time, device) ? { time, device, nonce } : { ...UNSTAMPED, nonce }];
}

/** As records compare, by stamp and then content: the nonce leads, alike on every device. */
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
  // Ours first, when it has not gone yet: the peer can work out its part meanwhile. When it had,
  // our keys went with it, and the peer shows the map as a peer's until a list of it comes.
  const answering = claimDigest(connId, setId);
  if (answering) await sendDigest(setId, connId);
  await sendTombstones(setId, connId, deletionNews(theirs));
  const pins = await newerHere('pin', setId, theirs);
  if (pins.size > 0) await sendRecordSlices('pin', setId, connId, pins);
  else if (!answering) broadcast('sync_pins', { set_id: setId, data: [] }, connId);
  const drawings = await newerHere('drawing', setId, theirs);
  if (drawings.size > 0) await sendRecordSlices('drawing', setId, connId, drawings);
}

/**
 * A peer's digest of a set: what the peer lacks goes to it in the background, so a long answer
 * does not hold up the messages behind this one. Each digest can ask for the whole map: a peer
 * that sends them again and again is answered as a peer asking for full syncs is.
 */
export async function receiveDigest(
  message: MessageOf<'sync_digest'>,
  from: string,
): Promise<void> {
  const setId = message.data.set_id;
  if (!setId || !shares(from, setId) || (await isLeftMap(setId))) return;
  const theirs = theirSide(message);
  inBackground(answerLimited(`${from}|digest|${setId}`, () => answerDigest(setId, from, theirs)));
}

setDigestSender(sendDigest);
