import type { BrowserContext, Dialog, Page } from '@playwright/test';
import { drawnPaths } from './draw';
import { expect, openApp, test } from './fixtures';
import { expectNoticeSeen, recordNotices } from './notices';
import { inspectSet, loadCore, type Seeded, type SeedPin, seedMap } from './seedMap';

test.describe.configure({ timeout: 60_000 });

const QUESTION = 'Rotate encryption keys? This re-encrypts all data with a new key.';

const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');

/** Readable pins (one with a photo, one without colour) and, under a DEK the set never had, a
 * pin and another pin's photo. */
const MIXED_PINS: SeedPin[] = [
  { title: 'alpha', lat: 51.5, lng: -0.1 },
  { title: 'bravo', lat: 51.501, lng: -0.101 },
  { title: 'photo', lat: 51.502, lng: -0.102, media: 'png' },
  { title: 'colourless', lat: 51.503, lng: -0.103, color: '' },
  { title: 'foreign', lat: 51.504, lng: -0.104, foreign: 'text' },
  { title: 'foreign photo', lat: 51.505, lng: -0.105, media: 'png', foreign: 'media' },
];
const MIXED = {
  name: 'Trip',
  center: [51.5, -0.1] as [number, number],
  zoom: 14,
  pins: MIXED_PINS,
  drawings: 2,
  withFiles: 1,
};
const READABLE_COUNT = 6; // four pins, two drawings

function titled(state: Awaited<ReturnType<typeof inspectSet>>, title: string) {
  const found = state.records.find((r) => r.title === title);
  if (!found) throw new Error(`no readable record titled ${title}`);
  return found;
}

async function clickTopBar(page: Page, name: string): Promise<void> {
  const bar = page.locator('#top-bar');
  if (await bar.isHidden()) await page.locator('#menu-toggle').click();
  await bar.getByRole('button', { name }).click();
}

/** Answers the question; the answer is checked to come with the exact text. */
function answerQuestion(page: Page, accept: boolean): Promise<void> {
  return new Promise((done) => {
    page.once('dialog', async (dialog: Dialog) => {
      expect(dialog.type()).toBe('confirm');
      expect(dialog.message()).toBe(QUESTION);
      await (accept ? dialog.accept() : dialog.dismiss());
      done();
    });
  });
}

/** Long enough for a map of a thousand records on a busy machine. */
const ROTATION_WAIT_MS = 60_000;

async function rotateThroughTopBar(page: Page): Promise<void> {
  const notices = await recordNotices(page);
  const answered = answerQuestion(page, true);
  await clickTopBar(page, 'Rotate Keys');
  await answered;
  await expectNoticeSeen(notices, 'Keys rotated', ROTATION_WAIT_MS);
}

