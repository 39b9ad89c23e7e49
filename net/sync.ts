// Handling of every received sync message, and what a device does when a channel opens or closes.

import { NOTICE_WARNING } from '../kit/notices';
import { appState, globals, hooks, names } from '../state/state';
import { getSetRecord, putSetRecord } from '../store/records';
import type { DrawingRecord, PinRecord, SetRecord } from '../store/types';
import { answerLimited, forgetAnswersTo } from './answerLimit';
import { addChunk, dropIncompleteOf } from './chunks';
import { isJsonText, parseJsonOr } from './codes';
import { type ConnectionState, setConnectionStateHandler, setMessageHandler } from './connections';
import { receiveDigest } from './digest';
import { forwardToOthers, RELAY_FLAG, sendOfMap } from './envelope';
import {
  inBackground,
  pushFullSync,
  receiveSyncDrawings,
  receiveSyncPins,
  receiveTombstones,
  reportSyncFailure,
  SET_ID_DETAIL_CHARS,
} from './fullSync';
import { isLeftMap, rejoinMap } from './leftMaps';
import {
  claim,
  claims,
  connectionOpened,
  forgetConnection,
  hostNamedMap,
  share,
  sharedMaps,
  shares,
} from './membership';
import {
  handleMeshAnswer,
  handleMeshOffer,
  handleNewPeerMesh,
  handlePeerInfo,
  sendPeerInfo,
} from './mesh';
import { firstSyncOf, forgetPeerFeatures } from './peerFeatures';
import { type PassOn, receiveLiveDeletion, receiveLiveRecord } from './recordSync';
import { type MessageOf, type SyncMessage, validateMessage } from './schemas';
import { installSyncUi, type SyncUi, syncUi } from './syncUi';

export const MAX_AGE_MS = 60000;
export const MAX_AHEAD_MS = 5000;
export const CONNECTED_SYNC_DELAY_MS = 300;
export const HANDSHAKE_SYNC_DELAY_MS = 500;
export const DEFAULT_VIEW_ZOOM = 5;
export const PEER_NOTICE_COLOR = '#16a34a';
export const PEER_SUFFIX = ' (← peer)';
export const DEFAULT_PEER_NAME = 'Peer';

/** True when the message's own `ts` (if it has a numeric one) lies in the window around `now`. */
export function inTimeWindow(message: { data?: unknown }, now: number): boolean {
  const data = message.data;
  if (typeof data !== 'object' || data === null) return true;
  const ts = (data as { ts?: unknown }).ts;
  if (typeof ts !== 'number') return true;
  const age = now - ts;
  return age >= -MAX_AHEAD_MS && age <= MAX_AGE_MS;
}

function detail(id: string): string {
  return id.slice(0, SET_ID_DETAIL_CHARS);
}

/** A change that counts by its maker's stamp leaves with the time it leaves here. */
function passOn(message: SyncMessage, from: string, how: PassOn = 'as sent'): void {
  if ((message as Record<string, unknown>)[RELAY_FLAG] !== undefined || how === false) return;
  // The map it was taken in under, never another one a field of the message names.
  const { team_id } = message.data as { team_id?: unknown };
  const setId = typeof team_id === 'string' ? team_id : '';
  forwardToOthers(message, from, { stampOnLeaving: how === 'fresh', setId });
}

export const SHARE_MAP_TYPE = 'share_map';

function samePair(a: SetRecord, b: Pick<SetRecord, 'public_key' | 'secret_key'>): boolean {
  return a.public_key === b.public_key && a.secret_key === b.secret_key;
}

export function otherPairText(setId: string): string {
  const name = names().get(setId) || setId.slice(0, SET_ID_DETAIL_CHARS);
  return `Keys for map "${name}" from a peer refused: they are not this map's keys`;
}

/**
 * Whether keys for the set may be taken from the connection. A claimed map becomes shared when
 * the keys bear the claim out; a held map's key pair is never replaced.
 */
