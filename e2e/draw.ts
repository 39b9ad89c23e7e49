// Drawing through the real shape tools and dialogs, as a user does with the mouse.
import type { Locator, Page } from '@playwright/test';
import type { FileSpec } from './files';
import { expect } from './fixtures';
import { readStore } from './idb';

export type Spot = { x: number; y: number };
export type ShapeKind = 'Polyline' | 'Polygon' | 'Rectangle' | 'Circle';

export type DrawingRow = {
  drawing_id: string;
  team_id: string;
  encrypted_geojson: string;
  nonce: string;
  media?: { type: string; name: string; ciphertext: string; nonce: string };
};

export type DrawingFields = {
  title?: string;
  note?: string;
  color?: string;
  arrow?: boolean;
  file?: FileSpec;
};

export function drawingDialog(page: Page): Locator {
  return page.locator('.modal-panel.description-form');
}

/** The drawings' own shapes: tool handles, previews and pending strokes are not interactive. */
export function drawnPaths(page: Page): Locator {
  return page.locator('.leaflet-overlay-pane path.leaflet-interactive');
}

export function arrowheads(page: Page): Locator {
  return page.locator('.leaflet-marker-pane .drawing-arrowhead');
}

export function drawings(page: Page): Promise<DrawingRow[]> {
  return readStore<DrawingRow>(page, 'drawings');
}

/**
 * One vertex click. The line tools ignore a click that follows the last vertex too closely, so
 * the click is repeated until the tool shows the vertex.
 */
async function addVertex(page: Page, spot: Spot, vertices: number): Promise<void> {
  const handles = page.locator('.leaflet-marker-pane .leaflet-editing-icon');
  await expect(async () => {
    if ((await handles.count()) < vertices) await page.mouse.click(spot.x, spot.y);
    expect(await handles.count()).toBe(vertices);
  }).toPass({ intervals: [80, 120, 200], timeout: 5_000 });
}

/** A press, a move and a release: how rectangles and circles are drawn. */
export async function dragOnMap(page: Page, from: Spot, to: Spot): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

/** Draws a shape with its tool and waits for the New Drawing dialog. */
export async function drawShape(page: Page, kind: ShapeKind, spots: Spot[]): Promise<Locator> {
  await page.getByTitle(kind, { exact: true }).click();
  const dialog = drawingDialog(page);
  if (kind === 'Rectangle' || kind === 'Circle') {
    const [from, to] = spots;
    if (!from || !to) throw new Error(`${kind} needs two spots`);
    await dragOnMap(page, from, to);
  } else {
    for (const [i, spot] of spots.entries()) await addVertex(page, spot, i + 1);
    // A line ends on its last vertex, a polygon on its first.
    const finish = kind === 'Polyline' ? spots[spots.length - 1] : spots[0];
    if (!finish) throw new Error(`${kind} needs spots`);
    await expect(async () => {
      if ((await dialog.count()) === 0) await page.mouse.click(finish.x, finish.y);
      await expect(dialog).toHaveCount(1, { timeout: 100 });
    }).toPass({ intervals: [80, 120, 200], timeout: 5_000 });
  }
  await expect(dialog.locator('.modal-title')).toHaveText('New Drawing');
  return dialog;
}

export async function fillDrawingDialog(page: Page, fields: DrawingFields): Promise<Locator> {
  const dialog = drawingDialog(page);
  if (fields.title !== undefined) {
    await dialog.getByPlaceholder('Title (optional)').fill(fields.title);
  }
  if (fields.note !== undefined) {
    await dialog.getByPlaceholder('Description (optional)').fill(fields.note);
  }
  if (fields.color) await dialog.locator(`.color-swatch[data-color="${fields.color}"]`).click();
  if (fields.arrow !== undefined) await dialog.getByLabel('Arrow').setChecked(fields.arrow);
  if (fields.file) await dialog.locator('input[type=file]').setInputFiles(fields.file);
  return dialog;
}

/** Saves the open dialog and waits until the store holds one drawing more. */
export async function saveDialog(page: Page, fields: DrawingFields): Promise<void> {
  const before = (await drawings(page)).length;
  const dialog = await fillDrawingDialog(page, fields);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await drawings(page)).length).toBe(before + 1);
}

export async function drawAndSave(
  page: Page,
  kind: ShapeKind,
  spots: Spot[],
  fields: DrawingFields,
): Promise<void> {
  await drawShape(page, kind, spots);
  await saveDialog(page, fields);
}

/** Opens the popup of the drawing under this spot, closing an open one first. */
export async function openDrawingPopup(page: Page, spot: Spot): Promise<Locator> {
  // A closed popup fades out for a moment before it leaves the page.
  const shown = await page
    .locator('.leaflet-popup')
    .evaluateAll((popups) => popups.filter((p) => (p as HTMLElement).style.opacity !== '0').length);
  if (shown > 0) await closePopup(page);
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
  await page.mouse.click(spot.x, spot.y);
  const popup = page.locator('.leaflet-popup .drawing-popup');
  await expect(popup).toBeVisible();
  return popup;
}

export async function closePopup(page: Page): Promise<void> {
  // A popup near the top edge may tuck its close button under the bar above the map.
  await page.locator('.leaflet-popup-close-button').dispatchEvent('click');
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
}

/** Collects the texts of message boxes and questions, answering each as told. */
export function answerDialogs(page: Page, accept: (message: string) => boolean): string[] {
  const seen: string[] = [];
  page.on('dialog', (box) => {
    seen.push(`${box.type()}: ${box.message()}`);
    void (accept(box.message()) ? box.accept() : box.dismiss());
  });
  return seen;
}
