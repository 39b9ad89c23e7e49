/*
 * Exercises the record functions against a fresh IndexedDB: reads and writes, paging, secret keys
 * at rest and the removal of a whole set. Cases usually write and read through these functions,
 * but go around them with a direct put, rawSetRecord or dumpDatabase where the stored form
 * matters. That detour is needed for secrets, because getSetRecord and getAllSetRecords return
 * plain hex and seal a plain key while reading it. Record ids are unique across sets, so fixtures
 * that must live side by side carry different ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db';
import {
  getAllSetRecords,
  getDrawingsOfSet,
  getKnownPeers,
  getPinsOfSet,
  getProfile,
  getSetRecord,
  getSettings,
  protectPlainSecrets,
  putDrawing,
  putKnownPeer,
  putPin,
  putProfile,
  putSetRecord,
  putSettings,
  readRecordsOfSetInPages,
  removeDrawing,
  removeKnownPeer,
  removePin,
  removeSetData,
  renameSetRecord,
} from './records';
import { dumpDatabase, useFreshIndexedDb } from './testSupport';
import type { DrawingRecord, PinRecord, SetRecord } from './types';

useFreshIndexedDb();
// The removal tests replace a method on a shared prototype; if an assertion fails before their own
// restore, this keeps the broken delete out of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so they can also override a default, as the paging test does
 * with nonce.
 */
const pin = (pin_id: string, team_id: string, extra = {}): PinRecord => ({
  pin_id,
  team_id,
  ciphertext: `ct-${pin_id}`,
  nonce: `n-${pin_id}`,
  ...extra,
});
const drawing = (drawing_id: string, team_id: string): DrawingRecord => ({
  drawing_id,
  team_id,
  encrypted_geojson: `g-${drawing_id}`,
  nonce: `n-${drawing_id}`,
});
/**
 * The secret is the same 48 hex digits whatever the set, so tests can compare secrets across sets;
 * the public key differs, for example "a0a0a0a0" for set A.
 */
const setRecord = (team_id: string, name: string): SetRecord => ({
  team_id,
  name,
  public_key: `${team_id}0`.repeat(4).toLowerCase(),
  secret_key: 'c0ffee'.repeat(8),
  wrapped_dek: `wrapped-${team_id}`,
});
/**
 * Anchored at both ends, so a sealed text fails to match because of its "dk1:" prefix alone.
 */
const HEX = /^[0-9a-f]+$/;

/** Two sets with pins, drawings and views, plus a profile and two known peers. */
async function seedTwoSets(): Promise<void> {
  // Ids carry the set's name because pins and drawings are keyed by id alone: a plain "p1" written
  // for B would take the pin away from A.
  for (const id of ['A', 'B']) {
    await putSetRecord(setRecord(id, `Set ${id}`));
    await putPin(pin(`${id}-p1`, id));
    await putPin(pin(`${id}-p2`, id));
    await putDrawing(drawing(`${id}-d1`, id));
    await putSettings(id, { map_center: [1, 2], map_zoom: 7 });
  }
  await putProfile({ user_id: 'me-id', display_name: 'Me' });
  await putKnownPeer({ user_id: 'u1', display_name: 'Ann', last_seen: 1 });
  await putKnownPeer({ user_id: 'u2', display_name: 'Bo', last_seen: 2 });
}

/**
 * Bypasses getSetRecord, which would open the secret and also seal a plain one, changing the very
 * thing being checked.
 */
async function rawSetRecord(setId: string): Promise<SetRecord | undefined> {
  return (await openDatabase()).get('teams', setId);
}

