/**
 * The parts of coupons that need no network: the cart signature, the combination
 * rule, the validation request and how the site's answer becomes an `AppliedCoupon`,
 * and the re-validation walk with the site call passed in.
 *
 * The device never decides on its own whether a code is valid; it only remembers
 * what the site accepted and for which cart (the signature), so it knows when to ask
 * again. A coupon whose rule the site described is priced by `computeCartTotals`
 * for the cart as it is now; one without a rule keeps the site's figure until the
 * site is asked again.
 */
import { minorToPlain, moneyField, parseMinor, pick, toBool, toFloat, toInt, toText } from '../core/money';
import type { AppliedCoupon, Cart, CouponRule, CouponRuleType, DiscountType } from './pricing';

/** Quiet time after the last cart change before the background check asks the site. */
export const COUPON_CHECK_DELAY_MS = 900;

function itemId(line: { product_id: number; variation_id: number }): number {
  return line.variation_id !== 0 ? line.variation_id : line.product_id;
}

/**
 * A deterministic text over exactly what a coupon's validity may depend on: the
 * customer and, per line in order, item, quantity, unit price and the line discount.
 * Notes, names and the order discount are left out on purpose, so changing them
 * never triggers a re-validation. Stored with carts on the device only.
 */
export function cartSignature(cart: Pick<Cart, 'customer' | 'lines'>): string {
  const lines = (cart.lines ?? []).map((l) => [itemId(l), l.qty, l.unit_price, l.discount_type, l.discount]);
  return JSON.stringify([cart.customer?.id ?? 0, lines]);
}

/** Some coupon was validated for another cart than this one. */
export function couponsNeedCheck(cart: Cart): boolean {
  const sig = cartSignature(cart);
  return (cart.coupons ?? []).some((c) => c.sig !== sig);
}

/**
 * Some coupon without a rule was validated for another cart: its amount may be
 * stale until the site has answered again. A coupon with a rule is recomputed by
 * the totals and is never stale in amount.
 */
export function couponNeedsRecheckMark(cart: Cart): boolean {
  const sig = cartSignature(cart);
  return (cart.coupons ?? []).some((c) => c.sig !== sig && !c.rule);
}

/** Whether the background check has anything to do now. */
export function shouldScheduleCouponCheck(cart: Cart, online: boolean): boolean {
  return online && (cart.coupons ?? []).length > 0 && couponsNeedCheck(cart);
}

