// Free-hand mode: one stroke per switching-on, collected under pointer capture, then held as a
// pending stroke with its own Save and Discard until the user decides.
import * as L from 'leaflet';
import { getCore } from '../core/index';
import { DEFAULT_COLOR } from '../map/descriptionForm';
import { addControl, controlButton } from '../map/pinControls';
import { madeOnNow } from '../map/saveTarget';
import { appState } from '../state/state';
import { newDrawingDialog } from './drawingDialogs';
import type { DrawingFeature } from './drawingLayer';

export const FREE_DRAW_CAPTION = '\u270F\uFE0F';
export const FREE_DRAW_CLASS = 'free-drawing';
export const FREEHAND_TOLERANCE_DEG = 0.00001;
/** A stroke is shown in the colour it will be saved in: the dialog starts on the default. */
export const STROKE_COLOR = DEFAULT_COLOR;
export const PREVIEW_WEIGHT_PX = 3;
export const PENDING_FILL_OPACITY = 0.1;
/** The overlay's top-left corner, from the north-east corner of the stroke's bounding box. */
export const OVERLAY_OFFSET_PX = { left: 80, up: 36 } as const;
const PRIMARY_BUTTON = 0;
/** Presses on these keep their own meaning: the mode button must be able to end the mode. */
const NOT_A_STROKE = '.leaflet-control, .pending-stroke, .leaflet-popup';

let modeButton: HTMLButtonElement | undefined;
/** The pointer drawing the current stroke; a second finger meanwhile is ignored. */
let strokePointer: number | undefined;

function setMode(map: L.Map, on: boolean): void {
  appState.freeDrawing = on;
  const container = map.getContainer();
  container.classList.toggle(FREE_DRAW_CLASS, on);
  // No page panning or pinch zoom while drawing; back to the map's own rules afterwards.
  container.style.touchAction = on ? 'none' : '';
  if (on) map.dragging.disable();
  else map.dragging.enable();
  if (modeButton) {
    modeButton.classList.toggle('active', on);
    modeButton.setAttribute('aria-pressed', String(on));
  }
}

function dropPreview(): void {
  appState.freePreview?.remove();
  appState.freePreview = null;
}

/** Ends the mode and the stroke being drawn, if any. */
function endStroke(map: L.Map, pointerId: number | undefined): void {
  const container = map.getContainer();
  if (pointerId !== undefined && container.hasPointerCapture(pointerId)) {
    container.releasePointerCapture(pointerId);
  }
  strokePointer = undefined;
  dropPreview();
  setMode(map, false);
}

function positionOf(map: L.Map, event: PointerEvent): [number, number] {
  const at = map.containerPointToLatLng(map.mouseEventToContainerPoint(event));
  return [at.lng, at.lat];
}

function parseFeature(text: string): DrawingFeature {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('stroke is not a feature');
  const feature = value as DrawingFeature;
  if (!feature.geometry) throw new Error('stroke feature has no geometry');
  if (typeof feature.properties !== 'object' || feature.properties === null) {
    feature.properties = {};
  }
  return feature;
}

/** Simplified when that works, else the points as they are; undefined when neither converts. */
export function strokeFeature(points: [number, number][]): DrawingFeature | undefined {
  const core = getCore();
  const json = JSON.stringify(points);
  try {
    return parseFeature(
      core.freehand_to_geojson(core.simplify_freehand(json, FREEHAND_TOLERANCE_DEG)),
    );
  } catch (simplified) {
    try {
      return parseFeature(core.freehand_to_geojson(json));
    } catch (plain) {
      console.debug('stroke dropped:', simplified, plain);
      return undefined;
    }
  }
}

function overlayButton(text: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  return button;
}

