/*
 * Opens the app in two tabs of one fresh browser context at the same moment, so both run a first
 * start against the same empty storage. It then compares the stored map and user with what each
 * tab works with: first the active map id in localStorage, then the user id stamped on a pin
 * placed from each tab.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { placePin } from './peers';

type Profile = { user_id: string };
type SetRow = { team_id: string; name: string };
type PinRow = { team_id: string; edited_by?: string };

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map area');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('two tabs opened at once on a first visit are one user with one "Default" map', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const tabs = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all(tabs.map((tab) => tab.goto(appUrl())));
  await Promise.all(tabs.map((tab) => waitForStartup(tab)));
  const [first] = tabs;
  if (!first) throw new Error('no tab');
  const sets = await readStore<SetRow>(first, 'teams');
  expect(sets.map((set) => set.name)).toEqual(['Default']);
  const active = await Promise.all(
    tabs.map((tab) => tab.evaluate(() => localStorage.getItem('activeSet'))),
  );
  // The check above proved there is exactly one row, so sets[0] exists here, and a tab that stored
  // no active id would give null and fail.
  expect(active).toEqual([sets[0]?.team_id, sets[0]?.team_id]);
  // What each tab saves is stamped with the user id that is stored, the one a reload goes on with.
  for (const [i, tab] of tabs.entries()) await placePin(tab, `pin ${i}`, await mapCentre(tab));
  const [profile] = await readStore<Profile>(first, 'profile');
  const pins = await readStore<PinRow>(first, 'pins');
  expect(pins.map((pin) => pin.edited_by)).toEqual([profile?.user_id, profile?.user_id]);
  await context.close();
});
