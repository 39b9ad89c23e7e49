// Rebuilds of the drawing layer that overlap each other or a map switch, in the real page. The
// page's own rebuild is reached through the benchmarks' build, which alone carries a handle.
import type { Page } from '@playwright/test';
import { type StaticServer, startStaticServer } from '../server/static';
import { type BuiltSite, buildSite } from './buildSite';
import { arrowheads, drawnPaths } from './draw';
import { expect, openApp, test } from './fixtures';
import { testRoutes } from './testRoutes';

test.describe.configure({ timeout: 90_000 });

/**
 * Describes just the part of the benchmark handle that these tests touch. The key and the current
 * map are null while no map is open, so each helper checks them before use.
 */
type BenchWindow = {
  __corvaneBench: {
    appState: {
      dek: Uint8Array | null;
      currentSet: string | null;
      drawingLayers: unknown[];
      map: import('leaflet').Map | null;
    };
    getCore: () => import('../core/types').CoreModule;
    loadDrawings: () => Promise<void>;
  };
  /** How long each coming read of the drawings waits before it answers, in calls' order. */
  __drawingReadDelays: number[];
};

/** A change made to the stored drawings of the current map between overlapping rebuilds. */
type Step = 'load' | 'add' | 'add arrow' | 'recolour' | 'remove arrow' | 'remove';

/**
 * `paths` and `arrowheads` are counted in the page and `layers` in the app's own list. A layer
 * left on the map but dropped from the list, or the reverse, makes the numbers disagree.
 */
type Shown = { paths: number; arrowheads: number; colours: string[]; layers: number };

/**
 * Built and served once for the whole file, then shared by its tests; each test gets its own page.
 */
let site: BuiltSite;
let served: StaticServer;

test.beforeAll(async () => {
  site = await buildSite('bench');
  // Port 0 lets the system pick a free port, so the address has to be read from `served.url`
  // afterwards.
  served = await startStaticServer({
    root: site.root,
    port: 0,
    extraRoutes: testRoutes(site.root),
  });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left a variable unset. The server is
  // closed before the folder it serves is removed.
  await served?.close();
  await site?.remove();
});

/** Opens the benchmarks' build, whose reads of the drawings can be held back one by one. */
async function openBenchApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as BenchWindow;
    w.__drawingReadDelays = [];
    // Only reads through an index are wrapped. The helpers below read through the object store
    // itself, so they don't use up delays meant for rebuilds.
    const getAll = IDBIndex.prototype.getAll;
    IDBIndex.prototype.getAll = function (this: IDBIndex, ...args) {
      const request = getAll.apply(this, args);
      // Each read of the drawings takes the next delay from the front of the list. An empty list
      // gives undefined, which, like 0, leaves the read alone.
      const delay = this.objectStore.name === 'drawings' ? w.__drawingReadDelays.shift() : 0;
      if (delay) {
        // The answer is kept back, so a read that started first can finish last.
        const listen = request.addEventListener.bind(request);
        // The database does the read at its normal time and only the answer is held, so a delayed
        // rebuild gets the rows as they were before later changes. Replacing the method on this
        // one request works for a reader that uses addEventListener; an onsuccess handler would
        // not be delayed.
        request.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
          // By the time the listener runs the transaction may have finished, but the result of a
          // completed request stays readable. Errors are passed on at once.
          const held: EventListener = (event) => void setTimeout(() => listener(event), delay);
          listen(type, type === 'success' ? held : listener, options as AddEventListenerOptions);
        }) as typeof request.addEventListener;
      }
      return request;
    };
  });
  await openApp(page, `${served.url}/?bench`);
}

