// Relay links ("#relay=<url>&room=<id>") and relay addresses.

export const RELAY_LINK_MARKER = '#relay=';
export const ROOM_ID_CHARS = 12;

/** One trailing "/" is dropped, and only one. */
export function relaySocketUrl(relayUrl: string): string {
  return relayUrl.endsWith('/') ? relayUrl.slice(0, -1) : relayUrl;
}

/**
 * Everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) is percent-encoded as UTF-8, which is exactly
 * what encodeURIComponent leaves alone.
 */
export function relayLink(pageUrl: string, relayUrl: string, roomId: string): string {
  const page = new URL(pageUrl);
  return `${page.origin}${page.pathname}${RELAY_LINK_MARKER}${encodeURIComponent(relayUrl)}&room=${roomId}`;
}

/** The `relay` and `room` values of a fragment (without its "#"), each decoded once. */
export function readRelayFragment(fragment: string): { relay: string; room: string } | null {
  const values = new Map<string, string>();
  for (const pair of fragment.split('&')) {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    if (!values.has(name)) values.set(name, at < 0 ? '' : pair.slice(at + 1));
  }
  const relay = values.get('relay');
  const room = values.get('room');
  if (!relay || !room) return null;
  return { relay: decodeURIComponent(relay), room: decodeURIComponent(room) };
}
