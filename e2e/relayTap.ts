// Stands between the pages and a real relay and writes down everything that passes, both
// ways: what the relay gets to see. A test may also slip a frame of its own to a page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export type TappedFrame = { socket: number; toRelay: boolean; text: string };

export type TappedSocket = {
  index: number;
  open: boolean;
  /** Sends a frame to the page as if the relay had. */
  inject: (frame: Record<string, unknown>) => void;
};

export type RelayTap = {
  url: string;
  frames: TappedFrame[];
  sockets: TappedSocket[];
  close: () => Promise<void>;
};

/** Closes the page's side when the relay cannot be reached, as a relay that is away would. */
const RELAY_AWAY = 1011;

export async function startRelayTap(relayUrl: () => string): Promise<RelayTap> {
  const server = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server });
  const frames: TappedFrame[] = [];
  const sockets: TappedSocket[] = [];
  const live = new Set<WebSocket>();
  wss.on('connection', (page) => {
    live.add(page);
    const index = sockets.length;
    const upstream = new WebSocket(relayUrl());
    live.add(upstream);
    const early: string[] = [];
    const tapped: TappedSocket = {
      index,
      open: true,
      inject: (frame) => page.send(JSON.stringify(frame)),
    };
    sockets.push(tapped);
    page.on('message', (data) => {
      const text = data.toString();
      frames.push({ socket: index, toRelay: true, text });
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => {
      const text = data.toString();
      frames.push({ socket: index, toRelay: false, text });
      if (page.readyState === WebSocket.OPEN) page.send(text);
    });
    upstream.on('error', () => {
      if (page.readyState === WebSocket.OPEN) page.close(RELAY_AWAY);
    });
    upstream.on('close', (code) => {
      live.delete(upstream);
      const mirrored = code >= 3000 && code < 5000 ? code : RELAY_AWAY;
      if (page.readyState === WebSocket.OPEN) page.close(mirrored);
    });
    page.on('close', () => {
      tapped.open = false;
      live.delete(page);
      if (upstream.readyState === WebSocket.OPEN) upstream.close();
      else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/relay`,
    frames,
    sockets,
    close: async () => {
      for (const ws of live) ws.terminate();
      wss.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
