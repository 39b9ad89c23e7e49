// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DescriptionFormOptions,
  type DescriptionValues,
  openDescriptionForm,
} from './descriptionForm';

// Forms that a test leaves open are removed here, so the next test's document-wide queries do not
// find them.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Opens a form whose default onSave records the values and closes it. Options are spread last, so
 * a test's own onSave replaces that default, and saved stays empty unless the test fills it.
 */
function open(options: Partial<DescriptionFormOptions> = {}) {
  const saved: DescriptionValues[] = [];
  const form = openDescriptionForm({
    heading: 'New Pin',
    onSave: (values, f) => {
      saved.push(values);
      f.close();
    },
    ...options,
  });
  const panel = form.modal.panel;
  const button = (text: string) => {
    const found = [...panel.querySelectorAll('button')].find((b) => b.textContent === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const swatch = (color: string) => {
    const found = panel.querySelector<HTMLButtonElement>(`.color-swatch[data-color="${color}"]`);
    if (!found) throw new Error(`no swatch ${color}`);
    return found;
  };
  // Lists every marked swatch, so a test also notices two marked at once or none.
  const selected = () =>
    [...panel.querySelectorAll<HTMLElement>('.color-swatch.selected')].map((s) => s.dataset.color);
  return { form, panel, saved, button, swatch, selected };
}

/**
 * Returns the event so a test can read defaultPrevented, which tells whether the form took the key
 * over or left it to the field.
 */
function pressEnter(element: HTMLElement): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

/**
 * Lets the promise callbacks that are already queued run, including the finally step that enables
 * Save again.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('description form', () => {
  it('lays out heading, fields, the eight colours and the buttons, with the title focused', () => {
    const { form, panel, selected } = open({
      extraFields: (slot) => {
        slot.textContent = 'own field';
      },
    });
    expect(panel.querySelector('.modal-title')?.textContent).toBe('New Pin');
    expect(form.titleInput.placeholder).toBe('Title (optional)');
    expect(form.noteInput.placeholder).toBe('Description (optional)');
    expect(Number(form.noteInput.rows)).toBe(3);
    expect(panel.querySelector('.description-label')?.textContent).toBe('Color');
    expect(
      [...panel.querySelectorAll<HTMLElement>('.color-swatch')].map((s) => s.dataset.color),
    ).toEqual([
      '#ef4444',
      '#f97316',
      '#eab308',
      '#16a34a',
      '#2563eb',
      '#7c3aed',
      '#ec4899',
      '#6b7280',
    ]);
    // No colour was given, so the default blue is marked.
    expect(selected()).toEqual(['#2563eb']);
    const order = [...panel.children].map((c) => c.className || c.tagName);
    // Compares positions only; the next line proves that the slot exists and was filled.
    expect(order.indexOf('description-extra')).toBeLessThan(order.indexOf('modal-buttons'));
    expect(panel.querySelector('.description-extra')?.textContent).toBe('own field');
    expect([...panel.querySelectorAll('.modal-buttons button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'Save',
    ]);
    expect(document.activeElement).toBe(form.titleInput);
  });

  it('saves the entries trimmed and closes only when the handler says so', () => {
    const { form, saved, button } = open({ title: '  Old  ', note: ' a\nb \n', color: '#ec4899' });
    form.titleInput.value = '  Park  ';
    button('Save').click();
    // The outer spaces go but the line break inside the note stays. The click handler calls onSave
    // before its first wait, so the values are there right after the click.
    expect(saved).toEqual([{ title: 'Park', note: 'a\nb', color: '#ec4899' }]);
    expect(form.modal.isOpen()).toBe(false);

    // This handler never closes the form, so it must still be open after the save.
    const kept = open({ onSave: () => undefined });
    kept.button('Save').click();
    expect(kept.form.modal.isOpen()).toBe(true);
  });

  it('a colour outside the presets is kept with no swatch selected until one is clicked', () => {
    const first = open({ color: '#123456' });
    expect(first.selected()).toEqual([]);
    first.button('Save').click();
    // The unmarked colour must still reach the handler: saving an item must not change a colour
    // the user did not touch.
    expect(first.saved[0]?.color).toBe('#123456');

    const second = open({ color: '#123456' });
    second.swatch('#16a34a').click();
    expect(second.selected()).toEqual(['#16a34a']);
    second.button('Save').click();
    expect(second.saved[0]?.color).toBe('#16a34a');
  });

  it('Enter in the title saves; Enter in the note is left to add a line', () => {
    // Records without closing, so the same form can take Enter in both fields; void drops the
    // number that push returns.
    const { form, saved } = open({ onSave: (values) => void saved.push(values) });
    const inNote = pressEnter(form.noteInput);
    expect(inNote.defaultPrevented).toBe(false);
    expect(saved).toEqual([]);
    const inTitle = pressEnter(form.titleInput);
    expect(inTitle.defaultPrevented).toBe(true);
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['"Cancel"', (ui: ReturnType<typeof open>) => ui.button('Cancel').click()],
    ['a click on the backdrop', (ui: ReturnType<typeof open>) => ui.form.modal.backdrop.click()],
  ])('%s closes without saving', (_name, dismiss) => {
    const onCancel = vi.fn();
    const ui = open({ onCancel });
    dismiss(ui);
    expect(ui.form.modal.isOpen()).toBe(false);
    // Checks the document too, since isOpen alone would not show a backdrop left behind.
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(ui.saved).toEqual([]);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a click inside the box does not close it', () => {
    const ui = open();
    ui.panel.click();
    ui.form.noteInput.click();
    expect(ui.form.modal.isOpen()).toBe(true);
  });

  it('ignores a second "Save" while the first is still working, then allows it again', async () => {
    let finish: () => void = () => undefined;
    // Returns a promise that stays pending until finish is called, which keeps the first save
    // running through the next two attempts.
    const onSave = vi.fn(() => new Promise<void>((ok) => (finish = ok)));
    const ui = open({ onSave });
    ui.button('Save').click();
    ui.button('Save').click();
    // Enter goes through the Save button's click, so the same disabled state blocks it.
    pressEnter(ui.form.titleInput);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(ui.form.saveButton.disabled).toBe(true);
    finish();
    await settle();
    expect(ui.form.saveButton.disabled).toBe(false);
    ui.button('Save').click();
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('a failing save is logged and the form stays usable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ui = open({ onSave: () => Promise.reject(new Error('store refused')) });
    // The rejection is caught in the click handler, so it does not escape into the test. A save
    // closes the form only through onSave, which did not do so here, and Save is enabled again.
    ui.button('Save').click();
    await settle();
    expect(error).toHaveBeenCalledWith('saving failed:', expect.any(Error));
    expect(ui.form.modal.isOpen()).toBe(true);
    expect(ui.form.saveButton.disabled).toBe(false);
  });
});
