/*
 * Calls landOnHostMap and hostNamedMap as an offer and the host's peer info would, and reads the
 * result from globals._pendingJoinSet. The cases use different connection ids, because the set of
 * waiting connections belongs to the module and outlives a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals, resetGlobalsAndHooks } from '../state/state';
import { hostNamedMap, landOnHostMap } from './joinTarget';

beforeEach(() => resetGlobalsAndHooks());

describe('the map a joiner lands on', () => {
  it("is the offer's map when it names one, whatever the host says after", () => {
    landOnHostMap('1', 'offered');
    hostNamedMap('1', 'other');
    expect(globals._pendingJoinSet).toBe('offered');
  });

  it("is named by the host's first peer info when the offer names none; later ones change nothing", () => {
    landOnHostMap('2', null);
    expect(globals._pendingJoinSet).toBeUndefined();
    hostNamedMap('2', 'hosts-map');
    expect(globals._pendingJoinSet).toBe('hosts-map');
    // Emptied by hand so that a second write would show; the first call already took '2' off the
    // waiting set.
    globals._pendingJoinSet = undefined;
    hostNamedMap('2', 'later-map');
    expect(globals._pendingJoinSet).toBeUndefined();
  });

  it.each<[string, string, unknown]>([
    ['a connection the user did not join through', '9', 'set'],
    ['a peer info naming no map', '3', null],
    ['a peer info naming an empty map', '4', ''],
  ])('is not set by %s', (_what, connId, setId) => {
    // '9' is never registered, so hostNamedMap returns before it looks at the map.
    if (connId !== '9') landOnHostMap(connId, null);
    hostNamedMap(connId, setId);
    expect(globals._pendingJoinSet).toBeUndefined();
  });
});
