// The signalling relay: rooms with one host each; it carries offers from the host to one
// member and answers from members to the host, and nothing else. It never logs frame contents.
// Rooms live in this process's memory, or with a Redis URL in Redis, shared by many processes.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { readClientFrame } from './relayFrames';
import { CLOSE, type CloseReason, DEFAULT_RELAY_LIMITS, type RelayLimits } from './relayLimits';
import { createRedisRooms, type RedisRoomOptions } from './relayRedis';
import { createMemoryRooms, type Message, type RelayClient, type Rooms } from './relayRooms';

export const RELAY_PATH = '/relay';
export { RELAY_HEADER } from '../state/config';

const RATE_WINDOW_MS = 1000;

export type RelayOptions = {
  limits?: Partial<RelayLimits>;
  /** Request paths answered by the relay. */
  paths?: readonly string[];
  /** Take the client address from the last X-Forwarded-For entry (behind a TLS proxy). */
  trustProxy?: boolean;
  /** Rooms in Redis, shared with every relay process that names the same one. */
  redis?: RedisRoomOptions;
};

export type RelayStats = { sockets: number; rooms: number; socketErrors: number };

export type Relay = {
  /** False when the request is not for the relay; the caller answers it then. */
  handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
  stats: () => RelayStats;
  /** Resolves once rooms can be joined: at once in memory, with Redis once it is reached. */
  ready: () => Promise<void>;
  close: () => Promise<void>;
};

function refuseUpgrade(socket: Duplex, status: string): void {
  // Node no longer watches an upgrade socket for errors; a reset peer must not take us down.
  socket.on('error', () => socket.destroy());
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The path of a request target; null for one that no URL can be read from ("//", "/\\"). */
function pathOf(target: string): string | null {
  try {
    return new URL(target, 'http://relay').pathname;
  } catch {
    return null;
  }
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
  const clients = new Set<RelayClient>();
  /** Sockets open or being opened, by client address. */
  const socketsByAddress = new Map<string, number>();
  /** Upgrades waiting on the shared count: they hold a place in the total meanwhile. */
  let admitting = 0;
  let socketErrors = 0;
  let closing = false;
  let closed: Promise<void> | null = null;

  const send = (client: RelayClient, message: Message): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (client.socket.bufferedAmount > limits.maxBufferedBytes) {
      client.socket.terminate();
      return;
    }
    client.socket.send(JSON.stringify(message));
  };

  const drop = (client: RelayClient, why: CloseReason): void => {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.close(why.code, why.reason);
  };

  const deps = { limits, send, drop };
  const rooms: Rooms = options.redis
    ? createRedisRooms(deps, options.redis)
    : createMemoryRooms(deps);

  const withinRate = (client: RelayClient): boolean => {
    const now = Date.now();
    if (now - client.windowStart >= RATE_WINDOW_MS) {
      client.windowStart = now;
      client.windowCount = 0;
    }
    client.windowCount += 1;
    return client.windowCount <= limits.maxMessagesPerSecond;
  };

  const onMessage = (client: RelayClient, data: RawData, isBinary: boolean): void => {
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
    rooms.touch(client);
    switch (frame.type) {
      case 'join':
        if (client.joinTimer) clearTimeout(client.joinTimer);
        client.joinTimer = null;
        rooms.join(client, frame);
        break;
      case 'offer':
        rooms.offer(client, frame);
        break;
      case 'answer':
        rooms.answer(client, frame);
        break;
    }
  };

  const release = (address: string): void => {
    countUp(socketsByAddress, address, -1);
    rooms.sockets?.release(address);
  };

  const onClose = (client: RelayClient): void => {
    clients.delete(client);
    release(client.address);
    if (client.joinTimer) clearTimeout(client.joinTimer);
    rooms.leave(client);
  };

  const onConnection = (socket: WebSocket, address: string): void => {
    const client: RelayClient = {
      id: randomUUID(),
      socket,
      address,
      alive: true,
      windowStart: Date.now(),
      windowCount: 0,
      joinTimer: null,
    };
    client.joinTimer = setTimeout(() => drop(client, CLOSE.joinTimeout), limits.joinTimeoutMs);
    clients.add(client);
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

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void => {
    if (closing || socket.destroyed) {
      release(address);
      socket.destroy();
      return;
    }
    // A handshake that ws refuses never reaches the callback; its count is given back here.
    let taken = false;
    socket.once('close', () => {
      if (!taken) release(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      taken = true;
      onConnection(ws, address);
    });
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
      const path = pathOf(req.url ?? '/');
      if (path === null || !paths.includes(path)) return false;
      const address = addressOf(req);
      if (clients.size + admitting >= limits.maxSocketsTotal) {
        refuseUpgrade(socket, '503 Service Unavailable');
        return true;
      }
      if ((socketsByAddress.get(address) ?? 0) >= limits.maxSocketsPerAddress) {
        refuseUpgrade(socket, '429 Too Many Requests');
        return true;
      }
      countUp(socketsByAddress, address, 1);
      const shared = rooms.sockets;
      if (!shared) {
        upgrade(req, socket, head, address);
        return true;
      }
      // Node stops watching an upgrade socket for errors: a reset while Redis answers must not
      // take the process down. A socket that went meanwhile is let go by `upgrade`.
      const onError = () => socket.destroy();
      socket.on('error', onError);
      admitting += 1;
      // The address's sockets on other processes count too.
      shared.admit(address).then((admitted) => {
        admitting -= 1;
        socket.off('error', onError);
        if (admitted) upgrade(req, socket, head, address);
        else {
          countUp(socketsByAddress, address, -1);
          refuseUpgrade(socket, '429 Too Many Requests');
        }
      });
      return true;
    },
    stats: () => ({ sockets: clients.size, rooms: rooms.count(), socketErrors }),
    ready: () => rooms.ready?.() ?? Promise.resolve(),
    close: () => {
      if (!closed) {
        closing = true;
        clearInterval(heartbeat);
        closed = rooms.close().then(() => {
          for (const client of clients) client.socket.terminate();
          wss.close();
        });
      }
      return closed;
    },
  };
}

/** Serves the relay on an HTTP server's upgrade requests; other upgrades get 404. */
export function attachRelay(server: Server, options: RelayOptions = {}): Relay {
  const relay = createRelay(options);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!relay.handleUpgrade(req, socket, head)) refuseUpgrade(socket, '404 Not Found');
  });
  server.on('close', () => void relay.close());
  return relay;
}
