/*
 * Checks pairing through a relay as a user sees it, with a separate browser context playing each
 * device. The tests share one relay and one TURN server, both started before the first test, while
 * a context lives for a single test. A host gets the relay address from its preferences, opens a
 * room and yields a link; joiners have no relay stored, so the link is where they get the address.
 * Outcomes are read from the pages: notices, peer names and counts, markers and the active set.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startTestRelay, type TestRelay } from '../server/relayTestSupport';
import { appUrl, expect, test } from './fixtures';
import { countText, onlinePeerNames, peerCount } from './pair';
import {
  activeSet,
  hostRoom,
  markers,
  notice,
  openAt,
  openRelayLink,
  PAIRING_TIMEOUT_MS,
  placePin,
  seedPreferences,
  setNameKept,
  shownLink,
} from './relayPages';
import { startTurnServer, type TurnServer } from './turnServer';

test.describe.configure({ timeout: 60_000 });

let relay: TestRelay;
let stun: TurnServer;

// device() reads relay.url and stun.url, so both servers must be up before a test body runs.
// Neither needs the other, so they start side by side.
test.beforeAll(async () => {
  [relay, stun] = await Promise.all([startTestRelay(), startTurnServer()]);
});

const contexts: BrowserContext[] = [];
// splice(0) hands over the contexts and empties the shared array in one step, so the next test
// does not close them a second time.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  await Promise.all([relay.close(), stun.stop()]);
});

/** A page in a context of its own: another device. */
async function device(browser: Browser, name: string, withRelay: boolean): Promise<Page> {
  const context = await browser.newContext();
  // Registered before anything is loaded, so the context is still closed when one of the steps
  // below fails.
  contexts.push(context);
  // The init script has to be in place before the page is opened, or the app would start without
  // these preferences. An undefined relayUrl stores nothing.
  await seedPreferences(context, {
    relayUrl: withRelay ? relay.url : undefined,
    iceServers: [{ urls: [stun.url.replace('turn:', 'stun:')] }],
  });
  const page = await context.newPage();
  await openAt(page, appUrl());
  await setNameKept(page, name);
  return page;
}

function connectedNotice(page: Page) {
  return expect(notice(page, 'Connected via relay')).toBeVisible({ timeout: PAIRING_TIMEOUT_MS });
}

test.describe('relay pairing', () => {
  test('a joiner opens the link, gives the password, moves to the host map and gets its pins', async ({
    browser,
  }) => {
    const host = await device(browser, 'Hana', true);
    await placePin(host, 'Camp');
    const hostSet = await activeSet(host);
    const link = await hostRoom(host, 'tent pole');
    expect(link).toMatch(/#relay=ws%3A%2F%2F127\.0\.0\.1%3A\d+%2Frelay&room=[0-9a-f-]{12}$/);
    await expect(host.locator('.host-dialog .qr-image svg')).toHaveCount(1);

    const joiner = await device(browser, 'Jun', false);
    const joinerOwnSet = await activeSet(joiner);
    await openRelayLink(joiner, link, 'tent pole');
    await connectedNotice(joiner);
    // The address loses its fragment, and the joiner is on the host's map at once.
    expect(new URL(joiner.url()).hash).toBe('');
    expect(await activeSet(joiner)).toBe(hostSet);
    // Gives the equality above its meaning: had both devices begun on the same set, it would hold
    // without any move.
    expect(hostSet).not.toBe(joinerOwnSet);
    await expect(joiner.locator('.modal-backdrop')).toHaveCount(0);
    // The joiner placed no pin, so the single marker is the host's "Camp".
    await expect(markers(joiner)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeerNames(host)).toHaveText(['Jun'], { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeerNames(joiner)).toHaveText(['Hana'], { timeout: PAIRING_TIMEOUT_MS });
  });

  test('three joiners at once in one room all connect', async ({ browser }) => {
    const host = await device(browser, 'Host', true);
    const link = await hostRoom(host, '');
    const joiners = await Promise.all(['Ada', 'Bo', 'Cy'].map((n) => device(browser, n, false)));
    await Promise.all(joiners.map((page) => openRelayLink(page, link, '')));
    await Promise.all(joiners.map(connectedNotice));
    await expect(peerCount(host)).toHaveText(countText(3), { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeerNames(host)).toHaveCount(3, { timeout: PAIRING_TIMEOUT_MS });
    // The three pair concurrently and may be listed in any order, hence the sort before comparing.
    expect((await onlinePeerNames(host).allInnerTexts()).sort()).toEqual(['Ada', 'Bo', 'Cy']);
  });

  test('a wrong password connects nobody and removes the joiner panel', async ({ browser }) => {
    const host = await device(browser, 'Host', true);
    const link = await hostRoom(host, 'right');
    const joiner = await device(browser, 'Guest', false);
    await openRelayLink(joiner, link, 'wrong');
    await expect(joiner.locator('.modal-title', { hasText: 'Joining via relay...' })).toHaveCount(
      0,
      {
        timeout: PAIRING_TIMEOUT_MS,
      },
    );
    await expect(joiner.locator('.modal-backdrop')).toHaveCount(0);
    // The room still serves: the right password gets in afterwards.
    const second = await device(browser, 'Friend', false);
    await openRelayLink(second, link, 'right');
    await connectedNotice(second);
    await expect(peerCount(host)).toHaveText(countText(1), { timeout: PAIRING_TIMEOUT_MS });
    await expect(peerCount(joiner)).toHaveText(countText(0));
    // An array has to match the whole list, so a "Guest" entry beside "Friend" would fail here.
    await expect(onlinePeerNames(host)).toHaveText(['Friend']);
  });

  test('a second Host Group opens a second room while the first keeps serving', async ({
    browser,
  }) => {
    const host = await device(browser, 'Host', true);
    const first = await hostRoom(host, '');
    await host.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
    const second = await hostRoom(host, 'two');
    expect(second).not.toBe(first);
    await expect(shownLink(host)).toHaveValue(second);
    const early = await device(browser, 'Early', false);
    const late = await device(browser, 'Late', false);
    // The older link is used after the newer room was opened, so a second room that replaced the
    // first would fail here.
    await openRelayLink(early, first, '');
    await connectedNotice(early);
    await openRelayLink(late, second, 'two');
    await connectedNotice(late);
    await expect(peerCount(host)).toHaveText(countText(2), { timeout: PAIRING_TIMEOUT_MS });
  });
});
