import { addButtons, addTitle, type Modal, openModal } from '../ui/modal';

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

export type DescriptionValues = { title: string; note: string; color: string };

export type DescriptionForm = {
  modal: Modal;
  titleInput: HTMLInputElement;
  noteInput: HTMLTextAreaElement;
  saveButton: HTMLButtonElement;
  close: () => void;
};

export type DescriptionFormOptions = {
  heading: string;
  title?: string;
  note?: string;
  /** The item's colour; one outside the presets is kept with no swatch selected. */
  color?: string;
  /** Fills the slot between the colours and the buttons with the dialog's own fields. */
  extraFields?: (slot: HTMLElement) => void;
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

/** Opens the dialog body shared by pins and drawings: title, note, colour, own fields, buttons. */
export function openDescriptionForm(options: DescriptionFormOptions): DescriptionForm {
  const cancel = () => {
    form.close();
    options.onCancel?.();
  };
  const modal = openModal({ onBackdropClick: cancel, className: 'description-form' });
  const { panel } = modal;
  addTitle(panel, options.heading);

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

  const [cancelButton, saveButton] = addButtons(panel, [
    { text: 'Cancel' },
    { text: 'Save', primary: true },
  ]);
  if (!cancelButton || !saveButton) throw new Error('Dialog buttons were not created');

  const form: DescriptionForm = { modal, titleInput, noteInput, saveButton, close: modal.close };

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
