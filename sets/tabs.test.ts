// @vitest-environment happy-dom
// What a tab does when another tab of the same browser has changed a map's DEK behind its back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { createPin } from '../map/pinDialogs';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import * as records from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { takeKeyChange } from './keyChannel';
import { intoCurrentKey } from './peerKeys';
import { rotateKeys } from './rotation';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});

const SET = 'set-tabs';

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  hooks._unwrap_dek = getCore().unwrap_dek;
  hooks._intoCurrentKey = intoCurrentKey;
  hooks._loadPins = vi.fn(async () => undefined);
  hooks._loadDrawings = vi.fn(async () => undefined);
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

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
    const sealed = core.encrypt_pin_data(id, '', 1, 2, '#ef4444', stale);
    await records.putPin({ pin_id: id, team_id: SET, ...sealed });
  }
  appState.currentSet = SET;
  appState.dek = stale;
  await rotateKeys();
  appState.dek = stale;
  return { stale };
}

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
    await createPin(3, 4, 'saved here', '', '#16a34a', media, { setId: SET, dek: stale });
    expect(await openUnderStored()).toEqual(['p0', 'p1', expect.any(String)].sort());
    const saved = (await records.getPinsOfSet(SET)).find((pin) => pin.media);
    const current = await storedDek();
    expect(() =>
      getCore().decrypt_raw_bytes(
        saved?.media?.ciphertext ?? '',
        saved?.media?.nonce ?? '',
        current,
      ),
    ).not.toThrow();
    expect(appState.dek).toEqual(current);
  });

  it('hears of the change and takes the stored DEK for the map it shows', async () => {
    await rotatedElsewhere();
    await takeKeyChange({ type: 'dek_changed', set_id: 'another-map' });
    expect(hooks._loadPins).toHaveBeenCalledTimes(1);
    await takeKeyChange({ type: 'dek_changed', set_id: SET });
    expect(appState.dek).toEqual(await storedDek());
    expect(hooks._loadPins).toHaveBeenCalledTimes(2);
  });
});
