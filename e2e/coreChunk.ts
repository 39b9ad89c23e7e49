// Loads the built core module chunk into a page of the app's origin, under the page's own CSP,
// and keeps it on `window.__core` for page.evaluate.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

function coreChunkPath(): string {
  const root = process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist');
  const chunk = readdirSync(resolve(root, 'assets')).find((f) => /^module-.*\.js$/.test(f));
  if (!chunk) throw new Error(`no core module chunk under ${root}/assets: build first`);
  return `/assets/${chunk}`;
}

export async function loadCoreChunk(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async (path) => {
    const chunk = (await import(path)) as { createCoreModule: () => Promise<unknown> };
    (window as unknown as { __core: unknown }).__core = await chunk.createCoreModule();
  }, coreChunkPath());
}
