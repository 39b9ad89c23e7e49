// The last known title of every pin and drawing shown on this page, so that history can name
// them, even just after they have gone.

export const SHORT_ID_CHARS = 8;

const byShortId = new Map<string, string>();

export function rememberTitle(id: string, title: string): void {
  byShortId.set(id.slice(0, SHORT_ID_CHARS), title);
}

/** The title of the item with this id, or its short id when it was never shown here. */
export function titleOrShortId(id: string): string {
  const short = id.slice(0, SHORT_ID_CHARS);
  return byShortId.get(short) ?? short;
}

/** History of a peer's change gives a short id; the title it stands for, when known. */
export function titleForShortId(short: string): string | undefined {
  return short.length === SHORT_ID_CHARS ? byShortId.get(short) : undefined;
}
