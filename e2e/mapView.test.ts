/*
 * Checks that each saved map keeps and restores its own view, and that the map controls stand
 * where they should and cope with missing browser features. The view tests work the real page by
 * mouse and compare the screen with rows read back from the teams and settings stores. For them
 * the order of set-up matters: the write recorder and the fake clock go in before the app opens,
 * so that settle can run the debounce without real waiting. The recorder's list lives in the page
 * and starts empty again after a reload. The fullscreen tests alter browser features by init
 * script, also before start-up.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore } from './idb';

test.describe.configure({ timeout: 45_000 });

/**
 * A settings row and a set in the teams store belong together when their team_id is the same,
 * which is how every map gets a view of its own.
 */
type SettingsRow = { team_id: string; map_center: [number, number]; map_zoom: number };
type SetRow = { team_id: string; name: string };
type Spot = { x: number; y: number };

/** Longer than the move-end debounce and the suppression window together. */
const SETTLE_MS = 1500;

/** Runs the page's timers past every pending debounce without waiting for them in real time. */
async function settle(page: Page): Promise<void> {
  // Works only after page.clock.install(). It drives timers, not IndexedDB, so a write started by
  // a timer may still finish a little later.
  await page.clock.runFor(SETTLE_MS);
}

function savedMaps(page: Page): Locator {
  return page.locator('.modal-panel.saved-maps');
}

async function openSavedMaps(page: Page): Promise<Locator> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  await expect(savedMaps(page)).toBeVisible();
  return savedMaps(page);
}

async function newMap(page: Page, name: string): Promise<void> {
  const dialog = await openSavedMaps(page);
  // The listener must be there before the click, because Playwright dismisses a prompt nobody
  // listens for and no name would be entered. Using once keeps it from answering later dialogs.
  page.once('dialog', (prompt) => void prompt.accept(name));
  await dialog.getByRole('button', { name: '+ New Map' }).click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
  await dialog.getByRole('button', { name: 'Close' }).click();
}

async function switchTo(page: Page, name: string): Promise<void> {
  const dialog = await openSavedMaps(page);
  // The text filter matches part of a row, so a name contained in another map's name would find
  // several rows and the click would fail.
  await dialog
    .locator('.saved-map-row')
    .filter({ hasText: name })
    .locator('.saved-map-name')
    .click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
  // Choosing a map closes the dialog by itself, whereas newMap has to press Close.
  await expect(savedMaps(page)).toHaveCount(0);
}

/** A user's pan: press, drag, release on the map. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  await page.mouse.move(640, 420);
  await page.mouse.down();
  await page.mouse.move(640 + dx, 420 + dy, { steps: 6 });
  await page.mouse.up();
}

async function setIdOf(page: Page, name: string): Promise<string> {
  const found = (await readStore<SetRow>(page, 'teams')).find((set) => set.name === name);
  if (!found) throw new Error(`no set named ${name}`);
  return found.team_id;
}

async function settingsOf(page: Page, setId: string): Promise<SettingsRow | undefined> {
  // Undefined as long as no view has been stored for the set, so callers can poll for the first
  // save.
  return (await readStore<SettingsRow>(page, 'settings')).find((row) => row.team_id === setId);
}

type SettingsWrite = { at: number; value: SettingsRow };

/** Every write to the settings store from now on is noted in the page, with its time. */
async function recordSettingsWrites(page: Page): Promise<void> {
  // An init script runs on every load ahead of the app's own code, so no put goes by unnoticed,
  // and every load begins a new list.
  await page.addInitScript(() => {
    const writes: { at: number; value: unknown }[] = [];
    (window as { __settingsWrites?: unknown }).__settingsWrites = writes;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
      if (this.name === 'settings') writes.push({ at: performance.now(), value });
      // The real put needs its own object store as this. The write is noted first and then goes
      // through unchanged, so the app behaves as usual.
      return put.call(this, value, key);
    };
  });
}

async function settingsWrites(page: Page): Promise<SettingsWrite[]> {
  return page.evaluate(
    () => (window as { __settingsWrites?: SettingsWrite[] }).__settingsWrites ?? [],
  );
}

