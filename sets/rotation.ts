// Key rotation. Both wrapped DEKs are noted in the journal before any record changes, so a rotation
// cut short at any point (tab closed, power lost, a write refused) is finished from the journal at
// the next start: no record is ever left under a DEK that neither the set record nor the journal
// holds. A record whose write keeps being refused stays as it was, and the journal entry with it.
import { getCore } from '../core/index';
import { NOTICE_SUCCESS, showNotice } from '../kit/notices';
import { hideProgress, showProgress } from '../kit/progress';
import { firstUnits } from '../kit/text';
import { pushFullSync } from '../net/fullSync';
import { MAX_SET_NAME } from '../net/schemas';
import { PEER_SUFFIX } from '../net/sync';
import { appState, hooks, names } from '../state/state';
import { STORE_DRAWINGS, STORE_PINS } from '../store/db';
import {
  getDrawingsOfSet,
  getPinsOfSet,
  getRecordKeysOfSet,
  getSetRecord,
  removeSetData,
  replaceWrappedDek,
  rewriteRecords,
} from '../store/records';
import {
  addRetiredKey,
  getRetiredKeys,
  getRotationEntries,
  getRotationEntry,
  putRotationEntry,
  type RotationEntry,
  removeRetiredKeys,
  removeRotationEntry,
} from '../store/rotationJournal';
import type { DrawingRecord, PinRecord } from '../store/types';
import { successorDek } from './dekOrder';
import { announceKeyChange } from './keyChannel';
import {
  type DekPair,
  nonceSignature,
  type Outcome,
  reencipherDrawing,
  reencipherPin,
} from './reencipher';
import { runRotation } from './rotationLock';

export const ROTATE_QUESTION = 'Rotate encryption keys? This re-encrypts all data with a new key.';
export const ROTATED_NOTICE = 'Keys rotated';
export const SET_ID_NAME_CHARS = 8;
/** Smaller maps rotate too quickly for a progress line to be read. */
export const PROGRESS_MIN_RECORDS = 20;

/** Id -> nonce signature of every record a pass has handled, as it was left. */
type Seen = Map<string, string>;

export type Pass = {
  setId: string;
  keys: DekPair;
  seen: Seen;
  /** Each record's signature as last read: what a refused write left stored. */
  read: Seen;
  /** Records still under the old DEK because their write was refused, with the reason. */
  refused: Map<string, unknown>;
  onRecord?: () => void;
};

export function newPass(setId: string, keys: DekPair, onRecord?: () => void): Pass {
  return { setId, keys, seen: new Map(), read: new Map(), refused: new Map(), onRecord };
}

/** The step for one stored record: its replacement, or nothing when it is to stay as it is. */
function stepFor<R extends PinRecord | DrawingRecord>(
  idOf: (record: R) => string,
  reencipher: (record: R, keys: DekPair) => Outcome<R>,
  pass: Pass,
  counted: { handled: number },
): (stored: R) => R | undefined {
  return (stored) => {
    const id = idOf(stored);
    // Moved to another set meanwhile, or already handled as it stands: not ours to touch.
    if (stored.team_id !== pass.setId || pass.seen.get(id) === nonceSignature(stored)) return;
    counted.handled++;
    pass.onRecord?.();
    pass.read.set(id, nonceSignature(stored));
    pass.refused.delete(id);
    const outcome = reencipher(stored, pass.keys);
    if (outcome.kind === 'unreadable') {
      console.debug('rotation: record opens under neither key, left as it was:', id);
    }
    const next = outcome.kind === 'rewrite' ? outcome.record : stored;
    pass.seen.set(id, nonceSignature(next));
    return outcome.kind === 'rewrite' ? next : undefined;
  };
}

/** Keys of the set's records that a pass has not seen as they stand now, read in one go. */
async function changedKeys(pass: Pass): Promise<{ pins: string[]; drawings: string[] }> {
  const changed = (record: PinRecord | DrawingRecord, id: string) =>
    pass.seen.get(id) !== nonceSignature(record);
  return {
    pins: (await getPinsOfSet(pass.setId)).filter((p) => changed(p, p.pin_id)).map((p) => p.pin_id),
    drawings: (await getDrawingsOfSet(pass.setId))
      .filter((d) => changed(d, d.drawing_id))
      .map((d) => d.drawing_id),
  };
}

/**
 * One pass over the set's records, each read, re-enciphered and written in one transaction, so
 * one deciphered record at a time is held; gives how many it found changed since last seen.
 */