test.describe('key rotation', () => {
  test('re-enciphers every pin, drawing and attachment under a new DEK and keeps the key pair', async ({
    page,
  }) => {
    const seeded = await seedMap(page, MIXED);
    await expect(markers(page)).toHaveCount(5);
    await expect(drawnPaths(page)).toHaveCount(2);
    const before = await inspectSet(page, seeded);
    await rotateThroughTopBar(page);
    const after = await inspectSet(page, seeded);

    expect(after.wrappedDek).not.toBe(before.wrappedDek);
    expect(after.publicKey).toBe(before.publicKey);
    const readable = after.records.filter((r) => r.opensUnderStored);
    expect(readable).toHaveLength(READABLE_COUNT);
    for (const record of readable) {
      const old = before.records.find((r) => r.id === record.id);
      expect(record.nonce).not.toBe(old?.nonce);
      expect(record.mediaNonce === null || record.mediaNonce !== old?.mediaNonce).toBe(true);
      expect(record.opensUnderFirst).toBe(false);
    }
    // What the old DEK could not open in full is left exactly as it was.
    const untouched = before.records.filter(
      (r) => !r.opensUnderStored || r.title === 'foreign photo',
    );
    expect(untouched).toHaveLength(2);
    for (const record of untouched) {
      expect(after.records.find((r) => r.id === record.id)).toMatchObject({
        nonce: record.nonce,
        mediaNonce: record.mediaNonce,
      });
    }
    expect(titled(after, 'colourless').color).toBe('#2563eb');

    // Shown again from the new DEK, before and after a reload.
    await expect(markers(page)).toHaveCount(4);
    await expect(drawnPaths(page)).toHaveCount(2);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
    await expect(markers(page)).toHaveCount(4);
    await expect(drawnPaths(page)).toHaveCount(2);
  });

  test('the photo of a rotated pin still opens in its popup', async ({ page }) => {
    const seeded = await seedMap(page, {
      name: 'Photo',
      center: [51.5, -0.1],
      zoom: 15,
      pins: [{ title: 'photo', lat: 51.5, lng: -0.1, media: 'png' }],
    });
    await rotateThroughTopBar(page);
    expect((await inspectSet(page, seeded)).records[0]?.opensUnderStored).toBe(true);
    await markers(page).first().click();
    const preview = page.locator('.leaflet-popup img.media-preview');
    await expect(preview).toBeVisible();
    await expect
      .poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(1);
  });

  test('declining the question changes nothing', async ({ page }) => {
    const seeded = await seedMap(page, MIXED);
    const before = await inspectSet(page, seeded);
    const answered = answerQuestion(page, false);
    await clickTopBar(page, 'Rotate Keys');
    await answered;
    expect(await inspectSet(page, seeded)).toEqual(before);
    await expect(page.locator('.notice')).toHaveCount(0);
  });

  test('a map without records changes only its wrapped DEK and still says "Keys rotated"', async ({
    page,
  }) => {
    const seeded = await seedMap(page, { name: 'Empty', pins: [] });
    const before = await inspectSet(page, seeded);
    await rotateThroughTopBar(page);
    const after = await inspectSet(page, seeded);
    expect(after.wrappedDek).not.toBe(before.wrappedDek);
    expect({ ...after, wrappedDek: '' }).toEqual({ ...before, wrappedDek: '' });
  });
});

/** From now on, the write after the allowed number freezes the page for good, as a crash would. */
async function armFreeze(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __allowedWrites?: number };
    let writes = 0;
    let stopped = false;
    /** True from the write that freezes on; only that one says so, since a second alert would
     * stay up while the page closes (and could hold its context up on a busy machine). */
    const frozen = () => {
      if (w.__allowedWrites === undefined) return false;
      if (stopped) return true;
      if (writes >= w.__allowedWrites) {
        stopped = true;
        alert('frozen');
        return true;
      }
      writes++;
      return false;
    };
    // Closing the page dismisses its alert and lets the script run on for a moment: the frozen
    // write is never made, and its request never answers, so nothing after it runs either.
    const dead = () => new EventTarget() as unknown as IDBRequest;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
      if (['pins', 'drawings', 'teams'].includes(this.name) && frozen()) return dead();
      return put.call(this, value, key);
    };
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key) {
      if (this.name === 'rotations' && frozen()) return dead();
      return remove.call(this, key);
    };
  });
}

/** A page of the same origin that does not run the app, to look at the databases as left. */
async function bystander(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/__test/status?code=200');
  return page;
}

function journalEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok, fail) => {
        // Opening a database that is not there yet would make it, and an open connection here
        // would hold up the app's own upgrade of it.
        indexedDB.databases().then((known) => {
          if (!known.some((db) => db.name === 'corvane-rotation')) return ok(0);
          const open = indexedDB.open('corvane-rotation');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('rotations')) {
              db.close();
              return ok(0);
            }
            const request = db.transaction('rotations').objectStore('rotations').count();
            request.onsuccess = () => {
              db.close();
              ok(request.result);
            };
            request.onerror = () => {
              db.close();
              fail(request.error);
            };
          };
        }, fail);
      }),
  );
}

