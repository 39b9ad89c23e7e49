// For tests of several devices in one process: each gets its own copy of the sync layer and
// everything under it, so that their module state (connections, clocks, databases) stays apart.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';

/** One device's own copy of the sync layer and everything under it. */
export async function loadLayer() {
  vi.resetModules();
  const [sync, state, connections, merge, records, editClock, envelope, db, features, versions] =
    await Promise.all([
      import('./sync'),
      import('../state/state'),
      import('./connections'),
      import('../store/merge'),
      import('../store/records'),
      import('../store/editClock'),
      import('./envelope'),
      import('../store/db'),
      import('./peerFeatures'),
      import('../store/versions'),
    ]);
  const fullSync = await import('./fullSync');
  const answerLimit = await import('./answerLimit');
  const mesh = await import('./mesh');
  const membership = await import('./membership');
  const support = await import('./testSupport');
  return {
    sync,
    state,
    connections,
    merge,
    records,
    editClock,
    envelope,
    db,
    features,
    versions,
    mesh,
    membership,
    support,
    fullSync,
    answerLimit,
  };
}
export type Layer = Awaited<ReturnType<typeof loadLayer>>;

/**
 * Gives the device a database of its own, empty, and its state as at start: user `name` on map
 * `setId`, stamping with its clock skewed by `skewMs`, its message handlers installed.
 */
export async function startDevice(
  layer: Layer,
  name: string,
  setId: string,
  skewMs = 0,
): Promise<void> {
  await layer.db.closeDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  await layer.db.openDatabase();
  layer.state.resetAppState();
  layer.state.resetGlobalsAndHooks();
  layer.connections.connections.clear();
  layer.features.resetPeerFeaturesForTests();
  layer.membership.resetMembershipForTests();
  layer.state.appState.user = { id: name };
  layer.state.appState.currentSet = setId;
  layer.editClock.setEditDevice(name);
  layer.editClock.setEditClockForTests(() => Date.now() + skewMs);
  layer.sync.registerSyncHandlers({ showNotice: () => undefined, moveMap: () => undefined });
}
