// A new user joining a group: where the joiner lands, what the counts say, and what each
// failure says, on a desktop and on a touch phone.
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Dialog, Page } from '@playwright/test';
import { startTestRelay, type TestRelay } from '../server/relayTestSupport';
import { appUrl, expect, openApp, test } from './fixtures';
import { readStore } from './idb';
import {
  countText,
  hostOffer,
  joinWith,
  onlinePeer,
  PAIRING_TIMEOUT_MS,
  pasteAnswer,
  peerCount,
  setDisplayName,
  showTopBar,
} from './pair';
import { markers, newMap, placePin } from './peers';
import {
  answerPassword,
  hostRoom,
  notice,
  openAt,
  openRelayLink,
  seedPreferences,
  setNameKept,
} from './relayPages';
import { startTurnServer, type TurnServer } from './turnServer';

// Sixty seconds per test, because several steps wait on pairing, and the test with the departed
// host lets one wait of up to 25 seconds run out after two cancelled ones.
test.describe.configure({ timeout: 60_000 });

/**
 * Handed whole to newContext, and its keys serve as the type of `kind` in device, so a new entry
 * is at once a legal kind. The phone needs hasTouch and isMobile as well as its size: a narrow
 * window alone would still act as a page driven by a mouse.
 */
const VIEWPORTS = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
} as const;

const CODE_UNREADABLE =
  'The code could not be read: paste the whole code or link that the host gave you';

/**
 * Shared by device and relayDevice. Whatever they open is closed after the test, whether it passed
 * or failed.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list in the same step that hands its contents over, so the next test
  // starts with an empty list even if a close fails.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Gives the named user a browser context of their own. Contexts do not share localStorage or
 * IndexedDB, so two of them in one browser behave like two separate machines.
 */
