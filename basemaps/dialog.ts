// The Basemaps control on the map and its dialog: online tiles or one of this device's archives.
import type * as L from 'leaflet';
import { addButtons, addTitle, openModal } from '../kit/modal';
import { NOTICE_SUCCESS, showNotice } from '../kit/notices';
import { addControl, controlButton } from '../map/pinControls';
import { appState } from '../state/state';
import { chooseBasemap, forgetBasemap, rememberedBasemap, warnNotPersisted } from './choice';
import type { BasemapRecord } from './db';
import { addBasemap, listBasemaps, megabytes, removeBasemap } from './library';
import './basemaps.css';

export const BASEMAPS_TITLE = 'Basemaps';
export const ONLINE_CHOICE = 'Online map';
export const ADD_CAPTION = 'Add offline map…';
const RADIO_NAME = 'basemap';
/** Two stacked sheets; drawn, so it shows without any symbol font. */
export const BASEMAPS_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M9 2.5 16 6.5 9 10.5 2 6.5Z"/><path d="M2 10 9 14 16 10"/></svg>';
const PERCENT = 100;

/**
 * The sign picks the letter and is then dropped, so -1 gives "1.0°W" when called with E and W.
 * Zero counts as positive.
 */
function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(1)}°${value < 0 ? negative : positive}`;
}

/**
 * Bounds come as west, south, east, north, but the text puts latitudes first: [-1, 50, 1, 52]
 * reads "50.0°N to 52.0°N, 1.0°W to 1.0°E".
 */
export function areaText([west, south, east, north]: BasemapRecord['bounds']): string {
  return `${degrees(south, 'N', 'S')} to ${degrees(north, 'N', 'S')}, ${degrees(west, 'E', 'W')} to ${degrees(east, 'E', 'W')}`;
}

function detailsText(record: BasemapRecord): string {
  // An archive with a single zoom shows one number instead of a range such as "5–5".
  const zooms =
    record.min_zoom === record.max_zoom
      ? `zoom ${record.min_zoom}`
      : `zoom ${record.min_zoom}–${record.max_zoom}`;
  return `${megabytes(record.size)} · ${zooms} · ${areaText(record.bounds)}`;
}

/**
 * The label wraps its radio, so a click on the text chooses too. The name shared by the rows makes
 * the browser keep at most one of them checked.
 */
function choiceRow(
  value: string,
  title: string,
  details: string,
  checked: boolean,
  onChoose: () => void,
): HTMLLabelElement {
  const row = document.createElement('label');
  row.className = 'basemap-row';
  const radio = document.createElement('input');
  radio.type = 'radio';
  radio.name = RADIO_NAME;
  radio.value = value;
  radio.checked = checked;
  // Setting `checked` from code fires no change event, so drawing the list never calls onChoose;
  // only the user's pick does.
  radio.addEventListener('change', () => radio.checked && onChoose());
  const text = document.createElement('span');
  text.className = 'basemap-text';
  const name = document.createElement('strong');
  name.textContent = title;
  const small = document.createElement('small');
  small.textContent = details;
  text.append(name, small);
  row.append(radio, text);
  return row;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
function failureText(error: unknown): string {
  return `Failed: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Resolves once the list has first been drawn or its failure reported. The handlers below share
 * this call's elements, so each opening has its own list and progress bar.
 */
