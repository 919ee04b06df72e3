// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../server/testing.js';
import type * as Corvane from '../api/index.js';
import { content, endHostCase, recordCalls, settle, startHostCase } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { bodies, openHostPayments, paymentsView, SAVED_NOTE, secretValue, squareTestLine, views } from './payments.js';

const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}
const forms = (box: Element) => [...box.querySelectorAll<HTMLFormElement>('form.pay-form')];
const form = (box: Element, title: string) => forms(box).find((f) => text(f.querySelector('h2')!) === title)!;
/**
 * Finds a control by name or id within one form, so the four forms can reuse names such as
 * `enabled` and `mode`. Selects come back through the same cast; `shown` casts them again.
 */
const input = (f: HTMLFormElement, name: string) => f.elements.namedItem(name) as HTMLInputElement;
/**
 * Goes from the field's id to the label pointing at it, so a caption next to the wrong field
 * doesn't count.
 */
const label = (f: HTMLFormElement, name: string) => text(f.querySelector(`label[for="${input(f, name).id}"]`)!);
/**
 * Reads the option's `selected` attribute, not the select's current value, and returns its visible
 * caption; undefined when no option is marked.
 */
const shown = (f: HTMLFormElement, name: string) => {
  const select = input(f, name) as unknown as HTMLSelectElement;
  return [...select.options].find((o) => o.hasAttribute('selected'))?.textContent;
};

const SECRETS: [string, string, string][] = [
  ['Square', 'access_token', 'Access token'],
  ['Klarna (pay in 4)', 'password', 'API password'],
  ['Stripe', 'secret_key', 'Secret key'],
  ['PayPal + Venmo', 'secret', 'Secret'],
];

