import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Dialog, Page } from '@playwright/test';
import { solidPng, tileBlock, writeArchive } from '../basemaps/testSupport';
import { TILE_HOST } from '../state/config';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { newMap } from './peers';

type Rgb = [number, number, number];

const RED: Rgb = [200, 40, 40];
const BLUE: Rgb = [40, 60, 200];
/** The test server's stand-in for every online tile. */
const ONLINE_GREY: Rgb = [229, 229, 229];
/** The map's own background, where no tile is drawn. */
const PLAIN: Rgb = [221, 221, 221];
const PADDING_BYTES = 3 * 1024 * 1024;

// The start view (zoom 5 over London) lies inside the red block; one zoom in, inside the blue.
const TILES = [
  ...tileBlock(5, [14, 17], [9, 12], solidPng(RED)),
  ...tileBlock(6, [30, 33], [20, 23], solidPng(BLUE)),
];

function fixture(overrides: Partial<Parameters<typeof writeArchive>[0]> = {}): Buffer {
  return Buffer.from(
    writeArchive({
      tiles: TILES,
      metadata: { name: 'Thames', attribution: '<b>© Test Survey</b>' },
      paddingBytes: PADDING_BYTES,
      ...overrides,
    }),
  );
}

const FIXTURE = fixture();

test.describe.configure({ timeout: 60_000 });

/** The page as the browser drew it, one pixel, read back in the page from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D context');
    context.drawImage(bitmap, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as Rgb;
  }, png.toString('base64'));
}

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The colour at the map's centre, and at a point west of it that the archive does not cover. */
async function colours(page: Page): Promise<{ centre: Rgb; west: Rgb }> {
  const { x, y } = await mapCentre(page);
  return { centre: await pixelAt(page, x, y + 40), west: await pixelAt(page, x - 560, y + 40) };
}

function dialog(page: Page) {
  return page.locator('.modal-panel.basemaps-dialog');
}

function basemapRows(page: Page) {
  return dialog(page).locator('.basemap-row');
}

async function openBasemaps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Basemaps', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
}

async function closeBasemaps(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Chooses the bytes as a file on disk, as a user would: a file handed over as a buffer becomes a
 * blob in the browser's own storage, which counts against (and fails under) a small quota.
 */
async function addArchive(page: Page, name: string, buffer: Buffer): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'basemap-'));
  const path = join(folder, name);
  await writeFile(path, buffer);
  try {
    await dialog(page).locator('input[type=file]').setInputFiles(path);
    await expect(dialog(page).locator('.basemap-progress')).toBeHidden();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Records of the basemaps' database and what the private file system holds, in the page. */
async function storedBasemaps(
  page: Page,
): Promise<{ records: number; chunks: number; files: string[] }> {
  return page.evaluate(async () => {
    const count = (db: IDBDatabase, store: string) =>
      new Promise<number>((ok, fail) => {
        const request = db.transaction(store, 'readonly').objectStore(store).count();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('corvane-basemaps');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    const stores = [...db.objectStoreNames];
    const records = stores.includes('basemaps') ? await count(db, 'basemaps') : 0;
    const chunks = stores.includes('chunks') ? await count(db, 'chunks') : 0;
    db.close();
    const files: string[] = [];
    if (typeof navigator.storage.getDirectory === 'function') {
      const root = await navigator.storage.getDirectory();
      for await (const [name, handle] of root.entries()) {
        if (handle.kind === 'file') files.push(name);
        else
          for await (const inner of (handle as FileSystemDirectoryHandle).keys())
            files.push(`${name}/${inner}`);
      }
    }
    return { records, chunks, files };
  });
}

/** Bytes the estimate counts for the private file system or for IndexedDB (Chromium tells). */
function usage(page: Page, part: 'fileSystem' | 'indexedDB'): Promise<number> {
  return page.evaluate(async (name) => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: Record<string, number>;
    };
    return estimate.usageDetails?.[name] ?? 0;
  }, part);
}

/** The text of every platform dialog, each accepted. */
function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (shown: Dialog) => {
    seen.push(shown.message());
    void shown.accept();
  });
  return seen;
}

