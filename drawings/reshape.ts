// Reshaping a drawing from its popup: its points (or a circle's centre and radius) are dragged
// with the shape tools' own handles, then saved and sent like any edit.
import * as L from 'leaflet';
import { NOTICE_ERROR, showNotice } from '../kit/notices';
import { type EditBar, showEditBar, whenShownAgain } from '../map/editBar';
import { currentTarget } from '../map/saveTarget';
import { appState } from '../state/state';
import { reshapeDrawing } from './drawingDialogs';
import { layerOf } from './drawings';

export const RESHAPE_HINT = 'Drag the points, then save the shape';
export const DRAWING_NOT_RESHAPED = 'Drawing not reshaped: ';

type Editable = (L.Polyline | L.Circle) & { editing?: L.Handler };

const HANDLE_SIZE_PX = 14;
const TOUCH_HANDLE_SIZE_PX = 28;

function handle(at: L.LatLng): L.Marker {
  const size = L.Browser.mobile ? TOUCH_HANDLE_SIZE_PX : HANDLE_SIZE_PX;
  return L.marker(at, {
    draggable: true,
    keyboard: false,
    icon: L.divIcon({
      className: 'leaflet-div-icon leaflet-editing-icon reshape-handle',
      iconSize: [size, size],
    }),
  });
}

/** The point on the circle's edge due east of its centre, where its radius handle sits. */
function edgeOf(map: L.Map, circle: L.Circle): L.LatLng {
  const centre = map.latLngToLayerPoint(circle.getLatLng());
  const east = map.latLngToLayerPoint(circle.getBounds().getNorthEast());
  return map.layerPointToLatLng(L.point(east.x, centre.y));
}

/**
 * A circle gets two handles of our own, its centre and its edge: leaflet-draw's circle editing
 * does not follow pointer drags here.
 */
function editCircle(map: L.Map, circle: L.Circle): () => void {
  const centre = handle(circle.getLatLng()).addTo(map);
  const edge = handle(edgeOf(map, circle)).addTo(map);
  centre.on('drag', () => {
    circle.setLatLng(centre.getLatLng());
    edge.setLatLng(edgeOf(map, circle));
  });
  edge.on('drag', () => circle.setRadius(map.distance(circle.getLatLng(), edge.getLatLng())));
  return () => {
    centre.remove();
    edge.remove();
  };
}

type Reshaping = {
  drawingId: string;
  shape: Editable;
  /** Takes the handles away. */
  stopEditing: () => void;
  /** What to put back on Cancel. */
  restore: () => void;
  bar: EditBar;
};
let reshaping: Reshaping | undefined;

/** The one shape inside a drawing's layer that the edit handles can work on. */
function editableShape(layer: L.Layer): Editable | undefined {
  if (layer instanceof L.Circle || layer instanceof L.Polyline) return layer as Editable;
  if (layer instanceof L.LayerGroup) {
    const [inner] = layer.getLayers();
    if (inner instanceof L.Circle || inner instanceof L.Polyline) return inner as Editable;
  }
  return undefined;
}

function snapshot(shape: Editable): () => void {
  if (shape instanceof L.Circle) {
    const center = shape.getLatLng();
    const radius = shape.getRadius();
    return () => {
      shape.setLatLng(center);
      shape.setRadius(radius);
    };
  }
  const latlngs = JSON.parse(JSON.stringify(shape.getLatLngs())) as L.LatLngExpression[];
  return () => shape.setLatLngs(latlngs);
}

function endReshape(): Reshaping | undefined {
  const current = reshaping;
  reshaping = undefined;
  if (!current) return undefined;
  current.stopEditing();
  current.bar.close();
  appState.map?.doubleClickZoom.enable();
  return current;
}

function cancelReshape(): void {
  endReshape()?.restore();
}

