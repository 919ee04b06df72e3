import type { Settings } from '../core/settings.js';
import { HttpError } from '../core/errors.js';

export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please try again later.';

/** The per-address limit on sign-in, as `@fastify/rate-limit` route options. */
export function loginRateLimit(settings: Settings) {
  return {
    max: settings.loginPerAddress,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
  };
}

/** How long an account's failed attempts count. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Accounts (or unknown addresses typed) remembered at once; the oldest go first. */
const MAX_TRACKED = 10_000;

/**
 * Failed sign-ins per account within a window. Only failures count, so people and tests
 * that sign in often are never slowed; once an account has taken its share of wrong
 * passwords, every attempt on it is refused before any password is checked.
 */
export class FailedLogins {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly max: number) {}

  /** Throws 429 when the account has no attempts left in this window. */
  check(account: string, now = Date.now()): void {
    const entry = this.failures.get(account);
    if (!entry) return;
    if (now - entry.since >= FAILURE_WINDOW_MS) this.failures.delete(account);
    else if (entry.count >= this.max) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  }

  failed(account: string, now = Date.now()): void {
    const entry = this.failures.get(account);
    if (entry && now - entry.since < FAILURE_WINDOW_MS) {
      entry.count++;
      return;
    }
    this.failures.delete(account);
    if (this.failures.size >= MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(account, { count: 1, since: now });
  }

  succeeded(account: string): void {
    this.failures.delete(account);
  }
}
