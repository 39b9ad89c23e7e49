// What devices of one map say to each other in its relay room, sealed under the map's key so
// the relay reads none of it: who is here (hi), and the WebRTC offer and answer between two of
// them. The relay only ever carries base64 text that opens under that key and in that room.
import { getCore } from '../core/index';

export const MAX_ID_CHARS = 64;
export const MAX_CODE_CHARS = 16_000;

/** One page of one device: its user id, and its certificate's fingerprint for this page load. */
export type Party = { user: string; inst: string };

export type Talk =
  | (Party & { t: 'hi'; reply: boolean })
  | (Party & { t: 'offer' | 'answer'; to: string; toInst: string; code: string });

function id(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_CHARS;
}

/** A sealed message that does not open, or that opens to anything else, is none. */
export function readTalk(value: unknown): Talk | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (!id(fields.user) || !id(fields.inst)) return null;
  const party = { user: fields.user, inst: fields.inst };
  if (fields.t === 'hi') return { ...party, t: 'hi', reply: fields.reply === true };
  if (fields.t !== 'offer' && fields.t !== 'answer') return null;
  const { to, toInst, code } = fields;
  if (!id(to) || !id(toInst) || typeof code !== 'string' || code.length > MAX_CODE_CHARS) {
    return null;
  }
  return { ...party, t: fields.t, to, toInst, code };
}

export type MapKey = { secretKeyHex: string; room: string };

export function sealTalk(talk: Talk, key: MapKey): string {
  return getCore().seal_meeting(JSON.stringify(talk), key.secretKeyHex, key.room);
}

/** The message, or none when it was sealed under another key or for another room. */
export function openTalk(sealed: unknown, key: MapKey): Talk | null {
  if (typeof sealed !== 'string' || sealed === '') return null;
  let text: string;
  try {
    text = getCore().open_meeting(sealed, key.secretKeyHex, key.room);
  } catch (error) {
    // Never the text itself: it may be anyone's.
    console.debug('sealed code refused:', (error as Error).message.split(' (')[0]);
    return null;
  }
  try {
    return readTalk(JSON.parse(text));
  } catch (error) {
    console.debug('sealed code unreadable:', (error as Error).name);
    return null;
  }
}
