// Child process for the relay bench: the relay in memory, the relay sharing rooms through
// Redis, a bare ws echo server, or one that asks Redis once before each echo (the least any
// join that Redis must admit can cost), on a loopback port. It reports its port, then its memory
// whenever asked, so that client sockets are not counted.
// argv: kind, the bench's socket count, and for `redis` and `redisEcho` the Redis URL (and
// for `redis` the key prefix).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { WebSocketServer } from 'ws';
import { attachRelay, type RelayOptions } from '../server/relay';

export type ServerKind = 'relay' | 'redis' | 'echo' | 'redisEcho';
export type MemoryFigures = { rss: number; heap: number };

const [kind, socketsArg, redisUrl, prefix] = process.argv.slice(2);
const sockets = Number(socketsArg);
const server = createServer((_req, res) => res.writeHead(426).end());
let ready: Promise<void> = Promise.resolve();
if (kind === 'relay' || kind === 'redis') {
  // One loopback address holds every bench socket, so the per-address caps are lifted.
  const options: RelayOptions = {
    limits: { maxSocketsPerAddress: 2 * sockets, maxRoomsPerAddress: sockets },
  };
  if (kind === 'redis' && redisUrl) options.redis = { url: redisUrl, prefix, log: () => undefined };
  ready = attachRelay(server, options).ready();
} else if (kind === 'redisEcho' && redisUrl) {
  const redis = new Redis(redisUrl);
  ready = redis.ping().then(() => undefined);
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      redis.ping().then(
        () => socket.send(text),
        (error: unknown) => {
          // A floor measured without Redis would be no floor: the bench stops here.
          console.error('redis echo: Redis did not answer:', error);
          process.exit(1);
        },
      );
    }),
  );
} else {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
}

/**
 * Resident memory of the process's own making: the kernel may drop the pages of Node's own
 * binary from memory at any time (as the benches before this one write large files), which
 * made the whole resident figure shrink while sockets were added.
 */
function residentBytes(): number {
  try {
    const kib = /^RssAnon:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib) return Number(kib) * 1024;
  } catch {
    // Not Linux: the whole resident figure.
  }
  return process.memoryUsage().rss;
}

/** Time for memory the collector freed to go back to the system, before it is read. */
const SETTLE_MS = 500;

async function memory(): Promise<MemoryFigures> {
  globalThis.gc?.();
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: residentBytes(), heap: usage.heapUsed + usage.external };
}

process.on('message', (message) => {
  if (message === 'memory') memory().then((figures) => process.send?.({ memory: figures }));
});
server.listen(0, '127.0.0.1', () => {
  ready.then(() => process.send?.({ port: (server.address() as AddressInfo).port }));
});
