// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { IncomingProgress } from '../net/chunks';
import { showIncomingProgress } from './syncProgress';

/**
 * Null means the box is gone from the page, not merely empty.
 */
const line = () => document.querySelector('.sync-progress')?.textContent ?? null;

function report(id: string, received: number, total: number, state: IncomingProgress['state']) {
  showIncomingProgress({ id, connId: '1', received, total, state });
}

describe('the incoming sync progress line', () => {
  it('sums every message still arriving and leaves when the last one ends, however it ends', () => {
    report('a', 1, 4, 'receiving');
    expect(line()).toBe('Receiving map data… 25%');
    report('b', 3, 4, 'receiving');
    // Pieces are pooled before dividing: (1 + 3) / (4 + 4) gives 50 %.
    expect(line()).toBe('Receiving map data… 50%');
    // All pieces in but not yet reported done: never 100 % early.
    report('a', 4, 4, 'receiving');
    report('b', 4, 4, 'receiving');
    expect(line()).toBe('Receiving map data… 99%');
    report('a', 4, 4, 'complete');
    // With a dropped, b alone counts, and its 4 of 4 is capped at 99.
    expect(line()).toBe('Receiving map data… 99%');
    // Any state but receiving deletes the entry, so these counts are ignored; the map is then
    // empty and the box is removed.
    report('b', 2, 4, 'interrupted');
    expect(line()).toBeNull();
    report('c', 1, 3, 'receiving');
    report('c', 1, 3, 'expired');
    expect(line()).toBeNull();
    expect(document.querySelectorAll('.sync-progress')).toHaveLength(0);
  });
});