/** Shows the stroke with its own Save and Discard, kept beside it through pans and zooms. */
function showPending(map: L.Map, feature: DrawingFeature): void {
  // The stroke belongs to the map it was drawn on, whichever is current when it is saved.
  const madeOn = madeOnNow();
  const shape = L.geoJSON(feature as GeoJSON.Feature, {
    style: () => ({
      color: STROKE_COLOR,
      weight: PREVIEW_WEIGHT_PX,
      fillOpacity: PENDING_FILL_OPACITY,
    }),
    interactive: false,
  }).addTo(map);
  const overlay = document.createElement('div');
  overlay.className = 'pending-stroke';
  const save = overlayButton('Save', 'pending-save');
  const discard = overlayButton('Discard', 'pending-discard');
  overlay.append(save, discard);
  L.DomEvent.disableClickPropagation(overlay);
  L.DomEvent.disableScrollPropagation(overlay);
  map.getContainer().appendChild(overlay);

  const place = () => {
    const corner = map.latLngToContainerPoint(shape.getBounds().getNorthEast());
    overlay.style.left = `${corner.x - OVERLAY_OFFSET_PX.left}px`;
    overlay.style.top = `${corner.y - OVERLAY_OFFSET_PX.up}px`;
  };
  const events = 'move zoom zoomend viewreset resize';
  map.on(events, place);
  place();

  const finish = () => {
    shape.remove();
    map.off(events, place);
    overlay.remove();
  };
  save.addEventListener('click', () => {
    finish();
    newDrawingDialog(feature, {}, madeOn);
  });
  discard.addEventListener('click', finish);
}

function onPointerDown(map: L.Map, event: PointerEvent): void {
  if (!appState.freeDrawing || strokePointer !== undefined) return;
  if (event.pointerType === 'mouse' && event.button !== PRIMARY_BUTTON) return;
  if (event.target instanceof Element && event.target.closest(NOT_A_STROKE)) return;
  event.preventDefault();
  event.stopPropagation();
  map.getContainer().setPointerCapture(event.pointerId);
  strokePointer = event.pointerId;
  const first = positionOf(map, event);
  appState.freePoints = [first];
  dropPreview();
  appState.freePreview = L.polyline([[first[1], first[0]]], {
    color: STROKE_COLOR,
    weight: PREVIEW_WEIGHT_PX,
    smoothFactor: 0,
    interactive: false,
  }).addTo(map);
}

function onPointerMove(map: L.Map, event: PointerEvent): void {
  const preview = appState.freePreview;
  if (!appState.freeDrawing || !preview || event.pointerId !== strokePointer) return;
  event.preventDefault();
  event.stopPropagation();
  const point = positionOf(map, event);
  appState.freePoints.push(point);
  preview.addLatLng([point[1], point[0]]);
}

function onPointerUp(map: L.Map, event: PointerEvent): void {
  if (!appState.freePreview || event.pointerId !== strokePointer) return;
  event.preventDefault();
  event.stopPropagation();
  endStroke(map, event.pointerId);
  const points = appState.freePoints;
  appState.freePoints = [];
  if (points.length < 2) return;
  const feature = strokeFeature(points);
  if (feature) showPending(map, feature);
}

function onPointerCancel(map: L.Map, event: PointerEvent): void {
  if (!appState.freePreview || event.pointerId !== strokePointer) return;
  endStroke(map, event.pointerId);
  appState.freePoints = [];
}

/** Installs the Free Draw Mode button and the pointer handling on the map view. */
export function initFreeDraw(): void {
  const map = appState.map;
  if (!map) throw new Error('initFreeDraw needs the map: call initMap first');
  const button = controlButton(FREE_DRAW_CAPTION, 'Free Draw Mode', 'free-draw-button');
  button.setAttribute('aria-pressed', 'false');
  modeButton = button;

  button.addEventListener('click', () => {
    if (appState.freeDrawing) {
      endStroke(map, strokePointer);
      appState.freePoints = [];
    } else {
      setMode(map, true);
    }
  });
  addControl(map, 'topright', button);

  const container = map.getContainer();
  // Capture phase: the stroke gets the pointer before the map's own handlers and shapes do.
  container.addEventListener('pointerdown', (e) => onPointerDown(map, e), true);
  container.addEventListener('pointermove', (e) => onPointerMove(map, e), true);
  container.addEventListener('pointerup', (e) => onPointerUp(map, e), true);
  container.addEventListener('pointercancel', (e) => onPointerCancel(map, e), true);
}
