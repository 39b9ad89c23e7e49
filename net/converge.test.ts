// Three devices that edit, delete, part and meet again must end up holding the same map: one
// runs this sync layer, one the same on a clock an hour ahead, and one is a plain peer that
// stores and echoes whatever it is sent and stamps nothing.
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Layer, loadLayer, startDevice } from './deviceLayer';

const SET = 'set-shared';
const HOUR_MS = 60 * 60 * 1000;
const START = 1_800_000_000_000;
/**
 * Window for the plain peer's check on `ts`: a frame stamped 60000 ms ago is still taken, one
 * stamped 60001 ms ago is dropped.
 */
const MAX_AGE_MS = 60000;

type Kind = 'pin' | 'drawing';
const ID_FIELD = { pin: 'pin_id', drawing: 'drawing_id' } as const;
const BODY_FIELD = { pin: 'ciphertext', drawing: 'encrypted_geojson' } as const;
const ADDED = { pin: 'new_pin', drawing: 'new_drawing' } as const;
const DELETED = { pin: 'delete_pin', drawing: 'delete_drawing' } as const;

type Name = 'N' | 'S' | 'P';
const NAMES: Name[] = ['N', 'S', 'P'];

/** Bounds on when an edit or deletion counts, as every device will judge it. */
type Event = { lower: number; upper: number; body?: string };
/**
 * What was done to one record id, whichever device did it. This is the yardstick for the final
 * check; no device ever reads it.
 */
type History = { edits: Event[]; deletions: Event[] };

/**
 * State of the peer without stamps: its records by kind, a queue of JSON frames for each receiver,
 * and chunks collected by message id until the last one arrives.
 */
type Plain = {
  records: Record<Kind, Map<string, Record<string, unknown>>>;
  outbox: Map<Name, string[]>;
  pieces: Map<string, string[]>;
};

type World = {
  layers: Record<'N' | 'S', Layer>;
  plain: Plain;
  /**
   * Keys of the links that exist now, as built by linkKey. A pair not listed here can neither send
   * nor receive.
   */
  up: Set<string>;
  /** Frames of ours taken off each channel so far. */
  taken: Map<string, number>;
  history: Map<string, History>;
  counter: number;
};

/**
 * Sorting makes the key independent of direction: N to S and S to N both give "N-S".
 */
const linkKey = (a: Name, b: Name) => [a, b].sort().join('-');
const others = (name: Name) => NAMES.filter((other) => other !== name);
const isOurs = (name: Name): name is 'N' | 'S' => name !== 'P';

function historyOf(world: World, id: string): History {
  let entry = world.history.get(id);
  if (!entry) {
    entry = { edits: [], deletions: [] };
    world.history.set(id, entry);
  }
  return entry;
}

/**
 * Connections are filed under the other device's name, so a name serves as the connection id
 * throughout this test. The result is undefined while the two are apart.
 */
function channelOf(world: World, from: 'N' | 'S', to: Name) {
  const entry = world.layers[from].connections.connections.get(to);
  return entry?.channel as unknown as InstanceType<Layer['support']['StubChannel']> | undefined;
}

/** Takes the next frame waiting from one device to another, if any. */
function nextFrame(world: World, from: Name, to: Name): string | undefined {
  if (!world.up.has(linkKey(from, to))) return undefined;
  if (!isOurs(from)) return world.plain.outbox.get(to)?.shift();
  const channel = channelOf(world, from, to);
  if (!channel) return undefined;
  const key = `${from}>${to}`;
  // Frames stay in the channel's `sent` list, and this count is the index of the next one to read.
  // With 2 taken, `sent[2]` is next, and undefined there means nothing is waiting.
  const at = world.taken.get(key) ?? 0;
  const frame = channel.sent[at];
  if (frame === undefined) return undefined;
  world.taken.set(key, at + 1);
  channel.drain();
  return frame;
}

// The plain peer: what a device built only on the common messages does.

function plainSend(world: World, message: unknown, to?: Name, except?: Name): void {
  // Each receiver gets the message only if its link is up at this moment. Nothing is queued for a
  // device that is away, so it must learn of the change from a later full sync.
  const text = JSON.stringify(message);
  for (const other of others('P')) {
    if ((to && other !== to) || other === except || !world.up.has(linkKey('P', other))) continue;
    world.plain.outbox.get(other)?.push(text);
  }
}

