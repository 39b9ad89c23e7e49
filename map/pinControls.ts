import * as L from 'leaflet';
import { appState } from '../state/state';
import { FULLSCREEN_ICON, fullscreenApi } from './fullscreen';
import { newPinDialog } from './pinDialogs';
import { isMovingPin } from './pinMove';
import { PIN_FADED_OPACITY } from './pins';

export const CAPTION_IDLE = '📌';
export const CAPTION_PLACING = '📍';
export const PLACING_CLASS = 'placing-pin';
const STANDALONE_QUERY = '(display-mode: standalone)';

let createPinButton: HTMLButtonElement | undefined;

function showPlacing(map: L.Map): void {
  const placing = appState.placingPin;
  map.getContainer().classList.toggle(PLACING_CLASS, placing);
  if (!createPinButton) return;
  createPinButton.textContent = placing ? CAPTION_PLACING : CAPTION_IDLE;
  createPinButton.classList.toggle('active', placing);
  createPinButton.setAttribute('aria-pressed', String(placing));
}

export function controlButton(
  caption: string,
  title: string,
  className: string,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `map-control-button ${className}`;
  button.textContent = caption;
  button.title = title;
  button.setAttribute('aria-label', title);
  return button;
}

/** A control made of one element in a Leaflet corner; clicks on it never reach the map. */
export function addControl(map: L.Map, position: L.ControlPosition, element: HTMLElement): void {
  const control = new L.Control({ position });
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar');
    bar.appendChild(element);
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.disableScrollPropagation(bar);
    return bar;
  };
  control.addTo(map);
}

function addCreatePinButton(map: L.Map): void {
  const button = controlButton(CAPTION_IDLE, 'Create Pin', 'create-pin-button');
  createPinButton = button;
  button.addEventListener('click', () => {
    appState.placingPin = !appState.placingPin;
    showPlacing(map);
  });
  addControl(map, 'topright', button);
}

/** Applies the filter text to the markers of the last rebuild. */
export function applyPinFilter(text: string): void {
  const q = text.toLowerCase().trim();
  appState.markers.forEach((marker, i) => {
    const match = q === '' || (appState.pinSearchText[i] ?? '').includes(q);
    marker.setOpacity(match ? 1 : PIN_FADED_OPACITY);
  });
}

/** Leaflet has no top-centre corner; this box sits there on its own, above the tiles. */
function addFilterBox(map: L.Map): void {
  const corner = L.DomUtil.create('div', 'leaflet-top pin-filter-corner', map.getContainer());
  const box = L.DomUtil.create('div', 'leaflet-control pin-filter', corner);
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'pin-filter-input';
  input.placeholder = 'Filter pins...';
  input.setAttribute('aria-label', 'Filter pins');
  input.addEventListener('input', () => applyPinFilter(input.value));
  box.appendChild(input);
  L.DomEvent.disableClickPropagation(box);
  L.DomEvent.disableScrollPropagation(box);
}

/** Below the zoom buttons; left out where the platform cannot show a page fullscreen. */
function addFullscreenButton(map: L.Map): void {
  const api = fullscreenApi();
  if (!api) return;
  const button = controlButton('', 'Fullscreen', 'fullscreen-button');
  button.innerHTML = FULLSCREEN_ICON;
  button.addEventListener('click', () => {
    (api.active() ? api.exit() : api.enter()).catch((error: unknown) =>
      console.warn('fullscreen refused:', error),
    );
  });
  addControl(map, 'topleft', button);
}

function isStandalone(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(STANDALONE_QUERY).matches;
}

/** Installs the Create Pin button, the filter box, the fullscreen button and the placing click. */
export function initPinControls(): void {
  const map = appState.map;
  if (!map) throw new Error('initPinControls needs the map: call initMap first');
  addCreatePinButton(map);
  addFilterBox(map);
  if (!isStandalone()) addFullscreenButton(map);
  map.on('click', (event: L.LeafletMouseEvent) => {
    // The tap that ends a pin's move puts that pin there; placing waits for the next one.
    if (!appState.placingPin || isMovingPin()) return;
    appState.placingPin = false;
    showPlacing(map);
    newPinDialog(event.latlng.lat, event.latlng.lng);
  });
}
