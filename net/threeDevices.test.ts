// Devices of ours, each with its own copy of the sync layer and its own database, joined by links
// that come and go; whatever order the messages take, the devices must end up holding the same.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Layer, loadLayer, startDevice } from './deviceLayer';

const SET = 'set-shared';
const START = 1_800_000_000_000;

type Name = 'A' | 'B' | 'C';
const NAMES: Name[] = ['A', 'B', 'C'];
type Channel = InstanceType<Layer['support']['StubChannel']>;

/**
 * `up` holds one key per link, whichever way it is read. `taken` counts per direction, as in
 * "A>B", how many of the sender's frames the receiver has had.
 */
type World = { layers: Record<Name, Layer>; up: Set<string>; taken: Map<string, number> };

/**
 * Sorting makes the key the same from both ends: B with A and A with B both give "A-B".
 */
const linkKey = (a: Name, b: Name) => [a, b].sort().join('-');

function channelOf(world: World, from: Name, to: Name): Channel | undefined {
  return world.layers[from].connections.connections.get(to)?.channel as unknown as
    | Channel
    | undefined;
}

/**
 * Hands over at most one frame and tells whether it did. The stub channel never removes anything
 * from `sent`, so `taken` is the read position: after three frames from A to B it is 3 and sent[3]
 * comes next. A link that is down, a missing channel and a fully read one all give false.
 */
async function deliver(world: World, from: Name, to: Name): Promise<boolean> {
  if (!world.up.has(linkKey(from, to))) return false;
  const channel = channelOf(world, from, to);
  const key = `${from}>${to}`;
  const at = world.taken.get(key) ?? 0;
  const frame = channel?.sent[at];
  if (frame === undefined) return false;
  world.taken.set(key, at + 1);
  // Empties the sender's whole buffer, not just this frame's share. That can fire the low-buffer
  // event, on which a waiting queue may send more frames for later calls to find.
  channel?.drain();
  // Parsing the text gives the receiver objects of its own, so the two devices never share a
  // record by reference.
  await world.layers[to].sync.handleMessage(JSON.parse(frame), from, Date.now());
  return true;
}

/** Delivers everything in flight, background answers included, until nothing moves. */
async function settle(world: World): Promise<void> {
  // Two rounds in a row must move nothing. `moved` is fixed before the waits at the end of the
  // round, so frames sent during those waits are only seen by the round after.
  for (let quiet = 0; quiet < 2; ) {
    let moved = false;
    for (const from of NAMES) {
      for (const to of NAMES) {
        if (to !== from) while (await deliver(world, from, to)) moved = true;
      }
    }
    // Only Date is faked in these tests, so this timer really fires and lets pending tasks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const layer of Object.values(world.layers)) await layer.fullSync.backgroundSettled();
    quiet = moved ? 0 : quiet + 1;
  }
}

/** Two devices connect, introduce themselves and each sends the other a full sync. */
async function meet(world: World, a: Name, b: Name): Promise<void> {
  world.up.add(linkKey(a, b));
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const layer = world.layers[self];
    layer.support.openStubConnection(layer.connections.connections, other);
    layer.membership.share(other, SET);
    // The new channel starts with an empty `sent`. A position kept from an earlier link, say 12,
    // would skip its first twelve frames.
    world.taken.set(`${self}>${other}`, 0);
    layer.state.appState.peers.set(other, { name: other, setId: SET, userId: other });
  }
  world.layers[a].mesh.sendPeerInfo(b);
  world.layers[b].mesh.sendPeerInfo(a);
  // One frame each way goes across before the full syncs, so each side has handled the other's
  // introduction by the time it pushes its records.
  await deliver(world, a, b);
  await deliver(world, b, a);
  await world.layers[a].sync.pushFullSync(SET, b);
  await world.layers[b].sync.pushFullSync(SET, a);
  await settle(world);
}

/** The link goes down; what is on the wire arrives first. */
async function part(world: World, a: Name, b: Name): Promise<void> {
  // This has to come before the link is marked down, because `deliver` refuses frames on such a
  // link and the next meeting starts on a new channel.
  await settle(world);
  world.up.delete(linkKey(a, b));
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const layer = world.layers[self];
    // Closed before the table entry goes, since `channelOf` finds the channel through that entry.
    channelOf(world, self, other)?.close();
    layer.connections.connections.delete(other);
    layer.state.appState.peers.delete(other);
    layer.features.forgetPeerFeatures(other);
    layer.answerLimit.forgetAnswersTo(other);
  }
}

async function createPin(world: World, who: Name, id: string, body: string): Promise<void> {
  const layer = world.layers[who];
  const record = { pin_id: id, team_id: SET, ciphertext: body, nonce: `n-${body}` };
  // Peers are sent what the save returned, not the record passed in, so they get the copy as this
  // device stored it.
  const stored = await layer.merge.saveLocalRecord('pin', record);
  layer.envelope.broadcast('new_pin', stored as unknown as Record<string, unknown>);
}

async function deletePin(world: World, who: Name, id: string): Promise<void> {
  const layer = world.layers[who];
  const outcome = await layer.merge.buryRecord('pin', id, SET);
  // Any other outcome sends nothing, as only a burial yields the tombstone that the message is
  // built from.
  if (outcome.result !== 'buried') return;
  layer.envelope.broadcast(
    'delete_pin',
    layer.versions.deletionData('pin_id', id, outcome.tombstone),
  );
}

