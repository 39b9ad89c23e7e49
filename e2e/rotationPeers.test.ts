/*
 * Runs key rotation on a host page while a page in a second browser context plays the paired peer,
 * then compares what the two have stored and drawn. Each test seeds a map on the host, names and
 * pairs the devices, and waits until the guest shows that map before the keys are rotated. Stored
 * keys and records are read from each page's own database, while markers and drawn paths show what
 * the app can display. startRotation has to run before rotated, because the notices are recorded
 * from before the click.
 */
import type { Browser, Page } from '@playwright/test';
import { drawnPaths } from './draw';
import { expect, openApp, test } from './fixtures';
import { readStore } from './idb';
import { expectNoticeSeen, recordNotices } from './notices';
import { PAIRING_TIMEOUT_MS, pair, setDisplayName, showTopBar } from './pair';
import { inspectSet, type Seeded, seedMap } from './seedMap';

test.describe.configure({ timeout: 120_000 });

/**
 * Also bounds the waits for records to reach the peer, so it covers a sync of a few hundred pins
 * as well as the rotation itself.
 */
const ROTATION_WAIT_MS = 60_000;
const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');

/**
 * A new context has its own IndexedDB and localStorage, which makes the peer a separate device and
 * not a second tab. The caller closes the context.
 */
async function peerDevice(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

/**
 * Returns once the click is done, not when the rotation ends; rotated waits for that. The dialog
 * listener goes on before the click, since without one Playwright dismisses the question and
 * nothing would be rotated.
 */
async function startRotation(page: Page): Promise<void> {
  await recordNotices(page);
  page.once('dialog', (dialog) => void dialog.accept());
  await showTopBar(page);
  await page.locator('#top-bar').getByRole('button', { name: 'Rotate Keys' }).click();
}

/** After startRotation, which began recording the page's notices. */
async function rotated(page: Page): Promise<void> {
  await expectNoticeSeen(await recordNotices(page), 'Keys rotated', ROTATION_WAIT_MS);
}

/**
 * Host and peer keep the map under the same id, so one setId finds it on either page. The result
 * is undefined while a page has no such set.
 */
async function storedSet(page: Page, setId: string) {
  const sets = await readStore<{ team_id: string; name: string; wrapped_dek: string }>(
    page,
    'teams',
  );
  return sets.find((set) => set.team_id === setId);
}

/**
 * The click is in window coordinates, so where the pin lands depends on the map's centre and zoom.
 * The form closing does not prove the pin is stored: in the test that holds the store, it closes
 * while the save is still waiting.
 */
async function placePin(page: Page, title: string, at: { x: number; y: number }): Promise<void> {
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(at.x, at.y);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The peer opens the host's map once its records are in, as in the saved maps list. */
async function openHostMap(peer: Page, name: string): Promise<void> {
  // The row of an online peer has to end in a dash and the map name, so this passes only once the
  // guest knows which map its host has open.
  await expect(peer.locator('#peer-list .peer-row.online')).toHaveText(
    new RegExp(`—\\s*${name}$`),
    {
      timeout: PAIRING_TIMEOUT_MS,
    },
  );
  // The joiner lands on its host's map by itself.
  await expect(peer.locator('#map-bar .map-bar-name')).toHaveText(name, {
    timeout: PAIRING_TIMEOUT_MS,
  });
}

/**
 * Counts pins and drawings alike, each tried with the DEK that this page has stored now. Records
 * still sealed under an earlier DEK drop out of the count until they are replaced.
 */
function readableCount(page: Page, seeded: Seeded): Promise<number> {
  return inspectSet(page, seeded).then((s) => s.records.filter((r) => r.opensUnderStored).length);
}

test.describe('rotation with a connected peer', () => {
  test('the peer gets the new keys under the map name and, after the full sync, shows everything again', async ({
    page,
    browser,
  }) => {
    const pins = [0, 1, 2].map((i) => ({
      title: `pin ${i}`,
      lat: 48.2,
      lng: 16.37 + i / 1e3,
      media: i === 0 ? ('png' as const) : undefined,
    }));
    const seeded = await seedMap(page, {
      name: 'Trip',
      center: [48.2, 16.37],
      zoom: 15,
      pins,
      drawings: 2,
      withFiles: 1,
    });
    await setDisplayName(page, 'Host');
    const peer = await peerDevice(browser, 'Guest');
    await pair(page, peer);
    await openHostMap(peer, 'Trip');
    // The guest must hold everything before the rotation starts, or the checks further down could
    // be met by the first sync alone.
    await expect(markers(peer)).toHaveCount(3, { timeout: ROTATION_WAIT_MS });
    await expect(drawnPaths(peer)).toHaveCount(2);

    await startRotation(page);
    await rotated(page);
    const here = await storedSet(page, seeded.setId);
    // The new key reaches the peer some time after the host's notice, hence the poll. Equal
    // wrapped text means the peer stored the very key the host holds.
    await expect
      .poll(async () => (await storedSet(peer, seeded.setId))?.wrapped_dek)
      .toBe(here?.wrapped_dek);
    expect((await storedSet(peer, seeded.setId))?.name).toBe('Trip');
    // Three pins and two drawings make five.
    await expect.poll(() => readableCount(peer, seeded)).toBe(5);
    await expect(markers(peer)).toHaveCount(3);
    await expect(drawnPaths(peer)).toHaveCount(2);
    await peer.context().close();
  });

  test('a pin saved here and a pin received from the peer during the rotation of a large map are both readable', async ({
    page,
    browser,
  }) => {
    // Every frame the page receives, to see the peer's pin arrive.
    await page.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      // The original method is kept for the calls below. An init script runs before the app's own
      // code, so listeners the app adds later pass through this wrapper.
      const listen = RTCDataChannel.prototype.addEventListener;
      RTCDataChannel.prototype.addEventListener = function (
        this: RTCDataChannel,
        type: string,
        listener: unknown,
        options?: unknown,
      ) {
        // The recording listener is added ahead of the app's own, so a frame is listed before the
        // app handles it. A channel with several message listeners lists a frame more than once;
        // the test only asks whether some frame matches.
        if (type === 'message') {
          listen.call(this, 'message', (event: Event) =>
            frames.push(String((event as MessageEvent).data)),
          );
        }
        return listen.call(
          this,
          type,
          listener as EventListener,
          options as AddEventListenerOptions,
        );
      } as typeof RTCDataChannel.prototype.addEventListener;
    });
    // Lays the pins out in a 20 by 20 grid around the map's centre, so all of them are in view.
    // Pin 45, for example, gets 48.2 + 5/10000 = 48.2005 and 16.37 + 2/10000 = 16.3702.
    const pins = Array.from({ length: 400 }, (_, i) => ({
      title: `pin ${i}`,
      lat: 48.2 + (i % 20) / 1e4,
      lng: 16.37 + Math.floor(i / 20) / 1e4,
    }));
    const seeded = await seedMap(page, { name: 'Busy', center: [48.201, 16.371], zoom: 16, pins });
    await setDisplayName(page, 'Host');
    const peer = await peerDevice(browser, 'Guest');
    await pair(page, peer);
    await openHostMap(peer, 'Busy');
    await expect(markers(peer)).toHaveCount(400, { timeout: ROTATION_WAIT_MS });

    await startRotation(page);
    // The rotation must be under way before the store is held, otherwise the hold could come
    // before it has begun.
    await expect(page.locator('.progress-status')).toBeVisible();
    // Hold the pins store here: the rotation waits at its next write, so both pins below come
    // in while it runs.
    await page.evaluate(() => {
      const w = window as unknown as { __release?: boolean };
      const open = indexedDB.open('team-pins');
      open.onsuccess = () => {
        const store = open.result.transaction('pins', 'readwrite').objectStore('pins');
        // An IndexedDB transaction ends once it has no request left, so each finished count starts
        // the next one. Until the flag is set, this readwrite transaction keeps other writers of
        // the store waiting.
        const hold = () => {
          if (!w.__release) store.count().onsuccess = hold;
        };
        hold();
      };
    });
    await placePin(peer, 'from the peer', { x: 300, y: 600 });
    // Proves that the peer's pin has arrived while the store is still held, that is, during the
    // rotation and not after it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __frames: string[] }).__frames.some((f) =>
            f.includes('"new_pin"'),
          ),
        ),
      )
      .toBe(true);
    await placePin(page, 'saved here', { x: 1000, y: 600 });
    // The next count to finish sees the flag and starts no other, so the transaction completes and
    // the waiting writes go ahead.
    await page.evaluate(() => {
      (window as unknown as { __release?: boolean }).__release = true;
    });
    await rotated(page);

    // The save here waited for the rotation's lock, so it may land just after the rotation ends.
    const readable = async () =>
      (await inspectSet(page, seeded)).records
        .filter((r) => r.opensUnderStored)
        .map((r) => r.title);
    // 400 seeded pins, one from the peer and one saved here.
    await expect.poll(readable, { timeout: ROTATION_WAIT_MS }).toHaveLength(402);
    expect(await readable()).toEqual(expect.arrayContaining(['from the peer', 'saved here']));
    await expect(markers(page)).toHaveCount(402, { timeout: ROTATION_WAIT_MS });
    // The full sync brings the peer every record under the new DEK.
    await expect.poll(() => readableCount(peer, seeded), { timeout: ROTATION_WAIT_MS }).toBe(402);
    await expect(markers(peer)).toHaveCount(402, { timeout: ROTATION_WAIT_MS });
    await peer.context().close();
  });
});

