import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readStore } from './idb';
import { recordNotices } from './notices';
import { PAIRING_TIMEOUT_MS, pair } from './pair';
import { historyLines, landedOn, markers, newDevice, newMap, placePin } from './peers';

test.describe.configure({ timeout: 90_000 });

const MAP_NAME = 'Harbour walk';
const PEER_MARK = ' (← peer)';

/** Opens the popup of the only pin, retried: a peer's change may redraw the pins meanwhile. */
async function expectPopupTitle(page: Page, title: string): Promise<void> {
  await expect(async () => {
    await markers(page).first().dispatchEvent('click', undefined, { timeout: 2000 });
    const popup = page.locator('.leaflet-popup .pin-popup').last();
    await expect(popup.locator('.pin-popup-title')).toHaveText(title, { timeout: 2000 });
  }).toPass({ timeout: PAIRING_TIMEOUT_MS });
}

/** Opens the only pin's popup once a popup fading out from an earlier one has gone. */
async function openOnlyPopup(page: Page): Promise<void> {
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  await markers(page).first().click();
  await expect(page.locator('.leaflet-popup .pin-popup')).toHaveCount(1);
}

async function editOnlyPin(page: Page, title: string): Promise<void> {
  await openOnlyPopup(page);
  await page.locator('.leaflet-popup .pin-popup').getByRole('button', { name: 'Edit' }).click();
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
}

async function deleteOnlyPin(page: Page): Promise<void> {
  await openOnlyPopup(page);
  page.once('dialog', (question) => void question.accept());
  await page.locator('.leaflet-popup .pin-popup').getByRole('button', { name: 'Delete' }).click();
  await expect(markers(page)).toHaveCount(0);
}

async function expectOnePin(page: Page): Promise<void> {
  expect(await readStore(page, 'pins')).toHaveLength(1);
}

/** Every notice the page shows from now on, in order (each stays for two seconds only). */
/**
 * Holds back every frame the page's data channels receive from the first pin list on, until the
 * returned function lets them through in their order: the moment between a map's keys and its
 * pins, made as long as a test needs.
 */
async function holdFramesFromPinList(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    type Listener = (this: RTCDataChannel, event: MessageEvent) => void;
    const held: (() => void)[] = [];
    let released = false;
    const w = window as unknown as { __release: () => void; __held: () => number };
    w.__held = () => held.length;
    w.__release = () => {
      released = true;
      for (const deliver of held.splice(0)) deliver();
    };
    const add = RTCDataChannel.prototype.addEventListener;
    RTCDataChannel.prototype.addEventListener = function (
      this: RTCDataChannel,
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'message' || typeof listener !== 'function')
        return add.call(this, type, listener, options);
      let holding = false;
      const gated = function (this: RTCDataChannel, event: MessageEvent) {
        const pinList = typeof event.data === 'string' && event.data.includes('"type":"sync_pins"');
        if (!released && (holding || pinList)) {
          holding = true;
          held.push(() => (listener as Listener).call(this, event));
          return;
        }
        (listener as Listener).call(this, event);
      };
      return add.call(this, type, gated as EventListener, options);
    } as typeof add;
  });
  return async () => {
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __held: () => number }).__held()), {
        timeout: PAIRING_TIMEOUT_MS,
      })
      .toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  };
}

/** The names the saved maps dialog lists, read from a fresh opening of it. */
async function savedMapNames(page: Page): Promise<string[]> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  const names = await page.locator('.saved-maps .saved-map-name').allTextContents();
  await page.locator('.saved-maps-close').click();
  return names;
}

const DIRECTIONS = [
  { from: 'host', to: 'joiner' },
  { from: 'joiner', to: 'host' },
] as const;

