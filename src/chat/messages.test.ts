// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../../server/auth/accounts.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, NOWHERE, settle, signIn } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { register } from '../app/nav.js';
import { lastLine, openMessages, views as messagesViews } from './messages.js';
import { resetRealtime, setPusherFactory } from './realtime.js';
import { chat } from './state.js';
import { interceptFetch, type Intercepted } from './test-support.js';
import { openThread, views as threadViews } from './thread.js';

/**
 * One platform serves the whole file, so accounts, conversations and settings changed by one test
 * are still there for the next.
 */
let platform: TestPlatform;
/**
 * Replaced before each test, so counts of recorded calls start from zero.
 */
let net: Intercepted;
let alert: ReturnType<typeof vi.fn>;

/**
 * Looks only inside the content area. A missing element gives null, which the tests either assert
 * or turn into a failure through `!`.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => content().querySelector<T>(sel as never) as T | null;
const all = (sel: string) => [...content().querySelectorAll<HTMLElement>(sel)];
/**
 * Matches the whole trimmed label, so a button whose text merely contains the words is not found;
 * no match gives undefined.
 */
const buttonNamed = (text: string) => all('button').find((b) => b.textContent!.trim() === text);
/**
 * Calls are recorded as "METHOD path" strings and compared exactly.
 */
const posts = (path: string) => net.calls.filter((c) => c === `POST ${path}`);

