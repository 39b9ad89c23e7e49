/*
 * Checks that a connection can read and change only the maps it shares, whichever map is current
 * on this device. Before each test two maps with real keys, pins and a drawing are stored, and the
 * private one is made current. Messages then go in through the handlers under a connection id. The
 * tests compare the store, the shares of the connection and what each peer's channel carried. Much
 * of the sending runs in the background, so backgroundSettled has to be awaited before a channel
 * or the store is judged.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { appState, globals, names } from '../state/state';
import { getPinsOfSet, getSetRecord, putDrawing, putPin, putSetRecord } from '../store/records';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import type { SetRecord } from '../store/types';
import { jsonOfferCode } from './codes';
import { acceptOffer, connections } from './connections';
import { backgroundSettled } from './fullSync';
import { joinedFor, share, sharedMaps } from './membership';
import { queuedFrames } from './outgoing';
import { handleInArrivalOrder, handleMessage, otherPairText, shareMapWith } from './sync';
import { type Device, freshDevice } from './syncFixture';
import {
  FakePeerConnection,
  type StubChannel,
  useFakePeerConnections,
  wholeMessages,
} from './testSupport';

// Map A is this device's own; map B is shared with the peer "1"; "2" is a member of both.
const PRIVATE = 'a0000000-0000-4000-8000-0000000000aa';
const SHARED = 'b0000000-0000-4000-8000-0000000000bb';
/**
 * beforeEach stores neither keys nor records for this map, so it stands for a map new to this
 * device.
 */
const UNKNOWN = 'c0000000-0000-4000-8000-0000000000cc';
const FROM = '1';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});

/**
 * The record holds the data key only in wrapped form; the plain one is kept beside it so that the
 * tests can open pins directly.
 */
type Map_ = { record: SetRecord; dek: Uint8Array };

/**
 * Each call makes a new key pair and data key. Two calls with the same id therefore give rival
 * records for one map, which is how the false keys below are made.
 */
function keysOf(setId: string, name: string): Map_ {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const dek = core.generate_dek();
  const publicKey = core.encode_hex(pair.public);
  return {
    record: {
      team_id: setId,
      name,
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(dek, publicKey),
    },
    dek,
  };
}

/**
 * Stores a map with two pins and a drawing. The prefix goes into ids and titles: 'a' gives a-pin-0
 * and a-pin-1 with the titles 'a 0' and 'a 1', and a-drawing.
 */
async function seedMap(setId: string, name: string, prefix: string): Promise<Map_> {
  const map = keysOf(setId, name);
  await putSetRecord(map.record);
  names().set(setId, name);
  const core = getCore();
  for (const i of [0, 1]) {
    const sealed = core.encrypt_pin_data(`${prefix} ${i}`, '', i, i, '#2563eb', map.dek);
    await putPin({ pin_id: `${prefix}-pin-${i}`, team_id: setId, ...sealed });
  }
  const shape = core.encrypt_geojson('{"type":"Feature"}', map.dek);
  await putDrawing({
    drawing_id: `${prefix}-drawing`,
    team_id: setId,
    encrypted_geojson: shape.ciphertext,
    nonce: shape.nonce,
  });
  return map;
}

/**
 * Lets the queued frames go out first, then joins pieces into whole messages. The result covers
 * the channel's whole life, not just what is new since the last call.
 */
function carried(channel: StubChannel): Record<string, unknown>[] {
  channel.drainAll(() => queuedFrames(channel as never));
  return wholeMessages(channel);
}

/** True when anything the channel carried names the map or holds one of its keys. */
function mentions(channel: StubChannel, map: Map_): boolean {
  // Searches the messages as one text, so an id or key is found in whatever field it travels.
  const text = JSON.stringify(carried(channel));
  return [map.record.team_id, map.record.public_key, map.record.secret_key].some((part) =>
    text.includes(part),
  );
}

/**
 * Decrypts the stored pins with the given key. A pin overwritten with the 'forged' text would not
 * open, so the right titles show that the content is untouched.
 */
async function titlesOpen(setId: string, dek: Uint8Array): Promise<string[]> {
  const core = getCore();
  return (await getPinsOfSet(setId)).map(
    (pin) => core.decrypt_pin_data(pin.ciphertext, pin.nonce, dek).title,
  );
}

let device: Device;
let own: Map_;
let common: Map_;
let sharer: StubChannel;
let member: StubChannel;

