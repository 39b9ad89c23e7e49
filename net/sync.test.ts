/*
 * Feeds hand-made messages to `handleMessage` as if they had come from a named connection, then
 * looks for their effects in the store, in the device's history list, in the shared globals and in
 * the frames queued for other connections. Before each test a fresh device is built and
 * connections `c` and `1` are made members of both maps, because records, keys and map views from
 * a connection that does not share the map are turned away. Most checks therefore depend on that
 * membership as much as on the message. The sending tests run the other way, from `broadcast` to
 * the frames on a fake channel.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { appState, globals } from '../state/state';
import { getDrawingsOfSet, getPinsOfSet, getSetRecord } from '../store/records';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import { splitMessage } from './chunks';
import { connections } from './connections';
import { broadcast } from './envelope';
import { share } from './membership';
import { queuedFrames } from './outgoing';
import { handleMessage } from './sync';
import { type Device, freshDevice, pinRecord, SET_A, SET_B } from './syncFixture';
import { wholeMessages } from './testSupport';

/**
 * A fixed time for tests that pass `now` to `handleMessage`. Where the argument is left out, the
 * message is judged by `Date.now()` instead, so a `ts` built from this constant belongs only with
 * calls that pass it.
 */
const NOW = 1_800_000_000_000;
useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
  // Peers without a channel of their own here, members of both maps.
  for (const connId of ['c', '1']) for (const setId of [SET_A, SET_B]) share(connId, setId);
});

describe('time window', () => {
  // Both ends of the window belong to it: the age `now - ts` may run from -5000 to 60000. `NOW -
  // 60001` gives an age of 60001 and is dropped, `NOW + 5000` gives -5000 and passes. A `ts` that
  // is not a number is not compared at all, which is why the text '1' is handled.
  it.each([
    ['exactly 60,000 ms old', NOW - 60000, true],
    ['60,001 ms old', NOW - 60001, false],
    ['exactly 5,000 ms ahead', NOW + 5000, true],
    ['5,001 ms ahead', NOW + 5001, false],
    ['a text ts', '1', true],
    ['no ts', undefined, true],
  ])('a message %s is handled: %s', async (_name, ts, handled) => {
    await handleMessage(
      { type: 'delete_pin', data: { pin_id: 'p1', team_id: SET_A, ts } },
      'c',
      NOW,
    );
    // Deleting a pin that was never stored still leaves one history line, so the length alone
    // tells a handled message from a dropped one.
    expect(device.history.length).toBe(handled ? 1 : 0);
  });
});

