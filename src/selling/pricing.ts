/**
 * The cart and the one computation that prices it.
 *
 * Every screen that shows money for a cart, the held sales and the uploaded sale
 * take their figures from `computeCartTotals`, so what is shown, charged, printed
 * and uploaded can never disagree. Money is integer minor units throughout; tax
 * and share values stay real numbers only until the rounding steps below, and every
 * rounding is half away from zero (`roundHalfAway`).
 *
 * The order of the steps is part of the behaviour: line discounts, then coupons
 * one after another, then the order discount on what the coupons left, then tax on
 * what every discount left, then shipping and its tax, then cash rounding.
 */
import { roundHalfAway } from '../core/money';
import type { StoreSettings, TaxRate, TaxSettings } from '../core/records/catalogue';

export type DiscountType = 'percent' | 'fixed';

export interface CartCustomer {
  id: number;
  name: string;
}

/** `value` is a percentage (0 to 100) for "percent", minor units for "fixed". */
export interface OrderDiscount {
  type: DiscountType;
  value: number;
}

export interface CartShipping {
  /** Id of a configured shipping method; empty for a custom charge. */
  method_id: string;
  /** Printed on the receipt. */
  method_title: string;
  /** Minor units, excluding tax whatever the store's price mode. */
  amount: number;
  /** The store's shipping tax class when the charge was set; "inherit" and "none" have their meaning. */
  tax_class: string;
}

export type CouponRuleType = 'percent' | 'fixed_cart' | 'fixed_product';

/** How the site says a coupon discounts, so the totals can follow cart changes between validations. */
export interface CouponRule {
  type: CouponRuleType;
  /** A percentage for "percent"; minor units per item for "fixed_product", for the cart for "fixed_cart". */
  amount: number;
  products: number[];
  excl_products: number[];
  cats: number[];
  excl_cats: number[];
  excl_sale: boolean;
  /** 0 = no limit. */
  limit_items: number;
}

/** A coupon the site accepted for this cart. */
export interface AppliedCoupon {
  code: string;
  /** What the site computed for the cart it validated, minor units. */
  discount: number;
  /** Per-line discounts the site computed; only kept when as long as the line list at validation. */
  lines?: number[];
  label?: string;
  /** Cart signature at validation time. */
  sig: string;
  /** Kept as the site sent it; it has no effect on the totals. */
  free_shipping: boolean;
  /** Cannot be combined with other coupons. */
  individual: boolean;
  rule?: CouponRule;
}

/**
 * The plan members of a line belong to the mobile-plan lines; pricing never reads
 * them and treats a plan line like any other.
 */
export type PlanLineDetails = Record<string, unknown>;

export interface CartLine {
  key: string;
  /** The parent's id for a variation, else the product's own. */
  product_id: number;
  /** 0 for a product without variations. */
  variation_id: number;
  name: string;
  sku: string;
  /** Kept to 4 decimals; always above 0 (a line reaching 0 is removed). */
  qty: number;
  /** Minor units per unit. */
  unit_price: number;
  /** Catalogue price per unit when the line was made; a different `unit_price` marks an edited price. */
  catalog_price: number;
  discount_type: DiscountType;
  /** A percentage for "percent"; minor units for the whole line (not per unit) for "fixed". */
  discount: number;
  /** Empty or "standard" mean the standard class. */
  tax_class: string;
  /** "taxable", "shipping" or "none". */
  tax_status: string;
  note: string;
  serials: string[];
  category_ids: number[];
  on_sale: boolean;
  plan_id?: number;
  activation?: PlanLineDetails;
  renewal?: PlanLineDetails;
}

/** The sale being built; persisted whole, so the member names are a stored format. */
export interface Cart {
  id: string;
  lines: CartLine[];
  /** Null: the store's walk-in customer. */
  customer: CartCustomer | null;
  order_discount: OrderDiscount;
  note: string;
  note_public: boolean;
  created_at: string;
  /** A cart stored before coupons existed has no list; it counts as empty. */
  coupons: AppliedCoupon[];
  shipping: CartShipping | null;
  /** 0 = none yet. */
  location_id: number;
  sale_uuid?: string;
  held_id?: number;
  held_ref?: string;
  label?: string;
  price_notes?: string[];
}

