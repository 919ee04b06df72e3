// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { state } from '../app/state.js';
import { chat, type Reaction } from './state.js';
import { QUICK_REACTS, closeReactStrips, renderReacts, sendReact, toggleReactStrip } from './reactions.js';
import { aUser } from '../api/test-support.js';

/**
 * The id of the signed-in user in the suites with a fake fetch. `MINE` and `state.user` share it,
 * and a chip is highlighted only when a reaction's `user_id` equals it; A and B have other ids.
 */
const ME = 3;
const A: Reaction = { emoji: '👍', user_id: 1, name: 'Ava' };
const B: Reaction = { emoji: '❤️', user_id: 2, name: 'Ben' };
const MINE: Reaction = { emoji: '👍', user_id: ME, name: 'Wrenna' };

/** A shown message as the thread builds it. */
function message(id: number | string, { mine = false, call = false } = {}): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg';
  // An empty id ends up as an empty `data-id`, which `sendReact` treats as no id at all.
  el.dataset.id = String(id);
  if (mine) el.dataset.mine = '1';
  // `renderReacts` finds the `.reacts` box by class and returns without drawing when there is
  // none, so call messages need it too. It starts hidden and empty, the state of a message nobody
  // has reacted to.
  el.innerHTML =
    `<div class="bubble">${call ? '📞 Audio call' : 'hello'}</div><div class="reacts" hidden></div>` +
    (call ? '' : '<button type="button" class="react-btn" title="React">🙂</button>') +
    '<span class="time">9:05 PM</span>';
  // The element has to be in the document: `sendReact` drops a reply whose message is no longer
  // connected.
  document.getElementById('box')!.append(el);
  return el;
}

const chips = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLButtonElement>('.reacts .react-chip')].map((c) => ({
    text: c.textContent,
    title: c.title,
    mine: c.classList.contains('is-mine'),
  }));
/**
 * Searches the whole document, so a strip left open under another message is counted as well.
 */
const strips = () => [...document.querySelectorAll<HTMLElement>('.react-strip')];
/**
 * Waits one timer turn, so that mutation records still queued reach the observer before a test
 * counts them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type Answer = { status?: number; body?: unknown } | Error;
/**
 * Taken from the front, one per request. An `Error` makes the request reject as a lost connection
 * would; anything else becomes a JSON response.
 */
let answers: Answer[];
const fetchFake = vi.fn(async (_url: string, _init?: RequestInit) => {
  // With the queue empty, the answer is a 200 with `{}`: a reply without reactions, which leaves
  // the chips alone.
  const a = answers.shift() ?? { body: {} };
  if (a instanceof Error) throw a;
  return new Response(JSON.stringify(a.body ?? {}), {
    status: a.status ?? 200,
    headers: { 'content-type': 'application/json' },
  });
});

beforeEach(() => {
  // Replacing the body detaches the messages and strips of the test before.
  document.body.innerHTML = '<div id="box"></div>';
  state.user = aUser({ id: ME, name: 'Wrenna' });
  // Without an open conversation `sendReact` returns before it makes a request.
  chat.convId = '7';
  answers = [];
  // Forgets the recorded calls but keeps the implementation, so `mock.calls[0]` is the current
  // test's first request.
  fetchFake.mockClear();
  vi.stubGlobal('fetch', fetchFake);
  Corvane.setServer('http://127.0.0.1:9');
  Corvane.setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  state.user = null;
  chat.convId = '';
});

