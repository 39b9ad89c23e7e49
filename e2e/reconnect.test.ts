import type { Browser, Page } from '@playwright/test';
import { createCoreModule } from '../core/module';
import { freePort, type Started, startEntry, stopProcess } from '../server/relayProcessSupport';
import { appUrl, expect, test, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { countText, onlinePeer, pair, peerCount, showTopBar } from './pair';
import { openAt, placePin, seedPreferences, setNameKept } from './relayPages';
import { type RelayTap, startRelayTap } from './relayTap';
import { startTurnServer, type TurnServer } from './turnServer';

test.describe.configure({ timeout: 120_000 });

/** Meeting again takes a relay round trip or two and one WebRTC connection. */
const RECONNECT_TIMEOUT_MS = 30_000;
const PERIODS_JOINED = 2;

let relayPort: number;
let relay: Started | null = null;
let tap: RelayTap;
let stun: TurnServer;

const RELAY_START_TRIES = 5;

/** Another suite on the machine may take the port between our look and the relay's listen. */
async function startRelay(freshPortOnFailure = false): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      relay = await startEntry('server/relayMain.ts', relayPort);
      return;
    } catch (error) {
      if (attempt >= RELAY_START_TRIES || !String(error).includes('EADDRINUSE')) throw error;
      if (freshPortOnFailure) relayPort = await freePort();
      else await new Promise((ok) => setTimeout(ok, 500));
    }
  }
}

async function stopRelay(): Promise<void> {
  if (relay) await stopProcess(relay.child);
  relay = null;
}

test.beforeAll(async () => {
  relayPort = await freePort();
  [stun] = await Promise.all([startTurnServer(), startRelay(true)]);
  tap = await startRelayTap(() => `ws://127.0.0.1:${relayPort}/relay`);
});

test.afterAll(async () => {
  await Promise.all([tap.close(), stopRelay(), stun.stop()]);
});

const contexts: { close: () => Promise<void> }[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  if (!relay) await startRelay();
});

/** Another device: its own context, the tap as its relay, a loopback STUN server. */
async function device(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await seedPreferences(context, {
    iceServers: [{ urls: [stun.url.replace('turn:', 'stun:')] }],
  });
  const page = await context.newPage();
  await openAt(page, appUrl());
  await setNameKept(page, name);
  return page;
}

/** Waits until the page holds `n` maps: a pairing's full syncs have arrived. */
async function holdsMaps(page: Page, n: number): Promise<void> {
  await expect
    .poll(async () => (await readStore(page, 'teams')).length, { timeout: RECONNECT_TIMEOUT_MS })
    .toBe(n);
}

/**
 * Names the tap as the relay, as "⚙" would store it, once the codes have been exchanged by hand
 * (with a relay set, Host Group would pair through it instead).
 */
async function useRelay(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await page.evaluate((url) => localStorage.setItem('pins-relay-url', url), tap.url);
  }
}

/** The page goes away the way a closed tab does (its channels close at once). */
async function leave(page: Page): Promise<void> {
  await page.goto('about:blank');
}

async function come(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForStartup(page);
}

function online(page: Page, name: string) {
  return expect(onlinePeer(page, name)).toHaveCount(1, { timeout: RECONNECT_TIMEOUT_MS });
}

async function count(page: Page, n: number): Promise<void> {
  await showTopBar(page);
  await expect(peerCount(page)).toHaveText(countText(n), { timeout: RECONNECT_TIMEOUT_MS });
}

type PinRow = { pin_id: string; team_id: string };
type SetRow = { team_id: string; name: string; public_key: string; secret_key: string };

/** Sockets of the tap that the relay welcomed into a room and that are still open. */
function joinedSockets(): number {
  const welcomed = new Set(
    tap.frames.filter((f) => !f.toRelay && f.text.includes('"welcome"')).map((f) => f.socket),
  );
  return tap.sockets.filter((s) => s.open && welcomed.has(s.index)).length;
}

