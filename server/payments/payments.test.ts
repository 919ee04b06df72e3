/*
 * Runs a test platform against a stub Square server and drives the payment settings over HTTP.
 * Saved forms are read back through the settings answer and through readSecret, then the
 * connection test is tried with an accepted token, a refused one and an unreachable address. The
 * last group searches answers, console lines and database bytes for the plain secrets and checks
 * the sealing itself. The tests share one platform and run in order: the first expects nothing
 * saved, and later ones rely on secrets saved before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EMAILS } from '../seed/demo.js';
import { buildTestPlatform, type InjectedPlatform } from '../testing.js';
import { startCheckout, submit } from '../store/test-support.js';
import { seal, unseal } from './secrets.js';
import { readSecret } from './repo.js';

/**
 * Each value is long and distinctive, so finding one in an answer, a log line or the database
 * bytes can only mean a leak.
 */
const SECRETS = {
  square: 'EAAAl-square-access-token-0123456789abcdef',
  klarna: 'klarna-api-password-Zq9x7',
  stripe: 'sk_test_stripe-secret-key-51Hx0000',
  webhook: 'whsec_stripe-signing-secret-77',
  paypal: 'paypal-client-secret-EHx83',
};

/**
 * One platform and one host session serve the whole file, so whatever a test saves is still there
 * for the next.
 */
let t: InjectedPlatform;
let host = '';
let square: Server;
let squareUrl = '';
/**
 * The authorization header of the latest request to the stub, which shows what token really went
 * over the wire.
 */
let squareAuth = '';
/**
 * Console lines collected from before the platform is built until the mocks are restored; the leak
 * test searches them all.
 */
const logged: string[] = [];

/**
 * The four valid forms, posted by two tests. The Square token is padded with spaces on purpose, to
 * show that saving trims it.
 */
const forms = () => [
  ['square', { enabled: true, application_id: 'sq0idp-demo', access_token: `  ${SECRETS.square}  `, location_id: 'L3DEMO', mode: 'production' }],
  ['klarna', { enabled: true, username: 'K123_veloria', password: SECRETS.klarna, mode: 'playground', region: 'eu' }],
  ['stripe', { enabled: true, publishable_key: 'pk_test_veloria', secret_key: SECRETS.stripe, webhook_secret: SECRETS.webhook }],
  ['paypal', { enabled: true, client_id: 'AXpaypal', secret: SECRETS.paypal, mode: 'live' }],
] as const;

beforeAll(async () => {
  // Square's locations list, as far as the test uses it.
  square = createServer((req, res) => {
    // Recorded before the check, so refused requests are seen too.
    squareAuth = String(req.headers.authorization);
    if (req.url?.startsWith('/v2/locations') && squareAuth === `Bearer ${SECRETS.square}`) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ locations: [{ id: 'L1', name: 'Barn' }, { id: 'L2', name: 'Arena' }] }));
    } else {
      // A 401 is what testSquare turns into its message about a refused token.
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ errors: [{ category: 'AUTHENTICATION_ERROR', code: 'UNAUTHORIZED' }] }));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => square.listen(0, '127.0.0.1', r));
  squareUrl = `http://127.0.0.1:${(square.address() as AddressInfo).port}`;
  // Everything the platform writes to its console, seeded notices included.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The spies go in before the platform is built, or its start-up lines would escape the search
    // for secrets.
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  // The stub's address must be known by now, as it is handed over when the platform is built.
  // Stripe is pointed at a local port where no server is expected, so its calls fail without
  // leaving the machine.
  t = await buildTestPlatform({ verbose: true, squareApiBase: squareUrl, stripeApiBase: 'http://127.0.0.1:9' });
  host = await t.login(DEMO_EMAILS.host);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The platform is undefined if the set-up failed early, hence the optional call.
  await t?.close();
  await new Promise((r) => square.close(r));
});

