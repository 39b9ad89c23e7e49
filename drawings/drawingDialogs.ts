// The New Drawing and Edit Drawing dialogs and the operations that store, send and delete drawings.

import { getCore } from '../core/index';
import {
  DEFAULT_COLOR,
  type DescriptionForm,
  type DescriptionValues,
  openDescriptionForm,
} from '../map/descriptionForm';
import { saveFromForm } from '../map/formSave';
import { metricsBox } from '../map/measure';
import { UNTITLED } from '../map/pinDialogs';
import {
  currentTarget,
  intoStoredKey,
  keyFor,
  type MadeOn,
  madeOnNow,
  type SaveTarget,
  stillCurrent,
  targetFor,
  underStoredKey,
} from '../map/saveTarget';
import { titleOrShortId } from '../map/titles';
import { appState, hooks } from '../state/state';
import { buryRecord, saveLocalRecord } from '../store/merge';
import { getDrawing, getDrawingsOfSet } from '../store/records';
import type { DrawingRecord, MediaAttachment } from '../store/types';
import { deletionData } from '../store/versions';
import { circleRadius, type DrawingFeature } from './drawingLayer';
import { DEFAULT_DRAWING_TITLE } from './drawingPopup';
import { decipherDrawing, showLocalChange } from './drawings';

export const ATTACHMENT_LABEL = 'Attachment (max 10MB)';
export const DRAWING_NOT_SAVED = 'Drawing not saved: ';
export const DRAWING_GONE = 'the drawing is no longer on this map';
export const DRAWING_SEALED = "the drawing does not open with this map's key";

type Entries = { title?: string; note?: string; color?: string; arrow?: boolean };

/** The parts of "Save" both drawing dialogs share. */
const DRAWING_SAVE = { refusal: DRAWING_NOT_SAVED, logLabel: 'drawing save failed:' };

function broadcastFor(setId: string | null, type: string, data: Record<string, unknown>): void {
  if (stillCurrent(setId)) hooks._broadcast?.(type, data);
}

function addArrowField(slot: HTMLElement, ticked: boolean): HTMLInputElement {
  const label = document.createElement('label');
  label.className = 'description-arrow';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'description-arrow-input';
  box.checked = ticked;
  const caption = document.createElement('span');
  caption.textContent = 'Arrow';
  label.append(box, caption);
  slot.appendChild(label);
  return box;
}

/** A circle's three lines; built as a metrics box so that its unit link redraws it in place. */
function addCircleBox(slot: HTMLElement, feature: DrawingFeature): void {
  if (circleRadius(feature) === undefined) return;
  const markup = metricsBox(feature);
  if (markup === undefined) return;
  const box = document.createElement('div');
  box.className = 'circle-metrics';
  box.innerHTML = markup;
  slot.appendChild(box);
}

function withProperties(
  feature: DrawingFeature,
  values: DescriptionValues,
  arrow: boolean,
): DrawingFeature {
  return {
    ...feature,
    properties: {
      ...feature.properties,
      title: values.title || DEFAULT_DRAWING_TITLE,
      note: values.note,
      arrow,
      color: values.color,
    },
  };
}

/**
 * Every new shape, drawn with a tool or free-hand, passes through here before it is kept, on the
 * map it was drawn on.
 */
export function newDrawingDialog(
  feature: DrawingFeature,
  entries: Entries = {},
  madeOn: MadeOn = madeOnNow(),
): DescriptionForm {
  let arrowInput: HTMLInputElement | undefined;
  return openDescriptionForm({
    heading: 'New Drawing',
    title: entries.title,
    note: entries.note,
    color: entries.color ?? DEFAULT_COLOR,
    beforeFields: (slot) => addCircleBox(slot, feature),
    extraFields: (slot) => {
      arrowInput = addArrowField(slot, entries.arrow === true);
    },
    file: { label: ATTACHMENT_LABEL },
    onSave: async (values, form) => {
      const arrow = () => arrowInput?.checked === true;
      await saveFromForm(form, {
        ...DRAWING_SAVE,
        attachment: 'attachment',
        target: () => targetFor(madeOn),
        save: (media, target) =>
          saveDrawing(withProperties(feature, values, arrow()), media, target),
        reopen: () => newDrawingDialog(feature, { ...values, arrow: arrow() }, madeOn),
      });
    },
  });
}

