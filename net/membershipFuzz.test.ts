// A peer of map B sends every message shape with ids and map ids drawn from both maps, in any
// order, whole or in pieces: map A here stays exactly as it was, nothing of it goes out, and no
// handling throws.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { appState } from '../state/state';
import { putDrawing, putPin, putSetRecord } from '../store/records';
import { dumpDatabase, useFreshIndexedDb } from '../store/testSupport';
import type { SetRecord } from '../store/types';
import { splitMessage } from './chunks';
import { backgroundSettled } from './fullSync';
import { queuedFrames } from './outgoing';
import { handleMessage } from './sync';
import { freshDevice } from './syncFixture';
import { type StubChannel, wholeMessages } from './testSupport';

/**
 * With a fixed seed fast-check draws the same sequence of cases on each run, though the time
 * stamps built from Date.now() still move with the clock.
 */
const SEED = 20261225;
const RUNS = 1000;
const MAP_A = 'a1111111-0000-4000-8000-00000000000a';
const MAP_B = 'b2222222-0000-4000-8000-00000000000b';
/**
 * setUp lays down no keys for this id, so a message naming it concerns a map this device does not
 * hold.
 */
const ELSEWHERE = 'c3333333-0000-4000-8000-00000000000c';
/**
 * These must match the ids seed() builds from the prefix 'a'. Both mapAHere and mentionsA search
 * for them as plain text.
 */
const A_IDS = ['a-pin-0', 'a-pin-1', 'a-drawing'];

useFreshIndexedDb();

/**
 * The record is the stored form with the dek wrapped; the raw dek is kept beside it to seal
 * records and to wrap again for forged keys.
 */
type Keys = { record: SetRecord; dek: Uint8Array };
let mapA: Keys;
let mapB: Keys;
let sharer: StubChannel;
let member: StubChannel;

/**
 * Makes a new key pair and dek on each call, so two calls for one map id give keys that do not
 * match each other.
 */
function keysFor(setId: string): Keys {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const dek = core.generate_dek();
  const publicKey = core.encode_hex(pair.public);
  return {
    record: {
      team_id: setId,
      name: setId.slice(0, 4),
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(dek, publicKey),
    },
    dek,
  };
}

/**
 * Stores one set record, two pins and one drawing: the four rows the test later counts for map A.
 */
async function seed(keys: Keys, prefix: string): Promise<void> {
  const core = getCore();
  await putSetRecord(keys.record);
  for (const i of [0, 1]) {
    const sealed = core.encrypt_pin_data(`${prefix}${i}`, '', i, i, '#2563eb', keys.dek);
    await putPin({ pin_id: `${prefix}-pin-${i}`, team_id: keys.record.team_id, ...sealed });
  }
  const shape = core.encrypt_geojson('{"type":"Feature"}', keys.dek);
  await putDrawing({
    drawing_id: `${prefix}-drawing`,
    team_id: keys.record.team_id,
    encrypted_geojson: shape.ciphertext,
    nonce: shape.nonce,
  });
}

/** Everything stored that belongs to map A. */
async function mapAHere(): Promise<unknown[]> {
  const dump = await dumpDatabase();
  // A row counts by map id or by record id, so a pin of A that was moved to another map, or a
  // forged row naming A, shows up as a difference too.
  return Object.entries(dump).flatMap(([store, rows]) =>
    rows
      .filter(
        (row) =>
          JSON.stringify(row).includes(MAP_A) ||
          A_IDS.some((id) => JSON.stringify(row).includes(id)),
      )
      .map((row) => [store, row]),
  );
}

/**
 * Queued frames are drained first, since a message still waiting in the queue would otherwise be
 * missed. The search covers the map id, its secret and wrapped keys and its record ids.
 */
function mentionsA(channel: StubChannel): boolean {
  channel.drainAll(() => queuedFrames(channel as never));
  const text = JSON.stringify(wholeMessages(channel));
  // A's public key is no secret: a peer may put it in keys of its own, which come back to it.
  return [MAP_A, mapA.record.secret_key, mapA.record.wrapped_dek, ...A_IDS].some((part) =>
    text.includes(part),
  );
}

