// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { appState, resetAppState } from '../state/state';
import { putPin, removePin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { MediaAttachment, PinRecord } from '../store/types';
import { clearPinLayer, loadPins, pinIcon, popupContent, safeColor } from './pins';
import { mountTestMap } from './testSupport';

useFreshIndexedDb();

const SET = 'set-a';
let core: CoreModule;
/**
 * Set anew before each test. The default parameters of the helpers below read it when they are
 * called, so they seal under the key of the running test.
 */
let dek: Uint8Array;
/**
 * Content to seal and nothing more: a preview is chosen by the attachment's declared type, never
 * by its bytes, so these need not form a whole picture.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeAll(async () => {
  core = await loadCoreModule();
});

beforeEach(() => {
  resetAppState();
  mountTestMap();
  dek = core.generate_dek();
  // The very same array must go into the state, because the layer compares keys by identity and
  // not by content.
  appState.dek = dek;
  appState.currentSet = SET;
});

afterEach(() => {
  // The shown pins, their layer and the count that picks a pane live in the module and outlast a
  // state reset, so they are emptied here. This comes before the map is removed, since the pin
  // pane is looked up on that map.
  clearPinLayer();
  appState.map?.remove();
  vi.restoreAllMocks();
});

type PinFixture = { id: string; title?: string; note?: string; color?: string; media?: string };

/**
 * The type stays readable beside the sealed bytes. Passing a key other than the current one gives
 * an attachment that cannot be deciphered, while its pin still can.
 */
function attachment(type: string, key: Uint8Array = dek): MediaAttachment {
  const sealed = core.encrypt_raw_bytes(PNG_BYTES, key);
  return { type, name: 'file', ...sealed };
}

/**
 * Seals a pin at 10, 20 and writes it to the store, returning the record so that a test can reuse
 * its ciphertext and nonce. A foreign key applies to the pin's own data only; the attachment is
 * sealed under the current key.
 */
async function storePin(fixture: PinFixture, key: Uint8Array = dek): Promise<PinRecord> {
  // Only an absent field takes its default, so a colour of '' is sealed as ''. With the title
  // falling back to the id and the note to '', a bare p1 yields the search text 'p1 ', trailing
  // space included.
  const sealed = core.encrypt_pin_data(
    fixture.title ?? fixture.id,
    fixture.note ?? '',
    10,
    20,
    fixture.color ?? '#ef4444',
    key,
  );
  const record: PinRecord = { pin_id: fixture.id, team_id: SET, ...sealed };
  if (fixture.media) record.media = attachment(fixture.media);
  await putPin(record);
  return record;
}

/** Marker elements in the page: what the user sees, independent of our bookkeeping. */
function iconsOnMap(): number {
  // Pins sit in sub-panes nested within the marker pane, so the selector has to match descendants
  // at any depth.
  return document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length;
}

function popupOf(marker: L.Marker | undefined): HTMLElement {
  const popup = marker?.getPopup();
  if (!popup || !marker) throw new Error('marker has no popup');
  // The popup's content is a function that runs on opening, so there is no element to search
  // before this call.
  marker.openPopup();
  const content = popup.getElement()?.querySelector('.pin-popup');
  if (!(content instanceof HTMLElement)) throw new Error('popup has no pin content');
  return content;
}

describe('loadPins', () => {
  it('shows each decipherable pin once, in store order, with aligned search texts', async () => {
    await storePin({ id: 'p1', title: 'Park', note: 'Bench by the pond' });
    await storePin({ id: 'p2', title: 'Café' }, core.generate_dek());
    await storePin({ id: 'p3', title: 'Shop', note: 'Line one\nLine two' });
    await loadPins();
    // The pin under the foreign key leaves no gap: p3 moves up to index 1 in the texts and the
    // markers alike. Text is lowercased, but its line break stays.
    expect(appState.pinSearchText).toEqual(['park bench by the pond', 'shop line one\nline two']);
    expect(appState.markers).toHaveLength(2);
    expect(iconsOnMap()).toBe(2);
    expect(appState.markers.map((m) => m.getLatLng())).toEqual([
      expect.objectContaining({ lat: 10, lng: 20 }),
      expect.objectContaining({ lat: 10, lng: 20 }),
    ]);
    expect(popupOf(appState.markers[1]).querySelector('.pin-popup-title')?.textContent).toBe(
      'Shop',
    );
  });

  it('draws a pin without a colour in the default blue', async () => {
    await storePin({ id: 'p1', color: '' });
    await loadPins();
    // Identity holds because icons are cached by colour, so markers of one colour share a single
    // icon object.
    expect(appState.markers[0]?.options.icon).toBe(pinIcon('#2563eb'));
  });

  it('keeps unchanged markers, replaces changed ones and removes gone ones', async () => {
    await storePin({ id: 'p1' });
    await storePin({ id: 'p2' });
    await storePin({ id: 'p3' });
    await loadPins();
    const [m1, m2, m3] = appState.markers;
    // Fades two markers as a filter might. The kept one must be set back to 1 by the rebuild,
    // while the changed one is replaced by a new marker that starts at 1.
    m1?.setOpacity(0.15);
    m2?.setOpacity(0.15);

    await storePin({ id: 'p2', title: 'changed' });
    await removePin('p3');
    await loadPins();

    expect(appState.markers[0]).toBe(m1);
    expect(appState.markers[1]).not.toBe(m2);
    expect(appState.pinSearchText).toEqual(['p1 ', 'changed ']);
    expect(appState.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
    // Comparing the new list is not enough: an old marker could have left the list and still be on
    // the map.
    for (const gone of [m2, m3]) expect(appState.map?.hasLayer(gone as L.Marker)).toBe(false);
    expect(iconsOnMap()).toBe(2);
  });

  it('overlapping rebuilds leave the markers of exactly one of them', async () => {
    await storePin({ id: 'p1' });
    await storePin({ id: 'p2' });
    // Not awaited, so its read is still under way while p3 is written and the second rebuild
    // starts.
    const first = loadPins();
    await storePin({ id: 'p3' });
    const second = loadPins();
    await Promise.all([first, second]);
    // Whether the last rebuild to finish saw p3 is left open, so the counts are compared with each
    // other and not with a fixed number. Two mixed rebuilds would leave more icons than listed
    // markers.
    expect(iconsOnMap()).toBe(appState.markers.length);
    expect(appState.markers).toHaveLength(appState.pinSearchText.length);
    expect(new Set(appState.markers).size).toBe(appState.markers.length);
  });

  it('drops a read that returns after the set or its key changed', async () => {
    await storePin({ id: 'p1' });
    const stale = loadPins();
    // The rebuild took its key before its first wait. When the read returns it finds another key
    // in the state and leaves without touching the layer.
    appState.dek = core.generate_dek();
    await stale;
    expect(appState.markers).toEqual([]);
    expect(iconsOnMap()).toBe(0);
  });

  it.each([
    ['no key', () => (appState.dek = null)],
    ['no current set', () => (appState.currentSet = null)],
  ])('with %s the layer stays as it was', async (_name, unset) => {
    await storePin({ id: 'p1' });
    await loadPins();
    // A copy is needed because rebuilds empty and refill the same array; without it the check
    // would compare the array with itself.
    const before = [...appState.markers];
    // Gives a rebuild something to add, so one that wrongly ran would show two icons.
    await storePin({ id: 'p2' });
    unset();
    await loadPins();
    expect(appState.markers).toEqual(before);
    expect(iconsOnMap()).toBe(1);
  });
});

describe('pins just sealed here', () => {
  // The layer must show what is stored: a handed-over plain form counts only for its own record.
  it.each([
    { name: 'stored exactly as sealed', replaced: false, otherKey: false, shown: 'handed over' },
    { name: 'replaced in the store since', replaced: true, otherKey: false, shown: 'stored' },
    { name: 'sealed under another key', replaced: false, otherKey: true, shown: 'p1' },
  ])('a record $name', async ({ replaced, otherKey, shown }) => {
    const record = await storePin({ id: 'p1' });
    if (replaced) await storePin({ id: 'p1', title: 'stored' });
    // The title differs on purpose from the sealed one, 'p1', so the search text tells which
    // source was used: this plain form, the replaced record, or the original record deciphered
    // again.
    const plain = { title: 'handed over', note: '', lat: 10, lng: 20, color: '#ef4444' };
    const pins = new Map([['p1', { ciphertext: record.ciphertext, nonce: record.nonce, plain }]]);
    await loadPins({ dek: otherKey ? core.generate_dek() : dek, pins });
    expect(appState.pinSearchText).toEqual([`${shown} `]);
  });
});

describe('pins on zoom', () => {
  it('stay on their place when the map zooms and jumps, before and after the layer changes', async () => {
    await storePin({ id: 'p1' });
    await storePin({ id: 'p2' });
    await loadPins();
    const map = appState.map as L.Map;
    // Reads where the elements really are, to be held against the point Leaflet computes for the
    // same coordinates. Both are functions because the answers change with each view.
    const placed = () =>
      appState.markers.map((marker) => {
        const icon = marker.getElement();
        return icon && L.DomUtil.getPosition(icon);
      });
    const expected = () =>
      appState.markers.map((marker) => map.latLngToLayerPoint(marker.getLatLng()).round());
    const views: [L.LatLngTuple, number][] = [
      [[10, 20], 7],
      [[-40, 100], 2],
    ];
    for (const [center, zoom] of views) {
      // Without animation the pins are moved by the map's zoom and viewreset events, which the pin
      // layer handles for all of them, since its markers have no map listeners of their own.
      map.setView(center, zoom, { animate: false });
      expect(placed()).toEqual(expected());
    }
    const [kept] = appState.markers;
    await removePin('p2');
    await loadPins();
    map.setView([0, 0], 5, { animate: false });
    expect(appState.markers).toEqual([kept]);
    expect(placed()).toEqual(expected());
  });
});

describe('previews', () => {
  // The attachments are made by functions because this table is built while tests are collected,
  // before the core is loaded and a key exists.
  const cases: { name: string; media: () => MediaAttachment; shown: string | null }[] = [
    { name: 'a png shows as an image', media: () => attachment('image/png'), shown: 'IMG' },
    { name: 'a webm shows as a video', media: () => attachment('video/webm'), shown: 'VIDEO' },
    { name: 'an image/heic gets none', media: () => attachment('image/heic'), shown: null },
    {
      name: 'an attachment that fails to decipher gets none',
      media: () => attachment('image/png', core.generate_dek()),
      shown: null,
    },
  ];

  it.each(cases)('$name, and the pin is shown all the same', async ({ media, shown }) => {
    const record = await storePin({ id: 'p1' });
    await putPin({ ...record, media: media() });
    await loadPins();
    const preview = popupOf(appState.markers[0]).querySelector('.media-preview');
    // Tag names of HTML elements are upper case, and a missing preview becomes null to match the
    // table.
    expect(preview?.tagName ?? null).toBe(shown);
    if (preview instanceof HTMLVideoElement) expect(preview.controls).toBe(true);
    if (preview) expect(preview.getAttribute('src')).toMatch(/^blob:/);
  });

  it('releases the preview of a pin that changed, went away or was cleared, and only then', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await storePin({ id: 'p1', media: 'image/png' });
    await storePin({ id: 'p2', media: 'image/png' });
    await storePin({ id: 'p3', media: 'image/png' });
    await loadPins();
    const urlOf = (i: number) =>
      popupOf(appState.markers[i]).querySelector('.media-preview')?.getAttribute('src');
    // Taken before anything changes, as the old popups are out of reach once their markers are
    // replaced. Opening a popup only reuses the URL made when the pin was drawn.
    const [u1, u2, u3] = [urlOf(0), urlOf(1), urlOf(2)];
    await loadPins();
    expect(revoke).not.toHaveBeenCalled();

    await storePin({ id: 'p1', title: 'new', media: 'image/png' });
    await removePin('p2');
    await loadPins();
    // Sorted on both sides, so the order of release does not matter. The third pin's URL must be
    // absent, as its marker still uses it.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([u1, u2].sort());

    revoke.mockClear();
    clearPinLayer();
    // The redrawn first pin has a new URL that is released here too, so this checks for
    // containment and not for an exact list.
    expect(revoke.mock.calls.map(([url]) => url)).toContain(u3);
    expect(appState.markers).toEqual([]);
    expect(appState.pinSearchText).toEqual([]);
    expect(iconsOnMap()).toBe(0);
  });
});

describe('pinIcon', () => {
  /** A marker element of the icon, in the page, as the map would place it. */
  function placed(icon: L.DivIcon): HTMLElement {
    // The element carries classes but no inline size or picture; those come from a style sheet in
    // the head, so it must be in the page before its styles are read.
    const element = icon.createIcon();
    document.body.appendChild(element);
    return element;
  }

  /** The SVG that paints the element: the picture its styles give it. */
  function svgOf(icon: L.DivIcon): string {
    const image = getComputedStyle(placed(icon)).backgroundImage;
    const url = /^url\("?(data:image\/svg\+xml,[^")]*)"?\)$/.exec(image)?.[1] ?? '';
    // A failed match gives '', which stops the test here and not later at a puzzling parse error.
    expect(url).not.toBe('');
    return decodeURIComponent(url.slice('data:image/svg+xml,'.length));
  }

  it('is a 24x36 pin standing on its tip, its popup above the head', () => {
    const icon = pinIcon('#16a34a');
    // The tip is at half the width and the full height, 12 and 36, and the margins checked below
    // are those numbers negated, which puts the tip on the coordinate.
    expect(icon.options).toMatchObject({
      iconSize: [24, 36],
      iconAnchor: [12, 36],
      popupAnchor: [0, -36],
    });
    const style = getComputedStyle(placed(icon));
    expect([style.width, style.height, style.marginLeft, style.marginTop]).toEqual([
      '24px',
      '36px',
      '-12px',
      '-36px',
    ]);
    const svg = new DOMParser().parseFromString(svgOf(icon), 'image/svg+xml');
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('#16a34a');
    expect(svg.querySelector('circle')?.outerHTML).toMatch(/cx="12" cy="12" r="4" fill="#ffffff"/);
  });

  it('paints each colour with its own picture, whichever colours were used before', () => {
    // The repeated colour takes the cached icon, so this also shows that rules added in between do
    // not repaint it.
    const colors = ['#ef4444', '#16a34a', '#ef4444', '#7c3aed'];
    const fills = colors.map((color) =>
      new DOMParser()
        .parseFromString(svgOf(pinIcon(color)), 'image/svg+xml')
        .querySelector('path')
        ?.getAttribute('fill'),
    );
    expect(fills).toEqual(colors);
  });

  it.each([
    ['#ABCDEF', '#ABCDEF'],
    ['#abc', '#2563eb'],
    ['red', '#2563eb'],
    ['#2563eb"/><script>alert(1)</script>', '#2563eb'],
    ['', '#2563eb'],
  ])('colour %j is drawn as %s', (given, drawn) => {
    // Six hex digits are required and their case is kept; a short form, a name or trailing markup
    // falls back to the default as a whole, never in part.
    expect(safeColor(given)).toBe(drawn);
    expect(svgOf(pinIcon(given))).toContain(`fill="${drawn}"`);
    expect(svgOf(pinIcon(given))).not.toContain('script');
  });
});

describe('popupContent', () => {
  it('shows hostile texts as text and carries the pin id on both buttons', () => {
    const hostile = '<img src=x onerror=alert(1)>"&\'';
    const box = popupContent(
      { pin_id: 'id"x', title: hostile, note: hostile, lat: 0, lng: 0, color: '' },
      undefined,
    );
    // No preview is passed, so an image here could only come from the text being parsed as markup.
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.pin-popup-title')?.textContent).toBe(hostile);
    expect(box.querySelector('.pin-popup-note')?.textContent).toBe(hostile);
    expect(
      [...box.querySelectorAll<HTMLButtonElement>('button')].map((b) => [
        b.textContent,
        b.dataset.action,
        b.dataset.id,
      ]),
    ).toEqual([
      ['Edit', 'pin-edit', 'id"x'],
      ['Move', 'pin-move', 'id"x'],
      ['Delete', 'pin-delete', 'id"x'],
    ]);
  });
});
