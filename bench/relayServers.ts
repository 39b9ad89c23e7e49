// Child process for the relay bench: the relay, or a bare ws echo server, on a loopback port.
// It reports its port, then its memory whenever asked, so that client sockets are not counted.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { attachRelay } from '../server/relay';

export type ServerKind = 'relay' | 'echo';
export type MemoryFigures = { rss: number; heap: number };
export const BENCH_SOCKETS = 1000;

const kind = process.argv[2] as ServerKind;
const server = createServer((_req, res) => res.writeHead(426).end());
if (kind === 'relay') {
  // One loopback address holds every bench socket, so the per-address caps are lifted.
  attachRelay(server, {
    limits: { maxSocketsPerAddress: 2 * BENCH_SOCKETS, maxRoomsPerAddress: BENCH_SOCKETS },
  });
} else {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
}

function memory(): MemoryFigures {
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

process.on('message', (message) => {
  if (message === 'memory') process.send?.({ memory: memory() });
  if (message === 'stop') process.exit(0);
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
