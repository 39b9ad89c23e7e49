// Export of the current set to a file, and import of such a file as a new set.
import { getCore } from '../core/index';
import { passwordDialog } from '../kit/dialogs';
import { NOTICE_SUCCESS, showNotice } from '../kit/notices';
import { announceSetsChange } from '../sets/keyChannel';
import { readWholeSet } from '../sets/rotationLock';
import { appState, hooks, names } from '../state/state';
import {
  getDrawingsOfSet,
  getPinsOfSet,
  getSetRecord,
  getSettings,
  putImportedSet,
  type Renamers,
} from '../store/records';
import type { DrawingRecord, SetRecord } from '../store/types';
import {
  buildExport,
  checkExport,
  ENCRYPTED_PREFIX,
  type ExportFile,
  encryptedForm,
  encryptedPieces,
  exportFileName,
  FILE_SUFFIX,
} from './exportFile';

export const EXPORT_TITLE = 'Export — set a password (or leave blank):';
export const IMPORT_TITLE = 'Import — enter password:';
export const IMPORTED_NAME = 'Imported';
export const INVALID_DATA = 'Invalid data';
export const WRONG_PASSWORD = 'Wrong password or invalid data';
export const EXPORT_MIME = 'text/plain';
// Long enough for the browser to have taken the bytes once the click has started the download.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The file's text and name for a set, read as stored: nothing is deciphered. A rotation of the
 * set under way is waited for, so the file's wrapped DEK is the one its records are under.
 */
export async function exportText(
  setId: string,
  password: string,
): Promise<{ text: string; fileName: string }> {
  const { record, settings, pins, drawings } = await readWholeSet(setId, async () => ({
    record: await getSetRecord(setId),
    settings: await getSettings(setId),
    pins: await getPinsOfSet(setId),
    drawings: await getDrawingsOfSet(setId),
  }));
  const name = names().get(setId) || setId;
  const json = JSON.stringify(buildExport(name, record, settings, pins, drawings));
  const text = password ? encryptedForm(getCore().encrypt_with_password(json, password)) : json;
  return { text, fileName: exportFileName(name) };
}

export function offerDownload(text: string, fileName: string, mime = EXPORT_MIME): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** The Export command: asks for an optional password, then downloads the current set. */
export function exportSet(): void {
  if (!appState.currentSet) return;
  passwordDialog(EXPORT_TITLE, (password) => {
    const setId = appState.currentSet;
    if (!setId) return;
    exportText(setId, password).then(
      ({ text, fileName }) => offerDownload(text, fileName),
      (error: unknown) => alert(`Failed: ${errorText(error)}`),
    );
  });
}

/** Keys that cannot open their own DEK, or whose halves do not belong together, are refused. */
function checkedDek(keys: NonNullable<ExportFile['keys']>): Uint8Array {
  const core = getCore();
  const dek = core.unwrap_dek(keys.wrapped_dek, keys.secret_key);
  // A later rotation wraps under public_key: it must be the secret key's own.
  core.unwrap_dek(core.wrap_dek(dek, keys.public_key), keys.secret_key);
  return dek;
}

/** Fresh ids for imported records; a drawing's feature carries its id inside. */
function renamersFor(dek: Uint8Array | undefined): Renamers {
  const core = getCore();
  return {
    pin: (pin) => ({ ...pin, pin_id: core.generate_uuid() }),
    drawing: (drawing) => {
      const id = core.generate_uuid();
      const renamed: DrawingRecord = { ...drawing, drawing_id: id };
      if (!dek) return renamed;
      try {
        const feature = JSON.parse(
          core.decrypt_geojson(drawing.encrypted_geojson, drawing.nonce, dek),
        );
        const sealed = core.encrypt_geojson(JSON.stringify({ ...feature, id }), dek);
        return { ...renamed, encrypted_geojson: sealed.ciphertext, nonce: sealed.nonce };
      } catch (error) {
        // Unreadable under the set's DEK anyway; it moves with its new record id only.
        console.debug('imported drawing keeps its sealed feature:', id, error);
        return renamed;
      }
    },
  };
}

/**
 * Stores a parsed export file as a new set and makes it current. The whole file is checked
 * first, and everything is written in one transaction: a bad file stores nothing.
 */
export async function applyImport(parsed: unknown): Promise<void> {
  const file = checkExport(parsed);
  const dek = file.keys ? checkedDek(file.keys) : undefined;
  const setId = getCore().generate_uuid();
  const name = file.name || IMPORTED_NAME;
  const setRecord: SetRecord | undefined = file.keys
    ? { team_id: setId, name, ...file.keys }
    : undefined;
  const renamers = renamersFor(dek);
  // Every record gets an id of its own: a peer still holding the original map would take the
  // copy's records, under their old ids, for that map's and refuse them.
  await putImportedSet(
    {
      setId,
      setRecord,
      settings: file.map_center
        ? { map_center: file.map_center, map_zoom: file.map_zoom }
        : undefined,
      pins: file.pins.map(renamers.pin),
      drawings: file.drawings.map(renamers.drawing),
    },
    renamers,
  );
  names().set(setId, name);
  announceSetsChange();
  await hooks._loadSetList?.();
  await hooks._switchSet?.(setId);
  showNotice(importedText(name, file.pins.length, file.drawings.length), NOTICE_SUCCESS);
}

export function importedText(name: string, pins: number, drawings: number): string {
  const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `Imported "${name}": ${count(pins, 'pin')}, ${count(drawings, 'drawing')}`;
}

async function importText(text: string, password: string | undefined): Promise<void> {
  const plain =
    password === undefined
      ? text
      : (() => {
          const { salt, ciphertext, nonce } = encryptedPieces(text);
          return getCore().decrypt_with_password(salt, ciphertext, nonce, password);
        })();
  await applyImport(JSON.parse(plain));
}

function importOrAlert(text: string, password: string | undefined): void {
  importText(text, password).catch((error: unknown) => {
    console.warn('import failed:', error);
    alert(password === undefined ? INVALID_DATA : WRONG_PASSWORD);
  });
}

async function readPicked(file: File): Promise<void> {
  const text = await file.text();
  if (text.startsWith(ENCRYPTED_PREFIX)) {
    // Cancel gives '', which is tried like any other password and fails.
    passwordDialog(IMPORT_TITLE, (password) => importOrAlert(text, password));
  } else {
    importOrAlert(text, undefined);
  }
}

/** The Import command: picks one ".txt" file and reads it. */
export function importFile(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = FILE_SUFFIX;
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    readPicked(file).catch((error: unknown) => {
      console.warn('import file unreadable:', error);
      alert(INVALID_DATA);
    });
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}
