/*
 * Runs two browser contexts as separate devices and checks that a drawing follows from one to the
 * other. Each step acts on one page and then waits on the other, with the pairing timeout wherever
 * a change has to travel. The order matters: both devices must show the same map before anything
 * is drawn, because the later clicks use fixed screen positions.
 */
import type { Browser, Page } from '@playwright/test';
import {
  answerDialogs,
  arrowheads,
  drawAndSave,
  drawingDialog,
  drawings,
  drawnPaths,
  fillDrawingDialog,
  openDrawingPopup,
} from './draw';
import { expect, openApp, test } from './fixtures';
import { PAIRING_TIMEOUT_MS, pair, setDisplayName } from './pair';

test.describe.configure({ timeout: 90_000 });

async function newPeer(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

function mapBarName(page: Page) {
  return page.locator('#map-bar .map-bar-name');
}

async function newMap(page: Page, name: string): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  // The prompt blocks the page until it is answered, so the handler must be in place before the
  // click that raises it.
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.getByRole('button', { name: '+ New Map' }).click();
  await expect(mapBarName(page)).toHaveText(name);
  await page.locator('.saved-maps-close').click();
}

// Low on the map, clear of the top bar and the peer list.
const LINE = [
  { x: 450, y: 520 },
  { x: 600, y: 520 },
  { x: 700, y: 450 },
];
/**
 * Midpoint of the first segment: (450 + 600) / 2 = 525 at y 520, so a click there hits the stroke.
 */
const ON_LINE = { x: 525, y: 520 };

test.describe('drawings between peers', () => {
  test('a drawing made, edited and deleted on one device follows on the other', async ({
    browser,
  }) => {
    const ann = await newPeer(browser, 'Ann');
    const bob = await newPeer(browser, 'Bob');
    await newMap(ann, 'Trails');
    await pair(ann, bob);
    await expect(bob.locator('#peer-list .peer-row.online')).toHaveText(/Ann\s*—\s*Trails$/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(mapBarName(bob)).toHaveText('Trails', { timeout: PAIRING_TIMEOUT_MS });

    await drawAndSave(ann, 'Polyline', LINE, { title: 'Ridge path', arrow: true });
    await expect(drawnPaths(bob)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(arrowheads(bob)).toHaveCount(1);
    // Equal ids in equal order show that Bob stores the same drawing, not a copy under a new id.
    expect((await drawings(bob)).map((row) => row.drawing_id)).toEqual(
      (await drawings(ann)).map((row) => row.drawing_id),
    );

    let popup = await openDrawingPopup(bob, ON_LINE);
    await expect(popup.locator('strong')).toHaveText('Ridge path');
    await popup.getByRole('button', { name: 'Edit' }).click();
    await fillDrawingDialog(bob, { title: 'Ridge path, renamed', arrow: false });
    await drawingDialog(bob).getByRole('button', { name: 'Save' }).click();
    // Losing the arrowhead is the sign that Bob's edit has arrived; opening Ann's popup sooner
    // could show the old title.
    await expect(arrowheads(ann)).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
    popup = await openDrawingPopup(ann, ON_LINE);
    await expect(popup.locator('strong')).toHaveText('Ridge path, renamed');

    answerDialogs(ann, () => true);
    await popup.getByRole('button', { name: 'Delete' }).click();
    await expect(drawnPaths(ann)).toHaveCount(0);
    await expect(drawnPaths(bob)).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
    expect(await drawings(bob)).toEqual([]);
  });
});
