import type Stripe from 'stripe';
import type { Platform } from '../core/platform.js';
import { providerFields, readSecret } from './repo.js';

// The providers' packages are large: they load on first use, not with the platform.

/** The Stripe client for the saved secret key, or undefined when none is saved. */
export async function stripeClient(p: Platform): Promise<Stripe | undefined> {
  const key = readSecret(p, 'stripe.secret_key');
  if (!key) return undefined;
  const { default: Stripe } = await import('stripe');
  const base = p.settings.stripeApiBase ? new URL(p.settings.stripeApiBase) : undefined;
  return new Stripe(key, {
    maxNetworkRetries: 1,
    timeout: 20_000,
    ...(base && {
      host: base.hostname,
      port: Number(base.port) || (base.protocol === 'https:' ? 443 : 80),
      protocol: base.protocol === 'https:' ? 'https' : 'http',
    }),
  });
}

export interface SquareTest {
  ok: boolean;
  locations: { name: string; id: string }[];
  message: string;
}

/** Lists the locations of the saved Square account in its saved environment; never throws. */
export async function testSquare(p: Platform): Promise<SquareTest> {
  const token = readSecret(p, 'square.access_token');
  if (!token) return { ok: false, locations: [], message: 'Save an access token first.' };
  const mode = providerFields(p.db, 'square').mode;
  const { SquareClient, SquareEnvironment } = await import('square');
  const client = new SquareClient({
    token,
    ...(p.settings.squareApiBase
      ? { baseUrl: p.settings.squareApiBase }
      : { environment: mode === 'production' ? SquareEnvironment.Production : SquareEnvironment.Sandbox }),
    maxRetries: 0,
    timeoutInSeconds: 15,
  });
  try {
    const answer = await client.locations.list();
    const locations = (answer.locations ?? []).map((l) => ({ name: l.name ?? '', id: l.id ?? '' }));
    return { ok: true, locations, message: '' };
  } catch (err) {
    // Only a status goes back: a provider's error text could quote what was sent.
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === 401 || status === 403) return { ok: false, locations: [], message: 'Square refused the access token.' };
    if (typeof status === 'number') return { ok: false, locations: [], message: `Square answered with status ${status}.` };
    return { ok: false, locations: [], message: 'Square could not be reached. Check the connection and try again.' };
  }
}
