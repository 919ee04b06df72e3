import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { createRequire } from 'node:module';

/** Platform settings: environment first, generated secrets kept in the data folder. */
export interface Settings {
  dataDir: string;
  /** Realtime (Pusher protocol) app credentials. */
  appId: string;
  appKey: string;
  appSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Password given to the demo accounts when the academy is seeded; random when unset. */
  demoPassword?: string;
  /** ICE servers handed to rooms. */
  stunUrls: string[];
  turnUrls: string[];
  turnUsername?: string;
  turnCredential?: string;
  /** Public scheme the realtime endpoint is reached by ("http" or "https"); port comes from the request. */
  publicScheme?: string;
  publicPort?: number;
  /**
   * An outside Pusher-compatible cluster to publish to and send clients to, instead of the
   * embedded one (which then stays off); all three or none.
   */
  realtimeHost?: string;
  realtimePort?: number;
  realtimeScheme?: 'http' | 'https';
  /** Directory holding the built client (dist/). */
  clientDir: string;
  /** Directory of static brand assets (public/). */
  publicDir: string;
  /** Longest a client may take to send one whole request, in ms (a stalled upload ends with it). */
  requestTimeoutMs: number;
  /** Longest a connection may sit idle, in ms. */
  connectionTimeoutMs: number;
  /** Sign-in attempts one address may make per minute. */
  loginPerAddress: number;
  /** Failed sign-ins one account may take per quarter hour before it is refused for the rest of it. */
  loginFailuresPerAccount: number;
  /** Realtime connections one address may hold at once. */
  wsPerAddress: number;
  /** Diagnostics reports one member may post to one room per window, and the window in seconds. */
  diagPerWindow: number;
  diagWindowSeconds: number;
  /** Upload folders untouched this long (hours) are removed, checked at start and every sweep (minutes). */
  uploadMaxAgeHours: number;
  uploadSweepMinutes: number;
  /** Largest meeting recording one upload may carry, in bytes. */
  maxRecordingBytes: number;
  /** The FFmpeg binary for media conversion; null when none is installed (conversions then fail with a message). */
  ffmpegPath: string | null;
  /** Conversions that may run at once. */
  maxConversions: number;
  /** Key for payment secrets at rest (64 hex digits); generated once in the data folder when unset. */
  paymentSecretKey?: string;
  /** Where the Stripe and Square clients send their calls, when not the providers' own hosts (local stand-ins). */
  stripeApiBase?: string;
  squareApiBase?: string;
  /**
   * Behind a proxy that sets X-Forwarded-For, read the caller's address from it (sign-in limits,
   * the address a contract is signed from); off, the socket's own address counts.
   */
  trustProxy: boolean;
  /**
   * Web push endpoints the platform posts to must be public HTTPS addresses; on, plain HTTP and
   * loopback or private addresses are taken too (a local push service in development and tests).
   */
  pushLocalEndpoints: boolean;
  /** Port of the RTMP ingest for live streams (0: any free port); it listens while the platform does. */
  rtmpPort: number;
}

/** Bounds and time-outs with their defaults: generous enough for tests and benchmarks signing in from one address. */
export const LIMIT_DEFAULTS = {
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 120_000,
  loginPerAddress: 300,
  loginFailuresPerAccount: 10,
  wsPerAddress: 500,
  diagPerWindow: 40,
  diagWindowSeconds: 600,
  uploadMaxAgeHours: 24,
  uploadSweepMinutes: 60,
  // Two hours at the room recorder's 2 Mbit/s is about 1.8 GB.
  maxRecordingBytes: 2 * 1024 ** 3,
} as const;

/** The environment variable of each bound. */
const LIMIT_ENV: Record<keyof typeof LIMIT_DEFAULTS, string> = {
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  connectionTimeoutMs: 'CONNECTION_TIMEOUT_MS',
  loginPerAddress: 'LOGIN_PER_ADDRESS',
  loginFailuresPerAccount: 'LOGIN_FAILURES_PER_ACCOUNT',
  wsPerAddress: 'WS_PER_ADDRESS',
  diagPerWindow: 'DIAG_PER_WINDOW',
  diagWindowSeconds: 'DIAG_WINDOW_SECONDS',
  uploadMaxAgeHours: 'UPLOAD_MAX_AGE_HOURS',
  uploadSweepMinutes: 'UPLOAD_SWEEP_MINUTES',
  maxRecordingBytes: 'MAX_RECORDING_BYTES',
};