async function device(
  browser: Browser,
  name: string,
  kind: keyof typeof VIEWPORTS = 'desktop',
): Promise<Page> {
  const context = await browser.newContext(VIEWPORTS[kind]);
  // Registered before the page is opened, so that a failure while the app starts still leaves the
  // context to be closed.
  contexts.push(context);
  const page = await context.newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

/**
 * Returns the live array that the listener goes on filling, so callers can poll it. An entry joins
 * type and message, as in "alert: Invalid data". Once a dialog listener is set, Playwright leaves
 * the answer to it, and a dialog left open would block the page; hence the accept or dismiss.
 */
function recordDialogs(page: Page, accept = false): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

const mapBarName = (page: Page) => page.locator('#map-bar .map-bar-name');
const waiting = (page: Page) => page.locator('#top-bar .invitation-waiting');

test.describe('the joiner lands on the host map', () => {
  for (const kind of ['desktop', 'phone'] as const) {
    test(`after compact-code pairing, with counts of open peers only (${kind})`, async ({
      browser,
    }) => {
      const a = await device(browser, 'Ann', kind);
      const b = await device(browser, 'Bob', kind);
      await newMap(a, 'Harbour walk');
      // The point has to lie inside both viewports: x 195 is the middle of the 390 pixel phone,
      // and y 600 is above the bottom edge at 844 as well as at 800.
      await placePin(a, 'Boat ramp', { x: 195, y: 600 });

      const { code } = await hostOffer(a);
      // Nobody has joined: no peer, one invitation waiting.
      await expect(peerCount(a)).toHaveText(countText(0));
      await expect(waiting(a)).toHaveText('invitation waiting');
      await expect(a.locator('#top-bar .follow-button')).toHaveCount(0);
      // The inner call finishes first: the joiner turns the host's code into an answer, and that
      // answer then goes back to the host.
      await pasteAnswer(a, await joinWith(b, code));

      await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
      // Without a look into Saved Maps: the joiner shows the host's map and its pin.
      await expect(mapBarName(b)).toHaveText('Harbour walk', { timeout: PAIRING_TIMEOUT_MS });
      await expect(markers(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
      // Both sides count the other one and not themselves, and the host's invitation has been used
      // up, so neither bar speaks of waiting.
      for (const page of [a, b]) {
        await expect(peerCount(page)).toHaveText(countText(1), { timeout: PAIRING_TIMEOUT_MS });
        await expect(waiting(page)).toHaveCount(0);
      }
    });
  }

  test('"Add another peer?" answered yes: one peer and one invitation, as the list says', async ({
    browser,
  }) => {
    const a = await device(browser, 'Ann');
    const b = await device(browser, 'Bob');
    const { code } = await hostOffer(a);
    const answer = await joinWith(b, code);
    // Registered before the submit that raises the question. Without a listener Playwright
    // dismisses dialogs, which would answer no and leave no second invitation to check.
    a.once('dialog', (dialog) => void dialog.accept());
    await a.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
    await a.locator('.modal-panel textarea').fill(answer);
    await a.getByRole('button', { name: 'Submit' }).click();
    // The text changing from the first code is the sign that a new offer has replaced the used
    // one. The counts below are meant for that state: one peer connected, one fresh invitation
    // open.
    await expect(a.locator('.host-dialog textarea')).not.toHaveValue(code, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(onlinePeer(a, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    // The list can carry a second heading for known peers, so the first one is picked.
    await expect(a.locator('#peer-list .peer-heading').first()).toHaveText('Peers (1)');
    await expect(peerCount(a)).toHaveText(countText(1));
    await expect(waiting(a)).toHaveText('invitation waiting');
    await expect(a.locator('#top-bar .follow-button')).toHaveText('Following');
  });

  // Neither side creates a map here, so both still have the "Default" they started with. After
  // pairing the joiner holds two maps of that name: their own and the one received.
  test('two maps named "Default" are told apart in Saved Maps and in the peer list', async ({
    browser,
  }) => {
    const a = await device(browser, 'Ann');
    const b = await device(browser, 'Bob');
    await placePin(a, 'Gate', { x: 640, y: 500 });
    const { code } = await hostOffer(a);
    await pasteAnswer(a, await joinWith(b, code));
    await expect(markers(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    // The hint is built from the first eight characters of the shared map's id: an id beginning
    // 3f2a9c01 must show as #3f2a9c01 beside the host in the joiner's peer list.
    const sharedId = (await a.evaluate(() => localStorage.getItem('activeSet'))) ?? '';
    await expect(b.locator('#peer-list .peer-row.online')).toContainText(
      `#${sharedId.slice(0, 8)}`,
    );
    await b.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    const rows = b.locator('.saved-maps .saved-map-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.locator('.saved-map-name')).toHaveText(['Default', 'Default']);
    // The map that is open is shared with a connected peer and is told apart by that peer's name.
    // The other has no such peer and falls back to the short id.
    await expect(b.locator('.saved-map-row.current .namesake-hint')).toHaveText('with Ann');
    await expect(b.locator('.saved-map-row:not(.current) .namesake-hint')).toHaveText(
      /^#[0-9a-f]{8}$/,
    );
  });
});

test.describe('a code that cannot be read', () => {
  // Functions rather than strings, because the real code and the page's origin exist only once the
  // test is running. The half is rounded down: 101 characters give the first 50. The last case
  // swaps the leading "o|" for "a|" and keeps the rest, so the kind of code is what is wrong and
  // not its body.
  const cases: [string, (code: string, origin: string) => string][] = [
    ['garbage', () => 'hello there'],
    ['the first half of a compact code', (code) => code.slice(0, Math.floor(code.length / 2))],
    ['a join link whose payload is not base64', (_code, origin) => `${origin}/#join=***!!!`],
    ['an answer code', (code) => code.replace(/^o\|/, 'a|')],
  ];
  // One offer serves the whole list of cases, so each round must leave the joiner with no dialog
  // open before the next begins.
  test('says so, and no connection is attempted', async ({ browser }) => {
    const a = await device(browser, 'Ann');
    const b = await device(browser, 'Bob');
    const { code } = await hostOffer(a);
    const seen = recordDialogs(b);
    const origin = new URL(b.url()).origin;
    for (const [what, make] of cases) {
      await test.step(what, async () => {
        // Emptied in place, because the listener keeps pushing to this same array; a new array
        // would stay empty.
        seen.length = 0;
        await showTopBar(b);
        await b.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
        await b.getByRole('button', { name: 'Paste Code' }).click();
        await b.locator('.modal-panel textarea').fill(make(code, origin));
        await b.getByRole('button', { name: 'Submit' }).click();
        await expect.poll(() => seen).toEqual([`alert: ${CODE_UNREADABLE}`]);
        await expect(b.locator('.modal-backdrop')).toHaveCount(0);
        // A single reading, not a retrying expectation: a retry for zero would also pass if a
        // waiting panel had been there and then gone away.
        expect(await b.evaluate(() => document.querySelectorAll('.waiting-panel').length)).toBe(0);
      });
    }
    await expect(peerCount(b)).toHaveText(countText(0));
  });
});

test.describe('importing', () => {
  test('a JSON file that is no export is refused with "Invalid data" and nothing is stored; an export says it was imported', async ({
    page,
  }, info) => {
    await openApp(page);
    await placePin(page, 'Kept', { x: 640, y: 500 });
    // Taken after the pin is placed, so that the comparison after the refused import starts from
    // the finished state.
    const before = await readStore(page, 'teams');
    const seen = recordDialogs(page);
    const foreign = info.outputPath('hello.txt');
    writeFileSync(foreign, '{"hello":"world"}');
    await showTopBar(page);
    const importFrom = async (path: string) => {
      // The wait is set up before the click and awaited after it. Awaiting it first would hang,
      // and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#top-bar').getByRole('button', { name: 'Import' }).click();
      await (await chooser).setFiles(path);
    };
    await importFrom(foreign);
    await expect.poll(() => seen).toEqual(['alert: Invalid data']);
    expect(await readStore(page, 'teams')).toEqual(before);
    await expect(mapBarName(page)).toHaveText('Default');
    await expect(markers(page)).toHaveCount(1);

    await page.locator('#top-bar').getByRole('button', { name: 'Export' }).click();
    // Export first opens a dialog, and the download begins with the Cancel in it, so the wait goes
    // between the two clicks.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Cancel' }).click();
    const exported = info.outputPath('default.txt');
    await (await download).saveAs(exported);
    // The exported map is still present, so the import meets its own pin again; the marker count
    // must stay at 1 and not become 2.
    await importFrom(exported);
    await expect(notice(page, 'Imported "Default": 1 pin, 0 drawings')).toBeVisible();
    await expect(markers(page)).toHaveCount(1);
    // Still the one alert from the foreign file: the good import raised no dialog.
    expect(seen).toEqual(['alert: Invalid data']);
  });
});

test.describe('through a relay', () => {
  let relay: TestRelay;
  let stun: TurnServer;
  test.beforeAll(async () => {
    // Both servers run for the whole group and are shared by its tests; starting them side by side
    // shortens the setup.
    [relay, stun] = await Promise.all([startTestRelay(), startTurnServer()]);
  });
  test.afterAll(async () => {
    await Promise.all([relay.close(), stun.stop()]);
  });

  async function relayDevice(browser: Browser, name: string, withRelay: boolean): Promise<Page> {
    const context = await browser.newContext(VIEWPORTS.desktop);
    contexts.push(context);
    // Seeded on the context before a page exists, so the app finds the settings on its first load.
    // The local TURN server is used for STUN alone by changing the scheme: turn:host:port becomes
    // stun:host:port.
    await seedPreferences(context, {
      relayUrl: withRelay ? relay.url : undefined,
      iceServers: [{ urls: [stun.url.replace('turn:', 'stun:')] }],
    });
    const page = await context.newPage();
    await openAt(page, appUrl());
    await setNameKept(page, name);
    return page;
  }

  test('the relay link copied by "Copy Code" joins through "Join Peer" → "Paste Code"', async ({
    browser,
  }) => {
    const host = await relayDevice(browser, 'Hana', true);
    // The joiner has no relay configured, so the address has to come out of the copied link.
    const joiner = await relayDevice(browser, 'Joe', false);
    await newMap(host, 'Ridge');
    await placePin(host, 'Summit', { x: 640, y: 500 });
    await hostRoom(host, '');
    // Reading the clipboard from page code needs this permission, so it is granted before the
    // copy.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await host.locator('.host-dialog').getByRole('button', { name: 'Copy Code' }).click();
    const copied = await host.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('#relay=');
    await showTopBar(joiner);
    await joiner.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
    await joiner.getByRole('button', { name: 'Paste Code' }).click();
    await joiner.locator('.modal-panel textarea').fill(copied);
    await joiner.getByRole('button', { name: 'Submit' }).click();
    await answerPassword(joiner, 'Room password (leave blank if none)', '');
    await expect(notice(joiner, 'Connected via relay')).toBeVisible({
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(mapBarName(joiner)).toHaveText('Ridge', { timeout: PAIRING_TIMEOUT_MS });
    await expect(markers(joiner)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  });

  test('a wrong room password says so; the panel is gone', async ({ browser }) => {
    const host = await relayDevice(browser, 'Hana', true);
    const joiner = await relayDevice(browser, 'Joe', false);
    const link = await hostRoom(host, 'right');
    const seen = recordDialogs(joiner);
    await openRelayLink(joiner, link, 'wrong');
    await expect
      .poll(() => seen, { timeout: PAIRING_TIMEOUT_MS })
      .toEqual(['alert: Wrong room password, or the room is closed']);
    await expect(joiner.locator('.relay-panel')).toHaveCount(0);
  });

  test('a room whose host has gone: Cancel and Escape end the wait; left alone it says the room did not answer', async ({
    browser,
  }) => {
    const host = await relayDevice(browser, 'Hana', true);
    const joiner = await relayDevice(browser, 'Joe', false);
    const link = await hostRoom(host, '');
    // The relay itself keeps running and the link stays well formed; what is gone is the host who
    // would answer.
    await host.context().close();
    const panel = joiner.locator('.relay-panel');

    await openRelayLink(joiner, link, '');
    await expect(panel.locator('.modal-title')).toHaveText('Joining via relay...');
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await expect(panel).toHaveCount(0);

    await openRelayLink(joiner, link, '');
    await expect(panel.locator('.modal-title')).toHaveText('Joining via relay...');
    await joiner.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);

    // Third use of the same link, this time without a cancel. The panel then stays open under a
    // new title, offering Retry, until it is closed by hand.
    await openRelayLink(joiner, link, '');
    await expect(panel.locator('.modal-title')).toHaveText('The room did not answer', {
      timeout: 25_000,
    });
    await expect(panel.getByRole('button', { name: 'Retry' })).toBeVisible();
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(panel).toHaveCount(0);
  });
});
