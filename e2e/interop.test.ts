/*
 * Exercises the GeoJSON, KML and GPX dialog in a browser: maps sent out and read back, files laid
 * out as other tools write them, input the import must refuse, the moment the conversion libraries
 * load, and delivery to a connected peer. Most tests seed a map, drive the dialog through the
 * helpers of interopPages, wait for a notice and then compare the deciphered records with what the
 * file held. That wait matters, because the import helper returns as soon as the file is handed
 * over. The source fixtures feed both the seeding and the expected result, so editing them moves
 * both sides of the round trip.
 */
import type { Page } from '@playwright/test';
import turfCircle from '@turf/circle';
import { drawnPaths } from './draw';
import { expect, openApp, test } from './fixtures';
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
import { PAIRING_TIMEOUT_MS, pair, setDisplayName } from './pair';
import { seedMap } from './seedMap';

test.describe.configure({ timeout: 60_000 });

/**
 * Nine decimals make rounding visible: cut to six, 11.123456789 becomes 11.123457, which is off by
 * about 2e-7 and far outside the 1e-9 that expectNear allows.
 */
const RIDGE: [number, number][] = [
  [11.123456789, 47.000000001],
  [11.2, 47.05],
  [11.300000007, 47.1],
];
/**
 * The ring is closed, its last position repeating the first, so it can also stand unchanged as the
 * closed line expected from GPX. Positions are compared one by one, so the starting corner and the
 * direction must come back too.
 */
const OUTER: [number, number][] = [
  [11, 47],
  [11.1, 47],
  [11.1, 47.1],
  [11, 47.1],
  [11, 47],
];
/**
 * Lies inside OUTER and runs in the same direction, so a conversion that rewound rings would fail
 * the comparison.
 */
const HOLE: [number, number][] = [
  [11.02, 47.02],
  [11.04, 47.02],
  [11.04, 47.04],
  [11.02, 47.02],
];
/**
 * The centre is longitude first, then latitude, and the radius is in metres. The half metre shows
 * up any rounding to whole metres.
 */
const CAMP = { center: [11.5, 47.25] as [number, number], radius: 250.5 };

/**
 * Keep these in title order: plainMap sorts the pins it reads by title, while expectedThrough
 * leaves this order as it stands. The second pin has a negative latitude, so a lost sign would
 * show.
 */
const SOURCE_PINS = [
  { title: 'Hut', lat: 47.123456789, lng: 11.987654321, color: '#ef4444' },
  { title: 'Spring', lat: -33.900000001, lng: 151.2, color: '#16a34a' },
];
/**
 * A circle is a Point feature with a radius property; there is no geometry type of its own for it.
 * These need not be in title order, since expectedThrough sorts its copy.
 */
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

/**
 * Builds the closed line a circle turns into in GPX: 64 steps give 65 positions, the last equal to
 * the first. The result is compared with the imported line to within 1e-9, so the step count and
 * unit here must agree with those used by the export.
 */
function circleOutline(): [number, number][] {
  return turfCircle(CAMP.center, CAMP.radius, { steps: 64, units: 'meters' }).geometry
    .coordinates[0] as [number, number][];
}

/** The source map as it comes back through a format, by the table above. */
function expectedThrough(format: Format): PlainMap {
  // Only the length of the list counts; its strings are there for the reader. A single entry added
  // for KML would therefore switch KML to the whole set of GPX expectations below.
  const lossy = CANNOT_HOLD[format].length > 0;
  // The fixtures carry no notes; 'note 0' and 'note 1' are what the seeded pins are expected to
  // hold, numbered by position.
  const pins = SOURCE_PINS.map((pin, i) => ({
    ...pin,
    note: `note ${i}`,
    color: lossy ? '#2563eb' : pin.color,
  }));
  // In a lossy format title, note and colour survive, while the arrow becomes false and the shape
  // may change. Ridge is already a line, so it passes both geometry checks and keeps its
  // coordinates.
  const drawings = SOURCE_DRAWINGS.map((d): PlainFeature => {
    if (!lossy) return d;
    // The radius key has to go altogether, not just become undefined, because expectNear compares
    // the sets of keys.
    const { radius: _radius, ...kept } = d.properties;
    const properties = { ...kept, arrow: false };
    // Lake comes back as its outer ring alone; HOLE has no counterpart in the result.
    if (d.geometry.type === 'Polygon') {
      return { ...d, properties, geometry: { type: 'LineString', coordinates: OUTER } };
    }
    // A radius is what tells a circle from a plain point, so Camp is the one that takes this
    // branch.
    if (d.properties.radius) {
      return { ...d, properties, geometry: { type: 'LineString', coordinates: circleOutline() } };
    }
    return { ...d, properties };
  });
  // Sorting in place is harmless to SOURCE_DRAWINGS, as map has made a new array. The order
  // becomes Camp, Lake, Ridge, matching the title order in which plainMap returns its records.
  return {
    pins,
    drawings: drawings.sort((a, b) =>
      String(a.properties.title).localeCompare(String(b.properties.title)),
    ),
  };
}

