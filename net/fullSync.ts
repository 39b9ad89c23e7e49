// A whole set to the peers (keys, deletions, pins, drawings, view) and the receiving of its lists.
// Records are read and sent a slice at a time, each slice a list of its own, so neither side
// ever holds the whole map at once whatever its size.
import { NOTICE_ERROR } from '../kit/notices';
import { firstUnits } from '../kit/text';
import { appState, globals, hooks } from '../state/state';
import { STORE_DRAWINGS, STORE_PINS } from '../store/db';
import { buryRecord, type RecordKind, type RecordOf } from '../store/merge';
import {
  getRecordKeysOfSet,
  getSetRecord,
  getSettings,
  getTombstonesOfSet,
  readRecordsByKey,
} from '../store/records';
import type { DrawingRecord, PinRecord, Tombstone } from '../store/types';
import { MAX_EDIT_DEVICE } from '../store/versions';
import { PIECE_UNITS } from './chunks';
import { connections, hasConnections } from './connections';
import { broadcast, sendOfMap } from './envelope';
import { isLeftMap } from './leftMaps';
import { shares } from './membership';
import { queuedFrames } from './outgoing';
import { claimDigest, FEATURE_WAIT_MS, listsReach, takesDigest } from './peerFeatures';
import {
  answerLoser,
  mergeUnderCurrentKey,
  showChanges,
  stampedTooFarAhead,
  tooFarAhead,
} from './recordSync';
import { MAX_SET_NAME, type MessageOf } from './schemas';
import { syncUi } from './syncUi';

export const SET_ID_DETAIL_CHARS = 8;
export const SYNC_NOTICE_COLOR = '#16a34a';
export const SYNC_FAILED_COLOR = NOTICE_ERROR;
export const SYNC_FAILED_TEXT = 'Full sync failed: ';
/** A slice stays far below any string limit, and a few of them below any memory worry. */
export const SLICE_MAX_CHARS = 4 * 1024 * 1024;
export const SLICE_MAX_RECORDS = 256;
/** Records read per database request; one at a time after a large one. */
const READ_BATCH = 8;
/** Frames waiting to go before the next slice is read. */
const QUEUED_FRAMES_BEFORE_NEXT_SLICE = Math.ceil(SLICE_MAX_CHARS / PIECE_UNITS);
const QUEUE_POLL_MS = 20;

const STORE_OF = { pin: STORE_PINS, drawing: STORE_DRAWINGS } as const;
const LIST_TYPE = { pin: 'sync_pins', drawing: 'sync_drawings' } as const;

function storedChars(record: PinRecord | DrawingRecord): number {
  const body = 'ciphertext' in record ? record.ciphertext : record.encrypted_geojson;
  return String(body).length + String(record.media?.ciphertext ?? '').length;
}

/** Waits until the connection has taken most of what was queued; fails when it closes. */
async function roomFor(connId: string): Promise<void> {
  for (;;) {
    const channel = connections.get(connId)?.channel;
    if (channel?.readyState !== 'open') throw new Error('the connection closed');
    if (queuedFrames(channel) <= QUEUED_FRAMES_BEFORE_NEXT_SLICE) return;
    await new Promise((resolve) => setTimeout(resolve, QUEUE_POLL_MS));
  }
}

/**
 * Sends the set's records of one kind to one connection in slices; with `only`, just those ids
 * and no empty list. Without it at least one list goes, so a peer waiting for the set hears of it.
 */
export async function sendRecordSlices(
  kind: RecordKind,
  setId: string,
  connId: string,
  only?: ReadonlySet<string>,
): Promise<number> {
  const all = await getRecordKeysOfSet(STORE_OF[kind], setId);
  const keys = only ? all.filter((key) => only.has(key)) : all;
  let slice: (PinRecord | DrawingRecord)[] = [];
  let chars = 0;
  let slices = 0;
  const flush = async () => {
    broadcast(LIST_TYPE[kind], { set_id: setId, data: slice }, connId);
    slices++;
    slice = [];
    chars = 0;
    await roomFor(connId);
  };
  let batch = READ_BATCH;
  for (let at = 0; at < keys.length; ) {
    const asked = keys.slice(at, at + batch);
    at += asked.length;
    const read = await readRecordsByKey(STORE_OF[kind], asked);
    let readChars = 0;
    for (const record of read) {
      const size = storedChars(record);
      readChars += size;
      slice.push(record);
      chars += size;
      if (chars >= SLICE_MAX_CHARS || slice.length >= SLICE_MAX_RECORDS) await flush();
    }
    batch = readChars >= SLICE_MAX_CHARS ? 1 : READ_BATCH;
  }
  if (slice.length > 0 || (slices === 0 && !only)) await flush();
  return keys.length;
}

/** The set's record deletions to one connection; a map's own tombstone stays here. */
export async function sendTombstones(
  setId: string,
  connId: string,
  only?: (tombstone: Tombstone) => boolean,
): Promise<void> {
  const list = (await getTombstonesOfSet(setId)).filter(
    (tombstone) => tombstone.kind !== 'map' && (!only || only(tombstone)),
  );
  if (list.length > 0) broadcast('tombstones', { set_id: setId, data: list }, connId);
}

