// @vitest-environment happy-dom

import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { receiveList } from '../net/fullSync';
import { KEY_CHANNEL_NAME, openKeyChannel } from '../sets/keyChannel';
import { storeKeyedSet } from '../sets/testSupport';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { closeDatabaseForTests } from '../store/db';
import { forgetDeviceKeyForTests } from '../store/deviceKey';
import * as records from '../store/records';
import { closeJournalForTests } from '../store/rotationJournal';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord, PinRecord } from '../store/types';
import { checkExport, encryptedPieces, exportFileName } from './exportFile';
import { applyImport, exportText } from './transfer';

useFreshIndexedDb();

// seedSet and the tests call getCore() without awaiting anything, so the module has to be loaded
// before the first of them runs.
beforeAll(async () => {
  await loadCoreModule();
});

/**
 * Ids handed to the _switchSet hook, in call order. applyImport generates the new set's id and
 * returns nothing, so this is how a test learns it: switched[0] is the set of the first import,
 * switched[1] that of the second.
 */
const switched: string[] = [];

// The stub hooks go in after the resets, so that a reset cannot take them away again. switched is
// emptied in place because the hook closes over that one array.
beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  switched.length = 0;
  // Rebuilds the names from the stored set records alone. applyImport adds the new name itself
  // before it awaits this hook, so a name that is still there afterwards is backed by a record in
  // the database.
  hooks._loadSetList = async () => {
    names().clear();
    for (const record of await records.getAllSetRecords()) names().set(record.team_id, record.name);
  };
  hooks._switchSet = async (id) => {
    switched.push(id);
    appState.currentSet = id;
  };
});

const SET = 'set-1';

/**
 * What seedSet stored: the records as they were handed to the store, for comparing with an export
 * or a copy, and the key that opens them.
 */
type Seeded = { dek: Uint8Array; pins: PinRecord[]; drawings: DrawingRecord[] };

/** A set with two pins (one with a photo and a peer's ts), one drawing and a stored view. */
async function seedSet(zoom: number | null = 12): Promise<Seeded> {
  const core = getCore();
  // Everything sealed below uses this one key. An import carries the wrapped key over unchanged,
  // so the same dek also opens the records of each keyed copy.
  const dek = await storeKeyedSet(SET, 'Trip');
  const photo = {
    type: 'image/png',
    name: 'a.png',
    ...core.encrypt_raw_bytes(new Uint8Array([9]), dek),
  };
  // The two pins differ on purpose: p1 has only the basic fields, while p2 also carries media and
  // ts, which have to survive export and import.
  const pins: PinRecord[] = [
    { pin_id: 'p1', team_id: SET, ...core.encrypt_pin_data('one', '', 1, 2, '#2563eb', dek) },
    {
      pin_id: 'p2',
      team_id: SET,
      ...core.encrypt_pin_data('two', '', 3, 4, '', dek),
      media: photo,
      ts: 5,
    },
  ];
  // The id inside the sealed feature equals the record's drawing_id. Both have to change together
  // on import, which is why a drawing is opened and sealed again while a pin only gets a new
  // pin_id.
  const feature = JSON.stringify({ type: 'Feature', id: 'd1', properties: { title: 'line' } });
  const sealed = core.encrypt_geojson(feature, dek);
  const drawings: DrawingRecord[] = [
    { drawing_id: 'd1', team_id: SET, encrypted_geojson: sealed.ciphertext, nonce: sealed.nonce },
  ];
  for (const pin of pins) await records.putPin(pin);
  for (const drawing of drawings) await records.putDrawing(drawing);
  // The centre is latitude first, then longitude; the cases further down that spoil or shift
  // map_center rely on this order.
  await records.putSettings(SET, { map_center: [51.5, -0.1], map_zoom: zoom });
  return { dek, pins, drawings };
}

/**
 * Gives the same kind of object for both forms of the file: the plain text is parsed directly, the
 * encrypted one is first split into its pieces and opened with the password. Each call makes a
 * fresh export.
 */
