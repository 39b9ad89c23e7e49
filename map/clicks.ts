/*
 * Turns clicks in the document into actions on pins and drawings, told apart by the classes and
 * data attributes of the clicked markup. The handler tries the unit link first, then the nearest
 * button, and looks for an attachment link only outside buttons. Pin actions are imported
 * directly, while drawing actions are looked up at click time in a shared record that the drawing
 * layer fills by registering. Deletions ask first, and rejected promises of the actions are
 * logged.
 */
import { appState } from '../state/state';
import { metricsBox, toggleUnits } from './measure';
import { deletePin, editPinDialog } from './pinDialogs';
import { startPinMove } from './pinMove';

export const DELETE_QUESTION = 'Delete?';

/** What the drawing layer does for the buttons and links of its popups. */
export type DrawingActions = {
  edit: (drawingId: string) => void | Promise<void>;
  reshape: (drawingId: string) => void;
  delete: (drawingId: string) => Promise<void>;
  download: (drawingId: string) => void | Promise<void>;
};

const drawingActions: Partial<DrawingActions> = {};

/** The drawing layer registers its actions here; until then its popup controls do nothing. */
export function registerDrawingActions(actions: Partial<DrawingActions>): void {
  // Merges into the record, so a later call replaces just the actions it names.
  Object.assign(drawingActions, actions);
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function redrawMetrics(link: Element): void {
  const box = link.closest<HTMLElement>('.metrics-box');
  const featureJson = box?.dataset.feature;
  if (!box || featureJson === undefined) return;
  try {
    const markup = metricsBox(JSON.parse(featureJson));
    // Replaces the whole box, its data-feature and link included, so another toggle can redraw
    // only if the new markup carries both again.
    if (markup !== undefined) box.outerHTML = markup;
  } catch (error) {
    // The box keeps its old figures; the unit choice itself is already made.
    console.warn('metrics box not redrawn:', error);
  }
}

async function confirmAndDelete(remove: (id: string) => Promise<void>, id: string): Promise<void> {
  if (!confirm(DELETE_QUESTION)) return;
  // Closing waits for the removal: if it rejects, the popup stays open and the caller logs the
  // error.
  await remove(id);
  appState.map?.closePopup();
}

/** The one click handler of the page; it must work before the map exists. */
export function handleDocumentClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;

  // Checked before buttons, because a metrics box may sit inside one and its link must not trigger
  // that button.
  const unitLink = target.closest('.unit-toggle');
  if (unitLink) {
    event.preventDefault();
    event.stopPropagation();
    toggleUnits();
    redrawMetrics(unitLink);
    return;
  }

  const button = target.closest<HTMLElement>('button');
  if (!button) {
    const link = target.closest<HTMLElement>('[data-action="drawing-attachment"]');
    if (!link) return;
    event.preventDefault();
    const id = link.dataset.id;
    if (id !== undefined && drawingActions.download) {
      // The action may return nothing or a promise; Promise.resolve gives both a catch.
      Promise.resolve(drawingActions.download(id)).catch(logFailure('attachment download'));
    }
    return;
  }

  const id = button.dataset.id;
  if (id === undefined) return;
  switch (button.dataset.action) {
    case 'pin-edit':
      event.stopPropagation();
      editPinDialog(id).catch(logFailure('opening the pin'));
      return;
    case 'pin-move':
      event.stopPropagation();
      startPinMove(id);
      return;
    case 'drawing-reshape':
      event.stopPropagation();
      drawingActions.reshape?.(id);
      return;
    case 'pin-delete':
      event.stopPropagation();
      confirmAndDelete(deletePin, id).catch(logFailure('deleting the pin'));
      return;
    case 'drawing-edit': {
      event.stopPropagation();
      const edit = drawingActions.edit;
      if (edit) Promise.resolve(edit(id)).catch(logFailure('opening the drawing'));
      return;
    }
    case 'drawing-delete': {
      event.stopPropagation();
      const remove = drawingActions.delete;
      if (remove) confirmAndDelete(remove, id).catch(logFailure('deleting the drawing'));
      return;
    }
    // Propagation is stopped only in the known cases, so another button's click still reaches
    // handlers further up.
    default:
      return;
  }
}
