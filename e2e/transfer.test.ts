/*
 * Drives Export and Import through the app's own buttons and checks the downloaded text, the
 * resulting page and the database. A map is seeded with known keys, exported to a file in the
 * test's output folder, and imported either into the same page or into a second browser context
 * that stands for another device. `inspectSet` then tells whether the copied records open under
 * the copy's own stored DEK. Import gives no signal of success, so tests wait for the map name,
 * the set count or a message before they read the database.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Locator, Page } from '@playwright/test';
import { exportFileName } from '../files/exportFile';
import { drawnPaths } from './draw';
import { appUrl, expect, openApp, test } from './fixtures';
import { databaseText, readStore } from './idb';
import { inspectSet, type SeedWanted, seedMap } from './seedMap';

// Applies to each test of the file, several of which start the app in two contexts and go through
// more than one export or import.
test.describe.configure({ timeout: 60_000 });

const EXPORT_TITLE = 'Export — set a password (or leave blank):';
const IMPORT_TITLE = 'Import — enter password:';
/**
 * Latitude first, then longitude, as the pins below use it.
 */
const CENTER: [number, number] = [48.2, 16.37];

const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
const mapName = (page: Page) => page.locator('#map-bar .map-bar-name');

/** Two pins a known distance apart east-west, one with a photo, and drawings with a file. */
function tripMap(name: string, zoom: number | null, apartLng: number): SeedWanted {
  // Both pins share a latitude, so their distance on screen depends on longitude and zoom alone,
  // which `expectZoom` relies on. Two pins and two drawings make the 4 records that the tests
  // count.
  return {
    name,
    center: CENTER,
    zoom,
    pins: [
      { title: 'here', lat: CENTER[0], lng: CENTER[1], media: 'png' },
      { title: 'east', lat: CENTER[0], lng: CENTER[1] + apartLng },
    ],
    drawings: 2,
    withFiles: 1,
  };
}

async function clickTopBar(page: Page, name: string): Promise<void> {
  const bar = page.locator('#top-bar');
  // The bar can be folded away behind the menu button. `isHidden` answers at once without waiting,
  // so the app must already be laid out.
  if (await bar.isHidden()) await page.locator('#menu-toggle').click();
  await bar.getByRole('button', { name }).click();
}

/**
 * Both dialogs have the same panel class, so the exact title tells them apart.
 */
function passwordPanel(page: Page, title: string): Locator {
  return page.locator('.modal-panel').filter({ has: page.getByText(title, { exact: true }) });
}

type Exported = { fileName: string; text: string; path: string };

/** Export through the top bar; `undefined` presses Cancel in the password dialog. */
async function exportMap(
  page: Page,
  password: string | undefined,
  path: string,
): Promise<Exported> {
  await clickTopBar(page, 'Export');
  const panel = passwordPanel(page, EXPORT_TITLE);
  await expect(panel).toBeVisible();
  // The wait starts before the click, since a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  // An empty string is not the same as `undefined`: it presses OK on an empty field, while
  // `undefined` presses Cancel.
  if (password === undefined) {
    await panel.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await panel.locator('input[type=password]').fill(password);
    await panel.getByRole('button', { name: 'OK' }).click();
  }
  const file = await download;
  await file.saveAs(path);
  // `fileName` is the name the app proposed, and `path` is where the test saved the file; the two
  // need not match.
  return { fileName: file.suggestedFilename(), text: readFileSync(path, 'utf8'), path };
}

/** Import through the top bar; a password is typed when the file asks, `undefined` cancels. */
async function importMap(page: Page, path: string, password?: string): Promise<void> {
  // As with the download, the wait for the file chooser must be in place before the click that
  // opens it.
  const chooser = page.waitForEvent('filechooser');
  await clickTopBar(page, 'Import');
  await (await chooser).setFiles(path);
  // A plain file brings up no password dialog, so a password passed for one goes unused. In both
  // cases the function returns without waiting for the import to finish, which is left to the
  // caller.
  if (!readFileSync(path, 'utf8').startsWith('ENCRYPTED:')) return;
  const panel = passwordPanel(page, IMPORT_TITLE);
  await expect(panel).toBeVisible();
  if (password === undefined) {
    await panel.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await panel.locator('input[type=password]').fill(password);
    await panel.getByRole('button', { name: 'OK' }).click();
  }
}

