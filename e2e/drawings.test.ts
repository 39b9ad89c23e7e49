/*
 * Drives the drawing tools with a real mouse and compares three views of the result: the paths on
 * the map, the popup and dialog, and the stored rows. The SHAPES table feeds the tests, giving for
 * each shape the spots that draw it and a spot that later opens its popup. Screen positions stay
 * valid across a reload only while the map view stays put, and each shape needs ground of its own
 * so that a click reaches the right one.
 */
import type { Page } from '@playwright/test';
import {
  answerDialogs,
  arrowheads,
  drawAndSave,
  drawingDialog,
  drawings,
  drawnPaths,
  drawShape,
  openDrawingPopup,
  type ShapeKind,
  type Spot,
} from './draw';
import { expect, openApp, test } from './fixtures';
import { databaseText } from './idb';

test.describe.configure({ timeout: 60_000 });

/**
 * For a filled shape `inside` may be any point within it, but for the line it must lie on the
 * stroke: (250 + 400) / 2 = 325 at y 260.
 */
type ShapeCase = { kind: ShapeKind; spots: Spot[]; inside: Spot };

/** One of each shape, apart from each other and from the controls (1280x720 viewport). */
const SHAPES: readonly ShapeCase[] = [
  {
    kind: 'Polyline',
    spots: [
      { x: 250, y: 260 },
      { x: 400, y: 260 },
      { x: 450, y: 210 },
    ],
    inside: { x: 325, y: 260 },
  },
  {
    kind: 'Polygon',
    spots: [
      { x: 560, y: 220 },
      { x: 720, y: 220 },
      { x: 640, y: 340 },
    ],
    inside: { x: 640, y: 250 },
  },
  {
    kind: 'Rectangle',
    spots: [
      { x: 820, y: 220 },
      { x: 980, y: 330 },
    ],
    inside: { x: 900, y: 275 },
  },
  {
    kind: 'Circle',
    spots: [
      { x: 420, y: 500 },
      { x: 480, y: 500 },
    ],
    inside: { x: 420, y: 500 },
  },
];

async function newMap(page: Page, name: string): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  const dialog = page.locator('.modal-panel.saved-maps');
  // Registered before the button is clicked, since the prompt holds the page until something
  // answers it.
  page.once('dialog', (prompt) => void prompt.accept(name));
  await dialog.getByRole('button', { name: '+ New Map' }).click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
  await dialog.getByRole('button', { name: 'Close' }).click();
}

