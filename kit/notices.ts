// Notices: short coloured boxes at the bottom of the page, for every feature to report through.
import './notices.css';

export const NOTICE_SUCCESS = '#16a34a';
export const NOTICE_WARNING = '#f97316';
export const NOTICE_ERROR = '#dc2626';
export const NOTICE_VISIBLE_MS = 2000;
export const NOTICE_FADE_MS = 300;

function noticeBox(text: string, color: string): HTMLDivElement {
  const box = document.createElement('div');
  box.className = 'notice';
  box.setAttribute('role', 'status');
  box.textContent = text;
  box.style.background = color;
  box.style.transitionDuration = `${NOTICE_FADE_MS}ms`;
  document.body.appendChild(box);
  return box;
}

/** A notice that stays until the returned function takes it away. */
export function showLastingNotice(text: string, color: string = NOTICE_WARNING): () => void {
  const box = noticeBox(text, color);
  return () => box.remove();
}

/** A transient box at the bottom centre; later notices stack on top of earlier ones. */
export function showNotice(text: string, color: string = NOTICE_ERROR): void {
  const box = noticeBox(text, color);
  setTimeout(() => {
    box.classList.add('notice-fading');
    setTimeout(() => box.remove(), NOTICE_FADE_MS);
  }, NOTICE_VISIBLE_MS);
}
