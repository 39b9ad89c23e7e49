// The status line of long work (an export, an import, a rotation).
import './progress.css';

/** A status line for long work, at the top centre until hidden; the text is set as text only. */
export function showProgress(text: string): void {
  let box = document.querySelector<HTMLDivElement>('.progress-status');
  if (!box) {
    box = document.createElement('div');
    box.className = 'progress-status';
    box.setAttribute('role', 'status');
    document.body.appendChild(box);
  }
  box.textContent = text;
}

export function hideProgress(): void {
  document.querySelector('.progress-status')?.remove();
}
