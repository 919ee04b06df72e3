/**
 * The conversation thread, in the thread pane of the Messages view.
 *
 * Fed from three sources at once: the 4-second poll of the newest page, the conversation
 * channel's live events, and the replies to the user's own sends (and recordings). All merge by
 * message id through `chat.seen`: a message is shown once, where it first arrived, and shown
 * messages are never re-sorted. Every reply and event re-checks the open conversation first.
 *
 * Each message is its own element, drawn once; later work touches only what changed (reaction
 * chips whose list differs, the single "Seen" mark), so an idle poll tick changes no DOM at all.
 * Message elements carry `data-id`, `data-mine` and a `.reacts` area that reactions draw into.
 *
 * The open thread listens to the realtime client's conversation events and to the end of the
 * session; leaving it (another conversation, a panel, another view, the back button) removes
 * those listeners, ends the poll and announces `thread.left` on the bus.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { bus } from '../app/bus.js';
import { avatarElement } from '../app/helpers.js';
import { open, type ViewTable } from '../app/nav.js';
import { el } from '../app/ui/dom.js';
import { state } from '../app/state.js';
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { closeReactStrips, renderReacts, toggleReactStrip } from './reactions.js';
import { closeEmojiPanel, emojiOnly, toggleEmojiPanel } from './emoji.js';
import { activateRow } from './messages.js';
import { messagesOnScreen, takePane, threadPane } from './panes.js';
import { conversationEvents, subscribeThread, unsubscribeThread, type ConversationDelivery } from './realtime.js';
import { chat, type ChatMessage, type Reaction } from './state.js';
import { fmtDur } from './format.js';
import { recBarRef } from './recording-bar.js';
import { startRecording, swapMedia } from './voice.js';
import './chat.css';

export { fmtDur };

export const POLL_MS = 4000;
export const TYPING_PING_MS = 2500;
export const TYPING_HIDE_MS = 4000;
/** How close to the bottom (px) counts as "following" the conversation. */
const NEAR_BOTTOM_PX = 60;
/**
 * The most messages drawn at once: arrivals beyond it drop the oldest while the reader follows
 * the bottom, and "Show earlier messages" brings older ones back a page at a time.
 */
export const SHOWN_MAX = 300;
/**
 * The newest messages drawn as the thread's tail; those before them go into one block that the
 * browser skips while it is off screen, so that an arrival in a long thread lays out, walks and
 * paints the tail only.
 */
export const TAIL_MAX = 60;
/** The platform's page size, until a page says otherwise. */
const PAGE_SIZE = 50;

/** What the open thread draws from: its head, and who is typing. */
interface ThreadView {
  id: string;
  title: string;
  online: boolean;
  /** The name on the typing line; null while it is hidden. */
  typing: string | null;
  /** Older messages exist than the oldest drawn. */
  earlier: boolean;
  /** An earlier page is being fetched. */
  loadingEarlier: boolean;
  pane: HTMLElement;
}

interface Shown {
  id: number;
  el: HTMLElement;
  mine: boolean;
  /** Creation time in ms; null when `created_at` cannot be read. */
  at: number | null;
}

// The open thread's messages in the order shown, and by id.
let shown: Shown[] = [];
const byId = new Map<number, Shown>();
let seenOn: Shown | null = null;
let seenMark: Element | null = null;
let opening = 0;
let current: ThreadView | null = null;
// The listeners of the open thread (conversation events, the session's end), removed when it is left.
let listening: (() => void)[] = [];
// How far above the bottom the reader has scrolled (0 at the bottom, negative above: the scroller
// runs bottom-up), as the last scroll event left it, so an arrival never has to measure the box.
let offset = 0;
let perPage = PAGE_SIZE;

const scrollRef = createRef<HTMLElement>();
const boxRef = createRef<HTMLElement>();
const pastRef = createRef<HTMLElement>();
// How many of `shown`, from the oldest, are in the past block (the rest follow it in the box).
let inPast = 0;
const inputRef = createRef<HTMLTextAreaElement>();
const emojiRef = createRef<HTMLElement>();
const live = <T extends Element>(el: T | undefined): T | null => (el?.isConnected ? el : null);