export interface LineTotals {
  /** Unit price × quantity. */
  gross: number;
  line_discount: number;
  /** Sum of every coupon's share on this line. */
  coupon: number;
  /** This line's share of the order discount. */
  order_discount: number;
  /** Gross less the three discounts. */
  final: number;
  tax: number;
  /** `final` less `tax` when prices include tax, else `final`. */
  net: number;
}

export interface TaxLine {
  id: number;
  label: string;
  amount: number;
}

export interface CouponTotal {
  code: string;
  /** What the coupon took off this cart. */
  amount: number;
}

export interface CartTotals {
  lines: LineTotals[];
  subtotal: number;
  line_discount: number;
  coupon: number;
  coupons: CouponTotal[];
  order_discount: number;
  /** `line_discount` + `coupon` + `order_discount`. */
  discount: number;
  shipping: number;
  shipping_tax: number;
  /** Items and shipping. */
  tax: number;
  /** In the order in which the rates were first met. */
  tax_lines: TaxLine[];
  raw_total: number;
  /** `total` − `raw_total`. */
  rounding: number;
  total: number;
  /** Sum of the quantities, 4 decimals. */
  items: number;
}

export type TaxOptions = Pick<TaxSettings, 'enabled' | 'prices_include_tax' | 'round_at_subtotal'>;

/** The label a tax line carries when its rate has none. */
export const DEFAULT_TAX_LABEL = 'Tax';

const NO_TAX: TaxOptions = { enabled: false, prices_include_tax: false, round_at_subtotal: false };

function positive(x: number): number {
  return Number.isFinite(x) && x > 0 ? x : 0;
}

function roundQty(q: number): number {
  return Math.round(q * 10000) / 10000;
}

/**
 * Splits a whole amount into whole shares proportional to the weights (largest
 * remainder). Negative weights count as 0; the shares always add up to the amount.
 * Equal fractions go to the earlier position first. With whole weights the
 * fractions are compared exactly, so a tie is never broken by floating-point noise.
 */
export function allocateByWeight(amount: number, weights: readonly number[]): number[] {
  const whole = roundHalfAway(amount);
  const w = weights.map(positive);
  const shares = w.map(() => 0);
  const sumW = w.reduce((a, b) => a + b, 0);
  if (whole === 0 || !(sumW > 0)) return shares;

  const exact = w.every(Number.isInteger) && Number.isSafeInteger(Math.abs(whole) * sumW);
  const fractions = w.map(() => 0);
  let given = 0;
  for (let i = 0; i < w.length; i++) {
    const wi = w[i] ?? 0;
    if (wi === 0) continue;
    let floor: number;
    if (exact) {
      // whole × wi is a safe integer, so the floor of the quotient is exact and the
      // remainder over the common denominator sumW is an exact integer.
      const p = whole * wi;
      floor = Math.floor(p / sumW);
      fractions[i] = p - floor * sumW;
    } else {
      const s = (whole * wi) / sumW;
      floor = Math.floor(s);
      fractions[i] = s - floor;
    }
    shares[i] = floor;
    given += floor;
  }
  const rest = whole - given;
  if (rest > 0) {
    const order: number[] = [];
    for (let i = 0; i < w.length; i++) if ((w[i] ?? 0) > 0) order.push(i);
    order.sort((a, b) => (fractions[b] ?? 0) - (fractions[a] ?? 0) || a - b);
    for (let k = 0; k < rest; k++) {
      const target = order[k % order.length] ?? 0;
      shares[target] = (shares[target] ?? 0) + 1;
    }
  }
  return shares;
}

/** Unit price × quantity, rounded to minor units. */
export function lineGross(line: Pick<CartLine, 'unit_price' | 'qty'>): number {
  return roundHalfAway(line.unit_price * line.qty);
}

