// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import type { SettingsRecord } from '../store/types';

const putSettings = vi.fn<(setId: string, record: SettingsRecord) => Promise<void>>();
// The factory reads putSettings when the records module is first loaded. The view module is
// therefore imported with await below the constant; a static import would be evaluated before the
// constant had a value.
vi.mock('../store/records', () => ({ putSettings }));

const { initMap, moveMapByProgram, MAP_MOVE_DEBOUNCE_MS, MAP_SYNC_SUPPRESS_MS } = await import(
  './view'
);

const SET = 'set-a';
const broadcast = vi.fn();

/** A user's pan: the view changes and the widget reports the end of the move. */
function userPan(lat: number, lng: number, zoom = 7): void {
  // Without animation Leaflet fires "moveend" before setView returns, so the debounce starts at
  // this very moment of the fake clock.
  appState.map?.setView([lat, lng], zoom, { animate: false });
}

// The fake clock comes first, so that timers started by the map code run on it. The hook and the
// current set are put in place after the resets, so that neither reset can undo them.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetGlobalsAndHooks();
  // Drops the calls and any pending or rejecting implementation of the test before, then lets
  // writes succeed again.
  putSettings.mockReset().mockResolvedValue(undefined);
  broadcast.mockReset();
  hooks._broadcast = broadcast;
  document.body.innerHTML = '<div id="map" style="width: 400px; height: 300px"></div>';
  initMap();
  appState.currentSet = SET;
});

afterEach(() => {
  appState.map?.remove();
  vi.useRealTimers();
});

describe('initMap', () => {
  it('opens at the starting view, with the tile layer, and stores nothing for its own set-up', async () => {
    const map = appState.map;
    expect(map?.getCenter()).toMatchObject({ lat: 51.505, lng: -0.09 });
    expect(map?.getZoom()).toBe(5);
    const tiles: L.TileLayer[] = [];
    map?.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles.push(layer);
    });
    expect(tiles).toHaveLength(1);
    const coords = Object.assign(L.point(1, 2), { z: 5 });
    expect(tiles[0]?.getTileUrl(coords)).toBe('https://tile.openstreetmap.org/5/1/2.png');
    expect(tiles[0]?.options.maxZoom).toBe(19);
    expect(document.querySelector('.leaflet-control-attribution')?.innerHTML).toContain(
      '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap contributors</a>',
    );
    // The set is current by now, so a timer started during set-up would store a view. None was
    // started, because initMap sets the view before it listens for "moveend".
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS * 4);
    expect(putSettings).not.toHaveBeenCalled();
  });
});

describe('move-end debounce', () => {
  // The pans come at 0, 400 and 800 ms, and each restarts the timer, which fires at 1300 ms. The
  // check at 1299 ms still finds nothing stored.
  it('a burst of pans stores one view and sends one map_view, 500 ms after the last pan', async () => {
    userPan(10, 10);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS - 100);
    userPan(20, 20);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS - 100);
    userPan(30, 30, 9);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS - 1);
    expect(putSettings).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(putSettings.mock.calls).toEqual([[SET, { map_center: [30, 30], map_zoom: 9 }]]);
    expect(broadcast.mock.calls).toEqual([['map_view', { center: [30, 30], zoom: 9 }]]);
  });

  it('sends only after the write has finished, with the view read again then', async () => {
    let finishWrite: () => void = () => undefined;
    // Keeps the promise's resolve function, so the write stays pending until the test calls it.
    putSettings.mockImplementation(() => new Promise<void>((ok) => (finishWrite = ok)));
    userPan(10, 10);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS);
    expect(putSettings).toHaveBeenCalledTimes(1);
    expect(broadcast).not.toHaveBeenCalled();
    // A program move lands while the write is pending; the message carries the view of now.
    moveMapByProgram([40, 40], 4);
    finishWrite();
    // Advancing by nothing still lets promise callbacks run, so the code after the awaited write
    // gets its turn.
    await vi.advanceTimersByTimeAsync(0);
    // The write was given [10, 10], but the view is read anew after it. The program move starts no
    // timer of its own, so this is the only message.
    expect(broadcast.mock.calls).toEqual([['map_view', { center: [40, 40], zoom: 4 }]]);
  });

  // "stores" tells whether a write is attempted, not whether it succeeds, hence true for the
  // failed write.
  const quiet: { name: string; arrange: () => void; stores: boolean }[] = [
    {
      name: 'with followMap off the view is stored but not sent',
      arrange: () => {
        appState.followMap = false;
      },
      stores: true,
    },
    {
      name: 'with no set current nothing is stored or sent',
      // The set is looked up when the timer fires, not when the pan ends; here it is already null
      // before the pan.
      arrange: () => {
        appState.currentSet = null;
      },
      stores: false,
    },
    {
      name: 'a failed write sends nothing',
      arrange: () => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        putSettings.mockRejectedValue(new Error('disk full'));
      },
      stores: true,
    },
  ];
  it.each(quiet)('$name', async ({ arrange, stores }) => {
    arrange();
    userPan(10, 10);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS);
    expect(putSettings).toHaveBeenCalledTimes(stores ? 1 : 0);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('a failed write is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    putSettings.mockRejectedValue(new Error('disk full'));
    userPan(10, 10);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS);
    expect(warn).toHaveBeenCalledWith('map view not stored:', expect.any(Error));
  });
});

