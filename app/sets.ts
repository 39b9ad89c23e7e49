/*
 * Keeps the list of maps and decides which one is open. Opening a map sets it current, drops the
 * old DEK and layers, then reads its record, unwraps its DEK and loads pins and drawings through
 * hooks. Creating a map and deleting the current one both end in such a switch. The id-to-name
 * list in globals is shared state, edited in place and reread from the store.
 */
import { getCore } from '../core/index';
import { clearDrawingLayer } from '../map/drawings';
import { clearPinLayer } from '../map/pins';
import { moveMapByProgram } from '../map/view';
import { PREF_ACTIVE_SET, writePref } from '../store/prefs';
import {
  getAllSetRecords,
  getSetRecord,
  getSettings,
  putSetRecord,
  removeSetData,
  renameSetRecord,
} from '../store/records';
import { appState, globals, type Hooks, hooks, names } from './state';

export const DEFAULT_SET_NAME = 'Default';
export const DEFAULT_SET_ZOOM = 5;

// Each switch takes a ticket; a switch whose ticket is no longer the latest stops at its next
// wait, so currentSet, dek and the layers always belong to the last set asked for.
let switchTicket = 0;
let latestSwitch: Promise<void> | undefined;

/**
 * For hooks the work cannot go on without; the optional ones are called with `?.` and skipped when
 * absent.
 */
function requireHook<K extends keyof Hooks>(name: K): Hooks[K] {
  const hook = hooks[name];
  if (!hook) throw new Error(`${name} is not installed`);
  return hook;
}

export async function loadSetList(): Promise<void> {
  const records = await getAllSetRecords();
  globals._names = new Map(records.map((record) => [record.team_id, record.name]));
}

function clearMapLayers(): void {
  clearPinLayer();
  clearDrawingLayer();
}

export function switchSet(setId: string): Promise<void> {
  // Asking again for the map being opened gives the running switch's promise, so the caller still
  // waits for its layers.
  if (setId === appState.currentSet) return latestSwitch ?? Promise.resolve();
  const ticket = ++switchTicket;
  const run = runSwitch(setId, ticket);
  latestSwitch = run;
  return run;
}

async function runSwitch(setId: string, ticket: number): Promise<void> {
  // With A asked for and then B, the tickets are 1 and 2: when A's read returns, 1 differs from 2
  // and A stops before it can set its DEK.
  const stale = () => ticket !== switchTicket;
  appState.currentSet = setId;
  writePref(PREF_ACTIVE_SET, setId);
  // Cleared before the first wait, so the previous map's DEK is never paired with the new id.
  appState.dek = null;
  hooks._clearHistory?.();
  clearMapLayers();

  const record = await getSetRecord(setId);
  if (stale()) return;
  if (record) appState.dek = requireHook('_unwrap_dek')(record.wrapped_dek, record.secret_key);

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

  // Applied after the map's own saved view, so it wins. Without a map on the page it stays
  // pending.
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
  // Named before the switch, whose drawing of the screen may come before the list is reread.
  names().set(setId, name);
  await switchSet(setId);
  await loadSetList();
}

export async function deleteSet(setId: string): Promise<void> {
  await removeSetData(setId);
  // Removed first, so the next map picked cannot be the deleted one. When none is left, a new
  // default map takes its place.
  names().delete(setId);
  if (setId === appState.currentSet) {
    const first = names().keys().next();
    if (!first.done) await switchSet(first.value);
    else await createSet(DEFAULT_SET_NAME);
  }
  await loadSetList();
  hooks._renderUI?.();
}

export async function renameSet(setId: string, name: string): Promise<void> {
  await renameSetRecord(setId, name);
  names().set(setId, name);
  hooks._renderUI?.();
}
