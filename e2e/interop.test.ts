import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import turfCircle from '@turf/circle';
import { drawnPaths } from './draw';
import { expect, test } from './fixtures';
import {
  exportAs,
  type Format,
  fileOf,
  importThroughDialog,
  interopDialog,
  markers,
  notice,
  openInteropDialog,
  type PlainFeature,
  type PlainMap,
  plainMap,
  seedDrawings,
} from './interopPages';
import { seedMap } from './seedMap';

test.describe.configure({ timeout: 60_000 });

const RIDGE: [number, number][] = [
  [11.123456789, 47.000000001],
  [11.2, 47.05],
  [11.300000007, 47.1],
];
const OUTER: [number, number][] = [
  [11, 47],
  [11.1, 47],
  [11.1, 47.1],
  [11, 47.1],
  [11, 47],
];
const HOLE: [number, number][] = [
  [11.02, 47.02],
  [11.04, 47.02],
  [11.04, 47.04],
  [11.02, 47.02],
];
const CAMP = { center: [11.5, 47.25] as [number, number], radius: 250.5 };

const SOURCE_PINS = [
  { title: 'Hut', lat: 47.123456789, lng: 11.987654321, color: '#ef4444' },
  { title: 'Spring', lat: -33.900000001, lng: 151.2, color: '#16a34a' },
];
const SOURCE_DRAWINGS: PlainFeature[] = [
  {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: RIDGE },
    properties: { title: 'Ridge', note: 'along the top', color: '#7c3aed', arrow: true },
  },
  {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [OUTER, HOLE] },
    properties: { title: 'Lake', note: '', color: '#ec4899', arrow: false },
  },
  {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: CAMP.center },
    properties: {
      title: 'Camp',
      note: 'tents',
      color: '#f97316',
      arrow: false,
      radius: CAMP.radius,
    },
  },
];

/** What each format cannot hold, and what comes back in its place. */
const CANNOT_HOLD: Record<Format, string[]> = {
  GeoJSON: [],
  KML: [],
  GPX: [
    'pin colour (a waypoint has no colour field): the default colour',
    'arrow: none',
    'area (polygon, circle): its outline, a closed line',
    'inner ring of a polygon: dropped',
  ],
};

function circleOutline(): [number, number][] {
  return turfCircle(CAMP.center, CAMP.radius, { steps: 64, units: 'meters' }).geometry
    .coordinates[0] as [number, number][];
}

/** The source map as it comes back through a format, by the table above. */
function expectedThrough(format: Format): PlainMap {
  const lossy = CANNOT_HOLD[format].length > 0;
  const pins = SOURCE_PINS.map((pin, i) => ({
    ...pin,
    note: `note ${i}`,
    color: lossy ? '#2563eb' : pin.color,
  }));
  const drawings = SOURCE_DRAWINGS.map((d): PlainFeature => {
    if (!lossy) return d;
    const { radius: _radius, ...kept } = d.properties;
    const properties = { ...kept, arrow: false };
    if (d.geometry.type === 'Polygon') {
      return { ...d, properties, geometry: { type: 'LineString', coordinates: OUTER } };
    }
    if (d.properties.radius) {
      return { ...d, properties, geometry: { type: 'LineString', coordinates: circleOutline() } };
    }
    return { ...d, properties };
  });
  return {
    pins,
    drawings: drawings.sort((a, b) =>
      String(a.properties.title).localeCompare(String(b.properties.title)),
    ),
  };
}

/** Deep equality where numbers may differ by less than 1e-9. */
function expectNear(actual: unknown, expected: unknown, path = '$'): void {
  if (typeof expected === 'number') {
    expect(typeof actual, path).toBe('number');
    expect(Math.abs((actual as number) - expected), path).toBeLessThan(1e-9);
    return;
  }
  if (Array.isArray(expected)) {
    expect(Array.isArray(actual), path).toBe(true);
    expect((actual as unknown[]).length, path).toBe(expected.length);
    for (const [i, item] of expected.entries()) {
      expectNear((actual as unknown[])[i], item, `${path}[${i}]`);
    }
    return;
  }
  if (expected && typeof expected === 'object') {
    const object = actual as Record<string, unknown>;
    expect(Object.keys(object).sort(), path).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected))
      expectNear(object[key], value, `${path}.${key}`);
    return;
  }
  expect(actual, path).toBe(expected);
}

