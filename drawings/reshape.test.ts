// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { pasteDialog } from '../kit/dialogs';
import { mountTestMap } from '../map/testSupport';
import { appState, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getDrawingsOfSet, putDrawing, removeDrawing } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingFeature } from './drawingLayer';
import { applyDrawingChanges, clearDrawingLayer, layerOf, loadDrawings } from './drawings';
import { DRAWING_NOT_RESHAPED, startReshape } from './reshape';

// Reshapes one encrypted circle on a test map and checks what is shown and what is stored when
// something interferes: a switch of maps, a peer's edit or deletion, a pin move, or a dialog.
// Before each test the circle is stored with a radius of 100 and loaded under a new key. Drags are
// imitated by moving a handle and firing its event, and peers by writing a record and applying it
// to the layer. Saved results are read back from the store and decrypted.
useFreshIndexedDb();

const SET = 'set-a';
const ID = 'circle-1';
let core: CoreModule;
let dek: Uint8Array;

beforeAll(async () => {
  core = await loadCoreModule();
});

/**
 * Found by its text because the bar also holds Cancel. A missing button throws, so a reshape that
 * never started fails here.
 */
function saveButton(): HTMLButtonElement {
  const save = [...document.querySelectorAll<HTMLButtonElement>('.edit-bar button')].find(
    (button) => button.textContent === 'Save shape',
  );
  if (!save) throw new Error('no Save shape button');
  return save;
}

/**
 * Presses "Save shape" and waits until the circle is stored anew (a fresh nonce: the copy stored
 * before may already hold the values) with these properties.
 */
async function savedAs(properties: Record<string, unknown>): Promise<void> {
  const [before] = await getDrawingsOfSet(SET);
  saveButton().click();
  // Tried again while anything inside throws, so a save still under way just means another round.
  // Properties not named by the caller are ignored.
  await vi.waitFor(async () => {
    const [stored] = await getDrawingsOfSet(SET);
    if (!stored) throw new Error('drawing gone');
    expect(stored.nonce).not.toBe(before?.nonce);
    const feature = JSON.parse(core.decrypt_geojson(stored.encrypted_geojson, stored.nonce, dek));
    expect(feature.properties).toMatchObject(properties);
  });
}

/** The circle as stored under this test's key, with the title and radius given. */
async function storeCircle(title: string, radius: number) {
  // GeoJSON puts longitude first: this is latitude 48, longitude 2. Leaflet takes latitude first,
  // so the tests move the edge handle to [48, 3], one degree further east.
  const circle: DrawingFeature = {
    type: 'Feature',
    id: ID,
    geometry: { type: 'Point', coordinates: [2, 48] },
    properties: { title, radius },
  };
  // Sealed with the test's own key and not the one in the app state, so a peer's edit can be
  // written even while another map is current.
  const sealed = core.encrypt_geojson(JSON.stringify(circle), dek);
  const record = {
    drawing_id: ID,
    team_id: SET,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  };
  await putDrawing(record);
  return record;
}

beforeEach(async () => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  dek = core.generate_dek();
  appState.dek = dek;
  appState.currentSet = SET;
  await storeCircle('Zone', 100);
  await loadDrawings();
});