/** After the interruption: a fresh page shows every record, and a new rotation completes. */
async function expectRecovered(
  context: BrowserContext,
  seeded: Seeded,
  readable: number,
): Promise<void> {
  const page = await context.newPage();
  await openApp(page);
  const recovered = await inspectSet(page, seeded);
  expect(recovered.records.filter((r) => r.opensUnderStored)).toHaveLength(readable);
  expect(await journalEntries(page)).toBe(0);
  await rotateThroughTopBar(page);
  const again = await inspectSet(page, seeded);
  expect(again.wrappedDek).not.toBe(recovered.wrappedDek);
  expect(again.records.filter((r) => r.opensUnderStored)).toHaveLength(readable);
  for (const record of again.records.filter((r) => r.opensUnderStored)) {
    expect(record.nonce).not.toBe(recovered.records.find((r) => r.id === record.id)?.nonce);
  }
}

test.describe('an interrupted rotation', () => {
  // Seeding 157 records, a rotation and a recovery in a fresh page: a busy machine needs room.
  test.describe.configure({ timeout: 120_000 });
  // Records go in batches of 64: stops before any, in the middle of the second batch, before the
  // new wrapped DEK is stored, and before the journal entry goes.
  const plain = Array.from({ length: 150 }, (_, i) => ({
    title: `plain ${i}`,
    lat: 51.4,
    lng: i / 1e3,
  }));
  const map = { ...MIXED, pins: [...MIXED_PINS, ...plain] };
  const readable = READABLE_COUNT + plain.length;
  for (const allowed of [0, 70, readable, readable + 1]) {
    test(`frozen after ${allowed} writes and closed: every record shows after a reload`, async ({
      page,
      context,
    }) => {
      await armFreeze(page);
      const seeded = await seedMap(page, map);
      page.on('dialog', (dialog) => {
        // The freeze stays up; the question is answered.
        if (dialog.type() === 'confirm') void dialog.accept();
      });
      await page.evaluate((n) => {
        (window as unknown as { __allowedWrites?: number }).__allowedWrites = n;
      }, allowed);
      // The frozen page is looked at by no other page while it hangs: on a busy machine a second
      // page of its context could hang with it. Its alert says it has stopped.
      const frozen = page.waitForEvent('dialog', {
        predicate: (dialog) => dialog.type() === 'alert' && dialog.message() === 'frozen',
        timeout: 60_000,
      });
      await clickTopBar(page, 'Rotate Keys');
      // Let go of the alert before closing: the frozen write stays unmade and its request
      // unanswered, and a page closed with its alert up could hold its context up on a busy
      // machine.
      await (await frozen).dismiss();
      await page.close();
      const look = await bystander(context);
      expect(await journalEntries(look)).toBe(1);
      await look.close();
      await expectRecovered(context, seeded, readable);
    });
  }

  test('a page closed in the middle of a large map', async ({ page, context }) => {
    test.setTimeout(180_000);
    const pins = Array.from({ length: 1000 }, (_, i) => ({
      title: `pin ${i}`,
      lat: 51 + i / 1e4,
      lng: -0.1,
    }));
    const seeded = await seedMap(page, { name: 'Large', pins, drawings: 20 });
    page.on('dialog', (dialog) => void dialog.accept());
    await clickTopBar(page, 'Rotate Keys');
    await expect(page.locator('.progress-status')).toHaveText(
      /Rotating keys… ([1-9]\d{2,}) \/ 1020/,
    );
    await page.close();
    const look = await bystander(context);
    expect(await journalEntries(look)).toBe(1);
    await look.close();
    await expectRecovered(context, seeded, 1020);
  });
});

