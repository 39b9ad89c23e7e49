/*
 * Drives pins through the app's own controls in a browser page and checks the result twice, on
 * screen and in the rows read back from IndexedDB. startPin opens the dialog, fillPinDialog enters
 * the values, and placePin joins the two and waits for one more marker. An open popup has to be
 * gone before openPopup is used on another marker, because it expects a single popup. Tests that
 * place several pins mostly give them different colours or spots, so that a marker can be found
 * again. Where browser functions are replaced, that happens in an init script ahead of openApp;
 * the stacking test seeds its map instead of clicking.
 */
import type { Locator, Page } from '@playwright/test';
import { SET_LOCK_PREFIX } from '../store/setLock';
import { webmFile } from './files';
import { expect, openApp, test } from './fixtures';
import { databaseText, readStore } from './idb';
import { expectNoticeSeen, recordNotices } from './notices';
import { seedMap } from './seedMap';

test.describe.configure({ timeout: 45_000 });

/**
 * 10,485,760 bytes, the largest attachment the dialog accepts; the tests use this size and one
 * byte more to pin down both sides of the limit.
 */
const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * The part of a row in the pins store that the tests look at. Title, note and colour have no
 * fields here because they are stored within the ciphertext; media is absent, not empty, when the
 * pin has no attachment.
 */
type PinRow = {
  pin_id: string;
  team_id: string;
  ciphertext: string;
  nonce: string;
  media?: { type: string; name: string; ciphertext: string; nonce: string };
};

/**
 * Has the shape Playwright's setInputFiles takes for a file held in memory, so no test needs a
 * file on disk.
 */
type FileSpec = { name: string; mimeType: string; buffer: Buffer };

/**
 * A field left out is a field the dialog keeps as it is, which is what lets an edit change the
 * texts and leave the attachment alone.
 */
type PinFields = { title?: string; note?: string; color?: string; file?: FileSpec };

type Spot = { x: number; y: number };

/** Spots inside the map clear of its controls, in page pixels (1280x720 viewport). */
const SPOTS: readonly [Spot, Spot, Spot] = [
  { x: 400, y: 500 },
  { x: 640, y: 520 },
  { x: 880, y: 500 },
];

/**
 * New and edited pins share this panel, so the title has to be checked to tell them apart. A
 * locator looks the element up afresh at each use, so one taken before Save can still be used to
 * wait for the panel to go.
 */
function pinDialog(page: Page): Locator {
  return page.locator('.modal-panel.description-form');
}

function markers(page: Page): Locator {
  return page.locator('.leaflet-marker-pane .leaflet-marker-icon');
}

/** The marker drawn in a colour: its colour's class, whose rule paints that colour's picture. */
function markerOfColor(page: Page, color: string): Locator {
  // For '#16A34A' the slice drops the hash and the lower-casing gives the class pin-icon-16a34a.
  // Two pins of one colour would both match, so tests that rely on this give each pin its own.
  return page.locator(`.leaflet-marker-pane .pin-icon-${color.slice(1).toLowerCase()}`);
}

async function fillPinDialog(page: Page, fields: PinFields): Promise<Locator> {
  const dialog = pinDialog(page);
  // Compared with undefined, not by truthiness, so that an empty string still clears a title that
  // is already there.
  if (fields.title !== undefined)
    await dialog.getByPlaceholder('Title (optional)').fill(fields.title);
  if (fields.note !== undefined)
    await dialog.getByPlaceholder('Description (optional)').fill(fields.note);
  // The attribute match is case-sensitive, so the colour must be spelled as the swatch has it, and
  // it must be one the dialog offers, or the click waits until it times out.
  if (fields.color) await dialog.locator(`.color-swatch[data-color="${fields.color}"]`).click();
  if (fields.file) await dialog.locator('input[type=file]').setInputFiles(fields.file);
  return dialog;
}

