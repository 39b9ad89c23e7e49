/*
 * Drives a full sync over stub channels and an in-memory IndexedDB: what the sender puts on the
 * wire, what the receiver stores from it, and what opening, closing and the handshake set off.
 * Tests that need both ends play them one after the other on the same page: seed and push, collect
 * the rebuilt messages, swap in an empty database and fresh device state, then feed the messages
 * to the handlers. App state, hooks and the connection table are shared by the whole page, so the
 * device is made anew before each test. Pushes that go through a full queue need something
 * draining the channel meanwhile, or they never finish.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { appState, globals, hooks, names } from '../state/state';
import { closeDatabaseForTests } from '../store/db';
import { forgetDeviceKeyForTests } from '../store/deviceKey';
import {
  getPinsOfSet,
  getSetRecord,
  putDrawing,
  putPin,
  putSetRecord,
  putSettings,
} from '../store/records';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import { PIECE_UNITS } from './chunks';
import { connections, createOffer } from './connections';
import { sendOfMap } from './envelope';
import { SLICE_MAX_CHARS, SLICE_MAX_RECORDS } from './fullSync';
import { joinedFor, offeredFor, share } from './membership';
import { queuedFrames } from './outgoing';
import { FEATURE_WAIT_MS } from './peerFeatures';
import { completeHandshake, handleInArrivalOrder, handleMessage, pushFullSync } from './sync';
import { type Device, freshDevice, ME, pinRecord, SET_A, SET_B } from './syncFixture';
import { type StubChannel, useFakePeerConnections, wholeMessages } from './testSupport';

useFreshIndexedDb();
// Once is enough, but it has to finish before seedSet asks the core for keys.
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
// Puts back the console methods some tests silence, so that a warning in a later test is seen
// again.
afterEach(() => {
  vi.restoreAllMocks();
});
beforeEach(() => {
  device = freshDevice();
});

const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * Differs on purpose from the view seedSet stores ([1, 2] at zoom 4): a sent view of [10, 20] at
 * zoom 7 would mean the stored settings were passed over.
 */
const fakeMap = { getCenter: () => ({ lat: 10, lng: 20 }), getZoom: () => 7 };

/**
 * Stores a set whose DEK is really wrapped for its own key pair, so a receiver can unwrap it and
 * read the pins. Only pin-1 has media, and the drawing's content is a mere placeholder, since
 * syncing carries it without decrypting. The returned record holds the secret key in plain hex,
 * for comparison with what is sent and what is stored.
 */
async function seedSet() {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const dek = core.generate_dek();
  const publicKey = core.encode_hex(pair.public);
  const record = {
    team_id: SET_A,
    name: 'Trip',
    public_key: publicKey,
    secret_key: core.encode_hex(pair.secret),
    wrapped_dek: core.wrap_dek(dek, publicKey),
  };
  await putSetRecord(record);
  names().set(SET_A, 'Trip');
  const photo = core.encrypt_raw_bytes(new Uint8Array(300_000).fill(7), dek);
  for (const [i, title] of ['one', 'two', 'three'].entries()) {
    const sealed = core.encrypt_pin_data(title, '', i, i, '#2563eb', dek);
    const media = i === 1 ? { type: 'image/png', name: 'p.png', ...photo } : undefined;
    await putPin({ pin_id: `pin-${i}`, team_id: SET_A, ...sealed, ...(media && { media }) });
  }
  await putDrawing({ drawing_id: 'd-1', team_id: SET_A, encrypted_geojson: 'g', nonce: 'n' });
  await putSettings(SET_A, { map_center: [1, 2], map_zoom: 4 });
  return { record, dek };
}

/**
 * Lets the channel take everything still queued, then rebuilds whole messages from the frames. The
 * result covers all the channel has sent so far, not just what is new, so it can be polled and
 * then compared as a full list.
 */
function carried(channel: StubChannel) {
  channel.drainAll(() => queuedFrames(channel as never));
  return wholeMessages(channel) as { type: string; data: Record<string, unknown> }[];
}

