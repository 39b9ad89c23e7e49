/*
 * Serves the built site and the relay from one HTTP server, so both share a port; the environment
 * sets port, host and relay options, and a signal handler is handed both.
 */
import { resolve } from 'node:path';
import { DEFAULT_PORT } from '../state/config';
import { attachRelay, RELAY_HEADER, RELAY_PATH } from './relay';
import { relayOptionsFromEnv, stopOnSignals } from './relayEnv';
import { startStaticServer } from './static';

const port = Number(process.env.PORT ?? DEFAULT_PORT);
// PORT=80a gives NaN and 80.5 is no integer: both stop here, before anything listens.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid PORT: ${process.env.PORT}`);
  process.exit(1);
}
const root = resolve(import.meta.dirname, '..', 'dist');
const served = await startStaticServer({ root, port, host: process.env.HOST ?? '127.0.0.1' });
const relay = attachRelay(served.server, relayOptionsFromEnv());
// Pages learn from any answer of this server where its relay is, so they meet through it.
served.server.prependListener('request', (_req, res) => res.setHeader(RELAY_HEADER, RELAY_PATH));
stopOnSignals(served.server, relay);
console.log(`Corvane is served at ${served.url}/`);
console.log(`Its relay is at ${served.url.replace(/^http/, 'ws')}${RELAY_PATH}`);
