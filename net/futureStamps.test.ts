/*
 * Checks that a deletion or an edit stamped ten years ahead cannot win over a change made one day
 * later. Each case passes two frames through handleMessage, the second with a receive time a day
 * on, and then reads the pin back from the store. The peers x and y both share SET_A, so each of
 * them may write to it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { getPin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { handleMessage } from './sync';
import { freshDevice, pinRecord, SET_A } from './syncFixture';

const NOW = Date.now();
const DAY_MS = 24 * 60 * 60 * 1000;
const YEARS_AHEAD = NOW + 10 * 365 * DAY_MS;

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
beforeEach(() => {
  const device = freshDevice();
  device.peer('x', { shares: [SET_A] });
  device.peer('y', { shares: [SET_A] });
});

/**
 * Keeps the frame's own send time in step with the receive time, so that only deleted_at or
 * edited_at lies ahead.
 */
const at = (time: number) => ({ ts: time });

describe('a stamp no clock can have reached yet', () => {
  const live = (deletedAt: number) => ({
    type: 'delete_pin',
    data: { pin_id: 'p', team_id: SET_A, deleted_at: deletedAt, deleted_by: 'x', ...at(NOW) },
  });
  const listed = (deletedAt: number) => ({
    type: 'tombstones',
    data: {
      set_id: SET_A,
      data: [{ kind: 'pin', id: 'p', deleted_at: deletedAt, deleted_by: 'x' }],
      ...at(NOW),
    },
  });
  it.each([
    ['live, dated now', live(NOW)],
    ['live, dated ten years ahead', live(YEARS_AHEAD)],
    ['in a list, dated ten years ahead', listed(YEARS_AHEAD)],
  ])('a deletion %s does not outlast an edit made a day later', async (_name, deletion) => {
    await handleMessage({ type: 'new_pin', data: { ...pinRecord('p'), ...at(NOW) } }, 'y', NOW);
    await handleMessage(deletion, 'x', NOW);
    // One day on is later than a deletion stamped NOW but far earlier than YEARS_AHEAD: if the two
    // stamps were compared as sent, the edit would lose in the last two rows.
    const later = NOW + DAY_MS;
    const edit = pinRecord('p', { ciphertext: 'edited', edited_at: later, edited_by: 'y' });
    await handleMessage({ type: 'new_pin', data: { ...edit, ...at(later) } }, 'y', later);
    expect((await getPin('p'))?.ciphertext).toBe('edited');
  });

  it.each([
    ['now', NOW],
    ['ten years ahead', YEARS_AHEAD],
  ])('an edit stamped %s is deleted by a later plain deletion', async (_name, editedAt) => {
    // This edit also creates the pin, so finding no pin at the end means the deletion won.
    const edit = pinRecord('p', { edited_at: editedAt, edited_by: 'x' });
    await handleMessage({ type: 'new_pin', data: { ...edit, ...at(NOW) } }, 'x', NOW);
    const later = NOW + DAY_MS;
    // A peer that stamps nothing: its deletion counts from when it was sent.
    const deletion = { pin_id: 'p', team_id: SET_A, ...at(later) };
    await handleMessage({ type: 'delete_pin', data: deletion }, 'y', later);
    expect(await getPin('p')).toBeUndefined();
  });
});