/** The same page as another device: an empty database and no device key. */
async function becomeAnotherDevice(): Promise<Device> {
  // The order counts: the database is closed and the cached device key dropped before the factory
  // is replaced, so nothing of the first device is carried into the second.
  await closeDatabaseForTests();
  forgetDeviceKeyForTests();
  globalThis.indexedDB = new IDBFactory();
  return freshDevice();
}

describe('full sync', () => {
  it('goes keys, pins, drawings, view, with the keys in their plain hex form', async () => {
    const { record } = await seedSet();
    appState.map = fakeMap as never;
    const to = device.peer('1');
    const other = device.peer('2');
    // No set is named, so the current one goes. The set has no deletions, and an empty tombstone
    // list is not sent, which is why the first message after the keys is the pins.
    await pushFullSync(null, '1');
    const messages = carried(to);
    expect(messages.map((m) => m.type)).toEqual(['keys', 'sync_pins', 'sync_drawings', 'map_view']);
    expect(messages[0]?.data).toMatchObject({
      set_id: SET_A,
      name: 'Trip',
      public_key: record.public_key,
      secret_key: record.secret_key,
      wrapped_dek: record.wrapped_dek,
    });
    expect(messages[0]?.data.secret_key).toMatch(HEX_64);
    // The dump shows the record as it lies in the database, where the secret key must not appear
    // in the plain form the peer just received.
    const atRest = (await dumpDatabase()).teams?.[0] as { secret_key: string };
    expect(atRest.secret_key).not.toBe(record.secret_key);
    expect(messages[3]?.data).toMatchObject({ center: [1, 2], zoom: 4, team_id: SET_A });
    // The second peer shares the map too, but a push that names a connection must reach that one
    // alone.
    expect(other.sent).toEqual([]);
  });

  // Covers both limits. Pins 1 and 2 each pass SLICE_MAX_CHARS alone, so the first slice closes
  // after pin 1 and the second holds only pin 2. The 597 small ones left are cut by count into
  // 256, 256 and 85, which makes five lists.
  it('a map past any one message goes in slices, each a list of its own, every record once', async () => {
    const big = 'b'.repeat(SLICE_MAX_CHARS + 1000);
    const ids = Array.from({ length: 600 }, (_, i) => `pin-${String(i).padStart(3, '0')}`);
    const { putPinsInOrder } = await import('../store/records');
    await putPinsInOrder(
      ids.map((id, i) =>
        pinRecord(
          id,
          i === 1 || i === 2
            ? { media: { type: 'x', name: 'f', ciphertext: big, nonce: 'm' } }
            : {},
        ),
      ),
    );
    const to = device.peer('1');
    // The peer reads as the page sends, so the sender only ever waits for room, never for good.
    const reading = setInterval(() => to.drainAll(() => queuedFrames(to as never)), 1);
    await pushFullSync(SET_A, '1');
    clearInterval(reading);
    const lists = carried(to).filter((m) => m.type === 'sync_pins');
    const sent = lists.flatMap((m) => (m.data.data as { pin_id: string }[]).map((p) => p.pin_id));
    // Comparing the whole id sequence catches a lost, doubled or reordered record at a slice
    // border in one check.
    expect(sent).toEqual(ids);
    expect(lists.length).toBeGreaterThanOrEqual(4);
    for (const list of lists) {
      const records = list.data.data as unknown[];
      // Measured on the whole message, while the sender counts only ciphertext. The bound
      // therefore allows a nearly full slice, one big record on top, and another SLICE_MAX_CHARS
      // for field names and small values.
      const size = JSON.stringify(list).length;
      // A slice is cut once it reaches its size, so only a single record may take it past.
      if (records.length > 1) expect(size).toBeLessThan(2 * SLICE_MAX_CHARS + big.length);
      expect(records.length).toBeLessThanOrEqual(SLICE_MAX_RECORDS);
    }
  });

  // The shown name and the stored record are set apart here: the push must take its name from the
  // record, or the receiver would store the mark as part of it.
  it('a map still shown with the peer mark goes out under its stored name', async () => {
    await seedSet();
    names().set(SET_A, 'Trip (← peer)');
    const to = device.peer('1');
    await pushFullSync(null, '1');
    expect(carried(to)[0]?.data.name).toBe('Trip');
  });

  it('a full sync arriving all at once is handled in arrival order: the name loses its mark', async () => {
    await seedSet();
    appState.map = fakeMap as never;
    const sender = device.peer('1');
    await pushFullSync(null, '1');
    const messages = carried(sender);

    await becomeAnotherDevice();
    appState.currentSet = 'my-own-set';
    // Without this the connection does not share the map, and the lists would be dropped before
    // anything is stored.
    joinedFor('1', SET_A);
    // As the set list does: names rebuilt from the stored set records.
    hooks._loadSetList = async () => {
      const record = await getSetRecord(SET_A);
      if (record) names().set(SET_A, record.name);
    };
    // Nothing waits between the messages, so only the arrival queue keeps the keys ahead of the
    // pins. Handling the pins reloads the set list, and that gives the clean name only if the set
    // record is already stored.
    await Promise.all(messages.map((message) => handleInArrivalOrder(message, '1')));
    expect(names().get(SET_A)).toBe('Trip');
    expect((await getPinsOfSet(SET_A)).map((pin) => pin.pin_id)).toEqual([
      'pin-0',
      'pin-1',
      'pin-2',
    ]);
  });

  it('stores everything on the joiner in order, switches to the joined set and redraws once', async () => {
    const { record, dek } = await seedSet();
    appState.map = fakeMap as never;
    const sender = device.peer('1');
    await pushFullSync(null, '1');
    const messages = carried(sender);

    const joiner = await becomeAnotherDevice();
    appState.currentSet = 'my-own-set';
    joinedFor('1', SET_A);
    globals._pendingJoinSet = SET_A;
    appState.map = fakeMap as never;
    for (const message of messages) {
      await handleMessage(message, '1');
      // The mark is there straight after the keys; the reload hook is not replaced here, so this
      // checks the moment before any list arrives.
      if (message.type === 'keys') expect(names().get(SET_A)).toBe('Trip (← peer)');
    }
    expect(hooks._switchSet).toHaveBeenCalledWith(SET_A);
    expect(appState.currentSet).toBe(SET_A);
    expect(hooks._loadPins).toHaveBeenCalledTimes(1);
    expect(hooks._loadDrawings).toHaveBeenCalledTimes(1);
    expect(hooks._loadSetList).toHaveBeenCalledTimes(1);
    // The pins list clears the pending set once it has been stored; a list that failed would leave
    // it in place.
    expect(globals._pendingSet).toBeUndefined();
    expect(joiner.notices.mock.calls).toEqual([
      ['Synced 3 pins', '#16a34a'],
      ['Synced 1 drawings', '#16a34a'],
    ]);
    expect(joiner.moveMap).toHaveBeenCalledWith([1, 2], 4);

    const stored = await getSetRecord(SET_A);
    expect(stored).toMatchObject({ name: 'Trip', secret_key: record.secret_key });
    const core = getCore();
    // Unwrapping with the stored secret key and getting the sender's DEK shows that the key pair
    // and the wrapped key survived the trip together.
    const key = core.unwrap_dek(stored?.wrapped_dek ?? '', stored?.secret_key ?? '');
    expect(key).toEqual(dek);
    const pins = await getPinsOfSet(SET_A);
    expect(pins.map((p) => core.decrypt_pin_data(p.ciphertext, p.nonce, key).title)).toEqual([
      'one',
      'two',
      'three',
    ]);
    const media = pins[1]?.media;
    expect(core.decrypt_raw_bytes(media?.ciphertext ?? '', media?.nonce ?? '', key).length).toBe(
      300_000,
    );
  });

  // The record at index 1 has no pin_id, so only the slice before it, p1, is merged; p3 is fine in
  // itself but comes after the break. The error is thrown once p1 is stored, which skips both the
  // clearing of the pending set and the notice. The empty set_id makes the list fall back to that
  // pending set.
  it('a record that cannot be stored keeps the ones before it and skips the rest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    globals._pendingSet = SET_B;
    share('1', SET_B);
    const list = [pinRecord('p1'), { note: 'no id' }, pinRecord('p3')];
    await handleMessage({ type: 'sync_pins', data: { set_id: '', data: list } }, '1');
    expect((await getPinsOfSet(SET_B)).map((p) => p.pin_id)).toEqual(['p1']);
    expect(globals._pendingSet).toBe(SET_B);
    expect(device.notices).not.toHaveBeenCalled();
  });

  // The peer that stops reading is tried both ways: without the map it must not be waited for at
  // all, and with it only its own run may stall.
  it.each([
    ['does not share the map', [SET_B]],
    ['shares the map', [SET_A, SET_B]],
  ])(
    'to everyone goes on for the peers reading while one that %s stops reading',
    async (_, maps) => {
      await seedSet();
      const reader = device.peer('1', { shares: [SET_A] });
      const stalled = device.peer('3', { shares: maps });
      // A long message of the other map fills the stalled peer's queue; it never takes any of it.
      const photo = {
        type: 'x',
        name: 'f',
        ciphertext: 'b'.repeat(2 * SLICE_MAX_CHARS),
        nonce: 'm',
      };
      sendOfMap(SET_B, 'new_pin', pinRecord('big', { team_id: SET_B, media: photo }), '3');
      // Checks the setup: above this many frames the sender waits for room before its next slice,
      // so the stalled peer would really hold up a push that waited for everyone.
      expect(queuedFrames(stalled as never)).toBeGreaterThan(SLICE_MAX_CHARS / PIECE_UNITS);
      const reading = setInterval(() => reader.drainAll(() => queuedFrames(reader as never)), 1);
      // Not awaited here, because with a stalled peer that shares the map it cannot settle until
      // that channel closes.
      const push = pushFullSync(SET_A);
      try {
        await vi.waitFor(() =>
          expect(carried(reader).map((m) => m.type)).toEqual([
            'keys',
            'sync_pins',
            'sync_drawings',
          ]),
        );
      } finally {
        clearInterval(reading);
        // Closing makes the wait for room fail, and the push reports that failure instead of
        // rejecting. Awaiting it afterwards leaves no work running into the next test.
        stalled.close();
        await push;
      }
    },
  );

  // The first push has a set but no connection, the second a connection but no set; each condition
  // alone must be enough to stop it.
  it('nothing is pushed without connections or without a set', async () => {
    await seedSet();
    await pushFullSync();
    const channel = device.peer('1');
    appState.currentSet = null;
    await pushFullSync();
    expect(channel.sent).toEqual([]);
  });
});

