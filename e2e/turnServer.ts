// A coturn TURN server on loopback for one test, ready once it answers a STUN binding request.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `stop` belongs to the caller: it resolves once the process has exited and its temporary
 * directory is removed.
 */
export type TurnServer = {
  url: string;
  username: string;
  credential: string;
  stop: () => Promise<void>;
};

/**
 * Together these bound the wait at about 100 × 100 ms = 10 s for each start.
 */
const READY_TRIES = 100;
const READY_TRY_MS = 100;
const STUN_MAGIC_COOKIE = 0x2112a442;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;

/** Tries before giving up: a port found free can be taken before the server binds it. */
const START_TRIES = 4;

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so the number comes back already released.
 */
function freeTcpPort(): Promise<number> {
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

/**
 * Any bind error counts as taken, so the caller simply draws another port.
 */
function udpPortFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      ok(false);
    });
    probe.bind(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });
}

/** A port free for both TCP and UDP: the browsers' own ICE sockets take UDP ports nearby. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await freeTcpPort();
    if (await udpPortFree(port)) return port;
  }
}

/** Resolves once a STUN binding request to the port gets its success response. */
async function waitForStun(port: number, exited: () => boolean): Promise<void> {
  const socket = createSocket('udp4');
  try {
    for (let i = 0; i < READY_TRIES && !exited(); i++) {
      // A bare 20-byte STUN header: type at 0, length at 2 left zero because no attributes follow,
      // cookie at 4, and a random 12-byte transaction id at 8.
      const request = Buffer.alloc(20);
      request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
      request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
      randomBytes(12).copy(request, 8);
      const answered = await new Promise<boolean>((ok) => {
        // UDP gives no sign that nobody is listening yet, so silence for the whole interval ends
        // this try and the loop sends a new request.
        const timer = setTimeout(() => ok(false), READY_TRY_MS);
        // A listener from a timed-out try stays on the socket, but its late `ok` changes nothing,
        // as that promise is already settled.
        socket.once('message', (reply) => {
          clearTimeout(timer);
          ok(reply.readUInt16BE(0) === STUN_BINDING_SUCCESS);
        });
        socket.send(request, port, '127.0.0.1');
      });
      if (answered) return;
    }
    throw new Error(`turnserver on port ${port} did not answer`);
  } finally {
    socket.close();
  }
}

export async function startTurnServer(): Promise<TurnServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (error) {
      // The first three failures are dropped and `startOnce` runs again with a new port, directory
      // and credential; the fourth reaches the caller.
      if (attempt >= START_TRIES) throw error;
    }
  }
}

async function startOnce(): Promise<TurnServer> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), 'corvane-turn-'));
  const username = 'corvane';
  // Nine bytes give 12 base64url characters, with no padding and no colon to clash with the
  // separator in `--user`.
  const credential = randomBytes(9).toString('base64url');
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=corvane.test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
    ],
    { stdio: 'ignore' },
  );
  // Set by the exit event, this ends `waitForStun` early when the server dies at startup, and
  // tells `stop` there is nothing left to kill.
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const stop = async () => {
    if (!exited) {
      // Listen before killing, so the exit cannot be missed.
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForStun(port, () => exited);
  } catch (error) {
    // Clean up before rethrowing, or each retry would leave a process or directory behind.
    await stop();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}`, username, credential, stop };
}