describe('validation limits', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The name is left out on purpose: it is optional in the schema, so only the length of the
  // wrapped DEK decides between the two rows that use this.
  const keys = (wrapped: string) => ({
    type: 'keys',
    data: { set_id: SET_B, public_key: 'ab', secret_key: 'cd', wrapped_dek: wrapped },
  });
  const pinWithMediaType = (type: string) => ({
    type: 'new_pin',
    data: pinRecord('p1', { media: { type, name: 'f', ciphertext: 'c', nonce: 'n' } }),
  });
  const peerInfo = (name: string, userId: string) => ({
    type: 'peer_info',
    data: { display_name: name, user_id: userId },
  });
  const peerAdded = () => appState.peers.has('c');
  const setStored = async () => (await getSetRecord(SET_B)) !== undefined;
  const pinStored = async () => (await getPinsOfSet(SET_A)).length === 1;

  // Limits are tested in pairs, the longest text that passes and one character more. The null
  // media row fails because the schema's `optional` lets a field be absent or undefined but not
  // null.
  it.each([
    ['display name of 100', peerInfo(long(100), 'u'), peerAdded, true],
    ['display name of 101', peerInfo(long(101), 'u'), peerAdded, false],
    ['user id of 64', peerInfo('n', long(64)), peerAdded, true],
    ['user id of 65', peerInfo('n', long(65)), peerAdded, false],
    ['wrapped DEK of 512', keys(long(512)), setStored, true],
    ['wrapped DEK of 513', keys(long(513)), setStored, false],
    ['media type of 32', pinWithMediaType(long(32)), pinStored, true],
    ['media type of 33', pinWithMediaType(long(33)), pinStored, false],
    [
      'media that is null',
      { type: 'new_pin', data: pinRecord('p1', { media: null }) },
      pinStored,
      false,
    ],
    [
      'a pin id that is a number',
      { type: 'new_pin', data: pinRecord('p1', { pin_id: 1 }) },
      pinStored,
      false,
    ],
  ])('%s: handled %s', async (_name, message, effect, handled) => {
    device.peer('c');
    // The entry for `c` must be gone before the message is handled, otherwise `peerAdded` could be
    // true without the message having done anything.
    appState.peers.delete('c');
    await handleMessage(message, 'c');
    expect(await effect()).toBe(handled);
  });

  // The drawing schema does not name `media`, so 42 passes unexamined and is stored as it came.
  // `nonce` is named and must be a string, so undefined fails the whole message.
  it('a drawing with any media is stored; one missing a field is not', async () => {
    const drawing = { drawing_id: 'd1', team_id: SET_A, encrypted_geojson: 'g', nonce: 'n' };
    await handleMessage({ type: 'new_drawing', data: { ...drawing, media: 42 } }, 'c');
    await handleMessage(
      { type: 'new_drawing', data: { ...drawing, drawing_id: 'd2', nonce: undefined } },
      'c',
    );
    expect((await getDrawingsOfSet(SET_A)).map((d) => [d.drawing_id, d.media])).toEqual([
      ['d1', 42],
    ]);
  });

  // The frames stop at different checks: null, 7 and 'text' are not objects, the empty array and
  // `{ type: 5 }` have no text type, 'nope' has no schema, and 'keys' without data passes the time
  // window but fails its schema.
  it('frames that are not messages write nothing and never throw', async () => {
    const before = await dumpDatabase();
    for (const frame of [
      null,
      7,
      'text',
      [],
      { type: 5 },
      { type: 'nope', data: {} },
      { type: 'keys' },
    ]) {
      await expect(handleMessage(frame, 'c')).resolves.toBeUndefined();
    }
    expect(await dumpDatabase()).toEqual(before);
  });
});