describe('keys from a peer', () => {
  // With the DEK cleared beforehand, a match can only come from unwrapping the received keys. The
  // empty name is replaced by the first eight characters of the id plus the peer mark.
  it('for the current set replace the DEK and redraw; without a name it gets one, without an id they are refused', async () => {
    const { record, dek } = await seedSet();
    share('1', SET_A);
    appState.dek = null;
    await handleMessage({ type: 'keys', data: { ...record, set_id: SET_A, name: '' } }, '1');
    expect(appState.dek).toEqual(dek);
    expect(hooks._loadPins).toHaveBeenCalledTimes(1);
    expect(hooks._loadDrawings).toHaveBeenCalledTimes(1);
    expect(names().get(SET_A)).toBe(`${SET_A.slice(0, 8)} (← peer)`);
    expect(globals._pendingSet).toBe(SET_A);

    // A map under an id made up here would be shared by no connection.
    const before = await dumpDatabase();
    await handleMessage({ type: 'keys', data: { ...record, set_id: undefined, name: 'X' } }, '1');
    // The whole database is compared, so a record stored under any id at all would show.
    expect(await dumpDatabase()).toEqual(before);
  });

  // The record is written before the key is unwrapped, so the bad wrapped key stays stored while
  // the redraw is never reached. The error ends in the debug log and does not reject the call.
  it('an unwrap that fails stops the handling after the record is stored', async () => {
    const { record } = await seedSet();
    const wrong = { ...record, wrapped_dek: 'not-a-wrapped-key' };
    share('1', SET_A);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await handleMessage({ type: 'keys', data: { ...wrong, set_id: SET_A } }, '1');
    expect((await getSetRecord(SET_A))?.wrapped_dek).toBe('not-a-wrapped-key');
    expect(hooks._loadPins).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalled();
  });
});