/** The new geometry, and for a circle its radius in metres. */
function shapeNow(shape: Editable): { geometry: GeoJSON.Geometry; radius?: number } {
  const { geometry } = shape.toGeoJSON() as GeoJSON.Feature;
  return shape instanceof L.Circle ? { geometry, radius: shape.getRadius() } : { geometry };
}

async function saveShape(): Promise<void> {
  const current = endReshape();
  if (!current) return;
  const target = currentTarget();
  try {
    await reshapeDrawing(current.drawingId, shapeNow(current.shape), target);
  } catch (error) {
    console.error('drawing reshape failed:', error);
    current.restore();
    showNotice(
      DRAWING_NOT_RESHAPED + (error instanceof Error ? error.message : String(error)),
      NOTICE_ERROR,
    );
  }
}

/** Puts the handles on a shape; gives what takes them away again. */
function editShape(map: L.Map, shape: Editable): () => void {
  if (shape instanceof L.Circle) return editCircle(map, shape);
  shape.editing?.enable();
  return () => shape.editing?.disable();
}

function canEdit(shape: Editable | undefined): shape is Editable {
  return shape instanceof L.Circle || shape?.editing !== undefined;
}

/**
 * The drawing was drawn anew (a peer's edit) while its points were dragged: the handles move to
 * the shape now on the map, taking along what the user has dragged so far. Gone or switched
 * away, the reshape stays as it is, its handles off the map, and its Save says so; shown again
 * (switched back), it goes on with the shape then shown.
 */
function followRedraw(map: L.Map, drawingId: string, old: Editable, startedAs: string): void {
  const current = reshaping;
  if (current?.drawingId !== drawingId || current.shape !== old) return;
  const layer = layerOf(drawingId);
  const next = layer && editableShape(layer);
  if (next === old) return;
  current.stopEditing();
  current.stopEditing = () => undefined;
  if (!next) {
    whenShownAgain(
      map,
      () => reshaping?.shape === old,
      () => layerOf(drawingId) !== undefined,
      () => followRedraw(map, drawingId, old, startedAs),
    );
    return;
  }
  if (!canEdit(next) || next instanceof L.Circle !== old instanceof L.Circle) {
    endReshape();
    return;
  }
  const restore = snapshot(next);
  // What the next redraw judges a drag by: the shape as drawn now, before any drag is put on it.
  const shownAs = JSON.stringify(shapeNow(next));
  if (JSON.stringify(shapeNow(old)) !== startedAs) {
    if (next instanceof L.Circle && old instanceof L.Circle) {
      next.setLatLng(old.getLatLng());
      next.setRadius(old.getRadius());
    } else if (!(next instanceof L.Circle) && !(old instanceof L.Circle)) {
      next.setLatLngs(old.getLatLngs());
    }
  }
  current.shape = next;
  current.restore = restore;
  current.stopEditing = editShape(map, next);
  watchRedraw(map, drawingId, next, shownAs);
}

function watchRedraw(map: L.Map, drawingId: string, shape: Editable, startedAs: string): void {
  // The new layer is put on the map just after the old one leaves it.
  shape.once('remove', () => queueMicrotask(() => followRedraw(map, drawingId, shape, startedAs)));
}

export function startReshape(drawingId: string): void {
  const map = appState.map;
  const layer = layerOf(drawingId);
  const shape = layer && editableShape(layer);
  if (!map || !canEdit(shape)) return;
  cancelReshape();
  map.closePopup();
  const bar = showEditBar(map, RESHAPE_HINT, [
    { text: 'Save shape', primary: true, onClick: () => void saveShape() },
    { text: 'Cancel', onClick: cancelReshape },
  ]);
  // A quick second tap (on a handle, say) must not zoom the map under the shape.
  map.doubleClickZoom.disable();
  const restore = snapshot(shape);
  const startedAs = JSON.stringify(shapeNow(shape));
  reshaping = { drawingId, shape, restore, bar, stopEditing: editShape(map, shape) };
  watchRedraw(map, drawingId, shape, startedAs);
}