async function parsedExport(password = ''): Promise<Record<string, unknown>> {
  const { text } = await exportText(SET, password);
  if (!password) return JSON.parse(text);
  const { salt, ciphertext, nonce } = encryptedPieces(text);
  return JSON.parse(getCore().decrypt_with_password(salt, ciphertext, nonce, password));
}

describe('export', () => {
  it('writes the compact plain form, its fields in order, the records exactly as stored', async () => {
    const { pins, drawings } = await seedSet();
    const record = await records.getSetRecord(SET);
    // The text is compared as a string, not as a parsed object, so a changed field order or added
    // whitespace fails the test too.
    const { text, fileName } = await exportText(SET, '');
    expect(fileName).toBe('Trip.txt');
    expect(text).toBe(
      JSON.stringify({
        name: 'Trip',
        keys: {
          public_key: record?.public_key,
          secret_key: record?.secret_key,
          wrapped_dek: record?.wrapped_dek,
        },
        map_center: [51.5, -0.1],
        map_zoom: 12,
        pins,
        drawings,
      }),
    );
  });

  // Two Argon2id derivations of 64 MiB: slow on a loaded machine.
  it('with a password writes ENCRYPTED: salt:ciphertext:nonce of that same text', {
    timeout: 60_000,
  }, async () => {
    await seedSet();
    const { text } = await exportText(SET, 'pässword');
    // Each piece must be free of colons and line breaks, because the colon is what separates them.
    // The password has a non-ASCII letter, so its encoding must agree between sealing and opening.
    expect(text).toMatch(/^ENCRYPTED:[^:\n]+:[^:\n]+:[^:\n]+$/);
    expect(await parsedExport('pässword')).toEqual(await parsedExport());
  });

  // Editors end a saved text with a line break, and mail may make it CRLF.
  it('a password file that gained a line break at its end still opens', {
    timeout: 60_000,
  }, async () => {
    await seedSet();
    const { text } = await exportText(SET, 'pw');
    // The break lands directly after the nonce, the last piece, so encryptedPieces has to drop it
    // or the nonce would no longer be the one used for sealing.
    for (const end of ['\n', '\r\n']) {
      const { salt, ciphertext, nonce } = encryptedPieces(`${text}${end}`);
      const plain = getCore().decrypt_with_password(salt, ciphertext, nonce, 'pw');
      expect(JSON.parse(plain)).toEqual(await parsedExport());
    }
  });

  it('zoom 0 and missing records give nulls; a set without a name is named by its id', async () => {
    await seedSet(0);
    expect((await parsedExport()).map_zoom).toBeNull();
    // Without an entry in names(), exportText falls back to the set id. The id used next has no
    // records either, so this also shows that an unknown set exports as an empty file instead of
    // failing.
    names().clear();
    const bare = JSON.parse((await exportText('no-such-set', '')).text);
    expect(bare).toEqual({
      name: 'no-such-set',
      keys: null,
      map_center: null,
      map_zoom: null,
      pins: [],
      drawings: [],
    });
  });

  // Pairs of map name and expected file name. Path separators and other reserved characters become
  // "_" and leading dots go, so "../../etc/passwd" turns into "_.._etc_passwd". CON is a reserved
  // device name on Windows and gets a prefix. A name with nothing left becomes "map". The tab and
  // the right-to-left override are replaced as well. The last case is cut to 60 whole emoji: each
  // takes two UTF-16 units, so counting units would give a different length.
  const FILE_NAMES: [string, string][] = [
    ['Trip', 'Trip.txt'],
    ['../../etc/passwd', '_.._etc_passwd.txt'],
    ['<img src=x onerror=alert(1)>', '_img src=x onerror=alert(1)_.txt'],
    [`"quoted" 'single'`, `_quoted_ 'single'.txt`],
    ['a\\b:c*d?e|f', 'a_b_c_d_e_f.txt'],
    ['CON', '_CON.txt'],
    ['...', 'map.txt'],
    ['', 'map.txt'],
    ['tab\there\u202Etxt.exe', 'tab_here_txt.exe.txt'],
    ['🗺'.repeat(70), `${'🗺'.repeat(60)}.txt`],
  ];
  for (const [name, expected] of FILE_NAMES) {
    // Only the test's title is shortened to 30 characters; the full name is what gets checked.
    it(`names the file of the map ${JSON.stringify(name).slice(0, 30)} safely`, () => {
      expect(exportFileName(name)).toBe(expected);
    });
  }
});

