/**
 * POST "/coupons/validate": the site decides whether a coupon may be used for a cart
 * (expiry, usage limits, minimum and maximum spend, products and categories) and says
 * what it takes off, line by line, together with its rule so the device can keep the
 * amount right while the cart changes.
 *
 * The amounts follow the device's own pricing order: line discounts first, then the
 * cart's earlier coupons one after another, then this one.
 */
import { type DemoContext, data } from './context';
import { own, type SiteCoupon, type SiteProduct, type StoreData } from './data';
import { isRecord, RestError } from './http';
import { formatAmount, minorToDecimal, roundHalfAway, toMinor } from './money';
import { currencyDecimals, currencySymbol } from './sales';

/**
 * Amounts are in minor units. `base` is the line after its own discount, and it shrinks as
 * validateCoupon takes off earlier coupons; parentId is 0 unless the line is a variation.
 */
interface CartLine {
  itemId: number;
  parentId: number;
  qty: number;
  base: number;
  cats: number[];
  onSale: boolean;
}

/**
 * Carries a refusal from `check` to validateCoupon, which turns it into a `valid: false` answer;
 * other errors pass on as failures.
 */
class Invalid extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Exclusions are tested first and win over inclusions. With no included products or categories,
 * every remaining line fits; otherwise one match in either list is enough. A variation matches by
 * its own id or its parent's.
 */
function applies(c: SiteCoupon, line: CartLine): boolean {
  const ids = [line.itemId, line.parentId].filter((x) => x > 0);
  if (c.exclude_sale_items && line.onSale) return false;
  if (c.excluded_product_ids.some((x) => ids.includes(x))) return false;
  if (c.excluded_product_categories.some((x) => line.cats.includes(x))) return false;
  if (c.product_ids.length === 0 && c.product_categories.length === 0) return true;
  if (c.product_ids.some((x) => ids.includes(x))) return true;
  return c.product_categories.some((x) => line.cats.includes(x));
}

/**
 * Splits a whole amount by weight without losing a unit: shares are rounded down and the leftover
 * units go to the largest fractions, the earlier line first on a tie. 100 over [1, 1, 1] gives 33
 * each with 1 left, so [34, 33, 33]. Rounding each share by itself could miss the total.
 */
function allocate(amount: number, weights: number[]): number[] {
  const w = weights.map((x) => Math.max(0, x));
  const sum = w.reduce((a, b) => a + b, 0);
  if (amount <= 0 || sum <= 0) return w.map(() => 0);
  const exact = w.map((x) => (amount * x) / sum);
  const shares = exact.map(Math.floor);
  let rest = amount - shares.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => ({ i, f: x - Math.floor(x) })).sort((a, b) => b.f - a.f || a.i - b.i);
  for (const { i } of order) {
    if (rest <= 0) break;
    shares[i] = (shares[i] ?? 0) + 1;
    rest--;
  }
  return shares;
}

/** Per-line discount of one coupon on the current bases. */
function discountOf(c: SiteCoupon, lines: CartLine[], decimals: number): number[] {
  const qualifies = lines.map((l) => l.base > 0 && applies(c, l));
  if (c.type === 'percent') {
    const pct = Math.min(100, Math.max(0, Number(c.amount) || 0));
    return lines.map((l, i) => {
      if (!qualifies[i]) return 0;
      // A percentage limited to some items takes the same part of the line: limit 2 at quantity 5
      // is a share of 0.4, so 10% on a base of 1000 gives 40 instead of 100.
      const share =
        c.limit_usage_to_x_items > 0 ? Math.min(1, c.limit_usage_to_x_items / Math.max(1, l.qty)) : 1;
      return Math.min(l.base, roundHalfAway((l.base * share * pct) / 100));
    });
  }
  const amount = Math.max(0, toMinor(c.amount, decimals) ?? 0);
  if (c.type === 'fixed_product') {
    return lines.map((l, i) => {
      if (!qualifies[i]) return 0;
      const n = c.limit_usage_to_x_items > 0 ? Math.min(l.qty, c.limit_usage_to_x_items) : l.qty;
      return Math.min(l.base, roundHalfAway(amount * n));
    });
  }
  // The amount is capped at what the qualifying lines are worth, so no line goes below zero. 500
  // over bases 600 and 300 gives 333.33 and 166.67, which allocate turns into 333 and 167; a line
  // that does not qualify has weight 0 and gets 0.
  const pool = lines.reduce((s, l, i) => s + (qualifies[i] ? l.base : 0), 0);
  return allocate(
    Math.min(amount, pool),
    lines.map((l, i) => (qualifies[i] ? l.base : 0)),
  );
}

