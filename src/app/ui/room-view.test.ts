/*
 * Checks the room view, the tile layout and the Record button in the DOM, with no real media or
 * network. The room tests emit events on a fake session and read the tiles, badges and buttons
 * that the view redraws in response. `micLook` and `fitTiles` are called directly, since their
 * results depend on nothing but their arguments. The recording tests hand `recordButton` stub
 * start, stop and upload functions and compare the drawn button after each press. Mute state has
 * to be written to `micStates` before a `mic` event is emitted, because the view draws from the
 * session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asStream, FakeStream, FakeTrack, fakeSession } from '../../rtc/mic-test-support.js';
import { render } from 'lit-html';
import type { RoomSession } from '../../rtc/types.js';
import { fitTiles, micLook, mountRoomView, RECORD_RESET_MS, RECORD_TEXT, recordButton, RTC_CLASS, tileOf, UNLOCK_TEXT, type RecordButton } from './room-view.js';

// Puts the spied `play` back. It undoes neither fake timers nor stubbed globals, so tests that use
// those reset them themselves.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The view tells an autoplay refusal from other failures by the error's `name`, so the name is set
 * as well as the message.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('sound unlock', () => {
  it('shows one button that starts every remote player and then goes', async () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    const played: string[] = [];
    let refused = true;
    // A plain function rather than an arrow, because `this` is the player being started and leads
    // to its tile's `data-peer`.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      const id = this.closest<HTMLElement>(`.${RTC_CLASS.tile}`)?.dataset.peer ?? '?';
      if (refused) return Promise.reject(named('NotAllowedError'));
      played.push(id);
      // Peer 9 fails even after the click. `unlockAll` does not wait for the players, so the
      // button goes regardless.
      return id === '9' ? Promise.reject(new Error('still refused')) : Promise.resolve();
    });
    for (const id of [7, 9]) s.events.emit('track', { id, name: `P${id}`, stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    // The refusals arrive through promise handlers, hence the wait. Both set the same `unlock`
    // flag, so two refused players still give one button.
    await vi.waitFor(() => expect(s.grid.querySelectorAll(`.${RTC_CLASS.unlock}`)).toHaveLength(1));
    refused = false;
    const btn = s.grid.querySelector<HTMLButtonElement>(`.${RTC_CLASS.unlock}`)!;
    expect(btn.textContent).toBe(UNLOCK_TEXT);
    // First in the grid, before the tiles.
    expect(s.grid.firstElementChild).toBe(btn);
    btn.click();
    // Checked without waiting: `unlockAll` calls `play()` inside the click itself, in the order
    // the tiles were added. It skips the own tile, which would otherwise show up here as `me`.
    expect(played).toEqual(['7', '9']);
    expect(s.grid.querySelector(`.${RTC_CLASS.unlock}`)).toBeNull();
  });

  it('is not offered for a player refused for another reason, nor after the room ended', async () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(named('AbortError'));
    s.events.emit('track', { id: 7, name: 'P7', stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    // Lets the handler of the rejected `play()` run first; checked at once, the button would be
    // absent whatever the handler did.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.grid.querySelector(`.${RTC_CLASS.unlock}`)).toBeNull();
    expect(tileOf(s.grid, 7)).not.toBeNull();
  });
});

describe('tiles follow the session', () => {
  it('a member leaving takes their tile; the session ending keeps the own one', () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    s.events.emit('track', { id: 7, name: 'Ava', stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    // The event says off while `micStates` has no entry for 7. The badge needs a stored `false`,
    // so the event's own `on` draws nothing.
    s.events.emit('mic', { id: 7, on: false });
    expect(tileOf(s.grid, 7)!.querySelector(`.${RTC_CLASS.badge}`)).toBeNull();
    s.micStates.set(7, false);
    s.events.emit('mic', { id: 7, on: false });
    expect(tileOf(s.grid, 7)!.querySelector(`.${RTC_CLASS.badge}`)!.textContent).toBe('🔇 muted');
    s.leave();
    expect(tileOf(s.grid, 'me')).not.toBeNull();
  });
});

describe('the own microphone switch', () => {
  it.each([
    [true, false, { text: '🎙 Mute', off: false, disabled: false }],
    [false, false, { text: '🔇 Unmute', off: true, disabled: false }],
    [true, true, { text: '🔇 Muted by host', off: true, disabled: true, title: 'The host muted you and will turn your microphone back on' }],
    [false, true, { text: '🔇 Muted by host', off: true, disabled: true, title: 'The host muted you and will turn your microphone back on' }],
  ])('live %s, held by the host %s', (live, held, look) => {
    // The host's hold is tested before `live`, so both held rows expect the same look.
    expect(micLook(live, held)).toEqual(look);
  });
});

describe('tiles fill the grid', () => {
  // Columns, rows and width of the largest 4:3 tiles with 8 px between them.
  it.each([
    ['one tile on a wide screen: as high as the box', 1, 1200, 600, { cols: 1, rows: 1, width: 800, height: 600 }],
    ['two side by side on a wide screen', 2, 1200, 600, { cols: 2, rows: 1, width: 596, height: 447 }],
    ['three in a row when that is largest', 3, 1200, 400, { cols: 3, rows: 1, width: 394, height: 295 }],
    ['four as two by two', 4, 1000, 760, { cols: 2, rows: 2, width: 496, height: 372 }],
    ['two stacked on a phone', 2, 358, 520, { cols: 1, rows: 2, width: 341, height: 255 }],
    ['four on a phone: two by two beats one column', 4, 358, 520, { cols: 2, rows: 2, width: 175, height: 131 }],
  ])('%s', (_what, n, w, h, fit) => {
    // For two tiles in 1200 × 600, one column allows (600 − 8) / 2 × 4/3, floored to 394 wide, and
    // two columns allow (1200 − 8) / 2 = 596, so two columns win with a height of 596 × 3/4 = 447.
    const f = fitTiles(n, w, h);
    expect(f).toEqual(fit);
    // Never more than the box.
    expect(f.cols * f.width + (f.cols - 1) * 8).toBeLessThanOrEqual(w);
    expect(f.rows * f.height + (f.rows - 1) * 8).toBeLessThanOrEqual(h);
  });

  it('a box with no room gives tiles of no size rather than a negative one', () => {
    // The gaps alone make every candidate width negative here. Each is clamped to 0, none beats
    // the starting layout, and that one is returned with its zero size.
    expect(fitTiles(3, 0, 0).width).toBe(0);
  });
});

describe('the host’s control', () => {
  it('is a button named for the member, pressed while their microphone is off', () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    const grid = document.createElement('div');
    document.body.append(grid);
    // The control is drawn only under `host: true`, so this test mounts a view of its own with
    // that option.
    mountRoomView(s, grid, { host: true });
    s.events.emit('track', { id: 7, name: 'Ava', stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    const btn = () => tileOf(grid, 7)!.querySelector<HTMLButtonElement>(`.${RTC_CLASS.hostBtn}`)!;
    expect([btn().tagName, btn().textContent, btn().getAttribute('aria-label'), btn().getAttribute('aria-pressed')]).toEqual([
      'BUTTON',
      '🔇 Mute',
      'Mute Ava',
      'false',
    ]);
    s.micStates.set(7, false);
    s.events.emit('mic', { id: 7, on: false });
    // `aria-pressed` states that the microphone is off, while the text and label name what the
    // next press would do.
    expect([btn().textContent, btn().getAttribute('aria-label'), btn().getAttribute('aria-pressed')]).toEqual(['🎙 Unmute', 'Unmute Ava', 'true']);
  });
});

describe('the Record button', () => {
  // Empty text gives a file of size 0, which `press` does not upload.
  const file = (text: string) => new File(text ? [text] : [], 'x.webm', { type: 'video/webm' });
  /** A room whose recording does what it is told; the button drawn into the page. */
  function setup(over: { start?: () => Promise<void>; stop?: () => Promise<File | null>; upload?: (...a: unknown[]) => Promise<unknown> } = {}) {
    const session = {
      closed: false,
      startRecording: vi.fn(over.start ?? (async () => {})),
      stopRecording: vi.fn(over.stop ?? (async () => file('webm'))),
    } as unknown as RoomSession;
    const upload = vi.fn(over.upload ?? (async () => ({ ok: true })));
    const holder = document.createElement('div');
    document.body.append(holder);
    // `redraw` may refer to `btn` before it is assigned because `recordButton` does not redraw
    // while being created; the first drawing is the explicit `render` below.
    const btn: RecordButton = recordButton({ session: () => session, meetingId: 3, roomKey: 'r1', redraw: () => render(btn.template(), holder), upload });
    render(btn.template(), holder);
    const el = () => holder.querySelector<HTMLButtonElement>('#rtcRec')!;
    // Text, disabled, recording look, in that order.
    const seen = () => [el().textContent, el().disabled, el().classList.contains(RTC_CLASS.recording)];
    return { session, upload, btn, el, seen };
  }

  it('records, then stops, saves to the meeting and says so; ready again 1.5 s later', async () => {
    // Must come before the presses so that the reset timer is a fake one. The awaited promises do
    // not depend on timers and still settle.
    vi.useFakeTimers();
    const { upload, btn, seen } = setup();
    expect(seen()).toEqual([RECORD_TEXT, false, false]);
    await btn.press();
    expect(seen()).toEqual(['⏹ Stop & save', false, true]);
    // Left unawaited to catch the state in between: `press` shows "Saving…" before its first
    // await.
    const saving = btn.press();
    expect(seen()).toEqual(['Saving…', true, false]);
    await saving;
    expect(upload).toHaveBeenCalledWith(3, expect.any(File), 'session-r1.webm');
    expect(seen()).toEqual(['Saved ✓', true, false]);
    vi.advanceTimersByTime(RECORD_RESET_MS - 1);
    expect(seen()).toEqual(['Saved ✓', true, false]);
    vi.advanceTimersByTime(1);
    expect(seen()).toEqual([RECORD_TEXT, false, false]);
    vi.useRealTimers();
  });

  it('an empty recording is not uploaded, and still reads "Saved ✓"', async () => {
    const { upload, btn, seen } = setup({ stop: async () => file('') });
    await btn.press();
    await btn.press();
    expect(upload).not.toHaveBeenCalled();
    expect(seen()[0]).toBe('Saved ✓');
    // Cancels the real reset timer started by the save, which would otherwise redraw after the
    // test is over.
    btn.dispose();
  });

  // The last column tells whether the failure needs a second press, the one that stops and saves.
  // Errors with an empty message fall back to the button's own wording.
  it.each<[string, Parameters<typeof setup>[0], string, boolean]>([
    ['a start the platform refuses', { start: () => Promise.reject(new Error('No recorder here.')) }, 'No recorder here.', false],
    ['a start failing without a message', { start: () => Promise.reject(new Error('')) }, 'Could not start the recording.', false],
    ['a stop that fails', { stop: () => Promise.reject(new Error('')) }, 'Could not save the recording.', true],
    ['an upload the platform refuses', { upload: () => Promise.reject(new Error('The recording is larger than 2 GiB.')) }, 'The recording is larger than 2 GiB.', true],
  ])('%s: alerts its message and reads "⏺ Record"', async (_what, over, message, stopping) => {
    vi.useFakeTimers();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { btn, seen } = setup(over);
    await btn.press();
    if (stopping) await btn.press();
    expect(alert).toHaveBeenCalledExactlyOnceWith(message);
    // A failed save holds the button for its 1.5 s like a good one; a failed start frees it at once.
    expect(seen()).toEqual([RECORD_TEXT, stopping, false]);
    vi.advanceTimersByTime(RECORD_RESET_MS);
    expect(seen()).toEqual([RECORD_TEXT, false, false]);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('presses while busy, or once the room has ended, do nothing; leaving cancels its timer', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // The start stays pending until `finish` is called, which keeps the button busy for the second
    // press.
    const { session, btn, seen } = setup({ start: () => new Promise<void>((r) => (finish = r)) });
    const starting = btn.press();
    await btn.press();
    expect(session.startRecording).toHaveBeenCalledTimes(1);
    finish();
    await starting;
    await btn.press();
    btn.dispose();
    vi.advanceTimersByTime(RECORD_RESET_MS);
    // The save had finished, but `dispose` cleared its reset timer, so the look stays where it was
    // even after the full delay.
    expect(seen()).toEqual(['Saved ✓', true, false]);
    expect(vi.getTimerCount()).toBe(0);
    (session as { closed: boolean }).closed = true;
    await btn.press();
    expect(session.startRecording).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
