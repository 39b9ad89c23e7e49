/*
 * Drives the mesh handlers through handleMessage and handleInArrivalOrder on a fixture device
 * whose peers are stub channels, then checks what each channel was sent and which connections
 * remain. Offers and answers are made apart from the message handling, so a test has to let them
 * finish, with settle() or by moving fake time on, before it reads the channels. The peer table,
 * the connections and the mesh bookkeeping are shared module state, which is set up afresh before
 * each test. Groups that depend on gathering or connection timeouts run on fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { storeKeyedSet } from '../sets/testSupport';
import { appState } from '../state/state';
import { getKnownPeers } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { jsonAnswerCode, jsonOfferCode } from './codes';
import { acceptOffer, connections, createOffer, ICE_GATHER_TIMEOUT_MS } from './connections';
import { share, sharedMaps } from './membership';
import {
  MAX_MESH_ATTEMPTS_PER_CONNECTION,
  MESH_CONNECT_TIMEOUT_MS,
  MESH_OPEN_CHECK_MS,
  resetMeshForTests,
} from './mesh';
import { queuedFrames } from './outgoing';
import { handleInArrivalOrder, handleMessage } from './sync';
import { type Device, freshDevice, ME, SET_A, SET_B } from './syncFixture';
import { FakePeerConnection, useFakePeerConnections, wholeMessages } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
  // The attempt counts and remembered offers live at module level; places still held under
  // connection 1 by one test would make the next test's requests be refused.
  resetMeshForTests();
  useFakePeerConnections();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The map named here is not one the connections share, so an introduction that carries SET_A must
 * have taken it from the membership table.
 */
const peerInfo = (userId: string, name = 'Cleo') => ({
  type: 'peer_info',
  data: { display_name: name, set_id: 'their-set', user_id: userId },
});
const types = (frames: unknown[]) => frames.map((f) => (f as { type: string }).type);

