/**
 * The one way into the browser's media and peer-connection capabilities for the room code.
 * Production reaches the real ones; tests hand in fakes with `setRtcSeams` (and `resetRtcSeams`).
 * Every entry is looked up when called, so a platform without one fails there, not at import.
 */
export interface RtcSeams {
  peerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  audioContext(options?: AudioContextOptions): AudioContext;
  mediaStream(tracks?: MediaStreamTrack[]): MediaStream;
  /** The browser's answer for a capture permission ("granted", "prompt", "denied"); null when unknown. */
  permission(name: 'microphone' | 'camera'): Promise<PermissionState | null>;
  /** A drawing surface of the given size that can be captured as a video track (the recording's picture). */
  surface(width: number, height: number): RecordingSurface;
  mediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  recorderSupports(type: string): boolean;
  /** Runs `fn` before the next display frame; the answer cancels it. */
  nextFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
}

/** What the recording needs of a canvas: a 2-D context and its capture. */
export interface RecordingSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
  captureStream(frameRate?: number): MediaStream;
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw Object.assign(new Error('Media capture is not available.'), { name: 'NotSupportedError' });
  return devices;
}

const real: RtcSeams = {
  peerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (constraints) => mediaDevices().getUserMedia(constraints),
  enumerateDevices: () => mediaDevices().enumerateDevices(),
  audioContext: (options) => {
    const Ctor =
      globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    return new Ctor(options);
  },
  mediaStream: (tracks) => new MediaStream(tracks ?? []),
  permission: async (name) => {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions?.query) return null;
    return (await permissions.query({ name: name as PermissionName })).state;
  },
  surface: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  mediaRecorder: (stream, options) => new MediaRecorder(stream, options),
  recorderSupports: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  nextFrame: (fn) => requestAnimationFrame(() => fn()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

let current: RtcSeams = { ...real };

/** Test seam: replaces some of the capabilities; the rest stay as they were. */
export function setRtcSeams(over: Partial<RtcSeams>): void {
  current = { ...current, ...over };
}

/** Back to the platform's own capabilities. */
export function resetRtcSeams(): void {
  current = { ...real };
}

export const newPeerConnection = (config: RTCConfiguration): RTCPeerConnection => current.peerConnection(config);
export const getUserMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => current.getUserMedia(constraints);
export const enumerateDevices = (): Promise<MediaDeviceInfo[]> => current.enumerateDevices();
export const newAudioContext = (options?: AudioContextOptions): AudioContext => current.audioContext(options);
export const newMediaStream = (tracks?: MediaStreamTrack[]): MediaStream => current.mediaStream(tracks);
export const permissionState = (name: 'microphone' | 'camera'): Promise<PermissionState | null> =>
  Promise.resolve()
    .then(() => current.permission(name))
    .catch(() => null);
export const newSurface = (width: number, height: number): RecordingSurface => current.surface(width, height);
export const newMediaRecorder = (stream: MediaStream, options: MediaRecorderOptions): MediaRecorder =>
  current.mediaRecorder(stream, options);
export const recorderSupports = (type: string): boolean => current.recorderSupports(type);
export const nextFrame = (fn: () => void): number => current.nextFrame(fn);
export const cancelFrame = (handle: number): void => current.cancelFrame(handle);
