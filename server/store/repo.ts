/*
 * Holds the store's database work for products, coupons, checkouts and orders, plus the views that
 * turn rows with cents and 0/1 flags into records with dollars and booleans. A checkout starts
 * open, where its price is worked out afresh on each quote. Holding it fixes the quote and takes
 * one use of its coupon; from there it is either released back to open or completed into an order.
 * A completed order enrols the buyer in the item's course and remembers whether it did, so a
 * refund takes back just what that order gave. Steps that must succeed together run in one
 * transaction.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../core/db.js';
import type { Coupon, Order, OrderStatus, OrderTotals, Product } from '../../records/index.js';
import { findMediaFile, mediaPath } from '../media/store.js';
import { enrol, isEnrolled } from '../learning/repo.js';
import { quote, toDollars, type Quote } from './money.js';

// ── products ──────────────────────────────────────────────────────────────────

export interface ProductRow {
  id: number;
  name: string;
  price_cents: number;
  /**
   * Null means no sale. A sale price of 0 is a real price, which priceOf keeps because it falls
   * back on null only.
   */
  sale_cents: number | null;
  type: 'digital' | 'physical';
  description: string | null;
  status: 'published' | 'draft';
  featured: number;
  image_file_id: number | null;
  /**
   * The course a buyer is enrolled in when an order for this item completes; null for an item
   * without one.
   */
  course_id: number | null;
  created_at: string;
}

/**
 * Returns drafts too, so a caller serving buyers has to check the status itself.
 */
export const findProduct = (db: Db, id: number) =>
  db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;

export const allProducts = (db: Db) => db.prepare('SELECT * FROM products ORDER BY id DESC').all() as ProductRow[];

export const publishedProducts = (db: Db) =>
  db.prepare("SELECT * FROM products WHERE status = 'published' ORDER BY featured DESC, id").all() as ProductRow[];

export function imagePathOf(db: Db, row: ProductRow): string | null {
  // An item without an image, or whose file is not found, gets null for its path.
  const file = row.image_file_id ? findMediaFile(db, row.image_file_id) : undefined;
  return file ? mediaPath(file) : null;
}

/** What the buyer pays before a coupon: the sale price when set. */
export const priceOf = (row: ProductRow) => row.sale_cents ?? row.price_cents;

export function productView(db: Db, row: ProductRow): Product {
  return {
    id: row.id,
    name: row.name,
    price: toDollars(row.price_cents),
    sale_price: row.sale_cents === null ? null : toDollars(row.sale_cents),
    type: row.type,
    description: row.description,
    status: row.status,
    image: imagePathOf(db, row),
    featured: row.featured === 1,
    course_id: row.course_id,
  };
}

export interface NewProduct {
  name: string;
  price_cents: number;
  sale_cents: number | null;
  type: 'digital' | 'physical';
  description: string | null;
  featured?: boolean;
  course_id?: number | null;
  status?: 'published' | 'draft';
}

export function insertProduct(db: Db, p: NewProduct): number {
  const info = db
    .prepare(
      `INSERT INTO products (name, price_cents, sale_cents, type, description, status, featured, course_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.name, p.price_cents, p.sale_cents, p.type, p.description, p.status ?? 'draft', p.featured ? 1 : 0, p.course_id ?? null, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

/**
 * The columns updateProduct may write. Their names go into the SQL text, so they come from this
 * fixed list and not from the caller's keys.
 */
const PRODUCT_COLUMNS = ['name', 'price_cents', 'sale_cents', 'description', 'status', 'featured', 'course_id', 'image_file_id'] as const;
export type ProductChange = Partial<Record<(typeof PRODUCT_COLUMNS)[number], string | number | null>>;

export function updateProduct(db: Db, id: number, change: ProductChange): void {
  // A key that is present counts as a change even when its value is undefined, and is then written
  // as NULL. To leave a column alone, omit its key.
  const cols = PRODUCT_COLUMNS.filter((c) => c in change);
  if (cols.length === 0) return;
  db.prepare(`UPDATE products SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map((c) => change[c] ?? null), id);
}

// ── coupons ───────────────────────────────────────────────────────────────────

export interface CouponRow {
  id: number;
  code: string;
  type: 'percentage' | 'fixed';
  /**
   * A percentage for "percentage", dollars for "fixed": 10 takes 10 percent or 1000 cents off.
   */
  value: number;
  is_active: number;
  uses: number;
  /**
   * Null and 0 both mean no limit; couponProblem and takeCouponUse agree on this.
   */
  max_uses: number | null;
  /**
   * An ISO time in UTC. takeCouponUse compares it as text with toISOString output, so it needs
   * that same form to sort correctly.
   */
  expires_at: string | null;
}

