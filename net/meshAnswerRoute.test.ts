/*
 * Feeds mesh offers and answers through handleMessage as if they came from chosen connections, and
 * checks which connection may deliver an answer. In the first test this device made the offer; in
 * the second it only relays between two peers. Results are read from what the peers' stub channels
 * sent, or from the fake connection's remote description. The device and the mesh state are
 * rebuilt before each test, so connection ids can be reused.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { useFreshIndexedDb } from '../store/testSupport';
import { jsonAnswerCode } from './codes';
import { connections } from './connections';
import { resetMeshForTests } from './mesh';
import { handleMessage } from './sync';
import { type Device, freshDevice, ME, SET_A, SET_B } from './syncFixture';
import { type FakePeerConnection, useFakePeerConnections } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
  resetMeshForTests();
  useFakePeerConnections();
});

/**
 * Waits five event loop turns, each of which also empties the promise queue, so that work a
 * message started without awaiting it can finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const answerBy = (userId: string) =>
  jsonAnswerCode({ type: 'answer', sdp: `v=0 ${userId}` }, 'x', userId, userId);
const meshAnswer = (to: string, offerConnId: string) => ({
  type: 'mesh_answer',
  data: { answer: answerBy('user-c'), to_user: to, offer_connId: offerConnId },
});

// The offer made for a newcomer shares the map with whoever answers it, and the answer code's
// user id is only what its maker says: a peer of another map knows the newcomer's id too.
it('applies a mesh answer only when it comes back through a peer of the offer map', async () => {
  const host = device.peer('1', { userId: 'user-h', shares: [SET_A] });
  const hostEntry = connections.get('1');
  if (hostEntry) hostEntry.joined = true;
  device.peer('5', { userId: 'user-p', shares: [SET_B] });
  await handleMessage(
    { type: 'new_peer_mesh', data: { user_id: 'user-c', display_name: 'C', set_id: SET_A } },
    '1',
  );
  await settle();
  // The offer sent to the host carries the id under which the new connection is stored, and that
  // leads to the fake connection checked below.
  const [offer] = host.parsedSent() as { data: { connId: string } }[];
  const offerConnId = offer?.data.connId ?? '';
  const offerPc = connections.get(offerConnId)?.pc as unknown as FakePeerConnection;

  // The same answer comes twice and only the delivering connection differs. The refused one must
  // leave the offer open, or the second could not be applied.
  await handleMessage(meshAnswer(ME, offerConnId), '5');
  expect(offerPc.remoteDescription).toBeNull();
  await handleMessage(meshAnswer(ME, offerConnId), '1');
  expect(offerPc.remoteDescription?.sdp).toBe('v=0 user-c');
});

it('passes on a mesh answer only from the peer it passed the offer to', async () => {
  const offerer = device.peer('1', { userId: 'user-b', shares: [SET_A] });
  const newcomer = device.peer('2', { userId: 'user-c', shares: [SET_A] });
  device.peer('5', { userId: 'user-p', shares: [SET_B] });
  const offer = {
    type: 'mesh_offer',
    data: { offer: '{}', from_user: 'user-b', from_name: 'B', for_user: 'user-c', connId: '4' },
  };
  // Before any offer was passed on, and from elsewhere after: nothing goes to the offerer.
  await handleMessage(meshAnswer('user-b', '4'), '5');
  await handleMessage(offer, '1');
  expect(newcomer.parsedSent()).toEqual([offer]);
  await handleMessage(meshAnswer('user-b', '4'), '5');
  expect(offerer.parsedSent()).toEqual([]);
  // The single entry expected here also shows that neither earlier answer was kept and sent later.
  await handleMessage(meshAnswer('user-b', '4'), '2');
  expect(offerer.parsedSent()).toEqual([meshAnswer('user-b', '4')]);
});
