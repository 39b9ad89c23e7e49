// Chromium's fake camera plays a Y4M file: here, one frame showing a QR code, written on demand.
import { writeFile } from 'node:fs/promises';
import type { Browser, TestInfo } from '@playwright/test';
import { chromium } from '@playwright/test';
import QRCode from 'qrcode';

export const FRAME_WIDTH_PX = 640;
export const FRAME_HEIGHT_PX = 480;
const QUIET_ZONE_MODULES = 4;
const DARK_LUMA = 16;
const LIGHT_LUMA = 255;
const NEUTRAL_CHROMA = 128;

/** One 640x480 4:2:0 frame: dark modules on white, as large as the frame allows, centred. */
export function qrFrame(text: string): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const side = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor(Math.min(FRAME_WIDTH_PX, FRAME_HEIGHT_PX) / side);
  if (scale < 1) throw new Error(`QR of ${text.length} characters does not fit one frame`);
  const left = Math.floor((FRAME_WIDTH_PX - side * scale) / 2);
  const top = Math.floor((FRAME_HEIGHT_PX - side * scale) / 2);
  const luma = Buffer.alloc(FRAME_WIDTH_PX * FRAME_HEIGHT_PX, LIGHT_LUMA);
  for (let y = 0; y < FRAME_HEIGHT_PX; y++) {
    for (let x = 0; x < FRAME_WIDTH_PX; x++) {
      const row = Math.floor((y - top) / scale) - QUIET_ZONE_MODULES;
      const col = Math.floor((x - left) / scale) - QUIET_ZONE_MODULES;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.get(row, col)) luma[y * FRAME_WIDTH_PX + x] = DARK_LUMA;
    }
  }
  return Buffer.concat([luma, chromaPlanes()]);
}

function chromaPlanes(): Buffer {
  return Buffer.alloc((FRAME_WIDTH_PX / 2) * (FRAME_HEIGHT_PX / 2) * 2, NEUTRAL_CHROMA);
}

function blankFrame(): Buffer {
  return Buffer.concat([
    Buffer.alloc(FRAME_WIDTH_PX * FRAME_HEIGHT_PX, LIGHT_LUMA),
    chromaPlanes(),
  ]);
}

/** Writes the Y4M the fake camera plays: the QR of `text`, or a white frame without one. */
export async function showOnCamera(file: string, text?: string): Promise<void> {
  const header = `YUV4MPEG2 W${FRAME_WIDTH_PX} H${FRAME_HEIGHT_PX} F30:1 Ip A1:1 C420jpeg\n`;
  const frame = text === undefined ? blankFrame() : qrFrame(text);
  await writeFile(file, Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), frame]));
}

/** A browser of its own whose camera plays `file` (written first); contexts grant the permission. */
export async function launchWithFakeCamera(testInfo: TestInfo, file: string): Promise<Browser> {
  const configured = testInfo.project.use.launchOptions ?? {};
  return chromium.launch({
    ...configured,
    args: [
      ...(configured.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}
