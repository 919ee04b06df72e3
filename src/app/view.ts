import { html, render, type TemplateResult } from 'lit-html';
import { showLogin } from './boot.js';

/** An element of the window skeleton by id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Shows or hides an element. */
export function show(el: HTMLElement | null | undefined, on = true): void {
  if (el) el.hidden = !on;
}

/** The loader overlay: one on/off switch, not a counter. */
export function loader(on: boolean): void {
  show($('loader'), on);
}

/** Replaces the whole content area with a template. */
export function setContent(tpl: TemplateResult | string): void {
  const el = $('content');
  if (!el) return;
  // The skeleton's static welcome panel is not lit's: clear it before the first render.
  if (!(el as unknown as { _$litPart$?: unknown })._$litPart$) el.textContent = '';
  render(tpl, el);
  el.scrollTop = 0;
}

/** Every view's failure path: a 401 returns to sign-in, anything else shows the error panel. */
export function handleError(err: unknown): void {
  const e = err as { status?: number; message?: string } | null | undefined;
  if (e?.status === 401) {
    showLogin();
    return;
  }
  setContent(html`<div class="empty">
    <h2>Something went wrong</h2>
    <p>${e?.message || 'Please try again.'}</p>
  </div>`);
}