afterEach(() => {
  clearDrawingLayer();
  appState.map?.remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function noticeTexts(): string[] {
  return [...document.querySelectorAll('.notice')].map((notice) => notice.textContent ?? '');
}

describe('a reshape that cannot be stored', () => {
  it.each([
    {
      name: 'another map became current while the points were dragged',
      // Changes the set and the key and empties the layer, but leaves the store alone, so the
      // record must survive unchanged.
      meanwhile: async () => {
        appState.currentSet = 'set-b';
        appState.dek = core.generate_dek();
        clearDrawingLayer();
      },
      kept: true,
    },
    {
      name: 'a peer deleted the drawing while its points were dragged',
      // Takes the drawing out of the store and then off the map, as a peer's deletion would.
      meanwhile: async () => {
        await removeDrawing(ID);
        applyDrawingChanges([], [ID]);
      },
      kept: false,
    },
  ])('says so when $name', async ({ meanwhile, kept }) => {
    // The failed save logs its error on the console, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const before = await getDrawingsOfSet(SET);
    startReshape(ID);
    const save = saveButton();
    await meanwhile();
    save.click();
    await vi.waitFor(() => expect(noticeTexts()).toHaveLength(1));
    // The reason after the prefix differs between the cases, so just the prefix is matched.
    expect(noticeTexts()[0]).toMatch(new RegExp(`^${DRAWING_NOT_RESHAPED}`));
    // Saving ends the reshape before it tries to store, so the bar is gone even though the save
    // failed.
    expect(document.querySelector('.edit-bar')).toBeNull();
    expect(await getDrawingsOfSet(SET)).toEqual(kept ? before : []);
  });
});

describe('a pin move started while a drawing is reshaped', () => {
  it('ends the reshape as Cancel does: the shape is put back and its handles go', async () => {
    const { putPin } = await import('../store/records');
    const { loadPins, markerOf, clearPinLayer } = await import('../map/pins');
    const { startPinMove } = await import('../map/pinMove');
    await putPin({
      pin_id: 'pin-1',
      team_id: SET,
      ...core.encrypt_pin_data('Pin', '', 10, 20, '#ef4444', dek),
    });
    await loadPins();
    const map = appState.map as L.Map;
    startReshape(ID);
    const handles: L.Marker[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker && layer.getElement()?.classList.contains('reshape-handle')) {
        handles.push(layer);
      }
    });
    // The centre handle is added before the edge handle, and the map lists its layers in that
    // order, so the second one sets the radius.
    const [, edge] = handles;
    if (!edge) throw new Error('no edge handle');
    // Moving a marker from code fires no drag event, so it is fired by hand. The edge is now one
    // degree of longitude from the centre, which at latitude 48 makes the radius about 74 km
    // instead of 100 m.
    edge.setLatLng([48, 3]);
    edge.fire('drag');
    const circle = (() => {
      let found: L.Circle | undefined;
      map.eachLayer((layer) => {
        if (layer instanceof L.Circle) found = layer;
      });
      return found;
    })();
    expect(circle?.getRadius()).not.toBe(100);

    expect(markerOf('pin-1')).toBeDefined();
    startPinMove('pin-1');
    // The radius comes back from the snapshot taken when the reshape began.
    expect(circle?.getRadius()).toBe(100);
    expect(document.querySelectorAll('.reshape-handle')).toHaveLength(0);
    // One bar is left, the pin move's own. Its text runs together because textContent puts no
    // space between the hint and the button.
    expect([...document.querySelectorAll('.edit-bar')].map((bar) => bar.textContent)).toEqual([
      'Drag the pin, or tap the map where it goesCancel',
    ]);
    // The shared clean-up clears the drawing layer but not the pins.
    clearPinLayer();
  });
});

describe('a peer changes the drawing while it is reshaped', () => {
  function handlesOn(map: L.Map): L.Marker[] {
    const found: L.Marker[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker && layer.getElement()?.classList.contains('reshape-handle')) {
        found.push(layer);
      }
    });
    return found;
  }

  it('the handles work the circle the map shows, and "Save shape" keeps the peer\'s title', async () => {
    const map = appState.map as L.Map;
    startReshape(ID);
    // A peer renames the circle: its layer is drawn anew.
    const record = await storeCircle('Renamed', 100);
    applyDrawingChanges([record], []);
    // The handles move to the new layer in a microtask queued when the old layer is removed. A
    // timer runs after it, so the move is done by the next line.
    await new Promise((settle) => setTimeout(settle, 0));

    const handles = handlesOn(map);
    // Two, not four: the old pair must go when the new pair is put on.
    expect(handles).toHaveLength(2);
    const [, edge] = handles;
    if (!edge) throw new Error('no edge handle');
    edge.setLatLng([48, 3]);
    edge.fire('drag');
    // Looked up again by id, because the redraw replaced the circle that the reshape started with.
    const shown = layerOf(ID);
    expect(shown).toBeInstanceOf(L.Circle);
    const radius = (shown as L.Circle).getRadius();
    expect(radius).not.toBe(100);

    // The radius comes from the drag and the title from the peer, so saving must change the shape
    // within the newer record.
    await savedAs({ title: 'Renamed', radius });
    expect(handlesOn(map)).toHaveLength(0);
  });
});

