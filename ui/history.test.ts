// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_ERROR, NOTICE_FADE_MS, NOTICE_VISIBLE_MS, showNotice } from '../kit/notices';
import { appState, resetAppState } from '../state/state';
import { addHistory, clearHistory, HISTORY_LIMIT } from './history';

function panelLines(): string[] {
  // Only the first line of each entry is taken, since the second holds a clock time that differs
  // from run to run.
  return [...document.querySelectorAll('#history-panel .history-entry > div:first-child')].map(
    (el) => el.textContent ?? '',
  );
}

beforeEach(() => {
  resetAppState();
  document.body.innerHTML = '<div id="history-panel"></div>';
});

describe('history', () => {
  it('keeps the newest 50 entries, newest first, in the state and on screen', () => {
    // One entry more than the limit is added: 'pin 1' falls off the end, leaving 'pin 51' at index
    // 0 and 'pin 2' last.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) addHistory('Pin added', `pin ${i}`);
    expect(appState.history).toHaveLength(HISTORY_LIMIT);
    expect(appState.history[0]?.detail).toBe('pin 51');
    expect(appState.history.at(-1)?.detail).toBe('pin 2');
    const lines = panelLines();
    expect(lines).toHaveLength(HISTORY_LIMIT);
    expect(lines[0]).toBe('Pin added: pin 51');
    // The heading also contains the fold button, but that button has no text of its own, so the
    // text is exactly 'History'.
    expect(document.querySelector('#history-panel .history-heading')?.textContent).toBe('History');
  });

  it('shows markup in a detail literally', () => {
    addHistory('Pin added', '<img src=x onerror="alert(1)">');
    expect(panelLines()).toEqual(['Pin added: <img src=x onerror="alert(1)">']);
    expect(document.querySelector('#history-panel img')).toBeNull();
  });

  it('clearing empties the list and the panel, heading included', () => {
    addHistory('Pin added', 'a');
    clearHistory();
    expect(appState.history).toEqual([]);
    expect(document.getElementById('history-panel')?.innerHTML).toBe('');
  });
});

/**
 * Sends a colour through the same style handling as the notice's own, so that both sides of a
 * comparison have the same notation.
 */
function swatch(color: string): HTMLElement {
  const el = document.createElement('div');
  el.style.background = color;
  return el;
}

function colour(el: HTMLElement | undefined): string {
  return el?.style.background ?? '';
}

describe('notices', () => {
  it('stack at one spot, newest on top, each removed after its own 2300 ms', () => {
    // The fake clock must be in place before the first notice, or its timers would run on real
    // time.
    vi.useFakeTimers();
    try {
      showNotice('first');
      vi.advanceTimersByTime(500);
      showNotice('second', '#16a34a');
      const texts = () => [...document.querySelectorAll('.notice')].map((n) => n.textContent);
      // Later in document order paints on top at the same position.
      expect(texts()).toEqual(['first', 'second']);
      const [first, second] = [...document.querySelectorAll<HTMLElement>('.notice')];
      expect(colour(first)).toBe(colour(swatch(NOTICE_ERROR)));
      expect(colour(second)).toBe(colour(swatch('#16a34a')));
      // The clock now stands at `NOTICE_VISIBLE_MS`. The first notice starts to fade, while the
      // second, shown 500 ms later, still has 500 ms to go.
      vi.advanceTimersByTime(NOTICE_VISIBLE_MS - 500);
      expect(first?.classList.contains('notice-fading')).toBe(true);
      expect(second?.classList.contains('notice-fading')).toBe(false);
      vi.advanceTimersByTime(NOTICE_FADE_MS);
      expect(texts()).toEqual(['second']);
      // The second notice's removal is due 500 ms after the first one's, which proves that each
      // runs on its own timer.
      vi.advanceTimersByTime(500);
      expect(texts()).toEqual([]);
    } finally {
      // Real timers come back even when an expectation throws, so later tests are not left on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('puts the text in as text', () => {
    showNotice('<b>bold</b>');
    const last = [...document.querySelectorAll('.notice')].at(-1);
    expect(last?.textContent).toBe('<b>bold</b>');
    expect(last?.querySelector('b')).toBeNull();
  });
});