async function keysAllowed(
  setId: string,
  incoming: Pick<SetRecord, 'public_key' | 'secret_key'>,
  from: string,
): Promise<boolean> {
  const claimedHere = !shares(from, setId) && claims(from, setId);
  if (!shares(from, setId) && !claimedHere) {
    console.debug('keys refused from a connection not sharing the map:', detail(setId));
    return false;
  }
  const stored = await getSetRecord(setId);
  if (stored && !samePair(stored, incoming)) {
    syncUi.showNotice(otherPairText(setId), NOTICE_WARNING);
    return false;
  }
  if (!claimedHere) return true;
  share(from, setId);
  // A map held here before goes to the peer now that it has shown it is one of the map's.
  if (stored) inBackground(pushFullSync(setId, from));
  return true;
}

async function receiveKeys(message: MessageOf<'keys'>, from: string): Promise<void> {
  const { set_id, name, public_key, secret_key, wrapped_dek } = message.data;
  // Keys without a map id would make a map nobody shares: refused.
  if (typeof set_id !== 'string' || set_id === '') return;
  const setId = set_id;
  const setName = typeof name === 'string' && name !== '' ? name : detail(setId);
  if (await isLeftMap(setId)) return;
  if (!(await keysAllowed(setId, { public_key, secret_key }, from))) return;
  if (globals._pendingJoinSet === setId) await rejoinMap(setId);
  const incoming = { team_id: setId, name: setName, public_key, secret_key, wrapped_dek };
  const before = setId === appState.currentSet ? await getSetRecord(setId) : undefined;
  // The keys this screen already reads the map under (a reconnect): the key and every record
  // drawn stay as they are, and a map of any size is not read again.
  const sameKey =
    appState.dek !== null &&
    before?.wrapped_dek === wrapped_dek &&
    before.secret_key === secret_key;
  // A set here under another DEK keeps the one both sides will settle on, whichever that is.
  const outcome = (await hooks._settleSetKeys?.(incoming)) ?? 'store';
  if (outcome === 'left') return;
  if (outcome === 'store') await putSetRecord(incoming);
  names().set(setId, setName + PEER_SUFFIX);
  globals._pendingSet = setId;
  if (outcome === 'kept') {
    // The peer is behind, or lost the tie: it takes ours from what follows.
    // Not waited for: a long full sync must not hold up the messages behind this one.
    inBackground(
      answerLimited(`${from}|keys|${setId}`, () => pushFullSync(setId, from, { renew: true })),
    );
  } else if (setId === appState.currentSet && !sameKey) {
    const unwrap = hooks._unwrap_dek;
    if (unwrap) appState.dek = unwrap(wrapped_dek, secret_key);
    await hooks._loadPins?.();
    await hooks._loadDrawings?.();
  }
  if (globals._pendingJoinSet === setId) {
    globals._pendingJoinSet = undefined;
    await hooks._switchSet?.(setId);
  }
}

async function receivePin(message: MessageOf<'new_pin'>, from: string, now: number): Promise<void> {
  passOn(message, from, await receiveLiveRecord('pin', message.data as PinRecord, from, now));
}

async function receiveDrawing(
  message: MessageOf<'new_drawing'>,
  from: string,
  now: number,
): Promise<void> {
  const data = message.data as DrawingRecord;
  passOn(message, from, await receiveLiveRecord('drawing', data, from, now));
}

async function receivePinDeletion(
  message: MessageOf<'delete_pin'>,
  from: string,
  now: number,
): Promise<void> {
  const { data } = message;
  passOn(message, from, await receiveLiveDeletion('pin', data, data.pin_id, from, now));
}

async function receiveDrawingDeletion(
  message: MessageOf<'delete_drawing'>,
  from: string,
  now: number,
): Promise<void> {
  const { data } = message;
  passOn(message, from, await receiveLiveDeletion('drawing', data, data.drawing_id, from, now));
}