export async function passOver(
  pass: Pass,
  keys: { pins: string[]; drawings: string[] },
): Promise<number> {
  const counted = { handled: 0 };
  const refusals = [
    ...(await rewriteRecords<PinRecord>(
      STORE_PINS,
      keys.pins,
      stepFor((pin) => pin.pin_id, reencipherPin, pass, counted),
    )),
    ...(await rewriteRecords<DrawingRecord>(
      STORE_DRAWINGS,
      keys.drawings,
      stepFor((drawing) => drawing.drawing_id, reencipherDrawing, pass, counted),
    )),
  ];
  for (const { key, error } of refusals) {
    // Seen as it stays, so a later round takes it up again only when another write replaces it.
    pass.seen.set(key, pass.read.get(key) ?? '');
    pass.refused.set(key, error);
  }
  return counted.handled;
}

export function refusalText(refused: Map<string, unknown>): string {
  const [first] = refused.values();
  const reason = first instanceof Error ? first.message : String(first);
  return `${refused.size} record${refused.size === 1 ? '' : 's'} could not be written (${reason})`;
}

export async function listedKeys(setId: string): Promise<{ pins: string[]; drawings: string[] }> {
  return {
    pins: await getRecordKeysOfSet(STORE_PINS, setId),
    drawings: await getRecordKeysOfSet(STORE_DRAWINGS, setId),
  };
}

/** Writes arriving meanwhile (saved here or received) are caught until a pass finds none. */
async function sweep(pass: Pass): Promise<void> {
  while ((await passOver(pass, await changedKeys(pass))) > 0) {
    // Each round handles only records written since the previous one.
  }
}

/**
 * Makes the new wrapped DEK the set's, then lets go of the journal entry, unless a record was left
 * under the old DEK: the entry then keeps it for the next start to finish. The old DEK is retired
 * first, so a peer that still holds it neither brings it back nor has its records refused.
 */
export async function commit(entry: RotationEntry, keys: DekPair, pass: Pass): Promise<boolean> {
  if (!(await getSetRecord(entry.team_id))) return forgetDeletedSet(entry.team_id);
  if (!(await getRetiredKeys(entry.team_id)).includes(entry.old_wrapped_dek)) {
    await addRetiredKey(entry.team_id, entry.old_wrapped_dek);
  }
  // Deleted since it was read: a blind write would bring the map back.
  if (!(await replaceWrappedDek(entry.team_id, entry.new_wrapped_dek))) {
    return forgetDeletedSet(entry.team_id);
  }
  if (appState.currentSet === entry.team_id) appState.dek = keys.next;
  announceKeyChange(entry.team_id);
  await sweep(pass);
  if (pass.refused.size === 0) await removeRotationEntry(entry.team_id);
  return true;
}

/** The set was deleted meanwhile; rewritten records and its keys must not outlive it. */
async function forgetDeletedSet(setId: string): Promise<false> {
  await removeSetData(setId);
  await removeRetiredKeys(setId);
  await removeRotationEntry(setId);
  return false;
}

/** Gives the records it could not finish; the journal entry stays while there are any. */
async function finishRotation(entry: RotationEntry): Promise<Pass['refused']> {
  const record = await getSetRecord(entry.team_id);
  if (!record) {
    await forgetDeletedSet(entry.team_id);
    return new Map();
  }
  const unwrap = getCore().unwrap_dek;
  const keys = {
    old: unwrap(entry.old_wrapped_dek, record.secret_key),
    next: unwrap(entry.new_wrapped_dek, record.secret_key),
  };
  const pass = newPass(entry.team_id, keys);
  await passOver(pass, await listedKeys(entry.team_id));
  await commit(entry, keys, pass);
  return pass.refused;
}

/** Start-up step: finishes every rotation that a closed page or a failure left unfinished. */
export async function finishInterruptedRotations(): Promise<void> {
  for (const entry of await getRotationEntries()) {
    try {
      const refused = await runRotation(entry.team_id, async () => {
        // Read again under the lock: another tab may have finished it, or rotated since.
        const current = await getRotationEntry(entry.team_id);
        return current ? finishRotation(current) : new Map<string, unknown>();
      });
      if (refused.size > 0) {
        console.error(
          `rotation recovery: ${refusalText(refused)}; the previous key is kept for the next start:`,
          entry.team_id,
          [...refused.keys()],
        );
      }
    } catch (error) {
      console.error('rotation recovery failed:', entry.team_id, error);
    }
  }
}

function progressCounter(total: number): (() => void) | undefined {
  if (total < PROGRESS_MIN_RECORDS) return undefined;
  let done = 0;
  showProgress(`Rotating keys… 0 / ${total}`);
  return () => {
    done++;
    showProgress(`Rotating keys… ${Math.min(done, total)} / ${total}`);
  };
}

