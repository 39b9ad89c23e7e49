/*
 * Counts the sockets `openRoomSocket` creates, under fake timers, to see how fast it rejoins a
 * relay that keeps ending its rooms. Rooms that end at once must lead to growing waits, so the
 * count has an upper bound; rooms that lived long enough must be rejoined soon, so it has a lower
 * one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BACKOFF_MAX_MS } from './backoff';
import { HEALTHY_ROOM_MS, openRoomSocket } from './roomSocket';

/** A relay that welcomes every join and then ends the room at once with `code`. */
function endingRelay(code: number, livesMs: number) {
  const sockets: EventTarget[] = [];
  const createSocket = () => {
    const socket = Object.assign(new EventTarget(), {
      readyState: 0,
      send: (text: string) => {
        if ((JSON.parse(text) as { type: string }).type !== 'join') return;
        socket.dispatchEvent(
          new MessageEvent('message', { data: JSON.stringify({ type: 'welcome', clientId: 'c' }) }),
        );
        setTimeout(() => {
          socket.readyState = 3;
          socket.dispatchEvent(Object.assign(new Event('close'), { code }));
        }, livesMs);
      },
      close: () => undefined,
    });
    // Deferred so that the caller has its listeners on before `open` fires and triggers the join.
    setTimeout(() => {
      socket.readyState = 1;
      socket.dispatchEvent(new Event('open'));
    }, 0);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  };
  return { sockets, createSocket };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const events = { onWelcome: () => undefined, onFrame: () => undefined, onClosed: () => undefined };

it.each([4001, 4010])(
  'a relay that ends every room (%i) as soon as it is joined is not joined again and again',
  (code) => {
    // The first early end still gets a quick rejoin but sets `endedEarly`; later ones then count
    // as failures, since no room lives long enough to clear it.
    const relay = endingRelay(code, 0);
    const room = openRoomSocket({ relayUrl: 'ws://r', room: 'R', password: 'p', events, ...relay });
    vi.advanceTimersByTime(2 * BACKOFF_MAX_MS);
    room.close();
    // Doubling waits allow about a dozen tries in two minutes; a fixed short wait, hundreds.
    expect(relay.sockets.length).toBeLessThan(15);
  },
);

it('a room that ended after a good while is joined again soon, each time', () => {
  // Living exactly `HEALTHY_ROOM_MS` passes the `>=` check. With a full 600 ms rejoin wait, a
  // cycle takes about 10.6 s, so nine fit in the 100 s run.
  const relay = endingRelay(4001, HEALTHY_ROOM_MS);
  const room = openRoomSocket({ relayUrl: 'ws://r', room: 'R', password: 'p', events, ...relay });
  vi.advanceTimersByTime(10 * HEALTHY_ROOM_MS);
  room.close();
  expect(relay.sockets.length).toBeGreaterThanOrEqual(9);
});
