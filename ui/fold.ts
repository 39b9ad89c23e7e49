// Corner panels fold down to their heading, so that on a small screen they leave the map free.
import './fold.css';

export const FOLDED_CLASS = 'folded';

const folded = new Set<string>();

export function isFolded(panelId: string): boolean {
  return folded.has(panelId);
}

/** The heading line of a corner panel with its fold button; a click folds or unfolds it. */
export function foldableHeading(
  panelId: string,
  className: string,
  text: string,
  redraw: () => void,
): HTMLDivElement {
  const heading = document.createElement('div');
  heading.className = `${className} foldable-heading`;
  const label = document.createElement('span');
  label.textContent = text;
  const shut = folded.has(panelId);
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'fold-toggle';
  // The arrow is drawn by the stylesheet, so the heading's text stays the panel's name.
  toggle.setAttribute('aria-expanded', String(!shut));
  toggle.setAttribute('aria-label', shut ? `Show ${text}` : `Fold ${text}`);
  toggle.title = shut ? 'Show' : 'Fold';
  toggle.addEventListener('click', () => {
    if (folded.has(panelId)) folded.delete(panelId);
    else folded.add(panelId);
    redraw();
  });
  heading.append(label, toggle);
  return heading;
}
