// The drawing layers of the current set, rebuilt from the database after every change.
import type * as L from 'leaflet';
import { getCore } from '../core/index';
import { previewKindOf } from '../map/pins';
import { rememberTitle } from '../map/titles';
import { appState } from '../state/state';
import { STORE_DRAWINGS } from '../store/db';
import { readRecordsOfSetInPages } from '../store/records';
import type { DrawingRecord } from '../store/types';
import { type DrawingFeature, drawingLayer } from './drawingLayer';
import {
  DEFAULT_DRAWING_TITLE,
  type DrawingPreview,
  drawingPopup,
  popupFacts,
} from './drawingPopup';
import './drawings.css';

/** One shown drawing, kept while its record stays the same so a rebuild need not redo it. */
type CachedDrawing = {
  layer: L.Layer;
  encrypted: string;
  nonce: string;
  mediaType: unknown;
  mediaName: unknown;
  /** A fresh nonce seals every new attachment, so nonce and length stand for the bytes. */
  mediaLength: unknown;
  mediaNonce: unknown;
  dek: Uint8Array;
  previewUrl: string | undefined;
};

const shown = new Map<string, CachedDrawing>();
// Rebuilds may overlap; one that read before the last applied rebuild read would show older data.
let startedRebuilds = 0;
let appliedRebuild = 0;

function unchanged(cached: CachedDrawing, record: DrawingRecord, dek: Uint8Array): boolean {
  return (
    cached.dek === dek &&
    cached.encrypted === record.encrypted_geojson &&
    cached.nonce === record.nonce &&
    cached.mediaType === record.media?.type &&
    cached.mediaName === record.media?.name &&
    cached.mediaLength === record.media?.ciphertext?.length &&
    cached.mediaNonce === record.media?.nonce
  );
}

function release(cached: CachedDrawing): void {
  if (cached.previewUrl) URL.revokeObjectURL(cached.previewUrl);
}

function previewOf(record: DrawingRecord, dek: Uint8Array): DrawingPreview | undefined {
  const media = record.media;
  const kind = previewKindOf(media?.type);
  if (!media || !kind) return undefined;
  try {
    // libsodium hands back bytes over a plain ArrayBuffer, never a shared one.
    const bytes = getCore().decrypt_raw_bytes(media.ciphertext, media.nonce, dek) as BlobPart;
    return { url: URL.createObjectURL(new Blob([bytes], { type: media.type })), kind };
  } catch (error) {
    // Only the attachment is left out; the drawing itself is shown.
    console.debug('drawing preview dropped:', record.drawing_id, error);
    return undefined;
  }
}

function parseFeature(text: string): DrawingFeature {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Drawing plaintext is not a JSON object');
  }
  const feature = value as DrawingFeature;
  if (typeof feature.properties !== 'object' || feature.properties === null) {
    feature.properties = {};
  }
  return feature;
}

/** Deciphers a record into its feature; fails on a wrong key or damaged text. */
export function decipherDrawing(record: DrawingRecord, dek: Uint8Array): DrawingFeature {
  return parseFeature(getCore().decrypt_geojson(record.encrypted_geojson, record.nonce, dek));
}

/** A drawing deciphered while the rest of the map was read, with what it was read from. */
type Opened = { encrypted: string; nonce: string; feature: DrawingFeature };

function showDrawing(record: DrawingRecord, dek: Uint8Array, opened?: Opened): CachedDrawing {
  const feature =
    opened?.encrypted === record.encrypted_geojson && opened.nonce === record.nonce
      ? opened.feature
      : decipherDrawing(record, dek);
  const title = feature.properties.title;
  rememberTitle(
    record.drawing_id,
    typeof title === 'string' && title ? title : DEFAULT_DRAWING_TITLE,
  );
  const layer = drawingLayer(feature);
  const preview = previewOf(record, dek);
  // Composed when opened, so the figures follow the unit choice and idle popups cost nothing.
  const facts = popupFacts(record);
  (layer as L.Layer & { bindPopup: L.Layer['bindPopup'] }).bindPopup(() =>
    drawingPopup(feature, facts, preview),
  );
  return {
    layer,
    encrypted: record.encrypted_geojson,
    nonce: record.nonce,
    mediaType: record.media?.type,
    mediaName: record.media?.name,
    // Never the attachment itself: holding it would keep every file of the map in memory.
    mediaLength: record.media?.ciphertext?.length,
    mediaNonce: record.media?.nonce,
    dek,
    previewUrl: preview?.url,
  };
}

/** Puts exactly the drawings of these records on the map, without a wait in between. */
function replaceDrawings(
  map: L.Map,
  records: DrawingRecord[],
  dek: Uint8Array,
  opened: ReadonlyMap<string, Opened>,
): void {
  const next = new Map<string, CachedDrawing>();
  const added: CachedDrawing[] = [];
  for (const record of records) {
    try {
      if (next.has(record.drawing_id)) continue;
      const old = shown.get(record.drawing_id);
      if (old && unchanged(old, record, dek)) {
        next.set(record.drawing_id, old);
      } else {
        const entry = showDrawing(record, dek, opened.get(record.drawing_id));
        next.set(record.drawing_id, entry);
        added.push(entry);
      }
    } catch (error) {
      // A record this key cannot open, or that is no drawing, is left out.
      console.debug('drawing skipped:', record.drawing_id, error);
    }
  }
  for (const [drawingId, old] of shown) {
    if (next.get(drawingId) === old) continue;
    old.layer.remove();
    release(old);
  }
  for (const entry of added) entry.layer.addTo(map);
  shown.clear();
  appState.drawingLayers.length = 0;
  for (const [drawingId, entry] of next) {
    shown.set(drawingId, entry);
    appState.drawingLayers.push(entry.layer);
  }
}