const myId = () => Number(state.user?.id);
const messagesBox = () => live(boxRef.value);
const isOpen = (convId: string) => state.view === 'thread' && chat.convId === convId;

function parseTime(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

// ── Formats ───────────────────────────────────────────────────────────────────────────

const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
// One formatter per locale: building one costs more than the rest of drawing a message.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, TIME);
    timeFormats.set(key, format);
  }
  return format;
}

/** The local time of day ("9:05 PM" in a 12-hour locale); "" when it cannot be formatted. */
export function chatTime(iso: string | null | undefined, locale?: string): string {
  const t = parseTime(iso);
  // An unknown locale tag throws.
  return t === null ? '' : attempt(() => timeFormat(locale).format(t), '');
}

// ── Drawing messages ──────────────────────────────────────────────────────────────────

/** A message's body as shown. */
export function renderBody(m: ChatMessage): HTMLElement {
  const media = m.media_url ? Corvane.mediaUrl(m.media_url) : null;
  if (m.type === 'voice' && media) {
    return el(
      'div',
      { class: 'bubble media-bubble' },
      el('div', { class: 'voice-label' }, '🎤 Voice message', m.duration ? ` · ${fmtDur(m.duration)}` : null),
      el('audio', { controls: true, preload: 'metadata', src: media }),
    );
  }
  if (m.type === 'video' && media) {
    return el(
      'div',
      { class: 'bubble media-bubble' },
      el('video', { class: 'video-msg', controls: true, playsinline: true, preload: 'metadata', src: media }),
    );
  }
  if (m.type === 'call') return el('div', { class: 'bubble call-bubble' }, m.body === 'video' ? '📹 Video call' : '📞 Audio call');
  const text = m.body ?? '';
  return el('div', { class: emojiOnly(text) ? 'emoji-big' : 'bubble text-bubble' }, text);
}

/** What the "React" button of a message says it reacts to. */
export function reactLabel(m: ChatMessage, mine: boolean): string {
  const name = m.sender?.name || m.sender_name || '';
  const whose = mine ? 'your' : name ? `${name}'s` : "someone's";
  const what = m.type === 'voice' || m.type === 'video' ? `${m.type} message` : (m.body ?? '').slice(0, 40);
  return `React to ${whose} message: ${what}`;
}

/**
 * A message's element, made by hand: one is made for every arrival, and making the elements
 * directly costs a fraction of a template's instance.
 */
function messageElement(m: ChatMessage, mine: boolean): HTMLElement {
  const name = m.sender?.name || m.sender_name || '';
  const react = (ev: Event) => {
    ev.stopPropagation();
    // A click from the keyboard has no pointer detail: the focus then moves into the strip.
    toggleReactStrip(self, m.id, ev.currentTarget as HTMLElement, (ev as MouseEvent).detail === 0);
  };
  const kind = `${mine ? 'mine' : 'theirs'}${m.type === 'call' ? ' msg-call' : ''}`;
  const self = el(
    'div',
    { class: `msg ${kind}`, 'data-id': String(m.id), 'data-mine': mine ? '1' : '0' },
    mine ? null : el('div', { class: 'msg-sender' }, avatarElement(name, m.sender_avatar, 20), el('span', { class: 'msg-name' }, name)),
    renderBody(m),
    el('div', { class: 'reacts' }),
    el(
      'div',
      { class: 'msg-meta' },
      m.type === 'call'
        ? null
        : el('button', { type: 'button', class: 'react-btn', title: 'React', 'aria-label': reactLabel(m, mine), onclick: react }, '🙂'),
      el('time', { class: 'msg-time' }, chatTime(m.created_at)),
    ),
  );
  return self;
}

