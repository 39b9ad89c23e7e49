import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { connections } from '../net/connections';
import { share as shareByPairing, shares } from '../net/membership';
import {
  codeMadeBy,
  FakePeerConnection,
  PEER_PAGE,
  useFakePeerConnections,
} from '../net/testSupport';
import { appState, resetAppState } from '../state/state';
import {
  configureLinks,
  connectionChanged,
  type MeetingPlace,
  meet,
  preparePage,
  receiveAnswer,
  receiveOffer,
  resetLinks,
  self,
} from './links';
import { mapsOn } from './membership';
import type { Talk } from './talk';

const ME = '1111aaaa';
const FRIEND = '9999ffff';

beforeEach(async () => {
  useFakePeerConnections();
  await preparePage();
  resetAppState();
  connections.clear();
  configureLinks({ onChange: () => undefined, askAgain: () => undefined });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  self.user = ME;
  appState.user = { id: ME };
});

afterEach(() => {
  resetLinks();
  vi.restoreAllMocks();
});

it('does not hand a map met over in its room to a connection that only claims the user id', async () => {
  // A peer paired for another map whose peer info names the friend's user id: a claim, not a proof.
  const channel = { readyState: 'open' } as RTCDataChannel;
  connections.set('7', { pc: new FakePeerConnection() as unknown as RTCPeerConnection, channel });
  shareByPairing('7', 'group-map');
  appState.peers.set('7', { name: 'Friend?', setId: 'group-map', userId: FRIEND });

  // The friend itself says hello in the private map's room, sealed under that map's key.
  const sent: Talk[] = [];
  const room: MeetingPlace = {
    setId: 'private-map',
    sendTo: (_user, talk) => {
      sent.push(talk);
      return true;
    },
  };
  meet({ user: FRIEND, inst: 'their-page' }, room);
  await new Promise((done) => setTimeout(done, 0));

  expect(shares('7', 'private-map')).toBe(false);
  // The two meet through the room instead, where only holders of the map's key can talk.
  expect(sent.map((talk) => talk.t)).toEqual(['offer']);
});

/** A room that keeps what this page would say there. */
function roomOf(setId: string): { place: MeetingPlace; said: Talk[] } {
  const said: Talk[] = [];
  return { place: { setId, sendTo: (_user, talk) => said.push(talk) > 0 }, said };
}

// Whoever shares one map with the friend reads the friend's hellos in that map's room, page id
// included, and may offer or answer there in the friend's name.
const FRIEND_PAGE = 'cd'.repeat(32);

it('answers an offer in a page name only when made by that page, so a reader of its hellos gets no other map', async () => {
  const lowerFriend = '0000bbbb';
  const group = roomOf('group-map');
  const secret = roomOf('private-map');
  const claim = { user: lowerFriend, inst: FRIEND_PAGE, to: ME, toInst: self.inst } as const;
  await receiveOffer(
    { ...claim, t: 'offer', code: codeMadeBy('offer', '3', PEER_PAGE) },
    group.place,
  );
  expect(group.said).toEqual([]);
  expect(FakePeerConnection.created).toHaveLength(0);

  meet({ user: lowerFriend, inst: FRIEND_PAGE }, secret.place);
  await receiveOffer(
    { ...claim, t: 'offer', code: codeMadeBy('offer', '4', FRIEND_PAGE) },
    secret.place,
  );
  expect(secret.said.map((talk) => talk.t)).toEqual(['answer']);
  const pc = FakePeerConnection.created[0] as FakePeerConnection;
  (pc.receiveChannel() as unknown as { open: () => void }).open();
  connectionChanged('4', 'connected');
  expect([...mapsOn('4')]).toEqual(['private-map']);
});

it('applies an answer in a page name only when made by that page', async () => {
  const secret = roomOf('private-map');
  meet({ user: FRIEND, inst: FRIEND_PAGE }, secret.place);
  await vi.waitFor(() => expect(secret.said.map((talk) => talk.t)).toEqual(['offer']));
  const offer = secret.said[0] as Talk & { t: 'offer' };
  const connId = JSON.parse(offer.code).connId as string;
  const claim = { user: FRIEND, inst: FRIEND_PAGE, to: ME, toInst: self.inst } as const;
  const pc = FakePeerConnection.created[0];

  await receiveAnswer({ ...claim, t: 'answer', code: codeMadeBy('answer', connId, PEER_PAGE) });
  expect(pc?.remoteDescription).toBeNull();
  await receiveAnswer({ ...claim, t: 'answer', code: codeMadeBy('answer', connId, FRIEND_PAGE) });
  expect(pc?.remoteDescription?.type).toBe('answer');
});
