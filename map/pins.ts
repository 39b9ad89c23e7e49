import * as L from 'leaflet';
import { getCore } from '../core/index';
import type { PinPlaintext } from '../core/types';
import { appState } from '../state/state';
import { STORE_PINS } from '../store/db';
import { readRecordsOfSetInPages } from '../store/records';
import type { PinRecord } from '../store/types';
import { DEFAULT_COLOR } from './descriptionForm';
import './map.css';
import { type Stamp, stampOf } from '../store/versions';
import { changeLineElement } from './changeLine';
import { rememberTitle } from './titles';

export const PIN_ICON_WIDTH_PX = 24;
export const PIN_ICON_HEIGHT_PX = 36;
export const PIN_FADED_OPACITY = 0.15;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The pin outline: the head's two tangents from the tip (12,36) touch it 60° either side of its bottom. */
const PIN_PATH = 'M12 36L1.608 18A12 12 0 1 1 22.392 18Z';

function pinSvg(color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_ICON_WIDTH_PX}" height="${PIN_ICON_HEIGHT_PX}" viewBox="0 0 24 36">` +
    `<path d="${PIN_PATH}" fill="${color}"/><circle cx="12" cy="12" r="4" fill="#ffffff"/></svg>`
  );
}

/** Colours arrive from peers, so anything but #rrggbb falls back to the default before reaching the SVG. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : DEFAULT_COLOR;
}

/** The pin picture of a colour, as the URL of its SVG. */
export function pinImageUrl(color: string): string {
  return `data:image/svg+xml,${encodeURIComponent(pinSvg(safeColor(color)))}`;
}

/** The class that paints a marker in a colour; colours are #rrggbb by then. */
export function pinColorClass(color: string): string {
  return `pin-icon-${safeColor(color).slice(1).toLowerCase()}`;
}

const PIN_ANCHOR: L.PointTuple = [12, 36];
const PIN_POPUP_ANCHOR: L.PointTuple = [0, -36];
const PIN_CLASS = 'pin-icon';

let iconRules: HTMLStyleElement | undefined;

/**
 * One rule per colour in use, so every marker of a colour shares its picture; sizes and anchor
 * in one rule for all, so a marker's element carries only its own position.
 */
function addColorRule(color: string): void {
  if (!iconRules) {
    iconRules = document.createElement('style');
    document.head.appendChild(iconRules);
    iconRules.sheet?.insertRule(
      `.${PIN_CLASS}{width:${PIN_ICON_WIDTH_PX}px;height:${PIN_ICON_HEIGHT_PX}px;` +
        `margin:${-PIN_ANCHOR[1]}px 0 0 ${-PIN_ANCHOR[0]}px;background-repeat:no-repeat}`,
    );
  }
  iconRules.sheet?.insertRule(
    `.${pinColorClass(color)}{background-image:url("${pinImageUrl(color)}")}`,
  );
}

const icons = new Map<string, L.DivIcon>();

/**
 * A marker of this colour: a bare element painted by the rules above. An image element of its
 * own had each of thousands of markers load its picture again.
 */
export function pinIcon(color: string): L.DivIcon {
  const safe = safeColor(color);
  let icon = icons.get(safe);
  if (!icon) {
    addColorRule(safe);
    const made = L.divIcon({
      className: `${PIN_CLASS} ${pinColorClass(safe)}`,
      html: false,
      iconSize: [PIN_ICON_WIDTH_PX, PIN_ICON_HEIGHT_PX],
      iconAnchor: PIN_ANCHOR,
      popupAnchor: PIN_POPUP_ANCHOR,
    });
    // Each marker gets a copy of one element, with the classes Leaflet gives it on the map
    // there already, so putting it on the map changes nothing more in the page.
    const template = document.createElement('div');
    template.className = `leaflet-marker-icon ${made.options.className} leaflet-interactive`;
    made.createIcon = () => template.cloneNode(false) as HTMLElement;
    icon = made;
    icons.set(safe, icon);
  }
  return icon;
}

export type PreviewKind = 'image' | 'video';

