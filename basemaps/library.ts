// The offline basemaps of this device: adding a chosen file, listing, removing.
import { type ArchiveInfo, inspectArchive } from './archive';
import { type BasemapRecord, basemapDb, RECORD_STORE } from './db';
import {
  type Progress,
  readBasemapBytes,
  removeBasemapBytes,
  whileWriting,
  writeBasemapBytes,
} from './storage';

const BYTES_PER_MB = 1024 * 1024;

export type Added =
  { ok: true; record: BasemapRecord; persisted: boolean } | { ok: false; reason: string };

export function megabytes(bytes: number): string {
  const mb = bytes / BYTES_PER_MB;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

export function refusalTooLarge(fileName: string, size: number, free: number): string {
  return `File too large: "${fileName}" needs ${megabytes(size)}, and this device has ${megabytes(Math.max(free, 0))} free for the app.`;
}

/** Space the browser still grants this site, or undefined where it does not say. */
export async function freeBytes(): Promise<number | undefined> {
  if (typeof navigator.storage?.estimate !== 'function') return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return typeof quota === 'number' && typeof usage === 'number' ? quota - usage : undefined;
}

/** Asks once that the site's storage be kept when space runs short; true when it is. */
async function askToPersist(): Promise<boolean> {
  if (typeof navigator.storage?.persist !== 'function') return false;
  if (await navigator.storage.persisted()) return true;
  return navigator.storage.persist();
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function recordOf(id: string, file: File, info: ArchiveInfo, keptIn: BasemapRecord['kept_in']) {
  return {
    id,
    name: info.name,
    file_name: file.name,
    size: file.size,
    tile_type: info.tileType,
    min_zoom: info.minZoom,
    max_zoom: info.maxZoom,
    bounds: info.bounds,
    center: info.center,
    center_zoom: info.centerZoom,
    attribution: info.attribution,
    kept_in: keptIn,
    added_at: Date.now(),
  } satisfies BasemapRecord;
}

/**
 * Checks the file, then stores its bytes and only then its record: until the record is there the
 * basemap does not exist, and a refusal or failure removes whatever bytes were written.
 */
export async function addBasemap(file: File, onProgress: Progress): Promise<Added> {
  const inspection = await inspectArchive(file, file.name);
  if (!inspection.ok) return inspection;
  const free = await freeBytes();
  if (free !== undefined && file.size > free)
    return { ok: false, reason: refusalTooLarge(file.name, file.size, free) };
  const persisted = await askToPersist();
  const id = crypto.randomUUID();
  const stored = await whileWriting(async (): Promise<BasemapRecord | undefined> => {
    let keptIn: BasemapRecord['kept_in'];
    try {
      keptIn = await writeBasemapBytes(id, file, onProgress);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      return undefined;
    }
    const record = recordOf(id, file, inspection.info, keptIn);
    try {
      await (await basemapDb()).put(RECORD_STORE, record);
    } catch (error) {
      await removeBasemapBytes(id, keptIn);
      throw error;
    }
    return record;
  });
  if (!stored)
    return { ok: false, reason: refusalTooLarge(file.name, file.size, (await freeBytes()) ?? 0) };
  return { ok: true, record: stored, persisted };
}

/** Oldest first, so the list keeps its order as maps are added. */
export async function listBasemaps(): Promise<BasemapRecord[]> {
  const records = await (await basemapDb()).getAll(RECORD_STORE);
  return records.sort((a, b) => a.added_at - b.added_at);
}

export async function getBasemap(id: string): Promise<BasemapRecord | undefined> {
  return (await basemapDb()).get(RECORD_STORE, id);
}

/**
 * The record goes first: once it is gone the basemap is, and bytes that cannot be removed now
 * are left for the next sweep rather than reported as a failed removal.
 */
export async function removeBasemap(record: BasemapRecord): Promise<void> {
  await (await basemapDb()).delete(RECORD_STORE, record.id);
  await removeBasemapBytes(record.id, record.kept_in).catch((error: unknown) => {
    console.warn('basemap bytes left for the next sweep:', record.id, error);
  });
}

export { readBasemapBytes };
