// One record from the old DEK to the new one. Each part (the text, the attachment) is tried under
// the old DEK first, then under the new: a part already under the new DEK stays as it is, so the
// same step serves a first pass, a later sweep and the finishing of an interrupted rotation.
import { getCore } from '../core/index';
import type { Sealed } from '../core/types';
import { DEFAULT_COLOR } from '../map/descriptionForm';
import type { DrawingRecord, MediaAttachment, PinRecord } from '../store/types';

export type DekPair = { old: Uint8Array; next: Uint8Array };

export type Outcome<R> =
  { kind: 'rewrite'; record: R } | { kind: 'current' } | { kind: 'unreadable'; error: unknown };

type Part =
  | { kind: 'resealed'; sealed: Sealed }
  | { kind: 'current' }
  | Extract<Outcome<never>, { kind: 'unreadable' }>;

function resealPart<T>(
  open: (dek: Uint8Array) => T,
  seal: (value: T, dek: Uint8Array) => Sealed,
  keys: DekPair,
): Part {
  let opened: { value: T } | undefined;
  try {
    opened = { value: open(keys.old) };
  } catch (underOld) {
    try {
      open(keys.next);
      return { kind: 'current' };
    } catch {
      return { kind: 'unreadable', error: underOld };
    }
  }
  return { kind: 'resealed', sealed: seal(opened.value, keys.next) };
}

function resealMedia(media: MediaAttachment | undefined, keys: DekPair): Part {
  if (!media) return { kind: 'current' };
  const core = getCore();
  return resealPart(
    (dek) => core.decrypt_raw_bytes(media.ciphertext, media.nonce, dek),
    (bytes, dek) => core.encrypt_raw_bytes(bytes, dek),
    keys,
  );
}

/** Joins the parts: a record with any part that opens under neither key is left whole. */
function combine<R extends { media?: MediaAttachment }>(
  record: R,
  text: Part,
  media: Part,
  withText: (record: R, sealed: Sealed) => R,
): Outcome<R> {
  if (text.kind === 'unreadable') return text;
  if (media.kind === 'unreadable') return media;
  if (text.kind === 'current' && media.kind === 'current') return { kind: 'current' };
  let next = text.kind === 'resealed' ? withText(record, text.sealed) : { ...record };
  if (media.kind === 'resealed' && record.media) {
    next = { ...next, media: { ...record.media, ...media.sealed } };
  }
  return { kind: 'rewrite', record: next };
}

export function reencipherPin(record: PinRecord, keys: DekPair): Outcome<PinRecord> {
  const core = getCore();
  const text = resealPart(
    (dek) => core.decrypt_pin_data(record.ciphertext, record.nonce, dek),
    (pin, dek) =>
      core.encrypt_pin_data(pin.title, pin.note, pin.lat, pin.lng, pin.color || DEFAULT_COLOR, dek),
    keys,
  );
  if (text.kind === 'unreadable') return text;
  return combine(record, text, resealMedia(record.media, keys), (pin, sealed) => ({
    ...pin,
    ciphertext: sealed.ciphertext,
    nonce: sealed.nonce,
  }));
}

export function reencipherDrawing(record: DrawingRecord, keys: DekPair): Outcome<DrawingRecord> {
  const core = getCore();
  const text = resealPart(
    (dek) => core.decrypt_geojson(record.encrypted_geojson, record.nonce, dek),
    (feature, dek) => core.encrypt_geojson(feature, dek),
    keys,
  );
  if (text.kind === 'unreadable') return text;
  return combine(record, text, resealMedia(record.media, keys), (drawing, sealed) => ({
    ...drawing,
    encrypted_geojson: sealed.ciphertext,
    nonce: sealed.nonce,
  }));
}

/** What changes whenever a record is written again: every encryption makes a fresh nonce. */
export function nonceSignature(record: { nonce: unknown; media?: { nonce?: unknown } }): string {
  return `${String(record.nonce)}|${String(record.media?.nonce ?? '')}`;
}
