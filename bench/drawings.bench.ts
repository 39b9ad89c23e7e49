// Drawing layer rebuilds and the end of a free-hand stroke, in a real page, against plain Leaflet
// drawing the same shapes.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';

const DRAWINGS = 1000;
const RUNS = 5;
const STROKE_POINTS = 2000;
/** Strokes drawn first and not counted, so the figures show a page that has drawn before. */
const WARMUP_STROKES = 2;

/** What the page exposes when opened with ?bench. */
type BenchHandle = {
  L: typeof import('leaflet');
  appState: {
    dek: Uint8Array | null;
    currentSet: string | null;
    map: import('leaflet').Map | null;
    drawingLayers: import('leaflet').Layer[];
  };
  getCore: () => import('../core/types').CoreModule;
  loadDrawings: () => Promise<void>;
  clearDrawingLayer: () => void;
  updateDrawing: (
    record: DrawingRecord,
    title: string,
    note: string,
    color: string,
    arrow: boolean,
  ) => Promise<void>;
  applyDrawingChanges: (changed: DrawingRecord[], removed: string[]) => string[];
};

type DrawingRecord = import('../store/types').DrawingRecord;

type Figures = {
  editedMs: number;
  receivedMs: number;
  rebuildMs: number;
  fromEmptyMs: number;
  plainMs: number;
  readMs: number;
  decipherMs: number;
};

/**
 * Fills the current set with 1,000 enciphered drawings of every kind, among them 200 free-hand
 * strokes of 500 points and 100 lines with arrows, then draws them once.
 */
async function seedDrawings(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const { appState, getCore } = bench;
    const core = getCore();
    const { dek, currentSet: setId, map } = appState;
    if (!dek || !setId || !map) throw new Error('no current set');
    const b = map.getBounds();
    const rnd = (low: number, high: number) => low + Math.random() * (high - low);
    const spot = (): [number, number] => [
      rnd(b.getWest(), b.getEast()),
      rnd(b.getSouth(), b.getNorth()),
    ];
    const walk = (n: number): [number, number][] => {
      const at = spot();
      const step = (b.getEast() - b.getWest()) / 2000;
      return Array.from({ length: n }, () => {
        at[0] += rnd(-step, step);
        at[1] += rnd(-step, step);
        return [at[0], at[1]] as [number, number];
      });
    };
    const ring = (): [number, number][] => {
      const [x, y] = spot();
      const d = (b.getEast() - b.getWest()) / 50;
      return [
        [x, y],
        [x + d, y],
        [x + d, y + d],
        [x, y + d],
        [x, y],
      ];
    };
    const kinds: [number, (i: number) => { geometry: unknown; properties: object }][] = [
      [200, () => ({ geometry: { type: 'LineString', coordinates: walk(500) }, properties: {} })],
      [
        100,
        () => ({
          geometry: { type: 'LineString', coordinates: walk(5) },
          properties: { arrow: true },
        }),
      ],
      [200, () => ({ geometry: { type: 'LineString', coordinates: walk(8) }, properties: {} })],
      [200, () => ({ geometry: { type: 'Polygon', coordinates: [ring()] }, properties: {} })],
      [150, () => ({ geometry: { type: 'Polygon', coordinates: [ring()] }, properties: {} })],
      [
        150,
        () => ({ geometry: { type: 'Point', coordinates: spot() }, properties: { radius: 5000 } }),
      ],
    ];
    const features: unknown[] = [];
    for (const [n, make] of kinds) {
      for (let i = 0; i < n; i++) {
        const id = `bench-${String(features.length).padStart(6, '0')}`;
        const shape = make(i);
        features.push({
          type: 'Feature',
          id,
          geometry: shape.geometry,
          properties: { title: id, note: '', color: '#ef4444', ...shape.properties },
        });
      }
    }
    if (features.length !== count) throw new Error(`made ${features.length} drawings`);
    const records = features.map((feature) => {
      const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
      return {
        drawing_id: (feature as { id: string }).id,
        team_id: setId,
        encrypted_geojson: sealed.ciphertext,
        nonce: sealed.nonce,
      };
    });
    (window as unknown as { __benchFeatures: unknown[] }).__benchFeatures = features;
    await new Promise<void>((ok, fail) => {
      const open = indexedDB.open('team-pins');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('drawings', 'readwrite');
        for (const record of records) tx.objectStore('drawings').put(record);
        tx.oncomplete = () => {
          db.close();
          ok();
        };
        tx.onerror = () => fail(tx.error);
      };
    });
    await bench.loadDrawings();
    if (appState.drawingLayers.length !== count) {
      throw new Error(`expected ${count} layers, got ${appState.drawingLayers.length}`);
    }
  }, DRAWINGS);
}

