/**
 * The host's Orders view: the sales totals, then every order with its buyer, lines, amounts and a
 * status selector. Orders come from checkout on the platform; this view only reads them and moves
 * their status.
 */
import { keyed } from 'lit-html/directives/keyed.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import { fmtWhen } from '../app/helpers.js';
import type { ViewTable } from '../app/nav.js';
import { view } from '../app/view.js';
import './host.css';

export const STATUSES = ['pending', 'processing', 'completed', 'cancelled', 'refunded'] as const;

/** The badge tone of each status; any other word keeps the ordinary text colour. */
const TONES: Record<string, 'warn' | 'good' | 'bad'> = {
  pending: 'warn',
  processing: 'warn',
  completed: 'good',
  cancelled: 'bad',
  refunded: 'bad',
};

export function statusTone(status: unknown): 'warn' | 'good' | 'bad' | null {
  return typeof status === 'string' && Object.hasOwn(TONES, status) ? TONES[status] : null;
}

/** An amount as dollars with two decimals; a numeric text counts, anything else is 0. */
export function money(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return `$${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

const amount = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The amount line: with a coupon, the subtotal struck through, the reduction, then the total. */
export function amountLine(o: Pick<Corvane.Order, 'subtotal' | 'discount' | 'total'>): TemplateResult {
  const total = html`<strong class="order-total">${money(o.total)}</strong>`;
  if (amount(o.discount) > 0) {
    return html`<p class="order-amount"><s>${money(o.subtotal)}</s> −${money(o.discount)} coupon = ${total}</p>`;
  }
  return html`<p class="order-amount">${total}</p>`;
}

export function itemsText(items: Corvane.Order['items'] | null | undefined): string {
  return (items ?? []).map((i) => (i.qty > 1 ? `${i.name} ×${i.qty}` : i.name)).join(', ');
}

async function changeStatus(e: Event, o: Corvane.Order): Promise<void> {
  const status = (e.currentTarget as HTMLSelectElement).value as Corvane.OrderStatus;
  try {
    await Corvane.hostUpdateOrder(o.id, { status });
  } catch (err) {
    alert((err as { message?: string } | null)?.message || 'Could not update.');
    // The selector goes back to what the platform holds.
    await openHostOrders();
  }
}

export function orderCard(o: Corvane.Order): TemplateResult {
  const tone = statusTone(o.status);
  const selectId = `order-status-${o.id}`;
  return html`<article class="host-card order-card">
    <div class="host-badges">
      <span class="badge">${o.number}</span>
      <span class="badge status-badge${tone ? ` tone-${tone}` : ''}">${o.status}</span>
      <span class="badge">${o.payment_method}</span>
    </div>
    <h3 class="order-buyer">${o.buyer?.name ?? ''} <small class="order-email">${o.buyer?.email ?? ''}</small></h3>
    <p class="order-when">${fmtWhen(o.created_at)} · ${itemsText(o.items)}</p>
    ${amountLine(o)}
    <label class="host-field" for=${selectId}>Status</label>
    <select
      id=${selectId}
      class="order-status"
      @change=${(e: Event) => void changeStatus(e, o)}
    >
      ${STATUSES.map((s) => html`<option value=${s} ?selected=${s === o.status}>${s}</option>`)}
    </select>
  </article>`;
}

function summary(label: string, value: string | number): TemplateResult {
  return html`<div class="host-stat"><div class="stat-label">${label}</div><div class="stat-value">${value}</div></div>`;
}

export function ordersView(answer: Partial<Corvane.OrdersAnswer>): TemplateResult {
  const totals = answer.totals ?? { lifetime: 0, last_30_days: 0, orders_count: 0 };
  const orders = Array.isArray(answer.orders) ? answer.orders : [];
  return html`<h1 class="page-title">Orders</h1>
    <p class="page-sub">Every sale in one place. Change a status to mark refunds or cancellations.</p>
    <div class="host-stats">
      ${summary('Lifetime sales', money(totals.lifetime))} ${summary('Last 30 days', money(totals.last_30_days))}
      ${summary('Orders', totals.orders_count ?? 0)}
    </div>
    ${orders.length ? html`<div class="host-grid">${orders.map(orderCard)}</div>` : html`<p class="host-none">No orders yet.</p>`}
    ${nothing}`;
}

let opened = 0;

export const openHostOrders = view('orders', async (v) => {
  const answer = await Corvane.hostOrders();
  if (!v.current()) return;
  // Each opening draws afresh: what the last one left in its controls (disabled buttons, typed text) goes.
  v.draw(html`${keyed(++opened, ordersView(answer))}`);
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { orders: openHostOrders };
