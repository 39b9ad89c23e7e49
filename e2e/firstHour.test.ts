// A new user's first hour, step by step through the real controls: naming oneself, a first pin
// and drawing, a second map, pairing by code and by link, a relay, a file out and back in.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startTestRelay, type TestRelay } from '../server/relayTestSupport';
import { drawAndSave, drawings, drawnPaths } from './draw';
import { appUrl, expect, openApp, test, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { recordNotices } from './notices';
import {
  displayName,
  hostOffer,
  joinWith,
  onlinePeer,
  PAIRING_TIMEOUT_MS,
  pasteAnswer,
  setDisplayName,
  showTopBar,
} from './pair';
import { landedOn, markers, newMap, placePin } from './peers';
import { answerPassword, openRelayLink } from './relayPages';

test.describe.configure({ timeout: 90_000 });

/**
 * Filled by freshPage and emptied after each test. These contexts are opened by hand, so closing
 * them is left to the hook below.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the shared list in one step, so the next test
  // does not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A context of its own gives each page separate storage, which lets several pages in one browser
 * act as different devices. The returned `problems` array is live: the listeners go on filling it
 * after the function returns, so tests read it at their end. They are attached before openApp so
 * that errors during startup count as well.
 */
async function freshPage(browser: Browser): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ baseURL: appUrl() });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser itself logs a refused socket; the app's own word is what the test reads.
    if (/^WebSocket connection to/.test(message.text())) return;
    // Console errors located in a blob: URL are left out; uncaught page errors are still recorded
    // by the handler above.
    if (message.type() === 'error' && !message.location().url.startsWith('blob:'))
      problems.push(message.text());
  });
  await openApp(page);
  return { page, problems };
}

async function openSavedMaps(page: Page): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
}

async function setRelayInSettings(page: Page, url: string): Promise<void> {
  await showTopBar(page);
  await page.locator('#top-bar .settings-button').click();
  const panel = page.locator('.modal-panel.connection-settings');
  await panel.locator('.relay-url').fill(url);
  await panel.getByRole('button', { name: 'Save', exact: true }).click();
  // Waiting for the panel to go confirms that Save was taken and leaves the top bar free for the
  // caller's next click.
  await expect(panel).toHaveCount(0);
}

/** A pin and a rectangle beside it, both saved with the titles given. */
async function placePinAndRectangle(page: Page, pin: string, rectangle: string): Promise<void> {
  // The pin stands left of and below the rectangle, which spans x 700 to 800 and y 300 to 380, so
  // drawing does not start on the marker.
  await placePin(page, pin, { x: 560, y: 430 });
  const corners = [
    { x: 700, y: 300 },
    { x: 800, y: 380 },
  ];
  await drawAndSave(page, 'Rectangle', corners, { title: rectangle });
}

test('alone: a name, a pin, a drawing, a second map, and the first map still whole after a reload', async ({
  browser,
}) => {
  const { page, problems } = await freshPage(browser);
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
  await setDisplayName(page, 'Ann');
  await placePinAndRectangle(page, 'Car park', 'Field');
  await expect(drawnPaths(page)).toHaveCount(1);

  await newMap(page, 'Second');
  // Both counts dropping to zero shows that the new map starts empty and that the old map's layers
  // were taken off the screen.
  await expect(markers(page)).toHaveCount(0);
  await expect(drawnPaths(page)).toHaveCount(0);

  await page.reload();
  await waitForStartup(page);
  await showTopBar(page);
  expect(await displayName(page)).toBe('Ann');
  // The map open before the reload is the one that comes back, so Default has to be chosen by hand
  // below.
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Second');
  await openSavedMaps(page);
  await page.locator('.saved-maps .saved-map-row').filter({ hasText: 'Default' }).click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
  await expect(markers(page)).toHaveCount(1);
  await expect(drawnPaths(page)).toHaveCount(1);
  // The visible path could be right while storage held a duplicate; counting the rows rules that
  // out.
  expect(await drawings(page)).toHaveLength(1);
  expect(problems).toEqual([]);
});