/** Coupon codes compare without regard to case or surrounding spaces. */
export function sameCouponCode(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The code is already applied: entering it again only clears the field, nothing is sent. */
export function hasCoupon(cart: Cart, code: string): boolean {
  return (cart.coupons ?? []).some((c) => sameCouponCode(c.code, code));
}

export interface CouponCombination {
  coupons: AppliedCoupon[];
  /** Other coupons that left because one of them cannot be combined. */
  dropped: AppliedCoupon[];
}

/**
 * The combination rule: the same code is replaced (so applying it again refreshes it
 * and moves it to the end); an individual-use coupon, new or already there, leaves
 * only the new coupon; otherwise the new one is appended.
 */
export function combineCoupons(current: readonly AppliedCoupon[], coupon: AppliedCoupon): CouponCombination {
  const others = current.filter((c) => !sameCouponCode(c.code, coupon.code));
  if (coupon.individual || others.some((c) => c.individual)) return { coupons: [coupon], dropped: others };
  return { coupons: [...others, coupon], dropped: [] };
}

/** Applies the combination rule to the cart; returns the coupons that had to leave. */
export function addCouponToCart(cart: Cart, coupon: AppliedCoupon): AppliedCoupon[] {
  const { coupons, dropped } = combineCoupons(cart.coupons ?? [], coupon);
  cart.coupons = coupons;
  return dropped;
}

export interface CouponRequestLine {
  product_id: number;
  variation_id: number;
  qty: number;
  /** Plain decimal text. */
  unit_price: string;
  price_source: 'edited' | 'catalog';
  discount_type: DiscountType;
  /** Decimal text for "fixed", the percentage as a number for "percent". */
  discount: string | number;
}

/** The body of POST "/coupons/validate". */
export interface CouponValidationBody {
  code: string;
  cart: {
    /** 0 for the walk-in customer. */
    customer_id: number;
    lines: CouponRequestLine[];
    /** The cart's other coupons, so the site can apply its combination limits. */
    coupons: { code: string }[];
  };
}

/** What the site is told about the cart when it validates `code`; the code itself is left out of `coupons`. */
export function couponValidationBody(code: string, cart: Cart, decimals?: number): CouponValidationBody {
  const trimmed = code.trim();
  return {
    code: trimmed,
    cart: {
      customer_id: cart.customer?.id ?? 0,
      lines: (cart.lines ?? []).map((l) => ({
        product_id: l.product_id,
        variation_id: l.variation_id,
        qty: l.qty,
        unit_price: minorToPlain(l.unit_price, decimals),
        price_source: l.unit_price !== l.catalog_price ? 'edited' : 'catalog',
        discount_type: l.discount_type,
        discount: l.discount_type === 'fixed' ? minorToPlain(l.discount, decimals) : l.discount,
      })),
      coupons: (cart.coupons ?? [])
        .filter((c) => !sameCouponCode(c.code, trimmed))
        .map((c) => ({ code: c.code })),
    },
  };
}

/** The site's verdict: the coupon to keep, or the site's refusal message (empty when it gave none). */
export type CouponAnswer = { valid: true; coupon: AppliedCoupon } | { valid: false; message: string };

const RULE_TYPES: readonly CouponRuleType[] = ['percent', 'fixed_cart', 'fixed_product'];

function isRuleType(value: string): value is CouponRuleType {
  return (RULE_TYPES as readonly string[]).includes(value);
}

function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((x) => toInt(x, 0)).filter((n) => n > 0);
}

/** The coupon's rule when the answer describes one the totals can compute. */
export function readCouponRule(answer: unknown, decimals?: number): CouponRule | undefined {
  const type = toText(pick(answer, 'type'));
  if (!isRuleType(type)) return undefined;
  let amount: number;
  if (type === 'percent') {
    const raw = pick(answer, 'amount');
    if (raw === undefined) return undefined;
    amount = Math.max(0, toFloat(raw));
  } else {
    const money = moneyField(answer, 'amount', decimals);
    if (money === undefined) return undefined;
    amount = Math.max(0, money);
  }
  return {
    type,
    amount,
    products: idList(pick(answer, 'products')),
    excl_products: idList(pick(answer, 'excl_products')),
    cats: idList(pick(answer, 'cats')),
    excl_cats: idList(pick(answer, 'excl_cats')),
    excl_sale: toBool(pick(answer, 'excl_sale')),
    limit_items: Math.max(0, toInt(pick(answer, 'limit_items'), 0)),
  };
}

function lineAmount(element: unknown, decimals?: number): number {
  if (typeof element === 'object' && element !== null) {
    return moneyField(element, 'discount', decimals) ?? moneyField(element, 'amount', decimals) ?? 0;
  }
  return parseMinor(element, decimals);
}

/**
 * Reads the site's answer to a validation of `code` for `cart`. Only `valid` true, 1
 * or "1" accepts; the coupon remembers the signature of the cart it was validated for.
 */
