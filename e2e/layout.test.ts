/*
 * Checks the arrangement and look of the screen by reading positions and computed styles from the
 * rendered page. Tests open the app, bring it into a state by clicking or by inserting elements
 * with the app's class names, and then measure through box and zIndex. Inserting by hand lets the
 * stylesheet be tested without peers, a history or a camera. Both helpers read once and do not
 * retry, so an element has to be shown and filled before it is measured. Inserted elements stay in
 * that test's page unless the test removes them.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

test.describe.configure({ timeout: 30_000 });

/**
 * Distances in CSS pixels from the top left corner of the viewport, for right and bottom too: a
 * map filling an 800 by 600 window has right 800 and bottom 600, not 0 as the style properties of
 * those names would.
 */
type Box = {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
};

/**
 * Reads the first match. Playwright waits for the element to exist but not for it to be visible,
 * and a hidden one measures zero throughout, so callers show it first. The fields are copied into
 * a plain object because the result travels from the browser to the test as data.
 */
function box(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { top, right, bottom, left, width, height } = element.getBoundingClientRect();
      return { top, right, bottom, left, width, height };
    });
}

/**
 * An element without a z-index has the computed value "auto", which becomes NaN here; the test of
 * the levels relies on that to notice it.
 */
function zIndex(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => Number(getComputedStyle(element).zIndex));
}

/** Fills a box the way its renderer would, with plain rows of text, and unhides it. */
async function fillRows(page: Page, selector: string, rows: number): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the number of rows is
  // passed along as an argument.
  await page.locator(selector).evaluate((element: HTMLElement, count) => {
    element.hidden = false;
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      row.textContent = `Row ${i} with a rather long line of text in it`;
      element.appendChild(row);
    }
  }, rows);
}

