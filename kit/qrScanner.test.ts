// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Frame, type ScannerPlatform, startQrScanner } from './qrScanner';

/**
 * A real EventTarget, so a test can dispatch 'ended' to the listener the scanner adds.
 */
type FakeTrack = EventTarget & { stopped: boolean; stop: () => void };

/**
 * Two tracks, so a check over both shows that stopping a stream goes through its whole list and
 * not just the first.
 */
function fakeStream(): { stream: MediaStream; tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = [0, 1].map(() => {
    const track = Object.assign(new EventTarget(), {
      stopped: false,
      stop: () => {
        track.stopped = true;
      },
    });
    return track;
  });
  // A real MediaStream, which the video view insists on, with tracks whose stop we can see.
  const stream = new MediaStream();
  // The scanner reaches tracks through getTracks alone, so replacing that one method is enough.
  stream.getTracks = () => tracks as unknown as MediaStreamTrack[];
  return { stream, tracks };
}

/**
 * One pixel of four bytes; the content is irrelevant because decode is faked.
 */
const FRAME: Frame = { data: new Uint8ClampedArray(4), width: 1, height: 1 };

/** A platform whose camera answers when told, whose frames are stepped by hand. */
function fakePlatform(
  decodes: (string | null)[],
  frames: (Frame | null)[] = [],
  prepare: () => Promise<void> = () => Promise.resolve(),
) {
  // Placeholders until getUserMedia is called, which swaps in the settlers of its promise.
  let grant: (stream: MediaStream) => void = () => undefined;
  let refuse: (error: unknown) => void = () => undefined;
  const pending: (() => void)[] = [];
  const decoded: Frame[] = [];
  const platform: ScannerPlatform = {
    getUserMedia: vi.fn(
      () =>
        new Promise<MediaStream>((resolve, reject) => {
          grant = resolve;
          refuse = reject;
        }),
    ),
    prepare,
    // Queued entries come first, null standing for a video that is not ready; once the queue is
    // empty, or if none was given, each read yields FRAME.
    frameReader: () => () => (frames.length > 0 ? (frames.shift() ?? null) : FRAME),
    // Records the frame before answering, so decoded counts attempts, including those that find
    // nothing. When the answers run out it returns null, as for a picture without a code.
    decode: (frame) => {
      decoded.push(frame);
      return decodes.shift() ?? null;
    },
    nextFrame: (step) => pending.push(step),
  };
  // Runs up to n waiting steps. A step that goes on scanning queues its successor, which the next
  // turn picks up; with nothing waiting a turn does nothing.
  const runFrames = (n: number) => {
    for (let i = 0; i < n; i++) pending.shift()?.();
  };
  return {
    platform,
    // Wrapped so that the current settler is looked up at call time; returning grant itself would
    // hand out the placeholder.
    grant: (stream: MediaStream) => grant(stream),
    refuse: (error: unknown) => refuse(error),
    runFrames,
    decoded,
    pending,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued have drained, so the whole chain
 * from camera grant through playback to the first step has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Restoring first gives each test a fresh play spy, which the check that playback was not
  // started relies on.
  vi.restoreAllMocks();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

describe('the camera frame loop', () => {
  it('asks for the rear camera as a preference and plays inline without sound', () => {
    const fake = fakePlatform([]);
    // The camera is requested before the scanner's first await, so the call can be checked without
    // settling.
    const handle = startQrScanner(vi.fn(), vi.fn(), fake.platform);
    expect(fake.platform.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
    expect(handle.video.muted).toBe(true);
    expect(handle.video.playsInline).toBe(true);
  });

  it('skips frames that are not ready, ignores empty texts and reports the first real one once', async () => {
    // Step 1 gets no frame and decodes nothing; steps 2, 3 and 4 decode null, the empty text and
    // the real one. That makes three decodes, and 'later' stays unread.
    const fake = fakePlatform([null, '', 'o|1|QQ==', 'later'], [null, FRAME, FRAME, FRAME]);
    const onResult = vi.fn();
    const onError = vi.fn();
    const { stream, tracks } = fakeStream();
    startQrScanner(onResult, onError, fake.platform);
    fake.grant(stream);
    await settle();
    // The first step runs once playback has started; each later one on the next display frame.
    fake.runFrames(10);
    expect(fake.decoded).toHaveLength(3);
    expect(onResult.mock.calls).toEqual([['o|1|QQ==']]);
    expect(fake.pending).toHaveLength(0);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  it('stops at once a stream granted after the stop, and never steps a frame', async () => {
    const fake = fakePlatform(['never']);
    const onResult = vi.fn();
    const onError = vi.fn();
    const handle = startQrScanner(onResult, onError, fake.platform);
    // No stream exists yet, so this stop has nothing to release; the late stream has to be stopped
    // when it is granted.
    handle.stop();
    const { stream, tracks } = fakeStream();
    fake.grant(stream);
    await settle();
    fake.runFrames(5);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(handle.video.srcObject).toBeNull();
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    expect(fake.decoded).toHaveLength(0);
    expect(onResult).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('a stop between frames ends the loop and releases the camera; stopping twice is harmless', async () => {
    const fake = fakePlatform([null, null, 'late']);
    const onResult = vi.fn();
    const { stream, tracks } = fakeStream();
    const handle = startQrScanner(onResult, vi.fn(), fake.platform);
    fake.grant(stream);
    await settle();
    expect(handle.video.srcObject).toBe(stream);
    // The first step already ran during settle, so this is the second decode. The step it queued
    // finds the scanner inactive and returns, leaving 'late' unread.
    fake.runFrames(1);
    handle.stop();
    handle.stop();
    fake.runFrames(5);
    expect(fake.decoded).toHaveLength(2);
    expect(onResult).not.toHaveBeenCalled();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(handle.video.srcObject).toBeNull();
  });

  it('hands a refused camera or a failed playback to the error callback and runs no frame', async () => {
    const refusal = new DOMException('denied', 'NotAllowedError');
    const refused = fakePlatform(['x']);
    const onError = vi.fn();
    startQrScanner(vi.fn(), onError, refused.platform);
    refused.refuse(refusal);
    await settle();
    expect(onError.mock.calls).toEqual([[refusal]]);

    const playback = new Error('play failed');
    // Applies to the next play call only; the third scanner below gets the resolved default again.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(playback);
    const broken = fakePlatform(['x']);
    const onPlayError = vi.fn();
    const { stream, tracks } = fakeStream();
    startQrScanner(vi.fn(), onPlayError, broken.platform);
    broken.grant(stream);
    await settle();
    expect(onPlayError.mock.calls).toEqual([[playback]]);
    expect(tracks.every((t) => t.stopped)).toBe(true);

    // The QR reader could not be fetched (offline before it was ever stored).
    const unfetched = new TypeError('Failed to fetch dynamically imported module');
    // The reader fails before the camera is granted, yet the error is reported only after the
    // grant, when there is a stream to stop. It arrives unchanged because the renaming is done in
    // browserPlatform's prepare, not in the loop.
    const readerless = fakePlatform(['x'], [], () => Promise.reject(unfetched));
    const onReaderError = vi.fn();
    const camera = fakeStream();
    startQrScanner(vi.fn(), onReaderError, readerless.platform);
    readerless.grant(camera.stream);
    await settle();
    readerless.runFrames(3);
    expect(onReaderError.mock.calls).toEqual([[unfetched]]);
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(refused.decoded.length + broken.decoded.length + readerless.decoded.length).toBe(0);
  });

  it('decodes no frame before the QR reader is there, and goes on once it is', async () => {
    let arrive: () => void = () => undefined;
    // prepare stays pending until arrive is called, although camera and playback are ready.
    const fake = fakePlatform(['o|1|QQ=='], [], () => new Promise((ok) => (arrive = ok)));
    const onResult = vi.fn();
    startQrScanner(onResult, vi.fn(), fake.platform);
    fake.grant(fakeStream().stream);
    await settle();
    // No step is waiting yet: the loop starts only when both the reader and playback are there.
    fake.runFrames(3);
    expect(fake.decoded).toHaveLength(0);
    arrive();
    await settle();
    fake.runFrames(3);
    expect(onResult.mock.calls).toEqual([['o|1|QQ==']]);
  });

  it('a frame the reader chokes on is passed over: scanning goes on and the camera stays in use', async () => {
    // The reader throws on some camera frames (a typed array of a size it cannot make).
    const fake = fakePlatform([null, null, null, 'o|1|QQ==']);
    // Replacing decode after the platform is built works because the loop looks it up on the
    // platform at every step.
    const decode = fake.platform.decode;
    let calls = 0;
    fake.platform.decode = (frame) => {
      calls++;
      // Throwing before the call to decode uses up no queued answer: calls 1 and 3 throw, 2, 4 and
      // 5 return null, and 6 returns the text.
      if (calls === 1 || calls === 3) throw new RangeError('Invalid typed array length: Infinity');
      return decode(frame);
    };
    const onResult = vi.fn();
    const onError = vi.fn();
    const { stream, tracks } = fakeStream();
    startQrScanner(onResult, onError, fake.platform);
    fake.grant(stream);
    await settle();
    fake.runFrames(10);
    expect(onError).not.toHaveBeenCalled();
    expect(onResult.mock.calls).toEqual([['o|1|QQ==']]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });

  it('throws when no frame buffer can be made, so the dialog can say so', () => {
    const fake = fakePlatform([]);
    // The frame reader is made before the camera is requested, so this throw reaches the caller
    // directly and no permission request is made.
    fake.platform.frameReader = () => {
      throw new Error('no 2d drawing surface');
    };
    expect(() => startQrScanner(vi.fn(), vi.fn(), fake.platform)).toThrow('no 2d');
    expect(fake.platform.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('a camera lost during the scan', () => {
  it('is reported as a failure and the loop stops, rather than scanning a dead picture', async () => {
    const fake = fakePlatform([]);
    const onError = vi.fn();
    const onResult = vi.fn();
    const { stream, tracks } = fakeStream();
    startQrScanner(onResult, onError, fake.platform);
    fake.grant(stream);
    await settle();
    // With the first step run in settle, three frames have been tried and a fourth step is waiting
    // when the camera ends.
    fake.runFrames(2);
    // The system ends the camera: unplugged, or taken by another app.
    tracks[0]?.dispatchEvent(new Event('ended'));
    // The waiting step sees the scan is over and returns without queuing another, which empties
    // the queue.
    fake.runFrames(3);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(fake.pending).toHaveLength(0);
    expect(onResult).not.toHaveBeenCalled();
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});
