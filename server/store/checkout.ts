/*
 * Serves the buyer's side of a purchase: a page opened from a signed link, forms for the coupon
 * and for paying, a page to return to from Stripe, and the webhook for Stripe's events. The first
 * request turns the link into a checkout row; after that the row's nonce, posted back as a hidden
 * field, names it. The row's status steers what follows: open may change, paying holds a fixed
 * quote, completed has its order. A free order completes inside the pay request, while a card
 * payment completes when Stripe's paid event arrives, which may be after the buyer is back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Stripe from 'stripe';
import type { Platform } from '../core/platform.js';
import { enabledProviders, readSecret } from '../payments/repo.js';
import { stripeClient } from '../payments/providers.js';
import { checkCheckoutLink } from './links.js';
import { checkoutPage, CHECKOUT_HEADERS, messagePage } from './page.js';
import { originOf } from './routes.js';
import {
  CheckoutRefused,
  completeCheckout,
  findCheckout,
  findCheckoutBySession,
  findCouponByCode,
  findProduct,
  holdCheckout,
  openCheckout,
  priceOf,
  quoteCheckout,
  recordStripeSession,
  releaseCheckout,
  setCheckoutCoupon,
  type CheckoutRow,
} from './repo.js';

/**
 * A request without an Accept header counts as not wanting HTML, so refuse answers it with JSON.
 */
const wantsHtml = (req: FastifyRequest) => /text\/html/.test(String(req.headers.accept ?? ''));

/** A refusal as a readable page for a browser, or as the API's JSON for anything else. */
function refuse(req: FastifyRequest, reply: FastifyReply, status: number, title: string, message: string) {
  reply.status(status);
  if (!wantsHtml(req)) return reply.send({ message });
  // The headers carry the HTML content type; without it Fastify would send the string as plain
  // text.
  return reply.headers(CHECKOUT_HEADERS).send(messagePage(title, message));
}

/**
 * Gives a form value only when it is a string. A missing body, a missing name or a value of
 * another type all come back as undefined, so callers have one case to test.
 */
const field = (body: unknown, name: string): string | undefined => {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : undefined;
};

/** The checkout a form names by its token, while it is still good. */
function formCheckout(p: Platform, body: unknown): CheckoutRow | undefined {
  const nonce = field(body, 'checkout');
  // openCheckout makes nonces of 43 characters (32 bytes in base64url), so the cap of 100 admits
  // them and keeps oversized input out of the query.
  if (!nonce || nonce.length > 100) return undefined;
  const c = findCheckout(p.db, nonce);
  if (!c) return undefined;
  // Expiry ends open checkouts only. One that is paying or completed still resolves after its
  // time, so a late request can reach its held quote or its order.
  if (c.status === 'open' && Date.parse(c.expires_at) <= Date.now()) return undefined;
  return c;
}

/**
 * Draws the page from the row it is given and a quote made now. The quote depends on the row's
 * status and coupon_id, so after a write callers pass a freshly read row, not the one they started
 * with.
 */
function render(p: Platform, c: CheckoutRow, extra: { error?: string; notice?: string } = {}): string {
  const product = findProduct(p.db, c.product_id)!;
  const q = quoteCheckout(p.db, c);
  return checkoutPage({
    nonce: c.nonce,
    title: product.name,
    description: product.description,
    regularCents: product.price_cents,
    priceCents: priceOf(product),
    coupon: q.coupon ? { code: q.coupon.code, problem: q.couponProblem } : null,
    discountCents: q.discount,
    totalCents: q.total,
    providers: enabledProviders(p.db),
    stripeReady: stripeReady(p),
    ...extra,
  });
}

/** Card payments need the secret key to open sessions and the signing secret to hear that they were paid. */
const stripeReady = (p: Platform) => readSecret(p, 'stripe.secret_key') !== undefined && readSecret(p, 'stripe.webhook_secret') !== undefined;

const SESSION_GONE = 'This checkout has ended. Open the store in the app and tap Buy again.';