function plainBroadcast(world: World, type: string, data: Record<string, unknown>, to?: Name) {
  // `team_id` and `ts` come after the spread, so they replace whatever a stored record brought
  // along. An `edited_at` in the record is sent on unchanged.
  plainSend(world, { type, data: { ...data, team_id: SET, ts: Date.now() } }, to);
}

function plainFullSync(world: World, to: Name): void {
  for (const kind of ['pin', 'drawing'] as const) {
    const type = kind === 'pin' ? 'sync_pins' : 'sync_drawings';
    plainBroadcast(world, type, { set_id: SET, data: [...world.plain.records[kind].values()] }, to);
  }
}

/**
 * Takes one frame as the plain peer would: check the age, join chunks, then store or delete
 * without comparing any times. Whatever arrives last wins here, so agreement has to come from what
 * the other two devices send.
 */
function plainReceive(world: World, text: string, from: Name): void {
  const message = JSON.parse(text) as {
    type: string;
    data?: Record<string, unknown>;
    _relay?: true;
  };
  const data = message.data ?? {};
  // A frame without a numeric `ts` skips this check. Otherwise up to 5000 ms ahead of the shared
  // clock is accepted, so a frame stamped a full hour ahead would be dropped.
  if (typeof data.ts === 'number') {
    const age = Date.now() - data.ts;
    if (age < -5000 || age > MAX_AGE_MS) return;
  }
  // Relays a change one hop: the copy carries `_relay`, which stops the next plain receiver from
  // relaying it again, and the device it came from is left out.
  const passOn = () => {
    if (!message._relay) plainSend(world, { ...message, _relay: true }, undefined, from);
  };
  const kindOf = (type: string) => (type.includes('pin') ? 'pin' : 'drawing') as Kind;
  switch (message.type) {
    case 'chunk': {
      const { id, index, total, chunk } = data as {
        id: string;
        index: number;
        total: number;
        chunk: string;
      };
      const parts = world.plain.pieces.get(id) ?? [];
      // Chunks are placed by index, so they may come in any order and a repeat overwrites itself.
      // With total 3 and indexes 0 and 2 present the count is 2, and it waits for index 1.
      parts[index] = chunk;
      world.plain.pieces.set(id, parts);
      if (parts.filter((part) => part !== undefined).length === total) {
        world.plain.pieces.delete(id);
        // The joined text goes through the whole function again, so its own `ts` is checked and it
        // is relayed like a frame that came in one piece.
        plainReceive(world, parts.join(''), from);
      }
      return;
    }
    case 'new_pin':
    case 'new_drawing': {
      const kind = kindOf(message.type);
      const team = (data.team_id as string) || SET;
      world.plain.records[kind].set(data[ID_FIELD[kind]] as string, { ...data, team_id: team });
      passOn();
      return;
    }
    case 'delete_pin':
    case 'delete_drawing': {
      const kind = kindOf(message.type);
      // No trace of the deletion is kept, so a later full sync or an added record with this id
      // puts it back.
      world.plain.records[kind].delete(data[ID_FIELD[kind]] as string);
      passOn();
      return;
    }
    case 'sync_pins':
    case 'sync_drawings': {
      const kind = message.type === 'sync_pins' ? 'pin' : 'drawing';
      // A full sync only adds and overwrites. Records held here but absent from the list stay, and
      // nothing is relayed.
      for (const record of data.data as Record<string, unknown>[]) {
        world.plain.records[kind].set(record[ID_FIELD[kind]] as string, {
          ...record,
          team_id: data.set_id,
        });
      }
      return;
    }
    default:
      // Deletions lists, digests, peer info and views are nothing to it here.
      return;
  }
}

/** True when some device that stamps will hear of a change the plain peer makes now. */
function plainHeardLive(world: World): boolean {
  return world.up.has(linkKey('P', 'N')) || world.up.has(linkKey('P', 'S'));
}

// Our devices.

