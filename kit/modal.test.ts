// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_DIALOG_KEPT_MAX_MS, openModal } from './modal';

// Also detaches any dialog a failed test left open. The module's list of open backdrops outlives a
// test, but the next openModal drops entries that are no longer in the page.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Settles the work promise from outside, so a test can look at the dialog while the work is still
 * pending.
 */
type Finish = { ok: () => void; fail: () => void };

describe('closeWhile', () => {
  it.each([
    ['ends', (finish: Finish) => finish.ok(), 'done'],
    ['fails', (finish: Finish) => finish.fail(), 'refused'],
  ] as const)(
    'while the work runs the dialog is closed but in the page; when it %s, gone',
    async (_name, settle, outcome) => {
      const modal = openModal();
      const save = modal.panel.appendChild(document.createElement('button'));
      save.focus();
      // Placeholders only: the Promise executor runs synchronously and puts the real settlers in
      // before settle is called.
      const finish: Finish = { ok: () => undefined, fail: () => undefined };
      const work = new Promise<string>((ok, fail) => {
        finish.ok = () => ok('done');
        finish.fail = () => fail(new Error('refused'));
      });
      // closeWhile runs without a pause up to its call of work, so the checks below need no wait.
      // Folding a rejection into its message lets one comparison serve both rows.
      const closing = modal
        .closeWhile(() => work)
        .then(
          (value) => value,
          (error: Error) => error.message,
        );
      expect(modal.isOpen()).toBe(false);
      expect(modal.backdrop.isConnected).toBe(true);
      expect(modal.backdrop.style.opacity).toBe('0');
      expect(modal.backdrop.style.pointerEvents).toBe('none');
      expect(modal.backdrop.inert).toBe(true);
      expect(modal.backdrop.contains(document.activeElement)).toBe(false);
      settle(finish);
      expect(await closing).toBe(outcome);
      // With real timers the work settles well before the 250 ms limit, so it is the finally block
      // that takes the backdrop out.
      expect(modal.backdrop.isConnected).toBe(false);
      expect(document.querySelector('.modal-backdrop')).toBeNull();
    },
  );

  it('work that takes long does not keep the hidden dialog in the page', async () => {
    // Must come before closeWhile, which sets its removal timer when called.
    vi.useFakeTimers();
    try {
      const modal = openModal();
      let finish: (value?: unknown) => void = () => undefined;
      const closing = modal.closeWhile(() => new Promise((ok) => (finish = ok)));
      // At 249 ms the backdrop is still there; one more reaches 250 and the timer removes it with
      // the work still pending.
      vi.advanceTimersByTime(HIDDEN_DIALOG_KEPT_MAX_MS - 1);
      expect(modal.backdrop.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(modal.backdrop.isConnected).toBe(false);
      finish();
      await closing;
      expect(modal.isOpen()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('modality', () => {
  /** The page's own regions, as the real page has them, one already inert for its own reasons. */
  function page(): { regions: HTMLElement[]; asleep: HTMLElement } {
    const regions = ['map-bar', 'top-bar', 'map'].map((id) => {
      const node = document.body.appendChild(document.createElement('div'));
      node.id = id;
      node.appendChild(document.createElement('button'));
      return node;
    });
    // Inert before any dialog opens, so holdPageBehind skips it and never records it as its own to
    // release.
    const asleep = document.body.appendChild(document.createElement('div'));
    asleep.inert = true;
    return { regions, asleep };
  }
  const inert = (nodes: HTMLElement[]) => nodes.map((node) => node.inert);

  it('the page behind an open dialog cannot be reached, and can again once it is closed', () => {
    const { regions, asleep } = page();
    const first = openModal();
    expect(inert(regions)).toEqual([true, true, true]);
    expect(first.backdrop.inert).toBe(false);

    const second = openModal();
    // A lower backdrop is a child of the body like the regions, so it is held the same way; only
    // the latest dialog stays reachable.
    expect(inert([...regions, first.backdrop, second.backdrop])).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    second.close();
    expect(inert([...regions, first.backdrop])).toEqual([true, true, true, false]);
    first.close();
    expect(inert(regions)).toEqual([false, false, false]);
    expect(asleep.inert).toBe(true);
  });

  it('a dialog closed while its work runs gives the page back at once', async () => {
    const { regions } = page();
    const modal = openModal();
    let finish: (value?: unknown) => void = () => undefined;
    const closing = modal.closeWhile(() => new Promise((ok) => (finish = ok)));
    // The page is released before work is called, so the regions are free although the promise is
    // still pending.
    expect(inert(regions)).toEqual([false, false, false]);
    expect(modal.backdrop.inert).toBe(true);
    finish();
    await closing;
    expect(inert(regions)).toEqual([false, false, false]);
  });

  it('closing the lower of two dialogs keeps the page held behind the upper one', () => {
    const { regions } = page();
    const lower = openModal();
    const upper = openModal();
    // The lower dialog leaves the list but the upper one is still its last entry, so the regions
    // stay held.
    lower.close();
    expect(inert(regions)).toEqual([true, true, true]);
    expect(upper.backdrop.inert).toBe(false);
    upper.close();
    expect(inert(regions)).toEqual([false, false, false]);
  });
});
