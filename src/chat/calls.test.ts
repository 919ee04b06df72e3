// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, settle, signIn } from '../app/learner-test-support.js';
import { deferred, fakeSession } from '../media/room-test-support.js';
import { fakeStream } from '../rtc/fakes.js';
import * as room from '../rtc/room.js';
import { FakeAudioContext } from '../rtc/fakes.js';
import { resetRtcSeams, setRtcSeams } from '../rtc/seams.js';
import type { RoomSession } from '../rtc/types.js';
import { WAITING } from '../app/ui/room-view.js';
import { CALL_ENDED, NO_ANSWER, openCallRoom, RING_LIMIT_MS, showIncomingCall, startCall, startRingTone, stopRingTone, views } from './calls.js';
import { handleCallStarted, ring as rings } from './ring.js';

// Vitest hoists this above the imports, so the code under test receives the mock and no real room
// is joined. A bare mock returns undefined; a test that opens a call has to say what the join
// gives.
vi.mock('../rtc/room.js', () => ({ rtcJoin: vi.fn() }));
const rtcJoin = vi.mocked(room.rtcJoin);
/** The options of the n-th join, as the engine was asked. */
const joinedAs = (n = 0) => ({ mode: rtcJoin.mock.calls[n][1].mode });

/**
 * A complete video ring from member 2; a test overrides just the fields it is about, with null for
 * a field the event leaves blank.
 */
const ring = (extra: Record<string, unknown> = {}) => ({ caller_id: 2, caller_name: 'Ava Lindqvist', room_id: 'call-9', mode: 'video', ...extra });
const panel = () => document.querySelector('.ring-backdrop');
const overlays = () => document.querySelectorAll('.call-overlay');
/**
 * Collapses whitespace, so the expected strings do not depend on how a template is laid out. A
 * missing element reads as an empty string.
 */
const words = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Matches the whole trimmed label, icon included. Nothing found gives undefined despite the type,
 * and the test then fails at the click.
 */
const button = (text: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent!.trim() === text)!;

// The list of audio contexts and the join mock outlive a test. Both are emptied so that `made[0]`
// and `calls[0]` mean this test's first ones.
beforeEach(() => {
  mountShell();
  FakeAudioContext.made = [];
  setRtcSeams({ audioContext: () => new FakeAudioContext() as unknown as AudioContext });
  rtcJoin.mockReset();
});
afterEach(async () => {
  // Whatever a test left on screen goes, as by its own buttons.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.ring-decline, #callLeave')) b.click();
  // Closing happens while the test's timers and audio seam are still installed, so timers started
  // under the fake clock are also stopped under it. One microtask turn passes before both are put
  // back.
  await Promise.resolve();
  vi.useRealTimers();
  resetRtcSeams();
});