/** Blob URLs of the tiles on the map now. */
function blobTiles(page: Page): Promise<string[]> {
  return page.$$eval('.leaflet-tile-pane img', (imgs) =>
    imgs.map((img) => (img as HTMLImageElement).src).filter((src) => src.startsWith('blob:')),
  );
}

/** Those of the URLs that still give their bytes. */
function liveBlobs(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const live: string[] = [];
    for (const url of list) {
      const readable = await fetch(url).then(
        () => true,
        () => false,
      );
      if (readable) live.push(url);
    }
    return live;
  }, urls);
}

function tileRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(`${TILE_HOST}/`)) seen.push(request.url());
  });
  return seen;
}

/** Hides the private file system from the page, as in browsers that lack it. */
async function withoutOpfs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
  });
}

/** How late a held-back frame comes. */
const LATE_FRAME_MS = 600;

/**
 * Lets the test hold back the page's animation frames, as a busy page's come late; Leaflet takes
 * the frame functions when it loads, so this must run first.
 */
async function allowLateFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __frameDelayMs?: number };
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    const cancelled = new Set<number>();
    let nextId = 1e9;
    window.cancelAnimationFrame = (id) => {
      cancelled.add(id);
      cancel(id);
    };
    window.requestAnimationFrame = (callback) => {
      const delay = w.__frameDelayMs;
      if (!delay) return request(callback);
      const id = nextId++;
      setTimeout(() => request((time) => cancelled.has(id) || callback(time)), delay);
      return id;
    };
  });
}

async function setFrameDelay(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => {
    (window as unknown as { __frameDelayMs?: number }).__frameDelayMs = delay;
  }, ms);
}

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
      }),
  );
}

