/*
 * Drives the drawing tools, the drawing dialog and the popups in a real browser, then checks the
 * outcome both on screen and in the page's own store. Most of the tests draw a shape at fixed
 * screen positions, save it, reopen it by clicking inside it, and compare what the popup shows
 * with what was entered. The helpers at the top supply positions, measures and directions, and a
 * map view in which a drag of whole pixels has a known length in metres. Screen positions hold
 * only for the view they were drawn in, so a test that zooms must zoom back or recompute them.
 */
import { readFileSync } from 'node:fs';
import type { Download, Locator, Page } from '@playwright/test';
import {
  answerDialogs,
  arrowheads,
  closePopup,
  type DrawingRow,
  drawAndSave,
  drawingDialog,
  drawings,
  drawnPaths,
  drawShape,
  fillDrawingDialog,
  openDrawingPopup,
  type Spot,
  saveDialog,
} from './draw';
import { webmFile } from './files';
import { expect, openApp, test } from './fixtures';
import { readStore, writeRecord } from './idb';
import { plainMap } from './interopPages';
import { seedMap } from './seedMap';

test.describe.configure({ timeout: 60_000 });

/**
 * 10,485,760 bytes. The size test uses this number and the one above it, so it must equal the
 * limit the page applies.
 */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

// Leaflet's projection and distance: a drag along one meridian spans exactly the arc between
// the two latitudes, so the view can be chosen to make a drag of whole pixels 100 m long.
const PROJECTION_RADIUS_M = 6378137;
/**
 * Smaller than the projection radius because distances are measured on a mean sphere while the map
 * is projected with the equatorial radius. Using one radius for both would shift the 100 m circle
 * by about 0.1 percent.
 */
const EARTH_RADIUS_M = 6371000;
const ZOOM = 18;
/**
 * At zoom 18 a pixel at the equator is about 0.597 projected metres, so 168 pixels span about
 * 100.2 m on the ground there. That is just over 100, and a latitude of roughly 3.7 degrees
 * shrinks it to exactly 100. A count of 167 would already be too short everywhere.
 */
const DRAG_PX = 168;

/**
 * Turns the start latitude into Web Mercator metres, moves down by the given pixels, and turns the
 * result back into degrees. The tangent and logarithm break down at the poles, which the search
 * range of 0 to 60 degrees stays clear of.
 */
function latitudeAfterDrag(startDeg: number, px: number, zoom: number): number {
  const phi = (startDeg * Math.PI) / 180;
  const y = PROJECTION_RADIUS_M * Math.log(Math.tan(Math.PI / 4 + phi / 2));
  // The whole world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 18 that
  // gives 40,075,017 m over 67,108,864 pixels, about 0.597 m each.
  const metresPerPx = (2 * Math.PI * PROJECTION_RADIUS_M) / (256 * 2 ** zoom);
  // Screen y grows downwards while projected y grows northwards, so a drag down the screen is
  // subtracted.
  const after = y - px * metresPerPx;
  return ((2 * Math.atan(Math.exp(after / PROJECTION_RADIUS_M)) - Math.PI / 2) * 180) / Math.PI;
}

