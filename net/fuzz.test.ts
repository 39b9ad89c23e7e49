// Feeds mutated and random frames of every type through the receiving path: nothing may escape,
// no promise may be left rejected, and a frame that fails its checks must write nothing.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { useFreshIndexedDb } from '../store/testSupport';
import { DEFAULT_CHUNK_LIMITS, pendingChunkIds, splitMessage, sweepChunks } from './chunks';
import { attachChannel, connections, setMessageHandler } from './connections';
import { share } from './membership';
import { validateMessage } from './schemas';
import { handleMessage, inTimeWindow } from './sync';
import { freshDevice, SET_A } from './syncFixture';
import { FakePeerConnection, StubChannel, useFakePeerConnections } from './testSupport';

/**
 * Names of the store's writing functions in the order they were called. The list is shared by the
 * tests, so each check empties it just before the delivery it judges.
 */
const writes: string[] = [];
// Vitest hoists this call above the imports, so the factory runs before writes is set. That works
// because writes is touched only inside the wrapper, once a store function is called.
vi.mock('../store/records', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const wrapped: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(real)) {
    // Writers are told by the start of their names. A writing function that starts otherwise is
    // passed through unrecorded, so a new prefix has to be added here.
    const writes_ = /^(put|remove|rename|merge|bury|save)/.test(name);
    wrapped[name] =
      typeof fn === 'function' && writes_
        ? (...args: unknown[]) => {
            // Recorded before the call, so a write that throws or rejects counts as well.
            writes.push(name);
            return (fn as (...a: unknown[]) => unknown)(...args);
          }
        : fn;
  }
  return wrapped;
});
// Received pins and drawings are written through the merge, which counts as well.
vi.mock('../store/merge', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const wrapped: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(real)) {
    wrapped[name] =
      typeof fn === 'function' && /^(merge|bury|save)/.test(name)
        ? (...args: unknown[]) => {
            writes.push(name);
            return (fn as (...a: unknown[]) => unknown)(...args);
          }
        : fn;
  }
  return wrapped;
});

/**
 * A fixed seed draws the same cases on each run, so a failure can be repeated; only the stamps
 * taken from NOW differ.
 */
const SEED = 20261223;
const NOW = Date.now();

/**
 * One full frame for each of fifteen types. Mutations start from these, because purely random JSON
 * would hardly ever get past the checks.
 */
const templates: Record<string, unknown>[] = [
  { type: 'peer_info', data: { display_name: 'Ann', set_id: SET_A, user_id: 'u-1' } },
  { type: 'new_peer_mesh', data: { user_id: 'u-2', display_name: 'Bo' } },
  {
    type: 'mesh_offer',
    data: { offer: 'o|1|dj0w', from_user: 'u-2', for_user: 'u-3', connId: '1' },
  },
  { type: 'mesh_answer', data: { answer: 'a|1|dj0w', to_user: 'me-user', offer_connId: '1' } },
  {
    type: 'keys',
    data: {
      set_id: SET_A,
      name: 'N',
      public_key: 'ab',
      secret_key: 'cd',
      wrapped_dek: 'ef',
      team_id: SET_A,
      ts: NOW,
    },
  },
  {
    type: 'new_pin',
    data: {
      pin_id: 'p',
      team_id: SET_A,
      ciphertext: 'c',
      nonce: 'n',
      media: { type: 'image/png', name: 'x', ciphertext: 'c', nonce: 'n' },
      ts: NOW,
    },
  },
  { type: 'delete_pin', data: { pin_id: 'p', team_id: SET_A, ts: NOW } },
  {
    type: 'new_drawing',
    data: { drawing_id: 'd', team_id: SET_A, encrypted_geojson: 'g', nonce: 'n', ts: NOW },
  },
  { type: 'delete_drawing', data: { drawing_id: 'd', team_id: SET_A, ts: NOW } },
  {
    type: 'sync_pins',
    data: {
      set_id: SET_A,
      data: [{ pin_id: 'p2', ciphertext: 'c', nonce: 'n' }],
      team_id: SET_A,
      ts: NOW,
    },
  },
  {
    type: 'sync_drawings',
    data: { set_id: SET_A, data: [{ drawing_id: 'd2' }], team_id: SET_A, ts: NOW },
  },
  { type: 'sync_request', data: { team_id: SET_A, ts: NOW } },
  { type: 'map_view', data: { center: [1, 2], zoom: 3, team_id: SET_A, ts: NOW } },
  { type: 'chunk', data: { id: 'c-1', index: 0, total: 2, chunk: '{"type":', ts: NOW } },
  { type: '_ice', data: [{ candidate: 'candidate:1', sdpMid: '0' }] },
];

