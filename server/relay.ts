// The signalling relay: rooms in memory, one host each; it carries offers from the host to one
// member and answers from members to the host, and nothing else. It never logs frame contents.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { AnswerFrame, JoinFrame, OfferFrame } from './relayFrames';
import { readClientFrame } from './relayFrames';
import { CLOSE, type CloseReason, DEFAULT_RELAY_LIMITS, type RelayLimits } from './relayLimits';

export const RELAY_PATH = '/relay';
const RATE_WINDOW_MS = 1000;

type Client = {
  id: string;
  socket: WebSocket;
  address: string;
  room: Room | null;
  alive: boolean;
  windowStart: number;
  windowCount: number;
  joinTimer: NodeJS.Timeout | null;
};

type Room = {
  id: string;
  /** Only a digest is kept, and only as long as the room. */
  passwordDigest: Buffer;
  host: Client;
  members: Map<string, Client>;
  idleTimer: NodeJS.Timeout;
};

export type RelayOptions = {
  limits?: Partial<RelayLimits>;
  /** Request paths answered by the relay. */
  paths?: readonly string[];
  /** Take the client address from the last X-Forwarded-For entry (behind a TLS proxy). */
  trustProxy?: boolean;
};

export type RelayStats = { sockets: number; rooms: number; socketErrors: number };

export type Relay = {
  /** False when the request is not for the relay; the caller answers it then. */
  handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
  stats: () => RelayStats;
  close: () => void;
};

const digest = (password: string): Buffer => createHash('sha256').update(password).digest();

