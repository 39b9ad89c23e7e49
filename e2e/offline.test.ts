import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { appUrl, expect, openApp, test, waitForStartup } from './fixtures';
import { fileOf, importThroughDialog, notice } from './interopPages';

const CURRENT_CACHE = 'pins-v2';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 45_000 });

/** Resolves once the offline worker controls the page; it claims open pages when it activates. */
async function waitForControl(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener('controllerchange', () => resolve());
      }),
  );
}

async function openControlled(page: Page): Promise<void> {
  await openApp(page);
  await waitForControl(page);
}

/** How often the test server has answered a test route for this id. */
async function serverHits(request: APIRequestContext, kind: string, id: string): Promise<number> {
  const response = await request.get(`/__test/hits?kind=${kind}&id=${encodeURIComponent(id)}`);
  return (await response.json()) as number;
}

/** A request made by the page itself, so that it passes through the worker. */
async function pageFetch(
  page: Page,
  url: string,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return page.evaluate(
    async ([target, verb]) => {
      const response = await fetch(target, { method: verb });
      return { status: response.status, body: await response.text() };
    },
    [url, method] as const,
  );
}

/** The body the worker's cache holds for a URL, or null while it holds none. */
function cachedBody(page: Page, url: string): Promise<string | null> {
  return page.evaluate(async (target) => {
    const cached = await caches.match(target);
    return cached ? cached.text() : null;
  }, url);
}

/** The worker stores answers in the background: wait until this copy of the URL has landed. */
async function waitForCached(page: Page, url: string, body: string | RegExp = /./s): Promise<void> {
  await expect.poll(() => cachedBody(page, url), { message: `stored: ${url}` }).toMatch(body);
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

const ONE_PLACEMARK_KML =
  '<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
  '<Placemark><Point><coordinates>1,1</coordinates></Point></Placemark></Document></kml>';

/** The built site's files under /assets/ whose names match. */
function builtFiles(name: RegExp): string[] {
  const root = process.env.CORVANE_DIST;
  if (!root) throw new Error('CORVANE_DIST is not set: run the tests through playwright test');
  return readdirSync(resolve(root, 'assets'))
    .filter((file) => name.test(file))
    .map((file) => new URL(`/assets/${file}`, appUrl()).href);
}

/**
 * Registers the built worker under another cache version and waits until it is active. The new
 * worker skips waiting, yet takes over only once the old one has stopped. Chromium stops it at
 * once, but a request of the page can start it again, and with DevTools attached (as under
 * Playwright) a running worker is then never stopped for idleness: the new one would wait for
 * minutes. So while it waits, the old worker is stopped again, as idle termination would.
 */
async function activateWorkerVersion(page: Page, version: string): Promise<void> {
  const script = new URL(`/__test/worker.js?version=${version}`, appUrl()).href;
  const devtools = await page.context().newCDPSession(page);
  const oldRunning = new Set<string>();
  devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const { versionId, scriptURL, status, runningStatus } of versions) {
      if (scriptURL !== script && status === 'activated' && runningStatus === 'running')
        oldRunning.add(versionId);
      else oldRunning.delete(versionId);
    }
  });
  await devtools.send('ServiceWorker.enable');
  await page.evaluate(async (url) => {
    const registration = await navigator.serviceWorker.register(url, { scope: '/' });
    if (!(registration.installing ?? registration.waiting ?? registration.active))
      throw new Error('no new worker after registering');
  }, script);
  // The worker is 'activated' only once its activation work has finished.
  await expect
    .poll(
      async () => {
        const state = await page.evaluate(async (url) => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          const workers = [registration?.installing, registration?.waiting, registration?.active];
          return workers.find((worker) => worker?.scriptURL === url)?.state ?? 'gone';
        }, script);
        if (state === 'installed')
          for (const versionId of oldRunning)
            await devtools.send('ServiceWorker.stopWorker', { versionId });
        return state;
      },
      { message: `worker ${version} activated` },
    )
    .toBe('activated');
  await devtools.detach();
}

function uniqueId(): string {
  return crypto.randomUUID();
}

test.describe('offline start', () => {
  test('after one visit under the worker, the application starts with the network off', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    // What loaded before the worker took over is not stored; this visit stores page and assets.
    await page.reload();
    await waitForStartup(page);
    // The QR reader is fetched after start-up, so that a scan works offline too.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/jsQR-[^/]*\.js$/.test(entry.name)),
        ),
      )
      .toBe(true);
    const loaded = await page.evaluate(() => [
      location.href,
      ...performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(location.origin)),
    ]);
    // libsodium's WebAssembly is a file of its own, and a start needs it.
    expect(loaded.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    for (const url of loaded) await waitForCached(page, url);

    await context.setOffline(true);
    const offline = await context.newPage();
    await openApp(offline);
    await expect(offline).toHaveTitle('Corvane');
    // The stylesheet came from the cache too.
    await expect(offline.locator('#map')).toHaveCSS('position', 'fixed');
    // So does the QR reader, which the start itself does not load.
    expect(
      await offline.evaluate(
        async (url) => {
          const module = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
          return Object.values(module).some((value) => typeof value === 'function');
        },
        loaded.find((url) => /\/jsQR-[^/]*\.js$/.test(url)) ?? '',
      ),
    ).toBe(true);
    expect(await cacheNames(offline)).toEqual([CURRENT_CACHE]);
  });
});

