/**
 * The one way into the browser's capture and recording capabilities for voice and video
 * messages. Production reaches the real ones; tests hand in fakes with `setCaptureSeams` (and
 * `resetCaptureSeams`). Every entry is looked up when called, so a platform without one fails
 * there, not at import.
 */
export interface CaptureSeams {
  /** Whether the platform can capture media and has a media recorder. */
  supported(): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A recorder on the stream, in the platform's default format and settings. */
  mediaRecorder(stream: MediaStream): MediaRecorder;
}

const real: CaptureSeams = {
  supported: () =>
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function' && typeof globalThis.MediaRecorder === 'function',
  getUserMedia: (constraints) => globalThis.navigator.mediaDevices.getUserMedia(constraints),
  mediaRecorder: (stream) => new MediaRecorder(stream),
};

let current: CaptureSeams = { ...real };

/** Test seam: replaces some of the capabilities; the rest stay as they were. */
export function setCaptureSeams(over: Partial<CaptureSeams>): void {
  current = { ...current, ...over };
}

/** Back to the platform's own capabilities. */
export function resetCaptureSeams(): void {
  current = { ...real };
}

export const canRecord = (): boolean => current.supported();
export const captureMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => current.getUserMedia(constraints);
export const newMediaRecorder = (stream: MediaStream): MediaRecorder => current.mediaRecorder(stream);
