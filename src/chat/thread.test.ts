// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html, render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { settle, signIn } from '../app/learner-test-support.js';
import { bus } from '../app/bus.js';
import { register } from '../app/nav.js';
import { state } from '../app/state.js';
import { setContent } from '../app/view.js';
import { CONVERSATION_EVENTS, conversationChannel, conversationEvents, resetRealtime } from './realtime.js';
import { chat, type ChatMessage } from './state.js';
import { aMessage, interceptFetch, type FakePusher, type Intercepted } from './test-support.js';
import { resetThreadWorld, startThreadWorld } from './thread-test-support.js';
import {
  appendMessage,
  chatTime,
  fmtDur,
  loadThread,
  openThread,
  renderBody,
  seenIndex,
  sendChat,
  updateSeen,
  POLL_MS,
  reactLabel,
  SHOWN_MAX,
  TAIL_MAX,
} from './thread.js';

/**
 * One platform serves the whole file, so messages that one case stores are still there for the
 * next. That is why the cases compare with a fresh `page(...)` or a snapshot taken beforehand and
 * not with fixed lists of ids.
 */
let platform: TestPlatform;
/**
 * Replaced before each case, after the sign-in, so `calls` starts without the set-up's own
 * requests.
 */
let net: Intercepted;
/**
 * The fake clients in order of creation. A client comes into being when `getReverb` first needs
 * one, so the cases wait for `chat.channel` to be set before they touch `made[0]`.
 */
let made: FakePusher[];
/** Conversation ids as the demo academy has them, found by title from Ava's side. */
let DM = 0;
/**
 * Still 0 while the `it.each` tables are built, because `beforeAll` runs after the cases are
 * collected. A table row may therefore use it only inside a function, as `() => openThread(GROUP)`
 * does.
 */
let GROUP = 0;

/**
 * Looked up at every use: the shell is mounted again before each case, so a kept element could
 * belong to an earlier one.
 */
const box = () => document.getElementById('chatMessages')!;
/**
 * Ids in document order, including messages nested inside the `.chat-past` block, since
 * `querySelectorAll` walks the whole subtree. The order assertions below depend on that.
 */
const shownIds = () => [...box().querySelectorAll<HTMLElement>('.msg')].map((el) => Number(el.dataset.id));
const channel = conversationChannel;
const input = () => document.getElementById('chatInput') as HTMLTextAreaElement;

