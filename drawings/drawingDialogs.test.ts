// @vitest-environment happy-dom
import type * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { mountTestMap } from '../map/testSupport';
import { storeKeyedSet } from '../sets/testSupport';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getDrawingsOfSet, putDrawing } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord, MediaAttachment } from '../store/types';
import {
  deleteDrawing,
  editDrawingDialog,
  newDrawingDialog,
  saveDrawing,
  updateDrawing,
} from './drawingDialogs';
import type { DrawingFeature } from './drawingLayer';
import { clearDrawingLayer, layerOf, loadDrawings, showLocalChange } from './drawings';

// The tests count on an empty store at their start: several compare the whole content of a set
// with a fixed list.
useFreshIndexedDb();

const SET = 'set-a';
let core: CoreModule;
/**
 * The key stored() decrypts with. It has to follow appState.dek when a test rotates the key, and
 * stays behind on purpose when a test switches to another map.
 */
let dek: Uint8Array;
/** What happened, in order, with how many drawing layers the map held at that moment. */
let steps: string[];

beforeAll(async () => {
  core = await loadCoreModule();
});

// The hooks are set after the reset, so that the reset cannot undo them. They read the variable
// steps at each call, which lets a test assign a new empty array halfway and see only what
// follows.
beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  dek = core.generate_dek();
  appState.dek = dek;
  appState.currentSet = SET;
  steps = [];
  // The layer count in each entry shows on which side of the redraw the call came: a new drawing
  // sent with layers=0 went out before it was on the map.
  hooks._broadcast = (type, data) => {
    steps.push(`broadcast ${type} layers=${appState.drawingLayers.length}`);
    // The deletion's own stamp travels along; its time is the clock's, so only its presence is told.
    if (type === 'delete_drawing') {
      // Taking the time out leaves an entry that can be compared as a fixed string.
      const { deleted_at, ...rest } = data as Record<string, unknown>;
      steps.push(`  ${JSON.stringify(rest)} stamped=${typeof deleted_at === 'number'}`);
    }
  };
  hooks._addHistory = (action, detail) => {
    steps.push(`history ${action} "${detail}" layers=${appState.drawingLayers.length}`);
  };
});

// The layer is cleared while the map still exists. Restoring the mocks here also covers tests that
// fail before their own clean-up, such as the one that makes the store's put throw.
afterEach(() => {
  clearDrawingLayer();
  appState.map?.remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * A circle is a point with a radius; coordinates are longitude, then latitude. It has no id and no
 * title, so tests can see what saving fills in. Tests share it and spread it into a new object to
 * add properties.
 */
const CIRCLE: DrawingFeature = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [2.35, 48.85] },
  properties: { radius: 100 },
};

/**
 * An attachment of the single byte 1, sealed under the key of the moment. The rotation test later
 * looks for that same byte under the new key.
 */
function media(): MediaAttachment {
  return {
    type: 'application/pdf',
    name: 'plan.pdf',
    ...core.encrypt_raw_bytes(new Uint8Array([1]), dek),
  };
}

/**
 * Reads SET whatever map is current, and decrypts with the test's own key. Finding the expected
 * title through it therefore also shows which set and which key the record was stored under.
 */
async function stored(): Promise<(DrawingRecord & { feature: DrawingFeature })[]> {
  return (await getDrawingsOfSet(SET)).map((record) => ({
    ...record,
    feature: JSON.parse(core.decrypt_geojson(record.encrypted_geojson, record.nonce, dek)),
  }));
}

/**
 * Looks the panel up anew at each call, so it finds a dialog that was closed and opened again. It
 * throws when there is none, which vi.waitFor treats as a reason to try again.
 */
function panel(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.modal-panel');
  if (!found) throw new Error('no dialog open');
  return found;
}

/**
 * The click returns before an asynchronous save has finished, so callers wait for a step, a notice
 * or a stored record afterwards.
 */
