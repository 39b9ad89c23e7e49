import type { Page } from '@playwright/test';
import { BLANK_PAGE_PATH, openBenchBrowser } from './browser';
import { report } from './report';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Resolves as start-up marks the page started: waitForFunction looks once a frame, which added
 * up to a frame's time to a figure whose baseline, the blank page's load, has no such wait.
 */
function startedInPage(page: Page): Promise<void> {
  // As text: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`new Promise((done, fail) => {
    const root = document.documentElement;
    const watch = new MutationObserver(() => look());
    const look = () => {
      if (root.dataset.started === undefined) return;
      watch.disconnect();
      if (root.dataset.started === 'true') done();
      else fail(new Error('start-up ended ' + root.dataset.started));
    };
    watch.observe(root, { attributes: true, attributeFilter: ['data-started'] });
    look();
  })`);
}

/** Each visit's time from navigation to start-up's end, in turn. */
async function timeVisits(page: Page, url: string, into: number[][]): Promise<void> {
  for (const times of into) {
    const start = performance.now();
    await page.goto(url);
    await startedInPage(page);
    times.push(performance.now() - start);
  }
}

/** Resolves once the offline worker controls the page. */
function controlledByWorker(page: Page): Promise<void> {
  return page.evaluate(`navigator.serviceWorker.ready.then(() => new Promise((done) => {
    if (navigator.serviceWorker.controller) done();
    else navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true });
  }))`);
}

/** Navigation to the first drawn screen, against a blank page from the same server. */
export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const firstStart: number[] = [];
    const repeatStart: number[] = [];
    // The browser keeps a script's compiled code only from its second run on, which the repeat
    // visit pays for; from the third on it is read back.
    const thirdStart: number[] = [];
    // What a returning user meets: every request answered through the offline worker, whose
    // cache holds the page's files from the third visit on and their compiled code from the
    // fourth.
    const throughWorker: number[] = [];
    const blank: number[] = [];
    const url = `${server.url}/`;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(`${server.url}${BLANK_PAGE_PATH}`, { waitUntil: 'load' });
      blank.push(performance.now() - start);
      await timeVisits(page, url, [firstStart, repeatStart, thirdStart]);
      await context.close();

      const withWorker = await browser.newContext({ serviceWorkers: 'allow' });
      const workerPage = await withWorker.newPage();
      await timeVisits(workerPage, url, [[]]);
      await controlledByWorker(workerPage);
      await timeVisits(workerPage, url, [[], [], throughWorker]);
      await withWorker.close();
    }
    const blankMs = median(blank);
    report('startup_first_visit', median(firstStart), 'ms', 'blank page load', blankMs);
    report('startup_repeat_visit', median(repeatStart), 'ms', 'blank page load', blankMs);
    report('startup_third_visit', median(thirdStart), 'ms', 'blank page load', blankMs);
    report(
      'startup_fourth_visit_through_offline_worker',
      median(throughWorker),
      'ms',
      'blank page load',
      blankMs,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
