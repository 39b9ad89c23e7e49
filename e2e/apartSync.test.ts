// Devices that share a map, part, change it on their own and meet again through the pairing
// dialogs: the same pins on all, deletions stay, edits survive; a map deleted on one device is
// not brought back by a peer that still holds it.
import type { Page } from '@playwright/test';
import { expect, test, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { PAIRING_TIMEOUT_MS, pair } from './pair';
import { landedOn, markers, newDevice, newMap, placePin } from './peers';

// Drives one browser page per device through the map's own popups, dialogs and saved-maps list.
// The pin helpers find a pin by opening popups in turn, and start over when a redraw gets in the
// way. A reload ends a pairing, after which the devices change their maps separately and are
// paired again. The outcome is checked on the page and then in the stored records, and every
// device must end with no problems noted.
test.describe.configure({ timeout: 180_000 });

const MAP_NAME = 'Harbour walk';
/**
 * Far enough apart, 140 across and 150 down, that pins do not cover each other. The first four
 * serve the starting pins, the last two those added while apart.
 */
const SPOTS = [
  { x: 420, y: 330 },
  { x: 560, y: 330 },
  { x: 700, y: 330 },
  { x: 420, y: 480 },
  { x: 560, y: 480 },
  { x: 700, y: 480 },
];

/** The titles of every pin on the map, read from their popups, sorted. */
async function pinTitles(page: Page): Promise<string[]> {
  const titles: string[] = [];
  const count = await markers(page).count();
  for (let i = 0; i < count; i++) {
    // Dispatched straight to the marker, so an open popup lying over it cannot block the click.
    // The short timeout makes a marker that has vanished fail soon, and the caller tries again.
    await markers(page).nth(i).dispatchEvent('click', undefined, { timeout: 2000 });
    // The popup before it may still be fading out, so the newest is the last one.
    const popup = page.locator('.leaflet-popup .pin-popup').last();
    titles.push((await popup.locator('.pin-popup-title').textContent({ timeout: 2000 })) ?? '');
  }
  await page.keyboard.press('Escape');
  return titles.sort();
}

async function expectTitles(page: Page, expected: string[]): Promise<void> {
  // Sorts a copy, leaving the caller's list in its order. Both sides use the default sort, so the
  // order of markers on the map does not matter.
  const sorted = [...expected].sort();
  await expect(async () => expect(await pinTitles(page)).toEqual(sorted)).toPass({
    timeout: PAIRING_TIMEOUT_MS * 2,
  });
}

/** Opens the popup of the pin with this title; retried, since a peer may redraw meanwhile. */
async function openPin(page: Page, title: string): Promise<void> {
  await expect(async () => {
    const count = await markers(page).count();
    for (let i = 0; i < count; i++) {
      await markers(page).nth(i).dispatchEvent('click', undefined, { timeout: 2000 });
      const popup = page.locator('.leaflet-popup .pin-popup').last();
      // Returns with the popup still open, since editing and deleting go on to press its buttons.
      if ((await popup.locator('.pin-popup-title').textContent({ timeout: 2000 })) === title) {
        return;
      }
    }
    throw new Error(`no pin titled ${title}`);
  }).toPass({ timeout: PAIRING_TIMEOUT_MS });
}

async function editPin(page: Page, title: string, next: string): Promise<void> {
  await openPin(page, title);
  await page
    .locator('.leaflet-popup .pin-popup')
    .last()
    .getByRole('button', { name: 'Edit' })
    .click();
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(next);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
}

async function deletePin(page: Page, title: string): Promise<void> {
  const before = await markers(page).count();
  await openPin(page, title);
  // Has to be registered before the click: Playwright dismisses a dialog that nobody listens for,
  // and the pin would stay.
  page.once('dialog', (question) => void question.accept());
  await page
    .locator('.leaflet-popup .pin-popup')
    .last()
    .getByRole('button', { name: 'Delete' })
    .click();
  // Counts on no pin arriving from a peer meanwhile, so it suits a device that is apart.
  await expect(markers(page)).toHaveCount(before - 1);
}

/** Leaves the group: the page goes and comes back with only what it stored. */
async function part(page: Page): Promise<void> {
  await page.reload();
  await waitForStartup(page);
}

/**
 * Reads the names listed at that moment without waiting for more, so a caller expecting a map to
 * arrive has to poll.
 */
async function savedMapNames(page: Page): Promise<string[]> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  const names = await page.locator('.saved-maps .saved-map-name').allTextContents();
  await page.locator('.saved-maps-close').click();
  return names;
}