describe('payment settings', () => {
  it('start switched off, in test modes, with nothing stored', async () => {
    // With no rows stored, these values come from the fallbacks in paymentSettingsView. This must
    // run before any form is saved.
    const { settings } = (await t.call(host, 'GET', '/host/settings')).body;
    expect(settings).toMatchObject({
      chat_video_messages: true,
      square: { enabled: false, access_token_set: false, mode: 'sandbox' },
      klarna: { enabled: false, password_set: false, mode: 'playground', region: 'us' },
      stripe: { enabled: false, secret_set: false, webhook_secret_set: false },
      paypal: { enabled: false, secret_set: false, mode: 'sandbox' },
    });
  });

  it('save each form, answer with flags only, and keep a secret sent as null', async () => {
    for (const [provider, body] of forms()) {
      const res = await t.call(host, 'POST', `/host/settings/${provider}`, body);
      expect(res.status, provider).toBe(200);
    }
    const first = (await t.call(host, 'GET', '/host/settings')).body.settings;
    // An exact comparison: a secret or any other extra field in the answer would fail it.
    expect(first).toEqual({
      chat_video_messages: true,
      square: { enabled: true, application_id: 'sq0idp-demo', access_token_set: true, location_id: 'L3DEMO', mode: 'production' },
      klarna: { enabled: true, username: 'K123_veloria', password_set: true, mode: 'playground', region: 'eu' },
      stripe: { enabled: true, publishable_key: 'pk_test_veloria', secret_set: true, webhook_secret_set: true },
      paypal: { enabled: true, client_id: 'AXpaypal', secret_set: true, mode: 'live' },
    });
    // The token was saved trimmed.
    expect(readSecret(t.platform, 'square.access_token')).toBe(SECRETS.square);
    // Public fields are replaced while the null leaves the sealed row alone, so the flag stays
    // true and the old secret still opens.
    await t.call(host, 'POST', '/host/settings/paypal', { enabled: false, client_id: 'AXpaypal2', secret: null, mode: 'sandbox' });
    expect(readSecret(t.platform, 'paypal.secret')).toBe(SECRETS.paypal);
    expect((await t.call(host, 'GET', '/host/settings')).body.settings.paypal).toEqual({ enabled: false, client_id: 'AXpaypal2', secret_set: true, mode: 'sandbox' });
  });

  // Each row breaks one rule of its form, such as Square in mode 'live', which PayPal accepts but
  // Square does not.
  it.each([
    ['a mode of its own', 'square', { enabled: true, application_id: 'a', access_token: null, location_id: '', mode: 'live' }],
    ['a region of its own', 'klarna', { enabled: true, username: 'u', password: null, mode: 'production', region: 'mars' }],
    ['a secret that is not text', 'stripe', { enabled: true, publishable_key: 'pk', secret_key: 42 }],
    ['no switch', 'paypal', { client_id: 'c', secret: null, mode: 'live' }],
    ['a field of its own', 'stripe', { enabled: true, publishable_key: 'pk', secret_key: null, extra: 1 }],
  ])('refuse %s with 422', async (_label, provider, body) => {
    const res = await t.call(host, 'POST', `/host/settings/${provider}`, body);
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
  });

  it('are the host’s only', async () => {
    const ava = await t.login(DEMO_EMAILS.ava);
    const res = await t.call(ava, 'POST', '/host/settings/stripe', { enabled: true, publishable_key: 'pk', secret_key: 'sk_evil' });
    expect(res.status).toBe(403);
    // The status alone would not show that nothing was written, so the stored key is read back as
    // well.
    expect(readSecret(t.platform, 'stripe.secret_key')).toBe(SECRETS.stripe);
  });
});

describe('the Square connection test', () => {
  it('lists the locations of the saved account', async () => {
    // Square was saved in production mode, but the base address given to the platform takes
    // precedence over the mode, so the request reaches the stub.
    const res = await t.call(host, 'POST', '/host/settings/square/test');
    expect(res.body).toEqual({ ok: true, locations: [{ name: 'Barn', id: 'L1' }, { name: 'Arena', id: 'L2' }], message: '' });
    expect(squareAuth).toBe(`Bearer ${SECRETS.square}`);
  });

  it('says when Square refuses the token or cannot be reached', async () => {
    // A new token replaces the saved one, and the stub answers 401 to any token but the expected
    // one.
    await t.call(host, 'POST', '/host/settings/square', { enabled: true, application_id: 'a', access_token: 'EAAA-wrong', location_id: '', mode: 'sandbox' });
    expect((await t.call(host, 'POST', '/host/settings/square/test')).body).toEqual({ ok: false, locations: [], message: 'Square refused the access token.' });

    // A second platform is needed because the Square address is fixed when a platform is built. It
    // also starts without a token, which gives the first message before any request is made.
    const closed = await buildTestPlatform({ squareApiBase: 'http://127.0.0.1:9' });
    try {
      const h = await closed.login(DEMO_EMAILS.host);
      expect((await closed.call(h, 'POST', '/host/settings/square/test')).body.message).toBe('Save an access token first.');
      await closed.call(h, 'POST', '/host/settings/square', { enabled: true, application_id: 'a', access_token: 'EAAA-x', location_id: '', mode: 'sandbox' });
      const res = await closed.call(h, 'POST', '/host/settings/square/test');
      // A failed connection is still a successful request: the outcome is told by ok and message,
      // not by the HTTP status.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: false, locations: [], message: 'Square could not be reached. Check the connection and try again.' });
    } finally {
      await closed.close();
    }
    // Puts the accepted token back on the shared platform for whatever runs next.
    await t.call(host, 'POST', '/host/settings/square', { enabled: true, application_id: 'a', access_token: SECRETS.square, location_id: '', mode: 'sandbox' });
  });
});