/** Deep equality where numbers may differ by less than 1e-9. */
function expectNear(actual: unknown, expected: unknown, path = '$'): void {
  // The path grows on the way down and labels a failure:
  // '$.drawings[2].geometry.coordinates[1][0]' is the longitude of Ridge's second position. A NaN
  // fails here too, since its difference is not less than anything.
  if (typeof expected === 'number') {
    expect(typeof actual, path).toBe('number');
    expect(Math.abs((actual as number) - expected), path).toBeLessThan(1e-9);
    return;
  }
  // Arrays are handled before objects because typeof gives 'object' for both. Checking the length
  // first makes surplus items fail instead of going unread.
  if (Array.isArray(expected)) {
    expect(Array.isArray(actual), path).toBe(true);
    expect((actual as unknown[]).length, path).toBe(expected.length);
    for (const [i, item] of expected.entries()) {
      expectNear((actual as unknown[])[i], item, `${path}[${i}]`);
    }
    return;
  }
  // The truthiness test keeps null out, whose typeof is also 'object'; null goes on to the strict
  // comparison at the end. Comparing sorted key lists makes a missing or an extra property fail,
  // whatever order the keys were written in.
  if (expected && typeof expected === 'object') {
    const object = actual as Record<string, unknown>;
    expect(Object.keys(object).sort(), path).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected))
      expectNear(object[key], value, `${path}.${key}`);
    return;
  }
  expect(actual, path).toBe(expected);
}

/**
 * Imported drawings carry ids the fixtures do not have, and an extra key would fail expectNear.
 * Callers that care about ids check them before this drops them.
 */
function withoutIds(map: PlainMap): PlainMap {
  return { pins: map.pins, drawings: map.drawings.map(({ id: _id, ...rest }) => rest) };
}

/**
 * Gives an import a map with no pins to land in, so what is read back from it came from the file.
 */
async function emptyMap(page: Page, name: string) {
  return seedMap(page, { name, pins: [] });
}