/**
 * Puts the records of a rotation that could not write them all back under the old DEK; the
 * journal entry goes once none is left under the new one, else the next start finishes it.
 */
export async function rollBack(entry: RotationEntry, keys: DekPair): Promise<boolean> {
  // The set record still holds the old DEK, so every write meanwhile is under it already.
  const back = newPass(entry.team_id, { old: keys.next, next: keys.old });
  await passOver(back, await listedKeys(entry.team_id));
  if (back.refused.size > 0) return false;
  await removeRotationEntry(entry.team_id);
  return true;
}

/**
 * Finishes a rotation of the set that was cut short, before its DEK changes again: the journal
 * entry holds the only copy of the key the records already rewritten are under.
 */
export async function finishPendingRotation(setId: string): Promise<void> {
  const pending = await getRotationEntry(setId);
  if (!pending) return;
  const refused = await finishRotation(pending);
  if (refused.size > 0) {
    throw new Error(`An earlier key rotation is not finished: ${refusalText(refused)}`);
  }
}

export const MISMATCHED_PAIR =
  "Keys not rotated: this map's public key does not belong to its secret key";

async function rotate(setId: string): Promise<void> {
  await finishPendingRotation(setId);
  const record = await getSetRecord(setId);
  if (!record) return;
  const core = getCore();
  // Taken from the stored record, never from memory: another tab may have rotated since.
  const old = core.unwrap_dek(record.wrapped_dek, record.secret_key);
  const retired = (await getRetiredKeys(setId)).map((w) => core.unwrap_dek(w, record.secret_key));
  const next = successorDek([old, ...retired]);
  const entry: RotationEntry = {
    team_id: setId,
    old_wrapped_dek: core.wrap_dek(old, record.public_key),
    new_wrapped_dek: core.wrap_dek(next, record.public_key),
    started: Date.now(),
  };
  // Keys a peer made with a public key that is not the secret key's own open today's DEK, but
  // the next would be wrapped where no one can unwrap it, and every record rewritten under it.
  try {
    core.unwrap_dek(entry.new_wrapped_dek, record.secret_key);
  } catch (error) {
    console.warn('rotation refused:', (error as Error).message);
    throw new Error(MISMATCHED_PAIR);
  }
  await putRotationEntry(entry);
  const keys = { old, next };
  const listed = await listedKeys(setId);
  const pass = newPass(setId, keys, progressCounter(listed.pins.length + listed.drawings.length));
  await passOver(pass, listed);
  pass.onRecord = undefined;
  if (pass.refused.size > 0) {
    const outcome = (await rollBack(entry, keys))
      ? 'Keys not rotated'
      : 'Key rotation stopped, to be finished at the next start';
    throw new Error(`${outcome}: ${refusalText(pass.refused)}`);
  }
  if (!(await commit(entry, keys, pass))) return;

  // The mark on a map whose keys came from a peer is this screen's alone; a peer would store it
  // as part of the name.
  const shown = names().get(setId) ?? '';
  const name = shown.endsWith(PEER_SUFFIX) ? shown.slice(0, -PEER_SUFFIX.length) : shown;
  hooks._broadcast?.('keys', {
    set_id: setId,
    // Peers drop keys whose name passes their limit; a longer one can be typed here.
    name: firstUnits(name, MAX_SET_NAME) || setId.slice(0, SET_ID_NAME_CHARS),
    public_key: record.public_key,
    secret_key: record.secret_key,
    wrapped_dek: entry.new_wrapped_dek,
  });
  // Peers still hold the records under the old DEK; the full sync replaces them by id.
  await pushFullSync(setId);
  if (appState.currentSet === setId) {
    await hooks._loadPins?.();
    await hooks._loadDrawings?.();
  }
  hooks._renderUI?.();
  if (pass.refused.size > 0) {
    throw new Error(
      `Keys rotated, but ${refusalText(pass.refused)}; they are finished at the next start`,
    );
  }
  showNotice(ROTATED_NOTICE, NOTICE_SUCCESS);
}

/** The command's own rotation under way: a second click does not queue another. */
let commandRunning = false;

/**
 * The Rotate Keys command: asks first, then gives the current set a new DEK. A peer's keys being
 * settled meanwhile do not stop it; the rotation comes after them.
 */
export async function rotateKeys(): Promise<void> {
  const setId = appState.currentSet;
  if (!setId || !appState.dek || commandRunning) return;
  if (!confirm(ROTATE_QUESTION)) return;
  commandRunning = true;
  try {
    await runRotation(setId, () => rotate(setId));
  } finally {
    commandRunning = false;
    hideProgress();
  }
}
