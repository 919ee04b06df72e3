import { Type, type Static } from 'typebox';
import { KlarnaSettings, PaypalSettings, SquareSettings, StripeSettings } from './payments.js';

/** The host's settings: the chat switch and one record per payment provider (secrets only as `*_set` flags). */
export const HostSettings = Type.Object({
  chat_video_messages: Type.Boolean(),
  square: SquareSettings,
  klarna: KlarnaSettings,
  stripe: StripeSettings,
  paypal: PaypalSettings,
});
export type HostSettings = Static<typeof HostSettings>;

export const HostSettingsAnswer = Type.Object({ settings: HostSettings });
export type HostSettingsAnswer = Static<typeof HostSettingsAnswer>;

/** One switch at a time; the platform knows which keys there are and what each value must be. */
export const SettingBody = Type.Object({ key: Type.String({ maxLength: 100 }), value: Type.Unknown() });
export type SettingBody = Static<typeof SettingBody>;
