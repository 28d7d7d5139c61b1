import type { AppliedCoupon, Cart, CartLine } from '../src/selling/pricing';

type RuleScope = { products: number[]; excl_products: number[]; cats: number[]; excl_cats: number[] };

/**
 * The priced cart both pricing benchmarks use around their lines: two rule coupons
 * (percent on two items, fixed cart) scoped by `scope`, a coupon the site priced,
 * a 5 % order discount and flat-rate shipping.
 */
export function benchCartWith(lines: CartLine[], scope: RuleScope): Cart {
  const rule = { ...scope, excl_sale: true };
  const coupons: AppliedCoupon[] = [
    {
      code: 'TEN',
      discount: 0,
      sig: '',
      free_shipping: false,
      individual: false,
      rule: { ...rule, type: 'percent', amount: 10, limit_items: 2 },
    },
    {
      code: 'FIVE-OFF',
      discount: 0,
      sig: '',
      free_shipping: false,
      individual: false,
      rule: { ...rule, type: 'fixed_cart', amount: 500, limit_items: 0 },
    },
    { code: 'SITE', discount: 1234, sig: '', free_shipping: false, individual: false },
  ];
  return {
    id: 'bench',
    lines,
    customer: { id: 1, name: 'Bench' },
    order_discount: { type: 'percent', value: 5 },
    note: '',
    note_public: false,
    created_at: '2026-01-01T00:00:00.000Z',
    coupons,
    shipping: { method_id: 'flat', method_title: 'Flat rate', amount: 750, tax_class: 'inherit' },
    location_id: 1,
  };
}
