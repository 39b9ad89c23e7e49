// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DrawingFeature } from '../drawings/drawingLayer';
import { planImport } from './interopPlan';
import { readFeatures } from './interopRead';
import { writeMap } from './interopWrite';

// The map repeats sideways: a pin placed or a line drawn after panning east over the date
// line is stored with its longitude past 180, as the map gave it.
const pins = [{ title: 'Taveuni', note: '', lat: -16.8, lng: 180.1, color: '#ef4444' }];
const crossing: DrawingFeature = {
  type: 'Feature',
  id: 'd1',
  geometry: {
    type: 'LineString',
    coordinates: [
      [179.5, -16.9],
      [180.4, -16.7],
    ],
  },
  properties: { title: 'ferry', note: '', color: '#2563eb', arrow: false },
};

describe('a map written and read back', () => {
  for (const format of ['geojson', 'kml'] as const) {
    it(`keeps what lies past the date line (${format})`, async () => {
      const plan = planImport(await readFeatures(writeMap(format, 'Fiji', pins, [crossing])));
      expect(plan.skipped.badCoordinates).toBe(0);
      expect(plan.pins).toHaveLength(1);
      expect(plan.pins[0]?.lng).toBe(180.1);
      expect(plan.drawings.map((d) => d.geometry)).toEqual([crossing.geometry]);
    });
  }
});
