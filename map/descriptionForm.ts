import { getCore } from '../core/index';
import { addButtons, addTitle, type Modal, openModal } from '../kit/modal';
import { appState } from '../state/state';
import type { MediaAttachment } from '../store/types';
import { checkStorage } from './storage';

/** Offered in this order by every pin and drawing dialog; stored exactly as written here. */
export const COLOR_PRESETS: readonly { value: string; name: string }[] = [
  { value: '#ef4444', name: 'red' },
  { value: '#f97316', name: 'orange' },
  { value: '#eab308', name: 'yellow' },
  { value: '#16a34a', name: 'green' },
  { value: '#2563eb', name: 'blue' },
  { value: '#7c3aed', name: 'violet' },
  { value: '#ec4899', name: 'pink' },
  { value: '#6b7280', name: 'grey' },
];
export const DEFAULT_COLOR = '#2563eb';
export const NOTE_ROWS = 3;
/** The most a plain attached file may hold. */
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
export const FILE_TOO_LARGE = 'File too large';

export type DescriptionValues = { title: string; note: string; color: string };

export type KeySource = Uint8Array | null | (() => Uint8Array | null);

export type MediaChoice = { ok: true; media: MediaAttachment | undefined } | { ok: false };

export type DescriptionForm = {
  modal: Modal;
  titleInput: HTMLInputElement;
  noteInput: HTMLTextAreaElement;
  saveButton: HTMLButtonElement;
  fileInput: HTMLInputElement | undefined;
  /**
   * Reads and enciphers the chosen file, if any, with `dek` (the current one unless given; a
   * function is asked once the file is read); a refused file leaves the dialog as it is.
   */
  chosenMedia: (purposeWord: string, dek?: KeySource) => Promise<MediaChoice>;
  close: () => void;
};

export type FileChoice = {
  label: string;
  /** Type filter; every type when absent. */
  accept?: string;
};

export type DescriptionFormOptions = {
  heading: string;
  title?: string;
  note?: string;
  /** The item's colour; one outside the presets is kept with no swatch selected. */
  color?: string;
  /** Fills a slot between the heading and the title field (a box shown above the form). */
  beforeFields?: (slot: HTMLElement) => void;
  /** Fills the slot between the colours and the buttons with the dialog's own fields. */
  extraFields?: (slot: HTMLElement) => void;
  /** A file choice after the dialog's own fields. */
  file?: FileChoice;
  /**
   * Called with the trimmed entries; the form stays open until the handler closes it, so a
   * refused entry keeps everything. "Save" is disabled while the handler runs.
   */
  onSave: (values: DescriptionValues, form: DescriptionForm) => void | Promise<void>;
  onCancel?: () => void;
};

function colorSwatches(initial: string): { row: HTMLDivElement; chosen: () => string } {
  let chosen = initial;
  const row = document.createElement('div');
  row.className = 'color-swatches';
  const swatches = COLOR_PRESETS.map(({ value, name }) => {
    const swatch = document.createElement('button');
    swatch.type = 'button';
    swatch.className = 'color-swatch';
    swatch.dataset.color = value;
    swatch.title = name;
    swatch.setAttribute('aria-label', name);
    swatch.style.background = value;
    row.appendChild(swatch);
    return swatch;
  });
  const mark = () => {
    for (const swatch of swatches) {
      const selected = swatch.dataset.color === chosen;
      swatch.classList.toggle('selected', selected);
      swatch.setAttribute('aria-pressed', String(selected));
    }
  };
  row.addEventListener('click', (event) => {
    const swatch = (event.target as Element).closest<HTMLButtonElement>('.color-swatch');
    if (!swatch?.dataset.color) return;
    chosen = swatch.dataset.color;
    mark();
  });
  mark();
  return { row, chosen: () => chosen };
}