test('export then import gives a second copy that opens with its pin and drawing', async ({
  browser,
}, testInfo) => {
  const { page, problems } = await freshPage(browser);
  await newMap(page, 'Trip');
  await placePinAndRectangle(page, 'Camp', 'Lake');
  await showTopBar(page);
  await page.locator('#top-bar').getByRole('button', { name: 'Export' }).click();
  // The wait is started before the click that sets off the download, otherwise the event could
  // pass unheard. Export first opens a dialog, and answering it with Cancel still lets the export
  // go ahead.
  const download = page.waitForEvent('download');
  await page.locator('.modal-panel').getByRole('button', { name: 'Cancel' }).click();
  const path = testInfo.outputPath('trip.json');
  await (await download).saveAs(path);
  expect(readFileSync(path, 'utf8').length).toBeGreaterThan(0);

  // Recording starts before the import, so a notice that disappears quickly is still caught by the
  // poll below.
  const notices = await recordNotices(page);
  // As with the download, the file chooser event must be awaited before the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#top-bar').getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(path);
  await expect.poll(notices).toContain('Imported "Trip": 1 pin, 1 drawing');
  // Two maps now hold such a pin, yet one marker is right, since only the open map is drawn.
  await expect(markers(page)).toHaveCount(1);
  await expect(drawnPaths(page)).toHaveCount(1);
  const sets = await readStore<{ name: string }>(page, 'teams');
  // The import must add a set beside the original instead of merging into it. The screen shows
  // only one map, so the count is read from the store.
  expect(sets.filter((s) => s.name === 'Trip')).toHaveLength(2);
  expect(problems).toEqual([]);
});