const junk = fc.oneof(
  fc.anything({ maxDepth: 3 }),
  fc.string({ maxLength: 40 }),
  fc.nat({ max: 700 }).map((n) => 'x'.repeat(n)),
  fc.constantFrom(null, -1, 0, 1.5, 1e308, '', [], {}, NOW - 61000, NOW + 6000),
  fc.nat({ max: 300 }).map((depth) => {
    // Wraps one level per turn, arrays and objects by turns: a depth of 3 gives [{ a: ['end'] }].
    // Up to 300 levels put code that walks a message by recursion to the test.
    let nested: unknown = 'end';
    for (let i = 0; i < depth; i++) nested = i % 2 ? { a: nested } : [nested];
    return nested;
  }),
);

type Mutation = (message: Record<string, unknown>) => void;
/**
 * The templates have no _relay or extra, so setting one adds a key and deleting one changes
 * nothing.
 */
const field = fc.constantFrom('type', 'data', '_relay', 'extra');
const dataField = fc.constantFrom(
  'display_name',
  'user_id',
  'set_id',
  'offer',
  'answer',
  'from_user',
  'for_user',
  'to_user',
  'offer_connId',
  'public_key',
  'secret_key',
  'wrapped_dek',
  'pin_id',
  'team_id',
  'ciphertext',
  'nonce',
  'media',
  'drawing_id',
  'encrypted_geojson',
  'data',
  'center',
  'zoom',
  'id',
  'index',
  'total',
  'chunk',
  'ts',
  'name',
  'connId',
);
/**
 * A mutation sets or removes a key of the frame or of its data, or swaps the type while the old
 * type's data stays.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(field, junk).map(([key, value]) => (m: Record<string, unknown>) => {
    m[key] = value;
  }),
  field.map((key) => (m: Record<string, unknown>) => {
    delete m[key];
  }),
  fc.tuple(dataField, junk).map(([key, value]) => (m: Record<string, unknown>) => {
    // An earlier mutation may have removed data or put null or text in its place; then there is
    // nothing to change. An array passes, but JSON.stringify later drops the named key it gets.
    if (typeof m.data === 'object' && m.data !== null)
      (m.data as Record<string, unknown>)[key] = value;
  }),
  dataField.map((key) => (m: Record<string, unknown>) => {
    if (typeof m.data === 'object' && m.data !== null)
      delete (m.data as Record<string, unknown>)[key];
  }),
  fc.constantFrom(...templates.map((t) => t.type)).map((type) => (m: Record<string, unknown>) => {
    m.type = type;
  }),
);

const mutatedMessage = fc
  .tuple(fc.constantFrom(...templates), fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([template, mutations]) => {
    // Mutations work in place and the templates serve all runs, so without the copy the damage
    // would pile up from run to run.
    const message = structuredClone(template);
    // Applied in order, so a later mutation may undo an earlier one. Some frames stay valid this
    // way, for instance when only the absent key 'extra' is deleted, and these reach the handlers.
    for (const mutate of mutations) mutate(message);
    return message;
  });

/**
 * Mixes mutated frames with other JSON and with text that does not parse. The type "__proto__" is
 * a name that plain objects inherit, which matters wherever a type is looked up as a key.
 */
const frameText = fc.oneof(
  mutatedMessage.map((m) => JSON.stringify(m)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 60 }),
  fc.constantFrom(
    '',
    '{',
    '[]',
    'null',
    '{"type":"keys","data":',
    '\u0000',
    '{"type":"__proto__"}',
  ),
);

/**
 * The verdict a frame should get. It calls the real inTimeWindow and validateMessage, so the tests
 * ask whether the receiving path obeys these checks, not whether the checks themselves are right.
 */
function wouldBeHandled(message: unknown, now: number): boolean {
  if (typeof message !== 'object' || message === null) return false;
  if (typeof (message as { type?: unknown }).type !== 'string') return false;
  return inTimeWindow(message as { data?: unknown }, now) && validateMessage(message) !== null;
}

useFreshIndexedDb();
const rejections: unknown[] = [];
/**
 * Kept under a name because process.off needs the same function that process.on was given.
 */
const onRejection = (reason: unknown) => rejections.push(reason);
let channel: StubChannel;
/**
 * The handler's promise for the last frame that reached it; deliver waits on it, as the channel
 * itself hands back nothing to wait for.
 */
let pending: Promise<void> = Promise.resolve();

beforeAll(async () => {
  await loadCoreModule();
  process.on('unhandledRejection', onRejection);
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  vi.useRealTimers();
});

function freshPeer(): void {
  // One frozen clock for the checks here and in the handlers: a frame near the edge of the time
  // window must not cross it between the two.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date stands still. Timers keep running, so work that waits on one can still finish.
  vi.setSystemTime(NOW);
  freshDevice();
  useFakePeerConnections();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  channel = new StubChannel();
  connections.set('1', {
    pc: new FakePeerConnection() as unknown as RTCPeerConnection,
    channel: null,
  });
  attachChannel('1', channel as unknown as RTCDataChannel);
  channel.open();
  // Holds the latest promise only, which is enough because deliver sends one frame at a time and
  // waits for it.
  setMessageHandler((message, connId) => {
    pending = handleMessage(message, connId);
  });
}

async function deliver(text: string): Promise<void> {
  // Reset first: a frame that never reaches the handler would otherwise leave the promise of an
  // earlier frame to be awaited again.
  pending = Promise.resolve();
  channel.deliver(text);
  await pending;
}

