// How far long incoming messages (a full sync with photos) have got, from the pieces received.
import './syncProgress.css';
import type { IncomingProgress } from '../net/chunks';

export const PROGRESS_LABEL = 'Receiving map data…';

type Counts = { received: number; total: number };

const active = new Map<string, Counts>();
let box: HTMLDivElement | null = null;

/** The share received over every message still arriving, in whole percent (never 100 early). */
export function progressPercent(counts: Iterable<Counts>): number {
  let received = 0;
  let total = 0;
  for (const entry of counts) {
    received += entry.received;
    total += entry.total;
  }
  return total > 0 ? Math.min(99, Math.floor((received / total) * 100)) : 0;
}

function render(): void {
  if (active.size === 0) {
    box?.remove();
    box = null;
    return;
  }
  if (!box) {
    box = document.createElement('div');
    box.className = 'sync-progress';
    box.setAttribute('role', 'status');
    document.body.appendChild(box);
  }
  box.textContent = `${PROGRESS_LABEL} ${progressPercent(active.values())}%`;
}

/** Listener for the sync layer's progress reports; finished, expired and cut-off ones go away. */
export function showIncomingProgress(progress: IncomingProgress): void {
  if (progress.state === 'receiving') {
    active.set(progress.id, { received: progress.received, total: progress.total });
  } else {
    active.delete(progress.id);
  }
  render();
}
