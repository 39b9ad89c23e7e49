// The export file: its plain and password forms, and the checks a file must pass as a whole
// before anything of it is stored.
import { showableCenter } from '../map/place';
import type { DrawingRecord, PinRecord, SetRecord } from '../store/types';

export const ENCRYPTED_PREFIX = 'ENCRYPTED:';
export const FILE_SUFFIX = '.txt';
/** The limits a peer's keys must keep as well. */
export const MAX_KEY_CHARS = 256;
export const MAX_WRAPPED_DEK_CHARS = 512;
/** File systems allow about 255 bytes per name; four UTF-8 bytes per character keeps under it. */
export const MAX_FILE_STEM_CHARS = 60;
const FALLBACK_FILE_STEM = 'map';

export type ExportKeys = { public_key: string; secret_key: string; wrapped_dek: string };

export type ExportFile = {
  name: string;
  keys: ExportKeys | null;
  map_center: [number, number] | null;
  map_zoom: number | null;
  pins: PinRecord[];
  drawings: DrawingRecord[];
};

/** The fields in their fixed order; the records go out exactly as stored. */
export function buildExport(
  name: string,
  record: SetRecord | undefined,
  settings: { map_center?: [number, number]; map_zoom?: number | null } | undefined,
  pins: PinRecord[],
  drawings: DrawingRecord[],
): ExportFile {
  return {
    name,
    keys: record
      ? {
          public_key: record.public_key,
          secret_key: record.secret_key,
          wrapped_dek: record.wrapped_dek,
        }
      : null,
    map_center: settings?.map_center ?? null,
    map_zoom: settings?.map_zoom || null,
    pins,
    drawings,
  };
}

export function encryptedForm(sealed: { salt: string; ciphertext: string; nonce: string }): string {
  return `${ENCRYPTED_PREFIX}${sealed.salt}:${sealed.ciphertext}:${sealed.nonce}`;
}

/**
 * Salt, ciphertext and nonce of the password form; a fifth piece and beyond are ignored, and so
 * is the line break an editor or a mail adds at the end, which no piece holds.
 */
export function encryptedPieces(text: string): { salt: string; ciphertext: string; nonce: string } {
  const [, salt, ciphertext, nonce] = text.trimEnd().split(':');
  if (salt === undefined || ciphertext === undefined || nonce === undefined) {
    throw new Error('The encrypted file has fewer than four pieces');
  }
  return { salt, ciphertext, nonce };
}

// Characters that some file system refuses, control characters, and the bidirectional overrides
// that would make a name read differently from what it is.
const UNSAFE_FILE_CHARS = /[<>:"/\\|?*\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The map's name made safe as a file name on every common file system, with ".txt". */
export function exportFileName(name: string): string {
  let stem = name.replace(LONE_SURROGATE, '_').normalize('NFC').replace(UNSAFE_FILE_CHARS, '_');
  stem = [...stem].slice(0, MAX_FILE_STEM_CHARS).join('');
  // Leading dots hide a file or climb a folder; trailing dots and spaces vanish on Windows.
  stem = stem.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (WINDOWS_RESERVED.test(stem)) stem = `_${stem}`;
  return `${stem || FALLBACK_FILE_STEM}${FILE_SUFFIX}`;
}

// Checks. Every field is untrusted: a file fails as a whole at the first field that is wrong.

/** Every export carries these; a file with none of them is not one. */
const EXPORT_MARKS = ['keys', 'pins', 'drawings'] as const;

function fail(what: string): never {
  throw new Error(`Invalid export file: ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string, max = Number.POSITIVE_INFINITY): string {
  if (typeof value !== 'string') fail(`${what} is not text`);
  if (value.length > max) fail(`${what} is longer than ${max} characters`);
  return value;
}

function idText(value: unknown, what: string): string {
  if (text(value, what) === '') fail(`${what} is empty`);
  return value as string;
}

/**
 * A pin's photo as a peer's pin must bring it. Its name, and a drawing's attachment, are taken
 * from peers as they come and shown as text: refused here, the map's own export would not read
 * back.
 */
function checkPinMedia(value: unknown, what: string): void {
  if (value === undefined) return;
  if (!isObject(value)) fail(`${what} media is not an object`);
  for (const field of ['type', 'ciphertext', 'nonce'] as const) {
    text(value[field], `${what} media ${field}`);
  }
}

function records<R>(value: unknown, what: string, check: (item: unknown, at: string) => R): R[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`${what} is not a list`);
  return value.map((item, i) => check(item, `${what}[${i}]`));
}

/** One id names one record: a second record of the same id would replace the first. */
function unique<R>(list: R[], what: string, idOf: (record: R) => string): R[] {
  const seen = new Set<string>();
  for (const record of list) {
    const id = idOf(record);
    if (seen.has(id)) fail(`${what} holds ${JSON.stringify(id)} twice`);
    seen.add(id);
  }
  return list;
}

function checkPin(item: unknown, at: string): PinRecord {
  if (!isObject(item)) fail(`${at} is not an object`);
  idText(item.pin_id, `${at} pin_id`);
  text(item.ciphertext, `${at} ciphertext`);
  text(item.nonce, `${at} nonce`);
  checkPinMedia(item.media, at);
  return item as PinRecord;
}

function checkDrawing(item: unknown, at: string): DrawingRecord {
  if (!isObject(item)) fail(`${at} is not an object`);
  idText(item.drawing_id, `${at} drawing_id`);
  text(item.encrypted_geojson, `${at} encrypted_geojson`);
  text(item.nonce, `${at} nonce`);
  return item as DrawingRecord;
}

function checkKeys(value: unknown): ExportKeys | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail('keys is not an object');
  return {
    public_key: text(value.public_key, 'public_key', MAX_KEY_CHARS),
    secret_key: text(value.secret_key, 'secret_key', MAX_KEY_CHARS),
    wrapped_dek: text(value.wrapped_dek, 'wrapped_dek', MAX_WRAPPED_DEK_CHARS),
  };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function checkCenter(value: unknown): [number, number] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length !== 2 || !value.every(finite)) {
    fail('map_center is not a pair of numbers');
  }
  // A view panned across the date line is stored as it was shown, so any longitude is a place.
  const center = showableCenter(value as [number, number]);
  if (!center) fail('map_center is off the earth');
  return center;
}

/** The parsed file as a checked export object; throws at the first field that is wrong. */
export function checkExport(value: unknown): ExportFile {
  if (!isObject(value)) fail('it is not an object');
  // Some other JSON file: it would become a nameless map that shows nothing.
  if (!EXPORT_MARKS.some((field) => value[field] !== undefined))
    fail(`it has none of ${EXPORT_MARKS.join(', ')}`);
  const name = value.name === undefined || value.name === null ? '' : text(value.name, 'name');
  const zoom = value.map_zoom;
  if (zoom !== undefined && zoom !== null && !finite(zoom)) fail('map_zoom is not a number');
  return {
    name,
    keys: checkKeys(value.keys),
    map_center: checkCenter(value.map_center),
    map_zoom: finite(zoom) ? zoom : null,
    pins: unique(records(value.pins, 'pins', checkPin), 'pins', (pin) => pin.pin_id),
    drawings: unique(
      records(value.drawings, 'drawings', checkDrawing),
      'drawings',
      (drawing) => drawing.drawing_id,
    ),
  };
}
