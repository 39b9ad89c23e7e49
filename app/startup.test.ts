// @vitest-environment happy-dom
import { deleteDB, openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { iceConfiguration, setIceServers } from '../net/ice';
import { DEFAULT_ICE_SERVERS } from '../state/config';
import { appState, resetAppState } from '../state/state';
import { DB_NAME, DB_VERSION, openDatabase } from '../store/db';
import { DEVICE_DB_NAME, forgetDeviceKeyForTests } from '../store/deviceKey';
import { PREF_ICE_SERVERS, writeIceServers } from '../store/prefs';
import { getPinsOfSet, getProfile, putProfile } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { installInstallPromptListeners } from '../ui/install';
import {
  applyStoredIceServers,
  installUpgradeWaitNotice,
  loadProfile,
  openStoresEarly,
  renderIfStarted,
  UPDATED_ELSEWHERE_TEXT,
} from './startup';

useFreshIndexedDb();
beforeEach(() => {
  localStorage.clear();
  // The installed servers live in the module, not in localStorage, so clearing storage alone would
  // carry them into the next test.
  setIceServers(undefined);
  document.body.replaceChildren();
});

/**
 * Only this entry has a credential to protect. STUN has none, so it stays usable when the device
 * key is lost.
 */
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

  // Losing the key drops TURN alone: of the two saved servers one is installed, and the start is
  // not failed.
  it('goes on without a credential this device can no longer read, and says so', async () => {
    await writeIceServers([TURN, STUN]);
    await loseDeviceKey();
    await applyStoredIceServers();
    expect(iceConfiguration().iceServers).toEqual([STUN]);
    expect(notices()).toEqual([expect.stringMatching(/connection settings/i)]);
    // The list stays as saved, for the user to replace.
    expect(JSON.parse(localStorage.getItem(PREF_ICE_SERVERS) ?? '')).toHaveLength(2);
  });

  // TURN is the only entry here, so leaving it out leaves nothing to use. The built-in list then
  // applies, and the user is still told once.
  it('falls back to the built-in servers when no stored entry can be used', async () => {
    await writeIceServers([TURN]);
    await loseDeviceKey();
    await applyStoredIceServers();
    expect(iceConfiguration().iceServers).toEqual(DEFAULT_ICE_SERVERS);
    expect(notices()).toHaveLength(1);
  });

  // Only an unreadable credential is tolerated. A parse error is not caught by
  // applyStoredIceServers and passes to its caller, which in runStartup ends the start.
  it('still fails on text that is not JSON', async () => {
    localStorage.setItem(PREF_ICE_SERVERS, '[{oops');
    await expect(applyStoredIceServers()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('a newer version of the app opening the database in another tab', () => {
  it('leaves this tab saying it must be reloaded, as its database is now closed to it', async () => {
    installUpgradeWaitNotice();
    // Holds a connection at DB_VERSION, so the opening at DB_VERSION + 1 below has one that must
    // give way.
    await openDatabase();
    // The other tab's upgrade goes ahead: this one gives way at once.
    (await openDB(DB_NAME, DB_VERSION + 1)).close();
    // The stored version is now one above what this code asks for, and IndexedDB refuses to open a
    // database at a lower version than it has.
    await expect(getPinsOfSet('A')).rejects.toMatchObject({ name: 'VersionError' });
    expect(notices()).toEqual([UPDATED_ELSEWHERE_TEXT]);
  });

  // A deletion also makes open connections give way, but no higher version remains behind it. The
  // next read can create the database again at DB_VERSION, hence an empty list and no notice.
  it('says nothing when the database is only deleted, as it opens afresh', async () => {
    installUpgradeWaitNotice();
    await openDatabase();
    await deleteDB(DB_NAME);
    expect(await getPinsOfSet('A')).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe('the profile on a first start', () => {
  // Each test starts with its own appState.user, the id that loadProfile offers to claimProfile
  // when no profile is found.
  beforeEach(() => resetAppState());

  it('keeps the user id another tab stored meanwhile, so both tabs are one user', async () => {
    // Both tabs found no profile while their core module loaded; the other one stored its own.
    openStoresEarly();
    // Gives the early read time to end with nothing before the other tab's profile is stored.
    // loadProfile then holds an empty early result and has to go through claimProfile, which must
    // return the stored profile instead of replacing it.
    await getProfile();
    const other = { user_id: 'other-tab-user', display_name: 'Me' };
    await putProfile({ ...other });
    await loadProfile();
    expect(await getProfile()).toMatchObject(other);
    expect(appState.user.id).toBe(other.user_id);
  });

  it('stores a fresh profile when none is stored', async () => {
    // Noted beforehand, because loadProfile overwrites appState.user with whatever profile it ends
    // up with.
    const own = appState.user.id;
    openStoresEarly();
    await loadProfile();
    expect(await getProfile()).toMatchObject({ user_id: own, display_name: 'Me' });
    expect(appState.user.id).toBe(own);
  });
});

describe('an install offer before start-up has ended', () => {
  beforeEach(() => resetAppState());

  it('leaves the stored user as it is, whatever the screen offered meanwhile', async () => {
    document.body.innerHTML =
      '<div id="map-bar"></div><div id="peer-list"></div><div id="history-panel"></div><div id="map"></div><div id="top-bar"></div>';
    await putProfile({ user_id: 'stored-user', display_name: 'Alice' });
    openStoresEarly();
    // runStartup is not called here, so renderIfStarted has not been allowed to draw, and the
    // offer dispatched next should leave the top bar empty.
    installInstallPromptListeners(renderIfStarted);
    window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true }));
    // A name typed into whatever the screen shows before the profile is read.
    const field = document.querySelector<HTMLInputElement>('#top-bar input.name-field');
    // Null when nothing was drawn, and the typing is then skipped. Were a field there, Enter would
    // submit a name while appState still holds the random user, and the checks below would show
    // whether that id had replaced the stored one.
    if (field) {
      field.value = 'Bob';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    // The profile is read only now, after the offer, and must still bring back the stored id both
    // in the database and in appState.
    await loadProfile();
    expect(await getProfile()).toMatchObject({ user_id: 'stored-user' });
    expect(appState.user.id).toBe('stored-user');
  });
});