/** Stores the drawings of this map afresh: lines with and without arrows and a polygon. */
async function seedCurrentMap(page: Page, tag: string, arrows: number): Promise<void> {
  // Writes straight to the database and draws nothing; the map changes only at the next load. With
  // tag 'base' and 2 arrows it stores base-line-0 and base-line-1 with arrows, base-line-2
  // without, and base-polygon: four rows.
  await page.evaluate(
    async ({ tag, arrows }) => {
      const { appState, getCore } = (window as unknown as BenchWindow).__corvaneBench;
      const { dek, currentSet, map } = appState;
      if (!dek || !currentSet || !map) throw new Error('no current map');
      // Places the shapes a degree or two around the centre, so they lie near the middle of the
      // view. GeoJSON wants longitude first.
      const c = map.getCenter();
      const line = (i: number, arrow: boolean) => ({
        type: 'Feature',
        id: `${tag}-line-${i}`,
        geometry: {
          type: 'LineString',
          coordinates: [
            [c.lng - 2 + i * 0.5, c.lat - 1],
            [c.lng - 2 + i * 0.5, c.lat + 1],
          ],
        },
        properties: { title: `${tag} ${i}`, note: '', color: '#2563eb', arrow, radius: null },
      });
      const polygon = {
        type: 'Feature',
        id: `${tag}-polygon`,
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [c.lng + 1, c.lat],
              [c.lng + 2, c.lat],
              [c.lng + 1.5, c.lat + 1],
              [c.lng + 1, c.lat],
            ],
          ],
        },
        // "Arrow" on a polygon is kept but shows nothing.
        properties: { title: `${tag} area`, note: '', color: '#16a34a', arrow: true, radius: null },
      };
      const features = [
        ...Array.from({ length: arrows }, (_, i) => line(i, true)),
        line(arrows, false),
        polygon,
      ];
      const core = getCore();
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          // One transaction for all rows. The encryption in the loop is synchronous, which
          // matters: an await between the puts would let the transaction commit itself early.
          const tx = open.result.transaction('drawings', 'readwrite');
          for (const feature of features) {
            const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
            tx.objectStore('drawings').put({
              drawing_id: feature.id,
              team_id: currentSet,
              encrypted_geojson: sealed.ciphertext,
              nonce: sealed.nonce,
            });
          }
          // Resolves when the transaction is complete, not when the last put succeeds, so that
          // whatever reads next finds the rows committed.
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
    },
    { tag, arrows },
  );
}

/**
 * Runs the steps in order in the page: each "load" starts a rebuild and does not wait for it,
 * each change is stored before the next step. Reads answer after the given delays.
 */
async function runOverlapping(page: Page, steps: Step[], delays: number[]): Promise<void> {
  await page.evaluate(
    async ({ steps, delays }) => {
      const w = window as unknown as BenchWindow;
      const { appState, getCore, loadDrawings } = w.__corvaneBench;
      const { dek, currentSet } = appState;
      if (!dek || !currentSet) throw new Error('no current map');
      const core = getCore();
      // Set before the first load, replacing anything left from an earlier run. The first delay
      // belongs to the first read that starts, not to the first step.
      w.__drawingReadDelays = [...delays];
      // Runs one request in a transaction and connection of its own and hands back its result
      // after the commit. This is what makes a change visible to the next load.
      const inStore = <T>(work: (store: IDBObjectStore) => IDBRequest<T> | undefined) =>
        new Promise<T | undefined>((ok, fail) => {
          const open = indexedDB.open('team-pins');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('drawings', 'readwrite');
            const request = work(tx.objectStore('drawings'));
            tx.oncomplete = () => {
              open.result.close();
              ok(request?.result);
            };
            tx.onerror = () => fail(tx.error);
          };
        });
      type Row = { drawing_id: string; team_id: string; encrypted_geojson: string; nonce: string };
      const rows = async () =>
        ((await inStore((store) => store.getAll())) as Row[]).filter(
          (row) => row.team_id === currentSet,
        );
      const plain = (row: Row) =>
        JSON.parse(core.decrypt_geojson(row.encrypted_geojson, row.nonce, dek)) as {
          id: string;
          geometry: { type: string; coordinates: number[][] };
          properties: { arrow: boolean; color: string };
        };
      // Encrypts the feature anew and stores it under the given id, so an existing id is
      // overwritten and a new one adds a row.
      const put = (feature: unknown, id: string) => {
        const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
        return inStore((store) =>
          store.put({
            drawing_id: id,
            team_id: currentSet,
            encrypted_geojson: sealed.ciphertext,
            nonce: sealed.nonce,
          }),
        );
      };
      const running: Promise<void>[] = [];
      let added = 0;
      for (const step of steps) {
        if (step === 'load') {
          // The promise is kept but not awaited. Awaiting it here would run the rebuilds one after
          // another and nothing would overlap.
          running.push(loadDrawings());
          continue;
        }
        const features = (await rows()).map(plain);
        // Rows come back in key order, so `line` is the first line with an arrow and `any` the
        // very first row. After an 'add', that first row is 'added-1', as it sorts before
        // 'base-line-0'.
        const line = features.find((f) => f.geometry.type === 'LineString' && f.properties.arrow);
        const any = features[0];
        if (step === 'add' || step === 'add arrow') {
          const copy = structuredClone(line ?? any);
          if (!copy) throw new Error('nothing to copy');
          copy.id = `added-${++added}`;
          // The source has an arrow, so a plain 'add' must switch it off on the copy.
          copy.properties.arrow = step === 'add arrow';
          // Each copy is moved 0.1 degrees further east than the one before, so it doesn't lie
          // exactly on its source.
          copy.geometry = {
            type: 'LineString',
            coordinates: (line ?? copy).geometry.coordinates.map(([x = 0, y = 0]) => [
              x + 0.1 * added,
              y,
            ]),
          };
          await put(copy, copy.id);
        } else if (step === 'recolour') {
          if (!any) throw new Error('nothing to recolour');
          await put({ ...any, properties: { ...any.properties, color: '#ec4899' } }, any.id);
        } else {
          const gone = step === 'remove arrow' ? line : any;
          if (!gone) throw new Error(`nothing for ${step}`);
          await inStore((store) => store.delete(gone.id));
        }
      }
      // Waits for the held rebuilds too. Without this the comparison could run before the slowest
      // one had its chance to disturb the map.
      await Promise.all(running);
    },
    { steps, delays },
  );
}

