/**
 * The client's Podcasts view: every show with its episodes, a player for each, and the reader's
 * own private feed address for podcast apps. The navigator's `podcasts` sends the host to the
 * host's own view (host-podcasts.ts, loaded on first need).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { emptyView, truncate } from '../app/helpers.js';
import type { ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { beginView, handleError, view } from '../app/view.js';
import './media.css';
import './podcasts.css';

export type Show = Corvane.Podcast;
export type Episode = Corvane.PodcastEpisode;

/** How much of an episode's description the list shows. */
export const DESCRIPTION_MAX = 160;

const isSet = (n: number | string | null | undefined) => n !== null && n !== undefined && n !== '';

/** "S{season} · Ep {episode} · {title}", each prefix only when its number is set. */
export function episodeLabel(e: Pick<Episode, 'title' | 'season_number' | 'episode_number'>): string {
  const season = isSet(e.season_number) ? `S${e.season_number} · ` : '';
  const number = isSet(e.episode_number) ? `Ep ${e.episode_number} · ` : '';
  return `${season}${number}${e.title ?? ''}`;
}

/** Episodes of all shows together. */
export const episodeCount = (shows: readonly Show[]) => shows.reduce((n, s) => n + (Array.isArray(s.episodes) ? s.episodes.length : 0), 0);

function episodeRow(e: Episode): TemplateResult {
  const label = episodeLabel(e);
  return html`<li class="episode">
    <div class="episode-top">
      <h3 class="episode-title">${label}</h3>
      ${e.duration ? html`<span class="episode-duration">${e.duration}</span>` : nothing}
    </div>
    ${e.description ? html`<p class="episode-text">${truncate(e.description, DESCRIPTION_MAX)}</p>` : nothing}
    <audio class="episode-audio" controls preload="none" src=${Corvane.mediaUrl(e.audio_url) ?? ''} aria-label=${`Play ${label}`}></audio>
  </li>`;
}

export const FEED_SUMMARY = 'Private RSS feed';
export const FEED_TEXT = 'Follow this show in your podcast app with this address. It is yours alone: keep it private. It stops working if your password changes.';

async function copyFeed(e: Event, url: string): Promise<void> {
  const box = (e.currentTarget as HTMLElement).closest('.podcast-feed')!;
  const said = box.querySelector<HTMLElement>('.feed-status')!;
  try {
    await navigator.clipboard.writeText(url);
    said.textContent = 'Copied.';
  } catch {
    // No clipboard here (an insecure page, a refusal): the address is selected to copy by hand.
    box.querySelector<HTMLInputElement>('input')?.select();
    said.textContent = 'Selected: copy it with your keyboard.';
  }
}

function feedBox(s: Show): TemplateResult {
  const url = Corvane.mediaUrl(s.feed_url) ?? '';
  return html`<details class="podcast-feed">
    <summary>${FEED_SUMMARY}</summary>
    <p class="feed-text">${FEED_TEXT}</p>
    <div class="feed-row">
      <input type="text" readonly .value=${url} aria-label=${`Feed address of ${s.title ?? ''}`} @focus=${(e: Event) => (e.currentTarget as HTMLInputElement).select()} />
      <button type="button" class="btn btn-ghost btn-small" @click=${(e: Event) => void copyFeed(e, url)}>Copy address</button>
    </div>
    <p class="feed-status" aria-live="polite"></p>
  </details>`;
}

function showSection(s: Show): TemplateResult {
  const episodes = Array.isArray(s.episodes) ? s.episodes : [];
  return html`<section class="podcast-show">
    <header class="podcast-head">
      ${s.artwork ? html`<img class="podcast-art" src=${Corvane.mediaUrl(s.artwork) ?? ''} alt="" loading="lazy" />` : nothing}
      <div class="podcast-name">
        <h2 class="podcast-title">${s.title ?? ''}</h2>
        ${s.author ? html`<p class="podcast-author">${s.author}</p>` : nothing}
      </div>
    </header>
    ${episodes.length ? html`<ol class="episode-list">${episodes.map(episodeRow)}</ol>` : nothing}
    ${s.feed_url ? feedBox(s) : nothing}
  </section>`;
}

/** The view's content for the shows as received. */
export function podcastsView(shows: readonly Show[]): TemplateResult {
  if (!episodeCount(shows)) {
    return emptyView('🎙️', 'No episodes yet', 'Wrenna’s podcast episodes will appear here when they are published.');
  }
  return html`<h1 class="page-title">Podcasts</h1>
    <div class="podcast-list">${shows.map(showSection)}</div>`;
}

export const openClientPodcasts = view('podcasts', async (v) => {
  const answer = await Corvane.podcasts();
  v.draw(podcastsView(Array.isArray(answer?.podcasts) ? answer.podcasts : []));
});

/** Podcasts, as the navigator opens it: the host's view for the host, this one for clients. */
export async function openPodcasts(): Promise<void> {
  if (!state.isHost) return openClientPodcasts();
  state.view = 'podcasts';
  // Another view opened while the host's view loads keeps the screen.
  const current = beginView();
  const host = await import('./host-podcasts.js').catch((err: unknown) => {
    if (current()) handleError(err);
    return null;
  });
  if (host && current()) await host.openHostPodcasts();
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { podcasts: openPodcasts };
