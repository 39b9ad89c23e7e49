// Export of the current map as GeoJSON, KML or GPX, and import of such files into it. Loaded
// only when the user asks for one of them: the libraries behind it stay out of the first script.
import { getCore } from '../core/index';
import type { PinPlaintext } from '../core/types';
import type { DrawingFeature } from '../drawings/drawingLayer';
import { decipherDrawing, loadDrawings } from '../drawings/drawings';
import { type JustSealed, loadPins, type SealedPin } from '../map/pins';
import {
  currentTarget,
  type SaveTarget,
  stillCurrent,
  storedKey,
  underStoredKey,
} from '../map/saveTarget';
import { readWholeSet } from '../sets/rotationLock';
import { hooks, names } from '../state/state';
import { getDrawingsOfSet, getPinsOfSet, putNewRecords } from '../store/records';
import type { DrawingRecord, PinRecord } from '../store/types';
import { exportFileName, FILE_SUFFIX } from './exportFile';
import { FORMATS, type InteropFormat } from './interopNames';
import { type ImportPin, type ImportPlan, importRefused, planImport } from './interopPlan';
import { fileTooLarge, MAX_IMPORT_FILE_BYTES, readFeatures } from './interopRead';
import { writeMap } from './interopWrite';
import { offerDownload } from './transfer';

export { importSummary } from './interopPlan';
export { loadXmlReader } from './interopRead';

/** The current map's pins and drawings in plain form; records that do not open are left out. */
export async function decipheredMap(
  target: SaveTarget,
): Promise<{ pins: PinPlaintext[]; drawings: DrawingFeature[] }> {
  const core = getCore();
  const pins: PinPlaintext[] = [];
  for (const record of await getPinsOfSet(target.setId)) {
    try {
      pins.push(core.decrypt_pin_data(record.ciphertext, record.nonce, target.dek));
    } catch (error) {
      console.debug('pin left out of the export:', record.pin_id, error);
    }
  }
  const drawings: DrawingFeature[] = [];
  for (const record of await getDrawingsOfSet(target.setId)) {
    try {
      drawings.push(decipherDrawing(record, target.dek));
    } catch (error) {
      console.debug('drawing left out of the export:', record.drawing_id, error);
    }
  }
  return { pins, drawings };
}

export function interopFileName(mapName: string, format: InteropFormat): string {
  const stem = exportFileName(mapName).slice(0, -FILE_SUFFIX.length);
  const known = FORMATS.find((f) => f.format === format);
  return `${stem}${known?.suffix ?? ''}`;
}

/** The current map, deciphered, as a file of the format; undefined when no map is open. */
export async function exportText(
  format: InteropFormat,
): Promise<{ text: string; fileName: string } | undefined> {
  const target = currentTarget();
  if (!target) return undefined;
  const name = names().get(target.setId) || target.setId;
  // A rotation under way has some records under its new DEK already: read after it, with the
  // key the records are under then.
  const { pins, drawings } = await readWholeSet(target.setId, async () =>
    decipheredMap({ setId: target.setId, dek: (await storedKey(target.setId)) ?? target.dek }),
  );
  return { text: writeMap(format, name, pins, drawings), fileName: interopFileName(name, format) };
}

/** Writes the current map, deciphered, and offers it as a download. */
export async function exportCurrentMap(format: InteropFormat): Promise<void> {
  const file = await exportText(format);
  if (!file) return;
  offerDownload(file.text, file.fileName, FORMATS.find((f) => f.format === format)?.mime);
}

type Sealed = { pins: PinRecord[]; drawings: DrawingRecord[] };

function sealPin(pin: ImportPin, pinId: string, target: SaveTarget): PinRecord {
  const sealed = getCore().encrypt_pin_data(
    pin.title,
    pin.note,
    pin.lat,
    pin.lng,
    pin.color,
    target.dek,
  );
  return {
    pin_id: pinId,
    team_id: target.setId,
    ciphertext: sealed.ciphertext,
    nonce: sealed.nonce,
  };
}

function sealDrawing(
  feature: DrawingFeature,
  drawingId: string,
  target: SaveTarget,
): DrawingRecord {
  const stored: DrawingFeature = { ...feature, id: drawingId };
  const sealed = getCore().encrypt_geojson(JSON.stringify(stored), target.dek);
  return {
    drawing_id: drawingId,
    team_id: target.setId,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
}

function justSealed(
  records: readonly PinRecord[],
  sources: ReadonlyMap<string, ImportPin>,
  dek: Uint8Array,
): JustSealed {
  const pins = new Map<string, SealedPin>();
  for (const record of records) {
    const source = sources.get(record.pin_id);
    if (!source) continue;
    const { title, note, lat, lng, color } = source;
    pins.set(record.pin_id, {
      ciphertext: record.ciphertext,
      nonce: record.nonce,
      plain: { title, note, lat, lng, color },
    });
  }
  return { dek, pins };
}

/** Enciphers every item, stores them all in one transaction, then sends and shows them. */
export function storePlan(plan: ImportPlan, taken: SaveTarget): Promise<Sealed> {
  // As the dialogs do: the map's key as stored now, held until the records are in.
  return underStoredKey(taken, (target) => sealAndStore(plan, target));
}

async function sealAndStore(plan: ImportPlan, target: SaveTarget): Promise<Sealed> {
  const core = getCore();
  const pinSources = new Map<string, ImportPin>();
  const drawingSources = new Map<string, DrawingFeature>();
  const freshPin = (pin: ImportPin) => {
    const id = core.generate_uuid();
    pinSources.set(id, pin);
    return sealPin(pin, id, target);
  };
  const freshDrawing = (feature: DrawingFeature) => {
    const id = core.generate_uuid();
    drawingSources.set(id, feature);
    return sealDrawing(feature, id, target);
  };
  // Fresh ids are never taken in practice; should one be, it gets another.
  const written = await putNewRecords(plan.pins.map(freshPin), plan.drawings.map(freshDrawing), {
    pin: (record) => freshPin(pinSources.get(record.pin_id) as ImportPin),
    drawing: (record) => freshDrawing(drawingSources.get(record.drawing_id) as DrawingFeature),
  });
  // Peers stamp what they receive with their own current map, so only its changes may go out.
  if (stillCurrent(target.setId)) {
    for (const record of written.pins) hooks._broadcast?.('new_pin', record);
    for (const record of written.drawings) hooks._broadcast?.('new_drawing', record);
  }
  // Only the pins are handed over: the one long line of a track costs little to open again.
  await loadPins(justSealed(written.pins, pinSources, target.dek));
  await loadDrawings();
  return written;
}

/** Reads a picked file into the current map; a refused file stores nothing. */
export async function importIntoCurrentMap(file: File): Promise<ImportPlan | undefined> {
  const target = currentTarget();
  if (!target) return undefined;
  if (file.size > MAX_IMPORT_FILE_BYTES) throw importRefused(fileTooLarge(file.size));
  const plan = planImport(await readFeatures(await file.text()));
  await storePlan(plan, target);
  hooks._addHistory?.('Imported', file.name);
  return plan;
}