/** What one complete rebuild over the current map's stored drawings shows. */
async function expectedFromStore(page: Page): Promise<Shown> {
  return page.evaluate(async () => {
    const { appState, getCore } = (window as unknown as BenchWindow).__corvaneBench;
    const { dek, currentSet } = appState;
    if (!dek || !currentSet) throw new Error('no current map');
    const core = getCore();
    const rows = await new Promise<{ team_id: string; encrypted_geojson: string; nonce: string }[]>(
      (ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('drawings').objectStore('drawings').getAll();
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            open.result.close();
            ok(request.result);
          };
        };
      },
    );
    const features = rows
      .filter((row) => row.team_id === currentSet)
      .map(
        (row) =>
          JSON.parse(core.decrypt_geojson(row.encrypted_geojson, row.nonce, dek)) as {
            geometry: { type: string };
            properties: { arrow: boolean; color: string };
          },
      );
    // One path and one layer per drawing; the arrowhead belongs to its line and adds no entry of
    // its own. Colours are sorted on both sides because the drawing order is not part of the
    // check.
    return {
      paths: features.length,
      arrowheads: features.filter((f) => f.geometry.type === 'LineString' && f.properties.arrow)
        .length,
      colours: features.map((f) => f.properties.color).sort(),
      layers: features.length,
    };
  });
}

/**
 * The four values are read one after another, so they fit together only when no rebuild is
 * running.
 */
async function shownOnMap(page: Page): Promise<Shown> {
  return {
    paths: await drawnPaths(page).count(),
    arrowheads: await arrowheads(page).count(),
    colours: (
      await drawnPaths(page).evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke')))
    )
      .map(String)
      .sort(),
    layers: await page.evaluate(
      () => (window as unknown as BenchWindow).__corvaneBench.appState.drawingLayers.length,
    ),
  };
}