/** Posts as another member straight to the platform, as their own device would. */
async function postAs(email: string, convId: number, body: string): Promise<ChatMessage> {
  // The token is used for this one request and never handed to `Corvane.setToken`, so the app
  // stays signed in as Ava. The request does pass through the intercepted `fetch`, so it appears
  // in `net.calls` and a matching hold would delay it.
  const token = await platform.login(email);
  const res = await fetch(`${platform.url}/api/client/chat/conversations/${convId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ body }),
  });
  // The fake client hears nothing from the platform, so a case that wants the live event must emit
  // this record itself.
  return ((await res.json()) as { message: ChatMessage }).message;
}

/** The newest page as the platform has it now, for Ava. */
async function page(convId: number) {
  return Corvane.chatMessages(convId, 1);
}

beforeAll(async () => {
  ({ platform, DM, GROUP } = await startThreadWorld());
});
afterAll(() => platform.close());

beforeEach(async () => {
  // The sign-in has to finish before `fetch` is intercepted. `interceptFetch` binds the current
  // `fetch` as the real one before it installs the spy, and `restoreAllMocks` after each case
  // keeps one wrapper from being wrapped by the next.
  made = await resetThreadWorld(platform);
  net = interceptFetch((fn) => vi.spyOn(globalThis, 'fetch').mockImplementation(fn));
});
afterEach(() => {
  // Comes before the real timers return: a poll started under the fake clock has an id that the
  // real `clearInterval` would not know.
  resetRealtime();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('opening a thread', () => {
  it('shows the newest page once, oldest first, reads it, polls and listens on its channel', async () => {
    await openThread(DM);
    const { data } = await page(DM);
    // The platform pages newest first and the thread draws oldest first, hence the reversal.
    expect(shownIds()).toEqual(data.map((m) => m.id).reverse());
    expect(state.view).toBe('thread');
    expect(chat.convId).toBe(String(DM));
    expect(net.calls).toContain(`POST /chat/conversations/${DM}/read`);
    expect(chat.timer).not.toBeNull();
    // `subscribeThread` awaits `loadRealtime` even when a factory is already set, so the channel
    // name may appear a little after `openThread` has resolved.
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    expect(document.querySelector('.thread-head h3')!.textContent).toBe('Wrenna Ashgrove');
    expect(document.querySelector('.conv-row.active')!.getAttribute('data-conv')).toBe(String(DM));
  });

  it('marks theirs with the sender line and mine without; a call message has no reaction button', async () => {
    await openThread(DM);
    const theirs = box().querySelector('.msg.theirs')!;
    expect(theirs.querySelector('.msg-sender .msg-name')!.textContent).toBe('Wrenna Ashgrove');
    expect(box().querySelector('.msg.mine .msg-sender')).toBeNull();
    // The id must be one the thread has not shown yet, because a message already seen is not drawn
    // a second time and there would be no element to look at.
    const call = appendMessage(aMessage({ id: 999_001, sender_id: 1, type: 'call', body: 'video' }))!;
    expect(call.querySelector('.react-btn')).toBeNull();
    expect(call.textContent).toContain('📹 Video call');
    // The counterpart to the call message: others' messages do carry the button, so its absence
    // above comes from the type and not from the sender.
    expect(box().querySelector('.msg.theirs .react-btn')).not.toBeNull();
  });

  it('offers video messages to a client only while the host allows them', async () => {
    // A setting that is absent counts as allowed; an explicit false is what removes the button.
    // The thread is opened anew for every value so that the composer is drawn with it.
    for (const [chatVideo, shown] of [
      [undefined, true],
      [true, true],
      [false, false],
    ] as const) {
      state.chatVideo = chatVideo;
      await openThread(DM);
      expect(!!document.querySelector('[title="Record a video message"]')).toBe(shown);
    }
  });
});

describe('the navigator and the bus', () => {
  it.each([
    { button: 'Start an audio call', mode: 'audio' },
    { button: 'Start a video call', mode: 'video' },
  ])('"$button" opens a $mode call in the conversation, titled as the thread', async ({ button, mode }) => {
    const call = vi.fn();
    register({ call });
    await openThread(DM);
    document.querySelector<HTMLButtonElement>(`.thread-calls [title="${button}"]`)!.click();
    // The conversation id arrives as text although the thread was opened with a number, so a
    // strict comparison with `DM` itself would fail.
    await settle(() => expect(call).toHaveBeenCalledWith(String(DM), mode, 'Wrenna Ashgrove'));
  });

  // Filters the constant list, so the result keeps its order and can be compared directly with the
  // full list or an empty one.
  const listens = () => CONVERSATION_EVENTS.filter((e) => conversationEvents.has(e));

  it.each([
    { case: 'the back button', leave: () => document.querySelector<HTMLButtonElement>('.thread-back')!.click() },
    { case: 'another conversation', leave: () => openThread(GROUP) },
    { case: 'another view taking the content area', leave: () => setContent(html`<p>Dashboard</p>`) },
    { case: 'the end of the session', leave: () => bus.emit('session.ended', undefined) },
  ])('$case leaves the thread: thread.left once, its listeners gone', async ({ leave }) => {
    // Shows that the previous case's thread was released; otherwise listeners left from it would
    // hide whether this thread adds and removes its own.
    expect(listens()).toEqual([]);
    await openThread(DM);
    expect(listens()).toEqual([...CONVERSATION_EVENTS]);
    const left: string[] = [];
    const off = bus.on('thread.left', ({ convId }) => left.push(convId));
    try {
      // Awaiting covers both kinds of row: opening another conversation returns a promise, the
      // others finish at once.
      await leave();
      expect(left).toEqual([String(DM)]);
      // When the group's thread took over, a poll is running again, but for the group. So either
      // no poll runs or the open conversation is no longer the one left.
      expect(chat.timer === null || chat.convId !== String(DM)).toBe(true);
      // Another conversation's thread listens for itself; nothing of the one left stays.
      expect(listens()).toEqual(chat.convId === String(GROUP) ? [...CONVERSATION_EVENTS] : []);
    } finally {
      // The bus outlives the case, so the listener is removed even when an assertion above throws.
      off();
    }
  });

  it('the end of the session stops the poll and the channel', async () => {
    // Installed before the thread opens, so that the poll is created on the fake clock. Only the
    // interval functions are replaced, which leaves `setTimeout` real for whatever waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    bus.emit('session.ended', undefined);
    const before = net.calls.length;
    // Three whole periods, so a poll still running would have ticked three times. `interceptFetch`
    // records a call before it awaits anything, so the list can be read right after the clock
    // moves.
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(net.calls.slice(before)).toEqual([]);
    expect(chat.timer).toBeNull();
    expect(chat.channel).toBe('');
  });

  it('no poll goes out under a session it was not started in: a tick that finds a newer sign-in ends the thread', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openThread(DM);
    // Signed in afresh (after a 401 elsewhere) before the next tick.
    await signIn(platform, 'ava@veloria.test');
    // Counted after the second sign-in, so that its own requests are not taken for polls.
    const before = net.calls.length;
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(net.calls.slice(before)).toEqual([]);
    expect(chat.timer).toBeNull();
  });

  it('no poll goes out without a token: the first tick that finds none ends the thread', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openThread(DM);
    // Takes the token away without announcing the end of the session, so it is the tick itself
    // that must notice.
    Corvane.setToken(null);
    const before = net.calls.length;
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(net.calls.slice(before)).toEqual([]);
    expect(chat.timer).toBeNull();
    // Signed in again, the thread left behind sends nothing under the new token either.
    await signIn(platform, 'ava@veloria.test');
    vi.advanceTimersByTime(POLL_MS * 3);
    // The slice now includes the requests of the sign-in just above, so the check is narrowed to
    // chat reads, which a revived poll would send.
    expect(net.calls.slice(before).filter((c) => c.startsWith('GET /chat'))).toEqual([]);
  });
});

describe('the merge: each message once, in order of arrival', () => {
  // One message can reach the thread as an event and in a polled page, in either order and more
  // than once. Each row replays one such sequence with the same record, and the outcome must be
  // the same.
  it.each([
    { order: ['event', 'poll'] },
    { order: ['poll', 'event'] },
    { order: ['event', 'event', 'poll', 'poll'] },
  ])("another member's message by $order", async ({ order }) => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    // Stored before either source runs, so the event and the polled page carry the same id.
    const m = await postAs('wrenna@veloria.test', DM, `hello ${order.join('-')}`);
    for (const source of order) {
      // Emitting runs the handlers synchronously, while `loadThread` stands for one poll and must
      // be awaited before the next source is tried.
      if (source === 'event') made[0].emit(channel(DM), 'message.sent', m);
      else await loadThread(DM);
    }
    expect(shownIds().filter((id) => id === m.id)).toHaveLength(1);
    expect(shownIds().at(-1)).toBe(m.id);
  });

  it.each([{ first: 'reply' }, { first: 'event' }])('my own message, its $first first, then the poll', async ({ first }) => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    // The request itself goes through and is stored; only the answer waits. That opens the gap in
    // which the event can overtake the reply. The closing `$` keeps the pattern to sends, and page
    // reads are GETs, so they are not held.
    const release = net.hold(/^POST \/chat\/conversations\/\d+\/messages$/);
    input().value = `  mine via ${first}  `;
    const sending = sendChat(DM);
    // Checked with no await after `sendChat`, so the field has to be emptied before the platform
    // answers.
    expect(input().value).toBe('');
    await settle(() => expect(net.calls).toContain(`POST /chat/conversations/${DM}/messages`));
    // Stored by now; its event may come before the answer.
    const stored = await vi.waitFor(async () => {
      const newest = (await page(DM)).data[0];
      expect(newest.body).toBe(`mine via ${first}`);
      return newest as ChatMessage;
    });
    // Neither the reply nor the event has reached the thread, so nothing may be drawn under the
    // stored id yet.
    expect(shownIds()).not.toContain(stored.id);
    if (first === 'event') made[0].emit(channel(DM), 'message.sent', stored);
    release();
    await sending;
    if (first === 'reply') made[0].emit(channel(DM), 'message.sent', stored);
    await loadThread(DM);
    expect(shownIds().filter((id) => id === stored.id)).toHaveLength(1);
    // The message counts as the user's own even when the event, and not the reply, was what drew
    // it.
    expect(box().querySelector(`[data-id="${stored.id}"]`)!.classList.contains('mine')).toBe(true);
  });

  it('a live message that came before the poll stays above an older one the poll brings', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    const older = await postAs('wrenna@veloria.test', DM, 'older');
    const newer = await postAs('wrenna@veloria.test', DM, 'newer');
    // Only the newer message is delivered live, so it is drawn first. The poll then brings both,
    // skips the one already shown and appends the older one below it, which gives `[newer,
    // older]`: the thread does not sort again by time.
    made[0].emit(channel(DM), 'message.sent', newer);
    await loadThread(DM);
    expect(shownIds().slice(-2)).toEqual([newer.id, older.id]);
  });

  it('a late page for the conversation left behind adds nothing to the one now open', async () => {
    // Built inside the case, when `DM` is known. It has no end anchor, so anything following the
    // path, such as a page number, matches as well; requests for the group do not.
    const release = net.hold(new RegExp(`^GET /chat/conversations/${DM}/messages`));
    const first = openThread(DM);
    // The second thread may open only once the first page request is out; otherwise no late answer
    // would exist to arrive.
    await settle(() => expect(net.calls.some((c) => c.startsWith(`GET /chat/conversations/${DM}/messages`))).toBe(true));
    await openThread(GROUP);
    const groupIds = (await page(GROUP)).data.map((m) => m.id).reverse();
    release();
    await first;
    expect(shownIds()).toEqual(groupIds);
    expect(chat.convId).toBe(String(GROUP));
    // The abandoned opening started no poll or read receipt of its own.
    expect(net.calls.filter((c) => c === `POST /chat/conversations/${DM}/read`)).toHaveLength(0);
  });

  it('a late answer to a send in the conversation left behind is not shown in the new one', async () => {
    await openThread(DM);
    const release = net.hold(/^POST \/chat\/conversations\/\d+\/messages$/);
    input().value = 'sent, then I moved on';
    const sending = sendChat(DM);
    await openThread(GROUP);
    // Taken with the group's thread open and the send still unanswered, so any message the late
    // reply added would show as a difference.
    const before = shownIds();
    release();
    await sending;
    expect(shownIds()).toEqual(before);
  });

  it('live events for another conversation, or after the view changed, are ignored', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    const m = await postAs('wrenna@veloria.test', DM, 'late event');
    // The bound handlers are called directly, and the view name is changed by hand without the
    // navigator. The event therefore meets handlers that are still in place and has to be turned
    // away by what they check themselves.
    const handlersOf = made[0].channels.get(channel(DM))!.handlers.get('message.sent')!;
    const deliver = (data: unknown) => [...handlersOf].forEach((fn) => fn(data));
    state.view = 'dashboard';
    deliver(m);
    state.view = 'thread';
    // A missing payload must draw nothing either. An error thrown by a listener would not surface
    // here, since `conversationEvents` is created with `ignore`.
    deliver(null);
    expect(shownIds()).not.toContain(m.id);
  });
});

