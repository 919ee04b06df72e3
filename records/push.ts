import { Type, type Static } from 'typebox';

/** Push endpoints are addresses of a push service (or a phone's device token): bounded, never empty. */
export const MAX_PUSH_ENDPOINT = 2048;

/** A device's push registration: web push with its keys, or a phone's device token ("fcm", no keys). */
export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT }),
  platform: Type.Optional(Type.Union([Type.Literal('web'), Type.Literal('fcm')])),
  keys: Type.Optional(
    Type.Union([
      Type.Object({
        p256dh: Type.String({ minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_=-]+$' }),
        auth: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_=-]+$' }),
      }),
      Type.Null(),
    ]),
  ),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT }) });
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

/** What a push carries; the background handler fills in what is missing. */
export const PushPayload = Type.Object({
  title: Type.Optional(Type.String()),
  body: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
});
export type PushPayload = Static<typeof PushPayload>;