function drawingRecord(
  drawingId: string,
  setId: string,
  sealed: { ciphertext: string; nonce: string },
  media: MediaAttachment | undefined,
): DrawingRecord {
  const record: DrawingRecord = {
    drawing_id: drawingId,
    team_id: setId,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
  if (media) record.media = media;
  return record;
}

export async function saveDrawing(
  feature: DrawingFeature,
  media?: MediaAttachment,
  target: SaveTarget | null = currentTarget(),
): Promise<void> {
  if (!target) return;
  const { setId: currentSet } = target;
  const core = getCore();
  const drawingId = core.generate_uuid();
  const stored: DrawingFeature = { ...feature, id: drawingId };
  const record = await underStoredKey(target, async ({ dek }) => {
    const sealed = core.encrypt_geojson(JSON.stringify(stored), dek);
    const next = await intoStoredKey(
      currentSet,
      drawingRecord(drawingId, currentSet, sealed, media),
    );
    return saveLocalRecord('drawing', next);
  });
  broadcastFor(currentSet, 'new_drawing', record);
  await showLocalChange([record], []);
  const title = stored.properties?.title;
  hooks._addHistory?.('Drawing added', typeof title === 'string' && title ? title : UNTITLED);
}

export async function editDrawingDialog(drawingId: string, entries: Entries = {}): Promise<void> {
  const { dek, currentSet } = appState;
  if (!dek || !currentSet) return;
  const record = (await getDrawingsOfSet(currentSet)).find((d) => d.drawing_id === drawingId);
  if (!record) return;
  let feature: DrawingFeature;
  try {
    feature = decipherDrawing(record, dek);
  } catch (error) {
    // Such a drawing is not on the map either; there is nothing to edit.
    console.debug('drawing not editable:', drawingId, error);
    return;
  }
  const { title, note, color, arrow } = feature.properties;
  let arrowInput: HTMLInputElement | undefined;
  openDescriptionForm({
    heading: 'Edit Drawing',
    title: entries.title ?? (typeof title === 'string' ? title : ''),
    note: entries.note ?? (typeof note === 'string' ? note : ''),
    color: entries.color ?? (typeof color === 'string' && color ? color : DEFAULT_COLOR),
    extraFields: (slot) => {
      arrowInput = addArrowField(slot, entries.arrow ?? arrow === true);
    },
    onSave: async (values, form) => {
      const ticked = arrowInput?.checked === true;
      const saved = await saveFromForm(form, {
        ...DRAWING_SAVE,
        save: (_media, target) =>
          updateDrawing(
            record,
            values.title || DEFAULT_DRAWING_TITLE,
            values.note,
            values.color,
            ticked,
            target,
          ),
        reopen: () =>
          editDrawingDialog(drawingId, { ...values, arrow: ticked }).then(() => undefined),
      });
      if (saved) appState.map?.closePopup();
    },
  });
}

/**
 * Enciphers the drawing as stored now with new texts, colour and arrow: a peer's reshape or
 * deletion since its dialog opened is kept, not overwritten by the copy the dialog read.
 */
export async function updateDrawing(
  record: DrawingRecord,
  title: string,
  note: string,
  color: string,
  arrow: boolean,
  target: SaveTarget | null = currentTarget(),
  shape?: Shape,
): Promise<void> {
  if (!target) return;
  // Another map became current while the dialog was open: its key may not seal this drawing.
  if (record.team_id !== target.setId) throw new Error(DRAWING_GONE);
  const updated = await underStoredKey(target, async ({ dek }) => {
    const current = await getDrawing(record.drawing_id);
    if (current?.team_id !== target.setId) throw new Error(DRAWING_GONE);
    // Possibly under a key a rotation has retired since: taken into the set's key first,
    // attachment and all.
    const taken = await intoStoredKey(target.setId, current);
    let feature: DrawingFeature | undefined;
    for (const key of [target.dek, dek]) {
      try {
        feature = decipherDrawing(taken, key);
        break;
      } catch (error) {
        console.debug('drawing does not open under this key:', record.drawing_id, error);
      }
    }
    // Under no key of the map: nothing this key may change, and the dialog must say so.
    if (!feature) throw new Error(DRAWING_SEALED);
    feature.properties = { ...feature.properties, title, note, color, arrow };
    if (shape) {
      feature.geometry = shape.geometry;
      if (shape.radius !== undefined) feature.properties.radius = shape.radius;
    }
    const sealed = getCore().encrypt_geojson(JSON.stringify(feature), dek);
    const next = await intoStoredKey(target.setId, {
      ...taken,
      encrypted_geojson: sealed.ciphertext,
      nonce: sealed.nonce,
    });
    // A refused write reaches the dialog, which reports it and keeps the entries.
    return saveLocalRecord('drawing', next);
  });
  broadcastFor(updated.team_id, 'new_drawing', updated);
  await showLocalChange([updated], []);
  hooks._addHistory?.(shape ? 'Drawing reshaped' : 'Drawing edited', title);
}

/** A drawing's new points, and for a circle its radius in metres. */
export type Shape = { geometry: GeoJSON.Geometry; radius?: number };

/**
 * The drawing with everything it had, in a new shape. Throws when nothing was stored: the shape
 * the user dragged is already on the map and must be put back.
 */
export async function reshapeDrawing(
  drawingId: string,
  shape: Shape,
  target: SaveTarget | null = currentTarget(),
): Promise<void> {
  if (!target) throw new Error(DRAWING_GONE);
  const record = (await getDrawingsOfSet(target.setId)).find((d) => d.drawing_id === drawingId);
  if (!record) throw new Error(DRAWING_GONE);
  let feature: DrawingFeature;
  try {
    feature = decipherDrawing(record, keyFor(target));
  } catch (error) {
    console.debug('drawing not reshaped, it does not open with this key:', drawingId, error);
    throw new Error(DRAWING_SEALED);
  }
  const { title, note, color, arrow } = feature.properties;
  await updateDrawing(
    record,
    typeof title === 'string' && title ? title : DEFAULT_DRAWING_TITLE,
    typeof note === 'string' ? note : '',
    typeof color === 'string' && color ? color : DEFAULT_COLOR,
    arrow === true,
    target,
    shape,
  );
}

/** Needs no key: a drawing of any set can go. `setId` is the map the user deleted it from. */
export async function deleteDrawing(
  drawingId: string,
  setId: string | null = appState.currentSet,
): Promise<void> {
  const detail = titleOrShortId(drawingId);
  const outcome = await buryRecord('drawing', drawingId, setId ?? '');
  if (outcome.result === 'buried') {
    broadcastFor(setId, 'delete_drawing', deletionData('drawing_id', drawingId, outcome.tombstone));
  }
  // Only a drawing of the map on screen leaves it; nothing else on the map changed.
  if (outcome.result === 'buried' && setId === appState.currentSet) {
    await showLocalChange([], [drawingId]);
  }
  hooks._addHistory?.('Drawing deleted', detail);
}
