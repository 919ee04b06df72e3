/**
 * The host's Payments view: one form per provider (Square, Klarna, Stripe, PayPal). Stored secrets
 * never come back from the platform; a secret field is never prefilled, and left blank it keeps
 * the stored secret.
 */
import { keyed } from 'lit-html/directives/keyed.js';
import { html, type TemplateResult } from 'lit-html';
import * as Corvane from '../api/index.js';
import type { ViewTable } from '../app/nav.js';
import { view } from '../app/view.js';
import './host.css';

/**
 * Each provider's settings may be absent, so paymentsView reads them through optional chaining,
 * and an empty object still draws all four forms.
 */
type Settings = Partial<Corvane.HostSettings>;
export const SAVED_NOTE = '(saved — leave blank to keep)';
/**
 * Shown only as a placeholder, which is never part of the input's value, so a save cannot send the
 * bullets. The fixed length of twelve gives no hint of how long the stored secret is.
 */
const BULLETS = '•'.repeat(12);

/** A secret as the form sends it: trimmed, or null (keep the stored one) when blank. */
export function secretValue(raw: string): string | null {
  // Trimming comes before the blank test, so a field of spaces gives null and ' abc ' gives 'abc'.
  const v = raw.trim();
  return v === '' ? null : v;
}

/**
 * `||` rather than `??` makes an empty message fall back as well; the optional chain covers a
 * thrown null or undefined.
 */
const errorOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

/**
 * The lookup stays inside the form, so each provider reports on its own line. Replacing className
 * whole drops the tone left by the previous outcome.
 */
function say(form: HTMLFormElement, text: string, ok: boolean): void {
  const line = form.querySelector<HTMLElement>('.form-msg')!;
  line.textContent = text;
  line.className = `form-msg ${ok ? 'tone-good' : 'tone-bad'}`;
  line.hidden = false;
}

/**
 * Also reads the selects, since they have a `value` too. The name must exist in the form: a
 * missing one gives null and the read throws.
 */
function value(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement).value;
}
function checked(form: HTMLFormElement, name: string): boolean {
  return (form.elements.namedItem(name) as HTMLInputElement).checked;
}

/** What each save sends, read from its form. */
export const bodies = {
  // The keys read here must match the `name` attributes paymentsView gives the fields. Any mode
  // other than exactly 'production' goes out as 'sandbox', so an unexpected value never switches
  // on live payments.
  square: (f: HTMLFormElement): Parameters<typeof Corvane.hostUpdateSquare>[0] => ({
    enabled: checked(f, 'enabled'),
    application_id: value(f, 'application_id').trim(),
    access_token: secretValue(value(f, 'access_token')),
    location_id: value(f, 'location_id').trim(),
    mode: value(f, 'mode') === 'production' ? 'production' : 'sandbox',
  }),
  klarna: (f: HTMLFormElement): Parameters<typeof Corvane.hostUpdateKlarna>[0] => {
    // Only 'eu' and 'oc' pass through; anything else becomes 'us', the same rule paymentsView uses
    // to preselect the option.
    const region = value(f, 'region');
    return {
      enabled: checked(f, 'enabled'),
      username: value(f, 'username').trim(),
      password: secretValue(value(f, 'password')),
      mode: value(f, 'mode') === 'production' ? 'production' : 'playground',
      region: region === 'eu' || region === 'oc' ? region : 'us',
    };
  },
  stripe: (f: HTMLFormElement): Parameters<typeof Corvane.hostUpdateStripe>[0] => ({
    enabled: checked(f, 'enabled'),
    publishable_key: value(f, 'publishable_key').trim(),
    secret_key: secretValue(value(f, 'secret_key')),
  }),
  // PayPal's real-money mode is called 'live', where Square and Klarna use 'production', so the
  // mode checks cannot be shared as they stand.
  paypal: (f: HTMLFormElement): Parameters<typeof Corvane.hostUpdatePaypal>[0] => ({
    enabled: checked(f, 'enabled'),
    client_id: value(f, 'client_id').trim(),
    secret: secretValue(value(f, 'secret')),
    mode: value(f, 'mode') === 'live' ? 'live' : 'sandbox',
  }),
};

/** The Square test's result line. */
export function squareTestLine(answer: Partial<Corvane.SquareTestAnswer>, locationId: string): { text: string; ok: boolean } {
  // The answer is partial, so a missing `ok` counts as a failure just as false does.
  if (!answer.ok) return { text: answer.message || 'Test failed.', ok: false };
  const locations = Array.isArray(answer.locations) ? answer.locations : [];
  // One location named Main with ID L1 gives '✓ Connected. Locations: Main (L1)'; an empty or
  // absent list gives 'none', still as a success.
  let text = `✓ Connected. Locations: ${locations.length ? locations.map((l) => `${l.name} (${l.id})`).join(', ') : 'none'}`;
  // The hint appears only when there is an ID to copy and the field is still blank.
  if (locations.length && locationId.trim() === '') text += ' — copy the ID into Location ID and Save.';
  return { text, ok: true };
}

