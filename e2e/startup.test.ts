/*
 * Checks what the app does when it loads: which profile and set it creates, which stored set it
 * opens, and what it shows when it cannot start. Most tests let the app start once to get real
 * records, change those records or `localStorage` behind its back, then reload and look at both
 * the page and the database. The failure tests instead prepare the page before its first load. The
 * outcome of a start is read from `data-started` on the root element, directly or through
 * `waitForStartup`, so assertions do not run against a half-started page.
 */
import { expect, openApp, test, waitForStartup } from './fixtures';
import { readStore, writeRecord } from './idb';

/**
 * Accepts lower-case hex only and leaves the version and variant digits open.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Profile = { key: string; user_id: string; display_name: string };
type SetRow = { team_id: string; name: string };

/**
 * Gives null when nothing is stored under the key.
 */
async function activeSet(page: import('@playwright/test').Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('activeSet'));
}

test.describe('start-up', () => {
  test('first start makes a profile and a current "Default" set; a reload keeps both', async ({
    page,
  }) => {
    await openApp(page);
    const [profile] = await readStore<Profile>(page, 'profile');
    expect(profile?.key).toBe('me');
    expect(profile?.user_id).toMatch(UUID);
    expect(profile?.display_name).toBe('Me');
    const sets = await readStore<SetRow>(page, 'teams');
    expect(sets.map((s) => s.name)).toEqual(['Default']);
    expect(await activeSet(page)).toBe(sets[0]?.team_id);
    await expect(page.locator('#map-bar')).toContainText('Default');
    // The Leaflet container may be `#map` itself or an element inside it. A count of 1 also rules
    // out a map that was set up twice.
    await expect(page.locator('#map .leaflet-container, #map.leaflet-container')).toHaveCount(1);

    await page.reload();
    await waitForStartup(page);
    const [again] = await readStore<Profile>(page, 'profile');
    expect(again?.user_id).toBe(profile?.user_id);
    // Whole rows are compared, so a reload that added a set or rewrote the keys of the first would
    // fail here.
    expect(await readStore<SetRow>(page, 'teams')).toEqual(sets);
    expect(await activeSet(page)).toBe(sets[0]?.team_id);
  });

  test('an activeSet naming a set that is gone opens the lowest set id', async ({ page }) => {
    await openApp(page);
    const [first] = await readStore<SetRow & Record<string, unknown>>(page, 'teams');
    if (!first) throw new Error('no set after start-up');
    // A second set whose id sorts before the first; its keys are a copy, which is enough to open it.
    const lower = { ...first, team_id: '00000000-0000-4000-8000-000000000000', name: 'Lower' };
    await writeRecord(page, 'teams', lower);
    // The running app has made its choice already; the changed value matters from the reload on.
    await page.evaluate(() => localStorage.setItem('activeSet', 'gone-set-id'));
    await page.reload();
    await waitForStartup(page);
    // Start-up must also store its choice, so that `activeSet` no longer names the missing set.
    expect(await activeSet(page)).toBe(lower.team_id);
    await expect(page.locator('#map-bar')).toContainText('Lower');
  });

  test('a map whose keys cannot be read: start-up opens another, it stays listed, opening it says why', async ({
    page,
  }) => {
    await openApp(page);
    const [first] = await readStore<SetRow & Record<string, unknown>>(page, 'teams');
    if (!first) throw new Error('no set after start-up');
    // The active map's stored secret is damaged; a second map with good keys sorts after it.
    const damaged = { ...first, secret_key: 'dk1:@@@' };
    const good = { ...first, team_id: 'ffffffff-0000-4000-8000-000000000000', name: 'Good' };
    await writeRecord(page, 'teams', damaged);
    await writeRecord(page, 'teams', good);
    await page.reload();
    await waitForStartup(page);
    await expect(page.locator('#map-bar')).toContainText('Good');
    await expect(page.locator('.notice')).toContainText('The keys of map "Default" cannot be read');
    expect(await activeSet(page)).toBe(good.team_id);
    // The damaged map stays in the database under its name; being passed over at start-up must not
    // delete it.
    expect((await readStore<SetRow>(page, 'teams')).map((set) => set.name)).toEqual([
      'Default',
      'Good',
    ]);

    // Messages are gathered in a list so that a later one can be counted too. The handler has to
    // accept each dialog, because the page stands still while one is open.
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // `hasText` matches part of a name, so the names used in this test must not contain one
    // another.
    const openMap = async (name: string) => {
      await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
      await page.locator('.saved-map-row .saved-map-name', { hasText: name }).click();
    };
    await openMap('Default');
    // The final dot in the pattern asks for at least one character of reason after the colon.
    await expect
      .poll(() => alerts)
      .toEqual([expect.stringMatching(/^Failed: The keys of map "Default" cannot be read: ./)]);
    // A good map must still open after the failed attempt.
    await openMap('Good');
    await expect(page.locator('#map-bar')).toContainText('Good');
    // Asking again for the damaged map tries again, and says so again.
    await openMap('Default');
    await expect.poll(() => alerts).toHaveLength(2);
  });

  test('when no stored map can be read, start-up says why and makes no "Default" beside them', async ({
    page,
  }) => {
    await openApp(page);
    const [first] = await readStore<SetRow & Record<string, unknown>>(page, 'teams');
    if (!first) throw new Error('no set after start-up');
    // One map's secret is damaged, the other's wrapped key: neither opens.
    await writeRecord(page, 'teams', { ...first, secret_key: 'dk1:@@@' });
    await writeRecord(page, 'teams', {
      ...first,
      team_id: 'ffffffff-0000-4000-8000-000000000000',
      name: 'Other',
      wrapped_dek: '00',
    });
    // Taken after both writes, as the state that the failed starts below must leave alone.
    const stored = await readStore(page, 'teams');
    expect(stored).toHaveLength(2);
    // The second round shows that a failed start leaves nothing behind that changes the next one.
    for (let start = 0; start < 2; start++) {
      await page.reload();
      // Waits for any outcome and then checks which it was, so a start that wrongly succeeds fails
      // at once instead of running into a timeout.
      const outcome = await page.waitForFunction(() => document.documentElement.dataset.started);
      expect(await outcome.jsonValue()).toBe('failed');
      await expect(page.locator('#map')).toHaveText(
        /^Failed: The keys of map "Default" cannot be read: ./,
      );
      expect(await readStore(page, 'teams')).toEqual(stored);
      expect(await activeSet(page)).toBe(first.team_id);
    }
  });

  test('a stored profile with an empty display name shows "Me" and is not rewritten', async ({
    page,
  }) => {
    await openApp(page);
    const [profile] = await readStore<Profile>(page, 'profile');
    // The spread keeps the key and user id, so the empty name is the one difference from what the
    // app wrote.
    await writeRecord(page, 'profile', { ...profile, display_name: '' });
    await page.reload();
    await waitForStartup(page);
    await expect(page.locator('#top-bar input').first()).toHaveValue('Me');
    const [after] = await readStore<Profile>(page, 'profile');
    // "Me" is a fallback for display: the stored name must still be empty after the start that
    // showed it.
    expect(after).toEqual({ ...profile, display_name: '' });
  });
});