/** Attachment types that get a preview in a popup; any other type gets none. */
export const PREVIEW_KINDS: Readonly<Record<string, PreviewKind>> = {
  'image/png': 'image',
  'image/jpeg': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'video/mp4': 'video',
  'video/webm': 'video',
};

export function previewKindOf(type: unknown): PreviewKind | undefined {
  return typeof type === 'string' && Object.hasOwn(PREVIEW_KINDS, type)
    ? PREVIEW_KINDS[type]
    : undefined;
}

/** An image or a video with controls, at most 200x150 px with its proportions kept (map.css). */
export function previewElement(url: string, kind: PreviewKind): HTMLElement {
  const element = document.createElement(kind === 'image' ? 'img' : 'video');
  element.className = 'media-preview';
  element.src = url;
  if (element instanceof HTMLVideoElement) {
    element.controls = true;
    element.preload = 'metadata';
  }
  return element;
}

export type Pin = PinPlaintext & { pin_id: string };

/** One shown pin, kept while its record stays the same so a rebuild need not decipher it again. */
type CachedPin = {
  marker: L.Marker;
  searchText: string;
  ciphertext: string;
  nonce: string;
  mediaType: string | undefined;
  /** A fresh nonce seals every new attachment, so nonce and length stand for the bytes. */
  mediaLength: number | undefined;
  mediaNonce: string | undefined;
  dek: Uint8Array;
  previewUrl: string | undefined;
};

const shown = new Map<string, CachedPin>();
let layer: L.LayerGroup | undefined;

/** What a Leaflet 1.9 marker does on zoom, which a pin marker leaves to the pin layer. */
type MarkerInternals = {
  _map?: L.Map;
  _zoomAnimated: boolean;
  _initIcon(): void;
  update(): void;
  _animateZoom(event: L.ZoomAnimEvent): void;
  _icon?: HTMLElement;
  _panOnFocus(): void;
};

/** The marker of each pin element on the map, for the pane's one focus listener. */
const pinOfElement = new WeakMap<HTMLElement, MarkerInternals>();

/**
 * A marker that leaves its placing on zoom to the pin layer: each marker of its own would add
 * three map listeners, and Leaflet checks every new or removed listener against all the others
 * of its type, so thousands of pins took seconds to add and remove.
 */
function pinMarker(at: L.LatLngExpression, options: L.MarkerOptions): L.Marker {
  const marker = L.marker(at, options);
  // Without map events at all, Leaflet neither adds nor, on removal, takes off an empty set of
  // them through a listener of the marker's own.
  (marker as { getEvents?: L.Marker['getEvents'] }).getEvents = undefined;
  // Leaflet's Marker.onAdd without its own 'zoomanim' listener.
  marker.onAdd = function onAdd(map: L.Map) {
    const self = this as unknown as MarkerInternals;
    self._zoomAnimated = self._zoomAnimated && Boolean(map.options.markerZoomAnimation);
    self._initIcon();
    if (self._icon) pinOfElement.set(self._icon, self);
    self.update();
    return this;
  };
  return marker;
}

const placedMaps = new WeakSet<L.Map>();

/** One listener per event for all pins, each doing what the marker's own listener would. */
function placePinsOnZoom(map: L.Map): void {
  if (placedMaps.has(map)) return;
  placedMaps.add(map);
  const eachPin = (body: (marker: L.Marker & MarkerInternals) => void) => {
    layer?.eachLayer((marker) => {
      const pin = marker as L.Marker & MarkerInternals;
      if (pin._map === map) body(pin);
    });
  };
  map.on('zoom viewreset', () => eachPin((pin) => pin.update()));
  map.on('zoomanim', (event) =>
    eachPin((pin) => {
      if (pin._zoomAnimated) pin._animateZoom(event as L.ZoomAnimEvent);
    }),
  );
}

/**
 * Pins sit in a pane of their own inside the marker pane, stacked with the other markers as
 * before (map.css), so that all of them can leave the page at once.
 */
export const PIN_PANE = 'pinPane';

