// The sync envelope: outgoing messages get the current set and the send time, long ones go as
// chunk pieces, and received ones are passed on one hop further.
import { appState } from '../state/state';
import { splitMessage } from './chunks';
import { isOpen, maxFrameBytes, sendMessage, sendSerialized } from './connections';

export const CHUNK_TYPE = 'chunk';
export const RELAY_FLAG = '_relay';

/** Sends a text as one frame, or as chunk pieces in index order when it is long. */
function sendCut(text: string, pieces: ReturnType<typeof splitMessage>, connId?: string): void {
  if (!pieces) {
    sendSerialized(text, connId);
    return;
  }
  pieces.pieces.forEach((chunk, index) => {
    const data = { id: pieces.id, index, total: pieces.total, chunk, ts: Date.now() };
    sendMessage({ type: CHUNK_TYPE, data }, connId);
  });
}

/** Wraps and sends a message to every open channel, or to the one named; waits for nothing. */
export function broadcast(type: string, data?: Record<string, unknown>, connId?: string): void {
  const setId = appState.currentSet;
  if (!setId) return;
  const text = JSON.stringify({ type, data: { ...data, team_id: setId, ts: Date.now() } });
  sendCut(text, splitMessage(text), connId);
}

/**
 * As broadcast to one connection, for a record of a set that may not be the current one: its
 * own `team_id` stays, so the peer stores it under the right set.
 */
export function sendRecordTo(type: string, data: Record<string, unknown>, connId: string): void {
  const setId =
    typeof data.team_id === 'string' && data.team_id ? data.team_id : appState.currentSet;
  if (!setId) return;
  const text = JSON.stringify({ type, data: { ...data, team_id: setId, ts: Date.now() } });
  sendCut(text, splitMessage(text), connId);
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
 * Passes a received message once to every other peer, flagged so that it goes no further. One
 * that a channel cannot take in one frame travels as pieces of the flagged whole, so every
 * receiver still sees the flag on the rebuilt message.
 */
export function forwardToOthers(message: Record<string, unknown>, from: string): void {
  let text: string | undefined;
  let pieces: ReturnType<typeof splitMessage> | undefined;
  for (const key of appState.peers.keys()) {
    if (key === from || !isOpen(key)) continue;
    text ??= JSON.stringify({ ...message, [RELAY_FLAG]: true });
    if (fitsOneFrame(text, maxFrameBytes(key))) {
      sendSerialized(text, key);
    } else {
      pieces ??= splitMessage(text);
      sendCut(text, pieces, key);
    }
  }
}
