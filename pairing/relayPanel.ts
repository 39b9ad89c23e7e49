// The waiting panel of relay hosting and joining, which can turn into "Relay unreachable".
import { addButtons, addTitle, openModal } from '../kit/modal';

export const RELAY_UNREACHABLE = 'Relay unreachable';

export type RelayPanel = {
  /** Replaces the content by "Relay unreachable" with "Retry" and "Close". */
  showUnreachable: (onRetry: () => void, onClose: () => void) => void;
  hasButtons: () => boolean;
  isShown: () => boolean;
  remove: () => void;
};

/** A panel without buttons; a click on its backdrop does nothing. */
export function openRelayPanel(title: string, text?: string): RelayPanel {
  const modal = openModal({ className: 'relay-panel' });
  addTitle(modal.panel, title);
  if (text !== undefined) {
    const line = document.createElement('p');
    line.className = 'dialog-text';
    line.textContent = text;
    modal.panel.appendChild(line);
  }
  let buttons = false;
  return {
    showUnreachable: (onRetry, onClose) => {
      buttons = true;
      modal.panel.replaceChildren();
      addTitle(modal.panel, RELAY_UNREACHABLE);
      const [retry, close] = addButtons(modal.panel, [
        { text: 'Retry', primary: true },
        { text: 'Close' },
      ]);
      retry?.addEventListener('click', onRetry);
      close?.addEventListener('click', onClose);
    },
    hasButtons: () => buttons,
    isShown: () => modal.isOpen(),
    remove: () => modal.close(),
  };
}