function donePage(p: Platform, c: CheckoutRow): string {
  // pluck makes get return the bare number instead of a row object. It is undefined until
  // completeCheckout has stored the order, hence the second message.
  const order = p.db.prepare('SELECT number FROM orders WHERE checkout_id = ?').pluck().get(c.id) as string | undefined;
  if (order) return messagePage('Thank you!', `Your order ${order} is complete. Return to the app and tap Refresh to see your purchase.`);
  return messagePage('Payment received', 'Your payment is being confirmed. Return to the app in a moment and tap Refresh.');
}

/**
 * Registers two separate Fastify scopes because each needs its own body parser: forms become plain
 * objects in the first, and JSON stays raw bytes in the second. A parser added inside a scope does
 * not reach routes outside it.
 */
export function checkoutRoutes(app: FastifyInstance, p: Platform): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => {
      // A name sent twice keeps its last value: code=A&code=B gives code B.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    const anyone = { config: { access: 'anyone' } } as const;

    scope.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/checkout/:id', anyone, async (req, reply) => {
      // Fifteen digits stay below the largest integer a number holds exactly, so the id cannot be
      // rounded to another one. Anything else becomes 0, which skips the lookup and ends in the
      // 404.
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0;
      const product = id ? findProduct(p.db, id) : undefined;
      if (!product || product.status !== 'published') return refuse(req, reply, 404, 'Not available', 'This item is not in the store.');
      // The signature covers the product id, so a link made for item 7 fails when its query is put
      // on item 8.
      const link = checkCheckoutLink(p.settings, product.id, req.query ?? {});
      if (!link.ok) {
        return link.reason === 'expired'
          ? refuse(req, reply, 403, 'Link expired', 'This checkout link has expired. Open the store in the app and tap Buy again.')
          : refuse(req, reply, 403, 'Link not valid', 'This checkout link is not valid. Open the store in the app and tap Buy again.');
      }
      // The signature proves who the link was made for, not that the account still exists and is
      // active, so that is looked up at each visit.
      const buyer = p.db.prepare('SELECT id FROM users WHERE id = ? AND is_active = 1').get(link.userId);
      if (!buyer) return refuse(req, reply, 403, 'Link not valid', 'This checkout link is not valid. Open the store in the app and tap Buy again.');
      const checkout = openCheckout(p.db, link.userId, product.id);
      return reply.headers(CHECKOUT_HEADERS).send(render(p, checkout));
    });

    scope.post('/checkout/coupon', anyone, async (req, reply) => {
      const c = formCheckout(p, req.body);
      if (!c) return refuse(req, reply, 403, 'Checkout ended', SESSION_GONE);
      // Past open, the quote and coupon are fixed, so the form changes nothing and the buyer sees
      // the checkout as it stands.
      if (c.status !== 'open') return reply.headers(CHECKOUT_HEADERS).send(c.status === 'completed' ? donePage(p, c) : render(p, c));
      const code = (field(req.body, 'code') ?? '').trim();
      if (code === '') {
        setCheckoutCoupon(p.db, c.id, null);
        // Read again because c still carries the coupon that was just removed.
        return reply.headers(CHECKOUT_HEADERS).send(render(p, findCheckout(p.db, c.nonce)!));
      }
      // The same limit as the input's maxlength, which a request made without the page need not
      // respect.
      const coupon = code.length <= 40 ? findCouponByCode(p.db, code) : undefined;
      // An unknown code leaves a coupon applied earlier in place; c is unchanged and is drawn
      // again with the error.
      if (!coupon) return reply.status(422).headers(CHECKOUT_HEADERS).send(render(p, c, { error: 'This coupon code is not valid.' }));
      // The coupon is attached before it is judged. If it is expired or used up, the page can then
      // show the code beside the reason, while quoteCheckout leaves it out of the price.
      setCheckoutCoupon(p.db, c.id, coupon.id);
      const now = findCheckout(p.db, c.nonce)!;
      const problem = quoteCheckout(p.db, now).couponProblem;
      return reply
        .status(problem ? 422 : 200)
        .headers(CHECKOUT_HEADERS)
        .send(render(p, now, problem ? {} : { notice: `Coupon ${coupon.code} applied.` }));
    });

    scope.post('/checkout/pay', anyone, async (req, reply) => {
      const c = formCheckout(p, req.body);
      if (!c) return refuse(req, reply, 403, 'Checkout ended', SESSION_GONE);
      // Submitting the form again after completion shows the finished order instead of starting
      // another payment.
      if (c.status === 'completed') return reply.headers(CHECKOUT_HEADERS).send(donePage(p, c));
      const method = field(req.body, 'method');
      if (method === 'free') {
        try {
          // The form's word that nothing is due is not enough: with free set, completeCheckout
          // refuses unless the held total is 0. The recorded method is "coupon" when one is
          // attached, otherwise "free".
          completeCheckout(p.db, c.nonce, quoteCheckout(p.db, c).coupon ? 'coupon' : 'free', { free: true });
        } catch (err) {
          // A CheckoutRefused is an answer for the buyer, shown on the page; other errors go on to
          // Fastify.
          if (!(err instanceof CheckoutRefused)) throw err;
          return reply.status(409).headers(CHECKOUT_HEADERS).send(render(p, findCheckout(p.db, c.nonce)!, { error: err.message }));
        }
        return reply.headers(CHECKOUT_HEADERS).send(donePage(p, findCheckout(p.db, c.nonce)!));
      }
      // Checked at the time of the post, since the provider may have been switched off after the
      // page was drawn.
      if (method === 'stripe' && enabledProviders(p.db).includes('stripe')) return payByStripe(p, req, reply, c);
      if (method === 'square' || method === 'klarna' || method === 'paypal') {
        return reply
          .status(422)
          .headers(CHECKOUT_HEADERS)
          .send(render(p, c, { error: 'This payment method is taken through the provider’s own dashboard, not on this page.' }));
      }
      return reply.status(422).headers(CHECKOUT_HEADERS).send(render(p, c, { error: 'Choose a way to pay.' }));
    });

    scope.get<{ Params: { nonce: string } }>('/checkout/return/:nonce', anyone, async (req, reply) => {
      const c = req.params.nonce.length <= 100 ? findCheckout(p.db, req.params.nonce) : undefined;
      if (!c) return refuse(req, reply, 404, 'Checkout ended', SESSION_GONE);
      if (c.status === 'open') return reply.headers(CHECKOUT_HEADERS).send(messagePage('Payment not made', 'No payment was taken. Open the store in the app to try again.'));
      return reply.headers(CHECKOUT_HEADERS).send(donePage(p, c));
    });
  });

  // Stripe's events: the raw body is what its signature covers.
  void app.register(async (scope) => {
    // Kept in this scope so that other routes go on receiving parsed JSON. Parsing and writing the
    // event again could change its bytes and break the signature check.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 512 * 1024 }, (_req, body, done) => done(null, body));
    scope.post('/payments/stripe/webhook', { config: { access: 'anyone' } }, async (req, reply) => {
      const secret = readSecret(p, 'stripe.webhook_secret');
      const signature = req.headers['stripe-signature'];
      const client = secret ? await stripeClient(p) : undefined;
      if (!secret || !client) return reply.status(400).send({ message: 'Stripe is not set up.' });
      if (typeof signature !== 'string' || !Buffer.isBuffer(req.body)) return reply.status(400).send({ message: 'The event is not signed.' });
      let event: Stripe.Event;
      try {
        // constructEvent checks the signature over the raw bytes, then parses them, so no field of
        // the event is read before it is verified.
        event = client.webhooks.constructEvent(req.body, signature, secret);
      } catch (err) {
        // The verifier's text says nothing the sender needs; the event is refused and changes nothing.
        if (err instanceof Error) return reply.status(400).send({ message: 'The event signature is not valid.' });
        throw err;
      }
      return reply.send(handleStripeEvent(p, event));
    });
  });
}