/** The line's own discount: never negative and never more than its gross. */
export function lineDiscountAmount(
  line: Pick<CartLine, 'unit_price' | 'qty' | 'discount_type' | 'discount'>,
): number {
  const gross = lineGross(line);
  const value = positive(line.discount);
  if (value === 0 || gross <= 0) return 0;
  if (line.discount_type === 'fixed') return Math.min(roundHalfAway(value), gross);
  return Math.min(gross, roundHalfAway((gross * Math.min(100, value)) / 100));
}

function holdsId(list: readonly number[], id: number): boolean {
  return id !== 0 && list.includes(id);
}

function holdsAny(list: readonly number[], ids: readonly number[]): boolean {
  for (const id of ids) if (holdsId(list, id)) return true;
  return false;
}

/**
 * Whether a coupon rule applies to a line, by its product, categories and sale state.
 * The line's item id is the variation's when it has one, else the product's; a
 * variation also answers to its parent product's id.
 */
export function couponRuleApplies(
  rule: CouponRule,
  line: Pick<CartLine, 'product_id' | 'variation_id' | 'category_ids' | 'on_sale'>,
): boolean {
  const isVariation = line.variation_id !== 0;
  const item = isVariation ? line.variation_id : line.product_id;
  const parent = isVariation ? line.product_id : 0;
  const cats = line.category_ids ?? [];
  if (rule.excl_sale && line.on_sale) return false;
  const ex = rule.excl_products;
  if (ex.length > 0 && (holdsId(ex, item) || holdsId(ex, parent))) return false;
  if (rule.excl_cats.length > 0 && holdsAny(rule.excl_cats, cats)) return false;
  if (rule.products.length === 0 && rule.cats.length === 0) return true;
  const ps = rule.products;
  if (ps.length > 0 && (holdsId(ps, item) || holdsId(ps, parent))) return true;
  return rule.cats.length > 0 && holdsAny(rule.cats, cats);
}

/** Per-line discounts of a coupon rule on the current working bases. */
export function couponRuleDiscounts(
  rule: CouponRule,
  lines: readonly Pick<CartLine, 'product_id' | 'variation_id' | 'category_ids' | 'on_sale' | 'qty'>[],
  bases: readonly number[],
): number[] {
  const out = bases.map(() => 0);
  const qualifies = lines.map((line, i) => (bases[i] ?? 0) > 0 && couponRuleApplies(rule, line));
  const amount = positive(rule.amount);
  const limit = positive(rule.limit_items);
  if (rule.type === 'fixed_cart') {
    const weights = bases.map((b, i) => (qualifies[i] ? b : 0));
    const pool = weights.reduce((a, b) => a + b, 0);
    return allocateByWeight(Math.min(roundHalfAway(amount), pool), weights);
  }
  lines.forEach((line, i) => {
    const base = bases[i] ?? 0;
    if (!qualifies[i]) return;
    if (rule.type === 'percent') {
      // The item limit is applied line by line: only `limit` of this line's units are discounted.
      const share = limit === 0 ? 1 : Math.min(1, limit / Math.max(1, line.qty));
      out[i] = Math.min(base, roundHalfAway((base * share * Math.min(100, amount)) / 100));
    } else {
      const n = limit === 0 ? line.qty : Math.min(line.qty, limit);
      out[i] = Math.min(base, roundHalfAway(amount * n));
    }
  });
  return out;
}

/** Per-line discounts of one applied coupon on the current working bases. */
function couponDiscounts(
  coupon: AppliedCoupon,
  lines: readonly CartLine[],
  bases: readonly number[],
): number[] {
  if (coupon.rule) return couponRuleDiscounts(coupon.rule, lines, bases);
  const listed = coupon.lines;
  if (listed && listed.length === lines.length) {
    return bases.map((base, i) => Math.min(positive(base), roundHalfAway(positive(listed[i] ?? 0))));
  }
  const pool = bases.reduce((a, b) => a + positive(b), 0);
  return allocateByWeight(Math.min(roundHalfAway(positive(coupon.discount)), pool), bases);
}

/** Trimmed, lower case; "standard" and "parent" are the standard class, written as the empty text. */
export function normaliseTaxClass(taxClass: string | null | undefined): string {
  const c = (taxClass ?? '').trim().toLowerCase();
  return c === 'standard' || c === 'parent' ? '' : c;
}

