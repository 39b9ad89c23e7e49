// The relay's settings from the environment, shared by `npm start` and `npm run relay`.
import type { Server } from 'node:http';
import type { Relay, RelayOptions } from './relay';

export function relayOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): RelayOptions {
  const options: RelayOptions = { trustProxy: env.RELAY_TRUST_PROXY === '1' };
  const url = env.RELAY_REDIS_URL;
  if (!url) return options;
  const ttl = env.RELAY_REDIS_TTL_MS === undefined ? undefined : Number(env.RELAY_REDIS_TTL_MS);
  if (ttl !== undefined && !(Number.isInteger(ttl) && ttl > 0)) {
    throw new Error(`Invalid RELAY_REDIS_TTL_MS: ${env.RELAY_REDIS_TTL_MS}`);
  }
  return { ...options, redis: { url, ownershipTtlMs: ttl } };
}

/**
 * On SIGTERM or SIGINT the relay closes its rooms before the process ends, so that with Redis
 * their members on other processes hear of it at once rather than when ownership lapses.
 */
export function stopOnSignals(server: Server, relay: Relay): void {
  const stop = () => {
    relay.close().finally(() => {
      server.close();
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
