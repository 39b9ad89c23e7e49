// `npm run relay`: the signalling relay alone, on PORT (and HOST), at / and /relay.
import { createServer } from 'node:http';
import { DEFAULT_PORT } from '../state/config';
import { attachRelay, RELAY_PATH } from './relay';

const port = Number(process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid PORT: ${process.env.PORT}`);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
const server = createServer((_req, res) => {
  res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('WebSocket only\n');
});
attachRelay(server, {
  paths: ['/', RELAY_PATH],
  trustProxy: process.env.RELAY_TRUST_PROXY === '1',
});
server.listen(port, host, () => {
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`Corvane relay listens at ws://${host}:${bound}${RELAY_PATH}`);
});
