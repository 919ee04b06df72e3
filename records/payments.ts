/*
 * Describes the payment provider settings in two directions: what the host reads back, and what
 * the host sends to change one provider. Reading shapes replace each credential with a boolean
 * ending in `_set`, while update bodies take the credential itself as an optional, nullable field.
 * Modes and the region are plain strings when read but fixed choices when written, so a stored
 * value outside those choices still fits the reading shape.
 */
import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

// What the host sees of each provider: public fields and whether a secret is stored, never the secret.

export const SquareSettings = Type.Object({
  enabled: Type.Boolean(),
  application_id: Type.String(),
  access_token_set: Type.Boolean(),
  location_id: Type.String(),
  mode: Type.String(),
});
export type SquareSettings = Static<typeof SquareSettings>;

export const KlarnaSettings = Type.Object({
  enabled: Type.Boolean(),
  username: Type.String(),
  password_set: Type.Boolean(),
  mode: Type.String(),
  region: Type.String(),
});
export type KlarnaSettings = Static<typeof KlarnaSettings>;

export const StripeSettings = Type.Object({
  enabled: Type.Boolean(),
  publishable_key: Type.String(),
  secret_set: Type.Boolean(),
  /** The signing secret of the webhook endpoint is stored. */
  webhook_secret_set: Type.Boolean(),
});
export type StripeSettings = Static<typeof StripeSettings>;

export const PaypalSettings = Type.Object({
  enabled: Type.Boolean(),
  client_id: Type.String(),
  secret_set: Type.Boolean(),
  mode: Type.String(),
});
export type PaypalSettings = Static<typeof PaypalSettings>;

/**
 * All four providers are required keys, so one that is not set up still needs an entry, with
 * `enabled` false.
 */
export const PaymentSettings = Type.Object({
  square: SquareSettings,
  klarna: KlarnaSettings,
  stripe: StripeSettings,
  paypal: PaypalSettings,
});
export type PaymentSettings = Static<typeof PaymentSettings>;

/**
 * No minimum length, so an empty string passes; the key itself must still be present.
 */
const Field = Type.String({ maxLength: 500 });
/** A secret: null keeps the stored one. */
const Secret = Nullable(Type.String({ maxLength: 2000 }));

/**
 * A settings record cannot be sent back unchanged: `access_token_set` is not among the keys this
 * schema admits.
 */
export const SquareUpdateBody = Type.Object(
  {
    enabled: Type.Boolean(),
    application_id: Field,
    access_token: Type.Optional(Secret),
    location_id: Field,
    mode: Type.Union([Type.Literal('production'), Type.Literal('sandbox')]),
  },
  { additionalProperties: false },
);
export type SquareUpdateBody = Static<typeof SquareUpdateBody>;

/**
 * The test mode here is `playground`; `sandbox` does not match.
 */
export const KlarnaUpdateBody = Type.Object(
  {
    enabled: Type.Boolean(),
    username: Field,
    password: Type.Optional(Secret),
    mode: Type.Union([Type.Literal('production'), Type.Literal('playground')]),
    region: Type.Union([Type.Literal('us'), Type.Literal('eu'), Type.Literal('oc')]),
  },
  { additionalProperties: false },
);
export type KlarnaUpdateBody = Static<typeof KlarnaUpdateBody>;

/**
 * The two secrets are separate fields, so one can be replaced while the other is sent as null.
 */
export const StripeUpdateBody = Type.Object(
  {
    enabled: Type.Boolean(),
    publishable_key: Field,
    secret_key: Type.Optional(Secret),
    webhook_secret: Type.Optional(Secret),
  },
  { additionalProperties: false },
);
export type StripeUpdateBody = Static<typeof StripeUpdateBody>;

/**
 * The real-money mode is `live` here, where Square and Klarna use `production`.
 */
export const PaypalUpdateBody = Type.Object(
  {
    enabled: Type.Boolean(),
    client_id: Field,
    secret: Type.Optional(Secret),
    mode: Type.Union([Type.Literal('live'), Type.Literal('sandbox')]),
  },
  { additionalProperties: false },
);
export type PaypalUpdateBody = Static<typeof PaypalUpdateBody>;

export const SquareTestAnswer = Type.Object({
  ok: Type.Boolean(),
  locations: Type.Array(Type.Object({ name: Type.String(), id: Type.String() })),
  message: Type.String(),
});
export type SquareTestAnswer = Static<typeof SquareTestAnswer>;
