// What a client may send the relay, read from one text frame; anything else is null.
import type { RelayLimits } from './relayLimits';

export type JoinFrame = { type: 'join'; room: string; pw: string };
export type OfferFrame = { type: 'offer'; code: string; connId: string | null; to: string };
export type AnswerFrame = {
  type: 'answer';
  code: string;
  connId: string | null;
  displayName: string | null;
};
export type ClientFrame = JoinFrame | OfferFrame | AnswerFrame;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field that may be left out or null; undefined when it holds anything else. */
function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function readJoin(fields: Fields, limits: RelayLimits): JoinFrame | null {
  const { room } = fields;
  const pw = optionalText(fields.pw);
  if (typeof room !== 'string' || room === '' || room.length > limits.maxRoomIdChars) return null;
  if (pw === undefined || (pw !== null && pw.length > limits.maxPasswordChars)) return null;
  // An empty password means no password.
  return { type: 'join', room, pw: pw ?? '' };
}

function readOffer(fields: Fields): OfferFrame | null {
  const { code, to } = fields;
  const connId = optionalText(fields.connId);
  if (typeof code !== 'string' || code === '' || typeof to !== 'string' || connId === undefined)
    return null;
  return { type: 'offer', code, connId, to };
}

function readAnswer(fields: Fields): AnswerFrame | null {
  const { code } = fields;
  const connId = optionalText(fields.connId);
  const displayName = optionalText(fields.display_name);
  // `from` is not read: the relay names the sender itself.
  if (typeof code !== 'string' || code === '' || connId === undefined || displayName === undefined)
    return null;
  return { type: 'answer', code, connId, displayName };
}

export function readClientFrame(text: string, limits: RelayLimits): ClientFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case 'join':
      return readJoin(parsed, limits);
    case 'offer':
      return readOffer(parsed);
    case 'answer':
      return readAnswer(parsed);
    default:
      return null;
  }
}
