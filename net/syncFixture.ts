// Test-only: one device's sync layer over fake IndexedDB, with stub peers and spied hooks.
import { vi } from 'vitest';
import { getCore } from '../core/index';
import { appState, globals, hooks, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { resetAnswerLimitsForTests } from './answerLimit';
import { connections } from './connections';
import { resetMembershipForTests, share } from './membership';
import { resetMeshForTests } from './mesh';
import { registerSyncHandlers } from './sync';
import { openStubConnection, type StubChannel } from './testSupport';

export const SET_A = 'aaaaaaaa-0000-4000-8000-000000000001';
export const SET_B = 'bbbbbbbb-0000-4000-8000-000000000002';
export const ME = 'me-user';

export type Device = {
  notices: ReturnType<typeof vi.fn>;
  moveMap: ReturnType<typeof vi.fn>;
  history: [string, string][];
  /**
   * A peer with an open channel; in the peer table unless told otherwise; sharing maps A and B
   * unless told which.
   */
  peer: (
    connId: string,
    options?: { userId?: string; inTable?: boolean; shares?: string[] },
  ) => StubChannel;
};

/** Fresh state, hooks that record their calls, set A current. */
export function freshDevice(): Device {
  // The modules reset here keep their state between calls, so all the resets come before the first
  // assignment below.
  resetAppState();
  resetGlobalsAndHooks();
  connections.clear();
  resetAnswerLimitsForTests();
  resetMeshForTests();
  resetMembershipForTests();
  appState.user = { id: ME };
  appState.currentSet = SET_A;
  // The hook and the returned device hold this same array, so entries recorded after freshDevice
  // returns still show up in `history`.
  const history: [string, string][] = [];
  hooks._addHistory = (action, detail) => {
    history.push([action, detail]);
  };
  hooks._loadPins = vi.fn(async () => undefined);
  hooks._loadDrawings = vi.fn(async () => undefined);
  hooks._loadSetList = vi.fn(async () => undefined);
  hooks._renderUI = vi.fn();
  hooks._renderPeerList = vi.fn();
  // Unlike the plain spies above, this one also moves `currentSet`, so code that reads it after a
  // switch sees the new set.
  hooks._switchSet = vi.fn(async (setId: string) => {
    appState.currentSet = setId;
  });
  // The core's real function rather than a spy, so a wrapped key has to be genuine for a test to
  // unwrap it.
  hooks._unwrap_dek = getCore().unwrap_dek;
  globals._names = new Map();
  const notices = vi.fn();
  const moveMap = vi.fn();
  registerSyncHandlers({ showNotice: notices, moveMap });
  return {
    notices,
    moveMap,
    history,
    // With defaults, peer('p1') opens a channel, shares both sets and enters "Peer p1" with user
    // id "user-p1". `inTable: false` leaves out only the entry in `appState.peers`: the connection
    // and the shares are still made. An empty `shares` list shares nothing.
    peer: (connId, { userId = `user-${connId}`, inTable = true, shares = [SET_A, SET_B] } = {}) => {
      const channel = openStubConnection(connections, connId);
      for (const setId of shares) share(connId, setId);
      if (inTable) appState.peers.set(connId, { name: `Peer ${connId}`, setId: null, userId });
      return channel;
    },
  };
}

/**
 * `extra` is spread last, so it can replace a default as well as add a field: pinRecord('p1', {
 * team_id: SET_B }) belongs to set B.
 */
export const pinRecord = (pinId: string, extra: Record<string, unknown> = {}) => ({
  pin_id: pinId,
  team_id: SET_A,
  ciphertext: `ct-${pinId}`,
  nonce: `n-${pinId}`,
  ...extra,
});
