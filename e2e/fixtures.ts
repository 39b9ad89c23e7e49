import { test as base, expect, type Page } from '@playwright/test';

/** Address of the server started by globalSetup. */
export function appUrl(): string {
  const url = process.env.CORVANE_URL;
  if (!url) throw new Error('CORVANE_URL is not set: run the tests through playwright test');
  return url;
}

export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters.
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
});

/** Opens the app and waits until start-up has finished. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
}

export { expect };