describe('connection reactions', () => {
  it('on open: peer info at once, again ahead of a full sync to that peer later, a notice; on close: gone', async () => {
    // Has to come before createOffer, so that the offer gets a stub channel the test can open and
    // read.
    useFakePeerConnections();
    await seedSet();
    appState.displayName = 'Ann';
    appState.hostedConnections.add('1');
    const offer = await createOffer('me', 'Ann', SET_A);
    offeredFor(offer.connId, SET_A);
    const channel = connections.get(offer.connId)?.channel as unknown as StubChannel;
    device.peer('2');
    channel.open();
    expect(channel.parsedSent()).toEqual([
      {
        type: 'peer_info',
        data: { display_name: 'Ann', set_id: SET_A, user_id: ME, sync_digest: true },
      },
    ]);
    expect(device.notices).toHaveBeenCalledWith('Peer connected', '#16a34a');
    // A peer that has not introduced itself is waited for a moment, then sent everything.
    await vi.waitFor(
      () => expect(carried(channel).map((m) => m.type)).toContain('sync_drawings'),
      FEATURE_WAIT_MS * 2,
    );
    // The second peer_info comes right before the keys: the delayed push introduces this side
    // again first.
    expect(carried(channel).map((m) => m.type)).toEqual([
      'peer_info',
      'peer_info',
      'keys',
      'sync_pins',
      'sync_drawings',
    ]);

    // Gives the close something to remove; otherwise the check that the peer is gone would pass by
    // itself.
    appState.peers.set(offer.connId, { name: 'B', setId: null, userId: 'b' });
    channel.close();
    expect(appState.peers.has(offer.connId)).toBe(false);
    expect(appState.hostedConnections.has(offer.connId)).toBe(false);
    expect(hooks._renderPeerList).toHaveBeenCalled();
    expect(hooks._renderUI).toHaveBeenCalledTimes(2);
  });

  // An empty name becomes 'Peer', and the current set stands in for the peer's map. The pins are
  // looked for on the second connection, because the push that follows must not be limited to the
  // one that shook hands.
  it('completing a handshake names the peer and pushes the set to everyone later', async () => {
    await seedSet();
    const one = device.peer('1', { inTable: false });
    const two = device.peer('2');
    completeHandshake('', '1');
    expect(appState.peers.get('1')).toEqual({ name: 'Peer', setId: SET_A, userId: null });
    expect((one.parsedSent()[0] as { type: string }).type).toBe('peer_info');
    await vi.waitFor(
      () => expect(carried(two).map((m) => m.type)).toContain('sync_pins'),
      FEATURE_WAIT_MS * 2,
    );
  });

  // The introduction can arrive first, so the handshake may only fill in what is unknown; its
  // defaults would otherwise replace Cleo, SET_B and the user id.
  it('a peer that introduced itself before the handshake keeps its own name and map', async () => {
    await seedSet();
    device.peer('1', { inTable: false });
    await handleMessage(
      { type: 'peer_info', data: { display_name: 'Cleo', set_id: SET_B, user_id: 'user-c' } },
      '1',
    );
    completeHandshake('', '1');
    expect(appState.peers.get('1')).toEqual({ name: 'Cleo', setId: SET_B, userId: 'user-c' });
  });
});