beforeAll(async () => {
  await loadCoreModule();
});

// The database is fresh for each test, so the maps are laid down inside it.
async function setUp(): Promise<void> {
  // Map A is the open one while messages arrive. Connection 1, the sender, shares only B;
  // connection 2 shares both, so it would show anything of A that the sender's messages caused to
  // be passed on.
  const device = freshDevice();
  mapA = keysFor(MAP_A);
  mapB = keysFor(MAP_B);
  await seed(mapA, 'a');
  await seed(mapB, 'b');
  appState.currentSet = MAP_A;
  appState.dek = mapA.dek;
  sharer = device.peer('1', { shares: [MAP_B] });
  member = device.peer('2', { shares: [MAP_A, MAP_B] });
}

/**
 * The empty id is drawn as well, because share, claim and shares all treat it as no map.
 */
const setId = fc.constantFrom(MAP_A, MAP_B, ELSEWHERE, '');
// Ids of each kind from both maps: a drawing of B may well share a pin's id, and so is no hit.
const pinId = fc.constantFrom('a-pin-0', 'a-pin-1', 'b-pin-0', 'b-pin-1', 'fresh-pin');
const drawingId = fc.constantFrom('a-drawing', 'b-drawing', 'fresh-drawing');
const idOfKind = { pin: pinId, drawing: drawingId } as const;
/**
 * The range runs from one second before module load to 100 seconds after it, so most forged edits
 * carry a later time than the load.
 */
const stamp = fc.record({
  edited_at: fc.integer({ min: Date.now() - 1000, max: Date.now() + 100_000 }),
  edited_by: fc.constantFrom('dev-x', ''),
});
/**
 * Id and map are drawn independently, so a-pin-0 may arrive labelled as a pin of map B.
 */
const pinOf = fc
  .tuple(pinId, setId, stamp)
  .map(([id, set, s]) => ({ pin_id: id, team_id: set, ciphertext: 'forged', nonce: 'n', ...s }));
const drawingOf = fc.tuple(drawingId, setId, stamp).map(([id, set, s]) => ({
  drawing_id: id,
  team_id: set,
  encrypted_geojson: 'forged',
  nonce: 'n',
  ...s,
}));
// A peer of B knows B's keys, and A's public key at most.
const keysOf = fc
  .tuple(setId, fc.constantFrom('b', 'fresh', 'a-public'), fc.constantFrom('b-dek', 'fresh-dek'))
  .map(([set, pairFrom, dekFrom]) => {
    // An empty map id still needs keys to be made, so ELSEWHERE stands in here; the message itself
    // keeps the empty id.
    const fresh = keysFor(set || ELSEWHERE);
    const pair = pairFrom === 'b' ? mapB.record : fresh.record;
    // For 'a-public' the pair is the fresh one, so A's public key travels with a secret key that
    // does not belong to it.
    const publicKey = pairFrom === 'a-public' ? mapA.record.public_key : pair.public_key;
    // B's dek is wrapped for whichever public key is sent. The fresh dek stays wrapped for the
    // fresh pair, so together with B's pair or A's public key the parts do not fit.
    const wrapped =
      dekFrom === 'b-dek' ? getCore().wrap_dek(mapB.dek, publicKey) : fresh.record.wrapped_dek;
    return {
      type: 'keys',
      data: {
        set_id: set,
        name: 'x',
        public_key: publicKey,
        secret_key: pair.secret_key,
        wrapped_dek: wrapped,
      },
    };
  });
/**
 * The kind is drawn first and the id after it, so a pin tombstone carries a pin id. Its time lies
 * 50 seconds ahead, later than anything seeded.
 */
