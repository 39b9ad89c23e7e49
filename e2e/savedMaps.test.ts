/*
 * Exercises the dialog that lists the saved maps: creating, switching, renaming, deleting and
 * closing, and how long or empty names are shown. Each test opens the app, which starts with one
 * map named Default, then opens the dialog from the map bar and works on rows found by name or
 * position. Outcomes are checked in the dialog, the map bar and the teams store, so what is shown
 * and what is stored have to agree. Prompts and questions are platform dialogs, so
 * answerNextDialog has to be called before the click that raises one.
 */
import type { Dialog, Locator, Page } from '@playwright/test';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore, writeRecord } from './idb';

/**
 * Only the fields these tests read; stored rows carry more, which the last test copies along.
 */
type SetRow = { team_id: string; name: string };

test.describe.configure({ timeout: 30_000 });

/**
 * A locator is looked up anew at each use, so the same call serves to check that the dialog is
 * open and, later, that it is gone.
 */
function savedMaps(page: Page): Locator {
  return page.locator('.modal-panel.saved-maps');
}

function rows(page: Page): Locator {
  return savedMaps(page).locator('.saved-map-row');
}

/**
 * The text filter matches any part of a name and ignores case, so maps within one test need names
 * that do not contain each other. It sees the name as displayed, which for a long one is the
 * shortened form.
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.locator('.saved-map-name', { hasText: name }) });
}

async function openSavedMaps(page: Page): Promise<Locator> {
  await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  await expect(savedMaps(page)).toBeVisible();
  return savedMaps(page);
}

/** Answers the next platform dialog (prompt or question) and records its text. */
function answerNextDialog(page: Page, answer: (dialog: Dialog) => Promise<void>): string[] {
  // Handed back empty and filled when the dialog appears, so callers read it after the click,
  // often by polling. An entry looks like: confirm: Delete "Trip"?
  const seen: string[] = [];
  page.once('dialog', async (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    await answer(dialog);
  });
  return seen;
}

/**
 * Needs the saved maps dialog to be open. Waiting for the extra row means the map exists before
 * the next step, and since a new map becomes current, the one created last is the current one.
 */
async function createMap(page: Page, name: string): Promise<void> {
  const before = await rows(page).count();
  answerNextDialog(page, (dialog) => dialog.accept(name));
  await savedMaps(page).getByRole('button', { name: '+ New Map' }).click();
  await expect(rows(page)).toHaveCount(before + 1);
}

/**
 * Sorted so that expectations do not depend on the order in which the store returns its rows.
 */
async function setNames(page: Page): Promise<string[]> {
  return (await readStore<SetRow>(page, 'teams')).map((set) => set.name).sort();
}

/**
 * Gives the names as displayed, in row order; long names are cut here, while setNames returns them
 * whole.
 */
async function nameShown(page: Page): Promise<string[]> {
  return rows(page).locator('.saved-map-name').allTextContents();
}