async function measureRebuilds(page: Page): Promise<Figures> {
  return page.evaluate(async (runs) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const { L, appState, getCore, loadDrawings, clearDrawingLayer } = bench;
    const { updateDrawing, applyDrawingChanges } = bench;
    const { map, dek, currentSet: setId } = appState;
    if (!map || !dek || !setId) throw new Error('no current set');
    const features = (window as unknown as { __benchFeatures: GeoJSON.Feature[] }).__benchFeatures;
    const pane = map.getPane('overlayPane');
    // Style and layout are part of what the user waits for.
    const settle = () => pane?.getBoundingClientRect();
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
    const core = getCore();
    const putOne = (record: unknown) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('drawings', 'readwrite');
          tx.objectStore('drawings').put(record);
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });

    const getOne = (drawingId: string) =>
      new Promise<DrawingRecord>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('drawings').objectStore('drawings').get(drawingId);
          request.onsuccess = () => {
            db.close();
            ok(request.result as DrawingRecord);
          };
          request.onerror = () => fail(request.error);
        };
      });
    const changed = features[0] as GeoJSON.Feature;
    const changedId = String(changed.id);

    // One change as the user makes it: an edit saved here (enciphered, stored, sent, redrawn),
    // timed from the dialog's save; and one received from a peer, once stored, redrawn.
    const edited: number[] = [];
    for (let run = 0; run < runs; run++) {
      const record = await getOne(changedId);
      const start = performance.now();
      await updateDrawing(record, `edited ${run}`, '', '#ef4444', false);
      settle();
      edited.push(performance.now() - start);
    }
    const received: number[] = [];
    for (let run = 0; run < runs; run++) {
      const feature = {
        ...changed,
        properties: { ...changed.properties, title: `received ${run}` },
      };
      const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
      const record = {
        drawing_id: changedId,
        team_id: setId,
        encrypted_geojson: sealed.ciphertext,
        nonce: sealed.nonce,
      };
      await putOne(record);
      const start = performance.now();
      if (applyDrawingChanges([record], []).length > 0) throw new Error('received drawing skipped');
      settle();
      received.push(performance.now() - start);
    }

    // Every drawing read again, as a switch of maps, a key change or an import does.
    const rebuild: number[] = [];
    for (let run = 0; run < runs; run++) {
      const feature = {
        ...changed,
        properties: { ...changed.properties, title: `changed ${run}` },
      };
      const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
      await putOne({
        drawing_id: changed.id,
        team_id: setId,
        encrypted_geojson: sealed.ciphertext,
        nonce: sealed.nonce,
      });
      const start = performance.now();
      await loadDrawings();
      settle();
      rebuild.push(performance.now() - start);
    }

    // The same shapes by hand: one group, cleared and refilled with plain layers. The runs
    // alternate with ours, so the machine's load hits both alike, and each finds only its own
    // shapes in the page.
    const group = L.layerGroup().addTo(map);
    const fill = () => {
      for (const feature of features) {
        const geometry = feature.geometry;
        const radius = (feature.properties as { radius?: number }).radius;
        if (geometry.type === 'Point' && radius) {
          const [lng, lat] = geometry.coordinates;
          group.addLayer(L.circle([lat ?? 0, lng ?? 0], { radius }));
        } else {
          group.addLayer(L.geoJSON(feature));
        }
      }
    };
    const fromEmpty: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      clearDrawingLayer();
      await loadDrawings();
      settle();
      fromEmpty.push(performance.now() - start);

      clearDrawingLayer();
      fill();
      start = performance.now();
      group.clearLayers();
      fill();
      settle();
      plain.push(performance.now() - start);
      group.clearLayers();
      await loadDrawings();
    }
    group.remove();

    // What every rebuild must do before drawing anything: read the set's records, and for a
    // drawing not shown yet, decipher and parse it.
    const readAll = () =>
      new Promise<{ encrypted_geojson: string; nonce: string }[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('drawings').objectStore('drawings').index('team_id');
          const request = read.getAll(setId);
          request.onsuccess = () => {
            db.close();
            ok(request.result);
          };
          request.onerror = () => fail(request.error);
        };
      });
    const read: number[] = [];
    const decipher: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      const records = await readAll();
      read.push(performance.now() - start);
      start = performance.now();
      for (const record of records) {
        JSON.parse(core.decrypt_geojson(record.encrypted_geojson, record.nonce, dek));
      }
      decipher.push(performance.now() - start);
    }
    return {
      editedMs: median(edited),
      receivedMs: median(received),
      rebuildMs: median(rebuild),
      fromEmptyMs: median(fromEmpty),
      plainMs: median(plain),
      readMs: median(read),
      decipherMs: median(decipher),
    };
  }, RUNS);
}

type StrokeFigures = { pendingMs: number; plainMs: number; points: number };

/**
 * One stroke of STROKE_POINTS positions: a real press, the moves dispatched in the page so that
 * none is merged, then a real release timed from its arrival to the shown Save and Discard.
 */