export const couponView = (row: CouponRow): Coupon => ({
  id: row.id,
  code: row.code,
  type: row.type,
  value: row.value,
  is_active: row.is_active === 1,
  uses: row.uses,
  max_uses: row.max_uses,
  expires_at: row.expires_at,
});

export const allCoupons = (db: Db) => db.prepare('SELECT * FROM coupons ORDER BY id DESC').all() as CouponRow[];
export const findCoupon = (db: Db, id: number) => db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined;
/**
 * Trims and uppercases what the buyer typed, so " save10 " finds SAVE10. insertCoupon stores codes
 * as given, so they must arrive there in uppercase to be found.
 */
export const findCouponByCode = (db: Db, code: string) =>
  db.prepare('SELECT * FROM coupons WHERE code = ?').get(code.trim().toUpperCase()) as CouponRow | undefined;

export function insertCoupon(db: Db, c: Omit<CouponRow, 'id' | 'uses' | 'is_active'> & { uses?: number; is_active?: boolean }): number {
  const info = db
    .prepare('INSERT INTO coupons (code, type, value, is_active, uses, max_uses, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(c.code, c.type, c.value, c.is_active === false ? 0 : 1, c.uses ?? 0, c.max_uses, c.expires_at, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

/**
 * Flips the flag inside the statement, 1 to 0 or 0 to 1, without reading it first.
 */
export const toggleCoupon = (db: Db, id: number) => db.prepare('UPDATE coupons SET is_active = 1 - is_active WHERE id = ?').run(id);

/** Why a coupon cannot be used now, or undefined when it can: inactive, used up or expired. */
export function couponProblem(c: CouponRow, now = new Date()): string | undefined {
  // The first failing test decides the message, so an inactive coupon that has also expired is
  // reported as inactive.
  if (c.is_active !== 1) return 'This coupon is not active.';
  if (c.max_uses && c.uses >= c.max_uses) return 'This coupon has been used up.';
  if (c.expires_at && Date.parse(c.expires_at) <= now.getTime()) return 'This coupon has expired.';
  return undefined;
}

/**
 * Takes one use of a coupon if it is still good, in one statement, so two buyers can never both
 * take its last use. False when it was no longer good.
 */
function takeCouponUse(db: Db, id: number, now: Date): boolean {
  // The conditions and the increment are one UPDATE. With max_uses 1 and uses 0, the first call
  // changes a row; the second finds that 1 is not below 1, changes none and returns false.
  const res = db
    .prepare(
      `UPDATE coupons SET uses = uses + 1
        WHERE id = ? AND is_active = 1 AND (max_uses IS NULL OR max_uses = 0 OR uses < max_uses)
          AND (expires_at IS NULL OR expires_at > ?)`,
    )
    .run(id, now.toISOString());
  return res.changes === 1;
}

/**
 * Stops at 0, so giving back a use cannot make the count negative.
 */
const giveBackCouponUse = (db: Db, id: number) => db.prepare('UPDATE coupons SET uses = MAX(uses - 1, 0) WHERE id = ?').run(id);

// ── checkouts ─────────────────────────────────────────────────────────────────

export interface CheckoutRow {
  id: number;
  nonce: string;
  user_id: number;
  product_id: number;
  coupon_id: number | null;
  status: 'open' | 'paying' | 'completed';
  /**
   * 1 while this checkout has a coupon use counted against it, which tells releaseCheckout to give
   * one back.
   */
  coupon_held: number;
  /**
   * The three amounts are null while the checkout is open; holdCheckout fills them and
   * releaseCheckout clears them.
   */
  subtotal_cents: number | null;
  discount_cents: number | null;
  total_cents: number | null;
  stripe_session_id: string | null;
  stripe_url: string | null;
  expires_at: string;
}

/** A checkout page lives this long; its signed link shorter. */
export const CHECKOUT_TTL_MS = 2 * 3_600_000;

export const findCheckout = (db: Db, nonce: string) =>
  db.prepare('SELECT * FROM checkouts WHERE nonce = ?').get(nonce) as CheckoutRow | undefined;
export const findCheckoutBySession = (db: Db, sessionId: string) =>
  db.prepare('SELECT * FROM checkouts WHERE stripe_session_id = ?').get(sessionId) as CheckoutRow | undefined;

/** The buyer's open checkout for an item, or a new one: reloading the page keeps its coupon and form token. */
export function openCheckout(db: Db, userId: number, productId: number, now = new Date()): CheckoutRow {
  // Both times come from toISOString, so comparing them as text orders them by time. A checkout
  // that is found keeps its original expiry; reloading does not extend it.
  const found = db
    .prepare("SELECT * FROM checkouts WHERE user_id = ? AND product_id = ? AND status = 'open' AND expires_at > ? ORDER BY id DESC LIMIT 1")
    .get(userId, productId, now.toISOString()) as CheckoutRow | undefined;
  if (found) return found;
  // 32 random bytes, because knowing the nonce is all a form post needs to act on the checkout.
  const nonce = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO checkouts (nonce, user_id, product_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    nonce,
    userId,
    productId,
    new Date(now.getTime() + CHECKOUT_TTL_MS).toISOString(),
    now.toISOString(),
  );
  return findCheckout(db, nonce)!;
}

/**
 * The status test is part of the statement, so a coupon cannot be swapped once the quote has been
 * fixed.
 */
export const setCheckoutCoupon = (db: Db, id: number, couponId: number | null) =>
  db.prepare("UPDATE checkouts SET coupon_id = ? WHERE id = ? AND status = 'open'").run(couponId, id);

/** The checkout's price now: the item's price less its coupon, when the coupon is still good. */
export function quoteCheckout(db: Db, c: CheckoutRow, now = new Date()): Quote & { coupon?: CouponRow; couponProblem?: string } {
  // A held checkout keeps its stored amounts even if the product's price changes meanwhile. The
  // coupon is not judged again either: its own hold may have taken the last use, and it would then
  // be reported as used up.
  if (c.status !== 'open' && c.total_cents !== null) {
    return { subtotal: c.subtotal_cents!, discount: c.discount_cents!, total: c.total_cents, coupon: c.coupon_id ? findCoupon(db, c.coupon_id) : undefined };
  }
  const product = findProduct(db, c.product_id)!;
  const coupon = c.coupon_id ? findCoupon(db, c.coupon_id) : undefined;
  const problem = coupon ? couponProblem(coupon, now) : undefined;
  // A coupon with a problem is returned for display but left out of the sum. An item on sale at
  // 1500 cents with a good 10 percent coupon gives discount 150 and total 1350; with an expired
  // one the total stays 1500.
  return { ...quote(priceOf(product), problem ? null : coupon), coupon, couponProblem: problem };
}

/**
 * Marks a refusal the buyer may be told about; the routes show its message and rethrow other
 * errors.
 */
export class CheckoutRefused extends Error {}

/**
 * Moves an open checkout to "paying": its quote is fixed and its coupon's use taken, once.
 * A second call (a double click) finds it paying already and changes nothing.
 */
export function holdCheckout(db: Db, nonce: string, now = new Date()): CheckoutRow {
  return db.transaction(() => {
    const c = findCheckout(db, nonce)!;
    // Callers get the row as it is, paying or completed, so they must not take the result to mean
    // that this call made the hold.
    if (c.status !== 'open') return c;
    const q = quoteCheckout(db, c, now);
    if (q.couponProblem) throw new CheckoutRefused(q.couponProblem);
    // quoteCheckout supplied the precise reason above; this statement is what really claims the
    // use. Throwing rolls the transaction back, so the checkout stays open.
    if (c.coupon_id && !takeCouponUse(db, c.coupon_id, now)) throw new CheckoutRefused('This coupon has been used up.');
    db.prepare(
      "UPDATE checkouts SET status = 'paying', coupon_held = ?, subtotal_cents = ?, discount_cents = ?, total_cents = ? WHERE id = ?",
    ).run(c.coupon_id ? 1 : 0, q.subtotal, q.discount, q.total, c.id);
    return findCheckout(db, nonce)!;
  })();
}

/** Back to open (the provider could not be reached, or its session expired unpaid): the coupon's use is given back. */
export function releaseCheckout(db: Db, id: number): void {
  db.transaction(() => {
    const c = db.prepare('SELECT * FROM checkouts WHERE id = ?').get(id) as CheckoutRow | undefined;
    // Does nothing for an open or completed checkout, so repeated releases give the coupon's use
    // back once.
    if (!c || c.status !== 'paying') return;
    // coupon_id can be null although a use was held, when the coupon was deleted in between; there
    // is then no count to lower.
    if (c.coupon_held && c.coupon_id) giveBackCouponUse(db, c.coupon_id);
    db.prepare(
      "UPDATE checkouts SET status = 'open', coupon_held = 0, subtotal_cents = NULL, discount_cents = NULL, total_cents = NULL, stripe_session_id = NULL, stripe_url = NULL WHERE id = ?",
    ).run(id);
  })();
}

/**
 * Writes nothing if the checkout has left paying by then, so an open row does not get a session
 * attached.
 */
export const recordStripeSession = (db: Db, id: number, sessionId: string, url: string) =>
  db.prepare("UPDATE checkouts SET stripe_session_id = ?, stripe_url = ? WHERE id = ? AND status = 'paying'").run(sessionId, url, id);

/**
 * Completes a checkout into one order, once: a replay finds the order already made. The coupon's
 * use is taken here unless the checkout already holds it; the buyer is enrolled in the item's course.
 */
export function completeCheckout(db: Db, nonce: string, paymentMethod: string, opts: { free?: boolean; now?: Date } = {}): OrderRow {
  const now = opts.now ?? new Date();
  return db.transaction(() => {
    // Part of this transaction, so a refusal below undoes the hold as well. A free request on an
    // item of 500 cents leaves the checkout open and its coupon's use untaken.
    const held = holdCheckout(db, nonce, now);
    const done = db.prepare('SELECT * FROM orders WHERE checkout_id = ?').get(held.id) as OrderRow | undefined;
    // Covers a replay: a completed checkout comes back from holdCheckout unchanged and its order
    // is found here, so no second order or enrolment is made.
    if (done) return done;
    // Completing without a payment is for a total of 0 only, whatever was held before.
    if (opts.free && held.total_cents !== 0) throw new CheckoutRefused('This order needs a payment.');
    const product = findProduct(db, held.product_id)!;
    const coupon = held.coupon_id ? findCoupon(db, held.coupon_id) : undefined;
    // Uses the amounts fixed at the hold, not the product's current price. The coupon's code is
    // recorded only when it took something off.
    const orderId = insertOrder(db, {
      checkout_id: held.id,
      user_id: held.user_id,
      items: [{ name: product.name, qty: 1, product_id: product.id }],
      subtotal_cents: held.subtotal_cents!,
      discount_cents: held.discount_cents!,
      total_cents: held.total_cents!,
      coupon_code: coupon && held.discount_cents! > 0 ? coupon.code : null,
      payment_method: paymentMethod,
      status: 'completed',
      course_id: product.course_id,
      created_at: now.toISOString(),
    });
    db.prepare("UPDATE checkouts SET status = 'completed' WHERE id = ?").run(held.id);
    return findOrder(db, orderId)!;
  })();
}

// ── orders ────────────────────────────────────────────────────────────────────

export interface OrderRow {
  id: number;
  number: string;
  checkout_id: number | null;
  user_id: number;
  /**
   * JSON text of the NewOrder items, which copies the product's name so the order still reads the
   * same after a rename.
   */
  items: string;
  subtotal_cents: number;
  discount_cents: number;
  total_cents: number;
  coupon_code: string | null;
  payment_method: string;
  status: OrderStatus;
  course_id: number | null;
  /**
   * 1 only when this order created the enrolment; a buyer who was already enrolled leaves it at 0.
   */
  granted_enrolment: number;
  created_at: string;
}

export interface NewOrder {
  checkout_id?: number | null;
  user_id: number;
  items: { name: string; qty: number; product_id?: number }[];
  subtotal_cents: number;
  discount_cents: number;
  total_cents: number;
  coupon_code: string | null;
  payment_method: string;
  status: OrderStatus;
  course_id: number | null;
  created_at: string;
}

/** Stores an order with the next number; a completed one enrols its buyer in its course. */
export function insertOrder(db: Db, o: NewOrder): number {
  // The number is built from the row id, which is not known before the insert, yet the column must
  // be unique and not null. A random placeholder goes in first and is replaced below: id 5 becomes
  // VL-1005.
  const info = db
    .prepare(
      `INSERT INTO orders (number, checkout_id, user_id, items, subtotal_cents, discount_cents, total_cents, coupon_code,
                           payment_method, status, course_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `new-${randomBytes(8).toString('hex')}`,
      o.checkout_id ?? null,
      o.user_id,
      JSON.stringify(o.items),
      o.subtotal_cents,
      o.discount_cents,
      o.total_cents,
      o.coupon_code,
      o.payment_method,
      o.status,
      o.course_id,
      o.created_at,
    );
  const id = Number(info.lastInsertRowid);
  db.prepare('UPDATE orders SET number = ? WHERE id = ?').run(`VL-${1000 + id}`, id);
  // Runs after the row exists because grantEnrolment reads the order back and sets its flag.
  if (o.status === 'completed') grantEnrolment(db, id);
  return id;
}

export const findOrder = (db: Db, id: number) => db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;

function grantEnrolment(db: Db, orderId: number): void {
  const o = findOrder(db, orderId)!;
  // Stops when the order has no course, has granted it already, or the buyer is enrolled some
  // other way. In the last case the flag stays 0, so a later refund leaves that enrolment alone.
  if (!o.course_id || o.granted_enrolment || isEnrolled(db, o.user_id, o.course_id)) return;
  enrol(db, o.user_id, o.course_id);
  db.prepare('UPDATE orders SET granted_enrolment = 1 WHERE id = ?').run(orderId);
}

function withdrawEnrolment(db: Db, orderId: number): void {
  const o = findOrder(db, orderId)!;
  // The flag decides: an enrolment this order did not give is kept. Clearing it afterwards lets a
  // return to completed grant the course again.
  if (!o.course_id || !o.granted_enrolment) return;
  db.prepare('DELETE FROM enrolments WHERE user_id = ? AND course_id = ?').run(o.user_id, o.course_id);
  db.prepare('UPDATE orders SET granted_enrolment = 0 WHERE id = ?').run(orderId);
}

/** A new status; refunding or cancelling takes back the enrolment the order gave, completing gives it again. */
export function setOrderStatus(db: Db, id: number, status: OrderStatus): void {
  // The status and the enrolment change together or not at all. Moving to pending or processing
  // leaves the enrolment as it is.
  db.transaction(() => {
    db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, id);
    if (status === 'refunded' || status === 'cancelled') withdrawEnrolment(db, id);
    if (status === 'completed') grantEnrolment(db, id);
  })();
}

export function orderView(db: Db, row: OrderRow & { buyer_name: string; buyer_email: string }): Order {
  // Passes on name and quantity only; the product_id stored with an item stays out of the view.
  const items = (JSON.parse(row.items) as { name: string; qty: number }[]).map((i) => ({ name: i.name, qty: i.qty }));
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    payment_method: row.payment_method,
    buyer: { name: row.buyer_name, email: row.buyer_email },
    created_at: row.created_at,
    items,
    subtotal: toDollars(row.subtotal_cents),
    discount: toDollars(row.discount_cents),
    total: toDollars(row.total_cents),
    coupon: row.coupon_code,
  };
}

export function ordersWithBuyers(db: Db): Order[] {
  const rows = db
    .prepare(
      `SELECT o.*, u.name AS buyer_name, u.email AS buyer_email
         FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all() as (OrderRow & { buyer_name: string; buyer_email: string })[];
  return rows.map((r) => orderView(db, r));
}

export function orderWithBuyer(db: Db, id: number): Order | undefined {
  const row = db
    .prepare('SELECT o.*, u.name AS buyer_name, u.email AS buyer_email FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?')
    .get(id) as (OrderRow & { buyer_name: string; buyer_email: string }) | undefined;
  return row ? orderView(db, row) : undefined;
}

/** Sales from completed orders: all time, the last 30 days, and how many. */
export function orderTotals(db: Db, now = new Date()): OrderTotals {
  // A rolling window of 30 times 24 hours back from now, not calendar days. It is ISO text so that
  // it compares correctly with created_at.
  const since = new Date(now.getTime() - 30 * 86_400_000).toISOString();
  // One pass over completed orders gives all three figures, so refunded and cancelled orders drop
  // out of each. SUM over no rows is NULL, which COALESCE turns into 0 for an empty store.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(total_cents), 0) AS lifetime,
              COALESCE(SUM(CASE WHEN created_at >= ? THEN total_cents ELSE 0 END), 0) AS recent,
              COUNT(*) AS n
         FROM orders WHERE status = 'completed'`,
    )
    .get(since) as { lifetime: number; recent: number; n: number };
  return { lifetime: toDollars(row.lifetime), last_30_days: toDollars(row.recent), orders_count: row.n };
}