function addFileField(slot: HTMLElement, choice: FileChoice): HTMLInputElement {
  const label = document.createElement('label');
  label.className = 'description-file';
  const caption = document.createElement('span');
  caption.textContent = choice.label;
  const input = document.createElement('input');
  input.type = 'file';
  if (choice.accept) input.accept = choice.accept;
  label.append(caption, input);
  slot.appendChild(label);
  return input;
}

/**
 * Reads and enciphers the chosen file. A file over the limit is refused before anything is
 * read, and the dialog stays as it is.
 */
async function readChosenMedia(
  input: HTMLInputElement | undefined,
  purposeWord: string,
  key: KeySource,
): Promise<MediaChoice> {
  const file = input?.files?.[0];
  if (!file) return { ok: true, media: undefined };
  if (file.size > MAX_MEDIA_BYTES) {
    alert(FILE_TOO_LARGE);
    return { ok: false };
  }
  await checkStorage(file.size, purposeWord);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const dek = typeof key === 'function' ? key() : key;
  // Without a key the save that follows does nothing, so there is nothing to encipher.
  if (!dek) return { ok: true, media: undefined };
  const sealed = getCore().encrypt_raw_bytes(bytes, dek);
  return {
    ok: true,
    media: { type: file.type, name: file.name, ciphertext: sealed.ciphertext, nonce: sealed.nonce },
  };
}

/** Puts a file back into a reopened dialog's file choice. */
export function restoreFile(input: HTMLInputElement | undefined, file: File | undefined): void {
  if (!input || !file || typeof DataTransfer === 'undefined') return;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
}

/** Opens the dialog body shared by pins and drawings: title, note, colour, own fields, buttons. */
export function openDescriptionForm(options: DescriptionFormOptions): DescriptionForm {
  const cancel = () => {
    form.close();
    options.onCancel?.();
  };
  const modal = openModal({ onBackdropClick: cancel, className: 'description-form' });
  const { panel } = modal;
  addTitle(panel, options.heading);
  if (options.beforeFields) {
    const before = document.createElement('div');
    before.className = 'description-before';
    panel.appendChild(before);
    options.beforeFields(before);
  }

  const titleInput = document.createElement('input');
  titleInput.type = 'text';
  titleInput.className = 'description-title';
  titleInput.placeholder = 'Title (optional)';
  titleInput.value = options.title ?? '';

  const noteInput = document.createElement('textarea');
  noteInput.className = 'description-note';
  noteInput.rows = NOTE_ROWS;
  noteInput.placeholder = 'Description (optional)';
  noteInput.value = options.note ?? '';

  const colorLabel = document.createElement('div');
  colorLabel.className = 'description-label';
  colorLabel.textContent = 'Color';
  const colors = colorSwatches(options.color || DEFAULT_COLOR);

  const slot = document.createElement('div');
  slot.className = 'description-extra';
  panel.append(titleInput, noteInput, colorLabel, colors.row, slot);
  options.extraFields?.(slot);
  const fileInput = options.file ? addFileField(slot, options.file) : undefined;

  const [cancelButton, saveButton] = addButtons(panel, [
    { text: 'Cancel' },
    { text: 'Save', primary: true },
  ]);
  if (!cancelButton || !saveButton) throw new Error('Dialog buttons were not created');

  const form: DescriptionForm = {
    modal,
    titleInput,
    noteInput,
    saveButton,
    fileInput,
    chosenMedia: (purposeWord, dek = appState.dek) => readChosenMedia(fileInput, purposeWord, dek),
    close: modal.close,
  };

  cancelButton.addEventListener('click', cancel);
  saveButton.addEventListener('click', async () => {
    if (saveButton.disabled) return;
    saveButton.disabled = true;
    try {
      await options.onSave(
        {
          title: titleInput.value.trim(),
          note: noteInput.value.trim(),
          color: colors.chosen(),
        },
        form,
      );
    } catch (error) {
      console.error('saving failed:', error);
    } finally {
      saveButton.disabled = false;
    }
  });
  titleInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    saveButton.click();
  });

  titleInput.focus();
  return form;
}
