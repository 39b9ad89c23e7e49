/*
 * Drives the relay with generated frames over many concurrent sockets, then checks that rooms
 * still work. fast-check serves only as a generator: `fc.sample` draws the scripts up front, so
 * there is no property run and no shrinking. One test body runs against a single relay and against
 * a group sharing Redis. The order matters: a steady pair joins first, the scripts run together,
 * and once their sockets are gone the steady pair and a newly opened room are exercised.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRelayGroup, startTestRedis, type TestRedis } from './relayRedisTestSupport';
import { connect, joinRoom, startTestRelay } from './relayTestSupport';

/**
 * With the babblers and the steady pair this makes 40 + 20 + 2 = 62 sockets, just under the
 * default of 64 per address; raising either count may get sockets refused.
 */
const TALKERS = 40;
const BABBLERS = 20;
const FRAMES_PER_SOCKET = 60;
/**
 * A fixed seed gives the same scripts on every run and in both modes; how the sockets' frames
 * interleave still varies.
 */
const SEED = 20261223;

const roomId = fc.constantFrom('r1', 'r2', 'r3', 'steady');
const anyValue = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.anything());
/**
 * Every key may be missing, and each field mixes plausible with arbitrary values, so frames fail
 * at different checks in the frame reader.
 */
const protocolish = fc.record(
  {
    type: fc.oneof(fc.constantFrom('join', 'offer', 'answer', 'hello', 'welcome'), anyValue),
    room: fc.oneof(roomId, anyValue),
    pw: fc.oneof(fc.constant(''), fc.string({ maxLength: 8 }), anyValue),
    code: fc.oneof(fc.string({ maxLength: 64 }), anyValue),
    connId: fc.oneof(fc.nat().map(String), anyValue),
    to: anyValue,
    from: anyValue,
    display_name: anyValue,
  },
  { requiredKeys: [] },
);
// Well-formed frames most of the time, so that sockets live long enough to reach deep states;
// "@room" stands for the socket's own room and "@k" for a client id seen in some welcome,
// both filled in when sent.
const wellFormed = fc.oneof(
  { weight: 10, arbitrary: fc.record({ type: fc.constant('join'), room: fc.constant('@room') }) },
  {
    weight: 5,
    arbitrary: fc.record({
      type: fc.constant('join'),
      room: fc.constant('@room'),
      pw: fc.constant(''),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant('join'),
      room: roomId,
      pw: fc.constantFrom('pw', 'x'),
    }),
  },
  {
    weight: 20,
    arbitrary: fc.record({
      type: fc.constant('offer'),
      code: fc.string({ minLength: 1, maxLength: 64 }),
      connId: fc.nat().map(String),
      to: fc.nat(TALKERS).map((k) => `@${k}`),
    }),
  },
  {
    weight: 20,
    arbitrary: fc.record(
      {
        type: fc.constant('answer'),
        code: fc.string({ minLength: 1, maxLength: 64 }),
        connId: fc.oneof(fc.nat().map(String), fc.constant(null)),
        from: fc.nat(TALKERS).map((k) => `@${k}`),
        display_name: fc.string({ maxLength: 16 }),
      },
      { requiredKeys: ['type', 'code'] },
    ),
  },
);
/**
 * The last choice lacks its closing brace, so text that cannot be parsed as JSON is certain to be
 * among the candidates.
 */
const noise = fc.oneof(
  protocolish.map((f) => JSON.stringify(f)),
  fc.json(),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constant('{"type":"join","room":"r1"'),
);
// Talkers mostly speak the protocol, so that they live long enough to reach deep states;
// babblers send noise alone.
const talk = fc.oneof(
  { weight: 200, arbitrary: wellFormed.map((f) => JSON.stringify(f)) },
  { weight: 1, arbitrary: noise },
);
/**
 * Equal minimum and maximum lengths give exactly 60 frames per script. By the 200 to 1 weights in
 * `talk`, about three talkers in four should send no noise at all.
 */
const script = (frame: fc.Arbitrary<string>) =>
  fc.record({
    room: fc.constantFrom('r1', 'r2', 'r3', 'r4'),
    frames: fc.array(frame, { minLength: FRAMES_PER_SOCKET, maxLength: FRAMES_PER_SOCKET }),
  });

let redis: TestRedis | null = null;

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis?.stop();
});

/**
 * 10 * 60 allows 600 messages a second, so a socket sending its whole script within one second is
 * not closed for its rate.
 */
