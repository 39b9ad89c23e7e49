// The saved maps dialog: every set on this device, to open, rename, delete or create.
import './screens.css';
import { addTitle, type Modal, openModal } from '../kit/modal';
import { firstChars } from '../kit/text';
import { PEER_SUFFIX } from '../net/sync';
import { createSet, deleteSet, renameSet, switchSet } from '../sets/sets';
import { appState, names } from '../state/state';

export const SAVED_MAP_NAME_MAX_CHARS = 30;
/** Leaving the rename field drops the edit this long after, unless Enter or Escape came first. */
export const RENAME_BLUR_DELAY_MS = 150;

/** True when some connected peer works on the given set. */
export function setHasOnlinePeer(setId: string | null): boolean {
  if (setId === null) return false;
  for (const peer of appState.peers.values()) {
    if (!peer.offline && peer.setId === setId) return true;
  }
  return false;
}

export const SET_ID_HINT_CHARS = 8;

/**
 * What tells a map apart from others of the same name: the peers working on it, or else the
 * start of its id. Empty when its name is its own.
 */
export function namesakeHint(setId: string): string {
  const name = names().get(setId);
  if (name === undefined) return '';
  let namesakes = 0;
  for (const other of names().values()) if (plainName(other) === plainName(name)) namesakes++;
  if (namesakes < 2) return '';
  const peers = [...appState.peers.values()]
    .filter((peer) => !peer.offline && peer.setId === setId)
    .map((peer) => peer.name);
  return peers.length > 0
    ? `with ${[...new Set(peers)].join(', ')}`
    : `#${setId.slice(0, SET_ID_HINT_CHARS)}`;
}

/** A map received from a peer wears a mark until its records are in; it is the same name. */
function plainName(name: string): string {
  return name.endsWith(PEER_SUFFIX) ? name.slice(0, -PEER_SUFFIX.length) : name;
}

/** Ids in `_names` order, the current set added at the end when it is not among them. */
function listedIds(): string[] {
  const ids = [...names().keys()];
  const current = appState.currentSet;
  if (current !== null && !ids.includes(current)) ids.push(current);
  return ids;
}

function smallButton(className: string, text: string, label: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  node.title = label;
  node.setAttribute('aria-label', label);
  return node;
}

type Dialog = { modal: Modal; list: HTMLDivElement; shown?: string };

/** The dialog while it is open: names that change meanwhile (a peer's map arriving) show at once. */
let shownDialog: Dialog | null = null;

/** Redraws the open list from the current names; a rename under way is left alone. */
export function refreshSavedMaps(): void {
  const dialog = shownDialog;
  if (!dialog) return;
  if (!dialog.modal.isOpen()) {
    shownDialog = null;
    return;
  }
  if (dialog.list.querySelector('.saved-map-rename')) return;
  // Rows replaced under a pointer would swallow its click: redraw only what changed.
  if (listSignature() !== dialog.shown) buildList(dialog);
}

function listSignature(): string {
  return JSON.stringify([
    appState.currentSet,
    listedIds().map((id) => [id, names().get(id), setHasOnlinePeer(id), namesakeHint(id)]),
  ]);
}

function startRename(dialog: Dialog, id: string, nameSpan: HTMLElement): void {
  const original = names().get(id) ?? '';
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'saved-map-rename';
  field.value = original;
  nameSpan.replaceWith(field);
  field.focus();
  field.select();
  let renaming = false;
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (renaming) return;
      const value = field.value.trim();
      if (value === '' || value === original) {
        buildList(dialog);
        return;
      }
      renaming = true;
      renameSet(id, value).then(
        () => buildList(dialog),
        (error: unknown) => {
          // Not reported: the field stays as it is and can be tried again.
          renaming = false;
          console.error('rename failed:', error);
        },
      );
    } else if (event.key === 'Escape') {
      event.preventDefault();
      buildList(dialog);
    }
  });
  field.addEventListener('blur', () => {
    setTimeout(() => {
      if (!field.isConnected || renaming) return;
      // Focus went to another row's rename field: rebuilding the list would take that away.
      const focused = document.activeElement;
      if (focused?.classList.contains('saved-map-rename') && dialog.list.contains(focused))
        field.replaceWith(nameSpan);
      else buildList(dialog);
    }, RENAME_BLUR_DELAY_MS);
  });
}

