// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import { setHostSetting } from '../../server/auth/accounts.js';
import * as Corvane from '../api/index.js';
import { settle } from '../app/learner-test-support.js';
import { bus } from '../app/bus.js';
import { open } from '../app/nav.js';
import { state } from '../app/state.js';
import { setContent } from '../app/view.js';
import { resetCaptureSeams, setCaptureSeams } from './capture.js';
import { releasePane } from './panes.js';
import { conversationChannel, resetRealtime } from './realtime.js';
import type { FakePusher } from './test-support.js';
import { resetThreadWorld, startThreadWorld } from './thread-test-support.js';
import { openThread, POLL_MS } from './thread.js';
import { LIMITS, rec, swapMedia, TICK_MS } from './voice.js';

// The real upload runs against the platform; the spy only tells what it was handed.
vi.mock('../api/uploads.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../api/uploads.js')>();
  return { ...real, chatSendMedia: vi.fn(real.chatSendMedia) };
});
const sendMedia = vi.mocked(Corvane.chatSendMedia);

let platform: TestPlatform;
let DM = 0;
let GROUP = 0;
let made: FakePusher[];

// ── Fake devices ──────────────────────────────────────────────────────────────────────

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

// A MediaStream of the window's own, so a player takes it as its source; its tracks are fakes.
class FakeStream extends MediaStream {
  constructor(readonly fakeTracks: FakeTrack[]) {
    super();
  }
  override getTracks() {
    return this.fakeTracks as unknown as MediaStreamTrack[];
  }
  get released() {
    return this.fakeTracks.every((t) => t.readyState === 'ended');
  }
}