async function sendMapView(setId: string, connId: string): Promise<void> {
  const map = appState.map;
  if (!map) return;
  const settings = await getSettings(setId);
  const here = map.getCenter();
  sendOfMap(
    setId,
    'map_view',
    {
      center: settings?.map_center ?? [here.lat, here.lng],
      zoom: settings?.map_zoom ?? map.getZoom(),
    },
    connId,
  );
}

export type SendDigest = (setId: string, connId: string) => Promise<void>;
let digestSender: SendDigest | undefined;

/** The digest exchange sits on top of full sync; it hands its sender in here. */
export function setDigestSender(send: SendDigest): void {
  digestSender = send;
}

/** Deletions, pins, drawings and view, as a peer built on the common messages takes them. */
async function pushPlain(setId: string, connId: string): Promise<void> {
  await sendTombstones(setId, connId);
  await sendRecordSlices('pin', setId, connId);
  await sendRecordSlices('drawing', setId, connId);
  await sendMapView(setId, connId);
}

async function pushDigest(setId: string, connId: string): Promise<void> {
  if (digestSender) await digestSender(setId, connId);
  await sendMapView(setId, connId);
}

function openConnIdsSharing(setId: string): string[] {
  return [...connections.entries()]
    .filter(([connId, entry]) => entry.channel?.readyState === 'open' && shares(connId, setId))
    .map(([connId]) => connId);
}

export function reportSyncFailure(error: unknown): void {
  console.warn('full sync failed:', error);
  const reason = error instanceof Error ? error.message : String(error);
  syncUi.showNotice(SYNC_FAILED_TEXT + reason, SYNC_FAILED_COLOR);
}

/**
 * `waitForPeer`: a peer not heard from yet is waited for a moment to learn what it takes;
 * `renew`: the keys and a digest go even where the digests were exchanged already.
 */
export type FullSyncOptions = { waitForPeer?: boolean; renew?: boolean };

/**
 * Sends the set's keys, then to each connection its deletions, pins, drawings and view in that
 * order (or, to a peer that takes digests, a digest of them). The keys travel as the set record
 * holds them for use: plain hex, never the form kept at rest. A connection that fails is
 * reported to the user; the others go on.
 */
export async function pushFullSync(
  setId?: string | null,
  connId?: string,
  options: FullSyncOptions = {},
): Promise<void> {
  const set = setId || appState.currentSet;
  if (!hasConnections() || !set) return;
  // Only connections that share the map ever get anything of it.
  if (connId !== undefined ? !shares(connId, set) : openConnIdsSharing(set).length === 0) return;
  const record = await getSetRecord(set);
  const keys = record && {
    set_id: set,
    // The stored name: a mark shown on a map received from a peer is this screen's alone, and a
    // peer would store it as part of the name. Peers drop keys whose name passes their limit,
    // and nothing stops a longer one being typed here.
    name: firstUnits(record.name, MAX_SET_NAME) || set.slice(0, SET_ID_DETAIL_CHARS),
    public_key: record.public_key,
    secret_key: record.secret_key,
    wrapped_dek: record.wrapped_dek,
  };
  const sendKeys = (to: string) => {
    if (keys) broadcast('keys', keys, to);
  };
  const targets = connId !== undefined ? [connId] : openConnIdsSharing(set);
  const wait = options.waitForPeer === true ? FEATURE_WAIT_MS : 0;
  const digests = digestSender
    ? await Promise.all(targets.map((target) => takesDigest(target, wait)))
    : targets.map(() => false);
  const plain = targets.filter((_, i) => !digests[i]);
  const runs: Promise<void>[] = [];
  // Each at its own pace: sent to all at once, the slices would wait for the slowest reader,
  // and for good on a peer that stops reading while its channel stays open.
  for (const target of plain) {
    sendKeys(target);
    runs.push(pushPlain(set, target));
  }
  for (const target of targets.filter((_, i) => digests[i])) {
    // Once the digests of a set have been exchanged on a connection, live messages keep the two
    // sides equal: the keys again would only mark the map as a peer's until records came.
    const fresh = claimDigest(target, set) || options.renew === true;
    if (fresh) sendKeys(target);
    runs.push(fresh ? pushDigest(set, target) : sendMapView(set, target));
  }
  const results = await Promise.allSettled(runs);
  for (const result of results) if (result.status === 'rejected') reportSyncFailure(result.reason);
}

const running = new Set<Promise<void>>();

/** Work that no message waits for; a failure is reported to the user. */
export function inBackground(work: Promise<void>): void {
  const tracked = work.catch(reportSyncFailure).finally(() => running.delete(tracked));
  running.add(tracked);
}

/** Settles when the background work under way (and any it started) has finished. */
export async function backgroundSettled(): Promise<void> {
  while (running.size > 0) await Promise.all(running);
}