const tombstone = fc
  .constantFrom('pin' as const, 'drawing' as const)
  .chain((kind) => fc.tuple(fc.constant(kind), idOfKind[kind]))
  .map(([kind, id]) => ({
    kind,
    id,
    deleted_at: Date.now() + 50_000,
    deleted_by: 'dev-x',
  }));

/**
 * In the sync messages the outer set_id is drawn apart from the records' own team_id, so a batch
 * labelled B can carry records labelled A.
 */
const message: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  keysOf,
  pinOf.map((data) => ({ type: 'new_pin', data })),
  drawingOf.map((data) => ({ type: 'new_drawing', data })),
  fc.tuple(pinId, setId).map(([id, set]) => ({
    type: 'delete_pin',
    data: { pin_id: id, team_id: set, deleted_at: Date.now() + 50_000, deleted_by: 'dev-x' },
  })),
  fc.tuple(drawingId, setId).map(([id, set]) => ({
    type: 'delete_drawing',
    data: { drawing_id: id, team_id: set },
  })),
  fc.tuple(setId, fc.array(pinOf, { maxLength: 3 })).map(([set, data]) => ({
    type: 'sync_pins',
    data: { set_id: set, data },
  })),
  fc.tuple(setId, fc.array(drawingOf, { maxLength: 3 })).map(([set, data]) => ({
    type: 'sync_drawings',
    data: { set_id: set, data },
  })),
  fc.tuple(setId, fc.array(tombstone, { maxLength: 3 })).map(([set, data]) => ({
    type: 'tombstones',
    data: { set_id: set, data },
  })),
  fc.tuple(setId, fc.array(pinId, { maxLength: 3 })).map(([set, ids]) => ({
    type: 'sync_digest',
    data: { set_id: set, pins: ids.map((id) => [id, 1, 'x', 'n']), drawings: [], tombstones: [] },
  })),
  setId.map((set) => ({ type: 'sync_request', data: { team_id: set } })),
  setId.map((set) => ({ type: 'map_view', data: { center: [1, 2], zoom: 3, team_id: set } })),
  setId.map((set) => ({ type: 'share_map', data: { set_id: set } })),
  setId.map((set) => ({
    type: 'peer_info',
    data: { display_name: 'P', set_id: set, user_id: 'user-1' },
  })),
);

/** Whole, flagged as passed on, or cut into pieces. */
const framed = fc.tuple(message, fc.constantFrom('whole', 'relayed', 'pieces')).map(([m, how]) => {
  if (how === 'relayed') return [{ ...m, _relay: true }];
  if (how === 'whole') return [m];
  // The padding makes the text long enough to be worth cutting; if splitMessage still returns
  // nothing, the message goes whole and without the padding.
  const text = JSON.stringify({ ...m, pad: 'x'.repeat(16_000) });
  const split = splitMessage(text);
  if (!split) return [m];
  return split.pieces.map((chunk, index) => ({
    type: 'chunk',
    data: { id: split.id, index, total: split.total, chunk },
  }));
});

describe('a peer of map B, whatever it sends', () => {
  it('leaves map A as it was, gets nothing of it, and never makes the handling throw', async () => {
    await setUp();
    const before = await mapAHere();
    // The count shows that the seed was stored, so the later comparison cannot pass by matching
    // nothing with nothing.
    expect(before).toHaveLength(4);
    // setUp ran once, before this, so all runs act on one device and each starts from whatever the
    // earlier ones left behind.
    await fc.assert(
      fc.asyncProperty(fc.array(framed, { minLength: 1, maxLength: 6 }), async (batches) => {
        for (const frames of batches) {
          for (const frame of frames)
            await expect(handleMessage(frame, '1')).resolves.toBeUndefined();
        }
        // Work that handling started in the background may still write or send, so it has to end
        // before anything is compared.
        await backgroundSettled();
        expect(await mapAHere()).toEqual(before);
        expect(mentionsA(sharer)).toBe(false);
        expect(mentionsA(member)).toBe(false);
        // Keys arriving for another map must not replace the key of the open one.
        expect(appState.dek).toEqual(mapA.dek);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
