/*
 * Reads and changes the host's settings over two routes that share one access rule and one answer
 * shape. A POST checks the key, then the value's type, stores it and answers the whole view read
 * afresh, so the client needs no second request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HostSettingsAnswer, SettingBody, type HostSettings } from '../../records/index.js';
import { hostSetting, setHostSetting } from '../auth/accounts.js';
import { invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { paymentSettingsView } from '../payments/repo.js';

/** Settings the host changes one at a time with `{key, value}`, and the type each value must have. */
const SWITCHES = { chat_video_messages: 'boolean' } as const;
type SwitchKey = keyof typeof SWITCHES;

/**
 * Own keys only: with `in`, an inherited name such as `toString` would pass as a setting.
 */
const isSwitch = (key: string): key is SwitchKey => Object.hasOwn(SWITCHES, key);

function hostSettings(p: Platform): HostSettings {
  // Only a stored `false` turns the switch off; any other result reads as on. Payment settings are
  // spread last, so they would win on a shared name.
  return {
    chat_video_messages: hostSetting<boolean>(p.db, 'chat_video_messages') !== false,
    ...paymentSettingsView(p.db),
  };
}

export function hostSettingsRoutes(app: FastifyInstance, p: Platform): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const settingsResponse = { 200: HostSettingsAnswer };
  const config = { access: 'host', refusal: 'Only the host can change settings.' } as const;

  api.get('/host/settings', { config, schema: { response: settingsResponse } }, async () => {
    return { settings: hostSettings(p) };
  });

  api.post(
    '/host/settings',
    {
      config,
      schema: {
        body: SettingBody,
        response: settingsResponse,
      },
    },
    async (req) => {
      const { key, value } = req.body;
      if (!isSwitch(key)) throw invalid('key', 'The selected key is invalid.');
      if (typeof value !== SWITCHES[key]) throw invalid('value', 'The value field must be true or false.');
      setHostSetting(p.db, key, value);
      return { settings: hostSettings(p) };
    },
  );
}
