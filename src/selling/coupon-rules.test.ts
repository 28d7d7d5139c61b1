/*
 * Exercises the coupon logic on small in-memory carts, following a coupon from signature to
 * request, answer and later re-validation. Small builders supply lines, carts, coupons and errors
 * with defaults, so a test spells out just the fields it is about. The signature ties the groups
 * together: it is stored on a coupon when an answer is read and compared again to decide whether
 * the site must be asked. Money is in minor units inside carts and coupons, and two decimals are
 * passed wherever it crosses to or from the site's form. The re-validation tests replace the site
 * with a function, so the order of requests and the effect of each failure can be observed
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type CouponValidator,
  addCouponToCart,
  cartSignature,
  combineCoupons,
  couponCheckStopsCheckout,
  couponNeedsRecheckMark,
  couponValidationBody,
  couponsNeedCheck,
  hasCoupon,
  isCouponRefusal,
  readCouponAnswer,
  recheckCoupons,
  shouldScheduleCouponCheck,
} from './coupon-rules';
import type { AppliedCoupon, Cart, CartLine } from './pricing';
import { computeCartTotals } from './pricing';
import { testCart, testCartLine } from './cart-fixtures.test-util';

function line(over: Partial<CartLine> = {}): CartLine {
  return testCartLine({ product_id: 5, name: 'Tea', sku: 'T1', ...over });
}

/**
 * Two lines on purpose: the first has no variation and is signed by its product id 5, the second
 * is signed by its variation id 61. Per-line coupon amounts in the answer tests are kept only if
 * they also number two.
 */
function cart(over: Partial<Cart> = {}): Cart {
  return testCart([line(), line({ key: 'k2', product_id: 6, variation_id: 61, unit_price: 250, qty: 2 })], {
    location_id: 1,
    ...over,
  });
}

function coupon(code: string, over: Partial<AppliedCoupon> = {}): AppliedCoupon {
  return { code, discount: 100, sig: '', free_shipping: false, individual: false, ...over };
}

/**
 * Puts `status`, `code` and `network` on a real Error, because `isCouponRefusal` reads those
 * fields and the scripted site throws whatever is an Error instance.
 */
function apiError(message: string, status: number, code: string, network = false): Error {
  return Object.assign(new Error(message), { status, code, network });
}

describe('cart signature', () => {
  const base = cart();
  const sig = cartSignature(base);
  // Rebuilds the first line from the same defaults as the base cart, so the signature can differ
  // only through the field in `over`.
  const withLine = (over: Partial<CartLine>) => cart({ lines: [line(over), ...base.lines.slice(1)] });

  // The variation case changes the signed item from 5 to 51, since a non-zero variation id takes
  // the place of the product id. Reversing the lines counts as a change because the signature
  // keeps them in cart order, which per-line coupon amounts also depend on.
  it.each([
    ['quantity', withLine({ qty: 2 })],
    ['unit price', withLine({ unit_price: 999 })],
    ['discount type', withLine({ discount_type: 'fixed' })],
    ['discount value', withLine({ discount: 5 })],
    ['variation chosen', withLine({ variation_id: 51 })],
    ['customer', cart({ customer: { id: 3, name: 'Rina' } })],
    ['line order', cart({ lines: [...base.lines].reverse() })],
    ['a line added', cart({ lines: [...base.lines, line()] })],
  ])('changes with the %s', (_case, changed) => {
    expect(cartSignature(changed)).not.toBe(sig);
  });

  it.each([
    ['sale note', cart({ note: 'deliver at 5' })],
    ['order discount', cart({ order_discount: { type: 'fixed', value: 500 } })],
    ['line name and note', withLine({ name: 'Green tea', note: 'gift' })],
    ['catalogue price', withLine({ catalog_price: 1200 })],
  ])('stays with the %s', (_case, same) => {
    expect(cartSignature(same)).toBe(sig);
  });

  // A missing customer is signed as 0, so picking the walk-in customer explicitly does not cause
  // another request to the site.
  it('the walk-in customer and customer id 0 sign alike', () => {
    expect(cartSignature(cart({ customer: { id: 0, name: 'Walk-in customer' } }))).toBe(sig);
  });
});

