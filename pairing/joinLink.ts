// Join links: a page address carrying an offer code, and reading codes back out of pasted text.
import { descriptionFromCode, parseCode } from '../net/codes';

export const JOIN_MARKER = '#join=';
const BASE64_QUAD = 4;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The code text as URL-safe base64 without "=" fill. */
export function joinPayload(code: string): string {
  return bytesToBase64(new TextEncoder().encode(code))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=/g, '');
}

/** The code text inside a payload; throws when the payload is not base64. */
export function readJoinPayload(payload: string): string {
  let base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % BASE64_QUAD !== 0) base64 += '=';
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The page's own address (origin and path, no query or fragment) with the offer as payload. */
export function joinLink(code: string, page: { origin: string; pathname: string }): string {
  return `${page.origin}${page.pathname}${JOIN_MARKER}${joinPayload(code)}`;
}

/**
 * The offer code in a scanned or pasted text: a whole join link gives its payload, cut at the
 * first "&" after it; a payload that does not read back leaves the whole text as the code.
 */
export function offerCodeFromText(text: string): string {
  const at = text.indexOf(JOIN_MARKER);
  if (at < 0) return text;
  const rest = text.slice(at + JOIN_MARKER.length);
  const end = rest.indexOf('&');
  try {
    return readJoinPayload(end < 0 ? rest : rest.slice(0, end));
  } catch (error) {
    console.warn('join link payload not readable:', error);
    return text;
  }
}

export const DEFAULT_PEER_NAME = 'Peer';

/** A JSON answer names its peer by `display_name`; compact answers and anything else give "Peer". */
export function answerPeerName(text: string): string {
  if (text.startsWith('a|') || text.startsWith('o|')) return DEFAULT_PEER_NAME;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DEFAULT_PEER_NAME;
  }
  const name = (parsed as { display_name?: unknown } | null)?.display_name;
  return typeof name === 'string' && name !== '' ? name : DEFAULT_PEER_NAME;
}

const ICE_UFRAG_LINE = /^a=ice-ufrag:(\S+)\r?$/m;

/**
 * What tells one offer from another: its ICE user fragment, random per connection. Ids alone do
 * not, since every page counts its connections from "1". None when the SDP carries none.
 */
export function offerTag(sdp: string): string | null {
  return ICE_UFRAG_LINE.exec(sdp)?.[1] ?? null;
}

/** The tag of the offer in a code; none when the code holds no readable offer. */
export function offerTagOfCode(code: string): string | null {
  try {
    return offerTag(descriptionFromCode(parseCode(code)).sdp);
  } catch (error) {
    console.debug('offer code without a tag:', error);
    return null;
  }
}

/** Lines without which no session can start; a code cut short loses some of them. */
const SESSION_LINES = ['v=0', 'm=application', 'a=ice-ufrag:', 'a=ice-pwd:', 'a=fingerprint:'];

/**
 * True when the text holds a whole offer: a code that parses, names an offer and carries a
 * complete session description. Garbage and half codes are not worth a connection attempt.
 */
export function readableOffer(code: string): boolean {
  try {
    const parsed = parseCode(code);
    const description = descriptionFromCode(parsed);
    const sdp = description.sdp;
    return (
      description.type === 'offer' &&
      sdp.endsWith('\n') &&
      SESSION_LINES.every((line) => sdp.startsWith(line) || sdp.includes(`\n${line}`))
    );
  } catch (error) {
    console.debug('code not readable:', error);
    return false;
  }
}