describe('reading and writing records', () => {
  it('gives records back whole, with fields we do not know, and undefined for a missing key', async () => {
    const media = { type: 'image/png', name: 'a.png', ciphertext: 'm', nonce: 'mn' };
    const received = pin('p1', 'A', { ts: 1700000000000, media, from_peer: { hops: 1 } });
    await putPin(received);
    await putDrawing({ ...drawing('d1', 'A'), ts: 5, media });
    await putKnownPeer({ user_id: 'u1', display_name: 'Ann', last_seen: 9 });
    // Sealing the secret builds a new object, so a field unknown to the code has to survive that
    // copy as well.
    await putSetRecord({ ...setRecord('A', 'One'), colour_hint: 'blue' });

    expect(await getPinsOfSet('A')).toEqual([received]);
    expect(await getDrawingsOfSet('A')).toEqual([{ ...drawing('d1', 'A'), ts: 5, media }]);
    expect(await getKnownPeers()).toEqual([{ user_id: 'u1', display_name: 'Ann', last_seen: 9 }]);
    expect(await getSetRecord('A')).toEqual({ ...setRecord('A', 'One'), colour_hint: 'blue' });

    // A lookup by key gives undefined when nothing is there, whereas a read by set gives an empty
    // list.
    expect(await getProfile()).toBeUndefined();
    expect(await getSetRecord('missing')).toBeUndefined();
    expect(await getSettings('missing')).toBeUndefined();
    expect(await getPinsOfSet('missing')).toEqual([]);
    expect(await getDrawingsOfSet('missing')).toEqual([]);
  });

  it('fills in the key of the profile and of a settings record', async () => {
    await putProfile({ user_id: 'u', display_name: 'Me' });
    await putSettings('A', { map_center: [48.1, 11.5], map_zoom: null });
    // Looks at the stored records themselves, since the key fields are absent from what was passed
    // in and are filled in by the put functions.
    expect(await dumpDatabase()).toMatchObject({
      profile: [{ key: 'me', user_id: 'u', display_name: 'Me' }],
      settings: [{ team_id: 'A', map_center: [48.1, 11.5], map_zoom: null }],
    });
    expect(await getProfile()).toEqual({ key: 'me', user_id: 'u', display_name: 'Me' });
    expect(await getSettings('A')).toEqual({
      team_id: 'A',
      map_center: [48.1, 11.5],
      map_zoom: null,
    });
  });

  it('lists in ascending key order whatever the writing order', async () => {
    for (const id of ['m', 'z', 'a', 'q']) {
      await putPin(pin(id, 'S'));
      await putDrawing(drawing(id, 'S'));
      await putSetRecord(setRecord(id, id));
      await putKnownPeer({ user_id: id, display_name: id, last_seen: 0 });
    }
    // Were the set ignored, this pin would show up between "a" and "m" in the list below.
    await putPin(pin('b', 'other'));
    const sorted = ['a', 'm', 'q', 'z'];
    expect((await getPinsOfSet('S')).map((r) => r.pin_id)).toEqual(sorted);
    expect((await getDrawingsOfSet('S')).map((r) => r.drawing_id)).toEqual(sorted);
    expect((await getAllSetRecords()).map((r) => r.team_id)).toEqual(sorted);
    expect((await getKnownPeers()).map((r) => r.user_id)).toEqual(sorted);
  });

  // The second write has the same primary key, so it replaces the record, and the index by set
  // then lists it under B instead of A.
  const moves = [
    {
      kind: 'pin',
      write: (setId: string) => putPin(pin('x1', setId)),
      list: async (setId: string) => (await getPinsOfSet(setId)).map((r) => r.pin_id),
    },
    {
      kind: 'drawing',
      write: (setId: string) => putDrawing(drawing('x1', setId)),
      list: async (setId: string) => (await getDrawingsOfSet(setId)).map((r) => r.drawing_id),
    },
  ];
  for (const { kind, write, list } of moves) {
    it(`moves a ${kind} whose id is written under another set`, async () => {
      await write('A');
      await write('B');
      expect(await list('A')).toEqual([]);
      expect(await list('B')).toEqual(['x1']);
    });
  }

  it('removes a pin, drawing or known peer by id alone, leaving the others', async () => {
    await seedTwoSets();
    await removePin('B-p1');
    await removeDrawing('A-d1');
    await removeKnownPeer('u1');
    // Deleting a key that does not exist succeeds in IndexedDB, so this must neither throw nor
    // disturb the other pins.
    await removePin('no-such-pin');
    expect((await getPinsOfSet('A')).map((r) => r.pin_id)).toEqual(['A-p1', 'A-p2']);
    expect((await getPinsOfSet('B')).map((r) => r.pin_id)).toEqual(['B-p2']);
    expect(await getDrawingsOfSet('A')).toEqual([]);
    expect((await getKnownPeers()).map((r) => r.user_id)).toEqual(['u2']);
  });

  // The casts get records without a key past the type checker. The set has a secret, so it is
  // sealed first and fails only at the put.
  const keyless = [
    { kind: 'pin', write: () => putPin({ team_id: 'A' } as PinRecord) },
    { kind: 'drawing', write: () => putDrawing({ team_id: 'A' } as DrawingRecord) },
    { kind: 'set', write: () => putSetRecord({ name: 'x', secret_key: 'ab' } as SetRecord) },
    {
      kind: 'known peer',
      write: () => putKnownPeer({ display_name: 'x', last_seen: 0 } as never),
    },
  ];
  for (const { kind, write } of keyless) {
    it(`fails to write a ${kind} record that lacks its key field`, async () => {
      // IndexedDB raises DataError when a record has no value at the store's key path.
      await expect(write()).rejects.toMatchObject({ name: 'DataError' });
    });
  }
});

