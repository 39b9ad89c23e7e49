// A set's keys as a peer sends them, against the keys it has here. A peer that was away during a
// rotation, or that rotated the same map itself, sends another DEK for the set: taken blindly, it
// would leave every record here under a DEK the set no longer holds. The greater DEK (see
// dekOrder) is kept on both sides; the other one is retired there, and records that still arrive
// under a retired DEK are taken in under the current one.
import { getCore } from '../core/index';
import { tombstoneKey } from '../store/merge';
import { getDrawing, getPin, getSetRecord, getTombstone, putSetRecord } from '../store/records';
import {
  addRetiredKey,
  getRetiredKeys,
  getRotationEntry,
  putRotationEntry,
} from '../store/rotationJournal';
import type { DrawingRecord, PinRecord, SetRecord } from '../store/types';
import { compareStamps, stampOf } from '../store/versions';
import { compareDeks, sameDek } from './dekOrder';
import { type DekPair, type Outcome, reencipherDrawing, reencipherPin } from './reencipher';
import {
  commit,
  finishPendingRotation,
  listedKeys,
  newPass,
  passOver,
  refusalText,
  rollBack,
} from './rotation';
import { runRotation } from './rotationLock';

/**
 * `store`: the incoming record is (now) this set's; `stored`: and it is stored already; `kept`:
 * the set keeps its own keys; `left`: the map was deleted here and stays so.
 */
export type KeysOutcome = 'store' | 'stored' | 'kept' | 'left';

function unwrapAll(wrapped: readonly string[], secretKey: string): Uint8Array[] {
  const unwrap = getCore().unwrap_dek;
  return wrapped.flatMap((w) => {
    try {
      return [unwrap(w, secretKey)];
    } catch (error) {
      console.warn('a retired key does not open under the set key pair:', error);
      return [];
    }
  });
}

/** Re-enciphers every record of the set into the peer's DEK, then makes it the set's. */
async function adopt(
  stored: SetRecord,
  incoming: SetRecord,
  keys: { old: Uint8Array; next: Uint8Array },
): Promise<void> {
  const entry = {
    team_id: stored.team_id,
    old_wrapped_dek: stored.wrapped_dek,
    new_wrapped_dek: incoming.wrapped_dek,
    started: Date.now(),
  };
  await putRotationEntry(entry);
  const pass = newPass(stored.team_id, keys);
  await passOver(pass, await listedKeys(stored.team_id));
  if (pass.refused.size > 0) {
    const outcome = (await rollBack(entry, keys))
      ? "A peer's key was not taken"
      : "A peer's key is taken at the next start";
    throw new Error(`${outcome}: ${refusalText(pass.refused)}`);
  }
  await commit(entry, keys, pass);
}

async function settle(incoming: SetRecord): Promise<KeysOutcome> {
  const stored = await getSetRecord(incoming.team_id);
  if (!stored || stored.wrapped_dek === incoming.wrapped_dek) return 'store';
  // Rotation keeps the key pair; a set with another pair under the same id is not a rotation.
  if (stored.public_key !== incoming.public_key || stored.secret_key !== incoming.secret_key) {
    return 'store';
  }
  // A rotation cut short here holds records under a key only its journal entry keeps.
  if (await getRotationEntry(stored.team_id)) {
    await finishPendingRotation(stored.team_id);
    return settle(incoming);
  }
  const unwrap = getCore().unwrap_dek;
  const ours = unwrap(stored.wrapped_dek, stored.secret_key);
  const theirs = unwrap(incoming.wrapped_dek, incoming.secret_key);
  if (sameDek(ours, theirs)) return 'store';
  const retired = unwrapAll(await getRetiredKeys(stored.team_id), stored.secret_key);
  if (retired.some((dek) => sameDek(dek, theirs))) return 'kept';
  if (compareDeks(theirs, ours) < 0) {
    await addRetiredKey(stored.team_id, incoming.wrapped_dek);
    return 'kept';
  }
  await adopt(stored, incoming, { old: ours, next: theirs });
  return 'store';
}

