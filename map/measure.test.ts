// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatArea,
  formatLength,
  formatNumber,
  greatCircleDistance,
  initUnits,
  isMetric,
  type MeasurableFeature,
  metricsBox,
  ringArea,
  toggleUnits,
  unitToggleLink,
} from './measure';

/**
 * Has to equal the key the preference store uses, because the tests seed and inspect localStorage
 * directly.
 */
const METRIC_KEY = 'pins-metric';

/**
 * Storing alone would change nothing: the units live in a variable of the measure module that only
 * initUnits fills from storage.
 */
function useUnits(system: 'metric' | 'imperial'): void {
  localStorage.setItem(METRIC_KEY, system === 'metric' ? '1' : '0');
  initUnits();
}

/** The box as the page would see it: its lines' text, the kept feature and the link. */
function parseBox(markup: string) {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const box = holder.querySelector('.metrics-box');
  if (!(box instanceof HTMLElement)) throw new Error(`no .metrics-box in ${markup}`);
  return {
    box,
    text: box.textContent ?? '',
    feature: JSON.parse(box.dataset.feature ?? 'null') as unknown,
    link: box.querySelector('a.unit-toggle')?.textContent,
  };
}

/** The closed one-degree square at the equator, [lng, lat]. */
const UNIT_RING = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
  [0, 0],
];
const UNIT_SQUARE: MeasurableFeature = {
  geometry: { type: 'Polygon', coordinates: [UNIT_RING] },
  properties: {},
};

/**
 * The radius is typed unknown so that a text can be passed where a number belongs.
 */
const circle = (radius: unknown): MeasurableFeature => ({
  geometry: { type: 'Point', coordinates: [10, 50] },
  properties: { radius },
});

beforeEach(() => localStorage.clear());
// With the storage empty, initUnits falls back to metric, so the units one test chose do not leak
// into the next.
afterEach(() => {
  localStorage.clear();
  initUnits();
});

