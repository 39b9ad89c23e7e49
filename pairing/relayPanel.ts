// The waiting panel of relay hosting and joining, which can turn into "Relay unreachable" or
// "did not answer"; while it waits, Cancel and Escape end the attempt.
import { addButtons, addTitle, openModal } from '../kit/modal';

export const RELAY_UNREACHABLE = 'Relay unreachable';

export type RelayPanel = {
  /** Replaces the content by "Relay unreachable" with "Retry" and "Close". */
  showUnreachable: (onRetry: () => void, onClose: () => void) => void;
  /** Replaces the content by a title, a line and "Retry" and "Close". */
  showFailure: (title: string, text: string, onRetry: () => void, onClose: () => void) => void;
  /** Gives the waiting panel its Cancel button; Escape does the same. */
  offerCancel: (onCancel: () => void) => void;
  hasButtons: () => boolean;
  isShown: () => boolean;
  remove: () => void;
};

function addLine(panel: HTMLElement, text: string): void {
  const line = document.createElement('p');
  line.className = 'dialog-text';
  line.textContent = text;
  panel.appendChild(line);
}

/** A panel without buttons; a click on its backdrop does nothing. */
export function openRelayPanel(title: string, text?: string): RelayPanel {
  const modal = openModal({ className: 'relay-panel' });
  addTitle(modal.panel, title);
  if (text !== undefined) addLine(modal.panel, text);
  let buttons = false;
  let onEscape: ((event: KeyboardEvent) => void) | undefined;
  const stopEscape = () => {
    if (onEscape) document.removeEventListener('keydown', onEscape);
    onEscape = undefined;
  };
  const showFailure = (
    failureTitle: string,
    failureText: string,
    onRetry: () => void,
    onClose: () => void,
  ) => {
    buttons = true;
    stopEscape();
    modal.panel.replaceChildren();
    addTitle(modal.panel, failureTitle);
    if (failureText !== '') addLine(modal.panel, failureText);
    const [retry, close] = addButtons(modal.panel, [
      { text: 'Retry', primary: true },
      { text: 'Close' },
    ]);
    retry?.addEventListener('click', onRetry);
    close?.addEventListener('click', onClose);
  };
  return {
    showUnreachable: (onRetry, onClose) => showFailure(RELAY_UNREACHABLE, '', onRetry, onClose),
    showFailure,
    offerCancel: (onCancel) => {
      const [cancel] = addButtons(modal.panel, [{ text: 'Cancel' }]);
      cancel?.addEventListener('click', onCancel);
      onEscape = (event) => {
        if (event.key === 'Escape') onCancel();
      };
      document.addEventListener('keydown', onEscape);
    },
    hasButtons: () => buttons,
    isShown: () => modal.isOpen(),
    remove: () => {
      stopEscape();
      modal.close();
    },
  };
}
