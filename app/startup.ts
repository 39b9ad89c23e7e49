import { initDrawingToolbar } from '../map/drawingTools';
import { initFreeDraw } from '../map/freehand';
import { initPinControls } from '../map/pinControls';
import { initMap, moveMapByProgram } from '../map/view';
import { setIceServers } from '../net/ice';
import { KNOWN_PEER_PREFIX } from '../net/mesh';
import { handleInvitationLink } from '../net/pairing';
import { registerSyncHandlers } from '../net/sync';
import { PREF_ACTIVE_SET, readIceServers, readPref, readRelayUrl } from '../store/prefs';
import { getKnownPeers, getProfile, putProfile } from '../store/records';
import { escapeHtml } from '../ui/escape';
import { renderUI } from '../ui/mainScreen';
import { showNotice } from '../ui/notices';
import { installHooks } from './hooks';
import { finishInterruptedRotations } from './rotation';
import { createSet, DEFAULT_SET_NAME, loadSetList, switchSet } from './sets';
import { appState, DEFAULT_DISPLAY_NAME, globals, names } from './state';

export { KNOWN_PEER_PREFIX };

/** Replaces the map area by the failure text; the message is shown as text only. */
export function showStartupFailure(error: unknown): void {
  const area = document.getElementById('map');
  if (!area) return;
  const message = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  area.innerHTML = `<div class="startup-failure" style="color: red; padding: 16px">Failed: ${escapeHtml(message)}</div>`;
}

async function loadProfile(): Promise<void> {
  const profile = await getProfile();
  if (profile) {
    appState.user = { id: profile.user_id };
    appState.displayName = profile.display_name || DEFAULT_DISPLAY_NAME;
  } else {
    await putProfile({ user_id: appState.user.id, display_name: appState.displayName });
  }
}

async function loadKnownPeers(): Promise<void> {
  for (const peer of await getKnownPeers()) {
    appState.peers.set(KNOWN_PEER_PREFIX + peer.user_id, {
      name: peer.display_name,
      setId: null,
      userId: peer.user_id,
      offline: true,
    });
  }
}

async function makeActiveSetCurrent(): Promise<void> {
  const candidates = [...names().keys()];
  const active = readPref(PREF_ACTIVE_SET);
  const first = candidates[0];
  if (active !== null && candidates.includes(active)) await switchSet(active);
  else if (first !== undefined) await switchSet(first);
  else await createSet(DEFAULT_SET_NAME);
}

/** The start-up sequence; every step finishes before the next begins. */
export async function runStartup(): Promise<void> {
  initMap();
  initPinControls();
  initFreeDraw();
  initDrawingToolbar();
  const iceServers = await readIceServers();
  if (iceServers !== undefined) setIceServers(iceServers);
  globals.relayUrl = readRelayUrl();
  await loadProfile();
  installHooks();
  registerSyncHandlers({ showNotice, moveMap: moveMapByProgram });
  // Before any set is opened, so its DEK is the one its records are under.
  await finishInterruptedRotations();
  await loadSetList();
  await loadKnownPeers();
  await makeActiveSetCurrent();
  renderUI();
  await handleInvitationLink();
}
