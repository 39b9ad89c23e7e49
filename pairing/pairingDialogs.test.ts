// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, useFakePeerConnections } from '../net/testSupport';

// The QR image is beside the point here.
vi.mock('../core/index', () => ({ getCore: () => ({ generate_qr_svg: () => '' }) }));

type Page = {
  net: typeof import('../net/connections');
  dialogs: typeof import('./pairingDialogs');
  state: typeof import('../state/state');
};

/**
 * The dialogs and the test must see the same connection table, so everything is imported after a
 * single reset.
 */
async function freshPage(): Promise<Page> {
  vi.resetModules();
  useFakePeerConnections();
  return {
    net: await import('../net/connections'),
    dialogs: await import('./pairingDialogs'),
    state: await import('../state/state'),
  };
}

/**
 * The leading `a|` makes `answerPeerName` give the default name without trying JSON.
 */
const ANSWER = `a|1|${Buffer.from('v=0\r\ns=answer\r\n').toString('base64')}`;
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((node) => node.textContent === text);

let alerts: string[];
beforeEach(() => {
  // The document outlives a test and the lookups take the first match, so a leftover dialog would
  // receive the clicks.
  document.body.replaceChildren();
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.stubGlobal('confirm', () => false);
});
afterEach(() => vi.unstubAllGlobals());

async function pasteAnswer(page: Page, connId: string, text: string) {
  const onHandshake = vi.fn();
  page.dialogs.hostDialog(connId, '{}', 'o|1|x', 'https://m.example/#join=x', {
    onHandshake,
    onRender: () => undefined,
    onAddAnother: () => undefined,
  });
  button('Paste Answer')?.click();
  const area = document.querySelector<HTMLTextAreaElement>('.paste-area');
  if (!area) throw new Error('no paste dialog');
  area.value = text;
  button('Submit')?.click();
  // Submit starts `handleAnswer` without waiting for it. It reaches either a handshake or an
  // alert, so whichever shows first marks the outcome.
  await vi.waitFor(() => expect(alerts.length + onHandshake.mock.calls.length).toBeGreaterThan(0));
  return onHandshake;
}

describe('pasting an answer in the Host Group dialog', () => {
  it('pairs while the offer waits for its answer', async () => {
    const page = await freshPage();
    const offer = await page.net.createOffer('U', 'Me', 'S');
    // The test registers no hosted or pending id, so the target falls back to the id the dialog
    // was opened with.
    const onHandshake = await pasteAnswer(page, offer.connId, ANSWER);
    expect(onHandshake).toHaveBeenCalledWith('Peer', offer.connId);
    expect(alerts).toEqual([]);
  });

  it('is refused once the connection it would complete is gone', async () => {
    const page = await freshPage();
    const offer = await page.net.createOffer('U', 'Me', 'S');
    // Paired through the other tab meanwhile, then that peer left: its channel closed.
    await page.net.applyAnswer(offer.connId, ANSWER);
    const channel = FakePeerConnection.created.at(-1)?.channels[0];
    channel?.open();
    // Closing the opened channel drops the connection from the table, as the next line confirms.
    // `handleAnswer` then throws before `applyAnswer` and alerts, so no handshake is reported for
    // a peer that is gone.
    channel?.close();
    expect(page.net.hasConnection(offer.connId)).toBe(false);
    const onHandshake = await pasteAnswer(page, offer.connId, ANSWER);
    expect(onHandshake).not.toHaveBeenCalled();
    expect(alerts).toEqual([page.dialogs.INVALID_ANSWER]);
  });
});
