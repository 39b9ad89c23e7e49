/*
 * Runs the app against three relay processes that share one Redis, to check that a room opened on
 * one can be joined through the others and that an outage of Redis is reported and survived. Redis
 * and the relays are started once and shared by the tests, so a test that stops Redis has to bring
 * it back. Host and joiners are pages in contexts of their own, closed after each test. Joiners
 * use the host's link rewritten to name a different process.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type Started, startRelayProcess, stopProcess } from '../server/relayProcessSupport';
import { startTestRedis, type TestRedis } from '../server/relayRedisTestSupport';
import { appUrl, expect, test } from './fixtures';
import { onlinePeerNames, showTopBar } from './pair';
import {
  answerPassword,
  hostGroupButton,
  hostRoom,
  markers,
  notice,
  openAt,
  openRelayLink,
  PAIRING_TIMEOUT_MS,
  placePin,
  seedPreferences,
  setNameKept,
} from './relayPages';
import { startTurnServer, type TurnServer } from './turnServer';

test.describe.configure({ timeout: 90_000 });

let redis: TestRedis;
let relays: Started[] = [];
let stun: TurnServer;

test.beforeAll(async () => {
  [redis, stun] = await Promise.all([startTestRedis(), startTurnServer()]);
  // The relays are given redis.url at their start, so they cannot be launched alongside Redis
  // above.
  relays = await Promise.all([1, 2, 3].map(() => startRelayProcess(redis.url)));
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test.afterAll(async () => {
  // Relays stop first, so that none of them is still running when Redis goes away.
  await Promise.all(relays.map((r) => stopProcess(r.child)));
  await Promise.all([redis.stop(), stun.stop()]);
});

async function device(browser: Browser, name: string, relayUrl?: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await seedPreferences(context, {
    relayUrl,
    iceServers: [{ urls: [stun.url.replace('turn:', 'stun:')] }],
  });
  const page = await context.newPage();
  await openAt(page, appUrl());
  await setNameKept(page, name);
  return page;
}

/** The same relay link, naming another relay process: another machine behind the balancer. */
function viaRelay(link: string, relayUrl: string): string {
  // Swaps the relay parameter and keeps the room: "#relay=A&room=r" with B gives
  // "#relay=B&room=r". slice(1) drops the "#", which would otherwise become part of the first
  // parameter's name.
  const url = new URL(link);
  const params = new URLSearchParams(url.hash.slice(1));
  // Guards the point of the test: with the same address the joiner would land on the host's own
  // process.
  expect(params.get('relay')).not.toBe(relayUrl);
  params.set('relay', relayUrl);
  url.hash = params.toString();
  return url.toString();
}

test('a host on one relay process and joiners on two others pair and get the host map', async ({
  browser,
}) => {
  const [first, second, third] = relays as [Started, Started, Started];
  const host = await device(browser, 'Hana', first.url);
  await placePin(host, 'Camp');
  const link = await hostRoom(host, 'tent pole');
  const joiners = await Promise.all([device(browser, 'Jun'), device(browser, 'Kai')]);
  await Promise.all([
    openRelayLink(joiners[0] as Page, viaRelay(link, second.url), 'tent pole'),
    openRelayLink(joiners[1] as Page, viaRelay(link, third.url), 'tent pole'),
  ]);
  for (const joiner of joiners) {
    await expect(notice(joiner, 'Connected via relay')).toBeVisible({
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(markers(joiner)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeerNames(joiner)).toContainText(['Hana'], { timeout: PAIRING_TIMEOUT_MS });
  }
  await expect(onlinePeerNames(host)).toHaveCount(2, { timeout: PAIRING_TIMEOUT_MS });
  expect((await onlinePeerNames(host).allInnerTexts()).sort()).toEqual(['Jun', 'Kai']);
});

test('while Redis is away a host is told the relay cannot take anyone in; once back, hosting works', async ({
  browser,
}) => {
  const [first] = relays as [Started];
  const host = await device(browser, 'Hana', first.url);
  // Marks the end of the output so far, so the wait below looks for a message printed after Redis
  // was stopped.
  let from = first.output().length;
  await redis.stop(true);
  try {
    // Hosting starts after the relay has noticed the loss; a try before that could meet a relay
    // that still counts on Redis.
    await first.printed(/Redis unreachable/, from);
    // The listener is set before the click, since the box may appear as soon as the password is
    // given. Accepting it lets the page go on.
    const said = new Promise<string>((resolve) =>
      host.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await showTopBar(host);
    await hostGroupButton(host).click();
    await answerPassword(host, 'Room password (optional)', 'rain');
    expect(await said).toBe('The relay cannot take anyone in right now: try again in a moment');
  } finally {
    // Runs even when a check above fails, because the other test and the closing hook use the same
    // Redis. The mark is taken anew before the start, so that the "is back" message falls after
    // it.
    from = first.output().length;
    await redis.start();
  }
  // The relay finds Redis again by itself; a new room opens as before.
  await first.printed(/Redis is back/, from);
  await hostRoom(await device(browser, 'Ivo', first.url), 'sun');
});
