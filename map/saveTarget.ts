// The map a save belongs to, taken when "Save" is pressed: a switch meanwhile cannot move it.
import { appState, hooks, names } from '../state/state';
import { tombstoneKey } from '../store/merge';
import { getSetRecord, getTombstone } from '../store/records';
import { withSetLock } from '../store/setLock';
import type { DrawingRecord, PinRecord } from '../store/types';

export type SaveTarget = { setId: string; dek: Uint8Array };

export function currentTarget(): SaveTarget | null {
  const { currentSet, dek } = appState;
  return currentSet && dek ? { setId: currentSet, dek } : null;
}

export const MAP_GONE = 'the map it was made on is no longer open here';

/** The map a new pin or drawing is made on, and its key then. */
export type MadeOn = { setId: string | null; dek: Uint8Array | null };

export function madeOnNow(): MadeOn {
  return { setId: appState.currentSet, dek: appState.dek };
}

/**
 * Where "Save" of something made on `madeOn` goes: that map, also when another one has become
 * current meanwhile (a peer's keys for a map being joined, Saved maps under a pending stroke),
 * or its content would reach the other map's peers. Throws when that map cannot take it.
 */
export function targetFor(madeOn: MadeOn): SaveTarget | null {
  if (madeOn.setId === appState.currentSet) return currentTarget();
  if (!madeOn.setId || !madeOn.dek || !names().has(madeOn.setId)) throw new Error(MAP_GONE);
  return { setId: madeOn.setId, dek: madeOn.dek };
}

/**
 * The key to encipher with now: while the map is still current, its key of this moment (a key
 * rotation since "Save" may have replaced it); once another map is current, the one taken.
 */
export function keyFor(target: SaveTarget): Uint8Array {
  return appState.currentSet === target.setId && appState.dek ? appState.dek : target.dek;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The set's DEK as its stored record holds it now, which another tab may have rotated; the
 * page's own copy follows it. None when the set has no record here.
 */
export async function storedKey(setId: string): Promise<Uint8Array | null> {
  const record = await getSetRecord(setId);
  const unwrap = hooks._unwrap_dek;
  if (!record || !unwrap) return null;
  const dek = unwrap(record.wrapped_dek, record.secret_key);
  if (appState.currentSet === setId && appState.dek && !sameBytes(appState.dek, dek)) {
    appState.dek = dek;
  }
  return dek;
}

/**
 * Runs a save holding the set's lock, with the set's DEK read from its stored record: a
 * rotation in any tab is either over, and its key is the one given, or not yet begun.
 */
export function underStoredKey<T>(
  target: SaveTarget,
  save: (target: SaveTarget) => Promise<T>,
): Promise<T> {
  return withSetLock(target.setId, async () => {
    const stored = await storedKey(target.setId);
    // Deleted since, in this tab or another: a record saved now would outlive its map.
    if (stored === null && (await getTombstone(tombstoneKey('map', target.setId)))) {
      throw new Error(MAP_GONE);
    }
    return save({ setId: target.setId, dek: stored ?? keyFor(target) });
  });
}

/** Parts sealed before the lock was taken (an attachment) under a since retired DEK, moved. */
export async function intoStoredKey<R extends PinRecord | DrawingRecord>(
  setId: string,
  record: R,
): Promise<R> {
  const [taken] = (await hooks._intoCurrentKey?.(setId, [record])) ?? [record];
  return taken ?? record;
}

/** Peers stamp what they receive with their own current map, so only its changes may go out. */
export function stillCurrent(setId: string | null): boolean {
  return appState.currentSet === setId;
}