export function readCouponAnswer(answer: unknown, code: string, cart: Cart, decimals?: number): CouponAnswer {
  const valid = pick(answer, 'valid');
  if (valid !== true && valid !== 1 && valid !== '1') {
    return { valid: false, message: toText(pick(answer, 'message')).trim() };
  }
  const coupon: AppliedCoupon = {
    code: toText(pick(answer, 'code')).trim() || code.trim(),
    discount: Math.max(0, moneyField(answer, 'discount', decimals) ?? 0),
    sig: cartSignature(cart),
    free_shipping: toBool(pick(answer, 'free_shipping')),
    individual: toBool(pick(answer, 'individual')),
  };
  const lines = pick(answer, 'lines');
  // A per-line list only lines up with the cart when it is exactly as long.
  if (Array.isArray(lines) && lines.length === (cart.lines ?? []).length) {
    coupon.lines = lines.map((el) => lineAmount(el, decimals));
  }
  const label = pick(answer, 'label');
  if (label !== undefined) coupon.label = toText(label);
  const rule = readCouponRule(answer, decimals);
  if (rule) coupon.rule = rule;
  return { valid: true, coupon };
}

/** The ready-to-show message of a failure. */
export function failureMessage(error: unknown): string {
  const message = pick(error, 'message');
  return typeof message === 'string' ? message : toText(error);
}

/**
 * The site looked at the coupon and said no, so it leaves the cart. Anything else —
 * no connection, a time-out, a lost or outdated device, a server fault, an endpoint
 * the site lacks — says nothing about the coupon, which therefore stays (a coupon
 * dropped because of a server hiccup would silently raise the customer's price).
 */
export function isCouponRefusal(error: unknown): boolean {
  if (pick(error, 'network') === true) return false;
  if (pick(error, 'code') === 'coupon_invalid') return true;
  const status = pick(error, 'status');
  if (typeof status !== 'number') return false;
  // A 2xx failure is the site's own envelope answering "not ok".
  return (status >= 200 && status < 300) || [400, 409, 410, 422].includes(status);
}

export interface CouponCheckResult {
  /** Coupons the site no longer accepts, with its message. */
  removed: { code: string; message: string }[];
  /** A coupon was removed or its site-computed discount changed. */
  changed: boolean;
  /**
   * The cart's coupon list was changed by someone else (the cashier removed or added
   * a coupon) while the site was being asked: the newer list was kept and this
   * check's answers were set aside. Ask again before relying on the coupons.
   */
  stale: boolean;
}

/** Validates one code with the site for the given cart, failing with the site's refusal or another error. */
export type CouponValidator = (code: string, cart: Cart) => Promise<AppliedCoupon>;

/**
 * Validates again the coupons whose signature no longer matches the cart (all of
 * them when forced), one after another; each is asked with only the coupons kept
 * before it as the cart's other coupons. Refused coupons are dropped. Any other
 * failure leaves the coupons not yet asked in place and is passed on.
 */
export async function recheckCoupons(
  cart: Cart,
  force: boolean,
  validate: CouponValidator,
): Promise<CouponCheckResult> {
  const start = cart.coupons ?? [];
  const result: CouponCheckResult = { removed: [], changed: false, stale: false };
  if (start.length === 0) return result;
  const sig = cartSignature(cart);
  const kept: AppliedCoupon[] = [];
  for (let i = 0; i < start.length; i++) {
    const old = start[i];
    if (!old) continue;
    if (!force && old.sig === sig) {
      kept.push(old);
      continue;
    }
    let fresh: AppliedCoupon;
    try {
      fresh = await validate(old.code, { ...cart, coupons: [...kept] });
    } catch (error) {
      if (isCouponRefusal(error)) {
        result.removed.push({ code: old.code, message: failureMessage(error) });
        result.changed = true;
        continue;
      }
      if (cart.coupons === start) cart.coupons = [...kept, ...start.slice(i)];
      throw error;
    }
    if (fresh.discount !== old.discount) result.changed = true;
    kept.push(fresh);
  }
  if (cart.coupons !== start) return { removed: [], changed: true, stale: true };
  cart.coupons = kept;
  return result;
}

/** At checkout the cashier must see the new total before paying when a coupon left or the check was overtaken. */
export function couponCheckStopsCheckout(result: CouponCheckResult): boolean {
  return result.removed.length > 0 || result.stale;
}
