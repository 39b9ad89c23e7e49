// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { rotateKeys } from '../sets/rotation';
import { storeKeyedSet } from '../sets/testSupport';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import * as records from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { exportText } from './interop';

// The rotation's switch to its new DEK can be held back, once every record is under it.
const gate = vi.hoisted(() => ({
  beforeNewKey: undefined as (() => Promise<void>) | undefined,
}));

vi.mock('../store/records', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../store/records')>();
  return {
    ...actual,
    replaceWrappedDek: async (...args: Parameters<typeof actual.replaceWrappedDek>) => {
      await gate.beforeNewKey?.();
      return actual.replaceWrappedDek(...args);
    },
  };
});

useFreshIndexedDb();

beforeAll(async () => {
  await loadCoreModule();
});

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  gate.beforeNewKey = undefined;
  hooks._unwrap_dek = getCore().unwrap_dek;
  vi.stubGlobal('confirm', () => true);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const SET = 'set-1';
const TITLES = ['alpha', 'bravo', 'charlie'];

async function seedCurrentSet(): Promise<void> {
  const core = getCore();
  const dek = await storeKeyedSet(SET, 'Trip');
  appState.currentSet = SET;
  appState.dek = dek;
  for (const [i, title] of TITLES.entries()) {
    await records.putPin({
      pin_id: `p${i}`,
      team_id: SET,
      ...core.encrypt_pin_data(title, '', 1 + i, 2, '#ef4444', dek),
    });
  }
  const line = {
    type: 'LineString',
    coordinates: [
      [0, 0],
      [1, 1],
    ],
  };
  const sealed = core.encrypt_geojson(
    JSON.stringify({ type: 'Feature', id: 'd0', geometry: line, properties: { title: 'road' } }),
    dek,
  );
  await records.putDrawing({
    drawing_id: 'd0',
    team_id: SET,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  });
}

function titlesOf(geojson: string): string[] {
  const collection = JSON.parse(geojson) as { features: { properties: { title: string } }[] };
  return collection.features.map((f) => f.properties.title).sort();
}

describe('GeoJSON export during a key rotation', () => {
  it('holds every pin and drawing of the map, as an export before or after it would', async () => {
    await seedCurrentSet();
    let resume: () => void = () => undefined;
    const atCommit = new Promise<void>((paused) => {
      gate.beforeNewKey = () =>
        new Promise<void>((go) => {
          gate.beforeNewKey = undefined;
          resume = go;
          paused();
        });
    });
    const rotation = rotateKeys();
    await atCommit;
    const exporting = exportText('geojson');
    // Let the export read what it can before the rotation ends.
    await new Promise((done) => setTimeout(done, 50));
    resume();
    await rotation;
    const file = await exporting;
    expect(titlesOf(file?.text ?? '{"features":[]}')).toEqual([...TITLES, 'road'].sort());
  });
});
