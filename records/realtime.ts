import { Type, type Static } from 'typebox';

/** A private or presence subscription to sign, as pusher-js posts it (form-encoded; JSON is taken too). */
export const ChannelAuthBody = Type.Object({
  socket_id: Type.String({ maxLength: 50 }),
  channel_name: Type.String({ maxLength: 200 }),
});
export type ChannelAuthBody = Static<typeof ChannelAuthBody>;

/** The signature, and for a presence channel the member record it signs. */
export const ChannelAuth = Type.Object({ auth: Type.String(), channel_data: Type.Optional(Type.String()) });
export type ChannelAuth = Static<typeof ChannelAuth>;

/** One event published through the realtime HTTP API: its name, its data as JSON text, and where it goes. */
export const TriggerBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  data: Type.String(),
  channels: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { minItems: 1, maxItems: 100 })),
  channel: Type.Optional(Type.String({ maxLength: 200 })),
  /** The sender's own connection, which does not get the event. */
  socket_id: Type.Optional(Type.String({ maxLength: 50 })),
  info: Type.Optional(Type.String({ maxLength: 200 })),
});
export type TriggerBody = Static<typeof TriggerBody>;

/** Several events at once, each on one channel. */
export const BatchBody = Type.Object({
  batch: Type.Array(
    Type.Object({
      channel: Type.String({ maxLength: 200 }),
      name: Type.String({ minLength: 1, maxLength: 200 }),
      data: Type.String(),
      socket_id: Type.Optional(Type.String({ maxLength: 50 })),
      info: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    { maxItems: 10 },
  ),
});
export type BatchBody = Static<typeof BatchBody>;