function clickButton(text: string): void {
  const button = [...panel().querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

describe('saveDrawing', () => {
  it('gives the feature its id, then stores, sends, shows and records it', async () => {
    const attached = media();
    await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'Zone' } }, attached);
    const [row] = await stored();
    expect(row?.drawing_id).toMatch(/^[0-9a-f-]{36}$/);
    // The id stands twice: in the clear on the record, and inside the encrypted feature. Both have
    // to agree.
    expect(row?.feature.id).toBe(row?.drawing_id);
    expect(row?.feature.properties).toEqual({ radius: 100, title: 'Zone' });
    expect(row?.media).toEqual(attached);
    expect(row?.team_id).toBe(SET);
    // The broadcast sees no layer and the history entry sees one, so the drawing is sent first,
    // then shown, then recorded.
    expect(steps).toEqual([
      'broadcast new_drawing layers=0',
      'history Drawing added "Zone" layers=1',
    ]);
  });

  it('records "Untitled" for a feature without title, and has no media field without one', async () => {
    await saveDrawing(CIRCLE);
    const [row] = await stored();
    // Also fails when nothing was stored, since row would then be undefined and not false. The
    // "in" test tells a missing field from one that is present but undefined.
    expect(row && 'media' in row).toBe(false);
    expect(steps.at(-1)).toBe('history Drawing added "Untitled" layers=1');
  });

  // The changes are functions because they must run inside the test, after beforeEach has set the
  // key and the current set.
  it.each([
    ['no key', () => (appState.dek = null)],
    ['no current set', () => (appState.currentSet = null)],
  ])('with %s nothing is stored, sent or recorded', async (_name, unset) => {
    unset();
    await saveDrawing(CIRCLE);
    expect(await getDrawingsOfSet(SET)).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('updateDrawing and the Edit Drawing dialog', () => {
  it('keeps the shape, id, radius and attachment, and changes only texts, colour and arrow', async () => {
    const attached = media();
    await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'Old' } }, attached);
    const [before] = await stored();
    if (!before) throw new Error('not saved');
    // Drops the entries of the first save, so that the comparison below holds those of the update
    // alone.
    steps = [];
    await updateDrawing(before, 'New', 'a note', '#ec4899', true);
    const [after] = await stored();
    expect(after?.drawing_id).toBe(before.drawing_id);
    expect(after?.media).toEqual(attached);
    expect(after?.encrypted_geojson).not.toBe(before.encrypted_geojson);
    // Spreading the earlier feature pins its id and geometry, while the properties are written out
    // in full: the radius of 100 has to survive although updateDrawing is not given it.
    expect(after?.feature).toEqual({
      ...before.feature,
      properties: { radius: 100, title: 'New', note: 'a note', color: '#ec4899', arrow: true },
    });
    // An edit goes out under the same message type as a new drawing. The count is 1 both times
    // because the old layer is still there while sending and is replaced, not added to.
    expect(steps).toEqual([
      'broadcast new_drawing layers=1',
      'history Drawing edited "New" layers=1',
    ]);
  });

  it('an empty title becomes "Drawing" in the New and the Edit dialog alike', async () => {
    newDrawingDialog(CIRCLE);
    clickButton('Save');
    // The history entry comes after storing, sending and showing, so once it is there the record
    // can be read.
    await vi.waitFor(() => expect(steps.at(-1)).toBe('history Drawing added "Drawing" layers=1'));
    let [row] = await stored();
    expect(row?.feature.properties.title).toBe('Drawing');
    expect(row?.feature.properties).toMatchObject({ arrow: false, color: '#2563eb', note: '' });

    await editDrawingDialog(row?.drawing_id ?? '');
    const title = panel().querySelector<HTMLInputElement>('.description-title');
    if (!title) throw new Error('no title field');
    expect(title.value).toBe('Drawing');
    // Three spaces are not an empty string, but have to lead to the same default title.
    title.value = '   ';
    clickButton('Save');
    await vi.waitFor(() => expect(steps.at(-1)).toBe('history Drawing edited "Drawing" layers=1'));
    [row] = await stored();
    expect(row?.feature.properties.title).toBe('Drawing');
  });

  it('the Edit dialog does not open for a drawing that is missing or does not open', async () => {
    // Sealed under a key that is thrown away at once, so the record is in the store but cannot be
    // opened with the map's key. The other id, "missing", has no record at all. Both calls must
    // end quietly, without a dialog and without rejecting.
    const sealed = core.encrypt_geojson('{}', core.generate_dek());
    await putDrawing({
      drawing_id: 'foreign',
      team_id: SET,
      encrypted_geojson: sealed.ciphertext,
      nonce: sealed.nonce,
    });
    for (const id of ['foreign', 'missing']) {
      await editDrawingDialog(id);
      expect(document.querySelector('.modal-panel')).toBeNull();
    }
  });
});