// Thousands of runs: room for a loaded machine.
describe('hostile frames', { timeout: 180_000 }, () => {
  it('single frames: nothing escapes, and a frame that fails its checks writes nothing', async () => {
    freshPeer();
    const handledTypes = new Set<string>();
    await fc.assert(
      fc.asyncProperty(frameText, async (text) => {
        // The text is parsed here on its own to reach a verdict before the delivery. Text that is
        // not JSON becomes undefined, which wouldBeHandled refuses.
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const allowed = wouldBeHandled(parsed, NOW);
        if (allowed) handledTypes.add((parsed as { type: string }).type);
        writes.length = 0;
        await deliver(text);
        // Checked in one direction only: a frame that passes may still write nothing. A throw or a
        // rejected handler needs no line of its own, since it fails the run through deliver.
        if (!allowed) expect(writes).toEqual([]);
      }),
      { seed: SEED, numRuns: 4000 },
    );
    expect(rejections).toEqual([]);
    // The generator must reach the handlers too, not only the checks.
    expect(handledTypes.size).toBeGreaterThanOrEqual(12);
  });

  it('long messages in pieces: the rebuilt message is checked like any other', async () => {
    freshPeer();
    await fc.assert(
      fc.asyncProperty(mutatedMessage, fc.boolean(), async (message, reversed) => {
        // The padding of 16000 characters makes the text long enough for splitMessage to cut;
        // otherwise the test stops with 'not cut'.
        const whole = JSON.stringify({ ...message, pad: 'p'.repeat(16000) });
        const split = splitMessage(whole);
        if (!split) throw new Error('not cut');
        const indexes = split.pieces.map((_, i) => i);
        // With the last piece first, the message must be put together by index and not by arrival.
        if (reversed) indexes.reverse();
        // Judged from the text and not from the message object, because undefined values and named
        // keys on arrays are lost in JSON.
        const allowed = wouldBeHandled(JSON.parse(whole), NOW);
        writes.length = 0;
        for (const index of indexes) {
          // The wrapping frame is well formed even if the message inside is not, so a refusal has
          // to come from the check on the rebuilt message.
          const data = {
            id: split.id,
            index,
            total: split.total,
            chunk: split.pieces[index],
            ts: Date.now(),
          };
          await deliver(JSON.stringify({ type: 'chunk', data }));
        }
        if (!allowed) expect(writes).toEqual([]);
      }),
      { seed: SEED, numRuns: 400 },
    );
    expect(rejections).toEqual([]);
  });

  it('pieces from several peers: what is held stays bounded, and a later message still completes', async () => {
    freshPeer();
    const peers = ['1', '2', '3'];
    // The closing deletion is sent by '2', which needs a share in SET_A for it to count.
    share('2', SET_A);
    // The few ids named id-0 to id-40 make pieces collide, with totals and indexes that disagree.
    // An index may also lie outside its message, such as 6 of a total of 5.
    const piece = fc.record({
      from: fc.constantFrom(...peers),
      id: fc.oneof(
        fc.nat({ max: 40 }).map((n) => `id-${n}`),
        fc.string({ maxLength: 8 }),
      ),
      total: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constantFrom(1e9, 4474, 4473, -1, 0.5)),
      index: fc.oneof(fc.nat({ max: 6 }), fc.constantFrom(-1, 1e9, 0.5)),
      chunk: fc.nat({ max: 3000 }).map((n) => 'c'.repeat(n)),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 200 }), async (pieces) => {
        // The pending pieces outlive a run, so each one starts with a sweep at the largest time,
        // which makes the leftovers out of date.
        sweepChunks(Number.MAX_SAFE_INTEGER);
        for (const { from, ...data } of pieces) {
          // Goes past the channel so that the sender can be named for each piece.
          await handleMessage({ type: 'chunk', data: { ...data, ts: NOW } }, from);
        }
        // The limit of open ids is per peer, so three peers may hold three times as many, however
        // many of the up to 200 pieces came in.
        expect(pendingChunkIds().length).toBeLessThanOrEqual(
          peers.length * DEFAULT_CHUNK_LIMITS.openIds,
        );
        const whole = JSON.stringify({
          type: 'delete_pin',
          data: { pin_id: 'after', team_id: SET_A, ts: NOW },
        });
        writes.length = 0;
        // Cut after 20 characters into two pieces. The id is longer than any generated one, so no
        // earlier piece can share it.
        for (const [index, chunk] of [whole.slice(0, 20), whole.slice(20)].entries()) {
          const data = { id: 'the-later-message', index, total: 2, chunk, ts: NOW };
          await handleMessage({ type: 'chunk', data }, '2');
        }
        // No pin 'after' was put in, yet its deletion has to be recorded. The call shows that the
        // message was completed and handled although the peers had left pieces open.
        expect(writes).toContain('buryRecord');
      }),
      { seed: SEED, numRuns: 200 },
    );
    expect(rejections).toEqual([]);
  });
});