describe('formatNumber', () => {
  // Grouping follows rounding, so 999.6 becomes 1000 and then 1,000. The 1e21 row goes through
  // BigInt, as toFixed would answer in exponent form.
  it.each([
    [12363.68399, 1, '12,363.7'],
    [276.36277, 2, '276.36'],
    [200, 2, '200'],
    [999.6, 0, '1,000'],
    [0, 2, '0'],
    [1234567.891, 2, '1,234,567.89'],
    [123, 0, '123'],
    [1000, 0, '1,000'],
    // Halves go away from zero...
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    // ...judged on the exact binary value: 1.005 is stored just below, 8.345 just above.
    [1.005, 2, '1'],
    [8.345, 2, '8.35'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
  ])('%d with %d digits gives %s', (value, digits, expected) => {
    expect(formatNumber(value, digits)).toBe(expected);
  });
});

describe('lengths and areas', () => {
  // The unit is chosen before rounding. 999.6 m is under 1000 and stays in metres though it prints
  // as 1,000 m; 1609 m is just short of a mile, so it becomes 1609 / 0.9144 = 1759.6, shown as
  // 1,760 yd.
  it.each([
    ['metric', 999.6, '1,000 m'],
    ['metric', 1000, '1 km'],
    ['metric', 1050, '1.1 km'],
    ['metric', 0, '0 m'],
    ['imperial', 1609.344, '1 mi'],
    ['imperial', 1609, '1,760 yd'],
    ['imperial', 999.6, '1,093 yd'],
    ['metric', 444762.7706, '444.8 km'],
    ['imperial', 444762.7706, '276.36 mi'],
  ] as const)('%s length %d m is %s', (system, metres, expected) => {
    useUnits(system);
    expect(formatLength(metres)).toBe(expected);
  });

  // Square miles start at the rounded 2,590,000 m². One square metre less is multiplied by 1.19599
  // and shown in square yards.
  it.each([
    ['metric', 999999.9, '1,000,000 m²'],
    ['metric', 1000000, '1 km²'],
    ['metric', 12363683990, '12,363.7 km²'],
    ['imperial', 12363683990, '4,773.62 mi²'],
    ['imperial', 2590000, '1 mi²'],
    ['imperial', 2589999, '3,097,613 yd²'],
  ] as const)('%s area %d m² is %s', (system, squareMetres, expected) => {
    useUnits(system);
    expect(formatArea(squareMetres)).toBe(expected);
  });
});

describe('sphere geometry', () => {
  it('measures the one-degree square at the equator', () => {
    let perimeter = 0;
    for (let i = 1; i < UNIT_RING.length; i++) {
      // A missing coordinate becomes NaN, which spreads into the sum and fails the test instead of
      // passing as 0.
      const [lng1 = NaN, lat1 = NaN] = UNIT_RING[i - 1] ?? [];
      const [lng2 = NaN, lat2 = NaN] = UNIT_RING[i] ?? [];
      // Positions are [lng, lat], while greatCircleDistance takes the latitude first.
      perimeter += greatCircleDistance(lat1, lng1, lat2, lng2);
    }
    expect(perimeter).toBeCloseTo(444762.77, 1);
    // A precision of -1 allows a difference of 5 m².
    expect(ringArea(UNIT_RING)).toBeCloseTo(12363683990, -1);
  });

  it('closes an open ring for the area and does not depend on direction', () => {
    const open = [
      [0, 0],
      [1, 0],
      [1, 1],
    ];
    const closed = [...open, [0, 0]];
    // The repeated first point adds an edge with no change in longitude, which contributes nothing
    // to the sum.
    expect(ringArea(open)).toBeCloseTo(ringArea(closed), 3);
    // Reversing the ring flips the sign of the sum, and ringArea takes its absolute value.
    expect(ringArea([...open].reverse())).toBeCloseTo(ringArea(open), 3);
    expect(ringArea(open)).toBeCloseTo(12363683990 / 2, -2);
  });

  it('gives the known distance of one degree of the equator and zero for one point', () => {
    expect(greatCircleDistance(0, 0, 0, 1)).toBeCloseTo(111194.93, 1);
    expect(greatCircleDistance(48.1, 11.5, 48.1, 11.5)).toBe(0);
  });

  // At an antipode the haversine term is 1 up to rounding. Without the clamp in
  // greatCircleDistance, a value just above 1 would turn the distance into NaN.
  it.each([
    [0.08, 0],
    [0.31, 100],
    [1.34, -10],
  ])('gives half the circumference between (%s, %s) and its antipode', (lat, lng) => {
    const half = Math.PI * 6371000;
    expect(greatCircleDistance(lat, lng, -lat, lng + 180)).toBeCloseTo(half, 0);
    useUnits('metric');
    const line: MeasurableFeature = {
      geometry: {
        type: 'LineString',
        coordinates: [
          [lng, lat],
          [lng + 180, -lat],
        ],
      },
      properties: {},
    };
    expect(parseBox(metricsBox(line) ?? '').text).toContain('Length: 20,015.1 km');
  });
});

describe('metricsBox', () => {
  // Text content drops the line breaks, so the expected lines run together. For 100 m the
  // circumference is 628.3 m, or 687 yd after dividing by 0.9144.
  it.each([
    ['metric', 'Circumference: 628 m' + 'Diameter: 200 m' + 'Area: 31,416 m²', '(show 🦶)'],
    ['imperial', 'Circumference: 687 yd' + 'Diameter: 219 yd' + 'Area: 37,573 yd²', '(show m)'],
  ] as const)('a circle of radius 100 m in %s units', (system, lines, link) => {
    useUnits(system);
    const box = parseBox(metricsBox(circle(100)) ?? '');
    // The plain space after the non-breaking one is the leading space of unitToggleLink.
    expect(box.text).toBe(`${lines}\u00a0 ${link}`);
    expect(box.link).toBe(link);
    expect([...box.box.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      'Circumference:',
      'Diameter:',
      'Area:',
    ]);
    expect(box.box.querySelectorAll('br').length).toBe(2);
  });

  it.each([
    ['metric', 'Perimeter: 444.8 kmArea: 12,363.7 km²'],
    ['imperial', 'Perimeter: 276.36 miArea: 4,773.62 mi²'],
  ] as const)('the closed one-degree square in %s units', (system, lines) => {
    useUnits(system);
    expect(parseBox(metricsBox(UNIT_SQUARE) ?? '').text).toMatch(new RegExp(`^${lines}\u00a0 `));
  });

  it('counts only the edges an open ring has for its perimeter but closes it for the area', () => {
    useUnits('metric');
    const triangle = (ring: number[][]): MeasurableFeature => ({
      geometry: { type: 'Polygon', coordinates: [ring] },
    });
    const open = [
      [0, 0],
      [1, 0],
      [1, 1],
    ];
    // Two edges of 111.19 km; the closed ring adds the 157.25 km diagonal.
    expect(parseBox(metricsBox(triangle(open)) ?? '').text).toMatch(
      /^Perimeter: 222\.4 kmArea: 6,181\.8 km²/,
    );
    expect(parseBox(metricsBox(triangle([...open, [0, 0]])) ?? '').text).toMatch(
      /^Perimeter: 379\.6 kmArea: 6,181\.8 km²/,
    );
  });

  it('measures a line over all its segments and ignores holes of a polygon', () => {
    useUnits('metric');
    const line: MeasurableFeature = {
      geometry: {
        type: 'LineString',
        coordinates: [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      },
    };
    expect(parseBox(metricsBox(line) ?? '').text).toMatch(/^Length: 222\.4 km\u00a0 /);
    // Only the first ring is read, so the hole neither lowers the area nor adds to the perimeter.
    const holed = {
      geometry: {
        type: 'Polygon',
        coordinates: [
          UNIT_RING,
          [
            [0.2, 0.2],
            [0.4, 0.2],
            [0.4, 0.4],
          ],
        ],
      },
    };
    expect(parseBox(metricsBox(holed) ?? '').text).toMatch(/^Perimeter: 444\.8 kmArea: 12,363\.7/);
  });

  // The rows hit different guards: a radius that is zero or no number, too few positions, a
  // missing outer ring, a malformed position that rejects its whole list, and geometry that is
  // absent or of a type without a case.
  it.each([
    ['a circle of radius 0', circle(0)],
    ['a point without radius', { geometry: { type: 'Point', coordinates: [1, 2] } }],
    ['a point with a text radius', circle('100')],
    ['a line of one position', { geometry: { type: 'LineString', coordinates: [[1, 2]] } }],
    [
      'a polygon of two positions',
      {
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 1],
            ],
          ],
        },
      },
    ],
    ['a polygon without rings', { geometry: { type: 'Polygon', coordinates: [] } }],
    [
      'a line of malformed positions',
      { geometry: { type: 'LineString', coordinates: [['a', 'b'], [1]] } },
    ],
    ['a multi-point', { geometry: { type: 'MultiPoint', coordinates: [[0, 0]] } }],
    ['a feature without geometry', { geometry: null }],
  ] as [string, MeasurableFeature][])('%s gets no box', (_name, feature) => {
    expect(metricsBox(feature)).toBeUndefined();
  });

  it('keeps an exact copy of the feature, markup in its texts staying inert', () => {
    // Unescaped, the quote in the title would end the data-feature attribute and let the image in.
    // The note already holds an entity, which must come back as written, not decoded once too
    // often.
    const feature = {
      type: 'Feature',
      id: 'd1',
      geometry: { type: 'Point', coordinates: [10, 50] },
      properties: {
        radius: 100,
        title: '"><img src=x onerror=alert(1)>',
        note: "it's <b>&amp;</b>",
        extra: { kept: true },
      },
    };
    const markup = metricsBox(feature) ?? '';
    const box = parseBox(markup);
    expect(box.feature).toEqual(feature);
    expect(box.box.querySelector('img')).toBeNull();
    expect(markup).not.toContain('<img');
  });
});

