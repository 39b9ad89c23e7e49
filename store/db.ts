import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  openDB,
  type StoreNames,
} from 'idb';
import type {
  DrawingRecord,
  KnownPeerRecord,
  PinRecord,
  ProfileRecord,
  SetRecord,
  SettingsRecord,
  Tombstone,
} from './types';

export const DB_NAME = 'team-pins';
// 6: version 5 first shipped with only the set index on pins and drawings; the bump makes such
// a database gain the edit-clock and nonce indexes that reading a map's records relies on.
export const DB_VERSION = 6;

export const STORE_PINS = 'pins';
export const STORE_DRAWINGS = 'drawings';
export const STORE_TEAMS = 'teams';
export const STORE_PROFILE = 'profile';
export const STORE_SETTINGS = 'settings';
export const STORE_KNOWN_PEERS = 'known_peers';
export const STORE_TOMBSTONES = 'tombstones';
export const TEAM_INDEX = 'team_id';
/** Each record's edit clock and nonce under its set, read without reading the record. */
export const VERSION_INDEX = 'version';
export const NONCE_INDEX = 'nonce';
export const VERSION_KEY_PATH = ['team_id', 'edited_at', 'edited_by', 'nonce'];
export const NONCE_KEY_PATH = ['team_id', 'nonce'];

type RecordIndexes = {
  team_id: string;
  version: [string, number, string, string];
  nonce: [string, string];
};

export interface TeamPinsSchema extends DBSchema {
  pins: { key: string; value: PinRecord; indexes: RecordIndexes };
  drawings: { key: string; value: DrawingRecord; indexes: RecordIndexes };
  teams: { key: string; value: SetRecord };
  profile: { key: string; value: ProfileRecord };
  settings: { key: string; value: SettingsRecord };
  known_peers: { key: string; value: KnownPeerRecord };
  tombstones: { key: string; value: Tombstone; indexes: { team_id: string } };
}

export type TeamPinsDatabase = IDBPDatabase<TeamPinsSchema>;
type UpgradeTransaction = IDBPTransaction<
  TeamPinsSchema,
  StoreNames<TeamPinsSchema>[],
  'versionchange'
>;

/** Stores that carry the set index, with their key paths. */
const INDEXED_STORES = [
  { name: STORE_PINS, keyPath: 'pin_id' },
  { name: STORE_DRAWINGS, keyPath: 'drawing_id' },
  { name: STORE_TOMBSTONES, keyPath: 'key' },
] as const;

const PLAIN_STORES = [
  { name: STORE_TEAMS, keyPath: 'team_id' },
  { name: STORE_PROFILE, keyPath: 'key' },
  { name: STORE_SETTINGS, keyPath: 'team_id' },
  { name: STORE_KNOWN_PEERS, keyPath: 'user_id' },
] as const;

/**
 * Brings any earlier layout up to the current one without touching records: missing stores
 * and the set index are added, and stores we do not know stay where they are.
 */
function upgrade(db: TeamPinsDatabase, tx: UpgradeTransaction): void {
  for (const { name, keyPath } of INDEXED_STORES) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
    const store = tx.objectStore(name);
    if (!store.indexNames.contains(TEAM_INDEX)) {
      store.createIndex(TEAM_INDEX, 'team_id', { unique: false });
    }
    if (name === STORE_TOMBSTONES) continue;
    const records = store as unknown as IDBPObjectStore<
      TeamPinsSchema,
      StoreNames<TeamPinsSchema>[],
      typeof STORE_PINS,
      'versionchange'
    >;
    if (!records.indexNames.contains(VERSION_INDEX)) {
      records.createIndex(VERSION_INDEX, VERSION_KEY_PATH, { unique: false });
    }
    if (!records.indexNames.contains(NONCE_INDEX)) {
      records.createIndex(NONCE_INDEX, NONCE_KEY_PATH, { unique: false });
    }
  }
  for (const { name, keyPath } of PLAIN_STORES) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
  }
}

let opening: Promise<TeamPinsDatabase> | undefined;
let held: TeamPinsDatabase | undefined;
let upgradeWaitListener: ((waiting: boolean) => void) | undefined;

/**
 * Tells `listener` (true) when an upgrade waits for another tab that holds the database open,
 * and (false) once the opening goes on or fails.
 */
export function onUpgradeWaiting(listener: (waiting: boolean) => void): void {
  upgradeWaitListener = listener;
}

let upgradedElsewhereListener: (() => void) | undefined;

/**
 * Tells `listener` when a newer version of the app has upgraded the database from another tab:
 * this page's version can no longer open it, so nothing can be read or saved until a reload.
 */
export function onUpgradedElsewhere(listener: () => void): void {
  upgradedElsewhereListener = listener;
}

function forget(db: TeamPinsDatabase): void {
  if (held !== db) return;
  held = undefined;
  opening = undefined;
}

/** Opens "team-pins", upgrading it first when needed; a failed opening is retried next call. */
export function openDatabase(): Promise<TeamPinsDatabase> {
  if (opening) return opening;
  let waited = false;
  const doneWaiting = () => {
    if (waited) upgradeWaitListener?.(false);
    waited = false;
  };
  const attempt: Promise<TeamPinsDatabase> = openDB<TeamPinsSchema>(DB_NAME, DB_VERSION, {
    upgrade: (db, _oldVersion, _newVersion, tx) => upgrade(db, tx),
    blocked: (current) => {
      console.warn(`database ${DB_NAME} v${current} is open elsewhere; waiting to upgrade`);
      waited = true;
      upgradeWaitListener?.(true);
    },
  }).then(
    (db) => {
      doneWaiting();
      // Another page asking for a newer version (or a deletion) must not wait on us.
      db.addEventListener('versionchange', (event) => {
        db.close();
        forget(db);
        // A deletion lets the next call open afresh; a newer version shuts this page out.
        if (event.newVersion !== null && event.newVersion > DB_VERSION) {
          upgradedElsewhereListener?.();
        }
      });
      // The browser may drop the connection (storage cleared); open afresh next time.
      db.addEventListener('close', () => forget(db));
      held = db;
      return db;
    },
    (error: unknown) => {
      doneWaiting();
      if (opening === attempt) opening = undefined;
      throw error;
    },
  );
  opening = attempt;
  return attempt;
}

/** Closes the held database and forgets it, so the next call opens afresh. */
export async function closeDatabaseForTests(): Promise<void> {
  const pending = opening;
  opening = undefined;
  held = undefined;
  if (!pending) return;
  const db = await pending.catch((error: unknown) => {
    // A failed opening has nothing to close; the caller only wants a clean slate.
    console.warn('closing a database that never opened:', error);
    return undefined;
  });
  db?.close();
}
