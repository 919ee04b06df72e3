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
  /** Directory holding the built client (dist/). */
  clientDir: string;
  /** Directory of static brand assets (public/). */
  publicDir: string;
  /** The FFmpeg binary for media conversion; null when none is installed (conversions then fail with a message). */
  ffmpegPath: string | null;
  /** Conversions that may run at once. */
  maxConversions: number;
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
    ffmpegPath: env.FFMPEG_PATH?.trim() || undefined,
    maxConversions: countOf(env, 'MAX_CONVERSIONS', 1, 16),
  };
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
    clientDir: input.clientDir ?? join(ROOT, 'dist'),
    publicDir: input.publicDir ?? join(ROOT, 'public'),
    ffmpegPath: input.ffmpegPath === undefined ? shippedFfmpeg() : input.ffmpegPath,
    maxConversions: input.maxConversions ?? 2,
  };
}
