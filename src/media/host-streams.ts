/**
 * The host's Live Studio: the new-stream form, and a card per stream with the ingest address and
 * the stream key to paste into the streaming application, and the buttons that make it live
 * for clients, end it, or give it a new key. Opened by `streams` for the host (see streams.ts).
 */
import { keyed } from 'lit-html/directives/keyed.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { truncate } from '../app/helpers.js';
import { view } from '../app/view.js';
import { ignore } from '../base/best-effort.js';
import { watchingLine } from './live-badge.js';
import './media.css';
import './streams.css';

/** A stream as `hostStreams` answers it; older platforms may leave fields out. */
export type StudioStream = Partial<Corvane.HostStream> & Pick<Corvane.HostStream, 'id' | 'title'>;

const DESCRIPTION_MAX = 100;
export const COPIED_MS = 1200;
export const NEW_KEY_QUESTION = 'Generate a new stream key? The old key stops working and you must update your streaming app.';
export const NO_TITLE = 'Give the stream a title.';

/** The badge: the live line while live, otherwise the status as it comes. */
export function studioBadge(s: Pick<StudioStream, 'status' | 'viewer_count'>): { text: string; live: boolean } {
  return s.status === 'live' ? { text: watchingLine(s.viewer_count), live: true } : { text: String(s.status ?? ''), live: false };
}

const errorOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

// "Copied ✓" timers, ended with the view.
const copyTimers = new Set<ReturnType<typeof setTimeout>>();

/** Puts `value` on the clipboard when there is one; the button says so for a moment. */
function copy(e: Event, value: string): void {
  const btn = e.currentTarget as HTMLButtonElement;
  navigator.clipboard?.writeText(value).catch(ignore);
  btn.textContent = 'Copied ✓';
  const timer = setTimeout(() => {
    copyTimers.delete(timer);
    btn.textContent = 'Copy';
  }, COPIED_MS);
  copyTimers.add(timer);
}

function selectAll(e: Event): void {
  (e.currentTarget as HTMLInputElement).select();
}

function revealKey(e: Event): void {
  const field = e.currentTarget as HTMLInputElement;
  field.type = 'text';
  field.select();
}

/** Go Live, End stream, New key: the button waits for the platform, then the Studio reopens. */
async function act(e: Event, call: () => Promise<unknown>): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    await call();
  } catch (err) {
    alert(errorOf(err, 'Failed.'));
    btn.disabled = false;
    return;
  }
  await openHostStreams();
}

function newKey(e: Event, s: StudioStream): Promise<void> {
  if (!confirm(NEW_KEY_QUESTION)) return Promise.resolve();
  return act(e, () => Corvane.streamRegenKey(s.id));
}

export function studioCard(s: StudioStream): TemplateResult {
  const badge = studioBadge(s);
  const id = `stream${s.id}`;
  return html`<article class="stream-card studio-card${badge.live ? ' live' : ''}">
    <div class="stream-badges">
      <span class=${badge.live ? 'live-badge' : 'badge stream-off'}>${badge.text}</span>
    </div>
    <h3 class="stream-title">${s.title ?? ''}</h3>
    ${s.description ? html`<p class="card-text">${truncate(s.description, DESCRIPTION_MAX)}</p>` : nothing}
    <label for="${id}Server">Server (paste into OBS / Larix)</label>
    <div class="copy-row">
      <input id="${id}Server" class="server-field" readonly .value=${s.rtmp_url ?? ''} @click=${selectAll} />
      <button type="button" class="btn btn-ghost btn-small" @click=${(e: Event) => copy(e, s.rtmp_url ?? '')}>Copy</button>
    </div>
    <label for="${id}Key">Stream key (keep secret)</label>
    <div class="copy-row">
      <input id="${id}Key" class="key-field" type="password" readonly autocomplete="off" .value=${s.stream_key ?? ''} @click=${revealKey} />
      <button type="button" class="btn btn-ghost btn-small" @click=${(e: Event) => copy(e, s.stream_key ?? '')}>Copy</button>
    </div>
    <div class="stream-actions">
      ${badge.live
        ? html`<button type="button" class="btn btn-primary end-btn" @click=${(e: Event) => void act(e, () => Corvane.streamEnd(s.id))}>End stream</button>`
        : html`<button type="button" class="btn btn-primary live-btn" @click=${(e: Event) => void act(e, () => Corvane.streamGoLive(s.id))}>Go Live</button>
            <button type="button" class="btn btn-ghost key-btn" @click=${(e: Event) => void newKey(e, s)}>New key</button>`}
    </div>
  </article>`;
}

async function create(e: Event): Promise<void> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
  const line = form.querySelector<HTMLElement>('.form-error')!;
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const say = (message: string) => {
    line.textContent = message;
    line.hidden = false;
  };
  const title = field('title');
  if (!title) return say(NO_TITLE);
  btn.disabled = true;
  try {
    await Corvane.hostCreateStream({ title, description: field('description') || null });
  } catch (err) {
    say(errorOf(err, 'Could not create.'));
    btn.disabled = false;
    return;
  }
  await openHostStreams();
}

function newStreamForm(): TemplateResult {
  return html`<form class="stream-form" aria-labelledby="newStreamTitle" novalidate @submit=${create}>
    <h2 id="newStreamTitle">New stream</h2>
    <label for="streamTitle">Title</label>
    <input id="streamTitle" name="title" placeholder="e.g. Wednesday Q&A" autocomplete="off" />
    <label for="streamDescription">Description (optional)</label>
    <textarea id="streamDescription" name="description" rows="2"></textarea>
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn btn-primary">Create stream</button>
  </form>`;
}

export function studioView(list: readonly StudioStream[]): TemplateResult {
  return html`<h1 class="page-title">Live Studio</h1>
    <p class="page-sub">
      Start your streaming app (OBS on desktop, Larix Broadcaster on phone) with the server + key below, then press
      <b>Go Live</b> so clients see it in their Live tab. Press <b>End stream</b> when you finish.
    </p>
    ${newStreamForm()}
    ${list.length
      ? html`<h2 class="section-title">Your streams</h2>
          <div class="stream-list">${list.map(studioCard)}</div>`
      : nothing}`;
}

let opened = 0;

export const openHostStreams = view('streams', async (v) => {
  const res = await Corvane.hostStreams();
  if (!v.current()) return;
  // Each opening draws afresh: disabled buttons, unmasked keys and typed text go.
  v.draw(html`${keyed(++opened, studioView(Array.isArray(res?.streams) ? res.streams : []))}`);
  v.onLeave(() => {
    for (const t of copyTimers) clearTimeout(t);
    copyTimers.clear();
  });
});