test.describe('offline use', () => {
  test('after one visit under the worker, every script of the build is stored, so a map file imports without network', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    await page.reload();
    await waitForStartup(page);
    for (const url of builtFiles(/\.(js|wasm|css)$/)) await waitForCached(page, url);

    await context.setOffline(true);
    const offline = await context.newPage();
    await openApp(offline);
    await importThroughDialog(offline, fileOf('one.kml', ONE_PLACEMARK_KML));
    await expect(notice(offline)).toHaveText('1 pin and 0 drawings imported');
  });

  test('a visit that a worker of a new cache version took over is enough to start without network', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    await page.reload();
    await waitForStartup(page);
    await activateWorkerVersion(page, 'v3');
    expect(await cacheNames(page)).toEqual(['pins-v3']);
    // The page and the files its start needs land in the new cache, with no second visit.
    for (const url of [page.url(), ...builtFiles(/\.(js|wasm|css)$/)])
      await waitForCached(page, url);

    await context.setOffline(true);
    const offline = await context.newPage();
    await openApp(offline);
    await expect(offline.locator('#map')).toHaveCSS('position', 'fixed');
  });
});

test.describe('navigations: network first', () => {
  test('every answer is stored whatever its status and served when the network is gone', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    const id = uniqueId();
    const urls = [200, 500].map((code) => ({
      code,
      url: `/__test/status?code=${code}&id=${id}-${code}`,
    }));
    for (const { code, url } of urls) {
      for (const hit of [1, 2]) {
        const response = await page.goto(url);
        expect(response?.status()).toBe(code);
        // Online, each navigation reaches the network.
        await expect(page.locator('#probe')).toHaveText(`hit ${hit}`);
      }
      await waitForCached(page, url, /hit 2/);
    }

    await context.setOffline(true);
    for (const { code, url } of urls) {
      const response = await page.goto(url);
      expect(response?.status()).toBe(code);
      await expect(page.locator('#probe')).toHaveText('hit 2');
    }
    await expect(page.goto(`/__test/status?code=200&id=${id}-never-visited`)).rejects.toThrow();
  });
});

test.describe('other requests: cache first', () => {
  const cases = [
    {
      name: 'an ok answer is stored and answers the next request',
      code: 200,
      methods: ['GET', 'GET'],
      hits: 1,
    },
    { name: 'a not-found answer is not stored', code: 404, methods: ['GET', 'GET'], hits: 2 },
    { name: 'a server error is not stored', code: 500, methods: ['GET', 'GET'], hits: 2 },
    {
      name: 'a request that is not a GET goes to the network, even where a GET is stored',
      code: 200,
      methods: ['GET', 'POST'],
      hits: 2,
    },
  ];
  for (const { name, code, methods, hits } of cases) {
    test(name, async ({ page, request }) => {
      await openControlled(page);
      const id = uniqueId();
      const url = `/__test/status?code=${code}&id=${id}`;
      const answers = [];
      for (const method of methods) {
        answers.push(await pageFetch(page, url, method));
        if (answers.length === 1 && code === 200) await waitForCached(page, url);
      }
      expect(answers.map((answer) => answer.status)).toEqual(methods.map(() => code));
      // The last answer is the stored first one, or a fresh one from the network.
      expect(answers.at(-1)?.body).toContain(`hit ${hits}`);
      expect(await serverHits(request, 'status', id)).toBe(hits);
    });
  }

  test('a stored asset is not fetched again, even when the network has a newer copy', async ({
    page,
    request,
  }) => {
    await openControlled(page);
    const url = `/__test/counter.js?id=${uniqueId()}`;
    expect((await pageFetch(page, url)).body).toBe('// hit 1\n');
    await waitForCached(page, url);
    // The server now holds a newer copy...
    expect(await (await request.get(url)).text()).toBe('// hit 2\n');
    // ...yet the page, even after a reload, keeps getting the stored one.
    await page.reload();
    await waitForControl(page);
    expect((await pageFetch(page, url)).body).toBe('// hit 1\n');
  });
});

test.describe('cache versions', () => {
  test('activating a worker of a new cache version leaves exactly its own cache', async ({
    page,
    request,
  }) => {
    await openControlled(page);
    const id = uniqueId();
    const url = `/__test/counter.js?id=${id}`;
    await pageFetch(page, url);
    // A late write of the old worker would bring its cache back after the new one dropped it.
    await waitForCached(page, url);
    await page.evaluate(() => caches.open('left-over').then(() => undefined));
    expect((await cacheNames(page)).sort()).toEqual(['left-over', CURRENT_CACHE]);

    await activateWorkerVersion(page, 'v3');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toContain(
      'version=v3',
    );
    expect(await cacheNames(page)).toEqual(['pins-v3']);
    // What the old cache held is fetched afresh and stored in the new one.
    expect((await pageFetch(page, url)).body).toBe('// hit 2\n');
    await waitForCached(page, url);
    expect((await pageFetch(page, url)).body).toBe('// hit 2\n');
    expect(await serverHits(request, 'counter', id)).toBe(2);
  });
});