describe('a view from a peer or a stored record', () => {
  // Far out, the map would hang drawing tile columns it cannot count.
  it.each([
    ['off the earth', [95, 10], [51.505, -0.09]],
    ['not a number', [Number.NaN, 10], [51.505, -0.09]],
    ['in the next copy of the map', [10, 400], [10, 400]],
    ['far east', [10, 1e20], [10, expect.toSatisfy((lng: number) => Math.abs(lng) <= 180)]],
  ])('%s: the map shows %s at %s', (_case, wanted, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A refused centre returns before setView, so the first two cases keep the starting view. 400
    // is within the limit of 540 and stays; 1e20 is brought by the remainder of 360 to between
    // -180 and 180.
    moveMapByProgram(wanted as [number, number], 8);
    const { lat, lng } = appState.map?.getCenter() ?? { lat: 0, lng: 0 };
    expect([lat, lng]).toEqual([expect.closeTo(shown[0] as number), shown[1]]);
  });
});

describe('suppression window', () => {
  it('a program move is neither stored nor sent, and the flag drops 600 ms later', async () => {
    moveMapByProgram([12, 34], 8);
    expect(appState.suppressMapSync).toBe(true);
    expect(appState.map?.getCenter()).toMatchObject({ lat: 12, lng: 34 });
    await vi.advanceTimersByTimeAsync(MAP_SYNC_SUPPRESS_MS - 1);
    expect(appState.suppressMapSync).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.suppressMapSync).toBe(false);
    // The flag is down by now, and four debounce times are enough for a timer wrongly started by
    // the move to fire.
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS * 4);
    expect(putSettings).not.toHaveBeenCalled();
    expect(broadcast).not.toHaveBeenCalled();
  });

  // The user's pan at 0 ms makes the timer due at 500 ms. The program move at 200 ms leaves
  // onMoveEnd before the timer is touched, so the write still comes at 500 ms, with the view of
  // that moment.
  it('a move inside the window neither cancels nor restarts a pending timer', async () => {
    userPan(10, 10);
    await vi.advanceTimersByTimeAsync(200);
    moveMapByProgram([50, 50], 6);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS - 200);
    // The timer fires on schedule and stores the view as it is then.
    expect(putSettings.mock.calls).toEqual([[SET, { map_center: [50, 50], map_zoom: 6 }]]);
  });

  // The windows run from 0 to 600 ms and from 400 to 1000 ms. The first timer clears the flag at
  // 600 ms, so a pan made then is stored at 1100 ms although the second window is still running.
  it('overlapping windows end with the first timer: the flag is not a counter', async () => {
    moveMapByProgram([1, 1], 5);
    await vi.advanceTimersByTimeAsync(400);
    moveMapByProgram([2, 2], 5);
    await vi.advanceTimersByTimeAsync(MAP_SYNC_SUPPRESS_MS - 400);
    expect(appState.suppressMapSync).toBe(false);
    userPan(3, 3);
    await vi.advanceTimersByTimeAsync(MAP_MOVE_DEBOUNCE_MS);
    expect(putSettings).toHaveBeenCalledTimes(1);
  });

  it('without a map it does nothing', () => {
    appState.map?.remove();
    appState.map = null;
    // The check for a map comes before the flag is raised; otherwise the flag would suppress
    // syncing with no move to protect.
    expect(() => moveMapByProgram([1, 1], 5)).not.toThrow();
    expect(appState.suppressMapSync).toBe(false);
  });
});