describe('deleteDrawing', () => {
  it('removes, sends, rebuilds and records, also for an id that is not stored', async () => {
    await saveDrawing(CIRCLE);
    const [row] = await stored();
    const id = row?.drawing_id ?? '';
    steps = [];
    await deleteDrawing(id);
    // With nothing stored or shown under this id, the deletion is still sent, and history falls
    // back to the first eight characters, "01234567".
    await deleteDrawing('0123456789-not-stored');
    expect(await getDrawingsOfSet(SET)).toEqual([]);
    expect(steps).toEqual([
      'broadcast delete_drawing layers=1',
      `  {"drawing_id":"${id}","deleted_by":""} stamped=true`,
      // Shown here before, it is named; an id never shown is named by its start.
      'history Drawing deleted "Drawing" layers=0',
      'broadcast delete_drawing layers=0',
      '  {"drawing_id":"0123456789-not-stored","deleted_by":""} stamped=true',
      'history Drawing deleted "01234567" layers=0',
    ]);
  });
});

describe('a change made here redraws its own drawing only', () => {
  // Builds a record without going through the dialog code, so nothing is sent, shown or recorded
  // for it. The key is a parameter so that a test can also make a record the map cannot open.
  function sealedRecord(drawingId: string, title: string, key: Uint8Array): DrawingRecord {
    const feature = { ...CIRCLE, id: drawingId, properties: { ...CIRCLE.properties, title } };
    const sealed = core.encrypt_geojson(JSON.stringify(feature), key);
    return {
      drawing_id: drawingId,
      team_id: SET,
      encrypted_geojson: sealed.ciphertext,
      nonce: sealed.nonce,
    };
  }

  // The popup's content may be an element or a function that makes one, and both are handled. The
  // result is undefined when the drawing has no layer, so a missing drawing never matches an
  // expected title.
  function shownTitle(drawingId: string): string | null | undefined {
    const layer = layerOf(drawingId) as L.Layer & { getPopup(): L.Popup | undefined };
    const content = layer?.getPopup()?.getContent();
    const box = typeof content === 'function' ? content(layer) : content;
    return (box as HTMLElement | undefined)?.querySelector('.drawing-popup-title')?.textContent;
  }

  it('save, edit and delete leave the other layers as they were and read nothing more', async () => {
    await putDrawing(sealedRecord('kept', 'Kept', dek));
    await loadDrawings();
    // Keeps the layer object from the full load, to compare with what the map holds after each
    // change.
    const kept = layerOf('kept');
    // Stored behind the page's back: a change that read the map again would show it.
    await putDrawing(sealedRecord('unread', 'Unread', dek));

    await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'New' } });
    // The id is made while saving, so the new record is found by leaving out the two that are
    // known.
    const saved = (await getDrawingsOfSet(SET)).find(
      (r) => !['kept', 'unread'].includes(r.drawing_id),
    );
    if (!saved) throw new Error('not saved');
    // The two layers are "kept" and the new drawing. A full reload would also have brought in
    // "unread" and made three.
    expect([layerOf('kept'), layerOf('unread'), appState.drawingLayers.length]).toEqual([
      kept,
      undefined,
      2,
    ]);
    expect(shownTitle(saved.drawing_id)).toBe('New');

    await updateDrawing(saved, 'Edited', '', '#ec4899', false);
    expect(shownTitle(saved.drawing_id)).toBe('Edited');
    expect([layerOf('kept'), layerOf('unread'), appState.drawingLayers.length]).toEqual([
      kept,
      undefined,
      2,
    ]);

    // Only the deleted drawing's layer goes; the list is left with the one layer loaded at the
    // start.
    await deleteDrawing(saved.drawing_id);
    expect([layerOf(saved.drawing_id), layerOf('kept'), appState.drawingLayers]).toEqual([
      undefined,
      kept,
      [kept],
    ]);

    // The counter-check: a full load does show the record, so it was absent above because nothing
    // had read it, not because it could not be opened.
    await loadDrawings();
    expect(shownTitle('unread')).toBe('Unread');
  });

  it('a saved record that does not open under the key the map is drawn with reads the map again', async () => {
    await putDrawing(sealedRecord('d1', 'Stored', dek));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // This record is handed over without being stored, and its key is unknown to the map. Nothing
    // has been drawn yet in this test, so the title "Stored" below can only come from reading the
    // store again.
    await showLocalChange([sealedRecord('d1', 'Under another key', core.generate_dek())], []);
    expect(shownTitle('d1')).toBe('Stored');
    expect(appState.drawingLayers).toHaveLength(1);
  });
});

