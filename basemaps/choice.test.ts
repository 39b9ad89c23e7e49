// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../state/state';
import { chooseBasemap, rememberedBasemap, showBasemapOf } from './choice';

const shown = vi.hoisted(() => ({ notices: [] as string[] }));
vi.mock('../kit/notices', async (original) => ({
  ...(await original<typeof import('../kit/notices')>()),
  showNotice: (text: string) => shown.notices.push(text),
}));
vi.mock('../map/view', async (original) => ({
  ...(await original<typeof import('../map/view')>()),
  showBaseLayer: () => undefined,
  moveMapByProgram: () => undefined,
}));
// The dialog of this tab still lists a basemap that another tab has removed since.
vi.mock('./library', async (original) => ({
  ...(await original<typeof import('./library')>()),
  getBasemap: async () => undefined,
}));

beforeEach(() => {
  localStorage.clear();
  shown.notices = [];
});

describe('choosing a basemap another tab has removed', () => {
  it('tells once, then the map stays on the online map', async () => {
    appState.currentSet = 'm1';
    await chooseBasemap('gone');
    expect(shown.notices).toHaveLength(1);
    expect(rememberedBasemap('m1')).toBeNull();
    // Switching away and back again.
    await showBasemapOf(null);
    await showBasemapOf('m1');
    expect(shown.notices).toHaveLength(1);
  });
});
