import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InjectedPlatform } from '../testing.js';

/** A page of the checkout as a browser gets it. */
export interface Page {
  status: number;
  html: string;
  headers: Record<string, unknown>;
  /** The form token the page carries, when it has forms. */
  nonce?: string;
  location?: string;
}

function pageOf(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Page {
  const nonce = /name="checkout" value="([^"]+)"/.exec(res.body)?.[1];
  return { status: res.statusCode, html: res.body, headers: res.headers, nonce, location: res.headers.location as string | undefined };
}

/** The path and query of the buy link the store gives this learner for an item. */
export async function buyLink(t: InjectedPlatform, token: string, productId: number): Promise<string> {
  const res = await t.call(token, 'GET', '/store');
  const item = (res.body.store as { id: number; buy_url: string }[]).find((i) => i.id === productId);
  if (!item) throw new Error(`item ${productId} is not in the store`);
  const url = new URL(item.buy_url);
  return url.pathname + url.search;
}

export async function openPage(t: InjectedPlatform, path: string): Promise<Page> {
  return pageOf(await t.app.inject({ method: 'GET', url: path, headers: { accept: 'text/html' } }));
}

/** A form post as the page's own forms send it. */
export async function submit(t: InjectedPlatform, action: string, fields: Record<string, string>): Promise<Page> {
  return pageOf(
    await t.app.inject({
      method: 'POST',
      url: action,
      headers: { accept: 'text/html', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    }),
  );
}

/** Opens the checkout for an item and applies a coupon when given; the page's form token. */
export async function startCheckout(t: InjectedPlatform, token: string, productId: number, coupon?: string): Promise<string> {
  const page = await openPage(t, await buyLink(t, token, productId));
  if (!page.nonce) throw new Error(`no checkout form: ${page.status} ${page.html.slice(0, 200)}`);
  if (coupon) await submit(t, '/checkout/coupon', { checkout: page.nonce, code: coupon });
  return page.nonce;
}

export interface StripeStandIn {
  url: string;
  /** Each session asked for: its form fields and the key it was asked with. */
  created: { fields: URLSearchParams; authorization: string; idempotencyKey?: string }[];
  close: () => Promise<void>;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/** Stripe's API as far as the checkout uses it, on loopback: sessions are made, one per idempotency key. */
export async function startStripeStandIn(): Promise<StripeStandIn> {
  const created: StripeStandIn['created'] = [];
  const byKey = new Map<string, object>();
  const server: Server = createServer(async (req, res) => {
    const text = await bodyOf(req);
    if (req.method !== 'POST' || req.url !== '/v1/checkout/sessions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { type: 'invalid_request_error', message: 'Unknown' } }));
      return;
    }
    const key = req.headers['idempotency-key'] as string | undefined;
    let session = key ? byKey.get(key) : undefined;
    if (!session) {
      const fields = new URLSearchParams(text);
      created.push({ fields, authorization: String(req.headers.authorization), idempotencyKey: key });
      const id = `cs_test_${created.length}`;
      session = {
        id,
        object: 'checkout.session',
        url: `https://checkout.stripe.com/c/pay/${id}`,
        amount_total: Number(fields.get('line_items[0][price_data][unit_amount]')),
        payment_status: 'unpaid',
        client_reference_id: fields.get('client_reference_id'),
      };
      if (key) byKey.set(key, session);
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    created,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
