// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import { setExternalOpener } from './external.js';
import { content, mountShell, recordCalls, settle, signIn } from './learner-test-support.js';
import { state } from './state.js';
import { fmtPrice, openStore, storeView, type StoreItem } from './store.js';

/**
 * Folds the whitespace that template line breaks leave behind. A missing element reads as "", so a
 * failed lookup shows as a text difference instead of a crash.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The plainest item: not featured, no cover, no description. Cases name just the fields they are
 * about.
 */
const anItem = (fields: Partial<StoreItem> = {}): StoreItem => ({
  id: 1,
  title: 'Item',
  type_label: 'Course',
  featured: false,
  price: 10,
  regular_price: 10,
  buy_url: 'http://academy.test/checkout/1',
  ...fields,
});

/**
 * A new, detached element each time: `storeView` is tried without the shell, and nothing carries
 * over from an earlier draw.
 */
function draw(items: StoreItem[]): HTMLElement {
  const host = document.createElement('div');
  render(storeView(items), host);
  return host;
}
/**
 * In document order and across both levels, so the page title comes before its section headings.
 */
const headings = (host: HTMLElement) => [...host.querySelectorAll('h1, h2')].map(text);
const titles = (host: HTMLElement) => [...host.querySelectorAll('.store-title')].map(text);

describe('storeView', () => {
  const LEAD = 'Buy opens secure checkout in your browser. After purchasing, come back and tap Refresh.';
  // The heading of the unfeatured items depends on the rest: "Available" when they stand alone,
  // "More courses" below a Featured section. In the last case A, F1, B, F2 becomes F1, F2, A, B:
  // split in two, with the server's order kept inside each part.
  it.each([
    ['nothing to buy', [], ["You're all caught up 🎉"], [], false],
    ['only featured items', [anItem({ title: 'A', featured: true })], ['Store', 'Featured'], ['A'], true],
    ['no featured items', [anItem({ title: 'A' }), anItem({ title: 'B' })], ['Store', 'Available'], ['A', 'B'], true],
    [
      'both, featured first in the server order',
      [anItem({ title: 'A' }), anItem({ title: 'F1', featured: true }), anItem({ title: 'B' }), anItem({ title: 'F2', featured: true })],
      ['Store', 'Featured', 'More courses'],
      ['F1', 'F2', 'A', 'B'],
      true,
    ],
  ])('%s', (_case, items, heads, order, full) => {
    const host = draw(items);
    expect(headings(host)).toEqual(heads);
    expect(titles(host)).toEqual(order);
    // The last column tells the full page from the empty one, which has neither the lead text nor
    // a Refresh button.
    expect(host.textContent!.includes(LEAD)).toBe(full);
    expect(host.querySelector('.store-refresh') !== null).toBe(full);
    if (!full) expect(text(host.querySelector('p'))).toBe("There's nothing new to buy right now.");
  });

  // Two decimals, rounded, with no thousands separator: 1234.567 gives "$1234.57". Zero is a price
  // like any other and is not left blank. Each value is checked both directly and on a drawn card.
  it.each([
    [49, '$49.00'],
    [19.5, '$19.50'],
    [0, '$0.00'],
    [1234.567, '$1234.57'],
  ])('price %s shows %s', (price, shown) => {
    expect(fmtPrice(price)).toBe(shown);
    expect(text(draw([anItem({ price })]).querySelector('.store-price'))).toBe(shown);
  });

  it('draws a card: cover, badges, title, shortened description, price and Buy', () => {
    // 121 characters is one past the limit, the shortest text that gets cut: 120 remain, followed
    // by the ellipsis.
    const host = draw([anItem({ title: 'Seat', featured: true, thumbnail: 'https://cdn.test/c.jpg', description: 'x'.repeat(121), price: 5 })]);
    const card = host.querySelector('.store-card')!;
    expect(card.querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/c.jpg');
    expect(card.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect([...card.querySelectorAll('.badge')].map(text)).toEqual(['Course', '★ Featured']);
    expect(text(card.querySelector('.store-desc'))).toBe(`${'x'.repeat(120)}…`);
    expect(text(card.querySelector('.store-buy'))).toBe('Buy →');
  });

  it('leaves out the cover and description when absent, and the Featured badge on others', () => {
    const card = draw([anItem()]).querySelector('.store-card')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.store-desc')).toBeNull();
    expect([...card.querySelectorAll('.badge')].map(text)).toEqual(['Course']);
  });

  // The item has no thumbnail, so an `img` in the card could come from nowhere but the title.
  it('places server texts as text, never as markup', () => {
    const host = draw([anItem({ title: '<img src=x onerror=alert(1)>', description: '<b>bold</b>' })]);
    expect(host.querySelector('.store-card img, .store-card b')).toBeNull();
    expect(titles(host)).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('openStore against the platform', () => {
  let platform: TestPlatform;
  const opened: string[] = [];
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  // Optional, because a platform that failed to start leaves the variable unset, and the clean-up
  // would then fail as well.
  afterAll(() => platform?.close());
  beforeEach(async () => {
    mountShell();
    await signIn(platform, 'ava@veloria.test');
    opened.length = 0;
    // Addresses are collected instead of opened, so a click on Buy leaves no trace outside the
    // test.
    setExternalOpener({ open: (url) => void opened.push(url) });
  });
  afterEach(() => {
    // The opener is shared module state; the recording one must not outlast its test.
    setExternalOpener();
    vi.restoreAllMocks();
  });

  it('lists the published items, Buy opens the checkout as given, and Refresh fetches again without touching the library', async () => {
    await openStore();
    expect(state.view).toBe('store');
    const { store } = await (await import('../api/index.js')).catalog();
    // The expected order is built from the platform's own answer: featured items first, then the
    // others, each filter keeping the server's order. Changed test data therefore needs no change
    // here.
    expect(titles(content())).toEqual([...store.filter((i) => i.featured), ...store.filter((i) => !i.featured)].map((i) => i.title));
    content().querySelector<HTMLElement>('.store-buy')!.click();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // Recording begins after the first draw and the direct `catalog` call, leaving just what
    // Refresh sends. An exact match on "/store" also proves the library was not fetched again.
    const calls = recordCalls();
    content().querySelector<HTMLButtonElement>('.store-refresh')!.click();
    await settle(() => expect(calls.map((c) => c.path)).toEqual(['/store']));
    // The request is seen before its answer is drawn. Waiting for the button to be there lets the
    // redraw finish before the clean-up runs.
    await settle(() => expect(content().querySelector('.store-refresh')).not.toBeNull());
  });
});