test.describe('saved maps dialog', () => {
  test('"+ New Map" creates a map that becomes current; the dialog stays open with it highlighted', async ({
    page,
  }) => {
    await openApp(page);
    await openSavedMaps(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'Default')).toHaveClass(/current/);

    // The blanks around the name test the trimming. The text checks on the page ignore such
    // blanks, so it is the exact comparison with the stored names at the end that proves it.
    const asked = answerNextDialog(page, (dialog) => dialog.accept('  Trip  '));
    await savedMaps(page).getByRole('button', { name: '+ New Map' }).click();
    await expect(rows(page)).toHaveCount(2);
    // Can be read without polling: the second row appears only after the prompt was answered, and
    // the text is recorded before the answer.
    expect(asked).toEqual(['prompt: New map name:']);
    const trip = row(page, 'Trip');
    await expect(trip).toHaveClass(/current/);
    await expect(row(page, 'Default')).not.toHaveClass(/current/);
    // Computed styles are compared, so colours are written as rgb values and bold as 700.
    await expect(trip).toHaveCSS('background-color', 'rgb(219, 234, 254)');
    await expect(trip.locator('.saved-map-name')).toHaveCSS('font-weight', '700');
    await expect(trip.locator('.saved-map-name')).toHaveCSS('color', 'rgb(29, 78, 216)');
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Trip');
    expect(await setNames(page)).toEqual(['Default', 'Trip']);
  });

  for (const { name, answer } of [
    { name: 'cancelling the prompt', answer: (dialog: Dialog) => dialog.dismiss() },
    { name: 'answering only blanks', answer: (dialog: Dialog) => dialog.accept('   ') },
  ]) {
    test(`${name} creates nothing`, async ({ page }) => {
      await openApp(page);
      await openSavedMaps(page);
      const asked = answerNextDialog(page, answer);
      await savedMaps(page).getByRole('button', { name: '+ New Map' }).click();
      // Makes sure the prompt really came up. Without this, the checks for a single map would pass
      // even if the click had done nothing.
      await expect.poll(() => asked.length).toBe(1);
      await expect(rows(page)).toHaveCount(1);
      expect(await setNames(page)).toEqual(['Default']);
    });
  }

  test('a click on the current row keeps the dialog open; on another row it closes and switches', async ({
    page,
  }) => {
    await openApp(page);
    await openSavedMaps(page);
    await createMap(page, 'Trip');
    // Trip was just created and is therefore the current row.
    await row(page, 'Trip').locator('.saved-map-name').click();
    await expect(savedMaps(page)).toBeVisible();

    await row(page, 'Default').locator('.saved-map-name').click();
    await expect(savedMaps(page)).toHaveCount(0);
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
    // The active map is remembered by id, so the id of Default has to be looked up before it can
    // be compared.
    const sets = await readStore<SetRow>(page, 'teams');
    const defaultId = sets.find((set) => set.name === 'Default')?.team_id;
    expect(await page.evaluate(() => localStorage.getItem('activeSet'))).toBe(defaultId);
  });

  test('closing: the "×" of the title line and the backdrop close it, Escape does not', async ({
    page,
  }) => {
    await openApp(page);
    const dialog = await openSavedMaps(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    await openSavedMaps(page);
    // Clicks near the corner because a click goes to the middle of an element by default, where
    // the panel lies over the backdrop.
    await page.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(savedMaps(page)).toHaveCount(0);
  });

  test.describe('rename', () => {
    // Each case acts on an open rename field that holds Trip; expected is the name that the
    // dialog, the store and the map bar must all show afterwards.
    const cases: {
      name: string;
      act: (page: Page, field: Locator) => Promise<void>;
      expected: string;
    }[] = [
      {
        name: 'Enter with a new name renames',
        // The blanks around the name have to be gone from the stored one.
        act: async (_page, field) => {
          await field.fill('  Holiday  ');
          await field.press('Enter');
        },
        expected: 'Holiday',
      },
      {
        name: 'Enter with the same name renames nothing',
        act: (_page, field) => field.press('Enter'),
        expected: 'Trip',
      },
      {
        name: 'Enter with only blanks renames nothing',
        act: async (_page, field) => {
          await field.fill('   ');
          await field.press('Enter');
        },
        expected: 'Trip',
      },
      {
        name: 'Escape drops the edit',
        // The text is changed first, so an edit saved by mistake would show up as Dropped.
        act: async (_page, field) => {
          await field.fill('Dropped');
          await field.press('Escape');
        },
        expected: 'Trip',
      },
      {
        name: 'leaving the field drops the edit',
        // Clicking the title takes the focus away from the field without touching a row, which
        // could switch maps.
        act: async (page, field) => {
          await field.fill('Dropped');
          await savedMaps(page).locator('.modal-title').click();
        },
        expected: 'Trip',
      },
    ];
    for (const { name, act, expected } of cases) {
      test(name, async ({ page }) => {
        await openApp(page);
        await openSavedMaps(page);
        await createMap(page, 'Trip');
        await row(page, 'Trip').getByRole('button', { name: 'Rename' }).click();
        const field = savedMaps(page).locator('input.saved-map-rename');
        await expect(field).toBeFocused();
        await expect(field).toHaveValue('Trip');
        // The whole name is selected, so typing replaces it.
        expect(
          await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
        ).toEqual([0, 4]);
        // Whatever the case does, the field has to close and the dialog has to stay open, even
        // after Escape.
        await act(page, field);
        await expect(field).toHaveCount(0);
        await expect(savedMaps(page)).toBeVisible();
        expect((await nameShown(page)).sort()).toEqual(['Default', expected].sort());
        expect(await setNames(page)).toEqual(['Default', expected].sort());
        // Trip is the current map here, so the bar has to follow a rename and stay as it was after
        // a dropped edit.
        await expect(page.locator('#map-bar .map-bar-name')).toHaveText(expected);
      });
    }

    test('a click inside the field does not open its set', async ({ page }) => {
      await openApp(page);
      await openSavedMaps(page);
      await createMap(page, 'Trip');
      // Default is not the current map, so a click that got through to its row would close the
      // dialog and switch to it. Both would fail the checks below.
      await row(page, 'Default').getByRole('button', { name: 'Rename' }).click();
      await savedMaps(page).locator('input.saved-map-rename').click();
      await expect(savedMaps(page)).toBeVisible();
      await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Trip');
    });
  });

  test.describe('delete', () => {
    test('the question names the set; no keeps it, yes deletes it and keeps the dialog open', async ({
      page,
    }) => {
      await openApp(page);
      await openSavedMaps(page);
      await createMap(page, 'Trip');
      // Created last so that Spare is the current map, and deleting Trip below removes one that is
      // not current.
      await createMap(page, 'Spare');

      const declined = answerNextDialog(page, (dialog) => dialog.dismiss());
      await row(page, 'Default').getByRole('button', { name: 'Delete' }).click();
      // Declining leaves the page as it was, so there is no change to wait for and the recorded
      // question is polled instead.
      await expect.poll(() => declined).toEqual(['confirm: Delete "Default"?']);
      await expect(rows(page)).toHaveCount(3);

      const accepted = answerNextDialog(page, (dialog) => dialog.accept());
      await row(page, 'Trip').getByRole('button', { name: 'Delete' }).click();
      await expect(rows(page)).toHaveCount(2);
      expect(accepted).toEqual(['confirm: Delete "Trip"?']);
      await expect(savedMaps(page)).toBeVisible();
      expect(await setNames(page)).toEqual(['Default', 'Spare']);
      // Deleting another map must not move the current one.
      await expect(row(page, 'Spare')).toHaveClass(/current/);
    });

    test('deleting the current map switches to another one', async ({ page }) => {
      await openApp(page);
      await openSavedMaps(page);
      await createMap(page, 'Trip');
      answerNextDialog(page, (dialog) => dialog.accept());
      await row(page, 'Trip').getByRole('button', { name: 'Delete' }).click();
      await expect(rows(page)).toHaveCount(1);
      await expect(row(page, 'Default')).toHaveClass(/current/);
      await expect(page.locator('#map-bar .map-bar-name')).toHaveText('Default');
    });
  });

  test('deleting the only map leaves a new current "Default" in the open dialog', async ({
    page,
  }) => {
    await openApp(page);
    // The replacement has the same name as the deleted map, so only the id can tell them apart.
    const [before] = await readStore<SetRow>(page, 'teams');
    await openSavedMaps(page);
    answerNextDialog(page, (dialog) => dialog.accept());
    await row(page, 'Default').locator('.saved-map-delete').click();
    await expect
      .poll(async () => (await readStore<SetRow>(page, 'teams'))[0]?.team_id)
      .not.toBe(before?.team_id);
    await expect(savedMaps(page)).toBeVisible();
    expect(await nameShown(page)).toEqual(['Default']);
    await expect(row(page, 'Default')).toHaveClass(/current/);
    await expect(page.locator('#map-bar')).toContainText('Default');
  });

  test('opening a second rename field while the first is open keeps the second', async ({
    page,
  }) => {
    // Installed before the app loads, so that the timers it sets belong to the controlled clock
    // that is moved forward below.
    await page.clock.install();
    await openApp(page);
    await openSavedMaps(page);
    await createMap(page, 'Second');
    await row(page, 'Default').locator('.saved-map-edit').click();
    await row(page, 'Second').locator('.saved-map-edit').click();
    const fields = savedMaps(page).locator('input.saved-map-rename');
    await expect(fields).toHaveCount(1);
    // Moves the page's time on by one second. A timer left over from closing the first field would
    // fire now, and must neither close the second field nor take its focus.
    await page.clock.runFor(1000);
    await expect(fields).toHaveCount(1);
    await expect(fields).toBeFocused();
    await expect(fields).toHaveValue('Second');
    await fields.fill('Renamed');
    await fields.press('Enter');
    // Only the second map is renamed; Default keeps its name although its field was open first.
    await expect.poll(() => setNames(page)).toEqual(['Default', 'Renamed']);
  });

  test('long names: 30 characters in the dialog, 40 in the map bar, whole in the question', async ({
    page,
  }) => {
    // 52 different letters, longer than both limits, so the last one shown tells where the name
    // was cut: d after 30 characters, n after 40.
    const long = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    await openApp(page);
    await openSavedMaps(page);
    await createMap(page, long);
    await expect(rows(page).filter({ hasText: long.slice(0, 30) })).toHaveCount(1);
    // This is the check that proves the cut: it compares whole names, while the filter above would
    // also find a row showing the name in full.
    expect(await nameShown(page)).toContain(long.slice(0, 30));
    await expect(page.locator('#map-bar .map-bar-name')).toHaveText(long.slice(0, 40));

    await rows(page)
      .filter({ hasText: long.slice(0, 30) })
      .getByRole('button', { name: 'Rename' })
      .click();
    // The field holds the full name and not the shortened one, so confirming it unchanged loses
    // nothing.
    await expect(savedMaps(page).locator('input.saved-map-rename')).toHaveValue(long);
    await page.keyboard.press('Escape');

    const asked = answerNextDialog(page, (dialog) => dialog.dismiss());
    await rows(page)
      .filter({ hasText: long.slice(0, 30) })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => asked).toEqual([`confirm: Delete "${long}"?`]);
  });

  test('a set with an empty name is listed under its id, and the question names the whole id', async ({
    page,
  }) => {
    await openApp(page);
    // The existing set serves as a template, so that the new row has the other fields a stored set
    // carries.
    const [first] = await readStore<SetRow & Record<string, unknown>>(page, 'teams');
    if (!first) throw new Error('no set after start-up');
    const unnamed = { ...first, team_id: 'ffffffff-0000-4000-8000-00000000000f', name: '' };
    await writeRecord(page, 'teams', unnamed);
    // The row was written straight to the database, so the app is started again to read it.
    await page.reload();
    await waitForStartup(page);
    await openSavedMaps(page);
    // The id has 36 characters and is cut to 30 like a long name, giving
    // ffffffff-0000-4000-8000-000000. The comparison also fixes the row order, which the lookup by
    // position below relies on.
    expect(await nameShown(page)).toEqual(['Default', unnamed.team_id.slice(0, 30)]);
    const asked = answerNextDialog(page, (dialog) => dialog.dismiss());
    await rows(page).nth(1).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => asked).toEqual([`confirm: Delete "${unnamed.team_id}"?`]);
  });
});