/** A bound given as text: a positive number, or a clear message naming the variable. */
function positive(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number (got "${text}").`);
  return n;
}

interface KeyFile {
  appId: string;
  appKey: string;
  appSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

export type SettingsInput = Partial<Omit<Settings, 'dataDir'>> & { dataDir: string };

const ROOT = resolve(import.meta.dirname, '..', '..');

function list(v: string | undefined): string[] | undefined {
  if (v === undefined) return undefined;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The FFmpeg binary shipped with the platform's dependencies, or null when it is not installed. */
export function shippedFfmpeg(): string | null {
  try {
    return (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch (err) {
    if (err instanceof Error) return null;
    throw err;
  }
}

/** A setting the command cannot start with; its message names the variable and what it takes. */
export class SettingsError extends Error {}

/** The command's own settings: where it listens. */
export interface ListenSettings {
  port: number;
  host: string;
}

export type EnvSettings = Omit<SettingsInput, 'dataDir'> & { dataDir?: string } & ListenSettings;

function portOf(env: NodeJS.ProcessEnv, name: string, lowest: number): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const n = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= lowest && n <= 65535)) throw new SettingsError(`${name} must be a whole number from ${lowest} to 65535`);
  return n;
}

function countOf(env: NodeJS.ProcessEnv, name: string, lowest: number, highest: number): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const n = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= lowest && n <= highest)) throw new SettingsError(`${name} must be a whole number from ${lowest} to ${highest}`);
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[]): T | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  if (!allowed.includes(text as T)) throw new SettingsError(`${name} must be ${allowed.map((a) => `"${a}"`).join(' or ')}`);
  return text as T;
}

function switchOf(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be "true" or "false"`);
}

function hostOf(env: NodeJS.ProcessEnv): string {
  const text = env.HOST?.trim();
  if (text === undefined || text === '') return '0.0.0.0';
  if (!/^[A-Za-z0-9.:[\]-]{1,255}$/.test(text)) throw new SettingsError('HOST must be a host name or an IP address');
  return text;
}

