/**
 * The host's Store Manager (`storemgr`): a form for new items (always drafts) and one card per
 * item to change its prices and description, give it a photo, and publish or unpublish it.
 * Creating, publishing and a new photo reload the view; "Save" keeps what the host typed.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import type { ViewTable } from '../app/nav.js';
import { view } from '../app/view.js';
import './store.css';

export type Product = Corvane.Product;

/**
 * How long 'Saved ✓' stays on a card's button, in milliseconds; the button is disabled for that
 * time too.
 */
const SAVED_MS = 1200;

/**
 * An error without a message, or with an empty one, gives the fallback, so neither the alert nor
 * the error line is left blank.
 */
const messageOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

/** What the new-item form sends, or the reason it sends nothing. */
export function newItemBody(f: {
  name: string;
  price: string;
  sale: string;
  type: string;
  description: string;
}): { error: string } | { body: Parameters<typeof Corvane.hostCreateProduct>[0] } {
  // Trimmed before the check, so a name of spaces counts as missing.
  const name = f.name.trim();
  // The price is tested as text: '0' passes and gives a free item, while a test on the number
  // would refuse it.
  if (!name || f.price.trim() === '') return { error: 'Name and price are both needed.' };
  // Trimmed here so that a description of spaces becomes null in the body.
  const description = f.description.trim();
  return {
    body: {
      name,
      price: Number(f.price),
      sale_price: f.sale.trim() === '' ? null : Number(f.sale),
      type: f.type === 'physical' ? 'physical' : 'digital',
      description: description || null,
    },
  };
}

/** What a card's "Save" sends: an empty price reads as 0, an empty sale as none. */
export function saveBody(f: { price: string; sale: string; description: string }) {
  // The blank test on the sale is essential: Number('') is 0, so without it an emptied field would
  // put the item on sale for nothing. With price '49' and a blank sale the body holds 49 and null.
  return {
    price: f.price.trim() === '' ? 0 : Number(f.price),
    sale_price: f.sale.trim() === '' ? null : Number(f.sale),
    description: f.description,
  };
}

/**
 * Gives '' when the element is missing, which the body builders treat as blank. It also reads the
 * type select, which has a `value` as well.
 */
const field = (root: Element, sel: string) => (root.querySelector(sel) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

async function create(e: Event): Promise<void> {
  // Has to run before any await; otherwise the browser would submit the form itself and leave the
  // page.
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const error = form.querySelector('.sm-error') as HTMLElement;
  const button = form.querySelector('button[type=submit]') as HTMLButtonElement;
  const read = newItemBody({
    name: field(form, '[name=name]'),
    price: field(form, '[name=price]'),
    sale: field(form, '[name=sale]'),
    type: field(form, '[name=type]'),
    description: field(form, '[name=description]'),
  });
  // Nothing has been disabled yet at this point, so the host can correct the fields and submit
  // again.
  if ('error' in read) {
    error.textContent = read.error;
    error.hidden = false;
    return;
  }
  // Clears the message of an earlier attempt before the new one starts.
  error.hidden = true;
  // Disabled while the call runs, so a second click cannot create the item twice.
  button.disabled = true;
  button.textContent = 'Creating…';
  try {
    await Corvane.hostCreateProduct(read.body);
  } catch (err) {
    error.textContent = messageOf(err, 'Could not create.');
    error.hidden = false;
    // Must match the button's text in storeManagerView, which 'Creating…' has overwritten. The
    // fields are left alone, so the host can retry without typing again.
    button.textContent = 'Create item (as draft)';
    button.disabled = false;
    return;
  }
  // Reached only after a successful creation; the reload fetches the list again, now with the new
  // draft. It is not awaited.
  void openHostStore();
}

async function save(e: Event, id: number): Promise<void> {
  const button = e.currentTarget as HTMLButtonElement;
  // Every card uses the same field names, so the reads below must stay within the card that holds
  // the clicked button.
  const card = button.closest('.sm-card')!;
  const body = saveBody({
    price: field(card, '[name=price]'),
    sale: field(card, '[name=sale]'),
    description: field(card, '[name=description]'),
  });
  button.disabled = true;
  button.textContent = 'Saving…';
  try {
    await Corvane.hostUpdateProduct(id, body);
  } catch (err) {
    // A card has no error line of its own, unlike the new-item form, so the failure goes to a
    // message box. The typed values remain.
    alert(messageOf(err, 'Save failed.'));
    button.textContent = 'Save';
    button.disabled = false;
    return;
  }
  button.textContent = 'Saved ✓';
  // The button stays disabled until the label returns, so a further save of this card has to wait
  // 1200 ms.
  setTimeout(() => {
    button.textContent = 'Save';
    button.disabled = false;
  }, SAVED_MS);
}

async function toggle(e: Event, p: Product): Promise<void> {
  const button = e.currentTarget as HTMLButtonElement;
  button.disabled = true;
  try {
    // Sends the status alone, so prices or text typed in the card but not saved are not published
    // with it. The new status is the opposite of the one the card was drawn with: 'draft' gives
    // 'published'.
    await Corvane.hostUpdateProduct(p.id, { status: p.status === 'published' ? 'draft' : 'published' });
  } catch (err) {
    alert(messageOf(err, 'Failed.'));
    button.disabled = false;
    return;
  }
  void openHostStore();
}

/**
 * Opens the browser's file picker through an input that is never added to the page. `accept` only
 * narrows what the picker offers.
 */
function choosePhoto(id: number): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/jpeg,image/png,image/webp';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // The failure handler is the second argument of `then`, so it reports a refused upload only,
    // not an error from the reload.
    Corvane.hostProductImage(id, file).then(
      () => void openHostStore(),
      (err: unknown) => alert(messageOf(err, 'Photo upload failed.')),
    );
  });
  // Comes after the listener is attached and runs directly in the button's click, since browsers
  // open a file picker only in response to a user action.
  input.click();
}

