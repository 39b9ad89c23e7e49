// Who changed a pin or drawing last, and when, as its popup says on both devices.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { drawAndSave, openDrawingPopup } from './draw';
import { expect, openApp, test } from './fixtures';
import { PAIRING_TIMEOUT_MS, pair, setDisplayName } from './pair';
import { markers, placePin } from './peers';

test.describe.configure({ timeout: 60_000 });

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function device(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

// A change made just before midnight and shown just after it names its day as well.
const CHANGED_BY = (name: string) =>
  new RegExp(`^Changed ([A-Z][a-z]{2} \\d{1,2}, \\d{4}, )?\\d{1,2}:\\d{2}(\\s?[AP]M)? by ${name}$`);

/** Opens the pin's popup afresh (a second click would close it) and reads its change line. */
async function pinChangeLine(page: Page): Promise<string | null> {
  const close = page.locator('.leaflet-popup-close-button');
  if ((await close.count()) > 0) await close.last().dispatchEvent('click');
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  await markers(page).first().dispatchEvent('click');
  return page.locator('.leaflet-popup .pin-popup .change-line').last().textContent();
}

test('popups say who changed a pin or drawing last, and when, on both devices', async ({
  browser,
}) => {
  const a = await device(browser, 'Ann');
  const b = await device(browser, 'Bob');
  await pair(a, b);
  await placePin(a, 'Well', { x: 500, y: 420 });
  await expect(markers(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  expect(await pinChangeLine(a)).toMatch(CHANGED_BY('you'));
  await expect.poll(() => pinChangeLine(b)).toMatch(CHANGED_BY('Ann'));

  // Bob moves it: now it is his change on both.
  await b.locator('.leaflet-popup .pin-popup').getByRole('button', { name: 'Move' }).click();
  await b.mouse.click(700, 500);
  await expect(b.locator('.edit-bar')).toHaveCount(0);
  await expect
    .poll(() => pinChangeLine(a), { timeout: PAIRING_TIMEOUT_MS })
    .toMatch(CHANGED_BY('Bob'));

  await drawAndSave(
    a,
    'Polygon',
    [
      { x: 300, y: 300 },
      { x: 420, y: 300 },
      { x: 360, y: 380 },
    ],
    { title: 'Yard' },
  );
  const popup = await openDrawingPopup(a, { x: 360, y: 320 });
  await expect(popup.locator('.change-line')).toHaveText(CHANGED_BY('you'));
});
