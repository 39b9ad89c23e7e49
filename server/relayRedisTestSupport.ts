// A real redis-server on a free loopback port, and relays that share their rooms through it,
// for the relay's tests and bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import type { RelayOptions, RelayStats } from './relay';
import { startTestRelay, type TestRelay } from './relayTestSupport';

const REDIS_START_TIMEOUT_MS = 10_000;

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export type TestRedis = {
  url: string;
  port: number;
  /** Stops the server (SIGTERM, or SIGKILL when `kill`), keeping the port for `start`. */
  stop: (kill?: boolean) => Promise<void>;
  /** Starts it again, empty, on the same port. */
  start: () => Promise<void>;
};

function runRedis(port: number): Promise<ChildProcess> {
  // No persistence: a restart comes back empty, like a fresh server.
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`redis-server did not start within ${REDIS_START_TIMEOUT_MS} ms: ${output}`));
    }, REDIS_START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        ok(child);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`redis-server ended (${code}): ${output}`));
    });
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | null = await runRedis(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: async (kill = false) => {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((ok) => {
        running.once('exit', () => ok());
        running.kill(kill ? 'SIGKILL' : 'SIGTERM');
      });
    },
    start: async () => {
      child = await runRedis(port);
    },
  };
}

export type RoundRobin = {
  port: number;
  /** Drops every connection through it and refuses new ones until `mend`: a network cut. */
  cut: () => void;
  mend: () => void;
  close: () => Promise<void>;
};

/** A TCP balancer that hands each new connection to the next port in turn, unsticky. */
export async function startRoundRobin(ports: number[]): Promise<RoundRobin> {
  let next = 0;
  let cut = false;
  const open = new Set<Socket>();
  const server: Server = createServer((downstream) => {
    if (cut) {
      downstream.destroy();
      return;
    }
    const upstream = tcpConnect(ports[next++ % ports.length] ?? 0, '127.0.0.1');
    for (const socket of [downstream, upstream]) {
      open.add(socket);
      socket.on('error', () => {
        downstream.destroy();
        upstream.destroy();
      });
      socket.on('close', () => {
        open.delete(socket);
        downstream.destroy();
        upstream.destroy();
      });
    }
    downstream.pipe(upstream);
    upstream.pipe(downstream);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut: () => {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    mend: () => {
      cut = false;
    },
    close: () => {
      for (const socket of open) socket.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

export type RelayGroup = {
  url: string;
  relays: TestRelay[];
  /** What the relays logged, kept out of the test output. */
  logs: string[];
  stats: () => RelayStats;
  close: () => Promise<void>;
};

/**
 * `count` relays in this process sharing rooms through `redisUrl` under a prefix of their own,
 * behind a round-robin balancer when there is more than one.
 */
export async function startRelayGroup(
  redisUrl: string,
  count: number,
  options: RelayOptions = {},
): Promise<RelayGroup> {
  const prefix = `test:${randomUUID()}:`;
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const relays = await Promise.all(
    Array.from({ length: count }, () =>
      startTestRelay({ ...options, redis: { url: redisUrl, prefix, log, ...options.redis } }),
    ),
  );
  await Promise.all(relays.map((r) => r.relay.ready()));
  const balancer =
    count > 1 ? await startRoundRobin(relays.map((r) => Number(new URL(r.url).port))) : null;
  const first = relays[0] as TestRelay;
  return {
    url: balancer ? `ws://127.0.0.1:${balancer.port}/relay` : first.url,
    relays,
    logs,
    stats: () =>
      relays.reduce(
        (sum, r) => {
          const s = r.relay.stats();
          return {
            sockets: sum.sockets + s.sockets,
            rooms: sum.rooms + s.rooms,
            socketErrors: sum.socketErrors + s.socketErrors,
          };
        },
        { sockets: 0, rooms: 0, socketErrors: 0 },
      ),
    close: async () => {
      await balancer?.close();
      await Promise.all(relays.map((r) => r.close()));
    },
  };
}
