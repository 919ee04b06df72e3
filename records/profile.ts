import { Type, type Static } from 'typebox';
import { User } from './auth.js';
import { Nullable } from './common.js';
import { MAX_NAME_LENGTH } from './limits.js';

/** The bounds of the profile's fields, as the profile form enforces them too. */
export const MAX_PHONE_LENGTH = 40;
export const MAX_BIO_LENGTH = 1000;
export const MAX_EMAIL_LENGTH = 255;
/** A profile photo, in bytes. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

// The schemas only keep absurd input out; the field rules (and their messages) are the route's.
const Text = (max: number) => Type.String({ maxLength: max });

/** The "About you" form: `email` only when it changes, with the current password beside it. */
export const ProfileUpdateBody = Type.Object({
  name: Text(4 * MAX_NAME_LENGTH),
  phone: Type.Optional(Nullable(Text(4 * MAX_PHONE_LENGTH))),
  bio: Type.Optional(Nullable(Text(4 * MAX_BIO_LENGTH))),
  email: Type.Optional(Text(4 * MAX_EMAIL_LENGTH)),
  current_password: Type.Optional(Nullable(Text(1024))),
});
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

export const ProfilePasswordBody = Type.Object({
  current_password: Text(1024),
  password: Text(1024),
  password_confirmation: Text(1024),
});
export type ProfilePasswordBody = Static<typeof ProfilePasswordBody>;

/** The account after a profile change, for the app to merge into the one it holds. */
export const ProfileAnswer = Type.Object({ user: User });
export type ProfileAnswer = Static<typeof ProfileAnswer>;

export const PasswordChangedAnswer = Type.Object({ message: Type.String() });
export type PasswordChangedAnswer = Static<typeof PasswordChangedAnswer>;