beforeEach(async () => {
  device = freshDevice();
  own = await seedMap(PRIVATE, 'Mine', 'a');
  common = await seedMap(SHARED, 'Club', 'b');
  // The private map is current on purpose: code that sent the current map instead of the shared
  // one would show up on the sharer's channel.
  appState.currentSet = PRIVATE;
  appState.dek = own.dek;
  // This peer shares B alone, while '2' shares both maps, so whatever is passed on for either map
  // would appear on the member's channel.
  sharer = device.peer(FROM, { shares: [SHARED] });
  member = device.peer('2', { shares: [PRIVATE, SHARED] });
});

// Made once the core module is loaded.
let stranger: Map_;
let otherPair: Map_;
beforeAll(() => {
  // Both claim the id of a map held here, but under a key pair of their own.
  stranger = keysOf(PRIVATE, 'Fake');
  otherPair = keysOf(SHARED, 'Club');
});
/**
 * A pin with text nobody sealed, stamped one second ahead. The seeded pins carry no edit time, so
 * it is not for being older that this one is refused.
 */
const pin = (pinId: string, setId: string) => ({
  pin_id: pinId,
  team_id: setId,
  ciphertext: 'forged',
  nonce: 'n',
  edited_at: Date.now() + 1000,
  edited_by: 'dev-x',
});
const keysMessage = (record: SetRecord) => ({
  type: 'keys',
  data: { ...record, set_id: record.team_id },
});

describe('a peer of map B touches nothing of map A', () => {
  // An empty digest says that the sender holds nothing, which invites everything in the map as an
  // answer.
  const digest = (setId: string) => ({
    type: 'sync_digest',
    data: { set_id: setId, pins: [], drawings: [], tombstones: [] },
  });
  const tombstones = (setId: string, id: string) => ({
    type: 'tombstones',
    data: { set_id: setId, data: [{ kind: 'pin', id, deleted_at: Date.now(), deleted_by: 'x' }] },
  });
  const later = Date.now() + 1000;
  // The rows hold functions because the table is read before beforeAll has made stranger and
  // otherPair.
  it.each<[string, () => unknown[]]>([
    ['keys for A under another key pair', () => [keysMessage(stranger.record)]],
    [
      'keys for A after announcing a share of A',
      () => [{ type: 'share_map', data: { set_id: PRIVATE } }, keysMessage(stranger.record)],
    ],
    ['keys without a map id', () => [{ type: 'keys', data: { ...stranger.record, set_id: '' } }]],
    ['a pin of A sent under B (a move)', () => [{ type: 'new_pin', data: pin('a-pin-0', SHARED) }]],
    ['a pin written into A', () => [{ type: 'new_pin', data: pin('a-new', PRIVATE) }]],
    [
      'a list of B holding a pin of A',
      () => [{ type: 'sync_pins', data: { set_id: SHARED, data: [pin('a-pin-1', SHARED)] } }],
    ],
    ['a list of A', () => [{ type: 'sync_drawings', data: { set_id: PRIVATE, data: [] } }]],
    [
      'a deletion of a pin of A under B',
      () => [
        { type: 'delete_pin', data: { pin_id: 'a-pin-0', team_id: SHARED, deleted_at: later } },
      ],
    ],
    [
      'a deletion of a pin of A under A',
      () => [
        { type: 'delete_pin', data: { pin_id: 'a-pin-0', team_id: PRIVATE, deleted_at: later } },
      ],
    ],
    ['a deletion naming no map', () => [{ type: 'delete_pin', data: { pin_id: 'a-pin-0' } }]],
    [
      'a deletion of a drawing of A under B',
      () => [{ type: 'delete_drawing', data: { drawing_id: 'a-drawing', team_id: SHARED } }],
    ],
    ['deletions of B naming a pin of A', () => [tombstones(SHARED, 'a-pin-1')]],
    ['deletions of A', () => [tombstones(PRIVATE, 'a-pin-1')]],
    ['a digest of A', () => [digest(PRIVATE)]],
    [
      'a list for a map held nowhere',
      () => [{ type: 'sync_pins', data: { set_id: UNKNOWN, data: [pin('x', UNKNOWN)] } }],
    ],
    ['a pin for a map held nowhere', () => [{ type: 'new_pin', data: pin('x', UNKNOWN) }]],
    ['keys for a map held nowhere', () => [keysMessage(keysOf(UNKNOWN, 'New').record)]],
  ])('%s: refused, nothing written, A still opens, nothing of A sent', async (_name, messages) => {
    const before = await dumpDatabase();
    for (const message of messages()) await handleMessage(message, FROM);
    // Without this wait a write or send still under way would be missed by the checks below.
    await backgroundSettled();
    // Compares the whole database, so a stray deletion mark or key record fails the test as much
    // as a changed pin does.
    expect(await dumpDatabase()).toEqual(before);
    expect(await titlesOpen(PRIVATE, own.dek)).toEqual(['a 0', 'a 1']);
    expect(appState.dek).toEqual(own.dek);
    expect(mentions(sharer, own)).toBe(false);
    // Nothing passed on to a peer that holds both.
    expect(carried(member)).toEqual([]);
    // Announcing a share of A must not add it to the list when the keys that follow are the wrong
    // ones.
    expect(sharedMaps(FROM)).toEqual([SHARED]);
  });

  it('a map view of A neither moves the map nor waits for the next switch', async () => {
    appState.map = {} as never;
    // An open map is needed for the first check; without one, a view could fail to move it for
    // that reason alone.
    await handleMessage({ type: 'map_view', data: { center: [1, 2], team_id: PRIVATE } }, FROM);
    expect(device.moveMap).not.toHaveBeenCalled();
    expect(globals._pendingMapView).toBeUndefined();
    expect(carried(member)).toEqual([]);
  });

  it('keys for B under another key pair: ours stay, B still opens, a warning names the map', async () => {
    const before = await dumpDatabase();
    await handleMessage(keysMessage(otherPair.record), FROM);
    await backgroundSettled();
    expect(await dumpDatabase()).toEqual(before);
    // The announced record has the same id and name as ours, so only the keys tell the two apart.
    expect(await getSetRecord(SHARED)).toEqual(common.record);
    expect(await titlesOpen(SHARED, common.dek)).toEqual(['b 0', 'b 1']);
    expect(device.notices).toHaveBeenCalledWith(otherPairText(SHARED), '#f97316');
    // The expected notice above is built by the same function, so the name in it is checked
    // separately.
    expect(otherPairText(SHARED)).toContain('"Club"');
    expect(carried(member)).toEqual([]);
  });
});

