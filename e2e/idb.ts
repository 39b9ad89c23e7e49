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

/** Every store of the app's database as one JSON text, to search for what must not be there. */
export async function databaseText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readonly');
          const dump: Record<string, unknown> = {};
          for (const name of names) {
            const request = tx.objectStore(name).getAll();
            request.onsuccess = () => {
              dump[name] = request.result;
            };
          }
          tx.oncomplete = () => {
            db.close();
            ok(JSON.stringify(dump));
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
}
