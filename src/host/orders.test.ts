// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import type * as Corvane from '../api/index.js';
import { content, endHostCase, recordCalls, settle, startHostCase } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { amountLine, itemsText, money, openHostOrders, orderCard, ordersView, statusTone, views } from './orders.js';

const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Joins label and value with a space of its own because the two divs touch in the markup; the text
 * of the whole box would read "Orders0".
 */
const stats = (box: Element) => [...box.querySelectorAll('.host-stat')].map((s) => [...s.children].map(text).join(' '));
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

/**
 * `extra` is spread last and replaces whole fields: passing a `buyer` drops the default name and
 * email together. With no overrides the discount is 0, so the card takes the plain total branch of
 * `amountLine`.
 */
const anOrder = (extra: Partial<Corvane.Order> = {}): Corvane.Order => ({
  id: 1,
  number: 'VL-1001',
  status: 'completed',
  payment_method: 'stripe',
  buyer: { name: 'Ava Lindqvist', email: 'ava@veloria.test' },
  created_at: '2026-03-01T10:15:00Z',
  items: [{ name: 'Seat Clinic', qty: 1 }],
  subtotal: 45,
  discount: 0,
  total: 45,
  coupon: null,
  ...extra,
});

describe('amounts', () => {
  // Text goes through `Number`: '19.9' becomes 19.9 and then "$19.90", while 'abc' becomes NaN,
  // which is replaced by 0 before formatting.
  it.each([
    [45, '$45.00'],
    [0, '$0.00'],
    [12.5, '$12.50'],
    ['19.9', '$19.90'],
    [undefined, '$0.00'],
    [null, '$0.00'],
    ['abc', '$0.00'],
  ] as [unknown, string][])('%s reads %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });

  // The rows hold just the three fields `amountLine` reads, hence the cast. In the last one the
  // discount '5' is converted to 5 before it is compared with 0, so text amounts take the coupon
  // branch too.
  it.each([
    ['no coupon', { subtotal: 45, discount: 0, total: 45 }, '$45.00', null],
    ['a coupon', { subtotal: 50, discount: 5, total: 45 }, '$50.00 −$5.00 coupon = $45.00', '$50.00'],
    ['a full coupon', { subtotal: 120, discount: 120, total: 0 }, '$120.00 −$120.00 coupon = $0.00', '$120.00'],
    ['a numeric text', { subtotal: '50', discount: '5', total: '45' }, '$50.00 −$5.00 coupon = $45.00', '$50.00'],
  ] as [string, Corvane.Order, string, string | null][])('the amount line with %s', (_what, o, line, struck) => {
    const box = draw(amountLine(o));
    expect(text(box)).toBe(line);
    // U+2212, not a hyphen.
    if (struck) expect(text(box)).toContain('\u2212');
    // Without a coupon there is no struck element and the optional chain gives undefined; `??
    // null` turns that into the table's null, which `toBe` would otherwise tell apart.
    expect(box.querySelector('s')?.textContent ?? null).toBe(struck);
    expect(box.querySelector('strong')!.textContent).toBe(money(o.total));
  });
});

describe('an order card', () => {
  // 'constructor' is a name that plain objects inherit. `statusTone` asks for an own key of its
  // table, so the word gets null like 'on-hold' does; a bare lookup would return a function.
  it.each([
    ['pending', 'tone-warn'],
    ['processing', 'tone-warn'],
    ['completed', 'tone-good'],
    ['cancelled', 'tone-bad'],
    ['refunded', 'tone-bad'],
    ['on-hold', null],
    ['constructor', null],
  ] as [string, string | null][])('status "%s": its badge tone, and the selector preselects it', (status, tone) => {
    // Cuts the "tone-" prefix, five characters: 'tone-warn' becomes 'warn', and null passes
    // through unchanged.
    expect(statusTone(status)).toBe(tone && tone.slice(5));
    const box = draw(orderCard(anOrder({ status: status as Corvane.OrderStatus })));
    const badge = box.querySelectorAll('.host-badges .badge')[1];
    expect(text(badge)).toBe(status);
    expect([...badge.classList].filter((c) => c.startsWith('tone-'))).toEqual(tone ? [tone] : []);
    const select = box.querySelector('select')!;
    expect([...select.options].map((o) => o.value)).toEqual(['pending', 'processing', 'completed', 'cancelled', 'refunded']);
    // The marked option (happy-dom misreads a marked option's index on first parse; Chromium shows it in the journey).
    // A status outside the five marks none, which leaves the first option showing.
    expect([...select.options].filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(tone ? [status] : []);
  });

  it.each([
    [[{ name: 'Seat Clinic', qty: 1 }], 'Seat Clinic'],
    [[{ name: 'Seat Clinic', qty: 3 }], 'Seat Clinic ×3'],
    [
      [
        { name: 'A', qty: 1 },
        { name: 'B', qty: 2 },
      ],
      'A, B ×2',
    ],
    [[], ''],
  ])('items %j read "%s"', (items, shown) => {
    expect(itemsText(items)).toBe(shown);
  });

  it('badges, buyer, when line, a labelled selector; server text stays text', () => {
    const box = draw(orderCard(anOrder({ buyer: { name: '<img src=x>', email: 'a@b.c' } })));
    expect([...box.querySelectorAll('.host-badges .badge')].map(text)).toEqual(['VL-1001', 'completed', 'stripe']);
    expect(box.querySelector('img')).toBeNull();
    expect(text(box.querySelector('h3')!)).toBe('<img src=x> a@b.c');
    expect(text(box.querySelector('.order-when')!)).toMatch(/^.+ · Seat Clinic$/);
    const select = box.querySelector('select')!;
    expect(box.querySelector(`label[for="${select.id}"]`)!.textContent).toBe('Status');
  });

  it('the view: title, lead, totals (also at 0), and the empty text', () => {
    const box = draw(ordersView({ orders: [], totals: { lifetime: 0, last_30_days: 0, orders_count: 0 } }));
    expect(text(box.querySelector('.page-title')!)).toBe('Orders');
    expect(text(box.querySelector('.page-sub')!)).toBe('Every sale in one place. Change a status to mark refunds or cancellations.');
    expect(stats(box)).toEqual(['Lifetime sales $0.00', 'Last 30 days $0.00', 'Orders 0']);
    expect(text(box.querySelector('.host-none')!)).toBe('No orders yet.');
    // The totals come from the answer and aren't added up from the cards: two orders of 45 make
    // 90, yet the view must show the given 90.5. The second id keeps the two selector ids apart.
    const two = draw(ordersView({ orders: [anOrder(), anOrder({ id: 2 })], totals: { lifetime: 90.5, last_30_days: 45, orders_count: 2 } }));
    expect(stats(two)).toEqual(['Lifetime sales $90.50', 'Last 30 days $45.00', 'Orders 2']);
    expect(two.querySelectorAll('.order-card')).toHaveLength(2);
    expect(two.querySelector('.host-none')).toBeNull();
  });
});

describe('the Orders view against the platform', () => {
  let platform: TestPlatform;
  let host: string;
  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ platform, host } = await startHostCase());
  });
  afterEach(() => endHostCase(platform));

  // Asks the platform directly with the host's token, past the client module and the view, so that
  // expectations rest on what is stored, not on what is drawn.
  const stored = async () => {
    const res = await fetch(`${platform.url}/api/client/host/orders`, { headers: { Authorization: `Bearer ${host}` } });
    return (await res.json()) as Corvane.OrdersAnswer;
  };
  // A function, not a saved list, since reopening the view replaces the card elements.
  const cards = () => [...content().querySelectorAll<HTMLElement>('.order-card')];

  it('shows the seeded orders in the platform’s order, with its totals', async () => {
    expect(views.orders).toBe(openHostOrders);
    await openHostOrders();
    expect(state.view).toBe('orders');
    const { orders, totals } = await stored();
    // With fewer than two orders the comparison of sequences below would prove nothing.
    expect(orders.length).toBeGreaterThan(1);
    expect(cards().map((c) => text(c.querySelector('.badge')!))).toEqual(orders.map((o) => o.number));
    expect(stats(content())[0]).toBe(`Lifetime sales ${money(totals.lifetime)}`);
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('a status change is sent and nothing is redrawn', async () => {
    await openHostOrders();
    const { orders } = await stored();
    const first = cards()[0];
    const select = first.querySelector('select')!;
    const calls = recordCalls();
    // Setting the value from script fires no event, so the change event is dispatched by hand.
    select.value = 'processing';
    select.dispatchEvent(new Event('change'));
    // The handler's promise is dropped with `void`, leaving nothing to await here; the stored
    // status is what tells that the request got through.
    await settle(async () => expect((await stored()).orders[0].status).toBe('processing'));
    // `stored` sends GETs of its own, so the list is narrowed to PATCH; comparing the whole array
    // also proves that a single request was sent.
    expect(calls.filter((c) => c.method === 'PATCH')).toEqual([{ method: 'PATCH', path: `/host/orders/${orders[0].id}`, body: { status: 'processing' } }]);
    // The badge keeps the former status until the view is reopened.
    expect(cards()[0]).toBe(first);
    expect(text(first.querySelectorAll('.badge')[1])).toBe(orders[0].status);
  });

  it('a refused change shows the message and reopens the view with the stored status', async () => {
    await openHostOrders();
    const { orders } = await stored();
    const said = vi.fn();
    vi.stubGlobal('alert', said);
    // Forged choice: the platform takes the five statuses only.
    const select = cards()[0].querySelector('select')!;
    // A select given a value that matches none of its options ends up with an empty value, so the
    // option must be appended before the value is set.
    const forged = document.createElement('option');
    forged.value = 'lost';
    select.append(forged);
    select.value = 'lost';
    select.dispatchEvent(new Event('change'));
    // `changeStatus` alerts first and reopens afterwards, so the message is awaited before the new
    // card.
    await settle(() => expect(said).toHaveBeenCalledTimes(1));
    expect(said.mock.calls[0][0]).toEqual(expect.any(String));
    // Reopened: a fresh selector marking the stored status (see the card table on happy-dom's reading of it).
    await settle(() => expect(cards()[0].querySelector('select')).not.toBe(select));
    expect(cards()[0].querySelector('option[selected]')!.getAttribute('value')).toBe(orders[0].status);
    expect((await stored()).orders[0].status).toBe(orders[0].status);
  });
});
