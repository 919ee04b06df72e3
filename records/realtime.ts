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
