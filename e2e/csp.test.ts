/*
 * Drives the served app in a real browser to check what reaches the page: the content security
 * policy, the refusal to be framed, locally answered map tiles, and the types and contents of
 * served files. The expected policy comes from the config functions, so the tests compare what is
 * delivered against that source and not against a copied text. Violations are gathered inside the
 * page and read back after loading, so the listener has to be in place before navigation. The
 * WebAssembly test does not use the app's page at all: it starts a static server of its own on a
 * temporary folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from '../server/static';
import { contentSecurityPolicy, headerContentSecurityPolicy, TILE_HOST } from '../state/config';
import { appUrl, expect, openApp, test } from './fixtures';

test.describe.configure({ timeout: 30_000 });

test.describe('content security policy', () => {
  // The worker's registration falls under the policy too.
  test.use({ serviceWorkers: 'allow' });

  test('the application starts without a single policy violation', async ({ page }) => {
    // An init script runs in a new document before the page's own scripts, so a violation by the
    // very first resource is seen. The listener and window hold the same array, which is how the
    // later evaluate finds what was pushed.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __cspViolations?: string[] }).__cspViolations = seen;
      // The capture phase hears the event on its way down, even if a handler nearer the target
      // stops it from bubbling.
      document.addEventListener(
        'securitypolicyviolation',
        (event) => seen.push(`${event.effectiveDirective} blocked ${event.blockedURI}`),
        true,
      );
    });
    const consoleReports: string[] = [];
    // The console is a second source: a complaint about the policy text itself, such as a
    // directive that is ignored in a meta element, is logged without a violation event.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) consoleReports.push(message.text());
    });

    await openApp(page);
    // Fonts and map pieces load after start-up finishes; let them settle too.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');

    const violations = await page.evaluate(
      () => (window as { __cspViolations?: string[] }).__cspViolations ?? [],
    );
    // Comparing whole lists instead of their lengths makes a failure print what was blocked.
    expect(violations).toEqual([]);
    expect(consoleReports).toEqual([]);
  });

  test('the page carries the policy both as a header and as a meta element', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toBe(headerContentSecurityPolicy());
    const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
    await expect(meta).toHaveAttribute('content', contentSecurityPolicy());
  });
});

test.describe('framing', () => {
  test('another site cannot show the app inside a frame', async ({ page }) => {
    // 127.0.0.1 and localhost are two origins: the framing page is another site.
    const other = appUrl().replace('localhost', '127.0.0.1');
    await page.goto(`${other}/__test/status?code=200&id=framing`);
    // The wait begins before the iframe is added. Begun afterwards, it could miss the message and
    // run into the timeout.
    const refused = page.waitForEvent('console', (message) =>
      message.text().includes('frame-ancestors'),
    );
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, `${appUrl()}/`);
    await refused;
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // The refused frame holds the browser's error document, whose root element lacks the started
    // mark that the app sets during start-up.
    expect(await frame?.evaluate(() => document.documentElement.dataset.started)).toBeUndefined();
  });
});

test.describe('no outside network', () => {
  test('map tiles are drawn from a local image, also in a context the test opens itself', async ({
    page,
    browser,
  }) => {
    // A context made straight from the browser is separate from the one behind the page fixture,
    // so the loop covers both ways of getting a tab.
    const own = await browser.newContext();
    try {
      for (const tab of [page, await own.newPage()]) {
        await openApp(tab);
        const tile = tab.locator('img.leaflet-tile-loaded').first();
        // The tile's address still names the real tile host, so the app is asking as usual and
        // only the answer is local. A broken image would report a natural width of 0, not 256.
        await expect(tile).toHaveAttribute('src', new RegExp(`^${TILE_HOST}/`));
        expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
      }
    } finally {
      await own.close();
    }
  });
});

test.describe('served files', () => {
  // A row without a cache value leaves that header unchecked.
  const cases = [
    { path: '/', type: 'text/html', cache: 'no-cache' },
    { path: '/manifest.json', type: 'application/manifest+json' },
    { path: '/sw.js', type: 'text/javascript', cache: 'no-cache' },
    { path: '/icon-192.png', type: 'image/png' },
    { path: '/icon-512.png', type: 'image/png' },
  ];
  for (const { path, type, cache } of cases) {
    test(`${path} is served as ${type}`, async ({ request }) => {
      const response = await request.get(path);
      expect(response.status()).toBe(200);
      // The header may carry a parameter after the type, as in "text/html; charset=utf-8", so
      // containment is checked and not equality.
      expect(response.headers()['content-type']).toContain(type);
      if (cache) expect(response.headers()['cache-control']).toBe(cache);
    });
  }

  test("the page's own script and stylesheet come from /assets/ with their types", async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const script = await page.locator('script[type="module"]').getAttribute('src');
    const sheet = await page.locator('link[rel="stylesheet"]').first().getAttribute('href');
    for (const [path, type] of [
      [script, 'text/javascript'],
      [sheet, 'text/css'],
    ] as const) {
      expect(path).toMatch(/^\/assets\//);
      // A null path has already failed the match above; the fallback is there for the type
      // checker.
      const response = await request.get(path ?? '');
      expect(response.headers()['content-type']).toContain(type);
    }
  });

  test('the shipped build carries no benchmark handle, not even on a page opened with ?bench', async ({
    page,
  }) => {
    await openApp(page, '/?bench');
    expect(await page.evaluate(() => '__corvaneBench' in window)).toBe(false);
    // The handle is looked for twice: in the running page above, and here in the text of the built
    // scripts, which also covers chunks the page has not loaded.
    const assets = join(process.env.CORVANE_DIST ?? '', 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    // With no scripts found the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts)
      expect(await readFile(join(assets, name), 'utf8'), name).not.toContain('__corvaneBench');
  });

  test('a compiled module (.wasm) is served as application/wasm, which streaming compilation requires', async () => {
    // The core module currently ships inside a script chunk, so serve a minimal module of our own.
    const root = await mkdtemp(join(tmpdir(), 'corvane-wasm-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the address
    // actually used is in served.url.
    const served = await startStaticServer({ root, port: 0 });
    try {
      await writeFile(join(root, 'core.wasm'), Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
      const response = await fetch(`${served.url}/core.wasm`);
      expect(response.headers.get('content-type')).toBe('application/wasm');
      // compileStreaming rejects a response of another type, so this confirms the header in use.
      // Reading the header first leaves the body unread for it.
      expect(await WebAssembly.compileStreaming(Promise.resolve(response))).toBeInstanceOf(
        WebAssembly.Module,
      );
    } finally {
      // The server stops before its folder is removed.
      await served.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test('page and manifest name the application alike; the icons decode at their stated sizes', async ({
    page,
  }) => {
    await page.goto('/');
    const manifest = await page.evaluate(async () => {
      // The href property is the resolved absolute address, unlike the raw attribute, so it can be
      // fetched as it is.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) throw new Error('no manifest link');
      return (await fetch(href)).json();
    });
    expect(manifest).toEqual({
      name: 'Corvane',
      short_name: 'Corvane',
      start_url: '.',
      display: 'standalone',
      background_color: '#f3f4f6',
      theme_color: '#2563eb',
      description: 'E2EE collaborative map — pins and drawings synced peer-to-peer',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    // The relative icon names resolve against the page at "/", so "icon-192.png" is loaded from
    // "/icon-192.png". Promise.all keeps the order of the manifest's list.
    const decoded = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const image = new Image();
            image.src = src;
            // decode() rejects for data that is not a readable image, which fails the test before
            // a size is reported.
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      manifest.icons,
    );
    expect(decoded).toEqual(['192x192', '512x512']);
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      title: document.title,
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      icon: decodeURIComponent(
        document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      ),
    }));
    // toMatchObject passes over the icon field, which gets its own pattern below.
    expect(head).toMatchObject({
      lang: 'en',
      charset: 'UTF-8',
      title: 'Corvane',
      viewport: 'width=device-width, initial-scale=1.0',
      theme: manifest.theme_color,
    });
    // The part [^>]* cannot cross the end of a tag, so the fill has to belong to the circle
    // itself.
    expect(head.icon).toMatch(/^data:image\/svg\+xml,.*<circle [^>]*fill='#2563eb'/);
  });
});
