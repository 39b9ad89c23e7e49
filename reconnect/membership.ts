// Which maps each connection carries, as far as meeting rooms showed that both ends hold them.
// Every map both devices met over is shared on their one connection; `share` is the single
// place that hands this on to the sync layer's own per-connection membership.
import { isOpen } from '../net/connections';
import { pushFullSync } from '../net/fullSync';
import { share as shareWithConnection } from '../net/membership';
import { CONNECTED_SYNC_DELAY_MS } from '../net/sync';

const carried = new Map<string, Set<string>>();
const openedAt = new Map<string, number>();

export function noteOpened(connId: string, now = Date.now()): void {
  openedAt.set(connId, now);
}

/** True when the map was not yet shared on the connection. */
export function share(connId: string, setId: string, now = Date.now()): boolean {
  // Both ends showed the map's key by meeting in its room: the sync layer may carry it.
  shareWithConnection(connId, setId);
  const maps = carried.get(connId) ?? new Set<string>();
  carried.set(connId, maps);
  if (maps.has(setId)) return false;
  maps.add(setId);
  const opened = openedAt.get(connId) ?? now;
  // The connection's own greeting sends every map it shares by then; a later one goes now.
  const greeted = now - opened < CONNECTED_SYNC_DELAY_MS;
  if (!greeted && isOpen(connId)) {
    pushFullSync(setId, connId).catch((error: unknown) => console.warn('full sync failed:', error));
  }
  return true;
}

export function mapsOn(connId: string): ReadonlySet<string> {
  return carried.get(connId) ?? new Set();
}

export function forget(connId: string): void {
  carried.delete(connId);
  openedAt.delete(connId);
}