async function deliver(world: World, from: Name, to: Name): Promise<boolean> {
  const frame = nextFrame(world, from, to);
  if (frame === undefined) return false;
  if (isOurs(to)) await world.layers[to].sync.handleMessage(JSON.parse(frame), from, Date.now());
  else plainReceive(world, frame, from);
  return true;
}

/**
 * Only Date is faked, so this timer really fires and lets pending callbacks run before the
 * background work of both layers is awaited.
 */
async function idle(world: World): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const layer of Object.values(world.layers)) await layer.fullSync.backgroundSettled();
}

/** Delivers everything in flight, background answers included, until nothing moves. */
async function settle(world: World): Promise<void> {
  // Two rounds in a row without a delivery are needed. Background answers finish in idle, after
  // the round's deliveries, so the frames they produce are only seen by the following round, which
  // sets `quiet` back to 0.
  for (let quiet = 0; quiet < 2; ) {
    let moved = false;
    for (const from of NAMES) {
      for (const to of others(from)) while (await deliver(world, from, to)) moved = true;
    }
    await idle(world);
    quiet = moved ? 0 : quiet + 1;
  }
}

/**
 * Connects both ends of a pair, each in its own way: an empty outbox for the plain peer, and a
 * stub connection, shared set and peer entry for a device running the sync layer.
 */
function linkUp(world: World, a: Name, b: Name): void {
  world.up.add(linkKey(a, b));
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!isOurs(self)) {
      world.plain.outbox.set(other, []);
      continue;
    }
    const layer = world.layers[self];
    layer.support.openStubConnection(layer.connections.connections, other);
    layer.membership.share(other, SET);
    // The count belongs to the new channel. Keeping the old one would skip the first frames sent
    // after a reunion.
    world.taken.set(`${self}>${other}`, 0);
    layer.state.appState.peers.set(other, { name: other, setId: SET, userId: other });
  }
}

async function part(world: World, a: Name, b: Name): Promise<void> {
  if (!world.up.has(linkKey(a, b))) return;
  // What is on the wire arrives; only later changes miss the other side.
  await settle(world);
  // From here on frames between the two are neither queued by the plain peer nor delivered. This
  // has to follow settle, which needs the link to empty the wire.
  world.up.delete(linkKey(a, b));
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!isOurs(self)) continue;
    const layer = world.layers[self];
    channelOf(world, self, other)?.close();
    layer.connections.connections.delete(other);
    layer.state.appState.peers.delete(other);
    // Features and answer limits learnt for this peer are dropped with the link, so the next
    // meeting starts without them.
    layer.features.forgetPeerFeatures(other);
    layer.answerLimit.forgetAnswersTo(other);
  }
}

/** Meeting again: both introduce themselves, then full syncs go both ways in the given order. */
async function meet(world: World, a: Name, b: Name, order: boolean[], twice: boolean) {
  if (world.up.has(linkKey(a, b))) return;
  linkUp(world, a, b);
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (isOurs(self)) world.layers[self].mesh.sendPeerInfo(other);
  }
  // One frame is delivered each way before any push, so an introduction is handled ahead of the
  // syncs. The plain peer sends none, and its turn then delivers nothing.
  await deliver(world, a, b);
  await deliver(world, b, a);
  // True means `a` pushes to `b`, false the reverse. With [true, false] and `twice`, the pushes
  // run a, b, a, b. Their frames are left in flight, so later steps can interleave with them.
  const pushes = twice ? [...order, ...order] : order;
  for (const first of pushes) {
    const [self, other] = first ? [a, b] : [b, a];
    if (isOurs(self)) await world.layers[self].sync.pushFullSync(SET, other);
    else plainFullSync(world, other);
  }
}

// Local changes, as the dialogs make them.

function freshBody(world: World, kind: Kind): Record<string, string> {
  // The counter makes each body unique within a world, which lets checkRecord trace a surviving
  // body back to the one edit that made it.
  world.counter++;
  return { [BODY_FIELD[kind]]: `${kind}-v${world.counter}`, nonce: `nonce-${world.counter}` };
}

/**
 * Sorted, so that `pick` selects the same record for the same held ids, whatever order the store
 * or the Map returns them in.
 */