/** Runs one button's call: busy while it runs, the form's message line with the outcome. */
async function busy(e: Event, label: string | null, run: (form: HTMLFormElement) => Promise<{ text: string; ok: boolean }>) {
  // Read before the first await, because the browser clears currentTarget once the event has been
  // dispatched.
  const btn = e.currentTarget as HTMLButtonElement;
  const form = btn.form!;
  // The label is kept here so that the finally block can put it back whatever the outcome.
  const idle = btn.textContent;
  btn.disabled = true;
  if (label) btn.textContent = label;
  // There is no catch: `run` must turn its own failures into a result, as `saving` and testSquare
  // do. Were it to reject, the button would recover but the message line would stay as it was.
  try {
    const { text, ok } = await run(form);
    say(form, text, ok);
  } finally {
    btn.disabled = false;
    btn.textContent = idle;
  }
}

/**
 * Turns a call into the shape `busy` expects. The body is built inside `call`, so an error while
 * reading the form also ends up as the message; the platform's answer itself is ignored.
 */
const saving = (call: (f: HTMLFormElement) => Promise<unknown>, done: string) => async (f: HTMLFormElement) => {
  try {
    await call(f);
    return { text: done, ok: true };
  } catch (err) {
    return { text: errorOf(err, 'Could not save.'), ok: false };
  }
};

const SQUARE_SAVED = 'Saved. Run "Test connection" to confirm the keys work.';

/**
 * The form is read on the click, not when the view is drawn, so the body holds what is in the
 * fields at that moment.
 */
const saveSquare = (e: Event) => busy(e, 'Saving…', saving((f) => Corvane.hostUpdateSquare(bodies.square(f)), SQUARE_SAVED));
const saveKlarna = (e: Event) => busy(e, 'Saving…', saving((f) => Corvane.hostUpdateKlarna(bodies.klarna(f)), 'Saved.'));
/**
 * With a null label the button keeps its own text and is only disabled while the call runs.
 */
const saveStripe = (e: Event) => busy(e, null, saving((f) => Corvane.hostUpdateStripe(bodies.stripe(f)), 'Saved.'));
const savePaypal = (e: Event) => busy(e, null, saving((f) => Corvane.hostUpdatePaypal(bodies.paypal(f)), 'Saved.'));
/**
 * Sends nothing from the form, so keys typed but not saved play no part in the test; this is why
 * SQUARE_SAVED suggests testing after a save.
 */
const testSquare = (e: Event) =>
  busy(e, 'Testing…', async (f) => {
    try {
      // The location field is read after the answer arrives, so the hint reflects what it holds by
      // then.
      return squareTestLine(await Corvane.hostTestSquare(), value(f, 'location_id'));
    } catch (err) {
      return { text: errorOf(err, 'Test failed.'), ok: false };
    }
  });

/** A secret field: never prefilled, kept out of the browser's saved passwords. */
function secretField(id: string, name: string, label: string, stored: boolean | undefined, sample: string): TemplateResult {
  // `stored` is only a flag. It adds the note and swaps the sample for bullets, while the input
  // itself starts empty, which secretValue later reads as "keep".
  return html`<label class="host-field" for=${id}
      >${label}${stored ? html` <span class="secret-note">${SAVED_NOTE}</span>` : ''}</label
    >
    <input id=${id} name=${name} type="password" autocomplete="new-password" placeholder=${stored ? BULLETS : sample} />`;
}

function text(id: string, name: string, label: string, value: string | undefined, placeholder = ''): TemplateResult {
  // `.value` sets the live property rather than the attribute, and a missing setting becomes an
  // empty field instead of the word 'undefined'.
  return html`<label class="host-field" for=${id}>${label}</label>
    <input id=${id} name=${name} type="text" autocomplete="off" .value=${value ?? ''} placeholder=${placeholder} />`;
}

/**
 * `chosen` should be one of the option values; with no match the browser would select the first
 * option, which for the mode lists is the live one. Callers therefore normalise it first.
 */
function select(id: string, name: string, label: string, options: [string, string][], chosen: string): TemplateResult {
  return html`<label class="host-field" for=${id}>${label}</label>
    <select id=${id} name=${name}>
      ${options.map(([v, t]) => html`<option value=${v} ?selected=${v === chosen}>${t}</option>`)}
    </select>`;
}

function toggle(label: string, on: boolean | undefined): TemplateResult {
  // The name is fixed because every function in `bodies` reads its switch as 'enabled'. An absent
  // setting draws as off.
  return html`<label class="host-check"><input type="checkbox" name="enabled" .checked=${Boolean(on)} /> <strong>${label}</strong></label>`;
}

/**
 * One template shared by the four forms; each place it is drawn gets its own paragraph, so `say`
 * changes only one of them.
 */
const message = html`<p class="form-msg" role="status" hidden></p>`;
/**
 * Saving runs from the buttons' clicks. Without this, a submit would make the browser navigate and
 * lose what was typed.
 */
const noSubmit = (e: Event) => e.preventDefault();

