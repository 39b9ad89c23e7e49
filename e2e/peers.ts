// Devices for sync tests: a page per browser context, pins placed through the real dialog, and
// what a page shows or logs that a sync test looks at.
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import type { FileSpec } from './files';
import { expect, openApp } from './fixtures';
import {
  hostOffer,
  joinWith,
  onlinePeer,
  PAIRING_TIMEOUT_MS,
  pasteAnswer,
  setDisplayName,
} from './pair';

export type Device = { page: Page; problems: string[] };

/**
 * A fresh device with a display name. Its problems are what must never happen: page errors,
 * unhandled rejections, refused sends and dropped frames.
 */
export async function newDevice(browser: Browser, name: string): Promise<Device> {
  const page = await (await browser.newContext()).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // A preview whose marker was replaced mid-load has its object URL revoked: harmless.
    if (message.location().url.startsWith('blob:') && text.startsWith('Failed to load resource')) {
      return;
    }
    if (message.type() === 'error' || /frame dropped|Uncaught|send queue/i.test(text)) {
      problems.push(`${message.type()}: ${text}`);
    }
  });
  await openApp(page);
  await setDisplayName(page, name);
  return { page, problems };
}

/** Makes a new map through the saved maps dialog; it becomes the current one. */
export async function newMap(page: Page, name: string): Promise<void> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  page.once('dialog', (dialog) => void dialog.accept(name));
  await page.getByRole('button', { name: '+ New Map' }).click();
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
  await page.locator('.saved-maps-close').click();
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function exactEnd(text: string): RegExp {
  return new RegExp(`— ${escaped(text)}$`);
}

/**
 * Waits until a joiner shows its host's map: it lands there by itself once the map's keys are
 * in, and a peer row names the map by its plain name once its records are in too.
 */
export async function landedOn(
  page: Page,
  name: string,
  timeout = PAIRING_TIMEOUT_MS,
): Promise<void> {
  const row = page.locator('#peer-list .peer-row.online').filter({ hasText: exactEnd(name) });
  await expect(row.first()).toBeVisible({ timeout });
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name, { timeout });
}

export function markers(page: Page) {
  return page.locator('.leaflet-marker-pane .leaflet-marker-icon');
}

/** Places a pin at a spot of the map through the New Pin dialog, with an attachment if given. */
export async function placePin(
  page: Page,
  title: string,
  spot: { x: number; y: number },
  file?: FileSpec,
): Promise<void> {
  const before = await markers(page).count();
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(spot.x, spot.y);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  if (file) await dialog.locator('input[type=file]').setInputFiles(file);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0, { timeout: PAIRING_TIMEOUT_MS });
  await expect(markers(page)).toHaveCount(before + 1);
}

/** The lines of the history panel, newest first. */
export function historyLines(page: Page): Promise<string[]> {
  return page.locator('#history-panel .history-entry > div:first-child').allTextContents();
}

export async function countLines(page: Page, pattern: RegExp): Promise<number> {
  return (await historyLines(page)).filter((line) => pattern.test(line)).length;
}

export type SizedFile = FileSpec & { sha256: string };

/** A file of random bytes (incompressible, like a photo) and its SHA-256. */
export function randomFile(name: string, mimeType: string, size: number): SizedFile {
  const buffer = randomBytes(size);
  return { name, mimeType, buffer, sha256: createHash('sha256').update(buffer).digest('hex') };
}

/**
 * Opens the popup of the pin titled `title` and gives the SHA-256 of its deciphered attachment,
 * read back from the preview's object URL. Retried: a busy page may redraw its pins meanwhile.
 */
export async function attachmentHash(
  page: Page,
  title: string,
  timeout = PAIRING_TIMEOUT_MS,
): Promise<string> {
  let hash = '';
  await expect(async () => {
    const count = await markers(page).count();
    for (let i = 0; i < count; i++) {
      // A popup already open may cover the next marker; the marker's own click is what counts.
      await markers(page).nth(i).dispatchEvent('click', undefined, { timeout: 2000 });
      // A popup fading out may still be there; the one just opened is the last.
      const popup = page.locator('.leaflet-popup .pin-popup').last();
      if ((await popup.locator('.pin-popup-title').textContent({ timeout: 2000 })) !== title)
        continue;
      hash = await popup.locator('.media-preview').evaluate(
        async (element: HTMLImageElement) => {
          const bytes = await (await fetch(element.src)).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        },
        undefined,
        { timeout: 2000 },
      );
      return;
    }
    throw new Error(`no pin titled ${title}`);
  }).toPass({ timeout });
  return hash;
}

/**
 * Pairs through the real dialogs like `pair`, with room for a loaded machine or a host busy
 * sending a large set: waits until each lists the other online.
 */
export async function pairPatiently(
  host: Page,
  joiner: Page,
  names: { host: string; joiner: string },
  timeout: number,
): Promise<void> {
  const { code } = await hostOffer(host);
  await pasteAnswer(host, await joinWith(joiner, code));
  await expect(onlinePeer(host, names.joiner)).toHaveCount(1, { timeout });
  await expect(onlinePeer(joiner, names.host)).toHaveCount(1, { timeout });
}