beforeAll(async () => {
  // Both tables are needed: a row click or a newly started conversation goes through the
  // navigator's `open('thread', …)`, not a direct call.
  register({ ...messagesViews, ...threadViews });
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

beforeEach(() => {
  mountShell();
  resetRealtime();
  setPusherFactory(null);
  // The interceptor is installed as a spy on the global fetch, so `restoreAllMocks` after the test
  // takes it off again.
  net = interceptFetch((fn) => vi.spyOn(globalThis, 'fetch').mockImplementation(fn));
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
});
afterEach(() => {
  resetRealtime();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the last-message line', () => {
  // The 60 and 61 character rows pin the cut: 60 pass unchanged, 61 become the first 60 plus "…".
  // Types other than text show only their name in brackets, even when there is a body.
  it.each<{ m: Parameters<typeof lastLine>[0]; want: string }>([
    { m: null, want: 'No messages yet' },
    { m: { type: 'voice' }, want: '[voice]' },
    { m: { type: 'call', body: 'video' }, want: '[call]' },
    { m: { type: 'text', body: 'x'.repeat(60) }, want: 'x'.repeat(60) },
    { m: { type: 'text', body: 'x'.repeat(61) }, want: `${'x'.repeat(60)}…` },
    { m: { type: 'text', body: null }, want: '' },
  ])('$m gives "$want"', ({ m, want }) => {
    expect(lastLine(m)).toBe(want);
  });
});

describe('a client', () => {
  it('sees their conversations in the platform\'s order and no start control', async () => {
    await signIn(platform, 'ava@veloria.test');
    await openMessages();
    // The test asks for the list itself and compares the drawn rows with that answer, so it
    // depends on no fixed titles or order.
    const { conversations } = await Corvane.chatConversations();
    expect(state.view).toBe('messages');
    expect($('.chat-heading')!.textContent).toBe('Messages');
    expect(all('.conv-row .conv-title').map((t) => t.textContent)).toEqual(conversations!.map((c) => c.title));
    // A client who already has a conversation gets no start controls; only an empty list brings up
    // the coach button.
    expect($('.chat-start')).toBeNull();
    expect($('.chat-placeholder')!.textContent).toBe('Select a conversation to start chatting.');
    const group = conversations!.find((c) => c.type === 'group')!;
    expect($(`.conv-row[data-conv="${group.id}"] .group-badge`)!.textContent).toBe('👥');
    for (const c of conversations!) {
      const row = $(`.conv-row[data-conv="${c.id}"]`)!;
      expect(row.classList.contains('unread')).toBe(!!c.unread);
      expect(!!row.querySelector('.unread-dot')).toBe(!!c.unread);
      expect(row.querySelector('.conv-last')!.textContent).toBe(lastLine(c.last_message));
    }
  });

  it('with no conversation gets "Message your coach", which opens the thread with the coach', async () => {
    // A fresh account has no conversations yet. Its email differs from the other tests' because
    // they share one database.
    createUser(platform.platform.db, { name: 'Cleo New', email: 'cleo@veloria.test', password: TEST_PASSWORD });
    await signIn(platform, 'cleo@veloria.test');
    await openMessages();
    expect($('.conv-empty')!.textContent).toBe('No conversations yet.');
    buttonNamed('Message your coach')!.click();
    // The click returns no promise to await. Behind it run the POST, a fresh list and then the
    // thread, with the view passing through "messages" on the way, hence the polling.
    await settle(() => expect(state.view).toBe('thread'));
    await settle(() => expect($('.thread-head h3')!.textContent).toBe('Wrenna Ashgrove'));
    expect(posts('/chat/direct')).toHaveLength(1);
    // The list was fetched again before the thread opened, so it now holds the new conversation
    // and the start control is gone.
    expect(buttonNamed('Message your coach')).toBeUndefined();
    expect(all('.conv-row')).toHaveLength(1);
  });

  it('"Message your coach" without a coach says so and calls nothing', async () => {
    createUser(platform.platform.db, { name: 'Dana New', email: 'dana@veloria.test', password: TEST_PASSWORD });
    await signIn(platform, 'dana@veloria.test');
    // Changed after signing in, on the local user object, which is what the click handler reads.
    state.user!.coach_id = null;
    await openMessages();
    // Counted after the view has loaded, so the slice below holds only what the click sent. The
    // handler returns before its first await, so nothing needs settling.
    const before = net.calls.length;
    buttonNamed('Message your coach')!.click();
    expect(alert).toHaveBeenCalledWith('Your coach is not available yet.');
    expect(net.calls.slice(before)).toEqual([]);
  });

  it('a failing list shows the error panel', async () => {
    await signIn(platform, 'ava@veloria.test');
    // Set after signing in, which still needs the real platform. `openMessages` catches the failed
    // request itself, so awaiting it does not throw.
    Corvane.setServer(NOWHERE);
    await openMessages();
    expect(content().textContent).toContain('Something went wrong');
  });
});

describe('the thread pane and its layout state', () => {
  it('opening a thread marks its row, shows the pane; opening Messages again starts from the list', async () => {
    await signIn(platform, 'ava@veloria.test');
    const { conversations } = await Corvane.chatConversations();
    const [a, b] = conversations!;
    // Not on screen yet: the view is opened first.
    await openThread(a.id);
    expect($('#chatView')!.classList.contains('pane-open')).toBe(true);
    expect(all('.conv-row.active').map((r) => r.dataset.conv)).toEqual([String(a.id)]);
    $<HTMLElement>(`.conv-row[data-conv="${b.id}"]`)!.click();
    await settle(() => expect(chat.convId).toBe(String(b.id)));
    await settle(() => expect(all('.conv-row.active').map((r) => r.dataset.conv)).toEqual([String(b.id)]));
    expect($('.thread-head h3')!.textContent).toBe(b.title);

    $<HTMLElement>('.thread-back')!.click();
    // The placeholder is drawn at the end of the fresh list's synchronous drawing, so once it
    // appears the pane class and active row are already reset.
    await settle(() => expect($('.chat-placeholder')).not.toBeNull());
    expect(state.view).toBe('messages');
    expect(chat.timer).toBeNull();
    expect($('#chatView')!.classList.contains('pane-open')).toBe(false);
    expect(all('.conv-row.active')).toEqual([]);
  });
});

describe('the host', () => {
  beforeEach(async () => {
    await signIn(platform, 'wrenna@veloria.test');
  });

  it('switches client video messages, showing the setting once known', async () => {
    // Held before the view opens, because drawing the list fires this request without waiting for
    // it. Until the release the setting stays null and the label shows "…".
    const release = net.hold(/^GET \/host\/settings$/);
    await openMessages();
    const label = () => $('.video-switch')!.textContent!.trim();
    expect(label()).toBe('⚙ Video messages: …');
    release();
    await settle(() => expect(label()).toBe('⚙ Client video messages: ON'));

    $<HTMLButtonElement>('.video-switch')!.click();
    // The busy flag is set and drawn before the handler's first await, so the button is disabled
    // as soon as the click returns.
    expect($<HTMLButtonElement>('.video-switch')!.disabled).toBe(true);
    await settle(() => expect(label()).toBe('⚙ Client video messages: OFF'));
    expect($<HTMLButtonElement>('.video-switch')!.disabled).toBe(false);
    // Asks the platform, proving the change was stored and not just drawn.
    expect((await Corvane.hostSettings()).settings.chat_video_messages).toBe(false);

    // A refused change keeps the label and says why.
    Corvane.setToken('expired');
    // The update is rejected, so the stored value is never flipped locally and the label stays
    // OFF.
    $<HTMLButtonElement>('.video-switch')!.click();
    await settle(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toMatch(/\S/);
    expect(label()).toBe('⚙ Client video messages: OFF');

    // A valid token is needed again to switch the setting back on for later tests on the shared
    // platform.
    await signIn(platform, 'wrenna@veloria.test');
    await Corvane.hostUpdateSetting('chat_video_messages', true);
  });

  it('starts a direct conversation from the new-message panel', async () => {
    await openMessages();
    buttonNamed('✉ New message')!.click();
    await settle(() => expect($('.chat-panel h3')!.textContent).toBe('New message'));
    // Picked by email, since a button's text holds both name and address.
    const ben = all('.user-pick').find((b) => b.textContent!.includes('ben@veloria.test'))!;
    const benUser = (await Corvane.chatUsers()).users!.find((u) => u.email === 'ben@veloria.test')!;
    expect(ben.querySelector('strong')!.textContent).toBe(benUser.name);
    ben.click();
    await settle(() => expect(state.view).toBe('thread'));
    await settle(() => expect($('.thread-head h3')!.textContent).toContain('Ben'));
    expect(posts('/chat/direct')).toHaveLength(1);
  });

  it('a panel taking the pane from an open thread ends that thread', async () => {
    const { conversations } = await Corvane.chatConversations();
    await openThread(conversations![0].id);
    buttonNamed('👥 New group')!.click();
    await settle(() => expect($('.group-form')).not.toBeNull());
    // The panel sits in the Messages view, so `showPanel` turns the view back from "thread"; the
    // cleared timer shows that polling has ended too.
    expect(state.view).toBe('messages');
    expect(chat.timer).toBeNull();
  });

  it('checks the new group before creating it, then opens it', async () => {
    await openMessages();
    buttonNamed('👥 New group')!.click();
    await settle(() => expect($('.group-form')).not.toBeNull());
    expect($<HTMLInputElement>('#groupName')!.placeholder).toBe('e.g. Morning Cohort');
    const error = () => $('.group-form .form-error')!;
    expect(error().hidden).toBe(true);
    const name = $<HTMLInputElement>('#groupName')!;
    const boxes = all('input[name="member"]') as HTMLInputElement[];
    const create = buttonNamed('Create group')!;

    // Each case breaks one half of the check: a name that trims to nothing with one member ticked,
    // then a good name with no members.
    for (const [title, ticks] of [
      ['   ', [0]],
      ['Morning Cohort', []],
    ] as const) {
      name.value = title;
      // Setting the property is enough, because the form reads its fields with FormData at submit
      // and listens for no change events.
      boxes.forEach((b, i) => (b.checked = (ticks as readonly number[]).includes(i)));
      create.click();
      await settle(() => expect(error().hidden).toBe(false));
      expect(error().textContent).toBe('Give the group a name and pick at least one member.');
    }
    expect(posts('/chat/groups')).toEqual([]);

    // The surrounding spaces are trimmed before sending, so the thread's heading must match
    // exactly without them.
    name.value = '  Morning Cohort ';
    boxes.forEach((b) => (b.checked = true));
    create.click();
    await settle(() => expect(state.view).toBe('thread'));
    await settle(() => expect($('.thread-head h3')!.textContent).toBe('Morning Cohort'));
    expect(posts('/chat/groups')).toHaveLength(1);
  });
});
