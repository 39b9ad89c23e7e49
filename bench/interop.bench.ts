// GeoJSON, KML and GPX in a real page: a large GPX imported to everything stored and drawn,
// against parsing it with togeojson alone; and a large map exported to each format.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';

/**
 * At one second per point, the track spans 2 hours 46 minutes 40 seconds.
 */
const TRACK_POINTS = 10_000;
const WAYPOINTS = 5_000;
const EXPORT_PINS = 5_000;
const EXPORT_DRAWINGS = 1_000;
/**
 * Odd, so the median is a run that really happened: with 3 sorted values, index 3 >> 1 = 1 is the
 * middle one.
 */
const RUNS = 3;

type Interop = typeof import('../files/interop');
/**
 * The last two members are functions returning a promise of a module, so they are awaited before
 * any clock starts.
 */
type BenchHandle = {
  appState: { dek: Uint8Array | null; currentSet: string | null; markers: unknown[] };
  getCore: () => import('../core/types').CoreModule;
  loadPins: () => Promise<void>;
  loadDrawings: () => Promise<void>;
  interop: () => Promise<Interop>;
  togeojson: () => Promise<typeof import('@tmcw/togeojson')>;
};

/**
 * The two times are medians over the runs; the two counts come from the last import.
 */
type ImportFigures = { importMs: number; parseMs: number; pins: number; drawings: number };

/**
 * Builds the GPX text once inside the page, then times the import and the bare parse in separate
 * loops over the same File.
 */
async function measureImport(page: Page): Promise<ImportFigures> {
  return page.evaluate(
    async ({ trackPoints, waypoints, runs }) => {
      const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
      const { importIntoCurrentMap } = await bench.interop();
      const { gpx } = await bench.togeojson();
      const parts = [
        '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">',
      ];
      for (let i = 0; i < waypoints; i++) {
        // Waypoints form a grid with 100 to a column, so no two share a position. Number 250 gets
        // latitude 46 + 50/1000 = 46.05 and longitude 8 + 2/1000 = 8.002.
        const lat = 46 + (i % 100) / 1000;
        const lon = 8 + Math.floor(i / 100) / 1000;
        parts.push(
          `<wpt lat="${lat}" lon="${lon}"><ele>1500</ele><name>wp ${i}</name><desc>note ${i}</desc></wpt>`,
        );
      }
      parts.push('<trk><name>long walk</name><trkseg>');
      for (let i = 0; i < trackPoints; i++) {
        // Months count from zero in Date.UTC, so 4 is May. Each point is one second after the one
        // before, giving the track rising times.
        const t = new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString();
        parts.push(
          `<trkpt lat="${46 + i / 100000}" lon="${8 + Math.sin(i / 500) / 100}"><ele>${1500 + (i % 50)}</ele><time>${t}</time></trkpt>`,
        );
      }
      parts.push('</trkseg></trk></gpx>');
      const text = parts.join('');
      const file = new File([text], 'bench.gpx', { type: 'application/gpx+xml' });
      // Empties both stores whole, whatever set the records belong to, and resolves once the
      // transaction has committed, so a following load sees nothing left.
      const clear = () =>
        new Promise<void>((ok, fail) => {
          const open = indexedDB.open('team-pins');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['pins', 'drawings'], 'readwrite');
            tx.objectStore('pins').clear();
            tx.objectStore('drawings').clear();
            tx.oncomplete = () => {
              open.result.close();
              ok();
            };
            tx.onerror = () => fail(tx.error);
          };
        });
      // Sorts a copy, leaving the recorded order alone. An empty list gives NaN rather than
      // undefined.
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
      const imports: number[] = [];
      let counts = { pins: 0, drawings: 0 };
      for (let run = 0; run < runs; run++) {
        // Clearing and reloading come before the clock starts, so each run imports into an empty
        // map and the cost of removing the previous run's markers is not counted.
        await clear();
        await bench.loadPins();
        await bench.loadDrawings();
        const start = performance.now();
        const plan = await importIntoCurrentMap(file);
        imports.push(performance.now() - start);
        // An import that yields no plan counts as zero pins and zero drawings, which the caller's
        // check then rejects.
        counts = { pins: plan?.pins.length ?? 0, drawings: plan?.drawings.length ?? 0 };
        // Checked after the time is taken. The track becomes a drawing, so the markers must equal
        // the waypoints alone; a run that resolved before drawing would fail here.
        if (bench.appState.markers.length !== waypoints) {
          throw new Error(`${bench.appState.markers.length} markers drawn`);
        }
      }
      const parses: number[] = [];
      for (let run = 0; run < runs; run++) {
        const start = performance.now();
        // Reading the file's text and building the XML document are inside the timing, since the
        // import also starts from the File.
        const doc = new DOMParser().parseFromString(await file.text(), 'application/xml');
        gpx(doc);
        parses.push(performance.now() - start);
      }
      // Leaves the stores and the map empty, because the export measurement runs next on the same
      // page and set, and leftovers would add to its map.
      await clear();
      await bench.loadPins();
      await bench.loadDrawings();
      return { importMs: median(imports), parseMs: median(parses), ...counts };
    },
    { trackPoints: TRACK_POINTS, waypoints: WAYPOINTS, runs: RUNS },
  );
}

