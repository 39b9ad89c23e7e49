// Relay processes (`npm run relay` as people start it) sharing their rooms through a real
// redis-server: limits across processes, a process killed outright, and Redis restarting.
import { connect as tcpConnect } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  CLOSE,
  MAX_MEMBERS_PER_ROOM,
  MAX_ROOMS_PER_ADDRESS,
  MAX_SOCKETS_PER_ADDRESS,
} from './relayLimits';
import { type Started, startRelayProcess, stopProcess } from './relayProcessSupport';
import { startRoundRobin, startTestRedis, type TestRedis } from './relayRedisTestSupport';
import { connect, type TestClient } from './relayTestSupport';

/** Short, so that a lapsed ownership shows within the test. */
const TTL_MS = 1500;
/** What the README promises: ownership time, and a third of it for the next check. */
const CLOSED_WITHIN_MS = 3 * TTL_MS;
const ENV = { RELAY_REDIS_TTL_MS: String(TTL_MS), RELAY_TRUST_PROXY: '1' };

let redis: TestRedis;
const processes: Started[] = [];
const opened: TestClient[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis.stop();
});

afterEach(async () => {
  for (const client of opened.splice(0)) client.socket.terminate();
  await Promise.all(processes.splice(0).map((p) => stopProcess(p.child, 'SIGKILL')));
  const admin = new Redis(redis.url);
  await admin.flushall();
  admin.disconnect();
}, 20_000);

async function relays(count: number, redisUrl = redis.url): Promise<Started[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startRelayProcess(redisUrl, ENV)),
  );
  processes.push(...started);
  return started;
}

/** A socket from `address` (as a proxy in front would name it) that has sent its join. */
async function knock(url: string, room: string, pw: string, address: string) {
  const client = await connect(url, { headers: { 'X-Forwarded-For': address } });
  opened.push(client);
  client.send({ type: 'join', room, pw });
  return client;
}

async function join(url: string, room: string, pw = '', address = '192.0.2.1') {
  const client = await knock(url, room, pw, address);
  const welcome = await client.next();
  expect(welcome.type).toBe('welcome');
  return { client, id: String(welcome.clientId) };
}

function upgradeStatus(url: string, address: string): Promise<number> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(url, { headers: { 'X-Forwarded-For': address } });
    socket.on('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      ok(101);
      socket.close();
    });
    socket.on('error', (error) => {
      if (!String(error).includes('Unexpected server response')) fail(error);
    });
  });
}

/** The i-th of `list`, round the list. */
function nth<T>(list: T[], i: number): T {
  return list[i % list.length] as T;
}

