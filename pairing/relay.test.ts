// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/index', () => ({
  getCore: () => ({ generate_uuid: () => 'aaaabbbbccccdddd', generate_qr_svg: () => '' }),
}));
vi.mock('../kit/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../kit/dialogs')>()),
  askPassword: async () => '',
}));
/** The offer being accepted: the test decides when it is done. */
let accepting: { resolve: () => void } | null = null;
vi.mock('../net/connections', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../net/connections')>()),
  acceptOffer: () =>
    new Promise((resolve) => {
      accepting = {
        resolve: () =>
          resolve({ connId: '7', setId: null, jsonCode: '{"connId":"1"}', compactCode: 'a|1|x' }),
      };
    }),
}));

import { connections, isOpen } from '../net/connections';
import { FakePeerConnection, useFakePeerConnections } from '../net/testSupport';
import { appState, names, resetAppState } from '../state/state';
import { CONNECTED_VIA_RELAY, hostViaRelay, joinViaRelay, LEFT_OFFER_GRACE_MS } from './relay';
import { RELAY_ANSWER_TIMEOUT_MS, ROOM_CLOSED } from './relaySocket';

class FakeRelaySocket extends EventTarget {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static last: FakeRelaySocket | null = null;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
    FakeRelaySocket.last = this;
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  receive(frame: Record<string, unknown>): void {
    if (this.readyState !== 1) return;
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  closedByRelay(code: number): void {
    this.readyState = 3;
    this.dispatchEvent(new CloseEvent('close', { code }));
  }
}

const notices = () => [...document.querySelectorAll('.notice')].map((n) => n.textContent);
const socket = () => {
  if (!FakeRelaySocket.last) throw new Error('no socket');
  return FakeRelaySocket.last;
};

let alerts: string[];
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  accepting = null;
  alerts = [];
  vi.stubGlobal('WebSocket', FakeRelaySocket);
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function offerArrivesLate() {
  await joinViaRelay('ws://relay.test/relay', 'room1');
  socket().open();
  socket().receive({ type: 'welcome', clientId: 'c2' });
  vi.advanceTimersByTime(RELAY_ANSWER_TIMEOUT_MS - 100);
  socket().receive({ type: 'offer', code: '{"type":"offer"}' });
  await vi.waitFor(() => expect(accepting).not.toBeNull());
}
const answers = () => socket().sent.filter((frame) => frame.type === 'answer');

describe('a joiner that gets its offer just before the wait runs out', () => {
  it('answers it, however long the offer takes to accept', async () => {
    await offerArrivesLate();
    vi.advanceTimersByTime(RELAY_ANSWER_TIMEOUT_MS);
    accepting?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(answers()).toHaveLength(1);
    expect(notices()).toContain(CONNECTED_VIA_RELAY);
    expect(document.querySelector('.relay-panel')).toBeNull();
  });

  it('claims no success when the relay closes the room while it accepts', async () => {
    await offerArrivesLate();
    socket().closedByRelay(4001);
    accepting?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(answers()).toEqual([]);
    expect(notices()).not.toContain(CONNECTED_VIA_RELAY);
    expect(alerts).toEqual([ROOM_CLOSED]);
  });
});

/** This page hosts a room for the first map named (all of them stored), welcomed by the relay. */
async function hostRoom(...setIds: string[]): Promise<void> {
  useFakePeerConnections();
  resetAppState();
  connections.clear();
  for (const id of setIds) names().set(id, id.toUpperCase());
  appState.currentSet = setIds[0] ?? null;
  await hostViaRelay('ws://relay.test/relay');
  socket().open();
  socket().receive({ type: 'welcome', clientId: 'host' });
}

describe('a room whose visitors leave without answering', () => {
  it('keeps no offer of theirs open, but keeps the peer that connected', async () => {
    await hostRoom('S');
    const offers = () => socket().sent.filter((frame) => frame.type === 'offer');
    for (let visitor = 1; visitor <= 20; visitor++) {
      socket().receive({ type: 'peer_joined', clientId: `c${visitor}` });
      await vi.waitFor(() => expect(offers()).toHaveLength(visitor));
      socket().receive({ type: 'peer_left', clientId: `c${visitor}` });
    }
    socket().receive({ type: 'peer_joined', clientId: 'friend' });
    await vi.waitFor(() => expect(offers()).toHaveLength(21));
    const friend = String(offers().at(-1)?.connId);
    FakePeerConnection.created.at(-1)?.channels[0]?.open();
    socket().receive({ type: 'peer_left', clientId: 'friend' });
    await vi.advanceTimersByTimeAsync(LEFT_OFFER_GRACE_MS);
    expect([...connections.keys()]).toEqual([friend]);
    expect(isOpen(friend)).toBe(true);
    expect([...appState.hostedConnections].filter((id) => id !== friend)).toEqual([]);
  });
});

describe('a visitor that leaves while its offer is being made', () => {
  it('leaves no invitation waiting behind', async () => {
    await hostRoom('S');
    // The offer waits on the platform; the visitor's tab is closed meanwhile.
    socket().receive({ type: 'peer_joined', clientId: 'c1' });
    socket().receive({ type: 'peer_left', clientId: 'c1' });
    await vi.advanceTimersByTimeAsync(LEFT_OFFER_GRACE_MS + 1000);
    expect([...connections.keys()]).toEqual([]);
    expect([...appState.hostedConnections]).toEqual([]);
  });
});

describe('a room kept open while the host switches maps', () => {
  it('offers the map it was opened for, and none once that map is gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await hostRoom('group', 'private');
    appState.currentSet = 'private';
    const offered = () =>
      socket()
        .sent.filter((frame) => frame.type === 'offer')
        .map((frame) => JSON.parse(String(frame.code)).set_id);
    socket().receive({ type: 'peer_joined', clientId: 'c1' });
    await vi.waitFor(() => expect(offered()).toEqual(['group']));

    names().delete('group');
    socket().receive({ type: 'peer_joined', clientId: 'c2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(offered()).toEqual(['group']);
  });
});
