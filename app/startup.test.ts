// @vitest-environment happy-dom
import { deleteDB, openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { iceConfiguration, setIceServers } from '../net/ice';
import { DEFAULT_ICE_SERVERS } from '../state/config';
import { DB_NAME, DB_VERSION, openDatabase } from '../store/db';
import { DEVICE_DB_NAME, forgetDeviceKeyForTests } from '../store/deviceKey';
import { PREF_ICE_SERVERS, writeIceServers } from '../store/prefs';
import { getPinsOfSet } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { applyStoredIceServers, installUpgradeWaitNotice, UPDATED_ELSEWHERE_TEXT } from './startup';

useFreshIndexedDb();
beforeEach(() => {
  localStorage.clear();
  setIceServers(undefined);
  document.body.replaceChildren();
});

const TURN = { urls: ['turn:turn.example.org:3478'], username: 'alice', credential: 's3cret' };
const STUN = { urls: ['stun:stun.example.org'] };

function notices(): string[] {
  return [...document.querySelectorAll('.notice')].map((box) => box.textContent ?? '');
}

/** The device key's database cleared while the saved list stayed. */
async function loseDeviceKey(): Promise<void> {
  forgetDeviceKeyForTests();
  await deleteDB(DEVICE_DB_NAME);
}

describe('stored ICE servers at start-up', () => {
  it('installs the stored list, its credentials plain', async () => {
    await writeIceServers([TURN, STUN]);
    await applyStoredIceServers();
    expect(iceConfiguration().iceServers).toEqual([TURN, STUN]);
    expect(notices()).toEqual([]);
  });

  it('goes on without a credential this device can no longer read, and says so', async () => {
    await writeIceServers([TURN, STUN]);
    await loseDeviceKey();
    await applyStoredIceServers();
    expect(iceConfiguration().iceServers).toEqual([STUN]);
    expect(notices()).toEqual([expect.stringMatching(/connection settings/i)]);
    // The list stays as saved, for the user to replace.
    expect(JSON.parse(localStorage.getItem(PREF_ICE_SERVERS) ?? '')).toHaveLength(2);
  });

  it('falls back to the built-in servers when no stored entry can be used', async () => {
    await writeIceServers([TURN]);
    await loseDeviceKey();
    await applyStoredIceServers();
    expect(iceConfiguration().iceServers).toEqual(DEFAULT_ICE_SERVERS);
    expect(notices()).toHaveLength(1);
  });

  it('still fails on text that is not JSON', async () => {
    localStorage.setItem(PREF_ICE_SERVERS, '[{oops');
    await expect(applyStoredIceServers()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('a newer version of the app opening the database in another tab', () => {
  it('leaves this tab saying it must be reloaded, as its database is now closed to it', async () => {
    installUpgradeWaitNotice();
    await openDatabase();
    // The other tab's upgrade goes ahead: this one gives way at once.
    (await openDB(DB_NAME, DB_VERSION + 1)).close();
    await expect(getPinsOfSet('A')).rejects.toMatchObject({ name: 'VersionError' });
    expect(notices()).toEqual([UPDATED_ELSEWHERE_TEXT]);
  });

  it('says nothing when the database is only deleted, as it opens afresh', async () => {
    installUpgradeWaitNotice();
    await openDatabase();
    await deleteDB(DB_NAME);
    expect(await getPinsOfSet('A')).toEqual([]);
    expect(notices()).toEqual([]);
  });
});
