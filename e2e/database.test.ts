/*
 * Checks the app's stored data by opening its IndexedDB databases directly from the page, beside
 * the app's own code. Some tests start the app first and then inspect or alter what it left; the
 * upgrade tests lay down an older layout on a page of the same origin that does not run the app,
 * then start it and compare. The sealed secret key links the two databases: the value lies in
 * "team-pins", the key that opens it in "corvane-device". Connections opened here are closed after
 * use, because an open one can hold up a later upgrade or deletion; one test keeps a connection
 * open for just that effect.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore, writeRecord } from './idb';

test.describe.configure({ timeout: 30_000 });

/**
 * The key path stays unknown because IndexedDB reports a string, an array for compound keys, or
 * null for a store without one.
 */
type StoreShape = { keyPath: unknown; indexes: Record<string, unknown> };
/**
 * Names the fields the tests read. The index signature admits the others, so a row can be spread
 * and written back whole.
 */
type SetRow = { team_id: string; name: string; secret_key: string; [field: string]: unknown };

const SET_INDEX = { team_id: { keyPath: 'team_id', unique: false, multiEntry: false } };
/**
 * Compound keys compare part by part. In the version index a team's records sort by edited_at,
 * then edited_by, then nonce, so [t, 5, "a", "z"] comes before [t, 5, "b", "c"]. A record lacking
 * one of these fields is left out of that index but stays in the store.
 */
const RECORD_INDEXES = {
  ...SET_INDEX,
  nonce: { keyPath: ['team_id', 'nonce'], unique: false, multiEntry: false },
  version: {
    keyPath: ['team_id', 'edited_at', 'edited_by', 'nonce'],
    unique: false,
    multiEntry: false,
  },
};
/**
 * The full expected layout. It is compared as a whole, so a store or index added in the app has to
 * be added here too.
 */
const STORES: Record<string, StoreShape> = {
  drawings: { keyPath: 'drawing_id', indexes: RECORD_INDEXES },
  known_peers: { keyPath: 'user_id', indexes: {} },
  pins: { keyPath: 'pin_id', indexes: RECORD_INDEXES },
  profile: { keyPath: 'key', indexes: {} },
  settings: { keyPath: 'team_id', indexes: {} },
  teams: { keyPath: 'team_id', indexes: {} },
  tombstones: { keyPath: 'key', indexes: SET_INDEX },
};

/** The layout of the app's database as the browser reports it. */
function readSchema(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ version: number; stores: Record<string, StoreShape> }>((ok, fail) => {
        // Opening without a version takes the database as it stands. If it did not exist, this
        // would create an empty one at version 1, so the app must have started before.
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readonly');
          const stores: Record<string, StoreShape> = {};
          for (const name of names) {
            const store = tx.objectStore(name);
            const indexes: Record<string, unknown> = {};
            for (const indexName of [...store.indexNames]) {
              const index = store.index(indexName);
              // Index and store objects cannot cross from the page to the test, so their
              // properties are copied into plain objects.
              indexes[indexName] = {
                keyPath: index.keyPath,
                unique: index.unique,
                multiEntry: index.multiEntry,
              };
            }
            stores[name] = { keyPath: store.keyPath, indexes };
          }
          db.close();
          // The version stays readable after close().
          ok({ version: db.version, stores });
        };
      }),
  );
}

/** Opens a protected value with the key from the device database, past the app's own code. */
function openWithDeviceKey(page: Page, stored: string) {
  return page.evaluate(
    (value) =>
      new Promise<{ plain: string; extractable: boolean; exportFailed: boolean }>((ok, fail) => {
        const open = indexedDB.open('corvane-device');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('keys').objectStore('keys').get('device');
          request.onerror = () => fail(request.error);
          request.onsuccess = async () => {
            // The record is already in hand, so the connection can go before the slower
            // decryption; left open, it could block a later deletion of this database.
            open.result.close();
            const key = (request.result as { key: CryptoKey }).key;
            // After the prefix comes base64 of a 12-byte IV followed by the ciphertext. A secret
            // of 64 hex digits gives 12 + 64 + 16 = 92 bytes: 0 to 11 are the IV and 12 to 91 go
            // to decrypt, the last 16 being the GCM tag.
            const bytes = Uint8Array.from(atob(value.slice('dk1:'.length)), (c) => c.charCodeAt(0));
            try {
              // The prefix is also the additional data, so it is authenticated along with the
              // ciphertext: decryption rejects if either differs from what was sealed.
              const plain = await crypto.subtle.decrypt(
                {
                  name: 'AES-GCM',
                  iv: bytes.subarray(0, 12),
                  additionalData: new TextEncoder().encode('dk1:'),
                },
                key,
                bytes.subarray(12),
              );
              // Both outcomes become a boolean here, so the expected rejection does not land in
              // the catch below.
              const exportFailed = await crypto.subtle.exportKey('raw', key).then(
                () => false,
                () => true,
              );
              ok({
                plain: new TextDecoder().decode(plain),
                extractable: key.extractable,
                exportFailed,
              });
            } catch (error) {
              fail(error);
            }
          };
        };
      }),
    stored,
  );
}