describe('readRecordsOfSetInPages', () => {
  // Nonces of every first character base64 has, on both sides of each page edge.
  const NONCES = ['+x', '/x', '0x', '9x', 'Ax', 'Mz', 'N', 'Zz', 'a', 'mz', 'n', 'z/', ''];

  it('gives what a read by set gives, in its order, through pages that together hold it', async () => {
    // Multiplying by 7 modulo 13 gives distinct ids in an order unlike that of the nonces: 00, 07,
    // 01, 08, 02 and so on. Pages arrive by nonce, so the result matches a read by set only if it
    // is sorted by id afterwards. The padding makes text order equal number order.
    const ids = NONCES.map((_, i) => `id-${String((i * 7) % NONCES.length).padStart(2, '0')}`);
    for (const [i, nonce] of NONCES.entries()) {
      await putPin(pin(ids[i] ?? '', 'S', { nonce }));
      await putDrawing({ ...drawing(ids[i] ?? '', 'S'), nonce });
      // The same nonces under another set: they stay out only because the index key starts with
      // the set id.
      await putPin(pin(`other-${i}`, 'T', { nonce }));
    }
    // No key opens a record without a text nonce; such a record is not among the pages.
    await putPin(pin('no-nonce', 'S', { nonce: undefined }));
    // A number is a valid index key but sorts before every text, so this record lies below the
    // lower bound of the first page; the one with an undefined nonce has no index entry at all.
    await putPin(pin('number-nonce', 'S', { nonce: 7 }));
    // getPinsOfSet goes by the set alone and so includes the two records just added, which have to
    // be taken out before comparing.
    const withText = (records: PinRecord[]) => records.filter((r) => typeof r.nonce === 'string');

    for (const [store, read] of [
      ['pins', async () => withText(await getPinsOfSet('S'))],
      ['drawings', () => getDrawingsOfSet('S')],
    ] as const) {
      const pages: unknown[][] = [];
      // The edges A, N, a and n cut these nonces into pages of 5, 2, 2, 2 and 2. A lower edge
      // belongs to its page and an upper one does not, so "N" falls in the third page and not also
      // in the second.
      const all = await readRecordsOfSetInPages(store, 'S', (page) => pages.push(page));
      expect(all).toEqual(await read());
      expect(all).toHaveLength(NONCES.length);
      expect(pages.length).toBeGreaterThan(1);
      // The count catches a record handed out by two pages, and the set comparison one that a page
      // missed.
      expect(pages.flat()).toHaveLength(all.length);
      expect(new Set(pages.flat())).toEqual(new Set(all));
    }
    // An unknown set still goes through all its pages, each of them empty.
    expect(await readRecordsOfSetInPages('pins', 'missing', () => undefined)).toEqual([]);
  });
});

