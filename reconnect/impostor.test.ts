import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { connections } from '../net/connections';
import { share as shareByPairing, shares } from '../net/membership';
import { FakePeerConnection, useFakePeerConnections } from '../net/testSupport';
import { appState, resetAppState } from '../state/state';
import { configureLinks, type MeetingPlace, meet, resetLinks, self } from './links';
import type { Talk } from './talk';

const ME = '1111aaaa';
const FRIEND = '9999ffff';

beforeEach(() => {
  useFakePeerConnections();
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
