/*
 * Checks that one peer can make this device hold, store or send only a limited amount, and that
 * the names it sends fit what peers accept. Messages enter through handleMessage, or through
 * handleInArrivalOrder and a channel's deliver where their order matters. Results are read from
 * the database, the pending chunks, the outgoing queue and the messages on stub channels. Answers
 * to a peer's asks run behind the messages that follow, so tests await backgroundSettled or move a
 * fake clock by the answer interval before counting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { appState } from '../state/state';
import { getKnownPeers, getSetRecord, putPin, putSetRecord } from '../store/records';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import { FULL_SYNC_ANSWER_INTERVAL_MS } from './answerLimit';
import { DEFAULT_CHUNK_LIMITS, pendingChunkIds, pendingChunkUnits, sweepChunks } from './chunks';
import { attachChannel } from './connections';
import { backgroundSettled, pushFullSync } from './fullSync';
import { share } from './membership';
import { sendPeerInfo } from './mesh';
import { queuedFrames } from './outgoing';
import { MAX_SET_ID, MAX_SET_NAME, validateMessage } from './schemas';
import { handleInArrivalOrder, handleMessage } from './sync';
import { type Device, freshDevice, SET_A, SET_B } from './syncFixture';
import { type StubChannel, wholeMessages } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
});
// Incomplete messages are kept in module state, which outlasts a test; the sweep keeps them out of
// the next test's counts.
afterEach(() => {
  vi.useRealTimers();
  sweepChunks(Number.MAX_SAFE_INTEGER);
});

/**
 * The total is whatever the sender claims, so a test can announce a message whose other pieces
 * never come.
 */
const piece = (id: string, index: number, total: number, chunk = 'x') => ({
  type: 'chunk',
  data: { id, index, total, chunk, ts: Date.now() },
});

describe('pieces from a peer', () => {
  it('a total of 1e9 and 10,000 open ids hold little, and the next messages are still handled', async () => {
    device.peer('bad');
    await handleMessage(piece('huge', 0, 1e9), 'bad');
    // Each id gets the first of three pieces, so none completes. Some 5,000,000 characters are
    // offered in all, while what is held must stay within the cap on open ids times 500.
    for (let i = 0; i < 10_000; i++)
      await handleMessage(piece(`m-${i}`, 0, 3, 'y'.repeat(500)), 'bad');
    expect(pendingChunkIds().length).toBeLessThanOrEqual(DEFAULT_CHUNK_LIMITS.openIds);
    expect(pendingChunkUnits()).toBeLessThanOrEqual(DEFAULT_CHUNK_LIMITS.openIds * 500);

    const whole = JSON.stringify({
      type: 'delete_pin',
      data: { pin_id: 'p-after', team_id: SET_A, ts: Date.now() },
    });
    // Rounding up gives the first piece the odd character, and the two slices join to the exact
    // text. This message completing shows that the flood before it has not used up the room for
    // new ones.
    const half = Math.ceil(whole.length / 2);
    await handleMessage(piece('late', 0, 2, whole.slice(0, half)), 'bad');
    await handleMessage(piece('late', 1, 2, whole.slice(half)), 'bad');
    expect(device.history).toEqual([['Pin deleted (peer)', 'p-after']]);
  });

  it("a closed channel takes its peer's incomplete messages with it", async () => {
    const channel = device.peer('c');
    attachChannel('c', channel as unknown as RTCDataChannel);
    // Piece 1 of 2 never comes, so only the closing of the channel can remove this entry here.
    await handleMessage(piece('open', 0, 2), 'c');
    expect(pendingChunkIds()).toEqual(['open']);
    channel.close();
    expect(pendingChunkIds()).toEqual([]);
  });

  it('pieces still waiting their turn when the channel closes are not kept either', async () => {
    const channel = device.peer('c');
    attachChannel('c', channel as unknown as RTCDataChannel);
    // The pieces arrived while earlier messages were being handled; then the peer went.
    channel.deliver(JSON.stringify(piece('open', 0, 3)));
    channel.deliver(JSON.stringify(piece('open', 1, 3)));
    channel.close();
    // Takes its turn behind the two delivered pieces. Once it is done, an empty list means that
    // they were dropped, not that they are still waiting.
    await handleInArrivalOrder(null, 'c');
    expect(pendingChunkIds()).toEqual([]);
  });
});