describe('records from peers', () => {
  it('a new pin is stored whole under its set, drawn, noted and passed on once with the flag', async () => {
    const from = device.peer('1');
    const other = device.peer('2');
    const notInTable = device.peer('3', { inTable: false });
    // No `now` is passed below, so `ts` comes from the same real clock the message is judged by.
    // The extra field shows that unnamed fields survive both storing and forwarding.
    const data = { ...pinRecord('pin-123456789'), extra: { kept: true }, ts: Date.now() };
    await handleMessage({ type: 'new_pin', data }, '1');
    // Sent without an edit clock, it is stamped with its send time, alike on every receiver.
    expect(await getPinsOfSet(SET_A)).toEqual([{ ...data, edited_at: data.ts, edited_by: '' }]);
    // The history shows only the first eight characters of the id.
    expect(device.history).toEqual([['Pin added (peer)', 'pin-1234']]);
    expect(other.parsedSent()).toEqual([{ type: 'new_pin', data, _relay: true }]);
    expect([from.sent, notInTable.sent]).toEqual([[], []]);
  });

  // The flag is looked at only after the deletion has been handled, so it stops the forwarding but
  // not the effect. Without it, devices connected in a ring could keep handing the same message
  // round.
  it('a message carrying the flag is handled but never passed on', async () => {
    device.peer('1');
    const other = device.peer('2');
    await handleMessage(
      { type: 'delete_pin', data: { pin_id: 'p', team_id: SET_A }, _relay: true },
      '1',
    );
    expect(device.history).toEqual([['Pin deleted (peer)', 'p']]);
    expect(other.sent).toEqual([]);
  });

  // The current map is SET_A, so pins going to SET_B leave the history empty. An empty `team_id`
  // falls back to `_pendingSet`, which `receiveKeys` normally sets and which is set by hand here.
  it('a pin for another set is stored there without a redraw; an empty set id means the pending set', async () => {
    await handleMessage({ type: 'new_pin', data: pinRecord('p1', { team_id: SET_B }) }, 'c');
    globals._pendingSet = SET_B;
    await handleMessage({ type: 'new_pin', data: pinRecord('p2', { team_id: '' }) }, 'c');
    expect((await getPinsOfSet(SET_B)).map((p) => p.pin_id)).toEqual(['p1', 'p2']);
    expect(device.history).toEqual([]);
  });

  it('a long forwarded message goes as pieces of the flagged whole; a mid-sized one as one frame', async () => {
    device.peer('1');
    const other = device.peer('2');
    const photo = 'A'.repeat(1024 * 1024);
    const big = pinRecord('big', {
      media: { type: 'image/png', name: 'p', ciphertext: photo, nonce: 'n' },
    });
    const mid = pinRecord('mid', { note: 'B'.repeat(20000) });
    await handleMessage({ type: 'new_pin', data: big }, '1');
    await handleMessage({ type: 'new_pin', data: mid }, '1');
    // Forwarded frames can still be waiting in the queue behind the channel's buffer, so it is
    // emptied before `sent` is read; otherwise the count below would come up short.
    other.drainAll(() => queuedFrames(other as never));
    const frames = other.parsedSent() as { type: string; _relay?: boolean }[];
    // The photo alone is 1,048,576 characters, so 70 pieces means roughly 15,000 characters in
    // each. A change to the piece size changes this number.
    expect(frames.filter((f) => f.type === 'chunk').length).toBe(70);
    expect(frames.filter((f) => f.type !== 'chunk')).toEqual([
      { type: 'new_pin', data: mid, _relay: true },
    ]);
    // The flag travels inside the cut text, not on the pieces, so the receiver meets it once the
    // whole message has been rebuilt and handled.
    expect(frames.every((f) => f.type !== 'chunk' || f._relay === undefined)).toBe(true);
    expect(wholeMessages(other)[0]).toEqual({ type: 'new_pin', data: big, _relay: true });
    // Measured in UTF-8 bytes rather than characters: no frame may be larger than 256 KiB
    // (262,144).
    expect(other.sent.every((text) => new TextEncoder().encode(text).length <= 262144)).toBe(true);
  });

  it('a map view moves the map for a shown set, else is kept for the next switch', async () => {
    // An empty object is enough, since the handler only asks whether a map exists and moves it
    // through the mocked `moveMap`.
    appState.map = {} as never;
    await handleMessage(
      { type: 'map_view', data: { center: [1, 2], zoom: 0, team_id: SET_A } },
      'c',
    );
    // 'join' is not among the maps shared before each test, so without the `share` call its view
    // would be ignored.
    globals._pendingJoinSet = 'join';
    share('c', 'join');
    await handleMessage(
      { type: 'map_view', data: { center: [3, 4], zoom: 9, team_id: 'join' } },
      'c',
    );
    await handleMessage(
      { type: 'map_view', data: { center: [5, 6], zoom: 'x', team_id: SET_B } },
      'c',
    );
    await handleMessage({ type: 'map_view', data: { center: [5, 6, 7], team_id: SET_A } }, 'c');
    // Zoom 0 counts as unusable and becomes 5, while 9 is kept. The three-number center fails the
    // schema's strict pair and never reaches the handler, so there are two moves and not three.
    expect(device.moveMap.mock.calls).toEqual([
      [[1, 2], 5],
      [[3, 4], 9],
    ]);
    expect(globals._pendingMapView).toEqual({ center: [5, 6], zoom: 5 });
  });
});