test.describe('round trips', () => {
  // The loop runs while tests are being collected and registers one test per format, so a failure
  // in one does not hide the results of the others.
  for (const format of ['GeoJSON', 'KML', 'GPX'] as const) {
    test(`a map through ${format} comes back with its titles, notes, colours, positions and shapes, but for what ${format} cannot hold`, async ({
      page,
    }, info) => {
      const source = await seedMap(page, { name: 'Alps trip', pins: SOURCE_PINS });
      await seedDrawings(page, source, SOURCE_DRAWINGS);
      // Waiting for both markers makes sure the reloaded map is on screen before the dialog
      // exports it.
      await expect(markers(page)).toHaveCount(2);
      const suffix = { GeoJSON: 'geojson', KML: 'kml', GPX: 'gpx' }[format];
      const path = info.outputPath(`map.${suffix}`);
      const file = await exportAs(page, format, path);
      expect(file.fileName).toBe(`Alps trip.${suffix}`);
      // The word is a field name of the sealed pin records, so its absence shows that the file
      // holds plain content and not the stored form.
      expect(file.text).not.toContain('ciphertext');

      const target = await emptyMap(page, 'Copy');
      await importThroughDialog(page, path);
      await expect(notice(page)).toHaveText('2 pins and 3 drawings imported');
      await expect(markers(page)).toHaveCount(2);
      // Lines, areas and circles are all drawn.
      await expect(drawnPaths(page)).toHaveCount(3);
      const back = await plainMap(page, target);
      // The pattern takes hexadecimal digits and hyphens only. A seeded id contains the word
      // 'seeded', whose 's' would not match, so an id carried over from the source map would be
      // caught.
      for (const d of back.drawings) expect(d.id).toMatch(/^[0-9a-f-]{36}$/);
      expectNear(withoutIds(back), expectedThrough(format));
    });
  }

  test('the files carry the colours where common tools read them', async ({ page }, info) => {
    // One pin is enough here: the colour is checked per kind of feature, not per record.
    const source = await seedMap(page, { name: 'Styles', pins: SOURCE_PINS.slice(0, 1) });
    await seedDrawings(page, source, SOURCE_DRAWINGS);
    const geojson = JSON.parse(
      (await exportAs(page, 'GeoJSON', info.outputPath('m.geojson'))).text,
    );
    // Looks a feature up by title, so the checks do not depend on the order of features in the
    // file. A missing title ends the test with a thrown error, as find then gives undefined.
    const props = (title: string) =>
      geojson.features.find((f: PlainFeature) => f.properties.title === title).properties;
    expect(props('Hut')).toMatchObject({ 'marker-color': '#ef4444', description: 'note 0' });
    expect(props('Ridge')).toMatchObject({ stroke: '#7c3aed', arrow: true });
    // The circle's centre and radius are expected as separate properties with CAMP's numbers
    // unrounded. toMatchObject ignores further properties, so the exporter may write more than
    // these.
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
    // In '#7c3aed' red is 7c, green 3a and blue ed; turned round behind an opaque ff this reads
    // ffed3a7c.
    expect(kml).toContain('<LineStyle><color>ffed3a7c</color></LineStyle>');
    const gpx = (await exportAs(page, 'GPX', info.outputPath('m.gpx'))).text;
    // GPX names latitude and longitude as attributes, so swapped axes would show here, and the
    // text must keep the nine decimals.
    expect(gpx).toContain('<wpt lat="47.123456789" lon="11.987654321">');
    // The colour sits in a styling extension with its own namespace and is written in capitals
    // without the leading '#'.
    expect(gpx).toMatch(
      /<trk><name>Ridge<\/name><desc>along the top<\/desc><extensions><line xmlns="http:\/\/www.topografix.com\/GPX\/gpx_style\/0\/2"><color>7C3AED<\/color>/,
    );
    expect(gpx).not.toContain('ciphertext');
  });

  // GeoJSON is left out because JSON can escape these characters, whereas XML has no way to write
  // them.
  for (const format of ['KML', 'GPX'] as const) {
    test(`control characters in a map's texts, which XML cannot hold, are left out of ${format} and the file reads back`, async ({
      page,
    }, info) => {
      const source = await seedMap(page, {
        name: 'Bell\u0007 map',
        pins: [{ title: 'Hut\u0001 A', lat: 47, lng: 11 }],
      });
      await seedDrawings(page, source, [
        {
          type: 'Feature',
          geometry: { type: 'LineString', coordinates: RIDGE },
          properties: { title: 'Ridge\u001b', note: 'along\u0008 the top', color: '#7c3aed' },
        },
      ]);
      const path = info.outputPath(`controls.${format.toLowerCase()}`);
      // The class below leaves out tab, line feed and carriage return (09, 0A and 0D), which XML
      // does allow, so line breaks between elements do not fail the check.
      const file = await exportAs(page, format, path);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters looked for
      expect(file.text).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);

      const target = await emptyMap(page, 'Copy');
      await importThroughDialog(page, path);
      await expect(notice(page)).toHaveText('1 pin and 1 drawing imported');
      const back = await plainMap(page, target);
      expect(back.pins.map((p) => p.title)).toEqual(['Hut A']);
      expect(back.drawings.map((d) => [d.properties.title, d.properties.note])).toEqual([
        ['Ridge', 'along the top'],
      ]);
    });
  }

  test('the dialog says the file is not encrypted and attachments stay behind', async ({
    page,
  }) => {
    await emptyMap(page, 'Any');
    const dialog = await openInteropDialog(page);
    await expect(dialog.locator('.modal-title')).toHaveText('GeoJSON · KML · GPX');
    await expect(dialog).toContainText('not encrypted');
    await expect(dialog).toContainText('attached files are not written');
    await expect(dialog.getByRole('radio')).toHaveCount(3);
    // Given a list, toHaveText demands the same number of elements in the same order, so an
    // additional button would fail this as well.
    await expect(dialog.getByRole('button')).toHaveText(['Export', 'Import', 'Close']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // A count of zero means the dialog has left the document; merely hiding it would not pass.
    await expect(interopDialog(page)).toHaveCount(0);
  });
});

/**
 * Covers shared styles reached by styleUrl, nested folders, positions with and without altitude, a
 * polygon with a hole and a mixed geometry. KML puts blue before red, so ff0000ff is pure red and
 * is expected back as '#ef4444', and ff00ff00 is green and comes back as '#16a34a'. 'Both' has to
 * split into a pin and a line that share its name.
 */
