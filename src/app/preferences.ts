/**
 * Settings: the appearance (theme and accent, remembered on the device), the account (keep
 * signed in, sign out), the lessons saved for offline and the about line.
 *
 * A theme or accent is an attribute on the root element (`data-theme`, `data-accent`); its
 * colours are the tokens in base.css. `src/early-page.js` puts the stored ones there before the
 * first paint, so the window never shows the default first.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import * as Corvane from '../api/index.js';
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { Downloads } from '../downloads/index.js';
import { signOut } from './boot.js';
import { BUILD } from './build.js';
import { avatarHtml } from './helpers.js';
import { open, type ViewTable } from './nav.js';
import { setNavActive } from './shell.js';
import { state } from './state.js';
import { view } from './view.js';
import './account.css';

export interface Theme {
  id: string;
  name: string;
  /** The two dots of the theme's chip: its background and its accent. */
  swatch: [bg: string, accent: string];
}

export const THEMES: readonly Theme[] = [
  { id: 'midnight', name: 'Midnight', swatch: ['#0f1117', '#a855f7'] },
  { id: 'aubergine', name: 'Aubergine', swatch: ['#191222', '#c084fc'] },
  { id: 'ocean', name: 'Ocean', swatch: ['#0b1320', '#38bdf8'] },
  { id: 'forest', name: 'Forest', swatch: ['#0d1612', '#34d399'] },
  { id: 'daylight', name: 'Daylight', swatch: ['#f5f6fa', '#7c3aed'] },
  { id: 'sand', name: 'Sand', swatch: ['#f4efe5', '#8b5cf6'] },
];

export interface Accent {
  id: string;
  dot: string;
}

export const ACCENTS: readonly Accent[] = [
  { id: 'purple', dot: '#a855f7' },
  { id: 'teal', dot: '#2dd4bf' },
  { id: 'blue', dot: '#3b82f6' },
  { id: 'emerald', dot: '#10b981' },
  { id: 'amber', dot: '#f59e0b' },
];

export const THEME_KEY = 'veloria.theme';
export const ACCENT_KEY = 'veloria.accent';
export const DEFAULT_THEME = 'midnight';

const known = (list: readonly { id: string }[], id: string | null | undefined) => list.some((x) => x.id === id);
const root = () => document.documentElement;

/** The stored theme, or the default when none (or one this build does not know) is stored. */
export function curTheme(): string {
  const id = attempt(() => localStorage.getItem(THEME_KEY), null);
  return known(THEMES, id) ? id! : DEFAULT_THEME;
}

/** The stored accent, or "" when none is chosen (the theme's own primaries). */
export function curAccent(): string {
  const id = attempt(() => localStorage.getItem(ACCENT_KEY), null);
  return known(ACCENTS, id) ? id! : '';
}

/** Remembers the theme and shows it at once; an unknown id falls back to the default. */
export function applyTheme(id: string): void {
  const theme = known(THEMES, id) ? id : DEFAULT_THEME;
  // A browser that refuses storage still shows the theme for this run.
  bestEffort(() => localStorage.setItem(THEME_KEY, theme));
  root().setAttribute('data-theme', theme);
}

/** Remembers the accent and shows it at once; "" (or an unknown id) goes back to the theme's own. */
export function applyAccent(id: string): void {
  if (known(ACCENTS, id)) {
    bestEffort(() => localStorage.setItem(ACCENT_KEY, id));
    root().setAttribute('data-accent', id);
  } else {
    bestEffort(() => localStorage.removeItem(ACCENT_KEY));
    root().removeAttribute('data-accent');
  }
}

export const NOTHING_SAVED = 'Nothing saved yet. Open a lesson and tap “Download for offline”.';

/** The saved lessons, in the order `list` gives them, as the Offline downloads line names them. */
export function downloadsLine(ids: readonly string[], titleOf: (id: string) => string | null | undefined): string {
  if (!ids.length) return NOTHING_SAVED;
  return `${ids.length} saved for offline: ${ids.map((id) => titleOf(id) || `Lesson ${id}`).join(', ')}`;
}

export const aboutLine = (build: string = BUILD) => `Veloria · Halden Academy${build ? ` · v${build}` : ''}`;

function editProfile(): Promise<void> {
  setNavActive('profile');
  return open('profile');
}