export function paymentsView(settings: Settings): TemplateResult {
  const sq = settings.square;
  const kl = settings.klarna;
  const st = settings.stripe;
  const pp = settings.paypal;
  const region = kl?.region === 'eu' || kl?.region === 'oc' ? kl.region : 'us';
  // Field names such as 'enabled' and 'mode' repeat between forms, which works because lookups go
  // through the form. Element ids carry a provider prefix since a label's `for` searches the whole
  // document.
  return html`<h1 class="page-title">Payments</h1>
    <p class="page-sub">
      Connect your own Square account to take card payments at checkout. Your keys stay on your server and are never shown again once
      saved.
    </p>
    <form class="host-form pay-form" aria-labelledby="paySquare" @submit=${noSubmit}>
      <h2 id="paySquare" class="host-form-title">Square</h2>
      ${toggle('Accept card payments (Square)', sq?.enabled)}
      ${text('sqApp', 'application_id', 'Application ID', sq?.application_id, 'sq0idp-...')}
      ${secretField('sqToken', 'access_token', 'Access token', sq?.access_token_set, 'EAAAl...')}
      ${text('sqLocation', 'location_id', 'Location ID', sq?.location_id, 'e.g. L3XXXXXX')}
      ${select('sqMode', 'mode', 'Mode', [['production', 'Live (production)'], ['sandbox', 'Sandbox (testing)']], sq?.mode === 'production' ? 'production' : 'sandbox')}
      <p class="host-hint">
        Find these in your Square dashboard: developer.squareup.com → your application → Credentials. Use Production credentials to take real
        payments.
      </p>
      ${message}
      <div class="host-actions">
        <button type="button" class="btn btn-primary" @click=${saveSquare}>Save</button>
        <button type="button" class="btn btn-ghost" @click=${testSquare}>Test connection</button>
      </div>
    </form>
    <form class="host-form pay-form" aria-labelledby="payKlarna" @submit=${noSubmit}>
      <h2 id="payKlarna" class="host-form-title">Klarna (pay in 4)</h2>
      ${toggle('Offer Klarna installments', kl?.enabled)} ${text('klUser', 'username', 'API username (UID)', kl?.username)}
      ${secretField('klPass', 'password', 'API password', kl?.password_set, '')}
      ${select('klMode', 'mode', 'Mode', [['production', 'Live (production)'], ['playground', 'Playground (testing)']], kl?.mode === 'production' ? 'production' : 'playground')}
      ${select('klRegion', 'region', 'Region', [['us', 'US'], ['eu', 'EU'], ['oc', 'Oceania']], region)}
      ${message}
      <div class="host-actions"><button type="button" class="btn btn-primary" @click=${saveKlarna}>Save Klarna</button></div>
    </form>
    <form class="host-form pay-form" aria-labelledby="payStripe" @submit=${noSubmit}>
      <h2 id="payStripe" class="host-form-title">Stripe</h2>
      ${toggle('Accept cards via Stripe', st?.enabled)}
      ${text('stPub', 'publishable_key', 'Publishable key', st?.publishable_key, 'pk_live_...')}
      ${secretField('stSecret', 'secret_key', 'Secret key', st?.secret_set, 'sk_live_...')}
      <p class="host-hint">From dashboard.stripe.com → Developers → API keys. Buyers get Stripe's hosted card page.</p>
      ${message}
      <div class="host-actions"><button type="button" class="btn btn-primary" @click=${saveStripe}>Save Stripe</button></div>
    </form>
    <form class="host-form pay-form" aria-labelledby="payPaypal" @submit=${noSubmit}>
      <h2 id="payPaypal" class="host-form-title">PayPal + Venmo</h2>
      ${toggle('Accept PayPal (includes Venmo)', pp?.enabled)} ${text('ppClient', 'client_id', 'Client ID', pp?.client_id)}
      ${secretField('ppSecret', 'secret', 'Secret', pp?.secret_set, '')}
      ${select('ppMode', 'mode', 'Mode', [['live', 'Live'], ['sandbox', 'Sandbox (testing)']], pp?.mode === 'live' ? 'live' : 'sandbox')}
      <p class="host-hint">
        From developer.paypal.com → Apps &amp; Credentials. Venmo appears automatically as a payment choice for US buyers inside the PayPal
        checkout.
      </p>
      ${message}
      <div class="host-actions"><button type="button" class="btn btn-primary" @click=${savePaypal}>Save PayPal</button></div>
    </form>`;
}

/**
 * Only ever counts up, so each drawing gets a key different from the one before and lit builds new
 * elements.
 */
let opened = 0;

export const openHostPayments = view('payments', async (v) => {
  const answer = await Corvane.hostSettings();
  // Checked after the await, since the host may have moved to another view while the settings
  // loaded; a late answer then draws nothing.
  if (!v.current()) return;
  // Each opening draws afresh: what the last one left in its controls (disabled buttons, typed text) goes.
  v.draw(html`${keyed(++opened, paymentsView(answer?.settings ?? {}))}`);
});

/** The views this module draws, for the navigator. */
export const views: ViewTable = { payments: openHostPayments };