describe('a peer of map B still does everything in B', () => {
  it('its pins, deletions and lists land in B and are passed on to the other member of B', async () => {
    await handleMessage({ type: 'new_pin', data: pin('b-new', SHARED) }, FROM);
    // The seeded pin has no edit time and the deletion is stamped two seconds ahead, so the
    // deletion wins.
    await handleMessage(
      {
        type: 'delete_pin',
        data: { pin_id: 'b-pin-0', team_id: SHARED, deleted_at: Date.now() + 2000 },
      },
      FROM,
    );
    await handleMessage(
      { type: 'sync_pins', data: { set_id: SHARED, data: [pin('b-listed', SHARED)] } },
      FROM,
    );
    // Sorted so that the order of the store does not matter; b-pin-0 is gone and the two new pins
    // have joined b-pin-1.
    expect((await getPinsOfSet(SHARED)).map((p) => p.pin_id).sort()).toEqual([
      'b-listed',
      'b-new',
      'b-pin-1',
    ]);
    expect(carried(member).map((m) => m.type)).toEqual(['new_pin', 'delete_pin', 'sync_pins']);
  });

  it('records of a map with no keys here come in only from a connection sharing that map', async () => {
    // Gives '2' a share in a map without keys here. The same list is then sent by both peers, so
    // the connection is all that differs between refusal and acceptance.
    share('2', UNKNOWN);
    const list = { type: 'sync_pins', data: { set_id: UNKNOWN, data: [pin('u1', UNKNOWN)] } };
    await handleMessage(list, FROM);
    expect(await getPinsOfSet(UNKNOWN)).toEqual([]);
    await handleMessage(list, '2');
    expect((await getPinsOfSet(UNKNOWN)).map((p) => p.pin_id)).toEqual(['u1']);
  });
});

