// Moving a pin: "Move" in its popup lets the pin be dragged, or put where the map is tapped;
// the new position is saved and sent like any edit.
import type * as L from 'leaflet';
import { NOTICE_ERROR, showNotice } from '../kit/notices';
import { appState } from '../state/state';
import { type EditBar, showEditBar, whenShownAgain } from './editBar';
import { movePin } from './pinDialogs';
import { markerOf } from './pins';
import { currentTarget } from './saveTarget';

export const MOVE_HINT = 'Drag the pin, or tap the map where it goes';
export const PIN_NOT_MOVED = 'Pin not moved: ';

type Moving = { pinId: string; marker: L.Marker; from: L.LatLng; bar: EditBar; map: L.Map };
let moving: Moving | undefined;

function endMove(): Moving | undefined {
  const current = moving;
  moving = undefined;
  if (!current) return undefined;
  current.marker.dragging?.disable();
  current.marker.off('dragend', onDragEnd);
  current.map.off('click', onMapClick);
  current.map.doubleClickZoom.enable();
  current.bar.close();
  return current;
}

function cancelMove(): void {
  const current = endMove();
  current?.marker.setLatLng(current.from);
}

async function saveAt(at: L.LatLng): Promise<void> {
  const current = endMove();
  if (!current) return;
  // The map the pin is on, taken now: a switch during the write cannot move it elsewhere.
  const target = currentTarget();
  current.marker.setLatLng(at);
  try {
    await movePin(current.pinId, at.lat, at.lng, target);
  } catch (error) {
    console.error('pin move failed:', error);
    current.marker.setLatLng(current.from);
    showNotice(
      PIN_NOT_MOVED + (error instanceof Error ? error.message : String(error)),
      NOTICE_ERROR,
    );
  }
}

function onDragEnd(): void {
  if (moving) void saveAt(moving.marker.getLatLng());
}

function onMapClick(event: L.LeafletMouseEvent): void {
  void saveAt(event.latlng);
}

function grab(marker: L.Marker): void {
  marker.dragging?.enable();
  marker.on('dragend', onDragEnd);
  // A peer's edit draws the pin anew; the new marker is put on the map just after this one goes.
  marker.once('remove', () => queueMicrotask(() => followRedraw(marker)));
}

/** The move goes on with the marker now shown for the pin; gone or switched away, it waits. */
function followRedraw(old: L.Marker): void {
  const current = moving;
  if (current?.marker !== old) return;
  const next = markerOf(current.pinId);
  if (next === old) return;
  if (!next) {
    whenShownAgain(
      current.map,
      () => moving?.marker === old,
      () => markerOf(current.pinId) !== undefined,
      () => followRedraw(old),
    );
    return;
  }
  old.dragging?.disable();
  old.off('dragend', onDragEnd);
  current.marker = next;
  current.from = next.getLatLng();
  grab(next);
}

export function startPinMove(pinId: string): void {
  const map = appState.map;
  const marker = markerOf(pinId);
  if (!map || !marker) return;
  cancelMove();
  map.closePopup();
  const bar = showEditBar(map, MOVE_HINT, [{ text: 'Cancel', onClick: cancelMove }]);
  moving = { pinId, marker, from: marker.getLatLng(), bar, map };
  // A quick second tap where the pin goes must not zoom the map instead.
  map.doubleClickZoom.disable();
  grab(marker);
  map.on('click', onMapClick);
}

/** True while a pin waits for its new place: a map click then belongs to the move. */
export function isMovingPin(): boolean {
  return moving !== undefined;
}
