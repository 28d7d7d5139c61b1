/** A cart line and a cart at their plainest, for the pricing, coupon and sale tests. */
import type { Cart, CartLine } from './pricing';

/** One taxable item at 10.00, no discount. */
export function testCartLine(over: Partial<CartLine> = {}): CartLine {
  return {
    key: 'k',
    product_id: 10,
    variation_id: 0,
    name: 'Item',
    sku: 'SKU',
    qty: 1,
    unit_price: 1000,
    catalog_price: 1000,
    discount_type: 'percent',
    discount: 0,
    tax_class: '',
    tax_status: 'taxable',
    note: '',
    serials: [],
    category_ids: [],
    on_sale: false,
    ...over,
  };
}

/** A walk-in cart with no discount, coupon or shipping. */
export function testCart(lines: CartLine[], over: Partial<Cart> = {}): Cart {
  return {
    id: 'c1',
    lines,
    customer: null,
    order_discount: { type: 'percent', value: 0 },
    note: '',
    note_public: false,
    created_at: '2026-01-01T00:00:00.000Z',
    coupons: [],
    shipping: null,
    location_id: 0,
    ...over,
  };
}
