/*
 * Checks how environment variables become settings: which texts are read, which are refused and
 * with what message, and what stays undefined for later defaults. Most cases pass a small object
 * straight to settingsFromEnv, so the machine's own environment plays no part. One case starts the
 * real command in a child process to see its exit status and error output. The limit variables
 * have their own group because they go through a different parser with looser rules.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { LIMIT_DEFAULTS, settingsFromEnv } from './settings.js';

describe('settings from the environment', () => {
  // toMatchObject compares just the listed keys, so a row states only what matters to it.
  // REALTIME_SCHEME=https without a port gives 443, while a host alone gives http and 80.
  it.each([
    { env: {}, want: { port: 8080, host: '0.0.0.0', publicPort: undefined, publicScheme: undefined } },
    { env: { PORT: '0', HOST: '127.0.0.1' }, want: { port: 0, host: '127.0.0.1' } },
    { env: { PORT: ' 65535 ', HOST: '::1' }, want: { port: 65535, host: '::1' } },
    { env: { PORT: '', HOST: '' }, want: { port: 8080, host: '0.0.0.0' } },
    { env: { PUBLIC_PORT: '443', PUBLIC_SCHEME: 'https' }, want: { publicPort: 443, publicScheme: 'https' } },
    { env: { MAX_CONVERSIONS: '4', FFMPEG_PATH: ' /opt/ffmpeg ' }, want: { maxConversions: 4, ffmpegPath: '/opt/ffmpeg' } },
    {
      env: { REALTIME_HOST: 'ws.example.test', REALTIME_PORT: '6001', REALTIME_SCHEME: 'http' },
      want: { realtimeHost: 'ws.example.test', realtimePort: 6001, realtimeScheme: 'http' },
    },
    { env: { REALTIME_HOST: 'ws.example.test', REALTIME_SCHEME: 'https' }, want: { realtimePort: 443, realtimeScheme: 'https' } },
    { env: { REALTIME_HOST: '10.0.0.7' }, want: { realtimePort: 80, realtimeScheme: 'http' } },
    { env: { TRUST_PROXY: 'true' }, want: { trustProxy: true } },
    { env: { TRUST_PROXY: ' 0 ' }, want: { trustProxy: false } },
    { env: { TRUST_PROXY: '' }, want: { trustProxy: undefined } },
  ])('reads $env', ({ env, want }) => {
    expect(settingsFromEnv(env)).toMatchObject(want);
  });

  // The digit pattern runs before Number, which would read 0x50 as 80; 65536 passes the pattern
  // and fails the range. The wss row fails on its own value before the missing host is noticed.
  it.each([
    ['PORT', 'abc', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '-1', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '80.5', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '0x50', 'PORT must be a whole number from 0 to 65535'],
    ['PUBLIC_PORT', '0', 'PUBLIC_PORT must be a whole number from 1 to 65535'],
    ['PUBLIC_SCHEME', 'ftp', 'PUBLIC_SCHEME must be "http" or "https"'],
    ['HOST', 'local host', 'HOST must be a host name or an IP address'],
    ['MAX_CONVERSIONS', '0', 'MAX_CONVERSIONS must be a whole number from 1 to 16'],
    ['MAX_CONVERSIONS', 'two', 'MAX_CONVERSIONS must be a whole number from 1 to 16'],
    ['REALTIME_HOST', 'ws://x', 'REALTIME_HOST must be a host name or an IP address'],
    ['REALTIME_PORT', '6001', 'REALTIME_PORT and REALTIME_SCHEME need REALTIME_HOST'],
    ['REALTIME_SCHEME', 'https', 'REALTIME_PORT and REALTIME_SCHEME need REALTIME_HOST'],
    ['REALTIME_SCHEME', 'wss', 'REALTIME_SCHEME must be "http" or "https"'],
    ['TRUST_PROXY', 'maybe', 'TRUST_PROXY must be "true" or "false"'],
  ])('refuses %s=%s', (name, value, message) => {
    // toThrow with a string accepts a part of the message, so the rows about a missing
    // REALTIME_HOST can omit its closing words in brackets.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });

  it('stops the command with the message alone for a bad value', () => {
    const root = join(import.meta.dirname, '..', '..');
    // PORT is spread in after the inherited environment so that it wins over a value already set
    // there.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: 'abc' },
      encoding: 'utf8',
    });
    // Comparing the whole trimmed stderr makes a stack trace or an extra line fail the test.
    expect({ status: run.status, stderr: run.stderr.trim() }).toEqual({ status: 2, stderr: 'PORT must be a whole number from 0 to 65535' });
    // Compiling the whole platform on start takes a while on a busy machine.
  }, 60_000);
});

describe('limit settings from the environment', () => {
  // The rows are const so that each key keeps its literal type and can index the result. Limits
  // take fractions, as the 0.5 hours show; ports and MAX_CONVERSIONS do not.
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

  // Undefined matters here: resolveSettings fills in defaults with ??, which would let a 0 or NaN
  // through.
  it('leaves unset and empty values to the defaults', () => {
    const env = settingsFromEnv({ WS_PER_ADDRESS: '' });
    for (const key of Object.keys(LIMIT_DEFAULTS) as (keyof typeof LIMIT_DEFAULTS)[]) expect(env[key]).toBeUndefined();
  });

  // Number turns 12abc into NaN, where parseInt would have read 12, and Infinity is stopped by the
  // finite check.
  it.each(['abc', '0', '-3', 'Infinity', '12abc'])('refuses WS_PER_ADDRESS=%s with a message naming it', (value) => {
    expect(() => settingsFromEnv({ WS_PER_ADDRESS: value })).toThrow(`WS_PER_ADDRESS must be a positive number (got "${value}").`);
  });
});