/** Redraws a shown message's chips (`renderReacts` skips a list identical to the one drawn). */
function drawReacts(entry: Shown, list: Reaction[] | null | undefined): void {
  bestEffort(() => renderReacts(entry.el, Array.isArray(list) ? list : []));
}

function build(m: ChatMessage): Shown {
  const mine = Number(m.sender_id) === myId();
  const entry: Shown = { id: Number(m.id), el: messageElement(m, mine), mine, at: parseTime(m.created_at) };
  drawReacts(entry, m.reaction_list);
  return entry;
}

function onScroll(ev: Event): void {
  offset = (ev.currentTarget as HTMLElement).scrollTop;
}

/**
 * Brings the thread to its bottom. The scroller runs bottom-up, so at the bottom it stays there as
 * messages go in without any scroll of ours (a scripted scroll costs the page an extra frame for
 * its events, which a message arriving meanwhile waits for); only a reader above it is moved.
 */
function toBottom(): void {
  const scroller = live(scrollRef.value);
  if (!scroller || offset === 0) return;
  scroller.scrollTop = 0;
  offset = 0;
}

/** Drops the oldest drawn messages beyond `SHOWN_MAX`; they stay known, so no poll draws them again. */
function dropOldest(): void {
  const extra = shown.length - SHOWN_MAX;
  if (extra <= 0) return;
  for (const entry of shown.splice(0, extra)) {
    entry.el.remove();
    byId.delete(entry.id);
  }
  inPast = Math.max(0, inPast - extra);
  if (current && !current.earlier) {
    current.earlier = true;
    redraw();
  }
}

/** Moves the oldest of the tail into the past block, keeping the tail at `TAIL_MAX`. */
function settleTail(): void {
  const past = live(pastRef.value);
  const over = shown.length - inPast - TAIL_MAX;
  if (!past || over <= 0) return;
  const frag = document.createDocumentFragment();
  for (let i = inPast; i < inPast + over; i++) frag.append(shown[i].el);
  past.append(frag);
  inPast += over;
}

/** Adds messages at the end, in order; follows to the bottom when one is mine or the reader was there. */
function appendAll(list: ChatMessage[], box: HTMLElement): void {
  if (!list.length) return;
  let mineAdded = false;
  const frag = document.createDocumentFragment();
  for (const m of list) {
    const entry = build(m);
    shown.push(entry);
    byId.set(entry.id, entry);
    frag.append(entry.el);
    mineAdded ||= entry.mine;
  }
  if (mineAdded || offset > -NEAR_BOTTOM_PX) {
    box.append(frag);
    dropOldest();
    settleTail();
    toBottom();
    return;
  }
  // A reader who has scrolled up keeps what they read where it is: the box grows beneath it, by
  // the distance from the bottom of the last message before to the new last one.
  const scroller = live(scrollRef.value);
  const last = shown[shown.length - list.length - 1]?.el;
  box.append(frag);
  if (scroller && last) {
    offset -= shown[shown.length - 1].el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    scroller.scrollTop = offset;
  }
  settleTail();
}

/** Adds one message at the end of the messages box. */
export function appendMessage(m: ChatMessage): HTMLElement | null {
  const box = messagesBox();
  if (!box || !m || m.id === undefined || m.id === null) return null;
  appendAll([m], box);
  return byId.get(Number(m.id))?.el ?? null;
}

/**
 * Shows a message that arrived for a conversation (a send or upload reply, a live event) when
 * that conversation is still the open one and the message is not shown yet. True when shown.
 */
export function showNew(convId: number | string, m: ChatMessage | null | undefined): boolean {
  if (!m || typeof m !== 'object' || m.id === undefined || m.id === null) return false;
  if (chat.convId !== String(convId) || !messagesBox()) return false;
  const id = Number(m.id);
  if (chat.seen.has(id)) return false;
  chat.seen.add(id);
  appendMessage(m);
  updateSeen();
  return true;
}

/**
 * Which shown message carries "Seen": the last own one, in the order shown, whose creation time
 * is known and not later than the latest read time of any other member; -1 for none.
 */
