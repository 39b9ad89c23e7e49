import { getCore } from '../core/index';
import type { PinPlaintext } from '../core/types';
import { MAX_MEDIA_TYPE } from '../state/config';
import { appState, hooks } from '../state/state';
import { buryRecord, saveLocalRecord } from '../store/merge';
import { getPin } from '../store/records';
import type { MediaAttachment, PinRecord } from '../store/types';
import { deletionData } from '../store/versions';
import {
  DEFAULT_COLOR,
  type DescriptionForm,
  type DescriptionValues,
  openDescriptionForm,
} from './descriptionForm';
import { saveFromForm } from './formSave';
import { applyPinChanges } from './pins';
import {
  currentTarget,
  intoStoredKey,
  keyFor,
  madeOnNow,
  type SaveTarget,
  stillCurrent,
  storedKey,
  targetFor,
  underStoredKey,
} from './saveTarget';
import { titleOrShortId } from './titles';

export type { SaveTarget };

export const PIN_MEDIA_ACCEPT = 'image/*,video/*';
export const UNTITLED = 'Untitled';
export const PIN_ID_DETAIL_CHARS = 8;
export const PIN_NOT_SAVED = 'Pin not saved: ';

/**
 * Peers refuse a pin whose attachment type is longer than they take (a document dropped onto the
 * photo field), so such a type is left empty: no type that long is shown as a preview anyway.
 */
function sendable(media: MediaAttachment | undefined): MediaAttachment | undefined {
  return media && media.type.length > MAX_MEDIA_TYPE ? { ...media, type: '' } : media;
}

function titleOrUntitled(values: DescriptionValues): string {
  return values.title || UNTITLED;
}

type PinForm = {
  heading: string;
  title?: string;
  note?: string;
  color: string;
  fileLabel: string;
  purposeWord: string;
  /** The map "Save" goes to, when not the one current then. */
  target?: () => SaveTarget | null;
  save: (
    values: DescriptionValues,
    media: MediaAttachment | undefined,
    target: SaveTarget | null,
  ) => Promise<void>;
};

/** The pin dialogs differ only in their texts and in what "Save" does with the result. */
function openPinForm(options: PinForm): DescriptionForm {
  return openDescriptionForm({
    heading: options.heading,
    title: options.title,
    note: options.note,
    color: options.color,
    file: { label: options.fileLabel, accept: PIN_MEDIA_ACCEPT },
    onSave: async (values, form) => {
      await saveFromForm(form, {
        refusal: PIN_NOT_SAVED,
        logLabel: 'pin save failed:',
        attachment: options.purposeWord,
        target: options.target,
        save: (media, target) =>
          options.save({ ...values, title: titleOrUntitled(values) }, sendable(media), target),
        reopen: () => openPinForm({ ...options, ...values }),
      });
    },
  });
}

export function newPinDialog(lat: number, lng: number): void {
  // The pin goes to the map it was placed on, whichever is current at "Save".
  const madeOn = madeOnNow();
  openPinForm({
    target: () => targetFor(madeOn),
    heading: 'New Pin',
    color: DEFAULT_COLOR,
    fileLabel: 'Photo/Video (max 10MB)',
    purposeWord: 'attachment',
    save: (values, media, target) =>
      createPin(lat, lng, values.title, values.note, values.color, media, target),
  });
}

export async function editPinDialog(pinId: string): Promise<void> {
  const { dek, currentSet } = appState;
  if (!dek || !currentSet) return;
  const record = await getPin(pinId);
  if (record?.team_id !== currentSet) return;
  let pin: PinPlaintext;
  try {
    pin = getCore().decrypt_pin_data(record.ciphertext, record.nonce, dek);
  } catch (error) {
    // Such a pin is not on the map either; there is nothing to edit.
    console.debug('pin not editable:', pinId, error);
    return;
  }
  openPinForm({
    heading: 'Edit Pin',
    title: pin.title,
    note: pin.note,
    color: pin.color || DEFAULT_COLOR,
    fileLabel: 'Replace Photo/Video (max 10MB)',
    purposeWord: 'replacement',
    save: async (values, media, target) => {
      // Gone from the map since the dialog opened: the dialog says so rather than close as if saved.
      if (!(await updatePin(pinId, values.title, values.note, values.color, media, target))) {
        throw new Error(PIN_GONE);
      }
      appState.map?.closePopup();
    },
  });
}