/**
 * Settings from the environment (the command), checked once: a bad value throws a SettingsError.
 * Tests pass explicit options to `buildServer` instead.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  return {
    port: portOf(env, 'PORT', 0) ?? 8080,
    host: hostOf(env),
    dataDir: env.DATA_DIR,
    appId: env.REALTIME_APP_ID,
    appKey: env.REALTIME_APP_KEY,
    appSecret: env.REALTIME_APP_SECRET,
    vapidPublicKey: env.VAPID_PUBLIC_KEY,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY,
    vapidSubject: env.VAPID_SUBJECT,
    demoPassword: env.DEMO_PASSWORD || undefined,
    stunUrls: list(env.STUN_URLS),
    turnUrls: list(env.TURN_URLS),
    turnUsername: env.TURN_USERNAME,
    turnCredential: env.TURN_CREDENTIAL,
    publicScheme: oneOf(env, 'PUBLIC_SCHEME', ['http', 'https'] as const),
    publicPort: portOf(env, 'PUBLIC_PORT', 1),
    ...realtimeFromEnv(env),
    paymentSecretKey: paymentKeyOf(env),
    ...limitsFromEnv(env),
    ffmpegPath: env.FFMPEG_PATH?.trim() || undefined,
    maxConversions: countOf(env, 'MAX_CONVERSIONS', 1, 16),
    trustProxy: switchOf(env, 'TRUST_PROXY'),
    pushLocalEndpoints: switchOf(env, 'PUSH_LOCAL_ENDPOINTS'),
    rtmpPort: portOf(env, 'RTMP_PORT', 0),
  };
}

function realtimeFromEnv(env: NodeJS.ProcessEnv): Pick<EnvSettings, 'realtimeHost' | 'realtimePort' | 'realtimeScheme'> {
  const host = env.REALTIME_HOST?.trim() || undefined;
  if (host !== undefined && !/^[A-Za-z0-9.:[\]-]{1,255}$/.test(host)) {
    throw new SettingsError('REALTIME_HOST must be a host name or an IP address');
  }
  const port = portOf(env, 'REALTIME_PORT', 1);
  const scheme = oneOf(env, 'REALTIME_SCHEME', ['http', 'https'] as const);
  if (host === undefined && (port !== undefined || scheme !== undefined)) {
    throw new SettingsError('REALTIME_PORT and REALTIME_SCHEME need REALTIME_HOST (the outside realtime cluster)');
  }
  if (host === undefined) return {};
  return { realtimeHost: host, realtimePort: port ?? (scheme === 'https' ? 443 : 80), realtimeScheme: scheme ?? 'http' };
}

function paymentKeyOf(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.PAYMENT_SECRET_KEY?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new SettingsError('PAYMENT_SECRET_KEY must be 64 hexadecimal digits (a 256-bit key)');
  return text;
}

function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Record<keyof typeof LIMIT_DEFAULTS, number>> {
  const out: Partial<Record<keyof typeof LIMIT_DEFAULTS, number>> = {};
  for (const [key, name] of Object.entries(LIMIT_ENV) as [keyof typeof LIMIT_DEFAULTS, string][]) {
    const n = positive(name, env[name]);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

export function resolveSettings(input: SettingsInput): Settings {
  const dataDir = resolve(input.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const keyPath = join(dataDir, 'platform-keys.json');
  let keys: KeyFile;
  if (existsSync(keyPath)) {
    keys = JSON.parse(readFileSync(keyPath, 'utf8')) as KeyFile;
  } else {
    const vapid = generateVAPIDKeys();
    keys = {
      appId: String(100000 + Math.floor(Math.random() * 900000)),
      appKey: randomBytes(10).toString('hex'),
      appSecret: randomBytes(24).toString('hex'),
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
    };
    writeFileSync(keyPath, JSON.stringify(keys, null, 2), { mode: 0o600 });
  }
  return {
    dataDir,
    appId: input.appId || keys.appId,
    appKey: input.appKey || keys.appKey,
    appSecret: input.appSecret || keys.appSecret,
    vapidPublicKey: input.vapidPublicKey || keys.vapidPublicKey,
    vapidPrivateKey: input.vapidPrivateKey || keys.vapidPrivateKey,
    vapidSubject: input.vapidSubject || 'mailto:academy@veloria.test',
    demoPassword: input.demoPassword,
    stunUrls: input.stunUrls ?? [],
    turnUrls: input.turnUrls ?? [],
    turnUsername: input.turnUsername,
    turnCredential: input.turnCredential,
    publicScheme: input.publicScheme,
    publicPort: input.publicPort,
    realtimeHost: input.realtimeHost,
    realtimePort: input.realtimeHost ? (input.realtimePort ?? (input.realtimeScheme === 'https' ? 443 : 80)) : undefined,
    realtimeScheme: input.realtimeHost ? (input.realtimeScheme ?? 'http') : undefined,
    clientDir: input.clientDir ?? join(ROOT, 'dist'),
    publicDir: input.publicDir ?? join(ROOT, 'public'),
    requestTimeoutMs: input.requestTimeoutMs ?? LIMIT_DEFAULTS.requestTimeoutMs,
    connectionTimeoutMs: input.connectionTimeoutMs ?? LIMIT_DEFAULTS.connectionTimeoutMs,
    loginPerAddress: input.loginPerAddress ?? LIMIT_DEFAULTS.loginPerAddress,
    loginFailuresPerAccount: input.loginFailuresPerAccount ?? LIMIT_DEFAULTS.loginFailuresPerAccount,
    wsPerAddress: input.wsPerAddress ?? LIMIT_DEFAULTS.wsPerAddress,
    diagPerWindow: input.diagPerWindow ?? LIMIT_DEFAULTS.diagPerWindow,
    diagWindowSeconds: input.diagWindowSeconds ?? LIMIT_DEFAULTS.diagWindowSeconds,
    uploadMaxAgeHours: input.uploadMaxAgeHours ?? LIMIT_DEFAULTS.uploadMaxAgeHours,
    uploadSweepMinutes: input.uploadSweepMinutes ?? LIMIT_DEFAULTS.uploadSweepMinutes,
    maxRecordingBytes: input.maxRecordingBytes ?? LIMIT_DEFAULTS.maxRecordingBytes,
    ffmpegPath: input.ffmpegPath === undefined ? shippedFfmpeg() : input.ffmpegPath,
    maxConversions: input.maxConversions ?? 2,
    paymentSecretKey: input.paymentSecretKey,
    stripeApiBase: input.stripeApiBase,
    squareApiBase: input.squareApiBase,
    trustProxy: input.trustProxy ?? false,
    pushLocalEndpoints: input.pushLocalEndpoints ?? false,
    rtmpPort: input.rtmpPort ?? 1935,
  };
}