test.describe('writes during a rotation', () => {
  test('a pin saved here and a pin stored from a peer meanwhile are readable afterwards', async ({
    page,
  }) => {
    const pins = Array.from({ length: 400 }, (_, i) => ({
      title: `pin ${i}`,
      lat: 51 + i / 1e3,
      lng: 10,
    }));
    const seeded = await seedMap(page, { name: 'Busy', center: [51.5, -0.1], zoom: 14, pins });
    await loadCore(page);
    page.on('dialog', (dialog) => void dialog.accept());
    const notices = await recordNotices(page);
    await clickTopBar(page, 'Rotate Keys');
    await expect(page.locator('.progress-status')).toBeVisible();
    // Hold the pins store: the rotation waits at its next write while a peer's record, sealed
    // under the DEK the map had, is stored, and a pin is saved through the dialog.
    await page.evaluate(({ setId, dekHex }) => {
      const w = window as unknown as {
        __core: import('../core/types').CoreModule;
        __release?: boolean;
      };
      const dek = Uint8Array.from(dekHex.match(/../g) ?? [], (b) => parseInt(b, 16));
      const open = indexedDB.open('team-pins');
      open.onsuccess = () => {
        const store = open.result.transaction('pins', 'readwrite').objectStore('pins');
        store.put({
          pin_id: `${setId}-from-peer`,
          team_id: setId,
          ts: Date.now(),
          ...w.__core.encrypt_pin_data('from a peer', '', 51.5, -0.1, '#16a34a', dek),
        });
        const hold = () => {
          if (!w.__release) store.count().onsuccess = hold;
        };
        hold();
      };
    }, seeded);
    await page.getByTitle('Create Pin').click();
    await page.mouse.click(640, 450);
    const dialog = page.locator('.modal-panel.description-form');
    await dialog.getByPlaceholder('Title (optional)').fill('saved here');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.evaluate(() => {
      (window as unknown as { __release?: boolean }).__release = true;
    });
    await expectNoticeSeen(notices, 'Keys rotated');
    const after = await inspectSet(page, seeded);
    expect(after.records.filter((r) => r.opensUnderStored)).toHaveLength(402);
    expect(titled(after, 'saved here').opensUnderStored).toBe(true);
    expect(titled(after, 'from a peer').opensUnderStored).toBe(true);
    await expect(markers(page)).toHaveCount(402);
  });
});

test.describe('two tabs of one map', () => {
  test('rotate in one, then save a pin and rotate in the other: after a reload every record opens', async ({
    page,
    context,
  }) => {
    const seeded = await seedMap(page, {
      name: 'Shared',
      center: [51.5, -0.1],
      zoom: 14,
      pins: [
        { title: 'one', lat: 51.5, lng: -0.1 },
        { title: 'two', lat: 51.501, lng: -0.101, media: 'png' },
      ],
      drawings: 1,
    });
    const second = await context.newPage();
    await openApp(second);
    for (const tab of [page, second]) await expect(markers(tab)).toHaveCount(2);

    await rotateThroughTopBar(page);
    const afterFirst = await inspectSet(page, seeded);

    await second.getByTitle('Create Pin').click();
    await second.mouse.click(640, 450);
    const dialog = second.locator('.modal-panel.description-form');
    await dialog.getByPlaceholder('Title (optional)').fill('from the other tab');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(markers(second)).toHaveCount(3);
    expect(titled(await inspectSet(second, seeded), 'from the other tab').opensUnderStored).toBe(
      true,
    );
    await rotateThroughTopBar(second);

    for (const tab of [page, second]) {
      await tab.reload();
      await expect(markers(tab)).toHaveCount(3);
    }
    const after = await inspectSet(page, seeded);
    expect(after.wrappedDek).not.toBe(afterFirst.wrappedDek);
    expect(after.records.map((r) => [r.title ?? r.id, r.opensUnderStored])).toEqual(
      after.records.map((r) => [r.title ?? r.id, true]),
    );
    expect(after.records).toHaveLength(4);
    await expect(drawnPaths(second)).toHaveCount(1);
  });
});
