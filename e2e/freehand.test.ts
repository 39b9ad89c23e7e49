/*
 * Drives the free-draw mode with real mouse and touch input and checks what it leaves on the map.
 * A stroke goes from live preview to a pending shape with its own Save and Discard buttons, and
 * becomes a drawing only through the dialog. The helpers find shapes and buttons by CSS class and
 * pair them by index, so the tests depend on both lists being in the same order. Stillness and
 * panning are both judged by comparing the map pane's transform before and after a gesture.
 */
import type { Locator, Page } from '@playwright/test';
import { drawingDialog, drawings, drawnPaths, fillDrawingDialog, type Spot } from './draw';
import { expect, openApp, test } from './fixtures';

test.describe.configure({ timeout: 45_000 });

const OFFSET = { left: 80, up: 36 };

function modeButton(page: Page): Locator {
  return page.getByTitle('Free Draw Mode');
}

function overlays(page: Page): Locator {
  return page.locator('.pending-stroke');
}

/** Shapes on the map that are neither drawings nor tool handles: previews and pending strokes. */
function strokeShapes(page: Page): Locator {
  // A saved drawing drops out of this list and is found through drawnPaths instead, which is why
  // the counts here fall to zero after a save.
  return page.locator('.leaflet-overlay-pane path:not(.leaflet-interactive)');
}

/** Switches the mode on and draws one stroke through these spots with the left button. */
async function stroke(page: Page, spots: Spot[]): Promise<void> {
  // The button is a toggle, so the mode must be off on entry: with it already on, this click would
  // end it and the next check would fail.
  await modeButton(page).click();
  await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'true');
  const [first, ...rest] = spots;
  if (!first) throw new Error('a stroke needs spots');
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  // Each leg is split into 8 mouse moves, so the map sees a path and not a jump; the four ZIGZAG
  // spots give 24 moves.
  for (const spot of rest) await page.mouse.move(spot.x, spot.y, { steps: 8 });
  await page.mouse.up();
}

async function mapPaneTransform(page: Page): Promise<string> {
  // Leaflet pans by changing this pane's transform, so an unchanged string means the map was not
  // dragged.
  return page
    .locator('.leaflet-map-pane')
    .evaluate((pane) => (pane as HTMLElement).style.transform);
}

/** Where an overlay should stand: 80 px left of and 36 px above its shape's north-east corner. */
async function overlayOffset(page: Page, i: number): Promise<{ dx: number; dy: number }> {
  const shape = await strokeShapes(page).nth(i).boundingBox();
  const overlay = await overlays(page).nth(i).boundingBox();
  if (!shape || !overlay) throw new Error('no pending stroke');
  // Zero in both means exactly in place. For a shape box at x 300, y 380 and 240 wide, the overlay
  // is expected at x 460 (300 + 240 - 80) and y 344 (380 - 36).
  return {
    dx: overlay.x - (shape.x + shape.width - OFFSET.left),
    dy: overlay.y - (shape.y - OFFSET.up),
  };
}

async function expectBeside(page: Page, i: number): Promise<void> {
  // Polls because the overlay may settle only after a zoom animation. The larger of the two
  // distances is compared, so both axes must be under 2 px.
  await expect
    .poll(async () => {
      const { dx, dy } = await overlayOffset(page, i);
      return Math.max(Math.abs(dx), Math.abs(dy));
    })
    .toBeLessThan(2);
}

const ZIGZAG: Spot[] = [
  { x: 300, y: 450 },
  { x: 380, y: 380 },
  { x: 460, y: 460 },
  { x: 540, y: 390 },
];