test.describe('a peer that was away during the rotation', () => {
  test('pairs again with its old key: afterwards both hold the new key and every pin opens on both', async ({
    page,
    browser,
  }) => {
    const pins = [0, 1, 2].map((i) => ({ title: `pin ${i}`, lat: 48.2, lng: 16.37 + i / 1e3 }));
    const seeded = await seedMap(page, { name: 'Trip', center: [48.2, 16.37], zoom: 15, pins });
    await setDisplayName(page, 'Host');
    const peer = await peerDevice(browser, 'Guest');
    // Kept because closing the page leaves its context alive, and with it the storage holding the
    // old key.
    const context = peer.context();
    await pair(page, peer);
    await openHostMap(peer, 'Trip');
    await expect(markers(peer)).toHaveCount(3, { timeout: ROTATION_WAIT_MS });
    await peer.close();
    // Waits until the host has noticed that the peer is gone, so that the rotation runs with
    // nobody online.
    await expect(page.locator('#peer-list .peer-row.online')).toHaveCount(0, {
      timeout: PAIRING_TIMEOUT_MS,
    });

    await startRotation(page);
    await rotated(page);
    const rotatedKey = (await storedSet(page, seeded.setId))?.wrapped_dek;

    // Back with the storage it had: the old key, and a pin made under it meanwhile.
    const back = await context.newPage();
    await openApp(back);
    await expect(back.locator('#map-bar .map-bar-name')).toHaveText(/^Trip/);
    await expect(markers(back)).toHaveCount(3, { timeout: ROTATION_WAIT_MS });
    await placePin(back, 'made while away', { x: 700, y: 500 });
    await expect(markers(back)).toHaveCount(4);
    // Pairing comes only after the pin is made: the host already has its new key when it first
    // hears of a pin sealed under the old one.
    await pair(page, back);

    await expect
      .poll(async () => (await storedSet(back, seeded.setId))?.wrapped_dek, {
        timeout: ROTATION_WAIT_MS,
      })
      .toBe(rotatedKey);
    // In sorted order, since readableTitles sorts what it finds and toEqual compares position by
    // position.
    const titles = ['made while away', 'pin 0', 'pin 1', 'pin 2'];
    const readableTitles = async (p: Page) =>
      (await inspectSet(p, seeded)).records
        .filter((r) => r.opensUnderStored)
        .map((r) => r.title)
        .sort();
    await expect.poll(() => readableTitles(page), { timeout: ROTATION_WAIT_MS }).toEqual(titles);
    await expect.poll(() => readableTitles(back), { timeout: ROTATION_WAIT_MS }).toEqual(titles);
    // Nothing took the old key back meanwhile.
    expect((await storedSet(page, seeded.setId))?.wrapped_dek).toBe(rotatedKey);
    expect((await storedSet(back, seeded.setId))?.wrapped_dek).toBe(rotatedKey);
    await expect(markers(page)).toHaveCount(4, { timeout: ROTATION_WAIT_MS });
    await expect(markers(back)).toHaveCount(4, { timeout: ROTATION_WAIT_MS });
    await context.close();
  });
});