async function deleteMap(page: Page, name: string): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  // The text filter matches part of a name, so the name given must not occur within another map's
  // name.
  const row = page
    .locator('.saved-maps .saved-map-row')
    .filter({ has: page.locator('.saved-map-name', { hasText: name }) });
  page.once('dialog', (question) => void question.accept());
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  await page.locator('.saved-maps-close').click();
}

test.describe('a shared map after time apart', () => {
  test('each edits, deletes and adds while apart; paired again, both hold the same pins with every change', async ({
    browser,
  }) => {
    const ann = await newDevice(browser, 'Ann');
    const bob = await newDevice(browser, 'Bob');
    await newMap(ann.page, MAP_NAME);
    const start = ['One', 'Two', 'Three', 'Four'];
    for (const [i, title] of start.entries()) {
      await placePin(ann.page, title, SPOTS[i] as { x: number; y: number });
    }
    await pair(ann.page, bob.page);
    await landedOn(bob.page, MAP_NAME);
    await expectTitles(bob.page, start);

    await part(ann.page);
    await part(bob.page);
    // After the reload these four can come just from the device's own store.
    await expect(markers(ann.page)).toHaveCount(4);
    await expect(markers(bob.page)).toHaveCount(4);

    // The two devices touch different pins, so no edit competes with another: each renames one,
    // deletes one and adds one.
    await editPin(ann.page, 'One', 'One by Ann');
    await deletePin(ann.page, 'Two');
    await placePin(ann.page, 'Five by Ann', SPOTS[4] as { x: number; y: number });
    await editPin(bob.page, 'Three', 'Three by Bob');
    await deletePin(bob.page, 'Four');
    await placePin(bob.page, 'Six by Bob', SPOTS[5] as { x: number; y: number });

    // Met again as a new user would: Host Group on one, Join Peer on the other.
    await pair(bob.page, ann.page);
    // Four again: the starting four, less Two and Four, plus Five by Ann and Six by Bob.
    const after = ['One by Ann', 'Three by Bob', 'Five by Ann', 'Six by Bob'];
    await expectTitles(ann.page, after);
    await expectTitles(bob.page, after);
    // The stores agree record for record, and nothing deleted came back in the meantime.
    const stored = async (page: Page) =>
      (await readStore<{ pin_id: string; ciphertext: string }>(page, 'pins'))
        .map((pin) => `${pin.pin_id}:${pin.ciphertext}`)
        .sort();
    await expect.poll(() => stored(ann.page), { timeout: PAIRING_TIMEOUT_MS }).toHaveLength(4);
    // Compares ciphertext as well as ids, so a pin with the same title but sealed separately on
    // each device would not pass.
    await expect.poll(() => stored(bob.page)).toEqual(await stored(ann.page));
    for (const device of [ann, bob]) expect(device.problems).toEqual([]);
  });
});

test.describe('a map deleted on one device', () => {
  test('stays deleted when a peer that still holds it connects', async ({ browser }) => {
    const ann = await newDevice(browser, 'Ann');
    const bob = await newDevice(browser, 'Bob');
    const cat = await newDevice(browser, 'Cat');
    await newMap(ann.page, MAP_NAME);
    await placePin(ann.page, 'Boat ramp', SPOTS[0] as { x: number; y: number });
    await pair(ann.page, bob.page);
    await pair(ann.page, cat.page);
    // Both must hold the map and its pin first, or there would be nothing for Bob to delete or for
    // Cat to bring back.
    for (const device of [bob, cat]) {
      await landedOn(device.page, MAP_NAME);
      await expect(markers(device.page)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    }

    // Gives Bob another map to be on, and later serves as the sign that his maps reached Cat.
    await newMap(bob.page, 'Own');
    await deleteMap(bob.page, MAP_NAME);
    for (const device of [ann, bob, cat]) await part(device.page);
    // Cat, still on the shared map, meets Bob; Ann, who also holds it, meets Bob as well.
    await pair(bob.page, cat.page);
    await pair(bob.page, ann.page);
    // Checking Bob straight away could pass before anything was exchanged. Own arriving at Cat
    // shows that the two have synced.
    await expect
      .poll(() => savedMapNames(cat.page), { timeout: PAIRING_TIMEOUT_MS })
      .toContain('Own');
    const names = await savedMapNames(bob.page);
    // Compares the beginning of the name, so a copy brought back with something added to its name
    // is caught too.
    expect(names.filter((name) => name.startsWith(MAP_NAME))).toEqual([]);
    const sets = await readStore<{ team_id: string; name: string }>(bob.page, 'teams');
    expect(sets.map((set) => set.name)).not.toContain(MAP_NAME);
    // Own never had a pin, so any record here would be left from the deleted map or brought back
    // by a peer.
    expect(await readStore(bob.page, 'pins')).toEqual([]);
    for (const device of [ann, bob, cat]) expect(device.problems).toEqual([]);
  });
});