describe('read receipts for live arrivals', () => {
  const reads = (convId: number) => net.calls.filter((c) => c === `POST /chat/conversations/${convId}/read`).length;
  // Resolves after the idle callbacks asked for before it.
  const idle = () =>
    new Promise<void>((resolve) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 300 }) : setTimeout(resolve, 0),
    );

  it('a burst sends one receipt, after drawing it, when the page is idle; a later arrival its own', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    const before = reads(DM);
    const burst: ChatMessage[] = [];
    // Posted one after another so that the ids follow the order of the texts. The loop after it
    // emits them in one synchronous run, leaving no idle moment between two arrivals.
    for (const body of ['one', 'two', 'three']) burst.push(await postAs('wrenna@veloria.test', DM, body));
    for (const m of burst) made[0].emit(channel(DM), 'message.sent', m);
    expect(shownIds().slice(-3)).toEqual(burst.map((m) => m.id));
    // Still within the same synchronous run as the drawing, so a receipt sent directly from the
    // event handler would already be counted.
    expect(reads(DM)).toBe(before);
    await settle(() => expect(reads(DM)).toBe(before + 1));
    // Gives a second receipt of the same burst the chance to go out before the count is checked
    // again.
    await idle();
    expect(reads(DM)).toBe(before + 1);
    made[0].emit(channel(DM), 'message.sent', await postAs('wrenna@veloria.test', DM, 'four'));
    await settle(() => expect(reads(DM)).toBe(before + 2));
  });

  it('none for a thread left before the page was idle', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    const before = reads(DM);
    made[0].emit(channel(DM), 'message.sent', await postAs('wrenna@veloria.test', DM, 'and gone'));
    await openThread(GROUP);
    await idle();
    // Counts receipts for the conversation left behind; the one that the group's own opening may
    // send has another path.
    expect(reads(DM)).toBe(before);
  });
});