describe('reaction chips', () => {
  it('groups by emoji in first-seen order, with count, tooltip and highlight', () => {
    const el = message(11);
    // The third entry joins the first chip because the emoji is the same: count 2, names Ava and
    // Wrenna, highlighted through user 3. The heart stays at count 1, and a count of 1 is not
    // printed.
    renderReacts(el, [A, B, MINE]);
    expect(chips(el)).toEqual([
      { text: '👍 2', title: 'Ava, Wrenna', mine: true },
      { text: '❤️', title: 'Ben', mine: false },
    ]);
    expect(el.querySelector<HTMLElement>('.reacts')!.hidden).toBe(false);
  });

  it('takes no room without reactions, also after the last one is taken back', () => {
    const el = message(11);
    const box = el.querySelector<HTMLElement>('.reacts')!;
    renderReacts(el, []);
    expect(box.hidden).toBe(true);
    renderReacts(el, [B]);
    expect(box.hidden).toBe(false);
    // `null` counts as an empty list. Its key differs from the one stored for B, so this call does
    // redraw and hides the box again.
    renderReacts(el, null);
    expect(chips(el)).toEqual([]);
    expect(box.hidden).toBe(true);
  });

  it('leaves the DOM untouched when the list is unchanged', async () => {
    const el = message(11);
    renderReacts(el, [A, B]);
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((records) => seen.push(...records));
    // Watching starts after the first draw, so only later changes are recorded. The next call
    // passes copies: the comparison must go by emoji, user id and name, not by object identity.
    watch.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });

    // A poll tick hands in a fresh, equal list.
    renderReacts(el, [{ ...A }, { ...B }]);
    await flush();
    expect(seen).toHaveLength(0);

    // The observer does see a real change.
    renderReacts(el, [A, B, MINE]);
    await flush();
    watch.disconnect();
    expect(seen.length).toBeGreaterThan(0);
    expect(chips(el).map((c) => c.text)).toEqual(['👍 2', '❤️']);
  });

  it('shows chips on a call message, which has no reaction button', () => {
    const el = message(12, { call: true });
    renderReacts(el, [B]);
    expect(el.querySelector('.react-btn')).toBeNull();
    expect(chips(el)).toEqual([{ text: '❤️', title: 'Ben', mine: false }]);
  });

  it('sends the chip emoji when clicked', async () => {
    const el = message(11);
    renderReacts(el, [A, B]);
    // Queued before the click, so that it is there when the request takes its answer.
    answers.push({ body: { reactions: [A] } });
    el.querySelectorAll<HTMLButtonElement>('.react-chip')[1].click();
    // The click handler does not hand out its promise, so the test polls until the chips show the
    // reply's list, which no longer holds B.
    await vi.waitFor(() => expect(chips(el).map((c) => c.text)).toEqual(['👍']));
    const [url, init] = fetchFake.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:9/api/client/chat/conversations/7/messages/11/react');
    expect(JSON.parse(String(init?.body))).toEqual({ emoji: '❤️' });
  });
});

