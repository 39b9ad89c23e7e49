// Rooms of the relay kept in this process's memory: the default, when no Redis is named.
import { hash, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AnswerFrame, JoinFrame, OfferFrame } from './relayFrames';
import { CLOSE, type CloseReason, type RelayLimits } from './relayLimits';

export type RelayClient = {
  id: string;
  socket: WebSocket;
  address: string;
  alive: boolean;
  windowStart: number;
  windowCount: number;
  joinTimer: NodeJS.Timeout | null;
};

export type Message = Record<string, unknown>;

/** What a room keeper needs of the socket layer. */
export type RoomDeps = {
  limits: RelayLimits;
  send: (client: RelayClient, message: Message) => void;
  drop: (client: RelayClient, why: CloseReason) => void;
};

/** Where rooms live: this process's memory, or Redis shared by several processes. */
export type Rooms = {
  join: (client: RelayClient, frame: JoinFrame) => void;
  offer: (client: RelayClient, frame: OfferFrame) => void;
  answer: (client: RelayClient, frame: AnswerFrame) => void;
  /** Any well-formed frame from a client keeps its room from going idle. */
  touch: (client: RelayClient) => void;
  /** The client's socket has closed. */
  leave: (client: RelayClient) => void;
  /** Rooms whose host is on this process. */
  count: () => number;
  ready?: () => Promise<void>;
  close: () => Promise<void>;
  /** Shared per-address socket counts; without it the socket layer's own count decides. */
  sockets?: {
    admit: (address: string) => Promise<boolean>;
    release: (address: string) => void;
  };
};

// The one-shot form: a join computes one, and a Hash object costs several times as much.
export const digest = (password: string): Buffer => hash('sha256', password, 'buffer');

export function answerMessage(from: string, frame: AnswerFrame): Message {
  const message: Message = { type: 'answer', code: frame.code, from };
  if (frame.connId !== null) message.connId = frame.connId;
  if (frame.displayName !== null) message.display_name = frame.displayName;
  return message;
}

type Room = {
  id: string;
  /** Only a digest is kept, and only as long as the room. */
  passwordDigest: Buffer;
  host: RelayClient;
  members: Map<string, RelayClient>;
  idleTimer: NodeJS.Timeout;
};

function countUp(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

export function createMemoryRooms({ limits, send, drop }: RoomDeps): Rooms {
  const rooms = new Map<string, Room>();
  const roomOf = new Map<RelayClient, Room>();
  const roomsByAddress = new Map<string, number>();

  const closeRoom = (room: Room, why: CloseReason): void => {
    if (rooms.get(room.id) !== room) return;
    rooms.delete(room.id);
    clearTimeout(room.idleTimer);
    countUp(roomsByAddress, room.host.address, -1);
    // Detached first, so that their closing reports nothing to a host that is gone.
    for (const member of room.members.values()) roomOf.delete(member);
    roomOf.delete(room.host);
    for (const member of room.members.values()) drop(member, why);
    drop(room.host, why);
  };

  const openRoom = (client: RelayClient, frame: JoinFrame): void => {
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
    roomOf.set(client, room);
    send(client, { type: 'welcome', clientId: client.id });
  };

  return {
    join: (client, frame) => {
      const current = roomOf.get(client);
      if (current) {
        if (current.id === frame.room) send(client, { type: 'welcome', clientId: client.id });
        else drop(client, CLOSE.otherRoom);
        return;
      }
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
      roomOf.set(client, room);
      room.idleTimer.refresh();
      send(client, { type: 'welcome', clientId: client.id });
      send(room.host, { type: 'peer_joined', clientId: client.id });
    },
    // Offers go only from the host to one of its members; answers only from a member to its
    // host. Anything else has no addressee and is dropped.
    offer: (client, frame) => {
      const room = roomOf.get(client);
      const target = room?.host === client ? room.members.get(frame.to) : undefined;
      if (target) send(target, { type: 'offer', code: frame.code, connId: frame.connId });
    },
    answer: (client, frame) => {
      const room = roomOf.get(client);
      if (!room || room.host === client) return;
      send(room.host, answerMessage(client.id, frame));
    },
    touch: (client) => roomOf.get(client)?.idleTimer.refresh(),
    leave: (client) => {
      const room = roomOf.get(client);
      roomOf.delete(client);
      if (!room) return;
      if (room.host === client) closeRoom(room, CLOSE.roomClosed);
      else if (room.members.delete(client.id)) {
        send(room.host, { type: 'peer_left', clientId: client.id });
      }
    },
    count: () => rooms.size,
    close: async () => {
      for (const room of [...rooms.values()]) closeRoom(room, CLOSE.shuttingDown);
    },
  };
}