describe('keys with long fields', () => {
  // The given fields are spread last, so each case replaces or adds one field of an otherwise
  // acceptable message.
  const keys = (fields: Record<string, unknown>) => ({
    type: 'keys',
    data: { set_id: SET_B, public_key: 'ab', secret_key: 'cd', wrapped_dek: 'ef', ...fields },
  });
  it.each([
    ['a set id of the limit', { set_id: 'b'.repeat(MAX_SET_ID) }, 'b'.repeat(MAX_SET_ID)],
    ['a set id past the limit', { set_id: 'b'.repeat(MAX_SET_ID + 1) }, null],
    ['a name of the limit', { name: 'n'.repeat(MAX_SET_NAME) }, SET_B],
    ['a name past the limit', { name: 'n'.repeat(MAX_SET_NAME + 1) }, null],
    ['a name that is a number', { name: 7 }, null],
  ])('%s', async (_name, fields, stored) => {
    // All three ids are shared with the peer, also the one past the limit, so a refusal comes from
    // the field's length or type and not from a set the peer has no part in.
    for (const setId of [SET_B, 'b'.repeat(MAX_SET_ID), 'b'.repeat(MAX_SET_ID + 1)])
      share('c', setId);
    const before = await dumpDatabase();
    await expect(handleMessage(keys(fields), 'c')).resolves.toBeUndefined();
    // Refused keys must leave the whole database as it was, not merely lack a set record, and the
    // handler must not throw.
    if (stored === null) expect(await dumpDatabase()).toEqual(before);
    else expect((await getSetRecord(stored))?.wrapped_dek).toBe('ef');
  });
});

describe('whole sets sent because a peer asked', () => {
  // A set needs a record with its wrapped key before it can be sent; the key is wrapped here for
  // the pair just generated.
  async function seedCurrentSet() {
    const core = getCore();
    const pair = core.generate_user_keypair();
    const publicKey = core.encode_hex(pair.public);
    await putSetRecord({
      team_id: SET_A,
      name: 'A',
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(core.generate_dek(), publicKey),
    });
  }
  // One full answer carries one "keys" message, so counting those counts the answers.
  const keysSent = (channel: ReturnType<Device['peer']>) =>
    wholeMessages(channel).filter((m) => m.type === 'keys').length;

  it('many sync requests from one peer are answered once, and once more at the end of the interval', async () => {
    // Only these three are faked. setImmediate stays real, and the loop at the end of this test
    // waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await seedCurrentSet();
    const asker = device.peer('1');
    const other = device.peer('2');
    // The first ask is answered at once. The other 49 replace one another as the single waiting
    // one, which makes two answers in all.
    for (let i = 0; i < 50; i++) await handleInArrivalOrder({ type: 'sync_request' }, '1');
    // Answers go on behind the messages that follow; they are waited for here.
    await backgroundSettled();
    expect(keysSent(asker)).toBe(1);
    // Answers go to the asker alone; another peer's request is counted on its own.
    await handleInArrivalOrder({ type: 'sync_request' }, '2');
    await backgroundSettled();
    expect([keysSent(asker), keysSent(other)]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(FULL_SYNC_ANSWER_INTERVAL_MS);
    await vi.waitFor(() => expect(keysSent(asker)).toBe(2));
    // Ten more intervals, each with a real turn of the event loop for work under way, show that no
    // ask is left waiting after the second answer.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(FULL_SYNC_ANSWER_INTERVAL_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect([keysSent(asker), keysSent(other)]).toEqual([2, 1]);
    expect(appState.currentSet).toBe(SET_A);
  });

  it('a peer that comes back under the same connection id is answered at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await seedCurrentSet();
    const before = device.peer('1');
    attachChannel('1', before as unknown as RTCDataChannel);
    await handleInArrivalOrder({ type: 'sync_request' }, '1');
    await backgroundSettled();
    // The fake clock is not moved between the two asks, so the second falls within the interval of
    // the first. It is answered at once only if closing the channel has dropped the old
    // connection's slot.
    before.close();
    const after = device.peer('1');
    await handleInArrivalOrder({ type: 'sync_request' }, '1');
    await backgroundSettled();
    expect([keysSent(before), keysSent(after)]).toEqual([1, 1]);
  });

  // The empty lists say that the peer has nothing of this set, so the pin stored here has to be
  // sent to it.
  const digest = () => ({
    type: 'sync_digest',
    data: { set_id: SET_A, pins: [], drawings: [], tombstones: [], ts: Date.now() },
  });
  const listsSent = (channel: StubChannel) =>
    wholeMessages(channel).filter((m) => m.type === 'sync_pins').length;

  it('many digests from one peer are answered once, and once more at the end of the interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await seedCurrentSet();
    await putPin({ pin_id: 'p', team_id: SET_A, ciphertext: 'c', nonce: 'n' });
    const asker = device.peer('1');
    for (let i = 0; i < 50; i++) await handleInArrivalOrder(digest(), '1');
    await backgroundSettled();
    expect(listsSent(asker)).toBe(1);
    await vi.advanceTimersByTimeAsync(FULL_SYNC_ANSWER_INTERVAL_MS);
    await vi.waitFor(() => expect(listsSent(asker)).toBe(2));
    // The waiting answer was cleared when it ran, so further intervals bring no third list.
    await vi.advanceTimersByTimeAsync(10 * FULL_SYNC_ANSWER_INTERVAL_MS);
    await backgroundSettled();
    expect(listsSent(asker)).toBe(2);
  });

  it.each([
    ['sync requests', () => ({ type: 'sync_request' })],
    ['digests', digest],
  ])(
    '%s from a peer that stops reading hold one answer here, not one per interval',
    async (_name, ask) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      await seedCurrentSet();
      // More than the channel's buffer and a slice's worth of waiting frames together.
      for (let i = 0; i < 24; i++) {
        await putPin({
          pin_id: `p${i}`,
          team_id: SET_A,
          ciphertext: 'c'.repeat(250_000),
          nonce: 'n',
        });
      }
      const asker = device.peer('1');
      await handleInArrivalOrder(ask(), '1');
      // The interval has now passed, so time alone would allow another answer. What holds the next
      // ones back is that the first is still under way.
      await vi.advanceTimersByTimeAsync(FULL_SYNC_ANSWER_INTERVAL_MS);
      await vi.waitFor(() => expect(queuedFrames(asker)).toBeGreaterThan(0));
      const held = queuedFrames(asker);
      // Five asks, each followed by a full interval, leave the queue at the same length: each
      // replaces the waiting ask and starts nothing.
      for (let i = 0; i < 5; i++) {
        await handleInArrivalOrder(ask(), '1');
        await vi.advanceTimersByTimeAsync(FULL_SYNC_ANSWER_INTERVAL_MS);
      }
      expect(queuedFrames(asker)).toBe(held);
      // The peer reads again: the first answer ends, and the latest ask is answered once more.
      const pinsSent = () =>
        wholeMessages(asker)
          .filter((m) => m.type === 'sync_pins')
          .reduce((sum, m) => sum + (m.data as { data: unknown[] }).data.length, 0);
      // Two answers of 24 pins make 48. Draining goes on in steps of 50 ms, up to 20,000 ms, which
      // leaves time for the first answer to end and for the second to start after its interval.
      for (let i = 0; i < 400 && pinsSent() < 48; i++) {
        asker.drain();
        await vi.advanceTimersByTimeAsync(50);
      }
      // A further answer would raise the sum to 72; staying at 48 shows that the five asks were
      // merged into one.
      await vi.advanceTimersByTimeAsync(10 * FULL_SYNC_ANSWER_INTERVAL_MS);
      asker.drain();
      await backgroundSettled();
      expect(pinsSent()).toBe(48);
    },
  );
});

