import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { MAX_LEVEL_NAME, MAX_NAME_LENGTH, MIN_PASSWORD_LENGTH } from './limits.js';

/** A membership tier ("level" in the interface's words). */
export const Level = Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Number() });
export type Level = Static<typeof Level>;

/** A client account as the host's roster reads it. */
export const RosterClient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  /** An administrator: never deactivated from the roster, left out of sharing lists. */
  is_admin: Type.Boolean(),
  is_active: Type.Boolean(),
  level: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  last_seen_at: Nullable(Type.String()),
  courses_count: Type.Integer(),
});
export type RosterClient = Static<typeof RosterClient>;

export const Roster = Type.Object({ clients: Type.Array(RosterClient), levels: Type.Array(Level) });
export type Roster = Static<typeof Roster>;

const Password = Type.String({ maxLength: 1024 });

export const CreateClientBody = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  email: Type.String({ maxLength: 320 }),
  /** At least MIN_PASSWORD_LENGTH characters, taken as typed. */
  password: Password,
  level_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
});
export type CreateClientBody = Static<typeof CreateClientBody>;

/** Exactly one field: the tier (null for none), the account's state, or a new password; the platform checks that one came. */
export const UpdateClientBody = Type.Object(
  {
    level_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
    is_active: Type.Optional(Type.Boolean()),
    password: Type.Optional(Password),
  },
  { additionalProperties: false },
);
export type UpdateClientBody = Static<typeof UpdateClientBody>;

export const CreateLevelBody = Type.Object({
  name: Type.String({ maxLength: MAX_LEVEL_NAME }),
  /** Per month, in currency units; 0 for a free tier. */
  price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
});
export type CreateLevelBody = Static<typeof CreateLevelBody>;

export { MIN_PASSWORD_LENGTH };