describe('secrets', () => {
  it('never come back in an answer, are never logged, and are not in the database file in the clear', async () => {
    // Exercise what touches them: the settings, both tests, a failing Stripe call at checkout.
    const answers: string[] = [];
    answers.push((await t.call(host, 'GET', '/host/settings')).text);
    // Saving the forms again makes sure all five secrets are stored now, whatever earlier tests
    // left behind.
    for (const [provider, body] of forms()) answers.push((await t.call(host, 'POST', `/host/settings/${provider}`, body)).text);
    answers.push((await t.call(host, 'POST', '/host/settings/square/test')).text);
    const ava = await t.login(DEMO_EMAILS.ava);
    const journal = t.platform.db.prepare("SELECT id FROM products WHERE name = 'Ashgrove Riding Journal'").pluck().get() as number;
    const nonce = await startCheckout(t, ava, journal);
    answers.push((await submit(t, '/checkout/pay', { checkout: nonce, method: 'stripe' })).html);
    // A made-up signature, so that the answer to a webhook call that does not verify is searched
    // too.
    answers.push((await t.app.inject({ method: 'POST', url: '/payments/stripe/webhook', headers: { 'content-type': 'application/json', 'stripe-signature': 't=1,v1=00' }, payload: '{}' })).body);

    // Recent writes may still sit in the write-ahead log; the checkpoint moves them into the main
    // file before the bytes are read.
    t.platform.db.pragma('wal_checkpoint(TRUNCATE)');
    // The prefix also takes in side files such as the write-ahead log, if they are present.
    const files = readdirSync(t.dataDir).filter((f) => f.startsWith('platform.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(t.dataDir, f))));
    expect(files).toContain('platform.sqlite');
    for (const secret of Object.values(SECRETS)) {
      for (const a of answers) expect(a).not.toContain(secret);
      for (const line of logged) expect(line).not.toContain(secret);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // Without a captured line the loop over the log would pass while checking nothing.
    expect(logged.length).toBeGreaterThan(0);
  });

  it('are sealed with a key kept owner-only in the data folder, bound to their field', () => {
    const file = join(t.dataDir, 'payment-secret.key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = Buffer.from(readFileSync(file, 'utf8'), 'hex');
    expect(key).toHaveLength(32);
    const sealed = t.platform.db.prepare("SELECT sealed FROM payment_secrets WHERE name = 'stripe.secret_key'").pluck().get() as string;
    expect(unseal(key, 'stripe.secret_key', sealed)).toBe(SECRETS.stripe);
    // The name is authenticated with the value, so the right key under another field's name still
    // fails to open it.
    expect(unseal(key, 'paypal.secret', sealed)).toBeUndefined();
    expect(unseal(Buffer.alloc(32, 1), 'stripe.secret_key', sealed)).toBeUndefined();
    // The last four base64 characters belong to the encrypted body. The replacement is chosen to
    // differ from them, so the tag check must fail.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(unseal(key, 'stripe.secret_key', tampered)).toBeUndefined();
    // A fresh nonce each time: the same secret never seals the same way twice.
    expect(seal(key, 'x', 'same')).not.toBe(seal(key, 'x', 'same'));
  });

  it('use the key given as a setting instead, without writing one', async () => {
    // 'ab' repeated 32 times is 64 hex digits, which decode to the 32 bytes the cipher needs.
    const given = await buildTestPlatform({ paymentSecretKey: 'ab'.repeat(32) });
    try {
      const h = await given.login(DEMO_EMAILS.host);
      await given.call(h, 'POST', '/host/settings/stripe', { enabled: true, publishable_key: 'pk', secret_key: SECRETS.stripe });
      // With the setting present, secretKeyOf returns before it looks at the data folder, so no
      // key file appears.
      expect(readdirSync(given.dataDir)).not.toContain('payment-secret.key');
      const sealed = given.platform.db.prepare("SELECT sealed FROM payment_secrets WHERE name = 'stripe.secret_key'").pluck().get() as string;
      expect(unseal(Buffer.from('ab'.repeat(32), 'hex'), 'stripe.secret_key', sealed)).toBe(SECRETS.stripe);
    } finally {
      await given.close();
    }
  });
});