test.describe('drawings', () => {
  test('the right edge holds the pin button, the free-draw button and the four shape tools', async ({
    page,
  }) => {
    await openApp(page);
    // The titles come back in document order and are compared as a whole list, so a moved, missing
    // or additional button fails. evaluateAll does not wait, so the buttons must exist once
    // openApp returns.
    const titles = await page
      .locator('.leaflet-top.leaflet-right button')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).title));
    expect(titles).toEqual([
      'Create Pin',
      'Free Draw Mode',
      'Polyline',
      'Polygon',
      'Rectangle',
      'Circle',
    ]);
    await expect(page.getByTitle('Free Draw Mode')).toHaveText('\u270F\uFE0F');
    for (const tool of ['Polyline', 'Polygon', 'Rectangle', 'Circle']) {
      await expect(page.getByTitle(tool, { exact: true }).locator('svg')).toHaveCount(1);
    }
    // One tool at a time; its button again switches it off.
    const polyline = page.getByTitle('Polyline', { exact: true });
    const circle = page.getByTitle('Circle', { exact: true });
    await polyline.click();
    await expect(polyline).toHaveAttribute('aria-pressed', 'true');
    // After the click the pointer still rests on the button. Moving it away keeps any hover style
    // out of the colour check.
    await page.mouse.move(640, 650);
    await expect(polyline).toHaveCSS('background-color', 'rgb(37, 99, 235)');
    await circle.click();
    await expect(polyline).toHaveAttribute('aria-pressed', 'false');
    await expect(circle).toHaveAttribute('aria-pressed', 'true');
    await circle.click();
    await expect(circle).toHaveAttribute('aria-pressed', 'false');
    // Switching the last tool off must leave no Leaflet.draw toolbar behind either.
    await expect(page.locator('.leaflet-draw-toolbar')).toHaveCount(0);
  });

  test('each shape drawn with the mouse is stored enciphered, survives a reload and goes after "Delete?"', async ({
    page,
  }) => {
    await openApp(page);
    // Cancelling the dialog leaves nothing behind.
    const circle = SHAPES[3] as ShapeCase;
    // Drawing alone stores nothing: drawShape ends with the dialog open, and the shape is kept
    // only if that is saved.
    let dialog = await drawShape(page, circle.kind, circle.spots);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Counts every path in the overlay pane, so a leftover outline of the cancelled shape would
    // fail here too.
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(0);
    expect(await drawings(page)).toEqual([]);
    // So does a click on the backdrop.
    dialog = await drawShape(page, circle.kind, circle.spots);
    // The lower left corner of the 1280x720 viewport, away from the dialog, so the click lands on
    // the backdrop.
    await page.mouse.click(5, 700);
    await expect(dialog).toHaveCount(0);
    expect(await drawings(page)).toEqual([]);

    for (const shape of SHAPES) {
      await drawAndSave(page, shape.kind, shape.spots, {
        title: `${shape.kind} secret title`,
        note: `${shape.kind} hidden note`,
        // Stored with every shape, shown only on a line.
        arrow: shape.kind !== 'Polyline',
      });
      // Saving must also release the tool, or the next click on the map would begin another shape.
      await expect(page.getByTitle(shape.kind, { exact: true })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    await expect(drawnPaths(page)).toHaveCount(4);
    await expect(arrowheads(page)).toHaveCount(0);
    const rows = await drawings(page);
    expect(rows).toHaveLength(4);
    // One distinct team_id over four rows: all the shapes were filed under the same map.
    expect(new Set(rows.map((row) => row.team_id)).size).toBe(1);
    // Taken after all four saves, so a single dump can be searched for every title and note in
    // readable form.
    const stored = await databaseText(page);
    for (const shape of SHAPES) {
      expect(stored).not.toContain(`${shape.kind} secret title`);
      expect(stored).not.toContain(`${shape.kind} hidden note`);
    }

    await page.reload();
    // A reload returns before the app has finished starting; the flag on the root element marks
    // the point where its content can be checked.
    await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
    await expect(drawnPaths(page)).toHaveCount(4);

    // The callback runs only when a dialog appears, by which time `asked` is assigned. It counts
    // on the message being recorded before the answer is chosen: the first confirm sees length 1,
    // and 1 > 1 refuses; the second sees 2 and accepts, as do all later ones.
    const asked = answerDialogs(page, () => asked.length > 1);
    for (const [i, shape] of SHAPES.entries()) {
      const popup = await openDrawingPopup(page, shape.inside);
      await expect(popup.locator('strong')).toHaveText(`${shape.kind} secret title`);
      await expect(popup.locator('.drawing-popup-note')).toHaveText(`${shape.kind} hidden note`);
      if (shape.kind !== 'Polyline') {
        // "Arrow" was stored with the shape even though none is shown.
        await popup.getByRole('button', { name: 'Edit' }).click();
        await expect(drawingDialog(page).getByLabel('Arrow')).toBeChecked();
        await drawingDialog(page).getByRole('button', { name: 'Cancel' }).click();
        // The popup is opened again so that Delete can be clicked. `popup` still works because a
        // Playwright locator looks its element up at each use.
        await openDrawingPopup(page, shape.inside);
      }
      if (i === 0) {
        // The first answer is "no": nothing changes and the popup stays.
        await popup.getByRole('button', { name: 'Delete' }).click();
        await expect.poll(() => asked.length).toBe(1);
        await expect(popup).toBeVisible();
        expect(await drawings(page)).toHaveLength(4);
      }
      await popup.getByRole('button', { name: 'Delete' }).click();
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);
      // With four shapes, 3 remain after the first round (4 - 0 - 1) and 0 after the last (4 - 3 -
      // 1).
      await expect(drawnPaths(page)).toHaveCount(SHAPES.length - i - 1);
      expect(await drawings(page)).toHaveLength(SHAPES.length - i - 1);
    }
    // Five confirms were raised, one refused and four accepted. The set folds them into one entry,
    // so any other message or dialog type would show up as a second.
    expect(new Set(asked)).toEqual(new Set(['confirm: Delete?']));
  });

  test('drawings belong to their map only', async ({ page }) => {
    await openApp(page);
    const [line, polygon] = SHAPES as [ShapeCase, ShapeCase];
    await drawAndSave(page, line.kind, line.spots, { title: 'on Default', arrow: true });
    await expect(arrowheads(page)).toHaveCount(1);
    await newMap(page, 'Second');
    await expect(drawnPaths(page)).toHaveCount(0);
    await expect(arrowheads(page)).toHaveCount(0);
    await drawAndSave(page, polygon.kind, polygon.spots, { title: 'on Second' });
    await expect(drawnPaths(page)).toHaveCount(1);
    const rows = await drawings(page);
    // Two distinct ids mean the first drawing is still stored under its own map while only the
    // second is on screen.
    expect(new Set(rows.map((row) => row.team_id)).size).toBe(2);
  });
});
