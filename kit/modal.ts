// The dialog pattern: a modal panel over a dimmed backdrop, built on open, removed on close.

export type Modal = {
  backdrop: HTMLDivElement;
  panel: HTMLDivElement;
  close: () => void;
  isOpen: () => boolean;
};

export type ModalOptions = {
  /** Called when the click target is the backdrop itself; omit to ignore such clicks. */
  onBackdropClick?: (modal: Modal) => void;
  className?: string;
};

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
    },
    isOpen: () => open,
  };
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) options.onBackdropClick?.(modal);
  });
  document.body.appendChild(backdrop);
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
