/*
 * Drives running relays through real WebSocket clients and checks which frames each client
 * receives and how its socket closes. The shared cases run once per entry of `modes`; the suites
 * after them need Redis and look at or change its state over a connection of their own. Relays are
 * recorded in `running` and clients in `opened`, which `afterEach` ends and empties, so a case
 * that starts either without `relay` or `join` must push it there itself. Cases read frames one by
 * one with `next()`, so an expected notice has to be taken before the frame under test.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayOptions, RelayStats } from './relay';
import {
  CLOSE,
  MAX_FRAME_BYTES,
  MAX_MEMBERS_PER_ROOM,
  MAX_MESSAGES_PER_SECOND,
  MAX_ROOMS_PER_ADDRESS,
  MAX_SOCKETS_PER_ADDRESS,
} from './relayLimits';
import { ROOMS_PER_HEARTBEAT_CALL } from './relayRedis';
import { startRelayGroup, startTestRedis, type TestRedis } from './relayRedisTestSupport';
import { connect, joinRoom, startTestRelay, type TestClient } from './relayTestSupport';

/**
 * The common shape of both ways to start relays, so that a case need not know which mode it runs
 * in.
 */
type Started = { url: string; stats: () => RelayStats; close: () => Promise<void> };

let running: Started[] = [];
const opened: TestClient[] = [];
/**
 * Null until `beforeAll` has run. One server serves the whole file, so cases that inspect keys
 * choose their own random prefix.
 */
let redis: TestRedis | null = null;

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis?.stop();
});

/** Every case runs against each way of keeping rooms; in Redis, also across two relays. */
const modes: { mode: string; relays: number }[] = [
  { mode: 'in memory', relays: 0 },
  { mode: 'in Redis', relays: 1 },
  { mode: 'in Redis, two relays behind a round-robin balancer', relays: 2 },
];

async function startIn(relays: number, options: RelayOptions): Promise<Started> {
  // Zero stands for no relay on Redis, not for no relay: it starts a single one that keeps its
  // rooms in memory.
  if (relays === 0) {
    const started = await startTestRelay(options);
    return { url: started.url, stats: started.relay.stats, close: started.close };
  }
  if (!redis) throw new Error('redis-server did not start');
  return startRelayGroup(redis.url, relays, options);
}

async function join(url: string, room: string, pw?: string) {
  // The client is recorded only once the join has succeeded. Cases that expect a first join to be
  // refused therefore call `connect`, record the socket and send the join themselves.
  const joined = await joinRoom(url, room, pw);
  opened.push(joined.client);
  return joined;
}