type ExportFigures = { decipherMs: number; formats: Record<string, number> };

/**
 * Seeds its own pins and drawings, then times deciphering the map alone and each export format in
 * turn.
 */
async function measureExports(page: Page): Promise<ExportFigures> {
  return page.evaluate(
    async ({ pins, drawings, runs }) => {
      const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
      const interop = await bench.interop();
      const { dek, currentSet: setId } = bench.appState;
      if (!dek || !setId) throw new Error('no current set');
      const core = bench.getCore();
      const pinRecords = Array.from({ length: pins }, (_, i) => ({
        pin_id: `bench-pin-${i}`,
        team_id: setId,
        ...core.encrypt_pin_data(
          `pin ${i}`,
          `note ${i}`,
          46 + i / 10000,
          8 + i / 20000,
          '#ef4444',
          dek,
        ),
      }));
      // The index modulo 4 picks the shape: 0 a point with a radius, 1 a triangle, 2 and 3 a line
      // of 50 points. With 1,000 drawings that makes 250, 250 and 500.
      const shape = (i: number) => {
        const x = 8 + i / 1000;
        if (i % 4 === 0) return { geometry: { type: 'Point', coordinates: [x, 46] }, radius: 300 };
        if (i % 4 === 1) {
          // The first position is repeated at the end because a GeoJSON polygon ring must be
          // closed.
          const ring = [
            [x, 46],
            [x + 0.01, 46],
            [x + 0.01, 46.01],
            [x, 46],
          ];
          return { geometry: { type: 'Polygon', coordinates: [ring] } };
        }
        const line = Array.from({ length: 50 }, (_, k) => [x + k / 10000, 46 + k / 20000]);
        return { geometry: { type: 'LineString', coordinates: line } };
      };
      const drawingRecords = Array.from({ length: drawings }, (_, i) => {
        // The radius is undefined for polygons and lines, and the spread below then leaves the
        // property out altogether.
        const { geometry, radius } = shape(i);
        const feature = {
          type: 'Feature',
          id: `bench-drawing-${i}`,
          geometry,
          properties: {
            title: `drawing ${i}`,
            note: '',
            color: '#16a34a',
            arrow: i % 2 === 0,
            ...(radius ? { radius } : {}),
          },
        };
        return {
          drawing_id: feature.id,
          team_id: setId,
          ...(() => {
            // The ciphertext is stored under another name than the core returns it by, so the
            // result cannot simply be spread as it is for pins.
            const s = core.encrypt_geojson(JSON.stringify(feature), dek);
            return { encrypted_geojson: s.ciphertext, nonce: s.nonce };
          })(),
        };
      });
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          // Pins and drawings share one transaction, so either both sets are stored or, on an
          // error, neither is.
          const tx = open.result.transaction(['pins', 'drawings'], 'readwrite');
          for (const r of pinRecords) tx.objectStore('pins').put(r);
          for (const r of drawingRecords) tx.objectStore('drawings').put(r);
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
      const time = async (body: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          const start = performance.now();
          await body();
          times.push(performance.now() - start);
        }
        return median(times);
      };
      const decipherMs = await time(() => interop.decipheredMap({ setId, dek }));
      const formats: Record<string, number> = {};
      for (const format of ['geojson', 'kml', 'gpx'] as const) {
        // A null file or empty text throws, so an export that wrote nothing cannot pass as a fast
        // one. Formats are awaited one after another and do not compete for the processor.
        formats[format] = await time(async () => {
          const file = await interop.exportText(format);
          if (!file || file.text.length === 0) throw new Error(`no ${format} written`);
        });
      }
      return { decipherMs, formats };
    },
    { pins: EXPORT_PINS, drawings: EXPORT_DRAWINGS, runs: RUNS },
  );
}

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const page = await openBenchPage(browser, server.url);
    const context = page.context();

    const imported = await measureImport(page);
    // The whole track counts as a single drawing however many points it has, hence the 1.
    if (imported.pins !== WAYPOINTS || imported.drawings !== 1) {
      throw new Error(`imported ${imported.pins} pins and ${imported.drawings} drawings`);
    }
    report(
      `interop_import_gpx_${TRACK_POINTS}_track_points_${WAYPOINTS}_waypoints_stored_and_drawn`,
      imported.importMs,
      'ms',
      'parsing the same file with @tmcw/togeojson alone',
      imported.parseMs,
    );
    const exported = await measureExports(page);
    for (const [format, ms] of Object.entries(exported.formats)) {
      report(
        `interop_export_${format}_${EXPORT_PINS}_pins_${EXPORT_DRAWINGS}_drawings`,
        ms,
        'ms',
        'reading and deciphering the same map alone',
        exported.decipherMs,
      );
    }
    await context.close();
  } finally {
    // Runs on failure as well, so a thrown check does not leave the browser or the server running.
    await browser.close();
    await server.close();
  }
}
