// The sync envelope: outgoing messages get the current set and the send time, long ones go as
// chunk pieces, and received ones are passed on one hop further.
import { appState } from '../state/state';
import { PIECE_UNITS, SPLIT_THRESHOLD_UNITS, splitMessage } from './chunks';
import { connections, isOpen, maxFrameBytes, sendSerialized } from './connections';
import { shares } from './membership';

export const CHUNK_TYPE = 'chunk';
export const RELAY_FLAG = '_relay';

/** Sends a text as one frame, or as chunk pieces in index order when it is long. */
function sendCut(text: string, pieces: ReturnType<typeof splitMessage>, connId?: string): void {
  if (!pieces) {
    sendSerialized(text, connId);
    return;
  }
  pieces.pieces.forEach((chunk, index) => {
    // Stamped as it leaves: behind a slow link a piece waits in the queue longer than the
    // receiver's time window, and a piece stamped when queued would be dropped there.
    sendSerialized(() => {
      const data = { id: pieces.id, index, total: pieces.total, chunk, ts: Date.now() };
      return JSON.stringify({ type: CHUNK_TYPE, data });
    }, connId);
  });
}

/** The map a message is about: a list's or key's `set_id`, else its `team_id`. */
export function mapOfMessage(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { set_id, team_id } = data as { set_id?: unknown; team_id?: unknown };
  if (typeof set_id === 'string' && set_id !== '') return set_id;
  return typeof team_id === 'string' && team_id !== '' ? team_id : undefined;
}

/** The end of a message's text: its send time closes `data` and the message. */
function stampTail(sentAt: number): string {
  return `,"ts":${sentAt}}}`;
}

/** Piece `index` of `head` + `tail`, cut as splitMessage cuts; only the last ones hold the tail. */
function pieceOf(head: string, tail: string, index: number, total: number): string {
  const start = PIECE_UNITS * index;
  const end = index === total - 1 ? head.length + tail.length : start + PIECE_UNITS;
  if (end <= head.length) return head.slice(start, end);
  // The piece before may have taken the tail's first units already.
  return head.slice(start) + tail.slice(Math.max(0, start - head.length), end - head.length);
}

/**
 * Sends a message whose text is `head` up to its `ts`. The message is stamped when its first
 * frame leaves for this channel: behind a long message on a slow link it can wait in the queue
 * longer than the receiver's time window, and stamped when queued it would be dropped there.
 */
function sendStamped(head: string, connId: string): void {
  const length = head.length + stampTail(Date.now()).length;
  let sentAt: number | undefined;
  const tail = () => {
    sentAt ??= Date.now();
    return stampTail(sentAt);
  };
  if (length < SPLIT_THRESHOLD_UNITS) {
    sendSerialized(() => head + tail(), connId);
    return;
  }
  const id = crypto.randomUUID();
  const total = Math.ceil(length / PIECE_UNITS);
  for (let index = 0; index < total; index++) {
    sendSerialized(() => {
      const chunk = pieceOf(head, tail(), index, total);
      const data = { id, index, total, chunk, ts: Date.now() };
      return JSON.stringify({ type: CHUNK_TYPE, data });
    }, connId);
  }
}

/**
 * Wraps and sends a message of one map to every open channel that shares the map, or to the
 * one named when it shares it. `team_id` is the map's own id, so nothing of a map goes out
 * under another map's name.
 */
export function sendOfMap(
  setId: string,
  type: string,
  data: Record<string, unknown> = {},
  connId?: string,
): void {
  // `ts` goes last, so the text up to it is the same whenever the message leaves.
  const { ts: _queuedAt, team_id: _callersSet, ...rest } = data;
  const head = JSON.stringify({ type, data: { ...rest, team_id: setId } }).slice(0, -2);
  if (connId !== undefined) {
    if (shares(connId, setId)) sendStamped(head, connId);
    return;
  }
  for (const id of connections.keys()) if (shares(id, setId) && isOpen(id)) sendStamped(head, id);
}

/**
 * Wraps and sends a message to every open channel, or to the one named, that shares its map:
 * the `set_id` it names, else the current set. Waits for nothing.
 */
export function broadcast(type: string, data?: Record<string, unknown>, connId?: string): void {
  const setId = mapOfMessage({ set_id: data?.set_id, team_id: appState.currentSet });
  if (!setId) return;
  sendOfMap(setId, type, data, connId);
}

/**
 * As broadcast to one connection, for a record of a set that may not be the current one: its
 * own `team_id` stays, so the peer stores it under the right set.
 */
export function sendRecordTo(type: string, data: Record<string, unknown>, connId: string): void {
  const setId =
    typeof data.team_id === 'string' && data.team_id ? data.team_id : appState.currentSet;
  if (!setId) return;
  sendOfMap(setId, type, data, connId);
}

const UTF8_MAX_BYTES_PER_UNIT = 3;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function fitsOneFrame(text: string, limit: number): boolean {
  if (text.length * UTF8_MAX_BYTES_PER_UNIT <= limit) return true;
  if (text.length > limit) return false;
  return utf8Length(text) <= limit;
}

/**
 * Passes a received message once to every other peer sharing its map, flagged so that it goes no
 * further. One that a channel cannot take in one frame travels as pieces of the flagged whole, so
 * every receiver still sees the flag on the rebuilt message. With `stampOnLeaving` (a change that
 * carries its own edit stamp, so `ts` tells only how fresh it is), the message takes the time it
 * leaves as its `ts`: behind a long transfer it would otherwise reach the far end too old.
 * `setId`: the map the message was taken in under, when the caller knows it.
 */
export function forwardToOthers(
  message: Record<string, unknown>,
  from: string,
  options: { stampOnLeaving?: boolean; setId?: string } = {},
): void {
  const setId = options.setId ?? mapOfMessage(message.data);
  let text: string | undefined;
  let pieces: ReturnType<typeof splitMessage> | undefined;
  let head: string | undefined;
  for (const key of appState.peers.keys()) {
    if (key === from || !isOpen(key) || !shares(key, setId)) continue;
    text ??= JSON.stringify({ ...message, [RELAY_FLAG]: true });
    if (options.stampOnLeaving === true) {
      // `ts` goes last, so the text up to it is the same whenever the message leaves.
      const { data, ...outer } = message;
      const { ts: _receivedWith, ...rest } = (data ?? {}) as Record<string, unknown>;
      head ??= JSON.stringify({ ...outer, [RELAY_FLAG]: true, data: rest }).slice(0, -2);
      const whole = head;
      if (fitsOneFrame(text, maxFrameBytes(key))) {
        sendSerialized(() => whole + stampTail(Date.now()), key);
      } else {
        sendStamped(whole, key);
      }
    } else if (fitsOneFrame(text, maxFrameBytes(key))) {
      sendSerialized(text, key);
    } else {
      pieces ??= splitMessage(text);
      sendCut(text, pieces, key);
    }
  }
}