export function seenIndex(list: readonly { mine: boolean; at: number | null }[], reads: Iterable<number>): number {
  let latest = 0;
  for (const t of reads) if (t > latest) latest = t;
  if (latest <= 0) return -1;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.mine && m.at !== null && m.at <= latest) return i;
  }
  return -1;
}

/** Puts the one "Seen" mark under the newest own message some other member has read past. */
export function updateSeen(): void {
  const at = seenIndex(shown, chat.reads.values());
  const target = at < 0 ? null : shown[at];
  // Already standing where it belongs: touch nothing.
  if (target === seenOn && (!target || seenMark?.parentElement === target.el)) return;
  seenMark?.remove();
  seenMark = null;
  seenOn = target;
  if (!target) return;
  seenMark = el('div', { class: 'msg-seen' }, 'Seen');
  target.el.append(seenMark);
}

// ── Loading and the poll ──────────────────────────────────────────────────────────────

/** Fetches the newest page and merges it. Failures are silent; the next tick tries again. */
export async function loadThread(convId: number | string, initial = false): Promise<void> {
  const id = String(convId);
  const box = messagesBox();
  try {
    const page = await Corvane.chatMessages(id, 1);
    // Another conversation, or another opening of this one, has the pane now.
    if (chat.convId !== id || !box || !box.isConnected || box !== messagesBox()) return;
    let early: Shown[] = [];
    if (initial) {
      // What arrived before the first page (a quick send) goes back after the history.
      early = shown;
      shown = [];
      byId.clear();
      chat.seen.clear();
      seenOn = null;
      inPast = 0;
      const past = pastRef.value!;
      past.replaceChildren();
      box.replaceChildren(past);
    }
    const data = Array.isArray(page?.data) ? page.data : [];
    const fresh: ChatMessage[] = [];
    for (let i = data.length - 1; i >= 0; i--) {
      const m = data[i];
      if (!m || m.id === undefined || m.id === null) continue;
      const mid = Number(m.id);
      if (chat.seen.has(mid)) {
        const entry = byId.get(mid);
        if (entry) drawReacts(entry, m.reaction_list);
        continue;
      }
      chat.seen.add(mid);
      fresh.push(m);
    }
    if (initial && current) {
      perPage = page.per_page > 0 ? page.per_page : PAGE_SIZE;
      if (page.last_page > 1 && !current.earlier) {
        current.earlier = true;
        redraw();
      }
    }
    appendAll(fresh, box);
    for (const entry of early) {
      if (chat.seen.has(entry.id)) continue;
      chat.seen.add(entry.id);
      shown.push(entry);
      byId.set(entry.id, entry);
      box.append(entry.el);
    }
    settleTail();
    if (early.length) toBottom();
    if (Array.isArray(page?.reads)) {
      const me = myId();
      for (const r of page.reads) {
        if (!r || Number(r.user_id) === me) continue;
        const t = parseTime(r.last_read_at) ?? 0;
        const uid = Number(r.user_id);
        if (t > (chat.reads.get(uid) ?? 0)) chat.reads.set(uid, t);
      }
    }
    updateSeen();
  } catch (err) {
    // The next tick tries again.
    ignore(err);
  }
}

/**
 * "Show earlier messages": fetches the page holding the messages just older than the oldest drawn
 * and puts them above it, keeping what the reader sees where it is. Pages count from the newest,
 * so arrivals since push older messages to later pages: a page that brings nothing older is
 * followed by the next.
 */
