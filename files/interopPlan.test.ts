// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  IMPORT_TITLE_MAX_CHARS,
  importSummary,
  MAX_IMPORT_FEATURES,
  nearestPreset,
  planImport,
} from './interopPlan';

/**
 * Takes coordinates as unknown so that malformed values, such as strings or a lone number, reach
 * the runtime checks without a type error.
 */
const point = (coordinates: unknown, properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});
/**
 * Four positions with the last equal to the first: the shortest ring the Polygon branch accepts,
 * since it skips rings under four.
 */
const square: number[][] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];

describe('planImport', () => {
  it('keeps positions on the earth and skips every other one with its reason', () => {
    // Both limits are inclusive, but they differ: latitude stops at 90, while longitude runs to
    // 540 for the map's sideways copies. A third number is ignored, and numeric strings are
    // refused, not converted.
    const cases: [unknown, 'pin' | keyof ReturnType<typeof planImport>['skipped']][] = [
      [[13.4, 52.5], 'pin'],
      [[-180, -90], 'pin'],
      [[180, 90, 120], 'pin'],
      [[13.4, 90.0001], 'badCoordinates'],
      [[180.5, 0], 'pin'],
      [[-540, 0], 'pin'],
      [[540.5, 0], 'badCoordinates'],
      [[Number.NaN, 0], 'badCoordinates'],
      [['13', '52'], 'badCoordinates'],
      [[13], 'badCoordinates'],
      ['13,52', 'badCoordinates'],
    ];
    for (const [coordinates, outcome] of cases) {
      const plan = planImport([point(coordinates)]);
      // One Point yields exactly one pin or one skip, so the reason whose count is 1 names the
      // outcome. 'nothing' would expose a feature that vanished uncounted.
      const got =
        plan.pins.length === 1
          ? 'pin'
          : (Object.entries(plan.skipped).find(([, n]) => n === 1)?.[0] ?? 'nothing');
      // The label prints NaN as null, because JSON has no NaN.
      expect(got, JSON.stringify(coordinates)).toBe(outcome);
    }
  });

  it('splits multi-geometries and collections, and counts what it cannot use', () => {
    const plan = planImport([
      {
        type: 'Feature',
        geometry: {
          type: 'MultiPoint',
          coordinates: [
            [1, 1],
            [2, 2],
            [600, 2],
          ],
        },
      },
      {
        type: 'Feature',
        properties: { name: 'parks' },
        geometry: { type: 'MultiPolygon', coordinates: [[square], [square, square]] },
      },
      {
        type: 'Feature',
        geometry: {
          type: 'GeometryCollection',
          geometries: [
            {
              type: 'LineString',
              coordinates: [
                [0, 0],
                [1, 1],
              ],
            },
            { type: 'LineString', coordinates: [[0, 0]] },
            { type: 'Curve', coordinates: [] },
          ],
        },
      },
      { type: 'Feature', geometry: null, properties: { name: 'no place' } },
      {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 1],
              [0, 0],
            ],
          ],
        },
      },
    ]);
    expect(plan.pins.map((p) => [p.lng, p.lat])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // Parts keep file order, then split order, so both polygons come before the collection's line.
    expect(plan.drawings.map((d) => d.geometry.type)).toEqual(['Polygon', 'Polygon', 'LineString']);
    // A MultiPolygon is split by polygon, not by ring: two rings in one polygon stay one drawing.
    expect(plan.drawings[1]?.geometry).toEqual({ type: 'Polygon', coordinates: [square, square] });
    // Every part inherits its feature's properties, so both polygons are 'parks'; the line's
    // feature has none and gets the default title.
    expect(plan.drawings.map((d) => d.properties.title)).toEqual(['parks', 'parks', 'Drawing']);
    expect(plan.skipped).toEqual({
      noGeometry: 1,
      unknownGeometry: 1,
      badCoordinates: 1,
      tooFewPositions: 2,
    });
    // The total adds up skipped parts, not whole features: the collection alone adds two, its
    // one-position line and its Curve.
    expect(importSummary(plan)).toBe(
      '2 pins and 3 drawings imported; 5 features skipped (1 no geometry, 1 unknown geometry, 1 coordinates out of range, 2 too few positions)',
    );
  });

  it('takes texts, colours, arrows and circles from the common property names', () => {
    // The accented letters fill the limit exactly, so the emoji and the tail are both cut.
    const long = `${'é'.repeat(IMPORT_TITLE_MAX_CHARS)}🙂tail`;
    const plan = planImport([
      point([1, 2], { name: '  Hut  ', desc: 'dry', 'marker-color': '#ff0000' }),
      point([1, 2], { title: '   ', description: { '@type': 'html', value: '<b>x</b>' } }),
      point([1, 2], { title: long, 'icon-color': '#2563EB' }),
      {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
        properties: { title: 'Way', stroke: 'chartreuse', arrow: 'true' },
      },
      {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [square] },
        properties: { circle_center_lat: '0.5', circle_center_lng: 0.25, circle_radius_m: 120.5 },
      },
      {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [square] },
        properties: { circle_center_lat: 95, circle_center_lng: 0, circle_radius_m: 10 },
      },
    ]);
    // Input [1, 2] is longitude first, hence lat 2. A title of blanks trims to nothing and becomes
    // 'Untitled'; a missing colour gives the default.
    expect(plan.pins).toEqual([
      { title: 'Hut', note: 'dry', lat: 2, lng: 1, color: '#ef4444' },
      { title: 'Untitled', note: '<b>x</b>', lat: 2, lng: 1, color: '#2563eb' },
      { title: 'é'.repeat(IMPORT_TITLE_MAX_CHARS), note: '', lat: 2, lng: 1, color: '#2563eb' },
    ]);
    const [way, circle, notCircle] = plan.drawings;
    // Colour names are not parsed, only hex, so 'chartreuse' falls back to the default.
    expect(way?.properties).toMatchObject({ title: 'Way', color: '#2563eb', arrow: true });
    // The stored centre replaces the polygon, and its numbers may arrive as text.
    expect(circle?.geometry).toEqual({ type: 'Point', coordinates: [0.25, 0.5] });
    expect(circle?.properties.radius).toBe(120.5);
    // Latitude 95 invalidates the circle data only; the polygon itself is still kept.
    expect(notCircle?.geometry.type).toBe('Polygon');
  });

  it('refuses a file with too many features before planning any of them', () => {
    const many = Array.from({ length: MAX_IMPORT_FEATURES + 1 }, () => point([0, 0]));
    expect(() => planImport(many)).toThrow(/Too many features/);
    const split = [
      { type: 'Feature', geometry: { type: 'MultiPoint', coordinates: many.map(() => [0, 0]) } },
    ];
    // A single feature passes the length check, so here the running count of pins and drawings
    // must throw, at item 20,001.
    expect(() => planImport(split)).toThrow(/Too many features/);
  });
});

describe('nearestPreset', () => {
  // Three digits are doubled (f00 becomes ff0000) and the hash is optional; five digits are no
  // colour. White lands on yellow because the distance weighs channels unequally: about 149,000 to
  // #eab308 against 176,000 to the grey #6b7280.
  it.each([
    ['#ef4444', '#ef4444'],
    ['#EF4444', '#ef4444'],
    ['#f00', '#ef4444'],
    ['ff0000', '#ef4444'],
    ['#00ff00', '#16a34a'],
    ['#000000', '#6b7280'],
    ['#ffffff', '#eab308'],
    ['red', '#2563eb'],
    ['#12345', '#2563eb'],
    [undefined, '#2563eb'],
  ])('%s gives %s', (color, preset) => {
    expect(nearestPreset(color)).toBe(preset);
  });
});