async function heldIds(world: World, name: Name, kind: Kind): Promise<string[]> {
  if (!isOurs(name)) return [...world.plain.records[kind].keys()].sort();
  const records = world.layers[name].records;
  const list =
    kind === 'pin' ? await records.getPinsOfSet(SET) : await records.getDrawingsOfSet(SET);
  return list.map((record) => String(record[ID_FIELD[kind]])).sort();
}

async function create(world: World, name: Name, kind: Kind): Promise<void> {
  world.counter++;
  const id = `${name}-${kind}-${world.counter}`;
  await save(world, name, kind, id, undefined);
}

/**
 * Makes one version on the given device, notes in the history when it may count, and sends it to
 * the linked devices. `before` is undefined for a new record.
 */
async function save(
  world: World,
  name: Name,
  kind: Kind,
  id: string,
  before: Record<string, unknown> | undefined,
): Promise<void> {
  const body = freshBody(world, kind);
  const fresh = { [ID_FIELD[kind]]: id, team_id: SET, ...body };
  const history = historyOf(world, id);
  if (!isOurs(name)) {
    // A plain peer makes a pin anew, and spreads the old record of a drawing.
    const record = kind === 'drawing' && before ? { ...before, ...body } : fresh;
    world.plain.records[kind].set(id, record);
    // A drawing spread from an old record keeps that record's `edited_at`, though the body is new.
    // A pin is made anew and carries none.
    const carried = typeof record.edited_at === 'number' ? record.edited_at : undefined;
    const sentAt = Date.now();
    const live = plainHeardLive(world);
    // The others may judge this edit by the carried stamp or by the time it was sent, so both
    // bound it. Carried 1000 and sent live at 5000 gives 1000 to 5000; unheard, it counts as 1000.
    // Unheard and without a stamp it is -Infinity, older than any stamped change.
    const lower = live ? Math.min(sentAt, carried ?? sentAt) : (carried ?? -Infinity);
    const upper = live ? Math.max(sentAt, carried ?? sentAt) : (carried ?? -Infinity);
    history.edits.push({ lower, upper, body: body[BODY_FIELD[kind]] });
    plainBroadcast(world, ADDED[kind], record);
    return;
  }
  const layer = world.layers[name];
  const record = kind === 'drawing' && before ? { ...before, ...body } : fresh;
  const stored = await layer.merge.saveLocalRecord(kind, record as never);
  // The time is read from the stored record, not from the clock, so the history holds the stamp
  // the layer really gave. Both bounds are equal because it is known exactly.
  const time = Number((stored as Record<string, unknown>).edited_at);
  history.edits.push({ lower: time, upper: time, body: body[BODY_FIELD[kind]] });
  layer.envelope.broadcast(ADDED[kind], stored as Record<string, unknown>);
}

async function edit(world: World, name: Name, kind: Kind, pick: number): Promise<void> {
  const ids = await heldIds(world, name, kind);
  // Wraps the pick into the list: 20 with 3 ids gives index 2. The minimum of 1 avoids a remainder
  // by zero; an empty list then yields undefined and the step does nothing.
  const id = ids[pick % Math.max(ids.length, 1)];
  if (id === undefined) return;
  const before = isOurs(name)
    ? kind === 'pin'
      ? await world.layers[name].records.getPin(id)
      : await world.layers[name].records.getDrawing(id)
    : world.plain.records[kind].get(id);
  await save(world, name, kind, id, before as Record<string, unknown> | undefined);
}