export async function loadEarlier(convId: string): Promise<void> {
  const view = current;
  const box = messagesBox();
  const past = live(pastRef.value);
  if (!view || view.loadingEarlier || !box || !past || chat.convId !== convId) return;
  const oldest = shown.length ? shown[0].id : Infinity;
  let newer = 0;
  for (const id of chat.seen) if (id >= oldest) newer++;
  view.loadingEarlier = true;
  redraw();
  try {
    let number = Math.floor(newer / perPage) + 1;
    let older: ChatMessage[] = [];
    let last = number;
    for (let tries = 0; tries < 3; tries++, number++) {
      const page = await Corvane.chatMessages(convId, number);
      if (current !== view || box !== messagesBox()) return;
      last = page.last_page;
      older = page.data.filter((m) => m.id < oldest && !byId.has(m.id));
      if (older.length || number >= last) break;
    }
    view.earlier = number < last;
    if (!older.length) return;
    const frag = document.createDocumentFragment();
    const entries: Shown[] = [];
    // Pages come newest first.
    for (let i = older.length - 1; i >= 0; i--) {
      const entry = build(older[i]);
      chat.seen.add(entry.id);
      byId.set(entry.id, entry);
      entries.push(entry);
      frag.append(entry.el);
    }
    // Above the oldest, so what the reader sees stays put: the scroller keeps its distance from the bottom.
    past.prepend(frag);
    inPast += entries.length;
    shown = [...entries, ...shown];
    updateSeen();
  } catch (err) {
    // The button stays; pressing it again tries again.
    ignore(err);
  } finally {
    if (current === view) {
      view.loadingEarlier = false;
      redraw();
    }
  }
}

const sendRead = (id: string) => void Corvane.chatRead(id).catch(ignore);

// A receipt for live arrivals waits for the page to be idle at most this long.
const RECEIPT_WAIT_MS = 250;
let readQueued: string | null = null;

/**
 * The read receipt for live arrivals: one for however many arrived together, sent when the page
 * is next idle (after the frame that shows them), so the request is no part of drawing them.
 */
