// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import { content, mountShell, NOWHERE, settle, signIn } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { setContent } from '../app/view.js';
import { register } from '../app/nav.js';
import * as room from '../rtc/room.js';
import { resetRtcSeams, setRtcSeams } from '../rtc/seams.js';
import { CHAT_MAX } from '../rtc/signalling.js';
import type { RoomSession } from '../rtc/types.js';
import { openMeetingRoom, roomChatAppend } from './meeting-room.js';
import { views as meetings } from './meetings.js';
import { deferred, fakeSession, type FakeSession } from './room-test-support.js';

// The real engine by default (a refused capture fails it for real); a test may hand in a session.
vi.mock('../rtc/room.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../rtc/room.js')>();
  return { ...real, rtcJoin: vi.fn(real.rtcJoin) };
});
const rtcJoin = vi.mocked(room.rtcJoin);

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

beforeEach(async () => {
  mountShell();
  register(meetings);
  await signIn(platform, 'wrenna@veloria.test');
});
afterEach(() => {
  resetRtcSeams();
  rtcJoin.mockClear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const label = (id: string) => $(id).textContent!.trim();

/** Opens the room with `session` handed back by the join. */
async function enter(session: FakeSession, title: string | null = 'Weekly Q&A', meetingId?: number): Promise<void> {
  rtcJoin.mockResolvedValueOnce(session);
  await openMeetingRoom(session.roomKey, title, meetingId);
}

describe('joining the meeting room', () => {
  it('draws the bar, and offers recording only to the host with a meeting id', async () => {
    await enter(fakeSession(), null, 12);
    expect(state.view).toBe('meetingRoom');
    expect(content().querySelector('.room-title')!.textContent).toBe('Meeting');
    expect(['rtcLeave', 'rtcChatBtn', 'rtcMic', 'rtcCam', 'rtcRec'].map(label)).toEqual([
      '← Leave',
      '💬 Chat',
      '🎙 Mute',
      '📷 Camera',
      '⏺ Record',
    ]);
    expect($('rtcChatPanel').hidden).toBe(true);
    expect($('rtcChatDot').hidden).toBe(true);
    const input = $<HTMLInputElement>('rtcChatInput');
    expect([input.placeholder, input.maxLength, input.autocomplete, input.getAttribute('aria-label')]).toEqual(['Message…', 2000, 'off', 'Message']);
    expect(rtcJoin).toHaveBeenCalledWith('room-1', expect.objectContaining({ mode: 'video' }));

    await enter(fakeSession());
    expect($('rtcRec')).toBeNull();
    state.isHost = false;
    await enter(fakeSession(), 'x', 12);
    expect($('rtcRec')).toBeNull();
  });

  it('"Try again" after a refused microphone repeats the whole join with the same key, title and meeting id', async () => {
    const asked: MediaStreamConstraints[] = [];
    setRtcSeams({
      getUserMedia: (c) => {
        asked.push(c);
        return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      },
    });
    Object.assign(state, { isHost: true });
    await openMeetingRoom('room-7', 'Q&A', 5);
    const failed = () => $('rtcGrid').querySelector('.room-failed');
    expect(failed()!.querySelector('p')!.textContent).toMatch(/^😕 Microphone access is blocked\. /);
    // Video first, then the microphone alone.
    expect(asked.map((c) => Boolean(c.video))).toEqual([true, false]);

    failed()!.querySelector('button')!.click();
    await settle(() => expect(asked).toHaveLength(4));
    await settle(() => expect(failed()).not.toBeNull());
    expect(rtcJoin.mock.calls.map((c) => c[0])).toEqual(['room-7', 'room-7']);
    expect(content().querySelector('.room-title')!.textContent).toBe('Q&A');
    expect($('rtcRec')).not.toBeNull();
  });

  it('a failure without a message says "Could not join the room."', async () => {
    rtcJoin.mockRejectedValueOnce({});
    await openMeetingRoom('r', 't');
    expect($('rtcGrid').textContent).toContain('😕 Could not join the room.');
    expect($('rtcGrid').querySelector('button')!.textContent).toBe('Try again');
  });
});

describe('leaving', () => {
  it('"← Leave" during the join opens Conferencing at once; the late session is left untouched', async () => {
    const join = deferred<RoomSession>();
    rtcJoin.mockReturnValueOnce(join.promise);
    const opening = openMeetingRoom('r', 't');
    $('rtcLeave').click();
    await settle(() => expect(state.view).toBe('meetings'));
    const late = fakeSession('r');
    join.resolve(late);
    await opening;
    expect(late.leave).toHaveBeenCalledOnce();
    expect(late.listDevices).not.toHaveBeenCalled();
    expect(late.events.has('chat')).toBe(false);
  });

  it('"← Leave" in the room leaves the session, then opens Conferencing', async () => {
    const s = fakeSession();
    await enter(s);
    $('rtcLeave').click();
    expect(s.leave).toHaveBeenCalledOnce();
    await settle(() => expect(state.view).toBe('meetings'));
  });

  it('another view taking the content area ends the session too', async () => {
    const s = fakeSession();
    await enter(s);
    setContent(html`<p>elsewhere</p>`);
    expect(s.leave).toHaveBeenCalledOnce();
  });
});

describe('the room controls', () => {
  it('Mute and Camera follow the session, with the off look while off', async () => {
    const s = fakeSession();
    await enter(s);
    const look = (id: string) => [label(id), $(id).classList.contains('off')];
    $('rtcMic').click();
    expect(look('rtcMic')).toEqual(['🔇 Unmute', true]);
    $('rtcMic').click();
    expect(look('rtcMic')).toEqual(['🎙 Mute', false]);
    $('rtcCam').click();
    expect(look('rtcCam')).toEqual(['📷 Camera off', true]);
    $('rtcCam').click();
    expect(look('rtcCam')).toEqual(['📷 Camera', false]);
  });

  it('Mute and Camera carry their pressed state; Chat says whether its panel is open', async () => {
    await enter(fakeSession());
    const pressed = (id: string) => $(id).getAttribute('aria-pressed');
    expect([pressed('rtcMic'), pressed('rtcCam'), $('rtcChatBtn').getAttribute('aria-expanded')]).toEqual(['false', 'true', 'false']);
    $('rtcMic').click();
    $('rtcCam').click();
    $('rtcChatBtn').click();
    expect([pressed('rtcMic'), pressed('rtcCam'), $('rtcChatBtn').getAttribute('aria-expanded')]).toEqual(['true', 'false', 'true']);
  });

  it('the device choices sit in the bar’s ⚙ Settings panel, closed at first', async () => {
    await enter(fakeSession());
    const gear = document.querySelector<HTMLButtonElement>('.room-controls .rtc-settings-btn')!;
    const box = $(gear.getAttribute('aria-controls')!);
    expect(gear.textContent!.trim()).toBe('⚙ Settings');
    expect(box.contains($('rtcDevices'))).toBe(true);
    expect(box.hidden).toBe(true);
    gear.click();
    expect([gear.getAttribute('aria-expanded'), box.hidden]).toEqual(['true', false]);
    gear.click();
    expect([gear.getAttribute('aria-expanded'), box.hidden]).toEqual(['false', true]);
  });

  it('while the host holds the microphone, pressing Mute leaves the engine’s "Muted by host" alone', async () => {
    const s = fakeSession();
    await enter(s);
    s.hostMuted = true;
    $('rtcMic').textContent = '🔇 Muted by host';
    $('rtcMic').click();
    expect(s.toggleMic).toHaveBeenCalledOnce();
    expect(label('rtcMic')).toBe('🔇 Muted by host');
  });

  it('the own Mute follows a host mute and unmute', async () => {
    const s = fakeSession();
    await enter(s);
    const btn = $<HTMLButtonElement>('rtcMic');
    s.hostMuted = true;
    s.events.emit('host-mute', { muted: true, by: 'Wrenna' });
    expect([btn.disabled, label('rtcMic'), btn.title, btn.classList.contains('off')]).toEqual([
      true,
      '🔇 Muted by host',
      'The host muted you and will turn your microphone back on',
      true,
    ]);
    delete s.hostMuted;
    s.events.emit('host-mute', { muted: false, by: 'Wrenna' });
    expect([btn.disabled, label('rtcMic'), btn.hasAttribute('title'), btn.classList.contains('off')]).toEqual([false, '🎙 Mute', false, false]);
  });

  it('Record: starts, then stops and says "Saved ✓" (an empty file is not uploaded), back to Record after 1.5 s', async () => {
    const s = fakeSession('r', { file: new File([], 'x.webm', { type: 'video/webm' }) });
    await enter(s, 't', 3);
    const rec = $<HTMLButtonElement>('rtcRec');
    rec.click();
    await settle(() => expect(label('rtcRec')).toBe('⏹ Stop & save'));
    expect(rec.classList.contains('recording')).toBe(true);
    vi.useFakeTimers();
    rec.click();
    expect([label('rtcRec'), rec.disabled]).toEqual(['Saving…', true]);
    await vi.waitFor(() => expect(label('rtcRec')).toBe('Saved ✓'));
    expect(rec.classList.contains('recording')).toBe(false);
    vi.advanceTimersByTime(1500);
    expect([label('rtcRec'), rec.disabled]).toEqual(['⏺ Record', false]);
  });

  it('Record: a failed upload alerts and reads "⏺ Record"', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const s = fakeSession('r', { file: new File(['webm'], 'x.webm', { type: 'video/webm' }) });
    await enter(s, 't', 3);
    const rec = $<HTMLButtonElement>('rtcRec');
    rec.click();
    await settle(() => expect(label('rtcRec')).toBe('⏹ Stop & save'));
    const { setServer } = await import('../api/index.js');
    setServer(NOWHERE);
    rec.click();
    await settle(() => expect(alert).toHaveBeenCalledOnce());
    expect(label('rtcRec')).toBe('⏺ Record');
    expect(rec.disabled).toBe(true);
    vi.unstubAllGlobals();
  });
});

describe('the room chat', () => {
  let s: FakeSession;
  beforeEach(async () => {
    s = fakeSession();
    await enter(s);
  });
  const chatFrom = (name: string, text: string) => s.events.emit('chat', { name, text });
  const list = () => Array.from($('rtcChatList').children).map((m) => [m.className, m.textContent]);
  const send = (text: string) => {
    $<HTMLInputElement>('rtcChatInput').value = text;
    $<HTMLFormElement>('rtcChatForm').dispatchEvent(new Event('submit', { cancelable: true }));
  };

  it('sends trimmed text and shows it as the user’s own; spaces alone send nothing', () => {
    send('   ');
    expect(s.sendChatMsg).not.toHaveBeenCalled();
    send('  hello room  ');
    expect(s.sent).toEqual(['hello room']);
    expect($<HTMLInputElement>('rtcChatInput').value).toBe('');
    expect(list()).toEqual([['room-msg mine', 'hello room']]);
  });

  it('a message that arrives while the panel is hidden shows the dot until the panel opens', () => {
    chatFrom('Ava Lindqvist', 'hi all');
    expect(list()).toEqual([['room-msg theirs', 'Ava Lindqvisthi all']]);
    expect($('rtcChatDot').hidden).toBe(false);
    // The red dot alone says nothing to a screen reader: it carries its own name.
    expect([$('rtcChatDot').getAttribute('role'), $('rtcChatDot').getAttribute('aria-label')]).toEqual(['img', 'New messages']);
    $('rtcChatBtn').click();
    expect($('rtcChatPanel').hidden).toBe(false);
    expect($('rtcChatDot').hidden).toBe(true);
    expect(document.activeElement).toBe($('rtcChatInput'));
    chatFrom('Ben', 'also here');
    expect($('rtcChatDot').hidden).toBe(true);
    $('rtcChatBtn').click();
    expect($('rtcChatPanel').hidden).toBe(true);
  });

  it('own messages never light the dot; empty texts are not shown; long ones are cut', () => {
    roomChatAppend('Wrenna', 'mine', true);
    expect($('rtcChatDot').hidden).toBe(true);
    chatFrom('Ava', '   ');
    expect(list()).toHaveLength(1);
    chatFrom('Ava', 'x'.repeat(CHAT_MAX + 5));
    expect($('rtcChatList').lastElementChild!.querySelector('.room-msg-bubble')!.textContent).toHaveLength(CHAT_MAX);
    chatFrom('Ava', '<img src=x onerror=alert(1)>');
    expect($('rtcChatList').querySelector('img')).toBeNull();
  });

  it.each([
    ['an emoji across the limit goes whole', `${'x'.repeat(CHAT_MAX - 1)}😀`, 'x'.repeat(CHAT_MAX - 1)],
    ['an emoji just inside the limit stays', `${'x'.repeat(CHAT_MAX - 2)}😀tail`, `${'x'.repeat(CHAT_MAX - 2)}😀`],
  ])('a long message is cut at a whole character: %s', (_case, text, shown) => {
    chatFrom('Ava', text);
    expect($('rtcChatList').lastElementChild!.querySelector('.room-msg-bubble')!.textContent).toBe(shown);
    send(text);
    expect($('rtcChatList').lastElementChild!.textContent).toBe(shown);
  });
});
