/*
 * Pins down what the app sends to a relay and how it reacts to the replies, using a scripted relay
 * in place of a real one. A test gives the relay a script, drives host and joiner pages through
 * the real dialogs, then compares the recorded frames and sockets with what is expected. Sockets
 * are numbered in order of connection, so the order in which pages connect decides which index
 * belongs to whom. One STUN address serves the whole run, while contexts and the relays made
 * through recordingRelay() are closed after each test.
 */
import type { Browser, BrowserContext, Dialog, Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures';
import { countText, peerCount, showTopBar } from './pair';
import {
  type Frame,
  type RecordingRelay,
  startRecordingRelay,
  welcomeEveryJoin,
} from './recordingRelay';
import {
  activeSet,
  answerPassword,
  hostGroupButton,
  hostRoom,
  notice,
  openAt,
  openRelayLink,
  PAIRING_TIMEOUT_MS,
  seedPreferences,
  setNameKept,
} from './relayPages';
import { startTurnServer, type TurnServer } from './turnServer';

test.describe.configure({ timeout: 45_000 });

let stun: TurnServer;
let relays: RecordingRelay[] = [];

test.beforeAll(async () => {
  stun = await startTurnServer();
});
test.afterAll(async () => {
  await stun.stop();
});
const contexts: BrowserContext[] = [];
// Pages go before relays, so no page is left to react when its relay terminates the sockets. Both
// lists are emptied as well, or the next test would close the same objects again.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
});

/**
 * Registers the relay for closing after the test. Without a script of its own it welcomes every
 * join, which is enough for a host to reach its dialog.
 */
async function recordingRelay(script = welcomeEveryJoin): Promise<RecordingRelay> {
  const relay = await startRecordingRelay(script);
  relays.push(relay);
  return relay;
}

/**
 * Both options may be left out: without relayUrl no relay preference is stored, as for a joiner
 * who relies on the link, and without a name none is set.
 */
async function device(browser: Browser, relayUrl?: string, name?: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await seedPreferences(context, {
    relayUrl,
    iceServers: [{ urls: [stun.url.replace('turn:', 'stun:')] }],
  });
  const page = await context.newPage();
  await openAt(page, appUrl());
  if (name) await setNameKept(page, name);
  return page;
}

function linkTo(relayUrl: string, room: string): string {
  return `${appUrl()}/#relay=${encodeURIComponent(relayUrl)}&room=${room}`;
}

/** Every message box the page shows, answered OK. */
function messageBoxes(page: Page): string[] {
  // The array is returned while still empty and grows as boxes appear, so callers attach it before
  // the action and poll it afterwards.
  const seen: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    if (dialog.type() !== 'alert') return;
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/**
 * Like messageBoxes, returns a live array: errors logged before this call are missed, later ones
 * are added as they arrive.
 */
function consoleErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(message.text());
  });
  return seen;
}

const panelTitled = (page: Page, title: string) =>
  page.locator('.modal-panel .modal-title', { hasText: title });

