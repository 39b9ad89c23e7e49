/*
 * Runs same-device pairing against fake peer connections, handing the room message straight to
 * `handleRoomMessage` instead of posting it on a channel. Each test loads a page of new modules,
 * gives it one pending offer, then feeds it an answer built by `roomAnswer`. The connection ids
 * match in both tests, so the ICE user fragment inside the offer decides whether the pairing goes
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, useFakePeerConnections } from '../net/testSupport';

type Page = {
  net: typeof import('../net/connections');
  pairing: typeof import('./pairing');
  state: typeof import('../state/state');
};

// Each page starts its own counter at "1", so two pages' first offers carry the same id.
async function freshPage(): Promise<Page> {
  // Clearing the module cache makes the imports below evaluate again, so no connection or
  // `appState` carries over from an earlier test. The three share one set of instances because no
  // reset falls between them.
  vi.resetModules();
  useFakePeerConnections();
  return {
    net: await import('../net/connections'),
    pairing: await import('./pairing'),
    state: await import('../state/state'),
  };
}

const offerSdp = (ufrag: string) =>
  `v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=ice-ufrag:${ufrag}\r\n`;
const ANSWER = `a|1|${Buffer.from('v=0\r\na=ice-ufrag:jnr\r\n').toString('base64')}`;

let ufrags: string[];
beforeEach(() => {
  ufrags = ['host', 'other'];
  vi.spyOn(FakePeerConnection.prototype, 'createOffer').mockImplementation(async () => ({
    type: 'offer',
    sdp: offerSdp(ufrags.shift() ?? 'spare'),
  }));
  // `handleRoomMessage` asks this after a pairing; false keeps it from calling `hostGroup` again.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => false),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function hostingPage(): Promise<Page> {
  const page = await freshPage();
  const offer = await page.net.createOffer('U', 'Me', 'S');
  page.state.appState.hostedConnections.add(offer.connId);
  // With no pending id, `handleRoomMessage` would return before looking at the message.
  page.state.appState.pendingConnId = offer.connId;
  return page;
}

describe('same-device answers', () => {
  it("an answer to another device's offer with the same id leaves this tab's offer pending", async () => {
    const host = await hostingPage();
    const pc = FakePeerConnection.created.at(-1);
    // Another device's first offer, opened as a link in a second tab of this browser.
    const elsewhere = `o|1|${Buffer.from(offerSdp('other')).toString('base64')}`;
    // The tag is `other` while the pending offer carries `host`: id 1 matches, yet the message is
    // dropped before `applyAnswer`.
    const message = host.pairing.roomAnswer(elsewhere, ANSWER, '1', 'Me');
    await host.pairing.handleRoomMessage(message);
    expect(host.state.appState.pendingConnId).toBe('1');
    expect(pc?.remoteDescription).toBeNull();
    expect(host.state.appState.peers.size).toBe(0);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("an answer to this tab's own offer completes the pairing", async () => {
    const host = await hostingPage();
    const own = host.net.connections.get('1')?.pc.localDescription?.sdp ?? '';
    const code = `o|1|${Buffer.from(own).toString('base64')}`;
    await host.pairing.handleRoomMessage(host.pairing.roomAnswer(code, ANSWER, '1', 'Bo'));
    expect(host.state.appState.pendingConnId).toBeNull();
    expect(host.state.appState.peers.get('1')?.name).toBe('Bo');
    expect(confirm).toHaveBeenCalledWith('Bo connected! Add another?');
  });
});
