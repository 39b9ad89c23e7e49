// Maps deleted here stay deleted: keys and records for them from peers are ignored until the
// user joins such a map again by a code or link naming it.
import { globals } from '../state/state';
import { tombstoneKey } from '../store/merge';
import { getTombstone, removeTombstone } from '../store/records';

export async function isLeftMap(setId: string): Promise<boolean> {
  if (globals._pendingJoinSet === setId) return false;
  return (await getTombstone(tombstoneKey('map', setId))) !== undefined;
}

export async function rejoinMap(setId: string): Promise<void> {
  await removeTombstone(tombstoneKey('map', setId));
}
