// One socket to the relay and the socket-event rules that host and joiner share.

import { relaySocketUrl } from './relayLink';
import type { RelayPanel } from './relayPanel';

export const INVALID_RELAY_URL = 'Invalid relay URL';

export type RelayMessage = Record<string, unknown> & { type: string };

/** One socket to the relay, with the rules both sides share. */
export type RelaySession = {
  socket: WebSocket;
  panel: RelayPanel;
  send: (message: Record<string, unknown>) => void;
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
  const session: RelaySession = {
    socket,
    panel,
    send: (message) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    closeDown: () => {
      endSocket();
      panel.remove();
    },
  };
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
    panel.showUnreachable(
      () => {
        session.closeDown();
        retry();
      },
      () => session.closeDown(),
    );
  });
  socket.addEventListener('close', () => {
    if (!closedByClient && !panel.hasButtons()) session.closeDown();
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