async function timeStroke(page: Page): Promise<StrokeFigures> {
  await page.getByTitle('Free Draw Mode').click();
  await page.evaluate(() => {
    const state = window as unknown as { __pointerId?: number; __moves?: number };
    window.addEventListener('pointerdown', (e) => (state.__pointerId = e.pointerId), {
      capture: true,
      once: true,
    });
  });
  await page.mouse.move(300, 400);
  await page.mouse.down();
  const points = await page.evaluate((n) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const container = bench.appState.map?.getContainer();
    const pointerId = (window as unknown as { __pointerId?: number }).__pointerId;
    if (!container || pointerId === undefined) throw new Error('no stroke started');
    for (let i = 1; i < n; i++) {
      const t = i / n;
      container.dispatchEvent(
        new PointerEvent('pointermove', {
          bubbles: true,
          cancelable: true,
          pointerId,
          pointerType: 'mouse',
          isPrimary: true,
          clientX: 300 + 600 * t,
          clientY: 400 + 150 * Math.sin(t * 40),
        }),
      );
    }
    return (bench.appState as unknown as { freePoints: unknown[] }).freePoints.length;
  }, STROKE_POINTS);
  await page.evaluate(() => {
    const state = window as unknown as { __upAt?: number; __pendingMs?: number };
    state.__upAt = undefined;
    state.__pendingMs = undefined;
    window.addEventListener('pointerup', () => (state.__upAt = performance.now()), {
      capture: true,
      once: true,
    });
    const container = document.querySelector('#map');
    if (!container) throw new Error('no map');
    const before = container.querySelectorAll('.pending-stroke').length;
    const watch = new MutationObserver(() => {
      const shown = container.querySelectorAll('.pending-stroke');
      const overlay = shown[shown.length - 1];
      if (!overlay || shown.length <= before || state.__upAt === undefined) return;
      watch.disconnect();
      overlay.getBoundingClientRect();
      state.__pendingMs = performance.now() - state.__upAt;
    });
    watch.observe(container, { childList: true });
  });
  await page.mouse.up();
  await page.waitForFunction(
    () => (window as unknown as { __pendingMs?: number }).__pendingMs !== undefined,
    undefined,
    { timeout: 10_000 },
  );
  const pendingMs = await page.evaluate(
    () => (window as unknown as { __pendingMs?: number }).__pendingMs ?? Number.NaN,
  );
  await page.locator('.pending-stroke').last().getByRole('button', { name: 'Discard' }).click();

  // The same positions as one plain Leaflet line put on the map.
  const plainMs = await page.evaluate((n) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const map = bench.appState.map;
    if (!map) throw new Error('no map');
    const latlngs = Array.from({ length: n }, (_, i) => {
      const t = i / n;
      return map.containerPointToLatLng([300 + 600 * t, 400 + 150 * Math.sin(t * 40)]);
    });
    const start = performance.now();
    const line = bench.L.polyline(latlngs, { color: '#7c3aed', weight: 3 }).addTo(map);
    map.getPane('overlayPane')?.getBoundingClientRect();
    const ms = performance.now() - start;
    line.remove();
    return ms;
  }, STROKE_POINTS);
  return { pendingMs, plainMs, points };
}

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const page = await openBenchPage(browser, server.url);
    const context = page.context();

    for (let run = 0; run < WARMUP_STROKES; run++) await timeStroke(page);
    const strokes: StrokeFigures[] = [];
    for (let run = 0; run < RUNS; run++) strokes.push(await timeStroke(page));
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
    const points = strokes[0]?.points ?? 0;
    if (points !== STROKE_POINTS) throw new Error(`stroke had ${points} points`);
    report(
      `freehand_pointerup_to_pending_${STROKE_POINTS}_points`,
      median(strokes.map((s) => s.pendingMs)),
      'ms',
      `plain Leaflet line of ${STROKE_POINTS} points put on the map`,
      median(strokes.map((s) => s.plainMs)),
    );

    await seedDrawings(page);
    const figures = await measureRebuilds(page);
    const baseline = `plain Leaflet clear and add of the same ${DRAWINGS} GeoJSON layers and circles`;
    report(`drawings_one_edited_of_${DRAWINGS}`, figures.editedMs, 'ms', baseline, figures.plainMs);
    report(
      `drawings_one_received_of_${DRAWINGS}`,
      figures.receivedMs,
      'ms',
      baseline,
      figures.plainMs,
    );
    report(
      `drawings_rebuild_${DRAWINGS}_one_changed`,
      figures.rebuildMs,
      'ms',
      baseline,
      figures.plainMs,
    );
    report(
      `drawings_rebuild_${DRAWINGS}_from_empty`,
      figures.fromEmptyMs,
      'ms',
      baseline,
      figures.plainMs,
    );
    report(`drawings_read_${DRAWINGS}_records`, figures.readMs, 'ms', baseline, figures.plainMs);
    report(
      `drawings_decipher_and_parse_${DRAWINGS}`,
      figures.decipherMs,
      'ms',
      baseline,
      figures.plainMs,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