function receiveMapView(message: MessageOf<'map_view'>, from: string): void {
  const { center, team_id, zoom } = message.data;
  if (!shares(from, team_id)) return;
  // The zoom is not checked: anything but a usable number means the default.
  const z =
    typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 0 ? zoom : DEFAULT_VIEW_ZOOM;
  if (appState.map) {
    const shown = [appState.currentSet, globals._pendingSet, globals._pendingJoinSet];
    if (shown.includes(team_id)) syncUi.moveMap(center, z);
    else globals._pendingMapView = { center, zoom: z };
  }
  passOn(message, from);
}

async function receiveChunk(message: MessageOf<'chunk'>, from: string, now: number): Promise<void> {
  const { id, index, total, chunk } = message.data;
  const rebuilt = addChunk(id, index, total, chunk, from, now);
  if (!rebuilt) return;
  const whole = parseJsonOr(rebuilt.text);
  // A waiting async function keeps its locals alive: the long text, once parsed, is let go
  // before the handling's waits, so it is not held through a full sync's database writes.
  rebuilt.text = '';
  if (!isJsonText(whole)) return;
  // A long message may take minutes to arrive: its own time is judged from its first piece.
  await handleMessage(whole, from, rebuilt.firstArrival);
}

/**
 * The map asked for when the asker shares it, else the current one when the asker shares that;
 * a map the asker does not share is never sent. Only the asker is answered.
 */
function answerSyncRequest(asked: unknown, from: string): void {
  const setId = typeof asked === 'string' && shares(from, asked) ? asked : appState.currentSet;
  if (!setId || !shares(from, setId)) return;
  // Not waited for: a long full sync must not hold up the messages behind this one.
  inBackground(answerLimited(`${from}|request|${setId}`, () => pushFullSync(setId, from)));
}

/** Every map the connection shares, to it alone. */
async function pushSharedMaps(connId: string, target?: string): Promise<void> {
  for (const setId of sharedMaps(connId)) {
    await pushFullSync(setId, target, { waitForPeer: true });
  }
}

async function dispatch(message: SyncMessage, from: string, now: number): Promise<void> {
  switch (message.type) {
    case 'peer_info':
      hostNamedMap(from, message.data.set_id);
      return handlePeerInfo(message, from);
    case 'new_peer_mesh':
      return handleNewPeerMesh(message, from);
    case 'mesh_offer':
      return handleMeshOffer(message, from);
    case 'mesh_answer':
      return handleMeshAnswer(message, from);
    case 'keys':
      return receiveKeys(message, from);
    case 'new_pin':
      return receivePin(message, from, now);
    case 'delete_pin':
      return receivePinDeletion(message, from, now);
    case 'new_drawing':
      return receiveDrawing(message, from, now);
    case 'delete_drawing':
      return receiveDrawingDeletion(message, from, now);
    case 'sync_pins':
      return receiveSyncPins(message, from);
    case 'sync_drawings':
      return receiveSyncDrawings(message, from);
    case 'tombstones':
      return receiveTombstones(message, from);
    case 'sync_digest':
      return receiveDigest(message, from);
    case 'sync_request':
      answerSyncRequest((message.data as { team_id?: unknown } | undefined)?.team_id, from);
      return;
    case 'share_map':
      claim(from, message.data.set_id);
      return;
    case 'map_view':
      return receiveMapView(message, from);
    case 'chunk':
      return receiveChunk(message, from, now);
    default: {
      const unhandled: never = message;
      return unhandled;
    }
  }
}

/**
 * Handles one received message; never throws. A message that fails a check is dropped without a
 * word; a step that fails ends the handling, and the steps before it stay done.
 */