describe('when coupons need the site again', () => {
  const c = cart();
  const current = cartSignature(c);
  // `as const` keeps the type as the literal 'percent', which the coupon's rule field needs; a
  // plain string would not fit.
  const rule = {
    type: 'percent' as const,
    amount: 10,
    products: [],
    excl_products: [],
    cats: [],
    excl_cats: [],
    excl_sale: false,
    limit_items: 0,
  };

  // The two booleans are whether the site must be asked and whether the shown amount may be out of
  // date. They part in the second row: the old signature still calls for a check, but the rule
  // lets the totals recompute the amount. In the third row a single outdated coupon is enough,
  // even beside a current one.
  it.each([
    ['all validated for this cart', [coupon('A', { sig: current })], false, false],
    ['a coupon with a rule for an older cart', [coupon('A', { sig: 'old', rule })], true, false],
    [
      'a coupon without a rule for an older cart',
      [coupon('A', { sig: current }), coupon('B', { sig: 'old' })],
      true,
      true,
    ],
    ['no coupons', [], false, false],
  ])('%s', (_case, coupons, needCheck, mark) => {
    // Adding coupons does not disturb `current`, because the signature covers the customer and the
    // lines but not the coupon list.
    const withCoupons = { ...c, coupons };
    expect(couponsNeedCheck(withCoupons)).toBe(needCheck);
    expect(couponNeedsRecheckMark(withCoupons)).toBe(mark);
    expect(shouldScheduleCouponCheck(withCoupons, true)).toBe(needCheck);
    expect(shouldScheduleCouponCheck(withCoupons, false)).toBe(false);
  });

  it('a rule keeps the amount right after a quantity change', () => {
    // The 150 is 10 % of the cart before the change: 1 × 1000 + 2 × 250 = 1500. The quantity is
    // altered afterwards, so the stored signature no longer matches when the totals are computed.
    const ruled = cart({ coupons: [coupon('TEN', { sig: current, discount: 150, rule })] });
    ruled.lines[0] = line({ qty: 3 });
    // 10 % of (3 × 1000 + 2 × 250) = 350, not the 150 the site computed before.
    expect(
      computeCartTotals(ruled, { enabled: false, prices_include_tax: false, round_at_subtotal: false }, [], 0)
        .coupon,
    ).toBe(350);
    expect(couponNeedsRecheckMark(ruled)).toBe(false);
  });
});

describe('combination', () => {
  const codes = (list: AppliedCoupon[]) => list.map((c) => c.code);
  // Each row gives the current coupons, the one added, the codes kept and the codes dropped. The
  // same code is filtered out before the individual-use test and before `dropped` is formed, so
  // re-applying 'a' over an individual 'A' reports nothing as lost.
  it.each([
    ['a normal coupon is appended', [coupon('A')], coupon('B'), ['A', 'B'], []],
    [
      'an individual coupon leaves alone',
      [coupon('A'), coupon('B')],
      coupon('C', { individual: true }),
      ['C'],
      ['A', 'B'],
    ],
    [
      'a normal coupon replaces an individual one',
      [coupon('A', { individual: true })],
      coupon('B'),
      ['B'],
      ['A'],
    ],
    [
      'the same code in other case is refreshed and moved last',
      [coupon('A'), coupon('B')],
      coupon('a'),
      ['B', 'a'],
      [],
    ],
    [
      're-applying an individual coupon drops nothing',
      [coupon('A', { individual: true })],
      coupon('a'),
      ['a'],
      [],
    ],
  ])('%s', (_case, current, added, kept, dropped) => {
    const result = combineCoupons(current, added);
    expect(codes(result.coupons)).toEqual(kept);
    expect(codes(result.dropped)).toEqual(dropped);
  });

  it('addCouponToCart replaces the cart list and names what left', () => {
    const c = cart({ coupons: [coupon('A'), coupon('B')] });
    // The cart receives a new array instead of having its old one edited. `recheckCoupons` relies
    // on this, since it notices a concurrent change by comparing array identity.
    const dropped = addCouponToCart(c, coupon('SOLO', { individual: true }));
    expect(codes(c.coupons)).toEqual(['SOLO']);
    expect(codes(dropped)).toEqual(['A', 'B']);
    expect(hasCoupon(c, ' solo ')).toBe(true);
    expect(hasCoupon(c, 'A')).toBe(false);
  });
});