/**
 * The rates charged for a tax class: those of the same class, in priority, then
 * order, then id order, keeping only the first rate of each priority. Rates are not
 * matched against any address.
 */
export function selectRates(rates: readonly TaxRate[], taxClass: string): TaxRate[] {
  const cls = normaliseTaxClass(taxClass);
  const sorted = rates
    .filter((r) => normaliseTaxClass(r.tax_class) === cls)
    .sort((a, b) => a.priority - b.priority || a.order - b.order || a.id - b.id);
  const out: TaxRate[] = [];
  for (const rate of sorted) {
    const last = out[out.length - 1];
    if (!last || last.priority !== rate.priority) out.push(rate);
  }
  return out;
}

/** Unrounded tax of each selected rate added on top of an amount; compound rates also tax earlier taxes. */
export function exclusiveTaxes(amount: number, rates: readonly TaxRate[]): number[] {
  const out = rates.map(() => 0);
  let sum = 0;
  rates.forEach((r, i) => {
    if (r.compound) return;
    out[i] = (amount * r.rate) / 100;
    sum += out[i] ?? 0;
  });
  rates.forEach((r, i) => {
    if (!r.compound) return;
    const t = ((amount + sum) * r.rate) / 100;
    out[i] = t;
    sum += t;
  });
  return out;
}

/**
 * Unrounded tax of each selected rate held inside an amount: the compound rates come
 * out first, last one first, then the simple rates share what is left in proportion.
 * This is the exact inverse of `exclusiveTaxes`.
 */
export function inclusiveTaxes(amount: number, rates: readonly TaxRate[]): number[] {
  const out = rates.map(() => 0);
  let rest = amount;
  for (let i = rates.length - 1; i >= 0; i--) {
    const r = rates[i];
    if (!r?.compound) continue;
    const t = rest - rest / (1 + r.rate / 100);
    out[i] = t;
    rest -= t;
  }
  const simple = rates.reduce((s, r) => (r.compound ? s : s + r.rate), 0);
  rates.forEach((r, i) => {
    if (r.compound) return;
    out[i] = (rest * (r.rate / 100)) / (1 + simple / 100);
  });
  return out;
}

/**
 * The class whose rates tax a shipping charge, or null when it is not taxed.
 * An empty class or "inherit" follows the items: the standard class when no line is
 * taxable or any taxable line is standard, else the class of the first taxable line.
 */
export function shippingTaxClass(
  chargeClass: string,
  lines: readonly Pick<CartLine, 'tax_class' | 'tax_status'>[],
): string | null {
  const raw = (chargeClass ?? '').trim().toLowerCase();
  if (raw === 'none') return null;
  if (raw !== '' && raw !== 'inherit') return normaliseTaxClass(raw);
  const taxable = lines.filter((l) => l.tax_status !== 'none');
  const first = taxable[0];
  if (!first || taxable.some((l) => normaliseTaxClass(l.tax_class) === '')) return '';
  return normaliseTaxClass(first.tax_class);
}

/** The nearest multiple of the step, halves away from zero; a step of 0 or less leaves the amount. */
export function cashRound(amount: number, step: number): number {
  if (!(step > 0)) return amount;
  return roundHalfAway(amount / step) * step;
}

