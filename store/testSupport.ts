// Test-only helpers: a fresh fake IndexedDB per test and raw views of what is stored.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach } from 'vitest';
import { closeDatabaseForTests, DB_NAME } from './db';
import { forgetDeviceKeyForTests } from './deviceKey';
import { closeJournalForTests } from './rotationJournal';

/** Every test starts with no databases and no device key held. */
export function useFreshIndexedDb(): void {
  beforeEach(async () => {
    await closeDatabaseForTests();
    await closeJournalForTests();
    forgetDeviceKeyForTests();
    globalThis.indexedDB = new IDBFactory();
  });
}

/** All records of every store, as the database holds them, read past our own operations. */
export async function dumpDatabase(name = DB_NAME): Promise<Record<string, unknown[]>> {
  const db = await openDB(name);
  try {
    const dump: Record<string, unknown[]> = {};
    for (const store of [...db.objectStoreNames].sort()) dump[store] = await db.getAll(store);
    return dump;
  } finally {
    db.close();
  }
}
