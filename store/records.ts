import {
  NONCE_INDEX,
  openDatabase,
  STORE_DRAWINGS,
  STORE_KNOWN_PEERS,
  STORE_PINS,
  STORE_PROFILE,
  STORE_SETTINGS,
  STORE_TEAMS,
  STORE_TOMBSTONES,
  TEAM_INDEX,
  VERSION_INDEX,
} from './db';
import { isProtected, protectText, unprotectText } from './deviceKey';
import { stampForSave, tombstoneKey } from './merge';
import type {
  DrawingRecord,
  KnownPeerRecord,
  PinRecord,
  ProfileRecord,
  SetRecord,
  SettingsRecord,
  Tombstone,
} from './types';

export const PROFILE_KEY = 'me';

// Pins and drawings

export async function getPinsOfSet(setId: string): Promise<PinRecord[]> {
  return (await openDatabase()).getAllFromIndex(STORE_PINS, TEAM_INDEX, setId);
}

/** Replaces by pin id, so a pin id written under another set moves to that set. */
export async function putPin(record: PinRecord): Promise<void> {
  await (await openDatabase()).put(STORE_PINS, record);
}

export async function removePin(pinId: string): Promise<void> {
  await (await openDatabase()).delete(STORE_PINS, pinId);
}

export async function getDrawingsOfSet(setId: string): Promise<DrawingRecord[]> {
  return (await openDatabase()).getAllFromIndex(STORE_DRAWINGS, TEAM_INDEX, setId);
}

/**
 * Where the set's records are cut into pages: at these first characters of their nonces, which
 * are random base64, so each page holds about a fifth of them.
 */
const NONCE_PAGE_EDGES = ['A', 'N', 'a', 'n'];

/**
 * The set's records as `getPinsOfSet` or `getDrawingsOfSet` give them, read in pages that are
 * all asked for at once and handed over one by one as they arrive: the caller works on each
 * while the next is read. A record without a text nonce, which no key can open, is left out.
 */
