// @vitest-environment happy-dom
import { getHeapSnapshot } from 'node:v8';
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { clearPinLayer, loadPins } from '../map/pins';
import { mountTestMap } from '../map/testSupport';
import { switchSet } from '../sets/sets';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { putDrawing, putSetRecord, removeDrawing } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord } from '../store/types';
import { arrowRotationDeg, type DrawingFeature } from './drawingLayer';
import { applyDrawingChanges, clearDrawingLayer, loadDrawings } from './drawings';

useFreshIndexedDb();

const SET = 'set-a';
let core: CoreModule;
let dek: Uint8Array;

beforeAll(async () => {
  core = await loadCoreModule();
});

// loadDrawings returns at once unless key, current set and map are all present, so every test
// starts with the three in place. Tests that want one missing take it away again themselves.
beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  dek = core.generate_dek();
  appState.dek = dek;
  appState.currentSet = SET;
});

// The cache of shown drawings is private to drawings.ts and outlives a test, so resetting appState
// cannot empty it. clearDrawingLayer does, and it runs while the map still exists.
afterEach(() => {
  clearDrawingLayer();
  clearPinLayer();
  appState.map?.remove();
  vi.restoreAllMocks();
});

const LINE: GeoJSON.Geometry = {
  type: 'LineString',
  coordinates: [
    [0, 0],
    [10, 10],
  ],
};

/**
 * Fields in extra replace whole top-level fields. Passing properties { arrow: true } therefore
 * also drops the default title.
 */
function feature(id: string, extra: Partial<DrawingFeature> = {}): DrawingFeature {
  return { type: 'Feature', id, geometry: LINE, properties: { title: id }, ...extra };
}

/**
 * Seals plain and saves it as a drawing. A string is sealed as it is, which lets a test store text
 * that is no JSON; anything else is stringified first. Saving an id a second time replaces its
 * record, which the tests use for edits.
 */
