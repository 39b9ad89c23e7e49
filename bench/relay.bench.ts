// The relay holding 1,000 sockets in 100 rooms (a host and nine members each): join to welcome
// and offer to delivery, against a round trip on a bare ws echo server in the same run; and
// the same rooms spread over two relay processes sharing Redis, against the in-memory relay.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { Redis } from 'ioredis';
import { startTestRedis } from '../server/relayRedisTestSupport';
import { connect, type TestClient } from '../server/relayTestSupport';
import type { MemoryFigures, ServerKind } from './relayServers';
import { report } from './report';

const BENCH_SOCKETS = 1000;
const ROOMS = 100;
const MEMBERS_PER_ROOM = BENCH_SOCKETS / ROOMS - 1;
const WARMUP_ROUNDS = 100;
/** Rooms opened, offered into and closed on each relay before anything is timed. */
const WARMUP_ROOMS = 20;
/** An offer code with a few candidates, as a browser sends it. */
const OFFER_CODE = 'x'.repeat(3000);
const BYTES_PER_KIB = 1024;
/**
 * Some seconds after a process starts, it gives back ~20 MB of start-up memory that no
 * collection asked for from inside gives back earlier; a baseline read before that made the
 * growth per socket come out near zero or below. The baseline waits until every process's
 * resident memory has stayed put for a few readings, and at least this long.
 */
const MEMORY_SETTLE_MIN_MS = 12_000;
const MEMORY_SETTLE_MAX_MS = 40_000;
const MEMORY_STEADY_READINGS = 3;
const MEMORY_STEADY_BYTES = 512 * BYTES_PER_KIB;

type Child = { process: ChildProcess; url: string; memory: () => Promise<MemoryFigures> };
type Member = { client: TestClient; id: string };
type BenchRoom = { host: TestClient; members: Member[] };