/** The latitude at which a southward drag of DRAG_PX pixels at ZOOM spans `metres`. */
function latitudeForDrag(metres: number): number {
  // The bounds must enclose the answer: at 0 degrees the drag spans about 100.2 m and at 60 about
  // half of that. A length outside this range would make the search settle on one of the ends
  // without an error.
  let low = 0;
  let high = 60;
  // Bisection. Each round halves the 60 degree interval, so a double runs out of digits long
  // before 200 rounds and the remaining ones change nothing that matters.
  for (let i = 0; i < 200; i++) {
    const mid = (low + high) / 2;
    const arc = (EARTH_RADIUS_M * (mid - latitudeAfterDrag(mid, DRAG_PX, ZOOM)) * Math.PI) / 180;
    // The ground length of a fixed drag falls as the latitude rises. An arc that is still too long
    // therefore means the answer lies further north, and the lower bound moves up.
    if (arc > metres) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/** Opens the current map at this view, as if the user had left it there. */
async function openAt(page: Page, center: [number, number], zoom: number): Promise<void> {
  // Takes the first stored map as the current one, so this suits a page that holds a single map.
  // Its id ties the view record to that map.
  const [set] = await readStore<{ team_id: string }>(page, 'teams');
  await writeRecord(page, 'settings', {
    team_id: set?.team_id,
    map_center: center,
    map_zoom: zoom,
  });
  // The view is written before the reload so that the page finds it in the store when it starts.
  // Waiting for the started mark keeps later clicks from reaching a map that is not set up yet.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
}

/**
 * Rounded to whole pixels, so that a drag from here to a point DRAG_PX lower covers exactly that
 * many pixels. The box is null when the element is not visible, which is reported at once.
 */
async function mapCentre(page: Page): Promise<Spot> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The lines of a metrics box as the user reads them, and the text of its unit link. */
async function metricsOf(box: Locator): Promise<{ lines: string[]; link: string }> {
  // innerText follows the rendered layout, so line breaks made by block elements or br tags come
  // out as newlines to split on; textContent would run the lines together.
  const text = await box.innerText();
  const link = (await box.locator('a.unit-toggle').textContent()) ?? '';
  // The link's text is cut out before splitting, as it would otherwise be part of one of the
  // lines. Non-breaking spaces become plain ones so that the expected strings can be typed
  // normally.
  const lines = text
    .replace(link, '')
    .split('\n')
    .map((line) => line.replace(/\u00a0/g, ' ').trim());
  return { lines, link };
}

/**
 * For a radius of 100 m: 2π·100 is 628.3, the diameter is 200, and π·100² is 31,415.9, each
 * rounded to a whole number.
 */
const METRIC = {
  lines: ['Circumference: 628 m', 'Diameter: 200 m', 'Area: 31,416 m²'],
  link: '(show 🦶)',
};
/**
 * The same circle at 0.9144 m to the yard: 628.3 becomes 687.1 and 200 becomes 218.7. The area is
 * divided by 0.9144², which gives 37,573.
 */
const IMPERIAL = {
  lines: ['Circumference: 687 yd', 'Diameter: 219 yd', 'Area: 37,573 yd²'],
  link: '(show m)',
};

/** Screen direction the arrowhead's tip points in, as x right and y up. */
async function tipDirection(arrow: Locator): Promise<{ x: number; y: number }> {
  // Reads the computed transform, so it doesn't matter how the rotation was written in the style.
  // In a matrix the vector (0, -1) maps to (-c, -d). For a quarter turn clockwise c is -1 and d is
  // 0, giving (1, 0), which is due east.
  return arrow.locator('svg').evaluate((svg) => {
    const m = new DOMMatrix(getComputedStyle(svg).transform);
    // The unturned tip points up, (0, -1) on the screen.
    const x = -m.c;
    // Still in screen terms here, with y pointing down; the sign is flipped in the returned value.
    // Rounding to three decimals there lets a tiny rotation error count as 0 when the caller takes
    // the sign.
    const y = -m.d;
    // "+ 0" turns a rounded -0 into 0.
    return { x: Math.round(x * 1000) / 1000 + 0, y: Math.round(-y * 1000) / 1000 + 0 };
  });
}

/**
 * Unlike mapCentre this keeps fractions of a pixel, since its callers compare positions with a
 * tolerance instead of clicking on them.
 */
async function centreOf(locator: Locator): Promise<Spot> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Clicks the link and returns both the download and the media type the browser reports for the
 * same content. The type is not part of a Playwright download, so it has to be asked for
 * separately.
 */
async function downloadFrom(
  page: Page,
  link: Locator,
): Promise<{ download: Download; type: string }> {
  // The wait is set up before the click is sent. Awaiting the click first could let the event pass
  // with nobody listening, and the wait would then run into its timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  // The fetch runs inside the page because a blob URL can be resolved only in the origin that
  // created it, not from the test process.
  const type = await page.evaluate(
    async (url) => (await (await fetch(url)).blob()).type,
    download.url(),
  );
  return { download, type };
}

const POLYGON: Spot[] = [
  { x: 500, y: 250 },
  { x: 700, y: 250 },
  { x: 600, y: 380 },
];
/**
 * At y 290 the triangle reaches from about x 531 to x 669, so this point has some 69 pixels of
 * fill on either side.
 */
const POLYGON_INSIDE: Spot = { x: 600, y: 290 };

test.describe('drawing details', () => {
  test('a circle of 100 m shows its three measures in the dialog and the popup, in both units', async ({
    page,
  }) => {
    await openApp(page);
    // openAt needs a stored map and reloads the page, so it comes after openApp and before
    // anything is measured. At longitude 0 and this latitude, DRAG_PX pixels downwards are 100 m.
    await openAt(page, [latitudeForDrag(100), 0], ZOOM);
    const centre = await mapCentre(page);
    // The drag goes straight down because latitudeForDrag was solved for a southward drag; a
    // sideways one would not follow the same formula.
    const dialog = await drawShape(page, 'Circle', [
      centre,
      { x: centre.x, y: centre.y + DRAG_PX },
    ]);
    const box = dialog.locator('.circle-metrics');
    // The box sits above the form.
    const boxTop = (await box.boundingBox())?.y ?? 0;
    const titleTop = (await dialog.getByPlaceholder('Title (optional)').boundingBox())?.y ?? 0;
    expect(boxTop).toBeLessThan(titleTop);
    expect(await metricsOf(box)).toEqual(METRIC);
    await expect(box.locator('b')).toHaveText(['Circumference:', 'Diameter:', 'Area:']);
    // The switch redraws the open dialog's box and also stores the choice: '0' stands for yards
    // and '1' for metres. The popup opened later has to start in yards, which shows that the
    // choice outlives the dialog.
    await box.locator('a.unit-toggle').click();
    expect(await metricsOf(box)).toEqual(IMPERIAL);
    expect(await page.evaluate(() => localStorage.getItem('pins-metric'))).toBe('0');
    await fillDrawingDialog(page, { title: 'Hundred metres' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(drawnPaths(page)).toHaveCount(1);

    // 20 pixels below the centre is well inside the circle's radius of 168, so the click lands on
    // the fill.
    const popup = await openDrawingPopup(page, { x: centre.x, y: centre.y + 20 });
    await expect(popup.locator('strong').first()).toHaveText('Hundred metres');
    const popupBox = popup.locator('.metrics-box');
    expect(await metricsOf(popupBox)).toEqual(IMPERIAL);
    await popupBox.locator('a.unit-toggle').click();
    expect(await metricsOf(popup.locator('.metrics-box'))).toEqual(METRIC);
    expect(await page.evaluate(() => localStorage.getItem('pins-metric'))).toBe('1');
  });

  test('arrowheads point along the last segment, stay on the line and come one per line', async ({
    page,
  }) => {
    await openApp(page);
    // Each line bends, so a tip that followed the first segment or the line as a whole would
    // differ from the expected one. The first line runs east and then goes 70 right and 70 up, so
    // its tip has to be (1, 1) in sign. The `on` spot lies on another part of the line than the
    // arrowhead, except that for the second line it is halfway along the last segment.
    const cases: { name: string; spots: Spot[]; tip: { x: number; y: number }; on: Spot }[] = [
      {
        name: 'north-east',
        spots: [
          { x: 250, y: 300 },
          { x: 350, y: 300 },
          { x: 420, y: 230 },
        ],
        tip: { x: 1, y: 1 },
        on: { x: 300, y: 300 },
      },
      {
        name: 'due east',
        spots: [
          { x: 500, y: 400 },
          { x: 560, y: 330 },
          { x: 680, y: 330 },
        ],
        tip: { x: 1, y: 0 },
        on: { x: 620, y: 330 },
      },
      {
        name: 'due north',
        spots: [
          { x: 800, y: 500 },
          { x: 900, y: 500 },
          { x: 900, y: 380 },
        ],
        tip: { x: 0, y: 1 },
        on: { x: 850, y: 500 },
      },
    ];
    for (const [i, line] of cases.entries()) {
      await drawAndSave(page, 'Polyline', line.spots, { title: line.name, arrow: true });
      await expect(arrowheads(page)).toHaveCount(i + 1);
      // Relies on the newest arrowhead coming last in the page, which is why the count is awaited
      // before the index is used.
      const arrow = arrowheads(page).nth(i);
      const tip = await tipDirection(arrow);
      expect(Math.sign(tip.x), line.name).toBe(line.tip.x);
      expect(Math.sign(tip.y), line.name).toBe(line.tip.y);
      // Signs alone would accept a slightly tilted arrow. Along an axis the two parts of a unit
      // vector add up to 1, while for a diagonal they come to about 1.41, so the sum is checked
      // only for the axis cases.
      if (line.tip.x === 0 || line.tip.y === 0) {
        expect(Math.abs(tip.x) + Math.abs(tip.y), line.name).toBeCloseTo(1, 2);
      }
      const end = line.spots[2] as Spot;
      const at = await centreOf(arrow);
      // The arrowhead's box has to be centred on the line's last vertex. The tolerance leaves room
      // for rounding of clicks and marker positions to whole pixels.
      expect(Math.abs(at.x - end.x)).toBeLessThan(1.5);
      expect(Math.abs(at.y - end.y)).toBeLessThan(1.5);
      // The turn is applied to the svg inside, so the outer element keeps its 10 by 12 box
      // whatever the direction.
      const size = await arrow.boundingBox();
      expect([size?.width, size?.height]).toEqual([10, 12]);
    }

    // A zoom around the centre doubles every distance from it; the arrowhead goes with its line.
    const centre = await mapCentre(page);
    // The expected place after one zoom step is centre + 2·(end - centre), which is 2·end -
    // centre. With a centre at (640, 360), the end at (420, 230) would move to (200, 100).
    const end = cases[0]?.spots[2] as Spot;
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // Polled because the zoom is animated and the arrowhead passes through places in between.
    await expect
      .poll(async () => {
        const at = await centreOf(arrowheads(page).first());
        return Math.hypot(at.x - (2 * end.x - centre.x), at.y - (2 * end.y - centre.y));
      })
      .toBeLessThan(2);

    // More rebuilds: a new drawing, then an edit of the first line.
    // Low on the left, clear of the lines once the map is zoomed out again.
    const corner = [
      { x: 250, y: 560 },
      { x: 350, y: 560 },
      { x: 300, y: 650 },
    ];
    // The arrow option is set on a polygon here, yet the count has to stay at 3, as the three
    // lines alone carry arrowheads.
    await drawAndSave(page, 'Polygon', corner, { title: 'area', arrow: true });
    await expect(arrowheads(page)).toHaveCount(3);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // The click positions in `cases` belong to the first zoom level, so the next popup may be
    // opened only after the arrowhead is back at its old x.
    await expect
      .poll(async () => (await centreOf(arrowheads(page).first())).x)
      .toBeCloseTo(end.x, 0);
    const popup = await openDrawingPopup(page, cases[0]?.on as Spot);
    await popup.getByRole('button', { name: 'Edit' }).click();
    await fillDrawingDialog(page, { title: 'edited' });
    await drawingDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    // Still 3 after the edit: the edited line has to have its arrowhead replaced, with neither a
    // second one beside it nor none at all.
    await expect(arrowheads(page)).toHaveCount(3);

    // Playwright dismisses a dialog that has no listener, so the accepting one is installed before
    // the first Delete.
    answerDialogs(page, () => true);
    for (const [i, line] of cases.entries()) {
      const shown = await openDrawingPopup(page, line.on);
      await expect(shown.locator('strong')).toHaveText(i === 0 ? 'edited' : line.name);
      await shown.getByRole('button', { name: 'Delete' }).click();
      // Counts down 2, 1, 0, so each deletion takes exactly one arrowhead with it.
      await expect(arrowheads(page)).toHaveCount(cases.length - i - 1);
    }
  });

  test('editing changes title, colour and arrow, and keeps the shape and the attachment', async ({
    page,
  }) => {
    await openApp(page);
    const pdf = {
      name: 'plan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 x'),
    };
    await drawAndSave(page, 'Polygon', POLYGON, { title: 'Field', note: 'north', file: pdf });
    // The stored row and the path's outline are both taken before the edit. The outline is in
    // screen units, so it can be compared later only because the view doesn't move in between.
    const [before] = await drawings(page);
    const shapeBefore = await drawnPaths(page).getAttribute('d');
    let popup = await openDrawingPopup(page, POLYGON_INSIDE);
    await popup.getByRole('button', { name: 'Edit' }).click();
    const dialog = drawingDialog(page);
    await expect(dialog.locator('.modal-title')).toHaveText('Edit Drawing');
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Field');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('north');
    // No colour was picked when drawing, so this is the default one.
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#2563eb');
    await expect(dialog.getByLabel('Arrow')).not.toBeChecked();
    await expect(dialog.locator('input[type=file]')).toHaveCount(0);
    await expect(dialog.locator('.circle-metrics')).toHaveCount(0);
    await fillDrawingDialog(page, { title: 'Meadow', color: '#16a34a', arrow: true });
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The popup going away marks the end of the edit; the store is read only after that.
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);

    const [after] = await drawings(page);
    expect(after?.drawing_id).toBe(before?.drawing_id);
    // Media is compared with its ciphertext and nonce, so the attachment must be carried over as
    // it is. Encrypting the same file again under a fresh nonce would fail here.
    expect(after?.media).toEqual(before?.media);
    expect(after?.encrypted_geojson).not.toBe(before?.encrypted_geojson);
    await expect(drawnPaths(page)).toHaveAttribute('stroke', '#16a34a');
    expect(await drawnPaths(page).getAttribute('d')).toBe(shapeBefore);
    popup = await openDrawingPopup(page, POLYGON_INSIDE);
    await expect(popup.locator('strong').first()).toHaveText('Meadow');
    await expect(popup.locator('a.drawing-attachment')).toHaveText('plan.pdf');
  });

  test('editing a circle keeps its shape, id, radius and attachment; an empty title is "Drawing" in both dialogs', async ({
    page,
  }) => {
    // A map of known keys, so that the stored feature can be read back in plain form.
    const seeded = await seedMap(page, { name: 'Circles', pins: [] });
    const centre = await mapCentre(page);
    const inside = { x: centre.x, y: centre.y + 20 };
    const pdf = { name: 'ring.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };
    // The radius is 70 pixels, so `inside`, 20 below the centre, falls within the circle.
    await drawShape(page, 'Circle', [centre, { x: centre.x + 70, y: centre.y }]);
    await saveDialog(page, { title: '', note: 'first', file: pdf });
    const [rowBefore] = await drawings(page);
    const [before] = (await plainMap(page, seeded)).drawings;
    expect(before?.properties.title).toBe('Drawing');
    // A circle is stored as its centre point with the radius among the properties, as GeoJSON has
    // no circle type.
    expect(before?.geometry.type).toBe('Point');
    expect(before?.properties.radius).toBeGreaterThan(0);
    const shapeBefore = await drawnPaths(page).getAttribute('d');
    let popup = await openDrawingPopup(page, inside);
    await expect(popup.locator('strong').first()).toHaveText('Drawing');
    const measuresBefore = await metricsOf(popup.locator('.metrics-box'));

    await popup.getByRole('button', { name: 'Edit' }).click();
    const dialog = drawingDialog(page);
    await expect(dialog.locator('.modal-title')).toHaveText('Edit Drawing');
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Drawing');
    // The circle's own lines are shown only while it is new.
    await expect(dialog.locator('.circle-metrics')).toHaveCount(0);
    // Two blanks instead of an empty string: the title is expected to count as empty after
    // trimming and to become "Drawing" again.
    await fillDrawingDialog(page, { title: '  ', note: 'second', color: '#ec4899', arrow: true });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    // A closed dialog doesn't prove that the row has been written, so the test waits until the
    // ciphertext differs from the old one.
    await expect
      .poll(async () => (await drawings(page))[0]?.encrypted_geojson)
      .not.toBe(rowBefore?.encrypted_geojson);

    const [rowAfter] = await drawings(page);
    expect(rowAfter?.drawing_id).toBe(rowBefore?.drawing_id);
    expect(rowAfter?.team_id).toBe(rowBefore?.team_id);
    expect(rowAfter?.media).toEqual(rowBefore?.media);
    // Comparing the whole decrypted feature covers the id, the centre and the radius too: whatever
    // is not listed as changed must equal its old value.
    const [after] = (await plainMap(page, seeded)).drawings;
    expect(after).toEqual({
      ...before,
      properties: {
        ...before?.properties,
        title: 'Drawing',
        note: 'second',
        color: '#ec4899',
        arrow: true,
      },
    });
    await expect(drawnPaths(page)).toHaveAttribute('stroke', '#ec4899');
    expect(await drawnPaths(page).getAttribute('d')).toBe(shapeBefore);
    // The arrow flag is stored for a circle, as just checked, but draws nothing.
    await expect(arrowheads(page)).toHaveCount(0);
    popup = await openDrawingPopup(page, inside);
    await expect(popup.locator('strong').first()).toHaveText('Drawing');
    expect(await metricsOf(popup.locator('.metrics-box'))).toEqual(measuresBefore);
    await expect(popup.locator('a.drawing-attachment')).toHaveText('ring.pdf');
    const { download, type } = await downloadFrom(page, popup.locator('a.drawing-attachment'));
    expect(download.suggestedFilename()).toBe('ring.pdf');
    expect(type).toBe('application/pdf');
    expect(readFileSync(await download.path())).toEqual(pdf.buffer);
  });

  test('attachments: a video plays, any other file is a link that downloads with its name and type', async ({
    page,
  }) => {
    await openApp(page);
    await drawAndSave(
      page,
      'Polyline',
      [
        { x: 250, y: 500 },
        { x: 400, y: 500 },
      ],
      { title: 'clip', file: await webmFile(page) },
    );
    const pdfBytes = Buffer.from('%PDF-1.4\n% a plan\n');
    await drawAndSave(page, 'Polygon', POLYGON, {
      title: 'plan',
      file: { name: 'site plan.pdf', mimeType: 'application/pdf', buffer: pdfBytes },
    });

    // The midpoint of the line from x 250 to x 400.
    let popup = await openDrawingPopup(page, { x: 325, y: 500 });
    const video = popup.locator('video.media-preview');
    await expect(video).toHaveJSProperty('controls', true);
    await expect(popup.locator('a')).toHaveCount(1); // only the unit link
    // Muted first, because browsers may reject play() for a video with sound that no user gesture
    // started.
    await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      await element.play();
    });
    // The position moving past 0 shows that the decrypted bytes really decode as video, which the
    // mere presence of the element would not.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await closePopup(page);

    popup = await openDrawingPopup(page, POLYGON_INSIDE);
    const link = popup.locator('a.drawing-attachment');
    await expect(link).toHaveText('site plan.pdf');
    let { download, type } = await downloadFrom(page, link);
    expect(download.suggestedFilename()).toBe('site plan.pdf');
    expect(type).toBe('application/pdf');
    expect(readFileSync(await download.path())).toEqual(pdfBytes);
    await closePopup(page);

    // A peer's attachment may come without a name or a type: both travel in the clear.
    const rows = await drawings(page);
    // Found by type because the order of the rows in the store is not the order in which they were
    // drawn.
    const plan = rows.find((row) => row.media?.type === 'application/pdf') as DrawingRow;
    const cases = [
      {
        // Chrome would add an ending for a known type, so this one has none.
        media: { name: '', type: '' },
        text: 'Attachment',
        file: 'attachment',
        mime: 'application/octet-stream',
      },
      {
        media: { name: '', type: 'application/pdf' },
        text: 'Attachment',
        file: 'attachment.pdf',
        mime: 'application/pdf',
      },
      {
        media: { name: '../../etc/passwd.txt', type: 'text/plain' },
        text: '../../etc/passwd.txt',
        file: 'passwd.txt',
        mime: 'text/plain',
      },
    ];
    for (const item of cases) {
      // Every round starts from the same saved row and replaces just the name and type. Ciphertext
      // and nonce stay valid, so the file still decrypts.
      await writeRecord(page, 'drawings', { ...plan, media: { ...plan.media, ...item.media } });
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
      popup = await openDrawingPopup(page, POLYGON_INSIDE);
      await expect(popup.locator('a.drawing-attachment')).toHaveText(item.text);
      ({ download, type } = await downloadFrom(page, popup.locator('a.drawing-attachment')));
      // The link shows a name as it came, while the download is expected to keep only the last
      // part of a path: '../../etc/passwd.txt' is saved as 'passwd.txt'.
      expect(download.suggestedFilename()).toBe(item.file);
      expect(type).toBe(item.mime);
    }
  });

  test('a file of exactly 10 MB is taken; one byte more gives "File too large" and keeps the dialog', async ({
    page,
  }) => {
    await openApp(page);
    // The returned array keeps filling as boxes appear, so the same variable is read again at the
    // end of the test.
    const alerts = answerDialogs(page, () => true);
    const dialog = await drawShape(page, 'Polygon', POLYGON);
    await fillDrawingDialog(page, {
      title: 'Too big',
      note: 'keeps me',
      color: '#eab308',
      arrow: true,
      file: {
        name: 'big.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(MAX_FILE_BYTES + 1, 7),
      },
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => alerts).toEqual(['alert: File too large']);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Too big');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('keeps me');
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#eab308');
    await expect(dialog.getByLabel('Arrow')).toBeChecked();
    // The refused file must not leave a drawing without its attachment in the store.
    expect(await drawings(page)).toEqual([]);

    // Only the file is exchanged. The limit itself is allowed, so the second Save goes through
    // with the entries already there.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(MAX_FILE_BYTES, 7),
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await drawings(page)).length).toBe(1);
    const [row] = await drawings(page);
    expect(row?.media).toMatchObject({ type: 'application/octet-stream', name: 'big.bin' });
    // Still one entry in the list: the second attempt raised no box.
    expect(alerts).toEqual(['alert: File too large']);
  });

  test('a save the store refuses shows an error and gives back the shape, entries and file', async ({
    page,
  }) => {
    // An init script runs before the page's own code, so the replaced put is in place before the
    // app stores anything.
    await page.addInitScript(() => {
      // The device is full: the next drawing the store is asked to keep is refused.
      const put = IDBObjectStore.prototype.put;
      const state = window as { __refuseDrawings?: boolean };
      state.__refuseDrawings = true;
      // A plain function, not an arrow function, since the store being written to arrives as
      // `this` and has to be passed on to the original put.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
        if (this.name === 'drawings' && state.__refuseDrawings) {
          // Cleared before the throw, so exactly one write is refused and the second Save finds a
          // working store. Writes to other stores pass through untouched.
          state.__refuseDrawings = false;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    await openApp(page);
    const dialog = await drawShape(page, 'Polygon', POLYGON);
    const pdf = { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };
    await fillDrawingDialog(page, {
      title: 'Full disk',
      note: 'keep',
      color: '#16a34a',
      arrow: true,
      file: pdf,
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.notice')).toHaveText(
      'Drawing not saved: The quota has been exceeded.',
    );
    await expect(dialog.locator('.modal-title')).toHaveText('New Drawing');
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Full disk');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('keep');
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#16a34a');
    await expect(dialog.getByLabel('Arrow')).toBeChecked();
    // Scripts can't put a path into a file input, so the chosen file survives only if the input
    // itself, or its file list, is kept.
    expect(
      await dialog
        .locator('input[type=file]')
        .evaluate((input: HTMLInputElement) => input.files?.[0]?.name),
    ).toBe('plan.pdf');
    expect(await drawings(page)).toEqual([]);

    // Room again: the same shape and entries save as they are.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    // One path means that the shape held for the retry has turned into the saved drawing and is
    // not left lying beside it.
    await expect(drawnPaths(page)).toHaveCount(1);
    const popup = await openDrawingPopup(page, POLYGON_INSIDE);
    await expect(popup.locator('strong')).toHaveText('Full disk');
    await expect(popup.locator('a.drawing-attachment')).toHaveText('plan.pdf');
  });

  test('hostile titles, notes and attachment names are shown as text and run nothing', async ({
    page,
  }) => {
    await openApp(page);
    // The first two would set window.__xss if parsed as HTML, the second after closing a quoted
    // attribute. The third holds an entity already written out, which has to appear as '&amp;' and
    // not as '&'.
    const hostile = [
      '<img src=x onerror=window.__xss=1>',
      '"><script>window.__xss=1</script>',
      `Tom's "café" & <b>bar</b> &amp;`,
    ];
    // Low on the map, so that each popup opens in full view above its shape.
    const spots: [Spot, Spot][] = [
      [
        { x: 250, y: 450 },
        { x: 400, y: 550 },
      ],
      [
        { x: 550, y: 450 },
        { x: 700, y: 550 },
      ],
      [
        { x: 850, y: 450 },
        { x: 1000, y: 550 },
      ],
    ];
    for (const [i, text] of hostile.entries()) {
      const [from, to] = spots[i] as [Spot, Spot];
      await drawAndSave(page, 'Rectangle', [from, to], {
        title: text,
        note: `${text}\n${text}`,
        file: { name: `${text}.txt`, mimeType: 'text/plain', buffer: Buffer.from('x') },
      });
      // The middle of the rectangle, (325, 500) for the first one.
      const popup = await openDrawingPopup(page, {
        x: (from.x + to.x) / 2,
        y: (from.y + to.y) / 2,
      });
      await expect(popup.locator('strong').first()).toHaveText(text);
      // Read through textContent because toHaveText folds whitespace, and the line break in the
      // note has to be compared exactly.
      expect(await popup.locator('.drawing-popup-note').evaluate((n) => n.textContent)).toBe(
        `${text}\n${text}`,
      );
      // The browser keeps the chosen file's name as given.
      await expect(popup.locator('a.drawing-attachment')).toHaveText(`${text}.txt`);
      // Equal text is not enough, as an element could be created next to it. None of the tags
      // named in the inputs may exist in the popup.
      await expect(popup.locator('img, script, .drawing-popup-note b, strong b')).toHaveCount(0);
      // Edit shows the same texts in its fields.
      await popup.getByRole('button', { name: 'Edit' }).click();
      await expect(drawingDialog(page).getByPlaceholder('Title (optional)')).toHaveValue(text);
      await drawingDialog(page).getByRole('button', { name: 'Cancel' }).click();
      await closePopup(page);
    }
    // Checked after all three rounds, which gives a late image error handler time to have run.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});