test('pairing by a pasted code, then a third device by the join link in another browser', async ({
  browser,
}) => {
  // Three contexts stand for three devices. The host pairs with the second by code and with the
  // third by link.
  const host = await freshPage(browser);
  const joiner = await freshPage(browser);
  const third = await freshPage(browser);
  await setDisplayName(host.page, 'Ann');
  await setDisplayName(joiner.page, 'Bob');
  await setDisplayName(third.page, 'Cem');
  await newMap(host.page, 'Harbour');
  await placePin(host.page, 'Ramp', { x: 560, y: 430 });

  const { code } = await hostOffer(host.page);
  // The exchange goes both ways: the host's code is given to the joiner, which produces an answer,
  // and the host must take that answer before the two connect.
  await pasteAnswer(host.page, await joinWith(joiner.page, code));
  await expect(onlinePeer(host.page, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  await landedOn(joiner.page, 'Harbour');
  // The map's name can arrive before its content, so the pin gets its own wait.
  await expect(markers(joiner.page)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });

  // The first offer was used up by Bob, so the host makes another one for the third device.
  const { link } = await hostOffer(host.page);
  // Leaving the app first makes the next goto a full page load. If the link differed from the open
  // address only after the #, the browser would otherwise stay in the loaded page and startup
  // would not run again.
  await third.page.goto('about:blank');
  await third.page.goto(link);
  await waitForStartup(third.page);
  await expect(third.page.locator('.modal-title')).toHaveText('Connection Ready', {
    timeout: PAIRING_TIMEOUT_MS,
  });
  // Must be read before Close, because the text area goes away with its dialog.
  const answer = await third.page.locator('.modal-panel textarea').inputValue();
  await third.page.getByRole('button', { name: 'Close' }).click();
  await pasteAnswer(host.page, answer);
  await expect(onlinePeer(host.page, 'Cem')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  await landedOn(third.page, 'Harbour');
  await expect(markers(third.page)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  // Checked last, after all the traffic, so an error on any device during either pairing fails the
  // test.
  for (const device of [host, joiner, third]) expect(device.problems).toEqual([]);
});

test.describe('Host Group with a relay set under ⚙', () => {
  // One relay serves the whole group: assigned before the first test and closed after the last.
  let relay: TestRelay;
  test.beforeAll(async () => {
    relay = await startTestRelay();
  });
  test.afterAll(async () => {
    await relay.close();
  });

  test('a relay that is down says so and can be closed; a working one pairs through its link', async ({
    browser,
  }) => {
    const host = await freshPage(browser);
    const joiner = await freshPage(browser);
    await setDisplayName(host.page, 'Ann');
    await setDisplayName(joiner.page, 'Bob');
    await newMap(host.page, 'Ridge');

    // No relay is expected to answer at this loopback address, which plays the part of the one
    // that is down.
    await setRelayInSettings(host.page, 'ws://127.0.0.1:9');
    await host.page.locator('#top-bar').getByRole('button', { name: 'Host Group' }).click();
    await answerPassword(host.page, 'Room password (optional)', '');
    const down = host.page.locator('.modal-panel').filter({ hasText: 'Relay unreachable' });
    await expect(down).toBeVisible({ timeout: PAIRING_TIMEOUT_MS });
    await down.getByRole('button', { name: 'Close' }).click();
    // The failed attempt must leave nothing open, or the settings and a second Host Group could
    // not be reached.
    await expect(host.page.locator('.modal-panel')).toHaveCount(0);

    await setRelayInSettings(host.page, relay.url);
    await showTopBar(host.page);
    await host.page.locator('#top-bar').getByRole('button', { name: 'Host Group' }).click();
    await answerPassword(host.page, 'Room password (optional)', '');
    const area = host.page.locator('.host-dialog textarea');
    // The dialog can be visible before the relay has given it a room, so the link is read only
    // once the text area holds one.
    await expect(area).toHaveValue(/#relay=/, { timeout: PAIRING_TIMEOUT_MS });
    const link = await area.inputValue();
    // The room stays open with its dialog closed.
    await host.page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
    await expect(host.page.locator('.modal-panel')).toHaveCount(0);
    await openRelayLink(joiner.page, link, '');
    // The joiner needs only the link here; unlike pairing by code, no answer is carried back to
    // the host by hand.
    await expect(onlinePeer(host.page, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await landedOn(joiner.page, 'Ridge');
    for (const device of [host, joiner]) expect(device.problems).toEqual([]);
  });
});

test.describe('offline', () => {
  // The offline reload depends on a service worker to supply the page, so registering one has to
  // be allowed.
  test.use({ serviceWorkers: 'allow' });
  test('after a visit, a reload with the network gone shows the maps made before', async ({
    browser,
  }) => {
    const { page, problems } = await freshPage(browser);
    // Resolves once a worker controls the page. It may have taken over already, in which case no
    // event would follow, so the current state is tested first. The test and the listener run in
    // the same turn, leaving no gap in which the change could be missed.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          if (navigator.serviceWorker.controller) resolve();
          else navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
        }),
    );
    // The first load began before the worker was in control. This one starts under it, so the
    // page's requests can pass through the worker while the network is still there.
    await page.reload();
    await waitForStartup(page);
    await newMap(page, 'Hills');
    await placePin(page, 'Hut', { x: 560, y: 430 });
    // The pin must have reached storage before the reload, or the last check would be measuring a
    // lost write and not offline use.
    await expect.poll(async () => (await readStore(page, 'pins')).length).toBe(1);
    await page.context().setOffline(true);
    await page.reload();
    await waitForStartup(page);
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Hills');
    await expect(markers(page)).toHaveCount(1);
    // Failed requests are expected with the network off and the browser logs them as errors;
    // anything else still fails.
    expect(problems.filter((p) => !/ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
  });
});

test('wrong codes say what failed and leave no dialog behind', async ({ browser }) => {
  const { page } = await freshPage(browser);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // Once a dialog listener exists, Playwright leaves the answer to it, and the page would hang
    // on an unanswered alert.
    void d.accept();
  });
  await showTopBar(page);
  await page.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
  await page.getByRole('button', { name: 'Paste Code' }).click();
  await page.locator('.modal-panel textarea').fill('hello');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => alerts.length).toBe(1);
  // Submitting a bad code must close the paste dialog as well, since the second half starts again
  // from the top bar.
  await expect(page.locator('.modal-panel')).toHaveCount(0);

  await hostOffer(page);
  await page.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
  await page.locator('.modal-panel textarea').fill('a|nonsense');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The count runs on from the first half, so 2 means one further message for the bad answer.
  await expect.poll(() => alerts.length).toBe(2);
  await expect(page.locator('.modal-panel')).toHaveCount(0);
});

test('an answer to an offer whose dialog was closed, pasted into a newer Host Group, connects', async ({
  browser,
}) => {
  const host = await freshPage(browser);
  const joiner = await freshPage(browser);
  await setDisplayName(host.page, 'Ann');
  await setDisplayName(joiner.page, 'Bob');
  // Only the code of this offer is kept. Its dialog is closed, the joiner answers it, and a second
  // offer is opened before the answer is pasted. The answer therefore belongs to the first offer
  // while the dialog on screen belongs to the second, and the host has to match it to the earlier
  // connection, which must have outlived its dialog.
  const first = await hostOffer(host.page);
  await host.page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
  const answer = await joinWith(joiner.page, first.code);
  await hostOffer(host.page);
  const seen: string[] = [];
  host.page.on('dialog', (d) => {
    // The type is stored with the text, so an alert reporting a failure could not pass for the
    // expected confirm.
    seen.push(`${d.type()}: ${d.message()}`);
    // Dismissing answers no to adding another peer, which ends the pairing round here.
    void d.dismiss();
  });
  await host.page.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
  await host.page.locator('.modal-panel textarea').fill(answer);
  await host.page.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => seen).toEqual(['confirm: Peer connected! Add another peer?']);
  await expect(onlinePeer(host.page, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  // Both ends are checked, since one side could list the other as online before the reverse holds.
  await expect(onlinePeer(joiner.page, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
});
