// `npm run relay`: the signalling relay alone, on PORT (and HOST), at / and /relay; with
// RELAY_REDIS_URL its rooms are shared with every relay process that names the same Redis.
import { createServer } from 'node:http';
import { DEFAULT_PORT } from '../state/config';
import { attachRelay, RELAY_PATH } from './relay';
import { relayOptionsFromEnv, stopOnSignals } from './relayEnv';

const port = Number(process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid PORT: ${process.env.PORT}`);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
const server = createServer((_req, res) => {
  res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('WebSocket only\n');
});
const relay = attachRelay(server, { ...relayOptionsFromEnv(), paths: ['/', RELAY_PATH] });
stopOnSignals(server, relay);
server.listen(port, host, () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`Corvane relay listens at ws://${host}:${bound}${RELAY_PATH}`);
});
