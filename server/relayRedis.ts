// Rooms of the relay in Redis, shared by every relay process that names the same Redis. A room
// belongs to the process of its host, which keeps its keys alive; offers and answers that
// cross processes travel on the room's pub/sub channel, to which only processes with sockets
// in the room listen. While Redis is away, sockets already in rooms stay and new joins are
// refused (1013); when it is back, each process writes its part of the rooms again.
import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import type { JoinFrame } from './relayFrames';
import { CLOSE, type CloseReason } from './relayLimits';
import {
  answerMessage,
  digest,
  type Message,
  type RelayClient,
  type RoomDeps,
  type Rooms,
} from './relayRooms';
import * as scripts from './relayScripts';

/** A process that has not refreshed its rooms for this long is taken for gone. */
export const OWNERSHIP_TTL_MS = 6000;
/** Refreshes per ownership time: one or two may be late without the rooms lapsing. */
const REFRESHES_PER_TTL = 3;
const RECONNECT_MAX_DELAY_MS = 1000;
const DEFAULT_PREFIX = 'corvane:relay:';

export type RedisRoomOptions = {
  url: string;
  ownershipTtlMs?: number;
  /** Keeps several relays' keys apart in one Redis. */
  prefix?: string;
  log?: (line: string) => void;
};

type LocalRoom = {
  id: string;
  hostId: string;
  /** Kept by the host's process only, to write the room again after Redis was away. */
  passwordHex: string;
  /** The host's socket when it is on this process. */
  host: RelayClient | null;
  /** Members on this process. */
  members: Map<string, RelayClient>;
  idleTimer: NodeJS.Timeout | null;
};

/** What crosses processes on a room's channel. */
type RoomEvent =
  | { e: 'joined'; host: string; id: string }
  | { e: 'left'; id: string }
  | { e: 'offer'; to: string; code: string; connId: string | null }
  | { e: 'answer'; host: string; message: Message }
  | { e: 'closed'; host: string; why: keyof typeof CLOSE };

type Listening = {
  count: number;
  subscribed: Promise<unknown>;
  /** Redis has confirmed the subscription; a join into the room need not wait for it. */
  open: boolean;
};

type Script = (...args: (string | number)[]) => Promise<unknown>;

/**
 * Runs a script by its digest, loading it again when Redis has lost it (after a restart).
 * Called directly rather than as an ioredis script command, which costs each call more.
 */
function defineScript(redis: Redis, lua: string): Script {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (...args) => {
    try {
      return await redis.call('EVALSHA', sha, 0, ...args);
    } catch (error) {
      if (!String(error).includes('NOSCRIPT')) throw error;
      return redis.call('EVAL', lua, 0, ...args);
    }
  };
}

/**
 * Rooms the heartbeat keeps or checks per script call: Redis runs nothing else while a script
 * runs, so one call for all of a busy process's rooms would hold up every join and offer.
 */
export const ROOMS_PER_HEARTBEAT_CALL = 50;

type RoomSlice = { hosted: [string, string][]; watched: [string, string][] };

/** The rooms hosted here and those with members here, in slices of at most one call each. */
function roomSlices(all: LocalRoom[]): RoomSlice[] {
  const slices: RoomSlice[] = [];
  for (let start = 0; start < all.length; start += ROOMS_PER_HEARTBEAT_CALL) {
    const slice: RoomSlice = { hosted: [], watched: [] };
    for (const room of all.slice(start, start + ROOMS_PER_HEARTBEAT_CALL)) {
      (room.host ? slice.hosted : slice.watched).push([room.id, room.hostId]);
    }
    slices.push(slice);
  }
  return slices;
}

function roomList(json: unknown): string[] {
  // An empty Lua table encodes as an object.
  const parsed: unknown = typeof json === 'string' ? JSON.parse(json) : [];
  return Array.isArray(parsed) ? parsed.filter((id) => typeof id === 'string') : [];
}

function isCloseKey(why: unknown): why is keyof typeof CLOSE {
  return typeof why === 'string' && Object.hasOwn(CLOSE, why);
}