function readWhenIdle(id: string): void {
  if (readQueued === id) return;
  readQueued = id;
  const send = () => {
    if (readQueued !== id) return;
    readQueued = null;
    if (isOpen(id)) sendRead(id);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(send, { timeout: RECEIPT_WAIT_MS });
  else setTimeout(send, 0);
}

function endPoll(): void {
  if (chat.timer !== null) clearInterval(chat.timer);
  chat.timer = null;
}

/**
 * Polls the newest page every 4 s. A tick that finds another view or conversation, or not the
 * session it started in (a 401 answered meanwhile, a sign-in since), ends the thread: a poll never
 * goes out without a token, nor under a token it was not started with.
 */
export function startChatPoll(convId: number | string): void {
  endPoll();
  const id = String(convId);
  const session = Corvane.token();
  chat.timer = setInterval(() => {
    if (!isOpen(id) || !session || Corvane.token() !== session) {
      stopChatPoll();
      return;
    }
    void loadThread(id).then(() => {
      if (chat.convId === id) sendRead(id);
    });
  }, POLL_MS);
}

/**
 * Leaves the thread: ends the poll, the conversation channel and the thread's listeners, and
 * announces `thread.left` (a recording in progress stops there). Safe twice.
 */
export function stopChatPoll(): void {
  endPoll();
  unsubscribeThread();
  for (const off of listening) off();
  listening = [];
  const left = current;
  current = null;
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.typingHideTimer = null;
  if (left) bus.emit('thread.left', { convId: left.id });
}

// ── Typing ────────────────────────────────────────────────────────────────────────────

/** A typing ping, at most one per 2.5 s; the first change after opening always pings. */
export function pingTyping(convId: string): void {
  const now = Date.now();
  if (now - chat.lastTypingSent <= TYPING_PING_MS) return;
  chat.lastTypingSent = now;
  void Corvane.chatTyping(convId).catch(ignore);
}

/** "{name} is typing…", hidden 4 s after the last typing event. */
export function showTyping(name: string): void {
  const view = current;
  if (!view) return;
  view.typing = name;
  redraw();
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.typingHideTimer = setTimeout(() => {
    chat.typingHideTimer = null;
    if (current !== view) return;
    view.typing = null;
    redraw();
  }, TYPING_HIDE_MS);
}

// ── Sending ───────────────────────────────────────────────────────────────────────────

const composer = () => live(inputRef.value);

/** Sends the composer's text. Nothing is shown before the platform has accepted it. */
export async function sendChat(convId: number | string): Promise<void> {
  const id = String(convId);
  const input = composer();
  if (!input) return;
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  try {
    const answer = await Corvane.chatSend(id, text);
    showNew(id, answer?.message);
  } catch (err) {
    // Back into this conversation's box, ahead of anything typed since.
    const box = composer();
    if (box && chat.convId === id) box.value = box.value ? `${text}\n${box.value}` : text;
    alert((err as { message?: string } | null)?.message || 'Message failed to send.');
  }
}

// ── Opening ───────────────────────────────────────────────────────────────────────────

/** The thread's frame; its messages are appended to the messages box, never drawn by this template. */
function threadTemplate(view: ThreadView): TemplateResult {
  const { id, title, online, typing } = view;
  const video = state.isHost || state.chatVideo !== false;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      void sendChat(id);
    }
  };
  // Send sends from its click, its default (the form's submission) prevented: submitting a form
  // makes the browser lay out the page first, before the message can leave.
  const submit = (ev: Event) => {
    ev.preventDefault();
    void sendChat(id);
  };
  const back = () => {
    stopChatPoll();
    void open('messages');
  };
  const record = (kind: 'voice' | 'video') => void startRecording(id, kind, showNew);
  const emoji = (ev: MouseEvent) =>
    void toggleEmojiPanel(live(emojiRef.value), composer(), ev.currentTarget as HTMLElement, ev.detail === 0);
  // Escape closes the reaction strip, else the emoji picker, giving the focus back to their button.
  const escape = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    if (closeReactStrips(true) || closeEmojiPanel(live(emojiRef.value))) ev.preventDefault();
  };
  return html`<div class="thread" data-conv=${id} @keydown=${escape}>
    <header class="thread-head">
      <button type="button" class="thread-back icon-btn" title="Back" aria-label="Back" @click=${back}>←</button>
      <div class="thread-title">
        <h3>${title}</h3>
        ${online ? html`<span class="online-dot" title="Active now" aria-hidden="true"></span><span class="thread-active">Active now</span>` : nothing}
      </div>
      <div class="thread-calls">
        <button type="button" class="icon-btn" title="Start an audio call" aria-label="Start an audio call" @click=${() => void open('call', id, 'audio', title)}>
          📞
        </button>
        <button type="button" class="icon-btn" title="Start a video call" aria-label="Start a video call" @click=${() => void open('call', id, 'video', title)}>
          📹
        </button>
      </div>
    </header>
    ${view.earlier
      ? html`<div class="thread-earlier">
          <button type="button" class="btn btn-small" ?disabled=${view.loadingEarlier} @click=${() => void loadEarlier(id)}>
            ${view.loadingEarlier ? 'Loading…' : 'Show earlier messages'}
          </button>
        </div>`
      : nothing}
    <div class="chat-scroll" @scroll=${onScroll} ${ref(scrollRef)}>
      <div id="chatMessages" class="chat-messages" role="log" aria-live="polite" ${ref(boxRef)}><div class="chat-past" aria-live="off" ${ref(pastRef)}></div></div>
    </div>
    <div id="typingLine" class="typing-line" ?hidden=${typing === null}>
      <span class="typing-text">${typing === null ? '' : `${typing} is typing`}</span><span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span>
    </div>
    <div id="recBar" class="rec-bar" hidden ${ref(recBarRef)}></div>
    <form class="composer" @submit=${submit}>
      <button type="button" class="icon-btn" title="Emoji" aria-label="Emoji" aria-controls="emojiPanel" @click=${emoji}>😊</button>
      <button type="button" class="icon-btn" title="Record a voice message" aria-label="Record a voice message" @click=${() => record('voice')}>
        🎤
      </button>
      ${video
        ? html`<button type="button" class="icon-btn" title="Record a video message" aria-label="Record a video message" @click=${() => record('video')}>
            🎥
          </button>`
        : nothing}
      <textarea
        id="chatInput"
        class="composer-input"
        rows="1"
        placeholder="Type a message…"
        aria-label="Message"
        ${ref(inputRef)}
        @input=${() => pingTyping(id)}
        @keydown=${onKey}
      ></textarea>
      <button type="submit" class="btn btn-primary" @click=${submit}>Send</button>
    </form>
    <div id="emojiPanel" class="emoji-panel" hidden ${ref(emojiRef)}></div>
  </div>`;
}