describe('a save the store refuses after its dialog has closed', () => {
  const QUOTA_MESSAGE = 'The quota has been exceeded.';

  function noticeTexts(): string[] {
    return [...document.querySelectorAll('.notice')].map((notice) => notice.textContent ?? '');
  }

  it.each([
    { name: 'New Drawing', open: async () => newDrawingDialog(CIRCLE) },
    {
      name: 'Edit Drawing',
      // Editing needs a stored drawing first, and this save has to succeed. That is why opening is
      // a step of its own, run before put is made to throw.
      open: async () => {
        await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'Old' } });
        const [row] = await stored();
        await editDrawingDialog(row?.drawing_id ?? '');
      },
    },
  ])(
    '$name: an error notice, and the dialog opens again with the entries',
    async ({ open, name }) => {
      await open();
      // Holds the raw records: none for the new drawing, one for the edit. Comparing them at the
      // end covers the ciphertext too, so even an unchanged drawing sealed afresh would show.
      const before = await getDrawingsOfSet(SET);
      steps = [];
      // Replaced on the prototype, so the failure hits writes by put to whichever object store the
      // save uses.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException(QUOTA_MESSAGE, 'QuotaExceededError');
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Queries the open panel at each call. The checks after the failure need the fields of the
      // reopened dialog, while title, note and arrow below belong to the first one.
      const field = (selector: string) => panel().querySelector<HTMLInputElement>(selector);
      const title = field('.description-title');
      const note = panel().querySelector<HTMLTextAreaElement>('.description-note');
      const arrow = field('.description-arrow-input');
      if (!title || !note || !arrow) throw new Error('dialog fields missing');
      title.value = 'Kept title';
      note.value = 'kept note';
      arrow.checked = true;
      // Not the default colour #2563eb, so finding this swatch selected later shows that the
      // choice was carried over.
      panel().querySelector<HTMLButtonElement>('[data-color="#ec4899"]')?.click();
      clickButton('Save');
      await vi.waitFor(() =>
        expect(noticeTexts()).toEqual([`Drawing not saved: ${QUOTA_MESSAGE}`]),
      );
      // Between closing and reopening there may be no panel; panel() then throws and the wait goes
      // on.
      await vi.waitFor(() => expect(panel().querySelector('.modal-title')?.textContent).toBe(name));
      expect(field('.description-title')?.value).toBe('Kept title');
      expect(panel().querySelector<HTMLTextAreaElement>('.description-note')?.value).toBe(
        'kept note',
      );
      expect(field('.description-arrow-input')?.checked).toBe(true);
      expect(panel().querySelector('.color-swatch.selected')?.getAttribute('data-color')).toBe(
        '#ec4899',
      );
      // The new drawing is a circle, and its measurements have to come back with the reopened
      // dialog as well.
      if (name === 'New Drawing') expect(panel().querySelector('.circle-metrics')).not.toBeNull();
      // A refused save must not be sent to peers or entered in the history.
      expect(steps).toEqual([]);
      vi.mocked(IDBObjectStore.prototype.put).mockRestore();
      expect(await getDrawingsOfSet(SET)).toEqual(before);
    },
  );
});