function readLines(d: StoreData, cart: Record<string, unknown>, decimals: number): CartLine[] {
  if (!Array.isArray(cart.lines))
    throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): cart.lines');
  return cart.lines.map((raw: unknown, i: number) => {
    if (!isRecord(raw))
      throw new RestError(400, 'rest_invalid_param', `Invalid parameter(s): cart.lines[${i}]`);
    const productId = Number(raw.product_id) || 0;
    const variationId = Number(raw.variation_id) || 0;
    const qty = typeof raw.qty === 'number' && Number.isFinite(raw.qty) && raw.qty > 0 ? raw.qty : 0;
    const unit = toMinor(raw.unit_price, decimals);
    if (unit === null || qty === 0) {
      throw new RestError(
        400,
        'rest_invalid_param',
        `Invalid parameter(s): cart.lines[${i}] quantity or unit_price`,
      );
    }
    // Rounded once, after multiplying: 333 at quantity 1.5 is 499.5 and becomes 500. The line
    // discount is then capped at this gross, which keeps the base from turning negative.
    const gross = roundHalfAway(unit * qty);
    let lineDiscount = 0;
    if (raw.discount_type === 'fixed')
      lineDiscount = Math.min(gross, Math.max(0, toMinor(raw.discount, decimals) ?? 0));
    else {
      const pct = Math.min(100, Math.max(0, Number(raw.discount) || 0));
      lineDiscount = Math.min(gross, roundHalfAway((gross * pct) / 100));
    }
    // An unknown product is not an error: it has no categories and is not on sale, but its amount
    // still counts towards the cart.
    const item: SiteProduct | undefined = d.products[String(variationId || productId)];
    const parent = variationId ? d.products[String(productId)] : undefined;
    // A variation without categories of its own is judged by those of its parent.
    const cats = item?.category_ids.length ? item.category_ids : (parent?.category_ids ?? []);
    const onSale = item
      ? item.sale_price !== '' && Number(item.sale_price) < Number(item.regular_price)
      : false;
    return {
      itemId: variationId || productId,
      parentId: variationId ? productId : 0,
      qty,
      base: gross - lineDiscount,
      cats,
      onSale,
    };
  });
}

/**
 * Returns normally for a usable coupon and throws Invalid otherwise; the order of the tests
 * decides which reason is reported when several apply. Minimum and maximum spend are measured
 * after line discounts but before earlier coupons, because validateCoupon calls this before it
 * lowers the bases. A subtotal equal to either limit passes.
 */
function check(
  ctx: DemoContext,
  c: SiteCoupon,
  lines: CartLine[],
  customerId: number,
  decimals: number,
): void {
  const symbol = currencySymbol(data(ctx));
  if (c.date_expires !== '' && Date.parse(c.date_expires) < ctx.now()) {
    throw new Invalid('expired', 'This coupon has expired.');
  }
  if (c.usage_limit > 0 && c.usage_count >= c.usage_limit) {
    throw new Invalid('usage_limit', 'This coupon has reached its usage limit.');
  }
  // Without a customer there is no count to compare, so the per-user limit is passed over.
  if (
    customerId > 0 &&
    c.usage_limit_per_user > 0 &&
    (c.used_by[String(customerId)] ?? 0) >= c.usage_limit_per_user
  ) {
    throw new Invalid(
      'usage_limit_per_user',
      'This customer has already used this coupon as often as allowed.',
    );
  }
  const subtotal = lines.reduce((s, l) => s + l.base, 0);
  const min = toMinor(c.minimum_amount, decimals);
  if (c.minimum_amount !== '' && min !== null && subtotal < min) {
    throw new Invalid(
      'minimum_amount',
      `The minimum spend for this coupon is ${formatAmount(min, decimals, symbol)}.`,
    );
  }
  const max = toMinor(c.maximum_amount, decimals);
  if (c.maximum_amount !== '' && max !== null && subtotal > max) {
    throw new Invalid(
      'maximum_amount',
      `The maximum spend for this coupon is ${formatAmount(max, decimals, symbol)}.`,
    );
  }
  const restricted = c.product_ids.length > 0 || c.product_categories.length > 0 || c.exclude_sale_items;
  if (restricted && !lines.some((l) => l.base > 0 && applies(c, l))) {
    throw new Invalid('not_applicable', 'This coupon does not apply to any item in the cart.');
  }
}

