/*
 * Runs one map room against a fake relay socket and checks that offers are addressed page by page,
 * not just user by user. The test plays both the relay and the other user's pages: it seals talk
 * and feeds it in through `receive`, then opens what the room left in `sent` with the same key.
 * Links, app state and connections outlive a room, so they are reset before or after the test.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { connections } from '../net/connections';
import { useFakePeerConnections } from '../net/testSupport';
import { appState, resetAppState } from '../state/state';
import { configureLinks, preparePage, resetLinks, self } from './links';
import { openMapRoom } from './room';
import { type MapKey, openTalk, sealTalk, type Talk } from './talk';

/** A relay socket that opens at once and keeps what the room sends. */
class FakeRelaySocket extends EventTarget {
  static last: FakeRelaySocket | null = null;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
    FakeRelaySocket.last = this;
    // Waits a microtask because the room socket adds its listeners after the constructor returns;
    // an `open` event fired earlier would be missed and no join sent.
    queueMicrotask(() => {
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
    });
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  receive(frame: Record<string, unknown>): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
}

const HOST_USER = '1111aaaa';
const OTHER_USER = '9999ffff';
let key: MapKey;
let meeting: { room: string; password: string };

beforeAll(async () => {
  const core = await loadCoreModule();
  const secret = core.encode_hex(core.generate_user_keypair().secret);
  // `openMapRoom` seals with `meeting.room`, so `key.room` must be that same room or neither side
  // could open the other's talk.
  meeting = core.meeting_room(secret, 1);
  key = { secretKeyHex: secret, room: meeting.room };
});

beforeEach(async () => {
  useFakePeerConnections();
  await preparePage();
  resetAppState();
  connections.clear();
  vi.stubGlobal('WebSocket', FakeRelaySocket);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  configureLinks({ onChange: () => undefined, askAgain: () => undefined });
  self.user = HOST_USER;
  appState.user = { id: HOST_USER };
});

afterEach(() => {
  resetLinks();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const settle = () => new Promise((done) => setTimeout(done, 0));

it('sends each page of one user what is meant for it, when two of its pages are in the room', async () => {
  const room = openMapRoom('ws://relay.test/relay', 'map-m', key.secretKeyHex, meeting);
  await settle();
  const socket = FakeRelaySocket.last as FakeRelaySocket;
  // Must come before the hellos: until welcomed, the room socket drops what the room sends, and
  // the welcome itself clears the routes.
  socket.receive({ type: 'welcome', clientId: 'me' });
  // Two tabs of the same browser: one user id, one page id each, two relay clients.
  for (const [inst, from] of [
    ['tab-1', 'client-1'],
    ['tab-2', 'client-2'],
  ]) {
    const hi: Talk = { t: 'hi', user: OTHER_USER, inst: inst as string, reply: true };
    socket.receive({ type: 'answer', from, code: sealTalk(hi, key) });
  }
  await settle();
  // The frame type alone is not enough: as host, the room also sends its hello replies in "offer"
  // frames, so the opened talk is checked too.
  const offers = socket.sent
    .filter((frame) => frame.type === 'offer')
    .map((frame) => ({ to: frame.to, talk: openTalk(frame.code, key) }))
    .filter((sent) => sent.talk?.t === 'offer');
  expect(
    offers.map(({ to, talk }) => [to, talk && 'toInst' in talk ? talk.toInst : null]).sort(),
  ).toEqual([
    ['client-1', 'tab-1'],
    ['client-2', 'tab-2'],
  ]);
  room.close();
});
