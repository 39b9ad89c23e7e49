/*
 * Makes a small video for upload tests by letting the browser record a canvas, so no binary
 * fixture is needed.
 */
import type { Page } from '@playwright/test';

export type FileSpec = { name: string; mimeType: string; buffer: Buffer };

/** A short real WebM recorded in the page from a canvas. */
export async function webmFile(page: Page): Promise<FileSpec> {
  // The bytes cross from the page to Node as base64, because evaluate can return only serialisable
  // values, not a Blob.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D context');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Hooked up before stop() is called. The recorder delivers its last chunk before the stop
    // event, so after this promise the chunks are complete.
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    let frame = 0;
    // A canvas stream yields new frames only when the canvas is painted; one repaint per 40 ms
    // matches the 25 frames a second asked for.
    const paint = setInterval(() => {
      context.fillStyle = frame++ % 2 ? '#ef4444' : '#2563eb';
      context.fillRect(0, 0, 64, 48);
    }, 40);
    recorder.start(100);
    await new Promise((done) => setTimeout(done, 1200));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') };
}