/** A recorder as the browser's behaves: data then "stop" follow a stop, a moment later. */
class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  startedWith: unknown[] = [];
  constructor(
    readonly mimeType: string,
    private readonly data: Blob[],
    private readonly failStart: boolean,
  ) {}
  start(...args: unknown[]) {
    if (this.failStart) throw new DOMException('no', 'NotSupportedError');
    this.startedWith = args;
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') throw new DOMException('not recording', 'InvalidStateError');
    this.state = 'inactive';
    void Promise.resolve().then(() => {
      for (const data of this.data) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

interface Devices {
  asked: MediaStreamConstraints[];
  streams: FakeStream[];
  recorders: FakeRecorder[];
  /** Lets a held permission request answer. */
  grant: () => void;
}

interface DeviceOptions {
  supported?: boolean;
  refuse?: boolean;
  /** The permission answers only when `grant` is called. */
  hold?: boolean;
  mime?: string;
  data?: Blob[];
  failCreate?: boolean;
  failStart?: boolean;
}

function devices(o: DeviceOptions = {}): Devices {
  const d: Devices = { asked: [], streams: [], recorders: [], grant: () => undefined };
  let gate = Promise.resolve();
  if (o.hold) gate = new Promise((r) => (d.grant = r));
  setCaptureSeams({
    supported: () => o.supported ?? true,
    getUserMedia: async (constraints) => {
      d.asked.push(constraints);
      await gate;
      if (o.refuse) throw new DOMException('denied', 'NotAllowedError');
      const stream = new FakeStream(constraints.video ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')]);
      d.streams.push(stream);
      return stream as unknown as MediaStream;
    },
    mediaRecorder: () => {
      if (o.failCreate) throw new DOMException('no', 'NotSupportedError');
      const r = new FakeRecorder(o.mime ?? 'audio/webm;codecs=opus', o.data ?? [new Blob(['recorded sound'])], !!o.failStart);
      d.recorders.push(r);
      return r as unknown as MediaRecorder;
    },
  });
  return d;
}

// ── The thread ────────────────────────────────────────────────────────────────────────

const bar = () => document.getElementById('recBar')!;
const barTime = () => bar().querySelector('.rec-time')!.textContent!.trim();
const button = (title: string) => document.querySelector<HTMLButtonElement>(`.composer [title="${title}"]`)!;
const press = (kind: 'voice' | 'video') => button(kind === 'voice' ? 'Record a voice message' : 'Record a video message').click();
const barButton = (text: string) => [...bar().querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!;
let alerts: ReturnType<typeof vi.fn>;

/** Presses the composer's button and waits until the bar shows. */
async function recording(kind: 'voice' | 'video' = 'voice'): Promise<void> {
  press(kind);
  await settle(() => expect(bar().hidden).toBe(false));
}

beforeAll(async () => {
  ({ platform, DM, GROUP } = await startThreadWorld());
});
afterAll(() => platform.close());

beforeEach(async () => {
  made = await resetThreadWorld(platform);
  sendMedia.mockClear();
  alerts = vi.fn();
  vi.stubGlobal('alert', alerts);
  await openThread(DM);
});
afterEach(async () => {
  // Uploads a test started end before the next test signs in afresh.
  await Promise.allSettled(sendMedia.mock.results.map((r) => r.value));
  await new Promise((r) => setTimeout(r, 0));
  // Whatever a test left recording is dropped with its thread.
  releasePane();
  resetCaptureSeams();
  resetRealtime();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the recording bar', () => {
  it.each([
    { kind: 'voice' as const, label: 'Recording voice…', preview: false },
    { kind: 'video' as const, label: 'Recording video…', preview: true },
  ])('shows "$label" with the time from 0:00, a live preview only for video', async ({ kind, label, preview }) => {
    const d = devices();
    await recording(kind);
    expect(bar().querySelector('.rec-label')!.textContent).toBe(label);
    expect(barTime()).toBe('0:00');
    expect(barButton('Stop & send')).toBeTruthy();
    expect(barButton('Cancel')).toBeTruthy();
    const video = bar().querySelector('video');
    expect(!!video).toBe(preview);
    if (video) {
      expect((video as HTMLVideoElement & { srcObject: unknown }).srcObject).toBe(d.streams[0]);
      expect(video.muted).toBe(true);
    }
    // The recorder delivers its data in one piece when it stops.
    expect(d.recorders[0].startedWith).toEqual([]);
  });

  it('asks for the microphone for voice, and the camera at 640 × 480 too for video', async () => {
    const d = devices();
    await recording('voice');
    barButton('Cancel').click();
    await recording('video');
    expect(d.asked).toEqual([{ audio: true }, { audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } }]);
  });

  it('counts whole seconds every half second', async () => {
    devices();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await recording();
    for (const [ms, shown] of [
      [TICK_MS, '0:00'],
      [TICK_MS, '0:01'],
      [58_000, '0:59'],
      [1000, '1:00'],
      [15_000, '1:15'],
    ] as const) {
      vi.advanceTimersByTime(ms);
      expect(barTime()).toBe(shown);
    }
  });

  it.each([
    { kind: 'voice' as const, limit: 120, mime: 'audio/webm;codecs=opus' },
    { kind: 'video' as const, limit: 300, mime: 'video/webm;codecs=vp8,opus' },
  ])('a $kind recording stops by itself at $limit s and is sent', async ({ kind, limit, mime }) => {
    expect(LIMITS[kind]).toBe(limit);
    const d = devices({ mime });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await recording(kind);
    vi.advanceTimersByTime(limit * 1000 - TICK_MS);
    expect(d.recorders[0].state).toBe('recording');
    vi.advanceTimersByTime(TICK_MS);
    expect(d.recorders[0].state).toBe('inactive');
    await settle(() => expect(sendMedia).toHaveBeenCalledOnce());
    expect(sendMedia.mock.calls[0][2]).toMatchObject({ type: kind, duration: limit });
    expect(d.streams[0].released).toBe(true);
    expect(bar().hidden).toBe(true);
    expect(rec.timer).toBeNull();
  });
});

describe('finishing', () => {
  it.each([
    { case: 'stopped after 0.4 s', kind: 'voice', ms: 400, reported: 'audio/webm;codecs=opus', duration: 1, mime: 'audio/webm;codecs=opus', blob: 'audio/webm' },
    { case: 'stopped after 2.9 s', kind: 'voice', ms: 2900, reported: 'audio/webm;codecs=opus', duration: 2, mime: 'audio/webm;codecs=opus', blob: 'audio/webm' },
    { case: 'a recorder reporting audio/mp4', kind: 'voice', ms: 5000, reported: 'audio/mp4', duration: 5, mime: 'audio/mp4', blob: 'audio/mp4' },
    { case: 'a voice recorder reporting no type', kind: 'voice', ms: 3000, reported: '', duration: 3, mime: 'audio/webm', blob: 'audio/webm' },
    { case: 'a video recorder reporting no type', kind: 'video', ms: 3000, reported: '', duration: 3, mime: 'video/webm', blob: 'video/webm' },
    { case: 'a video recorder with codecs', kind: 'video', ms: 61_000, reported: 'video/webm;codecs=vp8,opus', duration: 61, mime: 'video/webm;codecs=vp8,opus', blob: 'video/webm' },
  ] as const)('$case: duration $duration, mime $mime, a $blob body named after its kind', async ({ kind, ms, reported, duration, mime, blob }) => {
    devices({ mime: reported, data: [new Blob(['part one ']), new Blob([]), new Blob(['part two'])] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await recording(kind);
    vi.advanceTimersByTime(ms);
    barButton('Stop & send').click();
    await settle(() => expect(sendMedia).toHaveBeenCalledOnce());
    const [convId, body, desc] = sendMedia.mock.calls[0];
    expect(convId).toBe(String(DM));
    expect(desc).toEqual({ type: kind, mime, duration, filename: `${kind}.webm` });
    expect(body.type).toBe(blob);
    // The pieces in order; the empty one adds nothing.
    expect(await body.text()).toBe('part one part two');
  });

  it('shows the sent message once, in the thread it was recorded in', async () => {
    devices();
    const voices = () => document.querySelectorAll('#chatMessages .msg.mine audio').length;
    const before = voices();
    await recording();
    barButton('Stop & send').click();
    await settle(() => expect(voices()).toBe(before + 1));
    const message = await sendMedia.mock.results[0].value;
    // Its live event after the answer changes nothing.
    made[0].emit(conversationChannel(DM), 'message.sent', message);
    expect(document.querySelectorAll(`#chatMessages .msg[data-id="${message.id}"]`)).toHaveLength(1);
    expect(document.querySelector(`#chatMessages .msg[data-id="${message.id}"] .voice-label`)!.textContent).toBe('🎤 Voice message · 0:01');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('a recording with no data is dropped silently', async () => {
    const d = devices({ data: [new Blob([])] });
    await recording();
    barButton('Stop & send').click();
    await settle(() => expect(d.streams[0].released).toBe(true));
    await Promise.resolve();
    expect(sendMedia).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
    expect(bar().hidden).toBe(true);
  });

  it('"Stop & send" pressed twice sends once, with all the data', async () => {
    devices();
    await recording();
    barButton('Stop & send').click();
    barButton('Stop & send')?.click();
    await settle(() => expect(sendMedia).toHaveBeenCalledOnce());
    expect(await sendMedia.mock.calls[0][1].text()).toBe('recorded sound');
  });

  it('a refused upload says why and shows nothing; the loader goes', async () => {
    setHostSetting(platform.platform.db, 'chat_video_messages', false);
    try {
      devices({ mime: 'video/webm' });
      const shown = document.querySelectorAll('#chatMessages .msg').length;
      await recording('video');
      barButton('Stop & send').click();
      await settle(() => expect(alerts).toHaveBeenCalledWith('Video messages are turned off.'));
      expect(document.querySelectorAll('#chatMessages .msg')).toHaveLength(shown);
      expect(document.getElementById('loader')!.hidden).toBe(true);
    } finally {
      setHostSetting(platform.platform.db, 'chat_video_messages', true);
    }
  });
});

describe('starting', () => {
  it.each([
    { case: 'no capture or recorder', o: { supported: false }, kind: 'voice', says: 'Recording is not supported on this device.' },
    { case: 'the microphone refused', o: { refuse: true }, kind: 'voice', says: 'Microphone access is needed to record a voice message.' },
    { case: 'camera or microphone refused', o: { refuse: true }, kind: 'video', says: 'Camera and microphone access is needed to record a video message.' },
    { case: 'a recorder that cannot be made', o: { failCreate: true }, kind: 'voice', says: 'Recording is not supported on this device.' },
    { case: 'a recorder that cannot start', o: { failStart: true }, kind: 'video', says: 'Could not start recording.' },
  ] as const)('$case: "$says", devices released, and the next press tries again', async ({ o, kind, says }) => {
    const d = devices(o);
    press(kind);
    await settle(() => expect(alerts).toHaveBeenCalledWith(says));
    expect(d.streams.every((s) => s.released)).toBe(true);
    expect(rec.recorder).toBeNull();
    expect(rec.stream).toBeNull();
    expect(bar().hidden).toBe(true);
    press(kind);
    await settle(() => expect(alerts).toHaveBeenCalledTimes(2));
  });

  it('pressing twice while the permission is asked starts one recording', async () => {
    const d = devices({ hold: true });
    press('voice');
    press('voice');
    press('video');
    d.grant();
    await settle(() => expect(bar().hidden).toBe(false));
    expect(d.asked).toHaveLength(1);
    expect(d.recorders).toHaveLength(1);
  });

  it('a thread left while the permission is asked gets no recording, and the devices go back', async () => {
    const d = devices({ hold: true });
    press('voice');
    await openThread(GROUP);
    d.grant();
    await settle(() => expect(d.streams).toHaveLength(1));
    await settle(() => expect(d.streams[0].released).toBe(true));
    expect(d.recorders).toHaveLength(0);
    expect(bar().hidden).toBe(true);
  });
});

describe('every way out drops the recording unsent', () => {
  it.each([
    { case: '"Cancel"', leave: () => barButton('Cancel').click() },
    { case: 'the back button', leave: () => document.querySelector<HTMLButtonElement>('.thread-back')!.click() },
    { case: 'opening the Messages view', leave: () => open('messages') },
    { case: 'opening another thread', leave: () => openThread(GROUP) },
    { case: 'opening the same thread again', leave: () => openThread(DM) },
    { case: 'another view taking the content area', leave: () => setContent(html`<p>Dashboard</p>`) },
    { case: 'the end of the session', leave: () => bus.emit('session.ended', undefined) },
    {
      case: 'the poll noticing another view',
      leave: () => {
        state.view = 'dashboard';
        vi.advanceTimersByTime(POLL_MS);
      },
    },
  ])('$case', async ({ leave }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The poll started under the fake clock.
    await openThread(DM);
    const d = devices();
    await recording('video');
    await leave();
    // At once: microphone and camera are released and the bar is gone.
    expect(d.streams[0].released).toBe(true);
    expect(d.recorders[0].state).toBe('inactive');
    expect(rec.recorder).toBeNull();
    expect(rec.timer).toBeNull();
    expect(document.getElementById('recBar')?.hidden ?? true).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(sendMedia).not.toHaveBeenCalled();
  });

  it('a recording of a thread left stays dropped: a later thread records afresh', async () => {
    const d = devices();
    await recording();
    await openThread(GROUP);
    await recording();
    barButton('Stop & send').click();
    await settle(() => expect(sendMedia).toHaveBeenCalledOnce());
    expect(sendMedia.mock.calls[0][0]).toBe(String(GROUP));
    expect(d.recorders).toHaveLength(2);
  });
});

describe('a re-encoded file', () => {
  const player = (src: string, at: number) => {
    const audio = document.createElement('audio');
    audio.src = src;
    audio.currentTime = at;
    return audio;
  };

  it('takes the player over where it stood', () => {
    const audio = player(Corvane.mediaUrl('/media/a/voice.webm'), 1.5);
    swapMedia(audio, '/media/b/voice.m4a');
    expect(audio.getAttribute('src')).toBe(Corvane.mediaUrl('/media/b/voice.m4a'));
    // Loading the new source starts it from the beginning, as a browser does.
    audio.currentTime = 0;
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(audio.currentTime).toBe(1.5);
  });

  it('leaves a player already on that file alone', () => {
    const audio = player(Corvane.mediaUrl('/media/b/voice.m4a'), 2);
    const before = audio.getAttribute('src');
    swapMedia(audio, '/media/b/voice.m4a');
    expect(audio.getAttribute('src')).toBe(before);
  });
});