/**
 * Decides, apart from any rotation of the set, whether a peer's keys replace the set's own, and
 * stores them while still holding the set: a rotation right after must not be written over.
 */
export function settleSetKeys(incoming: SetRecord): Promise<KeysOutcome> {
  return runRotation(incoming.team_id, async () => {
    // Deleted since the keys were let in (a deletion takes this lock too): storing them would
    // bring the map back, with every record of it refused.
    if (await getTombstone(tombstoneKey('map', incoming.team_id))) return 'left';
    if ((await settle(incoming)) === 'kept') return 'kept';
    await putSetRecord(incoming);
    return 'stored';
  });
}

function takeIn<R extends PinRecord | DrawingRecord>(
  record: R,
  reencipher: (record: R, keys: DekPair) => Outcome<R>,
  current: Uint8Array,
  retired: readonly Uint8Array[],
): R {
  for (const old of retired) {
    const outcome = reencipher(record, { old, next: current });
    if (outcome.kind === 'rewrite') return outcome.record;
    if (outcome.kind === 'current') return record;
  }
  // Under no key of the set: stored as it came, as any record is.
  return record;
}

/**
 * Records from a peer, each under the set's current DEK when it came under a retired one: a peer
 * that has not caught up yet must not replace readable records here with unreadable ones.
 */
export async function intoCurrentKey<R extends PinRecord | DrawingRecord>(
  setId: string,
  records: R[],
): Promise<R[]> {
  const wrapped = await getRetiredKeys(setId);
  const set = wrapped.length > 0 ? await getSetRecord(setId) : undefined;
  if (!set) return records;
  const current = getCore().unwrap_dek(set.wrapped_dek, set.secret_key);
  const retired = unwrapAll(wrapped, set.secret_key).filter((dek) => !sameDek(dek, current));
  const reencipher = (record: R): R =>
    'pin_id' in record
      ? (takeIn(record as PinRecord, reencipherPin, current, retired) as R)
      : (takeIn(record as DrawingRecord, reencipherDrawing, current, retired) as R);
  const taken: R[] = [];
  for (const record of records) {
    const next = reencipher(record);
    taken.push(next === record ? record : ((await storedAlike(next, current)) ?? next));
  }
  return taken;
}

/**
 * The stored copy when a re-enciphered one is that very copy: same stamp, same content once
 * opened. Its fresh ciphertext would otherwise pass for a peer's edit and count from its send time.
 */
async function storedAlike<R extends PinRecord | DrawingRecord>(
  record: R,
  dek: Uint8Array,
): Promise<R | undefined> {
  const isPin = 'pin_id' in record;
  const stored = (
    isPin
      ? await getPin((record as PinRecord).pin_id)
      : await getDrawing((record as DrawingRecord).drawing_id)
  ) as R | undefined;
  if (!stored || stored.team_id !== record.team_id) return undefined;
  const [ours, theirs] = [stampOf(stored), stampOf(record)];
  if (!ours || !theirs || compareStamps(ours, theirs) !== 0) return undefined;
  if (stored.media?.type !== record.media?.type || stored.media?.name !== record.media?.name) {
    return undefined;
  }
  const a = opened(stored, dek);
  const b = opened(record, dek);
  if (!a || !b || a.text !== b.text || !sameBytes(a.media, b.media)) return undefined;
  return stored;
}

function opened(
  record: PinRecord | DrawingRecord,
  dek: Uint8Array,
): { text: string; media?: Uint8Array } | undefined {
  const core = getCore();
  try {
    const pin = 'pin_id' in record ? (record as PinRecord) : undefined;
    const drawing = record as DrawingRecord;
    const text = pin
      ? JSON.stringify(core.decrypt_pin_data(pin.ciphertext, pin.nonce, dek))
      : core.decrypt_geojson(drawing.encrypted_geojson, drawing.nonce, dek);
    const media = record.media
      ? core.decrypt_raw_bytes(record.media.ciphertext, record.media.nonce, dek)
      : undefined;
    return { text, media };
  } catch (error) {
    // One that does not open is not the stored copy, whatever it holds.
    console.debug('copy not compared, it does not open:', error);
    return undefined;
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
