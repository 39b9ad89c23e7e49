// Which map a joiner lands on: the one its host shares on the connection it joined through.
import { globals } from '../state/state';

/** Connections joined by the user whose offer named no map: the host's first word names it. */
const unnamed = new Set<string>();

/** The user joined through this connection and wants the host's map once its keys are in. */
export function landOnHostMap(connId: string, setId: string | null): void {
  if (setId) {
    globals._pendingJoinSet = setId;
    return;
  }
  unnamed.add(connId);
}

/** The host's own word on the map it shares; only the first one on a joined connection counts. */
export function hostNamedMap(connId: string, setId: unknown): void {
  if (!unnamed.delete(connId)) return;
  if (typeof setId === 'string' && setId !== '') globals._pendingJoinSet = setId;
}
