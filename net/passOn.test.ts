/*
 * Checks which connections a change is passed on to. Three peers with different shared maps are
 * registered afresh for each test, one of them sends a change, and the stub channels of the other
 * two show who got it. The same expectation runs for a pin, a drawing, a deletion and a map view.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { appState } from '../state/state';
import { useFreshIndexedDb } from '../store/testSupport';
import { handleMessage } from './sync';
import { freshDevice, pinRecord, SET_A, SET_B } from './syncFixture';
import { type StubChannel, wholeMessages } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});

// "1" shares only B, "2" only A, "3" both.
let onlyA: StubChannel;
let both: StubChannel;
beforeEach(() => {
  const device = freshDevice();
  appState.map = {} as never;
  // The sender must share B, since a pin, drawing or deletion from a connection that doesn't share
  // its map is refused.
  device.peer('1', { shares: [SET_B] });
  onlyA = device.peer('2', { shares: [SET_A] });
  both = device.peer('3', { shares: [SET_A, SET_B] });
});

describe('a change of map B passed on', () => {
  // An extra field naming A must not steer where B's change goes.
  it.each<[string, Record<string, unknown>]>([
    [
      'a pin',
      { type: 'new_pin', data: { ...pinRecord('b-pin', { team_id: SET_B }), set_id: SET_A } },
    ],
    [
      'a drawing',
      {
        type: 'new_drawing',
        data: {
          drawing_id: 'b-d',
          team_id: SET_B,
          encrypted_geojson: 'g',
          nonce: 'n',
          set_id: SET_A,
        },
      },
    ],
    [
      'a deletion',
      { type: 'delete_pin', data: { pin_id: 'b-pin', team_id: SET_B, set_id: SET_A } },
    ],
    [
      'a map view',
      { type: 'map_view', data: { center: [48.1, 11.5], team_id: SET_B, set_id: SET_A } },
    ],
  ])('%s reaches the members of B only', async (_name, message) => {
    await handleMessage(message, '1');
    expect(wholeMessages(onlyA)).toEqual([]);
    // One entry means the change went out once; only the type is compared, so fields changed on
    // the way don't matter.
    expect(wholeMessages(both).map((m) => m.type)).toEqual([message.type]);
  });
});
