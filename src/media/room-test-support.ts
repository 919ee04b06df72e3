/**
 * A stand-in room session for the views' tests: the engine's own behaviour is tested with the
 * engine; here a session only has to answer the views' calls, record them, and let a test raise
 * the engine's events. The rules it answers by are the engine's own.
 */
import { vi } from 'vitest';
import { createEmitter } from '../base/emitter.js';
import { FakeStream } from '../rtc/fakes.js';
import { clipChat, nextMic } from '../rtc/signalling.js';
import { roomStart, type RoomEvents, type RoomSession } from '../rtc/types.js';

export interface FakeSession extends RoomSession {
  mic: boolean;
  cam: boolean;
  sent: string[];
}

export function fakeSession(roomKey = 'room-1', opts: { cam?: boolean; file?: File | null } = {}): FakeSession {
  const none = new FakeStream() as unknown as MediaStream;
  const s = {
    ...roomStart(roomKey, 'video', none),
    selfId: 1,
    selfName: 'Me',
    events: createEmitter<RoomEvents>(),
    mic: true,
    cam: opts.cam ?? true,
    sent: [] as string[],
    toggleMic: vi.fn(() => {
      s.mic = nextMic(s.mic, s.hostMuted);
      return s.hostMuted ? false : s.mic;
    }),
    toggleCam: vi.fn(() => (s.cam = !s.cam)),
    leave: vi.fn(() => {
      s.closed = true;
    }),
    sendChatMsg: vi.fn((text: string) => void s.sent.push(clipChat(text))),
    requestMute: vi.fn(),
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
