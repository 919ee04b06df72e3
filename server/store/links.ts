import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../core/settings.js';

/** How long a buy link from the store stays good. */
export const LINK_TTL_MS = 30 * 60_000;

// Checkout links get a key of their own, derived from the platform's secret.
const keyOf = (s: Pick<Settings, 'appSecret'>) => createHmac('sha256', s.appSecret).update('veloria checkout links').digest();

const mac = (s: Pick<Settings, 'appSecret'>, userId: number, productId: number, expires: number) =>
  createHmac('sha256', keyOf(s)).update(`checkout:${userId}:${productId}:${expires}`).digest('base64url');

/** The query of a buy link: who, until when, and the signature over both and the item. */
export function signCheckoutLink(s: Pick<Settings, 'appSecret'>, userId: number, productId: number, now = Date.now()): string {
  const expires = Math.floor((now + LINK_TTL_MS) / 1000);
  return `u=${userId}&e=${expires}&s=${mac(s, userId, productId, expires)}`;
}

export type LinkCheck = { ok: true; userId: number } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a buy link for one item: signed by this platform, for this item, not expired. */
export function checkCheckoutLink(
  s: Pick<Settings, 'appSecret'>,
  productId: number,
  q: { u?: unknown; e?: unknown; s?: unknown },
  now = Date.now(),
): LinkCheck {
  if (typeof q.u !== 'string' || typeof q.e !== 'string' || typeof q.s !== 'string') return { ok: false, reason: 'invalid' };
  if (!/^\d{1,15}$/.test(q.u) || !/^\d{1,12}$/.test(q.e)) return { ok: false, reason: 'invalid' };
  const userId = Number(q.u);
  const expires = Number(q.e);
  const want = Buffer.from(mac(s, userId, productId, expires));
  const got = Buffer.from(q.s);
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, reason: 'invalid' };
  if (expires * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId };
}