function pinPane(map: L.Map): HTMLElement {
  const existing = map.getPane(PIN_PANE);
  if (existing) return existing;
  const pane = map.createPane(PIN_PANE, map.getPane('markerPane'));
  // What each marker's own focus listener did: a pin reached by keyboard is panned into view.
  pane.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) pinOfElement.get(event.target)?._panOnFocus();
  });
  return pane;
}

/**
 * Pins fill sub-panes of the pin pane this many at a time: a marker added among thousands
 * makes the browser lay out every one of them again, one added among a hundred does not.
 */
export const PINS_PER_PANE = 100;
const PIN_PANE_PREFIX = 'pins';
/**
 * Pins added since the layer was last cleared; later ones go to later panes, so the page keeps
 * them in the order they were added.
 */
let pinsAdded = 0;

function addPinMarker(group: L.LayerGroup, map: L.Map, marker: L.Marker): void {
  const name = `${PIN_PANE_PREFIX}${Math.floor(pinsAdded++ / PINS_PER_PANE)}`;
  if (!map.getPane(name)) map.createPane(name, pinPane(map));
  marker.options.pane = name;
  group.addLayer(marker);
}

function pinLayer(map: L.Map): L.LayerGroup {
  if (!layer) layer = L.layerGroup();
  pinPane(map);
  placePinsOnZoom(map);
  if (!map.hasLayer(layer)) layer.addTo(map);
  return layer;
}

function unchanged(cached: CachedPin, record: PinRecord, dek: Uint8Array): boolean {
  return (
    cached.dek === dek &&
    cached.ciphertext === record.ciphertext &&
    cached.nonce === record.nonce &&
    cached.mediaType === record.media?.type &&
    cached.mediaLength === record.media?.ciphertext?.length &&
    cached.mediaNonce === record.media?.nonce
  );
}

function release(cached: CachedPin): void {
  if (cached.previewUrl) URL.revokeObjectURL(cached.previewUrl);
}

/** An object URL of the deciphered attachment, or undefined when it has no preview. */
function previewOf(
  record: PinRecord,
  dek: Uint8Array,
): { url: string; kind: PreviewKind } | undefined {
  const media = record.media;
  const kind = previewKindOf(media?.type);
  if (!media || !kind) return undefined;
  try {
    // libsodium hands back bytes over a plain ArrayBuffer, never a shared one.
    const bytes = getCore().decrypt_raw_bytes(media.ciphertext, media.nonce, dek) as BlobPart;
    return { url: URL.createObjectURL(new Blob([bytes], { type: media.type })), kind };
  } catch (error) {
    // Only the preview is lost; the pin itself is shown.
    console.debug('pin preview dropped:', error);
    return undefined;
  }
}

export function popupContent(
  pin: Pin,
  preview: { url: string; kind: PreviewKind } | undefined,
  stamp?: Stamp,
): HTMLElement {
  const box = document.createElement('div');
  box.className = 'pin-popup';
  const title = document.createElement('strong');
  title.className = 'pin-popup-title';
  title.textContent = pin.title;
  // Cut short on screen; the whole title shows on hover and in the Edit dialog.
  title.title = pin.title;
  const note = document.createElement('div');
  note.className = 'pin-popup-note';
  note.textContent = pin.note;
  box.append(title, note);
  if (preview) box.appendChild(previewElement(preview.url, preview.kind));
  // Composed when opened, so a peer's name learnt since shows.
  const changed = changeLineElement(stamp);
  if (changed) box.appendChild(changed);
  const buttons = document.createElement('div');
  buttons.className = 'pin-popup-buttons';
  for (const [action, label] of [
    ['pin-edit', 'Edit'],
    ['pin-move', 'Move'],
    ['pin-delete', 'Delete'],
  ] as const) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.action = action;
    button.dataset.id = pin.pin_id;
    button.textContent = label;
    buttons.appendChild(button);
  }
  box.appendChild(buttons);
  return box;
}

/**
 * Pins this device has just sealed, by pin id, with their plain form: a record read back with the
 * same ciphertext and nonce under the same key holds exactly that, so it need not be opened again.
 */
