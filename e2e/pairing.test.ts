import type { Browser, Dialog, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import {
  countText,
  hostOffer,
  joinWith,
  pasteAnswer,
  peerCount,
  setDisplayName,
  showTopBar,
} from './pair';

test.describe.configure({ timeout: 60_000 });

async function newPeer(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

/** Collects the page's message boxes and questions, answering each with `accept`. */
function recordDialogs(page: Page, accept = false): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** The JSON form of a compact answer, naming its sender. */
function jsonAnswer(compact: string, displayName: string): string {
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
  test('a JSON answer names the peer by its display_name', async ({ browser }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bea');
    const { code } = await hostOffer(a);
    const answer = await joinWith(b, code);
    expect(await pasteAnswer(a, jsonAnswer(answer, 'Bea'))).toBe(
      'Bea connected! Add another peer?',
    );
  });

  test('a whole join link pasted into "Paste Code" pairs; text after the first "&" is ignored', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    const { link } = await hostOffer(a);
    expect(link).toMatch(/^http:\/\/[^/]+\/#join=[A-Za-z0-9_-]+$/);
    const answer = await joinWith(b, `  ${link}&room=x&junk=%%  \n`);
    await pasteAnswer(a, answer);
  });

  test('a payload that is not base64 ends in "Failed to connect"; a bad answer in "Invalid answer data"', async ({
    browser,
  }) => {
    const a = await newPeer(browser, 'Ann');
    const b = await newPeer(browser, 'Bob');
    const seenB = recordDialogs(b);
    await showTopBar(b);
    await b.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
    await b.getByRole('button', { name: 'Paste Code' }).click();
    await b.locator('.modal-panel textarea').fill(`${new URL(b.url()).origin}/#join=***!!!`);
    await b.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => seenB).toEqual(['alert: Failed to connect']);
    await expect(b.locator('.modal-backdrop')).toHaveCount(0);
    await expect(peerCount(b)).toHaveText(countText(0));

    const seenA = recordDialogs(a);
    await hostOffer(a);
    await a.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
    await a.locator('.modal-panel textarea').fill('a|1|not*base64');
    await a.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => seenA).toEqual(['alert: Invalid answer data']);
  });

  test('cancelling the response scan brings back the same Host Group dialog, with no new offer', async ({
    page,
  }) => {
    await openApp(page);
    const { code } = await hostOffer(page);
    await page.getByRole('button', { name: 'Scan Response QR' }).click();
    await expect(page.locator('.scan-title')).toHaveText("Scan Peer's Response QR");
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.host-dialog textarea')).toHaveValue(code);
    await expect(peerCount(page)).toHaveText(countText(1));
    await page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.modal-backdrop')).toHaveCount(0);
  });
});

test.describe('same-browser pairing', () => {
  test('opening the join link in a second tab pairs with no copying; the host is asked to add another', async ({
    context,
  }) => {
    const host = await context.newPage();
    await openApp(host);
    await setDisplayName(host, 'Ann');
    const asked = recordDialogs(host);
    const { link } = await hostOffer(host);

    const tab = await context.newPage();
    await openApp(tab, link);
    await expect(tab.locator('.modal-title')).toHaveText('Connection Ready');
    await expect(tab.locator('.modal-panel textarea')).toHaveValue(/^a\|\d+\|/);
    await expect(tab.getByRole('button', { name: 'Copy Answer' })).toBeVisible();
    expect(new URL(tab.url()).hash).toBe('');
    await expect.poll(() => asked).toEqual(['confirm: Ann connected! Add another?']);
    // The Host Group dialog stays open under the question.
    await expect(host.locator('.host-dialog')).toBeVisible();
    await tab.getByRole('button', { name: 'Close' }).click();
    await showTopBar(tab);
    await expect(peerCount(host)).toHaveText(countText(1));
  });

  test('a same-device answer for another connection id is ignored; the same answer for the pending one is applied', async ({
    browser,
    context,
  }) => {
    const host = await context.newPage();
    await openApp(host);
    await setDisplayName(host, 'Ann');
    const asked = recordDialogs(host);
    const { code } = await hostOffer(host);
    const connId = code.split('|')[1];
    // A joiner on another device makes a real answer to this offer.
    const b = await newPeer(browser, 'Bob');
    const answer = await joinWith(b, code);

    const other = await context.newPage();
    await openApp(other);
    const post = (id: string) =>
      other.evaluate(
        ({ answer, id }) =>
          new BroadcastChannel('corvane-room').postMessage({
            type: 'answer',
            answer,
            connId: id,
            name: 'Bob',
          }),
        { answer, id },
      );
    await post(`${connId}9`);
    await post('');
    // Give the host every chance to act on them before the matching one goes out.
    await host.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(asked).toEqual([]);
    await post(connId ?? '');
    await expect.poll(() => asked).toEqual(['confirm: Bob connected! Add another?']);
  });
});
