/**
 * The host's Podcasts view: Wrenna's shows with their artwork and an episode form each, and the
 * form for a new show. An episode's audio goes up in pieces with its percentage on the card; the
 * upload holds no loader over the view, so the other forms stay usable meanwhile. The navigator's
 * `podcasts` opens it for the host (see podcasts.ts).
 */
import { keyed } from 'lit-html/directives/keyed.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { loader, view, type Opening } from '../app/view.js';
import './media.css';
import './podcasts.css';

export type HostShow = Corvane.HostPodcast;

export const LEAD = 'Your shows. Upload episodes here; clients listen in their library.';
export const NO_SHOWS = 'No shows yet — create one below.';
export const NEED_TITLE = 'Give your show a title.';
export const NEED_EPISODE = 'Add a title and choose an audio file.';
/** What the audio chooser offers. */
export const AUDIO_TYPES = 'audio/*,.mp3,.m4a,.wav,.ogg,.aac';
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

/** "1 episode", "{n} episodes" otherwise. */
export const episodesText = (n: number) => `${n} episode${n === 1 ? '' : 's'}`;

/**
 * Copes with anything thrown: null, undefined, a missing or non-string message and an empty string
 * all give the fallback, so the user never sees a blank error.
 */
const messageOf = (err: unknown, fallback: string) => {
  const m = (err as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' && m ? m : fallback;
};

/** One show's episode upload while it runs or after it failed. */
interface Upload {
  /** The percentage shown, or null while the bar is hidden. */
  percent: number | null;
  /**
   * Shown under the form's fields; the empty string means no error and keeps that line hidden.
   */
  error: string;
}

/** What one opening of the view keeps between drawings; the typed fields keep their own values. */
export interface Screen {
  /**
   * The opening this screen belongs to, with its draw wrapped in a key; every repaint goes through
   * it.
   */
  v: Opening;
  shows: HostShow[];
  /**
   * Keyed by show, so uploads to different shows can run side by side without overwriting each
   * other's percentage. A show without an entry has not tried an upload in this opening.
   */
  uploads: Map<HostShow['id'], Upload>;
  creating: boolean;
  createError: string;
}

const uploadOf = (s: Screen, id: HostShow['id']): Upload => s.uploads.get(id) ?? { percent: null, error: '' };
/**
 * Redraws the whole view from the screen's state, so change the state first and paint afterwards.
 */
const paint = (s: Screen) => s.v.draw(hostPodcastsView(s));

/**
 * Uploads the picture as soon as it is chosen, then reopens the view to fetch the shows again. On
 * failure the view stays as it is and the chooser is made ready for another try.
 */
async function changeArtwork(e: Event, s: Screen, show: HostShow): Promise<void> {
  // Read before the first await, because the browser clears currentTarget once the event has been
  // dispatched.
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return;
  // Relies on the artwork button standing directly before the input in showCard; the button in
  // turn finds the input as its next sibling, so the two must stay adjacent.
  const button = input.previousElementSibling as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    await Corvane.hostPodcastArtwork(show.id, file);
  } catch (err) {
    if (button) button.disabled = false;
    // Without emptying the input, choosing the same file again would fire no change event, and a
    // retry would do nothing.
    input.value = '';
    alert(messageOf(err, 'Artwork upload failed.'));
    return;
  }
  if (s.v.current()) await openHostPodcasts();
}

/** Runs one show's episode form: the pieces with their percentage, then the episode. */
export async function hostUploadEpisode(s: Screen, show: HostShow, form: HTMLFormElement): Promise<void> {
  const title = (form.elements.namedItem('title') as HTMLInputElement).value.trim();
  const file = (form.elements.namedItem('audio') as HTMLInputElement).files?.[0];
  // Replaces the show's whole record and repaints, so each percentage also clears an older error
  // and each error hides the bar.
  const set = (u: Upload) => {
    s.uploads.set(show.id, u);
    paint(s);
  };
  if (!title || !file) {
    set({ percent: null, error: NEED_EPISODE });
    return;
  }
  // Zero already counts as busy, so the submit button is disabled before the first piece reports
  // and a second click cannot start the same upload twice.
  set({ percent: 0, error: '' });
  try {
    // The pieces must be up first: the path they return is what the new episode refers to.
    const path = await Corvane.uploadAudioChunks(file, (percent) => set({ percent, error: '' }));
    await Corvane.hostCreateEpisode(show.id, { title, audio_path: path });
  } catch (err) {
    set({ percent: null, error: messageOf(err, 'Upload failed.') });
    return;
  }
  // An upload can outlast the view; without this check its end would pull the host back here from
  // wherever they went.
  if (s.v.current()) await openHostPodcasts();
}

/** Runs the new-show form. */
export async function hostCreatePodcast(s: Screen, form: HTMLFormElement): Promise<void> {
  const title = (form.elements.namedItem('title') as HTMLInputElement).value.trim();
  const description = (form.elements.namedItem('description') as HTMLTextAreaElement).value.trim();
  s.createError = '';
  if (!title) {
    s.createError = NEED_TITLE;
    paint(s);
    return;
  }
  // Painted before the request so that the button is disabled while it runs. Only the failure path
  // resets the flag, since a successful reopening starts with a new screen.
  s.creating = true;
  paint(s);
  loader(true);
  try {
    await Corvane.hostCreatePodcast({ title, description });
    await openHostPodcasts();
  } catch (err) {
    s.creating = false;
    s.createError = messageOf(err, 'Could not create the show.');
    paint(s);
  } finally {
    // Runs after the reopening as well, so the loader covers both the creation and the fetching of
    // the new list.
    loader(false);
  }
}