describe('rebuilt messages', () => {
  // Cuts a message the way a sender does, but leaves `ts` off the pieces so that each test can set
  // their times itself.
  function piecesOf(message: unknown) {
    const split = splitMessage(JSON.stringify(message));
    if (!split) throw new Error('too short to cut');
    return split.pieces.map((chunk, index) => ({
      type: 'chunk',
      data: { id: split.id, index, total: split.total, chunk },
    }));
  }
  const longPin = (ts: number) => ({
    type: 'new_pin',
    data: pinRecord('slow', { note: 'n'.repeat(40000), ts }),
  });

  // The pieces arrive 60,000 ms apart, and each carries its arrival time as `ts`, so each passes
  // the window on its own. The rebuilt pin is judged by the first arrival, NOW: in the first row
  // its age is 0 even though the last piece came two minutes later, in the second it is 60,001 and
  // the pin is dropped.
  it.each([
    ['sent just before its first piece, finished two minutes later', 0, true],
    ['already stale when its first piece came', 60001, false],
  ])('a message %s: stored %s', async (_name, ageAtFirst, stored) => {
    const pieces = piecesOf(longPin(NOW - ageAtFirst));
    for (const [i, piece] of pieces.entries()) {
      const at = NOW + i * 60000;
      await handleMessage({ ...piece, data: { ...piece.data, ts: at } }, 'c', at);
    }
    expect((await getPinsOfSet(SET_A)).length).toBe(stored ? 1 : 0);
  });

  it('a piece out of the window on its own is dropped, so its message never completes', async () => {
    const pieces = piecesOf(longPin(NOW));
    for (const [i, piece] of pieces.entries()) {
      // The second piece is 70,000 ms old, over the limit of 60,000, so it is dropped before it
      // can be added to the others.
      const ts = i === 1 ? NOW - 70000 : NOW;
      await handleMessage({ ...piece, data: { ...piece.data, ts } }, 'c', NOW);
    }
    expect(await getPinsOfSet(SET_A)).toEqual([]);
  });

  it('a rebuilt text that is not JSON is dropped', async () => {
    const split = splitMessage(`{${'x'.repeat(20000)}`);
    for (const [index, chunk] of (split?.pieces ?? []).entries()) {
      await handleMessage(
        { type: 'chunk', data: { id: split?.id, index, total: split?.total, chunk } },
        'c',
      );
    }
    expect(await dumpDatabase()).toEqual({});
  });
});

describe('sending', () => {
  it('wraps with the current set and the time, replacing the caller set; cuts long texts', () => {
    const channel = device.peer('1');
    const before = Date.now();
    broadcast('new_pin', pinRecord('p', { team_id: SET_B }));
    broadcast('new_pin', pinRecord('q', { note: 'x'.repeat(40000) }));
    const [first, second] = wholeMessages(channel) as { data: { team_id: string; ts: number } }[];
    expect(first?.data.team_id).toBe(SET_A);
    expect(first?.data.ts).toBeGreaterThanOrEqual(before);
    expect(second?.data.team_id).toBe(SET_A);
    const frames = channel.parsedSent() as {
      type: string;
      data: { index?: number; ts?: number };
    }[];
    expect(frames.map((f) => f.type)).toEqual(['new_pin', 'chunk', 'chunk', 'chunk']);
    expect(frames.slice(1).map((f) => f.data.index)).toEqual([0, 1, 2]);
    // Pieces need a time of their own because the receiver applies the window to each piece as
    // well as to the rebuilt message.
    expect(frames.slice(1).every((f) => typeof f.data.ts === 'number')).toBe(true);
  });

  it('without a current set nothing is sent; to one connection only that one gets it', () => {
    const one = device.peer('1');
    const two = device.peer('2');
    broadcast('sync_request', undefined, '2');
    appState.currentSet = null;
    broadcast('sync_request');
    expect([one.sent.length, two.sent.length]).toEqual([0, 1]);
    // Both connections are still in the table, so the second request went unsent for want of a
    // current map, not for want of a receiver.
    expect(connections.size).toBe(2);
  });
});

