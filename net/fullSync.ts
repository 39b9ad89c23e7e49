// A whole set to the peers (keys, pins, drawings, view) and the receiving of its record lists.
import { appState, globals, hooks } from '../state/state';
import {
  getDrawingsOfSet,
  getPinsOfSet,
  getSetRecord,
  getSettings,
  putDrawingsInOrder,
  putPinsInOrder,
} from '../store/records';
import type { DrawingRecord, PinRecord } from '../store/types';
import { hasConnections } from './connections';
import { broadcast } from './envelope';
import type { MessageOf } from './schemas';
import { syncUi } from './syncUi';

export const SET_ID_DETAIL_CHARS = 8;
export const SYNC_NOTICE_COLOR = '#16a34a';

/**
 * Sends the set's keys, pins, drawings and view in that order, to one connection or to all. The
 * keys travel as the set record holds them for use: plain hex, never the form kept at rest.
 */
export async function pushFullSync(setId?: string | null, connId?: string): Promise<void> {
  const set = setId || appState.currentSet;
  if (!hasConnections() || !set) return;
  const record = await getSetRecord(set);
  if (record) {
    broadcast(
      'keys',
      {
        set_id: set,
        // The stored name: a mark shown on a map received from a peer is this screen's alone,
        // and a peer would store it as part of the name.
        name: record.name || set.slice(0, SET_ID_DETAIL_CHARS),
        public_key: record.public_key,
        secret_key: record.secret_key,
        wrapped_dek: record.wrapped_dek,
      },
      connId,
    );
  }
  broadcast('sync_pins', { set_id: set, data: await getPinsOfSet(set) }, connId);
  broadcast('sync_drawings', { set_id: set, data: await getDrawingsOfSet(set) }, connId);
  const map = appState.map;
  if (!map) return;
  const settings = await getSettings(set);
  const here = map.getCenter();
  broadcast(
    'map_view',
    {
      center: settings?.map_center ?? [here.lat, here.lng],
      zoom: settings?.map_zoom ?? map.getZoom(),
    },
    connId,
  );
}

type ListMessage = MessageOf<'sync_pins'> | MessageOf<'sync_drawings'>;

function listSetId(message: ListMessage): string | undefined {
  return message.data.set_id || globals._pendingSet;
}

/**
 * Every record under the set, in list order; nothing is written without a set to put it in. A
 * peer that has not caught up with a rotation here sends them under a retired DEK.
 */
async function underSet<T extends PinRecord | DrawingRecord>(
  list: unknown[],
  setId: string,
): Promise<T[]> {
  const records = list.map((record) => ({ ...(record as object), team_id: setId }) as T);
  return (await hooks._intoCurrentKey?.(setId, records)) ?? records;
}

export async function receiveSyncPins(message: MessageOf<'sync_pins'>): Promise<void> {
  const setId = listSetId(message);
  const list = message.data.data;
  if (!setId) return;
  await putPinsInOrder(await underSet<PinRecord>(list, setId));
  globals._pendingSet = undefined;
  await hooks._loadSetList?.();
  if (setId === appState.currentSet) await hooks._loadPins?.();
  hooks._renderUI?.();
  if (list.length > 0) syncUi.showNotice(`Synced ${list.length} pins`, SYNC_NOTICE_COLOR);
}

export async function receiveSyncDrawings(message: MessageOf<'sync_drawings'>): Promise<void> {
  const setId = listSetId(message);
  const list = message.data.data;
  if (!setId) return;
  await putDrawingsInOrder(await underSet<DrawingRecord>(list, setId));
  if (setId === appState.currentSet) await hooks._loadDrawings?.();
  hooks._renderUI?.();
  if (list.length > 0) syncUi.showNotice(`Synced ${list.length} drawings`, SYNC_NOTICE_COLOR);
}
