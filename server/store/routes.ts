/*
 * Registers the store's HTTP routes: a listing for signed-in users with personal checkout links,
 * and the host's management of products, orders and coupons. Route schemas check the shape of a
 * request, and the handlers then check what depends on stored rows or on several fields together.
 * Money arrives in dollars; product prices are turned into cents before they are compared or
 * stored, and back into dollars for the listing. Handlers that write do so after their checks,
 * then read the row again, so the answer shows what was stored. Refusals are thrown with invalid,
 * which names the field, or notFound.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CouponAnswer,
  CouponCreateBody,
  CouponList,
  IdParams,
  OrderAnswer,
  OrdersAnswer,
  OrderUpdateBody,
  ProductAnswer,
  ProductCreateBody,
  ProductList,
  ProductUpdateBody,
  StoreAnswer,
  type StoreItem,
} from '../../records/index.js';
import { invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { saveMediaFile } from '../media/store.js';
import { findCourse } from '../learning/repo.js';
import { parseId } from '../learning/routes.js';
import { signCheckoutLink } from './links.js';
import { toCents, toDollars } from './money.js';
import {
  allCoupons,
  allProducts,
  couponView,
  findCoupon,
  findCouponByCode,
  findProduct,
  imagePathOf,
  insertCoupon,
  insertProduct,
  orderTotals,
  orderWithBuyer,
  ordersWithBuyers,
  priceOf,
  productView,
  publishedProducts,
  setOrderStatus,
  findOrder,
  toggleCoupon,
  updateProduct,
  type ProductChange,
} from './repo.js';

/**
 * Used for products without a course; one tied to a course is labelled Course whatever its type.
 */
const TYPE_LABEL = { digital: 'Digital', physical: 'Physical' } as const;

/** The platform's own address as the caller reached it, for links opened outside the app. */
export function originOf(p: Platform, req: FastifyRequest): string {
  // The configured scheme wins because a proxy that ends TLS may pass the request on as plain
  // http, and links built from req.protocol would then carry the wrong scheme.
  const scheme = p.settings.publicScheme ?? req.protocol;
  return `${scheme}://${req.host}`;
}

/**
 * Missing and null both mean no course. An id is returned only once the course has been found, so
 * a product isn't saved with a reference to nothing.
 */
function courseRef(p: Platform, id: number | null | undefined): number | null {
  if (id === undefined || id === null) return null;
  if (!findCourse(p.db, id)) throw invalid('course_id', 'The selected course does not exist.');
  return id;
}

/**
 * Both amounts must be in the same unit; the callers pass cents. A sale equal to the price is
 * accepted, and null means there is no sale.
 */
function saleBelowPrice(price: number, sale: number | null): void {
  if (sale !== null && sale > price) throw invalid('sale_price', 'The sale price must not be above the price.');
}

/** A text that is blank once trimmed counts as not given. */
const trimmedOrNull = (s: string | null | undefined) => (s == null || s.trim() === '' ? null : s.trim());

/** Both forms the coupon form sends ("YYYY-MM-DD HH:MM" and "YYYY-MM-DDTHH:MM"), read as UTC unless a zone is given. */
export function parseExpiry(text: string): Date | undefined {
  // Group 1 is the day, group 2 the time with optional seconds, group 3 the zone if there is one.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}:\d{2})?$/.exec(text.trim());
  if (!m) return undefined;
  // The Z is added because Date reads a date and time without a zone as the server's local time.
  const d = new Date(`${m[1]}T${m[2]}${m[3] ?? 'Z'}`);
  // Catches values that fit the pattern but not the calendar or clock, such as month 13.
  if (Number.isNaN(d.getTime())) return undefined;
  // A day the month does not have (2030-02-31) rolls over in Date: refuse it instead.
  if ((m[3] ?? 'Z') === 'Z' && !d.toISOString().startsWith(m[1])) return undefined;
  return d;
}

/**
 * The first match supplies both the extension and the type that are stored. Bytes shorter than a
 * signature simply don't match, since subarray returns a shorter slice instead of throwing. For
 * WebP, bytes 4 to 7 are skipped because they hold a size that differs from file to file.
 */
const PICTURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: '.jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: '.png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/webp', ext: '.webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** A picture by its bytes, whatever its name or declared type says. */
export const pictureKind = (bytes: Buffer) => PICTURES.find((k) => k.test(bytes));

/**
 * 10 MiB. The upload is read into memory as a whole, so this also bounds what one request can take
 * up there.
 */
const MAX_PICTURE = 10 * 1024 * 1024;

