// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { resetAnswerLimitsForTests } from '../net/answerLimit';
import { connections } from '../net/connections';
import { pushFullSync } from '../net/fullSync';
import { share } from '../net/membership';
import { handleMessage } from '../net/sync';
import { openStubConnection } from '../net/testSupport';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { closeDatabaseForTests } from '../store/db';
import * as records from '../store/records';
import { closeJournalForTests, getRetiredKeys, putRotationEntry } from '../store/rotationJournal';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord, PinRecord } from '../store/types';
import { compareDeks, successorDek } from './dekOrder';
import { intoCurrentKey, settleSetKeys } from './peerKeys';
import { finishInterruptedRotations, rotateKeys } from './rotation';

// What the sync layer would send: every message with the connection it was addressed to.
const outbox = vi.hoisted(
  () => [] as { type: string; data?: Record<string, unknown>; to?: string }[],
);
vi.mock('../net/envelope', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../net/envelope')>()),
  broadcast: (type: string, data?: Record<string, unknown>, to?: string) =>
    outbox.push({ type, data, to }),
}));
vi.mock('../net/connections', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../net/connections')>()),
  hasConnections: () => true,
}));

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});

const SET = 'set-r';
const PEER = 'conn-1';

/** One device: its own IndexedDB; its page state is rebuilt from storage when it is "on". */
type Device = { name: string; factory: IDBFactory };

async function storedDekOf(): Promise<Uint8Array> {
  const record = await records.getSetRecord(SET);
  if (!record) throw new Error('no set record');
  return getCore().unwrap_dek(record.wrapped_dek, record.secret_key);
}

async function on(device: Device): Promise<void> {
  await closeDatabaseForTests();
  await closeJournalForTests();
  globalThis.indexedDB = device.factory;
  resetAppState();
  resetGlobalsAndHooks();
  resetAnswerLimitsForTests();
  hooks._unwrap_dek = getCore().unwrap_dek;
  hooks._settleSetKeys = settleSetKeys;
  hooks._intoCurrentKey = intoCurrentKey;
  hooks._broadcast = () => undefined;
  appState.currentSet = SET;
  appState.dek = await storedDekOf().catch(() => null);
  outbox.length = 0;
  // A full sync paces itself by the peer's channel, so the peer has one.
  connections.clear();
  openStubConnection(connections, PEER);
  share(PEER, SET);
}

function pinUnder(dek: Uint8Array, id: string, title = id): PinRecord {
  return {
    pin_id: id,
    team_id: SET,
    ...getCore().encrypt_pin_data(title, '', 1, 2, '#ef4444', dek),
  };
}

