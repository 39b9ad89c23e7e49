// Connection codes: the JSON code and the compact "o|id|base64" code, and their base64.

export type CodeType = 'offer' | 'answer';

/** A code as read: the fields of a JSON code, or the three fields of a compact one. */
export type ParsedCode = {
  type: unknown;
  connId: unknown;
  sdp: unknown;
  user_id?: unknown;
  display_name?: unknown;
  set_id?: unknown;
  setId?: unknown;
};

export type Description = { type: RTCSdpType; sdp: string };

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const BASE64_QUAD = 4;

/** Forgiving base64 (WHATWG Infra): blanks ignored, missing "=" fill accepted, anything else fails. */
export function decodeBase64Forgiving(text: string): Uint8Array {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % BASE64_QUAD === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % BASE64_QUAD === 1 || !BASE64_BODY.test(data)) {
    throw new Error(`Invalid base64: ${text.slice(0, 40)}`);
  }
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const NOT_JSON: unique symbol = Symbol('not JSON');

/** JSON.parse that gives a marker instead of throwing: peers and users send any text. */
export function parseJsonOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return NOT_JSON;
    throw error;
  }
}

export function isJsonText(value: unknown): boolean {
  return value !== NOT_JSON;
}

/** A JSON text is taken whole; anything else is split at "|" (fields after the third ignored). */
export function parseCode(text: string): ParsedCode {
  const parsed = parseJsonOr(text);
  if (!isJsonText(parsed)) {
    const [first, connId, sdp] = text.split('|');
    return { type: first === 'o' ? 'offer' : 'answer', connId, sdp };
  }
  if (typeof parsed === 'object' && parsed !== null) return parsed as ParsedCode;
  return { type: undefined, connId: undefined, sdp: undefined };
}

/** The code's connection id as text, or none when it is missing or empty. */
export function connIdOfCode(code: ParsedCode): string | null {
  if (typeof code.connId === 'string' && code.connId !== '') return code.connId;
  if (typeof code.connId === 'number' && Number.isFinite(code.connId)) return String(code.connId);
  return null;
}

/** The offer's set id: `set_id`, else `setId`; none when neither is non-empty text. */
export function setIdOfCode(code: ParsedCode): string | null {
  for (const value of [code.set_id, code.setId]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** The description a code carries: a JSON description, or raw SDP under the code's own type. */
export function descriptionFromCode(code: ParsedCode): Description {
  if (typeof code.sdp !== 'string') throw new Error('The code holds no description');
  const decoded = new TextDecoder().decode(decodeBase64Forgiving(code.sdp));
  const inner = parseJsonOr(decoded);
  if (typeof inner === 'object' && inner !== null) {
    const { type, sdp } = inner as { type?: unknown; sdp?: unknown };
    if (typeof type === 'string' && type !== '' && typeof sdp === 'string' && sdp !== '') {
      return { type: type as RTCSdpType, sdp };
    }
  }
  // Not a JSON description: the decoded text is the raw SDP.
  return { type: code.type as RTCSdpType, sdp: decoded };
}

export function compactCode(description: Description, connId: string): string {
  const prefix = description.type === 'offer' ? 'o' : 'a';
  return `${prefix}|${connId}|${encodeBase64(description.sdp)}`;
}

function describedSdp(description: Description): string {
  return encodeBase64(JSON.stringify({ type: description.type, sdp: description.sdp }));
}

export function jsonOfferCode(
  description: Description,
  connId: string,
  userId: string,
  displayName: string,
  setId: string | null,
): string {
  return JSON.stringify({
    type: 'offer',
    connId,
    sdp: describedSdp(description),
    user_id: userId,
    display_name: displayName,
    set_id: setId,
  });
}

export function jsonAnswerCode(
  description: Description,
  connId: string,
  userId: string,
  displayName: string,
): string {
  return JSON.stringify({
    type: 'answer',
    connId,
    sdp: describedSdp(description),
    user_id: userId,
    display_name: displayName,
  });
}
