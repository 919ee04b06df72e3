import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../core/settings.js';

/** The 256-bit key payment secrets are sealed with: the setting, or one generated once in the data folder (owner-only). */
export function secretKeyOf(settings: Pick<Settings, 'dataDir' | 'paymentSecretKey'>): Buffer {
  if (settings.paymentSecretKey) return Buffer.from(settings.paymentSecretKey, 'hex');
  const file = join(settings.dataDir, 'payment-secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 256-bit key`);
  return key;
}

const VERSION = 'v1';

/**
 * AES-256-GCM with a fresh nonce; the secret's name is authenticated with it, so a sealed value
 * moved to another field does not open.
 */
export function seal(key: Buffer, name: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

/** The plain secret, or undefined when the value was sealed with another key or altered. */
export function unseal(key: Buffer, name: string, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== VERSION || !iv || !tag || body === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch (err) {
    // A wrong key or altered bytes fail the tag check; the secret then counts as not stored.
    if (err instanceof Error) return undefined;
    throw err;
  }
}