/**
 * Deciphers, while the next page of records is read, the drawings a rebuild will have to draw
 * anew; one that does not open is left for the rebuild to skip.
 */
function openAhead(records: readonly DrawingRecord[], dek: Uint8Array, into: Map<string, Opened>) {
  for (const record of records) {
    const old = shown.get(record.drawing_id);
    if (old && unchanged(old, record, dek)) continue;
    try {
      into.set(record.drawing_id, {
        encrypted: record.encrypted_geojson,
        nonce: record.nonce,
        feature: decipherDrawing(record, dek),
      });
    } catch (error) {
      console.debug('drawing does not open:', record.drawing_id, error);
    }
  }
}

/** Rebuilds the drawing layers of the current set from the database. */
export async function loadDrawings(): Promise<void> {
  const { currentSet, dek, map } = appState;
  if (!dek || !currentSet || !map) return;
  const rebuild = ++startedRebuilds;
  let records: DrawingRecord[] = [];
  const opened = new Map<string, Opened>();
  for (let reads = 0; reads < REBUILD_READS_MAX; reads++) {
    const before = singleChanges;
    records = await readRecordsOfSetInPages<DrawingRecord>(STORE_DRAWINGS, currentSet, (page) =>
      openAhead(page, dek, opened),
    );
    if (before === singleChanges) break;
  }
  // A switch or key change while reading: the newer rebuild owns the layers.
  if (appState.currentSet !== currentSet || appState.dek !== dek) return;
  if (rebuild < appliedRebuild) return;
  appliedRebuild = rebuild;
  replaceDrawings(map, records, dek, opened);
}

/** Counts single-drawing changes, so a rebuild that read before one reads again. */
let singleChanges = 0;
const REBUILD_READS_MAX = 3;

function dropDrawing(drawingId: string): void {
  const old = shown.get(drawingId);
  if (!old) return;
  const at = appState.drawingLayers.indexOf(old.layer);
  if (at >= 0) appState.drawingLayers.splice(at, 1);
  old.layer.remove();
  release(old);
  shown.delete(drawingId);
}

/**
 * Redraws only the drawings named, each with its popup open again when it was. Gives the ids of
 * the records of the current set that did not open under its key, which are left off the map.
 */
export function applyDrawingChanges(
  changed: readonly DrawingRecord[],
  removed: readonly string[],
): string[] {
  const { currentSet, dek, map } = appState;
  const skipped: string[] = [];
  if (!dek || !currentSet || !map) return skipped;
  singleChanges++;
  for (const drawingId of removed) dropDrawing(drawingId);
  for (const record of changed) {
    const old = shown.get(record.drawing_id);
    if (record.team_id !== currentSet) {
      dropDrawing(record.drawing_id);
      continue;
    }
    if (old && unchanged(old, record, dek)) continue;
    let entry: CachedDrawing;
    try {
      entry = showDrawing(record, dek);
    } catch (error) {
      console.debug('drawing skipped:', record.drawing_id, error);
      dropDrawing(record.drawing_id);
      skipped.push(record.drawing_id);
      continue;
    }
    const popupOf = (layer: L.Layer) => layer as L.Layer & { isPopupOpen(): boolean };
    const reopen = old ? popupOf(old.layer).isPopupOpen() : false;
    const at = old ? appState.drawingLayers.indexOf(old.layer) : -1;
    if (old) {
      old.layer.remove();
      release(old);
    }
    if (at >= 0) appState.drawingLayers[at] = entry.layer;
    else appState.drawingLayers.push(entry.layer);
    shown.set(record.drawing_id, entry);
    entry.layer.addTo(map);
    if (reopen) (entry.layer as L.Layer & { openPopup(): void }).openPopup();
  }
  return skipped;
}

/**
 * A drawing saved or deleted on this device: only it is redrawn, as a received one is. A record
 * that does not open under the key the layers are drawn with (the key changed meanwhile) has the
 * whole layer read again instead, as before.
 */
export async function showLocalChange(
  changed: readonly DrawingRecord[],
  removed: readonly string[],
): Promise<void> {
  if (applyDrawingChanges(changed, removed).length > 0) await loadDrawings();
}

/** The layer now shown for a drawing, if any. */
export function layerOf(drawingId: string): L.Layer | undefined {
  return shown.get(drawingId)?.layer;
}

/** Takes every drawing off the map at once, each with its arrowhead, and releases previews. */
export function clearDrawingLayer(): void {
  for (const entry of shown.values()) {
    entry.layer.remove();
    release(entry);
  }
  shown.clear();
  for (const layer of appState.drawingLayers) layer.remove();
  appState.drawingLayers.length = 0;
  appliedRebuild = startedRebuilds;
}