// Hundreds of messages drawn in the test DOM: slow on a busy machine, so a longer limit than the default.
describe('a window of the newest messages', { timeout: 30_000 }, () => {
  // An array and not a single element, so that "no button" and "exactly one button" can both be
  // asserted by length.
  const earlier = () => [...document.querySelectorAll<HTMLButtonElement>('.thread-earlier button')];

  /** A new group of Wrenna's with Ava and `count` messages stored in it; its id. */
  async function groupWith(count: number): Promise<number> {
    const host = await platform.login('wrenna@veloria.test');
    const ava = (await platform.call(host, 'GET', '/chat/users')).body.users.find((u: { email: string }) => u.email === 'ava@veloria.test');
    // This `made` is the platform's answer and hides the outer list of fake clients within this
    // function.
    const made = await platform.call(host, 'POST', '/chat/groups', { title: `Window ${count}`, member_ids: [ava.id] });
    const id = Number(made.body.conversation.id);
    store(id, count, ava.id);
    return id;
  }
  function store(convId: number, count: number, senderId: number) {
    // Rows go straight into the database, past the message endpoint, so hundreds of them need no
    // requests. A single transaction spares a commit for each row.
    const insert = platform.platform.db.prepare('INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)');
    // Times start an hour back and advance one second per row. A second call starts an hour back
    // again, so its times fall among those of the first batch; cases that add a batch count on
    // pages following the order of insertion.
    const start = Date.now() - 3_600_000;
    platform.platform.db.transaction(() => {
      for (let k = 0; k < count; k++) insert.run(convId, senderId, 'text', `stored ${k}`, new Date(start + k * 1000).toISOString());
    })();
  }
  /** Every message of the conversation, oldest first, as the platform pages them. */
  async function everything(convId: number): Promise<ChatMessage[]> {
    const out: ChatMessage[] = [];
    // The page count is known only from an answer, so the loop ends from inside. With 120 messages
    // and pages of 50 it reads 50, 50 and 20, then stops at page 3.
    for (let n = 1; ; n++) {
      const p = await Corvane.chatMessages(convId, n);
      out.push(...p.data);
      if (n >= p.last_page) break;
    }
    // Pages come newest first, and so do the messages within them, so a single reversal of the
    // joined list gives oldest first.
    return out.reverse();
  }

  it('a thread of one page offers no earlier messages; one of more pages does, and shows them above in order', async () => {
    const small = await groupWith(20);
    await openThread(small);
    expect(shownIds()).toHaveLength(20);
    expect(earlier()).toHaveLength(0);

    const big = await groupWith(120);
    const all = (await everything(big)).map((m) => m.id);
    await openThread(big);
    // 120 messages make three pages: the opening shows the newest 50, the first click makes it 100
    // and the second the full 120, after which the button has nothing left to bring and goes.
    expect(shownIds()).toEqual(all.slice(-50));
    expect(earlier().map((b) => b.textContent!.trim())).toEqual(['Show earlier messages']);
    earlier()[0].click();
    await settle(() => expect(shownIds()).toEqual(all.slice(-100)));
    expect(earlier()).toHaveLength(1);
    earlier()[0].click();
    await settle(() => expect(shownIds()).toEqual(all));
    expect(earlier()).toHaveLength(0);
  });

  it('live arrivals beyond the cap drop the oldest; earlier pages bring them back, even after more arrived', async () => {
    // The group is empty when opened, and rows written to the database raise no event. The
    // messages therefore reach the screen through the events emitted below.
    const convId = await groupWith(0);
    await openThread(convId);
    await settle(() => expect(chat.channel).toBe(channel(convId)));
    const ava = Number(state.user!.id);
    store(convId, SHOWN_MAX + 60, ava);
    const all = await everything(convId);
    // Delivered oldest first. There are 60 more than the cap allows, so the first 60 have been
    // dropped by the end of the loop.
    for (const m of all) made[0].emit(channel(convId), 'message.sent', m);
    const ids = all.map((m) => m.id);
    expect(shownIds()).toEqual(ids.slice(-SHOWN_MAX));
    // All but the newest are in one block whose moves and additions are not announced.
    const past = box().querySelector<HTMLElement>('.chat-past')!;
    const pastIds = () => [...past.querySelectorAll<HTMLElement>('.msg')].map((el) => Number(el.dataset.id));
    expect(past.getAttribute('aria-live')).toBe('off');
    // The block holds the shown messages except the newest `TAIL_MAX`, that is `SHOWN_MAX -
    // TAIL_MAX` of them.
    expect(pastIds()).toEqual(ids.slice(-SHOWN_MAX, -TAIL_MAX));
    // Nothing dropped comes back with the poll, and the newest page stays drawn once.
    await loadThread(convId);
    expect(shownIds()).toEqual(ids.slice(-SHOWN_MAX));
    // More arrive after the drop: the pages shift, the next older page is still the one brought.
    store(convId, 7, ava);
    const later = (await everything(convId)).slice(-7);
    for (const m of later) made[0].emit(channel(convId), 'message.sent', m);
    const every = [...ids, ...later.map((m) => m.id)];
    // The seven arrivals push out seven more, so 67 messages are now stored but not shown.
    expect(shownIds()).toEqual(every.slice(-SHOWN_MAX));
    earlier()[0].click();
    // Of the 67 missing messages the first click returns the nearest 50 and the second the
    // remaining 17. Seven arrivals have moved the page boundaries, so a thread that simply asked
    // for the next page number would leave a gap or repeat messages.
    await settle(() => expect(shownIds()).toEqual(every.slice(-SHOWN_MAX - 50)));
    earlier()[0].click();
    await settle(() => expect(shownIds()).toEqual(every));
    expect(earlier()).toHaveLength(0);
    // Asking for earlier messages may take the thread beyond the cap, but the newest `TAIL_MAX`
    // still stand outside the block.
    expect(pastIds()).toEqual(every.slice(0, -TAIL_MAX));
  });
});