/** The next message box's text, once it has been closed with OK. */
function nextAlert(page: Page): Promise<string> {
  // Call this before the action that raises the message and await it afterwards. It catches one
  // dialog, so each expected message needs a new call.
  return new Promise((done) => {
    page.once('dialog', (dialog) => {
      done(dialog.message());
      void dialog.accept();
    });
  });
}

/** Screen distance between the two pins: at zoom z, one degree of longitude is 256·2^z/360 px. */
async function expectZoom(page: Page, zoom: number, apartLng: number): Promise<void> {
  await expect(markers(page)).toHaveCount(2);
  const xs = await markers(page).evaluateAll((els) =>
    els.map((el) => el.getBoundingClientRect().x),
  );
  // The absolute value makes the order of the markers irrelevant. At zoom 13 and 0.01 degrees the
  // distance is 256 · 8192 · 0.01 / 360, about 58 px. One level off would give about 29 or 117 px,
  // far outside the 2 px allowed for rounding.
  const apart = Math.abs((xs[0] ?? 0) - (xs[1] ?? 0));
  expect(Math.abs(apart - (256 * 2 ** zoom * apartLng) / 360)).toBeLessThan(2);
}

/**
 * Names are not unique, since importing a map again adds another set of the same name, so this
 * returns a list.
 */
async function setIdsNamed(page: Page, name: string): Promise<string[]> {
  const sets = await readStore<{ team_id: string; name: string }>(page, 'teams');
  return sets.filter((set) => set.name === name).map((set) => set.team_id);
}

/**
 * A new context shares no storage with the first page, so the app starts there with a database of
 * its own. The caller closes the context.
 */
async function otherDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: appUrl() });
  const page = await context.newPage();
  await openApp(page);
  return page;
}

test.describe('export and import between two devices', () => {
  // The empty password gives the plain form. The other one holds spaces and a character outside
  // ASCII, so it also tests how the password is turned into bytes.
  for (const password of ['', 'correct horse ✓']) {
    test(`${password ? 'with a password' : 'plain'}: the map opens there with everything readable, at its view`, async ({
      page,
      browser,
    }, testInfo) => {
      const seeded = await seedMap(page, tripMap('Trip', 13, 0.01));
      const exported = await exportMap(page, password, testInfo.outputPath('trip.txt'));
      expect(exported.fileName).toBe('Trip.txt');
      // The locked form is the prefix and exactly three pieces without colons; the plain form is
      // JSON.
      if (password) expect(exported.text).toMatch(/^ENCRYPTED:[^:]+:[^:]+:[^:]+$/);
      else expect(JSON.parse(exported.text)).toMatchObject({ name: 'Trip', map_zoom: 13 });

      const there = await otherDevice(browser);
      await importMap(there, exported.path, password);
      await expect(mapName(there)).toHaveText('Trip');
      await expectZoom(there, 13, 0.01);
      await expect(drawnPaths(there)).toHaveCount(2);
      const [setId] = await setIdsNamed(there, 'Trip');
      // The copy has another set id but the same key pair, so the secret from seeding still
      // unwraps its DEK.
      const copy = await inspectSet(there, { ...seeded, setId: setId as string });
      expect(copy.records).toHaveLength(4);
      expect(copy.records.every((r) => r.opensUnderStored)).toBe(true);
      // The copy's pins have ids of their own, so the map may draw them in either order.
      const popup = there.locator('.leaflet-popup');
      // Stops at the pin titled "here" and leaves its popup open, because the photo is looked for
      // in that popup next.
      for (const marker of await markers(there).all()) {
        await marker.click();
        await expect(popup).toHaveCount(1);
        if ((await popup.locator('.pin-popup-title').textContent()) === 'here') break;
      }
      const preview = there.locator('.leaflet-popup img.media-preview');
      await expect(preview).toBeVisible();
      // `naturalWidth` is 0 until the image has been decoded, so reaching 1 shows that the photo's
      // bytes survived the trip.
      await expect
        .poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(1);
      await there.context().close();
    });
  }

  test('Cancel in the export password dialog writes the plain form; zoom 0 goes out as null and opens at 5', async ({
    page,
    browser,
  }, testInfo) => {
    // The pins lie 2 degrees apart because the map is expected to open at zoom 5. That makes about
    // 46 px, while 0.01 degrees would be about 0.2 px and disappear in the tolerance.
    await seedMap(page, tripMap('Zero', 0, 2));
    const exported = await exportMap(page, undefined, testInfo.outputPath('zero.txt'));
    expect(JSON.parse(exported.text)).toMatchObject({
      name: 'Zero',
      map_center: CENTER,
      map_zoom: null,
    });
    const there = await otherDevice(browser);
    await importMap(there, exported.path);
    await expect(mapName(there)).toHaveText('Zero');
    await expectZoom(there, 5, 2);
    await there.context().close();
  });
});