/** Once every same-origin resource of the page has landed in the worker's cache. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => [
    location.href,
    ...performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.startsWith(location.origin)),
  ]);
  for (const url of loaded) {
    await expect
      .poll(() => page.evaluate(async (u) => (await caches.match(u)) !== undefined, url))
      .toBe(true);
  }
}

test.describe('an offline basemap, drawn from the device', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const { keptIn, lateFrames } of [
    { keptIn: 'the private file system', lateFrames: false },
    { keptIn: 'the database, where that is missing', lateFrames: false },
    // All new tiles then turn opaque in one frame, after Leaflet's own last look.
    { keptIn: 'the private file system', lateFrames: true },
  ] as const) {
    const late = lateFrames ? ', its zoom on a page whose frames come late' : '';
    test(`kept in ${keptIn}${late}: drawn at both zooms, again offline with no tile request, and removing it frees its space`, async ({
      page,
      context,
    }) => {
      const opfs = keptIn === 'the private file system';
      if (!opfs) await withoutOpfs(context);
      if (lateFrames) await allowLateFrames(context);
      const shown = answerDialogs(page);
      await openApp(page);
      await waitForWorker(page);
      await page.reload();
      await waitForStartup(page);
      await waitForOfflineCopy(page);
      await expect.poll(() => colours(page)).toEqual({ centre: ONLINE_GREY, west: ONLINE_GREY });
      const part = opfs ? 'fileSystem' : 'indexedDB';
      const before = await usage(page, part);

      await openBasemaps(page);
      await addArchive(page, 'thames.pmtiles', FIXTURE);
      const row = basemapRows(page).filter({ hasText: 'Thames' });
      await expect(row).toContainText(
        /3\.\d MB · zoom 5–6 · 32\.0°N to 61\.6°N, 22\.5°W to 22\.5°E/,
      );
      await expect(row.locator('input[type=radio]')).toBeChecked();
      await closeBasemaps(page);
      // Outside the archive the online tiles still show while there is a network.
      await expect.poll(() => colours(page)).toEqual({ centre: RED, west: ONLINE_GREY });
      await expect(page.locator('.leaflet-control-attribution')).toContainText('© Test Survey');
      const stored = await storedBasemaps(page);
      expect(stored.records).toBe(1);
      expect(opfs ? stored.files.length : stored.chunks).toBe(1);
      expect(opfs ? stored.chunks : stored.files.length).toBe(0);
      await expect
        .poll(() => usage(page, part))
        .toBeGreaterThanOrEqual(before + FIXTURE.length * 0.9);
      const filled = await usage(page, part);

      const redTiles = await blobTiles(page);
      expect(redTiles.length).toBeGreaterThan(0);
      if (lateFrames) await setFrameDelay(page, LATE_FRAME_MS);
      await page.locator('.leaflet-control-zoom-in').click();
      await expect.poll(() => colours(page)).toEqual({ centre: BLUE, west: ONLINE_GREY });
      // The tiles of the zoom left behind unload, and their blob URLs go with them.
      await expect.poll(() => liveBlobs(page, redTiles)).toEqual([]);
      if (lateFrames) await setFrameDelay(page, 0);
      await expect
        .poll(async () => (await readStore<{ map_zoom?: number }>(page, 'settings'))[0]?.map_zoom)
        .toBe(6);

      const requested = tileRequests(context);
      await context.setOffline(true);
      await page.reload();
      await waitForStartup(page);
      // Where the archive has nothing, offline, the plain background shows.
      await expect.poll(() => colours(page)).toEqual({ centre: BLUE, west: PLAIN });
      expect(requested).toEqual([]);

      await context.setOffline(false);
      await openBasemaps(page);
      await basemapRows(page)
        .filter({ hasText: 'Thames' })
        .getByRole('button', { name: 'Remove' })
        .click();
      await expect(basemapRows(page)).toHaveCount(1);
      await expect(basemapRows(page).first().locator('input[type=radio]')).toBeChecked();
      await closeBasemaps(page);
      await expect.poll(() => colours(page)).toEqual({ centre: ONLINE_GREY, west: ONLINE_GREY });
      expect(await storedBasemaps(page)).toEqual({ records: 0, chunks: 0, files: [] });
      await expect.poll(() => usage(page, part)).toBeLessThanOrEqual(filled - FIXTURE.length * 0.9);
      expect(shown.filter((text) => text.startsWith('Remove'))).toEqual([
        'Remove "Thames" from this device?',
      ]);
    });
  }
});

test.describe('what cannot be added is refused, and nothing of it stays', () => {
  const patched = (at: number, value: bigint) => {
    const bytes = fixture();
    bytes.writeBigUInt64LE(value, at);
    return bytes;
  };
  const cases: {
    name: string;
    file: string;
    bytes: () => Buffer;
    /** Free bytes the browser grants; the estimate may be told to claim plenty all the same. */
    quota?: { freeBytes: number; estimateClaimsPlenty?: true };
    message: RegExp;
  }[] = [
    {
      name: 'a file that is not an archive',
      file: 'photo.pmtiles',
      bytes: () => Buffer.from(solidPng(RED)),
      message: /^"photo\.pmtiles" is not a PMTiles archive\.$/,
    },
    {
      name: 'a vector archive',
      file: 'streets.pmtiles',
      bytes: () => fixture({ tileType: 'mvt' }),
      message: /^"streets\.pmtiles" holds vector tiles, which cannot be shown yet\./,
    },
    {
      name: 'a damaged header',
      file: 'cut.pmtiles',
      // The root directory's offset points far past the end of the file.
      bytes: () => patched(8, 1n << 40n),
      message: /^"cut\.pmtiles" is damaged: its root directory .* lies outside the file/,
    },
    {
      name: 'a file larger than the free quota',
      file: 'big.pmtiles',
      bytes: fixture,
      quota: { freeBytes: 512 * 1024 },
      message: /^File too large: "big\.pmtiles" needs 3\.\d MB, and this device has 0\.\d MB free/,
    },
    {
      // Chromium enforces a quota set through the protocol on its private file system only.
      name: 'a file that outgrows the quota while it is written',
      file: 'big.pmtiles',
      bytes: fixture,
      quota: { freeBytes: 512 * 1024, estimateClaimsPlenty: true },
      message: /^File too large: "big\.pmtiles" needs 3\.\d MB/,
    },
  ];
  for (const { name, file, bytes, quota, message } of cases) {
    test(name, async ({ page, context }) => {
      if (quota) {
        // Chromium's estimate does not follow a quota set through the protocol: the page is told
        // the free space instead, and the browser's real limit is set as well where a write must
        // run into it.
        await context.addInitScript(
          (free) => {
            StorageManager.prototype.estimate = async () => ({ quota: free, usage: 0 });
          },
          quota.estimateClaimsPlenty ? 2 ** 40 : quota.freeBytes,
        );
      }
      const shown = answerDialogs(page);
      await openApp(page);
      if (quota?.estimateClaimsPlenty) {
        // The app's own records take a few hundred KB: what is left is less than the archive.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(page.url()).origin,
          quotaSize: FIXTURE.length / 2,
        });
      }
      await openBasemaps(page);
      await addArchive(page, file, bytes());
      await expect.poll(() => shown).toHaveLength(1);
      expect(shown[0]).toMatch(message);
      await expect(basemapRows(page)).toHaveCount(1);
      await expect(basemapRows(page).first()).toContainText('Online map');
      expect(await storedBasemaps(page)).toEqual({ records: 0, chunks: 0, files: [] });
      await closeBasemaps(page);
      await expect.poll(() => colours(page)).toEqual({ centre: ONLINE_GREY, west: ONLINE_GREY });
    });
  }
});

