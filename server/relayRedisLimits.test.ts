import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE, MAX_ROOMS_PER_ADDRESS } from './relayLimits';
import {
  type RelayGroup,
  startRelayGroup,
  startTestRedis,
  type TestRedis,
} from './relayRedisTestSupport';
import { connect, joinRoom, type TestClient } from './relayTestSupport';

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
