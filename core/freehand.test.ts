/*
 * Checks stroke simplification and its conversion to a GeoJSON line, two steps that hand each
 * other JSON text. Refused input is reported by returning text that does not parse, so the failure
 * cases run JSON.parse on the result.
 */
import { describe, expect, it } from 'vitest';
import { freehand_to_geojson, simplify_freehand } from './freehand';

const TOLERANCE_DEG = 0.00001;

// A stroke going east with a tiny wobble, then turning north: the wobble is below the tolerance,
// the corner far above it.
const stroke: [number, number][] = [
  [13.4, 52.5],
  [13.400_1, 52.500_001],
  [13.400_2, 52.5],
  [13.400_3, 52.499_999],
  [13.400_4, 52.5],
  [13.400_4, 52.500_2],
  [13.400_4, 52.500_4],
];

describe('simplify_freehand', () => {
  it('keeps the ends and corners, drops wobble below the tolerance, keeps [lng, lat] order', () => {
    const result = JSON.parse(simplify_freehand(JSON.stringify(stroke), TOLERANCE_DEG));
    // Exact equality holds because points are picked from the input, not computed. The wobble is
    // 0.000001, a tenth of the tolerance, and the middle point of the northward leg lies on its
    // line.
    expect(result).toEqual([
      [13.4, 52.5],
      [13.400_4, 52.5],
      [13.400_4, 52.500_4],
    ]);
  });

  it('simplifies a long back-and-forth scribble without failing', () => {
    // Shading: 40,000 points sweeping 5 steps up and 5 down while moving east.
    const scribble: [number, number][] = [];
    for (let i = 0; i < 40_000; i++) {
      const k = i % 10;
      // The height runs 0 to 5 steps and back to 1, turning every five points: 8,000 turns at
      // indices 0, 5 up to 39,995, plus the final point, make 8,001. Span ends fall on multiples
      // of 1,000, which are turns already, so they add none.
      scribble.push([13.4 + i * 0.000_002, 52.5 + (k < 5 ? k : 10 - k) * 0.000_03]);
    }
    const out = simplify_freehand(JSON.stringify(scribble), TOLERANCE_DEG);
    const kept: [number, number][] = JSON.parse(out);
    expect(kept[0]).toEqual(scribble[0]);
    expect(kept.at(-1)).toEqual(scribble.at(-1));
    // Every turn is far above the tolerance, the points between the turns are on the sweeps.
    expect(kept).toHaveLength(8_001);
    // Index 20,005 is a peak just inside a span, so it is kept by the simplification itself and
    // not as a span end.
    expect(kept).toContainEqual(scribble[20_005]);
  });

  it.each([
    { input: 'not json' },
    { input: '{"x":1}' },
    { input: '[[1,2],[3]]' },
    { input: '[[1,2],["3",4]]' },
    { input: '[[1,2],null]' },
  ])('gives text that is not JSON for $input', ({ input }) => {
    // Called outside the expect closure, so a throw from simplify_freehand itself would fail the
    // test.
    const out = simplify_freehand(input, TOLERANCE_DEG);
    expect(() => JSON.parse(out)).toThrow();
  });
});

describe('freehand_to_geojson', () => {
  it('gives a LineString Feature through the points with empty properties', () => {
    const points = [
      [1.5, 2.5],
      [3, 4],
    ];
    expect(JSON.parse(freehand_to_geojson(JSON.stringify(points)))).toEqual({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: points },
      properties: {},
    });
  });

  it('chains with simplify_freehand', () => {
    const feature = JSON.parse(
      freehand_to_geojson(simplify_freehand(JSON.stringify(stroke), TOLERANCE_DEG)),
    );
    expect(feature.geometry.coordinates).toHaveLength(3);
  });

  // 1e999 is valid JSON but parses to Infinity, which the finite check refuses; an empty list and
  // a single point parse well and stop at the two-point minimum.
  it.each([
    { input: '', why: 'empty text, as from a failed simplification' },
    { input: '[]', why: 'no points' },
    { input: '[[1,2]]', why: 'one point' },
    { input: '[[1,2],[1e999,2]]', why: 'a point out of range' },
    { input: '[[1,2],{"lng":3,"lat":4}]', why: 'a point as an object' },
  ])('gives text that is not JSON for $why', ({ input }) => {
    expect(() => JSON.parse(freehand_to_geojson(input))).toThrow();
  });
});
