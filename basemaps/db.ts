// The basemaps' own small database: their records, and their bytes where the browser has no
// private file system. Apart from "team-pins", so that its stores and upgrades stay its own.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { RasterType } from './archive';

export const BASEMAP_DB_NAME = 'corvane-basemaps';
export const BASEMAP_DB_VERSION = 1;
export const RECORD_STORE = 'basemaps';
export const CHUNK_STORE = 'chunks';

export type KeptIn = 'opfs' | 'indexeddb';

/** One offline basemap on this device; it never leaves it. */
export type BasemapRecord = {
  id: string;
  name: string;
  file_name: string;
  size: number;
  tile_type: RasterType;
  min_zoom: number;
  max_zoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  /** [lat, lng] */
  center: [number, number];
  center_zoom: number;
  attribution: string;
  kept_in: KeptIn;
  added_at: number;
};

export type ChunkRecord = { id: string; index: number; bytes: Blob };

interface BasemapSchema extends DBSchema {
  basemaps: { key: string; value: BasemapRecord };
  chunks: { key: [string, number]; value: ChunkRecord };
}

let opened: Promise<IDBPDatabase<BasemapSchema>> | undefined;

/** Opens the database once and holds it; a failed or lost opening is tried again next call. */
export function basemapDb(): Promise<IDBPDatabase<BasemapSchema>> {
  if (opened) return opened;
  const forget = () => {
    if (opened === attempt) opened = undefined;
  };
  const attempt: Promise<IDBPDatabase<BasemapSchema>> = openDB<BasemapSchema>(
    BASEMAP_DB_NAME,
    BASEMAP_DB_VERSION,
    {
      upgrade: (db) => {
        db.createObjectStore(RECORD_STORE, { keyPath: 'id' });
        db.createObjectStore(CHUNK_STORE, { keyPath: ['id', 'index'] });
      },
    },
  ).then(
    (db) => {
      // Another page deleting or upgrading the database must not wait on us.
      db.addEventListener('versionchange', () => {
        db.close();
        forget();
      });
      // The browser may drop the connection (storage cleared); open afresh next time.
      db.addEventListener('close', forget);
      return db;
    },
    (error: unknown) => {
      forget();
      throw error;
    },
  );
  opened = attempt;
  return attempt;
}

/** Whether the database was ever made; where the browser cannot say, it is taken to exist. */
export async function basemapDbExists(): Promise<boolean> {
  if (opened) return true;
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === BASEMAP_DB_NAME);
}

/** Every chunk key of one basemap. */
export function chunkRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.POSITIVE_INFINITY]);
}

/** Closes and forgets the held database, so the next call opens afresh. */
export async function closeBasemapDbForTests(): Promise<void> {
  const pending = opened;
  opened = undefined;
  (await pending?.catch(() => undefined))?.close();
}
