// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { strokeFeature } from './freehand';

beforeAll(async () => {
  await loadCoreModule();
});

/**
 * The middle point lies on the straight line between the others, so simplifying drops it.
 */
const POINTS: [number, number][] = [
  [0, 0],
  [0.000001, 0.000001],
  [1, 1],
];

describe('strokeFeature', () => {
  it('simplifies the stroke into a line feature', () => {
    expect(strokeFeature(POINTS)).toMatchObject({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [POINTS[0], POINTS[2]] },
      properties: {},
    });
  });

  it.each([
    ['simplification gives no JSON', 'simplify_freehand', ''],
    ['simplification gives no list of points', 'simplify_freehand', '{"a":1}'],
  ] as const)('falls back to the points as they are when %s', (_name, operation, result) => {
    // Only the simplifying call is faked; the fallback converts the raw points without it.
    vi.spyOn(getCore(), operation).mockReturnValueOnce(result);
    expect(strokeFeature(POINTS)?.geometry).toEqual({ type: 'LineString', coordinates: POINTS });
  });

  it('drops the stroke when neither form converts', () => {
    // Faked for every call, since strokeFeature converts twice: first the simplified points, then
    // the raw ones.
    vi.spyOn(getCore(), 'freehand_to_geojson').mockReturnValue('not json');
    expect(strokeFeature(POINTS)).toBeUndefined();
    // The core is shared, so the fake would otherwise outlast this test.
    vi.restoreAllMocks();
  });
});
