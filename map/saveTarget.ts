// The map a save belongs to, taken when "Save" is pressed: a switch meanwhile cannot move it.
import { appState } from '../state/state';

export type SaveTarget = { setId: string; dek: Uint8Array };

export function currentTarget(): SaveTarget | null {
  const { currentSet, dek } = appState;
  return currentSet && dek ? { setId: currentSet, dek } : null;
}

/**
 * The key to encipher with now: while the map is still current, its key of this moment (a key
 * rotation since "Save" may have replaced it); once another map is current, the one taken.
 */
export function keyFor(target: SaveTarget): Uint8Array {
  return appState.currentSet === target.setId && appState.dek ? appState.dek : target.dek;
}

/** Peers stamp what they receive with their own current map, so only its changes may go out. */
export function stillCurrent(setId: string | null): boolean {
  return appState.currentSet === setId;
}
