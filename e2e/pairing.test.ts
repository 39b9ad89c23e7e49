/*
 * Drives several browser pages through the app's pairing dialogs and checks what both sides show
 * afterwards. Pages made by newPeer live in separate browser contexts and share no storage, so an
 * offer or answer passes between them as text that the test carries. The same-browser tests open
 * their tabs in one context instead, where a BroadcastChannel can deliver the answer. The usual
 * order is an offer from the host, an answer from the joiner, that answer pasted back on the host,
 * then a wait until both list the other online. Dialog listeners and browser hooks go in before
 * the step that triggers them.
 */
import type { Browser, Dialog, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { readStore } from './idb';
import {
  countText,
  hostOffer,
  joinWith,
  onlinePeer,
  PAIRING_TIMEOUT_MS,
  pair,
  pasteAnswer,
  peerCount,
  setDisplayName,
  showTopBar,
} from './pair';

// One test chains several waits that may each run to PAIRING_TIMEOUT_MS, so the limit for the
// whole test, 60 seconds, has to leave room for more than one of them.
test.describe.configure({ timeout: 60_000 });

/**
 * The new context gives the page its own localStorage and IndexedDB, so two peers are as separate
 * as two devices. The name is set before any pairing, because the tests look the peer up by it on
 * the other side.
 */
async function newPeer(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

/** Collects the page's message boxes and questions, answering each with `accept`. */
function recordDialogs(page: Page, accept = false): string[] {
  // Returned while still empty and filled as dialogs open, so callers poll this same array instead
  // of reading it once.
  const seen: string[] = [];
  // With a listener in place Playwright no longer closes dialogs by itself, and an unanswered one
  // blocks the page. That is why the handler answers as well as records.
  page.on('dialog', (dialog: Dialog) => {
    // The type goes in front so that a test can tell an alert from a confirm, as in "alert:
    // Invalid answer data".
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** Makes a new map through the saved maps dialog; it becomes the current one. */
async function newMap(page: Page, name: string): Promise<void> {
  // The listener below is set before "+ New Map" is clicked, since the click opens a prompt that
  // blocks the page until it is answered. It serves one dialog only. On a page already watched by
  // recordDialogs, both listeners would try to answer the same prompt.
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.getByRole('button', { name: '+ New Map' }).click();
  // Waiting for the bar to show the name means the map is current by the time the caller goes on
  // to place pins or make an offer.
  await expect(mapBarName(page)).toHaveText(name);
  await page.locator('.saved-maps-close').click();
}

function mapBarName(page: Page) {
  return page.locator('#map-bar .map-bar-name');
}

/** A small real PNG, drawn in the page. */
async function pngBytes(page: Page): Promise<Buffer> {
  // The callback runs inside the page and can hand back only serialisable values, so the image
  // crosses as base64 text and becomes a Buffer on the test's side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The pairing test reads this width back from the joiner's preview, so a change here needs the
    // same change there.
    canvas.width = 120;
    canvas.height = 60;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D context');
    context.fillStyle = '#7c3aed';
    context.fillRect(0, 0, 120, 60);
    // A data URL is a header, a comma and the data; index 1 of the split is the base64 part alone.
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Ends by expecting exactly one marker, so it suits only a map that has no pins yet.
 */
async function placePinWithPhoto(page: Page, title: string): Promise<void> {
  await page.getByTitle('Create Pin').click();
  // Viewport coordinates: once "Create Pin" is on, a click on the map picks the spot and opens the
  // form.
  await page.mouse.click(640, 520);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  await dialog
    .locator('input[type=file]')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pngBytes(page) });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
}

/** The JSON form of a compact offer, naming a set. */
function jsonOffer(compact: string, setId: string): string {
  // The first field, the kind of code, is skipped. "o|17|abc" gives connId "17" and sdp "abc"; the
  // id stays a string and the sdp field is passed on just as the compact code holds it.
  const [, connId, sdp] = compact.split('|');
  return JSON.stringify({
    type: 'offer',
    connId,
    sdp,
    user_id: 'host-id',
    display_name: 'Ann',
    set_id: setId,
  });
}

/**
 * Gives null while no set has been stored, which is why callers check the value or fall back to an
 * empty string.
 */
function currentSetId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('activeSet'));
}

/** The JSON form of a compact answer, naming its sender. */
function jsonAnswer(compact: string, displayName: string): string {
  // Same field order as in jsonOffer. The connId must stay that of the offer being answered, so it
  // is taken from the real answer and only the sender's details are made up.
  const [, connId, sdp] = compact.split('|');
  return JSON.stringify({
    type: 'answer',
    connId,
    sdp,
    user_id: 'joiner-id',
    display_name: displayName,
  });
}

test.describe('manual pairing', () => {
  test('by compact codes: both peer lists and counts, then the host map with its pin and photo on the joiner', async ({
    browser,
  }) => {
    // The map and its pin exist before the offer is made, so Bob can get them only through the
    // sync that follows the connection.
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    await newMap(a, 'Harbour walk');
    await placePinWithPhoto(a, 'Boat ramp');

    const { code } = await hostOffer(a);
    await a.locator('.host-dialog').getByRole('button', { name: 'Copy Code' }).click();
    // Polled because the click returns before the asynchronous clipboard write has to be finished.
    await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await expect(a.locator('.host-dialog .qr-image svg')).toBeVisible();
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // labels.
    await expect(a.locator('.host-dialog .small-buttons button')).toHaveText([
      'Copy Link',
      'Copy Code',
      'Scan Response QR',
    ]);
    // An offer awaiting its answer is an invitation, not a peer.
    await expect(peerCount(a)).toHaveText(countText(0));
    await expect(a.locator('#top-bar .invitation-waiting')).toHaveText('invitation waiting');
    const answer = await joinWith(b, code);
    expect(answer).toMatch(/^a\|\d+\|/);
    // The compact answer has three fields and no name among them, so the host's question says
    // "Peer". The JSON answer in the next test brings a name.
    expect(await pasteAnswer(a, answer)).toBe('Peer connected! Add another peer?');

    // Accepting the answer only starts the connection. Both sides are awaited, since one may list
    // the other a little earlier.
    await expect(onlinePeer(a, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    for (const page of [a, b]) {
      await expect(peerCount(page)).toHaveText(countText(1));
      await expect(page.locator('#peer-list .peer-heading').first()).toHaveText('Peers (1)');
    }
    // The joiner is on the host's map by itself; the pin shows, and the photo decrypts.
    // Once its pins are in, the host's map goes by its plain name on the joiner.
    await expect(b.locator('#peer-list .peer-row.online')).toHaveText(/Ann\s*—\s*Harbour walk$/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(mapBarName(b)).toHaveText('Harbour walk', { timeout: PAIRING_TIMEOUT_MS });
    await expect(b.locator('#map-bar .online-dot')).toBeVisible();
    // The count of one is awaited before the click, because a click on a locator that matches
    // several elements fails.
    const marker = b.locator('.leaflet-marker-pane .leaflet-marker-icon');
    await expect(marker).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await marker.click();
    const popup = b.locator('.leaflet-popup .pin-popup');
    await expect(popup.locator('strong')).toHaveText('Boat ramp');
    const photo = popup.locator('img.media-preview');
    await expect(photo).toHaveJSProperty('complete', true);
    // A broken image also counts as complete, but its natural width is 0. Reading 120, the width
    // drawn in pngBytes, shows that the bytes arrived whole enough to decode as that picture.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  });

  test('a JSON answer names the peer by its display_name', async ({ browser }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bea');
    const { code } = await hostOffer(a);
    const answer = await joinWith(b, code);
    // Wraps the joiner's real connection data in JSON, so the pairing still completes while the
    // name in the question comes from display_name.
    expect(await pasteAnswer(a, jsonAnswer(answer, 'Bea'))).toBe(
      'Bea connected! Add another peer?',
    );
    await expect(onlinePeer(a, 'Bea')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  });

  test('a whole join link pasted into "Paste Code" pairs; text after the first "&" is ignored', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    const { link } = await hostOffer(a);
    expect(link).toMatch(/^http:\/\/[^/]+\/#join=[A-Za-z0-9_-]+$/);
    // Spaces and a newline surround the link as they might after careless copying. The "%%" is no
    // valid percent escape, so percent-decoding the whole fragment would throw; the link pairs
    // only if the tail is cut off first.
    const answer = await joinWith(b, `  ${link}&room=x&junk=%%  \n`);
    await pasteAnswer(a, answer);
    await expect(onlinePeer(a, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  });

  test('a payload that is not base64 says the code could not be read; a bad answer "Invalid answer data"', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    const seenB = recordDialogs(b);
    await showTopBar(b);
    await b.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
    await b.getByRole('button', { name: 'Paste Code' }).click();
    // Uses the page's own origin, so the link has the right form and only its payload is
    // unreadable: "*" and "!" are outside the base64 alphabet.
    await b.locator('.modal-panel textarea').fill(`${new URL(b.url()).origin}/#join=***!!!`);
    await b.getByRole('button', { name: 'Submit' }).click();
    // Comparing the whole array also shows that no other dialog came up before this one.
    await expect
      .poll(() => seenB)
      .toEqual([
        'alert: The code could not be read: paste the whole code or link that the host gave you',
      ]);
    await expect(b.locator('.modal-backdrop')).toHaveCount(0);
    await expect(peerCount(b)).toHaveText(countText(0));

    const seenA = recordDialogs(a);
    // The "Paste Answer" button belongs to the Host Group dialog, so a real offer has to be open
    // before a bad answer can be entered.
    await hostOffer(a);
    await a.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
    // Has the three fields of a compact answer, with a number as its id, but a "*" in the last
    // field.
    await a.locator('.modal-panel textarea').fill('a|1|not*base64');
    await a.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => seenA).toEqual(['alert: Invalid answer data']);
  });

  test('hiding "Connecting..." by a click on its backdrop does not stop the join', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    const { code } = await hostOffer(a);
    // Hold the answer back until the panel has been hidden.
    await b.evaluate(() => {
      // The resolver is put on window because a later evaluate call shares no variables with this
      // one and could not reach it otherwise.
      const w = window as unknown as { __release: () => void };
      const gate = new Promise<void>((resolve) => {
        w.__release = resolve;
      });
      const create = RTCPeerConnection.prototype.createAnswer;
      // Goes in before the code is submitted, so the join already meets the gate. It has to be a
      // plain function, not an arrow, to receive the connection as this; the native createAnswer
      // rejects any other receiver.
      RTCPeerConnection.prototype.createAnswer = async function (this: RTCPeerConnection) {
        await gate;
        return (create as (this: RTCPeerConnection) => Promise<RTCSessionDescriptionInit>).call(
          this,
        );
      } as typeof create;
    });
    await showTopBar(b);
    await b.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
    await b.getByRole('button', { name: 'Paste Code' }).click();
    await b.locator('.modal-panel textarea').fill(code);
    await b.getByRole('button', { name: 'Submit' }).click();
    const waiting = b.locator('.waiting-panel');
    await expect(waiting.locator('.modal-title')).toHaveText('Join Peer');
    await expect(waiting).toContainText('Connecting...');
    // A click lands in the middle of an element by default, where the panel may lie, so a point
    // near the corner is named to hit the backdrop itself.
    await b.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(waiting).toHaveCount(0);
    // Up to here the answer could not exist, so the panel was certainly hidden with the join still
    // under way. Opening the gate lets the join go on, and "Send Back" must then appear by itself.
    await b.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(b.locator('.modal-title')).toHaveText('Send Back', {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // joinWith would start a second join, so the answer is read straight from the open panel.
    await pasteAnswer(a, await b.locator('.modal-panel textarea').inputValue());
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  });

  test('cancelling the response scan brings back the same Host Group dialog, with no new offer', async ({
    page,
  }) => {
    await openApp(page);
    const { code } = await hostOffer(page);
    await page.getByRole('button', { name: 'Scan Response QR' }).click();
    await expect(page.locator('.scan-title')).toHaveText("Scan Peer's Response QR");
    await page.getByRole('button', { name: 'Cancel' }).click();
    // A new offer would carry another code, so an equal value shows that the dialog came back with
    // the pending one.
    await expect(page.locator('.host-dialog textarea')).toHaveValue(code);
    await expect(page.locator('#top-bar .invitation-waiting')).toHaveText('invitation waiting');
    await page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.modal-backdrop')).toHaveCount(0);
  });
});

/** Stored views pass their debounce and the quiet time after a program move. */
const STORE_WAIT_MS = 1500;

/**
 * Drags the map until the move is stored as the map's view, which is when it is sent: a peer's
 * full sync moves the map by program, and a drag in the moment after that is neither stored
 * nor sent.
 */
async function dragUntilStored(page: Page, dx: number, dy: number): Promise<void> {
  // Compares the whole settings store as text, so a change to any record in it ends the wait, not
  // just a new view.
  const stored = JSON.stringify(await readStore(page, 'settings'));
  await expect
    .poll(
      async () => {
        // A poll that also acts: the first round finds no change, drags, and returns the old text.
        // The next round comes 1,500 ms later. If the drag was stored, the text differs and the
        // wait ends; if it was ignored, the map is dragged again. The map may therefore move by
        // more than one dx and dy.
        const now = JSON.stringify(await readStore(page, 'settings'));
        if (now === stored) await dragMap(page, dx, dy);
        return now;
      },
      { timeout: PAIRING_TIMEOUT_MS, intervals: [STORE_WAIT_MS] },
    )
    .not.toBe(stored);
}

/**
 * Leaves the title empty and does not wait for the form to close; the caller waits for the pin to
 * reach the other page.
 */
async function savePinAt(page: Page, x: number, y: number): Promise<void> {
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(x, y);
  await page.locator('.modal-panel.description-form').getByRole('button', { name: 'Save' }).click();
}

async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  await page.mouse.move(700, 450);
  await page.mouse.down();
  // The eight intermediate moves make this a drag to the map, not a click. From 700,450 a drag by
  // -200,-120 ends at 500,330.
  await page.mouse.move(700 + dx, 450 + dy, { steps: 8 });
  await page.mouse.up();
}

test.describe('the follow button', () => {
  test("while on, moving the host's map moves the peer's; switched off, it does not", async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    await newMap(a, 'Walk');
    await pair(a, b);
    await expect(b.locator('#peer-list .peer-row.online')).toHaveText(/Ann\s*—\s*Walk$/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // The joiner is on the host's map by itself.
    await expect(mapBarName(b)).toHaveText('Walk', { timeout: PAIRING_TIMEOUT_MS });
    await expect(b.locator('#map-bar .online-dot')).toBeVisible();

    // The button is on the host's page: it decides whether the host's moves are passed on, and it
    // starts switched on.
    const follow = a.locator('#top-bar .follow-button');
    await expect(follow).toHaveText('Following');
    await expect(follow).toHaveCSS('background-color', 'rgb(22, 163, 74)');
    // A pin shows where the peer's map stands: a move of the map moves it on the screen.
    const pinsOnB = b.locator('.leaflet-marker-pane .leaflet-marker-icon');
    await savePinAt(a, 640, 520);
    await expect(pinsOnB).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    // Rounded to whole pixels, so a fraction of a pixel does not count as a move. A pin without a
    // box gives "not shown", which keeps the results comparable as strings.
    const spotOnB = async () => {
      const box = await pinsOnB.first().boundingBox();
      return box ? `${Math.round(box.x)},${Math.round(box.y)}` : 'not shown';
    };
    const before = await spotOnB();
    await dragUntilStored(a, -200, -120);
    await expect.poll(spotOnB, { timeout: PAIRING_TIMEOUT_MS }).not.toBe(before);

    await follow.click();
    await expect(follow).toHaveText('Follow');
    await expect(follow).toHaveCSS('background-color', 'rgb(156, 163, 175)');
    // Taken after following is off; from here on the peer's map has to hold still.
    const still = await spotOnB();
    // Once stored, a view sent for the move would precede this pin.
    await dragUntilStored(a, 150, 100);
    // Well off wherever the drags and the program moves can have put the first pin.
    await savePinAt(a, 900, 560);
    await expect(pinsOnB).toHaveCount(2, { timeout: PAIRING_TIMEOUT_MS });
    // Read once, not polled: the second pin has arrived, so a view sent ahead of it would already
    // have moved the map.
    expect(await spotOnB()).toBe(still);
  });
});

test.describe('a long full sync', () => {
  test('shows the joiner how far it has got, and goes away when done', async ({ browser }) => {
    const a = await newPeer(browser, 'Ann');
    await newMap(a, 'Big photos');
    await a.getByTitle('Create Pin').click();
    await a.mouse.click(640, 520);
    const dialog = a.locator('.modal-panel.description-form');
    // 2 MiB of one repeated byte, a HEIC picture in name and type only. The size matters, since
    // the sync must last long enough to show several percentages.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'big.heic',
      mimeType: 'image/heic',
      buffer: Buffer.alloc(2 * 1024 * 1024, 7),
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);

    // Made by hand instead of through newPeer, because the init script must be added before the
    // page first loads.
    const context = await browser.newContext();
    // Every text the progress line shows, as it changes.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      // Watches the whole document, since the progress line does not exist yet when this runs and
      // is removed again after the sync.
      new MutationObserver(() => {
        const text = document.querySelector('.sync-progress')?.textContent;
        // Stores a text only when it differs from the last one: 3%, 3%, 8% leaves two entries. A
        // missing or empty line is skipped.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const b = await context.newPage();
    await openApp(b);
    await setDisplayName(b, 'Bob');
    await pair(a, b);
    await expect(b.locator('#peer-list .peer-row.online')).toHaveText(/Ann\s*—\s*Big photos$/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(b.locator('.sync-progress')).toHaveCount(0);
    const seen = await b.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    const percents = seen.map((text) => {
      const match = /^Receiving map data… (\d+)%$/.exec(text);
      // The text is passed as the message, so a failure shows which line did not fit the pattern.
      expect(match, text).not.toBeNull();
      return Number(match?.[1]);
    });
    // Asks for at least three different values. An empty recording fails here too, before Math.max
    // of nothing could give -Infinity and pass the check below.
    expect(new Set(percents).size).toBeGreaterThan(2);
    expect(Math.max(...percents)).toBeLessThan(100);
  });
});

test.describe('offers that name their set', () => {
  test('a join link naming a set the joiner lacks switches to it when its keys arrive; Join Peer with one it holds switches at once', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    await newMap(a, 'Walk');
    const walk = await currentSetId(a);
    expect(walk).not.toBeNull();
    // Kept so that the joiner's return to its own map can be checked later.
    const own = await currentSetId(b);

    const { code } = await hostOffer(a);
    const origin = new URL(a.url()).origin;
    // A fresh load: a fragment change alone would not start the app again.
    await b.goto('about:blank');
    // base64url keeps "+", "/" and "=" out of the fragment. The path is passed to openApp so that
    // the app finds the offer as it starts.
    await openApp(b, `/#join=${Buffer.from(jsonOffer(code, walk ?? '')).toString('base64url')}`);
    await expect(b.locator('.modal-title')).toHaveText('Connection Ready');
    expect(b.url()).toBe(`${origin}/`);
    const answer = await b.locator('.modal-panel textarea').inputValue();
    await b.getByRole('button', { name: 'Close' }).click();
    await pasteAnswer(a, answer);
    // The joiner did not hold this set when it opened the link, so the switch can come only after
    // the host has taken the answer and the connection has delivered the map.
    await expect(mapBarName(b)).toHaveText('Walk', { timeout: PAIRING_TIMEOUT_MS });
    expect(await currentSetId(b)).toBe(walk);

    // Back on its own map, the joiner takes another offer naming the map it now holds.
    await b.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
    // Leaving out the row named "Walk" must leave exactly one, the joiner's own map, or the click
    // fails.
    await b.locator('.saved-maps .saved-map-row').filter({ hasNotText: 'Walk' }).click();
    await expect.poll(() => currentSetId(b)).toBe(own);
    const second = await hostOffer(a);
    // The answer is not given back to the host this time, so the switch cannot be waiting for this
    // second pairing to complete.
    await joinWith(b, jsonOffer(second.code, walk ?? ''));
    await expect.poll(() => currentSetId(b)).toBe(walk);
    await expect(mapBarName(b)).toHaveText('Walk');
  });
});

test.describe('same-browser pairing', () => {
  test('a join link that cannot be read shows nothing, logs "join error:" and keeps its fragment', async ({
    page,
  }) => {
    const logged: string[] = [];
    // Listens before the app opens, because the error is logged while the page loads.
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    await openApp(page, '/#join=***not-base64***&room=1');
    // The unreadable link stays in the address bar, whereas a link that could be read is cleared
    // from it.
    expect(new URL(page.url()).hash).toBe('#join=***not-base64***&room=1');
    await expect(page.locator('.modal-backdrop')).toHaveCount(0);
    expect(logged.filter((line) => line.startsWith('join error:'))).toHaveLength(1);
  });

  test('opening the join link in a second tab pairs with no copying; the host is asked to add another', async ({
    context,
  }) => {
    const host = await context.newPage();
    await openApp(host);
    await setDisplayName(host, 'Ann');
    // Dismisses the question, so no further offer is made and the first Host Group dialog can be
    // checked below.
    const asked = recordDialogs(host);
    const { link } = await hostOffer(host);

    const tab = await context.newPage();
    await openApp(tab, link);
    await expect(tab.locator('.modal-title')).toHaveText('Connection Ready');
    await expect(tab.locator('.modal-panel textarea')).toHaveValue(/^a\|\d+\|/);
    await expect(tab.getByRole('button', { name: 'Copy Answer' })).toBeVisible();
    expect(new URL(tab.url()).hash).toBe('');
    // The second tab was given no name of its own; it shares the host's storage, so the host sees
    // another "Ann".
    await expect.poll(() => asked).toEqual(['confirm: Ann connected! Add another?']);
    // The Host Group dialog stays open under the question.
    await expect(host.locator('.host-dialog')).toBeVisible();
    await tab.getByRole('button', { name: 'Close' }).click();
    await showTopBar(tab);
    for (const page of [host, tab]) {
      await expect(onlinePeer(page, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
      await expect(peerCount(page)).toHaveText(countText(1));
    }
  });

  test('a same-device answer for another connection id is ignored; the same answer for the pending one is applied', async ({
    browser,
    context,
  }) => {
    const host = await context.newPage();
    await openApp(host);
    await setDisplayName(host, 'Ann');
    // Accepts the question here, which leads the host on to a new offer.
    const asked = recordDialogs(host, true);
    const { code } = await hostOffer(host);
    const connId = code.split('|')[1];
    // A joiner on another device makes a real answer to this offer.
    const b = await newPeer(browser, 'Bob');
    // Bob is in another context, where the host's BroadcastChannel does not reach, so his answer
    // arrives only when the test posts it.
    const answer = await joinWith(b, code);

    const other = await context.newPage();
    await openApp(other);
    // One sending channel, so the messages arrive in the order they were posted.
    await other.evaluate(() => {
      (window as unknown as { __room: BroadcastChannel }).__room = new BroadcastChannel(
        'corvane-room',
      );
    });
    // The values go in as an argument because the callback runs in the page and cannot see the
    // test's variables.
    const post = (id: string, name: string) =>
      other.evaluate(
        ({ answer, id, name }) =>
          (window as unknown as { __room: BroadcastChannel }).__room.postMessage({
            type: 'answer',
            answer,
            connId: id,
            name,
          }),
        { answer, id, name },
      );
    // The same valid answer, first under other ids: one of them taken would name "Wrong".
    await post(`${connId}9`, 'Wrong');
    await post('', 'Wrong');
    await post(connId ?? '', 'Bob');
    // One entry in all: neither wrong id led to a question, and the real one was still accepted
    // after them.
    await expect.poll(() => asked).toEqual(['confirm: Bob connected! Add another?']);
    // Yes: a new offer and a new Host Group dialog.
    await expect(host.locator('.host-dialog textarea').last()).not.toHaveValue(code, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // Takes the last dialog, since the earlier one may still be in the page beneath it.
    await expect(host.locator('.host-dialog textarea').last()).toHaveValue(/^o\|\d+\|/);
    await expect(onlinePeer(host, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  });
});

test.describe('known peers', () => {
  test('a peer met before is listed under "Known (n)" after a reload until it connects again; "×" forgets it', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    await pair(a, b);
    // Leaving the page closes its channels, so the other side sees it go at once.
    await b.reload();
    await expect(peerCount(a)).toHaveText(countText(0));
    // Ann's page has not been reloaded, and with nobody online its list is hidden.
    await expect(a.locator('#peer-list')).toBeHidden();
    await showTopBar(b);
    const known = b.locator('#peer-list .peer-row.known');
    await expect(b.locator('#peer-list .peer-heading')).toHaveText(['Peers (0)', 'Known (1)']);
    await expect(known).toHaveText(/Ann\s*\(offline\)\s*last seen just now\s*×/);

    // The reload kept Bob's stored data, so meeting Ann again moves her from the known list to the
    // online one instead of listing her twice.
    await pair(a, b);
    await expect(known).toHaveCount(0);
    await expect(b.locator('#peer-list .peer-heading')).toHaveText(['Peers (1)']);

    await b.reload();
    await showTopBar(b);
    await expect(known).toHaveCount(1);
    await known.getByRole('button', { name: '×' }).click();
    await expect(known).toHaveCount(0);
    await expect(b.locator('#peer-list')).toBeHidden();
    // The second reload shows that forgetting reached the store and did not just remove the row
    // from view.
    await b.reload();
    await expect(b.locator('#peer-list')).toBeHidden();
  });
});