describe('peer info from one connection', () => {
  it('names one user: a stream of new user ids adds no known peers past the first', async () => {
    device.peer('1', { inTable: false });
    for (let i = 0; i < 50; i++) {
      await handleMessage(
        { type: 'peer_info', data: { display_name: 'X', set_id: SET_A, user_id: `u-${i}` } },
        '1',
      );
    }
    // Handling a message does not wait for the known peer to be stored. The test waits for the
    // first record, then 50 ms more, so that a wrongly added second one would have time to appear.
    await vi.waitFor(async () => expect((await getKnownPeers()).length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await getKnownPeers()).map((peer) => peer.user_id)).toEqual(['u-0']);
    expect(appState.peers.get('1')?.userId).toBe('u-0');
  });
});

describe('a name typed longer than peers take', () => {
  // Nothing on screen stops a long map name or display name; peers drop a message whose name
  // passes their limit, so what leaves is cut to it (never inside a surrogate pair).
  const cases = [
    ['plain letters', 'n'.repeat(150), 'n'.repeat(100)],
    ['an emoji across the limit', `${'n'.repeat(99)}😀x`, 'n'.repeat(99)],
    ['a name of the limit', 'n'.repeat(100), 'n'.repeat(100)],
  ] as const;

  it.each(cases)("the map's keys pass a peer's checks: %s", async (_case, name, sentName) => {
    const core = getCore();
    const pair = core.generate_user_keypair();
    const publicKey = core.encode_hex(pair.public);
    await putSetRecord({
      team_id: SET_A,
      name,
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(core.generate_dek(), publicKey),
    });
    const channel = device.peer('1');
    await pushFullSync(SET_A, '1');
    const keys = wholeMessages(channel).find((message) => message.type === 'keys');
    // The message goes through the check a receiving peer makes. If it were refused there would be
    // no data to match, and the test would fail.
    expect(validateMessage(keys)?.data).toMatchObject({ set_id: SET_A, name: sentName });
  });

  // The same names through the other way out: the display name is read from the app state when the
  // info is sent, with no database involved.
  it.each(cases)("this device's peer info passes a peer's checks: %s", (_case, name, sentName) => {
    appState.displayName = name;
    const channel = device.peer('1');
    sendPeerInfo('1');
    const info = wholeMessages(channel).find((message) => message.type === 'peer_info');
    expect(validateMessage(info)?.data).toMatchObject({ display_name: sentName });
  });
});
