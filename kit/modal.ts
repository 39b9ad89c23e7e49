// The dialog pattern: a modal panel over a dimmed backdrop, built on open, removed on close.

export type Modal = {
  backdrop: HTMLDivElement;
  panel: HTMLDivElement;
  close: () => void;
  /**
   * Closes the dialog for the user at once but leaves it in the page, unseen and unreachable,
   * until `work` settles or `HIDDEN_DIALOG_KEPT_MAX_MS` have passed: on a map of thousands of
   * markers the frame that takes a dialog out of the page costs tens of milliseconds, which
   * would otherwise come before the work's first step (a saved record reaching the peers).
   */
  closeWhile: <T>(work: () => Promise<T>) => Promise<T>;
  isOpen: () => boolean;
};

/** A save held up longer (a key rotation holding the map) does not keep a dead dialog around. */
export const HIDDEN_DIALOG_KEPT_MAX_MS = 250;

export type ModalOptions = {
  /** Called when the click target is the backdrop itself; omit to ignore such clicks. */
  onBackdropClick?: (modal: Modal) => void;
  className?: string;
};

/** Backdrops of the dialogs open now, the latest last: only that one can be reached. */
const openBackdrops: HTMLDivElement[] = [];
/** What was made inert here behind the top dialog; what was inert already is left alone. */
const heldBehind = new Set<HTMLElement>();

/**
 * The backdrop only stops the pointer: the keyboard (Tab, the map's arrow keys) would still reach
 * the page behind, and a button there could open a second dialog under the first.
 */
function holdPageBehind(): void {
  // A dialog taken out of the page by other means holds nothing back any more.
  for (let i = openBackdrops.length - 1; i >= 0; i--) {
    if (!openBackdrops[i]?.isConnected) openBackdrops.splice(i, 1);
  }
  const top = openBackdrops.at(-1);
  for (const node of [...heldBehind]) {
    if (top !== undefined && node !== top && node.isConnected) continue;
    node.inert = false;
    heldBehind.delete(node);
  }
  if (top === undefined) return;
  for (const node of document.body.children) {
    if (node === top || !(node instanceof HTMLElement) || node.inert) continue;
    node.inert = true;
    heldBehind.add(node);
  }
}

function leaveOpenDialogs(backdrop: HTMLDivElement): void {
  const at = openBackdrops.indexOf(backdrop);
  if (at >= 0) openBackdrops.splice(at, 1);
  // A dialog closed under another one is out of reach by its own inert, not by ours.
  heldBehind.delete(backdrop);
  holdPageBehind();
}

export function openModal(options: ModalOptions = {}): Modal {
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  const panel = document.createElement('div');
  panel.className = `modal-panel${options.className ? ` ${options.className}` : ''}`;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  backdrop.appendChild(panel);
  let open = true;
  const modal: Modal = {
    backdrop,
    panel,
    close: () => {
      if (!open) return;
      open = false;
      backdrop.remove();
      leaveOpenDialogs(backdrop);
    },
    closeWhile: async (work) => {
      if (open) {
        open = false;
        // Unseen and out of reach, yet in the page: taking it out is the dear step.
        backdrop.style.opacity = '0';
        backdrop.style.pointerEvents = 'none';
        backdrop.inert = true;
        // The browser moves focus out of an inert subtree only at its next frame; a key
        // pressed before that would still reach the hidden dialog.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && backdrop.contains(focused)) focused.blur();
        leaveOpenDialogs(backdrop);
      }
      const removal = setTimeout(() => backdrop.remove(), HIDDEN_DIALOG_KEPT_MAX_MS);
      try {
        return await work();
      } finally {
        clearTimeout(removal);
        backdrop.remove();
      }
    },
    isOpen: () => open,
  };
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) options.onBackdropClick?.(modal);
  });
  document.body.appendChild(backdrop);
  openBackdrops.push(backdrop);
  holdPageBehind();
  return modal;
}

/** Appends a titled heading line to a panel; the title is set as text, never markup. */
export function addTitle(panel: HTMLElement, title: string): HTMLHeadingElement {
  const heading = document.createElement('h3');
  heading.className = 'modal-title';
  heading.textContent = title;
  panel.appendChild(heading);
  return heading;
}

/** A row of buttons aligned right; returns the buttons in the order given. */
export function addButtons(
  panel: HTMLElement,
  labels: { text: string; primary?: boolean }[],
): HTMLButtonElement[] {
  const row = document.createElement('div');
  row.className = 'modal-buttons';
  const buttons = labels.map(({ text, primary }) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = text;
    if (primary) button.className = 'primary';
    row.appendChild(button);
    return button;
  });
  panel.appendChild(row);
  return buttons;
}
