// Limits and close codes of the signalling relay. Every limit can be overridden per relay
// (tests shrink the timers, the bench lifts the per-address caps); these are the defaults.

/** An offer code with its candidates is a few KB; anything far larger is refused. */
export const MAX_FRAME_BYTES = 32 * 1024;
export const MAX_ROOM_ID_CHARS = 64;
export const MAX_PASSWORD_CHARS = 256;
/** Host included. */
export const MAX_MEMBERS_PER_ROOM = 50;
export const MAX_ROOMS_PER_ADDRESS = 16;
export const MAX_SOCKETS_PER_ADDRESS = 64;
export const MAX_SOCKETS_TOTAL = 20_000;
export const MAX_MESSAGES_PER_SECOND = 30;
/** A room in which nobody joined or sent anything for this long is closed. */
export const ROOM_IDLE_TIMEOUT_MS = 30 * 60 * 1000;
/** A socket that has not joined a room by then is closed. */
export const JOIN_TIMEOUT_MS = 15_000;
/** Sockets that miss one ping interval without a pong are dropped. */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/** A reader this far behind is dropped rather than buffered for. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

export type RelayLimits = {
  maxFrameBytes: number;
  maxRoomIdChars: number;
  maxPasswordChars: number;
  maxMembersPerRoom: number;
  maxRoomsPerAddress: number;
  maxSocketsPerAddress: number;
  maxSocketsTotal: number;
  maxMessagesPerSecond: number;
  roomIdleTimeoutMs: number;
  joinTimeoutMs: number;
  heartbeatIntervalMs: number;
  maxBufferedBytes: number;
};

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxFrameBytes: MAX_FRAME_BYTES,
  maxRoomIdChars: MAX_ROOM_ID_CHARS,
  maxPasswordChars: MAX_PASSWORD_CHARS,
  maxMembersPerRoom: MAX_MEMBERS_PER_ROOM,
  maxRoomsPerAddress: MAX_ROOMS_PER_ADDRESS,
  maxSocketsPerAddress: MAX_SOCKETS_PER_ADDRESS,
  maxSocketsTotal: MAX_SOCKETS_TOTAL,
  maxMessagesPerSecond: MAX_MESSAGES_PER_SECOND,
  roomIdleTimeoutMs: ROOM_IDLE_TIMEOUT_MS,
  joinTimeoutMs: JOIN_TIMEOUT_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  maxBufferedBytes: MAX_BUFFERED_BYTES,
};

/** Close codes sent by the relay; the reasons say no more than the code. */
export const CLOSE = {
  /** Frame is not a JSON object, has an unknown type or malformed fields. */
  malformed: { code: 1008, reason: 'malformed frame' },
  binary: { code: 1003, reason: 'text frames only' },
  roomClosed: { code: 4001, reason: 'room closed' },
  joinRefused: { code: 4003, reason: 'join refused' },
  otherRoom: { code: 4004, reason: 'already in another room' },
  rateLimited: { code: 4008, reason: 'too many messages' },
  roomFull: { code: 4009, reason: 'room full' },
  roomIdle: { code: 4010, reason: 'room idle' },
  joinTimeout: { code: 4011, reason: 'no join' },
  tooManyRooms: { code: 4029, reason: 'too many rooms' },
  shuttingDown: { code: 1001, reason: 'relay stopping' },
  /** Rooms are shared through Redis and Redis cannot be reached just now. */
  tryLater: { code: 1013, reason: 'try again later' },
} as const;

export type CloseReason = (typeof CLOSE)[keyof typeof CLOSE];
