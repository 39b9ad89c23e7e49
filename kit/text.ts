// Text trimmed for display, shared by the screens and the file import checks.

/** The first `max` characters, counted in code points so an emoji is never split. */
export function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
