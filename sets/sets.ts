// The maps (sets) on this device: their list, and creating, switching, renaming and deleting one.
import { showBasemapOf } from '../basemaps/choice';
import { getCore } from '../core/index';
import { clearDrawingLayer } from '../drawings/drawings';
import { clearPinLayer } from '../map/pins';
import { moveMapByProgram } from '../map/view';
import { appState, globals, type Hooks, hooks, names } from '../state/state';
import { nextStamp } from '../store/editClock';
import { tombstoneOf } from '../store/merge';
import { PREF_ACTIVE_SET, writePref } from '../store/prefs';
import {
  getSetNames,
  getSetRecord,
  getSettings,
  putSetRecord,
  removeSetData,
  renameSetRecord,
} from '../store/records';
import { removeRetiredKeys } from '../store/rotationJournal';
import { withSetLock } from '../store/setLock';
import { announceSetsChange } from './keyChannel';

export const DEFAULT_SET_NAME = 'Default';
export const DEFAULT_SET_ZOOM = 5;

// Each switch takes a ticket; a switch whose ticket is no longer the latest stops at its next
// wait, so currentSet, dek and the layers always belong to the last set asked for.
let switchTicket = 0;
let latestSwitch: { done: Promise<void>; failed: boolean } | undefined;

function requireHook<K extends keyof Hooks>(name: K): Hooks[K] {
  const hook = hooks[name];
  if (!hook) throw new Error(`${name} is not installed`);
  return hook;
}

/** Needs only the names: a set whose keys cannot be read is listed all the same. */
export async function loadSetList(): Promise<void> {
  const records = await getSetNames();
  globals._names = new Map(records.map((record) => [record.team_id, record.name]));
}

function clearMapLayers(): void {
  clearPinLayer();
  clearDrawingLayer();
}

export function switchSet(setId: string): Promise<void> {
  // A switch that failed left its set current without keys: asking again tries again.
  if (setId === appState.currentSet && !latestSwitch?.failed)
    return latestSwitch?.done ?? Promise.resolve();
  const ticket = ++switchTicket;
  const run = runSwitch(setId, ticket);
  const entry = { done: run, failed: false };
  latestSwitch = entry;
  run.catch(() => {
    entry.failed = true;
  });
  return run;
}

/** The error of a set whose keys do not open here, naming the map. */
function keysUnreadable(setId: string, cause: unknown): Error {
  const name = names().get(setId) || setId;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`The keys of map "${name}" cannot be read: ${reason}`, { cause });
}

async function runSwitch(setId: string, ticket: number): Promise<void> {
  const stale = () => ticket !== switchTicket;
  appState.currentSet = setId;
  writePref(PREF_ACTIVE_SET, setId);
  appState.dek = null;
  hooks._clearHistory?.();
  clearMapLayers();
  void showBasemapOf(setId);

  try {
    const record = await getSetRecord(setId);
    if (stale()) return;
    if (record) appState.dek = requireHook('_unwrap_dek')(record.wrapped_dek, record.secret_key);
  } catch (error) {
    // A newer switch owns the state now; this one's failure changes nothing.
    if (stale()) return;
    throw keysUnreadable(setId, error);
  }

  const settings = await getSettings(setId);
  if (stale()) return;
  if (settings?.map_center && appState.map) {
    moveMapByProgram(settings.map_center, settings.map_zoom || DEFAULT_SET_ZOOM);
  }

  await hooks._loadPins?.();
  if (stale()) return;
  await hooks._loadDrawings?.();
  if (stale()) return;
  hooks._renderUI?.();

  const pendingView = globals._pendingMapView;
  if (pendingView && appState.map) {
    moveMapByProgram(pendingView.center, pendingView.zoom);
    globals._pendingMapView = undefined;
  }
  hooks._broadcast?.('sync_request');
}

export async function createSet(name: string): Promise<void> {
  const setId = getCore().generate_uuid();
  const pair = requireHook('_generate_user_keypair')();
  const dek = requireHook('_generate_dek')();
  const encodeHex = requireHook('_encode_hex');
  const publicKey = encodeHex(pair.public);
  await putSetRecord({
    team_id: setId,
    name,
    public_key: publicKey,
    secret_key: encodeHex(pair.secret),
    wrapped_dek: requireHook('_wrap_dek')(dek, publicKey),
  });
  names().set(setId, name);
  announceSetsChange();
  await switchSet(setId);
  await loadSetList();
}

export async function deleteSet(setId: string): Promise<void> {
  // Left here for good: a peer still holding it cannot bring it back until it is joined again.
  // Under the map's lock: a save in another tab either lands before and goes with it, or finds
  // the map gone.
  await withSetLock(setId, () =>
    removeSetData(setId, tombstoneOf('map', setId, setId, nextStamp())),
  );
  announceSetsChange();
  await removeRetiredKeys(setId);
  names().delete(setId);
  if (setId === appState.currentSet) {
    // Read again: another tab may have made or deleted maps since this list was read.
    await loadSetList();
    const first = names().keys().next();
    if (!first.done) await switchSet(first.value);
    else await createSet(DEFAULT_SET_NAME);
  }
  await loadSetList();
  hooks._renderUI?.();
}

export async function renameSet(setId: string, name: string): Promise<void> {
  await renameSetRecord(setId, name);
  announceSetsChange();
  names().set(setId, name);
  hooks._renderUI?.();
}