describe('Escape while a dialog is open over a reshape', () => {
  it('belongs to the dialog: the dragged circle stays; with no dialog open, Escape cancels', async () => {
    const map = appState.map as L.Map;
    startReshape(ID);
    expect(document.querySelectorAll('.reshape-handle')).toHaveLength(2);
    let handle: L.Marker | undefined;
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker && layer.getElement()?.classList.contains('reshape-handle')) {
        handle = layer;
      }
    });
    handle?.setLatLng([48, 3]);
    handle?.fire('drag');
    const dragged = (layerOf(ID) as L.Circle).getRadius();
    expect(dragged).not.toBe(100);

    pasteDialog('Paste the code:', () => undefined);
    const field = document.querySelector('.paste-area');
    // Sent from inside the dialog and bubbling, so it also reaches listeners on the document.
    field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelectorAll('.edit-bar')).toHaveLength(1);
    expect((layerOf(ID) as L.Circle).getRadius()).toBe(dragged);

    // The dialog must be gone before the second Escape, which is then the reshape's to handle.
    document.querySelector<HTMLButtonElement>('.modal-buttons button:last-child')?.click();
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelectorAll('.edit-bar')).toHaveLength(0);
    expect((layerOf(ID) as L.Circle).getRadius()).toBe(100);
  });
});

describe('a reshape left open while another map is shown, then this one again', () => {
  it('takes no handles along, and "Save shape" keeps a peer\'s change made meanwhile', async () => {
    startReshape(ID);
    const ownKey = appState.dek;
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    clearDrawingLayer();
    await loadDrawings();
    // Clearing the layer took the circle away, and its handles go with it while the reshape itself
    // stays open.
    expect(document.querySelectorAll('.reshape-handle')).toHaveLength(0);
    // A peer widens the circle while this device shows the other map.
    await storeCircle('Zone', 200);
    appState.currentSet = SET;
    appState.dek = ownKey;
    clearDrawingLayer();
    await loadDrawings();
    // The open reshape picks up the circle now shown and puts its handles back a little later,
    // hence the wait.
    await vi.waitFor(() => expect(document.querySelectorAll('.reshape-handle')).toHaveLength(2));
    // Nothing was dragged, so the old radius of 100 must not be laid over the peer's 200.
    await savedAs({ radius: 200 });
    expect(document.querySelector('.edit-bar')).toBeNull();
  });
});

describe('a peer changes the drawing twice while it is reshaped and nothing is dragged', () => {
  it('"Save shape" keeps the peer\'s last shape, not the one before it', async () => {
    startReshape(ID);
    // Each redraw must be compared with the shape drawn just before it. Were 200 still compared
    // with the first 100, it would pass for the user's own drag and overwrite the 300 that
    // follows.
    for (const radius of [200, 300]) {
      applyDrawingChanges([await storeCircle('Zone', radius)], []);
      // Lets the reshape move to the new layer and watch it before the next change replaces that
      // one too.
      await new Promise((settle) => setTimeout(settle, 0));
    }
    expect((layerOf(ID) as L.Circle).getRadius()).toBe(300);
    await savedAs({ radius: 300 });
    expect(document.querySelector('.edit-bar')).toBeNull();
  });
});