describe('relay processes sharing Redis', () => {
  it('pair a host and members on three processes, and hold every limit across them', async () => {
    const started = await relays(3);
    const [a, b, c] = started.map((p) => p.url) as [string, string, string];

    const host = await join(a, 'trio', 'pw');
    const ann = await join(b, 'trio', 'pw');
    expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: ann.id });
    const bob = await join(c, 'trio', 'pw');
    expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: bob.id });
    host.client.send({ type: 'offer', code: 'for-ann', connId: '1', to: ann.id });
    host.client.send({ type: 'offer', code: 'for-bob', connId: '2', to: bob.id });
    expect(await ann.client.next()).toEqual({ type: 'offer', code: 'for-ann', connId: '1' });
    expect(await bob.client.next()).toEqual({ type: 'offer', code: 'for-bob', connId: '2' });
    bob.client.send({ type: 'answer', code: 'B', connId: '2', from: ann.id, display_name: 'Bob' });
    expect(await host.client.next()).toEqual({
      type: 'answer',
      code: 'B',
      connId: '2',
      from: bob.id,
      display_name: 'Bob',
    });
    // A member cannot offer, even to a member on another process.
    ann.client.send({ type: 'offer', code: 'sneak', connId: '3', to: bob.id });
    await ann.client.close();
    expect(await host.client.next()).toEqual({ type: 'peer_left', clientId: ann.id });

    // The password is checked wherever the join lands.
    const wrong = await knock(c, 'trio', 'nope', '192.0.2.1');
    expect(await wrong.closed).toEqual(CLOSE.joinRefused);

    // Sockets per room: host and bob are in; the rest fill it from every process.
    for (let i = 2; i < MAX_MEMBERS_PER_ROOM; i++) {
      await join(nth(started, i).url, 'trio', 'pw', '192.0.2.2');
    }
    for (const url of [a, b, c]) {
      const late = await knock(url, 'trio', 'pw', '192.0.2.3');
      expect(await late.closed).toEqual(CLOSE.roomFull);
    }

    // Rooms per address, opened on every process.
    const hosts: TestClient[] = [];
    for (let i = 0; i < MAX_ROOMS_PER_ADDRESS; i++) {
      hosts.push((await join(nth(started, i).url, `own-${i}`, '', '198.51.100.4')).client);
    }
    const extra = await knock(b, 'one-too-many', '', '198.51.100.4');
    expect(await extra.closed).toEqual(CLOSE.tooManyRooms);
    await hosts[0]?.close();
    await join(c, 'one-too-many', '', '198.51.100.4');

    // Sockets per address, opened on every process.
    const busy = '198.51.100.7';
    const sockets: TestClient[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_ADDRESS; i++) {
      const socket = await connect(nth(started, i).url, { headers: { 'X-Forwarded-For': busy } });
      sockets.push(socket);
      opened.push(socket);
    }
    for (const url of [a, b, c]) expect(await upgradeStatus(url, busy)).toBe(429);
    expect(await upgradeStatus(a, '198.51.100.8')).toBe(101);
    await sockets[1]?.close();
    // The socket's process takes it off the shared count once it has seen it go.
    await expect.poll(() => upgradeStatus(c, busy), { timeout: 5000 }).toBe(101);
  }, 60_000);

  it('outlives a client that resets its connection while its upgrade waits on Redis', async () => {
    const [relay] = await relays(1);
    if (!relay) throw new Error('relay did not start');
    const direct = new Redis(redis.url);
    try {
      // Redis holds the relay's commands a while, so that the upgrade below waits on it.
      await direct.call('CLIENT', 'PAUSE', '1000', 'ALL');
      const raw = tcpConnect(relay.port, '127.0.0.1');
      // Its own reset is all it can report.
      raw.on('error', () => raw.destroy());
      await new Promise<void>((ok) => raw.once('connect', () => ok()));
      raw.write(
        'GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await new Promise((ok) => setTimeout(ok, 200));
      raw.resetAndDestroy();
    } finally {
      direct.disconnect();
    }
    // The next join waits out the pause; a relay that fell over on the reset refuses it.
    const after = await join(relay.url, 'after').catch((error: unknown) => {
      throw new Error(`${error}; the relay printed: ${relay.output()}`);
    });
    expect(after.client.socket.readyState).toBe(WebSocket.OPEN);
  }, 20_000);

  const stops: { how: string; signal: NodeJS.Signals; closed: { code: number; reason: string } }[] =
    [
      // Nobody tells the others: its ownership lapses.
      { how: 'killed outright', signal: 'SIGKILL', closed: CLOSE.roomClosed },
      // It closes its rooms itself on the way out.
      { how: 'stopped', signal: 'SIGTERM', closed: CLOSE.shuttingDown },
    ];

  it.each(stops)(
    'closes the rooms of a process $how for members elsewhere, and lets its members go',
    async ({ signal, closed }) => {
      const [doomed, b, c] = await relays(3);
      if (!doomed || !b || !c) throw new Error('relays did not start');
      const host = await join(doomed.url, 'doomed');
      const members = [await join(b.url, 'doomed'), await join(c.url, 'doomed')];
      // A room hosted elsewhere, with a member on the doomed process.
      const survivor = await join(b.url, 'survivor');
      const lodger = await join(doomed.url, 'survivor');
      expect(await survivor.client.next()).toEqual({ type: 'peer_joined', clientId: lodger.id });
      await host.client.next();
      await host.client.next();

      const killedAt = Date.now();
      doomed.child.kill(signal);
      for (const member of members) expect(await member.client.closed).toEqual(closed);
      expect(Date.now() - killedAt).toBeLessThan(CLOSED_WITHIN_MS);
      expect(await survivor.client.next()).toEqual({ type: 'peer_left', clientId: lodger.id });

      // The room id opens afresh, and pairing across the processes left goes on.
      const fresh = await join(c.url, 'doomed');
      const guest = await join(b.url, 'doomed');
      expect(await fresh.client.next()).toEqual({ type: 'peer_joined', clientId: guest.id });
      fresh.client.send({ type: 'offer', code: 'o', connId: '1', to: guest.id });
      expect(await guest.client.next()).toEqual({ type: 'offer', code: 'o', connId: '1' });
    },
    30_000,
  );

  it('refuses new joins while Redis is away, and carries on with the open rooms once it is back', async () => {
    const started = await relays(2);
    const [a, b] = started as [Started, Started];
    const host = await join(a.url, 'kept', 'pw');
    const member = await join(b.url, 'kept', 'pw');
    expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: member.id });

    const before = started.map((p) => p.output().length);
    await redis.stop(true);
    await Promise.all(started.map((p, i) => p.printed(/Redis unreachable/, before[i])));
    const early = await knock(b.url, 'during', '', '192.0.2.9');
    expect(await early.closed).toEqual(CLOSE.tryLater);
    // Sockets already in rooms stay.
    expect(host.client.socket.readyState).toBe(WebSocket.OPEN);
    expect(member.client.socket.readyState).toBe(WebSocket.OPEN);

    await redis.start();
    await Promise.all(started.map((p, i) => p.printed(/Redis is back/, before[i])));
    host.client.send({ type: 'offer', code: 'after', connId: '1', to: member.id });
    expect(await member.client.next()).toEqual({ type: 'offer', code: 'after', connId: '1' });
    member.client.send({ type: 'answer', code: 'back', connId: '1' });
    expect(await host.client.next()).toEqual({
      type: 'answer',
      code: 'back',
      connId: '1',
      from: member.id,
    });
    // The room came back with its password.
    const refused = await knock(b.url, 'kept', 'guess', '192.0.2.9');
    expect(await refused.closed).toEqual(CLOSE.joinRefused);
    const late = await join(b.url, 'kept', 'pw');
    expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: late.id });

    // A new pairing, the other way round; the old room outlasts an ownership time.
    const newHost = await join(b.url, 'new');
    const newMember = await join(a.url, 'new');
    expect(await newHost.client.next()).toEqual({ type: 'peer_joined', clientId: newMember.id });
    await new Promise((ok) => setTimeout(ok, 2 * TTL_MS));
    expect(member.client.socket.readyState).toBe(WebSocket.OPEN);
    host.client.send({ type: 'offer', code: 'still', connId: '2', to: member.id });
    expect(await member.client.next()).toEqual({ type: 'offer', code: 'still', connId: '2' });
  }, 40_000);

  it('takes a process cut off from Redis alone for gone, and that process closes its rooms once it is back', async () => {
    const line = await startRoundRobin([redis.port]);
    try {
      const [cutOff] = await relays(1, `redis://127.0.0.1:${line.port}`);
      const [other] = await relays(1);
      if (!cutOff || !other) throw new Error('relays did not start');
      const host = await join(cutOff.url, 'island');
      const member = await join(other.url, 'island');
      const mainland = await join(other.url, 'mainland');
      const lodger = await join(cutOff.url, 'mainland');
      await host.client.next();
      expect(await mainland.client.next()).toEqual({ type: 'peer_joined', clientId: lodger.id });

      const before = cutOff.output().length;
      line.cut();
      expect(await member.client.closed).toEqual(CLOSE.roomClosed);
      expect(await mainland.client.next()).toEqual({ type: 'peer_left', clientId: lodger.id });
      line.mend();
      await cutOff.printed(/took this one for gone/, before);
      expect(await host.client.closed).toEqual(CLOSE.roomClosed);
      expect(await lodger.client.closed).toEqual(CLOSE.roomClosed);
      // Both serve again, across the two.
      const fresh = await join(cutOff.url, 'island');
      const guest = await join(other.url, 'island');
      expect(await fresh.client.next()).toEqual({ type: 'peer_joined', clientId: guest.id });
    } finally {
      await line.close();
    }
  }, 30_000);
});