describe('"Seen"', () => {
  const at = (hhmm: string) => Date.parse(`2026-03-04T${hhmm}:00Z`);
  const mine = (hhmm: string | null) => ({ mine: true, at: hhmm ? at(hhmm) : null });
  const theirs = (hhmm: string) => ({ mine: false, at: at(hhmm) });

  // `want` is a position in the list, or -1 for no mark. In the first row the 10:05 read reaches
  // 10:01 and 10:04 but not 10:06, which gives 1. In the last row 10:05 covers both messages and
  // the lower one wins although its time is earlier, again 1.
  it.each([
    { case: 'two readers at 10:00 and 10:05, own at 10:01, 10:04, 10:06', list: [mine('10:01'), mine('10:04'), mine('10:06')], reads: [at('10:00'), at('10:05')], want: 1 },
    { case: 'a read exactly at the creation time', list: [mine('10:01')], reads: [at('10:01')], want: 0 },
    { case: 'no reads', list: [mine('10:01')], reads: [], want: -1 },
    { case: 'a read time of 0', list: [mine('10:01')], reads: [0], want: -1 },
    { case: 'only theirs read past', list: [theirs('09:00'), mine('10:06')], reads: [at('10:05')], want: -1 },
    { case: 'own message without a readable time', list: [mine('10:01'), mine(null)], reads: [at('11:00')], want: 0 },
    { case: 'shown order, not time order, decides', list: [mine('10:04'), mine('10:01')], reads: [at('10:05')], want: 1 },
  ])('$case', ({ list, reads, want }) => {
    expect(seenIndex(list, reads)).toBe(want);
  });

  it('stands once, under the newest own message read past, and follows message.read of others only', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    // A mark is a direct child of its message, so the parent's id tells which message it stands
    // under.
    const marks = () => [...box().querySelectorAll('.msg-seen')].map((m) => Number((m.parentElement as HTMLElement).dataset.id));
    // The seed has Wrenna reading past Ava's question but not her later messages.
    const ownIds = [...box().querySelectorAll<HTMLElement>('.msg.mine')].map((el) => Number(el.dataset.id));
    expect(marks()).toHaveLength(1);
    input().value = 'are you there?';
    await sendChat(DM);
    const newest = shownIds().at(-1)!;
    // The new message is later than any read time the thread knows of, so the mark must not move
    // to it merely because it is the newest.
    expect(marks()).not.toContain(newest);

    // The time lies a minute ahead and would cover the new message if it counted. The mark staying
    // away shows that the user's own reads are left out.
    made[0].emit(channel(DM), 'message.read', { user_id: state.user!.id, last_read_at: new Date(Date.now() + 60_000).toISOString() });
    expect(marks()).not.toContain(newest);

    // An event from another member still counts when its time cannot be parsed: the reader is
    // taken to have read past the newest own message.
    made[0].emit(channel(DM), 'message.read', { user_id: 1, last_read_at: 'not a date' });
    expect(marks()).toEqual([newest]);
    expect(ownIds).not.toContain(newest);
  });
});

