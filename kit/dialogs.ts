// The small dialogs shared by several features: password prompts, paste, code display, scan.
import { addButtons, addTitle, type Modal, openModal } from './modal';
import './dialogs.css';
import { QR_READER_ERROR_NAME, type ScannerHandle, startQrScanner } from './qrScanner';

export const PASTE_ROWS = 4;
export const CODE_ROWS = 3;
export const QR_TOO_LARGE = 'QR too large — use the code below';
export const SCAN_HINT = 'Point camera at QR code';
export const CAMERA_DENIED = 'Camera access denied';
export const CAMERA_UNAVAILABLE = 'Camera unavailable';
export const SCANNER_NOT_SUPPORTED = 'Scanner not supported';
export const QR_READER_UNAVAILABLE = 'QR reader could not be loaded';

function passwordPrompt(
  title: string,
  onClose: (text: string) => void,
  enterSubmits: boolean,
): void {
  let done = false;
  const finish = (modal: Modal, text: string) => {
    if (done) return;
    done = true;
    modal.close();
    onClose(text);
  };
  const modal = openModal({ onBackdropClick: (m) => finish(m, '') });
  addTitle(modal.panel, title);
  const field = document.createElement('input');
  field.type = 'password';
  field.placeholder = 'Password';
  field.className = 'password-field';
  field.autocomplete = 'off';
  modal.panel.appendChild(field);
  const [cancel, ok] = addButtons(modal.panel, [{ text: 'Cancel' }, { text: 'OK', primary: true }]);
  cancel?.addEventListener('click', () => finish(modal, ''));
  ok?.addEventListener('click', () => finish(modal, field.value));
  if (enterSubmits) {
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      finish(modal, field.value);
    });
  }
  field.focus();
}

/** Resolves with the typed text exactly as typed, or '' on Cancel and backdrop. */
export function askPassword(title: string): Promise<string> {
  return new Promise((resolve) => passwordPrompt(title, resolve, true));
}

/** Calls back with the typed text exactly as typed, or '' on Cancel and backdrop. */
export function passwordDialog(title: string, callback: (text: string) => void): void {
  passwordPrompt(title, callback, false);
}

/** Calls back with the trimmed text; blanks only keep the dialog open; Cancel calls nothing. */
export function pasteDialog(title: string, callback: (text: string) => void): void {
  const modal = openModal({ onBackdropClick: (m) => m.close() });
  addTitle(modal.panel, title);
  const area = document.createElement('textarea');
  area.rows = PASTE_ROWS;
  area.className = 'paste-area';
  area.style.resize = 'vertical';
  modal.panel.appendChild(area);
  const [submit, cancel] = addButtons(modal.panel, [
    { text: 'Submit', primary: true },
    { text: 'Cancel' },
  ]);
  submit?.addEventListener('click', () => {
    const text = area.value.trim();
    if (text === '' || !modal.isOpen()) return;
    modal.close();
    callback(text);
  });
  cancel?.addEventListener('click', () => modal.close());
}

/** The QR area: the image scaled to the panel, or the small red "too large" line. */
export function qrArea(svg: string): HTMLDivElement {
  const area = document.createElement('div');
  if (svg !== '') {
    area.className = 'qr-image';
    // The markup is our own QR renderer's output, made from a code, never from peer text.
    area.innerHTML = svg;
  } else {
    area.className = 'qr-too-large';
    area.textContent = QR_TOO_LARGE;
  }
  return area;
}

/** A read-only text area holding a code. */
export function codeArea(code: string): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  area.rows = CODE_ROWS;
  area.readOnly = true;
  area.className = 'code-area';
  area.value = code;
  return area;
}

/** Writes to the clipboard; a refused write is only logged, the user sees the code anyway. */
export function copyText(text: string): void {
  const write = navigator.clipboard?.writeText(text);
  if (!write) {
    console.warn('clipboard not available');
    return;
  }
  write.catch((error: unknown) => console.warn('clipboard write failed:', error));
}

export function codeDialog(title: string, code: string, svg: string): void {
  const modal = openModal({ onBackdropClick: (m) => m.close() });
  addTitle(modal.panel, title);
  modal.panel.append(qrArea(svg), codeArea(code));
  const [copy, close] = addButtons(modal.panel, [
    { text: 'Copy Answer', primary: true },
    { text: 'Close' },
  ]);
  copy?.addEventListener('click', () => copyText(code));
  close?.addEventListener('click', () => modal.close());
}

/** True when the failure says the user or the system refused the camera. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** Ends the scan open now, if any, without calling its caller back. */
let endOpenScan: (() => void) | null = null;

export function scanDialog(
  title: string,
  onResult: (text: string) => void,
  onCancel?: () => void,
): void {
  // A scan can be opened over another (a same-device answer asks "Add another?" over it): the
  // one below would keep its camera on and act on the very code the new one reads.
  endOpenScan?.();
  let scanner: ScannerHandle | null = null;
  const end = (modal: Modal) => {
    scanner?.stop();
    modal.close();
    if (endOpenScan === ending) endOpenScan = null;
  };
  const cancel = (modal: Modal) => {
    if (!modal.isOpen()) return;
    end(modal);
    onCancel?.();
  };
  const modal = openModal({ className: 'scan-panel', onBackdropClick: cancel });
  const ending = () => end(modal);
  endOpenScan = ending;
  modal.backdrop.classList.add('scan-backdrop');
  const heading = addTitle(modal.panel, title);
  heading.classList.add('scan-title');
  const box = document.createElement('div');
  box.className = 'scan-box';
  const message = document.createElement('div');
  message.className = 'scan-message';
  message.textContent = SCAN_HINT;
  const cancelButton = document.createElement('button');
  cancelButton.type = 'button';
  cancelButton.textContent = 'Cancel';
  cancelButton.className = 'scan-cancel';
  cancelButton.addEventListener('click', () => cancel(modal));
  modal.panel.append(box, message, cancelButton);
  const showError = (text: string) => {
    message.textContent = text;
    message.classList.add('scan-error');
  };
  try {
    scanner = startQrScanner(
      (text) => {
        if (!modal.isOpen()) return;
        end(modal);
        onResult(text);
      },
      (error) => {
        console.warn('camera failed:', error);
        showError(
          isPermissionRefusal(error)
            ? CAMERA_DENIED
            : error instanceof Error && error.name === QR_READER_ERROR_NAME
              ? QR_READER_UNAVAILABLE
              : CAMERA_UNAVAILABLE,
        );
      },
    );
    box.appendChild(scanner.video);
  } catch (error) {
    console.warn('scanner not started:', error);
    showError(SCANNER_NOT_SUPPORTED);
  }
}