const KML_FROM_A_GLOBE_TOOL = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
<Document>
  <name>Meeting points</name>
  <Style id="red"><IconStyle><color>ff0000ff</color><scale>1.1</scale></IconStyle></Style>
  <Style id="path"><LineStyle><color>ff00ff00</color><width>3</width></LineStyle></Style>
  <Folder><name>Points</name>
    <Placemark><name>Station</name><description>Main entrance</description><styleUrl>#red</styleUrl>
      <Point><coordinates>16.37,48.2,0</coordinates></Point></Placemark>
    <Folder><name>Nested</name>
      <Placemark><name>Cafe</name><Point><coordinates>16.38,48.21</coordinates></Point></Placemark>
    </Folder>
  </Folder>
  <Folder><name>Shapes</name>
    <Placemark><name>Walk</name><styleUrl>#path</styleUrl><LineString><tessellate>1</tessellate>
      <coordinates>16.37,48.2,0 16.38,48.21,0 16.39,48.2,0</coordinates></LineString></Placemark>
    <Placemark><name>Park</name><Polygon>
      <outerBoundaryIs><LinearRing><coordinates>16.3,48.1 16.4,48.1 16.4,48.2 16.3,48.2 16.3,48.1</coordinates></LinearRing></outerBoundaryIs>
      <innerBoundaryIs><LinearRing><coordinates>16.32,48.12 16.34,48.12 16.34,48.14 16.32,48.12</coordinates></LinearRing></innerBoundaryIs>
    </Polygon></Placemark>
    <Placemark><name>Both</name><MultiGeometry>
      <Point><coordinates>16.5,48.3</coordinates></Point>
      <LineString><coordinates>16.5,48.3 16.6,48.3</coordinates></LineString>
    </MultiGeometry></Placemark>
  </Folder>
</Document>
</kml>`;

/**
 * The track's segments hold two, two and three points and must stay apart, giving three lines;
 * with the route that makes four drawings. Elevation, time, symbol and the heart-rate extension
 * have no place in the expected result, and some track points are empty elements with attributes
 * alone.
 */
const GPX_FROM_A_GPS_UNIT = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="eTrex 32x" xmlns="http://www.topografix.com/GPX/1/1"
  xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
  <metadata><name>Hike</name><time>2024-05-01T08:00:00Z</time></metadata>
  <wpt lat="46.5" lon="8.0"><ele>1800</ele><name>Summit</name><desc>View</desc><sym>Flag, Blue</sym></wpt>
  <wpt lat="46.4" lon="8.1"><name>Hut</name></wpt>
  <trk><name>Day 1</name>
    <trkseg>
      <trkpt lat="46.40" lon="8.00"><ele>1500</ele><time>2024-05-01T08:00:00Z</time>
        <extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="46.41" lon="8.01"><ele>1520</ele><time>2024-05-01T08:05:00Z</time></trkpt>
    </trkseg>
    <trkseg><trkpt lat="46.42" lon="8.02"/><trkpt lat="46.43" lon="8.03"/></trkseg>
    <trkseg><trkpt lat="46.44" lon="8.04"/><trkpt lat="46.45" lon="8.05"/><trkpt lat="46.46" lon="8.06"/></trkseg>
  </trk>
  <rte><name>Plan</name><rtept lat="46.4" lon="8.1"/><rtept lat="46.45" lon="8.05"/><rtept lat="46.5" lon="8.0"/></rte>
</gpx>`;

/**
 * The two parts of the MultiPolygon become two drawings, which with the line makes three; the
 * point is the one pin, and the feature with null geometry is counted as skipped. The colours
 * differ from those expected back, for instance '#ff7f00' returns as '#f97316'. Third coordinates
 * are altitudes.
 */
const GEOJSON_FROM_A_CITY_PORTAL = JSON.stringify({
  type: 'FeatureCollection',
  name: 'districts',
  crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
  features: [
    {
      type: 'Feature',
      id: 5,
      properties: { OBJECTID: 5, name: 'District 1', fill: '#ff7f00' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [16.36, 48.2],
              [16.37, 48.2],
              [16.37, 48.21],
              [16.36, 48.2],
            ],
          ],
          [
            [
              [16.38, 48.2],
              [16.39, 48.2],
              [16.39, 48.21],
              [16.38, 48.2],
            ],
          ],
        ],
      },
    },
    { type: 'Feature', id: 6, properties: { OBJECTID: 6, name: 'Unmapped' }, geometry: null },
    {
      type: 'Feature',
      properties: { name: 'Tram stop', 'marker-color': '#7e22ce' },
      geometry: { type: 'Point', coordinates: [16.372, 48.208, 171.3] },
    },
    {
      type: 'Feature',
      properties: { name: 'Line 1', stroke: '#e11d48' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [16.36, 48.2, 170],
          [16.37, 48.21, 172],
        ],
      },
    },
  ],
});