test.describe('import failures store nothing', () => {
  test('wrong password, Cancel, text that is not JSON and a bad record in the middle each give their message', async ({
    page,
  }, testInfo) => {
    await seedMap(page, tripMap('Trip', 13, 0.01));
    const locked = await exportMap(page, 'right', testInfo.outputPath('locked.txt'));
    const plain = JSON.parse((await exportMap(page, '', testInfo.outputPath('plain.txt'))).text);
    // Writes a made-up import file to the test's output folder and returns its path, so it can be
    // used inside the table of cases.
    const write = (name: string, text: string) => {
      const path = testInfo.outputPath(name);
      writeFileSync(path, text);
      return path;
    };
    // A locked file without a `password` makes `importMap` press Cancel; for the plain files the
    // field has no meaning.
    const cases: { what: string; path: string; password?: string; message: string }[] = [
      {
        what: 'wrong password',
        path: locked.path,
        password: 'wrong',
        message: 'Wrong password or invalid data',
      },
      { what: 'Cancel', path: locked.path, message: 'Wrong password or invalid data' },
      {
        what: 'three pieces',
        path: write('short.txt', 'ENCRYPTED:a:b'),
        password: 'right',
        message: 'Wrong password or invalid data',
      },
      {
        what: 'not JSON',
        path: write('prose.txt', 'these are not the maps you are looking for'),
        message: 'Invalid data',
      },
      {
        what: 'a pin without pin_id after a good one',
        path: write(
          'broken.txt',
          JSON.stringify({
            ...plain,
            pins: [plain.pins[0], { ...plain.pins[1], pin_id: undefined }],
          }),
        ),
        message: 'Invalid data',
      },
    ];
    // Taken after both exports, so that the comparison covers the imports alone.
    const before = await databaseText(page);
    for (const { what, path, password, message } of cases) {
      const shown = nextAlert(page);
      await importMap(page, path, password);
      // Waiting for the message also ensures that the import has reached its failure before the
      // database is compared. `what` names the case if an assertion fails.
      expect(await shown, what).toBe(message);
      // The whole database is compared, so a good pin stored ahead of the broken one would show
      // up.
      expect(await databaseText(page), what).toBe(before);
      await expect(mapName(page)).toHaveText('Trip');
    }
  });
});

