// Start-up, once the page has been evaluated: the map and its tools, this device's profile and
// peers, the last map opened, a pending invitation link.
import { rememberedBasemap } from '../basemaps/choice';
import { initBasemapControl } from '../basemaps/dialog';
import { sweepLeftovers } from '../basemaps/storage';
import { initDrawingToolbar } from '../drawings/drawingTools';
import { initFreeDraw } from '../drawings/freehand';
import { escapeHtml } from '../kit/escape';
import { NOTICE_ERROR, showLastingNotice, showNotice } from '../kit/notices';
import { initMapTools } from '../map/mapTools';
import { initPinControls } from '../map/pinControls';
import { initMap, moveMapByProgram } from '../map/view';
import { setIncomingProgressListener } from '../net/chunks';
import { setIceServers } from '../net/ice';
import { KNOWN_PEER_PREFIX } from '../net/mesh';
import { registerSyncHandlers } from '../net/sync';
import { handleInvitationLink } from '../pairing/pairing';
import { startReconnect } from '../reconnect/reconnect';
import { finishInterruptedRotations } from '../sets/rotation';
import { createSet, DEFAULT_SET_NAME, loadSetList, switchSet } from '../sets/sets';
import { appState, DEFAULT_DISPLAY_NAME, globals, names } from '../state/state';
import { onUpgradedElsewhere, onUpgradeWaiting, openDatabase } from '../store/db';
import { getDeviceKey } from '../store/deviceKey';
import { setEditDevice } from '../store/editClock';
import {
  PREF_ACTIVE_SET,
  readPref,
  readRelayUrl,
  readUsableIceServers,
  writePref,
} from '../store/prefs';
import {
  claimProfile,
  getKnownPeers,
  getProfile,
  protectPlainSecrets,
  pruneTombstones,
} from '../store/records';
import { withOriginLock } from '../store/setLock';
import type { ProfileRecord } from '../store/types';
import { renderUI } from '../ui/mainScreen';
import { showIncomingProgress } from '../ui/syncProgress';
import { installHooks } from './hooks';

export { KNOWN_PEER_PREFIX };

export const UPGRADE_WAITING_TEXT =
  "Close this app's other tabs to go on: it is updating its stored data and waits for them.";

export const UPDATED_ELSEWHERE_TEXT =
  'This app was updated in another tab: reload this tab to go on, nothing here can be saved.';

/**
 * While a database upgrade waits for other tabs, the user is told what to do about it; so is
 * a tab whose database a newer version of the app has taken over.
 */
export function installUpgradeWaitNotice(): void {
  let hide: (() => void) | undefined;
  onUpgradeWaiting((waiting) => {
    hide?.();
    hide = waiting ? showLastingNotice(UPGRADE_WAITING_TEXT) : undefined;
  });
  let told = false;
  onUpgradedElsewhere(() => {
    if (told) return;
    told = true;
    showLastingNotice(UPDATED_ELSEWHERE_TEXT, NOTICE_ERROR);
  });
}

let earlyProfile: Promise<ProfileRecord | undefined> | undefined;

/**
 * Opens the database, loads the device key and reads the profile while the core module loads:
 * nothing may show before the module is ready, but the start-up's first steps then find all at
 * hand. A failure here is met again, and reported, by the start-up step that needs them.
 */
export function openStoresEarly(): void {
  openDatabase().catch((error: unknown) => console.warn('database not opened early:', error));
  getDeviceKey().catch((error: unknown) => console.warn('device key not loaded early:', error));
  earlyProfile = getProfile();
  earlyProfile.catch((error: unknown) => console.warn('profile not read early:', error));
}

/** The profile read early, or, when there was none or it failed, read now. */
function readProfile(): Promise<ProfileRecord | undefined> {
  const early = earlyProfile;
  earlyProfile = undefined;
  // A profile once stored is only renamed, never replaced, so an early find still holds.
  return early ? early.catch(() => getProfile()) : getProfile();
}

/** Replaces the map area by the failure text; the message is shown as text only. */
export function showStartupFailure(error: unknown): void {
  const area = document.getElementById('map');
  if (!area) return;
  const message = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  area.innerHTML = `<div class="startup-failure" style="color: red; padding: 16px">Failed: ${escapeHtml(message)}</div>`;
}

export async function loadProfile(): Promise<void> {
  // None read: another tab may have stored one since, which then stands.
  const profile =
    (await readProfile()) ??
    (await claimProfile({ user_id: appState.user.id, display_name: appState.displayName }));
  appState.user = { id: profile.user_id };
  appState.displayName = profile.display_name || DEFAULT_DISPLAY_NAME;
  setEditDevice(appState.user.id);
}