/**
 * Adapts a form handler to a submit event: it stops the browser from submitting the page itself
 * and passes on the form while currentTarget is still set.
 */
const submit = (fn: (form: HTMLFormElement) => Promise<void>) => (e: Event) => {
  e.preventDefault();
  void fn(e.currentTarget as HTMLFormElement);
};

function showCard(s: Screen, show: HostShow): TemplateResult {
  const up = uploadOf(s, show.id);
  // Compared with null because 0 is a running upload: at 0 the bar shows "0%" and the button is
  // disabled, which a plain truth test would miss.
  const busy = up.percent !== null;
  // Prefix for the card's element ids, which tie labels to fields. Show 7 gives podcast7Title,
  // podcast7Episode and podcast7Audio, so cards do not clash.
  const id = `podcast${show.id}`;
  return html`<article class="podcast-card" aria-labelledby=${`${id}Title`}>
    <header class="podcast-head">
      ${show.artwork ? html`<img class="podcast-art" src=${Corvane.mediaUrl(show.artwork) ?? ''} alt="" loading="lazy" />` : nothing}
      <div class="podcast-name">
        <h2 id=${`${id}Title`} class="podcast-title">${show.title ?? ''}</h2>
        <p class="podcast-count">${episodesText(Number(show.episodes) || 0)}</p>
      </div>
      <button
        type="button"
        class="btn btn-ghost btn-small artwork-btn"
        @click=${(e: Event) => ((e.currentTarget as HTMLElement).nextElementSibling as HTMLInputElement).click()}
      >
        ${show.artwork ? 'Change artwork' : 'Add artwork'}
      </button>
      <input type="file" accept=${PICTURE_TYPES} hidden aria-label=${`Artwork for ${show.title ?? ''}`} @change=${(e: Event) => void changeArtwork(e, s, show)} />
    </header>
    <form class="episode-form" novalidate @submit=${submit((f) => hostUploadEpisode(s, show, f))}>
      <div class="form-field">
        <label for=${`${id}Episode`}>New episode title</label>
        <input id=${`${id}Episode`} name="title" type="text" placeholder="Episode title" autocomplete="off" />
      </div>
      <div class="form-field">
        <label for=${`${id}Audio`}>Audio file</label>
        <input id=${`${id}Audio`} name="audio" type="file" accept=${AUDIO_TYPES} />
      </div>
      <div class="upload-bar" ?hidden=${!busy}>
        <progress max="100" .value=${up.percent ?? 0} aria-label=${`Upload of ${show.title ?? ''}`}></progress>
        <span class="upload-percent">${up.percent ?? 0}%</span>
      </div>
      <p class="form-error" role="alert" ?hidden=${!up.error}>${up.error}</p>
      <button type="submit" class="btn btn-primary" ?disabled=${busy}>Upload episode</button>
    </form>
  </article>`;
}

/**
 * The fields have no value bound to them, so a repaint for an error or for another show's
 * percentage leaves the typed text alone.
 */
function newShowForm(s: Screen): TemplateResult {
  return html`<form class="podcast-form" aria-labelledby="newShowTitle" novalidate @submit=${submit((f) => hostCreatePodcast(s, f))}>
    <h2 id="newShowTitle" class="form-heading">New show</h2>
    <div class="form-field">
      <label for="newShowName">Title</label>
      <input id="newShowName" name="title" type="text" placeholder="Show title" autocomplete="off" />
    </div>
    <div class="form-field">
      <label for="newShowDescription">Description</label>
      <textarea id="newShowDescription" name="description" rows="3" placeholder="Optional"></textarea>
    </div>
    <p class="form-error" role="alert" ?hidden=${!s.createError}>${s.createError}</p>
    <button type="submit" class="btn btn-primary" ?disabled=${s.creating}>Create show</button>
  </form>`;
}

export function hostPodcastsView(s: Screen): TemplateResult {
  return html`<h1 class="page-title">Podcasts</h1>
    <p class="page-sub">${LEAD}</p>
    ${s.shows.length
      ? html`<div class="podcast-cards">${s.shows.map((show) => showCard(s, show))}</div>`
      : html`<p class="podcast-none">${NO_SHOWS}</p>`}
    ${newShowForm(s)}`;
}

/**
 * Kept outside the screen so that it goes on counting from one opening to the next.
 */
let opened = 0;

export const openHostPodcasts = view('podcasts', async (v) => {
  const answer = await Corvane.hostPodcasts();
  // An answer without a list of shows counts as none, which draws the NO_SHOWS line above the
  // new-show form.
  const screen: Screen = { v, shows: Array.isArray(answer?.podcasts) ? answer.podcasts : [], uploads: new Map(), creating: false, createError: '' };
  // Each opening draws afresh: typed titles, chosen files and disabled buttons of the last one go.
  const key = ++opened;
  // The key is fixed once per opening. Repaints of opening 1 all carry key 1 and update the page
  // in place, keeping chosen files; opening 2 carries key 2, so lit builds new elements. Raising
  // the counter inside draw would empty the forms at every percentage.
  screen.v = { ...v, draw: (tpl) => v.draw(html`${keyed(key, tpl)}`) };
  paint(screen);
});