export function createRedisRooms(
  { limits, send, drop }: RoomDeps,
  options: RedisRoomOptions,
): Rooms {
  const ttl = options.ownershipTtlMs ?? OWNERSHIP_TTL_MS;
  const prefix = options.prefix ?? DEFAULT_PREFIX;
  const log = options.log ?? ((line: string) => console.log(line));
  const pid = randomUUID();
  const connection = {
    // A call made while Redis is away fails at once, and one cut off is not sent again later
    // behind the state this process writes on its return.
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    autoResubscribe: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(times * 100, RECONNECT_MAX_DELAY_MS),
  };
  const redis = new Redis(options.url, connection);
  const sub = new Redis(options.url, connection);
  const run = {
    join: defineScript(redis, scripts.JOIN),
    leave: defineScript(redis, scripts.LEAVE),
    closeRoom: defineScript(redis, scripts.CLOSE_ROOM),
    tick: defineScript(redis, scripts.TICK),
    keepRooms: defineScript(redis, scripts.KEEP_ROOMS),
    restore: defineScript(redis, scripts.RESTORE),
    admit: defineScript(redis, scripts.ADMIT),
    release: defineScript(redis, scripts.RELEASE),
    shutDown: defineScript(redis, scripts.SHUT_DOWN),
  };

  const rooms = new Map<string, LocalRoom>();
  const roomOf = new Map<RelayClient, LocalRoom>();
  const joining = new Set<RelayClient>();
  /** Local sockets in or joining each room, and the subscription to its channel. */
  const listening = new Map<string, Listening>();
  /** This process's sockets by address, written again after Redis was away. */
  const addressCounts = new Map<string, number>();
  /**
   * Of those, the sockets let in without Redis counting them (it was away or the count failed):
   * their release must not lower Redis's count. Written with the rest by the next restore.
   */
  const uncounted = new Map<string, number>();
  let wasReady = false;
  let firstReady = (): void => undefined;
  const reached = new Promise<void>((ok) => {
    firstReady = ok;
  });
  let readySince = 0;
  let restoring: Promise<void> | null = null;
  let stopped = false;

  const channel = (id: string) => `${prefix}ch:${id}`;
  const usable = () => !stopped && redis.status === 'ready';
  const connected = () => redis.status === 'ready' && sub.status === 'ready';
  /** This process's part of the rooms has to be written before it serves joins. */
  let needsRestore = true;
  const ready = () => !stopped && connected() && restoring === null && !needsRestore;

  // A failed call while Redis is away is expected and reported once, by the connection's events.
  const report = (what: string) => (error: unknown) => {
    if (usable()) log(`relay: Redis ${what} failed: ${String(error)}`);
  };

  const publish = (id: string, event: RoomEvent): void => {
    if (!usable()) return;
    redis.publish(channel(id), JSON.stringify(event)).catch(report('publish'));
  };

  const subscribe = (id: string, entry: Listening): void => {
    entry.open = false;
    const subscribed = sub.subscribe(channel(id));
    entry.subscribed = subscribed;
    subscribed.then(
      () => {
        if (entry.subscribed === subscribed) entry.open = true;
      },
      // Joins waiting on it fail with it and are refused; the next reconnection subscribes again.
      report('subscribe'),
    );
  };

  /** Counts one more local socket in the room; null once its channel is subscribed. */
  const listen = (id: string): Promise<unknown> | null => {
    let entry = listening.get(id);
    if (entry) entry.count += 1;
    else {
      entry = { count: 1, subscribed: Promise.resolve(), open: false };
      listening.set(id, entry);
      subscribe(id, entry);
    }
    return entry.open ? null : entry.subscribed;
  };

  const unlisten = (id: string): void => {
    const entry = listening.get(id);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count > 0) return;
    listening.delete(id);
    if (sub.status === 'ready') sub.unsubscribe(channel(id)).catch(report('unsubscribe'));
  };

  /**
   * Closes what this process holds of a room, whose own keys are gone already or go by
   * `closeHosted`; this process's records of it go too, unless Redis has just given the room
   * id to this process again (`keepRoomId`).
   */
  const closeLocal = (room: LocalRoom, why: CloseReason, keepRoomId = false): void => {
    if (rooms.get(room.id) !== room) return;
    rooms.delete(room.id);
    if (room.idleTimer) clearTimeout(room.idleTimer);
    const sockets = [...room.members.values()];
    if (room.host) sockets.push(room.host);
    for (const client of sockets) {
      roomOf.delete(client);
      unlisten(room.id);
    }
    for (const client of sockets) drop(client, why);
    if (!usable()) return;
    if (room.members.size > 0) {
      redis.hdel(`${prefix}proc:${pid}:members`, ...room.members.keys()).catch(report('forget'));
    }
    if (room.host && !keepRoomId) {
      redis.srem(`${prefix}proc:${pid}:rooms`, room.id).catch(report('forget'));
    }
  };

  const closeHosted = (room: LocalRoom, why: keyof typeof CLOSE): void => {
    closeLocal(room, CLOSE[why]);
    if (usable()) {
      run.closeRoom(prefix, pid, room.id, room.hostId, why).catch(report('close'));
    }
  };

  const localRoom = (id: string, hostId: string, passwordHex = ''): LocalRoom => {
    const existing = rooms.get(id);
    if (existing?.hostId === hostId) return existing;
    // A room by this id that closed without this process hearing of it.
    if (existing) closeLocal(existing, CLOSE.roomClosed, true);
    const room: LocalRoom = {
      id,
      hostId,
      passwordHex,
      host: null,
      members: new Map(),
      idleTimer: null,
    };
    rooms.set(id, room);
    return room;
  };

  const settle = (
    client: RelayClient,
    frame: JoinFrame,
    passwordHex: string,
    result: unknown,
  ): void => {
    const [outcome, hostId] = Array.isArray(result) ? result : [];
    const open = client.socket.readyState === WebSocket.OPEN;
    if (outcome === 'host') {
      if (!open) {
        unlisten(frame.room);
        run.closeRoom(prefix, pid, frame.room, client.id, 'roomClosed').catch(report('close'));
        return;
      }
      // The client waits on nothing else; the records below are written before it can answer.
      send(client, { type: 'welcome', clientId: client.id });
      const room = localRoom(frame.room, client.id, passwordHex);
      room.host = client;
      room.idleTimer = setTimeout(() => closeHosted(room, 'roomIdle'), limits.roomIdleTimeoutMs);
      roomOf.set(client, room);
      return;
    }
    if (outcome === 'member' && typeof hostId === 'string') {
      if (!open) {
        unlisten(frame.room);
        run.leave(prefix, pid, frame.room, client.id).catch(report('leave'));
        return;
      }
      send(client, { type: 'welcome', clientId: client.id });
      const room = localRoom(frame.room, hostId);
      room.members.set(client.id, client);
      roomOf.set(client, room);
      if (room.host) {
        room.idleTimer?.refresh();
        send(room.host, { type: 'peer_joined', clientId: client.id });
      } else publish(room.id, { e: 'joined', host: hostId, id: client.id });
      return;
    }
    unlisten(frame.room);
    const refusals: Record<string, CloseReason> = {
      refused: CLOSE.joinRefused,
      full: CLOSE.roomFull,
      rooms: CLOSE.tooManyRooms,
    };
    drop(client, refusals[String(outcome)] ?? CLOSE.tryLater);
  };

  const onEvent = (id: string, event: RoomEvent): void => {
    const room = rooms.get(id);
    if (!room) return;
    switch (event.e) {
      case 'joined':
        if (room.host?.id !== event.host) return;
        room.idleTimer?.refresh();
        send(room.host, { type: 'peer_joined', clientId: event.id });
        return;
      case 'left':
        if (room.host) send(room.host, { type: 'peer_left', clientId: event.id });
        return;
      case 'offer': {
        const target = room.members.get(event.to);
        if (target) send(target, { type: 'offer', code: event.code, connId: event.connId });
        return;
      }
      case 'answer':
        if (room.host?.id !== event.host) return;
        room.idleTimer?.refresh();
        send(room.host, event.message);
        return;
      case 'closed':
        if (room.hostId === event.host && isCloseKey(event.why)) closeLocal(room, CLOSE[event.why]);
        return;
    }
  };

  sub.on('message', (name: string, text: string) => {
    if (!name.startsWith(`${prefix}ch:`)) return;
    let event: RoomEvent;
    try {
      event = JSON.parse(text) as RoomEvent;
    } catch (error) {
      // Room ids stay out of the log, like everything clients send.
      log(`relay: unreadable event on a room channel: ${String(error)}`);
      return;
    }
    onEvent(name.slice(prefix.length + 3), event);
  });

  const localState = () => ({
    rooms: [...rooms.values()]
      .filter((room) => room.host)
      .map((room) => [room.id, room.hostId, room.passwordHex, room.host?.address]),
    members: [...rooms.values()].flatMap((room) =>
      [...room.members.keys()].map((member) => [room.id, member]),
    ),
    addrs: [...addressCounts.entries()],
  });

  /** Epoch of Redis's data as this process last saw it; empty before the first contact. */
  let epoch = '';
  const writeState = async (known: string) => {
    const state = localState();
    uncounted.clear();
    const reply = await run.restore(prefix, pid, ttl, JSON.stringify(state), known, randomUUID());
    const outcome = JSON.parse(String(reply)) as { epoch: string; taken: unknown; reaped: boolean };
    return { ...outcome, taken: roomList(JSON.stringify(outcome.taken)), state };
  };

  const restore = async (): Promise<void> => {
    let outcome = await writeState(epoch);
    if (outcome.reaped) {
      log(
        'relay: the other relay processes took this one for gone while Redis was out of reach; its rooms are closed',
      );
      for (const room of [...rooms.values()]) closeLocal(room, CLOSE.roomClosed);
      outcome = await writeState('');
    }
    epoch = outcome.epoch;
    for (const id of outcome.taken) {
      const room = rooms.get(id);
      if (room) closeLocal(room, CLOSE.roomClosed);
    }
    if (!wasReady) log(`relay: rooms are shared through Redis at ${new URL(options.url).host}`);
    else {
      const { rooms: hosted, members } = outcome.state;
      log(
        `relay: Redis is back; ${hosted.length} rooms and ${members.length} members written again`,
      );
    }
  };

  const startRestore = (): void => {
    needsRestore = false;
    restoring = restore()
      .then(() => {
        wasReady = true;
        firstReady();
      })
      .catch((error: unknown) => {
        // Tried again at the next heartbeat; joins wait for it.
        needsRestore = true;
        report('restore')(error);
      })
      .finally(() => {
        restoring = null;
      });
  };

  const onReady = (): void => {
    if (!connected()) return;
    readySince = Date.now();
    for (const [id, entry] of listening) subscribe(id, entry);
    startRestore();
  };

  let away = false;
  const onLost = (error?: unknown): void => {
    if (stopped || away) return;
    away = true;
    log(
      `relay: Redis unreachable${error ? ` (${String(error)})` : ''}; new joins are refused (1013) until it is back`,
    );
  };
  for (const connectionOf of [redis, sub]) {
    connectionOf.on('ready', () => {
      away = false;
      onReady();
    });
    connectionOf.on('error', (error: unknown) => onLost(error));
    connectionOf.on('close', () => onLost());
  }

  /**
   * Keeps this process's rooms alive and closes those gone or taken elsewhere, one slice at a
   * time, so that Redis serves the other processes between them.
   */
  const keepRooms = async (settled: boolean): Promise<void> => {
    for (const slice of roomSlices([...rooms.values()])) {
      if (stopped) return;
      const hosted = JSON.stringify(slice.hosted);
      const lost = await run.keepRooms(prefix, pid, ttl, hosted, JSON.stringify(slice.watched));
      for (const id of roomList(lost)) {
        const room = rooms.get(id);
        if (room && (room.host || settled)) closeLocal(room, CLOSE.roomClosed);
      }
    }
  };

  const tick = setInterval(() => {
    if (!stopped && connected() && needsRestore && restoring === null) startRestore();
    if (!ready()) return;
    // After Redis was away, the other processes get one ownership time to write their part
    // again before this one takes them for gone, or gives up on their rooms.
    const settled = Date.now() - readySince >= ttl;
    run.tick(prefix, pid, ttl, settled ? '1' : '0').catch(report('heartbeat'));
    keepRooms(settled).catch(report('heartbeat'));
  }, ttl / REFRESHES_PER_TTL);

  return {
    join: (client, frame) => {
      const current = roomOf.get(client);
      if (current) {
        if (current.id === frame.room) send(client, { type: 'welcome', clientId: client.id });
        else drop(client, CLOSE.otherRoom);
        return;
      }
      if (joining.has(client)) return;
      if (!ready()) {
        drop(client, CLOSE.tryLater);
        return;
      }
      joining.add(client);
      const passwordHex = digest(frame.pw).toString('hex');
      const args = [prefix, pid, ttl, frame.room, client.id, passwordHex];
      const limitsArgs = [client.address, limits.maxRoomsPerAddress, limits.maxMembersPerRoom];
      const joined = run.join(...args, ...limitsArgs);
      // A member is on its room's channel before its welcome, so that it misses nothing sent
      // there once the others know of it; most joins find the channel open already.
      const subscribed = listen(frame.room);
      (subscribed ? Promise.all([joined, subscribed]).then(([result]) => result) : joined).then(
        (result) => {
          joining.delete(client);
          settle(client, frame, passwordHex, result);
        },
        (error: unknown) => {
          joining.delete(client);
          unlisten(frame.room);
          report('join')(error);
          drop(client, CLOSE.tryLater);
        },
      );
    },
    offer: (client, frame) => {
      const room = roomOf.get(client);
      if (!room || room.host !== client) return;
      const target = room.members.get(frame.to);
      if (target) send(target, { type: 'offer', code: frame.code, connId: frame.connId });
      else publish(room.id, { e: 'offer', to: frame.to, code: frame.code, connId: frame.connId });
    },
    answer: (client, frame) => {
      const room = roomOf.get(client);
      if (!room || room.host === client) return;
      const message = answerMessage(client.id, frame);
      if (room.host) send(room.host, message);
      else publish(room.id, { e: 'answer', host: room.hostId, message });
    },
    touch: (client) => roomOf.get(client)?.idleTimer?.refresh(),
    leave: (client) => {
      const room = roomOf.get(client);
      roomOf.delete(client);
      if (!room) return;
      if (room.host === client) {
        closeHosted(room, 'roomClosed');
        return;
      }
      if (!room.members.delete(client.id)) return;
      unlisten(room.id);
      if (usable()) {
        // The host hears of it on the channel, wherever it is.
        run.leave(prefix, pid, room.id, client.id).catch(report('leave'));
      } else if (room.host) send(room.host, { type: 'peer_left', clientId: client.id });
      if (!room.host && room.members.size === 0) rooms.delete(room.id);
    },
    count: () => [...rooms.values()].filter((room) => room.host).length,
    ready: () => reached,
    close: async () => {
      if (stopped) return;
      clearInterval(tick);
      // Redis first, so that members elsewhere hear the same reason as those here.
      if (usable()) await run.shutDown(prefix, pid).catch(report('shut down'));
      stopped = true;
      for (const room of [...rooms.values()]) closeLocal(room, CLOSE.shuttingDown);
      redis.disconnect();
      sub.disconnect();
    },
    sockets: {
      admit: async (address) => {
        const count = (addressCounts.get(address) ?? 0) + 1;
        addressCounts.set(address, count);
        if (!ready()) {
          countBy(uncounted, address, 1);
          return true;
        }
        try {
          const admitted = await run.admit(prefix, pid, ttl, address, limits.maxSocketsPerAddress);
          if (admitted === 1) return true;
        } catch (error) {
          report('socket count')(error);
          countBy(uncounted, address, 1);
          return true;
        }
        countBy(addressCounts, address, -1);
        return false;
      },
      release: (address) => {
        countBy(addressCounts, address, -1);
        // Any of the address's sockets will do: only their number counts.
        if (uncounted.has(address)) countBy(uncounted, address, -1);
        else if (usable()) run.release(prefix, pid, address).catch(report('socket count'));
      },
    },
  };

  function countBy(counts: Map<string, number>, address: string, by: number): void {
    const count = (counts.get(address) ?? 0) + by;
    if (count > 0) counts.set(address, count);
    else counts.delete(address);
  }
}
