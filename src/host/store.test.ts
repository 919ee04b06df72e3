// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { newItemBody, openHostStore, saveBody, storeManagerView, type Product } from './store.js';

/**
 * Collapses the line breaks and indentation of the templates, so expectations can be written as
 * plain one-line text. A missing element reads as ''.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The base is a draft with no sale, photo or description, so a test names only the fields it is
 * about.
 */
const aProduct = (fields: Partial<Product> = {}): Product => ({
  id: 1,
  name: 'Item',
  price: 10,
  sale_price: null,
  type: 'digital',
  description: null,
  status: 'draft',
  image: null,
  featured: false,
  course_id: null,
  ...fields,
});

describe('the new-item form rules', () => {
  // Valid as it stands; each case overrides some fields, so the result can be put down to those
  // changes.
  const form = { name: 'Seat', price: '49', sale: '', type: 'digital', description: '' };
  // The price of 0 is the edge case here: the rule refuses blank text, not a zero, so a free item
  // can be created.
  it.each([
    ['a name of spaces only', { name: '   ' }, { error: 'Name and price are both needed.' }],
    ['an empty price', { price: '' }, { error: 'Name and price are both needed.' }],
    ['a price of 0', { price: '0' }, { body: { name: 'Seat', price: 0, sale_price: null, type: 'digital', description: null } }],
    [
      'a trimmed name and description, a sale and a physical type',
      { name: '  Seat  ', sale: '39', type: 'physical', description: '  Calm  ' },
      { body: { name: 'Seat', price: 49, sale_price: 39, type: 'physical', description: 'Calm' } },
    ],
    ['a typed fraction as typed', { price: '19.5' }, { body: { name: 'Seat', price: 19.5, sale_price: null, type: 'digital', description: null } }],
  ])('%s', (_case, change, result) => {
    expect(newItemBody({ ...form, ...change })).toEqual(result);
  });
});

describe("a card's Save", () => {
  // These rules differ from the new-item form: a blank price becomes 0 instead of an error, and
  // the description goes out untrimmed, with '' staying '' rather than turning into null.
  it.each([
    ['an empty price reads as 0', { price: '', sale: '', description: '' }, { price: 0, sale_price: null, description: '' }],
    ['a sale and an untrimmed description', { price: '49', sale: '39', description: ' hi ' }, { price: 49, sale_price: 39, description: ' hi ' }],
  ])('%s', (_case, f, body) => {
    expect(saveBody(f)).toEqual(body);
  });
});

describe('storeManagerView', () => {
  // Renders into a detached element, so these tests need neither the shell nor the platform.
  const draw = (products: Product[]) => {
    const host = document.createElement('div');
    render(storeManagerView(products), host);
    return host;
  };

  it('without items shows the form only', () => {
    const host = draw([]);
    expect([...host.querySelectorAll('h1, h2')].map(text)).toEqual(['Store Manager', 'New store item']);
    expect(host.querySelector('.sm-card')).toBeNull();
  });

  // `dimmed` is checked from both sides: a draft card has sm-draft and its badge lacks
  // sm-published, and a published one is the reverse.
  it.each([
    ['a published item with a photo', { status: 'published', image: '/media/p.jpg' } as const, 'published', '🖼 Change photo', 'Unpublish', false],
    ['a draft without a photo', { status: 'draft' } as const, 'draft', '🖼 Add photo', 'Publish', true],
  ])('%s', (_case, fields, badge, photo, toggle, dimmed) => {
    const card = draw([aProduct(fields)]).querySelector('.sm-card')!;
    expect(text(card.querySelector('.badge'))).toBe(badge);
    expect(card.querySelector('.badge')!.classList.contains('sm-published')).toBe(!dimmed);
    expect(text(card.querySelector('.sm-photo-btn'))).toBe(photo);
    expect(text(card.querySelector('.sm-toggle'))).toBe(toggle);
    expect(card.classList.contains('sm-draft')).toBe(dimmed);
    // In this table only the published case has an image, so the status can stand for "has a
    // photo".
    expect(card.querySelector('img') !== null).toBe(Boolean(fields.status === 'published'));
  });

  it('fills the fields: price, the sale or empty, the description or empty', () => {
    // The second product keeps the defaults, whose null sale and description must show as empty
    // fields and not as 'null'.
    const host = draw([aProduct({ price: 49, sale_price: 39, description: 'Calm' }), aProduct({ id: 2 })]);
    const values = [...host.querySelectorAll('.sm-card')].map((c) =>
      ['price', 'sale', 'description'].map((n) => c.querySelector<HTMLInputElement>(`[name=${n}]`)!.value),
    );
    expect(values).toEqual([
      ['49', '39', 'Calm'],
      ['10', '', ''],
    ]);
  });
});