const LIMITS = { limits: { maxMessagesPerSecond: 10 * FRAMES_PER_SOCKET } };
const modes = [
  {
    mode: 'in memory',
    start: async () => {
      const started = await startTestRelay(LIMITS);
      return { url: started.url, stats: started.relay.stats, close: started.close };
    },
  },
  {
    mode: 'in Redis, across two relays behind a round-robin balancer',
    // Reads `redis` only when called: the table is built while the module loads, before
    // `beforeAll` has set it.
    start: () => {
      if (!redis) throw new Error('redis-server did not start');
      return startRelayGroup(redis.url, 2, LIMITS);
    },
  },
];

it.each(modes)(
  'survives random and malformed frames from many sockets, and then serves a fresh room ($mode)',
  async ({ start }) => {
    const started = await start();
    try {
      // A room that was open all along must be untouched by the noise.
      const steadyHost = await joinRoom(started.url, 'steady', 'pw');
      const steadyMember = await joinRoom(started.url, 'steady', 'pw');
      await steadyHost.client.next();

      const scripts = [
        ...fc.sample(script(talk), { seed: SEED, numRuns: TALKERS }),
        ...fc.sample(script(noise), { seed: SEED + 1, numRuns: BABBLERS }),
      ];
      // Starts with the steady pair, so the list is never empty and outsiders also aim offers at
      // members of a room they are probably not in.
      const seenIds: string[] = [steadyHost.id, steadyMember.id];
      const errors: Error[] = [];
      const received = new Set<string>();
      await Promise.all(
        scripts.map(async ({ room, frames }) => {
          const client = await connect(started.url);
          client.socket.on('error', (error) => errors.push(error));
          // Attached before the first frame is sent, so the socket's own welcome is seen. Other
          // messages carrying a `clientId` add to the list too, so it can hold duplicates and ids
          // that have left.
          client.socket.on('message', (data) => {
            const message = JSON.parse(data.toString()) as { type?: unknown; clientId?: unknown };
            if (typeof message.clientId === 'string') seenIds.push(message.clientId);
            if (typeof message.type === 'string') received.add(message.type);
          });
          for (const text of frames) {
            // A pause between frames lets the sockets' traffic interleave.
            await new Promise((ok) => setTimeout(ok, 1));
            const filled = text
              .replaceAll('"@room"', JSON.stringify(room))
              .replace(/"@(\d+)"/g, (_m: string, k: string) =>
                JSON.stringify(seenIds[Number(k) % (seenIds.length || 1)] ?? ''),
              );
            client.send(filled);
          }
          // Sent frames go out before the close; the relay may have closed the socket already.
          await client.close();
        }),
      );
      // Polled because the relay learns of closed sockets with a delay; the two left are the
      // steady pair.
      await expect.poll(() => started.stats().sockets).toBe(2);
      expect(errors).toEqual([]);
      // The noise reached every state of a room, not just the door. Which of an offer and an
      // answer got through to a live peer depends on how the sockets' frames interleaved.
      expect([...received].filter((type) => type !== 'offer' && type !== 'answer').sort()).toEqual([
        'peer_joined',
        'peer_left',
        'welcome',
      ]);
      expect(received.has('offer') || received.has('answer')).toBe(true);

      steadyHost.client.send({
        type: 'offer',
        code: 'after-noise',
        connId: '1',
        to: steadyMember.id,
      });
      // The offer arrives without its `to` field.
      const delivered = await steadyMember.client.next();
      expect(delivered).toEqual({ type: 'offer', code: 'after-noise', connId: '1' });

      const host = await joinRoom(started.url, 'fresh');
      const member = await joinRoom(started.url, 'fresh');
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: member.id });
      host.client.send({ type: 'offer', code: 'o', connId: '7', to: member.id });
      expect(await member.client.next()).toEqual({ type: 'offer', code: 'o', connId: '7' });
      // Sent without `from`; the relay fills in the member's id, as the host's copy shows.
      member.client.send({ type: 'answer', code: 'a', connId: '7', display_name: 'M' });
      expect(await host.client.next()).toEqual({
        type: 'answer',
        code: 'a',
        connId: '7',
        from: member.id,
        display_name: 'M',
      });
      for (const c of [steadyHost, steadyMember, host, member]) c.client.socket.terminate();
    } finally {
      // Runs after a failed expectation too, so the relays do not outlive the test.
      await started.close();
    }
  },
);
