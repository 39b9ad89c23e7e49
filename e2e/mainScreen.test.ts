/*
 * Drives the bars, the name field and the peer list as a user would, and checks the result both on
 * screen and in the browser's database. Tests change something, poll the store until the write has
 * landed, then reload and look again, which separates what is kept from what was merely displayed.
 * Known peers are written straight into the database, since no second device takes part. The top
 * bar is hidden again after a reload, so it has to be reopened before the name field is used.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore, writeRecord } from './idb';

type Profile = { user_id: string; display_name: string };
type KnownPeer = { user_id: string; display_name: string; last_seen: number };

test.describe.configure({ timeout: 30_000 });

/**
 * The first two set window.__xss if they are ever run as markup, which xssRan looks for. The third
 * shows wrong escaping instead: its ampersand and quotes would appear as entities if escaped
 * twice.
 */
const HOSTILE_TEXTS = [
  '<img src=x onerror=window.__xss=1>',
  '"><script>window.__xss=1</script>',
  `'quotes' & "ampersands"`,
];

/**
 * Waits for startup as well as for the reload, so that what follows looks at the finished screen.
 */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForStartup(page);
}

/**
 * The button is a toggle, so this must be called while the bar is hidden; a second call without a
 * reload would close it and fail.
 */
async function showTopBar(page: Page): Promise<void> {
  await page.locator('#menu-toggle').click();
  await expect(page.locator('#top-bar')).toBeVisible();
}

function nameField(page: Page) {
  return page.locator('#top-bar input.name-field');
}

async function xssRan(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { __xss?: unknown }).__xss !== undefined);
}