async function remove(world: World, name: Name, kind: Kind, pick: number): Promise<void> {
  const ids = await heldIds(world, name, kind);
  const id = ids[pick % Math.max(ids.length, 1)];
  if (id === undefined) return;
  const history = historyOf(world, id);
  if (!isOurs(name)) {
    world.plain.records[kind].delete(id);
    // Heard only live: a plain peer keeps no deletion to tell later.
    const at = plainHeardLive(world) ? Date.now() : -Infinity;
    // With -Infinity the deletion binds nobody: any edit counts as later, and the record may
    // return from a device that still holds it.
    history.deletions.push({ lower: at, upper: at });
    plainBroadcast(world, DELETED[kind], { [ID_FIELD[kind]]: id });
    return;
  }
  const layer = world.layers[name];
  const outcome = await layer.merge.buryRecord(kind, id, SET);
  // Only a deletion that took effect is recorded and announced; any other outcome leaves the
  // history as it was.
  if (outcome.result !== 'buried') return;
  const at = outcome.tombstone.deleted_at;
  history.deletions.push({ lower: at, upper: at });
  layer.envelope.broadcast(
    DELETED[kind],
    layer.versions.deletionData(ID_FIELD[kind], id, outcome.tombstone),
  );
}

type Step =
  | { t: 'create'; who: Name; kind: Kind }
  | { t: 'edit' | 'delete'; who: Name; kind: Kind; pick: number }
  | { t: 'part' | 'meet'; a: Name; b: Name; order: boolean[]; twice: boolean }
  | { t: 'deliver'; from: Name; to: Name; count: number }
  | { t: 'wait'; ms: number };

const who = fc.constantFrom<Name>('N', 'S', 'P');
const kind = fc.constantFrom<Kind>('pin', 'drawing');
const pair = fc.constantFrom<[Name, Name]>(['N', 'S'], ['N', 'P'], ['S', 'P']);
const order = fc.array(fc.boolean(), { minLength: 1, maxLength: 3 });
/**
 * The weights add up to 14, so about 4 steps in 14 are edits and 3 in 14 create records. A wait
 * can last 300000 ms, five times the age limit for frames.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('create' as const), who, kind }) },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('edit' as const), who, kind, pick: fc.nat(20) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('delete' as const), who, kind, pick: fc.nat(20) }),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({
        t: fc.constantFrom('part' as const, 'meet' as const),
        pair,
        order,
        twice: fc.boolean(),
      })
      .map(({ t, pair: [a, b], order, twice }) => ({ t, a, b, order, twice })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ t: fc.constant('deliver' as const), pair, count: fc.integer({ min: 1, max: 6 }) })
      .map(({ pair: [from, to], count }) => ({ t: 'deliver' as const, from, to, count })),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.nat(5 * 60000) }) },
);

async function run(world: World, s: Step): Promise<void> {
  switch (s.t) {
    case 'create':
      return create(world, s.who, s.kind);
    case 'edit':
      return edit(world, s.who, s.kind, s.pick);
    case 'delete':
      return remove(world, s.who, s.kind, s.pick);
    case 'part':
      return part(world, s.a, s.b);
    case 'meet':
      return meet(world, s.a, s.b, s.order, s.twice);
    case 'deliver':
      // Asking for more frames than are waiting is harmless, since deliver then just returns
      // false. Small counts leave part of a sync on the wire while other steps run.
      for (let i = 0; i < s.count; i++) await deliver(world, s.from, s.to);
      return;
    case 'wait':
      // Nothing is left on the wire long enough to fall out of the time window.
      await settle(world);
      vi.setSystemTime(Date.now() + s.ms);
      return;
  }
}

let layers: Record<'N' | 'S', Layer>;

beforeAll(async () => {
  // Faking timers as well would stall idle, which waits on a real setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The two layers are loaded once and used for all runs; freshWorld starts their devices anew for
  // each run.
  layers = { N: await loadLayer(), S: await loadLayer() };
});

afterAll(() => {
  vi.useRealTimers();
});

async function freshWorld(): Promise<World> {
  vi.setSystemTime(START);
  for (const name of ['N', 'S'] as const) {
    // Both devices share the one faked Date, so S gets its hour ahead through this offset.
    await startDevice(layers[name], name, SET, name === 'S' ? HOUR_MS : 0);
  }
  const world: World = {
    layers,
    plain: {
      records: { pin: new Map(), drawing: new Map() },
      outbox: new Map(),
      pieces: new Map(),
    },
    up: new Set(),
    taken: new Map(),
    history: new Map(),
    counter: 0,
  };
  for (const [a, b] of [
    ['N', 'S'],
    ['N', 'P'],
    ['S', 'P'],
  ] as const) {
    linkUp(world, a, b);
  }
  return world;
}

type Held = Map<string, string>;

/**
 * Reduces a device to record id and body. Stamps are left out, as the plain peer may hold a record
 * without one.
 */
