// The relay holding 1,000 sockets in 100 rooms (a host and nine members each): join to welcome
// and offer to delivery, against a round trip on a bare ws echo server in the same run.
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { connect, type TestClient } from '../server/relayTestSupport';
import { BENCH_SOCKETS, type MemoryFigures, type ServerKind } from './relayServers';
import { report } from './report';

const ROOMS = 100;
const MEMBERS_PER_ROOM = BENCH_SOCKETS / ROOMS - 1;
const WARMUP_ROUNDS = 100;
/** An offer code with a few candidates, as a browser sends it. */
const OFFER_CODE = 'x'.repeat(3000);
const BYTES_PER_KIB = 1024;

type Child = { process: ChildProcess; url: string; memory: () => Promise<MemoryFigures> };

function startChild(kind: ServerKind): Promise<Child> {
  const child = fork(resolve(import.meta.dirname, 'relayServers.ts'), [kind], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(key: string): Promise<T> =>
    new Promise((ok) => {
      const listen = (message: Record<string, T>) => {
        if (!(key in message)) return;
        child.off('message', listen);
        ok(message[key] as T);
      };
      child.on('message', listen);
    });
  return ask<number>('port').then((port) => ({
    process: child,
    url: `ws://127.0.0.1:${port}/relay`,
    memory: () => {
      const answer = ask<MemoryFigures>('memory');
      child.send('memory');
      return answer;
    },
  }));
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

async function roundTrip(client: TestClient, frame: Record<string, unknown>): Promise<number> {
  return timed(() => {
    client.send(frame);
    return client.next();
  });
}

export default async function (): Promise<void> {
  const [relay, echo] = await Promise.all([startChild('relay'), startChild('echo')]);
  const sockets: TestClient[] = [];
  try {
    const [relayBefore, echoBefore] = [await relay.memory(), await echo.memory()];
    const echoes: TestClient[] = [];
    for (let i = 0; i < BENCH_SOCKETS; i++) echoes.push(await connect(echo.url));
    sockets.push(...echoes);
    const probe = echoes[0] as TestClient;
    for (let i = 0; i < WARMUP_ROUNDS; i++) await roundTrip(probe, { type: 'join', room: 'w' });

    // Joins and echoes alternate, so both see the same machine at the same moment.
    const joinTimes: number[] = [];
    const joinEchoTimes: number[] = [];
    const rooms: { host: TestClient; members: { client: TestClient; id: string }[] }[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const room = `bench-${r}`;
      const joinOne = async (): Promise<{ client: TestClient; id: string }> => {
        const client = await connect(relay.url);
        sockets.push(client);
        let welcome: Record<string, unknown> = {};
        joinTimes.push(
          await timed(async () => {
            client.send({ type: 'join', room });
            welcome = await client.next();
          }),
        );
        const echoSocket = echoes[joinEchoTimes.length] as TestClient;
        joinEchoTimes.push(await roundTrip(echoSocket, { type: 'join', room }));
        return { client, id: String(welcome.clientId) };
      };
      const host = (await joinOne()).client;
      const members = [];
      for (let m = 0; m < MEMBERS_PER_ROOM; m++) members.push(await joinOne());
      rooms.push({ host, members });
    }
    const [relayAfter, echoAfter] = [await relay.memory(), await echo.memory()];

    const offerTimes: number[] = [];
    const offerEchoTimes: number[] = [];
    for (const { host, members } of rooms) {
      for (const member of members) {
        const offer = { type: 'offer', code: OFFER_CODE, connId: '1', to: member.id };
        offerTimes.push(
          await timed(() => {
            host.send(offer);
            return member.client.next();
          }),
        );
        const echoSocket = echoes[offerEchoTimes.length] as TestClient;
        offerEchoTimes.push(await roundTrip(echoSocket, offer));
      }
    }

    const pairs: [string, number[], number[]][] = [
      ['relay join to welcome', joinTimes, joinEchoTimes],
      ['relay offer to delivery', offerTimes, offerEchoTimes],
    ];
    for (const [name, times, baseline] of pairs) {
      for (const [label, p] of [
        ['median', 0.5],
        ['p99', 0.99],
      ] as const) {
        const base = `bare ws echo round trip ${label}`;
        report(`${name} ${label}`, percentile(times, p), 'ms', base, percentile(baseline, p));
      }
    }
    const perSocket = (after: number, before: number) =>
      (after - before) / BENCH_SOCKETS / BYTES_PER_KIB;
    for (const key of ['rss', 'heap'] as const) {
      report(
        `relay ${key} per socket (${BENCH_SOCKETS} sockets, ${ROOMS} rooms)`,
        perSocket(relayAfter[key], relayBefore[key]),
        'KiB',
        `bare ws echo server ${key} per socket`,
        perSocket(echoAfter[key], echoBefore[key]),
      );
    }
  } finally {
    for (const socket of sockets) socket.socket.terminate();
    relay.process.kill();
    echo.process.kill();
  }
}
