// Notices last two seconds: a busy machine can miss one by looking for it on screen, so tests
// record every notice the page shows from the moment they start watching.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

type Watched = { __notices?: string[] };

/** Starts recording the page's notices (once per document); returns a reader of what it saw. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    if (w.__notices) return;
    const seen: string[] = [];
    w.__notices = seen;
    for (const node of document.querySelectorAll('.notice')) seen.push(node.textContent ?? '');
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('notice'))
            seen.push(node.textContent ?? '');
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as Watched).__notices ?? []);
}

/** Waits until a notice with exactly this text has shown since recording began. */
export async function expectNoticeSeen(
  read: () => Promise<string[]>,
  text: string,
  timeout?: number,
): Promise<void> {
  await expect.poll(read, { timeout }).toContain(text);
}
