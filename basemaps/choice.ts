// Which basemap each map shows, remembered on this device per map, and showing it.
import { escapeHtml } from '../kit/escape';
import { NOTICE_WARNING, showNotice } from '../kit/notices';
import {
  moveMapByProgram,
  ONLINE_ATTRIBUTION,
  ONLINE_TILE_MAX_ZOOM,
  ONLINE_TILE_URL,
  showBaseLayer,
} from '../map/view';
import { appState } from '../state/state';
import { readPref, removePref, writePref } from '../store/prefs';
import { type OpenArchive, openArchive } from './archive';
import type { BasemapRecord } from './db';
import { archiveLayer } from './layer';
import { getBasemap, readBasemapBytes } from './library';

/** Followed by a map's set id; the value is the id of its offline basemap. No key: online. */
export const PREF_BASEMAP_PREFIX = 'pins-basemap-';

const ONLINE_FALLBACK = {
  url: ONLINE_TILE_URL,
  maxZoom: ONLINE_TILE_MAX_ZOOM,
  available: () => navigator.onLine,
};

/** The basemap asked for last (null: online); a slower earlier request never overrides it. */
let wanted: string | null = null;
let ticket = 0;
const archives = new Map<string, Promise<OpenArchive>>();

export function rememberedBasemap(setId: string | null): string | null {
  return setId === null ? null : readPref(PREF_BASEMAP_PREFIX + setId);
}

function remember(setId: string, basemapId: string | null): void {
  if (basemapId === null) removePref(PREF_BASEMAP_PREFIX + setId);
  else writePref(PREF_BASEMAP_PREFIX + setId, basemapId);
}

function openStored(record: BasemapRecord): Promise<OpenArchive> {
  let archive = archives.get(record.id);
  if (!archive) {
    archive = readBasemapBytes(record.id, record.kept_in).then((blob) =>
      openArchive(blob, `basemap:${record.id}`, record.tile_type),
    );
    archives.set(record.id, archive);
    archive.catch(() => archives.delete(record.id));
  }
  return archive;
}

function showOnline(): void {
  wanted = null;
  ticket++;
  showBaseLayer();
}

async function show(basemapId: string): Promise<BasemapRecord | undefined> {
  if (basemapId === wanted) return undefined;
  wanted = basemapId;
  const mine = ++ticket;
  try {
    const record = await getBasemap(basemapId);
    if (mine !== ticket) return undefined;
    if (!record) {
      // Removed in another tab after this one listed it: no map keeps asking for it.
      forgetChoicesOf(basemapId);
      throw new Error('it is no longer on this device');
    }
    const archive = await openStored(record);
    if (mine !== ticket) return undefined;
    const attribution = `${escapeHtml(record.attribution || record.name)} | ${ONLINE_ATTRIBUTION}`;
    showBaseLayer(archiveLayer(archive, record, ONLINE_FALLBACK, attribution));
    return record;
  } catch (error) {
    if (mine !== ticket) return undefined;
    console.warn('offline basemap not shown:', basemapId, error);
    const reason = error instanceof Error ? error.message : String(error);
    showNotice(`The offline map cannot be shown (${reason}); the online map is shown.`);
    showOnline();
    return undefined;
  }
}

/** Shows the basemap this map was last shown with; called at every switch of maps. */
export async function showBasemapOf(setId: string | null): Promise<void> {
  const basemapId = rememberedBasemap(setId);
  if (basemapId === null) showOnline();
  else await show(basemapId);
}

function viewMisses(record: BasemapRecord): boolean {
  const map = appState.map;
  if (!map) return false;
  const view = map.getBounds();
  const [west, south, east, north] = record.bounds;
  const zoom = map.getZoom();
  return (
    zoom < record.min_zoom ||
    zoom > record.max_zoom ||
    !view.intersects([
      [south, west],
      [north, east],
    ])
  );
}

/**
 * The user's choice for the current map. An offline basemap whose area or zooms the view misses
 * is brought into view, since otherwise nothing of it would show.
 */
export async function chooseBasemap(basemapId: string | null): Promise<void> {
  const setId = appState.currentSet;
  if (setId !== null) remember(setId, basemapId);
  if (basemapId === null) {
    showOnline();
    return;
  }
  const record = await show(basemapId);
  if (record && viewMisses(record)) {
    const zoom = Math.min(Math.max(record.center_zoom, record.min_zoom), record.max_zoom);
    moveMapByProgram(record.center, zoom);
  }
}

function forgetChoicesOf(basemapId: string): void {
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const key = localStorage.key(i);
    if (key?.startsWith(PREF_BASEMAP_PREFIX) && localStorage.getItem(key) === basemapId)
      localStorage.removeItem(key);
  }
}

/** After a basemap is removed: maps that showed it go back to online tiles. */
export function forgetBasemap(basemapId: string): void {
  forgetChoicesOf(basemapId);
  archives.delete(basemapId);
  if (wanted === basemapId) showOnline();
}

/** Shown while a stored file may still be cleared by the browser when space runs short. */
export function warnNotPersisted(): void {
  showNotice(
    'The browser may clear offline maps when space runs short: install the app to keep them.',
    NOTICE_WARNING,
  );
}
