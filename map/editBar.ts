// The bar shown while a pin is moved or a drawing reshaped: what to do, and how to end it.
import * as L from 'leaflet';

export type EditBarButton = { text: string; primary?: boolean; onClick: () => void };
export type EditBar = { close: () => void };
type OpenBar = EditBar & { cancel: () => void };

let open: OpenBar | undefined;

/**
 * One bar at a time over the map's top centre; Escape runs the last button (Cancel) unless a
 * dialog is open.
 */
export function showEditBar(map: L.Map, text: string, buttons: EditBarButton[]): EditBar {
  // The bar stands for a mode (a move, a reshape): replacing it ends that mode as its Cancel
  // does, or the mode would go on with no way to save or cancel it.
  open?.cancel();
  open?.close();
  const bar = document.createElement('div');
  bar.className = 'edit-bar';
  bar.setAttribute('role', 'status');
  const line = document.createElement('span');
  line.className = 'edit-bar-text';
  line.textContent = text;
  bar.appendChild(line);
  for (const entry of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = entry.text;
    if (entry.primary) button.className = 'primary';
    button.addEventListener('click', entry.onClick);
    bar.appendChild(button);
  }
  L.DomEvent.disableClickPropagation(bar);
  L.DomEvent.disableScrollPropagation(bar);
  map.getContainer().appendChild(bar);
  const cancel = buttons[buttons.length - 1];
  const onKey = (event: KeyboardEvent) => {
    // Escape pressed in a dialog opened meanwhile (settings, Saved Maps) is that dialog's:
    // ending the mode then would throw away what was dragged.
    if (event.key !== 'Escape' || document.querySelector('.modal-backdrop:not([inert])')) return;
    cancel?.onClick();
  };
  document.addEventListener('keydown', onKey);
  const handle: OpenBar = {
    cancel: () => cancel?.onClick(),
    close: () => {
      document.removeEventListener('keydown', onKey);
      bar.remove();
      if (open === handle) open = undefined;
    },
  };
  open = handle;
  return handle;
}

/**
 * A mode's marker or shape left the map (another map shown): once it is on the map again, the
 * mode goes on with it. Stops listening at the first layer added after the mode ended.
 */
export function whenShownAgain(
  map: L.Map,
  modeGoesOn: () => boolean,
  shown: () => boolean,
  goOn: () => void,
): void {
  const onAdd = () =>
    queueMicrotask(() => {
      if (!modeGoesOn()) map.off('layeradd', onAdd);
      else if (shown()) {
        map.off('layeradd', onAdd);
        goOn();
      }
    });
  map.on('layeradd', onAdd);
}