/** Rejects with the HTTP status when the relay refuses the upgrade. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  // A refusal and a success both resolve, with the refusal's status (429 or 503 in these cases) or
  // 101 for an opened socket; only a connection that fails without an answer rejects.
  return new Promise((ok, fail) => {
    const socket = new WebSocket(url, { headers });
    // Resolves before terminating: ending a socket that is still connecting makes ws emit an
    // error, which must find the promise already settled.
    socket.on('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      ok(101);
      socket.close();
    });
    socket.on('error', (error) => {
      if (!String(error).includes('Unexpected server response')) fail(error);
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its clients in one step, so the next case
  // starts with none of them.
  for (const client of opened.splice(0)) client.socket.terminate();
  // Waits for every relay to close before the list is replaced, so none is still running when the
  // next case begins.
  await Promise.all(running.map((r) => r.close()));
  running = [];
});

describe.each(modes)('rooms $mode', ({ relays }) => {
  // Starts a relay in the current mode and registers it for closing. It gives back only the URL; a
  // case that needs `stats` calls `startIn` and registers the result itself.
  async function relay(options: RelayOptions = {}): Promise<string> {
    const started = await startIn(relays, options);
    running.push(started);
    return started.url;
  }

  describe('relay rooms', () => {
    it('carries offers only from the host to one member and answers only from members to the host', async () => {
      const url = await relay();
      // Roles come from the order of joins: the first into an unused room hosts it and later ones
      // are members. Each join is awaited so that this order is certain.
      const host = await join(url, 'room-1');
      const ann = await join(url, 'room-1');
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: ann.id });
      const bob = await join(url, 'room-1');
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: bob.id });
      expect(new Set([host.id, ann.id, bob.id]).size).toBe(3);
      expect(ann.id).toMatch(/^[0-9a-f-]{36}$/);

      // A repeated join from the same socket is welcomed again under the same id.
      ann.client.send({ type: 'join', room: 'room-1' });
      expect(await ann.client.next()).toEqual({ type: 'welcome', clientId: ann.id });

      // Frames with no lawful addressee go nowhere.
      ann.client.send({ type: 'offer', code: 'member-offer', connId: '9', to: bob.id });
      // That these frames are dropped shows further down: one that got through would turn up as
      // the host's or Bob's next frame, in place of the expected one.
      host.client.send({ type: 'answer', code: 'host-answer', connId: '9' });
      host.client.send({ type: 'offer', code: 'to-nobody', connId: '9', to: 'no-such-client' });
      host.client.send({ type: 'offer', code: 'to-self', connId: '9', to: host.id });
      // An answer names its real sender, whatever `from` it claims.
      ann.client.send({
        type: 'answer',
        code: 'A',
        connId: '1',
        from: bob.id,
        display_name: 'Ann',
      });
      expect(await host.client.next()).toEqual({
        type: 'answer',
        code: 'A',
        connId: '1',
        from: ann.id,
        display_name: 'Ann',
      });
      host.client.send({ type: 'offer', code: 'for-bob', connId: '2', to: bob.id });
      // The relay uses `to` for routing and does not pass it on; `toEqual` would fail if the
      // member saw it.
      expect(await bob.client.next()).toEqual({ type: 'offer', code: 'for-bob', connId: '2' });
      host.client.send({ type: 'offer', code: 'for-ann', connId: '3', to: ann.id });
      expect(await ann.client.next()).toEqual({ type: 'offer', code: 'for-ann', connId: '3' });

      // Without connId or display_name the answer carries only what was sent, plus `from`.
      bob.client.send({ type: 'answer', code: 'B', from: null });
      expect(await host.client.next()).toEqual({ type: 'answer', code: 'B', from: bob.id });

      // A socket outside the room cannot reach it, and joining later is announced normally.
      const stranger = await connect(url);
      opened.push(stranger);
      stranger.send({ type: 'answer', code: 'sneak', connId: '1' });
      stranger.send({ type: 'join', room: 'room-1' });
      const welcome = await stranger.next();
      // Both of the stranger's frames travel on one socket, so an answer let through before the
      // join would be read here instead of the notice.
      expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: welcome.clientId });

      await bob.client.close();
      expect(await host.client.next()).toEqual({ type: 'peer_left', clientId: bob.id });
    });

    it('admits a join only with the room password, compared exactly', async () => {
      const url = await relay();
      // The host's password counts only in the first row of each room, because one host serves all
      // rows of that room. The rows cover a trailing space, a change of case and a password of
      // blanks, which is kept as it is. For a room without a password, a missing `pw` and an empty
      // one are equal, while 'x' is refused.
      const cases: { room: string; hostPw?: string; pw?: string; admitted: boolean }[] = [
        { room: 'locked', hostPw: 's3cret', pw: undefined, admitted: false },
        { room: 'locked', hostPw: 's3cret', pw: '', admitted: false },
        { room: 'locked', hostPw: 's3cret', pw: 'wrong', admitted: false },
        { room: 'locked', hostPw: 's3cret', pw: 's3cret ', admitted: false },
        { room: 'locked', hostPw: 's3cret', pw: 'S3CRET', admitted: false },
        { room: 'locked', hostPw: 's3cret', pw: 's3cret', admitted: true },
        { room: 'blank', hostPw: '  ', pw: '  ', admitted: true },
        { room: 'blank', hostPw: '  ', pw: ' ', admitted: false },
        { room: 'open', pw: 'x', admitted: false },
        { room: 'open', pw: undefined, admitted: true },
        { room: 'open', pw: '', admitted: true },
      ];
      const hosts = new Map<string, TestClient>();
      for (const c of cases) {
        if (!hosts.has(c.room)) hosts.set(c.room, (await join(url, c.room, c.hostPw)).client);
        const host = hosts.get(c.room) as TestClient;
        const guest = await connect(url);
        opened.push(guest);
        // A row without `pw` sends a frame that lacks the key, which is a different input from the
        // row with an empty string.
        guest.send(
          c.pw === undefined
            ? { type: 'join', room: c.room }
            : { type: 'join', room: c.room, pw: c.pw },
        );
        if (c.admitted) {
          const welcome = await guest.next();
          // The host hears of admitted guests only: refused ones left no trace before this one.
          expect(await host.next(), JSON.stringify(c)).toEqual({
            type: 'peer_joined',
            clientId: welcome.clientId,
          });
        } else {
          // The rejection of `next()` shows that no welcome came before the close; the line after
          // it compares the full code and reason.
          await expect(guest.next(), JSON.stringify(c)).rejects.toThrow(/closed 4003/);
          expect(await guest.closed).toEqual(CLOSE.joinRefused);
        }
      }
    });

    it('closes the room and its members when the host goes; the room id can then open afresh', async () => {
      const started = await startIn(relays, {});
      running.push(started);
      const host = await join(started.url, 'gone', 'pw');
      const members = [
        await join(started.url, 'gone', 'pw'),
        await join(started.url, 'gone', 'pw'),
      ];
      await host.client.close();
      for (const member of members) expect(await member.client.closed).toEqual(CLOSE.roomClosed);
      expect(started.stats().rooms).toBe(0);
      // A relay takes a socket off its count on its own close event, which can come later than the
      // client's, hence the polling.
      await expect.poll(() => started.stats().sockets).toBe(0);

      // Joining without a password shows that the old room's 'pw' went with it; were it kept, this
      // join would be refused.
      const newHost = await join(started.url, 'gone');
      const newMember = await join(started.url, 'gone');
      expect(await newHost.client.next()).toEqual({ type: 'peer_joined', clientId: newMember.id });
    });

    it('refuses a socket that asks for a second room', async () => {
      const url = await relay();
      const host = await join(url, 'first');
      // One socket belongs to one room: naming another closes it, whereas naming its own again
      // only repeats the welcome.
      host.client.send({ type: 'join', room: 'second' });
      expect(await host.client.closed).toEqual(CLOSE.otherRoom);
    });
  });

  describe('relay limits', () => {
    it('refuses frames above the size limit and carries an offer of a realistic size', async () => {
      const url = await relay();
      const host = await join(url, 'big');
      const member = await join(url, 'big');
      // Takes the notice of the member's arrival, so that the host's next frame can be the one
      // about its departure.
      await host.client.next();
      const code = 'x'.repeat(8 * 1024);
      host.client.send({ type: 'offer', code, connId: '1', to: member.id });
      expect(await member.client.next()).toEqual({ type: 'offer', code, connId: '1' });
      // The code alone is as long as the whole frame may be, so the JSON around it takes the frame
      // over the limit. ws itself then closes with 1009 through `maxPayload`, before the relay
      // reads the frame.
      member.client.send({ type: 'answer', code: 'y'.repeat(MAX_FRAME_BYTES), connId: '1' });
      expect((await member.client.closed).code).toBe(1009);
      expect(await host.client.next()).toEqual({ type: 'peer_left', clientId: member.id });
    });

    it('holds at most the set number of members in a room', async () => {
      const url = await relay();
      await join(url, 'full');
      // Starts at 1 because the host takes a place too: with a limit of 8, the host and 7 more
      // fill the room and `late` would be the ninth.
      for (let i = 1; i < MAX_MEMBERS_PER_ROOM; i++) await join(url, 'full');
      const late = await connect(url);
      opened.push(late);
      late.send({ type: 'join', room: 'full' });
      expect(await late.closed).toEqual(CLOSE.roomFull);
    });

    it('lets one address open only so many rooms, and more once one has closed', async () => {
      const url = await relay();
      const hosts: TestClient[] = [];
      // All clients here connect from the same address, and each first join of a new id makes its
      // sender a host, so every turn uses up one room of the allowance.
      for (let i = 0; i < MAX_ROOMS_PER_ADDRESS; i++) hosts.push((await join(url, `r${i}`)).client);
      const extra = await connect(url);
      opened.push(extra);
      extra.send({ type: 'join', room: 'one-too-many' });
      expect(await extra.closed).toEqual(CLOSE.tooManyRooms);
      // A host's leaving closes its room and gives the place back, so the id refused just before
      // can now be opened.
      await hosts[0]?.close();
      await join(url, 'one-too-many');
    });

    it('lets one address hold only so many sockets; other addresses are not affected', async () => {
      // Trusting the proxy header lets one machine play several client addresses.
      const url = await relay({ trustProxy: true });
      const busy = { 'X-Forwarded-For': '198.51.100.7' };
      for (let i = 0; i < MAX_SOCKETS_PER_ADDRESS; i++)
        opened.push(await connect(url, { headers: busy }));
      expect(await upgradeStatus(url, busy)).toBe(429);
      // Only the last entry of the header counts. The busy address stands first here, so this
      // socket is booked on the other one, which holds none yet.
      expect(await upgradeStatus(url, { 'X-Forwarded-For': '198.51.100.7, 203.0.113.9' })).toBe(
        101,
      );
      // The last client recorded is one of the busy address's, so closing it frees exactly one of
      // that address's places.
      await opened.pop()?.close();
      expect(await upgradeStatus(url, busy)).toBe(101);
    });

    it('refuses sockets beyond the total', async () => {
      // The total is each process's own: behind the balancer, each relay takes two.
      const url = await relay({ limits: { maxSocketsTotal: 2 } });
      // Opens 2, 2 and 4 sockets for 0, 1 and 2 relays. Round robin shares the four evenly, so the
      // next upgrade meets a full relay wherever it lands.
      for (let i = 0; i < 2 * Math.max(1, relays); i++) opened.push(await connect(url));
      expect(await upgradeStatus(url)).toBe(503);
    });

    it('closes a socket that sends too many messages in a second', async () => {
      const url = await relay();
      const { client } = await join(url, 'chatty');
      // Twice the limit and more: whichever second the burst straddles, one holds too many.
      for (let i = 0; i <= 2 * MAX_MESSAGES_PER_SECOND + 1; i++)
        client.send({ type: 'join', room: 'chatty' });
      // With a limit of 10 the loop sends 22 frames, while two rate windows admit 20 at most.
      // Repeating the socket's own join is otherwise allowed, so only the rate can close it.
      expect(await client.closed).toEqual(CLOSE.rateLimited);
    });

    it('closes rooms left idle, sockets that never join, and sockets that stop answering pings', async () => {
      // Intervals well above the stalls of a loaded machine, whose sockets answer pings late; the
      // deaf socket hosts a room too, so its missed pings must end it well before the room idles.
      const url = await relay({
        limits: { roomIdleTimeoutMs: 1200, joinTimeoutMs: 300, heartbeatIntervalMs: 150 },
      });
      const host = await join(url, 'idle');
      const member = await join(url, 'idle');
      const silent = await connect(url);
      // A heartbeat marks the socket as not alive and pings it; the next one, 150 ms later, finds
      // the mark unchanged and terminates it. It joins a room because the join timeout of 300 ms
      // could otherwise close it first.
      const deaf = await connect(url, { autoPong: false });
      deaf.send({ type: 'join', room: 'deaf' });
      opened.push(silent, deaf);
      // These two answer their pings all along and are still closed, because only messages count
      // as activity of a room, not pongs.
      expect(await host.client.closed).toEqual(CLOSE.roomIdle);
      expect(await member.client.closed).toEqual(CLOSE.roomIdle);
      expect(await silent.closed).toEqual(CLOSE.joinTimeout);
      // 1006 is what a client reports when the connection ends without a close frame, as it does
      // after `terminate`.
      expect((await deaf.closed).code).toBe(1006);
    });

    it('drops a member that stops reading, rather than buffering for it', async () => {
      // The low buffer limit makes the drop come early, and the raised message rate keeps the host
      // from being closed for its 600 offers.
      const url = await relay({
        limits: { maxBufferedBytes: 64 * 1024, maxMessagesPerSecond: 1000 },
      });
      const host = await join(url, 'slow');
      const member = await join(url, 'slow');
      // The arrival notice has to be gone first, or the pending `next()` below would take it for
      // the departure and end the loop at once.
      await host.client.next();
      // The member's TCP socket stops being read; the relay's send buffer fills behind it.
      (member.client.socket as unknown as { _socket: { pause: () => void } })._socket.pause();
      const code = 'o'.repeat(30 * 1024);
      // An upper bound. The operating system's socket buffers have to fill before the relay's own
      // count grows past 64 KiB, so far more than three offers of 30 KiB may be needed.
      const OFFERS = 600;
      // Set by the pending `next()` while the loop runs, and read by the loop's condition to stop
      // once the host has heard of the departure.
      let left: Record<string, unknown> | null = null;
      const heard = host.client.next().then((m) => {
        left = m;
      });
      for (let i = 0; i < OFFERS && left === null; i++) {
        host.client.send({ type: 'offer', code, connId: String(i), to: member.id });
        // Let the relay read and forward before more is queued.
        await new Promise((ok) => setImmediate(ok));
      }
      await heard;
      expect(left).toEqual({ type: 'peer_left', clientId: member.id });
      // Up to 18 MB pass through loopback first: a loaded machine needs the time.
    }, 60_000);

    it('keeps a socket that answers pings', async () => {
      const url = await relay({ limits: { heartbeatIntervalMs: 100 } });
      const { client } = await join(url, 'alive');
      let pings = 0;
      // A further ping is sent only if the one before was answered, so reaching the fifth proves
      // four rounds survived.
      const answered = new Promise<void>((ok) =>
        client.socket.on('ping', () => {
          pings += 1;
          if (pings === 5) ok();
        }),
      );
      // Turns an early close into a failure that names its code and the pings so far, rather than
      // a timeout. `Promise.race` handles both promises, so the rejection that follows when
      // `afterEach` ends the socket does no harm.
      const dropped = client.closed.then(({ code }) => {
        throw new Error(`dropped with ${code} after ${pings} pings`);
      });
      await Promise.race([answered, dropped]);
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe('relay input', () => {
    // Each row gives the words for the case's title and the raw text to send. Most are valid JSON
    // with one field missing, too long or of the wrong type, so that each check on a frame is met
    // separately.
    const malformed: [string, string][] = [
      ['not JSON', 'join me'],
      ['a JSON array', '[{"type":"join","room":"x"}]'],
      ['JSON null', 'null'],
      ['a number', '42'],
      ['a string', '"join"'],
      ['no type', '{"room":"x"}'],
      ['a numeric type', '{"type":5}'],
      ['an unknown type', '{"type":"hello"}'],
      ['a relay-only type', '{"type":"welcome","clientId":"x"}'],
      ['join with a numeric room', '{"type":"join","room":5}'],
      ['join with an empty room', '{"type":"join","room":""}'],
      ['join with a long room id', JSON.stringify({ type: 'join', room: 'r'.repeat(65) })],
      ['join with a numeric pw', '{"type":"join","room":"x","pw":5}'],
      ['join with a long pw', JSON.stringify({ type: 'join', room: 'x', pw: 'p'.repeat(257) })],
      ['offer without code', '{"type":"offer","connId":"1","to":"a"}'],
      ['offer with an empty code', '{"type":"offer","code":"","to":"a"}'],
      ['offer with a numeric to', '{"type":"offer","code":"c","to":5}'],
      ['answer with a numeric code', '{"type":"answer","code":5}'],
      ['answer with an object connId', '{"type":"answer","code":"c","connId":{}}'],
      ['answer with a list display_name', '{"type":"answer","code":"c","display_name":[]}'],
    ];

    it.each(malformed)(
      'closes a socket that sends %s, and other rooms go on',
      async (_name, frame) => {
        const url = await relay();
        const host = await join(url, 'steady');
        const member = await join(url, 'steady');
        await host.client.next();
        // The offender joins the same room as the two who must go on, so its removal is tested
        // where it could disturb them most.
        const offender = await join(url, 'steady');
        await host.client.next();
        offender.client.send(frame);
        expect(await offender.client.closed).toEqual(CLOSE.malformed);
        expect(await host.client.next()).toEqual({ type: 'peer_left', clientId: offender.id });
        host.client.send({ type: 'offer', code: 'still', connId: '1', to: member.id });
        expect(await member.client.next()).toMatchObject({ code: 'still' });
      },
    );

    it('closes a socket that sends a binary frame', async () => {
      const url = await relay();
      const { client } = await join(url, 'bin');
      // The same JSON sent as text would be a repeated join and be welcomed; ws sends a Buffer as
      // a binary frame unless told otherwise, and that alone closes the socket.
      client.socket.send(Buffer.from('{"type":"join","room":"bin"}'));
      expect(await client.closed).toEqual(CLOSE.binary);
    });

    it('closes a socket whose text frame is not UTF-8 with 1007, and its room goes on', async () => {
      const url = await relay();
      const host = await join(url, 'utf');
      const offender = await join(url, 'utf');
      await host.client.next();
      // `binary: false` labels the bytes as text. ws checks the encoding itself and closes with
      // 1007, so the relay's message handler never sees the frame.
      offender.client.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
      expect((await offender.client.closed).code).toBe(1007);
      expect(await host.client.next()).toEqual({ type: 'peer_left', clientId: offender.id });
    });
  });
});

describe('upgrades that wait on Redis', () => {
  it('count towards the total while they wait', async () => {
    if (!redis) throw new Error('redis-server did not start');
    // Every socket below names an address of its own, which leaves the total of two as the only
    // limit in play.
    const started = await startRelayGroup(redis.url, 1, {
      trustProxy: true,
      limits: { maxSocketsTotal: 2 },
    });
    running.push(started);
    const direct = new Redis(redis.url);
    try {
      // Redis holds every other client's commands a while: the upgrades below all wait at once.
      await direct.call('CLIENT', 'PAUSE', '500', 'ALL');
      // All six arrive while no socket is open yet. The first two to be let in wait on Redis and
      // hold places through `admitting`, so the other four are refused at once. Counting open
      // sockets alone would let all six pass.
      const sockets = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          connect(started.url, { headers: { 'X-Forwarded-For': `198.51.100.${i + 1}` } }).then(
            (client) => {
              opened.push(client);
              return client;
            },
            () => null,
          ),
        ),
      );
      expect(sockets.filter((client) => client !== null)).toHaveLength(2);
      expect(started.stats().sockets).toBe(2);
    } finally {
      direct.disconnect();
    }
  });
});

describe('rooms in Redis, kept past their host', () => {
  it('counts against an address only the rooms it still hosts, not those that lapsed unclosed', async () => {
    if (!redis) throw new Error('redis-server did not start');
    const prefix = `test:${randomUUID()}:`;
    // The prefix is passed in so that the test can write the very keys this relay reads.
    const started = await startRelayGroup(redis.url, 1, { redis: { url: redis.url, prefix } });
    running.push(started);
    // What a host's process that died leaves once its rooms' keys have expired before anyone
    // closed them: their ids, still listed under the address.
    const direct = new Redis(redis.url);
    const lapsed = Array.from({ length: MAX_ROOMS_PER_ADDRESS }, (_, i) => `lapsed-${i}`);
    await direct.sadd(`${prefix}addrRooms:127.0.0.1`, ...lapsed);
    direct.disconnect();
    // Every one of these joins must succeed although the address's list is already full of lapsed
    // ids; counting the list's entries alone would refuse the first.
    for (let i = 0; i < MAX_ROOMS_PER_ADDRESS; i++) await join(started.url, `live-${i}`);
    const extra = await connect(started.url);
    opened.push(extra);
    extra.send({ type: 'join', room: 'one-too-many' });
    // The limit still holds for rooms that are alive: the lapsed ids are left out of the count,
    // not the check itself.
    expect(await extra.closed).toEqual(CLOSE.tooManyRooms);
  });

  it('leaves no key of a room or a process without a lifetime, so a relay that vanishes leaves nothing for good', async () => {
    if (!redis) throw new Error('redis-server did not start');
    const prefix = `test:${randomUUID()}:`;
    // So long that no heartbeat falls within the test: what the joins write is seen alone.
    const started = await startRelayGroup(redis.url, 2, {
      redis: { url: redis.url, prefix, ownershipTtlMs: 60_000 },
    });
    running.push(started);
    // Behind the balancer the host lands on one process and the members on both.
    await join(started.url, 'kept', 'pw');
    // With two relays taking turns, the host lands on the first and the three members on the
    // second, the first and the second.
    for (let i = 0; i < 3; i++) await join(started.url, 'kept', 'pw');
    const direct = new Redis(redis.url);
    try {
      const keys = await direct.keys(`${prefix}*`);
      const lifetimes = await Promise.all(keys.map(async (key) => [key, await direct.pttl(key)]));
      // Only the list of processes and the data's epoch are meant to last as long as Redis does.
      const lasting = new Set([`${prefix}procs`, `${prefix}epoch`]);
      // PTTL answers -1 for a key without an expiry, so a negative value outside the two lasting
      // keys fails the test.
      const forever = lifetimes.filter(
        ([key, ttl]) => !lasting.has(String(key)) && Number(ttl) < 0,
      );
      expect(forever).toEqual([]);
      // Guards against an empty success: if the prefix matched no keys, the check above would pass
      // without having looked at anything.
      expect(keys).toEqual(expect.arrayContaining([`${prefix}members:kept`, `${prefix}room:kept`]));
      // One such key for each process shows that both really held members of the room.
      expect(keys.filter((key) => key.endsWith(':members') && key.includes('proc:'))).toHaveLength(
        2,
      );
    } finally {
      direct.disconnect();
    }
  });

  it('keeps every room of a busy process alive, and closes any of them whose host changed', async () => {
    if (!redis) throw new Error('redis-server did not start');
    const prefix = `test:${randomUUID()}:`;
    // Short enough to wait out several times, yet it is the time after which a room nobody
    // refreshes would lapse.
    const ttl = 600;
    // More rooms than the heartbeat refreshes in one call, the last call only partly full.
    const count = 2 * ROOMS_PER_HEARTBEAT_CALL + 1;
    // All sockets come from one address, so both limits are raised: one room for each host, and
    // one socket more for the member who joins the first room.
    const started = await startRelayGroup(redis.url, 1, {
      redis: { url: redis.url, prefix, ownershipTtlMs: ttl },
      limits: { maxRoomsPerAddress: count, maxSocketsPerAddress: count + 1 },
    });
    running.push(started);
    const hosts = [];
    for (let i = 0; i < count; i++)
      hosts.push({ room: `busy-${i}`, ...(await join(started.url, `busy-${i}`)) });
    const member = await join(started.url, 'busy-0');
    // Three lifetimes, 1800 ms: a room that any heartbeat call skipped would have expired by now.
    await new Promise((done) => setTimeout(done, 3 * ttl));
    const direct = new Redis(redis.url);
    try {
      const kept = await Promise.all(
        hosts.map(({ room }) => direct.hget(`${prefix}room:${room}`, 'host')),
      );
      // Comparing ids in order shows that each room still has its first host, not merely that its
      // key exists.
      expect(kept).toEqual(hosts.map(({ id }) => id));
      expect(await direct.hget(`${prefix}members:busy-0`, member.id)).not.toBeNull();
      // Another host took the last room over: its host here learns it at the next heartbeat.
      const last = hosts[count - 1] as (typeof hosts)[number];
      // Written straight to Redis, so the process gets no message about it and can find the change
      // only by comparing the stored host with its own.
      await direct.hset(`${prefix}room:${last.room}`, 'host', 'someone-else');
      expect(await last.client.closed).toEqual(CLOSE.roomClosed);
    } finally {
      direct.disconnect();
    }
    // Just the room that was taken over is gone; the others, refreshed in the same calls, stay
    // open.
    expect(started.stats().rooms).toBe(count - 1);
  });
});
