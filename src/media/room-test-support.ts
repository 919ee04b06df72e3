/**
 * A stand-in room session for the views' tests: the engine's own behaviour is tested with the
 * engine; here a session only has to answer the views' calls and record them.
 */
import { vi } from 'vitest';
import { roomStart, type RoomSession } from '../rtc/types.js';

export interface FakeSession extends RoomSession {
  mic: boolean;
  cam: boolean;
  sent: string[];
}

export function fakeSession(roomKey = 'room-1', opts: { cam?: boolean; file?: File | null } = {}): FakeSession {
  const none = { getAudioTracks: () => [], getVideoTracks: () => [], getTracks: () => [] } as unknown as MediaStream;
  const s = {
    ...roomStart(roomKey, 'video', document.createElement('div'), none),
    mic: true,
    cam: opts.cam ?? true,
    sent: [] as string[],
    toggleMic: vi.fn(() => {
      if (!s.hostMuted) s.mic = !s.mic;
      return s.hostMuted ? false : s.mic;
    }),
    toggleCam: vi.fn(() => (s.cam = !s.cam)),
    leave: vi.fn(() => {
      s.closed = true;
    }),
    sendChatMsg: vi.fn((text: string) => void s.sent.push(text.slice(0, 2000))),
    // No device lists: the device bar stays empty.
    listDevices: vi.fn(() => Promise.reject(new Error('none'))),
    setSpeaker: vi.fn(() => Promise.resolve()),
    setNoiseSuppression: vi.fn((on: boolean) => Promise.resolve(on)),
    switchDevice: vi.fn(() => Promise.resolve()),
    startRecording: vi.fn(() => Promise.resolve()),
    stopRecording: vi.fn(() => Promise.resolve(opts.file ?? null)),
  } as unknown as FakeSession;
  return s;
}

/** A promise with its settlers, for a join that completes when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