export async function handleMessage(
  input: unknown,
  from: string,
  now: number = Date.now(),
): Promise<void> {
  if (typeof input !== 'object' || input === null) return;
  if (typeof (input as { type?: unknown }).type !== 'string') return;
  if (!inTimeWindow(input as { data?: unknown }, now)) return;
  const message = validateMessage(input);
  if (!message) return;
  try {
    await dispatch(message, from, now);
  } catch (error) {
    console.debug(`${message.type} handling stopped:`, error);
  }
}

function runLater(delayMs: number, step: () => Promise<void>): void {
  setTimeout(() => {
    step().catch(reportSyncFailure);
  }, delayMs);
}

function onConnectionState(connId: string, state: ConnectionState): void {
  if (state === 'connected') {
    sendPeerInfo(connId);
    const firstSync = firstSyncOf(
      connId,
      () => inBackground(pushSharedMaps(connId, connId)),
      () => sharedMaps(connId).length > 0,
    );
    runLater(CONNECTED_SYNC_DELAY_MS, async () => {
      // Said again ahead of the full sync: a second chance, should the first still be lost
      // (the answering side holds its first frames back against that, see holdUntilHeard).
      sendPeerInfo(connId);
      firstSync();
    });
    syncUi.showNotice('Peer connected', PEER_NOTICE_COLOR);
    connectionOpened(connId);
    hooks._connectionChanged?.(connId, state);
  } else {
    appState.hostedConnections.delete(connId);
    appState.peers.delete(connId);
    hooks._connectionChanged?.(connId, state);
    dropIncompleteOf(connId);
    // Pieces that came before the close may still be waiting their turn: they go too.
    lastHandled = lastHandled.then(() => dropIncompleteOf(connId));
    forgetPeerFeatures(connId);
    forgetAnswersTo(connId);
    forgetConnection(connId);
    hooks._renderPeerList?.();
  }
  hooks._renderUI?.();
}

/** The handling of the message received last; the next one starts when it has finished. */
let lastHandled: Promise<void> = Promise.resolve();

/**
 * Handles received messages one at a time in the order they arrived, each judged by the time it
 * arrived. Handlers wait on the database and on WebCrypto, and a full sync's "keys" must be
 * stored before its lists are (the lists clear the mark the keys put on the map's name).
 */
export function handleInArrivalOrder(message: unknown, from: string): Promise<void> {
  const arrived = Date.now();
  const handled = lastHandled.then(() => handleMessage(message, from, arrived));
  // A failure is reported to the caller through `handled`; the next message goes on regardless.
  lastHandled = handled.catch(() => undefined);
  return handled;
}

/** Installs the message and connection handlers; the screen parts come in as a record. */
export function registerSyncHandlers(ui: Partial<SyncUi> = {}): void {
  installSyncUi(ui);
  setMessageHandler(handleInArrivalOrder);
  setConnectionStateHandler(onConnectionState);
}

/** The host's side of a pairing, right after its answer has been applied. */
export function completeHandshake(displayName: string, connId: string): void {
  // On a busy page the channel can open, and the peer introduce itself, before the answer's
  // promise comes back: what the peer said of itself stands over the answer's name.
  const introduced = appState.peers.get(connId)?.userId;
  if (introduced === undefined || introduced === null) {
    appState.peers.set(connId, {
      name: displayName || DEFAULT_PEER_NAME,
      setId: appState.currentSet,
      userId: null,
    });
  }
  hooks._renderPeerList?.();
  sendPeerInfo(connId);
  // The map the peer was paired for, to everyone who shares it.
  runLater(HANDSHAKE_SYNC_DELAY_MS, () => pushSharedMaps(connId));
}

/**
 * The user shares the map with a connected peer: the peer is told, then gets the whole map. A
 * peer that does not know the announcement takes the map from the keys alone.
 */
export function shareMapWith(connId: string, setId: string): void {
  share(connId, setId);
  sendOfMap(setId, SHARE_MAP_TYPE, { set_id: setId }, connId);
  inBackground(pushFullSync(setId, connId));
}

export { pushFullSync };
