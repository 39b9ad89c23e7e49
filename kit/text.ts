// Text trimmed for display, shared by the screens and the file import checks.

/** The first `max` characters, counted in code points so an emoji is never split. */
export function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The first `max` UTF-16 code units, as peers count lengths; a surrogate pair is never split. */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
