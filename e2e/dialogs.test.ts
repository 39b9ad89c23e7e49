/*
 * Tries out the dialog kit by itself inside the app's page. openKit loads the module as
 * window.__kit and sets up an empty window.__calls; the callbacks handed to a dialog push their
 * arguments there, and calls() reads the list back. Its entries therefore show how often, in what
 * order and with what text a dialog answered. The locators assume one dialog at a time, so a test
 * closes one before it opens the next.
 */
import type { Page } from '@playwright/test';
import type * as Kit from '../kit/dialogs';
import { expect, openApp, test } from './fixtures';
import { loadModule } from './moduleHarness';

test.describe.configure({ timeout: 30_000 });

/**
 * Describes what openKit puts on window. The kit is imported as a type alone, so its code runs in
 * the page and not in the test process.
 */
type KitWindow = { __kit: typeof Kit; __calls: unknown[][] };

/**
 * The app's page has to be opened first, because a navigation afterwards would discard both the
 * module and the list.
 */
async function openKit(page: Page): Promise<void> {
  await openApp(page);
  await loadModule(page, 'kit/dialogs.ts', '__kit');
  await page.evaluate(() => {
    (window as unknown as KitWindow).__calls = [];
  });
}

function calls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as KitWindow).__calls);
}

const backdrop = (page: Page) => page.locator('.modal-backdrop');

/** Clicks the backdrop itself, beside the panel. */
async function clickBackdrop(page: Page): Promise<void> {
  // A plain click aims at the middle of an element, which the panel covers here.
  await backdrop(page).click({ position: { x: 5, y: 5 } });
}

type PromptKind = 'askPassword' | 'passwordDialog';

async function openPrompt(page: Page, kind: PromptKind, title: string): Promise<void> {
  await page.evaluate(
    ({ kind, title }) => {
      const w = window as unknown as KitWindow;
      // The promise is deliberately not returned: evaluate would wait for it, and it settles only
      // after the test has clicked. Both kinds record their answer as [text], so they can share
      // the expectations.
      if (kind === 'askPassword') void w.__kit.askPassword(title).then((t) => w.__calls.push([t]));
      else w.__kit.passwordDialog(title, (t) => w.__calls.push([t]));
    },
    { kind, title },
  );
}

