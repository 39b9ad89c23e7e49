// @vitest-environment happy-dom
import * as L from 'leaflet';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHooks } from '../app/hooks';
import { getCore, loadCoreModule } from '../core/index';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { openDatabase, STORE_TEAMS } from '../store/db';
import { PROTECTED_PREFIX } from '../store/deviceKey';
import { PREF_ACTIVE_SET, readPref } from '../store/prefs';
import { getPinsOfSet, getSetRecord, putPin, putSetRecord } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { SetRecord } from '../store/types';
import { createSet, deleteSet, loadSetList, renameSet, switchSet } from './sets';

useFreshIndexedDb();

// Seeding and `dekOf` call `getCore()`, so the core module is loaded once before any test runs.
beforeAll(async () => {
  await loadCoreModule();
});

/**
 * Types of the messages broadcast since the last clearing. Tests empty it in place, because the
 * hook set in `beforeEach` keeps pushing to this same array.
 */
const sent: string[] = [];

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="map-bar"></div><div id="top-bar"></div><div id="peer-list"></div><div id="history-panel"></div><div id="map" style="width:400px;height:300px"></div>';
  // Leaflet looks the container up by id, so the page body has to be in place first.
  appState.map = L.map('map').setView([0, 0], 5);
  installHooks();
  sent.length = 0;
  // Set after `installHooks()`, so the recorder is the broadcast hook in force during the tests.
  hooks._broadcast = (type) => sent.push(type);
});

/** A set with its own keys and the given pin titles, written straight to the store. */
async function seedSet(id: string, name: string, titles: string[]): Promise<void> {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const dek = core.generate_dek();
  // The DEK is wrapped with the same hex public key that is stored, so the stored secret key opens
  // it again in `dekOf`.
  const publicKey = core.encode_hex(pair.public);
  await putSetRecord({
    team_id: id,
    name,
    public_key: publicKey,
    secret_key: core.encode_hex(pair.secret),
    wrapped_dek: core.wrap_dek(dek, publicKey),
  });
  // The index keeps the pin ids of a set apart: "b" with two titles gets b-pin-0 and b-pin-1.
  for (const [i, title] of titles.entries()) {
    const sealed = core.encrypt_pin_data(title, '', i, i, '#2563eb', dek);
    await putPin({ pin_id: `${id}-pin-${i}`, team_id: id, ...sealed });
  }
}

/**
 * Unwraps the DEK from the stored record, so a comparison with `appState.dek` shows whether memory
 * and store agree.
 */
async function dekOf(id: string): Promise<Uint8Array> {
  const record = await getSetRecord(id);
  if (!record) throw new Error(`no set ${id}`);
  return getCore().unwrap_dek(record.wrapped_dek, record.secret_key);
}

/**
 * Sorts a copy, since `sort` works in place and would reorder the app's own list. Tests can then
 * ignore the order in which pins were loaded.
 */
function searchTexts(): string[] {
  return [...appState.pinSearchText].sort();
}

describe('overlapping switches', () => {
  // The sets differ in titles, and "b" has two pins, so leftovers of another set or pins loaded
  // twice show up in both the texts and the counts.
  const SETS: Record<string, string[]> = { a: ['alpha'], b: ['bravo', 'beta'], c: ['charlie'] };

  // `start` is opened and awaited first; `calls` are then made together. They cover going back to
  // the start, asking for one set twice, and sets with no record at either end.
  const sequences: { start: string; calls: string[] }[] = [
    { start: 'a', calls: ['b', 'c'] },
    { start: 'a', calls: ['b', 'a'] },
    { start: 'a', calls: ['c', 'b', 'c'] },
    { start: 'a', calls: ['b', 'b'] },
    // A set with no record takes fewer waits, so it would finish before the earlier switch.
    { start: 'a', calls: ['b', 'missing'] },
    { start: 'missing', calls: ['b', 'missing', 'c'] },
  ];

  for (const { start, calls } of sequences) {
    it(`from ${start}, switching to ${calls.join(' then ')} without waiting ends on the last`, async () => {
      for (const [id, titles] of Object.entries(SETS)) await seedSet(id, id.toUpperCase(), titles);
      await loadSetList();
      await switchSet(start);
      // Every call starts before any has been awaited, so the switches overlap. `Promise.all` also
      // fails the test if an overtaken switch rejects.
      await Promise.all(calls.map((id) => switchSet(id)));
      const last = calls.at(-1) as string;
      expect(appState.currentSet).toBe(last);
      expect(readPref(PREF_ACTIVE_SET)).toBe(last);
      // "missing" has no entry in `SETS`, so the expected DEK is null there, and the lines below
      // expect no texts and no markers.
      expect(appState.dek).toEqual(SETS[last] ? await dekOf(last) : null);
      // Each search text is the title followed by a space: ending on "b" gives "beta " and "bravo
      // ".
      expect(searchTexts()).toEqual([...(SETS[last] ?? [])].map((t) => `${t} `).sort());
      expect(appState.markers).toHaveLength(SETS[last]?.length ?? 0);
      // Counts the markers on the map itself. An overtaken switch could leave one there that
      // `appState.markers` no longer lists, and the length check above would miss it.
      let onMap = 0;
      appState.map?.eachLayer((layer) => {
        if (layer instanceof L.Marker) onMap++;
      });
      expect(onMap).toBe(appState.markers.length);
    });
  }
});

