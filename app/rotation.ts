// Key rotation. Both wrapped DEKs are noted in the journal before any record changes, so a rotation
// cut short at any point (tab closed, power lost, a write refused) is finished from the journal at
// the next start: no record is ever left under a DEK that the set record no longer holds.
import { getCore } from '../core/index';
import { pushFullSync } from '../net/fullSync';
import { STORE_DRAWINGS, STORE_PINS } from '../store/db';
import {
  getDrawingsOfSet,
  getPinsOfSet,
  getRecordKeysOfSet,
  getSetRecord,
  putSetRecord,
  removeSetData,
  rewriteRecords,
} from '../store/records';
import {
  getRotationEntries,
  getRotationEntry,
  putRotationEntry,
  type RotationEntry,
  removeRotationEntry,
} from '../store/rotationJournal';
import type { DrawingRecord, PinRecord } from '../store/types';
import { NOTICE_SUCCESS, showNotice } from '../ui/notices';
import { hideProgress, showProgress } from '../ui/progress';
import {
  type DekPair,
  nonceSignature,
  type Outcome,
  reencipherDrawing,
  reencipherPin,
} from './reencipher';
import { appState, hooks, names } from './state';

export const ROTATE_QUESTION = 'Rotate encryption keys? This re-encrypts all data with a new key.';
export const ROTATED_NOTICE = 'Keys rotated';
export const SET_ID_NAME_CHARS = 8;
/** Smaller maps rotate too quickly for a progress line to be read. */
export const PROGRESS_MIN_RECORDS = 20;

let running = false;

/** Id -> nonce signature of every record a pass has handled, as it was left. */
type Seen = Map<string, string>;

type Pass = { setId: string; keys: DekPair; seen: Seen; onRecord?: () => void };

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
async function passOver(pass: Pass, keys: { pins: string[]; drawings: string[] }): Promise<number> {
  const counted = { handled: 0 };
  await rewriteRecords<PinRecord>(
    STORE_PINS,
    keys.pins,
    stepFor((pin) => pin.pin_id, reencipherPin, pass, counted),
  );
  await rewriteRecords<DrawingRecord>(
    STORE_DRAWINGS,
    keys.drawings,
    stepFor((drawing) => drawing.drawing_id, reencipherDrawing, pass, counted),
  );
  return counted.handled;
}

async function listedKeys(setId: string): Promise<{ pins: string[]; drawings: string[] }> {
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

/** Makes the new wrapped DEK the set's, then lets go of the journal entry. */
async function commit(entry: RotationEntry, keys: DekPair, pass: Pass): Promise<boolean> {
  const record = await getSetRecord(entry.team_id);
  if (!record) {
    // The set was deleted meanwhile; rewritten records must not outlive it.
    await removeSetData(entry.team_id);
    await removeRotationEntry(entry.team_id);
    return false;
  }
  await putSetRecord({ ...record, wrapped_dek: entry.new_wrapped_dek }, { durable: true });
  if (appState.currentSet === entry.team_id) appState.dek = keys.next;
  await sweep(pass);
  await removeRotationEntry(entry.team_id);
  return true;
}

async function finishRotation(entry: RotationEntry): Promise<void> {
  const record = await getSetRecord(entry.team_id);
  if (!record) {
    await removeSetData(entry.team_id);
    await removeRotationEntry(entry.team_id);
    return;
  }
  const unwrap = getCore().unwrap_dek;
  const keys = {
    old: unwrap(entry.old_wrapped_dek, record.secret_key),
    next: unwrap(entry.new_wrapped_dek, record.secret_key),
  };
  const pass: Pass = { setId: entry.team_id, keys, seen: new Map() };
  await passOver(pass, await listedKeys(entry.team_id));
  await commit(entry, keys, pass);
}

/** Start-up step: finishes every rotation that a closed page or a failure left unfinished. */
export async function finishInterruptedRotations(): Promise<void> {
  for (const entry of await getRotationEntries()) {
    try {
      await finishRotation(entry);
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

async function rotate(setId: string): Promise<void> {
  const pending = await getRotationEntry(setId);
  if (pending) await finishRotation(pending);
  const record = await getSetRecord(setId);
  const old = appState.currentSet === setId ? appState.dek : null;
  if (!record || !old) return;
  const core = getCore();
  const next = core.generate_dek();
  const entry: RotationEntry = {
    team_id: setId,
    old_wrapped_dek: core.wrap_dek(old, record.public_key),
    new_wrapped_dek: core.wrap_dek(next, record.public_key),
    started: Date.now(),
  };
  await putRotationEntry(entry);
  const keys = { old, next };
  const listed = await listedKeys(setId);
  const pass: Pass = {
    setId,
    keys,
    seen: new Map(),
    onRecord: progressCounter(listed.pins.length + listed.drawings.length),
  };
  await passOver(pass, listed);
  pass.onRecord = undefined;
  if (!(await commit(entry, keys, pass))) return;

  hooks._broadcast?.('keys', {
    set_id: setId,
    name: names().get(setId) || setId.slice(0, SET_ID_NAME_CHARS),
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
  showNotice(ROTATED_NOTICE, NOTICE_SUCCESS);
}

/** The Rotate Keys command: asks first, then gives the current set a new DEK. */
export async function rotateKeys(): Promise<void> {
  const setId = appState.currentSet;
  if (!setId || !appState.dek || running) return;
  if (!confirm(ROTATE_QUESTION)) return;
  running = true;
  try {
    await rotate(setId);
  } finally {
    running = false;
    hideProgress();
  }
}
