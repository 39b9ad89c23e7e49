/*
 * Feeds pieces cut by splitMessage, or written by hand, to addChunk and checks what comes back,
 * what stays pending and what the progress listener hears. Arrival and sweep times are passed in
 * as numbers counted from T0, so expiry is tested without waiting. The pending messages and the
 * listener live in the module and outlast a test, which is why both are cleared after each one.
 * The last group uses huge totals, many ids and small limits to check how much one connection can
 * have held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addChunk,
  CHUNK_EXPIRY_MS,
  DEFAULT_CHUNK_LIMITS,
  dropIncompleteOf,
  type IncomingProgress,
  MAX_MESSAGE_UNITS,
  PIECE_UNITS,
  pendingChunkIds,
  pendingChunkUnits,
  setIncomingProgressListener,
  splitMessage,
  sweepChunks,
} from './chunks';

const T0 = 1_700_000_000_000;

/** Sends each piece through JSON as a chunk frame would, then feeds it in the given order. */
function rebuild(text: string, order: (indexes: number[]) => number[] = (i) => i) {
  const split = splitMessage(text);
  if (!split) throw new Error('not split');
  const results = order(split.pieces.map((_, i) => i)).map((index) => {
    const frame = JSON.parse(
      JSON.stringify({
        type: 'chunk',
        data: { id: split.id, index, total: split.total, chunk: split.pieces[index] },
      }),
    );
    // The arrival time follows the piece index, not the feeding order. In reverse order the first
    // piece to arrive therefore has the largest time: T0 + 3 for four pieces.
    return addChunk(
      frame.data.id,
      frame.data.index,
      frame.data.total,
      frame.data.chunk,
      'c',
      T0 + index,
    );
  });
  return { split, results };
}

afterEach(() => {
  // The listener goes first, so the drops made by the sweep below are not reported to it.
  setIncomingProgressListener(null);
  sweepChunks(Number.MAX_SAFE_INTEGER);
});