describe('secret keys at rest', () => {
  it('stores secret_key protected and gives it back plain', async () => {
    const record = setRecord('A', 'One');
    await putSetRecord(record);
    // Sealing happens on a copy, so the caller's object must still hold plain hex after the write.
    expect(record.secret_key).toMatch(HEX);

    const atRest = await rawSetRecord('A');
    expect(atRest?.secret_key).toMatch(/^dk1:/);
    expect(atRest?.secret_key).not.toMatch(HEX);
    expect(atRest?.secret_key).not.toContain(record.secret_key);
    // With the plain secret put back in, the stored record equals the original, so sealing touched
    // no other field.
    expect({ ...atRest, secret_key: record.secret_key }).toEqual(record);

    expect(await getSetRecord('A')).toEqual(record);
    expect(await getAllSetRecords()).toEqual([record]);
  });

  it('reads plain-hex and protected secret keys side by side', async () => {
    const legacy = setRecord('L', 'Legacy');
    // A direct put skips the sealing done by putSetRecord and leaves the plain form in the store.
    await (await openDatabase()).put('teams', legacy);
    await putSetRecord(setRecord('P', 'Protected'));
    // Both fixtures share one secret, so the same value is expected twice, whichever form it was
    // read from.
    expect((await getAllSetRecords()).map((r) => r.secret_key)).toEqual([
      legacy.secret_key,
      legacy.secret_key,
    ]);
  });

  it('holds a secret key an earlier version left as plain hex protected once it is read', async () => {
    const legacy = setRecord('L', 'Legacy');
    await (await openDatabase()).put('teams', legacy);
    await putSetRecord(setRecord('P', 'Protected'));
    // Kept to prove later that reading leaves a sealed secret byte for byte alone; sealing it
    // again could still open correctly and go unnoticed.
    const protectedBefore = (await rawSetRecord('P'))?.secret_key;

    // The caller gets plain hex, and the sealed form is already stored when this settles, so the
    // raw read below needs no extra wait.
    expect(await getSetRecord('L')).toEqual(legacy);
    const atRest = await rawSetRecord('L');
    expect(atRest?.secret_key).toMatch(/^dk1:/);
    expect(atRest?.secret_key).not.toContain(legacy.secret_key);
    // Neither a rename nor a new wrapped DEK brings the plain form back.
    await renameSetRecord('L', 'Renamed');
    // A rename copies the stored record, sealed secret included, so the text must be identical and
    // not merely sealed.
    expect((await rawSetRecord('L'))?.secret_key).toBe(atRest?.secret_key);
    expect(await getAllSetRecords()).toEqual([
      { ...legacy, name: 'Renamed' },
      setRecord('P', 'Protected'),
    ]);
    // Already protected: left exactly as it was.
    expect((await rawSetRecord('P'))?.secret_key).toBe(protectedBefore);
  });

  it('seals at start-up the plain secret keys of maps not opened yet', async () => {
    // Two sets, so that stopping after the first one would be noticed.
    for (const id of ['L1', 'L2']) await (await openDatabase()).put('teams', setRecord(id, id));
    await protectPlainSecrets();
    for (const id of ['L1', 'L2']) {
      // The raw check has to come before getSetRecord, which would itself seal a plain key and
      // hide a start-up step that did nothing.
      expect((await rawSetRecord(id))?.secret_key).toMatch(/^dk1:/);
      expect(await getSetRecord(id)).toEqual(setRecord(id, id));
    }
  });

  it('does not undo a write that lands while a plain secret key is being protected', async () => {
    const legacy = setRecord('L', 'Legacy');
    await (await openDatabase()).put('teams', legacy);
    // Deliberately not awaited: the rename below then competes with the sealing that this read
    // starts.
    const reading = getSetRecord('L');
    await renameSetRecord('L', 'Renamed');
    // Waits for the sealing to finish before looking. It reads the record again inside its own
    // transaction and changes only the secret, so the new name survives whichever of the two
    // writes lands first.
    await reading;
    expect(await getSetRecord('L')).toEqual({ ...legacy, name: 'Renamed' });
    expect((await rawSetRecord('L'))?.secret_key).toMatch(/^dk1:/);
  });

  it('renames a set and keeps its other fields, with the secret still protected', async () => {
    await seedTwoSets();
    await renameSetRecord('A', 'Renamed');
    expect(await getSetRecord('A')).toEqual(setRecord('A', 'Renamed'));
    expect((await rawSetRecord('A'))?.secret_key).toMatch(/^dk1:/);
    expect(await getSetRecord('B')).toEqual(setRecord('B', 'Set B'));
  });

  it('renaming a set that has no record changes nothing', async () => {
    await seedTwoSets();
    // Compares the whole database, so a record created for the missing id would show up as well as
    // a changed one.
    const before = await dumpDatabase();
    await renameSetRecord('missing', 'Ghost');
    expect(await dumpDatabase()).toEqual(before);
  });
});

