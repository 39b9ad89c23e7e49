// A relay on a loopback port and small scripted clients for the relay's tests and bench.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { attachRelay, RELAY_PATH, type Relay, type RelayOptions } from './relay';

export type TestRelay = { url: string; relay: Relay; close: () => Promise<void> };

export async function startTestRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const server = createServer((_req, res) => res.writeHead(426).end());
  const relay = attachRelay(server, options);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${RELAY_PATH}`,
    relay,
    close: async () => {
      await relay.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export type Message = Record<string, unknown>;
export type Closed = { code: number; reason: string };

export type TestClient = {
  socket: WebSocket;
  /** The next frame from the relay, parsed; rejects when the socket closes first. */
  next: () => Promise<Message>;
  send: (frame: Message | string) => void;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<Closed>;
  close: () => Promise<Closed>;
};

export function connect(
  url: string,
  options: { headers?: Record<string, string>; autoPong?: boolean } = {},
): Promise<TestClient> {
  // ws reads an autoPong given as undefined as off.
  const socket = new WebSocket(url, {
    headers: options.headers,
    autoPong: options.autoPong ?? true,
  });
  const inbox: Message[] = [];
  const waiters: { ok: (m: Message) => void; fail: (e: Error) => void }[] = [];
  let closedWith: Closed | null = null;
  const closed = new Promise<Closed>((ok) => {
    socket.on('close', (code, reason) => {
      closedWith = { code, reason: reason.toString() };
      for (const waiter of waiters.splice(0)) {
        waiter.fail(new Error(`closed ${code} ${closedWith.reason}`));
      }
      ok(closedWith);
    });
  });
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message;
    const waiter = waiters.shift();
    if (waiter) waiter.ok(message);
    else inbox.push(message);
  });
  const client: TestClient = {
    socket,
    next: () => {
      const queued = inbox.shift();
      if (queued) return Promise.resolve(queued);
      if (closedWith) return Promise.reject(new Error(`closed ${closedWith.code}`));
      return new Promise((ok, fail) => waiters.push({ ok, fail }));
    },
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    closed,
    close: () => {
      socket.close();
      return closed;
    },
  };
  return new Promise((ok, fail) => {
    socket.once('open', () => ok(client));
    socket.once('error', fail);
  });
}

/** Connects and joins; resolves with the client and the id that the relay's welcome named. */
export async function joinRoom(
  url: string,
  room: string,
  pw?: string,
): Promise<{ client: TestClient; id: string }> {
  const client = await connect(url);
  client.send(pw === undefined ? { type: 'join', room } : { type: 'join', room, pw });
  const welcome = await client.next();
  if (welcome.type !== 'welcome' || typeof welcome.clientId !== 'string') {
    throw new Error(`expected welcome, got ${JSON.stringify(welcome)}`);
  }
  return { client, id: welcome.clientId };
}