describe('cutting a text', () => {
  // Cutting starts at 16000 units but a piece holds 15000, so the shortest text that is cut gives
  // 15000 and 1000. For 30001 units, ceil(30001 / 15000) is 3 and the last piece holds a single
  // unit.
  it.each([
    [15999, null],
    [16000, [15000, 1000]],
    [30000, [15000, 15000]],
    [30001, [15000, 15000, 1]],
  ])('%i units give pieces %j', (length, sizes) => {
    const split = splitMessage('a'.repeat(length));
    expect(split?.pieces.map((p) => p.length) ?? null).toEqual(sizes);
    if (split) {
      expect(split.total).toBe(split.pieces.length);
      expect(split.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});

describe('putting pieces back together', () => {
  const base = `{"type":"sync_pins","data":"${'x'.repeat(14990)}`;

  it('a surrogate pair cut between two pieces travels as escapes and rebuilds exactly', () => {
    // The emoji takes units 14999 and 15000, so the cut at 15000 falls between its halves: piece 0
    // ends with the high surrogate and piece 1 starts with the low one.
    const text = `${base.slice(0, 14999)}\u{1F600}${'y'.repeat(2000)}"}`;
    const { split, results } = rebuild(text);
    expect(split.pieces[0]?.endsWith('\ud83d')).toBe(true);
    // JSON.stringify writes a lone surrogate as an escape; encoded directly as UTF-8, the half
    // would be replaced and lost.
    expect(JSON.stringify(split.pieces[0])).toContain('\\ud83d');
    expect(results.at(-1)?.text).toBe(text);
  });

  it('pieces in reverse order rebuild the exact text, timed from the first piece to arrive', () => {
    const text = `${base}${'z'.repeat(40000)}"}`;
    const { split, results } = rebuild(text, (i) => i.reverse());
    // The text has 28 + 14990 + 40000 + 2 = 55020 units, which makes four pieces.
    expect(split.total).toBe(4);
    expect(results.slice(0, -1)).toEqual([null, null, null]);
    expect(results.at(-1)).toEqual({ text, firstArrival: T0 + 3 });
  });

  it('a repeated piece counts once and the message is rebuilt once; a late copy is swept', () => {
    const split = splitMessage('q'.repeat(31000));
    if (!split) throw new Error('not split');
    const feed = (index: number, at: number) =>
      addChunk(split.id, index, split.total, split.pieces[index] ?? '', 'c', at);
    expect([feed(0, T0), feed(0, T0 + 1), feed(1, T0 + 2)]).toEqual([null, null, null]);
    expect(feed(2, T0 + 3)?.text).toBe('q'.repeat(31000));
    // Completing the message removed its entry, so this late copy opens a new one under the same
    // id, which then lacks pieces 0 and 1.
    expect(feed(2, T0 + 4)).toBeNull();
    expect(pendingChunkIds()).toEqual([split.id]);
    // An entry goes when its age is greater than the expiry: at exactly 60000 ms after T0 + 4 it
    // stays, one millisecond later it is dropped.
    sweepChunks(T0 + 4 + CHUNK_EXPIRY_MS);
    expect(pendingChunkIds()).toEqual([split.id]);
    sweepChunks(T0 + 5 + CHUNK_EXPIRY_MS);
    expect(pendingChunkIds()).toEqual([]);
  });

  it.each([
    ['a negative index', -1],
    ['an index past the end', 3],
    ['a fractional index', 0.5],
    ['a non-number index', Number.NaN],
  ])('drops %s', (_name, index) => {
    // The index check comes before the store is touched, so no entry is left behind. With a total
    // of 3 the last valid index is 2, and NaN fails Number.isInteger.
    expect(addChunk('id-x', index, 3, 'piece', 'c', T0)).toBeNull();
    expect(pendingChunkIds()).toEqual([]);
  });

  it('only a new piece refreshes the entry: a repeated one cannot keep it from the sweep', () => {
    addChunk('slow', 0, 3, 'a', 'c', T0);
    addChunk('slow', 1, 3, 'b', 'c', T0 + 50_000);
    // The repeats carry times up to T0 + 190001, yet the latest new piece remains the one at T0 +
    // 50000, so the entry expires just after T0 + 110000.
    for (let at = T0 + 50_001; at < T0 + 200_000; at += 20_000) {
      addChunk('slow', 0, 3, 'a', 'c', at);
      addChunk('slow', 1, 3, 'b', 'c', at);
    }
    sweepChunks(T0 + 110_000);
    expect(pendingChunkIds()).toEqual(['slow']);
    sweepChunks(T0 + 110_001);
    expect(pendingChunkIds()).toEqual([]);
  });

  it('reports progress per piece and the end, expired or interrupted', () => {
    const seen: IncomingProgress[] = [];
    setIncomingProgressListener((p) => seen.push(p));
    addChunk('m1', 0, 2, 'a', 'c1', T0);
    addChunk('m1', 1, 2, 'b', 'c1', T0);
    addChunk('m2', 0, 2, 'a', 'c3', T0);
    addChunk('m3', 0, 2, 'a', 'c4', T0);
    // m1 has completed and left the store by now, so it gets no further report; m2 goes with its
    // connection, which leaves m3 for the sweep.
    dropIncompleteOf('c3');
    sweepChunks(T0 + CHUNK_EXPIRY_MS + 1);
    expect(seen.map((p) => [p.id, p.connId, p.received, p.total, p.state])).toEqual([
      ['m1', 'c1', 1, 2, 'receiving'],
      ['m1', 'c1', 2, 2, 'complete'],
      ['m2', 'c3', 1, 2, 'receiving'],
      ['m3', 'c4', 1, 2, 'receiving'],
      ['m2', 'c3', 1, 2, 'interrupted'],
      ['m3', 'c4', 1, 2, 'expired'],
    ]);
    expect(pendingChunkIds()).toEqual([]);
  });
});

describe('bounds on what a peer may have held', () => {
  it('a declared total past the message limit is refused at its first piece', () => {
    // 67108864 / 15000 rounds down to 4473, the largest total whose full-length pieces fit the
    // message limit; 4474 is refused.
    const most = Math.floor(MAX_MESSAGE_UNITS / PIECE_UNITS);
    expect(addChunk('huge', 0, 1e9, 'x', 'c', T0)).toBeNull();
    expect(addChunk('over', 0, most + 1, 'x', 'c', T0)).toBeNull();
    expect(pendingChunkIds()).toEqual([]);
    addChunk('most', 0, most, 'x', 'c', T0);
    expect(pendingChunkIds()).toEqual(['most']);
  });

  it('10,000 open ids from one peer keep only a few, and its next message and others still complete', () => {
    // These are refused for their total and leave nothing. The ids of the next loop pass that
    // check, so the limit of 16 open ids bounds them: a new id pushes out the oldest.
    for (let i = 0; i < 10_000; i++) addChunk(`open-${i}`, 0, 1e9, 'x'.repeat(1000), 'bad', T0);
    for (let i = 0; i < 10_000; i++) addChunk(`part-${i}`, 0, 2, 'x'.repeat(1000), 'bad', T0);
    expect(pendingChunkIds().length).toBe(DEFAULT_CHUNK_LIMITS.openIds);
    expect(pendingChunkUnits()).toBe(DEFAULT_CHUNK_LIMITS.openIds * 1000);
    expect(addChunk('next', 0, 2, 'a', 'bad', T0)).toBeNull();
    expect(addChunk('next', 1, 2, 'b', 'bad', T0)?.text).toBe('ab');
    expect(addChunk('good', 0, 2, 'c', 'other', T0)).toBeNull();
    expect(addChunk('good', 1, 2, 'd', 'other', T0)?.text).toBe('cd');
  });

  it.each([
    ['one message past its own limit is dropped whole', 100_000, ['m', 'm'], []],
    ['past the pending budget, older messages of the peer go first', 40_000, ['a', 'b'], ['b']],
  ])('%s', (_name, pendingUnits, ids, left) => {
    // The message limit is 45000 units and the pieces fed below have 30000. Two under `m` make
    // 60000, past that limit. One each under `a` and `b` pass the budget of 40000 together, so `a`
    // is dropped to make room for `b`.
    const limits = { messageUnits: 3 * PIECE_UNITS, pendingUnits, openIds: 4 };
    for (const [index, id] of ids.entries()) {
      addChunk(id, index, 3, 'x'.repeat(2 * PIECE_UNITS), 'c', T0, limits);
    }
    expect(pendingChunkIds()).toEqual(left);
  });

  it('a piece under another connection never joins a message of this one', () => {
    addChunk('m', 0, 2, 'real', 'c1', T0);
    // The other connection gets its own entry `m`, where `forged` waits for a piece 0, while the
    // entry of c1 still lacks piece 1.
    expect(addChunk('m', 1, 2, 'forged', 'c2', T0)).toBeNull();
    expect(addChunk('m', 1, 2, '-end', 'c1', T0)?.text).toBe('real-end');
  });

  it('a piece declaring another total than the first is dropped', () => {
    addChunk('m', 0, 3, 'a', 'c', T0);
    // The entry keeps the total of its first piece, and a refused piece leaves no mark on it, so
    // index 1 can still be filled by the next call.
    expect(addChunk('m', 1, 2, 'b', 'c', T0)).toBeNull();
    expect(addChunk('m', 1, 3, 'b', 'c', T0)).toBeNull();
    expect(addChunk('m', 2, 3, 'c', 'c', T0)?.text).toBe('abc');
  });
});