describe('the poll', () => {
  it('every 4 s fetches the page and sends a read receipt', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openThread(DM);
    // Compares by prefix, since a page request may carry more after its path.
    const count = (call: string) => net.calls.filter((c) => c.startsWith(call)).length;
    const pages = count(`GET /chat/conversations/${DM}/messages`);
    const reads = count(`POST /chat/conversations/${DM}/read`);
    // One millisecond short of the period nothing may go out; the next millisecond must trigger
    // exactly one page request.
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(count(`GET /chat/conversations/${DM}/messages`)).toBe(pages);
    vi.advanceTimersByTime(1);
    expect(count(`GET /chat/conversations/${DM}/messages`)).toBe(pages + 1);
    // The page request is visible as soon as the clock reaches the tick, whereas the receipt may
    // follow later and is waited for.
    await settle(() => expect(count(`POST /chat/conversations/${DM}/read`)).toBe(reads + 1));
  });

  // The first row changes nothing but the recorded view name, so no leave is signalled and the
  // next tick has to discover it. The second replaces the content while the name is left alone.
  it.each([
    { case: 'another view records its name', leave: () => (state.view = 'dashboard') },
    { case: 'another view takes the content area', leave: () => setContent(html`<p>Dashboard</p>`) },
  ])('stops and fetches nothing once $case', async ({ leave }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    leave();
    const before = net.calls.length;
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(net.calls.slice(before)).toEqual([]);
    expect(chat.timer).toBeNull();
    expect(chat.channel).toBe('');
  });

  it('a tick with nothing new changes nothing on screen', async () => {
    await openThread(DM);
    // Reactions on shown messages and a standing "Seen" mark are part of what must stay put.
    expect(box().querySelector('.react-chip')).not.toBeNull();
    expect(box().querySelector('.msg-seen')).not.toBeNull();
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // Watches attributes and text as well as nodes, so even redrawing a message with identical
    // content would leave a record.
    observer.observe(document.getElementById('content')!, { subtree: true, childList: true, attributes: true, characterData: true });
    await loadThread(DM);
    await loadThread(DM);
    // Observer callbacks run as microtasks, so one timer turn lets them deliver; `takeRecords`
    // then collects anything still queued.
    await new Promise((r) => setTimeout(r, 0));
    seen.push(...observer.takeRecords());
    observer.disconnect();
    expect(seen).toEqual([]);
    // The observer does see a change when there is one.
    await postAs('wrenna@veloria.test', DM, 'something new');
    observer.observe(document.getElementById('content')!, { subtree: true, childList: true });
    await loadThread(DM);
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    // `seen` was asserted empty above and the message was posted while the observer was off, so
    // any record here comes from the last `loadThread`.
    expect(seen.length).toBeGreaterThan(0);
  });
});

