// For tests: a map on the page, at a fixed size, as the app's own would stand.
import * as L from 'leaflet';
import { appState } from '../state/state';

/** Puts a 400 × 300 px map area on the page with a map in it, and makes it the app's map. */
export function mountTestMap(): L.Map {
  document.body.innerHTML = '<div id="map" style="width: 400px; height: 300px"></div>';
  const map = L.map('map').setView([0, 0], 3);
  appState.map = map;
  return map;
}
