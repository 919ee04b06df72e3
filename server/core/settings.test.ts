import { describe, expect, it } from 'vitest';
import { LIMIT_DEFAULTS, settingsFromEnv } from './settings.js';

describe('limit settings from the environment', () => {
  it.each([
    ['WS_PER_ADDRESS', '25', 'wsPerAddress', 25],
    ['LOGIN_PER_ADDRESS', '60', 'loginPerAddress', 60],
    ['LOGIN_FAILURES_PER_ACCOUNT', '5', 'loginFailuresPerAccount', 5],
    ['REQUEST_TIMEOUT_MS', '30000', 'requestTimeoutMs', 30000],
    ['CONNECTION_TIMEOUT_MS', '45000', 'connectionTimeoutMs', 45000],
    ['DIAG_PER_WINDOW', '12', 'diagPerWindow', 12],
    ['DIAG_WINDOW_SECONDS', '300', 'diagWindowSeconds', 300],
    ['UPLOAD_MAX_AGE_HOURS', '0.5', 'uploadMaxAgeHours', 0.5],
    ['UPLOAD_SWEEP_MINUTES', '10', 'uploadSweepMinutes', 10],
  ] as const)('%s=%s sets %s', (name, value, key, want) => {
    expect(settingsFromEnv({ [name]: value })[key]).toBe(want);
  });

  it('leaves unset and empty values to the defaults', () => {
    const env = settingsFromEnv({ WS_PER_ADDRESS: '' });
    for (const key of Object.keys(LIMIT_DEFAULTS) as (keyof typeof LIMIT_DEFAULTS)[]) expect(env[key]).toBeUndefined();
  });

  it.each(['abc', '0', '-3', 'Infinity', '12abc'])('refuses WS_PER_ADDRESS=%s with a message naming it', (value) => {
    expect(() => settingsFromEnv({ WS_PER_ADDRESS: value })).toThrow(`WS_PER_ADDRESS must be a positive number (got "${value}").`);
  });
});