describe('sending', () => {
  it('a sync request while the private map is current gets only the map asked for, and only if shared', async () => {
    // Three requests that must stay unanswered: one names no map, one a map held but not shared
    // with the sender, one a map not held at all.
    for (const data of [undefined, { team_id: PRIVATE }, { team_id: UNKNOWN }]) {
      await handleMessage({ type: 'sync_request', data }, FROM);
    }
    await backgroundSettled();
    expect(carried(sharer)).toEqual([]);
    await handleMessage({ type: 'sync_request', data: { team_id: SHARED } }, FROM);
    await backgroundSettled();
    const answer = carried(sharer);
    expect(answer.map((m) => m.type)).toContain('sync_pins');
    expect(mentions(sharer, own)).toBe(false);
    // On an empty list this would hold as well; the check for sync_pins above rules that out.
    expect(answer.every((m) => (m.data as { team_id?: string }).team_id === SHARED)).toBe(true);
    // The other member did not ask.
    expect(carried(member)).toEqual([]);
  });

  it("the current map's edits, views and requests go only to its members", async () => {
    appState.map = { getCenter: () => ({ lat: 1, lng: 2 }), getZoom: () => 3 } as never;
    const { broadcast } = await import('./envelope');
    broadcast('new_pin', pin('a-pin-0', PRIVATE));
    broadcast('map_view', { center: [1, 2], zoom: 3 });
    broadcast('sync_request');
    expect(carried(sharer)).toEqual([]);
    // The view and the request name no map, so their receivers follow from the current map, A,
    // which only the member shares.
    expect(carried(member).map((m) => m.type)).toEqual(['new_pin', 'map_view', 'sync_request']);
  });

  it('"Share this map" announces the map and sends it whole to that peer alone', async () => {
    shareMapWith(FROM, PRIVATE);
    await backgroundSettled();
    const sent = carried(sharer);
    // The order matters to the receiver: keys for a map it does not hold are refused unless the
    // share was announced first, and the pins follow the keys. Only the first three messages are
    // compared, as more may come after them.
    expect(sent.map((m) => m.type).slice(0, 3)).toEqual(['share_map', 'keys', 'sync_pins']);
    expect(sharedMaps(FROM)).toEqual([SHARED, PRIVATE]);
    expect(carried(member)).toEqual([]);
  });
});

describe('a peer that announces a share', () => {
  it('gives a map new here by its keys; a held map only under its own key pair', async () => {
    // The announcement opens the way for an unknown map and the keys complete it. The same keys
    // without the announcement are refused in the table above.
    const fresh = keysOf(UNKNOWN, 'Gift');
    await handleMessage({ type: 'share_map', data: { set_id: UNKNOWN } }, FROM);
    await handleMessage(keysMessage(fresh.record), FROM);
    expect(await getSetRecord(UNKNOWN)).toEqual(fresh.record);
    expect(sharedMaps(FROM)).toEqual([SHARED, UNKNOWN]);

    // A member of A proves it with A's own keys; A then goes to it as well.
    const other = device.peer('3', { shares: [] });
    // '3' starts without shares. Announcing A is not enough for a map held here; the table above
    // shows the same step failing with the keys of stranger.
    await handleMessage({ type: 'share_map', data: { set_id: PRIVATE } }, '3');
    await handleMessage(keysMessage(own.record), '3');
    await backgroundSettled();
    expect(sharedMaps('3')).toEqual([PRIVATE]);
    expect(carried(other).map((m) => m.type)).toContain('sync_pins');
    expect(mentions(other, common)).toBe(false);
  });
});