describe('the Payments forms', () => {
  it('with nothing stored: all off, empty, test modes, US, no saved notes', () => {
    const box = draw(paymentsView({}));
    expect(text(box.querySelector('.page-title')!)).toBe('Payments');
    expect(forms(box).map((f) => text(f.querySelector('h2')!))).toEqual(['Square', 'Klarna (pay in 4)', 'Stripe', 'PayPal + Venmo']);
    for (const f of forms(box)) {
      expect(input(f, 'enabled').checked).toBe(false);
      // Checkboxes are left out because their value reads "on" by default, ticked or not.
      for (const el of f.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"])')) expect(el.value).toBe('');
    }
    expect(shown(form(box, 'Square'), 'mode')).toBe('Sandbox (testing)');
    expect(shown(form(box, 'Klarna (pay in 4)'), 'mode')).toBe('Playground (testing)');
    expect(shown(form(box, 'Klarna (pay in 4)'), 'region')).toBe('US');
    expect(shown(form(box, 'PayPal + Venmo'), 'mode')).toBe('Sandbox (testing)');
    expect(text(box)).not.toContain(SAVED_NOTE);
  });

  it.each(SECRETS)('%s: the secret field %s is masked, never prefilled, kept from saved passwords', (title, name, caption) => {
    const f = form(draw(paymentsView({})), title);
    const secret = input(f, name);
    expect(secret.type).toBe('password');
    // `new-password` asks the browser not to fill in a saved login, which a save would then send
    // as the secret.
    expect(secret.getAttribute('autocomplete')).toBe('new-password');
    expect(label(f, name)).toBe(caption);
  });

  it.each(SECRETS)('%s: a stored secret shows the note and bullets, never a value', (title, name, caption) => {
    // These settings say whether a secret is stored through flags such as `access_token_set` and
    // don't carry the secret itself, so the form has nothing to prefill.
    const settings = {
      square: { enabled: true, application_id: 'sq0idp-x', access_token_set: true, location_id: 'L1', mode: 'production' },
      klarna: { enabled: true, username: 'u', password_set: true, mode: 'production', region: 'oc' },
      stripe: { enabled: true, publishable_key: 'pk_test_x', secret_set: true, webhook_secret_set: false },
      paypal: { enabled: true, client_id: 'c', secret_set: true, mode: 'live' },
    } as Partial<Corvane.HostSettings>;
    const f = form(draw(paymentsView(settings)), title);
    expect(label(f, name)).toBe(`${caption} ${SAVED_NOTE}`);
    expect(input(f, name).placeholder).toBe('••••••••••••');
    // A placeholder is not part of the value: the bullets are display, and saving the untouched
    // field reads an empty text, which is sent as null.
    expect(input(f, name).value).toBe('');
    expect(input(f, 'enabled').checked).toBe(true);
  });

  // Null stands for "nothing typed", and a text of spaces counts as that; otherwise the ends are
  // trimmed.
  it.each([
    ['', null],
    ['   ', null],
    ['  sk_live_abc  ', 'sk_live_abc'],
    ['tok', 'tok'],
  ])('a secret typed as %j is sent as %j', (raw, sent) => {
    expect(secretValue(raw)).toBe(sent);
  });

  it.each([
    ['Square', 'square', { access_token: null, application_id: 'APP', location_id: 'LOC', mode: 'sandbox', enabled: false }],
    ['Klarna (pay in 4)', 'klarna', { password: null, username: 'UID', mode: 'playground', region: 'us', enabled: false }],
    ['Stripe', 'stripe', { secret_key: null, publishable_key: 'PK', enabled: false }],
    ['PayPal + Venmo', 'paypal', { secret: null, client_id: 'CID', mode: 'sandbox', enabled: false }],
  ] as const)('%s sends trimmed fields and a blank secret as null', (title, key, body) => {
    const f = form(draw(paymentsView({})), title);
    for (const [name, value] of Object.entries(body)) {
      // Types the expected texts with spaces around them, 'APP' as '  APP ', to prove the
      // trimming. Null secrets and the false `enabled` aren't strings and stay as drawn; mode and
      // region are selects, where a padded value would match no option.
      if (typeof value === 'string' && name !== 'mode' && name !== 'region') input(f, name).value = `  ${value} `;
    }
    // `toEqual` treats a missing key as undefined, not as null, so the secret must be present in
    // the body as an explicit null.
    expect(bodies[key](f)).toEqual(body);
  });

  // The advice to copy an ID appears when there are locations and none is set yet: the empty list
  // and the row with 'L1' go without it. A failure shows the answer's message or, lacking one,
  // "Test failed.".
  it.each([
    [{ ok: true, locations: [{ id: 'L1', name: 'Barn' }, { id: 'L2', name: 'Arena' }] }, '', '✓ Connected. Locations: Barn (L1), Arena (L2) — copy the ID into Location ID and Save.', true],
    [{ ok: true, locations: [{ id: 'L1', name: 'Barn' }] }, 'L1', '✓ Connected. Locations: Barn (L1)', true],
    [{ ok: true, locations: [] }, '', '✓ Connected. Locations: none', true],
    [{ ok: false, locations: [], message: 'Square could not be reached.' }, '', 'Square could not be reached.', false],
    [{ ok: false, locations: [] }, '', 'Test failed.', false],
  ] as [Partial<Corvane.SquareTestAnswer>, string, string, boolean][])('the Square test %j with location "%s" reads "%s"', (answer, loc, line, ok) => {
    expect(squareTestLine(answer, loc)).toEqual({ text: line, ok });
  });
});

describe('the Payments view against the platform', () => {
  let platform: TestPlatform;
  let host: string;
  // Square's locations list, as far as the test needs it: one good token.
  let square: Server;
  let squareUrl: string;
  beforeAll(async () => {
    square = createServer((req, res) => {
      // Path and token must both match; any other request gets the 401 that the refused token case
      // relies on.
      const good = req.url?.startsWith('/v2/locations') && req.headers.authorization === 'Bearer EAAA-good';
      res
        .writeHead(good ? 200 : 401, { 'content-type': 'application/json' })
        .end(JSON.stringify(good ? { locations: [{ id: 'L1', name: 'Barn' }] } : { errors: [{ category: 'AUTHENTICATION_ERROR', code: 'UNAUTHORIZED' }] }));
    });
    // Port 0 lets the system pick a free port, which `address()` knows only once the server
    // listens, hence the wait.
    await new Promise<void>((r) => square.listen(0, '127.0.0.1', r));
    squareUrl = `http://127.0.0.1:${(square.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => square.close(() => r())));
  beforeEach(async () => {
    // The platform is given the address of the local server, which is why that server starts in
    // `beforeAll`, ahead of this hook.
    ({ platform, host } = await startHostCase({ squareApiBase: squareUrl }));
  });
  afterEach(() => endHostCase(platform));

  const stored = async () => {
    const res = await fetch(`${platform.url}/api/client/host/settings`, { headers: { Authorization: `Bearer ${host}` } });
    return ((await res.json()) as Corvane.HostSettingsAnswer).settings;
  };
  // Matches the whole caption, so 'Save' doesn't find 'Save Stripe'. Captions can change while a
  // request runs, so the Square case looks its buttons up before clicking and keeps the elements.
  const button = (f: HTMLFormElement, caption: string) => [...f.querySelectorAll('button')].find((b) => text(b) === caption)!;
  const msg = (f: HTMLFormElement) => f.querySelector<HTMLElement>('.form-msg')!;

  it('saves Stripe keys: the secret goes once, the reopened form shows it as set, never its value', async () => {
    expect(views.payments).toBe(openHostPayments);
    await openHostPayments();
    expect(state.view).toBe('payments');
    const f = form(content(), 'Stripe');
    input(f, 'enabled').checked = true;
    input(f, 'publishable_key').value = ' pk_test_abc ';
    input(f, 'secret_key').value = ' sk_test_secret123 ';
    const calls = recordCalls();
    const save = button(f, 'Save Stripe');
    save.click();
    // Checked right after the click with no await between, so the button has to be disabled
    // synchronously, before an answer can arrive.
    expect(save.disabled).toBe(true);
    await settle(() => expect(text(msg(f))).toBe('Saved.'));
    expect(msg(f).classList.contains('tone-good')).toBe(true);
    expect(save.disabled).toBe(false);
    expect(calls.find((c) => c.method === 'POST')).toEqual({
      method: 'POST',
      path: '/host/settings/stripe',
      body: { enabled: true, publishable_key: 'pk_test_abc', secret_key: 'sk_test_secret123' },
    });
    expect((await stored()).stripe).toMatchObject({ enabled: true, publishable_key: 'pk_test_abc', secret_set: true });

    await openHostPayments();
    const again = form(content(), 'Stripe');
    expect(label(again, 'secret_key')).toBe(`Secret key ${SAVED_NOTE}`);
    expect(input(again, 'secret_key').value).toBe('');
    // Markup covers text and attributes but not an input's current value, which is why the value
    // has its own check.
    expect(content().innerHTML).not.toContain('sk_test_secret123');

    // Saved again with the field blank: null keeps the stored secret.
    calls.length = 0;
    button(again, 'Save Stripe').click();
    await settle(() => expect(text(msg(again))).toBe('Saved.'));
    // `find` returns the first POST. Had the list not been emptied, that would be the earlier
    // save, whose body holds the typed secret.
    expect(calls.find((c) => c.method === 'POST')!.body.secret_key).toBeNull();
    expect((await stored()).stripe.secret_set).toBe(true);
  });

  // The two good rows differ just in the location: empty brings the advice, 'L1' drops it. In the
  // last row the local server's 401 has to come back as a readable sentence.
  it.each([
    ['a good token, no location yet', 'EAAA-good', '', '✓ Connected. Locations: Barn (L1) — copy the ID into Location ID and Save.', 'tone-good'],
    ['a good token and the location set', 'EAAA-good', 'L1', '✓ Connected. Locations: Barn (L1)', 'tone-good'],
    ['a refused token', 'EAAA-bad', '', 'Square refused the access token.', 'tone-bad'],
  ])('Square with %s: "Saving…", the advice to test, then "Testing…" and the result', async (_what, token, location, line, tone) => {
    await openHostPayments();
    const f = form(content(), 'Square');
    input(f, 'application_id').value = 'sq0idp-test';
    input(f, 'access_token').value = token;
    input(f, 'location_id').value = location;
    const save = button(f, 'Save');
    save.click();
    expect(text(save)).toBe('Saving…');
    expect(save.disabled).toBe(true);
    // Waiting for the save's message keeps the steps apart: the connection test starts after the
    // keys are saved, and its result line can't be mistaken for this one.
    await settle(() => expect(text(msg(f))).toBe('Saved. Run "Test connection" to confirm the keys work.'));
    expect(text(save)).toBe('Save');
    const test = button(f, 'Test connection');
    test.click();
    expect(text(test)).toBe('Testing…');
    expect(test.disabled).toBe(true);
    await settle(() => expect(text(msg(f))).toBe(line));
    expect(msg(f).classList.contains(tone)).toBe(true);
    expect(test.disabled).toBe(false);
    expect(text(test)).toBe('Test connection');
  });

  it('a refused save shows the platform’s message in red and keeps the input', async () => {
    await openHostPayments();
    const f = form(content(), 'PayPal + Venmo');
    // An overlong ID is how the refusal is provoked. The wording isn't pinned, just that some
    // message appears; the full length at the end shows that the failed save didn't clear or
    // shorten the field.
    input(f, 'client_id').value = 'x'.repeat(600);
    button(f, 'Save PayPal').click();
    await settle(() => expect(msg(f).classList.contains('tone-bad')).toBe(true));
    expect(text(msg(f))).not.toBe('');
    expect(input(f, 'client_id').value).toHaveLength(600);
  });
});
