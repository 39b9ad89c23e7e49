// Devices of a map find each other again by themselves: every map held here that was ever
// shared with a peer keeps a socket in its derived room on the relay, for this period and the
// one before (clocks differ a little), and what they say there is sealed under the map's key.
import { getCore } from '../core/index';
import { appState, hooks, names } from '../state/state';
import { readPref, writePref } from '../store/prefs';
import { getSetRecord } from '../store/records';
import {
  configureLinks,
  connectionChanged,
  isConnecting,
  preparePage,
  resetLinks,
  self,
} from './links';
import { chooseRelay } from './relayChoice';
import { type MapRoom, openMapRoom } from './room';

/** Rooms move to new ids this often, so that the rooms of one map cannot be linked over time. */
export const ROOM_PERIOD_MS = 6 * 60 * 60 * 1000;
/** "0" turns automatic reconnection off; anything else, or nothing, leaves it on. */
export const PREF_AUTO_RECONNECT = 'pins-auto-reconnect';
/** Ids of the maps this device has shared with a peer: only those have a room. */
export const PREF_MET_MAPS = 'pins-met-maps';
const OFF = '0';

export type ReconnectStatus =
  { state: 'off' } | { state: 'choosing' } | { state: 'none' } | { state: 'on'; relayUrl: string };

export function periodOf(now: number): number {
  return Math.floor(now / ROOM_PERIOD_MS);
}

export function autoReconnectEnabled(): boolean {
  return readPref(PREF_AUTO_RECONNECT) !== OFF;
}

export function setAutoReconnect(on: boolean): void {
  writePref(PREF_AUTO_RECONNECT, on ? '1' : OFF);
}

function metMaps(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readPref(PREF_MET_MAPS) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((id) => typeof id === 'string') : []);
  } catch (error) {
    console.warn('met maps unreadable:', (error as Error).name);
    return new Set();
  }
}

/** The map has been on a connection: from now on it has a room. */
export function markShared(setId: string | null | undefined): void {
  if (!setId) return;
  const met = metMaps();
  if (met.has(setId)) return;
  met.add(setId);
  writePref(PREF_MET_MAPS, JSON.stringify([...met]));
  refresh();
}

let status: ReconnectStatus = { state: 'off' };
let relay: Promise<string | null> | null = null;
const rooms = new Map<string, MapRoom>();
let running = false;
let refreshing: Promise<void> = Promise.resolve();
let periodTimer: ReturnType<typeof setTimeout> | undefined;

export function reconnectStatus(): ReconnectStatus {
  return status;
}

function setStatus(next: ReconnectStatus): void {
  if (JSON.stringify(next) === JSON.stringify(status)) return;
  status = next;
  hooks._renderPeerList?.();
}

async function wantedRooms(relayUrl: string, now: number): Promise<Map<string, () => MapRoom>> {
  const wanted = new Map<string, () => MapRoom>();
  const met = metMaps();
  const period = periodOf(now);
  for (const setId of names().keys()) {
    if (!met.has(setId)) continue;
    const record = await getSetRecord(setId);
    if (!record?.secret_key) continue;
    for (const p of [period, period - 1]) {
      const meeting = getCore().meeting_room(record.secret_key, p);
      // The relay is part of the key: a room opened on another relay is not the one wanted.
      wanted.set(`${relayUrl}|${setId}|${meeting.room}`, () =>
        openMapRoom(relayUrl, setId, record.secret_key, meeting),
      );
    }
  }
  return wanted;
}

function closeRooms(): void {
  for (const room of rooms.values()) room.close();
  rooms.clear();
}

async function refreshNow(): Promise<void> {
  if (!running || !autoReconnectEnabled()) {
    closeRooms();
    setStatus({ state: 'off' });
    return;
  }
  if (!relay) {
    setStatus({ state: 'choosing' });
    relay = chooseRelay(location.href);
  }
  const relayUrl = await relay;
  if (relayUrl === null) {
    closeRooms();
    setStatus({ state: 'none' });
    return;
  }
  // Without its certificate the page can meet no one: it is not said to be on.
  await preparePage();
  setStatus({ state: 'on', relayUrl });
  // No socket at all until a map has been shared.
  const wanted = await wantedRooms(relayUrl, Date.now());
  for (const [key, room] of rooms) {
    if (wanted.has(key)) continue;
    room.close();
    rooms.delete(key);
  }
  for (const [key, open] of wanted) if (!rooms.has(key)) rooms.set(key, open());
}

/** Brings the rooms in line with the maps held, the period and the settings; never throws. */
export function refresh(): Promise<void> {
  refreshing = refreshing
    .then(refreshNow)
    .catch((error: unknown) => console.warn('reconnect refresh failed:', error));
  return refreshing;
}

const REFRESH_DEBOUNCE_MS = 250;
let refreshTimer: ReturnType<typeof setTimeout> | undefined;

/** As refresh, once for a burst of calls. */
export function refreshSoon(): void {
  if (!running) return;
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => void refresh(), REFRESH_DEBOUNCE_MS);
}

/** The relay setting changed, or the page came back online: choose and join again. */
export function restartRooms(): Promise<void> {
  closeRooms();
  relay = null;
  resetLinks();
  return refresh();
}

function schedulePeriod(): void {
  clearTimeout(periodTimer);
  const now = Date.now();
  const next = (periodOf(now) + 1) * ROOM_PERIOD_MS - now;
  periodTimer = setTimeout(() => {
    void refresh();
    schedulePeriod();
  }, next);
}

function askAgainEverywhere(peer: { user: string }): void {
  for (const room of rooms.values()) room.askAgain(peer.user);
}

function comeBack(): void {
  if (status.state === 'none') {
    relay = null;
    void refresh();
  }
  for (const room of rooms.values()) room.retryNow();
}

/** After start-up: joins the rooms and keeps them joined while the page lives. */
export function startReconnect(): void {
  self.user = appState.user.id;
  running = true;
  configureLinks({ onChange: () => hooks._renderPeerList?.(), askAgain: askAgainEverywhere });
  window.addEventListener('online', comeBack);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') comeBack();
  });
  schedulePeriod();
  void refresh();
}

/** Called by the sync layer on every channel open and close (the peer as it was known). */
export function onConnectionChanged(connId: string, state: 'connected' | 'disconnected'): void {
  // The maps a connection carries are marked by the sync layer as it shares them.
  connectionChanged(connId, state);
}

export { isConnecting };
