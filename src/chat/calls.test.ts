// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, settle, signIn } from '../app/learner-test-support.js';
import { deferred, fakeSession } from '../media/room-test-support.js';
import * as room from '../rtc/room.js';
import { resetRtcSeams, setRtcSeams } from '../rtc/seams.js';
import type { RoomSession } from '../rtc/types.js';
import { openCallRoom, RING_LIMIT_MS, showIncomingCall, startCall, startRingTone, stopRingTone, views } from './calls.js';
import { handleCallStarted, onIncomingCall } from './ring.js';

vi.mock('../rtc/room.js', () => ({ rtcJoin: vi.fn() }));
const rtcJoin = vi.mocked(room.rtcJoin);

/** An audio context that records what the ring tone builds. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  currentTime = 0;
  destination = { node: 'out' };
  closed = false;
  beeps: { osc: FakeOscillator; gain: { events: [string, number, number][] } }[] = [];
  private lastOsc: FakeOscillator | null = null;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createOscillator() {
    this.lastOsc = new FakeOscillator();
    return this.lastOsc;
  }
  createGain() {
    const events: [string, number, number][] = [];
    const gain = {
      events,
      gain: {
        setValueAtTime: (v: number, t: number) => void events.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => void events.push(['exp', v, t]),
      },
      connect: (to: unknown) => {
        if (to === this.destination) (gain as { out?: boolean }).out = true;
      },
    };
    this.beeps.push({ osc: this.lastOsc!, gain });
    return gain;
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}
class FakeOscillator {
  type = '';
  frequency = { value: 0 };
  started: number | null = null;
  stopped: number | null = null;
  connect() {}
  start(t: number) {
    this.started = t;
  }
  stop(t: number) {
    this.stopped = t;
  }
}

const ring = (extra: Record<string, unknown> = {}) => ({ caller_id: 2, caller_name: 'Ava Lindqvist', room_id: 'call-9', mode: 'video', ...extra });
const panel = () => document.querySelector('.ring-backdrop');
const overlays = () => document.querySelectorAll('.call-overlay');
const words = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const button = (text: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent!.trim() === text)!;

beforeEach(() => {
  mountShell();
  FakeAudioContext.made = [];
  setRtcSeams({ audioContext: () => new FakeAudioContext() as unknown as AudioContext });
  rtcJoin.mockReset();
});
afterEach(async () => {
  // Whatever a test left on screen goes, as by its own buttons.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.ring-decline, #callLeave')) b.click();
  await Promise.resolve();
  vi.useRealTimers();
  resetRtcSeams();
});

describe('the incoming-call panel', () => {
  it.each([
    ['a video call from a named caller', ring({ title: 'Coaching call' }), '📹 Coaching call Video call Decline Accept'],
    ['an audio call without a title', ring({ mode: 'audio' }), '📞 Ava Lindqvist Audio call Decline Accept'],
    ['a ring with neither title nor name', ring({ caller_name: null, mode: null }), '📞 Incoming call Audio call Decline Accept'],
  ])('%s', (_what, call, shown) => {
    showIncomingCall(call as never);
    expect(words(panel())).toBe(shown);
  });

  it('rings at once and every 1.5 s, a 480 Hz sine beep of 0.65 s, until 45 s have passed', () => {
    vi.useFakeTimers();
    showIncomingCall(ring() as never);
    const [ctx] = FakeAudioContext.made;
    expect(ctx.beeps).toHaveLength(1);
    const { osc, gain } = ctx.beeps[0];
    expect([osc.type, osc.frequency.value, osc.started, osc.stopped]).toEqual(['sine', 480, 0, 0.65]);
    expect(gain.events).toEqual([
      ['set', 0.0001, 0],
      ['exp', 0.15, 0.05],
      ['exp', 0.0001, 0.6],
    ]);
    expect((gain as { out?: boolean }).out).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(ctx.beeps).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.beeps).toHaveLength(2);
    vi.advanceTimersByTime(RING_LIMIT_MS - 1501);
    expect(panel()).not.toBeNull();
    expect(ctx.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel()).toBeNull();
    expect(ctx.closed).toBe(true);
    const beeps = ctx.beeps.length;
    expect(beeps).toBe(30);
    vi.advanceTimersByTime(10000);
    expect(ctx.beeps).toHaveLength(beeps);
  });

  it('a second ring while one shows is ignored; the first keeps ringing', () => {
    showIncomingCall(ring({ title: 'First' }) as never);
    showIncomingCall(ring({ title: 'Second' }) as never);
    expect(document.querySelectorAll('.ring-backdrop')).toHaveLength(1);
    expect(words(panel())).toContain('First');
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('declined and rung again 10 s later, the new panel rings its full 45 s', () => {
    vi.useFakeTimers();
    showIncomingCall(ring() as never);
    button('Decline').click();
    expect(panel()).toBeNull();
    expect(FakeAudioContext.made[0].closed).toBe(true);
    vi.advanceTimersByTime(10000);
    showIncomingCall(ring() as never);
    // The first panel's limit falls here: it closes nothing.
    vi.advanceTimersByTime(RING_LIMIT_MS - 10000);
    expect(panel()).not.toBeNull();
    expect(FakeAudioContext.made[1].closed).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(panel()).toBeNull();
    expect(FakeAudioContext.made[1].closed).toBe(true);
  });

  it('without sound the panel still shows, silently', () => {
    setRtcSeams({
      audioContext: () => {
        throw new Error('no audio');
      },
    });
    expect(startRingTone()).toBeNull();
    expect(() => stopRingTone(null)).not.toThrow();
    showIncomingCall(ring() as never);
    expect(panel()).not.toBeNull();
  });

  it('Accept stops the tone and opens the call, titled by the ring ("Call" when it names nobody)', async () => {
    rtcJoin.mockReturnValue(new Promise(() => {}));
    showIncomingCall(ring({ caller_name: null }) as never);
    button('Accept').click();
    expect(panel()).toBeNull();
    expect(FakeAudioContext.made[0].closed).toBe(true);
    expect(words(document.querySelector('.call-title'))).toBe('Call');
    expect(rtcJoin).toHaveBeenCalledWith('call-9', document.getElementById('callGrid'), { mode: 'video' });
  });

  it('is reached from the ring: the own calls and empty events ring nothing', async () => {
    let platform: TestPlatform | null = await startTestPlatform();
    try {
      await signIn(platform, 'wrenna@veloria.test');
      const me = (await Corvane.me()).user.id;
      onIncomingCall(showIncomingCall);
      handleCallStarted(null);
      handleCallStarted(ring({ caller_id: me }));
      expect(panel()).toBeNull();
      handleCallStarted(ring({ caller_id: String(me + 1) }));
      expect(panel()).not.toBeNull();
    } finally {
      onIncomingCall(null);
      await platform.close();
      platform = null;
    }
  });
});

describe('the call overlay', () => {
  it('an audio call: " · audio", no camera button; Mute follows the microphone', async () => {
    const s = fakeSession('call-1');
    rtcJoin.mockResolvedValueOnce(s);
    await openCallRoom('call-1', 'audio', 'Ava Lindqvist');
    expect(words(document.querySelector('.call-title'))).toBe('Ava Lindqvist · audio');
    expect(document.getElementById('callCam')).toBeNull();
    expect(rtcJoin.mock.calls[0][2]).toEqual({ mode: 'audio' });
    const mic = document.getElementById('callMic')!;
    mic.click();
    expect([mic.textContent, mic.classList.contains('off')]).toEqual(['🔇 Unmute', true]);
    mic.click();
    expect([mic.textContent, mic.classList.contains('off')]).toEqual(['🎙 Mute', false]);
    expect(content().textContent).not.toContain('Call');
  });

  it.each([['video'], ['screen'], [null]])('mode %s joins as video, with the camera switch', async (mode) => {
    const s = fakeSession('c');
    rtcJoin.mockResolvedValueOnce(s);
    await openCallRoom('c', mode, '');
    expect(rtcJoin.mock.calls[0][2]).toEqual({ mode: 'video' });
    expect(words(document.querySelector('.call-title'))).toBe('Call');
    const cam = document.getElementById('callCam')!;
    cam.click();
    expect([cam.textContent, cam.classList.contains('off')]).toEqual(['📷 Camera off', true]);
  });

  it.each([
    [{ message: 'No microphone was found.' }, '😕 No microphone was found.'],
    [{}, '😕 Could not join the call.'],
  ])('a failed join shows its message, with no retry', async (err, shown) => {
    rtcJoin.mockRejectedValueOnce(err);
    await openCallRoom('c', 'video', 't');
    const grid = document.getElementById('callGrid')!;
    expect(words(grid)).toBe(shown);
    expect(grid.querySelector('button')).toBeNull();
    button('✕ Leave').click();
    await settle(() => expect(overlays()).toHaveLength(0));
  });

  it('"✕ Leave" while joining closes at once; the session that arrives later is left', async () => {
    const join = deferred<RoomSession>();
    rtcJoin.mockReturnValueOnce(join.promise);
    const opening = openCallRoom('c', 'video', 't');
    button('✕ Leave').click();
    await settle(() => expect(overlays()).toHaveLength(0));
    const late = fakeSession('c');
    join.resolve(late);
    await opening;
    expect(late.leave).toHaveBeenCalledOnce();
    expect(late.listDevices).not.toHaveBeenCalled();
  });

  it('a second call ends the first one’s participation before joining', async () => {
    const first = fakeSession('one');
    const second = fakeSession('two');
    const order: string[] = [];
    vi.mocked(first.leave).mockImplementation(() => void order.push('left one'));
    rtcJoin.mockImplementation(async (key) => {
      order.push(`join ${key}`);
      return key === 'one' ? first : second;
    });
    await openCallRoom('one', 'video', 'One');
    await openCallRoom('two', 'video', 'Two');
    expect(order).toEqual(['join one', 'left one', 'join two']);
    expect(overlays()).toHaveLength(1);
    expect(words(document.querySelector('.call-title'))).toBe('Two');
  });
});

describe('starting a call', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it('the thread’s buttons start calls here', () => {
    expect(views.call).toBe(startCall);
  });

  it('asks the platform for the room and opens it with the mode it settled on', async () => {
    await signIn(platform, 'ava@veloria.test');
    const conv = (await Corvane.chatConversations()).conversations![0] as { id: number };
    rtcJoin.mockReturnValue(new Promise(() => {}));
    await startCall(conv.id, 'audio', '');
    expect(overlays()).toHaveLength(1);
    const [key, , opts] = rtcJoin.mock.calls[0];
    expect(key).toMatch(/\S/);
    expect(opts).toEqual({ mode: 'audio' });
    expect(words(document.querySelector('.call-title'))).toBe('Call · audio');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it.each([
    ['audio', 'video', 'video'],
    ['video', undefined, 'video'],
    ['audio', undefined, 'audio'],
  ] as const)('a request for %s answered with mode %s opens a %s call', async (asked, answered, joined) => {
    Corvane.setServer(platform.url);
    Corvane.setToken('t');
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(JSON.stringify({ room_id: 'call-x', mode: answered }), { headers: { 'Content-Type': 'application/json' } }),
    );
    rtcJoin.mockReturnValue(new Promise(() => {}));
    await startCall(1, asked, 'T');
    expect(rtcJoin.mock.calls[0][2]).toEqual({ mode: joined });
    vi.restoreAllMocks();
  });

  it('a refused start shows the error panel and opens no call', async () => {
    await signIn(platform, 'ava@veloria.test');
    await startCall(999999, 'video', 'Nobody');
    expect(overlays()).toHaveLength(0);
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(rtcJoin).not.toHaveBeenCalled();
  });
});
