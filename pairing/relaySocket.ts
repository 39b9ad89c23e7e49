// One socket to the relay and the socket-event rules that host and joiner share.

import { relaySocketUrl } from './relayLink';
import type { RelayPanel } from './relayPanel';

export const INVALID_RELAY_URL = 'Invalid relay URL';
export const WRONG_ROOM_PASSWORD = 'Wrong room password, or the room is closed';
export const ROOM_CLOSED = 'The room is closed: its host has left';
export const ROOM_FULL = 'The room is full';
export const RELAY_CLOSED = 'The relay ended the connection';
export const RELAY_BUSY = 'The relay cannot take anyone in right now: try again in a moment';
/** How long a waiting panel waits for the relay's next step before it says so. */
export const RELAY_ANSWER_TIMEOUT_MS = 15_000;

/** The relay's close codes that a waiting user should hear about, with what they mean. */
const CLOSE_MEANINGS: Readonly<Record<number, string>> = {
  // "Try again later": a relay whose shared room store is out of reach takes no new joins.
  1013: RELAY_BUSY,
  4001: ROOM_CLOSED,
  4003: WRONG_ROOM_PASSWORD,
  4009: ROOM_FULL,
};

/** What the waiting panel says when the relay keeps silent; the host and the joiner differ. */
export type NoAnswer = { title: string; text: string };

export type RelayMessage = Record<string, unknown> & { type: string };

/** One socket to the relay, with the rules both sides share. */
export type RelaySession = {
  socket: WebSocket;
  panel: RelayPanel;
  send: (message: Record<string, unknown>) => void;
  /** The relay has answered: the wait for it ends, though the socket stays. */
  settle: () => void;
  /** True while the socket is open and not being closed here. */
  isLive: () => boolean;
  closeDown: () => void;
};

function readMessage(data: unknown): RelayMessage {
  if (typeof data !== 'string') throw new Error('relay sent a binary frame');
  const parsed: unknown = JSON.parse(data);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('relay message is not an object');
  if (typeof (parsed as { type?: unknown }).type !== 'string')
    throw new Error('relay message has no type');
  return parsed as RelayMessage;
}

export function textField(message: RelayMessage, field: string): string {
  const value = message[field];
  if (typeof value !== 'string') throw new Error(`relay ${message.type} without ${field}`);
  return value;
}

/**
 * Opens the socket behind the panel. Null when the address is refused at once: the panel is
 * gone and the user was told. `retry` starts the whole operation again.
 */
export function openSession(
  relayUrl: string,
  panel: RelayPanel,
  joinMessage: Record<string, unknown>,
  retry: () => void,
  onMessage: (message: RelayMessage, session: RelaySession) => Promise<void>,
  onFailure: (error: unknown, session: RelaySession) => void,
  noAnswer: NoAnswer,
): RelaySession | null {
  let socket: WebSocket;
  try {
    socket = new WebSocket(relaySocketUrl(relayUrl));
  } catch {
    panel.remove();
    alert(INVALID_RELAY_URL);
    return null;
  }
  let closedByClient = false;
  const endSocket = () => {
    closedByClient = true;
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)
      socket.close();
  };
  let silence: ReturnType<typeof setTimeout> | undefined;
  const session: RelaySession = {
    socket,
    panel,
    send: (message) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    settle: () => clearTimeout(silence),
    isLive: () => !closedByClient && socket.readyState === WebSocket.OPEN,
    closeDown: () => {
      clearTimeout(silence);
      endSocket();
      panel.remove();
    },
  };
  const retryNow = () => {
    session.closeDown();
    retry();
  };
  panel.offerCancel(() => session.closeDown());
  // A room whose host has gone, or a relay that never welcomes, would otherwise wait for ever.
  silence = setTimeout(() => {
    if (!panel.isShown() || panel.hasButtons()) return;
    endSocket();
    panel.showFailure(noAnswer.title, noAnswer.text, retryNow, () => session.closeDown());
  }, RELAY_ANSWER_TIMEOUT_MS);
  socket.addEventListener('open', () => session.send(joinMessage));
  socket.addEventListener('message', (event: MessageEvent) => {
    let message: RelayMessage;
    try {
      message = readMessage(event.data);
    } catch (error) {
      onFailure(error, session);
      return;
    }
    if (message.type === 'hello') session.send(joinMessage);
    else onMessage(message, session).catch((error: unknown) => onFailure(error, session));
  });
  socket.addEventListener('error', () => {
    if (!panel.isShown() || panel.hasButtons()) return;
    clearTimeout(silence);
    panel.showUnreachable(retryNow, () => session.closeDown());
  });
  socket.addEventListener('close', (event: CloseEvent) => {
    if (closedByClient || panel.hasButtons()) return;
    const waiting = panel.isShown();
    session.closeDown();
    // The relay says why it closed; a user still waiting hears it instead of nothing.
    if (waiting) alert(CLOSE_MEANINGS[event.code] ?? RELAY_CLOSED);
  });
  return session;
}

/** The offer of this room that an answer answers, by the relay's `from`; none when unknown. */
export function answeredOffer(
  offers: ReadonlyMap<string, string>,
  from: unknown,
  connId: unknown,
): string | undefined {
  if (from !== undefined && from !== null) {
    for (const [id, clientId] of offers) if (clientId === from) return id;
    return undefined;
  }
  const claimed = typeof connId === 'number' ? String(connId) : connId;
  return typeof claimed === 'string' && offers.has(claimed) ? claimed : undefined;
}

export function joinFrame(roomId: string, password: string): Record<string, unknown> {
  // An empty password is no password: the field is left out, blanks are sent as typed.
  return password === ''
    ? { type: 'join', room: roomId }
    : { type: 'join', room: roomId, pw: password };
}
