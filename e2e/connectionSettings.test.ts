/*
 * Drives the connection settings dialog in a real browser and compares what it shows with what the
 * page's localStorage holds. The small helpers open the dialog, fill rows, press its buttons and
 * read a stored preference, and the tests chain them in the order a user would. Storage is the
 * shared state: a test either seeds it and reloads, or fills the dialog and reads back what Save,
 * Reset, Cancel or a click outside left behind. A missing key reads as null, which stands for the
 * default servers or no relay.
 */
import type { Page } from '@playwright/test';
import { RELAY_URL_PLACEHOLDER, RTC_HELP_URL } from '../state/config';
import { PREF_ICE_SERVERS, PREF_RELAY_URL } from '../store/prefs';
import { expect, openApp, test, waitForStartup } from './fixtures';

// Covers the tests below; the Save test alone opens the dialog six times and reloads the page in
// between.
test.describe.configure({ timeout: 30_000 });

/**
 * A locator is looked up again at each use, so these two stay valid after the dialog closes and
 * reopens and after a reload.
 */
const dialog = (page: Page) => page.locator('.modal-panel.connection-settings');
const rows = (page: Page) => dialog(page).locator('.server-row');

async function openSettings(page: Page): Promise<void> {
  // The settings button sits in the top bar, so a hidden bar is brought out through the menu
  // toggle first. `isHidden` answers at once without waiting, so the app must have started before
  // this is called.
  if (await page.locator('#top-bar').isHidden()) await page.locator('#menu-toggle').click();
  await page.locator('#top-bar .settings-button').click();
  await expect(dialog(page)).toBeVisible();
}