describe('the Store Manager against the platform', () => {
  let platform: TestPlatform;
  // One platform serves the whole block, while the shell and the host's sign-in are set up again
  // before each test.
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  // The optional chain matters when startup failed and `platform` was never assigned.
  afterAll(() => platform?.close());
  beforeEach(async () => {
    mountShell();
    await signIn(platform, 'wrenna@veloria.test');
  });
  // Undoes the stubbed alert even when the test that set it fails partway.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A function rather than a constant, because a creation reloads the view and an element held
  // from before could be stale.
  const form = () => content().querySelector<HTMLFormElement>('.sm-form')!;
  // Sets the value without firing input events, which is enough because the handlers read the
  // fields only on submit or click.
  const set = (root: Element, name: string, value: string) => {
    const el = root.querySelector<HTMLInputElement>(`[name=${name}]`)!;
    el.value = value;
  };
  // Despite the `!`, the result is undefined until a card with that name is drawn; the wait after
  // the creation relies on this.
  const cardOf = (name: string) => [...content().querySelectorAll('.sm-card')].find((c) => text(c.querySelector('.sm-name')) === name)!;

  it('stops a creation without a price, then creates a draft and publishes it into the store', async () => {
    await openHostStore();
    expect(state.view).toBe('storemgr');
    // Recording starts after the view has opened, so its own loading request is not in the list
    // and an empty list means the form sent nothing.
    const calls = recordCalls();
    set(form(), 'name', 'Trail Day');
    // requestSubmit fires the submit event, which form.submit() would skip, so the view's handler
    // runs.
    form().requestSubmit();
    // No waiting is needed: the handler checks the fields before its first await.
    expect(text(form().querySelector('.sm-error'))).toBe('Name and price are both needed.');
    expect(calls).toEqual([]);

    set(form(), 'price', '120');
    set(form(), 'sale', '99');
    form().requestSubmit();
    await settle(() => expect(cardOf('Trail Day')).toBeDefined());
    // The typed strings arrive as numbers, and the untouched description as null.
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({ name: 'Trail Day', price: 120, sale_price: 99, type: 'digital', description: null });
    expect(text(cardOf('Trail Day').querySelector('.badge'))).toBe('draft');

    cardOf('Trail Day').querySelector<HTMLButtonElement>('.sm-toggle')!.click();
    await settle(() => expect(text(cardOf('Trail Day').querySelector('.badge'))).toBe('published'));
    const { store } = await Corvane.catalog();
    // The catalogue gives the sale price of 99 as the item's price, not the regular 120.
    expect(store.find((i) => i.title === 'Trail Day')?.price).toBe(99);
  });

  it('saves a card without reloading, and shows a refused save in a message box', async () => {
    await openHostStore();
    const card = content().querySelector('.sm-card')!;
    const name = text(card.querySelector('.sm-name'));
    const save = card.querySelector<HTMLButtonElement>('.sm-save')!;
    set(card, 'price', '55');
    set(card, 'sale', '');
    save.click();
    // The label lasts only SAVED_MS before it turns back to 'Save', so it has to be seen within
    // that time.
    await settle(() => expect(text(save)).toBe('Saved ✓'));
    expect(content().querySelector('.sm-card')).toBe(card);
    // Reads the item back from the platform, since the page would show the typed values either
    // way. The emptied sale must be stored as null, not 0.
    const { products } = await Corvane.hostProducts();
    expect(products.find((p) => p.name === name)).toMatchObject({ price: 55, sale_price: null });

    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    const card2 = content().querySelectorAll('.sm-card')[1]!;
    // The field's min="0" does not stop this: the card's button is not a submit button, so -5 is
    // sent and the platform refuses it.
    set(card2, 'price', '-5');
    const save2 = card2.querySelector<HTMLButtonElement>('.sm-save')!;
    save2.click();
    await settle(() => expect(alerts).toHaveBeenCalledTimes(1));
    // The wording comes from outside the view, so only its presence is checked.
    expect(String(alerts.mock.calls[0]![0])).not.toBe('');
    // After a refusal the button must be ready for another try.
    expect(text(save2)).toBe('Save');
    expect(save2.disabled).toBe(false);
  });

  it('refuses a learner: the fetch goes to the error panel', async () => {
    // Signs in over the host from beforeEach, so the same view is now opened by a learner.
    await signIn(platform, 'ava@veloria.test');
    await openHostStore();
    expect(content().querySelector('.sm-form')).toBeNull();
    expect(content().textContent).toContain('Something went wrong');
  });
});
