// The camera frame loop behind the scan dialog: one decode per display frame, at camera size.
// The QR reader is a large script that a start does not need: it is fetched when a scan begins,
// or ahead of that once the page has started (so the offline worker holds it).
import type jsQRFunction from 'jsqr';

export const CAMERA_IDEAL_WIDTH_PX = 640;
export const CAMERA_IDEAL_HEIGHT_PX = 480;
const HAVE_ENOUGH_DATA = 4;

export type ScannerHandle = { video: HTMLVideoElement; stop: () => void };

export type Frame = { data: Uint8ClampedArray; width: number; height: number };

/** The name of the error a scan ends with when the QR reader cannot be fetched. */
export const QR_READER_ERROR_NAME = 'QrReaderUnavailable';

let reader: Promise<typeof jsQRFunction> | null = null;

/** Fetches the QR reader once; a failed fetch is tried again at the next call. */
export function loadQrReader(): Promise<typeof jsQRFunction> {
  if (!reader) {
    reader = import('jsqr').then((module) => module.default);
    reader.catch(() => {
      reader = null;
    });
  }
  return reader;
}

/** The platform pieces the loop uses; tests pass fakes, the page the real ones. */
export type ScannerPlatform = {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Gets the decoder ready; the first frame is decoded only once it has. */
  prepare: () => Promise<void>;
  /** Makes the frame reader, or throws when no frame buffer can be had. */
  frameReader: () => (video: HTMLVideoElement) => Frame | null;
  decode: (frame: Frame) => string | null;
  nextFrame: (step: () => void) => void;
};

function canvasFrameReader(): (video: HTMLVideoElement) => Frame | null {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d drawing surface');
  return (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < HAVE_ENOUGH_DATA || width <= 0 || height <= 0) return null;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return { data: context.getImageData(0, 0, width, height).data, width, height };
  };
}

let decodeWith: typeof jsQRFunction | null = null;

export const browserPlatform: ScannerPlatform = {
  getUserMedia: (constraints) => {
    if (!navigator.mediaDevices?.getUserMedia)
      return Promise.reject(new Error('camera capture is not available on this page'));
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  prepare: async () => {
    try {
      decodeWith = await loadQrReader();
    } catch (cause) {
      const error = new Error('the QR reader could not be loaded', { cause });
      error.name = QR_READER_ERROR_NAME;
      throw error;
    }
  },
  frameReader: canvasFrameReader,
  decode: ({ data, width, height }) =>
    decodeWith?.(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null,
  nextFrame: (step) => {
    requestAnimationFrame(step);
  },
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Starts the camera in the background and returns at once; throws when no scanner can be made. */
export function startQrScanner(
  onResult: (text: string) => void,
  onError: (error: unknown) => void,
  platform: ScannerPlatform = browserPlatform,
): ScannerHandle {
  const video = document.createElement('video');
  video.className = 'scan-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  const readFrame = platform.frameReader();
  let active = true;
  let stream: MediaStream | null = null;

  const stop = () => {
    active = false;
    if (stream) stopTracks(stream);
    stream = null;
    video.srcObject = null;
  };

  const step = () => {
    if (!active) return;
    let text: string | null = null;
    try {
      const frame = readFrame(video);
      text = frame ? platform.decode(frame) : null;
    } catch (error) {
      // The reader throws on some frames; one bad frame must not end the scan for good.
      console.debug('QR frame not read:', error);
    }
    if (text) {
      stop();
      onResult(text);
      return;
    }
    platform.nextFrame(step);
  };

  const start = async () => {
    const ready = platform.prepare();
    // Its failure is met below, once the camera is ours to switch off again.
    ready.catch(() => undefined);
    const granted = await platform.getUserMedia({
      video: {
        facingMode: 'environment',
        width: { ideal: CAMERA_IDEAL_WIDTH_PX },
        height: { ideal: CAMERA_IDEAL_HEIGHT_PX },
      },
      audio: false,
    });
    // Cancelled while the permission request was open: the camera must go off at once.
    if (!active) {
      stopTracks(granted);
      return;
    }
    stream = granted;
    // A camera the system takes away mid-scan (unplugged, taken by another app) would leave a
    // frozen picture scanned for ever with no word of why.
    for (const track of granted.getTracks()) {
      track.addEventListener('ended', () => {
        if (!active) return;
        stop();
        onError(new DOMException('the camera stopped', 'NotReadableError'));
      });
    }
    video.srcObject = granted;
    await Promise.all([ready, video.play()]);
    if (active) step();
  };

  start().catch((error: unknown) => {
    if (!active) return;
    // The camera stays off while the dialog shows the failure.
    stop();
    onError(error);
  });
  return { video, stop };
}
