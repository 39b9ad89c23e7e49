/*
 * Saves a pin while the edit clock runs three days ahead, sets that clock back, then edits or
 * deletes the pin and hands the outcome to handleMessage as a peer would receive it. One process
 * plays both devices: between the two steps the global IndexedDB is replaced by an empty one, so
 * the peer knows nothing of the copy stamped in the future.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { closeDatabaseForTests } from '../store/db';
import { setEditClockForTests, setEditDevice } from '../store/editClock';
import { buryRecord, saveLocalRecord } from '../store/merge';
import { getPin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { PinRecord } from '../store/types';
import { handleMessage } from './sync';
import { freshDevice, pinRecord, SET_A } from './syncFixture';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = Date.now();

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
beforeEach(() => {
  freshDevice().peer('x', { shares: [SET_A] });
  setEditDevice('me');
});
afterEach(() => {
  // The tests leave a clock fixed at NOW behind, so the real one is put back.
  setEditClockForTests(Date.now);
});

/** A peer on a right clock that never took the copy stamped while ours ran ahead. */
async function becomePeer(): Promise<void> {
  // Closing comes before the swap, so that the next access opens a database from the new factory
  // and not the old connection.
  await closeDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
}

describe('a device whose clock ran days ahead and was set right', () => {
  it('has its next edit taken by a peer on a right clock', async () => {
    setEditClockForTests(() => NOW + 3 * DAY_MS);
    await saveLocalRecord('pin', pinRecord('p') as PinRecord);
    setEditClockForTests(() => NOW);
    const edit = await saveLocalRecord(
      'pin',
      pinRecord('p', { ciphertext: 'edited' }) as PinRecord,
    );
    await becomePeer();
    // The edit travels with the stamps its save gave it; `ts` is set to the same NOW as the last
    // argument.
    await handleMessage({ type: 'new_pin', data: { ...edit, ts: NOW } }, 'x', NOW);
    expect((await getPin('p'))?.ciphertext).toBe('edited');
  });

  it('has its next deletion taken by a peer on a right clock', async () => {
    setEditClockForTests(() => NOW + 3 * DAY_MS);
    await saveLocalRecord('pin', pinRecord('p') as PinRecord);
    setEditClockForTests(() => NOW);
    const outcome = await buryRecord('pin', 'p', SET_A);
    // Narrows the outcome to the case that carries a tombstone, and fails the test with the actual
    // result otherwise.
    if (outcome.result !== 'buried') throw new Error(outcome.result);
    const { deleted_at, deleted_by } = outcome.tombstone;
    await becomePeer();
    // The peer gets the pin first, so that its absence at the end shows the deletion was taken and
    // not that the pin had been missing from the start.
    await handleMessage({ type: 'new_pin', data: { ...pinRecord('p'), ts: NOW } }, 'x', NOW);
    const deletion = { pin_id: 'p', team_id: SET_A, deleted_at, deleted_by, ts: NOW };
    await handleMessage({ type: 'delete_pin', data: deletion }, 'x', NOW);
    expect(await getPin('p')).toBeUndefined();
  });
});