test.describe('overlapping drawing rebuilds', () => {
  // Delays in ms for the reads in the order the rebuilds start: the first ones answer last.
  const cases: { name: string; steps: Step[]; delays: number[] }[] = [
    {
      name: 'two calls, a line with an arrow added between, the first answering last',
      steps: ['load', 'add arrow', 'load'],
      delays: [150, 0],
    },
    {
      name: 'two calls, a line with an arrow removed between, the first answering last',
      steps: ['load', 'remove arrow', 'load'],
      delays: [150, 0],
    },
    {
      name: 'five calls while drawings are added, recoloured and removed, out of order',
      steps: ['load', 'add', 'load', 'recolour', 'load', 'remove', 'load', 'add arrow', 'load'],
      delays: [200, 40, 160, 0, 80],
    },
    {
      name: 'five calls over the same drawings, answering in order',
      steps: ['load', 'load', 'load', 'load', 'load'],
      delays: [0, 20, 40, 60, 80],
    },
  ];

  for (const { name, steps, delays } of cases) {
    test(`${name}: the layers of exactly one complete rebuild`, async ({ page }) => {
      await openBenchApp(page);
      await seedCurrentMap(page, 'base', 2);
      // An undisturbed rebuild first. If the map and the store already differ here, the overlap is
      // not the cause.
      await runOverlapping(page, ['load'], []);
      expect(await shownOnMap(page)).toEqual(await expectedFromStore(page));

      // In the long case 'added-1' is added, recoloured and removed again, then 'added-2' is added
      // with an arrow. Five drawings remain, three of them lines with arrows, while the read
      // started first answers 200 ms late with older rows.
      await runOverlapping(page, steps, delays);
      const expected = await expectedFromStore(page);
      expect(await shownOnMap(page)).toEqual(expected);
    });
  }

  test('rebuilds overlapping a switch of maps leave exactly the new map, one arrowhead per line', async ({
    page,
  }) => {
    await openBenchApp(page);
    await seedCurrentMap(page, 'first', 1);
    const first = await page.evaluate(
      () => (window as unknown as BenchWindow).__corvaneBench.appState.currentSet,
    );
    // A second map through the dialog, then three lines with arrows on it.
    await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    const dialog = page.locator('.modal-panel.saved-maps');
    // Registered before the click, because the prompt opens during it and Playwright would dismiss
    // it if nobody listened.
    page.once('dialog', (prompt) => void prompt.accept('Second'));
    await dialog.getByRole('button', { name: '+ New Map' }).click();
    // The seeding below writes to whichever map is current, so the switch must be finished first.
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Second');
    // Three lines with arrows, one without and a polygon, against a single arrow on the first map.
    // The different counts make leftovers of either map visible.
    await seedCurrentMap(page, 'second', 3);
    await runOverlapping(page, ['load'], []);
    expect(await shownOnMap(page)).toEqual(await expectedFromStore(page));
    expect((await shownOnMap(page)).arrowheads).toBe(3);
    await expect(dialog.locator(`.saved-map-row[data-set-id="${first}"]`)).toBeVisible();

    // Rebuilds of the second map answer only after the switch back has begun; more rebuilds
    // start at every turn of the page's task queue while the switch runs.
    await page.evaluate(async (firstId) => {
      const w = window as unknown as BenchWindow;
      const { loadDrawings } = w.__corvaneBench;
      // Three delays for the three loads that follow. The many loads in the loop find the list
      // empty and answer without being held.
      w.__drawingReadDelays = [250, 120, 0];
      const running = [loadDrawings(), loadDrawings(), loadDrawings()];
      const row = document.querySelector<HTMLElement>(`.saved-map-row[data-set-id="${firstId}"]`);
      if (!row) throw new Error('no row for the first map');
      row.click();
      const { appState } = w.__corvaneBench;
      // On until a few turns after the first map's key is back, whatever the machine's pace.
      let after = 0;
      // The cap of 1000 turns ends the loop even if the switch never completes; the assertions
      // after it would then fail.
      for (let turn = 0; turn < 1000 && after < 10; turn++) {
        running.push(loadDrawings());
        await new Promise((ok) => setTimeout(ok, 0));
        // Both are needed: the id alone could already be the first map's while its key is still
        // missing.
        if (appState.currentSet === firstId && appState.dek) after++;
      }
      await Promise.all(running);
    }, first);
    // The map bar is redrawn once the switch has rebuilt its drawings.
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
    const expected = await expectedFromStore(page);
    // Pins the expected value itself: the first map has two lines, one of them with an arrow, and
    // a polygon. Without this, an empty store and an empty map would count as a match.
    expect(expected).toMatchObject({ paths: 3, arrowheads: 1 });
    await expect.poll(() => shownOnMap(page)).toEqual(expected);
  });
});
