// Where the devices of one map meet on a relay, and the seal on what they say there. Everything
// is derived from the map's secret key (kept across DEK rotations) with libsodium's KDF
// (BLAKE2b): a room id and a room password per time period, and one key that seals the codes
// (XChaCha20-Poly1305, the room id as additional data, so a sealed text belongs to one room).
import sodium from 'libsodium-wrappers-sumo';
import { fromBase64, fromHex, toBase64, toHex } from './encoding';
import { randomBytes } from './random';

const SECRET_KEY_BYTES = 32;
const ROOM_ID_BYTES = 16;
const ROOM_PASSWORD_BYTES = 32;
const SEAL_KEY_BYTES = 32;
const SEAL_KEY_ID = 1;
const NONCE_BYTES = 24;
// libsodium's KDF contexts are exactly eight characters.
const ROOM_ID_CONTEXT = 'cvroomid';
const ROOM_PASSWORD_CONTEXT = 'cvroompw';
const SEAL_CONTEXT = 'cvsealcd';

export type MeetingRoom = { room: string; password: string };

function secretOf(secretKeyHex: string): Uint8Array {
  return fromHex(secretKeyHex, SECRET_KEY_BYTES, 'secret key');
}

function checkPeriod(period: number): void {
  if (!Number.isSafeInteger(period) || period < 0) throw new Error(`Invalid period: ${period}`);
}

/** The room id and password of the map for one period; the same on every device holding it. */
export function meeting_room(secretKeyHex: string, period: number): MeetingRoom {
  checkPeriod(period);
  const secret = secretOf(secretKeyHex);
  const room = sodium.crypto_kdf_derive_from_key(ROOM_ID_BYTES, period, ROOM_ID_CONTEXT, secret);
  const password = sodium.crypto_kdf_derive_from_key(
    ROOM_PASSWORD_BYTES,
    period,
    ROOM_PASSWORD_CONTEXT,
    secret,
  );
  return { room: toHex(room), password: toBase64(password) };
}

function sealKey(secretKeyHex: string): Uint8Array {
  return sodium.crypto_kdf_derive_from_key(
    SEAL_KEY_BYTES,
    SEAL_KEY_ID,
    SEAL_CONTEXT,
    secretOf(secretKeyHex),
  );
}

/** Base64 of nonce and ciphertext, readable only with the map's secret key and in that room. */
export function seal_meeting(text: string, secretKeyHex: string, room: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    sodium.from_string(text),
    sodium.from_string(room),
    null,
    nonce,
    sealKey(secretKeyHex),
  );
  const whole = new Uint8Array(NONCE_BYTES + sealed.length);
  whole.set(nonce);
  whole.set(sealed, NONCE_BYTES);
  return toBase64(whole);
}

/** Fails on a text sealed under another map's key, for another room, or changed on the way. */
export function open_meeting(sealed: string, secretKeyHex: string, room: string): string {
  const whole = fromBase64(sealed, 'sealed code');
  if (whole.length <= NONCE_BYTES) throw new Error('Invalid sealed code: too short');
  try {
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      whole.subarray(NONCE_BYTES),
      sodium.from_string(room),
      whole.subarray(0, NONCE_BYTES),
      sealKey(secretKeyHex),
    );
    return sodium.to_string(plain);
  } catch (error) {
    throw new Error(`Sealed code refused: wrong key or room (${(error as Error).message})`);
  }
}
