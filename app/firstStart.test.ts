// @vitest-environment happy-dom
import * as L from 'leaflet';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { loadSetList } from '../sets/sets';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getSetNames, putSetRecord } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { installHooks } from './hooks';
import { makeActiveSetCurrent } from './startup';

useFreshIndexedDb();

// installHooks reads functions off getCore(), so the core module has to be loaded before the first
// beforeEach runs.
beforeAll(async () => {
  await loadCoreModule();
});

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="map-bar"></div><div id="top-bar"></div><div id="peer-list"></div><div id="history-panel"></div><div id="map" style="width:400px;height:300px"></div>';
  appState.map = L.map('map').setView([0, 0], 5);
  // Comes after resetGlobalsAndHooks, which would otherwise undo it. Opening a map needs the key
  // hooks it fills in.
  installHooks();
  // No peers here: nothing is sent.
  hooks._broadcast = () => undefined;
});

it('makes no second "Default" when another tab starting at once has made one', async () => {
  await loadSetList();
  // The other tab's first start stores its "Default" after this tab found no map.
  const core = getCore();
  // A real key pair and a DEK wrapped for it, because opening this map later unwraps the DEK with
  // the stored secret key.
  const pair = core.generate_user_keypair();
  const publicKey = core.encode_hex(pair.public);
  const other = 'other-tab-default';
  await putSetRecord({
    team_id: other,
    name: 'Default',
    public_key: publicKey,
    secret_key: core.encode_hex(pair.secret),
    wrapped_dek: core.wrap_dek(core.generate_dek(), publicKey),
  });
  // The name list read above is still empty, so this goes through madeFirstMap. That reads the
  // list again under the lock, finds the other tab's map and creates nothing; the stored one is
  // then opened.
  await makeActiveSetCurrent();
  expect(await getSetNames()).toEqual([{ team_id: other, name: 'Default' }]);
  expect(appState.currentSet).toBe(other);
});
