import { BLANK_PAGE_PATH, openBenchBrowser } from './browser';
import { report } from './report';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Navigation to the first drawn screen, against a blank page from the same server. */
export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const firstStart: number[] = [];
    const repeatStart: number[] = [];
    const blank: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      let start = performance.now();
      await page.goto(`${server.url}${BLANK_PAGE_PATH}`, { waitUntil: 'load' });
      blank.push(performance.now() - start);
      for (const into of [firstStart, repeatStart]) {
        start = performance.now();
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
        into.push(performance.now() - start);
      }
      await context.close();
    }
    const blankMs = median(blank);
    report('startup_first_visit', median(firstStart), 'ms', 'blank page load', blankMs);
    report('startup_repeat_visit', median(repeatStart), 'ms', 'blank page load', blankMs);
  } finally {
    await browser.close();
    await server.close();
  }
}
