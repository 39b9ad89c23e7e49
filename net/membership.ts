// Which maps each connection shares. A connection shares a map by this device's own act (the
// offer it made for the map, a mesh offer for the map of an introduction, the user's "Share this
// map"), or by the far side's claim (the map its offer or first peer info names, a share it
// announces) once the keys it sends for that map bear the claim out: a map new here, or the key
// pair held here. Everything of a map goes only to, and is taken only from, connections that
// share it.

import { hooks } from '../state/state';
import { isOpen } from './connections';

const shared = new Map<string, Set<string>>();
const claimed = new Map<string, Set<string>>();
/** Joined through a code naming no map: the host's first peer info names it. */
const awaitingHostMap = new Set<string>();

function add(table: Map<string, Set<string>>, connId: string, setId: string): void {
  const maps = table.get(connId) ?? new Set<string>();
  maps.add(setId);
  table.set(connId, maps);
}

/** The maps the connection shares, in the order they came to be shared. */
export function sharedMaps(connId: string): string[] {
  return [...(shared.get(connId) ?? [])];
}

export function shares(connId: string, setId: string | null | undefined): boolean {
  return typeof setId === 'string' && setId !== '' && shared.get(connId)?.has(setId) === true;
}

export function share(connId: string, setId: string): void {
  if (!setId) return;
  add(shared, connId, setId);
  claimed.get(connId)?.delete(setId);
  if (isOpen(connId)) hooks._mapShared?.(setId);
}

/** The channel opened: every map it shares has now been on a connection. */
export function connectionOpened(connId: string): void {
  for (const setId of sharedMaps(connId)) hooks._mapShared?.(setId);
}

/** The far side says it shares the map; its keys decide (see settleClaim in sync). */
export function claim(connId: string, setId: string): void {
  if (!setId || shares(connId, setId)) return;
  add(claimed, connId, setId);
}

export function claims(connId: string, setId: string): boolean {
  return claimed.get(connId)?.has(setId) === true;
}

/**
 * A connection this device answered as a joiner: the offer's map is claimed, or, when the code
 * named none, the map of the host's first peer info.
 */
export function joinedFor(connId: string, setId: string | null): void {
  forgetConnection(connId);
  if (setId) claim(connId, setId);
  else awaitingHostMap.add(connId);
}

/** The host's first peer info names the map of a code that named none. */
export function hostNamedMap(connId: string, setId: unknown): void {
  if (!awaitingHostMap.delete(connId)) return;
  if (typeof setId === 'string' && setId !== '') claim(connId, setId);
}

/** A fresh offer for the map: whatever an earlier connection under the id shared is gone. */
export function offeredFor(connId: string, setId: string): void {
  forgetConnection(connId);
  share(connId, setId);
}

/** The map a connection was paired or introduced through, when it has one. */
export function firstSharedMap(connId: string): string | undefined {
  return shared.get(connId)?.values().next().value;
}

/** The first map the far side claims and has not borne out yet. */
export function firstClaimedMap(connId: string): string | undefined {
  return claimed.get(connId)?.values().next().value;
}

export function forgetConnection(connId: string): void {
  shared.delete(connId);
  claimed.delete(connId);
  awaitingHostMap.delete(connId);
}

export function resetMembershipForTests(): void {
  shared.clear();
  claimed.clear();
  awaitingHostMap.clear();
}