describe('a peer rotates the map while its Edit Drawing dialog is open', () => {
  it('the edit is stored under the new key and keeps the attachment readable', async () => {
    const { settleSetKeys, intoCurrentKey } = await import('../sets/peerKeys');
    const { successorDek } = await import('../sets/dekOrder');
    const { getSetRecord } = await import('../store/records');
    // The key settling below works through these two hooks, so they get the real functions here.
    hooks._unwrap_dek = core.unwrap_dek;
    hooks._intoCurrentKey = intoCurrentKey;
    // The set needs a record with its key pair: the new key is wrapped for that public key further
    // down.
    await storeKeyedSet(SET, 'Trip', dek);
    await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'Old' } }, media());
    const [row] = await stored();
    await editDrawingDialog(row?.drawing_id ?? '');

    // What a peer's newer keys do here: every record taken into its DEK, which becomes ours.
    const next = successorDek([dek]);
    const set = await getSetRecord(SET);
    if (!set) throw new Error('no set');
    // Wraps the new key for the set's public key, as a peer would send it. The answer "stored"
    // confirms that the rotation was taken in before the dialog is saved.
    expect(await settleSetKeys({ ...set, wrapped_dek: core.wrap_dek(next, set.public_key) })).toBe(
      'stored',
    );
    // Both copies move on: the app's key, which the save uses, and the test's own, which stored()
    // decrypts with.
    appState.dek = next;
    dek = next;

    const title = panel().querySelector<HTMLInputElement>('.description-title');
    if (!title) throw new Error('no title field');
    title.value = 'Edited while rotating';
    clickButton('Save');
    // The closed dialog does not yet mean a finished write, so the next wait polls the store for
    // the new title.
    await vi.waitFor(() => expect(document.querySelector('.modal-panel')).toBeNull());
    await vi.waitFor(async () =>
      expect((await stored())[0]?.feature.properties.title).toBe('Edited while rotating'),
    );
    const [after] = await stored();
    const attached = after?.media;
    if (!attached) throw new Error('attachment lost');
    // The attachment was sealed under the old key before the dialog opened. Getting the byte 1
    // back with the new key shows that the edit did not write the old ciphertext over the rotated
    // one.
    expect(core.decrypt_raw_bytes(attached.ciphertext, attached.nonce, next)).toEqual(
      new Uint8Array([1]),
    );
  });
});

