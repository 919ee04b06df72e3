import { invalid } from '../core/errors.js';

/** Dollars as whole cents; the value must be a non-negative amount with at most two decimals. */
export function toCents(field: string, dollars: number): number {
  const cents = Math.round(dollars * 100);
  if (!Number.isFinite(dollars) || dollars < 0 || Math.abs(cents - dollars * 100) > 1e-6) {
    throw invalid(field, `The ${field.replace(/_/g, ' ')} must be an amount of at least 0 with at most two decimals.`);
  }
  return cents;
}

export const toDollars = (cents: number) => cents / 100;

export interface CouponTerms {
  type: 'percentage' | 'fixed';
  value: number;
}

export interface Quote {
  subtotal: number;
  discount: number;
  total: number;
}

/** What a coupon takes off a subtotal, in cents: a share or an amount, never more than the subtotal. */
export function quote(subtotalCents: number, coupon?: CouponTerms | null): Quote {
  let discount = 0;
  if (coupon) {
    discount = coupon.type === 'percentage' ? Math.round((subtotalCents * coupon.value) / 100) : Math.round(coupon.value * 100);
  }
  discount = Math.max(0, Math.min(discount, subtotalCents));
  return { subtotal: subtotalCents, discount, total: subtotalCents - discount };
}