test.describe('main screen', () => {
  test('the menu toggle shows and hides the top bar, which starts hidden', async ({ page }) => {
    await openApp(page);
    const toggle = page.locator('#menu-toggle');
    const bar = page.locator('#top-bar');
    await expect(bar).toBeHidden();
    await expect(toggle).toHaveText('☰');
    await toggle.click();
    await expect(bar).toBeVisible();
    await expect(toggle).toHaveText('✕');
    // Creating a map redraws the bars; the top bar stays shown.
    await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    // Registered before the click that opens the prompt, because Playwright would otherwise
    // dismiss it and no map would be created.
    page.once('dialog', (dialog) => dialog.accept('Other'));
    await page.getByRole('button', { name: '+ New Map' }).click();
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Other');
    // The saved maps dialog covers the menu button, so it is closed before the toggle is clicked
    // again.
    await page.locator('.saved-maps-close').click();
    await expect(bar).toBeVisible();
    await expect(toggle).toHaveText('✕');
    await toggle.click();
    await expect(bar).toBeHidden();
    await expect(toggle).toHaveText('☰');
  });

  test('with no connection the count reads "○ no peer" in grey and there is no follow button', async ({
    page,
  }) => {
    await openApp(page);
    await showTopBar(page);
    const count = page.locator('#top-bar .peer-count');
    await expect(count).toHaveText('○ no peer');
    await expect(count).toHaveCSS('color', 'rgb(156, 163, 175)');
    // The pattern covers both labels, "Follow" and "Following".
    await expect(page.locator('#top-bar').getByRole('button', { name: /^Follow/ })).toHaveCount(0);
    await expect(page.locator('#top-bar').getByRole('button', { name: 'Install' })).toHaveCount(0);
    await expect(page.locator('#peer-list')).toBeHidden();
  });

  for (const { how, commit } of [
    { how: 'Enter', commit: (page: Page) => nameField(page).press('Enter') },
    {
      how: 'leaving the field',
      // Clicking elsewhere takes the focus from the field, which is what commits the name here.
      commit: (page: Page) => page.locator('#map-bar .map-bar-name').click(),
    },
  ]) {
    test(`the name is committed by ${how}, trimmed, and kept across a reload`, async ({ page }) => {
      await openApp(page);
      await showTopBar(page);
      await expect(nameField(page)).toHaveValue('Me');
      await nameField(page).fill('  Robin  ');
      await commit(page);
      // The write to the database is asynchronous; reloading before it has landed could lose the
      // name and fail the test at random.
      await expect
        .poll(async () => (await readStore<Profile>(page, 'profile'))[0]?.display_name)
        .toBe('Robin');
      await reloadApp(page);
      await showTopBar(page);
      await expect(nameField(page)).toHaveValue('Robin');
    });
  }

  test('a cleared name becomes "Me"', async ({ page }) => {
    await openApp(page);
    await showTopBar(page);
    // "Me" is also the name at startup, so another name is stored first; otherwise the check could
    // pass without anything being written.
    await nameField(page).fill('Robin');
    await nameField(page).press('Enter');
    await expect
      .poll(async () => (await readStore<Profile>(page, 'profile'))[0]?.display_name)
      .toBe('Robin');
    await nameField(page).fill('   ');
    await nameField(page).press('Enter');
    await expect
      .poll(async () => (await readStore<Profile>(page, 'profile'))[0]?.display_name)
      .toBe('Me');
    await reloadApp(page);
    await showTopBar(page);
    await expect(nameField(page)).toHaveValue('Me');
  });

  test.describe('known peers', () => {
    test('are listed offline under "Known (1)" and "×" forgets them for good', async ({ page }) => {
      await openApp(page);
      // Writing to the database does not tell the running app, so the peer appears after the
      // reload.
      await writeRecord(page, 'known_peers', {
        user_id: 'peer-user-1',
        display_name: 'Quinn',
        last_seen: 1700000000000,
      } satisfies KnownPeer);
      await reloadApp(page);
      const list = page.locator('#peer-list');
      await expect(list).toBeVisible();
      await expect(list.locator('.peer-heading')).toHaveText(['Peers (0)', 'Known (1)']);
      const quinn = list.locator('.peer-row', { hasText: 'Quinn' });
      await expect(quinn.locator('.peer-offline')).toHaveText('(offline)');

      await quinn.getByRole('button', { name: '×' }).click();
      // The forgotten peer was the sole entry, and an empty list is not shown.
      await expect(list).toBeHidden();
      await expect.poll(() => readStore<KnownPeer>(page, 'known_peers')).toEqual([]);
      await reloadApp(page);
      await expect(list).toBeHidden();
      await expect(list.locator('.peer-row')).toHaveCount(0);
    });
  });

  test.describe('texts with markup show literally', () => {
    for (const text of HOSTILE_TEXTS) {
      test(`as a map name, a display name and a known peer's name: ${text}`, async ({ page }) => {
        await openApp(page);
        // Map name, through the saved maps dialog.
        await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
        page.once('dialog', (dialog) => dialog.accept(text));
        await page.getByRole('button', { name: '+ New Map' }).click();
        const row = page.locator('.saved-map-row.current .saved-map-name');
        // The dialog shows the first 30 characters of a name, the bar the whole of it. The 34
        // character image text loses its last four here, while the 23 characters with quotes and
        // ampersand stay complete.
        await expect(row).toHaveText(text.slice(0, 30));
        await expect(page.locator('#map-bar .map-bar-name')).toHaveText(text);
        await page.locator('.saved-maps-close').click();

        // Display name, committed and read back after a reload.
        await showTopBar(page);
        await nameField(page).fill(text);
        await nameField(page).press('Enter');
        await expect
          .poll(async () => (await readStore<Profile>(page, 'profile'))[0]?.display_name)
          .toBe(text);

        // A known peer's name, from the database.
        await writeRecord(page, 'known_peers', {
          user_id: 'peer-user-2',
          display_name: text,
          last_seen: 1700000000000,
        } satisfies KnownPeer);
        // The reload makes the app draw all three texts again from storage, a different path from
        // the one taken when they were typed.
        await reloadApp(page);
        await expect(page.locator('#map-bar .map-bar-name')).toHaveText(text);
        await expect(page.locator('#peer-list .peer-name')).toHaveText(text);
        await showTopBar(page);
        await expect(nameField(page)).toHaveValue(text);

        // Scripts inserted through innerHTML do not run, so the flag alone would miss them;
        // counting elements shows whether a text was parsed as markup.
        await expect(
          page.locator('#map-bar img, #map-bar script, #peer-list img, #peer-list script'),
        ).toHaveCount(0);
        expect(await xssRan(page)).toBe(false);
      });
    }
  });
});