describe('typing', () => {
  const pings = () => net.calls.filter((c) => c.endsWith('/typing')).length;

  it.each([
    { case: '10 characters within 2 s', chars: 10, everyMs: 200, want: 1 },
    { case: 'typing continuously for 6 s', chars: 60, everyMs: 100, want: 3 },
  ])('$case sends $want ping(s)', async ({ chars, everyMs, want }) => {
    await openThread(DM);
    // Only `Date` is replaced, and after the thread has opened. `advanceTimersByTime` moves it, so
    // the spacing of pings can be tested without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Keys fall at 0, 200, … 1800 ms in the first row and at 0, 100, … 5900 ms in the second. The
    // first one pings at once, since `chat.lastTypingSent` was reset to 0 before the case.
    for (let i = 0; i < chars; i++) {
      input().value += 'a';
      input().dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(everyMs);
    }
    expect(pings()).toBe(want);
  });

  it('shows "{name} is typing" for others (or "Someone"), never for me, and hides 4 s after the last', async () => {
    await openThread(DM);
    await settle(() => expect(chat.channel).toBe(channel(DM)));
    // Replaced only after the channel is up, so that the waiting above runs on real timers and the
    // hide timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const line = document.getElementById('typingLine')!;
    made[0].emit(channel(DM), 'user.typing', { user_id: state.user!.id, name: 'Ava' });
    expect(line.hidden).toBe(true);
    made[0].emit(channel(DM), 'user.typing', { user_id: 1, name: 'Wrenna' });
    expect(line.hidden).toBe(false);
    expect(line.textContent!.trim()).toBe('Wrenna is typing');
    vi.advanceTimersByTime(3000);
    // Comes at 3000 ms and restarts the four seconds, so the line stays until 7000 ms: still
    // visible at 6999, hidden one millisecond later. Without the restart it would have gone at
    // 4000.
    made[0].emit(channel(DM), 'user.typing', { user_id: 1 });
    expect(line.textContent!.trim()).toBe('Someone is typing');
    vi.advanceTimersByTime(3999);
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
  });
});

describe('sending', () => {
  it('a text of spaces only is not sent and stays as it was', async () => {
    await openThread(DM);
    input().value = '   ';
    await sendChat(DM);
    // The field keeps its spaces, which shows that the send stopped before it cleared anything.
    expect(input().value).toBe('   ');
    expect(net.calls.filter((c) => c === `POST /chat/conversations/${DM}/messages`)).toEqual([]);
  });

  it('Enter sends, Shift+Enter does not', async () => {
    await openThread(DM);
    input().value = 'line one';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(input().value).toBe('line one');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Holds right after the key event, because the field is emptied before the request is
    // answered.
    expect(input().value).toBe('');
    await settle(() => expect(box().lastElementChild!.textContent).toContain('line one'));
  });

  it('Send sends once, from its click or from the form', async () => {
    await openThread(DM);
    const posts = () => net.calls.filter((c) => c === `POST /chat/conversations/${DM}/messages`).length;
    input().value = 'by the button';
    document.querySelector<HTMLButtonElement>('.composer button[type="submit"]')!.click();
    await settle(() => expect(box().lastElementChild!.textContent).toContain('by the button'));
    input().value = 'by the form';
    document.querySelector<HTMLFormElement>('.composer')!.requestSubmit();
    await settle(() => expect(box().lastElementChild!.textContent).toContain('by the form'));
    // Two messages, two requests. The click on a submit button also submits the form, so handling
    // both events separately would make it three.
    expect(posts()).toBe(2);
  });

  it('a failed send puts the text back and says why', async () => {
    await openThread(DM);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The platform refuses this token, so the failure comes from a real answer and not from a
    // mocked one.
    Corvane.setToken('not-a-token');
    const before = shownIds();
    input().value = 'will not go';
    await sendChat(DM);
    expect(input().value).toBe('will not go');
    // Any text that is not blank will do; the wording of the reason is left open.
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(/\S/));
    expect(shownIds()).toEqual(before);
  });
});