describe('import', () => {
  it('stores the file as a new set under its keys, its records under new ids, and makes it current', async () => {
    const { dek, pins, drawings } = await seedSet();
    const file = await parsedExport();
    // The original is removed once the file has been read, so whatever is found after the import
    // can only have come from the file.
    await records.removeSetData(SET);
    names().clear();
    await applyImport(file);
    const [id] = switched;
    expect(id).toBeDefined();
    expect(id).not.toBe(SET);
    const record = await records.getSetRecord(id as string);
    // The key pair and the wrapped key are taken over as they are; only team_id is new.
    expect(record).toMatchObject({ team_id: id, name: 'Trip', ...(file.keys as object) });
    // New ids, the same sealed pins, new set id, a peer's extra fields kept; an import is a
    // local save, so each record carries this device's edit clock.
    const stamp = { edited_at: expect.any(Number), edited_by: '' };
    // The new pin ids are random, so the order in which the store returns the pins says nothing.
    // Both sides are sorted by ciphertext, which the import leaves untouched.
    const copyPins = await records.getPinsOfSet(id as string);
    expect(
      copyPins
        .map(({ pin_id: _id, ...rest }) => rest)
        .sort((a, b) => a.ciphertext.localeCompare(b.ciphertext)),
    ).toEqual(
      pins
        .map(({ pin_id: _id, ...p }) => ({ ...p, team_id: id, ...stamp }))
        .sort((a, b) => a.ciphertext.localeCompare(b.ciphertext)),
    );
    const [copyDrawing, ...more] = await records.getDrawingsOfSet(id as string);
    expect(more).toEqual([]);
    const [drawing] = drawings;
    // A drawing cannot be compared by ciphertext as the pins are, since it was sealed again with
    // its new id inside. It is opened with the original key instead.
    const feature = JSON.parse(
      getCore().decrypt_geojson(
        copyDrawing?.encrypted_geojson ?? '',
        copyDrawing?.nonce ?? '',
        dek,
      ),
    );
    expect(feature).toEqual({
      type: 'Feature',
      id: copyDrawing?.drawing_id,
      properties: { title: 'line' },
    });
    expect(copyDrawing).toMatchObject({ team_id: id, ...stamp });
    const newIds = [...copyPins.map((p) => p.pin_id), copyDrawing?.drawing_id];
    expect(
      newIds.some((newId) => [...pins.map((p) => p.pin_id), drawing?.drawing_id].includes(newId)),
    ).toBe(false);
    expect(await records.getSettings(id as string)).toEqual({
      team_id: id,
      map_center: [51.5, -0.1],
      map_zoom: 12,
    });
    // Exactly one entry: names() was cleared before the import, and the reload hook found just the
    // imported set's record.
    expect([...names().entries()]).toEqual([[id, 'Trip']]);
  });

  it('keys null stores the records under the new id without a set record; no name gives "Imported"', async () => {
    await seedSet();
    const file = await parsedExport();
    // With no keys there is no DEK to open the drawing with, so it gets a new record id and keeps
    // its sealed feature as it is.
    await applyImport({ ...file, keys: null });
    const [keyless] = switched;
    expect(await records.getSetRecord(keyless as string)).toBeUndefined();
    expect(await records.getPinsOfSet(keyless as string)).toHaveLength(2);
    // applyImport did set a name for this id, but the reload hook rebuilt the list from set
    // records, and this set has none.
    expect(names().has(keyless as string)).toBe(false);
    const { name: _dropped, ...unnamed } = file;
    await applyImport(unnamed);
    expect((await records.getSetRecord(switched[1] as string))?.name).toBe('Imported');
  });

  it("importing a set's export beside it, twice, leaves three complete, independent sets", async () => {
    const { dek } = await seedSet();
    const before = await dumpDatabase();
    const file = await parsedExport();
    await applyImport(file);
    await applyImport(file);
    const after = await dumpDatabase();
    // Only the rows of the original set are compared, as the copies add rows of their own to the
    // same stores.
    for (const store of ['pins', 'drawings', 'teams', 'settings']) {
      expect((after[store] as { team_id: string }[]).filter((r) => r.team_id === SET)).toEqual(
        (before[store] as { team_id: string }[]).filter((r) => r.team_id === SET),
      );
    }
    const core = getCore();
    const ids = new Set<string>();
    for (const copy of switched) {
      const copyPins = await records.getPinsOfSet(copy);
      expect(
        copyPins.map((p) => core.decrypt_pin_data(p.ciphertext, p.nonce, dek).title).sort(),
      ).toEqual(['one', 'two']);
      const [drawing] = await records.getDrawingsOfSet(copy);
      const feature = JSON.parse(
        core.decrypt_geojson(drawing?.encrypted_geojson ?? '', drawing?.nonce ?? '', dek),
      );
      // The record id and the id inside the sealed feature must agree in each copy, not just in
      // the first.
      expect(feature.id).toBe(drawing?.drawing_id);
      for (const id of [...copyPins.map((p) => p.pin_id), drawing?.drawing_id])
        ids.add(id as string);
    }
    // Two copies of two pins and one drawing make 2 × 3 = 6 ids. An id used twice would collapse
    // in the Set and give a smaller number.
    expect(ids.size).toBe(6);
    expect(ids.has('p1') || ids.has('d1')).toBe(false);
  });

  // Takes the field from the second pin and leaves the first one valid, so a check that looked at
  // the first record only would not pass this test.
  const pinWithout = (field: string) => (file: Record<string, unknown>) => {
    const pins = [...(file.pins as PinRecord[])];
    const { [field]: _gone, ...rest } = pins[1] as PinRecord;
    return { ...file, pins: [pins[0], rest] };
  };
  // Each entry turns a valid export into one with a single defect. For the key cases, checkedDek
  // opens the wrapped DEK with the secret key, then wraps it again under public_key and opens that
  // too, so a public key from another pair is refused even though the first step succeeds.
  const BAD_FILES: [string, (file: Record<string, unknown>) => unknown][] = [
    ['a list instead of an object', (file) => [file]],
    ['null', () => null],
    ['the second pin without pin_id', pinWithout('pin_id')],
    ['a pin without nonce', pinWithout('nonce')],
    [
      'a pin whose pin_id is a number',
      (file) => ({ ...file, pins: [{ ...(file.pins as PinRecord[])[0], pin_id: 7 }] }),
    ],
    [
      'a photo whose type is not text',
      (file) => ({
        ...file,
        pins: [
          {
            ...(file.pins as PinRecord[])[1],
            media: { type: {}, name: 'a.png', ciphertext: 'a', nonce: 'b' },
          },
        ],
      }),
    ],
    ['pins that are not a list', (file) => ({ ...file, pins: { 0: 'x' } })],
    [
      'a drawing without encrypted_geojson',
      (file) => ({ ...file, drawings: [{ drawing_id: 'x', nonce: 'n' }] }),
    ],
    ['a name that is not text', (file) => ({ ...file, name: ['<b>'] })],
    [
      'a wrapped DEK that does not unwrap',
      (file) => ({ ...file, keys: { ...(file.keys as object), wrapped_dek: 'AAAA' } }),
    ],
    [
      'a public key of another pair',
      (file) => ({ ...file, keys: { ...(file.keys as object), public_key: '11'.repeat(32) } }),
    ],
    [
      'a secret key over 256 characters',
      (file) => ({ ...file, keys: { ...(file.keys as object), secret_key: 'a'.repeat(257) } }),
    ],
    ['a map centre of three numbers', (file) => ({ ...file, map_center: [1, 2, 3] })],
    ['a map centre north of the pole', (file) => ({ ...file, map_center: [1e20, 0] })],
    ['a zoom that is text', (file) => ({ ...file, map_zoom: '5' })],
    // One would replace the other, while the notice counts both.
    [
      'the same pin_id twice',
      (file) => {
        const [first, second] = file.pins as PinRecord[];
        return { ...file, pins: [first, { ...second, pin_id: first?.pin_id }] };
      },
    ],
    [
      'the same drawing_id twice',
      (file) => ({ ...file, drawings: [...(file.drawings as []), ...(file.drawings as [])] }),
    ],
  ];
  for (const [what, spoil] of BAD_FILES) {
    it(`a file with ${what} stores nothing`, async () => {
      await seedSet();
      const file = await parsedExport();
      // Taken after the export and just before the import, so that any difference afterwards is
      // the import's doing.
      const before = await dumpDatabase();
      await expect(applyImport(spoil(file))).rejects.toThrow();
      expect(await dumpDatabase()).toEqual(before);
      // The hooks and names() come after the write in applyImport, so a refused file must not have
      // reached them: no switch, and still just the seeded set's name.
      expect(switched).toEqual([]);
      expect(names().size).toBe(1);
    });
  }

  // The map draws every tile column between its edges: that far east, a column plus one is the
  // same number, and the page hangs as the view is shown. Within a copy either side, the view
  // stays where its pins are drawn.
  it.each([
    [190, 190],
    [-540, -540],
    [-560, 160],
    [1e20, expect.toSatisfy((lng: number) => lng >= -180 && lng <= 180)],
  ])('a map centre at longitude %s is stored as the same place, at %s', async (lng, stored) => {
    await seedSet();
    // Longitudes from -540 to 540, one world copy either side, stay as they are: 190 and -540 are
    // kept. -560 lies outside and is moved by whole turns: -560 + 2 × 360 = 160. At 1e20
    // neighbouring doubles are thousands of degrees apart, so only the range is checked.
    await applyImport({ ...(await parsedExport()), map_center: [10, lng] });
    const settings = await records.getSettings(switched[0] as string);
    expect(settings?.map_center).toEqual([10, stored]);
  });

  // What a peer's list may bring is stored, so the map's own export must read back with it.
  const NAMELESS = { type: 'image/png', ciphertext: 'AAAA', nonce: 'AAAA' };
  it.each([
    ['a pin whose photo has no name', 'pin', NAMELESS],
    ['a drawing whose file has no name', 'drawing', NAMELESS],
    ['a drawing whose attachment is a number', 'drawing', 42],
  ] as const)('%s, as a peer sent it, is exported and read back', async (_what, kind, media) => {
    const { dek } = await seedSet();
    const core = getCore();
    const received =
      kind === 'pin'
        ? { pin_id: 'p9', team_id: SET, ...core.encrypt_pin_data('x', '', 1, 2, '', dek), media }
        : (() => {
            const feature = JSON.stringify({ type: 'Feature', id: 'd9', properties: {} });
            const sealed = core.encrypt_geojson(feature, dek);
            const body = { encrypted_geojson: sealed.ciphertext, nonce: sealed.nonce };
            return { drawing_id: 'd9', team_id: SET, ...body, media };
          })();
    // The record goes in through the path for peers' lists, not through putPin or putDrawing, so
    // the export meets what that path really stores.
    await receiveList(kind, SET, [received], 'conn-1');
    const file = await parsedExport();
    // Three seeded records plus the received one. This shows that the record was accepted; had it
    // been dropped, the rest of the test would prove nothing.
    expect([...(file.pins as unknown[]), ...(file.drawings as unknown[])]).toHaveLength(4);
    await applyImport(file);
    const [copy] = switched;
    const copied = [
      ...(await records.getPinsOfSet(copy as string)),
      ...(await records.getDrawingsOfSet(copy as string)),
    ];
    expect(copied).toHaveLength(4);
  });

  it('the imported map reaches the list of the other tabs', async () => {
    await seedSet();
    const file = await parsedExport();
    openKeyChannel();
    // A BroadcastChannel object does not receive its own messages, so a second object on the same
    // name plays the other tab.
    const otherTab = new BroadcastChannel(KEY_CHANNEL_NAME);
    const told: unknown[] = [];
    otherTab.onmessage = (event: MessageEvent) => told.push(event.data);
    try {
      await applyImport(file);
      // Messages are delivered asynchronously, after applyImport may have finished, hence the
      // polling. Other messages on the channel do not disturb the match.
      await vi.waitFor(() => expect(told).toContainEqual({ type: 'sets_changed' }));
    } finally {
      otherTab.close();
    }
  });

  it('the check passes a file as the export wrote it, and keeps unknown record fields', async () => {
    await seedSet();
    const file = await parsedExport();
    // The seeded p2 carries a photo and ts, so equality here means that the check hands records
    // through whole and does not trim them to the required fields.
    expect(checkExport(file)).toEqual(file);
  });
});