test.describe('relay client', () => {
  test('join leaves out an empty password and keeps blanks as typed', async ({ browser }) => {
    // Each socket is closed after its join, which takes the waiting panel away without a word.
    const relay = await recordingRelay((frame, socket) => {
      if (frame.type === 'join') socket.close();
    });
    // One host page serves both host cases, while each joiner case gets a new device.
    const host = await device(browser, relay.url);
    const cases: { role: 'host' | 'joiner'; password: string; expected: Frame }[] = [
      { role: 'host', password: '', expected: { type: 'join' } },
      { role: 'host', password: '  ', expected: { type: 'join', pw: '  ' } },
      { role: 'joiner', password: '', expected: { type: 'join', room: 'room-a' } },
      {
        role: 'joiner',
        password: ' a b ',
        expected: { type: 'join', room: 'room-b', pw: ' a b ' },
      },
    ];
    for (const [i, c] of cases.entries()) {
      if (c.role === 'host') {
        await showTopBar(host);
        await hostGroupButton(host).click();
        await answerPassword(host, 'Room password (optional)', c.password);
      } else {
        const joiner = await device(browser);
        await openRelayLink(joiner, linkTo(relay.url, String(c.expected.room)), c.password);
      }
      // Case i owns socket i, because each case opens one connection and the loop waits for its
      // join before going on. The optional chaining lets the poll run before the socket exists.
      await expect.poll(() => relay.sockets[i]?.frames.length).toBe(1);
      const join = relay.sockets[i]?.frames[0] ?? {};
      // A host makes up its room name, so its shape is checked instead of its value: 8 hex digits,
      // a dash and 3 more, 12 characters in total.
      if (c.role === 'host') expect(join.room).toMatch(/^[0-9a-f]{8}-[0-9a-f]{3}$/);
      // For a joiner, the room in c.expected overrides the received one and is really compared.
      // For a host, the received room stands in on both sides, leaving type and pw to the
      // comparison, so a pw sent for an empty password would fail.
      expect(join, JSON.stringify(c)).toEqual({ room: join.room, ...c.expected });
      // The next host case clicks in the same page, so the waiting panel must be gone first.
      await expect(host.locator('.modal-backdrop')).toHaveCount(0);
    }
    // Every Host Group made a room of its own.
    expect(relay.sockets[0]?.frames[0]?.room).not.toBe(relay.sockets[1]?.frames[0]?.room);
  });

  test('hello makes host and joiner send join again on the same socket', async ({ browser }) => {
    const relay = await recordingRelay((frame, socket) => {
      // The relay records a frame before it runs the script, so the count is 1 at the first join
      // and 2 at the repeated one. Without this test each hello would bring another join, without
      // end.
      if (frame.type === 'join' && socket.frames.length === 1) socket.send({ type: 'hello' });
    });
    const host = await device(browser, relay.url);
    await showTopBar(host);
    await hostGroupButton(host).click();
    await answerPassword(host, 'Room password (optional)', 'pw');
    const joiner = await device(browser);
    await openRelayLink(joiner, linkTo(relay.url, 'room-h'), '');
    for (const socket of [0, 1]) {
      await expect.poll(() => relay.sockets[socket]?.frames.length).toBe(2);
      const [first, second] = relay.sockets[socket]?.frames ?? [];
      // The repeated join must carry the same room and password; a host that made up a new room
      // would fail here.
      expect(second).toEqual(first);
    }
    // Two sockets for two pages: the second join did not come over a new connection.
    expect(relay.sockets).toHaveLength(2);
  });

  test('Host Group shows "Connecting relay..." until the relay welcomes the room', async ({
    browser,
  }) => {
    // No reply of its own: the welcome goes out only when the test sends it.
    const relay = await recordingRelay(() => undefined);
    const host = await device(browser, relay.url);
    await showTopBar(host);
    await hostGroupButton(host).click();
    await answerPassword(host, 'Room password (optional)', '');
    // Once the join has arrived the relay owes a reply, so the checks below look at the page in
    // the very state of waiting for it.
    await expect.poll(() => relay.sockets[0]?.frames[0]?.type).toBe('join');
    const waiting = host.locator('.modal-panel.relay-panel');
    await expect(waiting.locator('.modal-title')).toHaveText('Host Group');
    await expect(waiting.locator('.dialog-text')).toHaveText('Connecting relay...');
    await expect(host.locator('.host-dialog')).toHaveCount(0);

    relay.sockets[0]?.send({ type: 'welcome', clientId: 'h' });
    await expect(host.locator('.host-dialog')).toBeVisible({ timeout: PAIRING_TIMEOUT_MS });
    await expect(waiting).toHaveCount(0);
  });

  test('every welcome opens a Host Group dialog showing and copying the relay link', async ({
    browser,
  }) => {
    const relay = await recordingRelay((frame, socket) => {
      if (frame.type !== 'join') return;
      socket.send({ type: 'welcome', clientId: 'h' });
      socket.send({ type: 'welcome', clientId: 'h' });
    });
    const host = await device(browser, relay.url);
    const link = await hostRoom(host, '');
    await expect(host.locator('.host-dialog')).toHaveCount(2);
    const room = String(relay.sockets[0]?.frames[0]?.room);
    expect(link).toBe(`${appUrl()}/#relay=${encodeURIComponent(relay.url)}&room=${room}`);
    // Answers come through the relay: nothing to scan or paste in a relay room.
    const dialog = host.locator('.host-dialog').last();
    // An array checks number and order of the buttons too, so an extra scan or paste button would
    // fail.
    await expect(dialog.getByRole('button')).toHaveText(['Copy Link', 'Copy Code', 'Close']);
    // Needed for readText() below, which the browser otherwise holds back behind a permission.
    await host.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const label of ['Copy Link', 'Copy Code']) {
      // Resets the clipboard before each click; otherwise the link left by "Copy Link" would
      // satisfy the check for "Copy Code".
      await host.evaluate(() => navigator.clipboard.writeText(''));
      await dialog.getByRole('button', { name: label }).click();
      await expect.poll(() => host.evaluate(() => navigator.clipboard.readText())).toBe(link);
    }
  });

  test('answers are matched by from when they carry no connId; others are unknown', async ({
    browser,
  }) => {
    const answers: Frame[] = [];
    // Plays a relay by hand, with the host on socket 0 and the joiner on socket 1. The joiner's
    // join is announced to the host as c-1, the host's offer to c-1 is passed on, and the answer
    // goes back marked as from c-1. connId is dropped in both directions, so "from" is what the
    // host has left to match the answer by.
    const relay = await recordingRelay((frame, socket) => {
      const host = relay.sockets[0];
      if (frame.type === 'join' && socket.index === 1)
        host?.send({ type: 'peer_joined', clientId: 'c-1' });
      if (frame.type === 'join' && socket.index === 0)
        socket.send({ type: 'welcome', clientId: 'h' });
      if (frame.type === 'offer' && frame.to === 'c-1')
        relay.sockets[1]?.send({ type: 'offer', code: frame.code });
      if (frame.type === 'answer') {
        answers.push(frame);
        host?.send({
          type: 'answer',
          code: frame.code,
          from: 'c-1',
          display_name: frame.display_name,
        });
      }
    });
    const host = await device(browser, relay.url, 'Hosting');
    const hostSet = await activeSet(host);
    await hostRoom(host, '');
    const joiner = await device(browser, undefined, 'Joining');
    await openRelayLink(joiner, linkTo(relay.url, 'room-f'), '');
    await expect(notice(joiner, 'Connected via relay')).toBeVisible({
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(peerCount(host)).toHaveText(countText(1));
    await expect(host.locator('#peer-list .peer-row.online .peer-name')).toHaveText(['Joining'], {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // The script handed the joiner just the type and code of this offer, yet the answer's connId
    // is compared with the one in the host's own frame.
    const offer = relay.sockets[0]?.frames.find((f) => f.type === 'offer') ?? {};
    // The joiner had no welcome, so it could not name itself.
    expect(answers).toEqual([
      {
        type: 'answer',
        code: expect.stringContaining('"type":"answer"'),
        connId: offer.connId,
        from: null,
        display_name: 'Joining',
      },
    ]);
    // Pairing by "from" alone must still put the joiner on the host's map.
    expect(await activeSet(joiner)).toBe(hostSet);
    // The joiner left the relay once it had answered.
    await expect.poll(() => relay.sockets[1]?.closed).toBe(true);

    // Neither a connId nor a known sender: the host should warn and, as the count below shows,
    // keep the peer it has.
    relay.sockets[0]?.send({ type: 'answer', code: 'a|9|x', from: 'nobody' });
    const unknown = notice(host, 'Received answer for unknown peer');
    await expect(unknown).toBeVisible();
    await expect(unknown).toHaveCSS('background-color', 'rgb(249, 115, 22)');
    await expect(peerCount(host)).toHaveText(countText(1));
  });

  test('unreadable relay messages: the joiner closes down, the host goes on listening', async ({
    browser,
  }) => {
    const relay = await recordingRelay((frame, socket) => {
      if (frame.type !== 'join') return;
      // A string is sent as it is, without JSON.stringify, so the page gets text it cannot parse.
      socket.send('not json {');
      // The host's welcome follows the bad message, so hostRoom() can finish only if the host kept
      // reading after the error.
      if (socket.index === 0) socket.send({ type: 'welcome', clientId: 'h' });
    });
    const host = await device(browser, relay.url);
    const hostErrors = consoleErrors(host);
    await hostRoom(host, '');
    expect(hostErrors.some((e) => e.startsWith('Relay host error:'))).toBe(true);
    expect(relay.sockets[0]?.closed).toBe(false);

    const joiner = await device(browser);
    // Both listeners are attached before the link is opened, since the bad message arrives right
    // after the join.
    const joinerErrors = consoleErrors(joiner);
    const boxes = messageBoxes(joiner);
    await openRelayLink(joiner, linkTo(relay.url, 'room-u'), '');
    await expect.poll(() => relay.sockets[1]?.closed).toBe(true);
    // The page's console reaches the test on a way of its own, which may come after the close.
    await expect
      .poll(() => joinerErrors.filter((e) => e.startsWith('Relay join error:')).length)
      .toBe(1);
    await expect(joiner.locator('.modal-backdrop')).toHaveCount(0);
    // The failure is logged to the console and must not raise a message box as well.
    expect(boxes).toEqual([]);
  });
});

test.describe('relay addresses', () => {
  test('one trailing "/" is dropped, and "%" and "&" come out of the link as they went in', async ({
    browser,
  }) => {
    const relay = await recordingRelay();
    // The first address ends in "/relay//", and losing one slash leaves the path "/relay/". The
    // second holds %41, which would turn into "A" if decoded once too often, and "&", which would
    // cut the address short if left unencoded in the link.
    const addresses = [
      { url: `${relay.url}//`, path: '/relay/' },
      { url: `ws://127.0.0.1:${relay.port}/relay?a=%41&b=1`, path: '/relay?a=%41&b=1' },
    ];
    for (const [i, { url, path }] of addresses.entries()) {
      const host = await device(browser, url);
      const link = await hostRoom(host, '');
      // Each round opens two sockets, the host's and then the joiner's: 0 and 1 for the first
      // address, 2 and 3 for the second.
      const room = String(relay.sockets[2 * i]?.frames[0]?.room);
      expect(relay.sockets[2 * i]?.path).toBe(path);
      // The link carries the address as it was stored, both trailing slashes included; the
      // trimming shows in the request path.
      expect(link).toBe(`${appUrl()}/#relay=${encodeURIComponent(url)}&room=${room}`);
      const joiner = await device(browser);
      await openRelayLink(joiner, link, '');
      await expect.poll(() => relay.sockets[2 * i + 1]?.frames[0]).toEqual({ type: 'join', room });
      expect(relay.sockets[2 * i + 1]?.path).toBe(path);
    }
  });

  test('an address the platform refuses gives "Invalid relay URL"; http: is taken as ws:', async ({
    browser,
  }) => {
    const relay = await recordingRelay();
    // One address has a scheme that WebSocket does not accept, the other a port above the limit of
    // 65535.
    for (const url of ['ftp://x', 'ws://host:99999']) {
      const host = await device(browser, url);
      const boxes = messageBoxes(host);
      await showTopBar(host);
      await hostGroupButton(host).click();
      await answerPassword(host, 'Room password (optional)', '');
      await expect.poll(() => boxes).toEqual(['Invalid relay URL']);
      await expect(host.locator('.modal-backdrop')).toHaveCount(0);
    }
    // The same refusal is expected when the bad address comes from a link instead of the host's
    // preferences.
    const joiner = await device(browser);
    const boxes = messageBoxes(joiner);
    await openRelayLink(joiner, linkTo('ftp://x', 'room-i'), '');
    await expect.poll(() => boxes).toEqual(['Invalid relay URL']);

    const viaHttp = await device(browser, `http://127.0.0.1:${relay.port}/relay`);
    await hostRoom(viaHttp, '');
    // The single socket is the http: host's, so none of the refused addresses led to a connection
    // here.
    expect(relay.sockets).toHaveLength(1);
  });

  test('an unused port gives "Relay unreachable"; Retry asks for the password again', async ({
    browser,
  }) => {
    // A port that was free a moment ago: nothing answers there.
    const gone = await startRecordingRelay();
    // Closing frees the port. This relay was started directly and is not in the relays list, so
    // the hook after the test does not close it again.
    await gone.close();
    const host = await device(browser, gone.url);
    await showTopBar(host);
    await hostGroupButton(host).click();
    await answerPassword(host, 'Room password (optional)', 'first');
    const unreachable = panelTitled(host, 'Relay unreachable');
    await expect(unreachable).toBeVisible({ timeout: PAIRING_TIMEOUT_MS });
    const buttons = host.locator('.modal-panel .modal-buttons button');
    await expect(buttons).toHaveText(['Retry', 'Close']);
    await expect(buttons.first()).toHaveClass(/primary/);
    // The close that follows the error leaves the panel up, and its backdrop does nothing.
    await host.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    // The click above lands 5 pixels from the backdrop's corner, outside the panel, and must not
    // dismiss it.
    await expect(unreachable).toBeVisible();
    await buttons.first().click();
    await answerPassword(host, 'Room password (optional)', 'second');
    await expect(unreachable).toBeVisible({ timeout: PAIRING_TIMEOUT_MS });
    await host.locator('.modal-panel').getByRole('button', { name: 'Close' }).click();
    await expect(host.locator('.modal-backdrop')).toHaveCount(0);

    const joiner = await device(browser);
    await openRelayLink(joiner, linkTo(gone.url, 'room-r'), '');
    await expect(panelTitled(joiner, 'Relay unreachable')).toBeVisible({
      timeout: PAIRING_TIMEOUT_MS,
    });
    await joiner.getByRole('button', { name: 'Retry' }).click();
    // null presses Cancel. The joiner is expected to end up at the "Relay unreachable" panel
    // again, not without a dialog.
    await answerPassword(joiner, 'Room password (leave blank if none)', null);
    await expect(panelTitled(joiner, 'Relay unreachable')).toBeVisible({
      timeout: PAIRING_TIMEOUT_MS,
    });
  });

  test('a relay link without room, or without relay, is left in the address', async ({
    browser,
  }) => {
    const joiner = await device(browser);
    // The first fragment has no room, the second an empty one, and the third no relay. None is a
    // complete relay link, so the fragment stays and no dialog opens.
    for (const fragment of [
      '#relay=ws%3A%2F%2F127.0.0.1%3A9',
      '#relay=ws%3A%2F%2Fx&room=',
      '#room=abc',
    ]) {
      await openAt(joiner, `${appUrl()}/${fragment}`);
      expect(new URL(joiner.url()).hash).toBe(fragment);
      await expect(joiner.locator('.modal-backdrop')).toHaveCount(0);
    }
  });
});
