// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasemapRecord } from './db';
import { openBasemapsDialog } from './dialog';

const library = vi.hoisted(() => ({
  records: [] as BasemapRecord[],
  listFailure: undefined as Error | undefined,
}));
vi.mock('./library', async (original) => ({
  ...(await original<typeof import('./library')>()),
  listBasemaps: async () => {
    if (library.listFailure) throw library.listFailure;
    return library.records;
  },
  removeBasemap: async (record: BasemapRecord) => {
    library.records = library.records.filter((kept) => kept.id !== record.id);
  },
  addBasemap: async () => ({ ok: false, reason: 'not an archive' }),
}));

const RECORD: BasemapRecord = {
  id: 'b1',
  name: 'Area',
  file_name: 'area.pmtiles',
  size: 1024,
  tile_type: 'png',
  min_zoom: 0,
  max_zoom: 5,
  bounds: [-1, 50, 1, 52],
  center: [51, 0],
  center_zoom: 3,
  attribution: '',
  kept_in: 'indexeddb',
  added_at: 1,
};

let alerts: string[];
beforeEach(() => {
  document.body.replaceChildren();
  library.records = [RECORD];
  library.listFailure = undefined;
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => vi.unstubAllGlobals());

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('the basemaps list failing after a change', () => {
  it.each([
    ['a removal', () => button('Remove').click()],
    [
      'a refused addition',
      () => {
        const input = document.querySelector<HTMLInputElement>('input[type=file]');
        if (!input) throw new Error('no file input');
        Object.defineProperty(input, 'files', { value: [new File(['x'], 'x.pmtiles')] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('is reported after %s', async (_name, act) => {
    await openBasemapsDialog();
    library.listFailure = new Error('storage is gone');
    act();
    await vi.waitFor(() => expect(alerts).toContain('Failed: storage is gone'));
  });
});