test.describe('start-up failure', () => {
  // `mapShown` tells whether the map gets drawn before the failure. It does with the bad
  // `pins-ice-servers` text, but not when the core or its WebAssembly is missing.
  const cases = [
    {
      name: 'the core module fails to load',
      setup: async (page: import('@playwright/test').Page) => {
        await page.route(/\/assets\/module-[^/]*\.js$/, (route) => route.abort());
      },
      mapShown: false,
    },
    {
      name: "the core module's WebAssembly fails to load",
      setup: async (page: import('@playwright/test').Page) => {
        await page.route(/\/assets\/[^/]*\.wasm$/, (route) => route.abort());
      },
      mapShown: false,
    },
    {
      name: 'pins-ice-servers holds text that is not JSON',
      setup: async (page: import('@playwright/test').Page) => {
        await page.addInitScript(() => localStorage.setItem('pins-ice-servers', '[{oops'));
      },
      mapShown: true,
    },
  ];
  for (const { name, setup, mapShown } of cases) {
    test(`${name}: the map area shows only "Failed: " and the message`, async ({ page }) => {
      // The final page has no zoom control in any of the cases, so an observer notes whether one
      // ever appeared. It is an init script in order to be watching before the page's own scripts
      // run.
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('.leaflet-control-zoom')) {
            (window as { __sawMap?: boolean }).__sawMap = true;
          }
        }).observe(document, { childList: true, subtree: true });
      });
      // Routes and init scripts affect later loads only, so this comes before `goto`.
      await setup(page);
      await page.goto('/');
      await page.waitForFunction(() => document.documentElement.dataset.started === 'failed');
      const area = page.locator('#map');
      await expect(area).toHaveText(/^Failed: \S/);
      // One child element means the message has replaced the map and does not sit beside its
      // remains.
      expect(await area.evaluate((el) => el.children.length)).toBe(1);
      await expect(area.locator('div')).toHaveCSS('color', 'rgb(255, 0, 0)');
      await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
      const sawMap = await page.evaluate(
        () => (window as { __sawMap?: boolean }).__sawMap === true,
      );
      expect(sawMap).toBe(mapShown);
    });
  }

  // The stored value is not JSON, so start-up fails as in the case above. If its text were put
  // into the page as HTML, an `img` element would appear and its handler would set `__xss`.
  test('a failure message with markup is shown as text', async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem('pins-ice-servers', '<img src=x onerror="window.__xss=1">'),
    );
    await page.goto('/');
    await page.waitForFunction(() => document.documentElement.dataset.started === 'failed');
    await expect(page.locator('#map img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});