function withoutIds(map: PlainMap): PlainMap {
  return { pins: map.pins, drawings: map.drawings.map(({ id: _id, ...rest }) => rest) };
}

async function emptyMap(page: Page, name: string) {
  return seedMap(page, { name, pins: [] });
}

test.describe('round trips', () => {
  for (const format of ['GeoJSON', 'KML', 'GPX'] as const) {
    test(`a map through ${format} comes back with its titles, notes, colours, positions and shapes, but for what ${format} cannot hold`, async ({
      page,
    }, info) => {
      const source = await seedMap(page, { name: 'Alps trip', pins: SOURCE_PINS });
      await seedDrawings(page, source, SOURCE_DRAWINGS);
      await expect(markers(page)).toHaveCount(2);
      const suffix = { GeoJSON: 'geojson', KML: 'kml', GPX: 'gpx' }[format];
      const path = info.outputPath(`map.${suffix}`);
      const file = await exportAs(page, format, path);
      expect(file.fileName).toBe(`Alps trip.${suffix}`);
      expect(file.text).not.toContain('ciphertext');

      const target = await emptyMap(page, 'Copy');
      await importThroughDialog(page, path);
      await expect(notice(page)).toHaveText('2 pins and 3 drawings imported');
      await expect(markers(page)).toHaveCount(2);
      // Lines, areas and circles are all drawn.
      await expect(drawnPaths(page)).toHaveCount(3);
      const back = await plainMap(page, target);
      for (const d of back.drawings) expect(d.id).toMatch(/^[0-9a-f-]{36}$/);
      expectNear(withoutIds(back), expectedThrough(format));
    });
  }

  test('the files carry the colours where common tools read them', async ({ page }, info) => {
    const source = await seedMap(page, { name: 'Styles', pins: SOURCE_PINS.slice(0, 1) });
    await seedDrawings(page, source, SOURCE_DRAWINGS);
    const geojson = JSON.parse(
      (await exportAs(page, 'GeoJSON', info.outputPath('m.geojson'))).text,
    );
    const props = (title: string) =>
      geojson.features.find((f: PlainFeature) => f.properties.title === title).properties;
    expect(props('Hut')).toMatchObject({ 'marker-color': '#ef4444', description: 'note 0' });
    expect(props('Ridge')).toMatchObject({ stroke: '#7c3aed', arrow: true });
    expect(props('Camp')).toMatchObject({
      stroke: '#f97316',
      fill: '#f97316',
      circle_radius_m: CAMP.radius,
      circle_center_lng: CAMP.center[0],
      circle_center_lat: CAMP.center[1],
    });
    const kml = (await exportAs(page, 'KML', info.outputPath('m.kml'))).text;
    // KML colours are aabbggrr.
    expect(kml).toContain('<IconStyle><color>ff4444ef</color></IconStyle>');
    expect(kml).toContain('<LineStyle><color>ffed3a7c</color></LineStyle>');
    const gpx = (await exportAs(page, 'GPX', info.outputPath('m.gpx'))).text;
    expect(gpx).toContain('<wpt lat="47.123456789" lon="11.987654321">');
    expect(gpx).toMatch(
      /<trk><name>Ridge<\/name><desc>along the top<\/desc><extensions><line xmlns="http:\/\/www.topografix.com\/GPX\/gpx_style\/0\/2"><color>7C3AED<\/color>/,
    );
    expect(gpx).not.toContain('ciphertext');
  });

  test('the dialog says the file is not encrypted and attachments stay behind', async ({
    page,
  }) => {
    await emptyMap(page, 'Any');
    const dialog = await openInteropDialog(page);
    await expect(dialog.locator('.modal-title')).toHaveText('GeoJSON · KML · GPX');
    await expect(dialog).toContainText('not encrypted');
    await expect(dialog).toContainText('attached files are not written');
    await expect(dialog.getByRole('radio')).toHaveCount(3);
    await expect(dialog.getByRole('button')).toHaveText(['Export', 'Import', 'Close']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(interopDialog(page)).toHaveCount(0);
  });
});
