// Drives the "GeoJSON · KML · GPX" dialog, and reads a seeded map's records in plain form.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import type { CoreModule, PinPlaintext } from '../core/types';
import { expect, openApp } from './fixtures';
import { showTopBar } from './pair';
import { loadCore, type Seeded } from './seedMap';

/**
 * The strings double as the labels of the dialog's radio buttons, so they must match its wording
 * exactly.
 */
export type Format = 'GeoJSON' | 'KML' | 'GPX';
/**
 * The id is optional because fixtures are written without one; seedDrawings adds it before
 * sealing.
 */
export type PlainFeature = {
  type: 'Feature';
  id?: string;
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
};
export type PlainMap = { pins: PinPlaintext[]; drawings: PlainFeature[] };

/**
 * The callbacks run inside the page and cannot use imports from here, so they reach the core
 * through this global, once loadCore has run.
 */
type CoreWindow = { __core: CoreModule };

export function interopDialog(page: Page): Locator {
  return page.locator('.modal-panel.interop-dialog');
}

/**
 * The bar is brought up first, as its button cannot be clicked while hidden. Waiting for
 * visibility lets callers use the dialog's controls straight away.
 */
export async function openInteropDialog(page: Page): Promise<Locator> {
  await showTopBar(page);
  await page.locator('#top-bar').getByRole('button', { name: 'GeoJSON · KML · GPX' }).click();
  const dialog = interopDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Exports the current map in `format`; gives the file's name and text. */
export async function exportAs(
  page: Page,
  format: Format,
  path: string,
): Promise<{ fileName: string; text: string }> {
  const dialog = await openInteropDialog(page);
  await dialog.getByLabel(format, { exact: true }).check();
  // The wait is set up before the click so that a quick download is not missed; saveAs then waits
  // for it to finish, which makes the read below complete.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  await file.saveAs(path);
  return { fileName: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

/** Imports a file through the dialog. */
export async function importThroughDialog(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const dialog = await openInteropDialog(page);
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Import' }).click();
  // Returns once the file is handed over, not when it has been imported; callers wait for the
  // notice or a message box.
  await (await chooser).setFiles(file);
}

/**
 * The generic type gives no hint of the format, whatever the name says.
 */
export function fileOf(name: string, text: string) {
  return { name, mimeType: 'application/octet-stream', buffer: Buffer.from(text, 'utf8') };
}

/** The import's own notice; others ("Peer connected") may show beside it. */
export function notice(page: Page): Locator {
  // The leading space and small letter match '2 pins and 3 drawings imported' but not a text
  // starting with 'Imported'.
  return page.locator('.notice').filter({ hasText: / imported/ });
}

/** Adds drawings, enciphered with the seeded DEK, to the seeded map and reloads onto it. */
export async function seedDrawings(
  page: Page,
  seeded: Seeded,
  features: PlainFeature[],
): Promise<void> {
  await loadCore(page);
  await page.evaluate(
    async ({ seeded, features }) => {
      const core = (window as unknown as CoreWindow).__core;
      // Splits the hex key into pairs: '0aff' gives '0a' and 'ff', hence the bytes 10 and 255.
      // match returns null for a text without pairs, which becomes an empty key.
      const dek = Uint8Array.from(seeded.dekHex.match(/../g) ?? [], (b) => parseInt(b, 16));
      const records = features.map((feature, i) => {
        // The id depends on the map and the position alone, so seeding the same map again
        // overwrites records from index 0 instead of adding to them. It goes both into the sealed
        // feature and onto the record.
        const id = `${seeded.setId}-seeded-${i}`;
        const sealed = core.encrypt_geojson(JSON.stringify({ ...feature, id }), dek);
        return {
          drawing_id: id,
          team_id: seeded.setId,
          encrypted_geojson: sealed.ciphertext,
          nonce: sealed.nonce,
        };
      });
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('drawings', 'readwrite');
          for (const record of records) tx.objectStore('drawings').put(record);
          // Resolving on completion, not after the single puts, means the records are committed
          // before the app is opened again.
          tx.oncomplete = () => {
            // A connection left open could hold up a later upgrade or deletion of the database.
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
    },
    { seeded, features },
  );
  // The records went in behind the app's back, so it has to load again to show them.
  await openApp(page);
}

/** The seeded map's pins and drawings as stored, deciphered with its DEK, sorted by title. */
export async function plainMap(page: Page, seeded: Seeded): Promise<PlainMap> {
  await loadCore(page);
  return page.evaluate(async (seeded) => {
    const core = (window as unknown as CoreWindow).__core;
    const dek = Uint8Array.from(seeded.dekHex.match(/../g) ?? [], (b) => parseInt(b, 16));
    const read = (store: string) =>
      new Promise<Record<string, string>[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).getAll();
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            open.result.close();
            ok(request.result as Record<string, string>[]);
          };
        };
      });
    // The stores are read whole and may hold other maps, whose records this key is not meant for;
    // filtering comes before deciphering.
    const mine = (records: Record<string, string>[]) =>
      records.filter((r) => r.team_id === seeded.setId);
    const byTitle = (a: { title: string }, b: { title: string }) => a.title.localeCompare(b.title);
    const pins = mine(await read('pins'))
      .map((r) => core.decrypt_pin_data(r.ciphertext as string, r.nonce as string, dek))
      .sort(byTitle);
    // A drawing's title lies inside its properties, while a pin's is at the top level, hence the
    // different arguments to byTitle.
    const drawings = mine(await read('drawings'))
      .map((r) =>
        JSON.parse(core.decrypt_geojson(r.encrypted_geojson as string, r.nonce as string, dek)),
      )
      .sort((a, b) => byTitle(a.properties, b.properties));
    return { pins, drawings };
  }, seeded);
}

/**
 * Arrowheads of lines are marker icons too; leaving them out keeps the count equal to the number
 * of pins.
 */
export function markers(page: Page): Locator {
  return page.locator('.leaflet-marker-pane .leaflet-marker-icon:not(.drawing-arrowhead)');
}
