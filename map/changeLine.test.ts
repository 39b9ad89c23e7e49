/*
 * Checks the wording of the change line by passing raw records through stampOf and the result to
 * changeLine, with a fixed current time. The state is reset and given one own id and two peers
 * before each case, so names come from there and not from the record. Expected texts are formatted
 * with the same options as the code uses, so they hold in any locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppState } from '../state/state';
import { stampOf } from '../store/versions';
import { changeLine } from './changeLine';

/**
 * Months count from 0, so 11 is December and 10 is November: AT falls on the same day as NOON,
 * EARLIER does not.
 */
const NOON = new Date(2026, 11, 25, 12, 0).getTime();
const AT = new Date(2026, 11, 25, 9, 5).getTime();
const EARLIER = new Date(2026, 10, 2, 17, 30).getTime();
const clock = (time: number) =>
  new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
const dated = (time: number) =>
  new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

beforeEach(() => {
  resetAppState();
  appState.user.id = 'me-id';
  appState.peers.set('1', { name: 'Ann', setId: null, userId: 'ann-id' });
  // The map key differs from the userId, so this name is found only by comparing userId values.
  appState.peers.set('known_bo-id', { name: 'Bo', setId: null, userId: 'bo-id', offline: true });
});

describe('who changed a record and when', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['by this device', { edited_at: AT, edited_by: 'me-id' }, `Changed ${clock(AT)} by you`],
    ['by a connected peer', { edited_at: AT, edited_by: 'ann-id' }, `Changed ${clock(AT)} by Ann`],
    [
      'by a known peer offline now',
      { edited_at: AT, edited_by: 'bo-id' },
      `Changed ${clock(AT)} by Bo`,
    ],
    [
      'by a device that never named itself',
      { edited_at: AT, edited_by: 'x' },
      `Changed ${clock(AT)}`,
    ],
    [
      'on another day, with its date',
      { edited_at: EARLIER, edited_by: 'ann-id' },
      `Changed ${dated(EARLIER)} by Ann`,
    ],
    ['without a stamp: nothing', {}, undefined],
    ['with a time that is no number: nothing', { edited_at: '9', edited_by: 'ann-id' }, undefined],
    ['with a device that is no text: nothing', { edited_at: AT, edited_by: 7 }, undefined],
  ])('%s', (_what, record, expected) => {
    expect(changeLine(stampOf(record), NOON)).toBe(expected);
  });
});