function drawingUnder(dek: Uint8Array, id: string): DrawingRecord {
  const sealed = getCore().encrypt_geojson(JSON.stringify({ type: 'Feature', id }), dek);
  return {
    drawing_id: id,
    team_id: SET,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
}

/** Both devices hold the same map: key pair, DEK, two pins and a drawing. */
async function sharedMap(): Promise<{ a: Device; b: Device; first: Uint8Array }> {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const publicKey = core.encode_hex(pair.public);
  const first = core.generate_dek();
  const a = { name: 'A', factory: new IDBFactory() };
  const b = { name: 'B', factory: new IDBFactory() };
  for (const device of [a, b]) {
    await on(device);
    await records.putSetRecord({
      team_id: SET,
      name: 'Trip',
      public_key: publicKey,
      secret_key: core.encode_hex(pair.secret),
      wrapped_dek: core.wrap_dek(first, publicKey),
    });
    for (const id of ['p0', 'p1']) await records.putPin(pinUnder(first, id));
    await records.putDrawing(drawingUnder(first, 'd0'));
  }
  return { a, b, first };
}

async function rotateOn(device: Device): Promise<void> {
  await on(device);
  vi.stubGlobal('confirm', () => true);
  await rotateKeys();
  vi.unstubAllGlobals();
}

/** Ids of the set's records that open under the device's stored DEK. */
async function readable(device: Device): Promise<string[]> {
  await on(device);
  const dek = await storedDekOf();
  const core = getCore();
  const opens = (fn: () => unknown) => {
    try {
      fn();
      return true;
    } catch {
      return false;
    }
  };
  const pins = (await records.getPinsOfSet(SET)).filter((p) =>
    opens(() => core.decrypt_pin_data(p.ciphertext, p.nonce, dek)),
  );
  const drawings = (await records.getDrawingsOfSet(SET)).filter((d) =>
    opens(() => core.decrypt_geojson(d.encrypted_geojson, d.nonce, dek)),
  );
  return [...pins.map((p) => p.pin_id), ...drawings.map((d) => d.drawing_id)].sort();
}

async function dekOn(device: Device): Promise<Uint8Array> {
  await on(device);
  return storedDekOf();
}

/** A pin saved on the device under its current DEK, as its page would. */
async function saveOwnPin(device: Device, id: string): Promise<void> {
  await on(device);
  await records.putPin(pinUnder(await storedDekOf(), id));
}

type Sent = (typeof outbox)[number];

async function fullSyncOf(device: Device): Promise<Sent[]> {
  await on(device);
  await pushFullSync(SET);
  return [...outbox];
}

/** Hands messages over, and whatever the receiver sends back, until neither side has more. */
async function deliver(to: Device, from: Device, messages: Sent[], rounds = 0): Promise<void> {
  expect(rounds, 'the devices keep sending each other keys').toBeLessThan(4);
  await on(to);
  for (const { type, data } of messages) await handleMessage({ type, data }, PEER);
  const replies = outbox.filter((m) => m.to === PEER);
  if (replies.length > 0) await deliver(from, to, replies, rounds + 1);
}

/** Both devices connect: each sends its full sync at once, received in the order given. */
async function connect(first: Device, second: Device): Promise<void> {
  const fromFirst = await fullSyncOf(first);
  const fromSecond = await fullSyncOf(second);
  await deliver(second, first, fromFirst);
  await deliver(first, second, fromSecond);
}

const ALL = ['d0', 'p-a', 'p-b', 'p0', 'p1'];

describe('two devices that meet with different keys for a map', () => {
  type Case = [string, (d: { a: Device; b: Device }) => Promise<void>];
  const cases: Case[] = [
    ['B was away while A rotated', ({ a }) => rotateOn(a)],
    [
      'both rotated apart from each other',
      async ({ a, b }) => {
        await rotateOn(a);
        await rotateOn(b);
      },
    ],
    [
      'A rotated twice and B holds the key of the first rotation',
      async ({ a, b }) => {
        await rotateOn(a);
        await connect(a, b);
        await rotateOn(a);
      },
    ],
  ];
  for (const [name, before] of cases) {
    for (const aFirst of [true, false]) {
      it(`${name}, ${aFirst ? "A's" : "B's"} full sync arriving first: one key, all readable`, async () => {
        const { a, b, first } = await sharedMap();
        await before({ a, b });
        await saveOwnPin(a, 'p-a');
        await saveOwnPin(b, 'p-b');
        const keysBefore = [await dekOn(a), await dekOn(b)];
        if (aFirst) await connect(a, b);
        else await connect(b, a);

        const kept = await dekOn(a);
        expect(await dekOn(b)).toEqual(kept);
        expect(kept).not.toEqual(first);
        // The greater key of the two stands, on both.
        const [winner] = [...keysBefore].sort(compareDeks).reverse();
        expect(kept).toEqual(winner);
        expect(await readable(a)).toEqual(ALL);
        expect(await readable(b)).toEqual(ALL);
        // Each keeps every DEK it let go, so a late record under one is still taken in.
        for (const device of [a, b]) {
          await on(device);
          expect((await getRetiredKeys(SET)).length).toBeGreaterThan(0);
          expect(appState.dek).toEqual(kept);
        }
        // Another device still under the first key, and one under the key that lost.
        for (const [i, dek] of [first, ...keysBefore].entries()) {
          await on(b);
          await handleMessage({ type: 'new_pin', data: pinUnder(dek, `late-${i}`) }, PEER);
        }
        expect(await readable(b)).toEqual([...ALL, 'late-0', 'late-1', 'late-2'].sort());
      });
    }
  }

  it('a key retired here that comes back changes nothing and is answered with the current keys', async () => {
    const { a, b } = await sharedMap();
    const fromB = await fullSyncOf(b);
    await rotateOn(a);
    await on(a);
    const before = await records.getSetRecord(SET);
    const dek = appState.dek;
    for (const { type, data } of fromB) await handleMessage({ type, data }, PEER);
    expect(await records.getSetRecord(SET)).toEqual(before);
    expect(appState.dek).toBe(dek);
    // The answer goes on behind the messages that follow, so it is waited for.
    await vi.waitFor(() =>
      expect(outbox.filter((m) => m.to === PEER).map((m) => m.type)).toEqual([
        'keys',
        'sync_pins',
        'sync_drawings',
      ]),
    );
    expect(outbox.find((m) => m.type === 'keys')?.data?.wrapped_dek).toBe(before?.wrapped_dek);
    // B's copies, all under the DEK A retired, replaced A's by id and still open.
    expect(await readable(a)).toEqual(['d0', 'p0', 'p1']);
  });
});

function editedOnPeer(pin: PinRecord): PinRecord {
  return { ...pin, edited_at: Date.now(), edited_by: 'peer-device' };
}

describe('records from a peer under a retired DEK', () => {
  it('are re-enciphered under the current DEK before they are stored, the rest as they came', async () => {
    const { a, first } = await sharedMap();
    await rotateOn(a);
    await on(a);
    const current = appState.dek as Uint8Array;
    const foreign = getCore().generate_dek();
    const underForeign = pinUnder(foreign, 'p-foreign');
    const underCurrent = pinUnder(current, 'p-current');
    const messages = [
      { type: 'new_pin', data: pinUnder(first, 'p-new', 'renamed') },
      { type: 'new_drawing', data: drawingUnder(first, 'd-new') },
      {
        type: 'sync_pins',
        // Edited on the peer since, so it is newer than the copy here.
        data: {
          set_id: SET,
          data: [editedOnPeer(pinUnder(first, 'p0', 'moved')), underForeign, underCurrent],
        },
      },
      { type: 'sync_drawings', data: { set_id: SET, data: [drawingUnder(first, 'd0')] } },
    ];
    for (const message of messages) await handleMessage(message, PEER);
    expect(await readable(a)).toEqual(['d-new', 'd0', 'p-current', 'p-new', 'p0', 'p1']);
    const pins = await records.getPinsOfSet(SET);
    const titleOf = (id: string) => {
      const pin = pins.find((p) => p.pin_id === id) as PinRecord;
      return getCore().decrypt_pin_data(pin.ciphertext, pin.nonce, current).title;
    };
    expect([titleOf('p-new'), titleOf('p0')]).toEqual(['renamed', 'moved']);
    expect(pins.find((p) => p.pin_id === 'p-foreign')).toEqual(underForeign);
    expect(pins.find((p) => p.pin_id === 'p-current')).toEqual(underCurrent);
  });
});

describe('a copy re-enciphered here from a peer that has not caught up with a rotation', () => {
  it('counts by the stamp it carries, not by when it was sent, so a later edit still wins', async () => {
    const { a, first } = await sharedMap();
    const now = Date.now();
    const stamped = (pin: PinRecord, time: number, device: string) => ({
      ...pin,
      edited_at: time,
      edited_by: device,
    });
    const original = stamped(pinUnder(first, 'p-x', 'original'), now - 40_000, 'dev-c');
    await on(a);
    await records.putPin(original);
    await rotateOn(a);
    // The same copy, still under the retired DEK, passed on by a peer just now.
    await on(a);
    await handleMessage({ type: 'new_pin', data: { ...original, ts: now } }, PEER, now);
    // An edit made in between on a third device, arriving after it.
    const edit = stamped(pinUnder(first, 'p-x', 'edited'), now - 20_000, 'dev-d');
    await handleMessage({ type: 'new_pin', data: { ...edit, ts: now } }, PEER, now);
    const pin = (await records.getPinsOfSet(SET)).find((p) => p.pin_id === 'p-x') as PinRecord;
    const dek = await storedDekOf();
    expect(getCore().decrypt_pin_data(pin.ciphertext, pin.nonce, dek).title).toBe('edited');
  });
});

describe('a rotation finished at start-up', () => {
  it('retires the previous key, and the committed key is what the next full sync sends', async () => {
    const { a, b, first } = await sharedMap();
    await on(a);
    const set = await records.getSetRecord(SET);
    if (!set) throw new Error('no set');
    const core = getCore();
    const next = successorDek([first]);
    // The page closed right after the journal entry was written.
    await putRotationEntry({
      team_id: SET,
      old_wrapped_dek: set.wrapped_dek,
      new_wrapped_dek: core.wrap_dek(next, set.public_key),
      started: 1,
    });
    await finishInterruptedRotations();
    expect(await dekOn(a)).toEqual(next);
    await connect(b, a);
    expect(await dekOn(a)).toEqual(next);
    expect(await dekOn(b)).toEqual(next);
    expect(await readable(a)).toEqual(['d0', 'p0', 'p1']);
    expect(await readable(b)).toEqual(['d0', 'p0', 'p1']);
  });
});

describe('successorDek', () => {
  it('orders after every key it is given, however they were made', () => {
    const core = getCore();
    const known = [core.generate_dek(), new Uint8Array(32).fill(0xff).fill(0, 3)];
    let last = known;
    for (let i = 0; i < 5; i++) {
      const next = successorDek(last);
      for (const dek of last) expect(compareDeks(next, dek)).toBeGreaterThan(0);
      expect(next.length).toBe(32);
      last = [...last, next];
    }
  });
});

beforeEach(() => {
  outbox.length = 0;
});

describe('keys from a peer beside a rotation here', () => {
  /** The map's keys as A's full sync sends them on a reconnect: the same DEK as B's. */
  async function keysOf(device: Device): Promise<Sent> {
    const keys = (await fullSyncOf(device)).find((m) => m.type === 'keys');
    if (!keys) throw new Error('no keys sent');
    return keys;
  }

  it('a rotation taking the map the moment its keys are settled is not undone', async () => {
    const { a, b } = await sharedMap();
    const keys = await keysOf(b);
    await on(a);
    // Another tab of A takes the map's lock as soon as the settling lets go of it.
    hooks._settleSetKeys = async (incoming) => {
      const outcome = await settleSetKeys(incoming);
      vi.stubGlobal('confirm', () => true);
      await rotateKeys();
      vi.unstubAllGlobals();
      return outcome;
    };
    await handleMessage({ type: keys.type, data: keys.data }, PEER);
    expect(await readable(a)).toEqual(['d0', 'p0', 'p1']);
  });

  it("a rotation sends the map's name without the mark of a peer's keys", async () => {
    const { a, b } = await sharedMap();
    const keys = await keysOf(b);
    await on(a);
    // B's keys came on a reconnect; with nothing else to exchange no list clears the mark. A
    // peer that exchanged digests gets the rotation's keys alone: no full sync resends them.
    await handleMessage({ type: keys.type, data: keys.data }, PEER);
    const rotated: Record<string, unknown>[] = [];
    hooks._broadcast = (type, data) => {
      if (type === 'keys' && data) rotated.push(data);
    };
    vi.stubGlobal('confirm', () => true);
    await rotateKeys();
    vi.unstubAllGlobals();
    expect(rotated.map((data) => data.name)).toEqual(['Trip']);
    await on(b);
    await handleMessage({ type: 'keys', data: rotated[0] }, PEER);
    expect((await records.getSetRecord(SET))?.name).toBe('Trip');
  });
});