/** How long a deletion is remembered: a device away for longer could bring the record back. */
export const TOMBSTONE_KEEP_MS = 180 * 24 * 60 * 60 * 1000;

function protectOldSecrets(): void {
  protectPlainSecrets().catch((error: unknown) =>
    console.warn('plain secret keys not protected:', error),
  );
}

function pruneOldTombstones(): void {
  pruneTombstones(Date.now() - TOMBSTONE_KEEP_MS).catch((error: unknown) =>
    console.warn('old deletions not pruned:', error),
  );
}

async function loadKnownPeers(): Promise<void> {
  for (const peer of await getKnownPeers()) {
    appState.peers.set(KNOWN_PEER_PREFIX + peer.user_id, {
      name: peer.display_name,
      setId: null,
      userId: peer.user_id,
      offline: true,
      lastSeen: peer.last_seen,
    });
  }
}

const FIRST_MAP_LOCK = 'corvane-first-map';

/**
 * Makes "Default" unless a map is stored by now: two tabs starting for the first time at once
 * make one between them, the second opening the first one's.
 */
function madeFirstMap(): Promise<boolean> {
  return withOriginLock(FIRST_MAP_LOCK, async () => {
    await loadSetList();
    if (names().size > 0) return false;
    await createSet(DEFAULT_SET_NAME);
    return true;
  });
}

/**
 * Opens the active set, or, when its keys cannot be read, the first set that opens. "Default" is
 * made only when there is no set at all: never in place of one that exists.
 */
export async function makeActiveSetCurrent(): Promise<void> {
  if (names().size === 0 && (await madeFirstMap())) return;
  const candidates = [...names().keys()];
  const active = readPref(PREF_ACTIVE_SET);
  const order =
    active !== null && candidates.includes(active)
      ? [active, ...candidates.filter((id) => id !== active)]
      : candidates;
  let firstFailure: unknown;
  for (const setId of order) {
    try {
      await switchSet(setId);
      if (firstFailure !== undefined) showNotice(failureText(firstFailure), NOTICE_ERROR);
      return;
    } catch (error) {
      console.warn('map not opened at start-up:', setId, error);
      firstFailure ??= error;
    }
  }
  // Each try made its map the active one; with none opened, the user's own choice stands.
  if (active !== null) writePref(PREF_ACTIVE_SET, active);
  throw firstFailure;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const UNREADABLE_ICE_TEXT =
  'A saved TURN password cannot be read on this device any more, so its server is not used. Enter it again in the connection settings (⚙).';

/**
 * Installs the saved ICE servers. One whose password this device can no longer read is left out
 * and the user told, rather than failing the start: the settings that replace it must stay reachable.
 */
export async function applyStoredIceServers(): Promise<void> {
  const { servers, unreadable } = await readUsableIceServers();
  if (servers !== undefined) setIceServers(servers);
  if (unreadable === undefined) return;
  console.warn('saved ICE server left out:', unreadable);
  showNotice(UNREADABLE_ICE_TEXT, NOTICE_ERROR);
}

let drawn = false;

/**
 * Draws the main screen once start-up has drawn it. Before, its commands would act for the
 * random user of a page not yet started (a name typed would be stored under that id).
 */
export function renderIfStarted(): void {
  if (drawn) renderUI();
}

/** The start-up sequence; every step finishes before the next begins. */
export async function runStartup(): Promise<void> {
  // A map kept on an offline basemap fetches no online tile while it opens.
  const map = initMap(rememberedBasemap(readPref(PREF_ACTIVE_SET)) === null);
  initPinControls();
  initBasemapControl(map);
  initFreeDraw();
  initDrawingToolbar();
  initMapTools();
  sweepLeftovers().catch((error: unknown) => console.warn('basemap leftovers not swept:', error));
  await applyStoredIceServers();
  globals.relayUrl = readRelayUrl();
  await loadProfile();
  pruneOldTombstones();
  protectOldSecrets();
  installHooks();
  registerSyncHandlers({ showNotice, moveMap: moveMapByProgram });
  setIncomingProgressListener(showIncomingProgress);
  // Before any set is opened, so its DEK is the one its records are under.
  await finishInterruptedRotations();
  await loadSetList();
  await loadKnownPeers();
  await makeActiveSetCurrent();
  renderUI();
  drawn = true;
  await handleInvitationLink();
  // Peers of the maps held here are met again through the relay, with no click.
  startReconnect();
}
