import { execSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type StaticServer, startStaticServer } from '../server/static';

export const BLANK_PAGE_PATH = '/__bench/blank.html';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

function blankPage(req: IncomingMessage, res: ServerResponse): boolean {
  if (!req.url?.startsWith(BLANK_PAGE_PATH)) return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
  return true;
}

type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The real server over the built site (plus a blank baseline page, and any routes a benchmark
 * adds) and a headless Chromium.
 */
export async function openBenchBrowser(
  extraArgs: string[] = [],
  routes: Route[] = [],
): Promise<{ server: StaticServer; browser: Browser }> {
  const server = await startStaticServer({
    root: process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist'),
    port: 0,
    extraRoutes: (req, res) => [blankPage, ...routes].some((route) => route(req, res)),
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
  return { server, browser };
}

/** A fresh context's page with the app started from the benchmarks' build. */
export async function openBenchPage(
  browser: Browser,
  url: string,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 720 },
  });
  // tsx keeps function names by wrapping them in __name, which the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(`${url}/?bench`);
  await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
  return page;
}

/** Counts the UTF-8 bytes of every frame the page's data channels send (before it loads). */
export async function countSentBytes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { __sentBytes: number };
    win.__sentBytes = 0;
    const send = RTCDataChannel.prototype.send;
    const encoder = new TextEncoder();
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      send.call(this, data);
      win.__sentBytes += typeof data === 'string' ? encoder.encode(data).length : 0;
    } as typeof send;
  });
}

export function sentBytes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __sentBytes: number }).__sentBytes);
}

const QUIET_MS = 2000;
const QUIET_POLL_MS = 200;
const QUIET_TIMEOUT_MS = 180_000;

/** Waits until none of the pages has sent a byte for a while: every sync under way is over. */
export async function untilQuiet(pages: Page[]): Promise<void> {
  const deadline = Date.now() + QUIET_TIMEOUT_MS;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const total = (await Promise.all(pages.map(sentBytes))).reduce((a, b) => a + b, 0);
    if (total !== last) {
      last = total;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return;
    }
    if (Date.now() > deadline) throw new Error('the pages never stopped sending');
    await new Promise((resolve) => setTimeout(resolve, QUIET_POLL_MS));
  }
}
