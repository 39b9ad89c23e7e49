// Tabs of this origin tell each other at once when a set's DEK has changed, so that none goes
// on sealing under a retired DEK or drawing with it, and when a map was made, renamed or
// deleted, so that none goes on listing maps as they were.
import { storedKey } from '../map/saveTarget';
import { PEER_SUFFIX } from '../net/sync';
import { appState, hooks, names } from '../state/state';
import { tombstoneKey } from '../store/merge';
import { PREF_ACTIVE_SET, readPref } from '../store/prefs';
import { getTombstone } from '../store/records';

export const KEY_CHANNEL_NAME = 'corvane-keys';

type KeyChange = { type: 'dek_changed'; set_id: string };
type SetsChange = { type: 'sets_changed' };

let channel: BroadcastChannel | null = null;

function isKeyChange(data: unknown): data is KeyChange {
  const message = data as Partial<KeyChange> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === 'dek_changed' &&
    typeof message.set_id === 'string'
  );
}

/** Another tab changed the set's DEK: when it is current here, the key is read again. */
export async function takeKeyChange(data: unknown): Promise<void> {
  if (!isKeyChange(data) || data.set_id !== appState.currentSet) return;
  await storedKey(data.set_id);
  if (appState.currentSet !== data.set_id) return;
  await hooks._loadPins?.();
  await hooks._loadDrawings?.();
}

function isSetsChange(data: unknown): data is SetsChange {
  return typeof data === 'object' && data !== null && (data as SetsChange).type === 'sets_changed';
}

/**
 * Another tab made, renamed or deleted a map: the list is read again and shown. What only this
 * tab knows stays: a map whose keys are still on their way, the mark on a map from a peer. A
 * map shown here that the other tab deleted gives way to the one that tab went to.
 */
export async function takeSetsChange(): Promise<void> {
  const before = new Map(names());
  await hooks._loadSetList?.();
  for (const [setId, name] of before) {
    const now = names().get(setId);
    if (now !== undefined && name === now + PEER_SUFFIX) names().set(setId, name);
    else if (now === undefined && !(await getTombstone(tombstoneKey('map', setId)))) {
      names().set(setId, name);
    }
  }
  const current = appState.currentSet;
  if (current !== null && !names().has(current)) {
    const active = readPref(PREF_ACTIVE_SET);
    const next = active !== null && names().has(active) ? active : names().keys().next().value;
    // None left: the other tab is making "Default", and says so when it has.
    if (next !== undefined) await hooks._switchSet?.(next);
  }
  hooks._renderUI?.();
}

/** Opens the channel while the page is evaluated; it stays open for the page's life. */
export function openKeyChannel(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(KEY_CHANNEL_NAME);
  channel.addEventListener('message', (event: MessageEvent) => {
    if (isSetsChange(event.data)) {
      takeSetsChange().catch((error: unknown) =>
        console.warn('map list change from another tab not taken:', error),
      );
      return;
    }
    takeKeyChange(event.data).catch((error: unknown) =>
      console.warn('key change from another tab not taken:', error),
    );
  });
}

/** Tells the other tabs; this tab's own state is its caller's to update. */
export function announceKeyChange(setId: string): void {
  const message: KeyChange = { type: 'dek_changed', set_id: setId };
  channel?.postMessage(message);
}

/** Tells the other tabs that the stored maps or their names have changed. */
export function announceSetsChange(): void {
  const message: SetsChange = { type: 'sets_changed' };
  channel?.postMessage(message);
}