/**
 * Refuses in two ways: malformed input and switched-off coupons throw a RestError, while a coupon
 * that cannot be used is a normal answer with `valid: false` and a reason. The lines are read
 * before the coupon is looked up, so a malformed cart is a 400 even for an unknown code.
 */
export function validateCoupon(ctx: DemoContext, body: unknown): Record<string, unknown> {
  if (!isRecord(body))
    throw new RestError(400, 'rest_invalid_param', 'The request body must be a JSON object.');
  const d = data(ctx);
  if (d.single.settings.coupons_enabled === false) {
    throw new RestError(403, 'coupons_disabled', 'Coupons are switched off in this shop.');
  }
  const decimals = currencyDecimals(d);
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (code === '') return { valid: false, code: '', reason: 'empty', message: 'Enter a coupon code.' };
  const cart = isRecord(body.cart) ? body.cart : {};
  const lines = readLines(d, cart, decimals);
  const coupon = own(d.coupons, code.toLowerCase());
  if (!coupon)
    return { valid: false, code, reason: 'not_found', message: `Coupon "${code}" does not exist.` };
  const customerId = Number(cart.customer_id) || 0;
  try {
    check(ctx, coupon, lines, customerId, decimals);
  } catch (err) {
    if (err instanceof Invalid)
      return { valid: false, code: coupon.code, reason: err.reason, message: err.message };
    throw err;
  }
  // Earlier coupons of the cart come first; an individual-use coupon stands alone.
  const others = (Array.isArray(cart.coupons) ? cart.coupons : [])
    .map((x: unknown) =>
      isRecord(x) && typeof x.code === 'string' ? x.code : typeof x === 'string' ? x : '',
    )
    .map((x: string) => own(d.coupons, x.trim().toLowerCase()))
    .filter((x: SiteCoupon | undefined): x is SiteCoupon => x !== undefined && x.code !== coupon.code);
  const before = coupon.individual_use || others.some((o) => o.individual_use) ? [] : others;
  // Each coupon works on the bases the one before it left: two 10% coupons on 1000 take 100 and
  // then 90. The order of cart.coupons therefore matters, and the bases must be lowered before the
  // next discountOf call. No share exceeds its base, so none turns negative.
  for (const o of before) {
    const taken = discountOf(o, lines, decimals);
    lines.forEach((l, i) => {
      l.base -= taken[i] ?? 0;
    });
  }
  const perLine = discountOf(coupon, lines, decimals);
  const total = perLine.reduce((a, b) => a + b, 0);
  return {
    valid: true,
    code: coupon.code,
    label: coupon.description,
    discount: minorToDecimal(total, decimals),
    lines: perLine.map((x) => minorToDecimal(x, decimals)),
    type: coupon.type,
    amount: coupon.type === 'percent' ? Number(coupon.amount) : coupon.amount,
    products: coupon.product_ids,
    excl_products: coupon.excluded_product_ids,
    cats: coupon.product_categories,
    excl_cats: coupon.excluded_product_categories,
    excl_sale: coupon.exclude_sale_items,
    limit_items: coupon.limit_usage_to_x_items,
    individual: coupon.individual_use,
    free_shipping: coupon.free_shipping,
    money_format: 'decimal',
  };
}