test.describe('bytes of a write that never finished', () => {
  test('are swept at the next start, while a stored basemap stays', async ({ page }) => {
    await openApp(page);
    await openBasemaps(page);
    await addArchive(page, 'thames.pmtiles', FIXTURE);
    await expect(basemapRows(page)).toHaveCount(2);
    // What a tab closed mid-write leaves: a file in the folder and chunks, neither with a record.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('basemaps');
      const writable = await (
        await folder.getFileHandle('orphan.pmtiles', { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(1024));
      await writable.close();
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('corvane-basemaps');
        open.onsuccess = () => {
          const tx = open.result.transaction('chunks', 'readwrite');
          tx.objectStore('chunks').put({ id: 'orphan', index: 0, bytes: new Blob(['x']) });
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        open.onerror = () => fail(open.error);
      });
    });
    expect(await storedBasemaps(page)).toMatchObject({ records: 1, chunks: 1 });
    expect((await storedBasemaps(page)).files).toHaveLength(2);

    await page.reload();
    await waitForStartup(page);
    await expect.poll(() => storedBasemaps(page)).toMatchObject({ records: 1, chunks: 0 });
    await expect.poll(async () => (await storedBasemaps(page)).files).toHaveLength(1);
    await expect.poll(() => colours(page)).toMatchObject({ centre: RED });
  });
});

test.describe('the basemap is chosen per map', () => {
  test('each map keeps its own choice across a switch of maps and a reload', async ({ page }) => {
    await openApp(page);
    await openBasemaps(page);
    await addArchive(page, 'thames.pmtiles', FIXTURE);
    await expect(basemapRows(page).filter({ hasText: 'Thames' }).locator('input')).toBeChecked();
    await closeBasemaps(page);
    await expect.poll(() => colours(page)).toMatchObject({ centre: RED });

    await newMap(page, 'Second');
    await expect.poll(() => colours(page)).toMatchObject({ centre: ONLINE_GREY });
    await openBasemaps(page);
    await expect(
      basemapRows(page).filter({ hasText: 'Online map' }).locator('input'),
    ).toBeChecked();
    await closeBasemaps(page);

    await switchToMap(page, 'Default');
    await expect.poll(() => colours(page)).toMatchObject({ centre: RED });
    await page.reload();
    await waitForStartup(page);
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
    await expect.poll(() => colours(page)).toMatchObject({ centre: RED });
    await switchToMap(page, 'Second');
    await expect.poll(() => colours(page)).toMatchObject({ centre: ONLINE_GREY });
    await page.reload();
    await waitForStartup(page);
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Second');
    await expect.poll(() => colours(page)).toMatchObject({ centre: ONLINE_GREY });
  });
});

async function switchToMap(page: Page, name: string): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  await page.locator('.saved-maps .saved-map-name', { hasText: name }).click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
  if (await page.locator('.saved-maps').isVisible())
    await page.locator('.saved-maps-close').click();
}
