// Keys and ciphers. Sealed boxes (X25519) wrap a set's DEK under its public key; every record is
// XChaCha20-Poly1305-IETF under the DEK with a fresh random 24-byte nonce; passwords go through
// Argon2id into a key for the same cipher.
import sodium from 'libsodium-wrappers-sumo';
import { fromBase64, fromHex, toBase64, toHex } from './encoding';
import { randomBytes } from './random';
import type { KeyPair, PasswordSealed, PinPlaintext, Sealed } from './types';

const BOX_KEY_BYTES = 32;
const DEK_BYTES = 32;
const NONCE_BYTES = 24;
const PASSWORD_SALT_BYTES = 16;
// Argon2id well above OWASP's floor (19 MiB, t=2); ~220 ms in Chromium on our machines.
export const PASSWORD_MEMLIMIT_BYTES = 64 * 1024 * 1024;
export const PASSWORD_OPSLIMIT = 3;

// libsodium's to_string makes a decoder per call, which shows when a map of thousands is opened;
// this one decodes the same way (UTF-8, failing on bad bytes), but keeps a leading U+FEFF, which
// a decoder drops by default: every text comes back exactly as it was sealed.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const WRONG_KEY = 'Cannot decrypt: wrong key or damaged data';
const WRONG_PASSWORD = 'Cannot decrypt: wrong password or damaged data';

function checkDek(dek: Uint8Array): void {
  if (!(dek instanceof Uint8Array) || dek.length !== DEK_BYTES) {
    throw new Error(`Invalid DEK: expected ${DEK_BYTES} bytes`);
  }
}

function seal(message: Uint8Array, key: Uint8Array): Sealed {
  const nonce = randomBytes(NONCE_BYTES);
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    message,
    null,
    null,
    nonce,
    key,
  );
  return { ciphertext: toBase64(ciphertext), nonce: toBase64(nonce) };
}

type SealedBytes = { ciphertext: Uint8Array; nonce: Uint8Array };

function decodeSealed(ciphertext: string, nonce: string): SealedBytes {
  const nonceBytes = fromBase64(nonce, 'nonce');
  if (nonceBytes.length !== NONCE_BYTES) {
    throw new Error(`Invalid nonce: expected ${NONCE_BYTES} bytes`);
  }
  return { ciphertext: fromBase64(ciphertext, 'ciphertext'), nonce: nonceBytes };
}

function open(sealed: SealedBytes, key: Uint8Array, failure: string): Uint8Array {
  try {
    return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      sealed.ciphertext,
      null,
      sealed.nonce,
      key,
    );
  } catch (error) {
    throw new Error(`${failure} (${(error as Error).message})`);
  }
}

export function generate_user_keypair(): KeyPair {
  const pair = sodium.crypto_box_keypair();
  return { public: pair.publicKey, secret: pair.privateKey };
}

export function generate_dek(): Uint8Array {
  return sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
}

export function encode_hex(bytes: Uint8Array): string {
  return toHex(bytes);
}

export function wrap_dek(dek: Uint8Array, publicKeyHex: string): string {
  checkDek(dek);
  const publicKey = fromHex(publicKeyHex, BOX_KEY_BYTES, 'public key');
  return toBase64(sodium.crypto_box_seal(dek, publicKey));
}

export function unwrap_dek(wrappedDek: string, secretKeyHex: string): Uint8Array {
  const secretKey = fromHex(secretKeyHex, BOX_KEY_BYTES, 'secret key');
  const sealed = fromBase64(wrappedDek, 'wrapped DEK');
  const publicKey = sodium.crypto_scalarmult_base(secretKey);
  let dek: Uint8Array;
  try {
    dek = sodium.crypto_box_seal_open(sealed, publicKey, secretKey);
  } catch (error) {
    throw new Error(`${WRONG_KEY} (${(error as Error).message})`);
  }
  checkDek(dek);
  return dek;
}

export function encrypt_pin_data(
  title: string,
  note: string,
  lat: number,
  lng: number,
  color: string,
  dek: Uint8Array,
): Sealed {
  checkDek(dek);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error(`Invalid pin position: (${lat}, ${lng})`);
  }
  const plaintext: PinPlaintext = { title, note, lat, lng, color };
  return seal(sodium.from_string(JSON.stringify(plaintext)), dek);
}

function readPin(value: unknown): PinPlaintext {
  const pin = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { title, note, lat, lng } = pin;
  const color = pin.color ?? '';
  if (
    typeof title !== 'string' ||
    typeof note !== 'string' ||
    typeof lat !== 'number' ||
    !Number.isFinite(lat) ||
    typeof lng !== 'number' ||
    !Number.isFinite(lng) ||
    typeof color !== 'string'
  ) {
    throw new Error('Invalid pin data: expected title, note, lat, lng and color');
  }
  return { title, note, lat, lng, color };
}

export function decrypt_pin_data(ciphertext: string, nonce: string, dek: Uint8Array): PinPlaintext {
  checkDek(dek);
  const text = UTF8.decode(open(decodeSealed(ciphertext, nonce), dek, WRONG_KEY));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid pin data: ${(error as Error).message}`);
  }
  return readPin(parsed);
}

export function encrypt_geojson(text: string, dek: Uint8Array): Sealed {
  checkDek(dek);
  return seal(sodium.from_string(text), dek);
}

export function decrypt_geojson(ciphertext: string, nonce: string, dek: Uint8Array): string {
  checkDek(dek);
  return UTF8.decode(open(decodeSealed(ciphertext, nonce), dek, WRONG_KEY));
}

export function encrypt_raw_bytes(bytes: Uint8Array, dek: Uint8Array): Sealed {
  checkDek(dek);
  return seal(bytes, dek);
}

export function decrypt_raw_bytes(ciphertext: string, nonce: string, dek: Uint8Array): Uint8Array {
  checkDek(dek);
  return open(decodeSealed(ciphertext, nonce), dek, WRONG_KEY);
}

// Typed on different devices, the same password may arrive in different Unicode forms.
function passwordKey(password: string, salt: Uint8Array): Uint8Array {
  return sodium.crypto_pwhash(
    sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES,
    sodium.from_string(password.normalize('NFC')),
    salt,
    PASSWORD_OPSLIMIT,
    PASSWORD_MEMLIMIT_BYTES,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

export function encrypt_with_password(text: string, password: string): PasswordSealed {
  const salt = randomBytes(PASSWORD_SALT_BYTES);
  const sealed = seal(sodium.from_string(text), passwordKey(password, salt));
  return { salt: toBase64(salt), ...sealed };
}

export function decrypt_with_password(
  salt: string,
  ciphertext: string,
  nonce: string,
  password: string,
): string {
  const saltBytes = fromBase64(salt, 'salt');
  if (saltBytes.length !== PASSWORD_SALT_BYTES) {
    throw new Error(`Invalid salt: expected ${PASSWORD_SALT_BYTES} bytes`);
  }
  // Decoded before the costly key derivation, so damaged text fails at once.
  const sealed = decodeSealed(ciphertext, nonce);
  return UTF8.decode(open(sealed, passwordKey(password, saltBytes), WRONG_PASSWORD));
}