test.describe('dialog kit', () => {
  for (const kind of ['askPassword', 'passwordDialog'] as const) {
    test(`${kind}: focus, spaces kept, Cancel and backdrop give an empty text`, async ({
      page,
    }) => {
      await openKit(page);
      // Were the title inserted as markup, its tags would vanish from the visible text and the
      // comparison below would fail.
      const title = 'Export <b>now</b> & "later"';
      await openPrompt(page, kind, title);
      const field = page.locator('.modal-panel input');
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('type', 'password');
      await expect(field).toHaveAttribute('placeholder', 'Password');
      await expect(page.locator('.modal-title')).toHaveText(title);
      await expect(page.locator('.modal-buttons button')).toHaveText(['Cancel', 'OK']);
      // Clicks inside the panel never count as backdrop clicks.
      await page.locator('.modal-title').click();
      await field.click();
      await expect(backdrop(page)).toHaveCount(1);

      await field.pressSequentially('  two words  ');
      await field.press('Enter');
      // Enter answers askPassword, so a second prompt is opened and filled. The other kind is
      // still open with its first text. Either way exactly one filled prompt is left for the OK
      // click below.
      if (kind === 'askPassword') {
        await expect(backdrop(page)).toHaveCount(0);
        expect(await calls(page)).toEqual([['  two words  ']]);
        await openPrompt(page, kind, title);
        await page.locator('.modal-panel input').fill('  again ');
      } else {
        // No key is bound in this prompt.
        await expect(backdrop(page)).toHaveCount(1);
        expect(await calls(page)).toEqual([]);
      }
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(backdrop(page)).toHaveCount(0);
      const typed = kind === 'askPassword' ? ['  two words  ', '  again '] : ['  two words  '];

      // Three empty answers follow: Cancel and the backdrop both drop the typed "secret", and OK
      // is pressed on an untouched field.
      await openPrompt(page, kind, title);
      await page.locator('.modal-panel input').fill('secret');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await openPrompt(page, kind, title);
      await page.locator('.modal-panel input').fill('secret');
      await clickBackdrop(page);
      await openPrompt(page, kind, title);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(backdrop(page)).toHaveCount(0);
      // For askPassword this makes five entries, for passwordDialog four, each a list holding one
      // text.
      expect(await calls(page)).toEqual([...typed, '', '', ''].map((t) => [t]));
    });
  }

  test('paste dialog: blanks only do nothing, the text arrives trimmed, Cancel and backdrop call nothing', async ({
    page,
  }) => {
    await openKit(page);
    const open = () =>
      page.evaluate(() => {
        const w = window as unknown as KitWindow;
        w.__kit.pasteDialog('Paste <i>here</i>:', (t) => w.__calls.push([t]));
      });
    await open();
    const area = page.locator('.modal-panel textarea');
    await expect(area).toHaveAttribute('rows', '4');
    await expect(area).not.toBeFocused();
    await expect(page.locator('.modal-title')).toHaveText('Paste <i>here</i>:');
    await expect(page.locator('.modal-buttons button')).toHaveText(['Submit', 'Cancel']);
    // Whitespace alone counts as nothing to submit: the dialog stays open, its text untouched, and
    // no callback runs.
    await area.fill('  \n\t \n ');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(area).toHaveValue('  \n\t \n ');
    await page.locator('.modal-title').click();
    expect(await calls(page)).toEqual([]);

    // Trimming affects the ends only. The two spaces between "abc" and "def==" arrive as typed.
    await area.fill(' \n  o|1|abc  def== \r\n\n');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(backdrop(page)).toHaveCount(0);

    await open();
    await page.locator('.modal-panel textarea').fill('kept?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await open();
    await page.locator('.modal-panel textarea').fill('kept?');
    await clickBackdrop(page);
    await expect(backdrop(page)).toHaveCount(0);
    // The one entry comes from the valid submit; the blank submit, Cancel and the backdrop added
    // none.
    expect(await calls(page)).toEqual([['o|1|abc  def==']]);
  });

  test('code dialog: the QR image at most 200 px wide, copy keeps it open, an empty image shows the "too large" line', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page needs this permission as well as the write does.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openKit(page);
    const code = `a|3|${'QUJD'.repeat(400)}`;
    await page.evaluate((code) => {
      const w = window as unknown as KitWindow;
      // The image states a width of 1000, so it stays within 200 only if the dialog limits it. Its
      // square viewBox makes equal width and height the sign that it was not distorted.
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" width="1000" height="1000"><rect width="10" height="10"/></svg>';
      w.__kit.codeDialog('Send Back', code, svg);
    }, code);
    const image = page.locator('.modal-panel svg');
    const size = await image.boundingBox();
    expect(size?.width).toBeGreaterThan(0);
    expect(size?.width).toBeLessThanOrEqual(200);
    // With 0 digits the two may differ by less than 0.5 pixels, which allows for rounding in the
    // layout.
    expect(size?.height).toBeCloseTo(size?.width ?? 0, 0);
    await expect(page.locator('.modal-panel textarea')).toHaveValue(code);
    await expect(page.locator('.modal-panel textarea')).toHaveAttribute('readonly', '');
    await expect(page.locator('.modal-panel textarea')).toHaveAttribute('rows', '3');
    await expect(page.locator('.modal-buttons button')).toHaveText(['Copy Answer', 'Close']);
    await page.getByRole('button', { name: 'Copy Answer' }).click();
    // The copy finishes some time after the click, so the clipboard is polled.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await expect(backdrop(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(backdrop(page)).toHaveCount(0);

    await page.evaluate(() =>
      (window as unknown as KitWindow).__kit.codeDialog('Connection Ready', 'a|4|WFla', ''),
    );
    const line = page.locator('.modal-panel .qr-too-large');
    await expect(line).toHaveText('QR too large — use the code below');
    await expect(line).toHaveCSS('color', 'rgb(220, 38, 38)');
    await expect(page.locator('.modal-panel svg')).toHaveCount(0);
    await page.getByRole('button', { name: 'Copy Answer' }).click();
    // This code differs from the first one, so the earlier clipboard content cannot satisfy the
    // check.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('a|4|WFla');
    await clickBackdrop(page);
    await expect(backdrop(page)).toHaveCount(0);
  });

  test('code dialog: a refused clipboard write is ignored without a message', async ({ page }) => {
    await openKit(page);
    const messages: string[] = [];
    // Once a listener is attached Playwright no longer dismisses dialogs by itself, and an
    // unanswered one would stall the page.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() => {
      // Defined on the clipboard object itself, this hides the inherited method, so the kit's copy
      // meets a rejected promise.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
      });
      (window as unknown as KitWindow).__kit.codeDialog('Send Back', 'a|1|QQ==', '');
    });
    await page.getByRole('button', { name: 'Copy Answer' }).click();
    await expect(page.locator('.modal-panel textarea')).toHaveValue('a|1|QQ==');
    // The dialog stays open with its code in view, so the text can still be copied by hand.
    await expect(backdrop(page)).toHaveCount(1);
    expect(messages).toEqual([]);
  });

  test('scan dialog: with no frame buffer it shows "Scanner not supported" and waits for Cancel', async ({
    page,
  }) => {
    await openKit(page);
    await page.evaluate(() => {
      // Replaced for the whole page, hence after openKit, so that the app has started with working
      // canvases, and before the dialog asks for one.
      HTMLCanvasElement.prototype.getContext = () => null;
      const w = window as unknown as KitWindow;
      w.__kit.scanDialog(
        'Scan',
        (t) => w.__calls.push(['result', t]),
        () => w.__calls.push(['cancel']),
      );
    });
    const message = page.locator('.scan-message');
    await expect(message).toHaveText('Scanner not supported');
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    // Here the backdrop counts as Cancel and runs the cancel action, unlike in the paste dialog,
    // where it calls nothing.
    await clickBackdrop(page);
    await expect(backdrop(page)).toHaveCount(0);
    expect(await calls(page)).toEqual([['cancel']]);
  });

  // A refused camera needs a camera device: see the fake camera tests.
  test('scan dialog: with no camera it shows "Camera unavailable" in red; Cancel then calls the cancel action', async ({
    page,
    context,
  }) => {
    // This browser has no camera device: granted access finds none.
    await context.grantPermissions(['camera']);
    await openKit(page);
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      w.__kit.scanDialog(
        "Scan Host's QR Code",
        (t) => w.__calls.push(['result', t]),
        () => w.__calls.push(['cancel']),
      );
    });
    await expect(page.locator('.scan-title')).toHaveText("Scan Host's QR Code");
    await expect(page.locator('.scan-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(backdrop(page)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)');
    const box = await page.locator('.scan-box').boundingBox();
    expect(box).toMatchObject({ width: 300, height: 300 });
    const message = page.locator('.scan-message');
    await expect(message).toHaveText('Camera unavailable');
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    await expect(backdrop(page)).toHaveCount(1);
    // The missing camera by itself reports neither a result nor a cancel; the caller hears of it
    // once the user presses Cancel.
    expect(await calls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(backdrop(page)).toHaveCount(0);
    expect(await calls(page)).toEqual([['cancel']]);
  });
});
