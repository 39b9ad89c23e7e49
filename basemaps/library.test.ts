// @vitest-environment happy-dom
import { forceCloseDatabase } from 'fake-indexeddb';
import { deleteDB, openDB, unwrap } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFreshIndexedDb } from '../store/testSupport';
import { BASEMAP_DB_NAME, BASEMAP_DB_VERSION, basemapDb, closeBasemapDbForTests } from './db';
import { addBasemap, listBasemaps, readBasemapBytes, removeBasemap } from './library';
import { sweepLeftovers } from './storage';
import { solidPng, tileBlock, writeArchive } from './testSupport';

const bytesRemoval = vi.hoisted(() => ({ failure: undefined as Error | undefined }));
vi.mock('./storage', async (original) => {
  const actual = await original<typeof import('./storage')>();
  return {
    ...actual,
    removeBasemapBytes: async (...args: Parameters<typeof actual.removeBasemapBytes>) => {
      if (bytesRemoval.failure) throw bytesRemoval.failure;
      return actual.removeBasemapBytes(...args);
    },
  };
});

useFreshIndexedDb();
beforeEach(async () => {
  await closeBasemapDbForTests();
  bytesRemoval.failure = undefined;
});

function archiveFile(name = 'area.pmtiles'): File {
  const bytes = writeArchive({
    tiles: tileBlock(5, [14, 15], [9, 10], solidPng([200, 40, 40])),
    metadata: { name: 'Area' },
  });
  return new File([bytes], name);
}

async function added(): Promise<Awaited<ReturnType<typeof listBasemaps>>[number]> {
  const result = await addBasemap(archiveFile(), () => undefined);
  if (!result.ok) throw new Error(result.reason);
  return result.record;
}

describe('the basemaps database', () => {
  it('tries a failed opening again instead of keeping it', async () => {
    // A newer version on disk makes our opening fail.
    (await openDB(BASEMAP_DB_NAME, BASEMAP_DB_VERSION + 1)).close();
    await expect(listBasemaps()).rejects.toMatchObject({ name: 'VersionError' });
    await deleteDB(BASEMAP_DB_NAME);
    expect(await listBasemaps()).toEqual([]);
  });

  it('opens afresh after the browser closes the connection', async () => {
    const record = await added();
    // What the browser does when the site's storage is cleared under an open page.
    // The library's typing asks for the class where it takes a connection.
    const connection = unwrap(await basemapDb()) as unknown;
    forceCloseDatabase(connection as Parameters<typeof forceCloseDatabase>[0]);
    expect(await listBasemaps()).toEqual([record]);
  });

  it('lets another page delete it, then opens it again', async () => {
    await added();
    // Would hang if the held connection did not give way.
    await deleteDB(BASEMAP_DB_NAME);
    expect(await listBasemaps()).toEqual([]);
    const record = await added();
    expect(await listBasemaps()).toEqual([record]);
  });
});

describe('removing a basemap', () => {
  it('is done once its record is gone, even when its bytes stay for the sweep', async () => {
    const record = await added();
    bytesRemoval.failure = new DOMException('file is busy', 'NoModificationAllowedError');
    await expect(removeBasemap(record)).resolves.toBeUndefined();
    expect(await listBasemaps()).toEqual([]);
  });
});

/** Web Locks for one name, enough for a write and a sweep; `onFree` runs as a holder lets go. */
function writeLocks(onFree: () => Promise<void>): Pick<LockManager, 'request'> {
  let holders = 0;
  const request = async (name: string, options: LockOptions, work: (lock: unknown) => unknown) => {
    if (options.ifAvailable && holders > 0) return work(null);
    holders++;
    try {
      return await work({ name, mode: options.mode });
    } finally {
      holders--;
      if (holders === 0) await onFree();
    }
  };
  return { request } as Pick<LockManager, 'request'>;
}

describe('adding a basemap while another tab starts', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the new bytes when that tab sweeps between their writing and the record', async () => {
    let sweeps = 0;
    // The other tab's startup sweep, the moment the write lock is free (once: the sweep frees it too).
    const locks = writeLocks(async () => {
      if (sweeps++ === 0) await sweepLeftovers();
    });
    vi.stubGlobal('navigator', { locks });
    const record = await added();
    expect(sweeps).toBeGreaterThan(0);
    await expect(readBasemapBytes(record.id, record.kept_in)).resolves.toBeInstanceOf(Blob);
  });
});