describe('peer info and introductions', () => {
  it('a newcomer on a hosted connection is recorded and introduced to every other open peer of its map', async () => {
    const b = device.peer('1', { userId: 'user-b' });
    const c = device.peer('2', { inTable: false, shares: [SET_A] });
    const elsewhere = device.peer('3', { userId: 'user-d', shares: [SET_B] });
    // This entry has no channel, so isOpen rules it out when the introduction is sent round.
    appState.peers.set('known_offline', { name: 'Old', setId: null, userId: 'old', offline: true });
    appState.hostedConnections.add('2');
    // User-c is not in the peer table yet, connection 2 is hosted and it shares SET_A, so
    // handlePeerInfo introduces it. Connection 3 is skipped for sharing only SET_B, and connection
    // 2 because it is the newcomer itself.
    await handleMessage(peerInfo('user-c'), '2');
    expect(appState.peers.get('2')).toEqual({ name: 'Cleo', setId: 'their-set', userId: 'user-c' });
    expect(b.parsedSent()).toEqual([
      { type: 'new_peer_mesh', data: { user_id: 'user-c', display_name: 'Cleo', set_id: SET_A } },
    ]);
    expect([c.sent, elsewhere.sent]).toEqual([[], []]);
    // The handler does not wait for the known peer to be stored, so the test polls for it.
    await vi.waitFor(async () =>
      expect((await getKnownPeers()).map((p) => [p.user_id, p.display_name])).toEqual([
        ['user-c', 'Cleo'],
      ]),
    );
  });

  // Each row gives the connections that send a peer info beforehand and a change made just before
  // the one under test. Every row defeats one condition of the introduction: the first two make
  // the user already known, the last removes the hosting.
  it.each([
    ['a second peer info from the same connection', ['2'], () => undefined],
    [
      'a user present only as an offline known peer',
      [],
      () => {
        // keyOfUser compares user ids without looking at the offline flag, so this entry alone
        // makes user-c count as known.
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
    // In the first row the earlier peer info did introduce user-c; clearing the channel leaves
    // only what the second one causes.
    b.sent.length = 0;
    arrange();
    await handleMessage(peerInfo('user-c', 'Cleo again'), '2');
    expect(b.sent).toEqual([]);
    // The table entry is replaced before the introduction is decided, so a new name is taken over
    // even when nobody is introduced.
    expect(appState.peers.get('2')?.name).toBe('Cleo again');
    expect(appState.peers.has('known_user-c')).toBe(false);
  });
});

/** The connection this device joined through, as a pairing's answer would have filed it. */
function joinedHost(connId: string, userId = 'user-h') {
  const channel = device.peer(connId, { userId });
  const entry = connections.get(connId);
  // handleNewPeerMesh ignores introductions from a connection that this device did not join
  // through, so the mark has to be set by hand.
  if (entry) entry.joined = true;
  return channel;
}

/**
 * No map is named, so introducedMap falls back to the first map the bringing connection shares.
 */
const introduction = (userId: string) => ({
  type: 'new_peer_mesh',
  data: { user_id: userId, display_name: userId },
});

/** Lets the offers and answers started apart from the message handling finish. */
async function settle(): Promise<void> {
  // Each round lets pending promise callbacks run, and several are needed because an offer passes
  // through a chain of awaits. It keeps working under the fake timers used below, as setImmediate
  // is not among the functions they replace.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('mesh offers and answers', () => {
  it('an introduction from the host makes an offer for the newcomer, sent to all open channels', async () => {
    const host = joinedHost('1');
    appState.displayName = 'Bo';
    await handleMessage(introduction('user-c'), '1');
    await settle();
    const [offer] = host.parsedSent() as { type: string; data: Record<string, string> }[];
    expect(offer?.type).toBe('mesh_offer');
    expect(offer?.data).toMatchObject({ from_user: ME, from_name: 'Bo', for_user: 'user-c' });
    // The offer's connection must stay filed under the id that was sent, since the answer comes
    // back with that id as offer_connId.
    expect(connections.has(offer?.data.connId ?? '')).toBe(true);
    expect(JSON.parse(offer?.data.offer ?? '{}')).toMatchObject({ type: 'offer', user_id: ME });
    // Were the new connection counted as hosted, the newcomer's first peer info would make this
    // device introduce it again.
    expect(appState.hostedConnections.size).toBe(0);
  });

  it.each([
    ['own user id', ME, true],
    ['a user already known', 'user-h', true],
    ['a newcomer, from a peer that is not our host', 'user-c', false],
  ])('an introduction of %s makes no offer', async (_name, userId, fromHost) => {
    const host = fromHost ? joinedHost('1') : device.peer('1', { userId: 'user-h' });
    await handleMessage(introduction(userId), '1');
    await settle();
    expect(host.sent).toEqual([]);
    // Only the existing connection 1 is left: the request is turned down before any peer
    // connection is created.
    expect(connections.size).toBe(1);
  });

  it('an offer for another user is routed unchanged; for an unknown user it is dropped', async () => {
    device.peer('1', { userId: 'user-b' });
    const c = device.peer('2', { userId: 'user-c' });
    const routed = {
      type: 'mesh_offer',
      data: { offer: '{}', from_user: 'user-b', from_name: 'B', for_user: 'user-c', connId: '4' },
    };
    // The offer text names no map, so the map is the first one connection 1 shares, and connection
    // 2 shares it too. The second message finds no peer entry for its user and goes nowhere.
    await handleMessage(routed, '1');
    await handleMessage({ ...routed, data: { ...routed.data, for_user: 'nobody' } }, '1');
    expect(c.parsedSent()).toEqual([routed]);
  });

  it('an offer for this device, or for nobody in particular, is answered back on its connection', async () => {
    const remote = await createOffer('user-b', 'B', 'S');
    // The offer was made with this device's own createOffer; clearing the table makes it look like
    // one from another device.
    connections.clear();
    const b = device.peer('1', { userId: 'user-b' });
    // isForMe accepts a missing for_user as well as the device's own id.
    for (const forUser of [ME, undefined]) {
      const data = { offer: remote.jsonCode, from_user: 'user-b', connId: '4', for_user: forUser };
      await handleMessage({ type: 'mesh_offer', data }, '1');
    }
    await settle();
    const answers = b.parsedSent() as { type: string; data: Record<string, string> }[];
    expect(types(answers)).toEqual(['mesh_answer', 'mesh_answer']);
    // The answer repeats the offerer's own id, 4, because that is the id under which the offerer
    // looks up its offer.
    expect(answers[0]?.data).toMatchObject({ to_user: 'user-b', offer_connId: '4' });
    expect(JSON.parse(answers[0]?.data.answer ?? '{}')).toMatchObject({
      type: 'answer',
      user_id: ME,
    });
    // Connection 1 plus one for each answer: accepting the same offer a second time does not
    // replace the first connection.
    expect(connections.size).toBe(3);
    // Made through the mesh, neither is a host of ours.
    expect([...connections.values()].filter((entry) => entry.joined)).toEqual([]);
  });

  it('an answer is applied only to the mesh offer made for its user; others are refused', async () => {
    const host = joinedHost('1');
    const invitation = await createOffer(ME, 'Me', 'S');
    // Taken at once, while the invitation's peer connection is still the newest; the introductions
    // below create more.
    const invitationPc = FakePeerConnection.created.at(-1);
    await handleMessage(introduction('user-c'), '1');
    await handleMessage(introduction('user-d'), '1');
    await settle();
    const offers = host.parsedSent() as { data: { connId: string; for_user: string } }[];
    const offerFor = (user: string) => offers.find((o) => o.data.for_user === user)?.data.connId;
    const pcOf = (connId: string | undefined) =>
      connections.get(connId ?? '')?.pc as unknown as FakePeerConnection;
    const answerBy = (userId: string) =>
      jsonAnswerCode({ type: 'answer', sdp: `v=0 ${userId}` }, 'x', userId, userId);
    const answer = (code: string, offerConnId: string | undefined) => ({
      type: 'mesh_answer',
      data: { answer: code, to_user: ME, offer_connId: offerConnId },
    });
    // Tried in turn: user-d's answer to user-c's offer, a compact code that does not give user-c
    // as its maker, a right answer aimed at the invitation, which is no mesh offer, then the
    // matching answer, and that one again. Only the fourth passes all checks; it deletes the
    // offer's entry, so the fifth finds none.
    for (const [code, target] of [
      [answerBy('user-d'), offerFor('user-c')],
      [`a|${offerFor('user-c')}|${Buffer.from('v=0').toString('base64')}`, offerFor('user-c')],
      [answerBy('user-c'), invitation.connId],
      [answerBy('user-c'), offerFor('user-c')],
      [answerBy('user-c'), offerFor('user-c')],
    ] as const) {
      await handleMessage(answer(code, target), '1');
    }
    expect(invitationPc?.remoteDescription).toBeNull();
    expect(pcOf(offerFor('user-d')).remoteDescription).toBeNull();
    expect(pcOf(offerFor('user-c')).remoteDescription).toEqual({
      type: 'answer',
      sdp: 'v=0 user-c',
    });
  });
});

/** Gathering that never completes, so every offer and answer waits for the cap. */
class SlowGathering extends FakePeerConnection {
  override iceGatheringState: RTCIceGatheringState = 'gathering';
}

describe('mesh requests stay bounded and never hold other messages', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // This hook runs after the outer one, so it replaces the ordinary fake that was installed
    // there.
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = SlowGathering;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('60 introductions: the next message is handled before any gathering ends, few offers are made, unconnected ones are closed', async () => {
    const host = joinedHost('1');
    const c = device.peer('2', { userId: 'user-c' });
    // The first eight introductions take the places of connection 1, and the other 52 are refused
    // without creating a peer connection.
    for (let i = 0; i < 60; i++) void handleInArrivalOrder(introduction(`newcomer-${i}`), '1');
    const routed = {
      type: 'mesh_offer',
      data: { offer: '{}', from_user: 'x', for_user: 'user-c' },
    };
    await handleInArrivalOrder(routed, '1');
    // No fake time has passed: no gathering had ended when the routed offer went on.
    expect(c.parsedSent()).toEqual([routed]);
    expect(host.sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(ICE_GATHER_TIMEOUT_MS);
    expect(types(host.parsedSent())).toEqual(
      Array(MAX_MESH_ATTEMPTS_PER_CONNECTION).fill('mesh_offer'),
    );
    const made = FakePeerConnection.created.filter((pc) => pc instanceof SlowGathering);
    expect(made.length).toBe(MAX_MESH_ATTEMPTS_PER_CONNECTION);
    // The two peers and the eight offers, ten in all, with none of the offers open yet.
    expect(connections.size).toBe(2 + MAX_MESH_ATTEMPTS_PER_CONNECTION);

    // One of them connects: its place is free at once, long before the others time out.
    made[0]?.channels[0]?.open();
    // The interval in attempt() looks once per MESH_OPEN_CHECK_MS, so one step is enough to see
    // the open channel and bring the count from eight to seven, which leaves room for the next
    // introduction.
    await vi.advanceTimersByTimeAsync(MESH_OPEN_CHECK_MS);
    await handleInArrivalOrder(introduction('next'), '1');
    await vi.advanceTimersByTimeAsync(ICE_GATHER_TIMEOUT_MS);
    expect(types(host.parsedSent()).length).toBe(MAX_MESH_ATTEMPTS_PER_CONNECTION + 1);

    // The time limit of the latest offer began when its gathering ended, which is the start of
    // this step, so it runs out here together with the seven older ones.
    await vi.advanceTimersByTimeAsync(MESH_CONNECT_TIMEOUT_MS);
    expect(made.slice(1).every((pc) => pc.closed)).toBe(true);
    // Noticing the open channel also cancelled this connection's expiry timer, so it outlives the
    // limit.
    expect(made[0]?.closed).toBe(false);
    // The two peers and the one offer that connected.
    expect(connections.size).toBe(3);
    // The places are free again: a later introduction gets its offer.
    await handleInArrivalOrder(introduction('late'), '1');
    await vi.advanceTimersByTimeAsync(ICE_GATHER_TIMEOUT_MS);
    expect(types(host.parsedSent()).length).toBe(MAX_MESH_ATTEMPTS_PER_CONNECTION + 2);
  });

  it('mesh offers from one peer are answered only up to the cap at once', async () => {
    const making = createOffer('user-b', 'B', 'S');
    // Gathering ends only by its time limit here, so awaiting the offer before moving the clock
    // would hang.
    await vi.advanceTimersByTimeAsync(ICE_GATHER_TIMEOUT_MS);
    const remote = await making;
    connections.clear();
    const b = device.peer('1', { userId: 'user-b' });
    const offer = { offer: remote.jsonCode, from_user: 'user-b', for_user: ME, connId: '4' };
    // Places are counted by the connection that brought the offer, so 40 copies through connection
    // 1 yield eight answers.
    for (let i = 0; i < 40; i++)
      void handleInArrivalOrder({ type: 'mesh_offer', data: offer }, '1');
    await vi.advanceTimersByTimeAsync(ICE_GATHER_TIMEOUT_MS);
    expect(b.sent.length).toBe(MAX_MESH_ATTEMPTS_PER_CONNECTION);
    await vi.advanceTimersByTimeAsync(MESH_CONNECT_TIMEOUT_MS);
    // None of the eight answered connections opened, so each was closed and removed at its time
    // limit.
    expect([...connections.keys()]).toEqual(['1']);
  });
});

describe('a mesh offer that never connected', () => {
  beforeEach(() => {
    // setImmediate stays real, which settle() depends on while the clock is faked.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves nothing of its map to a later connection that comes to carry its id', async () => {
    // With keys stored for SET_A, this device has something of that map which a leftover share
    // could send out.
    await storeKeyedSet(SET_A, 'Private');
    const host = joinedHost('1');
    const forA = {
      ...introduction('user-c'),
      data: { ...introduction('user-c').data, set_id: SET_A },
    };
    await handleInArrivalOrder(forA, '1');
    await settle();
    const offered = (host.parsedSent()[0] as { data: { connId: string } }).data.connId;
    // The newcomer never answers: the offer is closed and forgotten.
    await vi.advanceTimersByTimeAsync(MESH_CONNECT_TIMEOUT_MS);
    // Dropping the connection is only half of it: offeredFor had recorded SET_A under this id, and
    // forgetConnection has to erase that entry too.
    expect(connections.has(offered)).toBe(false);

    // Another device, met over map B alone, offers under an id of its own that happens to be the
    // same; the offer is answered under it, as the automatic reconnection does.
    const code = jsonOfferCode(
      { type: 'offer', sdp: 'v=0\r\no=- 9 1 IN IP4 0.0.0.0\r\ns=other\r\n' },
      offered,
      'user-r',
      'R',
      SET_B,
    );
    // Called directly rather than through handleMeshOffer, which would itself forget the id's maps
    // and so hide an entry left by the expired offer.
    const answer = await acceptOffer(code, ME, 'Me', 'mesh');
    expect(answer.connId).toBe(offered);
    const pc = connections.get(offered)?.pc as unknown as FakePeerConnection;
    const channel = pc.receiveChannel();
    // Shared before the channel opens, so that SET_B is already in place for whatever opening the
    // channel sets off.
    share(offered, SET_B);
    channel.open();
    // Ten steps of a second each, with real turns between them, give both timers and promise
    // chains time to send what they would send.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    channel.drainAll(() => queuedFrames(channel as never));

    const ofA = wholeMessages(channel).filter(
      (m) => (m.data as { team_id?: unknown } | undefined)?.team_id === SET_A,
    );
    expect(ofA).toEqual([]);
    // Checks the table itself, so a leftover share is caught even if it has caused no message yet.
    expect(sharedMaps(offered)).toEqual([SET_B]);
  });
});

describe('an offer routed by user id', () => {
  it('goes only to a connection sharing its map, whoever else claims that user id', async () => {
    // A peer of map B alone, connected before the newcomer, names itself as the newcomer.
    const other = device.peer('3', { userId: 'user-z', shares: [SET_B] });
    device.peer('1', { userId: 'user-b', shares: [SET_A] });
    const newcomer = device.peer('2', { userId: 'user-c', shares: [SET_A] });
    await handleMessage(peerInfo('user-c', 'Zed'), '3');
    // The code names SET_A and connection 1 shares it, so offerMap takes that map, and routeOffer
    // then requires the receiving connection to share it as well.
    const code = jsonOfferCode({ type: 'offer', sdp: 'v=0' }, '7', 'user-b', 'B', SET_A);
    const offer = {
      type: 'mesh_offer',
      data: { offer: code, from_user: 'user-b', from_name: 'B', for_user: 'user-c', connId: '7' },
    };
    // Passing the offer on also files it under user-b|7 with connection 2, the only connection
    // from which routeAnswer would take the answer back.
    await handleMessage(offer, '1');
    expect(other.parsedSent()).toEqual([]);
    expect(newcomer.parsedSent()).toEqual([offer]);
  });
});
