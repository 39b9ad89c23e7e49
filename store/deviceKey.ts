import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

// The device key lives in its own database so that "team-pins" keeps exactly its six stores.
export const DEVICE_DB_NAME = 'corvane-device';
export const DEVICE_DB_VERSION = 1;
export const DEVICE_STORE = 'keys';
export const DEVICE_KEY_ID = 'device';

/** Marks a protected value: version 1 is AES-GCM-256 with a 12-byte IV, base64 of IV || sealed. */
export const PROTECTED_PREFIX = 'dk1:';
const IV_BYTES = 12;
const GCM_TAG_BYTES = 16;
const KEY_BITS = 256;
// Binds each sealed value to its format version, so a future format cannot be mistaken for it.
const ASSOCIATED_DATA = new TextEncoder().encode(PROTECTED_PREFIX);

type DeviceKeyRecord = { id: string; key: CryptoKey; created: number };

interface DeviceKeySchema extends DBSchema {
  keys: { key: string; value: DeviceKeyRecord };
}

let deviceKey: Promise<CryptoKey> | undefined;

function openDeviceDatabase(): Promise<IDBPDatabase<DeviceKeySchema>> {
  return openDB<DeviceKeySchema>(DEVICE_DB_NAME, DEVICE_DB_VERSION, {
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(DEVICE_STORE)) {
        db.createObjectStore(DEVICE_STORE, { keyPath: 'id' });
      }
    },
  });
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM';
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDeviceDatabase();
  try {
    const stored = await db.get(DEVICE_STORE, DEVICE_KEY_ID);
    if (stored) return checkedKey(stored);
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page of this app may have made its key meanwhile: read and write in one
    // transaction, and keep whichever key was there first.
    const tx = db.transaction(DEVICE_STORE, 'readwrite');
    const raced = await tx.store.get(DEVICE_KEY_ID);
    if (!raced) await tx.store.put({ id: DEVICE_KEY_ID, key: fresh, created: Date.now() });
    await tx.done;
    return raced ? checkedKey(raced) : fresh;
  } finally {
    db.close();
  }
}

function checkedKey(record: DeviceKeyRecord): CryptoKey {
  if (!isAesGcmKey(record.key)) {
    throw new Error(`The stored device key in ${DEVICE_DB_NAME} is not an AES-GCM key`);
  }
  return record.key;
}

/** The device key, made on first need; all callers share one load. */
export function getDeviceKey(): Promise<CryptoKey> {
  if (!deviceKey) {
    const attempt = loadOrCreateKey().catch((error: unknown) => {
      if (deviceKey === attempt) deviceKey = undefined;
      throw error;
    });
    deviceKey = attempt;
  }
  return deviceKey;
}

/** Drops the key held in memory (the stored key stays), so the next use loads it again. */
export function forgetDeviceKeyForTests(): void {
  deviceKey = undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isProtected(stored: string): boolean {
  return stored.startsWith(PROTECTED_PREFIX);
}

/** Seals a text under the device key into its protected form. */
export async function protectText(plain: string): Promise<string> {
  const key = await getDeviceKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
    key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return PROTECTED_PREFIX + toBase64(out);
}

/** Gives the plain text of a protected form; a value without the prefix is already plain. */
export async function unprotectText(stored: string): Promise<string> {
  if (!isProtected(stored)) return stored;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(stored.slice(PROTECTED_PREFIX.length));
  } catch (error) {
    throw new Error('Protected value is damaged: its body is not base64', { cause: error });
  }
  if (bytes.length < IV_BYTES + GCM_TAG_BYTES) {
    throw new Error('Protected value is damaged: it is too short');
  }
  const key = await getDeviceKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: ASSOCIATED_DATA },
      key,
      bytes.subarray(IV_BYTES),
    );
  } catch (error) {
    throw new Error(
      `Protected value cannot be read with this device key (the ${DEVICE_DB_NAME} database was cleared or the value is damaged)`,
      { cause: error },
    );
  }
  return new TextDecoder().decode(plain);
}