describe('unit preference', () => {
  // Exactly '0' selects imperial; a missing, empty or unknown value, even ' 0' with its space,
  // means metric.
  it.each([
    [null, true],
    ['', true],
    ['yes', true],
    ['1', true],
    ['0', false],
    [' 0', true],
  ])('stored value %j starts metric: %s', (stored, metric) => {
    // Null stands for no entry at all; setItem would store it as the text "null".
    if (stored !== null) localStorage.setItem(METRIC_KEY, stored);
    initUnits();
    expect(isMetric()).toBe(metric);
    expect(unitToggleLink()).toBe(
      ` <a href="#" class="unit-toggle">(${metric ? 'show 🦶' : 'show m'})</a>`,
    );
  });

  it('each switch flips the units and stores them at once', () => {
    // Nothing is stored yet, so the start is metric and the first switch must write '0'.
    initUnits();
    toggleUnits();
    expect(localStorage.getItem(METRIC_KEY)).toBe('0');
    expect(formatLength(1609.344)).toBe('1 mi');
    toggleUnits();
    expect(localStorage.getItem(METRIC_KEY)).toBe('1');
    expect(formatLength(1609.344)).toBe('1.6 km');
  });

  it('is read once: a value stored later changes nothing until the next start', () => {
    initUnits();
    localStorage.setItem(METRIC_KEY, '0');
    expect(isMetric()).toBe(true);
    // Still the value held since initUnits: 2.59 km² rounds to 2.6, whereas reading the storage
    // again would give 1 mi².
    expect(formatArea(2590000)).toBe('2.6 km²');
  });
});
