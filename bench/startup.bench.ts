import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { BLANK_PAGE_PATH, openBenchBrowser } from './browser';
import { report } from './report';

const RUNS = 7;

const BARE_MAP_PATH = '/__bench/bare-map.html';
const LEAFLET_DIST = dirname(createRequire(import.meta.url).resolve('leaflet'));
// Tiles that need no network, so that the page's load waits on no request of theirs.
const NO_TILE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=';

/**
 * The least a page showing a map can do: the library's own built script and stylesheet, one
 * map with its zoom buttons and a tile layer in the same view as ours, marked started as soon
 * as it is there. What the library alone costs of the start-up figures.
 */
function bareMapRoutes(): ((req: IncomingMessage, res: ServerResponse) => boolean)[] {
  const files: Record<string, [string, Buffer | string]> = {
    '/__bench/leaflet.js': ['text/javascript', readFileSync(join(LEAFLET_DIST, 'leaflet.js'))],
    '/__bench/leaflet.css': ['text/css', readFileSync(join(LEAFLET_DIST, 'leaflet.css'))],
    [BARE_MAP_PATH]: [
      'text/html; charset=utf-8',
      `<!doctype html><html><head><meta charset="UTF-8"><title>bare map</title>
<link rel="stylesheet" href="/__bench/leaflet.css">
<style>html, body { margin: 0; height: 100%; } #map { position: absolute; inset: 0; }</style>
<script defer src="/__bench/leaflet.js"></script>
<script type="module">
const map = L.map('map', { zoomControl: true }).setView([51.505, -0.09], 5);
L.tileLayer('${NO_TILE}', { maxZoom: 19, attribution: 'tiles' }).addTo(map);
document.documentElement.dataset.started = 'true';
</script></head><body><div id="map"></div></body></html>`,
    ],
  };
  return [
    (req, res) => {
      const file = files[req.url ?? ''];
      if (!file) return false;
      const [type, body] = file;
      // Cached as the app's own scripts are; the page itself is asked for again each visit.
      const cache = req.url === BARE_MAP_PATH ? 'no-cache' : 'public, max-age=31536000, immutable';
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache }).end(body);
      return true;
    },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Resolves as start-up marks the page started: waitForFunction looks once a frame, which added
 * up to a frame's time to a figure whose baseline, the blank page's load, has no such wait.
 */
function startedInPage(page: Page): Promise<void> {
  // As text: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`new Promise((done, fail) => {
    const root = document.documentElement;
    const watch = new MutationObserver(() => look());
    const look = () => {
      if (root.dataset.started === undefined) return;
      watch.disconnect();
      if (root.dataset.started === 'true') done();
      else fail(new Error('start-up ended ' + root.dataset.started));
    };
    watch.observe(root, { attributes: true, attributeFilter: ['data-started'] });
    look();
  })`);
}

/** Each visit's time from navigation to start-up's end, in turn. */
async function timeVisits(page: Page, url: string, into: number[][]): Promise<void> {
  for (const times of into) {
    const start = performance.now();
    await page.goto(url);
    await startedInPage(page);
    times.push(performance.now() - start);
  }
}

/** Resolves once the offline worker controls the page. */
function controlledByWorker(page: Page): Promise<void> {
  return page.evaluate(`navigator.serviceWorker.ready.then(() => new Promise((done) => {
    if (navigator.serviceWorker.controller) done();
    else navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true });
  }))`);
}

/** Navigation to the first drawn screen, against a blank page from the same server. */
export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser([], bareMapRoutes());
  try {
    const firstStart: number[] = [];
    const repeatStart: number[] = [];
    // The browser keeps a script's compiled code only from its second run on, which the repeat
    // visit pays for; from the third on it is read back.
    const thirdStart: number[] = [];
    // What a returning user meets: every request answered through the offline worker, whose
    // cache holds the page's files from the third visit on and their compiled code from the
    // fourth.
    const throughWorker: number[] = [];
    const blank: number[] = [];
    const bare: number[][] = [[], [], []];
    const url = `${server.url}/`;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(`${server.url}${BLANK_PAGE_PATH}`, { waitUntil: 'load' });
      blank.push(performance.now() - start);
      await timeVisits(page, url, [firstStart, repeatStart, thirdStart]);
      await context.close();

      const bareContext = await browser.newContext({ serviceWorkers: 'block' });
      const barePage = await bareContext.newPage();
      await timeVisits(barePage, `${server.url}${BARE_MAP_PATH}`, bare);
      await bareContext.close();

      const withWorker = await browser.newContext({ serviceWorkers: 'allow' });
      const workerPage = await withWorker.newPage();
      await timeVisits(workerPage, url, [[]]);
      await controlledByWorker(workerPage);
      await timeVisits(workerPage, url, [[], [], throughWorker]);
      await withWorker.close();
    }
    const blankMs = median(blank);
    report('startup_first_visit', median(firstStart), 'ms', 'blank page load', blankMs);
    report('startup_repeat_visit', median(repeatStart), 'ms', 'blank page load', blankMs);
    report('startup_third_visit', median(thirdStart), 'ms', 'blank page load', blankMs);
    bare.forEach((times, i) => {
      const visit = ['first', 'repeat', 'third'][i];
      report(
        `startup_${visit}_visit_bare_leaflet_map`,
        median(times),
        'ms',
        'blank page load',
        blankMs,
      );
    });
    report(
      'startup_fourth_visit_through_offline_worker',
      median(throughWorker),
      'ms',
      'blank page load',
      blankMs,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
