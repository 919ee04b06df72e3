/**
 * The client's Live view (Wrenna's streams, live or not, with "Watch →" on a live one) and the
 * player. The navigator's `streams` sends the host to the Live Studio (host-streams.ts, loaded
 * on first need). The view does not refresh by itself.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { emptyView, truncate } from '../app/helpers.js';
import { open, type ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { beginView, handleError, view } from '../app/view.js';
import { bestEffort } from '../base/best-effort.js';
import { watchingLine } from './live-badge.js';
import { playLive } from './live-player.js';
import './media.css';
import './streams.css';

/** A stream as `streams` answers it; older platforms may leave fields out. */
export type LiveStream = Partial<Corvane.Stream> & Pick<Corvane.Stream, 'title'>;

const DESCRIPTION_MAX = 140;

export { watchingLine };

/** Whether the card offers "Watch →": live, with a playlist to watch. */
export const canWatch = (s: LiveStream): boolean => s.is_live === true && Boolean(s.playback_url);

export function streamCard(s: LiveStream): TemplateResult {
  const live = s.is_live === true;
  return html`<article class="stream-card${live ? ' live' : ''}">
    <div class="stream-badges">
      <span class="badge ${live ? 'stream-on' : 'stream-off'}">${live ? 'Live' : 'Offline'}</span>
      ${live ? html`<span class="live-badge">${watchingLine(s.viewer_count)}</span>` : nothing}
    </div>
    <h3 class="stream-title">${s.title ?? ''}</h3>
    ${s.description ? html`<p class="card-text">${truncate(s.description, DESCRIPTION_MAX)}</p>` : nothing}
    ${canWatch(s)
      ? html`<button
          type="button"
          class="btn btn-primary watch-btn"
          @click=${() => void playStream(Corvane.mediaUrl(s.playback_url!), s.title ?? '')}
        >
          Watch →
        </button>`
      : html`<p class="stream-wait">Offline right now</p>`}
  </article>`;
}

export function streamsView(list: readonly LiveStream[]): TemplateResult {
  if (!list.length) return emptyView('📺', 'Nothing live right now', 'When Wrenna goes live, the stream appears here.');
  return html`<h1 class="page-title">Live</h1>
    <p class="page-sub">Wrenna’s live streams.</p>
    <div class="stream-list">${list.map(streamCard)}</div>`;
}

const openClientStreams = view('streams', async (v) => {
  const res = await Corvane.streams();
  v.draw(streamsView(Array.isArray(res?.streams) ? res.streams : []));
});

/** The Live view as the navigator opens it: the Studio for the host, the list for clients. */
export async function openStreams(): Promise<void> {
  if (!state.isHost) return openClientStreams();
  state.view = 'streams';
  // Another view opened while the Studio loads keeps the screen.
  const current = beginView();
  const studio = await import('./host-streams.js').catch((err: unknown) => {
    if (current()) handleError(err);
    return null;
  });
  if (studio && current()) await studio.openHostStreams();
}

/** The player: "← Back to Live", the title, and the stream playing in a video player. */
export const playStream = view(
  'streams',
  async (v, url: string, title: string) => {
    const video = createRef<HTMLVideoElement>();
    v.draw(html`<div class="stream-player">
      <button type="button" class="btn btn-ghost back" @click=${() => void open('streams')}>← Back to Live</button>
      <h1 class="page-title">${title}</h1>
      <video ${ref(video)} class="player live-video" controls autoplay playsinline></video>
    </div>`);
    if (!video.value) return;
    let stop: (() => void) | null = null;
    let left = false;
    v.onLeave(() => {
      left = true;
      if (stop) bestEffort(stop);
    });
    // Nothing is reported when the stream cannot be played: the player stays empty.
    const started = await playLive(video.value, url).catch(() => null);
    if (left) bestEffort(started ?? (() => {}));
    else stop = started;
  },
  { loader: false },
);

/** The views this module draws, for the navigator. */
export const views: ViewTable = { streams: openStreams };
