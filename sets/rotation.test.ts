// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { exportText } from '../files/transfer';
import { isLeftMap } from '../net/leftMaps';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import * as records from '../store/records';
import { getRotationEntries } from '../store/rotationJournal';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord, PinRecord } from '../store/types';
import { successorDek } from './dekOrder';
import { settleSetKeys } from './peerKeys';
import {
  finishInterruptedRotations,
  MISMATCHED_PAIR,
  ROTATE_QUESTION,
  rotateKeys,
} from './rotation';
import { runRotation } from './rotationLock';
import { deleteSet, loadSetList, renameSet } from './sets';
import { storeKeyedSet } from './testSupport';

// Every write after the allowed number fails, as if the page had died right there; a callback
// may slip in another device's write at a chosen point; the store refuses every write of the
// record named `refused`, as when storage is full. Batches of two records, so a stop leaves
// some committed and some not.
const gate = vi.hoisted(() => ({
  allowed: Number.POSITIVE_INFINITY,
  writes: 0,
  beforeWrite: undefined as ((n: number) => Promise<void> | undefined) | undefined,
  refused: undefined as string | undefined,
}));

function countWrite(): Promise<void> | undefined {
  if (gate.writes >= gate.allowed) throw new Error('page gone');
  gate.writes++;
  return gate.beforeWrite?.(gate.writes);
}

vi.mock('../store/records', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../store/records')>();
  return {
    ...actual,
    rewriteRecords: <R extends PinRecord | DrawingRecord>(
      storeName: 'pins' | 'drawings',
      keys: string[],
      rewrite: (stored: R) => R | undefined,
    ) =>
      actual.rewriteRecords<R>(
        storeName,
        keys,
        (stored) => {
          const next = rewrite(stored);
          if (!next) return next;
          // A function cannot be cloned: the store throws on this put every time.
          const id = 'pin_id' in next ? next.pin_id : next.drawing_id;
          if (id === gate.refused) return { ...next, refuse: () => undefined };
          void countWrite();
          return next;
        },
        { records: 2, chars: Number.POSITIVE_INFINITY, readAhead: 2 },
      ),
    putSetRecord: async (...args: Parameters<typeof actual.putSetRecord>) => {
      await countWrite();
      return actual.putSetRecord(...args);
    },
    replaceWrappedDek: async (...args: Parameters<typeof actual.replaceWrappedDek>) => {
      await countWrite();
      return actual.replaceWrappedDek(...args);
    },
  };
});
vi.mock('../store/rotationJournal', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../store/rotationJournal')>();
  return {
    ...actual,
    removeRotationEntry: async (setId: string) => {
      await countWrite();
      return actual.removeRotationEntry(setId);
    },
  };
});

useFreshIndexedDb();

beforeAll(async () => {
  await loadCoreModule();
});

const SET = 'set-1';
const sent: { type: string; data?: Record<string, unknown> }[] = [];
const confirmAnswer = vi.fn(() => true);

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  document.body.innerHTML = '';
  Object.assign(gate, {
    allowed: Number.POSITIVE_INFINITY,
    writes: 0,
    beforeWrite: undefined,
    refused: undefined,
  });
  sent.length = 0;
  hooks._broadcast = (type, data) => sent.push({ type, data });
  confirmAnswer.mockClear();
  vi.stubGlobal('confirm', confirmAnswer);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type Fixture = { dek: Uint8Array; foreign: Uint8Array };

const TITLES = ['alpha', 'bravo', 'charlie', 'delta'];
const BYTES = new Uint8Array([1, 2, 3, 250]);

function pinUnder(dek: Uint8Array, id: string, title: string, color = '#ef4444'): PinRecord {
  const core = getCore();
  return { pin_id: id, team_id: SET, ...core.encrypt_pin_data(title, 'n', 1, 2, color, dek) };
}

function mediaUnder(dek: Uint8Array) {
  return { type: 'image/png', name: 'a.png', ...getCore().encrypt_raw_bytes(BYTES, dek) };
}