export type JustSealed = { dek: Uint8Array; pins: ReadonlyMap<string, SealedPin> };
export type SealedPin = { ciphertext: string; nonce: string; plain: PinPlaintext };

function plainOf(record: PinRecord, dek: Uint8Array, sealed: JustSealed | undefined): PinPlaintext {
  const known = sealed?.dek === dek ? sealed.pins.get(record.pin_id) : undefined;
  if (known && known.ciphertext === record.ciphertext && known.nonce === record.nonce) {
    return known.plain;
  }
  return getCore().decrypt_pin_data(record.ciphertext, record.nonce, dek);
}

function showPin(record: PinRecord, dek: Uint8Array, sealed: JustSealed | undefined): CachedPin {
  const plain = plainOf(record, dek, sealed);
  const pin: Pin = { ...plain, pin_id: record.pin_id };
  rememberTitle(pin.pin_id, pin.title);
  const marker = pinMarker([pin.lat, pin.lng], {
    icon: pinIcon(pin.color || DEFAULT_COLOR),
    // The pane pans a focused pin into view for all of them.
    autoPanOnFocus: false,
  });
  const searchText = `${pin.title} ${pin.note}`.toLowerCase();
  const preview = previewOf(record, dek);
  // Built when opened: thousands of pins need no popup markup until someone looks at one.
  // Only the stamp is kept for the popup, never the record with its attachment.
  const stamp = stampOf(record as unknown as Record<string, unknown>);
  marker.bindPopup(() => popupContent(pin, preview, stamp));
  return {
    marker,
    searchText,
    ciphertext: record.ciphertext,
    nonce: record.nonce,
    mediaType: record.media?.type,
    // Never the attachment itself: holding it would keep every photo of the map in memory.
    mediaLength: record.media?.ciphertext?.length,
    mediaNonce: record.media?.nonce,
    dek,
    previewUrl: preview?.url,
  };
}

/**
 * Puts exactly the pins of these records on the map, in their order. Pins whose record is the
 * same as last time keep their marker; everything runs without a wait, so overlapping
 * rebuilds never mix.
 */
function replacePins(
  map: L.Map,
  records: PinRecord[],
  dek: Uint8Array,
  sealed: JustSealed | undefined,
): void {
  const next = new Map<string, CachedPin>();
  const added: L.Marker[] = [];
  const markers: L.Marker[] = [];
  const texts: string[] = [];
  for (const record of records) {
    try {
      if (next.has(record.pin_id)) continue;
      const old = shown.get(record.pin_id);
      let entry: CachedPin;
      if (old && unchanged(old, record, dek)) {
        entry = old;
        if (entry.marker.options.opacity !== 1) entry.marker.setOpacity(1);
      } else {
        entry = showPin(record, dek, sealed);
        added.push(entry.marker);
      }
      next.set(record.pin_id, entry);
      markers.push(entry.marker);
      texts.push(entry.searchText);
    } catch (error) {
      // A record this key cannot open (another set's key, damaged data) is left out.
      console.debug('pin skipped:', record.pin_id, error);
    }
  }
  const group = pinLayer(map);
  for (const [pinId, old] of shown) {
    if (next.get(pinId) === old) continue;
    group.removeLayer(old.marker);
    release(old);
  }
  for (const marker of added) addPinMarker(group, map, marker);
  shown.clear();
  for (const [pinId, entry] of next) shown.set(pinId, entry);
  appState.markers.length = 0;
  appState.pinSearchText.length = 0;
  for (const marker of markers) appState.markers.push(marker);
  for (const text of texts) appState.pinSearchText.push(text);
}

/** Counts single-pin changes, so a rebuild that read before one reads again. */
let singleChanges = 0;
const REBUILD_READS_MAX = 3;

/**
 * Deciphers, while the next page of records is read, the pins a rebuild will have to draw anew;
 * one that does not open is left for the rebuild to skip.
 */