test.describe('screen arrangement', () => {
  // The limits in this group are worked out for this size: right above 780 means within 20 pixels
  // of the right edge, and bottom above 550 means within 50 of the lower one.
  test.use({ viewport: { width: 800, height: 600 } });

  test('the map fills the page, the page never scrolls, the bars sit where they belong', async ({
    page,
  }) => {
    await openApp(page);
    expect(await box(page, '#map')).toMatchObject({ top: 0, left: 0, width: 800, height: 600 });
    const bar = await box(page, '#map-bar');
    expect(bar).toMatchObject({ top: 0, left: 0, width: 800 });
    await expect(page.locator('#map-bar')).toHaveCSS('backdrop-filter', /blur/);
    // The zoom buttons are not covered by the current-map bar.
    expect((await box(page, '.leaflet-control-zoom')).top).toBeGreaterThanOrEqual(bar.bottom);

    // Even with something far taller than the window in the page, the user cannot scroll it.
    await page.evaluate(() => {
      const tall = document.createElement('div');
      tall.style.height = '5000px';
      document.body.appendChild(tall);
    });
    await page.evaluate(() => {
      const scrolls: string[] = [];
      // Kept on window because separate evaluate calls share nothing but the page's globals; a
      // later call reads the list back.
      (window as { __scrolls?: string[] }).__scrolls = scrolls;
      // Scroll events of inner elements do not bubble, so this listener hears the document itself
      // and not a panel scrolling.
      document.addEventListener('scroll', () => scrolls.push(`${scrollX},${scrollY}`));
    });
    // Wheel input goes to whatever is under the pointer, here the middle of the current-map bar at
    // x 400.
    await page.mouse.move(bar.width / 2, bar.height / 2);
    await page.mouse.wheel(0, 2000);
    await page.keyboard.press('End');
    // A scroll, smooth or not, shows in its first frames.
    await page.evaluate(async () => {
      for (let frame = 0; frame < 5; frame++)
        await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The log and the final position are both needed: a page that moved and sprang back would end
    // at 0,0 but would have left an entry.
    expect(await page.evaluate(() => (window as { __scrolls?: string[] }).__scrolls)).toEqual([]);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    // Takes the tall element out again, so that the measurements below are made on the ordinary
    // page.
    await page.evaluate(() => document.body.lastElementChild?.remove());

    // The top bar starts hidden; shown, it floats below the bar and leaves room for the menu button.
    await expect(page.locator('#top-bar')).toBeHidden();
    await page.locator('#menu-toggle').click();
    await expect(page.locator('#top-bar')).toBeVisible();
    // Twelve more buttons make the row too long for the window, which forces the bar to show how
    // it handles a lack of room.
    await page.locator('#top-bar').evaluate((element) => {
      for (let i = 0; i < 12; i++) {
        const extra = document.createElement('button');
        extra.textContent = `Command ${i}`;
        element.appendChild(extra);
      }
    });
    // Both are measured after the buttons were added, so the comparison with the menu button holds
    // for the crowded bar.
    const [topBar, toggle] = [await box(page, '#top-bar'), await box(page, '#menu-toggle')];
    expect(topBar.top).toBeGreaterThanOrEqual(bar.bottom);
    expect(topBar.left).toBeLessThan(20);
    expect(toggle.top).toBe(topBar.top);
    expect(toggle.right).toBeGreaterThan(780);
    expect(topBar.right).toBeLessThanOrEqual(toggle.left);
    // Its buttons wrapped onto further lines instead of running under the menu button.
    const lines = await page
      .locator('#top-bar > *')
      .evaluateAll((items) => new Set(items.map((item) => item.getBoundingClientRect().top)).size);
    // Distinct top edges stand for lines: tops of 60, 60 and 96 give a set of two, while a single
    // row gives one.
    expect(lines).toBeGreaterThan(1);
  });

  test('the corner boxes: shown only with entries, bounded, the history scrolling', async ({
    page,
  }) => {
    await openApp(page);
    await page.locator('#peer-list, #history-panel').evaluateAll((elements) => {
      // Empty, but not marked hidden: emptiness alone must hide them.
      for (const element of elements) {
        element.replaceChildren();
        (element as HTMLElement).hidden = false;
      }
    });
    await expect(page.locator('#peer-list')).toBeHidden();
    await expect(page.locator('#history-panel')).toBeHidden();

    await fillRows(page, '#peer-list', 3);
    // Eighty rows are far more than the 200 pixel limit can hold: even at 10 pixels a row they
    // would need 800.
    await fillRows(page, '#history-panel', 80);
    const peers = await box(page, '#peer-list');
    expect(peers.left).toBeLessThan(20);
    expect(peers.bottom).toBeGreaterThan(550);
    expect(peers.width).toBeLessThanOrEqual(200);
    const history = await box(page, '#history-panel');
    expect(history.right).toBeGreaterThan(780);
    expect(history.bottom).toBeGreaterThan(550);
    expect(history.width).toBeLessThanOrEqual(220);
    expect(history.height).toBeLessThanOrEqual(200);
    // Content taller than the visible part means that the box was capped and did not simply grow
    // with its rows.
    const scrollable = await page
      .locator('#history-panel')
      .evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrollable).toBe(true);
  });

  test('the drawing tools never show their own toolbar', async ({ page }) => {
    await openApp(page);
    // The toolbar is inserted with the class names of the drawing library, so the style rule is
    // tested even if the library has not drawn one itself.
    await page.locator('.leaflet-top.leaflet-left').evaluate((corner) => {
      const toolbar = document.createElement('div');
      toolbar.className = 'leaflet-draw leaflet-control';
      toolbar.innerHTML = '<div class="leaflet-draw-toolbar leaflet-bar"><a href="#">x</a></div>';
      corner.appendChild(toolbar);
    });
    await expect(page.locator('.leaflet-draw')).toBeHidden();
    await expect(page.locator('.leaflet-draw-toolbar')).toBeHidden();
  });
});

test.describe('text', () => {
  test('every text, buttons, fields and map controls included, is set in the bundled font', async ({
    page,
  }) => {
    await openApp(page);
    await page.locator('#menu-toggle').click();
    // A selector that matches nothing yields "missing" instead of throwing, so the expectation
    // below fails with that selector as its message.
    const families = await page.evaluate(() =>
      [
        'body',
        '#menu-toggle',
        '#top-bar input',
        '.leaflet-container',
        '.leaflet-control-zoom-in',
      ].map((selector) => {
        const element = document.querySelector(selector);
        return [selector, element ? getComputedStyle(element).fontFamily : 'missing'];
      }),
    );
    for (const [selector, family] of families)
      expect(family, selector).toBe('"Geist Mono", sans-serif');
    // The font file itself comes from our own origin and loads.
    const loaded = await page.evaluate(async () => {
      // Browsers fetch a font face when some text needs it, so it is asked for here and awaited
      // before the check.
      await document.fonts.load('16px "Geist Mono"');
      return document.fonts.check('16px "Geist Mono"');
    });
    expect(loaded).toBe(true);
  });
});

test.describe('dialogs and notices', () => {
  test('a dialog dims and blocks everything beneath it; a notice stands above the dialog', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: /Maps/ }).click();
    const backdrop = page.locator('.modal-backdrop');
    await expect(backdrop).toBeVisible();
    await expect(backdrop).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.3)');
    const panel = page.locator('.modal-panel');
    await expect(panel).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Matches a digit other than zero, so 8px passes and 0px does not.
    await expect(panel).toHaveCSS('border-radius', /[1-9]/);
    const panelBox = await box(page, '.modal-panel');
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    // Compares centres: a panel at left 400 with width 480 has its centre at 640, the middle of a
    // 1280 window. Two pixels are allowed for rounding.
    expect(Math.abs(panelBox.left + panelBox.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(Math.abs(panelBox.top + panelBox.height / 2 - viewport.height / 2)).toBeLessThan(2);

    // Whatever lies under the backdrop cannot be reached.
    const toggle = await box(page, '#menu-toggle');
    // Asks the browser which element is topmost at the centre of the menu button. Getting the
    // backdrop means that a click there would not reach the button.
    const reached = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.className,
      [toggle.left + toggle.width / 2, toggle.top + toggle.height / 2],
    );
    expect(reached).toBe('modal-backdrop');

    await page.evaluate(() => {
      const notice = document.createElement('div');
      notice.className = 'notice';
      notice.textContent = 'Saved';
      document.body.appendChild(notice);
    });
    // The map is one stacking context (a number, not 'auto'), so its controls stay at its level.
    const levels = [];
    // The order of this list is the claim: from lowest to highest, with each level strictly above
    // the one before, so two equal values fail. The indexes 0 and 3 used below for the map and the
    // backdrop depend on it too.
    for (const selector of ['#map', '#top-bar', '#menu-toggle', '.modal-backdrop', '.notice'])
      levels.push(await zIndex(page, selector));
    expect(levels.every(Number.isFinite)).toBe(true);
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeGreaterThan(levels[i - 1] ?? 0);
    const barLevel = await zIndex(page, '#map-bar');
    expect(barLevel).toBeGreaterThan(levels[0] ?? 0);
    expect(barLevel).toBeLessThan(levels[3] ?? 0);
  });

  test('the scan dialog: darker backdrop, the camera picture cropped to a square, QR images kept inside their box', async ({
    page,
  }) => {
    await openApp(page);
    // Two dialogs are built by hand. The second holds a 1000 pixel image in a 300 pixel panel, so
    // it fits only if the styles shrink it.
    await page.evaluate(() => {
      const scan = document.createElement('div');
      scan.className = 'modal-backdrop';
      scan.id = 'scan';
      scan.innerHTML =
        '<div class="modal-panel scan-panel"><div class="scan-box"><video muted playsinline></video></div></div>';
      document.body.appendChild(scan);
      const show = document.createElement('div');
      show.className = 'modal-backdrop';
      show.id = 'show';
      show.innerHTML =
        '<div class="modal-panel" style="width: 300px"><div class="qr-image"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" width="1000" height="1000"><rect width="10" height="10"/></svg></div></div>';
      document.body.appendChild(show);
    });
    await expect(page.locator('#scan')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)');
    await expect(page.locator('#scan video')).toHaveCSS('object-fit', 'cover');
    const scanBox = await box(page, '#scan .scan-box');
    expect(scanBox.width).toBeGreaterThan(0);
    expect(scanBox.width).toBeLessThanOrEqual(360);
    // A video without a stream is 300 by 150 by default, so an equal width and height must come
    // from the styles and not from the picture.
    expect(scanBox.height).toBe(scanBox.width);
    const video = await box(page, '#scan video');
    expect(video).toMatchObject({ width: scanBox.width, height: scanBox.height });

    const qr = await box(page, '#show svg');
    const qrPanel = await box(page, '#show .modal-panel');
    expect(qr.width).toBeLessThanOrEqual(qrPanel.width);
    expect(qr.height).toBe(qr.width);
  });
});
