/**
 * Small helpers every view shares: escaping, the empty-state panel, dates, names, text length,
 * the phone-build test and avatars. (`loader`, `show` and `handleError` live in `view.ts`.)
 *
 * `emptyView` and `avatarHtml` return lit templates rather than markup text: placed in a view's
 * template they need no escaping of their own, because lit puts every interpolated value in as text.
 */
import { html, type TemplateResult } from 'lit-html';
import { isPhoneBuild } from './platform.js';
import { el } from './ui/dom.js';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text fit for markup built as a string (a standalone document); absent gives "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * The centred empty-state panel: "{icon} {title}" over a line of `sub`. Title and sub are text;
 * the icon is the caller's own (an emoji, or a template when it needs markup).
 */
export function emptyView(icon: string | TemplateResult, title: string, sub: string): TemplateResult {
  return html`<div class="empty">
    <h2>${icon} ${title}</h2>
    <p>${sub}</p>
  </div>`;
}

const WHEN: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };

/**
 * A moment in the device's locale and time zone ("Tue, Mar 4, 3:05 PM" in US English). Text that
 * is no date comes back as it was rather than as "Invalid Date".
 */
export function fmtWhen(iso: string | null | undefined, locale?: string): string {
  if (!iso) return '';
  try {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return iso;
    return date.toLocaleString(locale, WHEN);
  } catch {
    return iso;
  }
}

/** The first word of a name, or "there" ("Welcome back, there"). */
export function firstName(name: string | null | undefined): string {
  return String(name ?? '').trim().split(/\s+/)[0] || 'there';
}

/** At most n characters, then "…". Counted in code points, so an emoji is never cut in half. */
export function truncate(text: string | null | undefined, n: number): string {
  if (text === null || text === undefined) return '';
  const chars = Array.from(String(text));
  return chars.length <= n ? String(text) : `${chars.slice(0, n).join('')}…`;
}

/** True on phone builds (the shell reports "ios" or "android"). */
export function isMobile(): boolean {
  return isPhoneBuild();
}

/**
 * A round avatar: the picture at `url` as given (avatars are absolute already), or a purple badge
 * with the name's first letter ("?" without a name).
 */
export function avatarHtml(name: string | null | undefined, url?: string | null, size = 34): TemplateResult {
  const look = avatarLook(name, url, size);
  return look.url
    ? html`<img class="avatar" src=${look.url} alt="" width=${size} height=${size} style=${look.style} loading="lazy" />`
    : html`<span class="avatar avatar-badge" aria-hidden="true" style=${look.style}>${look.letter}</span>`;
}

/** The same avatar as an element, for parts built without templates (the first screen, chat messages). */
export function avatarElement(name: string | null | undefined, url?: string | null, size = 34): HTMLElement {
  const look = avatarLook(name, url, size);
  return look.url
    ? el('img', { class: 'avatar', src: look.url, alt: '', width: size, height: size, style: look.style, loading: 'lazy' })
    : el('span', { class: 'avatar avatar-badge', 'aria-hidden': 'true', style: look.style }, look.letter);
}

function avatarLook(name: string | null | undefined, url: string | null | undefined, size: number) {
  const box = `width:${size}px;height:${size}px`;
  if (url) return { url, style: box, letter: '' };
  // Colours come from the theme (.avatar-badge): white on the light purple fell short of AA.
  const letter = Array.from(String(name ?? '').trim())[0]?.toUpperCase() || '?';
  // Never below the smallest text size, which the first screen draws anyway (each size costs a font look-up).
  return { url: null, style: `${box};font-size:${Math.max(12, Math.round(size * 0.44))}px`, letter };
}
