// Pin layer rebuilds in a real page, against plain Leaflet clear-and-add of as many markers.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';

const SIZES = [1000, 5000] as const;
const RUNS = 7;
const SAVE_RUNS = 5;

/** What the page exposes when opened with ?bench. */
type BenchHandle = {
  L: typeof import('leaflet');
  appState: {
    dek: Uint8Array | null;
    currentSet: string | null;
    map: import('leaflet').Map | null;
    markers: import('leaflet').Marker[];
  };
  getCore: () => import('../core/types').CoreModule;
  loadPins: () => Promise<void>;
  clearPinLayer: () => void;
  pinImageUrl: (color: string) => string;
};

type BenchFigures = {
  rebuildMs: number;
  fullRebuildMs: number;
  plainMs: number;
  readMs: number;
  decipherMs: number;
  floorMs: number;
};

/** Fills the current set with n enciphered pins through one transaction, then draws them once. */
async function seedPins(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const { appState, getCore } = bench;
    const core = getCore();
    const dek = appState.dek;
    const setId = appState.currentSet;
    const map = appState.map;
    if (!dek || !setId || !map) throw new Error('no current set');
    const bounds = map.getBounds();
    const records = Array.from({ length: count }, (_, i) => {
      const lat = bounds.getSouth() + Math.random() * (bounds.getNorth() - bounds.getSouth());
      const lng = bounds.getWest() + Math.random() * (bounds.getEast() - bounds.getWest());
      const sealed = core.encrypt_pin_data(`pin ${i}`, 'seeded', lat, lng, '#ef4444', dek);
      return { pin_id: `bench-${String(i).padStart(6, '0')}`, team_id: setId, ...sealed };
    });
    await new Promise<void>((ok, fail) => {
      const open = indexedDB.open('team-pins');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('pins', 'readwrite');
        const store = tx.objectStore('pins');
        for (const record of records) store.put(record);
        tx.oncomplete = () => {
          db.close();
          ok();
        };
        tx.onerror = () => fail(tx.error);
      };
    });
    await bench.loadPins();
    if (appState.markers.length !== count) {
      throw new Error(`expected ${count} markers, got ${appState.markers.length}`);
    }
  }, n);
}

/** Median timings, in the page, of the three ways to redraw n pins. */
async function measure(page: Page, runs: number): Promise<BenchFigures> {
  return page.evaluate(async (count) => {
    const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
    const { L, appState, getCore, loadPins, clearPinLayer, pinImageUrl } = bench;
    const map = appState.map;
    const dek = appState.dek;
    const setId = appState.currentSet;
    if (!map || !dek || !setId) throw new Error('no current set');
    const pane = map.getPane('markerPane');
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
          const tx = db.transaction('pins', 'readwrite');
          tx.objectStore('pins').put(record);
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });

    const rebuild: number[] = [];
    for (let run = 0; run < count; run++) {
      const sealed = core.encrypt_pin_data(`changed ${run}`, '', 51.5, -0.09, '#16a34a', dek);
      await putOne({ pin_id: 'bench-000000', team_id: setId, ...sealed });
      const start = performance.now();
      await loadPins();
      settle();
      rebuild.push(performance.now() - start);
    }

    // The same markers by hand, as Leaflet draws them: one group of image markers of the same
    // picture, cleared and refilled. The runs alternate with ours, so the machine's load hits
    // both alike, and each finds only its own markers in the page.
    const positions = appState.markers.map((marker) => marker.getLatLng());
    const icon = L.icon({
      iconUrl: pinImageUrl('#ef4444'),
      iconSize: [24, 36],
      iconAnchor: [12, 36],
      popupAnchor: [0, -36],
    });
    const group = L.layerGroup().addTo(map);
    const fillPlain = () => {
      for (const at of positions) group.addLayer(L.marker(at, { icon }));
    };
    const full: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < count; run++) {
      let start = performance.now();
      clearPinLayer();
      await loadPins();
      settle();
      full.push(performance.now() - start);

      clearPinLayer();
      fillPlain();
      start = performance.now();
      group.clearLayers();
      fillPlain();
      settle();
      plain.push(performance.now() - start);
      group.clearLayers();
      await loadPins();
    }
    group.remove();

    // What a rebuild must do before drawing anything: read the set's records, and for a pin not
    // shown yet, decipher it.
    const readAll = () =>
      new Promise<{ ciphertext: string; nonce: string }[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('pins').objectStore('pins').index('team_id').getAll(setId);
          request.onsuccess = () => {
            db.close();
            ok(request.result);
          };
          request.onerror = () => fail(request.error);
        };
      });
    const read: number[] = [];
    const decipher: number[] = [];
    for (let run = 0; run < count; run++) {
      let start = performance.now();
      const records = await readAll();
      read.push(performance.now() - start);
      start = performance.now();
      for (const record of records) core.decrypt_pin_data(record.ciphertext, record.nonce, dek);
      decipher.push(performance.now() - start);
    }

    // The least any layer with one element per pin can do from empty: read, decipher and put one
    // positioned element per pin in the page, laid out, with no marker object, popup or listener.
    // Like the plain runs, each finds only its own elements in the page.
    const floor: number[] = [];
    const template = document.createElement('div');
    template.className = 'leaflet-marker-icon pin-icon pin-icon-ef4444 leaflet-interactive';
    for (let run = 0; run < count; run++) {
      clearPinLayer();
      const start = performance.now();
      const records = await readAll();
      const box = document.createElement('div');
      for (const record of records) {
        const pin = core.decrypt_pin_data(record.ciphertext, record.nonce, dek);
        const at = map.latLngToLayerPoint([pin.lat, pin.lng]);
        const element = template.cloneNode(false) as HTMLElement;
        element.style.transform = `translate3d(${at.x}px,${at.y}px,0)`;
        element.style.zIndex = String(Math.round(at.y));
        box.appendChild(element);
      }
      pane?.appendChild(box);
      settle();
      floor.push(performance.now() - start);
      box.remove();
      await loadPins();
    }
    return {
      rebuildMs: median(rebuild),
      fullRebuildMs: median(full),
      plainMs: median(plain),
      readMs: median(read),
      decipherMs: median(decipher),
      floorMs: median(floor),
    };
  }, runs);
}

