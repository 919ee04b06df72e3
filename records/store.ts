import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/** An amount in dollars: never negative; at most two decimals is checked by the platform. */
export const Amount = Type.Number({ minimum: 0, maximum: 1_000_000 });

export const ProductType = Type.Union([Type.Literal('digital'), Type.Literal('physical')]);
export const ProductStatus = Type.Union([Type.Literal('published'), Type.Literal('draft')]);

/** A store item as the host manages it. */
export const Product = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  sale_price: Nullable(Type.Number()),
  type: ProductType,
  description: Nullable(Type.String()),
  status: ProductStatus,
  image: Nullable(Type.String()),
  featured: Type.Boolean(),
  /** The course a purchase enrols the buyer in. */
  course_id: Nullable(Type.Integer()),
});
export type Product = Static<typeof Product>;

export const ProductList = Type.Object({ products: Type.Array(Product) });
export type ProductList = Static<typeof ProductList>;
export const ProductAnswer = Type.Object({ product: Product });
export type ProductAnswer = Static<typeof ProductAnswer>;

/** A new item; it always starts as a draft. */
export const ProductCreateBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    price: Amount,
    sale_price: Type.Optional(Nullable(Amount)),
    type: ProductType,
    description: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
    featured: Type.Optional(Type.Boolean()),
    course_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  },
  { additionalProperties: false },
);
export type ProductCreateBody = Static<typeof ProductCreateBody>;

/** Any of the fields; those left out keep their values. */
export const ProductUpdateBody = Type.Object(
  {
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    price: Type.Optional(Amount),
    sale_price: Type.Optional(Nullable(Amount)),
    description: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
    status: Type.Optional(ProductStatus),
    featured: Type.Optional(Type.Boolean()),
    course_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type ProductUpdateBody = Static<typeof ProductUpdateBody>;

/** A published item as the learner's store lists it. */
export const StoreItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type_label: Type.String(),
  featured: Type.Boolean(),
  thumbnail: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  /** What the buyer pays: the sale price when set. */
  price: Type.Number(),
  regular_price: Type.Number(),
  /** The platform's checkout page for this item and this learner, a short-lived signed address. */
  buy_url: Type.String(),
});
export type StoreItem = Static<typeof StoreItem>;

export const StoreAnswer = Type.Object({ store: Type.Array(StoreItem) });
export type StoreAnswer = Static<typeof StoreAnswer>;

export const OrderStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('processing'),
  Type.Literal('completed'),
  Type.Literal('cancelled'),
  Type.Literal('refunded'),
]);
export type OrderStatus = Static<typeof OrderStatus>;

export const Order = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  status: OrderStatus,
  payment_method: Type.String(),
  buyer: Type.Object({ name: Type.String(), email: Type.String() }),
  created_at: Type.String(),
  items: Type.Array(Type.Object({ name: Type.String(), qty: Type.Integer() })),
  subtotal: Type.Number(),
  discount: Type.Number(),
  total: Type.Number(),
  coupon: Nullable(Type.String()),
});
export type Order = Static<typeof Order>;

export const OrderTotals = Type.Object({
  lifetime: Type.Number(),
  last_30_days: Type.Number(),
  orders_count: Type.Integer(),
});
export type OrderTotals = Static<typeof OrderTotals>;

export const OrdersAnswer = Type.Object({ orders: Type.Array(Order), totals: OrderTotals });
export type OrdersAnswer = Static<typeof OrdersAnswer>;
export const OrderAnswer = Type.Object({ order: Order });
export type OrderAnswer = Static<typeof OrderAnswer>;

export const OrderUpdateBody = Type.Object({ status: OrderStatus }, { additionalProperties: false });
export type OrderUpdateBody = Static<typeof OrderUpdateBody>;

export const CouponType = Type.Union([Type.Literal('percentage'), Type.Literal('fixed')]);

export const Coupon = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  type: CouponType,
  value: Type.Number(),
  is_active: Type.Boolean(),
  uses: Type.Integer(),
  max_uses: Nullable(Type.Integer()),
  /** UTC, ISO 8601; null for never. */
  expires_at: Nullable(Type.String()),
});
export type Coupon = Static<typeof Coupon>;

export const CouponList = Type.Object({ coupons: Type.Array(Coupon) });
export type CouponList = Static<typeof CouponList>;
export const CouponAnswer = Type.Object({ coupon: Coupon });
export type CouponAnswer = Static<typeof CouponAnswer>;

/** `expires_at` as "YYYY-MM-DD HH:MM" (UTC) or "YYYY-MM-DDTHH:MM" (read as UTC too), seconds and a zone allowed. */
export const CouponCreateBody = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 40 }),
    type: CouponType,
    value: Type.Number(),
    max_uses: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1_000_000_000 }))),
    expires_at: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  },
  { additionalProperties: false },
);
export type CouponCreateBody = Static<typeof CouponCreateBody>;
