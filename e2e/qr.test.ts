/*
 * Checks generated QR codes by a round trip. The core module in one page turns texts into SVG
 * markup, the test process carries the strings to a second page, and that page draws them on a
 * canvas and decodes the pixels with jsQR. loadCoreChunk has to run before makeSvgs, which reads
 * the module from the window, and the reader page needs the jsQR script before readBack.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { CoreModule } from '../core/types';
import { loadCoreChunk } from './coreChunk';
import { expect, test } from './fixtures';

const JSQR_PATH = resolve(import.meta.dirname, '..', 'node_modules', 'jsqr', 'dist', 'jsQR.js');
const PIXELS_PER_MODULE = 4;

// A join link carrying a compact offer code: "o|<id>|" and the base64 of an SDP text.
function joinLink(length: number): string {
  const sdp = Array.from(
    { length: 60 },
    (_, i) => `a=candidate:${i} 1 udp 2122260223 ${i}.example.local ${50000 + i} typ host`,
  ).join('\r\n');
  // The 60 lines encode to over 5,000 base64 characters, so a length of 1500 is met exactly; a
  // length beyond the whole link would return a shorter text.
  const link = `http://127.0.0.1:4173/#join=o|7|${Buffer.from(sdp).toString('base64')}`;
  return link.slice(0, length);
}

async function makeSvgs(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate((all) => {
    const core = (window as unknown as { __core: CoreModule }).__core;
    return all.map((text) => core.generate_qr_svg(text));
  }, texts);
}

// Draws the markup as an image at a whole number of pixels per module and reads it with jsQR.
async function readBack(reader: Page, svg: string): Promise<string | null> {
  return reader.evaluate(
    async ({ markup, scale }) => {
      // The viewBox side counts modules: a side of 100 gives a 400-pixel canvas, so module edges
      // fall on whole pixels and are not blurred.
      const side = Number(/viewBox="0 0 (\d+) /.exec(markup)?.[1]);
      const image = new Image(side * scale, side * scale);
      const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = side * scale;
      canvas.height = side * scale;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      URL.revokeObjectURL(url);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const jsQR = (window as unknown as { jsQR: typeof import('jsqr').default }).jsQR;
      // Only dark modules on a light ground are tried, so a code drawn with its colours swapped
      // would not read back.
      const code = jsQR(pixels.data, pixels.width, pixels.height, {
        inversionAttempts: 'dontInvert',
      });
      return code ? code.data : null;
    },
    { markup: svg, scale: PIXELS_PER_MODULE },
  );
}

test.describe('QR codes', () => {
  test('codes made in the app read back to the same text once rendered', async ({
    page,
    context,
  }) => {
    test.setTimeout(45_000);
    await loadCoreChunk(page);
    const texts = [
      joinLink(1500),
      'http://127.0.0.1:4173/#relay=wss%3A%2F%2Frelay.example.org&room=0f8fad5b-d9c',
      // The most one code can hold at our error-correction level.
      'a'.repeat(2953),
    ];
    const svgs = await makeSvgs(page, texts);
    const reader = await context.newPage();
    await reader.setContent('<!doctype html><title>reader</title><body></body>');
    await reader.addScriptTag({ path: JSQR_PATH });
    for (const [i, text] of texts.entries()) {
      const svg = svgs[i] ?? '';
      expect(svg, `text ${i}`).toMatch(/^<svg .*<\/svg>$/s);
      expect(await readBack(reader, svg), `text ${i}`).toBe(text);
    }
  });

  test('a text too long for any QR code gives the empty text', async ({ page }) => {
    test.setTimeout(30_000);
    await loadCoreChunk(page);
    // The first text is 1500 + 1500 = 3000 characters, just 47 over the 2953 that the test above
    // still reads back.
    expect(await makeSvgs(page, [joinLink(1500) + 'x'.repeat(1500), 'y'.repeat(20_000)])).toEqual([
      '',
      '',
    ]);
  });
});
