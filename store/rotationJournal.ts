import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

// A rotation in progress is noted in a database of its own, so "team-pins" keeps exactly its six
// stores and no record that peers or export files carry gains a field.
export const JOURNAL_DB_NAME = 'corvane-rotation';
export const JOURNAL_DB_VERSION = 2;
export const JOURNAL_STORE = 'rotations';
export const RETIRED_STORE = 'retired';

/** Both DEKs wrapped under the set's public key: either can be unwrapped again after a crash. */
export type RotationEntry = {
  team_id: string;
  old_wrapped_dek: string;
  new_wrapped_dek: string;
  started: number;
};

/**
 * DEKs a set had before, wrapped under its public key: records a peer still holds under one of
 * them are taken in under the current DEK, and the key itself is never taken back from a peer.
 */
export type RetiredKeys = { team_id: string; wrapped_deks: string[] };

interface JournalSchema extends DBSchema {
  rotations: { key: string; value: RotationEntry };
  retired: { key: string; value: RetiredKeys };
}

let opening: Promise<IDBPDatabase<JournalSchema>> | undefined;

function openJournal(): Promise<IDBPDatabase<JournalSchema>> {
  if (!opening) {
    const attempt = openDB<JournalSchema>(JOURNAL_DB_NAME, JOURNAL_DB_VERSION, {
      upgrade: (db) => {
        if (!db.objectStoreNames.contains(JOURNAL_STORE)) {
          db.createObjectStore(JOURNAL_STORE, { keyPath: 'team_id' });
        }
        if (!db.objectStoreNames.contains(RETIRED_STORE)) {
          db.createObjectStore(RETIRED_STORE, { keyPath: 'team_id' });
        }
      },
    }).then((db) => {
      db.addEventListener('versionchange', () => {
        db.close();
        opening = undefined;
      });
      db.addEventListener('close', () => {
        opening = undefined;
      });
      return db;
    });
    attempt.catch((error: unknown) => {
      console.warn(`${JOURNAL_DB_NAME} did not open:`, error);
      if (opening === attempt) opening = undefined;
    });
    opening = attempt;
  }
  return opening;
}

/** Flushed to disk before it settles: records must never be re-enciphered ahead of it. */
export async function putRotationEntry(entry: RotationEntry): Promise<void> {
  const tx = (await openJournal()).transaction(JOURNAL_STORE, 'readwrite', {
    durability: 'strict',
  });
  await Promise.all([tx.store.put(entry), tx.done]);
}

export async function getRotationEntry(setId: string): Promise<RotationEntry | undefined> {
  if (!opening && !(await journalExists())) return undefined;
  return (await openJournal()).get(JOURNAL_STORE, setId);
}

/** Made by the first rotation only: a device that never rotated has no journal to open. */
async function journalExists(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === JOURNAL_DB_NAME);
}

export async function getRotationEntries(): Promise<RotationEntry[]> {
  if (!opening && !(await journalExists())) return [];
  return (await openJournal()).getAll(JOURNAL_STORE);
}

export async function removeRotationEntry(setId: string): Promise<void> {
  await (await openJournal()).delete(JOURNAL_STORE, setId);
}

export async function getRetiredKeys(setId: string): Promise<string[]> {
  if (!opening && !(await journalExists())) return [];
  return (await (await openJournal()).get(RETIRED_STORE, setId))?.wrapped_deks ?? [];
}

/** Flushed before it settles: it goes ahead of the set record that drops the key. */
export async function addRetiredKey(setId: string, wrappedDek: string): Promise<void> {
  const tx = (await openJournal()).transaction(RETIRED_STORE, 'readwrite', {
    durability: 'strict',
  });
  const held = (await tx.store.get(setId))?.wrapped_deks ?? [];
  await Promise.all([
    tx.store.put({ team_id: setId, wrapped_deks: [...held, wrappedDek] }),
    tx.done,
  ]);
}

export async function removeRetiredKeys(setId: string): Promise<void> {
  if (!opening && !(await journalExists())) return;
  await (await openJournal()).delete(RETIRED_STORE, setId);
}

/** Closes and forgets the journal database (tests swap the whole IndexedDB factory). */
export async function closeJournalForTests(): Promise<void> {
  const pending = opening;
  opening = undefined;
  const db = await pending?.catch((error: unknown) => {
    console.warn('closing a journal that never opened:', error);
    return undefined;
  });
  db?.close();
}
