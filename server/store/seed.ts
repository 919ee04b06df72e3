/*
 * Fills a store's tables with demo products, coupons and past orders through the repo's insert
 * functions. Products go in first, because the ids of two of them are reused in the order rows.
 * Coupon expiry and order dates are counted from `now`, so a caller that fixes it gets the same
 * dates on each run.
 */
import type { DemoAccounts, Platform } from '../core/platform.js';
import { insertCoupon, insertOrder, insertProduct } from './repo.js';

const DAY = 86_400_000;

/** The demo store: published items (one featured, one on sale, one granting a course), a draft, two coupons and past orders. */
export function seedStore(p: Platform, demo: DemoAccounts, now = Date.now()): void {
  const { db } = p;
  // Looked up by title, so the course has to be seeded before the store. With no match `get` gives
  // undefined, and the product is stored with a null course.
  const courseId = db.prepare('SELECT id FROM courses WHERE title = ?').pluck().get('The Confident Rider Program') as number | undefined;
  insertProduct(db, {
    name: 'The Confident Rider Program',
    price_cents: 19_700,
    sale_cents: null,
    type: 'digital',
    description: 'Eight weeks from nervous to grounded: the full course, with lifetime access.',
    featured: true,
    course_id: courseId ?? null,
    status: 'published',
  });
  const session = insertProduct(db, {
    name: '1:1 Somatic Session',
    price_cents: 12_000,
    sale_cents: 9_500,
    type: 'digital',
    description: 'Sixty minutes with Wrenna on a video call, for you and your horse.',
    status: 'published',
  });
  const journal = insertProduct(db, {
    name: 'Ashgrove Riding Journal',
    price_cents: 2_400,
    sale_cents: null,
    type: 'physical',
    description: 'A linen-bound journal with weekly schooling prompts.',
    status: 'published',
  });
  // The one product here passed without a status, so it takes the default of `insertProduct`.
  insertProduct(db, {
    name: 'Spring Clinic Day Pass',
    price_cents: 15_000,
    sale_cents: null,
    type: 'digital',
    description: 'A day at the spring clinic. Dates to follow.',
  });

  insertCoupon(db, { code: 'WELCOME100', type: 'percentage', value: 100, max_uses: null, expires_at: null });
  // Starts at one use to agree with the past order below that carries this code.
  insertCoupon(db, { code: 'SPRING25', type: 'percentage', value: 25, max_uses: 50, expires_at: new Date(now + 90 * DAY).toISOString(), uses: 1 });

  // Past sales; they enrol no one, so the demo learners' libraries stay as the learning seed made them.
  const past = [
    { user: demo.ben, product: journal, name: 'Ashgrove Riding Journal', subtotal: 2_400, discount: 0, method: 'stripe', days: 64, status: 'completed' },
    { user: demo.ava, product: session, name: '1:1 Somatic Session', subtotal: 9_500, discount: 2_375, method: 'stripe', days: 12, status: 'completed', coupon: 'SPRING25' },
    { user: demo.ben, product: session, name: '1:1 Somatic Session', subtotal: 9_500, discount: 0, method: 'stripe', days: 3, status: 'processing' },
    { user: demo.ava, product: journal, name: 'Ashgrove Riding Journal', subtotal: 2_400, discount: 0, method: 'stripe', days: 1, status: 'refunded' },
  ] as const;
  for (const o of past) {
    // Ava's session shows the sums: 25% of 9500 is 2375, leaving a total of 7125 cents.
    insertOrder(db, {
      user_id: o.user,
      items: [{ name: o.name, qty: 1, product_id: o.product }],
      subtotal_cents: o.subtotal,
      discount_cents: o.discount,
      total_cents: o.subtotal - o.discount,
      coupon_code: 'coupon' in o ? o.coupon : null,
      payment_method: o.method,
      status: o.status,
      course_id: null,
      created_at: new Date(now - o.days * DAY).toISOString(),
    });
  }
}