function setRemembered(e: Event): void {
  const token = Corvane.token();
  // Signed out in another window meanwhile: nothing to move.
  if (token) Corvane.setToken(token, (e.currentTarget as HTMLInputElement).checked);
}

async function removeAll(e: Event, done: () => unknown): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  btn.textContent = 'Removing…';
  // One at a time; a copy that will not go is left for a later try rather than stopping the rest.
  for (const id of Downloads.list()) await Downloads.remove(id).catch(ignore);
  await done();
}

export interface SettingsHooks {
  /** Draws the view again after an appearance change (in place, so the focus stays put). */
  redraw(): void;
  /** Opens the view afresh (after the downloads went). */
  reopen(): unknown;
}

export function settingsView(hooks: SettingsHooks): TemplateResult {
  const theme = curTheme();
  const accent = curAccent();
  const user = state.user;
  const saved = Downloads.list();
  return html`<div class="account-view">
    <h1 class="page-title">Settings</h1>

    <section class="acct-group" aria-labelledby="setAppearance">
      <h2 id="setAppearance">Appearance</h2>
      <p class="acct-label" id="themeLabel">Theme</p>
      <div class="theme-chips" role="group" aria-labelledby="themeLabel">
        ${THEMES.map(
          (t) => html`<button
            type="button"
            class="theme-chip ${t.id === theme ? 'is-on' : ''}"
            data-theme-id=${t.id}
            aria-pressed=${String(t.id === theme)}
            @click=${() => {
              applyTheme(t.id);
              hooks.redraw();
            }}
          >
            <span class="swatch" style="background:${t.swatch[0]}" aria-hidden="true"></span><span
              class="swatch"
              style="background:${t.swatch[1]}"
              aria-hidden="true"
            ></span>
            ${t.name}
          </button>`,
        )}
      </div>
      <p class="acct-label" id="accentLabel">Accent colour</p>
      <div class="accent-dots" role="group" aria-labelledby="accentLabel">
        ${ACCENTS.map(
          (a) => html`<button
            type="button"
            class="accent-dot ${a.id === accent ? 'is-on' : ''}"
            data-accent-id=${a.id}
            aria-label=${a.id}
            aria-pressed=${String(a.id === accent)}
            style="background:${a.dot}"
            @click=${() => {
              applyAccent(a.id);
              hooks.redraw();
            }}
          ></button>`,
        )}
      </div>
    </section>

    <section class="acct-group" aria-labelledby="setAccount">
      <h2 id="setAccount">Account</h2>
      <div class="acct-who">
        ${avatarHtml(user?.name, user?.avatar_url, 44)}
        <div class="acct-who-text">
          <strong class="acct-name">${user?.name ?? ''}</strong>
          <span class="acct-email">${user?.email ?? ''}</span>
        </div>
      </div>
      <div class="acct-actions">
        <button type="button" class="btn btn-ghost btn-small" @click=${editProfile}>Edit profile</button>
      </div>
      <label class="check acct-keep">
        <input id="keepSignedIn" type="checkbox" ?checked=${Corvane.tokenRemembered()} @change=${setRemembered} />
        Keep me signed in on this device
      </label>
      <div class="acct-actions">
        <button type="button" class="btn btn-ghost btn-small" @click=${() => void signOut()}>Sign out</button>
      </div>
    </section>

    <section class="acct-group" aria-labelledby="setOffline">
      <h2 id="setOffline">Offline downloads</h2>
      <p class="acct-downloads">${downloadsLine(saved, (id) => Downloads.getCachedLesson(id)?.title)}</p>
      ${saved.length
        ? html`<button type="button" class="btn btn-ghost btn-small" @click=${(e: Event) => void removeAll(e, hooks.reopen)}>
            Remove all downloads
          </button>`
        : nothing}
    </section>

    <section class="acct-group" aria-labelledby="setAbout">
      <h2 id="setAbout">About</h2>
      <p class="acct-about">${aboutLine()}</p>
    </section>
  </div>`;
}

let opened = 0;

export const openSettings: () => Promise<void> = view(
  'settings',
  (v) => {
    const n = ++opened;
    const draw = () => v.draw(html`${keyed(n, settingsView({ redraw: draw, reopen: () => openSettings() }))}`);
    draw();
  },
  { loader: false },
);

/** The views this module draws, for the navigator. */
export const views: ViewTable = { settings: openSettings };
