/*
 * Keeps the log of recent actions in `appState.history`, newest first, and mirrors it in the
 * history panel. Both changes edit that array in place and then redraw the whole panel from it, so
 * the screen needs no bookkeeping of its own. Without the panel element, the state still changes
 * and drawing is skipped.
 */
import './history.css';
import { appState } from '../state/state';
import { FOLDED_CLASS, foldableHeading, isFolded } from './fold';

const HISTORY_PANEL_ID = 'history-panel';

export const HISTORY_LIMIT = 50;

export function addHistory(action: string, detail: string): void {
  appState.history.unshift({ action, detail, time: Date.now() });
  if (appState.history.length > HISTORY_LIMIT) appState.history.length = HISTORY_LIMIT;
  renderHistory();
}

export function clearHistory(): void {
  appState.history.length = 0;
  renderHistory();
}

export function renderHistory(): void {
  const panel = document.getElementById(HISTORY_PANEL_ID);
  if (!panel) return;
  panel.replaceChildren();
  if (appState.history.length === 0) return;
  panel.classList.toggle(FOLDED_CLASS, isFolded(HISTORY_PANEL_ID));
  // The redraw is passed in because the fold button changes only the fold state.
  panel.appendChild(foldableHeading(HISTORY_PANEL_ID, 'history-heading', 'History', renderHistory));
  for (const entry of appState.history) {
    const row = document.createElement('div');
    row.className = 'history-entry';
    const line = document.createElement('div');
    line.textContent = `${entry.action}: ${entry.detail}`;
    const time = document.createElement('div');
    time.className = 'history-time';
    time.textContent = new Date(entry.time).toLocaleTimeString();
    row.append(line, time);
    panel.appendChild(row);
  }
  panel.scrollTop = 0;
}
