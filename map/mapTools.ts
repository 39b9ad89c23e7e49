// Locate me (the device's position with its accuracy circle) and Fit all (every pin and drawing
// of the map in view).
import * as L from 'leaflet';
import { NOTICE_ERROR, NOTICE_WARNING, showNotice } from '../kit/notices';
import { appState } from '../state/state';
import { addControl, controlButton } from './pinControls';

export const LOCATE_TITLE = 'Locate me';
export const FIT_ALL_TITLE = 'Fit all';
export const LOCATION_REFUSED = 'Location refused: allow it for this site to use Locate me';
export const LOCATION_UNAVAILABLE = 'Your location is not available right now';
export const NO_GEOLOCATION = 'This device cannot tell its location';
export const NOTHING_TO_FIT = 'Nothing on this map yet';
export const LOCATE_TIMEOUT_MS = 15_000;
export const FIT_PADDING_PX = 40;
export const FIT_MAX_ZOOM = 17;
const POSITION_COLOR = '#0ea5e9';
const POSITION_DOT_RADIUS_PX = 7;

const SVG_OPEN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="#111827" stroke-width="1.8" stroke-linecap="round" aria-hidden="true">';
/** Our own icons: they look the same whatever fonts the device has; Fit all frames its pins. */
const LOCATE_ICON = `${SVG_OPEN}<circle cx="9" cy="9" r="5"/><circle cx="9" cy="9" r="1.5" fill="#111827"/><path d="M9 1v3M9 14v3M1 9h3M14 9h3"/></svg>`;
const FIT_ICON = `${SVG_OPEN}<path d="M2 6V2h4M12 2h4v4M16 12v4h-4M6 16H2v-4"/><circle cx="6.5" cy="7" r="1.6" fill="#111827" stroke="none"/><circle cx="11.5" cy="11" r="1.6" fill="#111827" stroke="none"/><path d="M6.5 7l5 4" stroke-width="1.2"/></svg>`;

let shownPosition: L.LayerGroup | undefined;

function showPosition(map: L.Map, position: GeolocationPosition): void {
  const { latitude, longitude, accuracy } = position.coords;
  const at: L.LatLngExpression = [latitude, longitude];
  shownPosition?.remove();
  const accuracyCircle = L.circle(at, {
    radius: accuracy,
    color: POSITION_COLOR,
    weight: 1,
    fillOpacity: 0.12,
    interactive: false,
    className: 'position-accuracy',
  });
  const dot = L.circleMarker(at, {
    radius: POSITION_DOT_RADIUS_PX,
    color: '#fff',
    weight: 2,
    fillColor: POSITION_COLOR,
    fillOpacity: 1,
    interactive: false,
    className: 'position-dot',
  });
  shownPosition = L.layerGroup([accuracyCircle, dot]).addTo(map);
  // The user asked to go there: this view is theirs, stored and shared like a pan.
  map.fitBounds(accuracyCircle.getBounds(), { maxZoom: FIT_MAX_ZOOM });
}

function locationFailure(error: GeolocationPositionError): string {
  return error.code === error.PERMISSION_DENIED ? LOCATION_REFUSED : LOCATION_UNAVAILABLE;
}

export function locateMe(map: L.Map): void {
  const geolocation = navigator.geolocation;
  if (!geolocation) {
    showNotice(NO_GEOLOCATION, NOTICE_WARNING);
    return;
  }
  geolocation.getCurrentPosition(
    (position) => showPosition(map, position),
    (error) => {
      console.warn('location failed:', error.code, error.message);
      showNotice(
        locationFailure(error),
        error.code === error.PERMISSION_DENIED ? NOTICE_ERROR : NOTICE_WARNING,
      );
    },
    { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
  );
}

/** The bounds of every pin and drawing now on the map, or undefined when there is none. */
export function contentBounds(): L.LatLngBounds | undefined {
  let bounds: L.LatLngBounds | undefined;
  const take = (more: L.LatLngBounds | L.LatLng) => {
    if (more instanceof L.LatLngBounds && !more.isValid()) return;
    if (bounds) bounds.extend(more);
    else
      bounds = L.latLngBounds(
        more instanceof L.LatLng ? [more, more] : [more.getSouthWest(), more.getNorthEast()],
      );
  };
  for (const marker of appState.markers) take(marker.getLatLng());
  for (const layer of appState.drawingLayers) {
    const shape = layer as L.Layer & { getBounds?: () => L.LatLngBounds };
    if (typeof shape.getBounds === 'function') take(shape.getBounds());
  }
  return bounds;
}

export function fitAll(map: L.Map): void {
  const bounds = contentBounds();
  if (!bounds) {
    showNotice(NOTHING_TO_FIT, NOTICE_WARNING);
    return;
  }
  const fitBounds = () =>
    map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
  // Leaflet drops a view change asked for while a zoom animates: a quick tap after zooming.
  if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom)
    map.once('zoomend', fitBounds);
  else fitBounds();
}

/** Below the zoom buttons: the two ways to bring the map to what matters. */
export function initMapTools(): void {
  const map = appState.map;
  if (!map) throw new Error('initMapTools needs the map: call initMap first');
  const locate = controlButton('', LOCATE_TITLE, 'locate-button icon-button');
  locate.innerHTML = LOCATE_ICON;
  locate.addEventListener('click', () => locateMe(map));
  const fit = controlButton('', FIT_ALL_TITLE, 'fit-all-button icon-button');
  fit.innerHTML = FIT_ICON;
  fit.addEventListener('click', () => fitAll(map));
  addControl(map, 'topleft', locate);
  addControl(map, 'topleft', fit);
}
