// Which of two copies of a record is newer. A local save stamps a record with its edit time and
// device; a copy without a stamp of ours counts as older than any stamped one, unless the caller
// gives it a time of its own (a live message's send time).
import type { DrawingRecord, PinRecord, Tombstone } from './types';

export const EDIT_TIME_FIELD = 'edited_at';
export const EDIT_DEVICE_FIELD = 'edited_by';
export const MAX_EDIT_DEVICE = 64;

export type Stamp = { time: number; device: string };
/** A stamp with the content it stands for, so equal stamps on other content still order. */
export type Version = Stamp & { nonce: string; body: string };

type AnyRecord = PinRecord | DrawingRecord;

/** Older than every stamp. */
export const UNSTAMPED: Stamp = { time: Number.NEGATIVE_INFINITY, device: '' };

export function stampOf(record: Record<string, unknown>): Stamp | undefined {
  const time = record[EDIT_TIME_FIELD];
  const device = record[EDIT_DEVICE_FIELD];
  if (typeof time !== 'number' || !Number.isFinite(time)) return undefined;
  if (typeof device !== 'string' || device.length > MAX_EDIT_DEVICE) return undefined;
  return { time, device };
}

export function bodyOf(record: AnyRecord): string {
  const body = 'encrypted_geojson' in record ? record.encrypted_geojson : record.ciphertext;
  return `${String(body)}|${String(record.media?.ciphertext ?? '')}`;
}

export function nonceOf(record: AnyRecord): string {
  return `${String(record.nonce)}|${String(record.media?.nonce ?? '')}`;
}

export function sameContent(a: AnyRecord, b: AnyRecord): boolean {
  return nonceOf(a) === nonceOf(b) && bodyOf(a) === bodyOf(b);
}

export function versionOf(record: AnyRecord, stamp: Stamp = stampOf(record) ?? UNSTAMPED): Version {
  return { ...stamp, nonce: nonceOf(record), body: bodyOf(record) };
}

function order(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareStamps(a: Stamp, b: Stamp): number {
  return order(a.time, b.time) || order(a.device, b.device);
}

/** A total order: equal stamps on other content are settled by the content, alike everywhere. */
export function compareVersions(a: Version, b: Version): number {
  return compareStamps(a, b) || order(a.nonce, b.nonce) || order(a.body, b.body);
}

export function stampOfTombstone(tombstone: Tombstone): Stamp {
  return { time: tombstone.deleted_at, device: tombstone.deleted_by };
}

/** The later of a deletion and an edit wins; a deletion wins a tie. */
export function deletionWins(tombstone: Tombstone, record: Stamp): boolean {
  return compareStamps(stampOfTombstone(tombstone), record) >= 0;
}

/**
 * The stamp a copy carried when it was judged by its send time instead (a peer that stamps nothing
 * but keeps the fields of what it edits): its next edits carry that same stamp again.
 */
export const CARRIED_TIME_FIELD = 'carried_at';
export const CARRIED_DEVICE_FIELD = 'carried_by';

export function carriedStampOf(record: Record<string, unknown>): Stamp | undefined {
  return stampOf({
    [EDIT_TIME_FIELD]: record[CARRIED_TIME_FIELD],
    [EDIT_DEVICE_FIELD]: record[CARRIED_DEVICE_FIELD],
  });
}

export function withCarriedStamp<R extends AnyRecord>(record: R, carried: Stamp): R {
  return { ...record, [CARRIED_TIME_FIELD]: carried.time, [CARRIED_DEVICE_FIELD]: carried.device };
}

export function withStamp<R extends AnyRecord>(record: R, stamp: Stamp): R {
  return { ...record, [EDIT_TIME_FIELD]: stamp.time, [EDIT_DEVICE_FIELD]: stamp.device };
}

export const DELETED_AT_FIELD = 'deleted_at';
export const DELETED_BY_FIELD = 'deleted_by';

/** A deletion message's data: the id, with the deletion's stamp as extra fields. */
export function deletionData(
  idField: 'pin_id' | 'drawing_id',
  id: string,
  tombstone: Tombstone,
): Record<string, unknown> {
  return {
    [idField]: id,
    [DELETED_AT_FIELD]: tombstone.deleted_at,
    [DELETED_BY_FIELD]: tombstone.deleted_by,
  };
}
