/*
 * Stores each provider's settings in two tables: public fields as one JSON row per provider, and
 * secrets as separate sealed rows named like 'stripe.secret_key'. A save splits the submitted body
 * between the two, and the host's view joins them again, turning each secret into a flag. Only
 * readSecret opens a sealed value, using the same key and full name it was sealed with.
 */
import type { Db, Migration } from '../core/db.js';
import type { Platform } from '../core/platform.js';
import type {
  KlarnaSettings,
  PaymentSettings,
  PaypalSettings,
  SquareSettings,
  StripeSettings,
} from '../../records/index.js';
import { seal, secretKeyOf, unseal } from './secrets.js';

export const paymentsMigration: Migration = {
  id: '0700_payments',
  up: `
    CREATE TABLE payment_settings (
      provider TEXT PRIMARY KEY,
      -- the public fields as JSON; secrets live apart, sealed
      fields TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE payment_secrets (
      name TEXT PRIMARY KEY,
      sealed TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `,
};

export type Provider = keyof PaymentSettings;
/**
 * The order matters: paymentSettingsView unpacks its rows by position, and enabledProviders
 * returns its result in this order.
 */
export const PROVIDERS: readonly Provider[] = ['square', 'klarna', 'stripe', 'paypal'];

/** The secret fields of each provider, by their names in the update bodies. */
export const SECRET_FIELDS = {
  square: ['access_token'],
  klarna: ['password'],
  stripe: ['secret_key', 'webhook_secret'],
  paypal: ['secret'],
} as const satisfies Record<Provider, readonly string[]>;

/**
 * Only the provider before the dot is checked by the type; the field after it can be any string.
 */
export type SecretName = `${Provider}.${string}`;

/**
 * A provider that was never saved gives an empty object, so callers fall back to their defaults.
 */
function fieldsOf(db: Db, provider: Provider): Record<string, unknown> {
  const row = db.prepare('SELECT fields FROM payment_settings WHERE provider = ?').pluck().get(provider) as string | undefined;
  return row ? (JSON.parse(row) as Record<string, unknown>) : {};
}

/**
 * Looks for the row without opening it, so the flag says a value is stored, not that the current
 * key can unseal it.
 */
const hasSecret = (db: Db, name: SecretName) =>
  db.prepare('SELECT 1 FROM payment_secrets WHERE name = ?').get(name) !== undefined;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the host sees: public fields and `*_set` flags, never a secret. */
export function paymentSettingsView(db: Db): PaymentSettings {
  // Names are matched to PROVIDERS by position, so a change of order there must be made here too.
  const [sq, kl, st, pp] = PROVIDERS.map((p) => fieldsOf(db, p));
  const square: SquareSettings = {
    enabled: sq.enabled === true,
    application_id: text(sq.application_id),
    access_token_set: hasSecret(db, 'square.access_token'),
    location_id: text(sq.location_id),
    mode: text(sq.mode) || 'sandbox',
  };
  const klarna: KlarnaSettings = {
    enabled: kl.enabled === true,
    username: text(kl.username),
    password_set: hasSecret(db, 'klarna.password'),
    mode: text(kl.mode) || 'playground',
    region: text(kl.region) || 'us',
  };
  const stripe: StripeSettings = {
    enabled: st.enabled === true,
    publishable_key: text(st.publishable_key),
    secret_set: hasSecret(db, 'stripe.secret_key'),
    webhook_secret_set: hasSecret(db, 'stripe.webhook_secret'),
  };
  const paypal: PaypalSettings = {
    enabled: pp.enabled === true,
    client_id: text(pp.client_id),
    secret_set: hasSecret(db, 'paypal.secret'),
    mode: text(pp.mode) || 'sandbox',
  };
  return { square, klarna, stripe, paypal };
}

/**
 * Saves one provider's form: public fields as given, each secret sealed when given, kept when
 * null or left out, all in one transaction.
 */
export function savePaymentSettings(p: Platform, provider: Provider, body: Record<string, unknown>): void {
  const secrets = SECRET_FIELDS[provider] as readonly string[];
  const fields: Record<string, unknown> = {};
  // Secrets are left out here so they never reach the JSON. The result replaces the whole row, so
  // a public field missing from the body is not carried over from the earlier save.
  for (const [k, v] of Object.entries(body)) if (!secrets.includes(k)) fields[k] = typeof v === 'string' ? v.trim() : v;
  // Fetched before the transaction, so an unusable key file throws before anything is written.
  const key = secretKeyOf(p.settings);
  const now = new Date().toISOString();
  p.db.transaction(() => {
    p.db
      .prepare(
        `INSERT INTO payment_settings (provider, fields, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (provider) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
      )
      .run(provider, JSON.stringify(fields), now);
    for (const name of secrets) {
      const value = body[name];
      // Blank text counts as not given, so an empty input keeps the stored secret, and saving a
      // form cannot remove one.
      if (typeof value !== 'string' || value.trim() === '') continue;
      // The full name is both the row's key and part of what the seal authenticates, so renaming a
      // row would make its value unreadable.
      const full = `${provider}.${name}` as SecretName;
      p.db
        .prepare(
          `INSERT INTO payment_secrets (name, sealed, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
        )
        .run(full, seal(key, full, value.trim()), now);
    }
  })();
}

/** A stored secret in the clear, for the one call that needs it; undefined when none is stored. */
export function readSecret(p: Platform, name: SecretName): string | undefined {
  const sealed = p.db.prepare('SELECT sealed FROM payment_secrets WHERE name = ?').pluck().get(name) as string | undefined;
  // A value that does not unseal also gives undefined, so callers treat it like a missing secret.
  return sealed === undefined ? undefined : unseal(secretKeyOf(p.settings), name, sealed);
}

/** A provider's public fields as stored. */
export const providerFields = (db: Db, provider: Provider) => fieldsOf(db, provider);

/** The providers the checkout offers, in the settings' order. */
export function enabledProviders(db: Db): Provider[] {
  // Only a stored true counts; a provider without a row is off.
  return PROVIDERS.filter((p) => fieldsOf(db, p).enabled === true);
}