describe('another map becomes current while the Edit Drawing dialog is open', () => {
  it('"Save" says the edit was not stored, and neither map changes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await saveDrawing({ ...CIRCLE, properties: { ...CIRCLE.properties, title: 'Old' } });
    const [row] = await stored();
    await editDrawingDialog(row?.drawing_id ?? '');
    // Switches maps by hand: current set, key and layers. The test's own dek keeps the first map's
    // key, so stored() can still read that map below.
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    clearDrawingLayer();
    steps = [];
    const title = panel().querySelector<HTMLInputElement>('.description-title');
    if (!title) throw new Error('no title field');
    title.value = 'Edited after the switch';
    clickButton('Save');
    // Saving has to end in a notice, because the drawing belongs to the map that was left and not
    // to the one now current.
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.notice')].map((n) => n.textContent)).toEqual([
        'Drawing not saved: the drawing is no longer on this map',
      ]),
    );
    expect((await stored()).map((r) => r.feature.properties.title)).toEqual(['Old']);
    expect(await getDrawingsOfSet('set-b')).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('another map becomes current while the New Drawing dialog is open', () => {
  beforeEach(() => {
    // Both maps are known by name here. The second test removes the first name to stand for a map
    // that is gone.
    names().set(SET, 'A').set('set-b', 'B');
  });

  it('"Save" stores the drawing on the map it was drawn on, under its key, and sends nothing', async () => {
    // Opened while the first map is current; the dialog has to hold on to that map for the save.
    newDrawingDialog(CIRCLE);
    // A peer's keys for a map being joined make that map current under the open dialog.
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    clearDrawingLayer();
    const title = panel().querySelector<HTMLInputElement>('.description-title');
    if (!title) throw new Error('no title field');
    title.value = 'Drawn on A';
    clickButton('Save');
    // saveDrawing broadcasts before it writes history, as the first test shows. Once a history
    // entry is there, a broadcast would already be in the list, so its absence below is
    // conclusive.
    await vi.waitFor(() => expect(steps.some((s) => s.startsWith('history'))).toBe(true));
    expect(await getDrawingsOfSet('set-b')).toEqual([]);
    // Decrypted with the first map's key, so this checks the key used as well as the set.
    expect((await stored()).map((r) => r.feature.properties.title)).toEqual(['Drawn on A']);
    expect(steps.filter((s) => s.startsWith('broadcast'))).toEqual([]);
    // The other map is on screen, so the stored drawing must not appear on it.
    expect(appState.drawingLayers).toHaveLength(0);
  });

  it('"Save" says so, and stores nothing anywhere, when the map it was drawn on is gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    newDrawingDialog(CIRCLE);
    names().delete(SET);
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    clickButton('Save');
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.notice')].map((n) => n.textContent)).toEqual([
        'Drawing not saved: the map it was made on is no longer open here',
      ]),
    );
    // The dialog is there after the refusal, so what was entered is not lost.
    expect(document.querySelector('.modal-panel')).not.toBeNull();
    expect(await getDrawingsOfSet(SET)).toEqual([]);
    expect(await getDrawingsOfSet('set-b')).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('the drawing changes elsewhere while its Edit Drawing dialog is open', () => {
  const LINE: DrawingFeature = {
    type: 'Feature',
    geometry: {
      type: 'LineString',
      coordinates: [
        [2.3, 48.8],
        [2.4, 48.9],
      ],
    },
    properties: { title: 'Old' },
  };
  // Three points instead of two, so an edit that wrote back the shape from when the dialog opened
  // would be noticed.
  const RESHAPED: GeoJSON.Geometry = {
    type: 'LineString',
    coordinates: [
      [2.3, 48.8],
      [2.5, 49],
      [2.6, 49.1],
    ],
  };

  // Waits only until the dialog has closed. The save may still be running or may yet fail, so
  // callers wait for their own outcome.
  async function editTitle(value: string): Promise<void> {
    const title = panel().querySelector<HTMLInputElement>('.description-title');
    if (!title) throw new Error('no title field');
    title.value = value;
    clickButton('Save');
    await vi.waitFor(() => expect(document.querySelector('.modal-panel')).toBeNull());
  }

  it('a deletion that came meanwhile stays a deletion, and the dialog says the edit was not stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await saveDrawing(LINE);
    const [row] = await stored();
    const id = row?.drawing_id ?? '';
    await editDrawingDialog(id);
    // What a peer's or another tab's deletion leaves in the store.
    const { buryRecord } = await import('../store/merge');
    // The result makes sure that the deletion really took place before the edit is saved.
    expect((await buryRecord('drawing', id, SET)).result).toBe('buried');
    await editTitle('Edited after the deletion');
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.notice')].map((n) => n.textContent)).toEqual([
        'Drawing not saved: the drawing is no longer on this map',
      ]),
    );
    // The late edit must not bring the deleted drawing back.
    expect(await stored()).toEqual([]);
  });

  it('a reshape that came meanwhile keeps its points; the edit changes only the texts', async () => {
    await saveDrawing(LINE);
    const [row] = await stored();
    const id = row?.drawing_id ?? '';
    await editDrawingDialog(id);
    // A reshape stored by another tab, or received from a peer, after the dialog opened.
    const { reshapeDrawing } = await import('./drawingDialogs');
    // Only the geometry is passed, so the stored title is still "Old" when the edit is saved.
    await reshapeDrawing(id, { geometry: RESHAPED });
    await editTitle('New title');
    await vi.waitFor(async () =>
      expect((await stored())[0]?.feature.properties.title).toBe('New title'),
    );
    // Both changes survive: the title comes from the dialog, the points from the record as stored
    // at the time of saving.
    expect((await stored())[0]?.feature.geometry).toEqual(RESHAPED);
  });
});
