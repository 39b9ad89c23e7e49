import type { Page } from '@playwright/test';

/** All records of one store of the app's database, read with the raw IndexedDB API. */
export async function readStore<T = Record<string, unknown>>(
  page: Page,
  storeName: string,
): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            db.close();
            ok(request.result as T[]);
          };
        };
      }),
    storeName,
  );
}

/** Writes one record into a store of the app's database (for setting up a scenario). */
export async function writeRecord(page: Page, storeName: string, record: unknown): Promise<void> {
  await page.evaluate(
    ([name, value]) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(name as string, 'readwrite');
          tx.objectStore(name as string).put(value);
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [storeName, record] as const,
  );
}
