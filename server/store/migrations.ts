/*
 * Creates the store's tables: products, coupons, checkouts and orders, with an index for finding a
 * buyer's checkout and one for listing orders by time. A checkout joins one user to one product
 * and perhaps a coupon, and an order may point back to the checkout it came from. Quote columns on
 * a checkout are nullable because they are filled when it is held, while an order requires its
 * amounts from the start.
 */
import type { Migration } from '../core/db.js';

/**
 * Columns ending in _cents hold whole cents, but a coupon's value does not: it is a percentage or
 * an amount in dollars, so a fixed 5 takes off 500 cents. The UNIQUE on orders.checkout_id backs
 * the rule of one order per checkout; SQLite lets many rows hold NULL there, so orders without a
 * checkout can coexist.
 */
export const storeMigration: Migration = {
  id: '0710_store',
  up: `
    CREATE TABLE products (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      sale_cents INTEGER CHECK (sale_cents >= 0),
      type TEXT NOT NULL CHECK (type IN ('digital', 'physical')),
      description TEXT,
      status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('published', 'draft')),
      featured INTEGER NOT NULL DEFAULT 0,
      image_file_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      course_id INTEGER REFERENCES courses(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );

    CREATE TABLE coupons (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL CHECK (type IN ('percentage', 'fixed')),
      value REAL NOT NULL CHECK (value > 0),
      is_active INTEGER NOT NULL DEFAULT 1,
      uses INTEGER NOT NULL DEFAULT 0,
      max_uses INTEGER,
      expires_at TEXT,
      created_at TEXT NOT NULL
    );

    -- One visit of the checkout page: its random nonce is the page's session and form token.
    CREATE TABLE checkouts (
      id INTEGER PRIMARY KEY,
      nonce TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
      coupon_id INTEGER REFERENCES coupons(id) ON DELETE SET NULL,
      -- open, paying (handed to a provider; the quote and the coupon's use are held), completed
      status TEXT NOT NULL DEFAULT 'open',
      coupon_held INTEGER NOT NULL DEFAULT 0,
      subtotal_cents INTEGER,
      discount_cents INTEGER,
      total_cents INTEGER,
      stripe_session_id TEXT UNIQUE,
      stripe_url TEXT,
      expires_at TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX checkouts_by_buyer ON checkouts (user_id, product_id, status);

    CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      number TEXT NOT NULL UNIQUE,
      checkout_id INTEGER UNIQUE REFERENCES checkouts(id) ON DELETE SET NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      items TEXT NOT NULL,
      subtotal_cents INTEGER NOT NULL,
      discount_cents INTEGER NOT NULL,
      total_cents INTEGER NOT NULL,
      coupon_code TEXT,
      payment_method TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'completed', 'cancelled', 'refunded')),
      course_id INTEGER REFERENCES courses(id) ON DELETE SET NULL,
      -- the enrolment this order gave (the buyer was not enrolled before), removed on refund or cancellation
      granted_enrolment INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE INDEX orders_by_time ON orders (created_at);
  `,
};
