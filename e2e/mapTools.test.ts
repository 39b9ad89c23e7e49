// The map tools people expect: Locate me, Fit all, moving a pin and reshaping a drawing, the
// last two saved and sent to peers like any edit.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from '@playwright/test';
import { drawAndSave, drawnPaths, openDrawingPopup } from './draw';
import { expect, openApp, test } from './fixtures';
import { readStore } from './idb';
import { PAIRING_TIMEOUT_MS, pair, setDisplayName } from './pair';
import { historyLines, markers, placePin } from './peers';
import { notice } from './relayPages';

// The limit spans a whole test, so it has to cover opening two devices, pairing them and waiting
// for an edit to cross over.
test.describe.configure({ timeout: 60_000 });

/**
 * Spread into the context options by open, and read again by the tests to work out screen
 * positions. The phone needs hasTouch, because Playwright refuses tap() in a context without it.
 */
const VIEWPORTS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
} as const;
type Kind = keyof typeof VIEWPORTS;

/**
 * The accuracy is a radius in metres; it gives the circle around the dot its size.
 */
const VIENNA = { latitude: 48.2082, longitude: 16.3738, accuracy: 120 };

/**
 * Contexts made by hand are not closed with the page fixture, so open notes each one here. Taking
 * them out with splice(0) empties the list as well, and the next test starts with none.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Every call makes a context of its own, with separate storage and permissions, so two calls act
 * as two devices. Entries in more win over the device profile, as they are spread last. Without a
 * name, the display name is left alone.
 */
async function open(
  browser: Browser,
  kind: Kind,
  more: BrowserContextOptions = {},
  name?: string,
): Promise<Page> {
  const context = await browser.newContext({ ...VIEWPORTS[kind], ...more });
  // Noted before the app is opened, so the context is closed even when start-up fails.
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page);
  if (name) await setDisplayName(page, name);
  return page;
}

/**
 * Takes the first match, by touch on the phone and by mouse on the desktop, so one test body can
 * serve both kinds.
 */
async function tap(page: Page, kind: Kind, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  if (kind === 'phone') await target.tap();
  else await target.click();
}

/** Whether every element's box lies wholly inside the viewport. */
function allOnScreen(page: Page, selector: string): Promise<boolean> {
  // Runs once in the page without waiting, so callers poll it. With no match the answer is true,
  // as every() holds for an empty list: a caller has to know by other means that the elements
  // exist.
  return page.locator(selector).evaluateAll((elements) =>
    elements.every((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    }),
  );
}

