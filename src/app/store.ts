/**
 * The learner's store (`store`): the coach's published items, featured first. Buying happens on
 * the platform's checkout page in the system browser; the learner comes back and refreshes.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { openExternal } from './external.js';
import { truncate } from './helpers.js';
import type { ViewTable } from './nav.js';
import { view } from './view.js';
import './store.css';

export type StoreItem = Corvane.StoreItem;

/** "$" and the amount with exactly two decimals. */
export const fmtPrice = (n: number) => `$${Number(n).toFixed(2)}`;

const DESCRIPTION_MAX = 120;

/** The sections in drawing order: featured items, then the rest, each in the server's order. */
export function storeSections(items: StoreItem[]): { heading: string; items: StoreItem[] }[] {
  // Both groups test the same flag, so an item lands in exactly one of them, and filtering, unlike
  // sorting, leaves the incoming order as it is.
  const featured = items.filter((i) => i.featured);
  const rest = items.filter((i) => !i.featured);
  const sections: { heading: string; items: StoreItem[] }[] = [];
  // A group without items adds no section, so no heading stands over an empty grid; an empty list
  // gives [].
  if (featured.length) sections.push({ heading: 'Featured', items: featured });
  // The heading depends on what stands above it: two featured and three other items give
  // "Featured" and "More courses", while three others alone give just "Available".
  if (rest.length) sections.push({ heading: featured.length ? 'More courses' : 'Available', items: rest });
  return sections;
}

/**
 * Absent parts are drawn as `nothing`, so no empty image or paragraph is left behind. The Buy link
 * keeps a real `href`, but a click cancels the link's own navigation and hands the same URL to
 * `openExternal`; without the cancel, one click could open the page twice.
 */
function card(item: StoreItem): TemplateResult {
  return html`<article class="card store-card">
    ${item.thumbnail ? html`<img class="store-cover" src=${Corvane.mediaUrl(item.thumbnail)} alt="" loading="lazy" />` : nothing}
    <div class="store-badges">
      <span class="badge">${item.type_label}</span>
      ${item.featured ? html`<span class="badge store-featured">★ Featured</span>` : nothing}
    </div>
    <h3 class="store-title">${item.title}</h3>
    ${item.description ? html`<p class="card-text store-desc">${truncate(item.description, DESCRIPTION_MAX)}</p>` : nothing}
    <div class="store-foot">
      <span class="store-price">${fmtPrice(item.price)}</span>
      <a
        class="btn btn-primary btn-small store-buy"
        href=${item.buy_url}
        target="_blank"
        rel="noopener"
        @click=${(e: Event) => {
          e.preventDefault();
          openExternal(item.buy_url);
        }}
        >Buy →</a
      >
    </div>
  </article>`;
}

/**
 * Refresh refers to `openStore`, which is defined further down; that works because the name is
 * read at the click, after the module has loaded.
 */
export function storeView(items: StoreItem[]): TemplateResult {
  if (!items.length)
    return html`<div class="empty">
      <h1 class="page-title">You're all caught up 🎉</h1>
      <p>There's nothing new to buy right now.</p>
    </div>`;
  return html`<section class="store">
    <h1 class="page-title">Store</h1>
    <p class="store-lead">Buy opens secure checkout in your browser. After purchasing, come back and tap Refresh.</p>
    ${storeSections(items).map(
      (s) => html`<h2 class="section-title">${s.heading}</h2>
        <div class="card-grid store-grid">${s.items.map(card)}</div>`,
    )}
    <button type="button" class="btn btn-ghost store-refresh" @click=${() => void openStore()}>↻ Refresh</button>
  </section>`;
}

/**
 * Each opening fetches the catalogue again, which is why Refresh simply calls this. A catalogue
 * without `store` is drawn as an empty list.
 */
export const openStore = view('store', async (v) => {
  const { store } = await Corvane.catalog();
  v.draw(storeView(store ?? []));
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { store: openStore };