describe('validation request', () => {
  // The first line is 'edited' because 1250 differs from its catalogue price 1500, and its fixed
  // discount 250 is sent as the text '2.50'. The second line's percentage 12.5 stays a number, as
  // scaling it like money would change its meaning. The typed code is trimmed but keeps its case,
  // while the comparison that removes 'spring' from the other coupons ignores case.
  it('describes the cart and leaves the code itself out of the other coupons', () => {
    const c = cart({
      customer: { id: 9, name: 'Rina' },
      lines: [
        line({ unit_price: 1250, catalog_price: 1500, discount_type: 'fixed', discount: 250 }),
        line({ product_id: 6, variation_id: 61, qty: 1.5, discount: 12.5 }),
      ],
      coupons: [coupon('spring'), coupon('WELCOME')],
    });
    expect(couponValidationBody('  Spring ', c, 2)).toEqual({
      code: 'Spring',
      cart: {
        customer_id: 9,
        lines: [
          {
            product_id: 5,
            variation_id: 0,
            qty: 1,
            unit_price: '12.50',
            price_source: 'edited',
            discount_type: 'fixed',
            discount: '2.50',
          },
          {
            product_id: 6,
            variation_id: 61,
            qty: 1.5,
            unit_price: '10.00',
            price_source: 'catalog',
            discount_type: 'percent',
            discount: 12.5,
          },
        ],
        coupons: [{ code: 'WELCOME' }],
      },
    });
  });

  it('the walk-in customer is 0', () => {
    expect(couponValidationBody('X', cart(), 2).cart.customer_id).toBe(0);
  });
});

describe('reading the answer', () => {
  const c = cart();

  // Acceptance uses strict comparison with true, 1 and '1', so the text 'true' is a refusal. The
  // other flags are read more loosely: 'yes' counts as true for `free_shipping` below.
  it.each([
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['"true"', 'true', false],
    ['false', false, false],
    ['absent', undefined, false],
  ])('valid %s', (_case, valid, accepted) => {
    expect(readCouponAnswer({ valid, discount: '1.00' }, 'X', c, 2).valid).toBe(accepted);
  });

  it.each([
    ['the site message', { valid: false, message: 'Coupon expired.' }, 'Coupon expired.'],
    ['empty when the site gave none', { valid: 0 }, ''],
  ])('a refusal carries %s', (_case, answer, message) => {
    expect(readCouponAnswer(answer, 'X', c, 2)).toEqual({ valid: false, message });
  });

  // A plain number is an amount in major units, so `amount: 150` becomes 15000 while '2.00'
  // becomes 200. The site's spelling of the code wins over the typed one.
  it('builds the coupon from an accepting answer', () => {
    const answer = {
      valid: true,
      code: 'SPRING10',
      discount: '3.50',
      lines: [{ discount: '2.00' }, { amount: 150 }],
      label: 'Spring sale',
      free_shipping: 'yes',
      individual: 1,
    };
    expect(readCouponAnswer(answer, ' spring10 ', c, 2)).toEqual({
      valid: true,
      coupon: {
        code: 'SPRING10',
        discount: 350,
        lines: [200, 15000],
        label: 'Spring sale',
        sig: cartSignature(c),
        free_shipping: true,
        individual: true,
      },
    });
  });

  it.each([
    ['no code falls back to the trimmed typed code', { valid: 1 }, { code: 'typed', discount: 0 }],
    ['a negative discount becomes 0', { valid: 1, discount: -5 }, { discount: 0 }],
    ['the minor-unit form is read', { valid: 1, discount_minor: 725 }, { discount: 725 }],
    ['plain per-line amounts', { valid: 1, lines: ['1.25', 3] }, { lines: [125, 300] }],
  ])('%s', (_case, answer, expected) => {
    const read = readCouponAnswer(answer, ' typed ', c, 2);
    // A refused answer makes this expression false, which fails the match, so the test also proves
    // the answer was accepted.
    expect(read.valid && read.coupon).toMatchObject(expected);
  });

  // One amount cannot be matched to two cart lines. The key is left off entirely, which is why the
  // test uses `in`; the coupon itself is still accepted.
  it('a per-line list of another length than the cart is not kept', () => {
    const read = readCouponAnswer({ valid: 1, lines: [100] }, 'X', c, 2);
    expect(read.valid && 'lines' in read.coupon).toBe(false);
  });

  // Ids go through integer reading with 0 as the fallback and only positive ones stay, so [3, '4',
  // 0, -2, 'x'] gives [3, 4], and a non-array such as 7 gives an empty list. A percent amount is
  // not scaled, but a fixed '5.00' becomes 500.
  it.each([
    [
      'percent with lists',
      {
        type: 'percent',
        amount: '12.5',
        products: [3, '4', 0, -2, 'x'],
        cats: 7,
        excl_sale: 'yes',
        limit_items: '2',
      },
      { type: 'percent', amount: 12.5, products: [3, 4], cats: [], excl_sale: true, limit_items: 2 },
    ],
    [
      'fixed cart in money',
      { type: 'fixed_cart', amount: '5.00' },
      { type: 'fixed_cart', amount: 500, limit_items: 0 },
    ],
    ['fixed product in minor units', { type: 'fixed_product', amount_minor: 150 }, { amount: 150 }],
    [
      'a negative amount becomes 0',
      { type: 'percent', amount: -10, limit_items: -3 },
      { amount: 0, limit_items: 0 },
    ],
  ])('rule: %s', (_case, fields, expected) => {
    const read = readCouponAnswer({ valid: true, ...fields }, 'X', c, 2);
    expect(read.valid && read.coupon.rule).toMatchObject(expected);
  });

  // The coupon stays valid without a rule and keeps the site's discount. A missing amount must not
  // be read as 0, because the totals would then compute the coupon from a rule worth nothing.
  it.each([
    ['an unknown type', { type: 'buy_x_get_y', amount: 5 }],
    ['no amount', { type: 'percent' }],
    ['no type', { amount: 5 }],
  ])('no rule for %s', (_case, fields) => {
    const read = readCouponAnswer({ valid: true, ...fields }, 'X', c, 2);
    expect(read.valid && 'rule' in read.coupon).toBe(false);
  });
});

