/**
 * A cart read back from what was stored or sent: the current cart after a reload, a
 * held cart resumed, a held sale claimed from the site. The value may come from an
 * older version, be cut short or come from elsewhere: members are read leniently and
 * kept within the bounds a cart can hold, so a damaged member costs that member, not
 * the cart.
 */
import { parseQty, toBool, toFloat, toInt, toText } from '../core/money';
import { newUuid } from '../core/uuid';
import { normaliseSerial } from '../store/normalise-catalogue';
import type { AppliedCoupon, Cart, CartLine, CartShipping, DiscountType } from './pricing';

export function newCart(now: Date = new Date()): Cart {
  return {
    id: newUuid(),
    lines: [],
    customer: null,
    order_discount: { type: 'percent', value: 0 },
    note: '',
    note_public: false,
    created_at: now.toISOString(),
    coupons: [],
    shipping: null,
    location_id: 0,
  };
}

function discountType(value: unknown): DiscountType {
  return value === 'fixed' ? 'fixed' : 'percent';
}

/** A discount is never negative; a percentage never above 100, a fixed amount whole minor units. */
function boundedDiscount(type: DiscountType, value: unknown): number {
  const n = Math.max(0, toFloat(value));
  return type === 'percent' ? Math.min(100, n) : Math.round(n);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => toText(v)).filter((v) => v !== '') : [];
}

function intList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((v) => toInt(v)).filter((n) => n !== 0) : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function restoreLine(raw: unknown): CartLine | null {
  if (!isObject(raw)) return null;
  const qty = parseQty(raw.qty);
  if (!(qty > 0)) return null;
  const unit = Math.max(0, Math.round(toFloat(raw.unit_price)));
  const type = discountType(raw.discount_type);
  const line: CartLine = {
    key: toText(raw.key) || newUuid(),
    product_id: toInt(raw.product_id),
    variation_id: toInt(raw.variation_id),
    name: toText(raw.name),
    sku: toText(raw.sku),
    qty,
    unit_price: unit,
    catalog_price:
      raw.catalog_price === undefined ? unit : Math.max(0, Math.round(toFloat(raw.catalog_price))),
    discount_type: type,
    discount: boundedDiscount(type, raw.discount),
    tax_class: toText(raw.tax_class),
    tax_status: toText(raw.tax_status) || 'taxable',
    note: toText(raw.note),
    serials: textList(raw.serials).map(normaliseSerial),
    category_ids: intList(raw.category_ids),
    on_sale: toBool(raw.on_sale),
  };
  const planId = toInt(raw.plan_id);
  if (planId !== 0) line.plan_id = planId;
  if (isObject(raw.activation)) line.activation = raw.activation;
  if (isObject(raw.renewal)) line.renewal = raw.renewal;
  return line;
}

function restoreShipping(raw: unknown): CartShipping | null {
  if (!isObject(raw)) return null;
  return {
    method_id: toText(raw.method_id),
    method_title: toText(raw.method_title),
    amount: Math.max(0, Math.round(toFloat(raw.amount))),
    tax_class: toText(raw.tax_class),
  };
}

function isCoupon(value: unknown): value is AppliedCoupon {
  return isObject(value) && typeof value.code === 'string' && typeof value.sig === 'string';
}

/**
 * The cart a stored value describes, or null when it holds no `lines` list. The
 * value was written by this client, but perhaps by an older version or cut short:
 * members are read leniently so a damaged member costs that member, not the cart.
 */
export function restoreCart(raw: unknown): Cart | null {
  if (!isObject(raw) || !Array.isArray(raw.lines)) return null;
  const cart = newCart();
  cart.id = toText(raw.id) || cart.id;
  cart.lines = raw.lines.map(restoreLine).filter((l): l is CartLine => l !== null);
  const customer = raw.customer;
  if (isObject(customer) && toInt(customer.id) !== 0) {
    cart.customer = { id: toInt(customer.id), name: toText(customer.name) };
  }
  const od = raw.order_discount;
  if (isObject(od)) {
    const type = discountType(od.type);
    cart.order_discount = { type, value: boundedDiscount(type, od.value) };
  }
  cart.note = toText(raw.note);
  cart.note_public = toBool(raw.note_public);
  cart.created_at = toText(raw.created_at) || cart.created_at;
  cart.coupons = Array.isArray(raw.coupons) ? raw.coupons.filter(isCoupon) : [];
  cart.shipping = restoreShipping(raw.shipping);
  cart.location_id = toInt(raw.location_id);
  const saleUuid = toText(raw.sale_uuid);
  if (saleUuid) cart.sale_uuid = saleUuid;
  const heldId = toInt(raw.held_id);
  if (heldId !== 0) {
    cart.held_id = heldId;
    cart.held_ref = toText(raw.held_ref);
  }
  const label = toText(raw.label);
  if (label) cart.label = label;
  const notes = textList(raw.price_notes);
  if (notes.length > 0) cart.price_notes = notes;
  return cart;
}