function refuseUpgrade(socket: Duplex, status: string): void {
  // Node no longer watches an upgrade socket for errors; a reset peer must not take us down.
  socket.on('error', () => socket.destroy());
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function countUp(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

export function createRelay(options: RelayOptions = {}): Relay {
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
  const paths = options.paths ?? [RELAY_PATH];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const clients = new Set<Client>();
  const rooms = new Map<string, Room>();
  const socketsByAddress = new Map<string, number>();
  const roomsByAddress = new Map<string, number>();
  let socketErrors = 0;

  const send = (client: Client, message: Record<string, unknown>): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (client.socket.bufferedAmount > limits.maxBufferedBytes) {
      client.socket.terminate();
      return;
    }
    client.socket.send(JSON.stringify(message));
  };

  const drop = (client: Client, why: CloseReason): void => {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.close(why.code, why.reason);
  };

  const closeRoom = (room: Room, why: CloseReason): void => {
    if (rooms.get(room.id) !== room) return;
    rooms.delete(room.id);
    clearTimeout(room.idleTimer);
    countUp(roomsByAddress, room.host.address, -1);
    // Detached first, so that their closing reports nothing to a host that is gone.
    for (const member of room.members.values()) member.room = null;
    room.host.room = null;
    for (const member of room.members.values()) drop(member, why);
    drop(room.host, why);
  };

  const openRoom = (client: Client, frame: JoinFrame): void => {
    if ((roomsByAddress.get(client.address) ?? 0) >= limits.maxRoomsPerAddress) {
      drop(client, CLOSE.tooManyRooms);
      return;
    }
    const room: Room = {
      id: frame.room,
      passwordDigest: digest(frame.pw),
      host: client,
      members: new Map(),
      idleTimer: setTimeout(() => closeRoom(room, CLOSE.roomIdle), limits.roomIdleTimeoutMs),
    };
    rooms.set(room.id, room);
    countUp(roomsByAddress, client.address, 1);
    client.room = room;
    send(client, { type: 'welcome', clientId: client.id });
  };

  const join = (client: Client, frame: JoinFrame): void => {
    if (client.room) {
      if (client.room.id === frame.room) send(client, { type: 'welcome', clientId: client.id });
      else drop(client, CLOSE.otherRoom);
      return;
    }
    if (client.joinTimer) clearTimeout(client.joinTimer);
    client.joinTimer = null;
    const room = rooms.get(frame.room);
    if (!room) {
      openRoom(client, frame);
      return;
    }
    if (!timingSafeEqual(digest(frame.pw), room.passwordDigest)) {
      drop(client, CLOSE.joinRefused);
      return;
    }
    if (room.members.size + 1 >= limits.maxMembersPerRoom) {
      drop(client, CLOSE.roomFull);
      return;
    }
    room.members.set(client.id, client);
    client.room = room;
    room.idleTimer.refresh();
    send(client, { type: 'welcome', clientId: client.id });
    send(room.host, { type: 'peer_joined', clientId: client.id });
  };

  // Offers go only from the host to one of its members; answers only from a member to its host.
  // Anything else has no addressee and is dropped.
  const offer = (client: Client, frame: OfferFrame): void => {
    const room = client.room;
    const target = room?.host === client ? room.members.get(frame.to) : undefined;
    if (target) send(target, { type: 'offer', code: frame.code, connId: frame.connId });
  };

  const answer = (client: Client, frame: AnswerFrame): void => {
    const room = client.room;
    if (!room || room.host === client) return;
    const message: Record<string, unknown> = { type: 'answer', code: frame.code, from: client.id };
    if (frame.connId !== null) message.connId = frame.connId;
    if (frame.displayName !== null) message.display_name = frame.displayName;
    send(room.host, message);
  };

  const withinRate = (client: Client): boolean => {
    const now = Date.now();
    if (now - client.windowStart >= RATE_WINDOW_MS) {
      client.windowStart = now;
      client.windowCount = 0;
    }
    client.windowCount += 1;
    return client.windowCount <= limits.maxMessagesPerSecond;
  };

  const onMessage = (client: Client, data: RawData, isBinary: boolean): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (isBinary) {
      drop(client, CLOSE.binary);
      return;
    }
    if (!withinRate(client)) {
      drop(client, CLOSE.rateLimited);
      return;
    }
    const frame = readClientFrame(data.toString(), limits);
    if (!frame) {
      drop(client, CLOSE.malformed);
      return;
    }
    client.room?.idleTimer.refresh();
    switch (frame.type) {
      case 'join':
        join(client, frame);
        break;
      case 'offer':
        offer(client, frame);
        break;
      case 'answer':
        answer(client, frame);
        break;
    }
  };

  const onClose = (client: Client): void => {
    clients.delete(client);
    countUp(socketsByAddress, client.address, -1);
    if (client.joinTimer) clearTimeout(client.joinTimer);
    const room = client.room;
    client.room = null;
    if (!room) return;
    if (room.host === client) closeRoom(room, CLOSE.roomClosed);
    else if (room.members.delete(client.id)) {
      send(room.host, { type: 'peer_left', clientId: client.id });
    }
  };

  const onConnection = (socket: WebSocket, address: string): void => {
    const client: Client = {
      id: randomUUID(),
      socket,
      address,
      room: null,
      alive: true,
      windowStart: Date.now(),
      windowCount: 0,
      joinTimer: null,
    };
    client.joinTimer = setTimeout(() => drop(client, CLOSE.joinTimeout), limits.joinTimeoutMs);
    clients.add(client);
    countUp(socketsByAddress, address, 1);
    socket.on('message', (data, isBinary) => onMessage(client, data, isBinary));
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('close', () => onClose(client));
    // ws closes the socket itself after a protocol error (oversized or invalid frame).
    socket.on('error', () => {
      socketErrors += 1;
    });
  };

  const addressOf = (req: IncomingMessage): string => {
    const forwarded = req.headers['x-forwarded-for'];
    if (options.trustProxy && typeof forwarded === 'string') {
      const last = forwarded.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  };

  const heartbeat = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }, limits.heartbeatIntervalMs);

  return {
    handleUpgrade: (req, socket, head) => {
      if (!paths.includes(new URL(req.url ?? '/', 'http://relay').pathname)) return false;
      const address = addressOf(req);
      if (clients.size >= limits.maxSocketsTotal) refuseUpgrade(socket, '503 Service Unavailable');
      else if ((socketsByAddress.get(address) ?? 0) >= limits.maxSocketsPerAddress)
        refuseUpgrade(socket, '429 Too Many Requests');
      else wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address));
      return true;
    },
    stats: () => ({ sockets: clients.size, rooms: rooms.size, socketErrors }),
    close: () => {
      clearInterval(heartbeat);
      for (const room of [...rooms.values()]) closeRoom(room, CLOSE.shuttingDown);
      for (const client of clients) client.socket.terminate();
      wss.close();
    },
  };
}

/** Serves the relay on an HTTP server's upgrade requests; other upgrades get 404. */
export function attachRelay(server: Server, options: RelayOptions = {}): Relay {
  const relay = createRelay(options);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!relay.handleUpgrade(req, socket, head)) refuseUpgrade(socket, '404 Not Found');
  });
  server.on('close', () => relay.close());
  return relay;
}