export function storeClientRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the /host routes. Their handlers don't check the role themselves, so a new host
  // route needs this config too.
  const host = { access: 'host', refusal: 'Only the host can manage the store.' } as const;

  api.get('/store', { config: { access: 'user' }, schema: { response: { 200: StoreAnswer } } }, async (req) => {
    const origin = originOf(p, req);
    // The answer is specific to the caller, as each buy_url is signed for this user and product. A
    // missing thumbnail or description is left out of the item, not sent as null. With a price of
    // 1950 cents and a sale of 1500, the item shows 15 and a regular price of 19.5.
    const store: StoreItem[] = publishedProducts(db).map((row) => {
      const thumbnail = imagePathOf(db, row);
      return {
        id: row.id,
        title: row.name,
        type_label: row.course_id ? 'Course' : TYPE_LABEL[row.type],
        featured: row.featured === 1,
        ...(thumbnail && { thumbnail }),
        ...(row.description && { description: row.description }),
        price: toDollars(priceOf(row)),
        regular_price: toDollars(row.price_cents),
        buy_url: `${origin}/checkout/${row.id}?${signCheckoutLink(p.settings, req.user.id, row.id)}`,
      };
    });
    return { store };
  });

  // ── products ──
  api.get('/host/products', { config: host, schema: { response: { 200: ProductList } } }, async () => ({
    products: allProducts(db).map((r) => productView(db, r)),
  }));

  api.post('/host/products', { config: host, schema: { body: ProductCreateBody, response: { 201: ProductAnswer } } }, async (req, reply) => {
    const b = req.body;
    // Trimmed before the check, so a name made of spaces counts as missing.
    const name = b.name.trim();
    if (!name) throw invalid('name', 'The name field is required.');
    const price = toCents('price', b.price);
    const sale = b.sale_price == null ? null : toCents('sale_price', b.sale_price);
    saleBelowPrice(price, sale);
    // courseRef runs while this argument is being built, so an unknown course is refused before
    // anything is inserted. No status is passed on, because a new product's status is not the
    // caller's choice.
    const id = insertProduct(db, {
      name,
      price_cents: price,
      sale_cents: sale,
      type: b.type,
      description: trimmedOrNull(b.description),
      featured: b.featured,
      course_id: courseRef(p, b.course_id),
    });
    return reply.status(201).send({ product: productView(db, findProduct(db, id)!) });
  });

  api.patch('/host/products/:id', { config: host, schema: { params: IdParams, body: ProductUpdateBody, response: { 200: ProductAnswer } } }, async (req) => {
    const row = findProduct(db, parseId(req.params.id, 'Product'));
    if (!row) throw notFound('Product not found.');
    const b = req.body;
    // Collects just the columns that were sent. A missing field stays undefined and leaves the
    // stored value alone, whereas null clears it, as with sale_price.
    const change: ProductChange = {};
    if (b.name !== undefined) {
      if (!b.name.trim()) throw invalid('name', 'The name field is required.');
      change.name = b.name.trim();
    }
    if (b.price !== undefined) change.price_cents = toCents('price', b.price);
    if (b.sale_price !== undefined) change.sale_cents = b.sale_price === null ? null : toCents('sale_price', b.sale_price);
    if (b.description !== undefined) change.description = b.description;
    if (b.status !== undefined) change.status = b.status;
    if (b.featured !== undefined) change.featured = b.featured ? 1 : 0;
    if (b.course_id !== undefined) change.course_id = courseRef(p, b.course_id);
    // Checks the product as it will be after the change, mixing new and stored values. With a
    // stored sale of 1500 cents, sending only a price of 10 is refused, since 1500 is above 1000.
    // The sale is tested against undefined, not with ??, because null means the sale is being
    // removed and must not bring the old one back.
    saleBelowPrice((change.price_cents as number | undefined) ?? row.price_cents, (change.sale_cents === undefined ? row.sale_cents : change.sale_cents) as number | null);
    updateProduct(db, row.id, change);
    return { product: productView(db, findProduct(db, row.id)!) };
  });

  api.post('/host/products/:id/image', { config: host, schema: { params: IdParams, response: { 200: ProductAnswer } } }, async (req) => {
    const row = findProduct(db, parseId(req.params.id, 'Product'));
    if (!row) throw notFound('Product not found.');
    if (!req.isMultipart()) throw invalid('image', 'Send the picture as the form field image.');
    const part = await req.file({ limits: { fileSize: MAX_PICTURE } });
    if (!part || part.fieldname !== 'image') throw invalid('image', 'Send the picture as the form field image.');
    const bytes = await part.toBuffer();
    // From here on the bytes decide; the uploaded file name and declared type are not used.
    const kind = pictureKind(bytes);
    if (!kind) throw invalid('image', 'The image must be a JPEG, PNG or WebP picture.');
    // Each upload gets a directory of its own with a random suffix, so two at the same time can't
    // overwrite each other's file.
    const dir = mkdtempSync(join(p.settings.dataDir, 'picture-'));
    try {
      const file = join(dir, `picture${kind.ext}`);
      writeFileSync(file, bytes);
      // The file is saved first because the product row needs its id.
      const saved = saveMediaFile(p, file, { filename: `product-${row.id}${kind.ext}`, mime: kind.mime, ownerId: req.user.id, move: true });
      updateProduct(db, row.id, { image_file_id: saved.id });
    } finally {
      // Runs whether saving worked or threw, so no temporary directory is left behind; force keeps
      // a path that is already gone from raising an error.
      rmSync(dir, { recursive: true, force: true });
    }
    return { product: productView(db, findProduct(db, row.id)!) };
  });

  // ── orders ──
  api.get('/host/orders', { config: host, schema: { response: { 200: OrdersAnswer } } }, async () => ({
    orders: ordersWithBuyers(db),
    totals: orderTotals(db),
  }));

  api.patch('/host/orders/:id', { config: host, schema: { params: IdParams, body: OrderUpdateBody, response: { 200: OrderAnswer } } }, async (req) => {
    const id = parseId(req.params.id, 'Order');
    if (!findOrder(db, id)) throw notFound('Order not found.');
    // There is no await between the lookup, the update and the second read, so no other request in
    // this process can come between them, and the row found above is still there for the answer.
    setOrderStatus(db, id, req.body.status);
    return { order: orderWithBuyer(db, id)! };
  });

  // ── coupons ──
  api.get('/host/coupons', { config: host, schema: { response: { 200: CouponList } } }, async () => ({
    coupons: allCoupons(db).map(couponView),
  }));

  api.post('/host/coupons', { config: host, schema: { body: CouponCreateBody, response: { 201: CouponAnswer } } }, async (req, reply) => {
    const b = req.body;
    // Upper case before both the pattern and the duplicate check, so welcome100 collides with
    // WELCOME100.
    const code = b.code.trim().toUpperCase();
    if (!/^[A-Z0-9_-]{1,40}$/.test(code)) throw invalid('code', 'The code may hold only letters, digits, dashes and underscores.');
    // Written as a negation so that NaN is refused too.
    if (!(b.value > 0)) throw invalid('value', 'The value must be above 0.');
    if (b.type === 'percentage' && b.value > 100) throw invalid('value', 'A percentage cannot be above 100.');
    // Called for its check alone; the result is dropped because the coupon keeps its value as
    // sent. Percentages get a tolerance instead: 1.1 * 100 is slightly above 110 in floating point
    // and must pass, while 1.234 gives 123.4 and is refused.
    if (b.type === 'fixed') toCents('value', b.value);
    else if (Math.abs(Math.round(b.value * 100) - b.value * 100) > 1e-6) throw invalid('value', 'The value may have at most two decimals.');
    let expires: string | null = null;
    // An empty text, like null or a missing field, means the coupon has no expiry.
    if (b.expires_at != null && b.expires_at !== '') {
      const when = parseExpiry(b.expires_at);
      if (!when) throw invalid('expires_at', 'The expiry must be a date and time such as 2030-03-08 10:15.');
      if (when.getTime() <= Date.now()) throw invalid('expires_at', 'The expiry must be in the future.');
      expires = when.toISOString();
    }
    if (findCouponByCode(db, code)) throw invalid('code', 'A coupon with this code already exists.');
    // A max_uses of 0 is stored as null, the same as when none is given.
    const id = insertCoupon(db, { code, type: b.type, value: b.value, max_uses: b.max_uses || null, expires_at: expires });
    return reply.status(201).send({ coupon: couponView(findCoupon(db, id)!) });
  });

  // The request names no target state, so sending it twice puts the coupon back as it was; the
  // answer tells the caller which state it is in now.
  api.post('/host/coupons/:id/toggle', { config: host, schema: { params: IdParams, response: { 200: CouponAnswer } } }, async (req) => {
    const id = parseId(req.params.id, 'Coupon');
    if (!findCoupon(db, id)) throw notFound('Coupon not found.');
    toggleCoupon(db, id);
    return { coupon: couponView(findCoupon(db, id)!) };
  });
}