/** From a click on "Save" in the New Pin dialog to the new marker in the page. */
async function saveToMarkerMs(page: Page): Promise<number> {
  const spot = await page.evaluate(() => {
    // A point of bare map: among thousands of pins, a click elsewhere would open a popup.
    for (let y = 300; y < 700; y += 7) {
      for (let x = 200; x < 1100; x += 7) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.classList.contains('leaflet-tile') || hit?.id === 'map') return { x, y };
      }
    }
    throw new Error('no bare spot on the map');
  });
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(spot.x, spot.y);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill('timed pin');
  const ms = await dialog.getByRole('button', { name: 'Save' }).evaluate(
    (save) =>
      new Promise<number>((done) => {
        const pane = document.querySelector('.leaflet-marker-pane');
        if (!pane) throw new Error('no marker pane');
        const start = performance.now();
        const watch = new MutationObserver((changes) => {
          // Pins sit in sub-panes of the marker pane.
          const added = changes.some((change) =>
            [...change.addedNodes].some(
              (node) => node instanceof Element && node.classList.contains('leaflet-marker-icon'),
            ),
          );
          if (!added) return;
          watch.disconnect();
          pane.getBoundingClientRect();
          done(performance.now() - start);
        });
        watch.observe(pane, { childList: true, subtree: true });
        (save as HTMLButtonElement).click();
      }),
  );
  await dialog.waitFor({ state: 'detached' });
  return ms;
}

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    for (const size of SIZES) {
      const page = await openBenchPage(browser, server.url);
      const context = page.context();
      await seedPins(page, size);
      const figures = await measure(page, RUNS);
      const baseline = `plain Leaflet clear and add of ${size} markers`;
      for (const [name, ms] of [
        [`pins_rebuild_${size}_one_changed`, figures.rebuildMs],
        [`pins_rebuild_${size}_from_empty`, figures.fullRebuildMs],
        [`pins_read_${size}_records`, figures.readMs],
        [`pins_decipher_${size}`, figures.decipherMs],
        [`pins_floor_${size}_read_decipher_one_element_each`, figures.floorMs],
      ] as const) {
        report(name, ms, 'ms', baseline, figures.plainMs);
      }
      if (size === 1000) {
        const saves: number[] = [];
        for (let run = 0; run < SAVE_RUNS; run++) saves.push(await saveToMarkerMs(page));
        saves.sort((a, b) => a - b);
        report(
          'pin_save_to_marker_with_1000',
          saves[saves.length >> 1] ?? Number.NaN,
          'ms',
          'plain Leaflet clear and add of 1000 markers',
          figures.plainMs,
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
