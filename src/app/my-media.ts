/** My Media: what Wrenna shared with the learner outside any course, each playable in place. */
import { html, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { openExternal } from './external.js';
import { emptyView } from './helpers.js';
import type { ViewTable } from './nav.js';
import { view } from './view.js';
import './calendar.css';

type SharedMedia = Pick<Corvane.SharedMedia, 'title' | 'url'> & { kind: string };

/** The card's badge: only audio is told apart; everything else reads as video. */
export function mediaBadge(kind: string): string {
  return kind === 'audio' ? '🎧 audio' : '🎬 video';
}

function external(href: string) {
  return (e: Event) => {
    e.preventDefault();
    openExternal(href);
  };
}

function player(m: SharedMedia): TemplateResult {
  const src = Corvane.mediaUrl(m.url);
  switch (m.kind) {
    case 'audio':
      return html`<audio class="mm-audio" controls preload="metadata" src=${src}></audio>`;
    case 'image':
      return html`<a class="mm-image" href=${src} @click=${external(src)}
        ><img src=${src} alt=${m.title ?? ''} loading="lazy"
      /></a>`;
    case 'file':
      return html`<a class="mm-file" href=${src} @click=${external(src)}>⬇ Download</a>`;
    default:
      // Anything unrecognised is played as video.
      return html`<video class="mm-video" controls preload="metadata" playsinline src=${src}></video>`;
  }
}

/** One shared item's card. */
export function mediaCard(m: SharedMedia): TemplateResult {
  return html`<article class="mm-card">
    <span class="badge">${mediaBadge(m.kind)}</span>
    <h3 class="mm-title">${m.title ?? ''}</h3>
    ${player(m)}
  </article>`;
}

/** The view's content for the shared items. */
export function myMediaView(list: readonly SharedMedia[]): TemplateResult {
  if (!list.length) return emptyView('🎬', 'No shared media yet', 'When Wrenna shares a video or audio with you, it lands here.');
  return html`<h1 class="page-title">My Media</h1>
    <p class="cal-sub">Content Wrenna shared with you, beyond your courses.</p>
    <div class="cal-grid">${list.map(mediaCard)}</div>`;
}

export const openMyMedia = view('mymedia', async (v) => {
  const res = await Corvane.myMedia();
  if (!v.current()) return;
  v.draw(myMediaView(Array.isArray(res?.media) ? res.media : []));
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { mymedia: openMyMedia };