/** The element's box once two looks in a row agree: a pan or zoom under way has ended. */
async function settledBox(target: Locator) {
  let last = JSON.stringify(await target.boundingBox());
  await expect
    .poll(async () => {
      // Boxes are compared as JSON text because each look returns a new object. Storing the new
      // text each time compares neighbouring looks; against the first look alone, a map that had
      // moved would never count as settled.
      const now = JSON.stringify(await target.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/**
 * A box at x 100 with width 20 has its centre at x 110. A missing box gives (0, 0), which lets a
 * polling caller try again instead of throwing.
 */
function centreOf(box: { x: number; y: number; width: number; height: number } | null) {
  return { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
}

test.describe('Locate me', () => {
  for (const kind of ['desktop', 'phone'] as const) {
    test(`shows the position with its accuracy circle, or says the location was refused (${kind})`, async ({
      browser,
    }) => {
      // Permission and position belong to the context, which is why the refused case further down
      // needs a second one.
      const allowed = await open(browser, kind, {
        permissions: ['geolocation'],
        geolocation: VIENNA,
      });
      await tap(allowed, kind, '[title="Locate me"]');
      const dot = allowed.locator('path.position-dot');
      const circle = allowed.locator('path.position-accuracy');
      await expect(dot).toHaveCount(1);
      await expect(circle).toHaveCount(1);
      // The view goes to the position: the dot sits in the middle of the map, inside its circle.
      const size = VIEWPORTS[kind].viewport;
      await expect
        .poll(async () => {
          // Polled, as the view may still be moving. On the desktop the middle is (640, 400): a
          // dot at (660, 430) is about 36 px away and passes, while a missing box counts as (0, 0)
          // and fails.
          const at = centreOf(await dot.boundingBox());
          return Math.hypot(at.x - size.width / 2, at.y - size.height / 2);
        })
        .toBeLessThan(40);
      // Being in the page is not enough: the circle must also have a visible size. A missing box
      // counts as width 0 and fails.
      const ring = await circle.boundingBox();
      expect(ring?.width ?? 0).toBeGreaterThan(20);

      // This context is given no geolocation permission, so the same button has to end in the
      // notice and draw no dot.
      const refused = await open(browser, kind);
      await tap(refused, kind, '[title="Locate me"]');
      await expect(
        notice(refused, 'Location refused: allow it for this site to use Locate me'),
      ).toBeVisible();
      await expect(refused.locator('path.position-dot')).toHaveCount(0);
    });
  }
});

test.describe('Fit all', () => {
  for (const kind of ['desktop', 'phone'] as const) {
    test(`brings every pin and drawing into view; an empty map says so (${kind})`, async ({
      browser,
    }) => {
      const page = await open(browser, kind);
      // Has to come before the first pin, while the map is still empty.
      await tap(page, kind, '[title="Fit all"]');
      await expect(notice(page, 'Nothing on this map yet')).toBeVisible();

      // Shares of the viewport keep the spots on screen on both devices: on the phone, West lands
      // at (78, 422) and East at (312, 506).
      const { width, height } = VIEWPORTS[kind].viewport;
      await placePin(page, 'West', { x: Math.round(width * 0.2), y: Math.round(height * 0.5) });
      await placePin(page, 'East', { x: Math.round(width * 0.8), y: Math.round(height * 0.6) });
      await drawAndSave(
        page,
        'Polygon',
        [
          { x: Math.round(width * 0.4), y: Math.round(height * 0.7) },
          { x: Math.round(width * 0.6), y: Math.round(height * 0.7) },
          { x: Math.round(width * 0.5), y: Math.round(height * 0.8) },
        ],
        { title: 'Field' },
      );
      // Far in on one side: the rest is off screen.
      for (let i = 0; i < 4; i++) await tap(page, kind, '.leaflet-control-zoom-in');
      // Proves that the zoom really pushed a pin out. Without this step the check after Fit all
      // could pass although the button did nothing.
      await expect
        .poll(() => allOnScreen(page, '.leaflet-marker-pane .leaflet-marker-icon'))
        .toBe(false);
      await tap(page, kind, '[title="Fit all"]');
      await expect
        .poll(() => allOnScreen(page, '.leaflet-marker-pane .leaflet-marker-icon'))
        .toBe(true);
      // The drawing is an SVG path outside the marker pane, so it needs its own check.
      await expect.poll(() => allOnScreen(page, 'path.leaflet-interactive')).toBe(true);
    });
  }
});

/**
 * The screen offset from the western pin to the eastern one: the same at the same zoom on any
 * device. (A redrawn marker comes last in the page, so their order says nothing.)
 */
async function offsetBetweenPins(page: Page): Promise<{ dx: number; dy: number }> {
  // A pin marks its place with the bottom centre of its icon, so that point is measured rather
  // than the middle.
  const tips = await markers(page).evaluateAll((icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.bottom };
    }),
  );
  // Sorted by x, the western pin comes first. Tips at (500, 400) and (700, 450) give dx 200 and dy
  // 50. A test that moves a pin must keep the two in the same order from west to east, or the
  // signs flip.
  const [a, b] = tips.sort((one, other) => one.x - other.x);
  return { dx: (b?.x ?? 0) - (a?.x ?? 0), dy: (b?.y ?? 0) - (a?.y ?? 0) };
}

test.describe('moving a pin and reshaping a drawing', () => {
  test('a pin dragged after "Move" is saved and arrives moved on a peer', async ({ browser }) => {
    const a = await open(browser, 'desktop', {}, 'Ann');
    const b = await open(browser, 'desktop', {}, 'Bob');
    await pair(a, b);
    await placePin(a, 'Anchor', { x: 500, y: 400 });
    await placePin(a, 'Bench', { x: 700, y: 450 });
    // Both pins must have arrived before the offset is measured, since a missing one would count
    // as 0.
    await expect(markers(b)).toHaveCount(2, { timeout: PAIRING_TIMEOUT_MS });
    // Measured on Bob's page and later compared with Bob's page again. His map may be centred
    // elsewhere, so only the distance between the pins can be relied on, not their screen
    // positions.
    const before = await offsetBetweenPins(b);

    // Bench was placed last, so it is the second marker in the page.
    await markers(a).nth(1).click();
    await a.locator('.leaflet-popup .pin-popup').getByRole('button', { name: 'Move' }).click();
    await expect(a.locator('.edit-bar')).toContainText('Drag the pin');
    // The popup fades out over the pin; the press must land on the pin itself.
    await expect(a.locator('.leaflet-popup')).toHaveCount(0);
    const icon = await markers(a).nth(1).boundingBox();
    const grip = centreOf(icon);
    await a.mouse.move(grip.x, grip.y);
    await a.mouse.down();
    // Eight steps give the page a run of mouse moves, as in a real drag, instead of a single jump.
    await a.mouse.move(grip.x + 60, grip.y + 90, { steps: 8 });
    await a.mouse.up();
    // Letting go of the pin ends the move by itself; unlike reshaping, no save button is pressed.
    await expect(a.locator('.edit-bar')).toHaveCount(0);
    await expect.poll(async () => (await historyLines(a))[0]).toBe('Pin moved: Bench');

    // Only Bench moved, so the offset must change by exactly the drag: about (200, 50) becomes
    // (260, 140). The check below allows less than 3 px of difference.
    const moved = { dx: before.dx + 60, dy: before.dy + 90 };
    await expect
      .poll(
        async () => {
          const now = await offsetBetweenPins(b);
          return Math.hypot(now.dx - moved.dx, now.dy - moved.dy);
        },
        { timeout: PAIRING_TIMEOUT_MS },
      )
      .toBeLessThan(3);
  });

  test('on a phone, "Move" then a tap on the map puts the pin there; Cancel leaves it', async ({
    browser,
  }) => {
    const page = await open(browser, 'phone');
    await placePin(page, 'Kiosk', { x: 200, y: 450 });
    await markers(page).tap();
    await page.locator('.pin-popup').getByRole('button', { name: 'Move' }).tap();
    // The popup may pan the map to fit itself in, and back: the pin as stored is what must stay.
    const start = await readStore(page, 'pins');
    await page.locator('.edit-bar').getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.locator('.edit-bar')).toHaveCount(0);
    // Cancel must leave the stored rows equal to those read while the move was under way, and the
    // history must hold nothing beyond the adding of the pin.
    expect(await readStore(page, 'pins')).toEqual(start);
    expect(await historyLines(page)).toEqual(['Pin added: Kiosk']);

    await markers(page).tap();
    await page.locator('.pin-popup').getByRole('button', { name: 'Move' }).tap();
    // A bare touch at a screen position: in this mode the map itself takes the tap and the pin
    // goes there.
    await page.touchscreen.tap(120, 620);
    await expect(page.locator('.edit-bar')).toHaveCount(0);
    await expect.poll(async () => (await historyLines(page))[0]).toBe('Pin moved: Kiosk');
    // The tip, not the middle of the icon, must stand at the tapped point: the horizontal centre
    // near 120 and the bottom edge near 620.
    const tip = await markers(page).boundingBox();
    expect(Math.abs((tip?.x ?? 0) + (tip?.width ?? 0) / 2 - 120)).toBeLessThan(3);
    expect(Math.abs((tip?.y ?? 0) + (tip?.height ?? 0) - 620)).toBeLessThan(3);
  });

  test('a polygon reshaped from its popup is saved and arrives reshaped on a peer', async ({
    browser,
  }) => {
    const a = await open(browser, 'desktop', {}, 'Ann');
    const b = await open(browser, 'desktop', {}, 'Bob');
    await pair(a, b);
    // A triangle 200 px wide and 150 px high. The point (600, 400), clicked later to open its
    // popup, lies inside it.
    const corners = [
      { x: 500, y: 350 },
      { x: 700, y: 350 },
      { x: 600, y: 500 },
    ];
    await drawAndSave(a, 'Polygon', corners, { title: 'Meadow' });
    await expect(drawnPaths(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    const before = await drawnPaths(b).boundingBox();

    const popup = await openDrawingPopup(a, { x: 600, y: 400 });
    await popup.getByRole('button', { name: 'Reshape' }).click();
    const handles = a.locator('.leaflet-marker-pane .leaflet-editing-icon');
    await expect(handles.first()).toBeVisible();
    // The bottom corner goes 100 px further down.
    const bottom = await handles.evaluateAll((icons) => {
      // The corner at y 500 is the lowest point of the shape, so a handle sitting on an edge
      // cannot be picked in its place.
      const boxes = icons.map((icon) => icon.getBoundingClientRect());
      const lowest = boxes.reduce((low, box) => (box.y > low.y ? box : low));
      return { x: lowest.x + lowest.width / 2, y: lowest.y + lowest.height / 2 };
    });
    await a.mouse.move(bottom.x, bottom.y);
    await a.mouse.down();
    await a.mouse.move(bottom.x, bottom.y + 100, { steps: 8 });
    await a.mouse.up();
    // Dropping a handle does not finish a reshape: the new outline is kept only once it is saved
    // from the bar.
    await a.locator('.edit-bar').getByRole('button', { name: 'Save shape' }).click();
    await expect(handles).toHaveCount(0);
    await expect.poll(async () => (await historyLines(a))[0]).toBe('Drawing reshaped: Meadow');

    // Pulling the lowest corner down by 100 px makes the whole box 100 px higher, from about 150
    // to 250. Both sides are rounded so that fractions of a pixel do not matter.
    await expect
      .poll(async () => Math.round((await drawnPaths(b).boundingBox())?.height ?? 0), {
        timeout: PAIRING_TIMEOUT_MS,
      })
      .toBe(Math.round((before?.height ?? 0) + 100));
    // Bob's newest line is still the adding: the reshape changes his drawing without a history
    // line of its own.
    await expect.poll(async () => (await historyLines(b))[0]).toBe('Drawing added (peer): Meadow');
  });

  test('a circle reshaped keeps its title; Cancel puts the shape back', async ({ page }) => {
    await openApp(page);
    // Drawn from the centre at (640, 400) to a point 60 px to the right, which gives a radius of
    // 60 px.
    await drawAndSave(
      page,
      'Circle',
      [
        { x: 640, y: 400 },
        { x: 700, y: 400 },
      ],
      { title: 'Range' },
    );
    const before = await drawnPaths(page).boundingBox();
    let popup = await openDrawingPopup(page, { x: 640, y: 400 });
    await popup.getByRole('button', { name: 'Reshape' }).click();
    const handles = page.locator('.leaflet-marker-pane .leaflet-editing-icon');
    await expect(handles).toHaveCount(2);
    // The radius handle is the one away from the centre.
    const grip = await handles.evaluateAll((icons) => {
      const boxes = icons.map((icon) => icon.getBoundingClientRect());
      // Distance is taken as |dx| + |dy| from (640, 400). The centre handle scores about 0 and one
      // on the rim at least 60, so the larger score is the radius handle.
      const far = boxes.reduce((best, box) =>
        Math.abs(box.x + box.width / 2 - 640) + Math.abs(box.y + box.height / 2 - 400) >
        Math.abs(best.x + best.width / 2 - 640) + Math.abs(best.y + best.height / 2 - 400)
          ? box
          : best,
      );
      return { x: far.x + far.width / 2, y: far.y + far.height / 2 };
    });
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y + 40, { steps: 6 });
    await page.mouse.up();
    // Escape stands for Cancel here. The box must then equal the one from before the drag exactly,
    // not just roughly.
    await page.keyboard.press('Escape');
    await expect(handles).toHaveCount(0);
    expect(await drawnPaths(page).boundingBox()).toEqual(before);

    popup = await openDrawingPopup(page, { x: 640, y: 400 });
    await popup.getByRole('button', { name: 'Reshape' }).click();
    // The grip measured in the first round still holds, because the cancelled reshape put the
    // circle and its handles back.
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 40, grip.y, { steps: 6 });
    await page.mouse.up();
    await page.locator('.edit-bar').getByRole('button', { name: 'Save shape' }).click();
    await expect.poll(async () => (await historyLines(page))[0]).toBe('Drawing reshaped: Range');
    // The width counts the radius twice: a radius that grows by 30 px adds 60 px and passes. The
    // history line checked just above shows that the title survived.
    await expect
      .poll(async () => (await drawnPaths(page).boundingBox())?.width ?? 0)
      .toBeGreaterThan((before?.width ?? 0) + 40);
  });

  test('on a phone, a polygon corner dragged by touch reshapes it, saved with its title', async ({
    browser,
  }) => {
    const page = await open(browser, 'phone');
    await drawAndSave(
      page,
      'Polygon',
      [
        { x: 120, y: 380 },
        { x: 280, y: 380 },
        { x: 200, y: 500 },
      ],
      { title: 'Plot' },
    );
    // Waits until the map is at rest, since this box serves as the yardstick both before and after
    // the drag.
    const before = await settledBox(drawnPaths(page));
    await page.touchscreen.tap(200, 420);
    // Two taps within 200 ms are a double tap, which zooms: a person reads the popup first.
    await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
    await page.locator('.drawing-popup').getByRole('button', { name: 'Reshape' }).tap();
    const handles = page.locator('.leaflet-marker-pane .leaflet-editing-icon');
    await expect(handles.first()).toBeVisible();
    // The popup may have panned the map. Only when the drawing is back in its old place do the
    // handle positions read next stay true during the drag.
    expect(await settledBox(drawnPaths(page))).toEqual(before);
    const lowest = await handles.evaluateAll((icons) => {
      const boxes = icons.map((icon) => icon.getBoundingClientRect());
      const low = boxes.reduce((a, b) => (b.y > a.y ? b : a));
      return { x: low.x + low.width / 2, y: low.y + low.height / 2 };
    });
    // A finger's drag, as the touch screen reports it.
    const touch = await page.context().newCDPSession(page);
    // The same id in every event makes them one finger. Playwright's touchscreen offers only a
    // tap, so the drag goes through the DevTools protocol, which ties this test to Chromium.
    const at = (x: number, y: number) => [{ x, y, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(lowest.x, lowest.y),
    });
    // Eight moves of 10 px each: the first ends at +10, the last at +80.
    for (let step = 1; step <= 8; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(lowest.x, lowest.y + (80 * step) / 8),
      });
    }
    // An empty list of points means that no finger is left on the screen, which ends the drag.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('.edit-bar').getByRole('button', { name: 'Save shape' }).tap();
    await expect.poll(async () => (await historyLines(page))[0]).toBe('Drawing reshaped: Plot');
    // The triangle was about 120 px high and its lowest corner went down by 80, so about 200 is
    // expected.
    await expect
      .poll(async () => Math.round((await drawnPaths(page).boundingBox())?.height ?? 0))
      .toBe(Math.round(before.height + 80));
  });
});
