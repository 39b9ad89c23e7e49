/*
 * Drives the pairing dialogs in a browser whose camera plays a file, so a test decides what a page
 * sees by rewriting that file with showOnCamera. Each test gets its own file and browser, and the
 * peers are separate contexts of that one browser. The tests cover a full exchange in both
 * directions, then a refused camera, a reader script that fails to load, and a camera granted too
 * late.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { launchWithFakeCamera, showOnCamera } from './fakeCamera';
import { expect, keepOffOutsideNetwork, openApp, test } from './fixtures';
import {
  countText,
  hostOffer,
  onlinePeer,
  PAIRING_TIMEOUT_MS,
  peerCount,
  setDisplayName,
  showTopBar,
} from './pair';

test.describe.configure({ timeout: 60_000 });

let camera = '';
let browser: Browser;

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters.
test.beforeEach(async ({}, testInfo) => {
  // The path belongs to the running test, so tests do not overwrite each other's picture. The file
  // is written before the launch that is given its path.
  camera = testInfo.outputPath('camera.y4m');
  await showOnCamera(camera);
  browser = await launchWithFakeCamera(testInfo, camera);
});

test.afterEach(async () => {
  // This also closes the contexts opened in the test, which is why none is closed on its own.
  await browser.close();
});

async function peer(name: string, grantCamera = true): Promise<Page> {
  const context: BrowserContext = await browser.newContext();
  await keepOffOutsideNetwork(context);
  if (grantCamera) await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await openApp(page);
  await setDisplayName(page, name);
  return page;
}

/**
 * Returns once the scan title shows, which says nothing about the camera: callers use it with the
 * camera granted, refused or still pending.
 */
async function openHostScan(page: Page): Promise<void> {
  await showTopBar(page);
  await page.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
  await page.getByRole('button', { name: 'Scan Host QR' }).click();
  await expect(page.locator('.scan-title')).toHaveText("Scan Host's QR Code");
}

test.describe('pairing by QR with the camera', () => {
  test("the joiner scans the host's QR, the host scans the answer's QR", async () => {
    const a = await peer('Ann');
    const b = await peer('Bob');
    const { link } = await hostOffer(a);
    // Both peers look at the same file, so it holds the host's link while Bob scans and is
    // replaced by the answer before Ann does.
    await showOnCamera(camera, link);

    await openHostScan(b);
    await expect(b.locator('.modal-title')).toHaveText('Send Back', {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await expect(b.locator('.modal-panel .qr-image svg')).toBeVisible();
    const answer = await b.locator('.modal-panel textarea').inputValue();
    expect(answer).toMatch(/^a\|\d+\|/);
    await b.getByRole('button', { name: 'Close' }).click();

    await showOnCamera(camera, answer);
    // The listener is set before the click because the dialog may open during it. Dismissing it
    // declines to add another peer, and the pairing dialog then has to be gone.
    const asked = new Promise<string>((resolve) =>
      a.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await a.getByRole('button', { name: 'Scan Response QR' }).click();
    expect(await asked).toBe('Peer connected! Add another peer?');
    await expect(a.locator('.modal-backdrop')).toHaveCount(0);
    await expect(onlinePeer(a, 'Bob')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(onlinePeer(b, 'Ann')).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    for (const page of [a, b]) await expect(peerCount(page)).toHaveText(countText(1));
  });

  test('a refused camera shows "Camera access denied"; Cancel brings back the Join Peer dialog', async () => {
    const b = await peer('Bob', false);
    await openHostScan(b);
    const message = b.locator('.scan-message');
    await expect(message).toHaveText('Camera access denied');
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    await b.getByRole('button', { name: 'Cancel' }).click();
    await expect(b.locator('.modal-title')).toHaveText('Join Peer');
  });

  test('a QR reader that cannot be fetched says so and switches the camera off', async () => {
    const context = await browser.newContext();
    await keepOffOutsideNetwork(context);
    await context.grantPermissions(['camera']);
    // As offline before the reader was ever stored: its script never arrives.
    await context.route(/\/assets\/jsQR-[^/]*\.js$/, (route) => route.abort());
    const b = await context.newPage();
    await openApp(b);
    await openHostScan(b);
    const message = b.locator('.scan-message');
    await expect(message).toHaveText('QR reader could not be loaded');
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    // The video element is still on the page here; a null srcObject shows that the stream was
    // detached from it.
    expect(
      await b.locator('video.scan-video').evaluate((video: HTMLVideoElement) => video.srcObject),
    ).toBeNull();
    await b.getByRole('button', { name: 'Cancel' }).click();
    await expect(b.locator('.modal-title')).toHaveText('Join Peer');
  });

  test('a camera granted only after Cancel is switched off at once and never scanned', async () => {
    const b = await peer('Bob');
    // Hold the camera request open until the test lets it through.
    await b.evaluate(() => {
      const w = window as unknown as {
        __release: () => void;
        __granted: MediaStream[];
      };
      // Bound because getUserMedia throws when called without its MediaDevices object.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // A promise's executor runs at once, so __release is already set when this evaluate returns.
      const gate = new Promise<void>((resolve) => {
        w.__release = resolve;
      });
      w.__granted = [];
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        await gate;
        const stream = await original(constraints);
        w.__granted.push(stream);
        return stream;
      };
    });
    // A code in view gives a scan that wrongly went on something to read.
    await showOnCamera(camera, 'o|1|never-read');
    await openHostScan(b);
    const message = b.locator('.scan-message');
    await expect(message).toHaveText('Point camera at QR code');
    await expect(message).toHaveCSS('color', 'rgb(156, 163, 175)');
    await b.getByRole('button', { name: 'Cancel' }).click();
    await expect(b.locator('.modal-title')).toHaveText('Join Peer');
    // Released only after Cancel has brought the dialog back, so the stream arrives when no scan
    // is waiting for it.
    await b.evaluate(() => (window as unknown as { __release: () => void }).__release());
    // The list is empty until the stream is granted and reads 'live' while its track runs. Only
    // one stream with one stopped track gives ['ended'], so a camera that was never granted cannot
    // pass.
    await expect
      .poll(() =>
        b.evaluate(() =>
          (window as unknown as { __granted: MediaStream[] }).__granted.flatMap((stream) =>
            stream.getTracks().map((track) => track.readyState),
          ),
        ),
      )
      .toEqual(['ended']);
    // Checked again after the late grant: the stream must neither replace the dialog nor bring
    // back a video.
    await expect(b.locator('.modal-title')).toHaveText('Join Peer');
    await expect(b.locator('video')).toHaveCount(0);
  });
});