export async function openBasemapsDialog(): Promise<void> {
  const modal = openModal({ onBackdropClick: (m) => m.close(), className: 'basemaps-dialog' });
  addTitle(modal.panel, BASEMAPS_TITLE);
  const list = document.createElement('div');
  list.className = 'basemap-list';
  list.setAttribute('role', 'radiogroup');
  const progress = document.createElement('div');
  progress.className = 'basemap-progress';
  progress.hidden = true;
  const bar = document.createElement('progress');
  const progressText = document.createElement('span');
  progressText.setAttribute('role', 'status');
  progress.append(bar, progressText);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.pmtiles';
  input.hidden = true;
  modal.panel.append(list, progress, input);
  const [add, close] = addButtons(modal.panel, [
    { text: ADD_CAPTION, primary: true },
    { text: 'Close' },
  ]);
  close?.addEventListener('click', () => modal.close());
  add?.addEventListener('click', () => input.click());

  // The records are read before the list is touched, so a failed read leaves the rows already
  // drawn in place.
  const render = async (): Promise<void> => {
    const records = await listBasemaps();
    const chosen = rememberedBasemap(appState.currentSet);
    // A remembered id whose record is no longer listed counts as unknown, and the online row is
    // checked instead of none.
    const known = chosen !== null && records.some((record) => record.id === chosen);
    list.replaceChildren(
      choiceRow('', ONLINE_CHOICE, 'Tiles from the network', !known, () => {
        void chooseBasemap(null);
      }),
      ...records.map((record) => {
        const row = choiceRow(
          record.id,
          record.name,
          detailsText(record),
          chosen === record.id,
          () => {
            void chooseBasemap(record.id);
          },
        );
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'basemap-remove';
        remove.textContent = 'Remove';
        remove.addEventListener('click', (event) => {
          // The button sits inside the row's label; cancelling the default keeps a removal from
          // counting as a choice of that row.
          event.preventDefault();
          void removeChosen(record);
        });
        row.append(remove);
        return row;
      }),
    );
  };

  /** Draws the list again; one that cannot be read is reported, never left unhandled. */
  const refresh = async (): Promise<void> => {
    try {
      await render();
    } catch (error) {
      console.warn('basemaps not listed:', error);
      alert(failureText(error));
    }
  };

  const removeChosen = async (record: BasemapRecord): Promise<void> => {
    if (!confirm(`Remove "${record.name}" from this device?`)) return;
    try {
      await removeBasemap(record);
      // Reached only when the removal succeeded, so a failed one leaves the remembered choice
      // alone.
      forgetBasemap(record.id);
      showNotice('Offline map removed', NOTICE_SUCCESS);
    } catch (error) {
      console.warn('basemap not removed:', error);
      alert(failureText(error));
    }
    // Runs after a failure as well, so the rows follow what the database holds now.
    await refresh();
  };

  input.addEventListener('change', () => {
    // The file is taken before the value is cleared, because clearing empties `files`. Without the
    // clearing, picking the same file again would fire no change event.
    const file = input.files?.[0];
    input.value = '';
    if (file) void addChosen(file);
  });

  const addChosen = async (file: File): Promise<void> => {
    // Blocks a second addition from this dialog while one runs, as both would write to the same
    // progress bar.
    if (add) add.disabled = true;
    progress.hidden = false;
    bar.max = file.size;
    bar.value = 0;
    progressText.textContent = `Storing "${file.name}"…`;
    try {
      const added = await addBasemap(file, (stored, total) => {
        bar.value = stored;
        // Rounded down, so 100% shows only once everything is stored: a 48 MB file written in 16
        // MB steps shows 33%, 66%, then 100%.
        progressText.textContent = `Storing "${file.name}": ${Math.floor((stored / total) * PERCENT)}%`;
      });
      // A refusal is a returned value, not an exception. The return still passes through
      // `finally`, which hides the progress and enables the button.
      if (!added.ok) {
        alert(added.reason);
        return;
      }
      if (!added.persisted) warnNotPersisted();
      showNotice(`Offline map "${added.record.name}" added`, NOTICE_SUCCESS);
      // Awaited so the choice settles before the redraw in `finally` reads the remembered one. If
      // it fails, the basemap is already stored and still gets its row.
      await chooseBasemap(added.record.id);
    } catch (error) {
      console.warn('basemap not added:', error);
      alert(failureText(error));
    } finally {
      progress.hidden = true;
      if (add) add.disabled = false;
      // `refresh` catches a failed listing itself, so it cannot replace the outcome reported
      // above.
      await refresh();
    }
  };

  await refresh();
}

/** The button that opens the dialog, under the zoom buttons. */
export function initBasemapControl(map: L.Map): void {
  const button = controlButton('', BASEMAPS_TITLE, 'basemaps-button');
  button.innerHTML = BASEMAPS_ICON;
  button.addEventListener('click', () => {
    void openBasemapsDialog();
  });
  addControl(map, 'topleft', button);
}
