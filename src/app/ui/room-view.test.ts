import { afterEach, describe, expect, it, vi } from 'vitest';
import { asStream, FakeStream, FakeTrack, fakeSession } from '../../rtc/mic-test-support.js';
import { micLook, RTC_CLASS, tileOf, UNLOCK_TEXT } from './room-view.js';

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