describe('refusal or failure', () => {
  // The network flag is tested first, then the code 'coupon_invalid', then the status. The 200 row
  // is a refusal because the site did answer, while 401, 404, 426 and 500 are outside the accepted
  // statuses. An error with no numeric status, such as the TypeError, is not a refusal either.
  it.each([
    ['the invalid-coupon error', apiError('Expired', 422, 'coupon_invalid'), true],
    ['a not-ok answer', apiError('Usage limit reached', 200, 'coupon_limit'), true],
    ['a bad request', apiError('Minimum spend 20', 400, 'http_400'), true],
    ['no connection', apiError('Cannot reach the server.', 0, 'network', true), false],
    ['a gateway error', apiError('Busy', 503, 'http_503', true), false],
    ['a server fault', apiError('The server had a problem (HTTP 500).', 500, 'http_500'), false],
    ['a lost device', apiError('Pair again', 401, 'http_401'), false],
    ['a missing endpoint', apiError('not found', 404, 'rest_no_route'), false],
    ['an outdated app', apiError('Update', 426, 'http_426'), false],
    ['a programming error', new TypeError('x is undefined'), false],
  ])('%s', (_case, error, refusal) => {
    expect(isCouponRefusal(error)).toBe(refusal);
  });
});

describe('re-validation', () => {
  /** A scripted site: answers per code, and a log of what each request saw as the other coupons. */
  function site(answers: Record<string, number | Error>) {
    const log: string[] = [];
    const validate: CouponValidator = async (code, asked) => {
      // An entry such as 'B<A>' means B was asked while A was the only other coupon in the cart
      // passed along.
      log.push(`${code}<${asked.coupons.map((x) => x.code).join(',')}>`);
      const a = answers[code];
      if (a instanceof Error) throw a;
      // Signing the cart passed in gives the real cart's signature, since the two differ only in
      // their coupons.
      return coupon(code, { discount: a ?? 0, sig: cartSignature(asked) });
    };
    return { log, validate };
  }

  it('with no coupons nothing is asked and nothing changes', async () => {
    const s = site({});
    expect(await recheckCoupons(cart(), true, s.validate)).toEqual({
      removed: [],
      changed: false,
      stale: false,
    });
    expect(s.log).toEqual([]);
  });

  it('unforced, only coupons validated for another cart are asked; an equal discount is no change', async () => {
    const c = cart();
    const sig = cartSignature(c);
    c.coupons = [coupon('A', { sig }), coupon('B', { sig: 'old' })];
    const s = site({ B: 100 });
    const result = await recheckCoupons(c, false, s.validate);
    expect(s.log).toEqual(['B<A>']);
    expect(result).toEqual({ removed: [], changed: false, stale: false });
    // B's new signature is stored although nothing counted as changed; otherwise the next unforced
    // check would ask for B again.
    expect(c.coupons.map((x) => x.sig)).toEqual([sig, sig]);
  });

  // B is refused and never enters the kept list, so C is asked beside A alone. C's fall from 100
  // to 80 would set `changed` by itself, but it is the removal of B that stops the checkout.
  it('forced, every coupon is asked with only the coupons kept before it', async () => {
    const c = cart();
    const sig = cartSignature(c);
    c.coupons = [coupon('A', { sig }), coupon('B', { sig }), coupon('C', { sig })];
    const s = site({ A: 100, B: apiError('Coupon expired.', 422, 'coupon_invalid'), C: 80 });
    const result = await recheckCoupons(c, true, s.validate);
    expect(s.log).toEqual(['A<>', 'B<A>', 'C<A>']);
    expect(result).toEqual({
      removed: [{ code: 'B', message: 'Coupon expired.' }],
      changed: true,
      stale: false,
    });
    expect(c.coupons.map((x) => [x.code, x.discount])).toEqual([
      ['A', 100],
      ['C', 80],
    ]);
    expect(couponCheckStopsCheckout(result)).toBe(true);
  });

  it('a changed site discount counts as changed but does not stop the checkout', async () => {
    const c = cart({ coupons: [coupon('A', { discount: 100 })] });
    const result = await recheckCoupons(c, true, site({ A: 120 }).validate);
    expect(result).toEqual({ removed: [], changed: true, stale: false });
    expect(couponCheckStopsCheckout(result)).toBe(false);
  });

  it.each([
    ['a lost connection', apiError('Cannot reach the server.', 0, 'network', true)],
    ['a server fault', apiError('The server had a problem (HTTP 500).', 500, 'http_500')],
  ])('%s leaves every coupon in place and is passed on', async (_case, failure) => {
    // The failure comes at index 1, so the cart is rebuilt from the refreshed A plus the old list
    // from B onward, and C is never asked.
    const c = cart({ coupons: [coupon('A', { discount: 100 }), coupon('B'), coupon('C')] });
    const before = c.coupons.slice(1);
    const s = site({ A: 90, B: failure, C: 10 });
    await expect(recheckCoupons(c, true, s.validate)).rejects.toBe(failure);
    expect(s.log).toEqual(['A<>', 'B<A>']);
    // A was refreshed before the failure; B and C are the very records they were.
    expect(c.coupons[0]?.discount).toBe(90);
    expect(c.coupons.slice(1)).toEqual(before);
    expect(c.coupons[1]).toBe(before[0]);
  });

  it('a coupon the cashier removed while the site was asked does not come back', async () => {
    const c = cart({ coupons: [coupon('A'), coupon('B')] });
    // The filter assigns a new array, which is how the check learns that the list moved on. The
    // walk continues over the list it started with, so B is still asked, but none of the answers
    // are written back, A's included. Code that changes coupons during a check must replace the
    // array, not edit it in place.
    const validate: CouponValidator = async (code, asked) => {
      // The cashier removes B while A is being validated.
      if (code === 'A') c.coupons = c.coupons.filter((x) => x.code !== 'B');
      return coupon(code, { sig: cartSignature(asked) });
    };
    const result = await recheckCoupons(c, true, validate);
    expect(c.coupons.map((x) => x.code)).toEqual(['A']);
    expect(result.stale).toBe(true);
    expect(couponCheckStopsCheckout(result)).toBe(true);
  });
});