describe('sets', () => {
  it('switching to the current set does nothing: no history clearing, no sync_request', async () => {
    await seedSet('a', 'A', ['alpha']);
    await loadSetList();
    await switchSet('a');
    // Drops what the first switch sent, so that only messages of the repeated switch could appear
    // below.
    sent.length = 0;
    hooks._addHistory?.('Pin added', 'x');
    await switchSet('a');
    expect(sent).toEqual([]);
    // The entry added between the two switches is still there, so the second one did not clear the
    // history.
    expect(appState.history).toHaveLength(1);
  });

  it('switching to a set without a record clears the map, leaves no DEK, stores activeSet and asks for sync', async () => {
    await seedSet('a', 'A', ['alpha']);
    await loadSetList();
    await switchSet('a');
    sent.length = 0;
    await switchSet('missing');
    expect(appState.dek).toBeNull();
    expect(appState.markers).toHaveLength(0);
    expect(readPref(PREF_ACTIVE_SET)).toBe('missing');
    expect(sent).toEqual(['sync_request']);
  });

  it('a switch whose DEK cannot be unwrapped fails, with the set current and no DEK', async () => {
    await seedSet('a', 'A', []);
    const record = await getSetRecord('a');
    if (!record) throw new Error('seed failed');
    // Only the wrapped DEK is replaced; the record and its secret key stay, so the switch finds
    // the set but cannot open its DEK.
    await putSetRecord({ ...record, wrapped_dek: 'AAAA' });
    await expect(switchSet('a')).rejects.toThrow();
    // The failed switch still moves to the set and stores it as active; only the DEK is absent, so
    // the previous set's key is not left in use.
    expect(appState.currentSet).toBe('a');
    expect(readPref(PREF_ACTIVE_SET)).toBe('a');
    expect(appState.dek).toBeNull();
  });

  it('createSet stores new keys, makes the set current and lists it', async () => {
    await createSet('Trip');
    // The new id is not known beforehand, so it is taken from the set that creation made current.
    const id = appState.currentSet as string;
    const record = await getSetRecord(id);
    expect(record?.name).toBe('Trip');
    expect(appState.dek).toEqual(await dekOf(id));
    expect([...names().entries()]).toEqual([[id, 'Trip']]);
  });

  it('deleting the current set opens the first remaining one, fully', async () => {
    await seedSet('a', 'A', ['alpha']);
    await seedSet('b', 'B', ['bravo']);
    await seedSet('c', 'C', []);
    await loadSetList();
    // "b" lies between the other two, so opening "a" afterwards tells the first remaining set from
    // the next one in the list.
    await switchSet('b');
    hooks._addHistory?.('Pin added', 'x');
    sent.length = 0;
    await deleteSet('b');
    expect(appState.currentSet).toBe('a');
    expect(readPref(PREF_ACTIVE_SET)).toBe('a');
    expect(appState.dek).toEqual(await dekOf('a'));
    expect(searchTexts()).toEqual(['alpha ']);
    // The history is cleared and a sync is asked for, the same effects as a switch made by hand.
    expect(appState.history).toHaveLength(0);
    expect(sent).toEqual(['sync_request']);
    expect([...names().keys()]).toEqual(['a', 'c']);
    expect(await getPinsOfSet('b')).toEqual([]);
  });

  it('deleting the only set leaves one new "Default" set current', async () => {
    await seedSet('a', 'A', ['alpha']);
    await loadSetList();
    await switchSet('a');
    await deleteSet('a');
    const ids = [...names().keys()];
    expect(ids).toHaveLength(1);
    expect(names().get(ids[0] as string)).toBe('Default');
    expect(appState.currentSet).toBe(ids[0]);
    expect(appState.dek).not.toBeNull();
  });

  it('deleting another set leaves the current one as it was', async () => {
    await seedSet('a', 'A', ['alpha']);
    await seedSet('b', 'B', ['bravo']);
    await loadSetList();
    await switchSet('a');
    const dek = appState.dek;
    sent.length = 0;
    await deleteSet('b');
    expect(appState.currentSet).toBe('a');
    // `toBe` compares identity: a DEK unwrapped again would have equal bytes but be another array,
    // and would fail here.
    expect(appState.dek).toBe(dek);
    expect(searchTexts()).toEqual(['alpha ']);
    expect(sent).toEqual([]);
  });

  it('renaming shows the new name at once, also for a set without a record', async () => {
    await seedSet('a', 'A', []);
    await loadSetList();
    await renameSet('a', 'Renamed');
    await renameSet('ghost', 'Ghost');
    expect(names().get('a')).toBe('Renamed');
    expect(names().get('ghost')).toBe('Ghost');
    expect((await getSetRecord('a'))?.name).toBe('Renamed');
    // Renaming a set without a record changes the shown name only; it must not create a record
    // that has a name but no keys.
    expect(await getSetRecord('ghost')).toBeUndefined();
  });
});

