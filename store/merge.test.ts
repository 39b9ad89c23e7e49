/*
 * Checks how copies, deletions and local saves of one pin are ordered by their edit stamps. Most
 * cases put a first copy in with mergeRecords, send a second copy or a deletion against it, then
 * read back what the store holds. Times are written as offsets from a fixed NOW, and local stamps
 * come from a clock that reads the same value, so expected stamps can be worked out to the
 * millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setEditClockForTests, setEditDevice } from './editClock';
import { createHybridClock, MAX_CLOCK_LEAD_MS } from './hybridClock';
import { type Arrival, buryRecord, mergeRecords, saveLocalRecord } from './merge';
import { getPin, getTombstone, removePin } from './records';
import { useFreshIndexedDb } from './testSupport';
import type { PinRecord } from './types';

useFreshIndexedDb();

const NOW = 1_800_000_000_000;
let now = NOW;
// The edit clock and device are module state: a new clock per test keeps times issued or observed
// in one test from pushing up the stamps of the next.
beforeEach(() => {
  now = NOW;
  setEditClockForTests(() => now);
  setEditDevice('here');
});

/**
 * Every pin shares one id and one set, so copies always compete for the same record; the body sets
 * both ciphertext and nonce, and without a stamp the edit fields are absent altogether.
 */
const pin = (body: string, stamp?: [number, string], extra: Record<string, unknown> = {}) =>
  ({
    pin_id: 'p1',
    team_id: 'set',
    ciphertext: `ct-${body}`,
    nonce: `n-${body}`,
    ...(stamp ? { edited_at: stamp[0], edited_by: stamp[1] } : {}),
    ...extra,
  }) as PinRecord;

const LIVE = (sentAt: number): Arrival => ({ live: true, sentAt });
const LIST: Arrival = { live: false };

describe('the edit clock', () => {
  it('never runs behind the wall clock, always past what it issued and saw', () => {
    let wall = 1000;
    const clock = createHybridClock(() => wall);
    expect(clock.tick()).toBe(1000);
    expect(clock.tick()).toBe(1001);
    // 5000 is within the five-minute lead allowed over a wall clock of 1000, so it is accepted and
    // the next tick is 5001. At 9000 the wall clock is past both and is used as it is.
    clock.observe(5000);
    expect(clock.tick()).toBe(5001);
    wall = 9000;
    expect(clock.tick()).toBe(9000);
  });

  it('is not moved by a remote time far ahead, but a change still comes after the copy it replaces', () => {
    const clock = createHybridClock(() => 1000);
    // One millisecond over the allowed lead: 301001 against a limit of 301000. Observing it does
    // nothing, yet a change replacing it gets 301002, which is handed out without being
    // remembered, so the next plain tick is 1001.
    const ahead = 1000 + MAX_CLOCK_LEAD_MS + 1;
    clock.observe(ahead);
    expect(clock.tick()).toBe(1000);
    expect(clock.tick(ahead)).toBe(ahead + 1);
    // Replacing that copy did not drag the clock there for everything else.
    expect(clock.tick()).toBe(1001);
  });
});

describe('a received copy against the stored one', () => {
  // stored, incoming, how it arrives, which content is kept
  it.each([
    ['newer stamp wins', pin('old', [NOW - 10, 'a']), pin('new', [NOW - 5, 'b']), LIST, 'new'],
    ['older stamp loses', pin('old', [NOW - 5, 'a']), pin('new', [NOW - 10, 'b']), LIST, 'old'],
    ['a tie in time goes by device', pin('old', [NOW, 'a']), pin('new', [NOW, 'b']), LIST, 'new'],
    [
      'live, unstamped: its send time is later',
      pin('old', [NOW - 10, 'a']),
      pin('new'),
      LIVE(NOW - 5),
      'new',
    ],
    [
      'live, unstamped: its send time is earlier',
      pin('old', [NOW - 5, 'a']),
      pin('new'),
      LIVE(NOW - 10),
      'old',
    ],
    [
      'in a list, unstamped is older than any stamp',
      pin('old', [NOW - 10, 'a']),
      pin('new'),
      LIST,
      'old',
    ],
    [
      'live, our stamp kept on other content: its send time decides',
      pin('old', [NOW - 10, 'a']),
      pin('new', [NOW - 10, 'a']),
      LIVE(NOW - 5),
      'new',
    ],
  ] as const)('%s', async (_name, stored, incoming, arrival, kept) => {
    // With nothing stored and no deletion held, the first copy goes in without any comparison,
    // even when it has no stamp.
    await mergeRecords('pin', [stored], LIST);
    await mergeRecords('pin', [incoming], arrival);
    expect((await getPin('p1'))?.ciphertext).toBe(`ct-${kept}`);
  });

  // Both copies arrive in lists, so they keep their equal stamps and the content has to break the
  // tie; live, the second would be judged by its send time instead.
  it('the same stamp on other content in a list settles alike whichever side holds which', async () => {
    const a = pin('a', [NOW, 'd']);
    const b = pin('b', [NOW, 'd']);
    await mergeRecords('pin', [a], LIST);
    await mergeRecords('pin', [b], LIST);
    const one = (await getPin('p1'))?.ciphertext;
    await removePin('p1');
    await mergeRecords('pin', [b], LIST);
    await mergeRecords('pin', [a], LIST);
    expect((await getPin('p1'))?.ciphertext).toBe(one);
  });

  it('a copy older than its deletion is not stored; a later one is, and lifts the deletion', async () => {
    await mergeRecords('pin', [pin('v1', [NOW - 20, 'a'])], LIST);
    const deletion = await buryRecord('pin', 'p1', 'set', { time: NOW - 10, device: 'b' });
    expect(deletion).toMatchObject({ result: 'buried', removed: true });
    const [older] = await mergeRecords('pin', [pin('v1', [NOW - 20, 'a'])], LIST);
    expect(older?.result).toBe('buried');
    expect(await getPin('p1')).toBeUndefined();
    // The copy has a stamp of its own and no stored copy to clash with, so NOW - 5 is what beats
    // the deletion at NOW - 10; the send time plays no part.
    const [later] = await mergeRecords('pin', [pin('v2', [NOW - 5, 'a'])], LIVE(NOW));
    expect(later?.result).toBe('stored');
    expect(await getTombstone('pin:p1')).toBeUndefined();
  });

  it('a deletion older than the stored copy keeps it', async () => {
    await mergeRecords('pin', [pin('v1', [NOW, 'a'])], LIST);
    // Passing a stamp makes this a peer's deletion, which must be later than the copy to remove
    // it; a local one would take the copy away regardless.
    const outcome = await buryRecord('pin', 'p1', 'set', { time: NOW - 1, device: 'b' });
    expect(outcome.result).toBe('kept');
    expect((await getPin('p1'))?.ciphertext).toBe('ct-v1');
  });

  it('a local save and a local deletion come after whatever they replace, a clock far ahead included', async () => {
    // An hour is beyond the five minutes the clock follows but within the day a stamp may lead.
    // The clock stays near NOW, and the save gets ahead + 1 only because the stored stamp is
    // passed to it as the one replaced; the deletion then builds on the save in the same way.
    const ahead = NOW + 60 * 60 * 1000;
    await mergeRecords('pin', [pin('theirs', [ahead, 'fast'])], LIST);
    const saved = await saveLocalRecord('pin', pin('mine'));
    expect(saved).toMatchObject({ edited_at: ahead + 1, edited_by: 'here' });
    const gone = await buryRecord('pin', 'p1', 'set');
    expect(gone).toMatchObject({ result: 'buried', tombstone: { deleted_at: ahead + 2 } });
  });
});
