// The "GeoJSON · KML · GPX" dialog: the current map out to other tools, or their files in.

import { addButtons, addTitle, openModal } from '../kit/modal';
import { NOTICE_SUCCESS, NOTICE_WARNING, showNotice } from '../kit/notices';
import { appState } from '../state/state';

export const INTEROP_TITLE = 'GeoJSON · KML · GPX';
export const NOT_ENCRYPTED_TEXT =
  'The exported file is not encrypted: anyone who gets it can read the whole map.';
export const NO_ATTACHMENTS_TEXT = 'Photos, videos and attached files are not written.';
export const IMPORT_TEXT =
  'Import adds the points, lines and areas of a .geojson, .json, .kml or .gpx file to this map and sends them to connected peers.';
export const IMPORT_ACCEPT = '.geojson,.json,.kml,.gpx';
const FORMAT_CHOICES = [
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'kml', label: 'KML' },
  { format: 'gpx', label: 'GPX' },
] as const;
type Format = (typeof FORMAT_CHOICES)[number]['format'];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The conversion code and its libraries stay out of the start.
const loadInterop = () => import('../files/interop');

/** Fetches the conversion code ahead of use, so that the offline worker holds it too. */
export function fetchInteropAhead(): Promise<unknown> {
  // Loading the module alone is not enough: the XML reader is fetched by a separate call, so both
  // are awaited here.
  return loadInterop().then((interop) => interop.loadXmlReader());
}

function formatChoice(): { row: HTMLElement; chosen: () => Format } {
  const row = document.createElement('div');
  row.className = 'interop-formats';
  const inputs = FORMAT_CHOICES.map(({ format, label }, i) => {
    const item = document.createElement('label');
    const input = document.createElement('input');
    input.type = 'radio';
    // The shared name makes the radio buttons exclude one another.
    input.name = 'interop-format';
    input.value = format;
    // The first format starts checked, so Export has a choice even if the user touches nothing.
    input.checked = i === 0;
    const caption = document.createElement('span');
    caption.textContent = label;
    item.append(input, caption);
    row.appendChild(item);
    return input;
  });
  // Reads the buttons at the time of the call, not when the row is built. The cast holds because
  // each value was set from `FORMAT_CHOICES`, and the fallback is one of them too.
  const chosen = () => (inputs.find((i) => i.checked)?.value ?? 'geojson') as Format;
  return { row, chosen };
}

function paragraph(text: string, className: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

function runImport(file: File): void {
  loadInterop()
    .then(async ({ importIntoCurrentMap, importSummary }) => {
      const plan = await importIntoCurrentMap(file);
      // Without a plan there is nothing to sum up, so the import ends with no notice.
      if (!plan) return;
      // One kind of skipped item with a count above 0 is enough to turn the success notice into a
      // warning.
      const skipped = Object.values(plan.skipped).some((n) => n > 0);
      showNotice(importSummary(plan), skipped ? NOTICE_WARNING : NOTICE_SUCCESS);
    })
    .catch((error: unknown) => {
      // Reached both when the conversion code fails to load and when reading or importing the file
      // fails.
      console.warn('interop import failed:', error);
      alert(`Failed: ${errorText(error)}`);
    });
}

function pickFile(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = IMPORT_ACCEPT;
  // The input is in the page only to open the file chooser, so it is never shown. Each way out, a
  // chosen file or a cancel, takes it away again.
  input.hidden = true;
  input.className = 'interop-file';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) runImport(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  // Browsers open a file chooser only in response to a user action, so this must run within the
  // click on Import, with nothing awaited before it.
  input.click();
}

export function openInteropDialog(): void {
  // Import and export both work on the current map, so without one the dialog does not open.
  if (!appState.currentSet) return;
  const modal = openModal({ onBackdropClick: (m) => m.close(), className: 'interop-dialog' });
  addTitle(modal.panel, INTEROP_TITLE);
  const formats = formatChoice();
  modal.panel.append(
    formats.row,
    paragraph(NOT_ENCRYPTED_TEXT, 'interop-warning'),
    paragraph(NO_ATTACHMENTS_TEXT, 'interop-hint'),
    paragraph(IMPORT_TEXT, 'interop-hint'),
  );
  const [exportButton, importButton, closeButton] = addButtons(modal.panel, [
    { text: 'Export', primary: true },
    { text: 'Import' },
    { text: 'Close' },
  ]);
  exportButton?.addEventListener('click', () => {
    // The format is read before the dialog closes and kept in a constant, so the export, which
    // starts after the code has loaded, uses the choice made at the click.
    const format = formats.chosen();
    modal.close();
    loadInterop()
      .then(({ exportCurrentMap }) => exportCurrentMap(format))
      .catch((error: unknown) => {
        console.warn('interop export failed:', error);
        alert(`Failed: ${errorText(error)}`);
      });
  });
  importButton?.addEventListener('click', () => {
    modal.close();
    pickFile();
  });
  closeButton?.addEventListener('click', () => modal.close());
}