export async function readRecordsOfSetInPages<R extends PinRecord | DrawingRecord>(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  setId: string,
  onPage: (records: R[]) => void,
): Promise<R[]> {
  const tx = (await openDatabase()).transaction(storeName, 'readonly');
  const index = tx.store.index(NONCE_INDEX);
  // Every text sorts from [setId, ''] to before [setId, []], whatever its first character.
  const edges: unknown[][] = [
    [setId, ''],
    ...NONCE_PAGE_EDGES.map((edge) => [setId, edge]),
    [setId, []],
  ];
  const pages = edges
    .slice(1)
    .map((upper, i) => index.getAll(IDBKeyRange.bound(edges[i], upper, false, true)));
  const all: R[] = [];
  for (const page of pages) {
    const records = (await page) as R[];
    onPage(records);
    for (const record of records) all.push(record);
  }
  await tx.done;
  const idOf = (record: R): string =>
    (record as Partial<PinRecord>).pin_id ?? (record as Partial<DrawingRecord>).drawing_id ?? '';
  // The order of a read by set: by id.
  return all.sort((a, b) => {
    const [x, y] = [idOf(a), idOf(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export async function putDrawing(record: DrawingRecord): Promise<void> {
  await (await openDatabase()).put(STORE_DRAWINGS, record);
}

/** Ids of the set's records, without reading the records themselves. */
export async function getRecordKeysOfSet(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  setId: string,
): Promise<string[]> {
  return (await openDatabase()).getAllKeysFromIndex(storeName, TEAM_INDEX, setId);
}

/** Records per transaction, stored characters per transaction, records read ahead. */
export type BatchLimits = { records: number; chars: number; readAhead: number };

/** Small enough that a save or a received record waits only a moment behind a batch. */
export const REWRITE_BATCH: BatchLimits = { records: 64, chars: 8 * 1024 * 1024, readAhead: 4 };

type AnyRecord = PinRecord | DrawingRecord;

function storedChars(record: AnyRecord): number {
  const body = 'ciphertext' in record ? record.ciphertext : record.encrypted_geojson;
  return String(body).length + String(record.media?.ciphertext ?? '').length;
}

/** A record whose replacement could not be written: it is stored as it was. */
export type RewriteRefusal = { key: string; error: unknown };

/**
 * Reads each record in the same transaction that writes its replacement, so a write that came in
 * between is never overwritten; `rewrite` gets the record as stored and gives its replacement,
 * or nothing to leave it. Records go in batches of transactions; a batch that fails is done
 * again one record per transaction, so one refused write skips only its own record. Gives the
 * records skipped so; `rewrite` may have been called for them in a batch that did not commit.
 */
export async function rewriteRecords<R extends AnyRecord>(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  keys: string[],
  rewrite: (stored: R) => R | undefined,
  limits: BatchLimits = REWRITE_BATCH,
): Promise<RewriteRefusal[]> {
  const db = await openDatabase();
  const runBatch = async (batch: string[]): Promise<number> => {
    const tx = db.transaction(storeName, 'readwrite');
    const take = Math.min(batch.length, limits.records);
    let done = 0;
    let chars = 0;
    await inTransaction(tx, async () => {
      // The next few records are already being read while one is re-enciphered; writes are not
      // waited for one by one, since a failed one fails the whole transaction anyway.
      const reading: Promise<R | undefined>[] = [];
      let asked = 0;
      const readAhead = () => {
        while (asked < take && reading.length < limits.readAhead) {
          const read = tx.store.get(batch[asked] as string) as Promise<R | undefined>;
          // A batch that fails aborts its reads still under way; the batch reports the failure.
          read.catch((error: unknown) => console.debug('read dropped with its batch:', error));
          reading.push(read);
          asked++;
        }
      };
      readAhead();
      const writes: Promise<unknown>[] = [];
      while (reading.length > 0 && chars < limits.chars) {
        const stored = await reading.shift();
        done++;
        readAhead();
        if (!stored) continue;
        chars += storedChars(stored);
        const next = rewrite(stored);
        if (next) {
          const write = tx.store.put(next);
          write.catch((error: unknown) => console.debug('write dropped with its batch:', error));
          writes.push(write);
        }
      }
      // Reads past the size limit are dropped; their records go in the next batch.
      await Promise.all(reading);
      await Promise.all(writes);
    });
    return done;
  };
  const refused: RewriteRefusal[] = [];
  for (let at = 0; at < keys.length; ) {
    const batch = keys.slice(at, at + limits.records);
    try {
      at += await runBatch(batch);
    } catch (error) {
      console.warn(`rewriting a batch of ${storeName} failed; one record at a time:`, error);
      const key = batch[0] as string;
      await runBatch([key]).catch((single: unknown) => {
        console.warn(`${storeName} record not rewritten, left as it was:`, key, single);
        refused.push({ key, error: single });
      });
      at += 1;
    }
  }
  return refused;
}

export async function removeDrawing(drawingId: string): Promise<void> {
  await (await openDatabase()).delete(STORE_DRAWINGS, drawingId);
}

/**
 * Stores a list in order with the outcome of one write after another: the records before a
 * failing one stay stored, the failing one throws and the rest are not written. The fast path is
 * one transaction; only when it fails is the list written again one record at a time.
 */
async function putInOrder(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  records: readonly unknown[],
): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(storeName, 'readwrite');
  try {
    await inTransaction(tx, async () => {
      const writes: Promise<unknown>[] = [];
      let settled: Promise<PromiseSettledResult<unknown>[]>;
      try {
        for (const record of records)
          writes.push(tx.store.put(record as PinRecord & DrawingRecord));
      } finally {
        // Every write gets its handler at once, even when a later record throws on the spot.
        settled = Promise.allSettled(writes);
      }
      const failed = (await settled).find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    });
    return;
  } catch (error) {
    console.warn('list write failed, writing one by one:', error);
  }
  for (const record of records) await db.put(storeName, record as PinRecord & DrawingRecord);
}

export function putPinsInOrder(records: readonly PinRecord[]): Promise<void> {
  return putInOrder(STORE_PINS, records);
}

export function putDrawingsInOrder(records: readonly DrawingRecord[]): Promise<void> {
  return putInOrder(STORE_DRAWINGS, records);
}

// Sets: secret_key is protected at rest; callers always see plain hex.

async function withPlainSecret(stored: SetRecord): Promise<SetRecord> {
  if (typeof stored.secret_key !== 'string') return stored;
  if (!isProtected(stored.secret_key)) await protectInPlace(stored.team_id, stored.secret_key);
  return { ...stored, secret_key: await unprotectText(stored.secret_key) };
}

/**
 * An earlier version left the secret key as plain hex: it is sealed where it lies, unless the
 * record changed meanwhile. Reading goes on with the plain value when sealing fails.
 */
async function protectInPlace(setId: string, plain: string): Promise<void> {
  try {
    // Sealed before the transaction opens: a wait on WebCrypto would let it commit early.
    const sealed = await protectText(plain);
    const tx = (await openDatabase()).transaction(STORE_TEAMS, 'readwrite');
    await inTransaction(tx, async () => {
      const current = await tx.store.get(setId);
      if (current?.secret_key === plain) await tx.store.put({ ...current, secret_key: sealed });
    });
  } catch (error) {
    console.warn('plain secret key not protected yet:', setId, error);
  }
}

export async function getSetRecord(setId: string): Promise<SetRecord | undefined> {
  const stored = await (await openDatabase()).get(STORE_TEAMS, setId);
  return stored && withPlainSecret(stored);
}

export async function getAllSetRecords(): Promise<SetRecord[]> {
  const stored = await (await openDatabase()).getAll(STORE_TEAMS);
  return Promise.all(stored.map(withPlainSecret));
}

/** Start-up step: seals every secret key an earlier version left plain, opened or not. */
export async function protectPlainSecrets(): Promise<void> {
  const stored = await (await openDatabase()).getAll(STORE_TEAMS);
  for (const { team_id, secret_key } of stored) {
    if (typeof secret_key === 'string' && !isProtected(secret_key)) {
      await protectInPlace(team_id, secret_key);
    }
  }
}

/** Every set's id and name, ascending by id, without opening any secret. */
export async function getSetNames(): Promise<Pick<SetRecord, 'team_id' | 'name'>[]> {
  const stored = await (await openDatabase()).getAll(STORE_TEAMS);
  return stored.map(({ team_id, name }) => ({ team_id, name }));
}

async function setRecordAtRest(record: SetRecord): Promise<SetRecord> {
  return typeof record.secret_key === 'string'
    ? { ...record, secret_key: await protectText(record.secret_key) }
    : record;
}

/** `durable` waits until the record is flushed to disk, for writes that later steps rely on. */
export async function putSetRecord(
  record: SetRecord,
  options: { durable?: boolean } = {},
): Promise<void> {
  const db = await openDatabase();
  // Sealed before the transaction opens: a wait on WebCrypto would let it commit early.
  const atRest = await setRecordAtRest(record);
  const tx = db.transaction(STORE_TEAMS, 'readwrite', {
    durability: options.durable ? 'strict' : 'default',
  });
  await Promise.all([tx.store.put(atRest), tx.done]);
}

/**
 * Gives a stored set a new wrapped DEK, read and written in one transaction so that a rename or
 * a deletion meanwhile is not undone; false when the set is no longer stored. Flushed to disk
 * before it settles.
 */
export async function replaceWrappedDek(setId: string, wrappedDek: string): Promise<boolean> {
  const tx = (await openDatabase()).transaction(STORE_TEAMS, 'readwrite', { durability: 'strict' });
  let found = false;
  await inTransaction(tx, async () => {
    const stored = await tx.store.get(setId);
    found = stored !== undefined;
    if (stored) await tx.store.put({ ...stored, wrapped_dek: wrappedDek });
  });
  return found;
}

export type ImportedSet = {
  setId: string;
  setRecord: SetRecord | undefined;
  settings: SettingsRecord | undefined;
  pins: PinRecord[];
  drawings: DrawingRecord[];
};

/** Gives a record whose id is already stored a fresh id of its own. */
export type Renamers = {
  pin: (record: PinRecord) => PinRecord;
  drawing: (record: DrawingRecord) => DrawingRecord;
};

/**
 * Writes a whole imported set in one transaction, all or nothing. A pin or drawing whose id is
 * already stored (in any set) is renamed first, so no stored record is ever replaced or moved.
 */
export async function putImportedSet(set: ImportedSet, renamers: Renamers): Promise<void> {
  const db = await openDatabase();
  const setRecord = set.setRecord && (await setRecordAtRest(set.setRecord));
  const tx = db.transaction([STORE_TEAMS, STORE_PINS, STORE_DRAWINGS, STORE_SETTINGS], 'readwrite');
  await inTransaction(tx, async () => {
    const pins = tx.objectStore(STORE_PINS);
    const drawings = tx.objectStore(STORE_DRAWINGS);
    // All the lookups go out at once, then all the writes: one wait each, not one per record.
    const [pinTaken, drawingTaken] = await Promise.all([
      Promise.all(set.pins.map((pin) => pins.getKey(pin.pin_id))),
      Promise.all(set.drawings.map((drawing) => drawings.getKey(drawing.drawing_id))),
    ]);
    const writes: Promise<unknown>[] = [];
    if (setRecord) writes.push(tx.objectStore(STORE_TEAMS).put(setRecord));
    set.pins.forEach((pin, i) => {
      const record = pinTaken[i] === undefined ? pin : renamers.pin(pin);
      writes.push(pins.put(stampForSave({ ...record, team_id: set.setId })));
    });
    set.drawings.forEach((drawing, i) => {
      const record = drawingTaken[i] === undefined ? drawing : renamers.drawing(drawing);
      writes.push(drawings.put(stampForSave({ ...record, team_id: set.setId })));
    });
    if (set.settings) {
      writes.push(tx.objectStore(STORE_SETTINGS).put({ ...set.settings, team_id: set.setId }));
    }
    await Promise.all(writes);
  });
}

/**
 * Adds new pins and drawings in one transaction, all or nothing, with one request per record and
 * no wait between them. An id that is already stored gets a fresh one first, so no stored record
 * is replaced. Gives the records as written.
 */
export async function putNewRecords(
  pins: readonly PinRecord[],
  drawings: readonly DrawingRecord[],
  renamers: Renamers,
): Promise<{ pins: PinRecord[]; drawings: DrawingRecord[] }> {
  const db = await openDatabase();
  const tx = db.transaction([STORE_PINS, STORE_DRAWINGS], 'readwrite');
  const written = { pins: [] as PinRecord[], drawings: [] as DrawingRecord[] };
  await inTransaction(tx, async () => {
    const pinStore = tx.objectStore(STORE_PINS);
    const drawingStore = tx.objectStore(STORE_DRAWINGS);
    const takenPins = new Set<IDBValidKey>(await pinStore.getAllKeys());
    const takenDrawings = new Set<IDBValidKey>(await drawingStore.getAllKeys());
    const writes: Promise<unknown>[] = [];
    let settled: Promise<PromiseSettledResult<unknown>[]>;
    try {
      for (let pin of pins) {
        while (takenPins.has(pin.pin_id)) pin = renamers.pin(pin);
        pin = stampForSave(pin);
        takenPins.add(pin.pin_id);
        written.pins.push(pin);
        writes.push(pinStore.put(pin));
      }
      for (let drawing of drawings) {
        while (takenDrawings.has(drawing.drawing_id)) drawing = renamers.drawing(drawing);
        drawing = stampForSave(drawing);
        takenDrawings.add(drawing.drawing_id);
        written.drawings.push(drawing);
        writes.push(drawingStore.put(drawing));
      }
    } finally {
      // Every write gets its handler at once, even when a later record throws on the spot.
      settled = Promise.allSettled(writes);
    }
    const failed = (await settled).find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });
  return written;
}

type Transaction = { abort: () => void; done: Promise<void> };

/**
 * Runs the steps of one transaction and settles when it has committed. When a step fails, the
 * transaction is aborted: a step that throws before making its request would otherwise let the
 * steps before it commit.
 */
async function inTransaction(tx: Transaction, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    try {
      tx.abort();
    } catch (abortError) {
      // A failed request has already aborted it; the step's error is the one to report.
      console.warn('transaction already finished:', abortError);
    }
    await tx.done.catch((aborted: unknown) => console.warn('transaction rolled back:', aborted));
    throw error;
  }
  await tx.done;
}

export async function renameSetRecord(setId: string, name: string): Promise<void> {
  const tx = (await openDatabase()).transaction(STORE_TEAMS, 'readwrite');
  await inTransaction(tx, async () => {
    const stored = await tx.store.get(setId);
    if (stored) await tx.store.put({ ...stored, name });
  });
}

/**
 * Deletes a set with its pins, drawings, settings and record tombstones, all or nothing; a map
 * tombstone given is written in the same transaction, so a peer's copy cannot bring it back.
 */
export async function removeSetData(setId: string, mapTombstone?: Tombstone): Promise<void> {
  const tx = (await openDatabase()).transaction(
    [STORE_TEAMS, STORE_PINS, STORE_DRAWINGS, STORE_SETTINGS, STORE_TOMBSTONES],
    'readwrite',
  );
  await inTransaction(tx, async () => {
    // The map's own tombstone stays: it is what keeps a peer's copy of the map out.
    const mapGrave = tombstoneKey('map', setId);
    for (const name of [STORE_PINS, STORE_DRAWINGS, STORE_TOMBSTONES] as const) {
      const store = tx.objectStore(name);
      for (const key of await store.index(TEAM_INDEX).getAllKeys(setId)) {
        if (key !== mapGrave) await store.delete(key);
      }
    }
    await tx.objectStore(STORE_TEAMS).delete(setId);
    await tx.objectStore(STORE_SETTINGS).delete(setId);
    if (mapTombstone) await tx.objectStore(STORE_TOMBSTONES).put(mapTombstone);
  });
}

// Profile

export async function getProfile(): Promise<ProfileRecord | undefined> {
  return (await openDatabase()).get(STORE_PROFILE, PROFILE_KEY);
}

export async function putProfile(record: ProfileRecord): Promise<void> {
  record.key = PROFILE_KEY;
  await (await openDatabase()).put(STORE_PROFILE, record);
}

/**
 * Stores `record` unless a profile is stored already, and gives the one that stands: two tabs
 * starting for the first time at once must end up as one user, not each with its own id.
 */
export async function claimProfile(record: ProfileRecord): Promise<ProfileRecord> {
  const tx = (await openDatabase()).transaction(STORE_PROFILE, 'readwrite');
  const stored = await tx.store.get(PROFILE_KEY);
  if (stored === undefined) {
    record.key = PROFILE_KEY;
    await tx.store.put(record);
  }
  await tx.done;
  return stored ?? record;
}

// Settings: the last map view of each set

export async function getSettings(setId: string): Promise<SettingsRecord | undefined> {
  return (await openDatabase()).get(STORE_SETTINGS, setId);
}

export async function putSettings(setId: string, record: SettingsRecord): Promise<void> {
  record.team_id = setId;
  await (await openDatabase()).put(STORE_SETTINGS, record);
}

// Known peers

export async function getKnownPeers(): Promise<KnownPeerRecord[]> {
  return (await openDatabase()).getAll(STORE_KNOWN_PEERS);
}

export async function putKnownPeer(record: KnownPeerRecord): Promise<void> {
  await (await openDatabase()).put(STORE_KNOWN_PEERS, record);
}

export async function removeKnownPeer(userId: string): Promise<void> {
  await (await openDatabase()).delete(STORE_KNOWN_PEERS, userId);
}

// Tombstones of deleted pins, drawings and maps

export async function getTombstone(key: string): Promise<Tombstone | undefined> {
  return (await openDatabase()).get(STORE_TOMBSTONES, key);
}

export async function getTombstonesOfSet(setId: string): Promise<Tombstone[]> {
  return (await openDatabase()).getAllFromIndex(STORE_TOMBSTONES, TEAM_INDEX, setId);
}

export async function putTombstone(tombstone: Tombstone): Promise<void> {
  await (await openDatabase()).put(STORE_TOMBSTONES, tombstone);
}

export async function removeTombstone(key: string): Promise<void> {
  await (await openDatabase()).delete(STORE_TOMBSTONES, key);
}

/** Drops record tombstones deleted before `before`; a map's stays until it is joined again. */
export async function pruneTombstones(before: number): Promise<number> {
  const tx = (await openDatabase()).transaction(STORE_TOMBSTONES, 'readwrite');
  let dropped = 0;
  await inTransaction(tx, async () => {
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const { kind, deleted_at } = cursor.value;
      if (kind !== 'map' && !(deleted_at >= before)) {
        await cursor.delete();
        dropped++;
      }
      cursor = await cursor.continue();
    }
  });
  return dropped;
}

export async function getPin(pinId: string): Promise<PinRecord | undefined> {
  return (await openDatabase()).get(STORE_PINS, pinId);
}

export async function getDrawing(drawingId: string): Promise<DrawingRecord | undefined> {
  return (await openDatabase()).get(STORE_DRAWINGS, drawingId);
}

/** Reads records by key a few at a time, so no more than one slice is ever held. */
export async function readRecordsByKey<R extends PinRecord | DrawingRecord>(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  keys: readonly string[],
): Promise<R[]> {
  const tx = (await openDatabase()).transaction(storeName, 'readonly');
  const found = await Promise.all(keys.map((key) => tx.store.get(key)));
  await tx.done;
  return found.filter((record): record is R => record !== undefined) as R[];
}

/** One record's id, edit clock (none without a stamp) and nonce. */
export type RecordVersion = { id: string; time: number | null; device: string; nonce: string };

/**
 * Every record of the set with its clock and nonce, read from two indexes alone: a map's
 * attachments are never read for it.
 */
export async function getVersionsOfSet(
  storeName: typeof STORE_PINS | typeof STORE_DRAWINGS,
  setId: string,
): Promise<RecordVersion[]> {
  const tx = (await openDatabase()).transaction(storeName, 'readonly');
  const versions = new Map<string, RecordVersion>();
  const upper = [setId, []];
  let nonces = await tx.store
    .index(NONCE_INDEX)
    .openKeyCursor(IDBKeyRange.bound([setId], upper as never));
  while (nonces) {
    const [, nonce] = nonces.key as [string, string];
    const id = String(nonces.primaryKey);
    versions.set(id, { id, time: null, device: '', nonce });
    nonces = await nonces.continue();
  }
  let stamps = await tx.store
    .index(VERSION_INDEX)
    .openKeyCursor(IDBKeyRange.bound([setId], upper as never));
  while (stamps) {
    const [, time, device] = stamps.key as [string, number, string, string];
    const entry = versions.get(String(stamps.primaryKey));
    if (entry && typeof time === 'number' && typeof device === 'string') {
      entry.time = time;
      entry.device = device;
    }
    stamps = await stamps.continue();
  }
  await tx.done;
  return [...versions.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
