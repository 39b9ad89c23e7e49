// Where a basemap's bytes live: the Origin Private File System where the browser has it (with
// writable files from the page), else blobs in the basemaps' own database.
import {
  basemapDb,
  basemapDbExists,
  CHUNK_STORE,
  chunkRange,
  type KeptIn,
  RECORD_STORE,
} from './db';

export const OPFS_FOLDER = 'basemaps';
/** Bytes per write: progress moves in steps of this size, and no more is held at once. */
export const CHUNK_BYTES = 16 * 1024 * 1024;
/** Held shared while bytes are written, exclusively while leftovers are swept. */
export const WRITE_LOCK = 'corvane-basemap-writes';

export type Progress = (storedBytes: number, totalBytes: number) => void;

function fileName(id: string): string {
  return `${id}.pmtiles`;
}

/** The folder in the private file system, or undefined where the page cannot write there. */
async function opfsFolder(create = true): Promise<FileSystemDirectoryHandle | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
    return undefined;
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createWritable !== 'function'
  )
    return undefined;
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(OPFS_FOLDER, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError')
      return undefined;
    // Private windows of some browsers refuse the file system outright.
    console.warn('private file system unavailable, basemaps go to the database:', error);
    return undefined;
  }
}

async function writeToFolder(
  folder: FileSystemDirectoryHandle,
  id: string,
  file: Blob,
  onProgress: Progress,
): Promise<void> {
  const handle = await folder.getFileHandle(fileName(id), { create: true });
  try {
    const writable = await handle.createWritable();
    try {
      for (let at = 0; at < file.size; at += CHUNK_BYTES) {
        await writable.write(file.slice(at, at + CHUNK_BYTES));
        onProgress(Math.min(at + CHUNK_BYTES, file.size), file.size);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch((abortError: unknown) => {
        console.warn('basemap write not aborted:', abortError);
      });
      throw error;
    }
  } catch (error) {
    await folder.removeEntry(fileName(id)).catch((removeError: unknown) => {
      console.warn('partial basemap not removed:', removeError);
    });
    throw error;
  }
}

async function writeToDatabase(id: string, file: Blob, onProgress: Progress): Promise<void> {
  const db = await basemapDb();
  try {
    for (let at = 0, index = 0; at < file.size; at += CHUNK_BYTES, index++) {
      // A copy in memory: Chromium keeps a slice of a picked file as a link to that file, which
      // breaks once the user moves or deletes it.
      const bytes = new Blob([await file.slice(at, at + CHUNK_BYTES).arrayBuffer()]);
      await db.put(CHUNK_STORE, { id, index, bytes });
      onProgress(Math.min(at + CHUNK_BYTES, file.size), file.size);
    }
  } catch (error) {
    await db.delete(CHUNK_STORE, chunkRange(id)).catch((removeError: unknown) => {
      console.warn('partial basemap not removed:', removeError);
    });
    throw error;
  }
}

/**
 * Runs a write under the shared write lock. The caller stores the bytes' record inside it too:
 * bytes without a record are what a sweep in another tab removes.
 */
export async function whileWriting<T>(write: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return write();
  return navigator.locks.request(WRITE_LOCK, { mode: 'shared' }, write);
}

/** Writes the bytes whole or not at all: a failed write leaves nothing of them behind. */
export async function writeBasemapBytes(
  id: string,
  file: Blob,
  onProgress: Progress,
): Promise<KeptIn> {
  const folder = await opfsFolder();
  if (folder) {
    await writeToFolder(folder, id, file, onProgress);
    return 'opfs';
  }
  await writeToDatabase(id, file, onProgress);
  return 'indexeddb';
}

/** The stored bytes as a blob that is read by ranges, never loaded whole. */
export async function readBasemapBytes(id: string, keptIn: KeptIn): Promise<Blob> {
  if (keptIn === 'opfs') {
    const folder = await opfsFolder();
    if (!folder) throw new Error('the private file system is no longer available');
    return (await folder.getFileHandle(fileName(id))).getFile();
  }
  const chunks = await (await basemapDb()).getAll(CHUNK_STORE, chunkRange(id));
  if (chunks.length === 0) throw new Error(`no stored bytes for basemap ${id}`);
  return new Blob(chunks.map((chunk) => chunk.bytes));
}

export async function removeBasemapBytes(id: string, keptIn: KeptIn): Promise<void> {
  if (keptIn === 'indexeddb') {
    await (await basemapDb()).delete(CHUNK_STORE, chunkRange(id));
    return;
  }
  const folder = await opfsFolder();
  try {
    await folder?.removeEntry(fileName(id));
  } catch (error) {
    // Already gone is what removing wants.
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/**
 * Drops bytes that no record names: what a closed tab or a crash left mid-write. Skipped while
 * any tab is writing, whose bytes have no record yet.
 */
export async function sweepLeftovers(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  await navigator.locks.request(
    WRITE_LOCK,
    { mode: 'exclusive', ifAvailable: true },
    async (lock) => {
      if (!lock) return;
      // A device that never added a basemap gets no database for them.
      const known = new Set<string>();
      if (await basemapDbExists()) {
        const db = await basemapDb();
        for (const id of await db.getAllKeys(RECORD_STORE)) known.add(id);
        for (const [id] of await db.getAllKeys(CHUNK_STORE)) {
          if (!known.has(id)) await db.delete(CHUNK_STORE, chunkRange(id));
        }
      }
      const folder = await opfsFolder(false);
      if (!folder) return;
      const names: string[] = [];
      for await (const name of folder.keys()) names.push(name);
      for (const name of names) {
        if (!known.has(name.replace(/\.pmtiles$/, ''))) await folder.removeEntry(name);
      }
    },
  );
}