type Summary = { title: unknown; type: string; color: unknown; rings?: number };

/**
 * Reduces records to what the cases compare. Counting rings shows whether a hole survived: Park
 * has an outer and an inner ring and gives 2, while each half of District 1 gives 1. For other
 * shapes the key is left out.
 */
function summaryOf(map: PlainMap): { pins: Summary[]; drawings: Summary[] } {
  return {
    pins: map.pins.map((p) => ({ title: p.title, type: 'Point', color: p.color })),
    drawings: map.drawings.map((d) => ({
      title: d.properties.title,
      type: d.geometry.type,
      color: d.properties.color,
      ...(d.geometry.type === 'Polygon'
        ? { rings: (d.geometry.coordinates as unknown[]).length }
        : {}),
    })),
  };
}

test.describe('files made by other tools', () => {
  // Expected pins and drawings are listed in title order, because plainMap returns them so.
  // Entries that share a title here are identical, so their order among themselves cannot matter.
  // The list lengths also serve as the expected numbers of markers and paths on the map.
  const cases: {
    name: string;
    file: string;
    text: string;
    summary: string;
    pins: Summary[];
    drawings: Summary[];
  }[] = [
    {
      name: 'a KML with folders, shared styles, a line, a polygon with a hole and a multi-geometry',
      file: 'meeting points.kml',
      text: KML_FROM_A_GLOBE_TOOL,
      summary: '3 pins and 3 drawings imported',
      pins: [
        { title: 'Both', type: 'Point', color: '#2563eb' },
        { title: 'Cafe', type: 'Point', color: '#2563eb' },
        { title: 'Station', type: 'Point', color: '#ef4444' },
      ],
      drawings: [
        { title: 'Both', type: 'LineString', color: '#2563eb' },
        { title: 'Park', type: 'Polygon', color: '#2563eb', rings: 2 },
        { title: 'Walk', type: 'LineString', color: '#16a34a' },
      ],
    },
    {
      name: 'a GPX with waypoints, a track of three segments and a route',
      file: 'hike.gpx',
      text: GPX_FROM_A_GPS_UNIT,
      summary: '2 pins and 4 drawings imported',
      pins: [
        { title: 'Hut', type: 'Point', color: '#2563eb' },
        { title: 'Summit', type: 'Point', color: '#2563eb' },
      ],
      drawings: [
        { title: 'Day 1', type: 'LineString', color: '#2563eb' },
        { title: 'Day 1', type: 'LineString', color: '#2563eb' },
        { title: 'Day 1', type: 'LineString', color: '#2563eb' },
        { title: 'Plan', type: 'LineString', color: '#2563eb' },
      ],
    },
    {
      name: 'a GeoJSON FeatureCollection with a MultiPolygon and a feature without geometry',
      file: 'districts.json',
      text: GEOJSON_FROM_A_CITY_PORTAL,
      summary: '1 pin and 3 drawings imported; 1 feature skipped (1 no geometry)',
      pins: [{ title: 'Tram stop', type: 'Point', color: '#7c3aed' }],
      drawings: [
        { title: 'District 1', type: 'Polygon', color: '#f97316', rings: 1 },
        { title: 'District 1', type: 'Polygon', color: '#f97316', rings: 1 },
        { title: 'Line 1', type: 'LineString', color: '#ef4444' },
      ],
    },
  ];
  for (const c of cases) {
    test(`${c.name} comes in as the pins and drawings it holds`, async ({ page }) => {
      const target = await emptyMap(page, 'Inbox');
      // The content is handed over under a generic type, so the import has only the name and the
      // text to recognise the format by.
      await importThroughDialog(page, fileOf(c.file, c.text));
      await expect(notice(page)).toHaveText(c.summary);
      await expect(markers(page)).toHaveCount(c.pins.length);
      await expect(drawnPaths(page)).toHaveCount(c.drawings.length);
      const back = summaryOf(await plainMap(page, target));
      expect(back.pins).toEqual(c.pins);
      expect(back.drawings).toEqual(c.drawings);
      await showHistory(page);
    });
  }
});

/**
 * Waits until the history panel's text contains 'Imported'. It clicks and opens nothing, so the
 * panel's text must already be in the document.
 */
async function showHistory(page: Page): Promise<void> {
  await expect(page.locator('#history-panel')).toContainText('Imported');
}

/**
 * Each level repeats the one below ten times, so lol9 would expand to a thousand million copies of
 * 'lol', about 3 GB from a short file. The import is expected to stop at the declaration, before
 * any expansion.
 */