async function holdings(world: World, name: Name): Promise<Held> {
  const held: Held = new Map();
  for (const kind of ['pin', 'drawing'] as const) {
    if (isOurs(name)) {
      const records = world.layers[name].records;
      const list =
        kind === 'pin' ? await records.getPinsOfSet(SET) : await records.getDrawingsOfSet(SET);
      for (const record of list) {
        held.set(String(record[ID_FIELD[kind]]), String(record[BODY_FIELD[kind]]));
      }
    } else {
      for (const [id, record] of world.plain.records[kind]) {
        held.set(id, String(record[BODY_FIELD[kind]]));
      }
    }
  }
  return held;
}

/**
 * Judges the final state by the bounds, forbidding only what no reading of them allows. For an
 * edit bounded 1000 to 5000 and a deletion at 3000, both gone and kept pass. A deletion at 6000
 * makes kept fail, and one at 900 makes gone fail. Equal times pass either way.
 */
function checkRecord(id: string, history: History, body: string | undefined): void {
  const edits = history.edits;
  // The -Infinity seed covers a record without deletions: if it is missing although some edit has
  // a real time, the comparison fails.
  const latestDeletion = Math.max(-Infinity, ...history.deletions.map((d) => d.upper));
  if (body === undefined) {
    // Gone: some deletion is at least as late as every edit could be.
    const latestEdit = Math.max(-Infinity, ...edits.map((e) => e.lower));
    expect(latestEdit, `${id} was deleted though an edit came later`).toBeLessThanOrEqual(
      latestDeletion,
    );
    return;
  }
  const kept = edits.find((e) => e.body === body);
  expect(kept, `${id} holds a version nobody made`).toBeDefined();
  const upper = kept?.upper ?? -Infinity;
  for (const other of edits) {
    // The loop also meets the kept edit itself, which passes because its lower bound never exceeds
    // its upper one.
    expect(other.lower, `${id} lost a later edit`).toBeLessThanOrEqual(upper);
  }
  for (const deletion of history.deletions) {
    expect(deletion.lower, `${id} came back after a later deletion`).toBeLessThanOrEqual(upper);
  }
}

describe('three devices apart and together again', () => {
  it('hold the same records, keep every deletion not followed by an edit, and lose no edit', async () => {
    // The fixed seed repeats the same 60 step lists on every run, and `endOnFailure` reports the
    // first failing list as it is, without shrinking it.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 5, maxLength: 45 }),
        fc.array(order, { minLength: 3, maxLength: 3 }),
        async (steps, finalOrders) => {
          const world = await freshWorld();
          for (const s of steps) await run(world, s);
          // Everyone parts and meets everyone again, and the syncs settle.
          const links = [
            ['N', 'S'],
            ['N', 'P'],
            ['S', 'P'],
          ] as const;
          // All links go down before any comes back, so the final state has to come from the three
          // reunions and their full syncs, not from a link that stayed up.
          for (const [a, b] of links) await part(world, a, b);
          for (const [i, [a, b]] of links.entries()) {
            // Only the first pair, N and S, pushes its syncs twice, which checks that a repeated
            // full sync does no harm.
            await meet(world, a, b, finalOrders[i] ?? [true], i === 0);
          }
          await settle(world);
          const [n, s, p] = await Promise.all(NAMES.map((name) => holdings(world, name)));
          // Turned into plain objects, the holdings are compared by id and body, without regard to
          // the order each device lists them in.
          expect(Object.fromEntries(s ?? [])).toEqual(Object.fromEntries(n ?? []));
          expect(Object.fromEntries(p ?? [])).toEqual(Object.fromEntries(n ?? []));
          // Checking N alone is enough, as the two comparisons above have shown the others equal
          // to it. An id N no longer holds gives undefined, which checkRecord treats as deleted.
          for (const [id, history] of world.history) checkRecord(id, history, n?.get(id));
        },
      ),
      { numRuns: 60, seed: 1616, endOnFailure: true },
    );
  });
});