function stored(page: Page, key: string): Promise<string | null> {
  // The key goes in as an argument because the function runs inside the page and can't see
  // variables of the test.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

async function press(page: Page, label: string): Promise<void> {
  // `exact` makes the whole label match, case included; without it any button whose name contains
  // the text would match too.
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
}

async function addRow(page: Page, url: string, username = '', credential = ''): Promise<void> {
  await press(page, '+ Add Server');
  // The new row is expected at the end of the list. Its focus and its "stun:" prefill are checked
  // before `fill`, which replaces the prefill, so an empty `url` really leaves the field blank.
  const row = rows(page).last();
  await expect(row.locator('.server-url')).toBeFocused();
  await expect(row.locator('.server-url')).toHaveValue('stun:');
  await row.locator('.server-url').fill(url);
  await row.locator('.server-username').fill(username);
  await row.locator('.server-credential').fill(credential);
}

async function expectNotice(page: Page, text: string): Promise<void> {
  // Consecutive saves can show the same text, as the first two Save cases do, so several notices
  // may match; `last` keeps the locator to one element.
  const notice = page.locator('.notice', { hasText: text }).last();
  await expect(notice).toBeVisible();
  // Browsers report computed colours in rgb form, so the expected value has to be written that
  // way.
  await expect(notice).toHaveCSS('background-color', 'rgb(22, 163, 74)');
}

test.describe('connection settings', () => {
  test('shows the stored servers and relay; the help page opens apart from the app', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // A list as another version may have left it: one URL text in `urls`, a plain credential.
    await page.evaluate(
      ({ iceKey, relayKey }) => {
        localStorage.setItem(
          iceKey,
          JSON.stringify([
            { urls: ['stun:a.example:3478', 'stun:b.example:443'] },
            { urls: 'turn:t.example:3478', username: 'ann', credential: 'plain' },
          ]),
        );
        localStorage.setItem(relayKey, 'wss://relay.test/');
      },
      { iceKey: PREF_ICE_SERVERS, relayKey: PREF_RELAY_URL },
    );
    // localStorage outlives a reload, so the app starts again with the seeded values already in
    // place.
    await page.reload();
    await waitForStartup(page);
    await openSettings(page);
    const panel = dialog(page);
    await expect(panel.locator('.modal-title')).toHaveText('ICE / TURN Servers');
    await expect(panel.locator('.settings-intro')).toHaveText(
      'Custom servers override the defaults. Leave empty to reset. What is RTC?',
    );
    await expect(rows(page)).toHaveCount(2);
    const first = rows(page).nth(0);
    const second = rows(page).nth(1);
    // The two entries of the `urls` array share one field, joined by a comma without a space.
    await expect(first.locator('.server-url')).toHaveValue(
      'stun:a.example:3478,stun:b.example:443',
    );
    await expect(first.locator('.server-url')).toHaveAttribute('placeholder', 'stun:host:port');
    await expect(first.locator('.server-username')).toHaveAttribute('placeholder', 'username');
    await expect(second.locator('.server-url')).toHaveValue('turn:t.example:3478');
    await expect(second.locator('.server-username')).toHaveValue('ann');
    const credential = second.locator('.server-credential');
    await expect(credential).toHaveValue('plain');
    await expect(credential).toHaveAttribute('type', 'password');
    await expect(credential).toHaveAttribute('placeholder', 'credential');
    await expect(second.locator('.server-remove')).toHaveText('×');
    await expect(panel.locator('.relay-label')).toContainText(
      'Signal Relay URL (Enables one click connection)',
    );
    await expect(panel.locator('.relay-url')).toHaveValue('wss://relay.test/');
    await expect(panel.locator('.relay-url')).toHaveAttribute('placeholder', RELAY_URL_PLACEHOLDER);
    await expect(panel.locator('hr')).toHaveCount(1);
    const buttons = panel.locator('.modal-buttons button');
    await expect(buttons).toHaveText(['Reset', 'Cancel', 'Save']);
    await expect(buttons.nth(0)).toHaveClass(/danger/);
    await expect(buttons.nth(2)).toHaveClass(/primary/);

    // The route is set on the context, not the page, because the link opens a second page that a
    // route on the first would not cover. The stubbed answer keeps the test off the network.
    await context.route(RTC_HELP_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>help</title>' }),
    );
    // Waiting starts before the click, so the new page's event can't slip by unseen.
    const [help] = await Promise.all([
      context.waitForEvent('page'),
      panel.getByRole('link', { name: 'What is RTC?' }).click(),
    ]);
    await help.waitForLoadState();
    expect(help.url()).toBe(RTC_HELP_URL);
    // A null opener and an empty referrer show that the help page gets neither a handle on the
    // app's window nor its address.
    expect(await help.evaluate(() => window.opener)).toBeNull();
    expect(await help.evaluate(() => document.referrer)).toBe('');
  });

  test('Save stores what the rows say, and a TURN credential only in protected form', async ({
    page,
  }) => {
    await openApp(page);
    type Case = {
      name: string;
      rows: [string, string?, string?][];
      expected: RTCIceServer[] | null;
      notice: string;
    };
    // Rows are URL, username, credential. A blank URL drops the row even when the other fields are
    // filled, and with no rows left the key is absent rather than holding an empty list. Blank
    // usernames and credentials leave no property behind: ' turn:t.example:3478 ' with two blank
    // fields becomes {"urls":["turn:t.example:3478"]}.
    const cases: Case[] = [
      { name: 'no rows', rows: [], expected: null, notice: 'Using default servers' },
      {
        name: 'blank URL fields only',
        rows: [['   '], ['', 'user', 'secret']],
        expected: null,
        notice: 'Using default servers',
      },
      {
        name: 'two URLs in one field',
        rows: [['stun:a.example:3478, stun:b.example:3478']],
        expected: [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }],
        notice: 'Custom ICE servers saved',
      },
      {
        name: 'a row with only a URL',
        rows: [[' turn:t.example:3478 ', '  ', ' ']],
        expected: [{ urls: ['turn:t.example:3478'] }],
        notice: 'Custom ICE servers saved',
      },
    ];
    for (const c of cases) {
      await openSettings(page);
      // The dialog opens with the list the previous case saved, so the rows are cleared first;
      // otherwise they would be saved again along with the new ones.
      await press(page, 'Reset');
      for (const [url, username, credential] of c.rows)
        await addRow(page, url, username, credential);
      await press(page, 'Save');
      await expect(dialog(page)).toHaveCount(0);
      await expectNotice(page, c.notice);
      const text = await stored(page, PREF_ICE_SERVERS);
      expect(text === null ? null : JSON.parse(text), c.name).toEqual(c.expected);
      // Compact JSON, as the preference format says.
      if (text !== null) expect(text).toBe(JSON.stringify(c.expected));
    }

    await openSettings(page);
    await press(page, 'Reset');
    await addRow(page, 'turn:127.0.0.1:3478', ' alice ', ' p@ss w0rd ');
    await press(page, 'Save');
    // If nothing was stored, the empty text makes `JSON.parse` throw on the next line, so the test
    // fails there.
    const atRest = (await stored(page, PREF_ICE_SERVERS)) ?? '';
    const entry = JSON.parse(atRest)[0] as RTCIceServer;
    expect(entry.urls).toEqual(['turn:127.0.0.1:3478']);
    expect(entry.username).toBe('alice');
    expect(typeof entry.credential).toBe('string');
    expect(atRest).not.toContain('p@ss');
    // Looks through the whole of localStorage, so a plain copy under some other key would be found
    // too.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('p@ss w0rd');
    // Given back plain to the dialog, after a reload too.
    await page.reload();
    await waitForStartup(page);
    await openSettings(page);
    await expect(rows(page).locator('.server-credential')).toHaveValue('p@ss w0rd');
  });

  test('rows: × removes its row, typed values survive adding and removing', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await addRow(page, 'stun:one:1');
    // Only the row to be removed has a username. If the fields below moved up without their own
    // values, 'u2' would turn up in the saved entry for stun:three:3.
    await addRow(page, 'stun:two:2', 'u2');
    await addRow(page, 'stun:three:3');
    await rows(page).nth(1).locator('.server-remove').click();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0).locator('.server-url')).toHaveValue('stun:one:1');
    await expect(rows(page).nth(1).locator('.server-url')).toHaveValue('stun:three:3');
    await press(page, 'Save');
    expect(JSON.parse((await stored(page, PREF_ICE_SERVERS)) ?? 'null')).toEqual([
      { urls: ['stun:one:1'] },
      { urls: ['stun:three:3'] },
    ]);
  });

  test('Reset deletes the stored list at once; Cancel and the backdrop store nothing', async ({
    page,
  }) => {
    await openApp(page);
    await openSettings(page);
    await addRow(page, 'stun:kept:1');
    await dialog(page).locator('.relay-url').fill(' ws://127.0.0.1:9/ ');
    await press(page, 'Save');
    expect(await stored(page, PREF_RELAY_URL)).toBe('ws://127.0.0.1:9/');

    await openSettings(page);
    await press(page, 'Reset');
    // Reset empties the rows and deletes the key before any other button is pressed, so the Cancel
    // that follows can't bring the list back. The relay URL isn't part of the reset and stays
    // stored.
    await expect(rows(page)).toHaveCount(0);
    expect(await stored(page, PREF_ICE_SERVERS)).toBeNull();
    await press(page, 'Cancel');
    await expect(dialog(page)).toHaveCount(0);
    expect(await stored(page, PREF_RELAY_URL)).toBe('ws://127.0.0.1:9/');

    await openSettings(page);
    await expect(rows(page)).toHaveCount(0);
    await addRow(page, 'stun:never:1');
    await dialog(page).locator('.relay-url').fill('');
    // A click lands on the centre of an element by default, which the panel may cover; a point
    // near the corner hits the backdrop itself. The added row and the emptied relay field must
    // both be dropped.
    await page.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog(page)).toHaveCount(0);
    expect(await stored(page, PREF_ICE_SERVERS)).toBeNull();
    expect(await stored(page, PREF_RELAY_URL)).toBe('ws://127.0.0.1:9/');

    // Clearing the relay field and saving forgets the relay.
    await openSettings(page);
    // Spaces alone count as empty, so the relay key is removed rather than stored blank. The
    // notice speaks of default servers because the list has no rows either.
    await dialog(page).locator('.relay-url').fill('   ');
    await press(page, 'Save');
    await expectNotice(page, 'Using default servers');
    expect(await stored(page, PREF_RELAY_URL)).toBeNull();
  });
});