const BILLION_LAUGHS_KML = `<?xml version="1.0"?>
<!DOCTYPE kml [
  <!ENTITY lol "lol">
  <!ENTITY lol1 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol2 "&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;&lol1;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
  <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
  <!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
  <!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">
  <!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;">
  <!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">
  <!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">
]>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>&lol9;</name>
<Point><coordinates>0,0</coordinates></Point></Placemark></Document></kml>`;

/**
 * The entity refers to a file on the reading machine. It is expected to be turned down with the
 * same message as the nested entities, since both need a document type declaration.
 */
const EXTERNAL_ENTITY_GPX = `<?xml version="1.0"?>
<!DOCTYPE gpx [<!ENTITY secret SYSTEM "file:///etc/passwd">]>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1" lon="1"><name>&secret;</name></wpt></gpx>`;

/**
 * The first two placemarks bring markup by different routes, CDATA and escaped characters, and
 * each script would set a different number, which tells which one ran. The other two are out of
 * range: latitude 95 exceeds 90, and a line reaches longitude 600.1. That line is skipped as a
 * whole although its first position is valid.
 */
const HOSTILE_KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name><![CDATA[<img src=x onerror="window.__pwned=1">]]></name>
    <description><![CDATA[<script>window.__pwned=2</script><b>bold</b>]]></description>
    <Point><coordinates>16.37,48.2</coordinates></Point></Placemark>
  <Placemark><name>&lt;svg onload="window.__pwned=3"&gt;</name><description>&lt;i&gt;x&lt;/i&gt;</description>
    <LineString><coordinates>16.37,48.2 16.38,48.21</coordinates></LineString></Placemark>
  <Placemark><name>Off the earth</name><Point><coordinates>16.37,95</coordinates></Point></Placemark>
  <Placemark><name>Round the earth twice</name><LineString><coordinates>179.9,0 600.1,0</coordinates></LineString></Placemark>
</Document></kml>`;

/**
 * One object is shared by the n slots to keep memory low; JSON.stringify still writes it out n
 * times, so the text holds n full features.
 */
function points(n: number): string {
  const feature = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [1, 1] },
  };
  return JSON.stringify({
    type: 'FeatureCollection',
    features: Array.from({ length: n }, () => feature),
  });
}

/**
 * The placemarks have no names, so the limit test and the loading test depend on nothing but the
 * point geometry.
 */
function placemarks(n: number): string {
  const placemark = '<Placemark><Point><coordinates>1,1</coordinates></Point></Placemark>';
  return `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemark.repeat(n)}</Document></kml>`;
}

/** `waypoints` waypoints, one track and one route. */
function gpxOf(waypoints: number): string {
  // The track and the route add two features, so 19,999 waypoints make 20,001 in total: no single
  // kind is over the limit, only their sum.
  const wpt = '<wpt lat="1" lon="1"/>'.repeat(waypoints);
  const trk = '<trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk>';
  const rte = '<rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/></rte>';
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${wpt}${trk}${rte}</gpx>`;
}

/** `n` lines of `positions` positions each. */
function lines(n: number, positions: number): string {
  // Longitude alternates between 0 and 1, so neighbouring positions differ and stay in range
  // however long the line is.
  const coordinates = Array.from({ length: positions }, (_, i) => [i % 2, 1]);
  const feature = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates },
  };
  return JSON.stringify({
    type: 'FeatureCollection',
    features: Array.from({ length: n }, () => feature),
  });
}

/** Collects message boxes and answers them. */
function messageBoxes(page: Page): string[] {
  // Returns the live array, which goes on filling as boxes appear, so callers must register this
  // before the action that may raise one and can then watch the length.
  const seen: string[] = [];
  page.on('dialog', (box) => {
    seen.push(box.message());
    // Once a dialog listener exists, Playwright leaves the box to it, and an unanswered box would
    // block the page.
    void box.accept();
  });
  return seen;
}

