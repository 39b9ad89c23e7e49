// A stand-in relay for client tests: it records every frame and socket, and replies only as the
// test's script says.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export type Frame = Record<string, unknown>;

export type RecordedSocket = {
  index: number;
  /** The request path and query the socket was opened with. */
  path: string;
  frames: Frame[];
  closed: boolean;
  send: (message: Frame | string) => void;
  close: () => void;
};

export type Script = (frame: Frame, socket: RecordedSocket) => void;

export type RecordingRelay = {
  url: string;
  port: number;
  sockets: RecordedSocket[];
  /** Replaces the reply script for frames that arrive from now on. */
  setScript: (script: Script) => void;
  close: () => Promise<void>;
};

/** Welcomes every join with a fresh client id, as the real relay would. */
export const welcomeEveryJoin: Script = (frame, socket) => {
  if (frame.type === 'join') socket.send({ type: 'welcome', clientId: `client-${socket.index}` });
};

export async function startRecordingRelay(
  script: Script = () => undefined,
): Promise<RecordingRelay> {
  const server = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server });
  const sockets: RecordedSocket[] = [];
  const open = new Set<WebSocket>();
  let current = script;
  wss.on('connection', (ws, req) => {
    open.add(ws);
    const recorded: RecordedSocket = {
      index: sockets.length,
      path: req.url ?? '',
      frames: [],
      closed: false,
      send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
      close: () => ws.close(),
    };
    sockets.push(recorded);
    ws.on('message', (data) => {
      // The app sends JSON only; anything else is recorded as it came.
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        frame = { unreadable: data.toString() };
      }
      recorded.frames.push(frame);
      current(frame, recorded);
    });
    ws.on('close', () => {
      recorded.closed = true;
      open.delete(ws);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/relay`,
    port,
    sockets,
    setScript: (next) => {
      current = next;
    },
    close: async () => {
      for (const ws of open) ws.terminate();
      wss.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
