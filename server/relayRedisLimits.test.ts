import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE, MAX_ROOMS_PER_ADDRESS } from './relayLimits';
import {
  type RelayGroup,
  startRelayGroup,
  startTestRedis,
  type TestRedis,
} from './relayRedisTestSupport';
import { connect, joinRoom, type TestClient, type TestRelay } from './relayTestSupport';

let redis: TestRedis | null = null;
let group: RelayGroup | null = null;
const opened: TestClient[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis?.stop();
});

afterEach(async () => {
  for (const client of opened.splice(0)) client.socket.terminate();
  await group?.close();
  group = null;
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('rooms in Redis over time', () => {
  it('keeps counting the rooms an address hosts for as long as they stay open', async () => {
    if (!redis) throw new Error('redis-server did not start');
    const ttl = 300;
    group = await startRelayGroup(redis.url, 1, {
      redis: { url: redis.url, prefix: `test:${randomUUID()}:`, ownershipTtlMs: ttl },
    });
    for (let i = 0; i < MAX_ROOMS_PER_ADDRESS; i++) {
      opened.push((await joinRoom(group.url, `held-${i}`)).client);
    }
    // Several ownership times: the rooms are refreshed and stay open all along.
    await pause(5 * ttl);
    const extra = await connect(group.url);
    opened.push(extra);
    extra.send({ type: 'join', room: 'one-too-many' });
    // Whatever comes first: a welcome would mean the room opened.
    const outcome = await Promise.race([extra.next().catch(() => extra.closed), extra.closed]);
    expect(outcome).toEqual(CLOSE.tooManyRooms);
    expect(group.stats().rooms).toBe(MAX_ROOMS_PER_ADDRESS);
  });
});

/** A socket from `address` (as a proxy in front names it), or null when the relay refused it. */
async function openFrom(url: string, address: string): Promise<TestClient | null> {
  try {
    const client = await connect(url, { headers: { 'X-Forwarded-For': address } });
    opened.push(client);
    return client;
  } catch (error) {
    if (String(error).includes('429')) return null;
    throw error;
  }
}

/** Whether the relay takes a join just now (it refuses them until it has written its rooms). */
async function servesJoins(url: string): Promise<boolean> {
  const probe = await connect(url, { headers: { 'X-Forwarded-For': '203.0.113.1' } });
  probe.send({ type: 'join', room: `probe-${randomUUID()}` });
  const welcome = await probe.next().then(
    (message) => message.type === 'welcome',
    () => false,
  );
  await probe.close();
  return welcome;
}

/** Scripts waiting in Redis behind a pause. */
async function waitingScripts(admin: Redis): Promise<number> {
  const list = String(await admin.client('LIST'));
  return list.split('\n').filter((line) => /flags=\S*b/.test(line) && /cmd=evalsha/.test(line))
    .length;
}

type Stall = { while: string; stall: (admin: Redis) => Promise<() => Promise<unknown>> };

const stalls: Stall[] = [
  {
    while: 'it writes its rooms again after Redis was away',
    stall: async (admin) => {
      // Both processes reconnect, and their writes wait behind the pause.
      await admin.client('PAUSE', 10_000, 'WRITE');
      await admin.call('CLIENT', 'KILL', 'TYPE', 'normal');
      await expect.poll(() => waitingScripts(admin), { timeout: 5000 }).toBe(2);
      return () => admin.client('UNPAUSE');
    },
  },
  {
    while: 'its count of the socket fails',
    stall: async (admin) => {
      await admin.config('SET', 'maxmemory', '1');
      return () => admin.config('SET', 'maxmemory', '0');
    },
  },
];

describe('sockets per address in Redis', () => {
  it.each(stalls)(
    'keeps the limit across processes for a socket let in while $while',
    async ({ stall }) => {
      if (!redis) throw new Error('redis-server did not start');
      const admin = new Redis(redis.url);
      try {
        group = await startRelayGroup(redis.url, 2, {
          trustProxy: true,
          limits: { maxSocketsPerAddress: 3 },
        });
        const [a, b] = group.relays as [TestRelay, TestRelay];
        const address = '192.0.2.50';
        expect(await openFrom(a.url, address)).not.toBeNull();

        const resume = await stall(admin);
        let slipped: TestClient | null;
        try {
          slipped = await openFrom(a.url, address);
        } finally {
          await resume();
        }
        expect(slipped).not.toBeNull();
        await expect.poll(() => servesJoins(a.url), { timeout: 5000 }).toBe(true);
        await slipped?.close();
        await expect.poll(() => a.relay.stats().sockets).toBe(1);
        // A join on the same process goes to Redis after the socket's release.
        expect(await servesJoins(a.url)).toBe(true);

        // One socket of the address is still open on the first process: two more, no more.
        const more: (TestClient | null)[] = [];
        for (let i = 0; i < 3; i++) more.push(await openFrom(b.url, address));
        expect(more.map((client) => client !== null)).toEqual([true, true, false]);
      } finally {
        await admin.client('UNPAUSE');
        await admin.config('SET', 'maxmemory', '0');
        admin.disconnect();
      }
    },
    30_000,
  );
});

describe('a room whose keys Redis lost', () => {
  it('stays with the host that opened it again, when a process that hosted it before reconnects', async () => {
    if (!redis) throw new Error('redis-server did not start');
    const prefix = `test:${randomUUID()}:`;
    const admin = new Redis(redis.url);
    try {
      // Long ownership: no heartbeat notices the lost room within the test.
      group = await startRelayGroup(redis.url, 2, {
        redis: { url: redis.url, prefix, ownershipTtlMs: 60_000 },
      });
      const [a, b] = group.relays as [TestRelay, TestRelay];
      const first = await joinRoom(a.url, 'lost');
      opened.push(first.client);
      // Redis drops the room (evicted, or lapsed) without the first process hearing of it.
      await admin.del(`${prefix}room:lost`, `${prefix}members:lost`);
      const host = await joinRoom(b.url, 'lost');
      const member = await joinRoom(a.url, 'lost');
      opened.push(host.client, member.client);
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: member.id });
      expect(await first.client.closed).toEqual(CLOSE.roomClosed);

      // Both processes lose their connection and write their part again.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'normal');
      await expect.poll(() => servesJoins(a.url), { timeout: 5000 }).toBe(true);
      await expect.poll(() => servesJoins(b.url), { timeout: 5000 }).toBe(true);

      const late = await joinRoom(a.url, 'lost');
      opened.push(late.client);
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: late.id });
      host.client.send({ type: 'offer', code: 'o', connId: '1', to: member.id });
      expect(await member.client.next()).toEqual({ type: 'offer', code: 'o', connId: '1' });
    } finally {
      admin.disconnect();
    }
  }, 30_000);
});