/**
 * What a list from one peer brought here goes on to our other peers of the map: no later full
 * sync need bring it, so a device that met only us would never reach them. Only what was new
 * here goes, so the passing on ends at the devices that hold it already.
 */
function passOnList(type: string, setId: string, data: unknown[], from: string): void {
  if (data.length === 0) return;
  for (const connId of openConnIdsSharing(setId)) {
    if (connId !== from && listsReach(connId, setId)) {
      broadcast(type, { set_id: setId, data }, connId);
    }
  }
}

type ListMessage = MessageOf<'sync_pins'> | MessageOf<'sync_drawings'>;

function listSetId(message: ListMessage): string | undefined {
  return message.data.set_id || globals._pendingSet;
}

function isRecordOf(kind: RecordKind, value: unknown): value is RecordOf<RecordKind> {
  if (typeof value !== 'object' || value === null) return false;
  return (
    typeof (value as Record<string, unknown>)[kind === 'pin' ? 'pin_id' : 'drawing_id'] === 'string'
  );
}

/** One list: each record newer than ours is stored, and a sender of deleted ones is told. */
export async function receiveList<K extends RecordKind>(
  kind: K,
  setId: string,
  list: readonly unknown[],
  from: string,
): Promise<RecordOf<K>[]> {
  // A record that cannot be stored ends the list there; the ones before it stay stored.
  const bad = list.findIndex((value) => !isRecordOf(kind, value));
  const records = (bad < 0 ? list : list.slice(0, bad))
    .filter((value) => !stampedTooFarAhead(value as Record<string, unknown>))
    .map((value) => ({ ...(value as object), team_id: setId }) as RecordOf<K>);
  const outcomes = await mergeUnderCurrentKey(kind, setId, records, { live: false });
  const stored: RecordOf<K>[] = [];
  for (const outcome of outcomes) {
    if (outcome.result === 'stored') stored.push(outcome.record);
    else if (outcome.result === 'buried') answerLoser(kind, outcome, from);
  }
  passOnList(LIST_TYPE[kind], setId, stored, from);
  await showChanges(kind, setId, stored, []);
  if (bad >= 0) throw new Error(`${kind} ${bad} of the list cannot be stored`);
  return stored;
}

export async function receiveSyncPins(message: MessageOf<'sync_pins'>, from = ''): Promise<void> {
  const setId = listSetId(message);
  const list = message.data.data;
  if (!setId || !shares(from, setId) || (await isLeftMap(setId))) return;
  await receiveList('pin', setId, list, from);
  globals._pendingSet = undefined;
  await hooks._loadSetList?.();
  hooks._renderUI?.();
  if (list.length > 0) syncUi.showNotice(`Synced ${list.length} pins`, SYNC_NOTICE_COLOR);
}

export async function receiveSyncDrawings(
  message: MessageOf<'sync_drawings'>,
  from = '',
): Promise<void> {
  const setId = listSetId(message);
  const list = message.data.data;
  if (!setId || !shares(from, setId) || (await isLeftMap(setId))) return;
  await receiveList('drawing', setId, list, from);
  hooks._renderUI?.();
  if (list.length > 0) syncUi.showNotice(`Synced ${list.length} drawings`, SYNC_NOTICE_COLOR);
}

/** A tombstone as a peer sent it, or none when it is not one. */
export function tombstoneFrom(value: unknown, setId: string): Tombstone | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, id, deleted_at, deleted_by } = value as Record<string, unknown>;
  if (kind !== 'pin' && kind !== 'drawing') return undefined;
  if (typeof id !== 'string' || typeof deleted_at !== 'number' || !Number.isFinite(deleted_at)) {
    return undefined;
  }
  if (typeof deleted_by !== 'string' || deleted_by.length > MAX_EDIT_DEVICE) return undefined;
  if (tooFarAhead(deleted_at)) return undefined;
  return { key: `${kind}:${id}`, kind, id, team_id: setId, deleted_at, deleted_by };
}

/** A peer's deletions of a set: each later than our copy takes it away here too. */
export async function receiveTombstones(
  message: MessageOf<'tombstones'>,
  from: string,
): Promise<void> {
  const setId = message.data.set_id;
  if (!setId || !shares(from, setId) || (await isLeftMap(setId))) return;
  const removed: Record<RecordKind, string[]> = { pin: [], drawing: [] };
  const news: Tombstone[] = [];
  for (const value of message.data.data) {
    const tombstone = tombstoneFrom(value, setId);
    if (!tombstone) continue;
    const kind = tombstone.kind as RecordKind;
    const stamp = { time: tombstone.deleted_at, device: tombstone.deleted_by };
    const outcome = await buryRecord(kind, tombstone.id, setId, stamp, { sameMap: true });
    if (outcome.result !== 'buried') continue;
    news.push(outcome.tombstone);
    if (outcome.removed) removed[kind].push(tombstone.id);
  }
  passOnList('tombstones', setId, news, from);
  await showChanges('pin', appState.currentSet, [], removed.pin);
  await showChanges('drawing', appState.currentSet, [], removed.drawing);
}
