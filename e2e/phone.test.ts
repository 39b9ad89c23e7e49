// The app on a touch phone and with long texts: lines drawn by taps, panels that fold, targets a
// finger can hit, popups that stay on screen, and the small signs that say what is on.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { drawingDialog, saveDialog } from './draw';
import { expect, openApp, test } from './fixtures';
import { writeRecord } from './idb';
import { showTopBar } from './pair';
import { historyLines, markers, placePin } from './peers';

test.describe.configure({ timeout: 60_000 });

/**
 * Playwright refuses taps in a context without hasTouch, so the tests that tap have to use the
 * phone entry. The keys double as the names that open accepts.
 */
const VIEWPORTS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
} as const;
type Kind = keyof typeof VIEWPORTS;

/**
 * Filled by open and emptied after each test, so contexts get closed even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) takes out every entry and leaves the array empty, so the next test does not close
  // the same contexts again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function open(browser: Browser, kind: Kind): Promise<Page> {
  const context = await browser.newContext(VIEWPORTS[kind]);
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page);
  return page;
}

/**
 * The drawing tool puts one such handle on each vertex, so their number tells how many points the
 * unfinished line has.
 */
const vertexHandles = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-editing-icon');

/** Whether the element's box lies wholly inside the viewport. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  // Edges that touch the viewport's border still count as inside. The selector must match one
  // element, or evaluate fails.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  });
}

test.describe('on a touch phone', () => {
  test('a polyline drawn by five taps keeps five points; tapping the last point again ends it', async ({
    browser,
  }) => {
    const page = await open(browser, 'phone');
    // Titles match by substring unless exact is set, so a longer title containing this word would
    // match as well.
    await page.getByTitle('Polyline', { exact: true }).tap();
    const spots = [
      [80, 300],
      [180, 360],
      [120, 460],
      [260, 520],
      [300, 640],
    ] as const;
    // The tool ignores a tap within 50 ms of its last vertex; no finger is that quick, a test is.
    const tapUntil = async (x: number, y: number, done: () => Promise<boolean>) => {
      // Looks before it taps: a tap that took effect late must not be repeated, because a second
      // tap on the same vertex would end the line. A tap that did nothing fails the check below,
      // and the round runs again after 150, 300 and then 500 ms.
      await expect(async () => {
        if (!(await done())) await page.touchscreen.tap(x, y);
        expect(await done()).toBe(true);
      }).toPass({ intervals: [150, 300, 500], timeout: 5_000 });
    };
    for (const [i, [x, y]] of spots.entries()) {
      // Accepts more handles than wanted so that tapping stops; the exact count on the next line
      // then fails if one tap made two points.
      await tapUntil(x, y, async () => (await vertexHandles(page).count()) >= i + 1);
      await expect(vertexHandles(page)).toHaveCount(i + 1);
      await expect(drawingDialog(page)).toHaveCount(0);
    }
    // The same spot as the fifth point. This time the sign of success is the dialog, not another
    // handle.
    await tapUntil(300, 640, async () => (await drawingDialog(page).count()) === 1);
    await expect(drawingDialog(page).locator('.modal-title')).toHaveText('New Drawing');
    await saveDialog(page, { title: 'Five taps' });
    // One line through the five points: it spans all of them.
    const line = page.locator('.leaflet-overlay-pane path.leaflet-interactive');
    await expect(line).toHaveCount(1);
    // The first and last taps set the extremes: 300 - 80 = 220 wide and 640 - 300 = 340 high, with
    // under 6 px allowed for stroke width and rounding. The three points between do not affect the
    // box; the handle counts above cover them.
    const box = await line.boundingBox();
    const xs = spots.map(([x]) => x);
    const ys = spots.map(([, y]) => y);
    expect(Math.abs((box?.width ?? 0) - (Math.max(...xs) - Math.min(...xs)))).toBeLessThan(6);
    expect(Math.abs((box?.height ?? 0) - (Math.max(...ys) - Math.min(...ys)))).toBeLessThan(6);
  });

  test('the Peers and History panels fold to their heading and unfold again', async ({
    browser,
  }) => {
    const page = await open(browser, 'phone');
    await placePin(page, 'Corner shop', { x: 200, y: 420 });
    const panel = page.locator('#history-panel');
    await expect(panel.locator('.history-entry')).toHaveCount(1);
    // Measured while open, as the height that the folded panel must fall below.
    const unfolded = (await panel.boundingBox())?.height ?? 0;
    const toggle = panel.getByRole('button', { name: 'Fold History' });
    await toggle.tap();
    await expect(panel.locator('.history-entry')).toBeHidden();
    await expect(panel.locator('.history-heading')).toHaveText('History');
    expect((await panel.boundingBox())?.height ?? 0).toBeLessThan(unfolded);
    // A new entry keeps the panel folded.
    await placePin(page, 'Bakery', { x: 120, y: 520 });
    // Counting includes hidden elements, so this shows that the entry was added while the panel
    // stayed folded.
    await expect(panel.locator('.history-entry')).toHaveCount(2);
    await expect(panel.locator('.history-entry').first()).toBeHidden();
    await panel.getByRole('button', { name: 'Show History' }).tap();
    await expect(panel.locator('.history-entry').first()).toBeVisible();

    // The peer list folds the same way; a known peer is enough to show it.
    await writeRecord(page, 'known_peers', { user_id: 'u1', display_name: 'Ann', last_seen: 1 });
    // The record was written straight into the store, so the app has to start again to read it.
    await page.reload();
    await openApp(page);
    const peers = page.locator('#peer-list');
    await expect(peers.locator('.peer-row.known')).toBeVisible();
    // The number counts peers online, so it is 0 although one known peer is listed.
    await peers.getByRole('button', { name: 'Fold Peers (0)' }).tap();
    await expect(peers.locator('.peer-row.known')).toBeHidden();
    await peers.getByRole('button', { name: 'Show Peers (0)' }).tap();
    await expect(peers.locator('.peer-row.known')).toBeVisible();
  });

  test('the menu is opaque over the filter box, and touch targets are at least 44 px', async ({
    browser,
  }) => {
    const page = await open(browser, 'phone');
    await showTopBar(page);
    // A see-through background would be reported as rgba with its alpha, so this exact value also
    // proves opacity.
    await expect(page.locator('#top-bar')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await placePin(page, 'Tap me', { x: 200, y: 560 });
    // Opens the popup, without which its close and edit buttons would not be there to measure.
    await markers(page).first().tap();
    const targets = [
      '.leaflet-popup-close-button',
      '.pin-popup button[data-action="pin-edit"]',
      '[title="Create Pin"]',
      '#menu-toggle',
      '.fold-toggle',
    ];
    for (const selector of targets) {
      // The smaller side counts, so a wide but flat button fails. An element without a box
      // measures 0 and fails as well.
      const box = await page.locator(selector).first().boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0), selector).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe('long texts', () => {
  for (const kind of ['desktop', 'phone'] as const) {
    test(`a 5,000-character title: the popup stays on screen with its buttons, and the view stored is the user's (${kind})`, async ({
      browser,
    }) => {
      const page = await open(browser, kind);
      // Five characters repeated 1,000 times. Trimming drops the last space, and the checks below
      // compare with the trimmed text.
      const title = 'Long '.repeat(1000);
      const { width, height } = VIEWPORTS[kind].viewport;
      // Just under the top bar, so the popup must pan the map to make room for itself.
      await placePin(page, title.trim(), { x: Math.round(width / 2), y: 110 });
      // Every view write, seen as the store is asked to take it.
      await page.evaluate(() => {
        const w = window as unknown as { __viewWrites: number };
        w.__viewWrites = 0;
        // Replaced only after the pin is placed, so earlier writes are not counted. A plain
        // function is needed here, since this is the store whose name is checked; the original put
        // still does the writing.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
          if (this.name === 'settings') w.__viewWrites++;
          return put.apply(this, args);
        } as typeof put;
      });
      const viewWrites = () =>
        page.evaluate(() => (window as unknown as { __viewWrites: number }).__viewWrites);
      // Leaflet moves the map by changing this pane's inline style, so a different style attribute
      // means the map was panned.
      const pane = page.locator('.leaflet-map-pane');
      const still = await pane.getAttribute('style');
      // With the clock installed, runFor can push timers and animation frames forward without
      // waiting in real time.
      await page.clock.install();
      await markers(page).first().click();
      const popup = page.locator('.leaflet-popup');
      await expect(popup.locator('.pin-popup-title')).toHaveAttribute('title', title.trim());
      // The pan's animation ends on the first frame after its time has run; then the time in
      // which a view it caused would be stored.
      await page.clock.runFor(1_000);
      await expect.poll(() => pane.getAttribute('style')).not.toBe(still);
      await page.clock.runFor(3_000);
      // The limit is 640 px on the desktop's 800 and about 675 px on the phone's 844.
      expect((await popup.boundingBox())?.height ?? 0).toBeLessThan(height * 0.8);
      for (const selector of [
        '.pin-popup button[data-action="pin-edit"]',
        '.pin-popup button[data-action="pin-delete"]',
        '.leaflet-popup-close-button',
      ]) {
        expect(await onScreen(page, selector), selector).toBe(true);
      }
      // Means something only because the pan was confirmed above: the map did move, yet no view
      // was stored for it.
      expect(await viewWrites()).toBe(0);
      // In history the title takes two lines at most.
      const line = page.locator('#history-panel .history-entry > div').first();
      const fontSize = Number.parseFloat(await line.evaluate((e) => getComputedStyle(e).fontSize));
      // Two lines at a line height of up to 1.5 fit within three font sizes: 36 px for a 12 px
      // font. Three lines at 1.2 would take 43.2 px and fail.
      expect((await line.boundingBox())?.height ?? 0).toBeLessThanOrEqual(3 * fontSize);
      // The text content still holds the whole title, however little of it is visible.
      expect((await historyLines(page))[0]).toBe(`Pin added: ${title.trim()}`);
    });
  }
});

test.describe('small signs', () => {
  test('free draw on and off look different; a stroke previews in the colour it is saved in', async ({
    page,
  }) => {
    await openApp(page);
    const button = page.getByTitle('Free Draw Mode');
    const off = await button.evaluate((e) => getComputedStyle(e).backgroundColor);
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    const on = await button.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(on).not.toBe(off);
    await page.mouse.move(400, 400);
    await page.mouse.down();
    await page.mouse.move(600, 500, { steps: 8 });
    const preview = page.locator('.leaflet-overlay-pane path:not(.leaflet-interactive)');
    // Read while the mouse button is still down, when the stroke is only a preview; saved lines
    // are told apart by the leaflet-interactive class.
    const previewColour = await preview.first().getAttribute('stroke');
    await page.mouse.up();
    await page.locator('.pending-stroke').getByRole('button', { name: 'Save' }).click();
    await saveDialog(page, { title: 'Stroke' });
    await expect(page.locator('.leaflet-overlay-pane path.leaflet-interactive')).toHaveAttribute(
      'stroke',
      previewColour ?? '',
    );
  });

  test('the name box has a label, and a deleted pin is named by its title', async ({ page }) => {
    await openApp(page);
    await showTopBar(page);
    // The name a fresh page starts with, before anyone has entered one.
    await expect(page.getByLabel('Your name')).toHaveValue('Me');
    await placePin(page, 'Old well', { x: 640, y: 500 });
    await markers(page).first().click();
    // Deleting asks first. Without this listener Playwright would dismiss the question and the pin
    // would stay.
    page.once('dialog', (question) => void question.accept());
    await page.locator('.leaflet-popup .pin-popup').getByRole('button', { name: 'Delete' }).click();
    await expect(markers(page)).toHaveCount(0);
    expect((await historyLines(page))[0]).toBe('Pin deleted: Old well');
  });
});