/** Prices a cart. Pure: the same cart, options and rates always give the same totals. */
export function computeCartTotals(
  cart: Cart,
  taxOptions: TaxOptions,
  rates: readonly TaxRate[],
  roundingStep: number,
): CartTotals {
  const lines = cart.lines ?? [];
  const inclusive = taxOptions.prices_include_tax;

  // 1. Gross and the lines' own discounts.
  let subtotal = 0;
  let lineDiscount = 0;
  let qtySum = 0;
  const totals: LineTotals[] = lines.map((line) => {
    const gross = lineGross(line);
    const own = lineDiscountAmount(line);
    subtotal += gross;
    lineDiscount += own;
    qtySum += line.qty;
    return { gross, line_discount: own, coupon: 0, order_discount: 0, final: 0, tax: 0, net: 0 };
  });
  const bases = totals.map((t) => t.gross - t.line_discount);

  // 2–4. Coupons in cart order, each on what the earlier ones left.
  const couponTotals: CouponTotal[] = [];
  let couponSum = 0;
  for (const coupon of cart.coupons ?? []) {
    const shares = couponDiscounts(coupon, lines, bases);
    let amount = 0;
    shares.forEach((d, i) => {
      const t = totals[i];
      if (!t) return;
      bases[i] = (bases[i] ?? 0) - d;
      t.coupon += d;
      amount += d;
    });
    couponTotals.push({ code: coupon.code, amount });
    couponSum += amount;
  }

  // 5. Order discount on what the coupons left.
  const pool = bases.reduce((a, b) => a + b, 0);
  const od = cart.order_discount;
  let orderDiscount = 0;
  if (od && od.value > 0 && pool > 0) {
    orderDiscount =
      od.type === 'fixed'
        ? Math.min(roundHalfAway(od.value), pool)
        : Math.min(pool, roundHalfAway((pool * Math.min(100, od.value)) / 100));
  }
  const orderShares = allocateByWeight(orderDiscount, bases);
  totals.forEach((t, i) => {
    t.order_discount = orderShares[i] ?? 0;
    t.final = (bases[i] ?? 0) - t.order_discount;
    t.net = t.final;
  });

  // 6–9. Line taxes. Per rate, the running totals are kept unrounded when the store
  // rounds at subtotal; otherwise every amount is already whole.
  const roundAtSubtotal = taxOptions.round_at_subtotal;
  const perRate = new Map<number, { rate: TaxRate; total: number }>();
  const addToRate = (rate: TaxRate, amount: number) => {
    const entry = perRate.get(rate.id);
    if (entry) entry.total += amount;
    else perRate.set(rate.id, { rate, total: amount });
  };
  // Lines of one class share their selection; a cart has few classes and many lines.
  const selections = new Map<string, TaxRate[]>();
  const ratesFor = (taxClass: string) => {
    const cls = normaliseTaxClass(taxClass);
    let selected = selections.get(cls);
    if (!selected) {
      selected = selectRates(rates, cls);
      selections.set(cls, selected);
    }
    return selected;
  };
  let lineTaxSum = 0;
  if (taxOptions.enabled) {
    lines.forEach((line, i) => {
      const t = totals[i];
      if (!t || line.tax_status === 'none' || line.tax_status === 'shipping' || t.final <= 0) return;
      const selected = ratesFor(line.tax_class);
      if (selected.length === 0) return;
      const raw = inclusive ? inclusiveTaxes(t.final, selected) : exclusiveTaxes(t.final, selected);
      let tax = 0;
      selected.forEach((rate, k) => {
        const amount = roundAtSubtotal ? (raw[k] ?? 0) : roundHalfAway(raw[k] ?? 0);
        addToRate(rate, amount);
        tax += amount;
      });
      t.tax = tax;
      t.net = inclusive ? t.final - tax : t.final;
      lineTaxSum += tax;
    });
  }

  // 10. Shipping: entered excluding tax, so it is always taxed on top, each rate rounded at once.
  const shipping = Math.max(0, roundHalfAway(cart.shipping?.amount ?? 0));
  let shippingTax = 0;
  if (taxOptions.enabled && shipping > 0 && cart.shipping) {
    const cls = shippingTaxClass(cart.shipping.tax_class, lines);
    if (cls !== null) {
      const selected = ratesFor(cls).filter((r) => r.shipping);
      const raw = exclusiveTaxes(shipping, selected);
      selected.forEach((rate, k) => {
        const amount = roundHalfAway(raw[k] ?? 0);
        addToRate(rate, amount);
        shippingTax += amount;
      });
    }
  }

  // 11. Tax lines and the tax total.
  const taxLines: TaxLine[] = [...perRate.values()].map(({ rate, total }) => ({
    id: rate.id,
    label: rate.label || DEFAULT_TAX_LABEL,
    amount: roundHalfAway(total),
  }));
  let tax: number;
  if (roundAtSubtotal) {
    tax = taxLines.reduce((s, l) => s + l.amount, 0);
    // Lines show whole amounts even though the store charges the rounded sum.
    for (const t of totals) {
      t.tax = roundHalfAway(t.tax);
      t.net = inclusive ? t.final - t.tax : t.final;
    }
  } else {
    tax = lineTaxSum + shippingTax;
  }

  // 12–13. Total and cash rounding.
  const items = pool - orderDiscount;
  const rawTotal = inclusive ? items + shippingTax + shipping : items + tax + shipping;
  const total = cashRound(rawTotal, roundingStep);

  return {
    lines: totals,
    subtotal,
    line_discount: lineDiscount,
    coupon: couponSum,
    coupons: couponTotals,
    order_discount: orderDiscount,
    discount: lineDiscount + couponSum + orderDiscount,
    shipping,
    shipping_tax: shippingTax,
    tax,
    tax_lines: taxLines,
    raw_total: rawTotal,
    rounding: total - rawTotal,
    total,
    items: roundQty(qtySum),
  };
}