test.describe('pins between peers', () => {
  for (const { from, to } of DIRECTIONS) {
    test(`a pin placed, edited and deleted on the ${from} follows on the ${to}, with its history`, async ({
      browser,
    }) => {
      const host = await newDevice(browser, 'Ann');
      const joiner = await newDevice(browser, 'Bob');
      await newMap(host.page, MAP_NAME);
      await pair(host.page, joiner.page);
      await landedOn(joiner.page, MAP_NAME);
      const devices = { host, joiner };
      const [origin, other] = [devices[from].page, devices[to].page];
      const historyBefore = await historyLines(other);

      await placePin(origin, 'Boat ramp', { x: 560, y: 430 });
      await expectOnePin(origin);
      await expect(markers(other)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
      await expectPopupTitle(other, 'Boat ramp');

      await editOnlyPin(origin, 'Slipway');
      await expectPopupTitle(other, 'Slipway');

      await deleteOnlyPin(origin);
      await expect(markers(other)).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
      expect(await readStore(other, 'pins')).toEqual([]);

      // An edit travels as the pin again: the peer replaces its copy and says so as an addition.
      // Each line names the pin by the title it had then.
      await expect
        .poll(() => historyLines(other), { timeout: PAIRING_TIMEOUT_MS })
        .toEqual([
          'Pin deleted (peer): Slipway',
          'Pin added (peer): Slipway',
          'Pin added (peer): Boat ramp',
          ...historyBefore,
        ]);
      expect((await historyLines(origin)).slice(0, 3)).toEqual([
        'Pin deleted: Slipway',
        'Pin edited: Slipway',
        'Pin added: Boat ramp',
      ]);
      for (const device of [host, joiner]) expect(device.problems).toEqual([]);
    });
  }
});

test.describe('pairing with a map that has pins', () => {
  test('both say "Peer connected"; the joiner lists the map with the peer mark until its pins are in, then says "Synced 2 pins"', async ({
    browser,
  }) => {
    const host = await newDevice(browser, 'Ann');
    const joiner = await newDevice(browser, 'Bob');
    await newMap(host.page, MAP_NAME);
    await placePin(host.page, 'Boat ramp', { x: 560, y: 430 });
    await placePin(host.page, 'Lighthouse', { x: 640, y: 480 });
    const hostNotices = await recordNotices(host.page);
    const joinerNotices = await recordNotices(joiner.page);
    const release = await holdFramesFromPinList(joiner.page);

    await pair(host.page, joiner.page);
    // The keys are in, the pins held back: the map goes by its name with the peer mark.
    await expect
      .poll(() => savedMapNames(joiner.page), { timeout: PAIRING_TIMEOUT_MS })
      .toContain(`${MAP_NAME}${PEER_MARK}`);
    expect(await joinerNotices()).not.toContainEqual(expect.stringMatching(/^Synced/));

    // A list left open while the pins come in shows the plain name without being opened again.
    await joiner.page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    const openNames = joiner.page.locator('.saved-maps .saved-map-name');
    await expect(openNames.filter({ hasText: PEER_MARK })).toHaveCount(1);
    await release();
    await expect
      .poll(() => joinerNotices(), { timeout: PAIRING_TIMEOUT_MS })
      .toContain('Synced 2 pins');
    await expect(openNames.getByText(MAP_NAME, { exact: true })).toHaveCount(1);
    await expect(openNames.filter({ hasText: PEER_MARK })).toHaveCount(0);
    await joiner.page.locator('.saved-maps-close').click();
    expect(await savedMapNames(joiner.page)).toContain(MAP_NAME);
    expect(await savedMapNames(joiner.page)).not.toContain(`${MAP_NAME}${PEER_MARK}`);
    await expect(joiner.page.locator('#peer-list .peer-row.online')).toHaveText(
      new RegExp(`^●\\s*Ann\\s*—\\s*${MAP_NAME}$`),
    );
    expect(await hostNotices()).toContain('Peer connected');
    expect(await joinerNotices()).toContain('Peer connected');
    // The joiner's own map has no pins, so the host is told of none.
    expect(await hostNotices()).not.toContainEqual(expect.stringMatching(/^Synced/));
    for (const device of [host, joiner]) expect(device.problems).toEqual([]);
  });
});
