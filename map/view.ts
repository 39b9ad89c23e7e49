import * as L from 'leaflet';
import { escapeHtml } from '../kit/escape';
import { TILE_HOST, TILE_LICENCE_URL, TILE_MAX_ZOOM, TILE_PATH_TEMPLATE } from '../state/config';
import { appState, hooks } from '../state/state';
import { putSettings } from '../store/records';
import { showableCenter } from './place';

export const MAP_MOVE_DEBOUNCE_MS = 500;
export const MAP_SYNC_SUPPRESS_MS = 600;
export const INITIAL_CENTER: [number, number] = [51.505, -0.09];
export const INITIAL_ZOOM = 5;
export const MAP_AREA_ID = 'map';

export const ONLINE_TILE_URL = TILE_HOST + TILE_PATH_TEMPLATE;
export const ONLINE_TILE_MAX_ZOOM = TILE_MAX_ZOOM;
export const ONLINE_ATTRIBUTION = `© <a href="${escapeHtml(TILE_LICENCE_URL)}">OpenStreetMap contributors</a>`;

let moveTimer: ReturnType<typeof setTimeout> | undefined;
let popupPanning = false;
let onlineLayer: L.TileLayer | undefined;
let baseLayer: L.Layer | undefined;

/**
 * Creates the map in the page's map area; the view is set before the move-end listener exists.
 * Without the online tiles the base stays empty until a layer is shown, and no tile is fetched.
 */
export function initMap(onlineTiles = true): L.Map {
  const area = document.getElementById(MAP_AREA_ID);
  if (!area) throw new Error(`No map area: #${MAP_AREA_ID} is missing from the page`);
  const map = L.map(area, { zoomControl: true }).setView(INITIAL_CENTER, INITIAL_ZOOM);
  appState.map = map;
  onlineLayer = L.tileLayer(ONLINE_TILE_URL, {
    maxZoom: ONLINE_TILE_MAX_ZOOM,
    attribution: ONLINE_ATTRIBUTION,
  });
  if (onlineTiles) showBaseLayer(onlineLayer);
  map.on('moveend', onMoveEnd);
  // A popup that pans the map into view moves it on no gesture of the user's: the move that
  // pan ends with is neither stored nor sent.
  map.on('autopanstart', () => {
    popupPanning = true;
  });
  return map;
}

/** Puts a layer in place of the map's base; none gives back the online tiles. */
export function showBaseLayer(layer?: L.Layer): void {
  const map = appState.map;
  const next = layer ?? onlineLayer;
  if (!map || !next || next === baseLayer) return;
  if (baseLayer) map.removeLayer(baseLayer);
  next.addTo(map);
  baseLayer = next;
}

function onMoveEnd(): void {
  if (popupPanning) {
    popupPanning = false;
    return;
  }
  // A pending timer survives a program move: the user's earlier gesture is still to be stored.
  if (appState.suppressMapSync) return;
  if (moveTimer !== undefined) clearTimeout(moveTimer);
  moveTimer = setTimeout(() => {
    moveTimer = undefined;
    void storeAndShareView();
  }, MAP_MOVE_DEBOUNCE_MS);
}

function viewOf(map: L.Map): { center: [number, number]; zoom: number } {
  const center = map.getCenter();
  return { center: [center.lat, center.lng], zoom: map.getZoom() };
}

async function storeAndShareView(): Promise<void> {
  const { map, currentSet } = appState;
  if (!map || !currentSet) return;
  const view = viewOf(map);
  try {
    await putSettings(currentSet, { map_center: view.center, map_zoom: view.zoom });
  } catch (error) {
    console.warn('map view not stored:', error);
    return;
  }
  if (appState.followMap) hooks._broadcast?.('map_view', viewOf(map));
}

/**
 * Moves the view on the program's behalf: neither stored nor sent to peers. The flag is shared,
 * so overlapping windows end with the first timer.
 */
export function moveMapByProgram(wanted: [number, number], zoom: number): void {
  const map = appState.map;
  const center = showableCenter(wanted);
  if (!map) return;
  if (!center) {
    console.warn('map view off the earth not shown:', wanted);
    return;
  }
  appState.suppressMapSync = true;
  // Unanimated, so the move ends well inside the window.
  map.setView(center, zoom, { animate: false });
  setTimeout(() => {
    appState.suppressMapSync = false;
  }, MAP_SYNC_SUPPRESS_MS);
}
