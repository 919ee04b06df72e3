import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/**
 * Where the app's realtime client connects: the platform's own port and scheme, or with `host`
 * an outside realtime cluster.
 */
export const ReverbConfig = Type.Object({
  key: Type.String(),
  host: Type.Optional(Type.String()),
  port: Type.Integer(),
  scheme: Type.String(),
});
export type ReverbConfig = Static<typeof ReverbConfig>;

/** Handed out with the user at sign-in and by `me`. */
export const ClientConfig = Type.Object({
  reverb: ReverbConfig,
  vapid_public_key: Type.String(),
  chat_video_messages: Type.Boolean(),
});
export type ClientConfig = Static<typeof ClientConfig>;

/** The signed-in account as its owner sees it; `coach_id` is the host's id for a client, null for the host. */
export const User = Type.Object({
  coach_id: Nullable(Type.Integer()),
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  is_host: Type.Boolean(),
  avatar_url: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  bio: Nullable(Type.String()),
});
export type User = Static<typeof User>;

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  device_name: Type.Optional(Type.String({ maxLength: 255 })),
});
export type LoginBody = Static<typeof LoginBody>;

export const SessionAnswer = Type.Object({ user: User, config: ClientConfig });
export type SessionAnswer = Static<typeof SessionAnswer>;

export const LoginAnswer = Type.Object({ token: Type.String(), user: User, config: ClientConfig });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** A one-time address of the administration, under the platform's root. */
export const AdminLinkAnswer = Type.Object({ url: Type.String() });
export type AdminLinkAnswer = Static<typeof AdminLinkAnswer>;