test.describe('hostile files', () => {
  test('markup in names and descriptions, CDATA included, is shown as text; positions off the earth are skipped', async ({
    page,
  }) => {
    const target = await emptyMap(page, 'Hostile');
    await importThroughDialog(page, fileOf('trap.kml', HOSTILE_KML));
    await expect(notice(page)).toHaveText(
      '1 pin and 1 drawing imported; 2 features skipped (2 coordinates out of range)',
    );
    // A click on a locator needs exactly one match, so this also relies on the single pin
    // announced in the notice.
    await markers(page).click();
    const popup = page.locator('.leaflet-popup .pin-popup');
    await expect(popup.locator('.pin-popup-title')).toHaveText(
      '<img src=x onerror="window.__pwned=1">',
    );
    await expect(popup.locator('.pin-popup-note')).toHaveText(
      '<script>window.__pwned=2</script><b>bold</b>',
    );
    // Had the markup been parsed, these elements would exist in the popup; seen as text alone,
    // they do not.
    await expect(popup.locator('img, script, b')).toHaveCount(0);
    const back = await plainMap(page, target);
    expect(back.drawings.map((d) => [d.properties.title, d.properties.note])).toEqual([
      ['<svg onload="window.__pwned=3">', '<i>x</i>'],
    ]);
    // The line may lie under the bars; a click event on its path opens its popup all the same.
    await drawnPaths(page).dispatchEvent('click');
    await expect(page.locator('.leaflet-popup .drawing-popup-title')).toHaveText(
      '<svg onload="window.__pwned=3">',
    );
    // Undefined means that none of the three assignments was carried out, in the popups or
    // anywhere else on the page.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await expect(page.locator('svg[onload], img[onerror]')).toHaveCount(0);
  });

  // Each file is a function so that its content, up to 32 MiB, is built when its turn comes and
  // not while tests are collected. Patterns ending in '$' fix the whole message, counts included.
  const refused: {
    name: string;
    file: () => { name: string; mimeType: string; buffer: Buffer };
    message: RegExp;
  }[] = [
    {
      name: 'a billion-laughs KML',
      file: () => fileOf('laughs.kml', BILLION_LAUGHS_KML),
      message: /^Failed: Refused: the file declares a document type or entities/,
    },
    {
      name: 'a GPX with an external entity',
      file: () => fileOf('secret.gpx', EXTERNAL_ENTITY_GPX),
      message: /^Failed: Refused: the file declares a document type or entities/,
    },
    {
      name: 'a GeoJSON of too many features',
      file: () => fileOf('many.geojson', points(20_001)),
      message: /^Failed: Too many features: 20001 \(at most 20000\)$/,
    },
    {
      name: 'a GeoJSON whose last multi-point splits past the limit',
      // The array has just 20,000 entries, which is allowed, but the last one splits into two
      // points: 19,999 + 2 = 20,001. It passes only if features are counted after splitting.
      file: () =>
        fileOf(
          'late.geojson',
          JSON.stringify({
            type: 'FeatureCollection',
            features: [
              ...JSON.parse(points(19_999)).features,
              {
                type: 'Feature',
                geometry: {
                  type: 'MultiPoint',
                  coordinates: [
                    [2, 2],
                    [3, 3],
                  ],
                },
              },
            ],
          }),
        ),
      message: /^Failed: Too many features: 20001 \(at most 20000\)$/,
    },
    {
      name: 'a KML of too many placemarks',
      file: () => fileOf('many.kml', placemarks(20_001)),
      message: /^Failed: Too many features: 20001 \(at most 20000\)$/,
    },
    {
      name: 'a GPX of too many waypoints, tracks and routes together',
      file: () => fileOf('many.gpx', gpxOf(19_999)),
      message: /^Failed: Too many features: 20001 \(at most 20000\)$/,
    },
    {
      name: 'a GeoJSON whose lines together hold too many positions',
      // Two lines of 500,001 positions make 1,000,002. Neither line reaches the limit alone, so
      // the count has to run across features.
      file: () => fileOf('long.geojson', lines(2, 500_001)),
      message: /^Failed: Too many positions \(at most 1000000\)$/,
    },
    {
      name: 'a file over the size limit',
      // 32 × 1024 × 1024 + 1 = 33,554,433 bytes, one more than allowed. The spaces hold no map at
      // all, so a size message shows that the size is judged before the content.
      file: () => ({
        name: 'huge.geojson',
        mimeType: 'application/geo+json',
        buffer: Buffer.alloc(32 * 1024 * 1024 + 1, 0x20),
      }),
      message: /^Failed: File too large: 33554433 bytes \(at most 33554432\)$/,
    },
    {
      name: 'a file in no map format',
      // Valid JSON that is no GeoJSON object, which shows that parsing alone is not enough to be
      // accepted.
      file: () => fileOf('notes.json', '["not", "a", "map"]'),
      message: /^Failed: Not a GeoJSON, KML or GPX file$/,
    },
    {
      name: 'broken XML',
      // Unclosed elements make this unreadable as XML, and it gets the same answer as an unknown
      // format.
      file: () => fileOf('broken.kml', '<kml><Document><Placemark></kml>'),
      message: /^Failed: Not a GeoJSON, KML or GPX file$/,
    },
  ];
  test('refused files say why, store nothing and leave the page responsive', async ({ page }) => {
    const target = await emptyMap(page, 'Guarded');
    const boxes = messageBoxes(page);
    // The files go through one page in turn, so a refusal must also leave the dialog fit for the
    // next import. Polling for i + 1 boxes waits for this file's own message and fails if a file
    // raises more than one.
    for (const [i, c] of refused.entries()) {
      await importThroughDialog(page, c.file());
      await expect.poll(() => boxes.length, { message: c.name }).toBe(i + 1);
      expect(boxes[i], c.name).toMatch(c.message);
      // The sum has to be worked out by the page itself, so a page still busy with the file could
      // not answer.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      await expect(markers(page), c.name).toHaveCount(0);
      await expect(drawnPaths(page), c.name).toHaveCount(0);
    }
    // The map display could be empty while records had been stored, so the database is read as
    // well.
    expect(await plainMap(page, target)).toEqual({ pins: [], drawings: [] });
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('#history-panel')).not.toContainText('Imported');
  });
});