/** The parts of the store settings that pricing reads. */
export type PricingSettings = Pick<StoreSettings, 'tax' | 'rounding_step'>;

/** The totals of a cart under the given settings and rates; without settings nothing is taxed or rounded. */
export function totalsWithSettings(
  cart: Cart,
  settings: PricingSettings | null,
  rates: readonly TaxRate[],
): CartTotals {
  return computeCartTotals(cart, settings?.tax ?? NO_TAX, rates, settings?.rounding_step ?? 0);
}

/** Discount as a percentage of its base; 0 when there is no base. */
export function discountPercent(base: number, discount: number): number {
  if (!(base > 0)) return 0;
  return (discount / base) * 100;
}

/**
 * True only when a maximum is set and the percentage is above it by more than a
 * thousandth of a point, so a discount entered as exactly the maximum never fails
 * on floating-point fractions.
 */
export function exceedsMaxDiscount(percent: number, max: number | null | undefined): boolean {
  if (max === null || max === undefined || !Number.isFinite(max)) return false;
  return percent > max + 0.001;
}

/**
 * Over the cashier's limit: the percentage test above, and an amount above what the
 * maximum percentage itself comes to on this base. Discounts are whole minor units,
 * so 10 % of 999 is 100, which is 10.01 % of 999; without the amount allowance a
 * discount entered as exactly the maximum would fail on every small base.
 */
function overLimit(base: number, discount: number, max: number | null | undefined): boolean {
  if (!exceedsMaxDiscount(discountPercent(base, discount), max)) return false;
  const m = max ?? 0;
  return discount > roundHalfAway((base * m) / 100);
}

/** The cashier's limit on one line, tested with the quantity and unit price being saved. */
export function lineDiscountOverLimit(
  line: Pick<CartLine, 'unit_price' | 'qty' | 'discount_type' | 'discount'>,
  max: number | null | undefined,
): boolean {
  const gross = lineGross(line);
  if (gross <= 0) return false;
  return overLimit(gross, lineDiscountAmount(line), max);
}

/**
 * The cashier's limit on the whole cart, on totals computed with the proposed order
 * discount. Coupons are the store's own discounts and do not count against it.
 */
export function orderDiscountOverLimit(
  totals: Pick<CartTotals, 'subtotal' | 'line_discount' | 'order_discount'>,
  max: number | null | undefined,
): boolean {
  return overLimit(totals.subtotal, totals.line_discount + totals.order_discount, max);
}

export interface PaymentSummary {
  /** Sum of the payments. */
  paying: number;
  /** Given back; only ever out of cash. */
  change: number;
  /** Still to pay. */
  due: number;
  /** Sum of the cash payments. */
  cash: number;
}

export interface PaymentAmount {
  method: string;
  amount: number;
}

/** What the payment lines pay against a total; negative amounts count as 0. */
export function paymentSummary(total: number, payments: readonly PaymentAmount[]): PaymentSummary {
  let paying = 0;
  let cash = 0;
  for (const p of payments) {
    const amount = positive(p.amount);
    paying += amount;
    if (p.method === 'cash') cash += amount;
  }
  const change = paying > total ? Math.min(paying - total, cash) : 0;
  return { paying, change, due: Math.max(0, total - paying), cash };
}