async function store(
  id: string,
  plain: unknown,
  options: { key?: Uint8Array; setId?: string; mediaType?: string } = {},
): Promise<DrawingRecord> {
  const text = typeof plain === 'string' ? plain : JSON.stringify(plain);
  const sealed = core.encrypt_geojson(text, options.key ?? dek);
  const record: DrawingRecord = {
    drawing_id: id,
    team_id: options.setId ?? SET,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
  // Three bytes are enough: with an image type the drawing gets a preview URL, and the tests count
  // how often such URLs are revoked.
  if (options.mediaType) {
    const bytes = core.encrypt_raw_bytes(new Uint8Array([1, 2, 3]), options.key ?? dek);
    record.media = { type: options.mediaType, name: 'f', ...bytes };
  }
  await putDrawing(record);
  return record;
}

/** Arrowheads in the page, which is what the user sees. */
function arrowsOnMap(): number {
  // Counted in the page and not from appState, so an arrowhead left behind by a layer that is no
  // longer listed still shows up.
  return document.querySelectorAll('.leaflet-marker-pane .drawing-arrowhead').length;
}

/**
 * Leaflet's eachLayer also visits the children of layer groups, so only layers listed in
 * appState.drawingLayers count. A result equal to the list's length means that each listed layer
 * is really on the map.
 */
function layersOnMap(): number {
  let count = 0;
  appState.map?.eachLayer((layer) => {
    if (appState.drawingLayers.includes(layer)) count++;
  });
  return count;
}

/** Two snapshots of the whole heap: seconds alone, far more beside a busy browser suite. */
const HEAP_SNAPSHOTS_TIMEOUT_MS = 90_000;

/** Whether these bytes are in any live text: a heap snapshot collects the garbage first. */
async function heldInMemory(needle: Buffer): Promise<boolean> {
  let tail = Buffer.alloc(0);
  for await (const chunk of getHeapSnapshot()) {
    // A match may straddle two chunks: with a 48-byte needle, 20 bytes can end one chunk and 28
    // begin the next. Joining the kept tail to the new chunk makes them adjacent again.
    const piece = Buffer.concat([tail, chunk as Buffer]);
    if (piece.includes(needle)) return true;
    tail = piece.subarray(-needle.length);
  }
  return false;
}

describe('loadDrawings', () => {
  // Of six records three stay: d1, d5 and d6. d2 is sealed under another key and d3 is no JSON. d4
  // gets through parseFeature, being an object with properties, and fails only when a layer is
  // made without a geometry.
  it('shows each drawing that opens, in store order, and skips the rest silently', async () => {
    await store('d1', feature('d1'));
    await store('d2', feature('d2'), { key: core.generate_dek() });
    await store('d3', 'not json');
    await store('d4', { type: 'Feature', id: 'd4', properties: {} });
    await store('d5', feature('d5', { geometry: { type: 'Point', coordinates: [1, 2] } }));
    await store('d6', {
      ...feature('d6', { geometry: { type: 'Point', coordinates: [3, 4] } }),
      properties: { radius: 250 },
    });
    await loadDrawings();
    expect(appState.drawingLayers).toHaveLength(3);
    expect(layersOnMap()).toBe(3);
    const circle = appState.drawingLayers[2];
    expect(circle).toBeInstanceOf(L.Circle);
    expect((circle as L.Circle).getRadius()).toBe(250);
    // GeoJSON positions are longitude first, so [3, 4] becomes lat 4, lng 3.
    expect((circle as L.Circle).getLatLng()).toMatchObject({ lat: 4, lng: 3 });
    expect((circle as L.Circle).options).toMatchObject({ weight: 2, fillOpacity: 0.15 });
  });

  it('keeps unchanged layers, replaces changed ones and releases what removed ones held', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await store('d1', feature('d1'), { mediaType: 'image/png' });
    await store('d2', feature('d2'), { mediaType: 'image/png' });
    await store('d3', feature('d3'), { mediaType: 'image/png' });
    await loadDrawings();
    const [l1, l2, l3] = appState.drawingLayers;
    await loadDrawings();
    expect(appState.drawingLayers).toEqual([l1, l2, l3]);
    // A rebuild releases the preview of each layer it replaces, so no revocation means that all
    // three were taken over from the cache.
    expect(revoke).not.toHaveBeenCalled();

    await store('d2', feature('d2', { properties: { title: 'changed' } }), {
      mediaType: 'image/png',
    });
    await removeDrawing('d3');
    await loadDrawings();
    expect(appState.drawingLayers[0]).toBe(l1);
    expect(appState.drawingLayers[1]).not.toBe(l2);
    // One for the old d2, which was replaced, and one for the removed d3. The preview of d1 must
    // survive, since its layer is still in use.
    expect(revoke).toHaveBeenCalledTimes(2);
    for (const gone of [l2, l3]) expect(appState.map?.hasLayer(gone as L.Layer)).toBe(false);
    expect(layersOnMap()).toBe(2);

    revoke.mockClear();
    clearDrawingLayer();
    // The kept d1 and the redrawn d2.
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(appState.drawingLayers).toEqual([]);
  });

  it(
    'a drawing on the map keeps no attachment in memory, its popup neither',
    async () => {
      // Built by hand and passed straight to applyDrawingChanges, so the test itself decides when
      // its last reference to the record goes.
      const sealed = core.encrypt_geojson(JSON.stringify(feature('d1')), dek);
      const file = core.encrypt_raw_bytes(crypto.getRandomValues(new Uint8Array(3000)), dek);
      let record: DrawingRecord | undefined = {
        drawing_id: 'd1',
        team_id: SET,
        encrypted_geojson: sealed.ciphertext,
        nonce: sealed.nonce,
        media: { type: 'application/pdf', name: 'plan.pdf', ...file },
      };
      // Bytes copied from its start (a snapshot keeps only the start of long texts); a piece of
      // the text itself would keep the whole text alive.
      const needle = Buffer.from(file.ciphertext, 'latin1').subarray(100, 148);
      // The spread above copied the reference into record.media. Without this line, file would
      // keep the ciphertext alive to the end and the last check would fail.
      file.ciphertext = '';
      // Proves that the search finds the bytes while the record is held; otherwise the false at
      // the end could simply mean a search that never matches.
      expect(await heldInMemory(needle)).toBe(true);
      applyDrawingChanges([record], []);
      record = undefined;
      expect(layersOnMap()).toBe(1);
      // The popup content is composed only on opening, so it has to be opened once to show that
      // composing it holds on to nothing either.
      appState.drawingLayers[0]?.openPopup();
      expect(document.querySelector('.drawing-attachment')?.textContent).toBe('plan.pdf');
      appState.map?.closePopup();
      expect(await heldInMemory(needle)).toBe(false);
    },
    HEAP_SNAPSHOTS_TIMEOUT_MS,
  );

  // The polygon asks for an arrow too but gets none, so the one arrowhead counted belongs to the
  // line.
  it('gives a line with "Arrow" exactly one arrowhead through rebuilds, and none once it goes', async () => {
    await store('line', feature('line', { properties: { arrow: true } }));
    await store('area', {
      ...feature('area', {
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 0],
              [1, 1],
              [0, 0],
            ],
          ],
        },
      }),
      properties: { arrow: true },
    });
    // The first pass draws the layers; the next two find unchanged records and must neither add a
    // second arrowhead nor lose the first.
    for (let i = 0; i < 3; i++) {
      await loadDrawings();
      expect(arrowsOnMap()).toBe(1);
    }
    await store('line', feature('line', { properties: { arrow: true, title: 'edited' } }));
    await loadDrawings();
    expect(arrowsOnMap()).toBe(1);
    await removeDrawing('line');
    await loadDrawings();
    expect(arrowsOnMap()).toBe(0);
  });

  it.each([
    ['no key', () => (appState.dek = null)],
    ['no current set', () => (appState.currentSet = null)],
  ])('with %s the layers stay as they were', async (_name, unset) => {
    await store('d1', feature('d1'));
    await loadDrawings();
    // Copied, because rebuilds empty and refill the same array; a plain reference would be
    // compared with itself.
    const before = [...appState.drawingLayers];
    // A rebuild that wrongly went ahead would bring in this drawing or drop the first.
    await store('d2', feature('d2'));
    unset();
    await loadDrawings();
    expect(appState.drawingLayers).toEqual(before);
  });
});