describe('message bodies', () => {
  // Draws a body alone into a detached element, with no thread open. Fields not given come from
  // `aMessage`: a text message with no body, media or duration.
  const draw = (m: Partial<ChatMessage>) => {
    const el = document.createElement('div');
    render(renderBody(aMessage(m)), el);
    return el;
  };

  // A duration of 0 and a missing one both leave the length out of the label; 75 seconds read as
  // 1:15.
  it.each<{ m: Partial<ChatMessage>; label: string }>([
    { m: { type: 'voice', media_url: '/media/a/v.webm', duration: 0 }, label: '🎤 Voice message' },
    { m: { type: 'voice', media_url: '/media/a/v.webm', duration: 75 }, label: '🎤 Voice message · 1:15' },
    { m: { type: 'voice', media_url: '/media/a/v.webm' }, label: '🎤 Voice message' },
  ])('voice with duration $m.duration reads "$label"', ({ m, label }) => {
    const el = draw(m);
    expect(el.querySelector('.voice-label')!.textContent!.trim()).toBe(label);
    const audio = el.querySelector('audio')!;
    expect(audio.getAttribute('preload')).toBe('metadata');
    // The record holds a path, and the player needs the platform's origin in front of it, because
    // the page may be served from another one.
    expect(audio.getAttribute('src')).toBe(`${Corvane.server()}/media/a/v.webm`);
  });

  it('a video plays inline and loads only metadata', () => {
    const video = draw({ type: 'video', media_url: '/media/b/v.webm' }).querySelector('video')!;
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.hasAttribute('controls')).toBe(true);
  });

  // A call without a body counts as audio, and a voice message with no file yet falls back to its
  // body. Markup in a text must come out as typed characters, which the missing `b` element
  // confirms.
  it.each<{ m: Partial<ChatMessage>; text: string }>([
    { m: { type: 'call', body: 'video' }, text: '📹 Video call' },
    { m: { type: 'call', body: 'audio' }, text: '📞 Audio call' },
    { m: { type: 'call' }, text: '📞 Audio call' },
    { m: { type: 'voice', body: 'no file yet' }, text: 'no file yet' },
    { m: { type: 'text', body: '<b>hi</b>\nthere' }, text: '<b>hi</b>\nthere' },
    { m: { type: 'text' }, text: '' },
  ])('$m.type "$m.body" shows "$text" as plain text', ({ m, text }) => {
    const el = draw(m);
    expect(el.textContent!.trim()).toBe(text);
    expect(el.querySelector('b')).toBeNull();
  });

  it('an emoji-only text is large and without its bubble', () => {
    expect(draw({ type: 'text', body: '👍👍' }).querySelector('.emoji-big:not(.bubble)')).not.toBeNull();
    // One ordinary word next to the emoji is enough to keep the normal size.
    expect(draw({ type: 'text', body: 'hi 👍' }).querySelector('.emoji-big')).toBeNull();
  });
});

describe('names for a screen reader', () => {
  it('every icon-only button of the thread says what it does', async () => {
    await openThread(DM);
    // Matches buttons whose entire text is the icon. Comparing the full list of labels also proves
    // that there is exactly one such button in the thread.
    const named = (icon: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.thread button')].filter((b) => b.textContent!.trim() === icon).map((b) => b.getAttribute('aria-label'));
    expect(named('📞')).toEqual(['Start an audio call']);
    expect(named('📹')).toEqual(['Start a video call']);
    expect(named('😊')).toEqual(['Emoji']);
    expect(named('🎤')).toEqual(['Record a voice message']);
    expect(named('←')).toEqual(['Back']);
    const react = box().querySelector('.msg.theirs .react-btn')!;
    expect(react.getAttribute('aria-label')).toMatch(/^React to Wrenna Ashgrove's message: /);
  });

  // The body is cut to 40 of its 50 characters. The name in the sender record wins over
  // `sender_name`, a message with neither says "someone's", and one without a body is described by
  // its type.
  it.each<{ m: Partial<ChatMessage>; mine: boolean; label: string }>([
    { m: { sender_name: 'Wrenna', body: 'x'.repeat(50) }, mine: false, label: `React to Wrenna's message: ${'x'.repeat(40)}` },
    { m: { sender: { id: 2, name: 'Ava', avatar_url: null }, sender_name: 'old', body: 'hi' }, mine: false, label: "React to Ava's message: hi" },
    { m: { body: 'mine' }, mine: true, label: 'React to your message: mine' },
    { m: { sender_id: null, sender_name: '', body: 'gone' }, mine: false, label: "React to someone's message: gone" },
    { m: { type: 'voice', sender_name: 'Ava', media_url: '/v' }, mine: false, label: "React to Ava's message: voice message" },
  ])('"$label"', ({ m, mine, label }) => {
    expect(reactLabel(aMessage(m), mine)).toBe(label);
  });
});

describe('formats', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads 1:00, not 0:60, while
  // 7.4 becomes 7. A missing or unusable number reads as zero.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [7.4, '0:07'],
    [59.6, '1:00'],
    [75, '1:15'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
  ])('fmtDur(%s) is %s', (seconds, want) => {
    expect(fmtDur(seconds as number | undefined)).toBe(want);
  });

  it('chatTime gives hour and two-digit minute, and nothing for what is no time', () => {
    // Built from local date parts and then turned into an ISO string, so the expected hour holds
    // in whatever time zone the tests run. The month counts from 0, so 2 is March.
    const iso = new Date(2026, 2, 4, 21, 5).toISOString();
    // The locale is passed explicitly, since the machine's default would decide between the
    // 12-hour and the 24-hour form.
    expect(chatTime(iso, 'en-US')).toBe('9:05 PM');
    expect(chatTime(iso, 'en-GB')).toBe('21:05');
    expect(chatTime('yesterday')).toBe('');
    expect(chatTime(null)).toBe('');
  });
});

it('updateSeen with no thread on screen does nothing', () => {
  // Removes the shell with the message box in it, so `updateSeen` has to cope with finding no
  // thread element.
  document.body.innerHTML = '';
  expect(() => updateSeen()).not.toThrow();
});