/** Places a pin at a spot through the real controls. */
async function placePin(page: Page, spot: Spot, title: string): Promise<void> {
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(spot.x, spot.y);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Where the only marker's tip stands on the screen: the view puts it there. */
async function markerTip(page: Page): Promise<Spot> {
  const marker = page.locator('.leaflet-marker-pane .leaflet-marker-icon');
  // Each map in these tests holds one pin. Waiting for exactly one marker also makes sure that the
  // pin of the map just left is gone.
  await expect(marker).toHaveCount(1);
  const box = await marker.boundingBox();
  if (!box) throw new Error('marker not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

function expectNear(actual: Spot, expected: Spot): void {
  expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(1);
}

test.describe('map view', () => {
  test('each map reopens at its own last view after a switch and after a reload', async ({
    page,
  }) => {
    await recordSettingsWrites(page);
    await page.clock.install();
    await openApp(page);
    const defaultId = await setIdOf(page, 'Default');
    await drag(page, -150, 80);
    // The installed clock keeps running until it is paused, so the debounce ends by itself and
    // polling is enough. The pin is placed after this, at the view that was stored.
    await expect.poll(() => settingsOf(page, defaultId)).toBeDefined();
    const spotA = { x: 500, y: 480 };
    await placePin(page, spotA, 'in Default');

    await newMap(page, 'Second');
    const secondId = await setIdOf(page, 'Second');
    // Scrolling down zooms out, so this map ends at a lower zoom than Default. With different
    // views, mixing up the two maps would show as a shifted pin.
    await page.mouse.wheel(0, 300);
    await drag(page, 200, -60);
    await expect
      .poll(async () => (await settingsOf(page, secondId))?.map_zoom)
      .toBeLessThan((await settingsOf(page, defaultId))?.map_zoom ?? 0);
    await settle(page);
    const spotB = { x: 760, y: 520 };
    await placePin(page, spotB, 'in Second');
    // Taken once everything has settled, so a pending write cannot be mistaken for one caused by
    // the switches.
    const writesBefore = (await settingsWrites(page)).length;

    await switchTo(page, 'Default');
    // The pin's place on the map is fixed, so finding it at its old screen spot shows that the
    // view came back.
    expectNear(await markerTip(page), spotA);
    await switchTo(page, 'Second');
    expectNear(await markerTip(page), spotB);
    // Restoring a view is the program's move: it is not written again.
    await settle(page);
    expect(await settingsWrites(page)).toHaveLength(writesBefore);

    await page.reload();
    await waitForStartup(page);
    // Second was open before the reload and must come back by itself, without a switch.
    expectNear(await markerTip(page), spotB);
    await switchTo(page, 'Default');
    expectNear(await markerTip(page), spotA);
  });

  test('three quick pans store the view once, after the last of them', async ({ page }) => {
    await recordSettingsWrites(page);
    await page.clock.install();
    await openApp(page);
    await settle(page);
    // Opening the app must not store a view; otherwise the count of one below would prove nothing.
    expect(await settingsWrites(page)).toEqual([]);

    // Paused, so a slow machine cannot stretch the pans past the debounce.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1_000);
    await drag(page, 60, 0);
    await drag(page, 0, 60);
    await drag(page, -40, -40);
    // Read from the paused page clock, the same one that stamps the recorded writes, so the two
    // times can be compared.
    const lastPanEnd = await page.evaluate(() => performance.now());
    await settle(page);
    await expect.poll(async () => (await settingsWrites(page)).length).toBe(1);
    // A second run past the debounce brings out any late extra write before the list is read.
    await settle(page);
    const [only, ...more] = await settingsWrites(page);
    expect(more).toEqual([]);
    expect(only?.at).toBeGreaterThan(lastPanEnd);
    const setId = await setIdOf(page, 'Default');
    // The stored row must equal the one recorded write, and must belong to the Default map.
    expect(await settingsOf(page, setId)).toEqual({ ...only?.value, team_id: setId });
  });

  test('controls: Create Pin on the right, the filter at the top centre, fullscreen below zoom', async ({
    page,
  }) => {
    await openApp(page);
    const map = await page.locator('#map').boundingBox();
    const create = await page.getByTitle('Create Pin').boundingBox();
    const filter = await page.getByPlaceholder('Filter pins...').boundingBox();
    const zoomOut = await page.locator('.leaflet-control-zoom-out').boundingBox();
    const fullscreen = page.getByTitle('Fullscreen');
    // Drawn, not a character of some symbol font: it shows on every machine.
    await expect(fullscreen).toHaveText('');
    await expect(fullscreen.locator('svg')).toBeVisible();
    const full = await fullscreen.boundingBox();
    if (!map || !create || !filter || !zoomOut || !full) throw new Error('controls not laid out');
    // On a map 1280 px wide starting at x 0, the button must begin beyond x 1024.
    expect(create.x).toBeGreaterThan(map.x + map.width * 0.8);
    expect(Math.abs(filter.x + filter.width / 2 - (map.x + map.width / 2))).toBeLessThanOrEqual(1);
    // The 1 px of slack allows the two buttons to share a border.
    expect(full.y).toBeGreaterThan(zoomOut.y + zoomOut.height - 1);
    expect(Math.abs(full.x - zoomOut.x)).toBeLessThanOrEqual(2);

    // Browsers grant fullscreen only after a user's action, so it takes a real click, and the
    // change comes a moment later, hence the polling.
    await fullscreen.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await fullscreen.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });

  test.describe('fullscreen where the standard API is missing', () => {
    const cases = [
      { name: 'only the WebKit-prefixed form: the control uses it', prefixed: true },
      { name: 'neither form (iPhone Safari): no control, and start-up goes on', prefixed: false },
    ];
    for (const { name, prefixed } of cases) {
      test(name, async ({ page }) => {
        // The function runs in the page and cannot see the test's variables, so prefixed is handed
        // over as an argument. The features are removed from the prototypes, where they are
        // defined, before the app can look for them.
        await page.addInitScript((keepPrefixed) => {
          const drop = (proto: object, key: string) => Reflect.deleteProperty(proto, key);
          for (const key of ['requestFullscreen', 'webkitRequestFullScreen'])
            drop(Element.prototype, key);
          for (const key of ['exitFullscreen', 'fullscreenElement', 'fullscreenEnabled'])
            drop(Document.prototype, key);
          if (!keepPrefixed) {
            drop(Element.prototype, 'webkitRequestFullscreen');
            drop(Document.prototype, 'webkitExitFullscreen');
          }
        }, prefixed);
        const errors: string[] = [];
        // Listening starts before the app opens, so an uncaught error during start-up is caught
        // too.
        page.on('pageerror', (error) => errors.push(error.message));
        await openApp(page);
        await expect(page.getByTitle('Create Pin')).toBeVisible();
        const fullscreen = page.getByTitle('Fullscreen');
        if (!prefixed) {
          await expect(fullscreen).toHaveCount(0);
        } else {
          const inFullscreen = () =>
            page.evaluate(
              () =>
                (document as { webkitFullscreenElement?: Element | null })
                  .webkitFullscreenElement != null,
            );
          await fullscreen.click();
          await expect.poll(inFullscreen).toBe(true);
          await fullscreen.click();
          await expect.poll(inFullscreen).toBe(false);
        }
        expect(errors).toEqual([]);
      });
    }
  });

  test('in the installed window there is no fullscreen button', async ({ page }) => {
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      // Only this exact query is answered with a match; all others get the browser's real answer.
      window.matchMedia = (query: string) =>
        query === '(display-mode: standalone)'
          ? ({ ...real(query), matches: true } as MediaQueryList)
          : real(query);
    });
    await openApp(page);
    // Waits for another control first: on a page still starting up, the missing fullscreen button
    // would prove nothing.
    await expect(page.getByTitle('Create Pin')).toBeVisible();
    await expect(page.getByTitle('Fullscreen')).toHaveCount(0);
  });
});