async function startPin(page: Page, spot: Spot = SPOTS[1]): Promise<Locator> {
  await page.getByTitle('Create Pin').click();
  // A raw mouse click lands on whatever is topmost at that point, so the spot must be clear of
  // controls and popups.
  await page.mouse.click(spot.x, spot.y);
  await expect(pinDialog(page).locator('.modal-title')).toHaveText('New Pin');
  return pinDialog(page);
}

/** Places a pin through the real controls and waits until its dialog has closed. */
async function placePin(page: Page, fields: PinFields, spot: Spot = SPOTS[1]): Promise<void> {
  // Counted before anything is clicked, so the final check holds on a map that already has pins:
  // with two markers before, it waits for three.
  const before = await markers(page).count();
  await startPin(page, spot);
  const dialog = await fillPinDialog(page, fields);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(markers(page)).toHaveCount(before + 1);
}

/**
 * Visibility is asserted on a locator that must match one element, so a popup still fading out
 * from another marker would make this fail. The returned locator is not bound to the marker: it
 * follows whichever popup is open when it is used.
 */
async function openPopup(marker: Locator): Promise<Locator> {
  await marker.click();
  const shown = marker.page().locator('.leaflet-popup .pin-popup');
  await expect(shown).toBeVisible();
  return shown;
}

async function closePopup(page: Page): Promise<void> {
  await page.locator('.leaflet-popup-close-button').click();
  // Leaflet fades a popup out before removing it; waiting for the removal lets the next openPopup
  // find just its own.
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
}

