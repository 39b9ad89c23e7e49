// Offline basemaps: a full view of tiles at a new zoom read from a 200 MB archive on the device,
// against the same tiles from the same server over loopback HTTP; storing that archive, against
// a bare write of the same bytes to the private file system.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  encodePng,
  type FixtureTile,
  PNG_ROW_BYTES,
  TILE_SIZE_PX,
  writeArchive,
} from '../basemaps/testSupport';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';

/**
 * Builds one set of noise tiles and serves it two ways: packed in an archive the app stores on the
 * device, and over a loopback HTTP route. Storing is timed first, and its last run leaves the
 * archive in place for the view loads that follow. Each sweep then opens one page per source and
 * steps both through the same zooms in turn. The pages that read the archive must share the
 * browser context that stored it, while the HTTP pages get contexts of their own.
 */
const CENTER: [number, number] = [51.5, -0.1];
const FIRST_ZOOM = 8;
const LAST_ZOOM = 16;
/** Columns and rows of tiles around the centre on every zoom: more than a 1280×720 view needs. */
const BLOCK_COLUMNS = 12;
const BLOCK_ROWS = 10;
const TILE_ROUTE = '/__bench/tiles/';
const STORE_RUNS = 3;
/** Passes through every zoom, each on fresh pages: what one page has loaded it never loads again. */
const SWEEPS = 3;
const ARCHIVE_NAME = 'bench.pmtiles';

type BenchHandle = {
  L: typeof import('leaflet');
  appState: { map: import('leaflet').Map };
  basemaps: {
    addBasemap: (
      file: File,
      progress: () => void,
    ) => Promise<{ ok: boolean; record?: { id: string }; reason?: string }>;
    removeBasemap: (record: unknown) => Promise<void>;
    chooseBasemap: (id: string | null) => Promise<void>;
    showBaseLayer: (layer?: unknown) => void;
  };
};
type BenchWindow = { __corvaneBench: BenchHandle; __benchRecord?: unknown };

/**
 * Web Mercator tile numbering, with y counted from the north. At zoom 8 there are 256 tiles a
 * side: longitude -0.1 gives 179.9 / 360 × 256 = 127.9, so x is 127, and latitude 51.5 gives about
 * 85.1, so y is 85.
 */
function tileOf(z: number, [lat, lng]: [number, number]): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Noise, stored without compression: every tile distinct and about 197 KB, as photos would be. */
function noiseTile(): Uint8Array {
  const rows = randomBytes(PNG_ROW_BYTES * TILE_SIZE_PX);
  // Every PNG row begins with a filter byte. Zero means no filter, while a random value there
  // would mostly be an invalid filter type and the tile would not decode.
  for (let y = 0; y < TILE_SIZE_PX; y++) rows[y * PNG_ROW_BYTES] = 0;
  return encodePng(rows, 0);
}

function benchTiles(): FixtureTile[] {
  const tiles: FixtureTile[] = [];
  for (let z = FIRST_ZOOM; z <= LAST_ZOOM; z++) {
    const centre = tileOf(z, CENTER);
    // The ranges are half open: dx runs from -6 to 5 and dy from -5 to 4, which makes 120 tiles a
    // zoom and 1,080 over the nine zooms.
    for (let dx = -BLOCK_COLUMNS / 2; dx < BLOCK_COLUMNS / 2; dx++) {
      for (let dy = -BLOCK_ROWS / 2; dy < BLOCK_ROWS / 2; dy++) {
        tiles.push({ z, x: centre.x + dx, y: centre.y + dy, data: noiseTile() });
      }
    }
  }
  return tiles;
}

function tileRoute(tiles: Map<string, Uint8Array>) {
  // Returning false leaves the request to the other routes. A path under the prefix is answered
  // here even when the tile is missing, with a 404.
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!req.url?.startsWith(TILE_ROUTE)) return false;
    // What remains after the prefix, such as 8/127/85.png, must equal a key of the map exactly.
    const data = tiles.get(req.url.slice(TILE_ROUTE.length));
    if (!data) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(data);
    return true;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function pickFile(page: Page, path: string): Promise<void> {
  // Playwright can hand a file from disk to a page only through a file input. The input stays in
  // the document so that both storing functions can read the same File from it by id.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.hidden = true;
    document.body.append(input);
  });
  await page.locator('#bench-file').setInputFiles(path);
}

/** Bare: the whole file handed to one writable of the private file system. */
function bareWrite(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const file = (document.getElementById('bench-file') as HTMLInputElement).files?.[0];
    if (!file) throw new Error('no file picked');
    const root = await navigator.storage.getDirectory();
    // The clock covers creating the file, writing it and closing it, since the data only takes its
    // place in the file on close. Removing it comes after the clock stops, so each run creates the
    // file anew.
    const start = performance.now();
    const handle = await root.getFileHandle('bench-bare.bin', { create: true });
    const writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
    const ms = performance.now() - start;
    await root.removeEntry('bench-bare.bin');
    return ms;
  });
}