test.describe('automatic reconnection', () => {
  test('paired once by codes, two devices reconnect after reloads with no click, and what one did while the other was away arrives', async ({
    browser,
  }) => {
    const a = await device(browser, 'Avigail');
    const b = await device(browser, 'Beatrix');
    const firstFrame = tap.frames.length;
    await pair(a, b);
    // The joiner gets the host's map; the host never gets the joiner's own.
    await Promise.all([holdsMaps(a, 1), holdsMaps(b, 2)]);
    await useRelay(a, b);
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([waitForStartup(a), waitForStartup(b)]);
    await online(a, 'Beatrix');
    await online(b, 'Avigail');
    await count(a, 1);

    await leave(b);
    await placePin(a, 'Made while Beatrix was away');
    const made = (await readStore<PinRow>(a, 'pins')).map((p) => p.pin_id);
    await come(b);
    await online(b, 'Avigail');
    await expect
      .poll(async () => (await readStore<PinRow>(b, 'pins')).map((p) => p.pin_id), {
        timeout: RECONNECT_TIMEOUT_MS,
      })
      .toEqual(expect.arrayContaining(made));
    await count(b, 1);

    // What the relay saw: derived room ids, derived passwords and sealed text, nothing else.
    const secrets: string[] = [];
    for (const page of [a, b]) {
      for (const set of await readStore<SetRow>(page, 'teams')) {
        secrets.push(set.team_id, set.secret_key, set.public_key);
      }
      const profile = (await readStore<{ user_id: string }>(page, 'profile'))[0];
      if (profile) secrets.push(profile.user_id);
    }
    const seen = tap.frames.slice(firstFrame);
    expect(seen.length).toBeGreaterThan(0);
    const words = ['fingerprint', 'sdp', 'candidate', 'Avigail', 'Beatrix', 'Default', 'while'];
    for (const frame of seen) {
      const parsed = JSON.parse(frame.text) as Record<string, unknown>;
      // A sealed code is random base64: read it as the bytes it stands for, not as text.
      const code = typeof parsed.code === 'string' ? parsed.code : '';
      const readable = [
        JSON.stringify({ ...parsed, code: undefined }),
        Buffer.from(code, 'base64').toString('latin1'),
      ];
      for (const text of readable) {
        for (const secret of [...secrets, ...words]) expect(text).not.toContain(secret);
      }
      if (parsed.type === 'join') expect(parsed.room).toMatch(/^[0-9a-f]{32}$/);
      if (parsed.type === 'offer' || parsed.type === 'answer') {
        expect(code).toMatch(/^[A-Za-z0-9+/]+=*$/);
        expect(parsed.display_name).toBeUndefined();
      }
    }

    // A forged offer, sealed under another key, is refused by whoever gets it: no connection.
    const core = await createCoreModule();
    const forger = core.encode_hex(core.generate_user_keypair().secret);
    const refusals = [a, b].map((page) =>
      page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('sealed code refused'),
        timeout: RECONNECT_TIMEOUT_MS,
      }),
    );
    const users = await Promise.all(
      [a, b].map(
        async (page) => (await readStore<{ user_id: string }>(page, 'profile'))[0]?.user_id,
      ),
    );
    for (const socket of tap.sockets.filter((s) => s.open)) {
      const join = tap.frames.find((f) => f.socket === socket.index && f.toRelay);
      const room = String((JSON.parse(join?.text ?? '{}') as { room?: string }).room);
      for (const user of users) {
        const talk = { t: 'offer', user: '0', inst: 'forged', to: user, toInst: 'any', code: '{}' };
        socket.inject({
          type: 'offer',
          code: core.seal_meeting(JSON.stringify(talk), forger, room),
        });
      }
    }
    await Promise.all(refusals);
    await count(a, 1);
    await count(b, 1);
  });

  test('three members meet again, the two left reconnect when the room host goes, and a device of another map never joins them', async ({
    browser,
  }) => {
    const a = await device(browser, 'Ada');
    const b = await device(browser, 'Ben');
    const c = await device(browser, 'Cai');
    await pair(a, b);
    await pair(a, c);
    await online(b, 'Cai');
    await Promise.all([holdsMaps(a, 1), holdsMaps(b, 2), holdsMaps(c, 2)]);
    await useRelay(a, b, c);
    const other = await device(browser, 'Oz');
    await useRelay(other);
    // Oz's own map has been shared once, so it sits in a room of its own on the same relay.
    const own = await other.evaluate(() => localStorage.getItem('activeSet'));
    await other.evaluate((id) => localStorage.setItem('pins-met-maps', JSON.stringify([id])), own);

    // Only Ada's map was shared: the others' own maps never left their devices.
    const maps = 1;
    await Promise.all([a, b, c].map(leave));
    await expect.poll(joinedSockets, { timeout: RECONNECT_TIMEOUT_MS }).toBe(0);
    await come(other);
    await expect.poll(joinedSockets, { timeout: RECONNECT_TIMEOUT_MS }).toBe(PERIODS_JOINED);
    // Ada comes first and hosts every room of the group's three maps.
    await come(a);
    await expect
      .poll(joinedSockets, { timeout: RECONNECT_TIMEOUT_MS })
      .toBe(PERIODS_JOINED * (1 + maps));
    await come(b);
    await come(c);
    await online(a, 'Ben');
    await online(a, 'Cai');
    await online(b, 'Ada');
    await online(c, 'Ada');

    // Ben and Cai share Ada's map alone: the pin goes there.
    const adasMap = await a.evaluate(() => localStorage.getItem('activeSet'));
    await leave(a);
    await online(b, 'Cai');
    await online(c, 'Ben');
    await count(b, 1);
    await count(c, 1);
    await b.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    await b.locator(`.saved-map-row[data-set-id="${adasMap}"] .saved-map-name`).click();
    // A joiner lands on its host's map by itself: the row may be the current one already.
    if ((await b.locator('.saved-maps').count()) > 0) await b.locator('.saved-maps-close').click();
    await expect(b.locator('.saved-maps')).toHaveCount(0);
    await expect(b.locator('.saved-map-row')).toHaveCount(0);
    expect(await b.evaluate(() => localStorage.getItem('activeSet'))).toBe(adasMap);
    await placePin(b, 'After Ada left');
    const made = (await readStore<PinRow>(b, 'pins')).map((p) => p.pin_id);
    await expect
      .poll(async () => (await readStore<PinRow>(c, 'pins')).map((p) => p.pin_id), {
        timeout: RECONNECT_TIMEOUT_MS,
      })
      .toEqual(expect.arrayContaining(made));
    await count(other, 0);
  });

  test('with the relay stopped they stay apart, and they reconnect once it is back', async ({
    browser,
  }) => {
    const a = await device(browser, 'Ida');
    const b = await device(browser, 'Jon');
    await pair(a, b);
    // The joiner gets the host's map; the host never gets the joiner's own.
    await Promise.all([holdsMaps(a, 1), holdsMaps(b, 2)]);
    await useRelay(a, b);
    await stopRelay();
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([waitForStartup(a), waitForStartup(b)]);
    await count(a, 0);
    await count(b, 0);
    await startRelay();
    await online(a, 'Jon');
    await online(b, 'Ida');
  });

  test('a map deleted here leaves its rooms at once', async ({ browser }) => {
    const a = await device(browser, 'Lia');
    const b = await device(browser, 'Max');
    await pair(a, b);
    // The joiner gets the host's map; the host never gets the joiner's own.
    await Promise.all([holdsMaps(a, 1), holdsMaps(b, 2)]);
    await useRelay(a, b);
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([waitForStartup(a), waitForStartup(b)]);
    await online(b, 'Lia');
    const liasMap = await a.evaluate(() => localStorage.getItem('activeSet'));
    // Lia is away, so nothing brings the map back while Max deletes it.
    await leave(a);
    // Max alone: Lia's map in the rooms of two periods (his own was never shared).
    await expect.poll(joinedSockets, { timeout: RECONNECT_TIMEOUT_MS }).toBe(PERIODS_JOINED);
    await b.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    b.once('dialog', (dialog) => void dialog.accept());
    await b.locator(`.saved-map-row[data-set-id="${liasMap}"] .saved-map-delete`).click();
    await expect(b.locator(`.saved-map-row[data-set-id="${liasMap}"]`)).toHaveCount(0);
    await expect.poll(joinedSockets, { timeout: RECONNECT_TIMEOUT_MS }).toBe(0);
  });

  test('"⚙" says where reconnection goes, or that there is none, and turns it off', async ({
    browser,
  }) => {
    // The test server sends no relay header, and no relay URL is set yet.
    const page = await device(browser, 'Sol');
    const dialog = page.locator('.connection-settings');
    const status = dialog.locator('.auto-reconnect-status');
    const box = dialog.locator('.auto-reconnect-box');
    const settings = async (check: () => Promise<void>, change?: () => Promise<void>) => {
      await expect(async () => {
        await showTopBar(page);
        await page.getByRole('button', { name: 'Connection settings' }).click();
        let passed = false;
        try {
          await check();
          passed = true;
        } finally {
          // The dialog says what held when it opened: one opened too early is opened again.
          if (!passed || !change) await dialog.getByRole('button', { name: 'Cancel' }).click();
        }
      }).toPass({ timeout: RECONNECT_TIMEOUT_MS });
      if (!change) return;
      await change();
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
    };
    await settings(
      async () => {
        await expect(status).toHaveText(
          'No automatic reconnection: no relay URL is set and this site has no relay.',
          { timeout: 1000 },
        );
        await expect(box).toBeChecked();
      },
      () => dialog.locator('.relay-url').fill(tap.url),
    );
    await settings(
      () =>
        expect(status).toHaveText(`Peers of your maps reconnect through ${tap.url}`, {
          timeout: 1000,
        }),
      () => box.uncheck(),
    );
    await settings(async () => {
      await expect(status).toHaveText('Automatic reconnection is off.', { timeout: 1000 });
      await expect(box).not.toBeChecked();
    });
  });
});