describe('removeSetData', () => {
  it('removes exactly the set, its pins, drawings and view; other sets, peers and profile stay', async () => {
    await seedTwoSets();
    const before = await dumpDatabase();
    await removeSetData('A');
    // Works for the settings too, because putSettings writes the set id into each of them.
    const notOfA = (records: unknown[]) =>
      records.filter((r) => (r as { team_id?: string }).team_id !== 'A');
    // Stores not named here, such as the profile and the known peers, must equal their earlier
    // content exactly.
    expect(await dumpDatabase()).toEqual({
      ...before,
      pins: notOfA(before.pins ?? []),
      drawings: notOfA(before.drawings ?? []),
      teams: notOfA(before.teams ?? []),
      settings: notOfA(before.settings ?? []),
    });
    expect((await getPinsOfSet('B')).length).toBe(2);
  });

  // A step that fails part-way must leave the set whole.
  const failures = [
    { at: 'drawings', after: 'its pins were deleted' },
    { at: 'settings', after: 'everything else was deleted' },
  ];
  // Removal goes through pins, drawings and tombstones, then the set record, then settings.
  // Failing at drawings therefore comes after A-p1 and A-p2 were deleted, and failing at settings
  // after everything else of A is gone.
  for (const { at, after } of failures) {
    it(`leaves the set whole when deleting from ${at} fails after ${after}`, async () => {
      await seedTwoSets();
      const before = await dumpDatabase();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Taken before the spy is installed, since the replacement still has to delete for real in
      // the other stores.
      const realDelete = IDBObjectStore.prototype.delete;
      const boom = new DOMException(`cannot delete from ${at}`, 'DataError');
      vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
        this: IDBObjectStore,
        key: IDBValidKey | IDBKeyRange,
      ) {
        // Throws before any request is made, so IndexedDB sees no failure and would commit the
        // earlier deletes; the rollback depends on the explicit abort.
        if (this.name === at) throw boom;
        return realDelete.call(this, key);
      });

      // Checks for the very same error object: the caller must get the cause, not the abort that
      // follows from it.
      await expect(removeSetData('A')).rejects.toBe(boom);
      // This warning is written once the aborted transaction has settled, so it shows that the
      // rollback path was taken.
      expect(warn).toHaveBeenCalledWith('transaction rolled back:', expect.anything());
      vi.restoreAllMocks();
      expect(await dumpDatabase()).toEqual(before);
    });
  }
});
