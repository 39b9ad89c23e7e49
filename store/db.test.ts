/*
 * Checks what opening the database leaves on disk, starting from nothing and from three earlier
 * layouts, and how the held connection behaves when an opening fails or another page needs the
 * database. The earlier layouts are built with plain idb calls under their own version numbers,
 * filled and closed before openDatabase runs, because a connection left open would block an
 * upgrade. The resulting schema and contents are then read back and compared whole, so a lost
 * record or a stray index fails the test.
 */
import { deleteDB, openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { DB_NAME, DB_VERSION, openDatabase } from './db';
import {
  getDrawingsOfSet,
  getPinsOfSet,
  getSetRecord,
  getVersionsOfSet,
  putPin,
  readRecordsOfSetInPages,
} from './records';
import { dumpDatabase, useFreshIndexedDb } from './testSupport';

useFreshIndexedDb();

type StoreShape = { keyPath: unknown; indexes: Record<string, unknown> };

async function schemaOf(): Promise<{ version: number; stores: Record<string, StoreShape> }> {
  // Opened without a version number, the database comes as it stands and no upgrade runs. It must
  // exist with at least one store by now, since a transaction over an empty list of stores throws.
  const db = await openDB(DB_NAME);
  try {
    const stores: Record<string, StoreShape> = {};
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    for (const name of names) {
      const store = tx.objectStore(name);
      const indexes: Record<string, unknown> = {};
      for (const indexName of [...store.indexNames]) {
        const index = store.index(indexName);
        indexes[indexName] = { keyPath: index.keyPath, unique: index.unique };
      }
      stores[name] = { keyPath: store.keyPath, indexes };
    }
    await tx.done;
    return { version: db.version, stores };
  } finally {
    // Closed even when reading fails, as an open connection here would hold up a later upgrade or
    // deletion.
    db.close();
  }
}

const SET_INDEX = { team_id: { keyPath: 'team_id', unique: false } };
/**
 * IndexedDB leaves a record out of a compound index when one of its key parts is missing. A pin
 * without edited_at, such as p1 in LEGACY, is therefore found through team_id and nonce but not
 * through version.
 */
const RECORD_INDEXES = {
  ...SET_INDEX,
  version: { keyPath: ['team_id', 'edited_at', 'edited_by', 'nonce'], unique: false },
  nonce: { keyPath: ['team_id', 'nonce'], unique: false },
};
/**
 * Written out by hand and not taken from ./db, so a change of the schema fails these tests until
 * the table is changed with it.
 */
const CURRENT_STORES: Record<string, StoreShape> = {
  pins: { keyPath: 'pin_id', indexes: RECORD_INDEXES },
  drawings: { keyPath: 'drawing_id', indexes: RECORD_INDEXES },
  teams: { keyPath: 'team_id', indexes: {} },
  profile: { keyPath: 'key', indexes: {} },
  settings: { keyPath: 'team_id', indexes: {} },
  known_peers: { keyPath: 'user_id', indexes: {} },
  tombstones: { keyPath: 'key', indexes: SET_INDEX },
};

/**
 * Serves both as the records put into the old layout and as the contents expected after the
 * upgrade, so nothing may be added to or dropped from a record. The pins belong to two sets, which
 * lets the new index be seen telling A from B.
 */
const LEGACY = {
  pins: [
    { pin_id: 'p1', team_id: 'A', ciphertext: 'c1', nonce: 'n1' },
    { pin_id: 'p2', team_id: 'B', ciphertext: 'c2', nonce: 'n2', ts: 1700000000000 },
  ],
  drawings: [{ drawing_id: 'd1', team_id: 'A', encrypted_geojson: 'g1', nonce: 'n3' }],
  teams: [
    { team_id: 'A', name: 'Old', public_key: 'ab', secret_key: '0123abcd', wrapped_dek: 'w' },
  ],
  scratch: [
    { id: 1, note: 'kept by an older version' },
    { id: 2, note: 'also kept' },
  ],
};

/** An earlier layout: no set index, no profile/settings/known_peers, and a store we never name. */
async function buildVersion3(): Promise<void> {
  const db = await openDB(DB_NAME, 3, {
    upgrade(raw) {
      raw.createObjectStore('pins', { keyPath: 'pin_id' });
      raw.createObjectStore('drawings', { keyPath: 'drawing_id' });
      raw.createObjectStore('teams', { keyPath: 'team_id' });
      raw.createObjectStore('scratch', { keyPath: 'id' });
    },
  });
  // The keys of LEGACY name the stores, so each of them has to be created in the upgrade above.
  for (const [store, records] of Object.entries(LEGACY)) {
    for (const record of records) await db.put(store, record);
  }
  db.close();
}

describe('openDatabase', () => {
  it('creates the seven stores with their key paths and the set index on a new device', async () => {
    await openDatabase();
    expect(await schemaOf()).toEqual({ version: DB_VERSION, stores: CURRENT_STORES });
    // A store without records still appears in the dump, as an empty list.
    expect(await dumpDatabase()).toEqual(
      Object.fromEntries(Object.keys(CURRENT_STORES).map((name) => [name, []])),
    );
  });

  it('upgrades an earlier layout in place: index added, every record and unknown store kept', async () => {
    await buildVersion3();
    await openDatabase();

    // The scratch store is unknown to the app and must come through with its key path unchanged.
    expect(await schemaOf()).toEqual({
      version: DB_VERSION,
      stores: { ...CURRENT_STORES, scratch: { keyPath: 'id', indexes: {} } },
    });
    expect(await dumpDatabase()).toEqual({
      ...LEGACY,
      profile: [],
      settings: [],
      known_peers: [],
      tombstones: [],
    });
    // The added index covers the records written before it existed.
    expect((await getPinsOfSet('A')).map((p) => p.pin_id)).toEqual(['p1']);
    expect((await getPinsOfSet('B')).map((p) => p.pin_id)).toEqual(['p2']);
    expect((await getDrawingsOfSet('A')).map((d) => d.drawing_id)).toEqual(['d1']);
    // A secret key written as plain hex before protection existed is read as it is.
    expect((await getSetRecord('A'))?.secret_key).toBe('0123abcd');
  });

  it('upgrades the previous version with every kind of record in place: nothing is lost', async () => {
    // The attachment of 200,000 characters sits on a pin and on a drawing, so large records have
    // to come through the upgrade as well.
    const media = { type: 'image/png', name: 'a.png', ciphertext: 'x'.repeat(200_000), nonce: 'm' };
    const before: Record<string, unknown[]> = {
      pins: [
        { pin_id: 'p1', team_id: 'A', ciphertext: 'c1', nonce: 'n1', media, ts: 1 },
        { pin_id: 'p2', team_id: 'B', ciphertext: 'c2', nonce: 'n2' },
      ],
      drawings: [{ drawing_id: 'd1', team_id: 'A', encrypted_geojson: 'g', nonce: 'n3', media }],
      teams: [{ team_id: 'A', name: 'Trip', public_key: 'ab', secret_key: 'cd', wrapped_dek: 'w' }],
      profile: [{ key: 'me', user_id: 'u1', display_name: 'Ann' }],
      settings: [{ team_id: 'A', map_center: [1, 2], map_zoom: 7 }],
      known_peers: [{ user_id: 'u2', display_name: 'Bo', last_seen: 5 }],
    };
    const old = await openDB(DB_NAME, 4, {
      upgrade(raw) {
        for (const [name, keyPath] of Object.entries({
          pins: 'pin_id',
          drawings: 'drawing_id',
          teams: 'team_id',
          profile: 'key',
          settings: 'team_id',
          known_peers: 'user_id',
        })) {
          // This layout has the set index on pins and drawings but neither the version nor the
          // nonce index, and no tombstones store.
          const store = raw.createObjectStore(name, { keyPath });
          if (name === 'pins' || name === 'drawings') store.createIndex('team_id', 'team_id');
        }
      },
    });
    for (const [store, records] of Object.entries(before)) {
      for (const record of records) await old.put(store as never, record as never);
    }
    old.close();

    await openDatabase();

    expect(await schemaOf()).toEqual({ version: DB_VERSION, stores: CURRENT_STORES });
    // The upgrade may add the empty tombstones store and nothing else to the contents.
    expect(await dumpDatabase()).toEqual({ ...before, tombstones: [] });
  });

  it('adds the edit-clock and nonce indexes to a database of the first layout with tombstones', async () => {
    // That layout already carried this version number, but only the set index on its records.
    const old = await openDB(DB_NAME, 5, {
      upgrade(raw) {
        for (const [name, keyPath] of Object.entries({
          pins: 'pin_id',
          drawings: 'drawing_id',
          tombstones: 'key',
          teams: 'team_id',
          profile: 'key',
          settings: 'team_id',
          known_peers: 'user_id',
        })) {
          const store = raw.createObjectStore(name, { keyPath });
          if (name === 'pins' || name === 'drawings' || name === 'tombstones')
            store.createIndex('team_id', 'team_id');
        }
      },
    });
    const pin = {
      pin_id: 'p1',
      team_id: 'A',
      ciphertext: 'c',
      nonce: 'n1',
      edited_at: 7,
      edited_by: 'dev',
    };
    // Put in before the version and nonce indexes exist. IndexedDB fills a new index from the
    // records already in the store, so the pin must be found by the reads after the upgrade.
    await old.put('pins', pin);
    old.close();

    await openDatabase();

    expect(await schemaOf()).toEqual({ version: DB_VERSION, stores: CURRENT_STORES });
    expect(await readRecordsOfSetInPages('pins', 'A', () => undefined)).toEqual([pin]);
    // The pin's edited_at of 7 comes back as time and its edited_by as device.
    expect(await getVersionsOfSet('pins', 'A')).toEqual([
      { id: 'p1', time: 7, device: 'dev', nonce: 'n1' },
    ]);
  });

  it('holds the first successful opening and tries a failed one again', async () => {
    // A newer version on disk makes our opening fail.
    (await openDB(DB_NAME, DB_VERSION + 1)).close();
    // Asking for a lower version than the one on disk is refused by IndexedDB with a VersionError.
    const failure = await openDatabase().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'VersionError' });
    // The record functions pass the same error on; an empty list here would make an unreadable
    // database look like an empty map.
    await expect(getPinsOfSet('A')).rejects.toMatchObject({ name: 'VersionError' });

    await deleteDB(DB_NAME);
    // Succeeds once the newer database is gone, which shows that the failed attempt was not kept
    // as the answer for later calls.
    const db = await openDatabase();
    expect(db.version).toBe(DB_VERSION);
    // Compared by identity: the second call must hand out the connection already held, not an
    // equal new one.
    expect(await openDatabase()).toBe(db);
  });

  it('lets another page delete or upgrade the database, then opens it again', async () => {
    await putPin({ pin_id: 'p1', team_id: 'A', ciphertext: 'c', nonce: 'n' });
    // Would hang if the held connection did not give way.
    await deleteDB(DB_NAME);
    // The read has to open a new connection and create the database again. The empty list shows
    // that p1 went with the deleted one.
    expect(await getPinsOfSet('A')).toEqual([]);
    // Writing must work on the reopened connection as well as reading.
    await putPin({ pin_id: 'p2', team_id: 'A', ciphertext: 'c', nonce: 'n' });
    expect((await getPinsOfSet('A')).map((p) => p.pin_id)).toEqual(['p2']);
  });
});
