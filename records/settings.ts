import { Type, type Static } from 'typebox';

/** The host's settings; payment providers are not configurable yet and come as null. */
export const HostSettings = Type.Object({
  chat_video_messages: Type.Boolean(),
  square: Type.Null(),
  klarna: Type.Null(),
  stripe: Type.Null(),
  paypal: Type.Null(),
});
export type HostSettings = Static<typeof HostSettings>;

export const HostSettingsAnswer = Type.Object({ settings: HostSettings });
export type HostSettingsAnswer = Static<typeof HostSettingsAnswer>;

/** One switch at a time; the platform knows which keys there are and what each value must be. */
export const SettingBody = Type.Object({ key: Type.String({ maxLength: 100 }), value: Type.Unknown() });
export type SettingBody = Static<typeof SettingBody>;