describe('a copy that lost, and a map left here', () => {
  // The edit stamp decides which copy wins, so the rows below set it apart from `ts`, which only
  // has to pass the time window.
  const stamped = (pinId: string, time: number, extra: Record<string, unknown> = {}) =>
    pinRecord(pinId, { edited_at: time, edited_by: 'dev-x', ...extra });
  const sentTypes = (channel: ReturnType<Device['peer']>) =>
    wholeMessages(channel).map((m) => [m.type, (m.data as Record<string, unknown>).pin_id]);

  // In each row the state held here is newer than what arrives: an edit at NOW - 10 against one at
  // NOW - 20, for example, sends our edit back. The last row's deletion has no `deleted_at`, only
  // a `ts`, and must still win over the listed pin.
  it.each([
    [
      'an older live copy gets ours back',
      async () => {
        await handleMessage({ type: 'new_pin', data: stamped('p1', NOW - 10) }, '1', NOW);
      },
      { type: 'new_pin', data: stamped('p1', NOW - 20, { ciphertext: 'older' }) },
      ['new_pin', 'p1'],
    ],
    [
      'a copy older than its deletion gets the deletion',
      async () => {
        await handleMessage(
          {
            type: 'delete_pin',
            data: {
              pin_id: 'p1',
              team_id: SET_A,
              deleted_at: NOW - 5,
              deleted_by: 'dev-y',
            },
          },
          '1',
          NOW,
        );
      },
      { type: 'new_pin', data: stamped('p1', NOW - 20) },
      ['delete_pin', 'p1'],
    ],
    [
      'a deletion older than our copy gets our copy',
      async () => {
        await handleMessage({ type: 'new_pin', data: stamped('p1', NOW - 10) }, '1', NOW);
      },
      {
        type: 'delete_pin',
        data: { pin_id: 'p1', team_id: SET_A, deleted_at: NOW - 20, deleted_by: 'dev-z' },
      },
      ['new_pin', 'p1'],
    ],
    [
      'a list holding a deleted record gets the deletion',
      async () => {
        await handleMessage(
          { type: 'delete_pin', data: { pin_id: 'p1', team_id: SET_A, ts: NOW - 5 } },
          '1',
          NOW,
        );
      },
      { type: 'sync_pins', data: { set_id: SET_A, data: [pinRecord('p1')] } },
      ['delete_pin', 'p1'],
    ],
  ])(
    '%s, on that connection only, and it goes no further',
    async (_name, before, message, answer) => {
      // The earlier state comes in before connections 2 and 3 exist, so anything forwarded from it
      // cannot show up in their channels and be taken for the answer.
      await before();
      const from = device.peer('2');
      const other = device.peer('3');
      await handleMessage({ ...message, data: { ...message.data, ts: NOW } }, '2', NOW);
      expect(sentTypes(from)).toEqual([answer]);
      expect(other.sent).toEqual([]);
    },
  );

  it('keys and records of a map deleted here are ignored until it is joined again', async () => {
    const { removeSetData } = await import('../store/records');
    const { tombstoneOf } = await import('../store/merge');
    const { rejoinMap } = await import('./leftMaps');
    // The tombstone of kind 'map' is what marks the map as left. Connection 1 still shares SET_B,
    // so the refusals below come from that mark and not from a lack of membership.
    await removeSetData(SET_B, tombstoneOf('map', SET_B, SET_B, { time: NOW, device: 'me' }));
    const keys = {
      type: 'keys',
      data: { set_id: SET_B, name: 'Trip', public_key: 'ab', secret_key: 'cd', wrapped_dek: 'w' },
    };
    await handleMessage(keys, '1');
    await handleMessage({ type: 'new_pin', data: pinRecord('p1', { team_id: SET_B }) }, '1');
    await handleMessage(
      { type: 'sync_pins', data: { set_id: SET_B, data: [pinRecord('p2')] } },
      '1',
    );
    expect(await getSetRecord(SET_B)).toBeUndefined();
    expect(await getPinsOfSet(SET_B)).toEqual([]);
    // The name is checked too, because `receiveKeys` must turn back before it touches the names or
    // the pending set, not merely before it stores the keys.
    expect(globals._names?.has(SET_B)).toBe(false);

    // Rejoining lifts the mark, and the very same keys message is then accepted, with the peer
    // suffix added to the map's name on screen.
    await rejoinMap(SET_B);
    await handleMessage(keys, '1');
    expect(await getSetRecord(SET_B)).toBeDefined();
    expect(globals._names?.get(SET_B)).toBe('Trip (← peer)');
  });
});