describe('an imported map shared with a peer that holds the original', () => {
  /** Makes the test's fake IndexedDB another device's, or gives one back. */
  async function onDevice(factory: IDBFactory): Promise<void> {
    // Open connections and the remembered device key belong to the old factory, so they are let go
    // before the global is replaced. Only storage changes hands: names(), switched and the hooks
    // stay shared between both devices.
    await closeDatabaseForTests();
    await closeJournalForTests();
    forgetDeviceKeyForTests();
    globalThis.indexedDB = factory;
  }

  const YEARS_AHEAD = Date.now() + 10 * 365 * 24 * 60 * 60 * 1000;
  const stampedAt = (time: number) => (file: Record<string, unknown>) => ({
    ...file,
    pins: (file.pins as PinRecord[]).map((pin) => ({ ...pin, edited_at: time, edited_by: 'x' })),
    drawings: (file.drawings as DrawingRecord[]).map((d) => ({ ...d, edited_at: time })),
  });
  it.each([
    ['as exported', (file: Record<string, unknown>) => file],
    // Another device's clock, or a hand-made file: a copy is a new edit made here, now.
    ['with its records stamped ten years ahead', stampedAt(YEARS_AHEAD)],
  ])('reaches the peer with its pins and drawings, %s', async (_what, change) => {
    // The peer holds the map; its export is imported on another device, which shares the copy.
    await seedSet();
    const file = change(await parsedExport());
    // Kept before the global is replaced; it holds the original map and is put back when the test
    // returns to the peer.
    const peer = globalThis.indexedDB;
    await onDevice(new IDBFactory());
    await applyImport(file);
    const [copy] = switched;
    const copyId = copy as string;
    const sentPins = await records.getPinsOfSet(copyId);
    const sentDrawings = await records.getDrawingsOfSet(copyId);
    const keys = await records.getSetRecord(copyId);
    await onDevice(peer);
    // The peer needs the copy's set record, with its keys, before records for that set arrive.
    // Writing it directly takes the place of the sharing step.
    if (keys) await records.putSetRecord(keys);
    await receiveList('pin', copyId, sentPins, 'conn-1');
    await receiveList('drawing', copyId, sentDrawings, 'conn-1');
    // The peer still holds p1, p2 and d1 under the original set. The full counts here depend on
    // the copy having ids of its own; under the old ids its records would be taken for the
    // original's.
    expect(await records.getPinsOfSet(copyId)).toHaveLength(2);
    expect(await records.getDrawingsOfSet(copyId)).toHaveLength(1);
    // The original keeps all of its own.
    expect(await records.getPinsOfSet(SET)).toHaveLength(2);
    expect(await records.getDrawingsOfSet(SET)).toHaveLength(1);
  });
});