function productCard(p: Product): TemplateResult {
  // Any status other than 'published' is drawn as a draft with a Publish button, the same test
  // `toggle` makes.
  const published = p.status === 'published';
  // The item's ID keeps the heading ids distinct, so each card's aria-labelledby points to its own
  // name.
  const key = `sm-${p.id}`;
  return html`<article class="card sm-card ${published ? '' : 'sm-draft'}" aria-labelledby="${key}-name">
    ${p.image ? html`<img class="sm-photo" src=${Corvane.mediaUrl(p.image)} alt="" loading="lazy" />` : nothing}
    <div class="sm-row">
      <span class="badge ${published ? 'sm-published' : ''}">${p.status}</span>
      <button type="button" class="btn btn-ghost btn-small sm-photo-btn" @click=${() => choosePhoto(p.id)}>
        ${p.image ? '🖼 Change photo' : '🖼 Add photo'}
      </button>
    </div>
    <h3 class="sm-name" id="${key}-name">${p.name}</h3>
    <div class="sm-pair">
      <label>Price $ <input name="price" type="number" min="0" step="1" .value=${String(p.price)} /></label>
      <label title="Sale price - leave blank for none"
        >Sale $ (blank = none) <input name="sale" type="number" min="0" step="1" .value=${p.sale_price == null ? '' : String(p.sale_price)}
      /></label>
    </div>
    <label class="sm-block">Description <textarea name="description" rows="3" .value=${p.description ?? ''}></textarea></label>
    <div class="sm-actions">
      <button type="button" class="btn btn-primary btn-small sm-save" @click=${(e: Event) => void save(e, p.id)}>Save</button>
      <button type="button" class="btn btn-ghost btn-small sm-toggle" @click=${(e: Event) => void toggle(e, p)}>
        ${published ? 'Unpublish' : 'Publish'}
      </button>
    </div>
  </article>`;
}

/**
 * The form is drawn even with no items; only the list and its heading depend on them. `novalidate`
 * turns off the browser's own checks, so newItemBody decides and its reason appears in the
 * .sm-error line.
 */
export function storeManagerView(products: Product[]): TemplateResult {
  return html`<section class="store-manager">
    <h1 class="page-title">Store Manager</h1>
    <p class="sm-lead">Edit pricing and descriptions, publish or unpublish. Changes hit the live store immediately.</p>
    <form class="card sm-form" aria-labelledby="sm-new" novalidate @submit=${(e: Event) => void create(e)}>
      <h2 class="section-title" id="sm-new">New store item</h2>
      <label class="sm-block">Name <input name="name" type="text" placeholder="e.g. 1:1 Somatic Session" /></label>
      <div class="sm-pair">
        <label>Price $ <input name="price" type="number" min="0" step="1" /></label>
        <label>Sale $ (optional) <input name="sale" type="number" min="0" step="1" /></label>
      </div>
      <label class="sm-block"
        >Type
        <select name="type">
          <option value="digital" selected>Digital / service</option>
          <option value="physical">Physical</option>
        </select></label
      >
      <label class="sm-block">Description <textarea name="description" rows="3"></textarea></label>
      <p class="sm-error" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary">Create item (as draft)</button>
      <p class="sm-note">New items start as drafts — publish them below when they're ready.</p>
    </form>
    ${products.length
      ? html`<h2 class="section-title">Your items</h2>
          <div class="card-grid sm-grid">${products.map(productCard)}</div>`
      : nothing}
  </section>`;
}

export const openHostStore = view('storemgr', async (v) => {
  const { products } = await Corvane.hostProducts();
  // An answer without a list draws as an empty store.
  v.draw(storeManagerView(products ?? []));
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { storemgr: openHostStore };
