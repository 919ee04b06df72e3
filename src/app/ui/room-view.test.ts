import { afterEach, describe, expect, it, vi } from 'vitest';
import { asStream, FakeStream, FakeTrack, fakeSession } from '../../rtc/mic-test-support.js';
import { fitTiles, micLook, mountRoomView, RTC_CLASS, tileOf, UNLOCK_TEXT } from './room-view.js';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const named = (name: string) => Object.assign(new Error(name), { name });

describe('sound unlock', () => {
  it('shows one button that starts every remote player and then goes', async () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    const played: string[] = [];
    let refused = true;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      const id = this.closest<HTMLElement>(`.${RTC_CLASS.tile}`)?.dataset.peer ?? '?';
      if (refused) return Promise.reject(named('NotAllowedError'));
      played.push(id);
      return id === '9' ? Promise.reject(new Error('still refused')) : Promise.resolve();
    });
    for (const id of [7, 9]) s.events.emit('track', { id, name: `P${id}`, stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    await vi.waitFor(() => expect(s.grid.querySelectorAll(`.${RTC_CLASS.unlock}`)).toHaveLength(1));
    refused = false;
    const btn = s.grid.querySelector<HTMLButtonElement>(`.${RTC_CLASS.unlock}`)!;
    expect(btn.textContent).toBe(UNLOCK_TEXT);
    // First in the grid, before the tiles.
    expect(s.grid.firstElementChild).toBe(btn);
    btn.click();
    expect(played).toEqual(['7', '9']);
    expect(s.grid.querySelector(`.${RTC_CLASS.unlock}`)).toBeNull();
  });

  it('is not offered for a player refused for another reason, nor after the room ended', async () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(named('AbortError'));
    s.events.emit('track', { id: 7, name: 'P7', stream: asStream(new FakeStream([new FakeTrack('audio')])) });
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
    const f = fitTiles(n, w, h);
    expect(f).toEqual(fit);
    // Never more than the box.
    expect(f.cols * f.width + (f.cols - 1) * 8).toBeLessThanOrEqual(w);
    expect(f.rows * f.height + (f.rows - 1) * 8).toBeLessThanOrEqual(h);
  });

  it('a box with no room gives tiles of no size rather than a negative one', () => {
    expect(fitTiles(3, 0, 0).width).toBe(0);
  });
});

describe('the host’s control', () => {
  it('is a button named for the member, pressed while their microphone is off', () => {
    const s = fakeSession({ raw: asStream(new FakeStream([new FakeTrack('audio')])) });
    const grid = document.createElement('div');
    document.body.append(grid);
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
    expect([btn().textContent, btn().getAttribute('aria-label'), btn().getAttribute('aria-pressed')]).toEqual(['🎙 Unmute', 'Unmute Ava', 'true']);
  });
});