function startChild(kind: ServerKind, ...args: string[]): Promise<Child> {
  const child = fork(
    resolve(import.meta.dirname, 'relayServers.ts'),
    [kind, String(BENCH_SOCKETS), ...args],
    {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const ask = <T>(key: string): Promise<T> =>
    new Promise((ok) => {
      const listen = (message: Record<string, T>) => {
        if (!(key in message)) return;
        child.off('message', listen);
        ok(message[key] as T);
      };
      child.on('message', listen);
    });
  return ask<number>('port').then((port) => ({
    process: child,
    url: `ws://127.0.0.1:${port}/relay`,
    memory: () => {
      const answer = ask<MemoryFigures>('memory');
      child.send('memory');
      return answer;
    },
  }));
}

async function settledMemories(
  read: () => Promise<MemoryFigures[]>,
  since: number,
): Promise<MemoryFigures[]> {
  const readings: MemoryFigures[][] = [];
  for (;;) {
    readings.push(await read());
    const last = readings.slice(-MEMORY_STEADY_READINGS);
    const steady =
      last.length === MEMORY_STEADY_READINGS &&
      (last[0] ?? []).every((_, i) => {
        const rss = last.map((figures) => figures[i]?.rss ?? Number.NaN);
        return Math.max(...rss) - Math.min(...rss) <= MEMORY_STEADY_BYTES;
      });
    const waited = Date.now() - since;
    if ((steady && waited >= MEMORY_SETTLE_MIN_MS) || waited >= MEMORY_SETTLE_MAX_MS) {
      return last.at(-1) ?? [];
    }
  }
}

function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((ok) => {
    child.process.once('exit', () => ok());
    child.process.kill();
  });
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

async function roundTrip(client: TestClient, frame: Record<string, unknown>): Promise<number> {
  return timed(() => {
    client.send(frame);
    return client.next();
  });
}

/** Joins one room through `url`, timing join to welcome. */
async function timedJoin(url: string, room: string, sockets: TestClient[], times: number[]) {
  const client = await connect(url);
  sockets.push(client);
  let welcome: Record<string, unknown> = {};
  times.push(
    await timed(async () => {
      client.send({ type: 'join', room });
      welcome = await client.next();
    }),
  );
  return { client, id: String(welcome.clientId) };
}

async function timedOffer(host: TestClient, member: Member): Promise<number> {
  const offer = { type: 'offer', code: OFFER_CODE, connId: '1', to: member.id };
  return timed(() => {
    host.send(offer);
    return member.client.next();
  });
}

/**
 * Warms both kinds of relay alike (compiled code, Redis's script cache, the first channel
 * subscriptions), so that neither side's figures carry its first joins. Hosts and members
 * alternate between `urls` as in the timed rooms.
 */
async function warmUp(urls: string[]): Promise<void> {
  const clients: TestClient[] = [];
  const unused: number[] = [];
  for (let r = 0; r < WARMUP_ROOMS; r++) {
    const room = `warmup-${r}-${randomUUID()}`;
    const at = (i: number) => urls[(r + i) % urls.length] as string;
    const host = await timedJoin(at(0), room, clients, unused);
    const member = await timedJoin(at(1), room, clients, unused);
    await host.client.next();
    await timedOffer(host.client, member);
  }
  await Promise.all(clients.map((client) => client.close()));
}

async function redisMemory(url: string): Promise<number> {
  const client = new Redis(url);
  try {
    const info = await client.info('memory');
    return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? Number.NaN);
  } finally {
    client.disconnect();
  }
}

function reportPercentiles(name: string, times: number[], baseName: string, baseline: number[]) {
  for (const [label, p] of [
    ['median', 0.5],
    ['p99', 0.99],
  ] as const) {
    report(
      `${name} ${label}`,
      percentile(times, p),
      'ms',
      `${baseName} ${label}`,
      percentile(baseline, p),
    );
  }
}

export default async function (): Promise<void> {
  const redis = await startTestRedis();
  const prefix = `bench:${randomUUID()}:`;
  const children: Child[] = [];
  const sockets: TestClient[] = [];
  try {
    const startedAt = Date.now();
    children.push(
      ...(await Promise.all([
        startChild('relay'),
        startChild('echo'),
        startChild('redis', redis.url, prefix),
        startChild('redis', redis.url, prefix),
        startChild('redisEcho', redis.url),
      ])),
    );
    const [relay, echo, shardA, shardB, redisEcho] = children as [
      Child,
      Child,
      Child,
      Child,
      Child,
    ];
    const shards = [shardA, shardB];
    const memories = () => Promise.all(children.map((c) => c.memory()));
    await warmUp([relay.url]);
    await warmUp(shards.map((shard) => shard.url));
    const before = await settledMemories(memories, startedAt);
    const redisBefore = await redisMemory(redis.url);
    const echoes: TestClient[] = [];
    for (let i = 0; i < BENCH_SOCKETS; i++) echoes.push(await connect(echo.url));
    sockets.push(...echoes);
    const probe = echoes[0] as TestClient;
    for (let i = 0; i < WARMUP_ROUNDS; i++) await roundTrip(probe, { type: 'join', room: 'w' });
    const redisProbe = await connect(redisEcho.url);
    sockets.push(redisProbe);
    for (let i = 0; i < WARMUP_ROUNDS; i++) {
      await roundTrip(redisProbe, { type: 'join', room: 'w' });
    }

    // The four kinds alternate, so that all see the same machine at the same moment.
    const joinTimes: number[] = [];
    const joinEchoTimes: number[] = [];
    const redisEchoTimes: number[] = [];
    const sharedJoinTimes: number[] = [];
    const rooms: BenchRoom[] = [];
    const sharedRooms: BenchRoom[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const room = `bench-${r}`;
      const local: Member[] = [];
      const shared: Member[] = [];
      for (let s = 0; s <= MEMBERS_PER_ROOM; s++) {
        local.push(await timedJoin(relay.url, room, sockets, joinTimes));
        const echoSocket = echoes[joinEchoTimes.length] as TestClient;
        joinEchoTimes.push(await roundTrip(echoSocket, { type: 'join', room }));
        // Hosts alternate between the processes, and so do members, as a round-robin balancer
        // would place them: five of a room's nine members are on the other process.
        const shard = shards[(r + s) % shards.length] as Child;
        shared.push(await timedJoin(shard.url, room, sockets, sharedJoinTimes));
        redisEchoTimes.push(await roundTrip(redisProbe, { type: 'join', room }));
      }
      const [host, ...members] = local as [Member, ...Member[]];
      const [sharedHost, ...sharedMembers] = shared as [Member, ...Member[]];
      rooms.push({ host: host.client, members });
      sharedRooms.push({ host: sharedHost.client, members: sharedMembers });
      // The peer_joined notices are not timed; they wait for no one.
      for (const _ of members) await host.client.next();
      for (const _ of sharedMembers) await sharedHost.client.next();
    }
    const after = await memories();
    const redisAfter = await redisMemory(redis.url);

    const offerTimes: number[] = [];
    const offerEchoTimes: number[] = [];
    const sharedOfferTimes: number[] = [];
    for (const [r, { host, members }] of rooms.entries()) {
      const shared = sharedRooms[r] as BenchRoom;
      for (const [m, member] of members.entries()) {
        offerTimes.push(await timedOffer(host, member));
        const offer = { type: 'offer', code: OFFER_CODE, connId: '1', to: member.id };
        const echoSocket = echoes[offerEchoTimes.length] as TestClient;
        offerEchoTimes.push(await roundTrip(echoSocket, offer));
        sharedOfferTimes.push(await timedOffer(shared.host, shared.members[m] as Member));
      }
    }

    reportPercentiles('relay join to welcome', joinTimes, 'bare ws echo round trip', joinEchoTimes);
    reportPercentiles(
      'relay offer to delivery',
      offerTimes,
      'bare ws echo round trip',
      offerEchoTimes,
    );
    const twoProcesses = 'relay over Redis, two processes,';
    reportPercentiles(
      `${twoProcesses} join to welcome`,
      sharedJoinTimes,
      'in-memory relay join to welcome',
      joinTimes,
    );
    // What any join costs that Redis must admit before the welcome, on this machine.
    reportPercentiles(
      'ws echo after one Redis round trip',
      redisEchoTimes,
      'in-memory relay join to welcome',
      joinTimes,
    );
    reportPercentiles(
      `${twoProcesses} offer to delivery`,
      sharedOfferTimes,
      'in-memory relay offer to delivery',
      offerTimes,
    );

    const perSocket = (bytes: number) => bytes / BENCH_SOCKETS / BYTES_PER_KIB;
    const grown = (i: number, key: keyof MemoryFigures) =>
      (after[i]?.[key] ?? Number.NaN) - (before[i]?.[key] ?? Number.NaN);
    const label = `(${BENCH_SOCKETS} sockets, ${ROOMS} rooms)`;
    for (const key of ['rss', 'heap'] as const) {
      report(
        `relay ${key} per socket ${label}`,
        perSocket(grown(0, key)),
        'KiB',
        `bare ws echo server ${key} per socket`,
        perSocket(grown(1, key)),
      );
    }
    report(
      `${twoProcesses} rss per socket, both processes ${label}`,
      perSocket(grown(2, 'rss') + grown(3, 'rss')),
      'KiB',
      'in-memory relay rss per socket',
      perSocket(grown(0, 'rss')),
    );
    report(
      `Redis memory per socket ${label}`,
      perSocket(redisAfter - redisBefore),
      'KiB',
      'in-memory relay rss per socket',
      perSocket(grown(0, 'rss')),
    );
  } finally {
    for (const socket of sockets) socket.socket.terminate();
    await Promise.all(children.map(stopChild));
    await redis.stop();
  }
}