function openAhead(records: readonly PinRecord[], dek: Uint8Array, into: Map<string, SealedPin>) {
  for (const record of records) {
    const old = shown.get(record.pin_id);
    if (old && unchanged(old, record, dek)) continue;
    const known = into.get(record.pin_id);
    if (known?.ciphertext === record.ciphertext && known.nonce === record.nonce) continue;
    try {
      const plain = getCore().decrypt_pin_data(record.ciphertext, record.nonce, dek);
      into.set(record.pin_id, { ciphertext: record.ciphertext, nonce: record.nonce, plain });
    } catch (error) {
      console.debug('pin does not open:', record.pin_id, error);
    }
  }
}

/** Rebuilds the pin layer of the current set from the database. */
export async function loadPins(sealed?: JustSealed): Promise<void> {
  const { currentSet, dek, map } = appState;
  if (!dek || !currentSet || !map) return;
  let records: PinRecord[] = [];
  const opened = new Map<string, SealedPin>(sealed?.dek === dek ? sealed.pins : []);
  for (let reads = 0; reads < REBUILD_READS_MAX; reads++) {
    const before = singleChanges;
    records = await readRecordsOfSetInPages<PinRecord>(STORE_PINS, currentSet, (page) =>
      openAhead(page, dek, opened),
    );
    if (before === singleChanges) break;
  }
  // A switch or key change while reading: the newer rebuild owns the layer.
  if (appState.currentSet !== currentSet || appState.dek !== dek) return;
  replacePins(map, records, dek, { dek, pins: opened });
}

function dropPin(group: L.LayerGroup, pinId: string): void {
  const old = shown.get(pinId);
  if (!old) return;
  const at = appState.markers.indexOf(old.marker);
  if (at >= 0) {
    appState.markers.splice(at, 1);
    appState.pinSearchText.splice(at, 1);
  }
  group.removeLayer(old.marker);
  release(old);
  shown.delete(pinId);
}

/**
 * Redraws only the pins named: a changed record gets a new marker in place of its old one (with
 * its popup open again when it was), a removed id loses its marker. Nothing else is read.
 */
export function applyPinChanges(changed: readonly PinRecord[], removed: readonly string[]): void {
  const { currentSet, dek, map } = appState;
  if (!dek || !currentSet || !map) return;
  singleChanges++;
  const group = pinLayer(map);
  for (const pinId of removed) dropPin(group, pinId);
  for (const record of changed) {
    const old = shown.get(record.pin_id);
    if (record.team_id !== currentSet) {
      dropPin(group, record.pin_id);
      continue;
    }
    if (old && unchanged(old, record, dek)) continue;
    let entry: CachedPin;
    try {
      entry = showPin(record, dek, undefined);
    } catch (error) {
      console.debug('pin skipped:', record.pin_id, error);
      dropPin(group, record.pin_id);
      continue;
    }
    const reopen = old?.marker.isPopupOpen() === true;
    const at = old ? appState.markers.indexOf(old.marker) : -1;
    if (old) {
      group.removeLayer(old.marker);
      release(old);
    }
    if (at >= 0) {
      appState.markers[at] = entry.marker;
      appState.pinSearchText[at] = entry.searchText;
    } else {
      appState.markers.push(entry.marker);
      appState.pinSearchText.push(entry.searchText);
    }
    shown.set(record.pin_id, entry);
    addPinMarker(group, map, entry.marker);
    if (reopen) entry.marker.openPopup();
  }
}

/** The marker now shown for a pin, if any. */
export function markerOf(pinId: string): L.Marker | undefined {
  return shown.get(pinId)?.marker;
}

/** Takes every pin off the map at once and releases their previews. */
export function clearPinLayer(): void {
  const pane = appState.map?.getPane(PIN_PANE);
  const parent = pane?.parentNode;
  // Taken out of the page first, thousands of markers leave it in one step, not one by one.
  pane?.remove();
  if (layer) layer.clearLayers();
  if (pane && parent) parent.appendChild(pane);
  pinsAdded = 0;
  for (const entry of shown.values()) release(entry);
  shown.clear();
  appState.markers.length = 0;
  appState.pinSearchText.length = 0;
}
