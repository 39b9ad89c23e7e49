// One lasting socket in one relay room: it joins, hands on what the relay says, and after a
// close joins again, soon when the room simply ended, after a growing wait when the relay
// refused or was away.
import { relaySocketUrl } from '../pairing/relayLink';
import { type Backoff, type Clock, createBackoff, realClock } from './backoff';

/** A room that lived this long was a good one: its end is no failure. */
export const HEALTHY_ROOM_MS = 10_000;
/** After a room ends (its host went), the members come back within this, one of them first. */
export const REJOIN_SPREAD_MS = 600;
/** The relay closes a room whose host went (4001) or that sat idle (4010). */
const ROOM_ENDED_CODES = new Set([4001, 4010]);
// WebSocket's ready states, named here so the module also loads where the class is missing.
const SOCKET_OPEN = 1;
const SOCKET_CLOSED = 3;

export type RelayFrame = Record<string, unknown> & { type: string };

export type RoomSocketEvents = {
  onWelcome: (clientId: string) => void;
  onFrame: (frame: RelayFrame) => void;
  /** The socket is gone; a new one follows unless the room was closed here. */
  onClosed: () => void;
};

export type RoomSocket = {
  send: (frame: Record<string, unknown>) => void;
  /** A join waiting out its back-off goes now. */
  retryNow: () => void;
  close: () => void;
  isJoined: () => boolean;
};

export type RoomSocketOptions = {
  relayUrl: string;
  room: string;
  password: string;
  events: RoomSocketEvents;
  clock?: Clock;
  backoff?: Backoff;
  createSocket?: (url: string) => WebSocket;
};

function readFrame(data: unknown): RelayFrame | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch (error) {
    console.debug('relay frame unreadable:', (error as Error).name);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return typeof (parsed as { type?: unknown }).type === 'string' ? (parsed as RelayFrame) : null;
}

export function openRoomSocket(options: RoomSocketOptions): RoomSocket {
  const clock = options.clock ?? realClock;
  const backoff = options.backoff ?? createBackoff(clock);
  const create = options.createSocket ?? ((url: string) => new WebSocket(url));
  const join = { type: 'join', room: options.room, pw: options.password };
  let socket: WebSocket | null = null;
  let closedHere = false;
  let joined = false;
  /** The last room ended soon after its welcome: one more such end waits like a failure. */
  let endedEarly = false;

  const connect = () => {
    if (closedHere) return;
    let current: WebSocket;
    try {
      current = create(relaySocketUrl(options.relayUrl));
    } catch (error) {
      console.warn('reconnect relay refused:', (error as Error).message);
      backoff.failed(connect);
      return;
    }
    socket = current;
    let welcomedAt: number | null = null;
    const send = (frame: Record<string, unknown>) => {
      if (current.readyState === SOCKET_OPEN) current.send(JSON.stringify(frame));
    };
    current.addEventListener('open', () => send(join));
    current.addEventListener('message', (event: MessageEvent) => {
      const frame = readFrame(event.data);
      if (!frame || socket !== current) return;
      if (frame.type === 'hello') {
        send(join);
      } else if (frame.type === 'welcome') {
        welcomedAt ??= clock.now();
        joined = true;
        options.events.onWelcome(typeof frame.clientId === 'string' ? frame.clientId : '');
      } else {
        options.events.onFrame(frame);
      }
    });
    current.addEventListener('close', (event: CloseEvent) => {
      if (socket !== current) return;
      socket = null;
      joined = false;
      options.events.onClosed();
      if (closedHere) return;
      const lived = welcomedAt === null ? 0 : clock.now() - welcomedAt;
      const healthy = welcomedAt !== null && lived >= HEALTHY_ROOM_MS;
      // A host that left just now is met again soon; rooms that end as soon as they are
      // joined, time after time, are a relay to wait for.
      const ended = welcomedAt !== null && ROOM_ENDED_CODES.has(event.code) && !endedEarly;
      if (healthy || ended) {
        endedEarly = !healthy;
        backoff.succeeded();
        backoff.soon(connect, REJOIN_SPREAD_MS);
      } else {
        backoff.failed(connect);
      }
    });
  };

  connect();
  return {
    send: (frame) => {
      if (socket?.readyState === SOCKET_OPEN && joined) socket.send(JSON.stringify(frame));
    },
    retryNow: () => backoff.retryNow(),
    close: () => {
      closedHere = true;
      backoff.cancel();
      const current = socket;
      socket = null;
      joined = false;
      if (current && current.readyState !== SOCKET_CLOSED) current.close();
    },
    isJoined: () => joined,
  };
}