/**
 * Reloading gives a fresh document without the started mark, while IndexedDB keeps its contents.
 * The wait ends on either outcome and the value is checked after it, so a failed start is reported
 * at once instead of as a timeout.
 */
async function reloadAndStart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started !== undefined);
  expect(await page.evaluate(() => document.documentElement.dataset.started)).toBe('true');
}

test.describe('local database in the browser', () => {
  test('a first start leaves "team-pins" v6 with exactly its seven stores and a protected secret key', async ({
    page,
  }) => {
    await openApp(page);
    expect(await readSchema(page)).toEqual({ version: 6, stores: STORES });
    // databases() lists all databases of the origin, so a stray third one would fail the
    // comparison.
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name).sort(),
    );
    expect(databases).toEqual(['corvane-device', 'team-pins']);

    const sets = await readStore<SetRow>(page, 'teams');
    expect(sets).toHaveLength(1);
    const [set] = sets;
    if (!set) throw new Error('no set record after start-up');
    expect(set.name).toBe('Default');
    // Bare hex digits would mean the key had been stored unsealed.
    expect(set.secret_key).not.toMatch(/^[0-9a-f]+$/);
    expect(set.secret_key).toMatch(/^dk1:[A-Za-z0-9+/]+={0,2}$/);

    // The device key opens it to the key pair's secret half and cannot itself be read out.
    const opened = await openWithDeviceKey(page, set.secret_key);
    expect(opened.plain).toMatch(/^[0-9a-f]{64,}$/);
    expect(opened.extractable).toBe(false);
    expect(opened.exportFailed).toBe(true);

    // The app unwraps the set's DEK with it again after a reload.
    await reloadAndStart(page);
    await expect(page.locator('#map-bar')).toContainText('Default');
    // Equal rows show that the second start added no further set and left the sealed key as it
    // was.
    expect(await readStore<SetRow>(page, 'teams')).toEqual(sets);
  });

  test('a set whose secret key was stored as plain hex still opens', async ({ page }) => {
    await openApp(page);
    const [set] = await readStore<SetRow>(page, 'teams');
    if (!set) throw new Error('no set record after start-up');
    const { plain } = await openWithDeviceKey(page, set.secret_key);
    // The rest of the row is kept, so the form of the secret key is the one difference the next
    // start meets.
    await writeRecord(page, 'teams', { ...set, secret_key: plain });

    await reloadAndStart(page);
    await expect(page.locator('#map-bar')).toContainText('Default');
    // Opening it seals it again where it lies.
    const [again] = await readStore<SetRow>(page, 'teams');
    expect(again?.secret_key).toMatch(/^dk1:/);
    // The two are compared after opening, since sealing the same text again need not give the same
    // stored value.
    expect((await openWithDeviceKey(page, again?.secret_key ?? '')).plain).toBe(plain);
  });

  test('losing the device key stops start-up with a clear failure, not a wrong key', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          const request = indexedDB.deleteDatabase('corvane-device');
          request.onsuccess = () => ok();
          request.onerror = () => fail(request.error);
          // The blocked event comes when a connection stays open despite the request to close.
          // Failing on it names the cause, where waiting would end in a bare timeout.
          request.onblocked = () => fail(new Error('device database still open'));
        }),
    );
    await page.reload();
    // Waiting for "failed" itself means that a start which went through with some other key would
    // time out here.
    await page.waitForFunction(() => document.documentElement.dataset.started === 'failed');
    await expect(page.locator('#map')).toHaveText(/^Failed: .*cannot be read with this device key/);
  });

  test('an upgrade held up by another tab asks to close it, and finishes once it is closed', async ({
    page,
    context,
  }) => {
    // Another tab of an earlier version holds the database open and ignores requests to let go.
    const older = await context.newPage();
    await older.goto('/no-app-here');
    await older.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          // Version 3 is below the app's 6, so the app's own open has to upgrade, and that cannot
          // begin while this connection lives.
          const open = indexedDB.open('team-pins', 3);
          open.onerror = () => fail(open.error);
          open.onupgradeneeded = () => open.result.createObjectStore('pins', { keyPath: 'pin_id' });
          open.onsuccess = () => {
            // Kept on window so that the connection is not garbage collected and a later evaluate
            // can reach it to close it. It has no versionchange handler, so it does not give way
            // by itself.
            (window as { __heldDb?: IDBDatabase }).__heldDb = open.result;
            ok();
          };
        }),
    );

    await page.goto('/');
    const notice = page.locator('.notice');
    await expect(notice).toHaveText(
      "Close this app's other tabs to go on: it is updating its stored data and waits for them.",
    );
    // Start-up is still pending at this point, neither done nor failed.
    expect(await page.evaluate(() => document.documentElement.dataset.started)).toBeUndefined();

    // Closing the connection releases the waiting upgrade; the app's page goes on without a
    // reload.
    await older.evaluate(() => (window as { __heldDb?: IDBDatabase }).__heldDb?.close());
    await waitForStartup(page);
    await expect(notice).toHaveCount(0);
    expect((await readSchema(page)).version).toBe(6);
  });

  test('an earlier database is upgraded in place, keeping its records and unknown stores', async ({
    page,
  }) => {
    // A page of the same origin without the app, to lay down the earlier layout first.
    await page.goto('/no-app-here');
    await page.evaluate(
      () =>
        new Promise<void>((ok, fail) => {
          const open = indexedDB.open('team-pins', 3);
          open.onerror = () => fail(open.error);
          // Runs because no database exists yet. Stores can be created only inside this upgrade,
          // and the put belongs to the same transaction, which has committed by the time onsuccess
          // fires.
          open.onupgradeneeded = () => {
            const db = open.result;
            db.createObjectStore('pins', { keyPath: 'pin_id' }).put({
              pin_id: 'old-pin',
              team_id: 'old-set',
              ciphertext: 'c',
              nonce: 'n',
            });
            db.createObjectStore('drawings', { keyPath: 'drawing_id' });
            // This store has no key path, so the key is passed separately as "k1"; the app's
            // layout does not know the store.
            db.createObjectStore('scratch').put('kept', 'k1');
          };
          open.onsuccess = () => {
            // Without this close the app's upgrade would be held up by this tab.
            open.result.close();
            ok();
          };
        }),
    );

    await openApp(page);
    // The missing stores have been created, pins and drawings have gained their indexes, and
    // scratch is still there with its null key path.
    expect(await readSchema(page)).toEqual({
      version: 6,
      stores: { ...STORES, scratch: { keyPath: null, indexes: {} } },
    });
    expect(await readStore(page, 'scratch')).toEqual(['kept']);
    // Reads through an index that the old layout did not have: an index created on a filled store
    // also takes in the records already there.
    const viaIndex = await page.evaluate(
      () =>
        new Promise<unknown[]>((ok, fail) => {
          const open = indexedDB.open('team-pins');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const request = open.result
              .transaction('pins')
              .objectStore('pins')
              .index('team_id')
              .getAll('old-set');
            request.onerror = () => fail(request.error);
            request.onsuccess = () => {
              open.result.close();
              ok(request.result);
            };
          };
        }),
    );
    expect(viaIndex).toEqual([
      { pin_id: 'old-pin', team_id: 'old-set', ciphertext: 'c', nonce: 'n' },
    ]);
    // The single set is the one start-up made; a pin naming "old-set" does not bring a set of that
    // name into being.
    expect((await readStore<SetRow>(page, 'teams')).map((s) => s.name)).toEqual(['Default']);
  });

  test('the previous version with pins, drawings, attachments, settings and peers in it is upgraded with nothing lost', async ({
    page,
  }) => {
    // The 300,000-character attachment makes sure that large records come through the upgrade as
    // well.
    const media = { type: 'image/png', name: 'a.png', ciphertext: 'x'.repeat(300_000), nonce: 'm' };
    // Grouped by store name. The same object fills the old database and serves afterwards as the
    // expectation.
    const before: Record<string, Record<string, unknown>[]> = {
      pins: [
        { pin_id: 'p1', team_id: 'set-a', ciphertext: 'c1', nonce: 'n1', media, ts: 1 },
        { pin_id: 'p2', team_id: 'set-b', ciphertext: 'c2', nonce: 'n2' },
      ],
      drawings: [
        { drawing_id: 'd1', team_id: 'set-a', encrypted_geojson: 'g', nonce: 'n3', media },
      ],
      settings: [{ team_id: 'set-a', map_center: [51.5, -0.1], map_zoom: 12 }],
      profile: [{ key: 'me', user_id: 'user-1', display_name: 'Ann' }],
      known_peers: [{ user_id: 'user-2', display_name: 'Bo', last_seen: 5 }],
    };
    await page.goto('/no-app-here');
    await page.evaluate(
      (records) =>
        new Promise<void>((ok, fail) => {
          const open = indexedDB.open('team-pins', 4);
          open.onerror = () => fail(open.error);
          open.onupgradeneeded = () => {
            const db = open.result;
            const keyPaths: Record<string, string> = {
              pins: 'pin_id',
              drawings: 'drawing_id',
              teams: 'team_id',
              profile: 'key',
              settings: 'team_id',
              known_peers: 'user_id',
            };
            for (const [name, keyPath] of Object.entries(keyPaths)) {
              const store = db.createObjectStore(name, { keyPath });
              // At this version the two record stores have the team_id index alone, so the upgrade
              // meets some indexes that exist and some that do not.
              if (name === 'pins' || name === 'drawings') store.createIndex('team_id', 'team_id');
              // No records are given for teams, so the fallback leaves that store empty.
              for (const record of records[name] ?? []) store.put(record);
            }
          };
          open.onsuccess = () => {
            open.result.close();
            ok();
          };
        }),
      before,
    );

    await openApp(page);
    expect((await readSchema(page)).version).toBe(6);
    for (const [store, records] of Object.entries(before)) {
      const stored = await readStore(page, store);
      // Each record is looked for singly, so rows that start-up adds by itself do not fail the
      // check.
      for (const record of records) expect(stored).toContainEqual(record);
    }
  });
});
