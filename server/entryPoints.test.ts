// The commands people run, `npm start`'s server and `npm run relay`, started as they are: a child
// process on a free loopback port, spoken to over HTTP and WebSocket.
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_HEADER, RELAY_PATH } from './relay';
import { freePort, startEntry, stopProcess } from './relayProcessSupport';
import { joinRoom, type TestClient } from './relayTestSupport';

const children: ChildProcess[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(children.splice(0).map((child) => stopProcess(child)));
});

async function start(script: string, port: number) {
  const started = await startEntry(script, port);
  children.push(started.child);
  return started;
}

/** The status of a plain request, and the relay path the answer names (none when it names none). */
function httpAnswer(port: number, path: string): Promise<{ status: number; relay: unknown }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      ok({ status: res.statusCode ?? 0, relay: res.headers[RELAY_HEADER.toLowerCase()] ?? null });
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

/** The status line with which a raw upgrade request for `target` is answered; '' when none. */
function rawUpgradeAnswer(port: number, target: string): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = tcpConnect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.once('close', () => ok(answer.split('\r\n')[0] ?? ''));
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
  /** Where the answers say the site's relay is: pages meet again through it. */
  namesRelay: string | null;
}[] = [
  {
    command: 'npm start (server/main.ts)',
    script: 'server/main.ts',
    relayPaths: [RELAY_PATH],
    // The page's own path is not the relay's.
    refusedPath: '/',
    // The static server answers on the same port; no build is needed to see it.
    plain: { path: '/no-such-file.txt', status: 404 },
    namesRelay: RELAY_PATH,
  },
  {
    command: 'npm run relay (server/relayMain.ts)',
    script: 'server/relayMain.ts',
    relayPaths: ['/', RELAY_PATH],
    refusedPath: '/other',
    plain: { path: '/', status: 426 },
    namesRelay: null,
  },
];

describe('entry points', () => {
  for (const entry of entries) {
    it(`${entry.command} serves the relay on PORT at ${entry.relayPaths.join(' and ')}`, async () => {
      const port = await freePort();
      const started = await start(entry.script, port);
      expect(started.port, started.output()).toBe(port);
      for (const [i, path] of entry.relayPaths.entries()) {
        await meetThrough(`ws://127.0.0.1:${port}${path}`, `room-${i}`);
      }
      expect(await upgradeOutcome(port, entry.refusedPath)).toBe(404);
      expect(await httpAnswer(port, entry.plain.path)).toEqual({
        status: entry.plain.status,
        relay: entry.namesRelay,
      });
      expect(started.child.exitCode).toBeNull();
    }, 40_000);

    it(`${entry.command} refuses an upgrade whose target is no URL path, and goes on serving`, async () => {
      const port = await freePort();
      const started = await start(entry.script, port);
      // Targets a client may send that `new URL` cannot read against a base.
      for (const target of ['//', '/\\', '//[::']) {
        expect(await rawUpgradeAnswer(port, target), started.output()).toBe(
          'HTTP/1.1 404 Not Found',
        );
      }
      await meetThrough(`ws://127.0.0.1:${port}${RELAY_PATH}`, 'after');
      expect(started.child.exitCode).toBeNull();
    }, 40_000);
  }
});