/**
 * A text that only each library's code holds (turf's is from @turf/helpers, which its circle
 * builds on); each is checked to be in the build, so a marker cannot go stale unnoticed.
 */
const LIBRARY_MARKERS: Record<string, string> = {
  '@tmcw/togeojson': 'AverageHeartRateBpm',
  '@placemarkio/tokml': 'innerBoundaryIs',
  '@dwayneparton/geojson-to-gpx': '@dwayneparton/geojson-to-gpx',
  '@turf/circle': 'Each LinearRing of a Polygon must have 4 or more Positions.',
};

test.describe('loading', () => {
  test('the conversion libraries are not among the scripts of start-up; they load on first use', async ({
    page,
  }) => {
    // Held back here: the idle-time fetch that readies them for offline use would fetch them too.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    // Holds promises because a response is announced before its body has arrived; they are awaited
    // in batches later.
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });
    await openApp(page);
    // splice(0) takes the scripts so far and empties the array, so the second batch holds only
    // those that arrive after start-up.
    const atStartup = await Promise.all(scripts.splice(0));
    // Without this, an empty batch would let the absence checks below succeed with nothing
    // examined.
    expect(atStartup.length).toBeGreaterThan(0);
    await importThroughDialog(page, fileOf('one.kml', placemarks(1)));
    await expect(notice(page)).toHaveText('1 pin and 0 drawings imported');
    const onUse = await Promise.all(scripts.splice(0));
    // A single KML import is expected to bring in the code of all four libraries, those for
    // writing files included.
    for (const [library, marker] of Object.entries(LIBRARY_MARKERS)) {
      expect(
        atStartup.some((text) => text.includes(marker)),
        library,
      ).toBe(false);
      expect(
        onUse.some((text) => text.includes(marker)),
        library,
      ).toBe(true);
    }
  });
});

test.describe('with a connected peer', () => {
  test('imported pins and drawings appear on the peer', async ({ browser }) => {
    // Pairing has long waits of its own, so this test gets more than the 60 seconds set for the
    // file.
    test.setTimeout(90_000);
    // Separate contexts have separate storage, so the peer cannot find the host's records in a
    // shared database.
    const hostPage = await (await browser.newContext()).newPage();
    const peerPage = await (await browser.newContext()).newPage();
    await seedMap(hostPage, {
      name: 'Shared walk',
      pins: [{ title: 'Start', lat: 48.2, lng: 16.37 }],
    });
    await openApp(peerPage);
    await setDisplayName(hostPage, 'Ann');
    await setDisplayName(peerPage, 'Bob');
    await pair(hostPage, peerPage);
    // Once its pins are in, the host's map goes by its plain name on the peer.
    await expect(peerPage.locator('#peer-list .peer-row.online')).toHaveText(
      /Ann\s*—\s*Shared walk$/,
      {
        timeout: PAIRING_TIMEOUT_MS,
      },
    );
    await expect(peerPage.locator('#map-bar .map-bar-name')).toHaveText('Shared walk', {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // Importing only after the peer shows the shared map means the new records must travel over
    // the connection already open, not with the first transfer.
    await importThroughDialog(hostPage, fileOf('districts.json', GEOJSON_FROM_A_CITY_PORTAL));
    await expect(notice(hostPage)).toContainText('1 pin and 3 drawings imported');
    await expect(markers(peerPage)).toHaveCount(2, { timeout: PAIRING_TIMEOUT_MS });
    await expect(drawnPaths(peerPage)).toHaveCount(3, { timeout: PAIRING_TIMEOUT_MS });
    await expect(peerPage.locator('#history-panel')).toContainText('Pin added (peer)');
    await expect(peerPage.locator('#history-panel')).toContainText('Drawing added (peer)');
  });
});
