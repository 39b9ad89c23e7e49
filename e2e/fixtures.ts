import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Page,
} from '@playwright/test';
import { TILE_HOST } from '../state/config';

/** Address of the server started by globalSetup. */
export function appUrl(): string {
  const url = process.env.CORVANE_URL;
  if (!url) throw new Error('CORVANE_URL is not set: run the tests through playwright test');
  return url;
}

// Map tiles come from this small image: tests never wait for, or depend on, the real tile host.
const TILE_IMAGE = readFileSync(resolve(import.meta.dirname, 'tile.png'));
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Requests of this worker's browser contexts that tried to leave the machine, in order. */
const outsideRequests: string[] = [];
const guarded = new WeakSet<BrowserContext>();

function leavesMachine(url: URL): boolean {
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK_HOSTS.has(url.hostname)
  );
}

/** Serves tiles locally and refuses (and records) every other request for an outside host. */
export async function keepOffOutsideNetwork(context: BrowserContext): Promise<void> {
  if (guarded.has(context)) return;
  guarded.add(context);
  await context.route(leavesMachine, (route) => {
    const url = route.request().url();
    if (url.startsWith(`${TILE_HOST}/`))
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_IMAGE });
    outsideRequests.push(url);
    return route.abort('blockedbyclient');
  });
}

function guardNewContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await keepOffOutsideNetwork(context);
    return context;
  };
}

export const test = base.extend<{ outsideNetworkCheck: undefined }, { guardedBrowser: undefined }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters.
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
  // Every context of the worker, the test's own and any a test opens, goes through the guard.
  guardedBrowser: [
    async ({ browser }, use) => {
      guardNewContexts(browser);
      await use(undefined);
    },
    { scope: 'worker', auto: true },
  ],
  context: async ({ context }, use) => {
    await keepOffOutsideNetwork(context);
    await use(context);
  },
  outsideNetworkCheck: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters.
    async ({}, use) => {
      const before = outsideRequests.length;
      await use(undefined);
      expect(outsideRequests.slice(before), 'requests for outside hosts').toEqual([]);
    },
    { auto: true },
  ],
});

/** Waits until start-up has finished; a failed start-up fails at once with its message. */
export async function waitForStartup(page: Page): Promise<void> {
  const handle = await page.waitForFunction(() => document.documentElement.dataset.started);
  const outcome = await handle.jsonValue();
  if (outcome !== 'true') {
    const shown = await page.locator('#map').innerText();
    throw new Error(`start-up ${outcome}: ${shown}`);
  }
}

/** Opens the app and waits until start-up has finished. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForStartup(page);
}

export { expect };
