import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { appState } from '../state/state';
import { getKnownPeers } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { connections, createOffer } from './connections';
import { handleMessage } from './sync';
import { type Device, freshDevice, ME } from './syncFixture';
import { FakePeerConnection, useFakePeerConnections } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
  useFakePeerConnections();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const peerInfo = (userId: string, name = 'Cleo') => ({
  type: 'peer_info',
  data: { display_name: name, set_id: 'their-set', user_id: userId },
});
const types = (frames: unknown[]) => frames.map((f) => (f as { type: string }).type);

describe('peer info and introductions', () => {
  it('a newcomer on a hosted connection is recorded and introduced to every other open peer', async () => {
    const b = device.peer('1', { userId: 'user-b' });
    const c = device.peer('2', { inTable: false });
    appState.peers.set('known_offline', { name: 'Old', setId: null, userId: 'old', offline: true });
    appState.hostedConnections.add('2');
    await handleMessage(peerInfo('user-c'), '2');
    expect(appState.peers.get('2')).toEqual({ name: 'Cleo', setId: 'their-set', userId: 'user-c' });
    expect(b.parsedSent()).toEqual([
      { type: 'new_peer_mesh', data: { user_id: 'user-c', display_name: 'Cleo' } },
    ]);
    expect(c.sent).toEqual([]);
    await vi.waitFor(async () =>
      expect((await getKnownPeers()).map((p) => [p.user_id, p.display_name])).toEqual([
        ['user-c', 'Cleo'],
      ]),
    );
  });

  it.each([
    ['a second peer info from the same connection', ['2'], () => undefined],
    [
      'a user present only as an offline known peer',
      [],
      () => {
        appState.peers.set('known_user-c', {
          name: 'C',
          setId: null,
          userId: 'user-c',
          offline: true,
        });
      },
    ],
    [
      'a connection this device did not host',
      [],
      () => {
        appState.hostedConnections.delete('2');
      },
    ],
  ])('%s introduces nobody', async (_name, earlier, arrange) => {
    const b = device.peer('1', { userId: 'user-b' });
    device.peer('2', { inTable: false });
    appState.hostedConnections.add('2');
    for (const connId of earlier) await handleMessage(peerInfo('user-c'), connId);
    b.sent.length = 0;
    arrange();
    await handleMessage(peerInfo('user-c', 'Cleo again'), '2');
    expect(b.sent).toEqual([]);
    expect(appState.peers.get('2')?.name).toBe('Cleo again');
    expect(appState.peers.has('known_user-c')).toBe(false);
  });
});

describe('mesh offers and answers', () => {
  it('an introduction makes an offer for the newcomer, sent to all open channels', async () => {
    const host = device.peer('1', { userId: 'user-h' });
    appState.displayName = 'Bo';
    await handleMessage(
      { type: 'new_peer_mesh', data: { user_id: 'user-c', display_name: 'C' } },
      '1',
    );
    const [offer] = host.parsedSent() as { type: string; data: Record<string, string> }[];
    expect(offer?.type).toBe('mesh_offer');
    expect(offer?.data).toMatchObject({ from_user: ME, from_name: 'Bo', for_user: 'user-c' });
    expect(connections.has(offer?.data.connId ?? '')).toBe(true);
    expect(JSON.parse(offer?.data.offer ?? '{}')).toMatchObject({ type: 'offer', user_id: ME });
    expect(appState.hostedConnections.size).toBe(0);
  });

  it.each([
    ['own user id', ME],
    ['a user already known', 'user-h'],
  ])('an introduction of the %s makes no offer', async (_name, userId) => {
    const host = device.peer('1', { userId: 'user-h' });
    await handleMessage({ type: 'new_peer_mesh', data: { user_id: userId } }, '1');
    expect(host.sent).toEqual([]);
  });

  it('an offer for another user is routed unchanged; for an unknown user it is dropped', async () => {
    device.peer('1', { userId: 'user-b' });
    const c = device.peer('2', { userId: 'user-c' });
    const routed = {
      type: 'mesh_offer',
      data: { offer: '{}', from_user: 'user-b', from_name: 'B', for_user: 'user-c', connId: '4' },
    };
    await handleMessage(routed, '1');
    await handleMessage({ ...routed, data: { ...routed.data, for_user: 'nobody' } }, '1');
    expect(c.parsedSent()).toEqual([routed]);
  });

  it('an offer for this device, or for nobody in particular, is answered back on its connection', async () => {
    const remote = await createOffer('user-b', 'B', 'S');
    connections.clear();
    const b = device.peer('1', { userId: 'user-b' });
    for (const forUser of [ME, undefined]) {
      const data = { offer: remote.jsonCode, from_user: 'user-b', connId: '4', for_user: forUser };
      await handleMessage({ type: 'mesh_offer', data }, '1');
    }
    const answers = b.parsedSent() as { type: string; data: Record<string, string> }[];
    expect(types(answers)).toEqual(['mesh_answer', 'mesh_answer']);
    expect(answers[0]?.data).toMatchObject({ to_user: 'user-b', offer_connId: '4' });
    expect(JSON.parse(answers[0]?.data.answer ?? '{}')).toMatchObject({
      type: 'answer',
      user_id: ME,
    });
    expect(connections.size).toBe(3);
  });

  it('an answer for this device is applied to its offer; one for another user is routed', async () => {
    const mine = await createOffer(ME, 'Me', 'S');
    const pc = FakePeerConnection.created.at(-1);
    const c = device.peer('2', { userId: 'user-c' });
    const answer = `a|${mine.connId}|${Buffer.from('v=0\r\n').toString('base64')}`;
    await handleMessage(
      { type: 'mesh_answer', data: { answer, to_user: ME, offer_connId: mine.connId } },
      '2',
    );
    expect(pc?.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\n' });
    const elsewhere = {
      type: 'mesh_answer',
      data: { answer, to_user: 'user-c', offer_connId: '9' },
    };
    await handleMessage(elsewhere, '9');
    await handleMessage({ type: 'mesh_answer', data: { answer, offer_connId: 'gone' } }, '2');
    expect(c.parsedSent()).toEqual([elsewhere]);
  });
});