/**
 * Works in a fixed order: hold the checkout, create the Stripe session, record it, redirect.
 * Holding first fixes the total before Stripe is asked for it, and a failed creation releases the
 * hold again.
 */
async function payByStripe(p: Platform, req: FastifyRequest, reply: FastifyReply, open: CheckoutRow) {
  const client = stripeReady(p) ? await stripeClient(p) : undefined;
  if (!client) return reply.status(422).headers(CHECKOUT_HEADERS).send(render(p, open, { error: 'Card payments are not set up yet.' }));
  let c: CheckoutRow;
  try {
    c = holdCheckout(p.db, open.nonce);
  } catch (err) {
    if (!(err instanceof CheckoutRefused)) throw err;
    return reply.status(409).headers(CHECKOUT_HEADERS).send(render(p, open, { error: err.message }));
  }
  // A checkout already handed to Stripe goes back to its recorded payment page, so no second
  // session is made.
  if (c.stripe_url) return reply.redirect(c.stripe_url, 303);
  const product = findProduct(p.db, c.product_id)!;
  const origin = originOf(p, req);
  let session: Stripe.Checkout.Session;
  try {
    // Stripe gets one line with the held total, discount already taken off: an item of 2000 cents
    // with a 25 percent coupon is sent as 1500. handleStripeEvent later compares the amount paid
    // with this same total.
    session = await client.checkout.sessions.create(
      {
        mode: 'payment',
        client_reference_id: String(c.id),
        metadata: { checkout: String(c.id) },
        line_items: [
          {
            quantity: 1,
            price_data: { currency: 'usd', unit_amount: c.total_cents!, product_data: { name: product.name } },
          },
        ],
        success_url: `${origin}/checkout/return/${c.nonce}`,
        cancel_url: `${origin}/checkout/return/${c.nonce}`,
      },
      // A double click asks twice; Stripe answers both with the one session.
      { idempotencyKey: `veloria-checkout-${c.nonce}` },
    );
  } catch (err) {
    if (!(err instanceof Error)) throw err;
    // Gives back the coupon's use and clears the held quote, so the row read below is open and can
    // be paid again.
    releaseCheckout(p.db, c.id);
    return reply
      .status(502)
      .headers(CHECKOUT_HEADERS)
      .send(render(p, findCheckout(p.db, c.nonce)!, { error: 'Stripe could not be reached. Please try again in a moment.' }));
  }
  if (!session.id || !session.url) {
    releaseCheckout(p.db, c.id);
    return reply.status(502).headers(CHECKOUT_HEADERS).send(render(p, findCheckout(p.db, c.nonce)!, { error: 'Stripe did not open a payment page.' }));
  }
  // Stored before the redirect because the webhook finds the checkout by this session id; without
  // it a paid event would match nothing.
  recordStripeSession(p.db, c.id, session.id, session.url);
  // Status 303 makes the browser fetch Stripe's page with GET after the form's POST.
  return reply.redirect(session.url, 303);
}