async function confirmDelete(dialog: Dialog, id: string): Promise<void> {
  const name = names().get(id) || id;
  if (!window.confirm(`Delete "${name}"?`)) return;
  try {
    await deleteSet(id);
  } catch (error) {
    console.error('delete failed:', error);
    // A set still listed is whole: the dialog stays as it was. One gone was deleted, and it is
    // opening the map that takes its place that failed, leaving a map that shows nothing.
    if (names().has(id)) return;
    window.alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (names().size === 0) dialog.modal.close();
  else buildList(dialog);
}

function openSet(dialog: Dialog, id: string): void {
  dialog.modal.close();
  switchSet(id).catch((error: unknown) => {
    // Every other map stays usable: the user can open the dialog again and pick one.
    console.error('switch failed:', error);
    window.alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export function hintSpan(hint: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'namesake-hint';
  span.textContent = hint;
  return span;
}

function setRow(dialog: Dialog, id: string): HTMLDivElement {
  const isCurrent = id === appState.currentSet;
  const row = document.createElement('div');
  row.className = `saved-map-row${isCurrent ? ' current' : ''}`;
  row.dataset.setId = id;
  const nameSpan = document.createElement('span');
  nameSpan.className = 'saved-map-name';
  nameSpan.textContent = firstChars(names().get(id) || id, SAVED_MAP_NAME_MAX_CHARS);
  const main = document.createElement('span');
  main.className = 'saved-map-label';
  main.appendChild(nameSpan);
  const hint = namesakeHint(id);
  if (hint !== '') main.append(' ', hintSpan(hint));
  if (setHasOnlinePeer(id)) {
    const dot = document.createElement('span');
    dot.className = 'online-dot';
    dot.textContent = '●';
    main.append(' ', dot);
  }
  const rename = smallButton('saved-map-edit', '✎', 'Rename');
  const remove = smallButton('saved-map-delete', '×', 'Delete');
  rename.addEventListener('click', () => {
    const current = row.querySelector('.saved-map-name');
    if (current instanceof HTMLElement) startRename(dialog, id, current);
  });
  remove.addEventListener('click', () => void confirmDelete(dialog, id));
  row.append(main, rename, remove);
  row.addEventListener('click', (event) => {
    // The buttons and the rename field have their own meaning.
    if (event.target instanceof Element && event.target.closest('button, input')) return;
    if (id !== appState.currentSet) openSet(dialog, id);
  });
  return row;
}

function buildList(dialog: Dialog): void {
  dialog.shown = listSignature();
  const ids = listedIds();
  if (ids.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'saved-maps-empty';
    empty.textContent = 'No saved maps';
    dialog.list.replaceChildren(empty);
    return;
  }
  dialog.list.replaceChildren(...ids.map((id) => setRow(dialog, id)));
}

async function newMap(dialog: Dialog): Promise<void> {
  const name = window.prompt('New map name:')?.trim();
  if (!name) return;
  try {
    await createSet(name);
  } catch (error) {
    console.error('create failed:', error);
    return;
  }
  if (dialog.modal.isOpen()) buildList(dialog);
}

export function openSavedMaps(): void {
  const modal = openModal({ className: 'saved-maps', onBackdropClick: (m) => m.close() });
  const header = document.createElement('div');
  header.className = 'saved-maps-header';
  addTitle(header, 'Saved Maps');
  const close = smallButton('saved-maps-close', '×', 'Close');
  close.addEventListener('click', modal.close);
  header.appendChild(close);
  const list = document.createElement('div');
  list.className = 'saved-maps-list';
  const dialog: Dialog = { modal, list };
  const create = document.createElement('button');
  create.type = 'button';
  create.className = 'saved-maps-new';
  create.textContent = '+ New Map';
  create.addEventListener('click', () => void newMap(dialog));
  modal.panel.append(header, list, create);
  buildList(dialog);
  shownDialog = dialog;
}
