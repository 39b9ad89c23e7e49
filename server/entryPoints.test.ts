// The commands people run, `npm start`'s server and `npm run relay`, started as they are: a child
// process on a free loopback port, spoken to over HTTP and WebSocket.
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_PATH } from './relay';
import { joinRoom, type TestClient } from './relayTestSupport';

const REPO = resolve(import.meta.dirname, '..');
/** Generous: on a loaded machine, compiling the entry point on the fly takes a while. */
const LISTEN_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
/** Both entry points print the relay's address once they listen. */
const LISTENING_LINE = /ws:\/\/[^\s/]+:(\d+)\/relay/;

type Started = { child: ChildProcess; port: number; output: () => string };

const children: ChildProcess[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(children.splice(0).map(stop));
});

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

/** Runs a TypeScript entry point the way its npm script does; resolves once it listens. */
async function startEntry(script: string, port: number): Promise<Started> {
  // One process, not tsx's launcher and its child, so that stopping it leaves nothing behind.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', RELAY_TRUST_PROXY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const listening = new Promise<number>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${script} did not listen within ${LISTEN_TIMEOUT_MS} ms: ${output}`)),
      LISTEN_TIMEOUT_MS,
    );
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING_LINE.exec(output);
      if (!match) return;
      clearTimeout(timer);
      ok(Number(match[1]));
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`${script} ended (${code ?? signal}) before listening: ${output}`));
    });
  });
  return { child, port: await listening, output: () => output };
}

function httpStatus(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.once('error', fail);
    req.end();
  });
}

/** The HTTP status with which an upgrade at `path` is refused, or "open" when it is taken. */
function upgradeOutcome(port: number, path: string): Promise<number | 'open'> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    socket.once('open', () => {
      socket.terminate();
      ok('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', fail);
  });
}

/** A host and a member meet in one room through the relay at `url`. */
async function meetThrough(url: string, room: string): Promise<void> {
  const host = await joinRoom(url, room, 'pw');
  clients.push(host.client);
  const member = await joinRoom(url, room, 'pw');
  clients.push(member.client);
  expect(member.id).not.toBe(host.id);
  expect(await host.client.next()).toEqual({ type: 'peer_joined', clientId: member.id });
}

const entries: {
  command: string;
  script: string;
  relayPaths: string[];
  refusedPath: string;
  /** A plain request and the status it gets, which shows who else answers on the port. */
  plain: { path: string; status: number };
}[] = [
  {
    command: 'npm start (server/main.ts)',
    script: 'server/main.ts',
    relayPaths: [RELAY_PATH],
    // The page's own path is not the relay's.
    refusedPath: '/',
    // The static server answers on the same port; no build is needed to see it.
    plain: { path: '/no-such-file.txt', status: 404 },
  },
  {
    command: 'npm run relay (server/relayMain.ts)',
    script: 'server/relayMain.ts',
    relayPaths: ['/', RELAY_PATH],
    refusedPath: '/other',
    plain: { path: '/', status: 426 },
  },
];

describe('entry points', () => {
  for (const entry of entries) {
    it(`${entry.command} serves the relay on PORT at ${entry.relayPaths.join(' and ')}`, async () => {
      const port = await freePort();
      const started = await startEntry(entry.script, port);
      expect(started.port, started.output()).toBe(port);
      for (const [i, path] of entry.relayPaths.entries()) {
        await meetThrough(`ws://127.0.0.1:${port}${path}`, `room-${i}`);
      }
      expect(await upgradeOutcome(port, entry.refusedPath)).toBe(404);
      expect(await httpStatus(port, entry.plain.path)).toBe(entry.plain.status);
      expect(started.child.exitCode).toBeNull();
    }, 40_000);
  }
});
