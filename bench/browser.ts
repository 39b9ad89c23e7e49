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