function pinRecord(
  pinId: string,
  setId: string,
  sealed: { ciphertext: string; nonce: string },
  media: MediaAttachment | undefined,
): PinRecord {
  const record: PinRecord = {
    pin_id: pinId,
    team_id: setId,
    ciphertext: sealed.ciphertext,
    nonce: sealed.nonce,
  };
  if (media) record.media = media;
  return record;
}

export async function createPin(
  lat: number,
  lng: number,
  title: string,
  note: string,
  color: string,
  media?: MediaAttachment,
  target: SaveTarget | null = currentTarget(),
): Promise<void> {
  if (!target) return;
  const core = getCore();
  const pinId = core.generate_uuid();
  const record = await underStoredKey(target, async ({ setId, dek }) => {
    const sealed = core.encrypt_pin_data(title, note, lat, lng, color, dek);
    const stored = await intoStoredKey(setId, pinRecord(pinId, setId, sealed, media));
    return saveLocalRecord('pin', stored);
  });
  if (stillCurrent(target.setId)) {
    hooks._broadcast?.('new_pin', record);
    // Only the saved pin is drawn again: the rest of the map is as it was.
    applyPinChanges([record], []);
  }
  hooks._addHistory?.('Pin added', title);
}

/**
 * Enciphers the pin anew with new texts and colour, at its old position unless `moveTo` gives a
 * new one; every change of a pin goes through here. False when nothing was stored.
 */
export async function updatePin(
  pinId: string,
  title: string,
  note: string,
  color: string,
  media?: MediaAttachment,
  target: SaveTarget | null = currentTarget(),
  moveTo?: { lat: number; lng: number },
): Promise<boolean> {
  if (!target) return false;
  const { setId } = target;
  const record = await underStoredKey(target, async ({ dek }) => {
    const stored = await getPin(pinId);
    if (stored?.team_id !== setId) return undefined;
    const core = getCore();
    let position: { lat: number; lng: number };
    try {
      position = core.decrypt_pin_data(stored.ciphertext, stored.nonce, dek);
    } catch (error) {
      console.debug('pin not updated, it does not open with this key:', pinId, error);
      return undefined;
    }
    const at = moveTo ?? position;
    const sealed = core.encrypt_pin_data(title, note, at.lat, at.lng, color, dek);
    const next = await intoStoredKey(setId, pinRecord(pinId, setId, sealed, media ?? stored.media));
    return saveLocalRecord('pin', next);
  });
  if (!record) return false;
  if (stillCurrent(setId)) {
    hooks._broadcast?.('new_pin', record);
    applyPinChanges([record], []);
  }
  hooks._addHistory?.(moveTo ? 'Pin moved' : 'Pin edited', title);
  return true;
}

export const PIN_GONE = 'the pin is no longer on this map';
export const PIN_SEALED = "the pin does not open with this map's key";

/**
 * The pin with everything it had, at a new position. Throws when nothing was stored: the marker
 * the user dragged is already at the new position and must be put back.
 */
export async function movePin(
  pinId: string,
  lat: number,
  lng: number,
  target: SaveTarget | null = currentTarget(),
): Promise<void> {
  if (!target) throw new Error(PIN_GONE);
  const stored = await getPin(pinId);
  if (stored?.team_id !== target.setId) throw new Error(PIN_GONE);
  // The stored key, as the write below uses: another tab may have rotated the map meanwhile.
  const dek = (await storedKey(target.setId)) ?? keyFor(target);
  let pin: PinPlaintext;
  try {
    pin = getCore().decrypt_pin_data(stored.ciphertext, stored.nonce, dek);
  } catch (error) {
    console.debug('pin not moved, it does not open with this key:', pinId, error);
    throw new Error(PIN_SEALED);
  }
  const moved = await updatePin(
    pinId,
    pin.title,
    pin.note,
    pin.color || DEFAULT_COLOR,
    undefined,
    target,
    { lat, lng },
  );
  if (!moved) throw new Error(PIN_GONE);
}

/** Needs no key: a pin of any set can go. `setId` is the map the user deleted it from. */
export async function deletePin(
  pinId: string,
  setId: string | null = appState.currentSet,
): Promise<void> {
  // Taken before the pin goes: history names it by its title when this page has shown it.
  const detail = titleOrShortId(pinId);
  const outcome = await buryRecord('pin', pinId, setId ?? '');
  if (outcome.result === 'buried' && stillCurrent(setId)) {
    hooks._broadcast?.('delete_pin', deletionData('pin_id', pinId, outcome.tombstone));
    applyPinChanges([], [pinId]);
  }
  hooks._addHistory?.('Pin deleted', detail);
}
