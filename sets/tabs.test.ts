// @vitest-environment happy-dom
// What a tab does when another tab of the same browser has changed a map's DEK behind its back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { createPin } from '../map/pinDialogs';
import { PEER_SUFFIX } from '../net/sync';
import {
  appState,
  globals,
  hooks,
  names,
  resetAppState,
  resetGlobalsAndHooks,
} from '../state/state';
import { nextStamp } from '../store/editClock';
import { tombstoneOf } from '../store/merge';
import { PREF_ACTIVE_SET, writePref } from '../store/prefs';
import * as records from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { KEY_CHANNEL_NAME, openKeyChannel, takeKeyChange, takeSetsChange } from './keyChannel';
import { intoCurrentKey, settleSetKeys } from './peerKeys';
import { rotateKeys } from './rotation';
import { createSet, deleteSet, loadSetList, renameSet, switchSet } from './sets';
import { storeKeyedSet } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  // Loaded before any beforeEach runs, since the one below already calls getCore() to fill the
  // hooks.
  await loadCoreModule();
});

const SET = 'set-tabs';

beforeEach(() => {
  resetAppState();
  // Deletes every installed hook, so it has to come before the assignments below. State, globals
  // and hooks are module-level objects that would otherwise carry over from one test to the next.
  resetGlobalsAndHooks();
  hooks._unwrap_dek = getCore().unwrap_dek;
  hooks._intoCurrentKey = intoCurrentKey;
  // These loaders draw nothing. As spies they let a test count how often the map's pins were asked
  // for again.
  hooks._loadPins = vi.fn(async () => undefined);
  hooks._loadDrawings = vi.fn(async () => undefined);
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Goes to the database and leaves appState.dek alone, which makes it the yardstick for what this
 * tab ought to hold after another tab has changed the key.
 */
async function storedDek(): Promise<Uint8Array> {
  const record = await records.getSetRecord(SET);
  if (!record) throw new Error('no set record');
  return getCore().unwrap_dek(record.wrapped_dek, record.secret_key);
}

/** A map with two pins, current here, then rotated "in another tab": this page's DEK is stale. */
async function rotatedElsewhere(): Promise<{ stale: Uint8Array }> {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const publicKey = core.encode_hex(pair.public);
  const stale = core.generate_dek();
  await records.putSetRecord({
    team_id: SET,
    name: 'Shared',
    public_key: publicKey,
    secret_key: core.encode_hex(pair.secret),
    wrapped_dek: core.wrap_dek(stale, publicKey),
  });
  for (const id of ['p0', 'p1']) {
    // Both pins are sealed under the first DEK, so the rotation below has records to carry over.
    const sealed = core.encrypt_pin_data(id, '', 1, 2, '#ef4444', stale);
    await records.putPin({ pin_id: id, team_id: SET, ...sealed });
  }
  appState.currentSet = SET;
  appState.dek = stale;
  // rotateKeys works on this page's own state, so the page plays the other tab here. Putting the
  // old DEK back afterwards leaves the database one key ahead of appState.
  await rotateKeys();
  appState.dek = stale;
  return { stale };
}

/**
 * Tries every stored pin of the set with the stored DEK and returns the ids that open, sorted for
 * comparison. Decryption throws under the wrong key, so a pin left under a retired DEK shows up as
 * a missing id and not as an error.
 */
async function openUnderStored(): Promise<string[]> {
  const dek = await storedDek();
  const core = getCore();
  return (await records.getPinsOfSet(SET))
    .filter((pin) => {
      try {
        core.decrypt_pin_data(pin.ciphertext, pin.nonce, dek);
        return true;
      } catch {
        return false;
      }
    })
    .map((pin) => pin.pin_id)
    .sort();
}

describe('a tab whose DEK another tab retired', () => {
  it('rotates from the stored DEK: every record opens afterwards', async () => {
    await rotatedElsewhere();
    const before = await storedDek();
    // The second rotation starts while appState.dek holds the retired key. Starting from that key,
    // it could not open pins already moved to the stored one, and the list of ids below would come
    // out short.
    await rotateKeys();
    expect(await storedDek()).not.toEqual(before);
    expect(await openUnderStored()).toEqual(['p0', 'p1']);
  });

  it('saves under the stored DEK, an attachment sealed under the retired one moved too', async () => {
    const { stale } = await rotatedElsewhere();
    const media = {
      type: 'image/png',
      name: 'a.png',
      ...getCore().encrypt_raw_bytes(new Uint8Array([1, 2]), stale),
    };
    // The last argument names the map and the DEK the attachment was sealed under, which is the
    // retired one.
    await createPin(3, 4, 'saved here', '', '#16a34a', media, { setId: SET, dek: stale });
    // The new pin's id is not known beforehand, hence the matcher. It sorts by its text, and "A"
    // comes before "p", so the expected list starts with it; the new id has to sort before "p0" as
    // well.
    expect(await openUnderStored()).toEqual(['p0', 'p1', expect.any(String)].sort());
    // The two earlier pins were stored without an attachment, so the one with media is the pin
    // just saved.
    const saved = (await records.getPinsOfSet(SET)).find((pin) => pin.media);
    const current = await storedDek();
    expect(() =>
      getCore().decrypt_raw_bytes(
        saved?.media?.ciphertext ?? '',
        saved?.media?.nonce ?? '',
        current,
      ),
    ).not.toThrow();
    // Saving has to bring the page's own DEK up to date too, not just the stored record.
    expect(appState.dek).toEqual(current);
  });

  it('hears of the change and takes the stored DEK for the map it shows', async () => {
    await rotatedElsewhere();
    await takeKeyChange({ type: 'dek_changed', set_id: 'another-map' });
    // The spy counts from the start of the test, the rotation inside rotatedElsewhere included.
    // The message about SET is what must take the count from 1 to 2.
    expect(hooks._loadPins).toHaveBeenCalledTimes(1);
    await takeKeyChange({ type: 'dek_changed', set_id: SET });
    expect(appState.dek).toEqual(await storedDek());
    expect(hooks._loadPins).toHaveBeenCalledTimes(2);
  });
});

/** What deleting a map does to the database when another tab of this browser deletes it. */
async function deletedInAnotherTab(setId: string): Promise<void> {
  // Calls the store alone: unlike deleteSet it announces nothing and leaves this tab's list and
  // current map as they were, so the tab has not heard of the deletion.
  await records.removeSetData(setId, tombstoneOf('map', setId, setId, nextStamp()));
}

/** A map another tab made: stored, but not in this tab's list. */
async function madeInAnotherTab(setId: string): Promise<Uint8Array> {
  const dek = await storeKeyedSet(setId, setId.toUpperCase());
  // storeKeyedSet lists the map as well as storing it; taking the name out again leaves the
  // database as the one place that knows of it.
  names().delete(setId);
  return dek;
}

describe('a map another tab deleted or made', () => {
  beforeEach(() => {
    const core = getCore();
    // createSet throws if one of these hooks is missing. With them installed, a deleteSet that
    // wrongly fell back to a new "Default" map would really make one, and the checks on the
    // remaining maps would show it.
    hooks._generate_user_keypair = core.generate_user_keypair;
    hooks._generate_dek = core.generate_dek;
    hooks._encode_hex = core.encode_hex;
    hooks._wrap_dek = core.wrap_dek;
  });

  it('a pin saved here on a map another tab deleted is refused and leaves no record', async () => {
    // The page keeps the map's id and a working DEK, so nothing in its own state says the map is
    // gone. The refusal has to come from what is stored.
    appState.dek = await storeKeyedSet(SET, 'Shared');
    appState.currentSet = SET;
    await deletedInAnotherTab(SET);
    await expect(createPin(1, 2, 'late', '', '#16a34a')).rejects.toThrow();
    expect(await records.getPinsOfSet(SET)).toEqual([]);
  });

  it("a peer's keys for a map deleted while they were checked do not bring it back", async () => {
    await storeKeyedSet(SET, 'Shared');
    // Read before the deletion, this copy plays the record a peer sent.
    const incoming = await records.getSetRecord(SET);
    if (!incoming) throw new Error('no set record');
    // The keys passed the check for a deleted map; the deletion lands before they are stored.
    await deletedInAnotherTab(SET);
    await settleSetKeys(incoming);
    expect(await records.getSetNames()).toEqual([]);
  });

  const cases: { name: string; before: string[]; elsewhere: () => Promise<void>; next: string }[] =
    [
      {
        name: 'skips a map another tab deleted',
        before: ['set-a', 'set-b', 'set-c'],
        // This tab's list still starts with set-a after the deletion. Without reading the list
        // again, deleteSet would switch to set-a, which has no record; read again, the list holds
        // set-c alone.
        elsewhere: () => deletedInAnotherTab('set-a'),
        next: 'set-c',
      },
      {
        name: 'opens a map another tab made rather than a new "Default"',
        before: ['set-b'],
        // Here the list would be empty once set-b is gone, and deleteSet would create a "Default"
        // map. Reading it again finds set-z first.
        elsewhere: async () => void (await madeInAnotherTab('set-z')),
        next: 'set-z',
      },
    ];
  for (const { name, before, elsewhere, next } of cases) {
    it(`deleting the current map here ${name}`, async () => {
      const deks = new Map<string, Uint8Array>();
      for (const id of before) deks.set(id, await storeKeyedSet(id, id.toUpperCase()));
      await loadSetList();
      await switchSet('set-b');
      await elsewhere();
      const stored = await records.getSetRecord(next);
      await deleteSet('set-b');
      expect(appState.currentSet).toBe(next);
      expect(appState.dek).toEqual(
        stored && getCore().unwrap_dek(stored.wrapped_dek, stored.secret_key),
      );
      // The database and this tab's list must agree on a single map, so neither a deleted one nor
      // an extra new one is left in either.
      expect((await records.getSetNames()).map((set) => set.team_id)).toEqual([next]);
      expect([...names().keys()]).toEqual([next]);
    });
  }
});

describe('maps made, renamed or deleted in one tab', () => {
  beforeEach(() => {
    const core = getCore();
    hooks._generate_user_keypair = core.generate_user_keypair;
    hooks._generate_dek = core.generate_dek;
    hooks._encode_hex = core.encode_hex;
    hooks._wrap_dek = core.wrap_dek;
    hooks._loadSetList = loadSetList;
  });

  const changes: [string, () => Promise<void>][] = [
    ['a rename', () => renameSet('set-a', 'Renamed')],
    ['a deletion', () => deleteSet('set-b')],
    ['a new map', () => createSet('Trip')],
  ];
  for (const [name, change] of changes) {
    it(`${name} reaches the list of the other tabs`, async () => {
      await storeKeyedSet('set-a', 'A');
      await storeKeyedSet('set-b', 'B');
      await loadSetList();
      // With set-a current, deleting set-b does not enter the branch of deleteSet that moves to
      // another map.
      appState.currentSet = 'set-a';
      openKeyChannel();
      // This page plays both tabs: what it tells the others, it is then told as the other one.
      const otherTab = new BroadcastChannel(KEY_CHANNEL_NAME);
      const told: unknown[] = [];
      otherTab.onmessage = (event: MessageEvent) => told.push(event.data);
      try {
        const before = [...names()];
        await change();
        const after = (await records.getSetNames()).map((set) => set.name);
        // Channel messages arrive asynchronously, so the announcement may still be on its way when
        // the change itself has resolved.
        await vi.waitFor(() => expect(told).not.toEqual([]));
        // Puts the list back to what it was before the change, as a tab that has heard nothing
        // would have it.
        globals._names = new Map(before);
        // A BroadcastChannel object does not receive its own posts. Sent from otherTab, the
        // messages reach the channel this page opened.
        for (const message of told) otherTab.postMessage(message);
        await vi.waitFor(() => expect([...names().values()]).toEqual(after));
      } finally {
        otherTab.close();
      }
    });
  }
});

describe('the list read again when another tab changed it', () => {
  beforeEach(() => {
    hooks._loadSetList = loadSetList;
    hooks._switchSet = switchSet;
  });

  it('gives way from a map that tab deleted to the one it went to, keeping what only this tab knows', async () => {
    for (const id of ['set-a', 'set-b', 'set-c']) await storeKeyedSet(id, id.toUpperCase());
    await loadSetList();
    await switchSet('set-a');
    // Keys on their way for a map joined here, and the mark on a map from a peer.
    names().set('set-joining', 'Joining');
    names().set('set-b', `SET-B${PEER_SUFFIX}`);
    await deletedInAnotherTab('set-a');
    // runSwitch writes this preference on every switch, so writing it here stands for the other
    // tab having moved to set-c.
    writePref(PREF_ACTIVE_SET, 'set-c');
    await takeSetsChange();
    expect(appState.currentSet).toBe('set-c');
    // set-a is gone, set-b keeps its suffix although the stored name is plain "SET-B", and
    // set-joining stays although it has no record. Replacing the list with the stored names would
    // lose the last two.
    expect([...names()].sort()).toEqual([
      ['set-b', `SET-B${PEER_SUFFIX}`],
      ['set-c', 'SET-C'],
      ['set-joining', 'Joining'],
    ]);
  });
});
