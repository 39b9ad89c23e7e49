// Fullscreen for the page: the standard API, else WebKit's prefixed one, else none at all (iPhone
// Safari has neither for a page).

type Fullscreen = {
  active: () => boolean;
  enter: () => Promise<void>;
  exit: () => Promise<void>;
};

type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
};
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => void };

/** Four corner brackets; drawn, so it shows without any symbol font. */
export const FULLSCREEN_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M2 6.5V2h4.5M11.5 2H16v4.5M16 11.5V16h-4.5M6.5 16H2v-4.5"/></svg>';

/** The form of the API this platform has, or null when it has none. */
export function fullscreenApi(doc: Document = document): Fullscreen | null {
  const prefixedDoc = doc as PrefixedDocument;
  const root = doc.documentElement as PrefixedElement;
  if (typeof root.requestFullscreen === 'function' && typeof doc.exitFullscreen === 'function') {
    return {
      active: () => doc.fullscreenElement != null,
      enter: () => root.requestFullscreen(),
      exit: () => doc.exitFullscreen(),
    };
  }
  const { webkitRequestFullscreen } = root;
  const { webkitExitFullscreen } = prefixedDoc;
  if (typeof webkitRequestFullscreen === 'function' && typeof webkitExitFullscreen === 'function') {
    // The prefixed calls return nothing; a refusal shows only as an error event.
    return {
      active: () => prefixedDoc.webkitFullscreenElement != null,
      enter: async () => webkitRequestFullscreen.call(root),
      exit: async () => webkitExitFullscreen.call(prefixedDoc),
    };
  }
  return null;
}
