// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { mountTestMap } from '../map/testSupport';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getDrawingsOfSet } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { clearDrawingLayer } from './drawings';
import { initFreeDraw } from './freehand';

// Draws a stroke with synthetic pen events, leaves it unsaved, then makes a second set and key
// current before pressing Save. The stored record must belong to the first set and open with the
// first key. The core module is loaded once, while the map, the key and the list of broadcast
// types are made anew before each test.
useFreshIndexedDb();

let core: CoreModule;
let sent: string[];

beforeAll(async () => {
  core = await loadCoreModule();
});

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  appState.currentSet = 'set-a';
  names().set('set-a', 'A').set('set-b', 'B');
  appState.dek = core.generate_dek();
  sent = [];
  // Installed after the hooks are reset, and notes just the type of what would go out to peers.
  hooks._broadcast = (type) => sent.push(type);
  initFreeDraw();
});

afterEach(() => {
  clearDrawingLayer();
  appState.map?.remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The pointer id stays 1, so down, moves and up count as one gesture. With no map mounted, nothing
 * is dispatched.
 */
function pointer(type: string, x: number, y: number): void {
  appState.map?.getContainer().dispatchEvent(
    new PointerEvent(type, {
      pointerId: 1,
      pointerType: 'pen',
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
    }),
  );
}

function button(selector: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

describe('a pending stroke when another map becomes current', () => {
  it('is saved on the map it was drawn on, not on the one current at "Save"', async () => {
    // Kept before the switch replaces it, since the check at the end decrypts with this key.
    const drawnOn = appState.dek;
    button('.free-draw-button').click();
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 60, 40);
    pointer('pointermove', 120, 90);
    pointer('pointerup', 120, 90);
    // The user opens another map from Saved maps; the stroke still waits beside its shape.
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    clearDrawingLayer();
    button('.pending-save').click();
    [...document.querySelectorAll<HTMLButtonElement>('.modal-panel button')]
      .find((b) => b.textContent === 'Save')
      ?.click();
    // Counts both sets, so a stroke stored on the wrong map ends the wait and fails at the next
    // check.
    await vi.waitFor(async () =>
      expect(
        (await getDrawingsOfSet('set-a')).length + (await getDrawingsOfSet('set-b')).length,
      ).toBe(1),
    );
    expect(await getDrawingsOfSet('set-b')).toEqual([]);
    const [record] = await getDrawingsOfSet('set-a');
    if (!record || !drawnOn) throw new Error('not stored on its own map');
    const feature = JSON.parse(
      core.decrypt_geojson(record.encrypted_geojson, record.nonce, drawnOn),
    );
    expect(feature.geometry.type).toBe('LineString');
    expect(sent).toEqual([]);
  });
});
