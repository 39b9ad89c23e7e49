// One ordered outgoing queue per open channel. A channel refuses a send while 16 MiB wait in its
// buffer, so frames wait here above a high-water mark until the buffer drains.

export const HIGH_WATER_BYTES = 1024 * 1024;
export const LOW_WATER_BYTES = 256 * 1024;
/** A queue-full refusal below the low mark gets no drain event; look again after this. */
export const SEND_RETRY_MS = 50;
/** Sent frames' slots are given back once they are this many and half the queue. */
const COMPACT_AFTER_FRAMES = 1024;

/** The part of a data channel the queue uses (a real RTCDataChannel, or a stub in tests). */
export type FrameChannel = {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(text: string): void;
  addEventListener(type: 'bufferedamountlow' | 'close' | 'open', listener: () => void): void;
};

/** A frame's text, or what makes it as it leaves: a piece stamped when it is sent, not queued. */
export type Frame = string | (() => string);

type Outbox = {
  frames: Frame[];
  head: number;
  retry: ReturnType<typeof setTimeout> | null;
  /** Frames wait while held, whatever the channel's state. */
  held: boolean;
};

const outboxes = new WeakMap<FrameChannel, Outbox>();

function outboxOf(channel: FrameChannel): Outbox {
  let box = outboxes.get(channel);
  if (!box) {
    box = { frames: [], head: 0, retry: null, held: false };
    outboxes.set(channel, box);
    channel.bufferedAmountLowThreshold = LOW_WATER_BYTES;
    channel.addEventListener('bufferedamountlow', () => drain(channel));
    // Frames queued while the channel was still connecting leave, in order, once it opens.
    channel.addEventListener('open', () => drain(channel));
    channel.addEventListener('close', () => discard(channel));
  }
  return box;
}

function discard(channel: FrameChannel): void {
  const box = outboxes.get(channel);
  if (!box) return;
  if (box.retry !== null) clearTimeout(box.retry);
  outboxes.delete(channel);
}

function isQueueFull(error: unknown): boolean {
  return error instanceof Error && error.name === 'OperationError';
}

function drain(channel: FrameChannel): void {
  const box = outboxes.get(channel);
  if (!box) return;
  while (box.head < box.frames.length) {
    if (box.held || channel.readyState === 'connecting') return;
    if (channel.readyState !== 'open') {
      discard(channel);
      return;
    }
    if (channel.bufferedAmount >= HIGH_WATER_BYTES) return;
    try {
      const frame = box.frames[box.head] as Frame;
      channel.send(typeof frame === 'function' ? frame() : frame);
    } catch (error) {
      if (isQueueFull(error)) {
        if (channel.bufferedAmount <= LOW_WATER_BYTES && box.retry === null) {
          box.retry = setTimeout(() => {
            box.retry = null;
            drain(channel);
          }, SEND_RETRY_MS);
        }
        return;
      }
      // A frame the channel can never take (too long, say) is lost; the ones after it still go.
      console.warn('frame dropped:', error);
    }
    // A paced transfer keeps the queue from ever running empty: what has left goes at once.
    box.frames[box.head] = '';
    box.head++;
    if (box.head >= COMPACT_AFTER_FRAMES && box.head * 2 >= box.frames.length) {
      box.frames.splice(0, box.head);
      box.head = 0;
    }
  }
  box.frames.length = 0;
  box.head = 0;
}

/**
 * Queues a frame behind the channel's earlier ones; on a channel still connecting it waits for
 * the channel to open. A closing or closed channel gets nothing.
 */
export function sendFrame(channel: FrameChannel, text: Frame): void {
  if (channel.readyState !== 'open' && channel.readyState !== 'connecting') return;
  const box = outboxOf(channel);
  box.frames.push(text);
  // After a refusal the queue waits for its retry rather than hammering a full buffer.
  if (box.retry === null) drain(channel);
}

/** Frames still waiting in this page for the channel (not those in the channel's own buffer). */
export function queuedFrames(channel: FrameChannel): number {
  const box = outboxes.get(channel);
  return box ? box.frames.length - box.head : 0;
}

/** Frames for the channel wait from now on, in order, until `releaseFrames`. */
export function holdFrames(channel: FrameChannel): void {
  outboxOf(channel).held = true;
}

/** Lets the frames held for the channel go, in order. */
export function releaseFrames(channel: FrameChannel): void {
  const box = outboxes.get(channel);
  if (!box?.held) return;
  box.held = false;
  drain(channel);
}
