/*
 * Checks the outgoing queue through sendFrame and queuedFrames, with a stub in place of a real
 * data channel. Numbered frames let order and loss be read from what the stub recorded. The tests
 * move the queue on by opening, draining or closing the channel, or by advancing fake timers to
 * the retry. The last one uses the garbage collector to see whether the queue still refers to a
 * frame it has sent.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HIGH_WATER_BYTES,
  LOW_WATER_BYTES,
  queuedFrames,
  SEND_RETRY_MS,
  sendFrame,
} from './outgoing';
import { FRAME_LIMIT_BYTES, StubChannel } from './testSupport';

function openChannel(): StubChannel {
  const channel = new StubChannel();
  channel.open();
  return channel;
}

const FRAME_BYTES = 200 * 1024;
const frame = (n: number) => `${n}:`.padEnd(FRAME_BYTES, 'x');
const numbers = (channel: StubChannel) => channel.sent.map((text) => Number(text.split(':')[0]));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('outgoing queue per channel', () => {
  it('holds frames above the high-water mark and sends them in order as the buffer drains', () => {
    const channel = openChannel();
    const count = 40; // 8 MiB: well past the mark, below the platform's 16 MiB refusal
    for (let i = 0; i < count; i++) sendFrame(channel, frame(i));
    expect(channel.bufferedAmountLowThreshold).toBe(LOW_WATER_BYTES);
    // The mark is checked before a send, so the buffer can pass it by less than one frame: five
    // frames are 1,024,000 bytes, under 1,048,576, so a sixth still goes and makes 1,228,800.
    expect(channel.bufferedAmount).toBeLessThan(HIGH_WATER_BYTES + FRAME_BYTES);
    expect(queuedFrames(channel)).toBeGreaterThan(0);
    while (queuedFrames(channel) > 0) channel.drain();
    expect(numbers(channel)).toEqual([...Array(count).keys()]);
  });

  it('would have lost frames without the queue: the platform refuses past 16 MiB', () => {
    const channel = openChannel();
    expect(() => {
      for (let i = 0; i < 100; i++) channel.send(frame(i));
    }).toThrow(/queue is full/);
  });

  it('a frame the channel can never take is dropped; the next ones and other channels go on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [one, two] = [openChannel(), openChannel()];
    for (const channel of [one, two]) {
      sendFrame(channel, 'a');
      // The TypeError is not an OperationError, so the queue moves past this frame; retrying it
      // would keep 'b' waiting behind it for good.
      if (channel === one) sendFrame(channel, 'x'.repeat(FRAME_LIMIT_BYTES + 1));
      sendFrame(channel, 'b');
    }
    expect(one.sent).toEqual(['a', 'b']);
    expect(two.sent).toEqual(['a', 'b']);
    expect(warn).toHaveBeenCalledWith('frame dropped:', expect.any(TypeError));
  });

  it('a queue-full refusal keeps the frame and tries again', () => {
    // Fake timers must be in place before sendFrame, which sets the retry timer during the call.
    vi.useFakeTimers();
    const channel = openChannel();
    channel.failNext = new DOMException('send queue is full', 'OperationError');
    sendFrame(channel, 'first');
    // With a retry pending this only queues; draining now would send both frames before the timer
    // ran.
    sendFrame(channel, 'second');
    expect(channel.sent).toEqual([]);
    vi.advanceTimersByTime(SEND_RETRY_MS);
    expect(channel.sent).toEqual(['first', 'second']);
  });

  it('frames for a channel still connecting leave in order once it opens; a closed one forgets its queue', () => {
    const waiting = new StubChannel();
    sendFrame(waiting, 'early');
    sendFrame(waiting, 'second');
    expect(waiting.sent).toEqual([]);
    waiting.open();
    sendFrame(waiting, 'late');
    expect(waiting.sent).toEqual(['early', 'second', 'late']);

    const neverOpened = new StubChannel();
    sendFrame(neverOpened, 'lost');
    neverOpened.close();
    sendFrame(neverOpened, 'after');
    expect([neverOpened.sent, queuedFrames(neverOpened)]).toEqual([[], 0]);

    const closing = openChannel();
    for (let i = 0; i < 10; i++) sendFrame(closing, frame(i));
    const sentBefore = closing.sent.length;
    closing.close();
    closing.drain();
    expect(closing.sent.length).toBe(sentBefore);
    expect(queuedFrames(closing)).toBe(0);
  });
});

describe('memory held by the queue', () => {
  it('a frame that has left is let go while later frames still wait', async () => {
    // The flag only affects contexts made after it is set, so gc is taken from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const channel = openChannel();
    // Kept busy above the mark, as a paced full sync keeps it: the queue never runs empty.
    for (let i = 0; i < 10; i++) sendFrame(channel, frame(i));
    const waiting = queuedFrames(channel);
    // A string can't be the target of a WeakRef, so the frame is queued as a function, and
    // sendLater creates it so that no variable here keeps it alive.
    const sent = new WeakRef(sendLater(channel, 10));
    for (let i = 11; i < 30; i++) sendLater(channel, i);
    channel.drain();
    expect(waiting).toBeGreaterThan(0);
    expect(numbers(channel)).toContain(10);
    expect(queuedFrames(channel)).toBeGreaterThan(0);
    // A new WeakRef keeps its target alive until the current job ends, so collecting must wait for
    // a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(sent.deref()).toBeUndefined();
  });
});

/** Queues a frame made as it leaves, and gives the maker (only the queue keeps it). */
function sendLater(channel: StubChannel, n: number): () => string {
  const make = () => frame(n);
  sendFrame(channel, make);
  return make;
}
