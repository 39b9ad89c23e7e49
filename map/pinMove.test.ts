// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { appState, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getPin, putPin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { initPinControls } from './pinControls';
import { startPinMove } from './pinMove';
import { applyPinChanges, clearPinLayer, loadPins, markerOf } from './pins';
import { mountTestMap } from './testSupport';

// Drives a pin move on a test map with real markers and a real store, by firing the Leaflet events
// a tap or a drag would cause. A move lives in module state of `pinMove`, so it outlasts redraws
// and switches of maps; the tests change the pin or the map under an open move and check that the
// marker then shown can still finish it. Saving is not awaited by the event handlers, so
// `storedAs` polls the store for the result.
useFreshIndexedDb();

const SET = 'set-a';
let core: CoreModule;
let dek: Uint8Array;

beforeAll(async () => {
  core = await loadCoreModule();
});

/** Waits until the pin is stored with these values. */
async function storedAs(fields: Record<string, unknown>): Promise<void> {
  // A failed decryption or comparison is retried until the timeout, and just the listed fields
  // have to match.
  await vi.waitFor(async () => {
    const stored = await getPin('pin-1');
    if (!stored) throw new Error('pin gone');
    expect(core.decrypt_pin_data(stored.ciphertext, stored.nonce, dek)).toMatchObject(fields);
  });
}

beforeEach(async () => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  initPinControls();
  dek = core.generate_dek();
  appState.dek = dek;
  appState.currentSet = SET;
  await putPin({ pin_id: 'pin-1', team_id: SET, ...core.encrypt_pin_data('P', '', 1, 2, '', dek) });
  // Draws the stored pin; `startPinMove` does nothing without a marker for it.
  await loadPins();
});

afterEach(() => {
  clearPinLayer();
  appState.map?.remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function createPinButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('.create-pin-button');
  if (!button) throw new Error('no Create Pin button');
  return button;
}

describe('a tap on the map while a pin is moved', () => {
  it.each([
    { name: 'placing was on before the move began', placingFirst: true },
    { name: 'placing was switched on during the move', placingFirst: false },
  ])('$name: the tap moves the pin and opens no New Pin dialog', async ({ placingFirst }) => {
    const map = appState.map as L.Map;
    // Placing is switched on before or after the move adds its click listener, so the outcome must
    // not depend on that order.
    if (placingFirst) createPinButton().click();
    startPinMove('pin-1');
    if (!placingFirst) createPinButton().click();
    map.fire('click', { latlng: L.latLng(3, 4) });
    await storedAs({ lat: 3, lng: 4 });
    expect(document.querySelector('.modal-panel')).toBeNull();
  });
});

describe('a peer changes the pin while it is moved', () => {
  it('the pin the map shows can be dragged, and where it is let go is stored', async () => {
    startPinMove('pin-1');
    const renamed = {
      pin_id: 'pin-1',
      team_id: SET,
      ...core.encrypt_pin_data('Renamed', '', 1, 2, '', dek),
    };
    // Stored before it is drawn, because the save at the end takes the texts from the store.
    await putPin(renamed);
    applyPinChanges([renamed], []);
    // The move takes over the new marker in a microtask queued by the old one's removal; a timer
    // runs after that.
    await new Promise((settle) => setTimeout(settle, 0));
    const marker = markerOf('pin-1');
    expect(marker?.dragging?.enabled()).toBe(true);
    marker?.setLatLng([7, 8]);
    // `onDragEnd` reads the position from the marker, so it is set first and the event fired
    // second.
    marker?.fire('dragend');
    // The peer's title survives, since `movePin` reads the record at the time of saving and not
    // when the move began.
    await storedAs({ title: 'Renamed', lat: 7, lng: 8 });
    expect(document.querySelector('.edit-bar')).toBeNull();
  });
});

describe('a pin move left open while another map is shown, then this one again', () => {
  it('the pin shown again can be dragged, and where it is let go is stored', async () => {
    startPinMove('pin-1');
    const ownKey = appState.dek;
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    // Removes the marker being moved. The other map has none for this pin, so the move waits.
    clearPinLayer();
    await loadPins();
    appState.currentSet = SET;
    appState.dek = ownKey;
    clearPinLayer();
    await loadPins();
    await new Promise((settle) => setTimeout(settle, 0));
    const marker = markerOf('pin-1');
    // The marker is a new object after the reload; being draggable shows that the waiting move has
    // taken it over.
    expect(marker?.dragging?.enabled()).toBe(true);
    marker?.setLatLng([7, 8]);
    marker?.fire('dragend');
    await storedAs({ lat: 7, lng: 8 });
  });
});