/**
 * Reduces the set to ciphertext by pin id, so comparing two devices ignores storage order, and
 * also any difference in nonce or stamp.
 */
async function pinsOf(world: World, who: Name): Promise<Record<string, string>> {
  const pins = await world.layers[who].records.getPinsOfSet(SET);
  return Object.fromEntries(pins.map((pin) => [pin.pin_id, pin.ciphertext]));
}

let layers: Record<Name, Layer>;

beforeAll(async () => {
  // Date alone is faked and stands still until a test moves it. Faking setTimeout too would leave
  // `settle` waiting for good.
  vi.useFakeTimers({ toFake: ['Date'] });
  layers = { A: await loadLayer(), B: await loadLayer(), C: await loadLayer() };
});

afterAll(() => {
  vi.useRealTimers();
});

async function freshWorld(): Promise<World> {
  // Earlier tests move the shared clock forward, so it is put back before the devices start.
  vi.setSystemTime(START);
  for (const name of NAMES) await startDevice(layers[name], name, SET);
  return { layers, up: new Set(), taken: new Map() };
}

describe('a device between two others that do not meet', () => {
  it('passes on what it takes in from one side to the side it was already in step with', async () => {
    const world = await freshWorld();
    await meet(world, 'A', 'B');
    await meet(world, 'B', 'C');
    await createPin(world, 'A', 'doomed', 'doomed-a');
    await createPin(world, 'A', 'stays', 'stays-a');
    await settle(world);
    expect(await pinsOf(world, 'C')).toEqual({ doomed: 'doomed-a', stays: 'stays-a' });
    // C goes away, deletes one pin and adds one, and comes back to B alone.
    await part(world, 'B', 'C');
    // The clock does not run by itself; without this step the deletion would carry the same time
    // as the creation.
    vi.setSystemTime(Date.now() + 1000);
    await deletePin(world, 'C', 'doomed');
    await createPin(world, 'C', 'new', 'new-c');
    vi.setSystemTime(Date.now() + 1000);
    await meet(world, 'B', 'C');
    const b = await pinsOf(world, 'B');
    expect(b).toEqual({ new: 'new-c', stays: 'stays-a' });
    expect(await pinsOf(world, 'C')).toEqual(b);
    // A and C never have a link here, so A can only have learnt of both changes through B.
    expect(await pinsOf(world, 'A')).toEqual(b);
  });
});

describe('a change passed on over a link with a backlog', () => {
  it('counts at the far end when it leaves, as the device own changes do', async () => {
    const world = await freshWorld();
    await meet(world, 'A', 'B');
    await meet(world, 'B', 'C');
    // B's link to C is busy with a long transfer: what B sends now waits behind it.
    const toC = channelOf(world, 'B', 'C') as Channel;
    // Raises the count without adding a frame, so the channel looks busy though there is nothing
    // extra to deliver.
    toC.bufferedAmount = 1024 * 1024;
    await createPin(world, 'A', 'from-a', 'a');
    await createPin(world, 'B', 'from-b', 'b');
    // Only A to B is delivered: `settle` would also read from B to C and so drain the backlog too
    // early.
    while (await deliver(world, 'A', 'B'));
    // All devices read this one clock, so 61 seconds pass for C as well while B's messages wait.
    vi.setSystemTime(Date.now() + 61_000);
    toC.drain();
    await settle(world);
    expect(await pinsOf(world, 'C')).toEqual(await pinsOf(world, 'B'));
  });
});

describe('two devices holding one stamp on different content, the stamp ahead of both clocks', () => {
  it('settle on one copy instead of sending each other theirs over and over', async () => {
    const world = await freshWorld();
    await meet(world, 'A', 'B');
    // As two plain peers' edits of one stamped copy leave it, each reaching one of us in a list,
    // or two re-encipherings of one copy under a new key: same stamp, other ciphertext.
    const stamp = { edited_at: Date.now() + 3000, edited_by: 'C' };
    // Copies "one" and "two" differ in ciphertext and nonce only, so the stamp cannot decide
    // between them.
    const copy = (body: string) => ({
      pin_id: 'p',
      team_id: SET,
      ciphertext: body,
      nonce: `n-${body}`,
      ...stamp,
    });
    // Written straight to each store, so neither device announces its copy; the exchange starts
    // with the single send below.
    await layers.A.records.putPin(copy('one'));
    await layers.B.records.putPin(copy('two'));
    layers.A.envelope.sendRecordTo('new_pin', copy('one'), 'B');
    let frames = 0;
    // Delivers by hand with a cap, because `settle` would never return if the two kept answering
    // each other. A pass moves at most one frame each way, so an endless exchange stops at 50 or
    // 51 and fails the check below.
    for (let moved = true; moved && frames < 50; ) {
      moved = false;
      for (const [from, to] of [
        ['A', 'B'],
        ['B', 'A'],
      ] as const) {
        if (await deliver(world, from, to)) {
          moved = true;
          frames++;
        }
      }
    }
    expect(frames).toBeLessThan(10);
    // Few frames alone would also fit two devices that fell silent while still disagreeing.
    expect(await pinsOf(world, 'A')).toEqual(await pinsOf(world, 'B'));
  });
});