test.describe('import edge cases', () => {
  test('a fifth piece is ignored; keys null opens a map without a DEK; no name gives "Imported"', async ({
    page,
  }, testInfo) => {
    await seedMap(page, tripMap('Trip', 13, 0.01));
    const locked = await exportMap(page, 'pw', testInfo.outputPath('locked.txt'));
    const plain = JSON.parse((await exportMap(page, '', testInfo.outputPath('plain.txt'))).text);
    const fifth = testInfo.outputPath('fifth.txt');
    writeFileSync(fifth, `${locked.text}:and-more`);
    await importMap(page, fifth, 'pw');
    // The original and the copy share the name, hence 2. The poll is needed because `importMap`
    // does not wait for the import to end.
    await expect.poll(() => setIdsNamed(page, 'Trip')).toHaveLength(2);
    // Two markers and not four: the pins of one map are shown, not those of both copies.
    await expect(markers(page)).toHaveCount(2);

    const keyless = testInfo.outputPath('keyless.txt');
    // Without keys there is nothing to make a set record from. The set count stays the same and
    // the app shows "No map", yet the records are still stored.
    writeFileSync(keyless, JSON.stringify({ ...plain, keys: null }));
    const setsBefore = (await readStore(page, 'teams')).length;
    await importMap(page, keyless);
    await expect(mapName(page)).toHaveText('No map');
    await expect(markers(page)).toHaveCount(0);
    expect(await readStore(page, 'teams')).toHaveLength(setsBefore);
    const knownSets = new Set(
      (await readStore<{ team_id: string }>(page, 'teams')).map((s) => s.team_id),
    );
    // Pins whose `team_id` belongs to no set record are the ones the import without keys left in
    // the store: both pins of the file.
    const orphans = (await readStore<{ team_id: string }>(page, 'pins')).filter(
      (p) => !knownSets.has(p.team_id),
    );
    expect(orphans).toHaveLength(2);

    const unnamed = testInfo.outputPath('unnamed.txt');
    // Takes `name` out of the object, so the field is absent from the file and not merely empty.
    const { name: _gone, ...rest } = plain;
    writeFileSync(unnamed, JSON.stringify(rest));
    await importMap(page, unnamed);
    await expect(mapName(page)).toHaveText('Imported');
    await expect(markers(page)).toHaveCount(2);
  });

  test('importing the export of a map that is still here leaves the original whole beside a full copy', async ({
    page,
  }, testInfo) => {
    const seeded = await seedMap(page, tripMap('Trip', 13, 0.01));
    const original = await inspectSet(page, seeded);
    const exported = await exportMap(page, '', testInfo.outputPath('trip.txt'));
    await importMap(page, exported.path);
    await importMap(page, exported.path);
    await expect.poll(() => setIdsNamed(page, 'Trip')).toHaveLength(3);
    await expect(markers(page)).toHaveCount(2);
    // The states compared include the nonces and the wrapped DEK, so sealing the original's
    // records again would fail here even if they still opened.
    expect(await inspectSet(page, seeded)).toEqual(original);
    // Starts with the original's ids and grows with those of each copy, so the two copies must
    // differ from one another as well as from the original.
    const ids = new Set(original.records.map((r) => r.id));
    for (const setId of await setIdsNamed(page, 'Trip')) {
      if (setId === seeded.setId) continue;
      const copy = await inspectSet(page, { ...seeded, setId });
      expect(copy.records).toHaveLength(4);
      expect(copy.records.every((r) => r.opensUnderStored)).toBe(true);
      for (const record of copy.records) {
        expect(ids.has(record.id)).toBe(false);
        ids.add(record.id);
      }
    }
  });
});

test.describe('hostile map names', () => {
  // Markup that would run a script, a path that climbs out of its folder, and the three kinds of
  // quotes.
  const NAMES = [
    '<img src=x onerror="window.__pwned=1">',
    '../../etc/passwd',
    `"quoted" 'single' \`tick\``,
  ];
  for (const name of NAMES) {
    test(`${JSON.stringify(name)} is downloaded under a safe name and shown literally`, async ({
      page,
      browser,
    }, testInfo) => {
      await seedMap(page, tripMap(name, 13, 0.01));
      // The bar is expected to show at most 40 characters. The names here are shorter, the longest
      // having 38, so they appear whole.
      await expect(mapName(page)).toHaveText(name.slice(0, 40));
      const exported = await exportMap(page, '', testInfo.outputPath('hostile.txt'));
      expect(exported.fileName).toBe(exportFileName(name));
      // The line above compares with the app's own function, so this one checks the result on its
      // own terms: no path separator, no character that Windows forbids in file names, and no
      // leading dot.
      expect(exported.fileName).not.toMatch(/[/\\<>:"|?*]|^\./);
      // The file name is changed, but the name inside the file must be exactly the one that was
      // seeded.
      expect(JSON.parse(exported.text).name).toBe(name);

      const there = await otherDevice(browser);
      await importMap(there, exported.path);
      await expect(mapName(there)).toHaveText(name.slice(0, 40));
      await there.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
      await expect(there.locator('.modal-panel.saved-maps')).toContainText(name.slice(0, 20));
      // Checked after the name has been shown in both the bar and the list of maps. Had either
      // treated it as HTML, there would be an `img` with source "x", and its handler would have
      // set `__pwned`.
      expect(await there.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await there.locator('img[src="x"]').count()).toBe(0);
      await there.context().close();
    });
  }
});