function redraw(): void {
  const view = current;
  if (view?.pane.isConnected) render(threadTemplate(view), view.pane);
}

/** Opens a conversation in the thread pane (opening the Messages view first when needed). */
export async function openThread(convId: number | string): Promise<void> {
  const seq = ++opening;
  const id = String(convId);
  if (!messagesOnScreen()) {
    await open('messages');
    if (seq !== opening || !messagesOnScreen()) return;
  }
  const pane = threadPane();
  if (!pane) return;
  // The last thread (or panel) gives the pane up before this one takes it.
  takePane(stopChatPoll);
  state.view = 'thread';
  chat.convId = id;
  chat.seen.clear();
  chat.reads.clear();
  chat.lastTypingSent = 0;
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.typingHideTimer = null;
  shown = [];
  byId.clear();
  seenOn = null;
  inPast = 0;
  offset = 0;
  perPage = PAGE_SIZE;

  const row = activateRow(id);
  const view: ThreadView = { id, title: row.title, online: row.online, typing: null, earlier: false, loadingEarlier: false, pane };
  current = view;
  listening = [
    conversationEvents.on('message.sent', onSent),
    conversationEvents.on('message.reactions', onReactions),
    conversationEvents.on('message.updated', onUpdated),
    conversationEvents.on('user.typing', onTyping),
    conversationEvents.on('message.read', onRead),
    // Signed out, or a 401 ended the session: nothing of this thread goes on.
    bus.on('session.ended', stopChatPoll),
  ];
  // A fresh pane for every opening: nothing of the last thread is reused.
  bestEffort(closeReactStrips);
  render(nothing, pane);
  render(threadTemplate(view), pane);

  await loadThread(id, true);
  if (seq !== opening || !isOpen(id) || current !== view) return;
  sendRead(id);
  startChatPoll(id);
  void subscribeThread(id);
}

// ── Live events ───────────────────────────────────────────────────────────────────────

type Rec = Record<string, unknown> | null | undefined;

function onSent({ convId: id, data }: ConversationDelivery): void {
  if (!isOpen(id)) return;
  if (showNew(id, data as ChatMessage)) readWhenIdle(id);
}

function onReactions({ convId: id, data }: ConversationDelivery): void {
  const d = data as Rec;
  if (chat.convId !== id || !d) return;
  const entry = byId.get(Number(d.message_id));
  if (entry?.el.isConnected) drawReacts(entry, d.reactions as Reaction[] | undefined);
}

function onUpdated({ convId: id, data }: ConversationDelivery): void {
  const d = data as Rec;
  if (!isOpen(id) || !d || typeof d.media_url !== 'string' || !d.media_url) return;
  const player = byId.get(Number(d.id))?.el.querySelector<HTMLMediaElement>('audio, video');
  if (player) swapMedia(player, d.media_url);
}

function onTyping({ convId: id, data }: ConversationDelivery): void {
  const d = data as Rec;
  if (!isOpen(id) || !d || Number(d.user_id) === myId()) return;
  showTyping(typeof d.name === 'string' && d.name ? d.name : 'Someone');
}

function onRead({ convId: id, data }: ConversationDelivery): void {
  const d = data as Rec;
  if (chat.convId !== id || !d || Number(d.user_id) === myId()) return;
  chat.reads.set(Number(d.user_id), parseTime(d.last_read_at) ?? Date.now());
  updateSeen();
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { thread: openThread };
