// The four shape tools: leaflet-draw's handlers, started from our own buttons.
import type * as L from 'leaflet';
import { registerDrawingActions } from '../map/clicks';
import { DEFAULT_COLOR } from '../map/descriptionForm';
import { formatArea, formatLength, ringArea } from '../map/measure';
import { addControl } from '../map/pinControls';
import { appState } from '../state/state';
import { deleteDrawing, editDrawingDialog, newDrawingDialog } from './drawingDialogs';
import { DRAWING_FILL_OPACITY, DRAWING_WEIGHT_PX, type DrawingFeature } from './drawingLayer';
import { downloadAttachment } from './drawingPopup';
import { leafletWithDraw } from './leafletDraw';
import { startReshape } from './reshape';

export type ToolKind = 'polyline' | 'polygon' | 'rectangle' | 'circle';

const SHAPE_STYLE = {
  color: DEFAULT_COLOR,
  weight: DRAWING_WEIGHT_PX,
  fillOpacity: DRAWING_FILL_OPACITY,
};

const SVG_OPEN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round" aria-hidden="true">';

/** Our own line icons: they show the same whatever fonts the device has. */
const TOOLS: readonly { kind: ToolKind; tooltip: string; icon: string }[] = [
  { kind: 'polyline', tooltip: 'Polyline', icon: '<polyline points="2,14 6,5 11,12 16,3"/>' },
  { kind: 'polygon', tooltip: 'Polygon', icon: '<polygon points="9,2 16,7 13.5,16 4.5,16 2,7"/>' },
  {
    kind: 'rectangle',
    tooltip: 'Rectangle',
    icon: '<rect x="2.5" y="4.5" width="13" height="9"/>',
  },
  { kind: 'circle', tooltip: 'Circle', icon: '<circle cx="9" cy="9" r="6.5"/>' },
];

type ActiveTool = { kind: ToolKind; handler: L.Draw.Feature };
let active: ActiveTool | undefined;
const buttons = new Map<ToolKind, HTMLButtonElement>();

function makeHandler(map: L.Map, kind: ToolKind): L.Draw.Feature {
  const L = leafletWithDraw();
  const drawMap = map as L.DrawMap;
  switch (kind) {
    case 'polyline':
      return new L.Draw.Polyline(drawMap, { shapeOptions: SHAPE_STYLE });
    case 'polygon':
      return new L.Draw.Polygon(drawMap, {
        shapeOptions: SHAPE_STYLE,
        allowIntersection: false,
        showArea: true,
      });
    case 'rectangle':
      return new L.Draw.Rectangle(drawMap, { shapeOptions: SHAPE_STYLE });
    case 'circle':
      return new L.Draw.Circle(drawMap, { shapeOptions: SHAPE_STYLE });
  }
}

function markActive(kind: ToolKind | undefined): void {
  for (const [toolKind, button] of buttons) {
    const on = toolKind === kind;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

function stopActiveTool(): void {
  const tool = active;
  active = undefined;
  markActive(undefined);
  tool?.handler.disable();
}

function toggleTool(map: L.Map, kind: ToolKind): void {
  const wasActive = active?.kind === kind;
  stopActiveTool();
  if (wasActive) return;
  const handler = makeHandler(map, kind);
  active = { kind, handler };
  markActive(kind);
  handler.enable();
}

/** The finished shape as a drawing feature without id; a circle carries its radius. */
export function shapeToFeature(layer: L.Layer): DrawingFeature {
  const geo = (layer as L.Polyline | L.Circle).toGeoJSON() as GeoJSON.Feature;
  const feature: DrawingFeature = {
    type: 'Feature',
    geometry: geo.geometry,
    properties: { ...(geo.properties ?? {}) },
  };
  if (layer instanceof leafletWithDraw().Circle) feature.properties.radius = layer.getRadius();
  return feature;
}

/**
 * A tap's own click lands on the vertex it has just made, and the line tools take a click on
 * the last vertex as "finish": a line drawn by tapping ended at its second point. A click that
 * soon after the vertex is that same tap; finishing by tapping the last point again still works.
 */
export const TAP_CLICK_GRACE_MS = 500;

type LineToolInternals = {
  _finishShape: (event?: { type?: string }) => void;
  addVertex: (latlng: L.LatLng) => void;
  _vertexAddedAt?: number;
};

let tapFinishMended = false;

function mendTapFinish(): void {
  if (tapFinishMended) return;
  tapFinishMended = true;
  const tool = leafletWithDraw().Draw.Polyline.prototype as unknown as LineToolInternals;
  const finish = tool._finishShape;
  const addVertex = tool.addVertex;
  tool.addVertex = function (this: LineToolInternals, latlng) {
    this._vertexAddedAt = Date.now();
    addVertex.call(this, latlng);
  };
  tool._finishShape = function (this: LineToolInternals, event) {
    const sinceVertex = Date.now() - (this._vertexAddedAt ?? 0);
    if (event?.type === 'click' && sinceVertex < TAP_CLICK_GRACE_MS) return;
    finish.call(this);
  };
}

/** The tools' own hints show sizes in our units and number style, on our earth's radius. */
function useOurUnitsInHints(): void {
  const util = leafletWithDraw().GeometryUtil as unknown as {
    geodesicArea: (latLngs: L.LatLng[]) => number;
    readableArea: (area: number) => string;
    readableDistance: (distance: number | string) => string;
  };
  // leaflet-draw's own uses the equatorial radius: a shape showed 0.2% more while drawn than saved.
  util.geodesicArea = (latLngs) =>
    latLngs.length > 2 ? ringArea(latLngs.map((at) => [at.lng, at.lat])) : 0;
  util.readableArea = (area) => formatArea(area);
  // The circle tool hands its radius over as text, already cut to one decimal.
  util.readableDistance = (distance) => formatLength(Number(distance));
}

function toolbar(map: L.Map): HTMLElement {
  const column = document.createElement('div');
  column.className = 'drawing-tools';
  for (const tool of TOOLS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `map-control-button drawing-tool-button tool-${tool.kind}`;
    button.title = tool.tooltip;
    button.setAttribute('aria-label', tool.tooltip);
    button.setAttribute('aria-pressed', 'false');
    button.innerHTML = `${SVG_OPEN}${tool.icon}</svg>`;
    button.addEventListener('click', () => toggleTool(map, tool.kind));
    buttons.set(tool.kind, button);
    column.appendChild(button);
  }
  return column;
}

/** Installs the shape-tool buttons and what happens when a tool finishes or stops. */
export function initDrawingToolbar(): void {
  const map = appState.map;
  if (!map) throw new Error('initDrawingToolbar needs the map: call initMap first');
  const L = leafletWithDraw();
  useOurUnitsInHints();
  mendTapFinish();
  addControl(map, 'topright', toolbar(map));
  map.on(L.Draw.Event.CREATED, (event) => {
    stopActiveTool();
    newDrawingDialog(shapeToFeature((event as L.DrawEvents.Created).layer));
  });
  // Two quick taps while drawing are two points, not a zoom that moves the points drawn so far.
  map.on(L.Draw.Event.DRAWSTART, () => map.doubleClickZoom.disable());
  map.on(L.Draw.Event.DRAWSTOP, () => {
    map.doubleClickZoom.enable();
    if (active && !active.handler.enabled()) {
      active = undefined;
      markActive(undefined);
    }
  });
  registerDrawingActions({
    edit: editDrawingDialog,
    reshape: startReshape,
    delete: deleteDrawing,
    download: downloadAttachment,
  });
}