function drawingUnder(dek: Uint8Array, id: string): DrawingRecord {
  const feature = JSON.stringify({ type: 'Feature', id, properties: { title: id } });
  const sealed = getCore().encrypt_geojson(feature, dek);
  return {
    drawing_id: id,
    team_id: SET,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
}

/** The current set: readable pins (one with a photo, one without colour), drawings (one with a
 * file) and, under another DEK, a pin and a pin's photo that no rotation can open. */
async function seedSet(options: { empty?: boolean } = {}): Promise<Fixture> {
  const core = getCore();
  const dek = await storeKeyedSet(SET, 'Trip');
  const foreign = core.generate_dek();
  appState.currentSet = SET;
  appState.dek = dek;
  if (options.empty) return { dek, foreign };
  for (const [i, title] of TITLES.entries()) await records.putPin(pinUnder(dek, `p${i}`, title));
  await records.putPin({ ...pinUnder(dek, 'p-photo', 'photo'), media: mediaUnder(dek), ts: 7 });
  await records.putPin(pinUnder(dek, 'p-colourless', 'plain', ''));
  await records.putPin(pinUnder(foreign, 'p-foreign', 'foreign'));
  await records.putPin({ ...pinUnder(dek, 'p-bad-photo', 'bad'), media: mediaUnder(foreign) });
  await records.putDrawing(drawingUnder(dek, 'd0'));
  await records.putDrawing({ ...drawingUnder(dek, 'd-file'), media: mediaUnder(dek) });
  gate.writes = 0;
  return { dek, foreign };
}

async function storedDek(): Promise<Uint8Array> {
  const record = await records.getSetRecord(SET);
  if (!record) throw new Error('no set record');
  return getCore().unwrap_dek(record.wrapped_dek, record.secret_key);
}

/** The ids of records whose every part opens under the DEK. */
async function readableUnder(dek: Uint8Array): Promise<string[]> {
  return readableIn(await records.getPinsOfSet(SET), await records.getDrawingsOfSet(SET), dek);
}

function readableIn(pinList: PinRecord[], drawingList: DrawingRecord[], dek: Uint8Array): string[] {
  const core = getCore();
  const opens = (fn: () => unknown) => {
    try {
      fn();
      return true;
    } catch {
      return false;
    }
  };
  const media = (m: PinRecord['media']) =>
    !m || opens(() => core.decrypt_raw_bytes(m.ciphertext, m.nonce, dek));
  const pins = pinList.filter(
    (p) => opens(() => core.decrypt_pin_data(p.ciphertext, p.nonce, dek)) && media(p.media),
  );
  const drawings = drawingList.filter(
    (d) => opens(() => core.decrypt_geojson(d.encrypted_geojson, d.nonce, dek)) && media(d.media),
  );
  return [...pins.map((p) => p.pin_id), ...drawings.map((d) => d.drawing_id)].sort();
}

const READABLE = ['d-file', 'd0', 'p-colourless', 'p-photo', 'p0', 'p1', 'p2', 'p3'];

describe('rotateKeys', () => {
  it('re-enciphers every readable record, keeps the key pair and tells peers', async () => {
    const { dek, foreign } = await seedSet();
    const before = await records.getSetRecord(SET);
    const pinsBefore = await records.getPinsOfSet(SET);
    await rotateKeys();
    expect(confirmAnswer).toHaveBeenCalledWith(ROTATE_QUESTION);
    const after = await records.getSetRecord(SET);
    const next = await storedDek();
    expect(after?.wrapped_dek).not.toBe(before?.wrapped_dek);
    expect([after?.public_key, after?.secret_key]).toEqual([
      before?.public_key,
      before?.secret_key,
    ]);
    expect(appState.dek).toEqual(next);
    expect(await readableUnder(next)).toEqual(READABLE);
    expect(await readableUnder(dek)).toEqual([]);
    // Left exactly as they were: opens under no key, or its photo does not.
    const pinsAfter = await records.getPinsOfSet(SET);
    for (const id of ['p-foreign', 'p-bad-photo']) {
      expect(pinsAfter.find((p) => p.pin_id === id)).toEqual(
        pinsBefore.find((p) => p.pin_id === id),
      );
    }
    expect(await readableUnder(foreign)).toEqual(['p-foreign']);
    const core = getCore();
    const colourless = pinsAfter.find((p) => p.pin_id === 'p-colourless') as PinRecord;
    expect(core.decrypt_pin_data(colourless.ciphertext, colourless.nonce, next).color).toBe(
      '#2563eb',
    );
    const photo = pinsAfter.find((p) => p.pin_id === 'p-photo') as PinRecord;
    expect(photo.ts).toBe(7);
    expect(
      photo.media && core.decrypt_raw_bytes(photo.media.ciphertext, photo.media.nonce, next),
    ).toEqual(BYTES);
    expect(photo.media?.type).toBe('image/png');
    expect(sent).toEqual([
      {
        type: 'keys',
        data: {
          set_id: SET,
          name: 'Trip',
          public_key: before?.public_key,
          secret_key: before?.secret_key,
          wrapped_dek: after?.wrapped_dek,
        },
      },
    ]);
    expect(await getRotationEntries()).toEqual([]);
    expect(document.querySelector('.notice')?.textContent).toBe('Keys rotated');
  });

  it('declining, or having no DEK, changes nothing and sends nothing', async () => {
    await seedSet();
    const before = JSON.stringify([
      await records.getSetRecord(SET),
      await records.getPinsOfSet(SET),
    ]);
    confirmAnswer.mockReturnValueOnce(false);
    await rotateKeys();
    appState.dek = null;
    await rotateKeys();
    expect(confirmAnswer).toHaveBeenCalledTimes(1);
    expect(JSON.stringify([await records.getSetRecord(SET), await records.getPinsOfSet(SET)])).toBe(
      before,
    );
    expect(sent).toEqual([]);
    expect(await getRotationEntries()).toEqual([]);
  });

  it('a set without records changes only wrapped_dek; a name missing from the list sends the id', async () => {
    await seedSet({ empty: true });
    names().clear();
    const before = await records.getSetRecord(SET);
    await rotateKeys();
    const after = await records.getSetRecord(SET);
    expect({ ...after, wrapped_dek: '' }).toEqual({ ...before, wrapped_dek: '' });
    expect(after?.wrapped_dek).not.toBe(before?.wrapped_dek);
    expect(sent.map((m) => [m.type, m.data?.name])).toEqual([['keys', SET.slice(0, 8)]]);
    expect(document.querySelector('.notice')?.textContent).toBe('Keys rotated');
  });

  it('a name typed longer than peers take goes out cut to it, so peers still take the new key', async () => {
    const { validateMessage } = await import('../net/schemas');
    await seedSet({ empty: true });
    names().set(SET, 'n'.repeat(150));
    await rotateKeys();
    const [keys] = sent;
    expect(validateMessage({ ...keys, data: { ...keys?.data, set_id: SET } })?.data).toMatchObject({
      name: 'n'.repeat(100),
    });
  });
});

describe("Rotate Keys while a peer's keys are being settled", () => {
  it.each([
    ['another map', 'set-other'],
    ['this map', SET],
  ])('for %s: asks, then rotates once they are', async (_name, settling) => {
    await seedSet({ empty: true });
    const before = await storedDek();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // What the settling of a peer's keys holds while it re-enciphers a map into them.
    const settled = runRotation(settling, () => held);
    const rotation = rotateKeys();
    release();
    await Promise.all([settled, rotation]);
    expect(confirmAnswer).toHaveBeenCalledWith(ROTATE_QUESTION);
    expect(await storedDek()).not.toEqual(before);
    expect(sent.map((m) => m.type)).toEqual(['keys']);
  });
});

describe('an interrupted rotation', () => {
  // Seeded writes that a rotation makes: 8 readable records, then the set record, then the
  // journal entry's removal.
  for (const allowed of [0, 1, 5, 8, 9]) {
    it(`stopped after ${allowed} writes: the next start shows every record and a new rotation completes`, async () => {
      await seedSet();
      gate.allowed = allowed;
      await expect(rotateKeys()).rejects.toThrow('page gone');
      expect(await getRotationEntries()).toHaveLength(1);

      // The next start: nothing in memory, the journal read back.
      gate.allowed = Number.POSITIVE_INFINITY;
      resetAppState();
      await finishInterruptedRotations();
      expect(await getRotationEntries()).toEqual([]);
      const dek = await storedDek();
      expect(await readableUnder(dek)).toEqual(READABLE);

      appState.currentSet = SET;
      appState.dek = dek;
      await rotateKeys();
      const next = await storedDek();
      expect(next).not.toEqual(dek);
      expect(await readableUnder(next)).toEqual(READABLE);
    });
  }
});

describe('writes during a rotation', () => {
  it('records saved or received after the lists were read are readable afterwards', async () => {
    const { dek } = await seedSet();
    const actual = await vi.importActual<typeof import('../store/records')>('../store/records');
    gate.beforeWrite = (n) => {
      if (n === 2) {
        // A peer's new pin, and its older copy of a pin already rewritten, under the old DEK;
        // they land once the batch being written has committed.
        void actual.putPin(pinUnder(dek, 'p-peer', 'from a peer'));
        void actual.putPin(pinUnder(dek, 'p-colourless', 'plain again'));
      }
      // Just before the new wrapped DEK is stored.
      if (n === 9) return actual.putDrawing(drawingUnder(dek, 'd-late'));
    };
    await rotateKeys();
    const next = await storedDek();
    expect(await readableUnder(next)).toEqual([...READABLE, 'd-late', 'p-peer'].sort());
    const again = (await records.getPinsOfSet(SET)).find((p) => p.pin_id === 'p-colourless');
    expect(
      getCore().decrypt_pin_data(again?.ciphertext ?? '', again?.nonce ?? '', next).title,
    ).toBe('plain again');
  });
});

it("refuses to rotate a map whose public key is not its secret key's own, and changes nothing", async () => {
  const { dek } = await seedSet();
  const stored = await records.getSetRecord(SET);
  if (!stored) throw new Error('no set record');
  // As a peer might have sent it: today's DEK opens, the public key is some other pair's.
  const stray = getCore().encode_hex(getCore().generate_user_keypair().public);
  await records.putSetRecord({ ...stored, public_key: stray });
  const before = await records.getSetRecord(SET);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await expect(rotateKeys()).rejects.toThrow(MISMATCHED_PAIR);
  expect(await records.getSetRecord(SET)).toEqual(before);
  expect(await readableUnder(dek)).toEqual(READABLE);
  expect(await getRotationEntries()).toEqual([]);
});

describe('a record whose write the store refuses every time', () => {
  /** Log lines that name the record. */
  const reportsOf = (log: { mock: { calls: unknown[][] } }, id: string) =>
    log.mock.calls.filter((args) => args.includes(id));

  it('a rotation ends without it, keeps the old DEK and reports it once', async () => {
    const { dek } = await seedSet();
    const before = await records.getSetRecord(SET);
    gate.refused = 'p2';
    const warn = vi.spyOn(console, 'warn');
    await expect(rotateKeys()).rejects.toThrow('Keys not rotated: 1 record could not be written');
    expect(await records.getSetRecord(SET)).toEqual(before);
    expect(appState.dek).toEqual(dek);
    expect(await readableUnder(dek)).toEqual(READABLE);
    expect(await getRotationEntries()).toEqual([]);
    expect(sent).toEqual([]);
    expect(reportsOf(warn, 'p2')).toHaveLength(1);
  });

  it('start-up recovery ends without it and keeps its key until a later start finishes it', async () => {
    await seedSet();
    gate.allowed = 5;
    await expect(rotateKeys()).rejects.toThrow('page gone');
    const [entry] = await getRotationEntries();
    gate.allowed = Number.POSITIVE_INFINITY;
    gate.refused = 'p3';
    resetAppState();
    const warn = vi.spyOn(console, 'warn');
    await finishInterruptedRotations();
    expect(reportsOf(warn, 'p3')).toHaveLength(1);
    expect(await getRotationEntries()).toEqual([entry]);
    const next = await storedDek();
    expect(await readableUnder(next)).toEqual(READABLE.filter((id) => id !== 'p3'));
    const secret = (await records.getSetRecord(SET))?.secret_key ?? '';
    const previous = getCore().unwrap_dek(entry?.old_wrapped_dek ?? '', secret);
    expect(await readableUnder(previous)).toEqual(['p3']);

    // A new rotation would replace the only copy of p3's key.
    appState.currentSet = SET;
    appState.dek = next;
    await expect(rotateKeys()).rejects.toThrow('An earlier key rotation is not finished');
    expect(await getRotationEntries()).toEqual([entry]);

    gate.refused = undefined;
    resetAppState();
    await finishInterruptedRotations();
    expect(await getRotationEntries()).toEqual([]);
    expect(await readableUnder(await storedDek())).toEqual(READABLE);
  });

  it('one saved during the rotation keeps the old DEK in the journal for the next start', async () => {
    const { dek } = await seedSet();
    const actual = await vi.importActual<typeof import('../store/records')>('../store/records');
    gate.refused = 'p-late';
    // Just before the new wrapped DEK is stored.
    gate.beforeWrite = (n) =>
      n === 9 ? actual.putPin(pinUnder(dek, 'p-late', 'late')) : undefined;
    await expect(rotateKeys()).rejects.toThrow('Keys rotated, but 1 record could not be written');
    const next = await storedDek();
    expect(await readableUnder(next)).toEqual(READABLE);
    expect(await readableUnder(dek)).toEqual(['p-late']);
    expect(sent.map((m) => m.type)).toEqual(['keys']);
    expect(await getRotationEntries()).toHaveLength(1);

    gate.refused = undefined;
    resetAppState();
    await finishInterruptedRotations();
    expect(await getRotationEntries()).toEqual([]);
    expect(await readableUnder(next)).toEqual([...READABLE, 'p-late'].sort());
  });
});

describe('export during a rotation', () => {
  it('waits for the rotation to end, so the file holds the DEK its records are under', async () => {
    await seedSet();
    const setRecord = await records.getSetRecord(SET);
    if (!setRecord) throw new Error('no set record');
    // Read the same way: once its export is done, one of the rotating map would be as well.
    await records.putSetRecord({ ...setRecord, team_id: 'set-2' });
    let resume: () => void = () => undefined;
    const atCommit = new Promise<void>((paused) => {
      // Every record is under the new DEK by now, the set record not yet.
      gate.beforeWrite = (n) =>
        n === 9
          ? new Promise<void>((go) => {
              resume = go;
              paused();
            })
          : undefined;
    });
    const rotation = rotateKeys();
    await atCommit;
    let exported: string | undefined;
    const exporting = exportText(SET, '').then((file) => {
      exported = file.text;
    });
    await exportText('set-2', '');
    expect(exported).toBeUndefined();
    resume();
    await rotation;
    await exporting;
    const file = JSON.parse(exported ?? '');
    const dek = getCore().unwrap_dek(file.keys.wrapped_dek, file.keys.secret_key);
    expect(dek).toEqual(await storedDek());
    expect(readableIn(file.pins, file.drawings, dek)).toEqual(READABLE);
  });
});

describe('a map changed by the user while it is rotated', () => {
  // Writes 1-8 are the records', write 9 the new wrapped DEK's (the set record already read).
  // A record's write does not wait for the change, so the test waits for it itself.
  let changing: Promise<void> = Promise.resolve();
  const atWrite = (at: number, change: () => Promise<void>) => {
    gate.beforeWrite = (n) => {
      if (n !== at) return undefined;
      changing = change();
      return changing;
    };
  };

  for (const [when, at] of [
    ['amid its records', 3],
    ['as its new key is stored', 9],
  ] as const) {
    it(`deleted ${when}: it stays deleted, and no keys go out for it`, async () => {
      await seedSet();
      const record = await records.getSetRecord(SET);
      if (!record) throw new Error('no set record');
      await records.putSetRecord({ ...record, team_id: 'set-2' });
      await loadSetList();
      gate.writes = 0;
      hooks._unwrap_dek = getCore().unwrap_dek;
      atWrite(at, () => deleteSet(SET));
      await rotateKeys();
      await changing;
      await loadSetList();
      expect(await records.getSetRecord(SET)).toBeUndefined();
      expect([...names().keys()]).toEqual(['set-2']);
      expect(await isLeftMap(SET)).toBe(true);
      expect(sent.filter((m) => m.type === 'keys')).toEqual([]);
    });
  }

  it('renamed as its new key is stored: the new name is kept', async () => {
    await seedSet();
    atWrite(9, () => renameSet(SET, 'Renamed'));
    await rotateKeys();
    await changing;
    expect((await records.getSetRecord(SET))?.name).toBe('Renamed');
  });
});

describe('a map deleted while a rotation of it is unfinished', () => {
  it('stays deleted once the next start has dealt with the rotation', async () => {
    await seedSet();
    gate.allowed = 5;
    await expect(rotateKeys()).rejects.toThrow('page gone');
    gate.allowed = Number.POSITIVE_INFINITY;
    // Deleted in the tab that stayed open; the closed one had the rotation under way.
    resetAppState();
    await deleteSet(SET);
    expect(await isLeftMap(SET)).toBe(true);
    await finishInterruptedRotations();
    expect(await getRotationEntries()).toEqual([]);
    expect(await records.getSetRecord(SET)).toBeUndefined();
    expect(await isLeftMap(SET)).toBe(true);
  });
});

describe("a peer's newer DEK while a rotation here is unfinished", () => {
  it('is taken only after that rotation is finished: every record opens under it', async () => {
    await seedSet();
    gate.allowed = 5;
    await expect(rotateKeys()).rejects.toThrow('page gone');
    gate.allowed = Number.POSITIVE_INFINITY;
    // The tab that rotated is gone; another tab of the map hears from a peer.
    resetAppState();
    const record = await records.getSetRecord(SET);
    const [entry] = await getRotationEntries();
    if (!record || !entry) throw new Error('no interrupted rotation');
    const core = getCore();
    const known = [entry.old_wrapped_dek, entry.new_wrapped_dek].map((w) =>
      core.unwrap_dek(w, record.secret_key),
    );
    const theirs = successorDek(known);
    const incoming = { ...record, wrapped_dek: core.wrap_dek(theirs, record.public_key) };
    expect(await settleSetKeys(incoming)).toBe('stored');
    expect(await storedDek()).toEqual(theirs);
    expect(await readableUnder(theirs)).toEqual(READABLE);
    expect(await getRotationEntries()).toEqual([]);
  });
});