describe("the joiner's connected full sync", () => {
  const HOST = '7';
  // Plays the joining side up to the host's first peer info. With null the code names no map, and
  // the host then names UNKNOWN.
  async function join(setId: string | null): Promise<StubChannel> {
    useFakePeerConnections();
    const description = { type: 'offer' as const, sdp: 'v=0\r\n' };
    const code = jsonOfferCode(description, HOST, 'user-h', 'Host', setId);
    const answer = await acceptOffer(code, 'me-user', 'Me');
    // Notes which map is expected from this connection. It is not yet a share: the host still has
    // to show the keys.
    joinedFor(answer.connId, answer.setId);
    // The fake connection made last is the one acceptOffer has just created; the host's side opens
    // the channel, so it is received here.
    const channel = FakePeerConnection.created.at(-1)?.receiveChannel();
    if (!channel) throw new Error('no channel');
    channel.open();
    // The host speaks first, naming its map; until then the joiner holds its frames back.
    channel.deliver(JSON.stringify(hostInfo(setId ?? UNKNOWN)));
    // The delivered frame is handled without a promise to await, so the stored user id is polled
    // as the sign that it went through.
    await vi.waitFor(() => expect(appState.peers.get(HOST)?.userId).toBe('user-h'));
    return channel;
  }
  const hostInfo = (setId: string) => ({
    type: 'peer_info',
    data: { display_name: 'H', set_id: setId, user_id: 'user-h' },
  });
  // Waits for both of the joiner's peer infos and then for background work, so that a full sync,
  // had one been started, would be on the channel by now.
  const settled = async (channel: StubChannel) => {
    await vi.waitFor(
      () => expect(carried(channel).filter((m) => m.type === 'peer_info')).toHaveLength(2),
      3000,
    );
    await backgroundSettled();
  };

  it('never sends its current map; a map it is new to comes from the host', async () => {
    const channel = await join(UNKNOWN);
    await settled(channel);
    const sent = carried(channel);
    expect(sent.map((m) => m.type)).toEqual(['peer_info', 'peer_info']);
    // Both name the map of the offer although the private map is current.
    expect(sent.map((m) => (m.data as { set_id: string }).set_id)).toEqual([UNKNOWN, UNKNOWN]);
    const fresh = keysOf(UNKNOWN, 'Trip');
    await handleInArrivalOrder(keysMessage(fresh.record), HOST);
    await handleInArrivalOrder(
      { type: 'sync_pins', data: { set_id: UNKNOWN, data: [pin('t1', UNKNOWN)] } },
      HOST,
    );
    expect(await getSetRecord(UNKNOWN)).toEqual(fresh.record);
    expect((await getPinsOfSet(UNKNOWN)).map((p) => p.pin_id)).toEqual(['t1']);
    expect(mentions(channel, own)).toBe(false);
  });

  it('a re-pairing sends the offer map once the host shows its keys, never the current one', async () => {
    const channel = await join(SHARED);
    await settled(channel);
    // The map is held here and named by the offer, yet nothing beyond the peer infos goes out
    // until the keys arrive.
    expect(carried(channel).map((m) => m.type)).toEqual(['peer_info', 'peer_info']);
    // The host shows the very key pair held here, which makes the connection a sharer of the map
    // and starts the sending.
    await handleInArrivalOrder(keysMessage(common.record), HOST);
    await backgroundSettled();
    const sent = carried(channel);
    expect(sent.map((m) => m.type)).toContain('sync_pins');
    expect(mentions(channel, own)).toBe(false);
  });

  it("a code naming no map takes the map of the host's first peer info", async () => {
    const channel = await join(null);
    // A second peer info naming A comes too late, since the first one named UNKNOWN. The keys for
    // UNKNOWN are therefore taken, and those for A are refused.
    await handleInArrivalOrder(hostInfo(PRIVATE), HOST);
    await handleInArrivalOrder(keysMessage(keysOf(UNKNOWN, 'T').record), HOST);
    await handleInArrivalOrder(keysMessage(stranger.record), HOST);
    expect(sharedMaps(HOST)).toEqual([UNKNOWN]);
    expect(await getSetRecord(PRIVATE)).toEqual(own.record);
    await settled(channel);
    expect(mentions(channel, own)).toBe(false);
    // Refused keys do not cost the host its connection.
    expect(connections.has(HOST)).toBe(true);
  });
});

describe('introductions', () => {
  it("an offer through the host names the introduction's map, never another map of ours", async () => {
    useFakePeerConnections();
    const host = connections.get(FROM);
    // Marks the connection as one this device joined through, so that the introduction comes from
    // its host.
    if (host) host.joined = true;
    // The introduction names A, which this host does not share; the offer must name B, the map
    // that it does share.
    await handleMessage(
      { type: 'new_peer_mesh', data: { user_id: 'user-c', display_name: 'C', set_id: PRIVATE } },
      FROM,
    );
    // The offer is made in the background. Throwing while it is absent makes waitFor try again.
    const offer = await vi.waitFor(() => {
      const found = carried(sharer).find((m) => m.type === 'mesh_offer');
      if (!found) throw new Error('no offer yet');
      return found;
    });
    const data = offer.data as { offer: string; connId: string };
    // The offer is a JSON text inside the message, so it has to be parsed to reach its map id.
    expect(JSON.parse(data.offer).set_id).toBe(SHARED);
    // The new connection has its share in B as soon as the offer is made, before any answer.
    expect(sharedMaps(data.connId)).toEqual([SHARED]);
    expect(mentions(sharer, own)).toBe(false);
  });

  it("an offer answered before the host's keys arrived still joins the map, once the offerer's keys bear it out", async () => {
    useFakePeerConnections();
    const HOST = '8';
    const host = device.peer(HOST, { shares: [] });
    // The map is only expected from the host so far; its keys have not come, so the host has no
    // share yet when the offer arrives.
    joinedFor(HOST, UNKNOWN);
    const code = jsonOfferCode({ type: 'offer', sdp: 'v=0\r\n' }, '40', 'user-b', 'B', UNKNOWN);
    await handleMessage(
      {
        type: 'mesh_offer',
        data: { offer: code, from_user: 'user-b', for_user: 'me-user', connId: '40' },
      },
      HOST,
    );
    await vi.waitFor(() => expect(carried(host).map((m) => m.type)).toContain('mesh_answer'));
    // Answering the offer gives no access by itself.
    expect(sharedMaps('40')).toEqual([]);
    // These keys come from the offerer's own connection and without a share_map before them. They
    // are accepted because the map is already expected there.
    await handleMessage(keysMessage(keysOf(UNKNOWN, 'Trip').record), '40');
    expect(sharedMaps('40')).toEqual([UNKNOWN]);
  });
});