/** What a verified event changes: a paid session completes its checkout once; an expired one frees it. */
export function handleStripeEvent(p: Platform, event: Stripe.Event): { received: true; order?: string } {
  // Other event types are acknowledged as received, because Stripe sends an event again when it
  // gets an error status.
  if (event.type !== 'checkout.session.completed' && event.type !== 'checkout.session.expired') return { received: true };
  const session = event.data.object;
  const c = session.id ? findCheckoutBySession(p.db, session.id) : undefined;
  if (!c) return { received: true };
  if (event.type === 'checkout.session.expired') {
    // releaseCheckout acts on a paying checkout only, so an expiry that arrives late cannot reopen
    // a completed one.
    releaseCheckout(p.db, c.id);
    return { received: true };
  }
  // Paid, and the amount the platform asked for: anything else leaves the checkout as it is.
  if (session.payment_status !== 'paid' || session.amount_total !== c.total_cents || c.status === 'open') {
    p.say(`Stripe session ${session.id} left as it was: ${session.payment_status}, ${session.amount_total} of ${c.total_cents} cents, checkout ${c.status}.`);
    return { received: true };
  }
  // An event delivered twice gets here with the checkout completed; completeCheckout then returns
  // the existing order and the answer has the same number.
  const order = completeCheckout(p.db, c.nonce, 'stripe');
  return { received: true, order: order.number };
}