test.describe('free-hand drawing', () => {
  test('a stroke shows its preview, leaves the map still, and ends as a pending stroke', async ({
    page,
  }) => {
    await openApp(page);
    await expect(modeButton(page)).toHaveCSS('background-color', 'rgb(124, 58, 237)');
    const before = await mapPaneTransform(page);
    await modeButton(page).click();
    // On, the button is light and ringed: nothing like its solid violet when off.
    await expect(modeButton(page)).toHaveCSS('background-color', 'rgb(237, 233, 254)');
    await expect(modeButton(page)).toHaveCSS('box-shadow', /inset/);
    await expect(page.locator('#map')).toHaveCSS('cursor', 'crosshair');
    await expect(page.locator('#map')).toHaveCSS('touch-action', 'none');
    await page.mouse.move(300, 450);
    await page.mouse.down();
    await page.mouse.move(420, 380, { steps: 10 });
    // The live preview: in the colour it will be saved in, 3 px, through every position so far.
    const preview = strokeShapes(page);
    await expect(preview).toHaveCount(1);
    await expect(preview).toHaveAttribute('stroke', '#2563eb');
    await expect(preview).toHaveAttribute('stroke-width', '3');
    await page.mouse.move(540, 460, { steps: 10 });
    await page.mouse.up();
    expect(await mapPaneTransform(page)).toBe(before);
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#map')).not.toHaveCSS('cursor', 'crosshair');
    await expect(overlays(page)).toHaveCount(1);
    await expect(overlays(page).getByRole('button')).toHaveText(['Save', 'Discard']);
    await expect(strokeShapes(page)).toHaveCount(1);
    await expectBeside(page, 0);
    // A pending stroke is not a drawing yet, so the list must stay empty until the dialog is
    // saved.
    expect(await drawings(page)).toEqual([]);

    // Saved, it is a drawing like any other.
    await overlays(page).getByRole('button', { name: 'Save' }).click();
    await expect(overlays(page)).toHaveCount(0);
    await expect(strokeShapes(page)).toHaveCount(0);
    await expect(drawingDialog(page).locator('.modal-title')).toHaveText('New Drawing');
    await fillDrawingDialog(page, { title: 'Trail', arrow: true });
    await drawingDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(drawnPaths(page)).toHaveCount(1);
    await expect(drawnPaths(page)).toHaveAttribute('stroke', '#2563eb');
    await expect(page.locator('.drawing-arrowhead')).toHaveCount(1);
    expect(await drawings(page)).toHaveLength(1);
  });

  test('a tap leaves nothing and ends the mode; a right press leaves nothing and keeps it', async ({
    page,
  }) => {
    await openApp(page);
    await modeButton(page).click();
    // First a right click on the spot, then a right-button drag: neither may draw or switch the
    // mode off.
    await page.mouse.click(500, 450, { button: 'right' });
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'true');
    await page.mouse.move(500, 450);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(600, 500, { steps: 5 });
    await page.mouse.up({ button: 'right' });
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(strokeShapes(page)).toHaveCount(0);

    // A left press and release without a move in between is the tap: it uses up the mode but has
    // no length to keep.
    await page.mouse.click(500, 450);
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(strokeShapes(page)).toHaveCount(0);
    await expect(overlays(page)).toHaveCount(0);
    await expect(drawingDialog(page)).toHaveCount(0);

    // The button itself also ends the mode, and the map pans again.
    await modeButton(page).click();
    // The first click switches the mode on and this one switches it off again, with no stroke
    // between them.
    await modeButton(page).click();
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'false');
    const before = await mapPaneTransform(page);
    await page.mouse.move(500, 450);
    await page.mouse.down();
    await page.mouse.move(600, 500, { steps: 5 });
    await page.mouse.up();
    // The opposite of the stillness check in the stroke test: with the mode off, the same kind of
    // left drag must move the pane.
    expect(await mapPaneTransform(page)).not.toBe(before);
  });

  test('a finger draws too, and neither the map nor the page moves under it', async ({
    browser,
  }) => {
    // Needs its own context because tap() works only where hasTouch is set; the test therefore
    // closes it itself.
    const context = await browser.newContext({
      hasTouch: true,
      viewport: { width: 1280, height: 720 },
    });
    const page = await context.newPage();
    await openApp(page);
    const cdp = await context.newCDPSession(page);
    // Touch drags are sent through the DevTools protocol, since Playwright's touchscreen offers
    // only taps. The points are the fingers still down, so touchEnd is sent with an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Spot[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await page.getByTitle('Free Draw Mode').tap();
    await expect(modeButton(page)).toHaveAttribute('aria-pressed', 'true');
    const before = await mapPaneTransform(page);
    await touch('touchStart', [{ x: 400, y: 450 }]);
    // Twenty moves of 10 px right and 5 px up take the finger from 400, 450 to 600, 350.
    for (let i = 1; i <= 20; i++) await touch('touchMove', [{ x: 400 + 10 * i, y: 450 - 5 * i }]);
    await touch('touchEnd', []);
    await expect(overlays(page)).toHaveCount(1);
    expect(await mapPaneTransform(page)).toBe(before);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    await expectBeside(page, 0);
    await context.close();
  });

  test('a stroke that leaves the map view while pressed keeps collecting', async ({ page }) => {
    await openApp(page);
    const bar = await page.locator('#map-bar').boundingBox();
    if (!bar) throw new Error('no bar');
    // The bar lies over the map: the pointer is on it, not on the map view.
    const over = { x: 500, y: Math.round(bar.y + bar.height / 2) };
    // closest gives null only when an element is there and lies outside #map. A point with no
    // element at all would give undefined and fail, so the test cannot go on with a bad spot.
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#map'), over),
    ).toBeNull();
    // Goes from the map up to the bar and back down with the button held throughout; losing the
    // moves over the bar would leave the shape's top edge too low.
    await stroke(page, [{ x: 400, y: 300 }, over, { x: 600, y: 300 }]);
    await expect(overlays(page)).toHaveCount(1);
    const overlay = await overlays(page).boundingBox();
    // The stroke reached up to the bar, so its buttons stand above that point.
    expect(Math.abs((overlay?.y ?? 0) - (over.y - OFFSET.up))).toBeLessThan(2);
  });

  test('pending strokes each keep their own Save and Discard, beside them through pans and zooms', async ({
    page,
  }) => {
    await openApp(page);
    // The strokes span x 300 to 540, 650 to 750 and 850 to 1000, so they do not overlap and each
    // can be measured on its own.
    const strokes: Spot[][] = [
      ZIGZAG,
      [
        { x: 650, y: 450 },
        { x: 750, y: 420 },
      ],
      [
        { x: 850, y: 500 },
        { x: 950, y: 400 },
        { x: 1000, y: 500 },
      ],
    ];
    // Every finished stroke ends the mode, which is what lets stroke() switch it on afresh each
    // time.
    for (const spots of strokes) await stroke(page, spots);
    await expect(overlays(page)).toHaveCount(3);
    await expect(strokeShapes(page)).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expectBeside(page, i);

    // A pan and a zoom of the map.
    await page.mouse.move(640, 600);
    await page.mouse.down();
    await page.mouse.move(600, 560, { steps: 6 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    for (let i = 0; i < 3; i++) await expectBeside(page, i);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // Drags back by the same 40 px in both directions, which undoes the earlier pan.
    await page.mouse.move(600, 560);
    await page.mouse.down();
    await page.mouse.move(640, 600, { steps: 6 });
    await page.mouse.up();
    for (let i = 0; i < 3; i++) await expectBeside(page, i);

    // The middle one's Save takes its own stroke into the dialog.
    const middle = await strokeShapes(page).nth(1).boundingBox();
    // Both boxes are read before Save, because removing the middle stroke shifts the indexes: from
    // then on nth(1) is the third stroke.
    const first = await strokeShapes(page).nth(0).boundingBox();
    await overlays(page).nth(1).getByRole('button', { name: 'Save' }).click();
    await expect(overlays(page)).toHaveCount(2);
    await fillDrawingDialog(page, { title: 'Middle' });
    await drawingDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(drawnPaths(page)).toHaveCount(1);
    const saved = await drawnPaths(page).boundingBox();
    // The saved path must lie where the pending one lay, which shows that the dialog got the
    // second stroke and not a neighbour.
    expect(Math.abs((saved?.x ?? 0) - (middle?.x ?? 0))).toBeLessThan(2);
    expect(Math.abs((saved?.width ?? 0) - (middle?.width ?? 0))).toBeLessThan(2);

    // The last one's Discard removes only its own shape and buttons.
    await overlays(page).nth(1).getByRole('button', { name: 'Discard' }).click();
    await expect(overlays(page)).toHaveCount(1);
    await expect(strokeShapes(page)).toHaveCount(1);
    // Only the first stroke is left, and it must not have moved at all while the others were saved
    // and discarded.
    const left = await strokeShapes(page).boundingBox();
    expect(left).toEqual(first);

    // Save, then Cancel, leaves nothing either.
    await overlays(page).getByRole('button', { name: 'Save' }).click();
    await drawingDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(overlays(page)).toHaveCount(0);
    await expect(strokeShapes(page)).toHaveCount(0);
    // Still the one drawing titled Middle: cancelling the dialog added none.
    expect(await drawings(page)).toHaveLength(1);
  });
});
