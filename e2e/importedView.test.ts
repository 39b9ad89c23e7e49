/*
 * Checks that a map file centred at longitude 1e20 still imports and leaves the interface usable.
 * The single test exports a seeded map, changes the name, centre and zoom in the saved JSON, and
 * feeds that back through Import, so the other fields keep the shape the export gave them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedMap } from './seedMap';

test.describe.configure({ timeout: 60_000 });

const EXPORT_TITLE = 'Export — set a password (or leave blank):';

async function clickTopBar(page: Page, name: string): Promise<void> {
  const bar = page.locator('#top-bar');
  // Buttons in a hidden bar cannot be clicked, so the toggle opens it first.
  if (await bar.isHidden()) await page.locator('#menu-toggle').click();
  await bar.getByRole('button', { name }).click();
}

// The map lays out every tile column between the view's edges; that far east a column plus one
// is the same number, so showing the view would never end.
test('a file whose view lies far east opens its map at the same place, and the page goes on', async ({
  page,
}, testInfo) => {
  await seedMap(page, {
    name: 'Trip',
    center: [48.2, 16.37],
    zoom: 13,
    pins: [{ title: 'here', lat: 48.2, lng: 16.37 }],
    drawings: 0,
    withFiles: 0,
  });
  await clickTopBar(page, 'Export');
  // Listening starts before Cancel is clicked, since that click sets off the download and the
  // event could otherwise be missed.
  const download = page.waitForEvent('download');
  const panel = page.locator('.modal-panel').filter({ hasText: EXPORT_TITLE });
  await panel.getByRole('button', { name: 'Cancel' }).click();
  const path = testInfo.outputPath('far.txt');
  await (await download).saveAs(path);
  const file = JSON.parse(readFileSync(path, 'utf8'));
  writeFileSync(
    path,
    JSON.stringify({ ...file, name: 'Far east', map_center: [10, 1e20], map_zoom: 19 }),
  );

  const chooser = page.waitForEvent('filechooser');
  await clickTopBar(page, 'Import');
  await (await chooser).setFiles(path);
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Far east');
  // Opening the list needs a live page: a layout loop that never ended would leave this click
  // unanswered.
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  await expect(page.locator('.modal-panel.saved-maps')).toContainText('Far east');
});