describe('the incoming-call panel', () => {
  // The heading falls back from the title to the caller's name and then to "Incoming call". A ring
  // without a mode is announced as audio, whereas `openCallRoom` joins as video when given null.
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
    // The beep swells to 0.15 within 0.05 s and fades out by 0.6 s, just before the oscillator
    // stops at 0.65 s. An exponential ramp cannot start from or reach zero, hence 0.0001 at both
    // ends.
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
    // 1500 ms have passed already, so this stops 1 ms short of the limit; the single millisecond
    // further down reaches it.
    vi.advanceTimersByTime(RING_LIMIT_MS - 1501);
    expect(panel()).not.toBeNull();
    expect(ctx.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel()).toBeNull();
    expect(ctx.closed).toBe(true);
    const beeps = ctx.beeps.length;
    // One beep at 0 s and one every 1.5 s up to 43.5 s makes 30. The one that would fall at 45 s
    // is not sounded, because the panel closes then.
    expect(beeps).toBe(30);
    vi.advanceTimersByTime(10000);
    expect(ctx.beeps).toHaveLength(beeps);
  });

  it('a second ring while one shows is ignored; the first keeps ringing', () => {
    showIncomingCall(ring({ title: 'First' }) as never);
    showIncomingCall(ring({ title: 'Second' }) as never);
    expect(document.querySelectorAll('.ring-backdrop')).toHaveLength(1);
    expect(words(panel())).toContain('First');
    // The ignored ring must not open an audio context either, or two tones would overlap.
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('declined and rung again 10 s later, the new panel rings its full 45 s', () => {
    vi.useFakeTimers();
    showIncomingCall(ring() as never);
    button('Decline').click();
    expect(panel()).toBeNull();
    expect(FakeAudioContext.made[0].closed).toBe(true);
    vi.advanceTimersByTime(10000);
    // The second panel opens at 10 s. When the first one's limit would fall, at 45 s, it has rung
    // for 35 s, and its own limit comes at 55 s. A timer surviving the decline would cut it short.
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
    // A tone that cannot start is reported as null, and stopping accepts that null, so a panel
    // without sound closes like any other.
    expect(startRingTone()).toBeNull();
    expect(() => stopRingTone(null)).not.toThrow();
    showIncomingCall(ring() as never);
    expect(panel()).not.toBeNull();
  });

  it('Accept stops the tone and opens the call, titled by the ring ("Call" when it names nobody)', async () => {
    // A join that never settles keeps the call in its joining state, which is enough to check the
    // title and the arguments.
    rtcJoin.mockReturnValue(new Promise(() => {}));
    showIncomingCall(ring({ caller_name: null }) as never);
    button('Accept').click();
    expect(panel()).toBeNull();
    expect(FakeAudioContext.made[0].closed).toBe(true);
    expect(words(document.querySelector('.call-title'))).toBe('Call');
    expect(rtcJoin).toHaveBeenCalledWith('call-9', expect.objectContaining({ mode: 'video' }));
  });

  it('is reached from the ring: the own calls and empty events ring nothing', async () => {
    let platform: TestPlatform | null = await startTestPlatform();
    try {
      await signIn(platform, 'wrenna@veloria.test');
      const me = (await Corvane.me()).user.id;
      // As the composition root wires it.
      const stop = rings.on('call', showIncomingCall);
      // An empty event and a ring from the signed-in member must both be dropped before they reach
      // the listener that shows the panel.
      handleCallStarted(null, me);
      handleCallStarted(ring({ caller_id: me }), me);
      expect(panel()).toBeNull();
      // The caller's id comes as a string here and as a number above; the comparison with the own
      // id has to cope with both.
      handleCallStarted(ring({ caller_id: String(me + 1) }), me);
      expect(panel()).not.toBeNull();
      stop();
      // The panel is closed first, so that finding none after the next ring shows the listener is
      // gone.
      button('Decline').click();
      handleCallStarted(ring({ caller_id: String(me + 1) }), me);
      expect(panel()).toBeNull();
    } finally {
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
    expect(joinedAs()).toEqual({ mode: 'audio' });
    const mic = document.getElementById('callMic')!;
    mic.click();
    expect([mic.textContent, mic.classList.contains('off')]).toEqual(['🔇 Unmute', true]);
    mic.click();
    expect([mic.textContent, mic.classList.contains('off')]).toEqual(['🎙 Mute', false]);
    // The call is drawn outside the content area, so the view beneath it stays as it was.
    expect(content().textContent).not.toContain('Call');
  });

  it('the own Mute follows a host mute and unmute', async () => {
    const s = fakeSession('call-1');
    rtcJoin.mockResolvedValueOnce(s);
    await openCallRoom('call-1', 'video', 'Wrenna');
    const btn = document.getElementById('callMic') as HTMLButtonElement;
    // The flag on the session changes before the event goes out, so a listener that reads the
    // session instead of the payload finds the new state.
    s.hostMuted = true;
    s.events.emit('host-mute', { muted: true, by: 'Wrenna' });
    expect([btn.disabled, btn.textContent, btn.title, btn.classList.contains('off')]).toEqual([
      true,
      '🔇 Muted by host',
      'The host muted you and will turn your microphone back on',
      true,
    ]);
    // Removed rather than set to false: a session without the flag counts as not muted by the
    // host.
    delete s.hostMuted;
    s.events.emit('host-mute', { muted: false, by: 'Wrenna' });
    expect([btn.disabled, btn.textContent, btn.hasAttribute('title'), btn.classList.contains('off')]).toEqual([false, '🎙 Mute', false, false]);
  });

  // Anything but audio joins as video, null included, and an empty title falls back to "Call".
  it.each([['video'], ['screen'], [null]])('mode %s joins as video, with the camera switch', async (mode) => {
    const s = fakeSession('c');
    rtcJoin.mockResolvedValueOnce(s);
    await openCallRoom('c', mode, '');
    expect(joinedAs()).toEqual({ mode: 'video' });
    expect(words(document.querySelector('.call-title'))).toBe('Call');
    const cam = document.getElementById('callCam')!;
    cam.click();
    expect([cam.textContent, cam.classList.contains('off')]).toEqual(['📷 Camera off', true]);
  });

  // The failure need not be an Error: any object with a message will do, and one without gets the
  // general line. Leave has to work even though no session exists.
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
    // The opening settles only after the join has, so the late session has been dealt with by the
    // time it is checked.
    await opening;
    expect(late.leave).toHaveBeenCalledOnce();
    // Leaving alone would not prove that the setup stopped; asking for devices is a step that must
    // not follow once the overlay is closed.
    expect(late.listDevices).not.toHaveBeenCalled();
  });

  it('a second call ends the first one’s participation before joining', async () => {
    const first = fakeSession('one');
    const second = fakeSession('two');
    // Both mocks write to one list, because separate call counts could not show that the first
    // call was left before the second was joined.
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

describe('the call’s status line', () => {
  const line = () => document.querySelector('#callGrid .rtc-waiting')?.textContent ?? null;
  const peer = { pc: {} as RTCPeerConnection, name: 'Ava', pendingIce: [] };

  async function call() {
    // The fake clock is installed before the call opens, so the wait for an answer is timed by it
    // and can be advanced.
    vi.useFakeTimers();
    const s = fakeSession('c');
    rtcJoin.mockResolvedValueOnce(s);
    await openCallRoom('c', 'video', 'Ava');
    return s;
  }

  it('says "No answer" where it said it was waiting once nobody joined within the ring’s limit; "✕ Leave" still closes', async () => {
    await call();
    expect(line()).toBe(WAITING);
    // The waiting line holds until the very last millisecond of the ring's limit, the same
    // constant that closes the panel on the other side.
    vi.advanceTimersByTime(RING_LIMIT_MS - 1);
    expect(line()).toBe(WAITING);
    vi.advanceTimersByTime(1);
    expect(line()).toBe(NO_ANSWER);
    button('✕ Leave').click();
    expect(overlays()).toHaveLength(0);
  });

  it('says "Call ended" when the other member leaves, not when their connection is rebuilt; never "No answer" after a join', async () => {
    const s = await call();
    // The test keeps the session's member map in step itself, changing it before each event as the
    // overlay may look there when the event arrives.
    s.peers.set(7, peer);
    s.events.emit('peer-added', { id: 7, name: 'Ava' });
    s.events.emit('track', { id: 7, name: 'Ava', stream: fakeStream('audio', 'video') });
    expect(line()).toBeNull();
    // A rebuilt connection: removed and added again, the member still in the room.
    s.peers.delete(7);
    s.events.emit('peer-removed', { id: 7 });
    s.peers.set(7, peer);
    s.events.emit('peer-added', { id: 7, name: 'Ava' });
    expect(line()).toBeNull();
    // The removal looks just like the one above; it is the `member-left` after it that tells a
    // departure from a rebuilt connection.
    s.peers.delete(7);
    s.events.emit('peer-removed', { id: 7 });
    s.events.emit('member-left', { id: 7 });
    expect(line()).toBe(CALL_ENDED);
    // A full ring limit passes after somebody had joined. The wait for an answer must be over by
    // then, or it would replace "Call ended".
    vi.advanceTimersByTime(RING_LIMIT_MS);
    expect(line()).toBe(CALL_ENDED);
    // Back in the call: the line goes again.
    s.peers.set(7, peer);
    s.events.emit('peer-added', { id: 7, name: 'Ava' });
    expect(line()).toBeNull();
    button('✕ Leave').click();
    expect(overlays()).toHaveLength(0);
    expect(s.leave).toHaveBeenCalledOnce();
  });
});

describe('the call’s dialogs and focus', () => {
  // A dispatched key event has no default action, so a focus move after it is the work of the
  // dialog's own handler. Sent from the focused element, it bubbles up to that handler.
  const tab = (shift = false) =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }));
  // A focused button outside the dialog, to which the focus should return once the dialog closes.
  const opener = () => {
    const b = document.createElement('button');
    b.textContent = 'opener';
    document.body.append(b);
    b.focus();
    return b;
  };
  // The controls Tab can reach: disabled buttons and those inside a hidden box, such as the closed
  // device choices, are left out, so the first and last entries are the ends where the focus
  // wraps.
  const controls = (root: Element) => Array.from(root.querySelectorAll<HTMLElement>('button:not([disabled])')).filter((b) => !b.closest('[hidden]'));

  it('the overlay is a named modal dialog that takes the focus, keeps Tab inside and gives it back on "✕ Leave"', async () => {
    const before = opener();
    rtcJoin.mockResolvedValueOnce(fakeSession('c'));
    await openCallRoom('c', 'video', 'Ava Lindqvist');
    const o = overlays()[0] as HTMLElement;
    expect([o.getAttribute('role'), o.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // Looked up through the attribute, so a label id that points nowhere reads as empty and fails.
    expect(words(document.getElementById(o.getAttribute('aria-labelledby')!))).toBe('Ava Lindqvist');
    // The dialog itself takes the focus, not its first button.
    expect(document.activeElement).toBe(o);
    const items = controls(o);
    items.at(-1)!.focus();
    tab();
    expect(document.activeElement).toBe(items[0]);
    tab(true);
    expect(document.activeElement).toBe(items.at(-1));
    button('✕ Leave').click();
    expect(document.activeElement).toBe(before);
  });

  it('the incoming-call panel is a named modal dialog with the focus; Escape leaves it ringing; Decline gives the focus back', () => {
    const before = opener();
    showIncomingCall(ring({ title: 'Coaching call' }) as never);
    const el = panel() as HTMLElement;
    expect([el.getAttribute('role'), el.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(words(document.getElementById(el.getAttribute('aria-labelledby')!))).toBe('Coaching call');
    expect(document.activeElement).toBe(el);
    tab();
    expect(document.activeElement).toBe(button('Decline'));
    // With two buttons in the panel, two more Tabs must end on Decline again instead of escaping
    // to the opener.
    tab();
    tab();
    expect(document.activeElement).toBe(button('Decline'));
    // Escape neither declines nor hides the ring; the member has to choose one of the buttons.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel()).toBe(el);
    button('Decline').click();
    expect(document.activeElement).toBe(before);
  });

  it('⚙ Settings opens the device choices; Escape closes them and gives the focus to the button', async () => {
    rtcJoin.mockResolvedValueOnce(fakeSession('c'));
    await openCallRoom('c', 'video', 't');
    const gear = button('⚙ Settings');
    // Found through `aria-controls`, so the link between the button and its box is tested along
    // with the box.
    const box = document.getElementById(gear.getAttribute('aria-controls')!)!;
    expect([gear.getAttribute('aria-expanded'), box.hidden, box.getAttribute('role'), box.getAttribute('aria-label')]).toEqual(['false', true, 'dialog', 'Settings']);
    expect(box.querySelector('#callDevices')).not.toBeNull();
    gear.click();
    expect([gear.getAttribute('aria-expanded'), box.hidden]).toEqual(['true', false]);
    expect(document.activeElement).toBe(box);
    // Cancelable, since otherwise `defaultPrevented` would stay false whatever the handler did.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    box.dispatchEvent(esc);
    expect([gear.getAttribute('aria-expanded'), box.hidden, esc.defaultPrevented]).toEqual(['false', true, true]);
    expect(document.activeElement).toBe(gear);
    // The overlay stays open.
    expect(overlays()).toHaveLength(1);
  });
});

describe('starting a call', () => {
  let platform: TestPlatform;
  // One platform serves the whole block; the tests that talk to it sign in for themselves.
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
    // `startCall` resolves although this join never does: it opens the overlay and does not wait
    // for the room. The loader must therefore be off while the call is still joining.
    rtcJoin.mockReturnValue(new Promise(() => {}));
    await startCall(conv.id, 'audio', '');
    expect(overlays()).toHaveLength(1);
    const [key] = rtcJoin.mock.calls[0];
    // The platform picks the room's key, so the test asks only that it is not blank.
    expect(key).toMatch(/\S/);
    expect(joinedAs()).toEqual({ mode: 'audio' });
    expect(words(document.querySelector('.call-title'))).toBe('Call · audio');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  // The mode in the answer wins over the one asked for, so audio answered with video opens a video
  // call. An undefined mode vanishes from the JSON, and the requested one stands.
  it.each([
    ['audio', 'video', 'video'],
    ['video', undefined, 'video'],
    ['audio', undefined, 'audio'],
  ] as const)('a request for %s answered with mode %s opens a %s call', async (asked, answered, joined) => {
    Corvane.setServer(platform.url);
    Corvane.setToken('t');
    // Replaces only the next request, so the one that starts the call must be the first sent after
    // this line.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(JSON.stringify({ room_id: 'call-x', mode: answered }), { headers: { 'Content-Type': 'application/json' } }),
    );
    rtcJoin.mockReturnValue(new Promise(() => {}));
    await startCall(1, asked, 'T');
    expect(joinedAs()).toEqual({ mode: joined });
    // Gives `fetch` back, as the next test signs in against the real test platform.
    vi.restoreAllMocks();
  });

  it('a refused start shows the error panel and opens no call', async () => {
    await signIn(platform, 'ava@veloria.test');
    // No conversation has this id, so the platform refuses. The failure takes the views' usual
    // path to the error panel, and without a room there is nothing to join.
    await startCall(999999, 'video', 'Nobody');
    expect(overlays()).toHaveLength(0);
    expect(content().querySelector('h2')!.textContent).toBe('Something went wrong');
    expect(rtcJoin).not.toHaveBeenCalled();
  });
});
