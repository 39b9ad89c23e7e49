import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { hostOffer, joinWith, pasteAnswer, peerCount } from './pair';
import { newDevice } from './peers';

/** Where the keyboard focus is: inside an open dialog, or the class of what it reached instead. */
function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'page';
    if (focused.closest('.modal-backdrop')) return 'dialog';
    return `behind: ${focused.tagName.toLowerCase()}.${focused.className}`;
  });
}

test('the keyboard never reaches the page behind an open dialog', async ({ page }) => {
  await openApp(page);
  await page.locator('#menu-toggle').click();
  await page.locator('#top-bar .settings-button').click();
  const dialog = page.locator('.modal-panel.connection-settings');
  await expect(dialog).toBeVisible();
  await dialog.locator('.relay-url').focus();
  const reached: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Shift+Tab');
    reached.push(await focusPlace(page));
  }
  for (let i = 0; i < 24; i++) {
    await page.keyboard.press('Tab');
    reached.push(await focusPlace(page));
  }
  // A button reached there would act under the dialog: "⚙" opens a second one beneath it.
  expect(reached.filter((place) => place.startsWith('behind'))).toEqual([]);

  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.locator('.modal-backdrop')).toHaveCount(0);
  await page.locator('#top-bar .settings-button').focus();
  await expect(page.locator('#top-bar .settings-button')).toBeFocused();
});

test('a joiner whose device left before its answer was pasted is not listed as online for good', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const host = await newDevice(browser, 'Hana');
  const joiner = await newDevice(browser, 'Jo');
  const { code } = await hostOffer(host.page);
  const answer = await joinWith(joiner.page, code);
  await joiner.page.context().close();
  await pasteAnswer(host.page, answer);
  await expect(peerCount(host.page)).toHaveText('○ no peer');
  // Listed while its connection is tried, as any peer whose answer came in; gone once it fails.
  const online = host.page.locator('#peer-list .peer-row.online');
  await expect(online).toHaveCount(1);
  await expect(online).toHaveCount(0, { timeout: 60_000 });
  await expect(host.page.locator('.map-bar-name + .online-dot')).toHaveCount(0);
});