describe('overlapping rebuilds', () => {
  type Step = 'load' | 'add' | 'remove' | 'rekey';
  const cases: { name: string; steps: Step[]; shown: string[] }[] = [
    { name: 'two rebuilds over the same records', steps: ['load', 'load'], shown: ['d1', 'd2'] },
    {
      name: 'a record added between them',
      steps: ['load', 'add', 'load'],
      shown: ['d1', 'd2', 'd9'],
    },
    { name: 'a record removed between them', steps: ['load', 'remove', 'load'], shown: ['d2'] },
    {
      name: 'three rebuilds with changes between',
      steps: ['load', 'add', 'load', 'remove', 'load'],
      shown: ['d2', 'd9'],
    },
    { name: 'a key change while reading', steps: ['load', 'rekey'], shown: [] },
  ];

  it.each(cases)('$name: the layers of exactly one complete rebuild', async ({ steps, shown }) => {
    await store('d1', feature('d1', { properties: { arrow: true } }));
    await store('d2', feature('d2', { properties: { arrow: true } }));
    const running: Promise<void>[] = [];
    for (const step of steps) {
      // Not awaited, so the following steps run while this rebuild is still reading.
      if (step === 'load') running.push(loadDrawings());
      if (step === 'add') await store('d9', feature('d9', { properties: { arrow: true } }));
      if (step === 'remove') await removeDrawing('d1');
      // The running rebuild took the old key when it started. After reading it finds another one
      // in appState and leaves the layers alone, hence nothing is shown.
      if (step === 'rekey') appState.dek = core.generate_dek();
    }
    await Promise.all(running);
    expect(appState.drawingLayers).toHaveLength(shown.length);
    // Catches one layer listed twice, which the length alone would not.
    expect(new Set(appState.drawingLayers).size).toBe(shown.length);
    expect(layersOnMap()).toBe(shown.length);
    expect(arrowsOnMap()).toBe(shown.length);
    const titles = appState.drawingLayers.map(
      (layer) => ((layer as L.GeoJSON).toGeoJSON() as GeoJSON.FeatureCollection).features[0]?.id,
    );
    expect(titles).toEqual(shown);
  });

  it('a rebuild overlapping a set switch leaves only the new set on the map', async () => {
    const other = 'set-b';
    const pair = core.generate_user_keypair();
    const publicKey = core.encode_hex(pair.public);
    const otherDek = core.generate_dek();
    await putSetRecord({
      team_id: other,
      name: 'B',
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(otherDek, publicKey),
    });
    // beforeEach resets the hooks, so the functions to be reached through them are put in here.
    hooks._unwrap_dek = core.unwrap_dek;
    hooks._loadPins = loadPins;
    hooks._loadDrawings = loadDrawings;
    // Only the old set has an arrow, so zero arrowheads at the end shows that nothing of it
    // remains.
    await store('a1', feature('a1', { properties: { arrow: true } }));
    await store('b1', feature('b1'), { setId: other, key: otherDek });
    await store('b2', feature('b2'), { setId: other, key: otherDek });
    await loadDrawings();
    expect(arrowsOnMap()).toBe(1);

    // Takes set-a and its key before the switch begins, so its result must not be drawn over the
    // new set.
    const stale = loadDrawings();
    const switching = switchSet(other);
    await Promise.all([stale, switching, loadDrawings()]);
    expect(appState.currentSet).toBe(other);
    expect(layersOnMap()).toBe(2);
    expect(appState.drawingLayers).toHaveLength(2);
    expect(arrowsOnMap()).toBe(0);
  });
});

// Angles run from 0 up to 360, so due west is 270 and not -90. For [2, -1] the expected value is
// 90 + 26.565, about 116.565.
describe('arrowRotationDeg', () => {
  // Degrees clockwise from "tip up", for a last segment from [0, 0] to [lng, lat].
  it.each([
    ['due east', [1, 0], 90],
    ['due north', [0, 1], 0],
    ['north-east', [1, 1], 45],
    ['due west', [-1, 0], 270],
    ['due south', [0, -1], 180],
    ['south-east, from degree differences only', [2, -1], 90 + (Math.atan2(1, 2) * 180) / Math.PI],
  ] as const)('%s', (_name, [lng, lat], expected) => {
    expect(arrowRotationDeg([0, 0], [lng, lat])).toBeCloseTo(expected, 9);
  });
});