/** A real PNG drawn in the page, wider than a preview may be. */
async function pngFile(page: Page, width: number, height: number): Promise<FileSpec> {
  // The picture crosses from the page to the test as base64 text, since a Buffer exists only on
  // the Node side and results of evaluate are serialised.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2-D context');
      context.fillStyle = '#16a34a';
      context.fillRect(0, 0, w, h);
      // A data URL is a header, a comma and then the base64 data; the part after the comma is what
      // Buffer.from needs.
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The size is exact to the byte, which the limit tests depend on. The content is one repeated byte
 * and no real picture, so it suits tests of size, name and type but not of a preview.
 */
function blankFile(size: number, mimeType = 'image/heic', name = 'big.heic'): FileSpec {
  return { name, mimeType, buffer: Buffer.alloc(size, 7) };
}

test.describe('pins', () => {
  test('a pin placed on the map is stored enciphered, shown, and opens its popup', async ({
    page,
  }) => {
    await openApp(page);
    const create = page.getByTitle('Create Pin');
    await expect(create).toHaveText('📌');

    // The button again while placing ends placing without a dialog.
    await create.click();
    await expect(create).toHaveText('📍');
    await expect(page.locator('#map')).toHaveCSS('cursor', 'crosshair');
    await create.click();
    await expect(create).toHaveText('📌');
    // The same kind of click that would open the dialog while placing; here it must do nothing,
    // because the second press of the button ended placing.
    await page.mouse.click(SPOTS[1].x, SPOTS[1].y);
    await expect(pinDialog(page)).toHaveCount(0);

    // Cancelling the dialog does not go back to placing.
    await startPin(page);
    await expect(create).toHaveText('📌');
    await expect(page.locator('#map')).not.toHaveCSS('cursor', 'crosshair');
    await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.mouse.click(SPOTS[0].x, SPOTS[0].y);
    await expect(pinDialog(page)).toHaveCount(0);
    await expect(markers(page)).toHaveCount(0);

    await placePin(page, { title: 'Picnic spot', note: 'Under the oak', color: '#16a34a' });
    const [sets, pins] = [
      await readStore<{ team_id: string }>(page, 'teams'),
      await readStore<PinRow>(page, 'pins'),
    ];
    expect(pins).toHaveLength(1);
    // Ties the pin to the map that is open: its team_id must be that of the first row in the teams
    // store.
    expect(pins[0]?.team_id).toBe(sets[0]?.team_id);
    expect(pins[0]).not.toHaveProperty('media');
    const stored = await databaseText(page);
    // The colour is searched for without its hash, so it would be found in the stored text with or
    // without one.
    for (const secret of ['Picnic spot', 'Under the oak', '16a34a'])
      expect(stored).not.toContain(secret);

    // What the page paints: the pin picture in the chosen colour.
    await expect(markerOfColor(page, '#16a34a')).toHaveCSS(
      'background-image',
      new RegExp(`^url\\("data:image/svg\\+xml,.*fill%3D%22${encodeURIComponent('#16a34a')}%22`),
    );
    const shown = await openPopup(markerOfColor(page, '#16a34a'));
    await expect(shown.locator('strong')).toHaveText('Picnic spot');
    await expect(shown.locator('strong')).toHaveCSS('font-weight', '700');
    await expect(shown.locator('.pin-popup-note')).toHaveText('Under the oak');
    await expect(shown.getByRole('button')).toHaveText(['Edit', 'Move', 'Delete']);
  });

  test('Edit changes texts and colour and keeps the attachment; Delete asks first', async ({
    page,
  }) => {
    await openApp(page);
    await placePin(page, {
      title: 'Old title',
      note: 'old note',
      color: '#ef4444',
      file: await pngFile(page, 40, 30),
    });
    // Kept to compare with the row after the edit, which must be the same pin with new contents.
    const [before] = await readStore<PinRow>(page, 'pins');

    let shown = await openPopup(markerOfColor(page, '#ef4444'));
    await shown.getByRole('button', { name: 'Edit' }).click();
    const dialog = pinDialog(page);
    await expect(dialog.locator('.modal-title')).toHaveText('Edit Pin');
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Old title');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('old note');
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#ef4444');
    await expect(
      dialog.locator('label', { hasText: 'Replace Photo/Video (max 10MB)' }),
    ).toHaveCount(1);
    // No file is given, so the file input stays empty; the edit must then keep the attachment
    // instead of dropping it.
    await fillPinDialog(page, { title: 'New title', note: 'new note', color: '#7c3aed' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);

    const [after] = await readStore<PinRow>(page, 'pins');
    expect(after?.pin_id).toBe(before?.pin_id);
    expect(after?.ciphertext).not.toBe(before?.ciphertext);
    // Compares the attachment's ciphertext and nonce too, so an edit of the texts must leave the
    // stored attachment exactly as it was, not encipher it again.
    expect(after?.media).toEqual(before?.media);
    await expect(markerOfColor(page, '#ef4444')).toHaveCount(0);
    shown = await openPopup(markerOfColor(page, '#7c3aed'));
    await expect(shown.locator('strong')).toHaveText('New title');
    await expect(shown.locator('.pin-popup-note')).toHaveText('new note');
    await expect(shown.locator('img.media-preview')).toHaveCount(1);

    const asked: string[] = [];
    // The handler must be in place before the click: Playwright dismisses dialogs by itself when
    // nobody listens, and once somebody does, the page stays blocked until the dialog is answered.
    page.once('dialog', (question) => {
      asked.push(`${question.type()}: ${question.message()}`);
      void question.dismiss();
    });
    await shown.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => asked).toEqual(['confirm: Delete?']);
    await expect(shown).toBeVisible();
    await expect(markers(page)).toHaveCount(1);
    // The whole row is compared, so a refused deletion must neither remove the pin nor rewrite it.
    expect(await readStore<PinRow>(page, 'pins')).toEqual([after]);

    // The first handler was used up by the first question, so a second one is needed to answer
    // yes.
    page.once('dialog', (question) => void question.accept());
    await shown.getByRole('button', { name: 'Delete' }).click();
    await expect(markers(page)).toHaveCount(0);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    expect(await readStore<PinRow>(page, 'pins')).toEqual([]);
  });

  test('attachments: a photo shows, a webm plays, an image/heic shows no preview', async ({
    page,
  }) => {
    await openApp(page);
    await placePin(
      page,
      { title: 'photo', color: '#ef4444', file: await pngFile(page, 400, 100) },
      SPOTS[0],
    );
    await placePin(page, { title: 'clip', color: '#16a34a', file: await webmFile(page) }, SPOTS[1]);
    await placePin(
      page,
      { title: 'heic', color: '#7c3aed', file: blankFile(2048, 'image/heic', 'photo.heic') },
      SPOTS[2],
    );
    // Sorted because the rows need not come back in the order the pins were placed.
    const types = (await readStore<PinRow>(page, 'pins')).map((pin) => pin.media?.type).sort();
    expect(types).toEqual(['image/heic', 'image/png', 'video/webm']);

    let shown = await openPopup(markerOfColor(page, '#ef4444'));
    const image = shown.locator('img.media-preview');
    await expect(image).toHaveJSProperty('complete', true);
    // The complete flag is also true for an image that failed to load, whose natural width is 0; a
    // width of 400 shows that the picture was really decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    // Shrunk to the 200 px width, keeping the 4:1 shape.
    expect(await image.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([200, 50]);
    await closePopup(page);

    shown = await openPopup(markerOfColor(page, '#16a34a'));
    const video = shown.locator('video.media-preview');
    await expect(video).toHaveJSProperty('controls', true);
    await video.evaluate(async (element: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound from a script, while a muted one is
      // allowed to play.
      element.muted = true;
      await element.play();
    });
    // A play position above zero shows that the clip is decoded and running, not merely that a
    // video element is there.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await closePopup(page);

    shown = await openPopup(markerOfColor(page, '#7c3aed'));
    await expect(shown.locator('strong')).toHaveText('heic');
    await expect(shown.locator('.media-preview')).toHaveCount(0);
  });

  test('a file of exactly 10 MB is taken; one byte more is refused and the entries stay', async ({
    page,
  }) => {
    await openApp(page);
    const alerts: string[] = [];
    // Stays registered for the whole test, unlike a one-time handler, so the last check can prove
    // that the accepted file raised no second alert.
    page.on('dialog', (message) => {
      alerts.push(`${message.type()}: ${message.message()}`);
      void message.accept();
    });
    const dialog = await startPin(page);
    await fillPinDialog(page, {
      title: 'Too big',
      note: 'keeps me',
      color: '#eab308',
      file: blankFile(MAX_FILE_BYTES + 1),
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => alerts).toEqual(['alert: File too large']);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Too big');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('keeps me');
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#eab308');
    expect(await readStore<PinRow>(page, 'pins')).toEqual([]);

    // Only the file is swapped; the title, note and colour entered before the refusal are saved
    // from the same open dialog.
    await dialog.locator('input[type=file]').setInputFiles(blankFile(MAX_FILE_BYTES));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    const [pin] = await readStore<PinRow>(page, 'pins');
    expect(pin?.media).toMatchObject({ type: 'image/heic', name: 'big.heic' });
    expect(alerts).toEqual(['alert: File too large']);
  });

  test('a save the store refuses shows an error and gives back title, note, colour and file', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the replacement is in place before the
    // app first writes to its store. It has to be added before openApp.
    await page.addInitScript(() => {
      // The device is full: the next pin the store is asked to keep is refused.
      const put = IDBObjectStore.prototype.put;
      const state = window as { __refusePins?: boolean };
      state.__refusePins = true;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
        // Writes to other stores pass through, so the app can still set up its map while pins are
        // refused.
        if (this.name === 'pins' && state.__refusePins) {
          // Cleared before the throw, so one write fails and the second Save in this test reaches
          // the real put.
          state.__refusePins = false;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        // Called with the original store as this, because put works only on a real IDBObjectStore.
        return put.call(this, value, key);
      };
    });
    await openApp(page);
    const dialog = await startPin(page);
    await fillPinDialog(page, {
      title: 'Full disk',
      note: 'keep this',
      color: '#16a34a',
      file: blankFile(MAX_FILE_BYTES),
    });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.notice')).toHaveText('Pin not saved: The quota has been exceeded.');
    await expect(dialog.locator('.modal-title')).toHaveText('New Pin');
    await expect(dialog.getByPlaceholder('Title (optional)')).toHaveValue('Full disk');
    await expect(dialog.getByPlaceholder('Description (optional)')).toHaveValue('keep this');
    await expect(dialog.locator('.color-swatch.selected')).toHaveAttribute('data-color', '#16a34a');
    // A File cannot be handed out of the page, so its name and size are joined into a string
    // there: the input must still hold big.heic with 10485760 bytes.
    expect(
      await dialog.locator('input[type=file]').evaluate((input: HTMLInputElement) => {
        const file = input.files?.[0];
        return file && `${file.name} ${file.size}`;
      }),
    ).toBe(`big.heic ${MAX_FILE_BYTES}`);
    expect(await readStore<PinRow>(page, 'pins')).toEqual([]);

    // Room again: the same entries save as they are.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    const [pin] = await readStore<PinRow>(page, 'pins');
    expect(pin?.media).toMatchObject({ type: 'image/heic', name: 'big.heic' });
    const shown = await openPopup(markers(page));
    await expect(shown.locator('strong')).toHaveText('Full disk');
  });

  test('a save held up by the map lock is off the screen at once and the map beneath is usable', async ({
    page,
  }) => {
    await openApp(page);
    const [set] = await readStore<{ team_id: string }>(page, 'teams');
    // Another tab rotating the map's key holds its lock; the save waits for it.
    await page.evaluate(async (name) => {
      const state = window as { __release?: () => void };
      // Resolved from inside the lock callback, so evaluate returns only when the lock is truly
      // held; otherwise Save could get there first.
      await new Promise<void>((held) => {
        // Not awaited, since the request settles only after the lock is let go. A lock taken by
        // this page also holds up the app's own request, so no second tab is needed.
        void navigator.locks.request(name, () => {
          held();
          // A web lock lasts until the promise its callback returns is settled. Its resolver is
          // kept on window so that a later evaluate can end the wait.
          return new Promise<void>((release) => (state.__release = release));
        });
      });
    }, `${SET_LOCK_PREFIX}${set?.team_id}`);
    const dialog = await startPin(page);
    await fillPinDialog(page, { title: 'Held back' });
    // Measured before Save, because afterwards the dialog no longer takes up its place on the
    // screen.
    const box = await dialog.boundingBox();
    if (!box) throw new Error('the dialog has no box');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const beneath = await page.evaluate(
      ({ x, y }) => {
        // Asks what a click at the middle of the former dialog would hit. A backdrop that is
        // invisible but still catches clicks would be found here.
        const at = document.elementFromPoint(x, y);
        return {
          inDialog: Boolean(at?.closest('.modal-backdrop')),
          focusInDialog: Boolean(document.activeElement?.closest('.modal-backdrop')),
        };
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(beneath).toEqual({ inDialog: false, focusInDialog: false });
    await expect(page.getByTitle('Create Pin')).toBeVisible();
    // Placing is switched on and off again to show that the controls respond while the save waits,
    // without adding a pin that would upset the count below.
    await page.getByTitle('Create Pin').click();
    await expect(page.getByTitle('Create Pin')).toHaveText('📍');
    await page.getByTitle('Create Pin').click();
    // Still empty: the pin must not be written while somebody else holds the map's lock.
    expect(await readStore<PinRow>(page, 'pins')).toEqual([]);

    await page.evaluate(() => (window as { __release?: () => void }).__release?.());
    await expect(dialog).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    await expect((await openPopup(markers(page))).locator('strong')).toHaveText('Held back');
  });

  test('low storage warns before saving a large file, and the pin is saved all the same', async ({
    page,
  }) => {
    await page.addInitScript((mb) => {
      // 10 MB free on this device.
      Object.defineProperty(navigator.storage, 'estimate', {
        // The quota of 50 MB less the 40 MB used leaves 10 MB free. The size unit comes in as an
        // argument because a function run in the page cannot see the constants of the test.
        value: async () => ({ quota: 50 * mb, usage: 40 * mb }),
      });
    }, MB);
    await openApp(page);
    // Recording starts before the pin is placed, so a notice that has gone again by the time of
    // the check still counts.
    const notices = await recordNotices(page);
    // 9.5 MB is 9,961,472 bytes, under both the file limit and the free space, so the save goes
    // through; the notice shows it rounded up to 10MB.
    await placePin(page, { title: 'Big photo', file: blankFile(9.5 * MB) });
    await expectNoticeSeen(notices, 'Low storage: 10MB attachment, only 10MB free');
    expect(await readStore<PinRow>(page, 'pins')).toHaveLength(1);
  });

  test('the filter fades every pin whose title and note do not hold the text', async ({ page }) => {
    await openApp(page);
    await placePin(
      page,
      { title: 'Park', note: 'bench under the trees', color: '#ef4444' },
      SPOTS[0],
    );
    await placePin(page, { title: 'Bakery', note: 'by the PARK gate', color: '#16a34a' }, SPOTS[1]);
    await placePin(page, { title: 'Shop', note: 'bench outside', color: '#7c3aed' }, SPOTS[2]);
    const filter = page.getByPlaceholder('Filter pins...');
    // Read in the order red, green, violet, which is the order of the pins Park, Bakery and Shop
    // and of the expected values in each case.
    const opacities = async () =>
      Promise.all(
        ['#ef4444', '#16a34a', '#7c3aed'].map((color) =>
          markerOfColor(page, color).evaluate((img) => getComputedStyle(img).opacity),
        ),
      );
    // The first case shows that outer spaces and letter case are ignored: Park matches by title,
    // Bakery by "PARK" in its note. In the second, Park matches with one word in its title and the
    // other in its note, while Bakery lacks "bench" and Shop lacks "park". The empty text last
    // brings every pin back.
    const cases: [string, string[]][] = [
      ['  ParK  ', ['1', '1', '0.15']],
      ['park bench', ['1', '0.15', '0.15']],
      ['nothing like it', ['0.15', '0.15', '0.15']],
      ['', ['1', '1', '1']],
    ];
    for (const [text, expected] of cases) {
      await filter.fill(text);
      // Polled because the page may need a moment to apply the filter; the quoted text in the
      // message shows which case failed, spaces included.
      await expect.poll(opacities, { message: `filter ${JSON.stringify(text)}` }).toEqual(expected);
    }
    // A faded pin still opens its popup.
    await filter.fill('shop');
    const shown = await openPopup(markerOfColor(page, '#ef4444'));
    await expect(shown.locator('strong')).toHaveText('Park');
  });

  test('Enter in the title saves, Enter in the note adds a line, an empty title is "Untitled"', async ({
    page,
  }) => {
    await openApp(page);
    let dialog = await startPin(page, SPOTS[0]);
    await dialog.getByPlaceholder('Title (optional)').fill('Quick');
    const note = dialog.getByPlaceholder('Description (optional)');
    await note.click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second');
    await expect(dialog).toBeVisible();
    await expect(note).toHaveValue('first\nsecond');
    // The note still holds both lines here, so Enter in the title must save them along with it.
    await dialog.getByPlaceholder('Title (optional)').press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    let shown = await openPopup(markers(page).first());
    await expect(shown.locator('strong')).toHaveText('Quick');
    // Compares the raw text content, since toHaveText treats a line break like any other white
    // space and would not notice if it were lost.
    expect(await shown.locator('.pin-popup-note').evaluate((n) => n.textContent)).toBe(
      'first\nsecond',
    );
    // The line break is shown as one.
    await expect(shown.locator('.pin-popup-note')).toHaveCSS('white-space', 'pre-wrap');
    await closePopup(page);

    // A title of nothing but spaces has to end up the same as an empty one.
    for (const [title, spot] of [
      ['', SPOTS[1]],
      ['   ', SPOTS[2]],
    ] as const) {
      dialog = await startPin(page, spot);
      await dialog.getByPlaceholder('Title (optional)').fill(title);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
    }
    // Has to come before the loop: all() takes the markers present at that moment and does not
    // wait for later ones.
    await expect(markers(page)).toHaveCount(3);
    const titles: string[] = [];
    for (const marker of await markers(page).all()) {
      shown = await openPopup(marker);
      titles.push(await shown.locator('strong').innerText());
      await closePopup(page);
    }
    expect(titles.sort()).toEqual(['Quick', 'Untitled', 'Untitled']);
  });

  test('hostile titles and notes are shown as text and run nothing', async ({ page }) => {
    await openApp(page);
    // An element with an error handler, a text that tries to break out of a quoted attribute, and
    // one with quotes, a tag and a ready-made entity. The last would read differently if its
    // entity were decoded on the way to the screen.
    const hostile = [
      '<img src=x onerror=window.__xss=1>',
      '"><script>window.__xss=1</script>',
      `Tom's "café" & <b>bar</b> &amp;`,
    ];
    for (const [i, text] of hostile.entries()) {
      await placePin(page, { title: text, note: `${text}\n${text}` }, SPOTS[i]);
      // Counts on a new marker being appended after the earlier ones, so the pin placed in round i
      // is marker i.
      const shown = await openPopup(markers(page).nth(i));
      await expect(shown.locator('strong')).toHaveText(text);
      expect(await shown.locator('.pin-popup-note').evaluate((n) => n.textContent)).toBe(
        `${text}\n${text}`,
      );
      // Complements the text checks: had the markup been parsed, one of these elements would be
      // inside the popup.
      await expect(shown.locator('img, script, b')).toHaveCount(0);
      await closePopup(page);
    }
    // Read after all three texts have been shown, since either script would have left a 1 here.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
  test('overlapping pins are stacked by latitude on a map of hundreds', async ({ page }) => {
    // At zoom 18 here a pixel is about 5.4e-6 degrees of longitude and 3.6e-6 of latitude:
    // columns 30 px apart, rows 18 px apart, so each pin covers half of the one to its north.
    // Added from south to north: the page's order alone would put the northern ones on top.
    const columns = 25;
    // Gives ten rows of 25. Pin 37, for example, is in row 1 and column 12, so it lies one step
    // north of 48.2 and exactly on longitude 16.37.
    const pins = Array.from({ length: 250 }, (_, i) => ({
      title: `pin ${i}`,
      lat: 48.2 + Math.floor(i / columns) * 6.4e-5,
      lng: 16.37 + ((i % columns) - 12) * 1.6e-4,
    }));
    // The centre is 4.5 rows up, midway between the first and last of the ten rows, so the whole
    // grid is in view; elementFromPoint finds nothing outside the viewport.
    await seedMap(page, { name: 'Stacked', center: [48.2 + 4.5 * 6.4e-5, 16.37], zoom: 18, pins });
    await expect(markers(page)).toHaveCount(pins.length);
    const stacking = await page.evaluate(() => {
      const icons = [...document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon')];
      const boxes = icons.map((icon) => ({ icon, box: icon.getBoundingClientRect() }));
      let pairs = 0;
      let wrong = 0;
      for (const north of boxes) {
        for (const south of boxes) {
          const { box: n } = north;
          const { box: s } = south;
          // Keeps only pairs in the same column, within a pixel, where the second box starts below
          // the top of the first and above its bottom. This also skips a box paired with itself.
          if (Math.abs(n.left - s.left) > 1 || s.top <= n.top || s.top >= n.bottom) continue;
          // Probes the middle of the strip both boxes share. With the northern box from 100 to 136
          // and the southern one starting at 118, the probe is at 127.
          const hit = document.elementFromPoint(n.left + n.width / 2, (s.top + n.bottom) / 2);
          // A hit on anything else, such as a control above the map, counts neither way, as it
          // says nothing about the order of the two pins.
          if (hit === south.icon) pairs++;
          else if (hit === north.icon) wrong++;
        }
      }
      return { pairs, wrong };
    });
    expect(stacking.wrong).toBe(0);
    // Guards the check above, which would also pass if no pair had been compared. Neighbouring
    // rows give 25 times 9, or 225 pairs, so some may be covered by other elements.
    expect(stacking.pairs).toBeGreaterThan(200);
  });
});