describe('quick-reaction strip', () => {
  it('opens one strip at a time and closes on its own button', () => {
    const one = message(1);
    const two = message(2, { mine: true });

    toggleReactStrip(one, 1);
    expect(strips()).toHaveLength(1);
    expect(strips()[0].parentElement).toBe(one);
    expect([...strips()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual([...QUICK_REACTS]);
    expect(one.classList.contains('react-open')).toBe(true);

    // Opening on `two` first closes the strip on `one`, taking both the strip element and the
    // `react-open` class away.
    toggleReactStrip(two, 2);
    expect(strips()).toHaveLength(1);
    expect(strips()[0].parentElement).toBe(two);
    expect(one.classList.contains('react-open')).toBe(false);

    // Whether this message's strip was open is worked out before closing; otherwise the second
    // press would close the strip and open it again.
    toggleReactStrip(two, 2);
    expect(strips()).toHaveLength(0);
    expect(two.classList.contains('react-open')).toBe(false);
  });

  it('closes on a quick reaction and sends it', async () => {
    const el = message(5);
    toggleReactStrip(el, 5);
    answers.push({ body: { reactions: [{ emoji: '🎉', user_id: ME, name: 'Wrenna' }] } });
    // Index 6 is the last of the seven quick reactions, 🎉.
    strips()[0].querySelectorAll('button')[6].click();
    // The strip goes within the click itself, before any answer; the chips follow once the reply
    // is in.
    expect(strips()).toHaveLength(0);
    await vi.waitFor(() => expect(chips(el)).toEqual([{ text: '🎉', title: 'Wrenna', mine: true }]));
    expect(JSON.parse(String(fetchFake.mock.calls[0][1]?.body))).toEqual({ emoji: '🎉' });
  });

  it('closeReactStrips closes every strip', () => {
    toggleReactStrip(message(1), 1);
    closeReactStrips();
    expect(strips()).toHaveLength(0);
  });
});

describe('sendReact', () => {
  it('redraws the chips from the reply', async () => {
    const el = message(11);
    renderReacts(el, [A]);
    answers.push({ body: { reactions: [A, MINE, B] } });
    await sendReact(el, '👍');
    expect(chips(el).map((c) => c.text)).toEqual(['👍 2', '❤️']);
  });

  it.each([
    ['a platform error', { status: 500, body: { message: 'Server error.' } }],
    ['a refused reaction', { status: 422, body: { message: 'Invalid.', errors: { emoji: ['Invalid.'] } } }],
    ['no network', new TypeError('fetch failed')],
    ['a reply without reactions', { body: {} }],
  ] as [string, Answer][])('is silent on %s and keeps the chips', async (_, answer) => {
    const el = message(11);
    renderReacts(el, [A, B]);
    answers.push(answer);
    // Failures end inside `sendReact`, so callers may leave its promise unhandled. The reply
    // without reactions is stopped by the array check: handing `undefined` to `renderReacts` would
    // have emptied the chips.
    await expect(sendReact(el, '😂')).resolves.toBeUndefined();
    expect(fetchFake).toHaveBeenCalledTimes(1);
    expect(chips(el).map((c) => c.text)).toEqual(['👍', '❤️']);
  });

  it('does nothing without a message id or an open conversation', async () => {
    const noId = message('');
    await sendReact(noId, '👍');
    // The first call had an open conversation but no id; this one has an id but no conversation,
    // so each condition is tested alone.
    chat.convId = '';
    await sendReact(message(11), '👍');
    expect(fetchFake).not.toHaveBeenCalled();
  });

  it('drops a reply that arrives after another thread was opened', async () => {
    const el = message(11);
    renderReacts(el, [A]);
    answers.push({ body: { reactions: [A, B] } });
    const sent = sendReact(el, '❤️');
    // `sendReact` noted conversation 7 before waiting. The message is still in the document, so
    // only the comparison of conversation ids keeps B from being drawn.
    chat.convId = '8';
    await sent;
    expect(chips(el).map((c) => c.text)).toEqual(['👍']);
  });
});

describe('sendReact against the platform', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());
  // Runs after the file-level `beforeEach`, and so replaces the fake fetch, address and token set
  // there. Server and token must both be in place before `me()` is asked.
  beforeEach(async () => {
    vi.unstubAllGlobals(); // the real fetch here
    Corvane.setServer(platform.url);
    Corvane.setToken(await platform.login('ava@veloria.test'));
    const me = await Corvane.me();
    state.user = me.user;
  });

  // Opens the account's first conversation and draws its first message with the reactions it
  // already has. Setting `chat.convId` is what lets a later `sendReact` reach that conversation.
  // The account needs at least one conversation with a message.
  async function firstMessage(): Promise<HTMLElement> {
    const { conversations } = await Corvane.chatConversations();
    const conv = conversations![0];
    chat.convId = String(conv.id);
    const page = await Corvane.chatMessages(conv.id as number);
    const m = (page.data as { id: number; reaction_list: Reaction[] }[])[0];
    const el = message(m.id);
    renderReacts(el, m.reaction_list);
    return el;
  }

  it('draws what the platform answers, and keeps the chips when it refuses', async () => {
    const el = await firstMessage();
    // Matches by prefix because a chip with several reactions reads like "🎉 2". Starting from
    // none, the plain "🎉" expected below can only come from this request.
    const before = chips(el).filter((c) => c.text.startsWith('🎉'));
    expect(before).toEqual([]);

    await sendReact(el, '🎉');
    expect(chips(el).filter((c) => c.mine).map((c) => c.text)).toContain('🎉');

    // `chips` copies text, title and highlight into plain objects, so this snapshot does not
    // change with the DOM.
    const drawn = chips(el);
    await sendReact(el, 'not an emoji');
    expect(chips(el)).toEqual(drawn);
  });
});