/** The app's way: checks, quota, persistence, the chunked write, the record; kept when asked. */
function appStore(page: Page, keep: boolean): Promise<number> {
  return page.evaluate(async (keepIt) => {
    const bench = (window as unknown as BenchWindow).__corvaneBench;
    const file = (document.getElementById('bench-file') as HTMLInputElement).files?.[0];
    if (!file) throw new Error('no file picked');
    const start = performance.now();
    const added = await bench.basemaps.addBasemap(file, () => undefined);
    const ms = performance.now() - start;
    if (!added.ok || !added.record) throw new Error(`not stored: ${added.reason}`);
    // The record stays on the window because a later step reads its id from there. Removal is
    // outside the measured time.
    if (keepIt) (window as unknown as BenchWindow).__benchRecord = added.record;
    else await bench.basemaps.removeBasemap(added.record);
    return ms;
  }, keep);
}

/** Time from asking for a zoom until its base layer reports every tile of the view loaded. */
function zoomLoad(page: Page, zoom: number): Promise<number> {
  return page.evaluate(
    async ([z, center]) => {
      const { L, appState } = (window as unknown as BenchWindow).__corvaneBench;
      const map = appState.map;
      // L has to be the app's own Leaflet, as instanceof fails against classes from a second copy.
      // Tile layers pass the test because TileLayer extends GridLayer.
      let base: import('leaflet').GridLayer | undefined;
      map.eachLayer((layer) => {
        if (layer instanceof L.GridLayer) base = layer;
      });
      if (!base) throw new Error('no base layer');
      const layer = base;
      const start = performance.now();
      // The listener goes on before the view changes, so a load event fired early is not missed.
      // Without animation the zoom transition adds nothing to the figure.
      const loaded = new Promise<void>((resolve) => layer.once('load', () => resolve()));
      map.setView(center, z, { animate: false });
      await loaded;
      return performance.now() - start;
    },
    [zoom, CENTER] as const,
  );
}

export default async function (): Promise<void> {
  const tiles = benchTiles();
  // Keys have the same z/x/y.png form that the tile layer's URL template produces.
  const byPath = new Map(tiles.map((t) => [`${t.z}/${t.x}/${t.y}.png`, t.data]));
  const folder = await mkdtemp(join(tmpdir(), 'basemap-bench-'));
  const path = join(folder, ARCHIVE_NAME);
  const archive = writeArchive({ tiles, metadata: { name: 'Bench' } });
  await writeFile(path, archive);
  const archiveMb = archive.length / (1024 * 1024);
  const { server, browser } = await openBenchBrowser([], [tileRoute(byPath)]);
  try {
    const offlinePage = await openBenchPage(browser, server.url);
    const httpPage = await openBenchPage(browser, server.url);
    for (const page of [offlinePage, httpPage]) {
      // Only tiles of this machine: any online tile request fails at once.
      await page
        .context()
        .route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    }

    await pickFile(offlinePage, path);
    const bare: number[] = [];
    const ours: number[] = [];
    // Bare and app writes alternate, so a slow spell of the disk touches both. Only the third run
    // keeps its archive; the earlier ones remove theirs.
    for (let run = 0; run < STORE_RUNS; run++) {
      bare.push(await bareWrite(offlinePage));
      ours.push(await appStore(offlinePage, run === STORE_RUNS - 1));
    }

    const recordId = await offlinePage.evaluate(
      () => ((window as unknown as BenchWindow).__benchRecord as { id: string }).id,
    );
    const fromArchive: number[] = [];
    const fromHttp: number[] = [];
    for (let sweep = 0; sweep < SWEEPS; sweep++) {
      // The same context, so the same private file system and database as the stored archive.
      const archivePage = await offlinePage.context().newPage();
      await archivePage.goto(`${server.url}/?bench`);
      await archivePage.waitForFunction(() => document.documentElement.dataset.started === 'true');
      // The new page is told which stored archive to show by its id alone, and the choice is
      // awaited before any zoom is timed.
      await archivePage.evaluate(async (id) => {
        await (window as unknown as BenchWindow).__corvaneBench.basemaps.chooseBasemap(id);
      }, recordId);
      const tilePage = await openBenchPage(browser, server.url);
      await tilePage
        .context()
        .route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await tilePage.evaluate((route) => {
        const { L, basemaps } = (window as unknown as BenchWindow).__corvaneBench;
        basemaps.showBaseLayer(L.tileLayer(`${route}{z}/{x}/{y}.png`, { maxZoom: 19 }));
      }, TILE_ROUTE);
      // The first zoom is loaded but not counted, so start-up work stays out of the figures. Zooms
      // 9 to 16 then give 8 samples a sweep, 24 for each source over three sweeps.
      await zoomLoad(archivePage, FIRST_ZOOM);
      await zoomLoad(tilePage, FIRST_ZOOM);
      for (let zoom = FIRST_ZOOM + 1; zoom <= LAST_ZOOM; zoom++) {
        fromArchive.push(await zoomLoad(archivePage, zoom));
        fromHttp.push(await zoomLoad(tilePage, zoom));
      }
      // Only the page is closed here, because closing its context would discard the stored archive
      // the next sweep needs. The HTTP page owns its context, so that goes as a whole.
      await archivePage.close();
      await tilePage.context().close();
    }

    report(
      'basemap_view_load_new_zoom',
      median(fromArchive),
      'ms',
      'the same tiles from a loopback HTTP server',
      median(fromHttp),
    );
    report(
      `basemap_store_${Math.round(archiveMb)}mb`,
      median(ours),
      'ms',
      'a bare OPFS write of the same file',
      median(bare),
    );
  } finally {
    // The browser goes first so that no page is still asking when the server closes. The folder is
    // removed last, even after a failed run.
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