describe('a set whose keys cannot be read', () => {
  // Each entry breaks one of the two values needed to reach the DEK. The first keeps the prefix of
  // a protected key and damages what follows it.
  const damages: [string, (record: SetRecord) => SetRecord][] = [
    ['a damaged protected secret key', (r) => ({ ...r, secret_key: `${PROTECTED_PREFIX}@@@` })],
    ['a wrapped DEK that does not open', (r) => ({ ...r, wrapped_dek: 'AAAA' })],
  ];

  /** Writes the record as it lands in the store, past the protection of putSetRecord. */
  async function putRaw(record: SetRecord): Promise<void> {
    await (await openDatabase()).put(STORE_TEAMS, record);
  }

  it.each(damages)(
    'with %s: listed, refused with a message naming it, the others open',
    async (_name, damage) => {
      await seedSet('a', 'Alpha', ['alpha']);
      await seedSet('b', 'Broken', ['bravo']);
      // Read straight from the store, so the damage is applied to the record in its stored form,
      // and `putRaw` writes it back the same way.
      const stored = await (await openDatabase()).get(STORE_TEAMS, 'b');
      if (!stored) throw new Error('seed failed');
      await putRaw(damage(stored));
      // Listing has to get past the damaged record: both names are expected, the broken one
      // included.
      await loadSetList();
      expect([...names().entries()]).toEqual([
        ['a', 'Alpha'],
        ['b', 'Broken'],
      ]);
      // The message carries the set's name, not its id "b", and the final dot in the pattern
      // requires some reason after the colon.
      await expect(switchSet('b')).rejects.toThrow(/^The keys of map "Broken" cannot be read: ./);
      expect(appState.dek).toBeNull();
      // The failed switch must not block later ones: the intact set still opens with its own pins.
      await switchSet('a');
      expect(searchTexts()).toEqual(['alpha ']);
    },
  );

  // A failed switch leaves the set current, and switching to the current set normally does
  // nothing. That shortcut must not apply here, or the set could not be opened after its keys are
  // put right.
  it('after a failed switch, switching to that set again tries again', async () => {
    await seedSet('b', 'B', ['bravo']);
    const stored = await (await openDatabase()).get(STORE_TEAMS, 'b');
    if (!stored) throw new Error('seed failed');
    await putRaw({ ...stored, wrapped_dek: 'AAAA' });
    await loadSetList();
    await expect(switchSet('b')).rejects.toThrow();
    // Its keys arrive in good order (say from a peer); the same set is asked for again.
    await putRaw(stored);
    await switchSet('b');
    expect(appState.dek).not.toBeNull();
    expect(searchTexts()).toEqual(['bravo ']);
  });
});
