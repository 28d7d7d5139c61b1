/*
 * Runs the pricing functions on small in-memory carts and compares the results with figures worked
 * out by hand in minor units. The builders below fill in a plain default object, and a case
 * overrides just the fields it is about, so a bare line is worth 1000. Most cases pass a cart, a
 * set of tax options, a list of rates and a cash step to computeCartTotals, then read the line
 * figures and the totals. Those show the order of the steps: line discount, coupons, order
 * discount, tax, and last the cash rounding. The smaller functions are also called alone where a
 * rule is easier to see in isolation.
 */
import { describe, expect, it } from 'vitest';
import type { TaxRate } from '../core/records/catalogue';
import {
  type AppliedCoupon,
  type Cart,
  type CartLine,
  type CouponRule,
  type TaxOptions,
  allocateByWeight,
  cashRound,
  computeCartTotals,
  couponRuleApplies,
  couponRuleDiscounts,
  discountPercent,
  exceedsMaxDiscount,
  inclusiveTaxes,
  exclusiveTaxes,
  lineDiscountAmount,
  lineDiscountOverLimit,
  lineGross,
  orderDiscountOverLimit,
  paymentSummary,
  selectRates,
  shippingTaxClass,
  totalsWithSettings,
} from './pricing';
import { testCart, testCartLine } from './cart-fixtures.test-util';

/**
 * Not reset between tests, so two lines built in the same run differ in key and product id. No
 * expected figure depends on its value.
 */
let keyCounter = 0;
/**
 * The overrides are spread last, so a case may replace even the generated key or product id. The
 * expectations rely on the fixture's defaults: unit price 1000, quantity 1, no discount, a
 * discount read as a percentage, and the standard tax class.
 */
function line(over: Partial<CartLine> = {}): CartLine {
  keyCounter++;
  return testCartLine({ key: `k${keyCounter}`, product_id: 10 + keyCounter, sku: '', ...over });
}

/**
 * The second argument overrides cart fields, which is how the cases set coupons, an order discount
 * or shipping.
 */
const cart = testCart;

/**
 * Every rate starts at priority 1, and one rate is charged per priority. Two rates of the same
 * class meant to be charged together must therefore be given different priorities, as the compound
 * cases do.
 */
function rate(over: Partial<TaxRate> & Pick<TaxRate, 'id' | 'rate'>): TaxRate {
  return {
    tax_class: '',
    label: `R${over.id}`,
    compound: false,
    shipping: true,
    priority: 1,
    order: 0,
    ...over,
  };
}

/**
 * Left as it is, the coupon takes nothing. A case picks how the amount is found: `discount` is a
 * total to spread, `lines` gives an amount per cart line, and `rule` is worked out from the cart
 * even though `discount` stays 0.
 */
function coupon(over: Partial<AppliedCoupon> = {}): AppliedCoupon {
  return { code: 'SAVE', discount: 0, sig: '', free_shipping: false, individual: false, ...over };
}

/**
 * An empty list sets no restriction and a `limit_items` of 0 means no item limit, so the bare rule
 * is 10 % off every line that still has something left to discount.
 */
function rule(over: Partial<CouponRule> = {}): CouponRule {
  return {
    type: 'percent',
    amount: 10,
    products: [],
    excl_products: [],
    cats: [],
    excl_cats: [],
    excl_sale: false,
    limit_items: 0,
    ...over,
  };
}

/**
 * Tax is added on top of the price and rounded per line.
 */
const EXCL: TaxOptions = { enabled: true, prices_include_tax: false, round_at_subtotal: false };
/**
 * Tax is taken out of the price, so an item's tax changes its net amount but not the total.
 */
const INCL: TaxOptions = { enabled: true, prices_include_tax: true, round_at_subtotal: false };
/**
 * Used where only discounts, coupons or cash rounding matter, so that no tax enters the expected
 * figures.
 */
const OFF: TaxOptions = { enabled: false, prices_include_tax: false, round_at_subtotal: false };

// Each share is first rounded down, then the units left over go one by one to the largest
// fractions, the earlier entry winning a tie. For 101 over 50/30/20 the exact shares are 50.5,
// 30.3 and 20.2; the floors add up to 100 and the last unit goes to the first. When no weight is
// above 0, nothing is handed out.
describe('allocateByWeight', () => {
  it.each([
    ['100 over three equal weights: the tie goes to the first', 100, [1, 1, 1], [34, 33, 33]],
    ['101 over 50/30/20: the half goes to the first', 101, [50, 30, 20], [51, 30, 20]],
    ['7 over 1000/1000/1', 7, [1000, 1000, 1], [4, 3, 0]],
    // 2/14 = 0.14, 6/14 = 0.43, 20/14 = 1.43: floors 0, 0, 1; the equal fractions 3/7 tie, the earlier wins.
    ['equal fractions that floating point tells apart', 2, [1, 3, 10], [0, 1, 1]],
    ['fewer units than weights', 5, [1, 1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 1, 0, 0]],
    ['zero amount', 0, [1, 2], [0, 0]],
    ['zero weights', 10, [0, 0], [0, 0]],
    ['a negative weight counts as 0', 10, [-5, 5], [0, 10]],
    // exact 1.5, 0.75, 0.75: floors 1, 0, 0; the two largest fractions get the rest.
    ['fractional weights', 3, [0.5, 0.25, 0.25], [1, 1, 1]],
    ['no weights', 10, [], []],
  ])('%s', (_case, amount, weights, expected) => {
    const shares = allocateByWeight(amount, weights);
    expect(shares).toEqual(expected);
  });

  // Line amounts have to add up to the discount they were split from, so no unit may be lost or
  // invented. In the first case the floors are 331, 331, 332 and 0, which is 994; the three
  // missing units go to the fourth, first and second entries. In the last case every floor is 0
  // and the single unit goes to the largest weight.
  it('shares always add up to the amount', () => {
    for (const [amount, weights] of [
      [997, [333, 333, 334, 1]],
      [123456789, [7, 11, 13, 17, 19]],
      [1, [1e12, 3e12, 7e12]],
    ] as const) {
      expect(allocateByWeight(amount, weights).reduce((a, b) => a + b, 0)).toBe(amount);
    }
  });
});

// Both figures are whole minor units with halves rounded up, and the discount stays between 0 and
// the gross whatever was entered. The table gives the expected gross first, then the expected
// discount.
describe('line gross and line discount', () => {
  it.each([
    ['10 % of 999 rounds 99.9 up', { unit_price: 999, discount: 10 }, 999, 100],
    ['12.5 % of 1000', { discount: 12.5 }, 1000, 125],
    ['a percentage above 100 takes the gross', { discount: 150 }, 1000, 1000],
    ['fixed above the gross is cut to the gross', { discount_type: 'fixed', discount: 1500 }, 1000, 1000],
    ['fixed with a fraction rounds', { discount_type: 'fixed', discount: 250.5 }, 1000, 251],
    ['a negative discount counts as 0', { discount_type: 'fixed', discount: -50 }, 1000, 0],
    ['gross 333 × 1.5 = 499.5 rounds up', { unit_price: 333, qty: 1.5, discount: 0 }, 500, 0],
    ['a zero price has no discount', { unit_price: 0, discount_type: 'fixed', discount: 100 }, 0, 0],
  ] as const)('%s', (_case, over, gross, discount) => {
    const l = line(over);
    expect(lineGross(l)).toBe(gross);
    expect(lineDiscountAmount(l)).toBe(discount);
  });

  // The cut happens in the discount itself: the line records 1000 taken off, not the 5000 entered,
  // so gross less discount still equals the final amount.
  it('the final amount of a line never goes below 0', () => {
    const t = computeCartTotals(cart([line({ discount_type: 'fixed', discount: 5000 })]), OFF, [], 0);
    expect(t.lines[0]).toMatchObject({ gross: 1000, line_discount: 1000, final: 0 });
    expect(t.total).toBe(0);
  });
});

describe('order discount', () => {
  it('a percentage order discount applies to what the coupon left, not the subtotal', () => {
    // 1000 − coupon 200 = 800; 10 % of 800 = 80; total 720.
    const c = cart([line()], {
      coupons: [coupon({ discount: 200 })],
      order_discount: { type: 'percent', value: 10 },
    });
    const t = computeCartTotals(c, OFF, [], 0);
    expect([t.coupon, t.order_discount, t.total, t.discount]).toEqual([200, 80, 720, 280]);
  });

  // One line is emptied by a percentage and the other by a fixed amount, so the pool is 0 and so
  // are all the weights the 500 would be split by. The result has to be a plain 0, not a negative
  // total or a division by zero.
  it('is 0 when every line is already discounted to 0', () => {
    const c = cart([line({ discount: 100 }), line({ discount_type: 'fixed', discount: 1000 })], {
      order_discount: { type: 'fixed', value: 500 },
    });
    const t = computeCartTotals(c, OFF, [], 0);
    expect([t.order_discount, t.total]).toEqual([0, 0]);
  });

  it('a fixed order discount is capped at the pool and spread over the lines by their bases', () => {
    // Bases 1000 and 3000 after a 0 line discount; 500 spreads 125 / 375.
    const c = cart([line(), line({ unit_price: 3000 })], { order_discount: { type: 'fixed', value: 500 } });
    const t = computeCartTotals(c, OFF, [], 0);
    expect(t.lines.map((l) => [l.order_discount, l.final])).toEqual([
      [125, 875],
      [375, 2625],
    ]);
    // With only 300 left to discount, the 900 is recorded as 300 and the total stops at 0 instead
    // of reaching −600.
    const capped = computeCartTotals(
      cart([line({ unit_price: 300 })], { order_discount: { type: 'fixed', value: 900 } }),
      OFF,
      [],
      0,
    );
    expect([capped.order_discount, capped.total]).toEqual([300, 0]);
  });
});

describe('coupons', () => {
  // The line holds 4 items and its base is 4000, so each item stands for 1000. A fixed amount is
  // multiplied by the items it covers and then cut to the base: 2000 × 4 would be 8000, but the
  // line gives up 4000 at most.
  it.each([
    // 10 % on 4000 with only 2 of the 4 items: 4000 × 2/4 × 10 % = 200.
    ['percent with an item limit', rule({ limit_items: 2 }), [4000], [200]],
    ['percent without a limit', rule(), [4000], [400]],
    [
      'fixed per product with an item limit: 150 × 2',
      rule({ type: 'fixed_product', amount: 150, limit_items: 2 }),
      [4000],
      [300],
    ],
    ['fixed per product: 150 × 4', rule({ type: 'fixed_product', amount: 150 }), [4000], [600]],
    ['fixed per product capped at the base', rule({ type: 'fixed_product', amount: 2000 }), [4000], [4000]],
  ])('%s', (_case, r, bases, expected) => {
    // The bases are passed beside the lines, matched by position, because a coupon works on what
    // earlier discounts left and not on the line's own price.
    expect(couponRuleDiscounts(r, [line({ qty: 4 })], bases)).toEqual(expected);
  });

  it('fixed cart spreads over the qualifying lines only, capped at their bases', () => {
    const lines = [line({ category_ids: [5] }), line({ category_ids: [6] }), line({ category_ids: [5] })];
    // Qualifying bases 1000 and 3000: 500 goes 125 / 375; the line of category 6 gets nothing.
    expect(
      couponRuleDiscounts(rule({ type: 'fixed_cart', amount: 500, cats: [5] }), lines, [1000, 2000, 3000]),
    ).toEqual([125, 0, 375]);
    // The qualifying lines hold 4000 together, so 5000 of the coupon goes unused. It is not moved
    // to the category 6 line, which keeps its full 2000.
    expect(
      couponRuleDiscounts(rule({ type: 'fixed_cart', amount: 9000, cats: [5] }), lines, [1000, 2000, 3000]),
    ).toEqual([1000, 0, 3000]);
  });

  // Both lines match the rule; the base of 0 alone keeps the first one out.
  it('a line already discounted to 0 does not qualify', () => {
    expect(
      couponRuleDiscounts(rule({ type: 'fixed_product', amount: 100 }), [line(), line()], [0, 500]),
    ).toEqual([0, 100]);
  });

  // Exclusions are decisive, even for a product the rule lists. The product list and the category
  // list are alternatives: a match in either is enough, and a rule with neither list applies to
  // everything not excluded.
  describe('rule test', () => {
    // Carries its parent's id 7 and its own id 70, since a rule may name either one.
    const variation = { product_id: 7, variation_id: 70, category_ids: [3, 4], on_sale: false };
    it.each([
      ['no lists: applies', rule(), variation, true],
      ['excluded when on sale', rule({ excl_sale: true }), { ...variation, on_sale: true }, false],
      ['on sale but not excluded', rule(), { ...variation, on_sale: true }, true],
      ['the parent id is excluded', rule({ excl_products: [7] }), variation, false],
      [
        'a category is excluded, even when the product is listed',
        rule({ products: [70], excl_cats: [4] }),
        variation,
        false,
      ],
      ['the variation is listed', rule({ products: [70] }), variation, true],
      ['the parent is listed', rule({ products: [7] }), variation, true],
      ['products listed, not this one, no categories', rule({ products: [8] }), variation, false],
      [
        'products listed, not this one, but a category matches',
        rule({ products: [8], cats: [3] }),
        variation,
        true,
      ],
      ['only categories, none matching', rule({ cats: [9] }), variation, false],
      // A simple product has no parent: its 0 variation id and parent id never match.
      [
        'a simple product is matched by its own id',
        rule({ products: [7] }),
        { ...variation, variation_id: 0 },
        true,
      ],
    ])('%s', (_case, r, l, expected) => {
      expect(couponRuleApplies(r, l)).toBe(expected);
    });
  });

  // The order of the list decides each coupon's share. With TEN first it would take 100 and HALF
  // 450: the total is still 450, but the recorded amounts differ. Taking both from the full 1000
  // would give 600 off instead of 550.
  it('coupons apply one after another on what the earlier ones left', () => {
    const c = cart([line()], {
      coupons: [coupon({ code: 'HALF', rule: rule({ amount: 50 }) }), coupon({ code: 'TEN', rule: rule() })],
    });
    const t = computeCartTotals(c, OFF, [], 0);
    // 50 % of 1000 = 500; then 10 % of the remaining 500 = 50.
    expect(t.coupons).toEqual([
      { code: 'HALF', amount: 500 },
      { code: 'TEN', amount: 50 },
    ]);
    expect([t.coupon, t.lines[0]?.coupon, t.total]).toEqual([550, 550, 450]);
  });

  // A per-line list is used only when it has one entry for each cart line, because the entries are
  // matched by position. Otherwise the coupon's total is spread by what the lines hold, here 1000
  // and 2000, and 9999 is therefore cut to 3000.
  it.each([
    ['per-line amounts are used and capped at each base', coupon({ lines: [300, 5000] }), [300, 2000]],
    ['a negative per-line amount counts as 0', coupon({ lines: [-100, 100] }), [0, 100]],
    // Line list of another length: the total 600 spreads by the bases 1000 / 2000.
    [
      'a per-line list of another length falls back to the total',
      coupon({ discount: 600, lines: [600] }),
      [200, 400],
    ],
    ['the total is capped at what the lines hold', coupon({ discount: 9999 }), [1000, 2000]],
  ])('without a rule: %s', (_case, cp, expected) => {
    const t = computeCartTotals(cart([line(), line({ unit_price: 2000 })], { coupons: [cp] }), OFF, [], 0);
    expect(t.lines.map((l) => l.coupon)).toEqual(expected);
  });
});

// Rates are narrowed to the class, sorted by priority, then order, then id, and the first of each
// priority is kept.
describe('rate selection', () => {
  it.each([
    [
      'the first by order among equal priorities',
      [rate({ id: 2, rate: 10, order: 1 }), rate({ id: 1, rate: 20, order: 0 })],
      '',
      [1],
    ],
    [
      'the first by id among equal priority and order',
      [rate({ id: 5, rate: 10 }), rate({ id: 3, rate: 20 })],
      '',
      [3],
    ],
    [
      'one per priority, in priority order',
      [rate({ id: 1, rate: 5, priority: 2 }), rate({ id: 2, rate: 10, priority: 1 })],
      '',
      [2, 1],
    ],
    [
      '"standard" and "parent" mean the standard class',
      [rate({ id: 1, rate: 10, tax_class: 'Standard' })],
      ' parent ',
      [1],
    ],
    [
      'classes compare trimmed and without case',
      [rate({ id: 1, rate: 5, tax_class: 'Reduced-Rate' })],
      'reduced-rate ',
      [1],
    ],
    ['other classes are left out', [rate({ id: 1, rate: 5, tax_class: 'reduced-rate' })], '', []],
  ])('%s', (_case, rates, cls, ids) => {
    // The ids are compared in sequence, so the sorting is tested too; it matters because a
    // compound rate is charged on top of the taxes before it.
    expect(selectRates(rates, cls).map((r) => r.id)).toEqual(ids);
  });

  // Charging both would give 300. The rate with order 0 wins although it comes second in the list,
  // and the other leaves no tax line behind.
  it('two rates of one priority charge only the first', () => {
    const rates = [rate({ id: 2, rate: 10, order: 1 }), rate({ id: 1, rate: 20, order: 0 })];
    const t = computeCartTotals(cart([line()]), EXCL, rates, 0);
    expect(t.tax_lines).toEqual([{ id: 1, label: 'R1', amount: 200 }]);
  });
});

describe('taxes', () => {
  // The second rate is charged on the price plus the first tax. The priorities differ so that both
  // are selected.
  const compound = [
    rate({ id: 1, rate: 10, priority: 1 }),
    rate({ id: 2, rate: 5, priority: 2, compound: true }),
  ];

  it('exclusive with a compound rate: 100 on 1000, then 5 % of 1100', () => {
    const t = computeCartTotals(cart([line()]), EXCL, compound, 0);
    expect(t.tax_lines.map((l) => l.amount)).toEqual([100, 55]);
    expect([t.tax, t.total, t.lines[0]?.net]).toEqual([155, 1155, 1000]);
  });

  // The taxes are peeled off in reverse: 1155 − 1155 / 1.05 = 55 leaves 1100, and 1100 − 1100 /
  // 1.1 = 100 leaves the net 1000. The tax lines are still listed in the order of the rates, 100
  // before 55.
  it('inclusive with a compound rate takes out 55 then 100 from 1155', () => {
    const t = computeCartTotals(cart([line({ unit_price: 1155 })]), INCL, compound, 0);
    expect(t.tax_lines.map((l) => l.amount)).toEqual([100, 55]);
    expect([t.tax, t.total, t.lines[0]?.net]).toEqual([155, 1155, 1000]);
  });

  // The tax is 1150 − 1150 / 1.15 = 150. Taking 15 % of 1150 would give 172.5, which is the tax on
  // a price that does not include it yet.
  it('inclusive 15 % on 1150 holds 150', () => {
    const t = computeCartTotals(cart([line({ unit_price: 1150 })]), INCL, [rate({ id: 1, rate: 15 })], 0);
    expect([t.tax, t.lines[0]?.net, t.total]).toEqual([150, 1000, 1150]);
  });

  // Both functions return unrounded amounts, one per rate, as the 23.1 shows; rounding is left to
  // the caller. Simple rates share one base, so 1150 is divided by 1.15 once, while compound rates
  // are undone one at a time.
  it.each([
    // 1000 × 10 % = 100, 1100 × 5 % = 55, 1155 × 2 % = 23.1.
    ['two compound rates', [10, 5, 2], [false, true, true], 1000, [100, 55, 23.1]],
    ['two simple rates', [10, 5], [false, false], 1000, [100, 50]],
  ])('exclusive and inclusive are inverses: %s', (_case, pcts, compounds, amount, expected) => {
    // Rising priorities put the rates in the order in which the compound ones build on each other.
    const rs = pcts.map((p, i) =>
      rate({ id: i + 1, rate: p, priority: i + 1, compound: compounds[i] ?? false }),
    );
    const ex = exclusiveTaxes(amount, rs);
    // Six decimals hide floating-point noise without hiding a real difference in a minor unit.
    expect(ex.map((x) => Number(x.toFixed(6)))).toEqual(expected);
    const gross = amount + ex.reduce((a, b) => a + b, 0);
    expect(inclusiveTaxes(gross, rs).map((x) => Number(x.toFixed(6)))).toEqual(expected);
  });

  it.each([
    // 333 × 10 % = 33.3 per line.
    ['per line: 33 × 3', false, 99, 1098],
    ['at subtotal: 99.9 rounds to 100', true, 100, 1099],
  ])('three lines of 333 at a 10-percent exclusive rate, rounded %s', (_case, atSubtotal, tax, total) => {
    const c = cart([line({ unit_price: 333 }), line({ unit_price: 333 }), line({ unit_price: 333 })]);
    const t = computeCartTotals(
      c,
      { ...EXCL, round_at_subtotal: atSubtotal },
      [rate({ id: 1, rate: 10 })],
      0,
    );
    expect([t.tax, t.total]).toEqual([tax, total]);
    // The lines show 33 each in both modes, which adds up to 99 even where the cart's tax is 100.
    // With rounding at subtotal, the cart's tax therefore cannot be rebuilt from the line figures.
    expect(t.lines.map((l) => l.tax)).toEqual([33, 33, 33]);
  });

  it('inclusive at subtotal: the tax is rounded once, lines show whole amounts and the total stays', () => {
    // 115 holds 115 − 115/1.1 = 10.4545 each: per line 10 × 3 = 30; at subtotal 31.36 → 31.
    const c = cart([line({ unit_price: 115 }), line({ unit_price: 115 }), line({ unit_price: 115 })]);
    const rs = [rate({ id: 1, rate: 10 })];
    const perLine = computeCartTotals(c, INCL, rs, 0);
    const atSubtotal = computeCartTotals(c, { ...INCL, round_at_subtotal: true }, rs, 0);
    expect([perLine.tax, perLine.total]).toEqual([30, 345]);
    // The extra unit of tax moves between net and tax only: the customer pays 345 either way,
    // because the prices already contain it.
    expect([atSubtotal.tax, atSubtotal.total]).toEqual([31, 345]);
    expect(atSubtotal.lines.map((l) => [l.tax, l.net])).toEqual([
      [10, 105],
      [10, 105],
      [10, 105],
    ]);
  });

  it.each([
    ['tax status "none"', { tax_status: 'none' }],
    ['tax status "shipping"', { tax_status: 'shipping' }],
    ['a class without rates', { tax_class: 'zero-rate' }],
  ])('%s pays no tax', (_case, over) => {
    const t = computeCartTotals(cart([line(over)]), EXCL, [rate({ id: 1, rate: 10 })], 0);
    // The list of tax lines has to be empty, not hold an entry of 0.
    expect([t.tax, t.tax_lines.length, t.total, t.lines[0]?.net]).toEqual([0, 0, 1000, 1000]);
  });

  // `prices_include_tax` is switched on to show that it has no effect while tax is disabled:
  // nothing is taken out of the 1000 or added to the 500 for shipping.
  it('with tax disabled nothing is taxed, neither items nor shipping', () => {
    const c = cart([line()], {
      shipping: { method_id: 'flat', method_title: 'Flat', amount: 500, tax_class: '' },
    });
    const t = computeCartTotals(c, { ...OFF, prices_include_tax: true }, [rate({ id: 1, rate: 10 })], 0);
    expect([t.tax, t.shipping_tax, t.tax_lines, t.total]).toEqual([0, 0, [], 1500]);
  });

  // The first cart line is of the reduced class, so rate 3 leads although rate 1 comes first in
  // the list. Its two lines add 50 each to one entry of 100, and the empty label of rate 1 becomes
  // "Tax".
  it('tax lines keep the order in which rates were first met and default their label', () => {
    const rs = [rate({ id: 1, rate: 10, label: '' }), rate({ id: 3, rate: 5, tax_class: 'reduced' })];
    const t = computeCartTotals(
      cart([line({ tax_class: 'reduced' }), line(), line({ tax_class: 'reduced' })]),
      EXCL,
      rs,
      0,
    );
    expect(t.tax_lines).toEqual([
      { id: 3, label: 'R3', amount: 100 },
      { id: 1, label: 'Tax', amount: 100 },
    ]);
  });

  it('tax is computed on what every discount left', () => {
    // 2000 − 10 % line (200) − coupon 300 − fixed order 500 = 1000; 10 % tax = 100.
    const c = cart([line({ unit_price: 2000, discount: 10 })], {
      coupons: [coupon({ discount: 300 })],
      order_discount: { type: 'fixed', value: 500 },
    });
    const t = computeCartTotals(c, EXCL, [rate({ id: 1, rate: 10 })], 0);
    expect([t.lines[0]?.final, t.tax, t.total, t.discount]).toEqual([1000, 100, 1100, 1000]);
  });
});

describe('shipping', () => {
  // The three rates share a priority but not a class, so they do not compete. On a charge of 1000
  // the tax tells which class was chosen: 200 for standard, 50 for reduced.
  const rates = [
    rate({ id: 1, rate: 20 }),
    rate({ id: 2, rate: 5, tax_class: 'reduced' }),
    rate({ id: 3, rate: 7, tax_class: 'zero-ship', shipping: false }),
  ];
  const ship = (tax_class: string) => ({ method_id: 'flat', method_title: 'Flat', amount: 1000, tax_class });

  // An inherited class is taken from the taxable lines: a standard line among them makes it
  // standard, and so does having no taxable line at all. A class set on the charge itself ignores
  // the lines.
  it.each([
    [
      'inherit, every taxable line reduced',
      'inherit',
      [{ tax_class: 'reduced' }, { tax_class: 'reduced' }],
      50,
    ],
    [
      'inherit, one taxable line standard',
      'inherit',
      [{ tax_class: 'reduced' }, { tax_class: 'standard' }],
      200,
    ],
    ['empty class behaves as inherit', '', [{ tax_class: 'reduced' }], 50],
    [
      'inherit ignores lines that are not taxable',
      'inherit',
      [{ tax_class: '', tax_status: 'none' }, { tax_class: 'reduced' }],
      50,
    ],
    [
      'inherit without taxable lines is standard',
      'inherit',
      [{ tax_class: 'reduced', tax_status: 'none' }],
      200,
    ],
    ['a set class is used', 'reduced', [{ tax_class: '' }], 50],
    ['"standard" is the standard class', 'standard', [{ tax_class: 'reduced' }], 200],
    ['"none" is not taxed', 'none', [{ tax_class: '' }], 0],
    ['rates without the shipping mark never tax shipping', 'zero-ship', [{ tax_class: '' }], 0],
  ])('%s', (_case, cls, lineOver, shippingTax) => {
    const c = cart(
      lineOver.map((o) => line(o)),
      { shipping: ship(cls) },
    );
    const t = computeCartTotals(c, EXCL, rates, 0);
    expect(t.shipping_tax).toBe(shippingTax);
    // The charge is reported without its tax, whichever class applies.
    expect(t.shipping).toBe(1000);
  });

  it('with prices including tax the charge is still taxed on top', () => {
    // Item 1200 holds 200; shipping 1000 + 20 % = 200 on top: total 1200 + 1000 + 200.
    const c = cart([line({ unit_price: 1200 })], { shipping: ship('') });
    const t = computeCartTotals(c, INCL, rates, 0);
    expect([t.tax, t.shipping_tax, t.raw_total]).toEqual([400, 200, 2400]);
    // Item and shipping tax of the same rate are merged into one entry, 200 + 200, and `tax`
    // covers both.
    expect(t.tax_lines).toEqual([{ id: 1, label: 'R1', amount: 400 }]);
  });

  // `tax` already contains the 200 on shipping, so the total is items 1000 + tax 400 + shipping
  // 1000. Adding `shipping_tax` as well would give 2600.
  it('exclusive prices add the shipping tax once', () => {
    // 1000 + 200 item tax + 1000 shipping + 200 shipping tax.
    const t = computeCartTotals(cart([line()], { shipping: ship('') }), EXCL, rates, 0);
    expect([t.tax, t.total]).toEqual([400, 2400]);
  });

  // A negative charge must not act as a hidden discount: the total stays at 1000 plus 200 item
  // tax.
  it('a charge of 0 or less counts as no shipping', () => {
    const c = cart([line()], { shipping: { ...ship(''), amount: -300 } });
    const t = computeCartTotals(c, EXCL, rates, 0);
    expect([t.shipping, t.shipping_tax, t.total]).toEqual([0, 0, 1200]);
  });

  // Null means that the charge is not taxed. It has to differ from an empty class, which names the
  // standard rates.
  it('shippingTaxClass resolves the class', () => {
    expect(shippingTaxClass(' Reduced ', [])).toBe('reduced');
    expect(shippingTaxClass('NONE', [])).toBeNull();
  });
});

// The amount goes to the nearest multiple of the step, and a tie goes up: 1235 with step 10 lies
// halfway and becomes 1240. A step of 0 switches rounding off.
describe('cash rounding', () => {
  it.each([
    [1237, 5, 1235],
    [1238, 5, 1240],
    [1235, 10, 1240],
    [1234, 10, 1230],
    [-1237, 5, -1235],
    [1237, 0, 1237],
  ])('%i with step %i gives %i', (raw, step, total) => {
    expect(cashRound(raw, step)).toBe(total);
  });

  // `rounding` is the total less the raw total, so it is negative when the customer pays less, and
  // raw total plus rounding gives back the amount payable.
  it.each([
    [1237, 1235, -2],
    [1238, 1240, 2],
  ])('a raw total of %i becomes %i with rounding %i', (price, total, rounding) => {
    const t = computeCartTotals(cart([line({ unit_price: price })]), OFF, [], 5);
    expect([t.raw_total, t.total, t.rounding]).toEqual([price, total, rounding]);
  });
});

describe('the whole computation', () => {
  it('sums the cart and keeps every line figure consistent', () => {
    // Line A: 2 × 1500 = 3000, 10 % = 300 → 2700. Line B: 0.5 × 999 = 499.5 → 500.
    // Coupon 320 over bases 2700 / 500 = 270 / 50. Order 10 % of 2880 = 288 → 243 / 45.
    // Finals 2187 and 405; taxes at 10 %: 218.7 → 219 and 40.5 → 41. Shipping 300 + 10 % = 30.
    const c = cart([line({ unit_price: 1500, qty: 2, discount: 10 }), line({ unit_price: 999, qty: 0.5 })], {
      coupons: [coupon({ discount: 320 })],
      order_discount: { type: 'percent', value: 10 },
      shipping: { method_id: '', method_title: 'Courier', amount: 300, tax_class: '' },
    });
    const t = computeCartTotals(
      c,
      EXCL,
      [rate({ id: 1, rate: 10 }), rate({ id: 9, rate: 20, shipping: false, priority: 2 })],
      10,
    );
    // Rate 9 (priority 2) also taxes the items: 437.4 → 437 and 81.
    expect(t.lines).toEqual([
      { gross: 3000, line_discount: 300, coupon: 270, order_discount: 243, final: 2187, tax: 656, net: 2187 },
      { gross: 500, line_discount: 0, coupon: 50, order_discount: 45, final: 405, tax: 122, net: 405 },
    ]);
    // The discount is 300 + 320 + 288 = 908, and the tax is 656 + 122 from the lines plus 30 on
    // shipping. Rate 9 is not marked for shipping, so the charge bears 10 % only. `items` adds up
    // the quantities, 2 + 0.5, and does not count lines.
    expect(t).toMatchObject({
      subtotal: 3500,
      line_discount: 300,
      coupon: 320,
      order_discount: 288,
      discount: 908,
      shipping: 300,
      shipping_tax: 30,
      tax: 808,
      items: 2.5,
    });
    // Items 2592 + tax 808 + shipping 300 = 3700; already a multiple of 10.
    expect([t.raw_total, t.total, t.rounding]).toEqual([3700, 3700, 0]);
    // Rate 1 collects 219 + 41 from the lines and 30 from shipping, rate 9 collects 437 + 81.
    // Together they make the 808 of `tax`.
    expect(t.tax_lines).toEqual([
      { id: 1, label: 'R1', amount: 290 },
      { id: 9, label: 'R9', amount: 518 },
    ]);
  });

  // A rate is passed on purpose: without settings it is ignored, and 1237 is not moved to any cash
  // step.
  it('without settings nothing is taxed or rounded', () => {
    const t = totalsWithSettings(cart([line({ unit_price: 1237 })]), null, [rate({ id: 1, rate: 10 })]);
    expect([t.tax, t.total]).toEqual([0, 1237]);
  });

  it('a stored cart without a coupon list prices as having none', () => {
    // Takes the key itself away, which is not the same as an empty list: code that loops over the
    // coupons without a fallback would throw here.
    const { coupons: _dropped, ...old } = cart([line()]);
    const t = computeCartTotals(old as Cart, OFF, [], 0);
    expect([t.coupon, t.coupons, t.total]).toEqual([0, [], 1000]);
  });
});

// A null maximum means there is no limit, while 0 is a real limit that refuses every discount. The
// small tolerance lets 10.0009 pass against 10 but not 10.002.
describe('discount limit', () => {
  it.each([
    ['exactly the maximum', 10, 10, false],
    ['within the tolerance', 10.0009, 10, false],
    ['the maximum + 0.002', 10.002, 10, true],
    ['no maximum set', 90, null, false],
    ['a maximum of 0 refuses any discount', 0.5, 0, true],
  ])('exceedsMaxDiscount: %s', (_case, percent, max, expected) => {
    expect(exceedsMaxDiscount(percent, max)).toBe(expected);
  });

  // A base of 0 or less gives 0 %, so there is no division by zero and a free line shows no
  // discount.
  it.each([
    [1000, 250, 25],
    [0, 100, 0],
    [-5, 100, 0],
  ])('discountPercent(%i, %i) = %i', (base, discount, expected) => {
    expect(discountPercent(base, discount)).toBe(expected);
  });

  // What is allowed is the rounded amount the maximum percentage gives on that gross. For 999 this
  // is 100, so 100 passes and 101 does not. On 1,000,000 rounding hides nothing: 10.002 % is
  // 100,020 against an allowed 100,000.
  it.each([
    // 10 % of 999 is 100 minor units, i.e. 10.01 %: what the maximum itself gives must pass.
    ['10 % of 999 at a maximum of 10', { unit_price: 999, discount: 10 }, false],
    [
      'fixed 100 of 999: the same amount as 10 %',
      { unit_price: 999, discount_type: 'fixed', discount: 100 },
      false,
    ],
    ['fixed 101 of 999 is 10.11 %', { unit_price: 999, discount_type: 'fixed', discount: 101 }, true],
    ['10.002 % of a large base', { unit_price: 1_000_000, discount: 10.002 }, true],
    ['a zero gross is never tested', { unit_price: 0, discount: 50 }, false],
  ] as const)('line: %s', (_case, over, expected) => {
    expect(lineDiscountOverLimit(line(over), 10)).toBe(expected);
  });

  it.each([
    ['exactly the maximum on a small subtotal', { unit_price: 999 }, { type: 'percent', value: 10 }, false],
    [
      'exactly the maximum on a large subtotal',
      { unit_price: 1_000_000 },
      { type: 'percent', value: 10 },
      false,
    ],
    [
      'the maximum + 0.002 on a large subtotal',
      { unit_price: 1_000_000 },
      { type: 'percent', value: 10.002 },
      true,
    ],
    // Line 5 % (50) + fixed 60 = 110 of 1000 = 11 %, though 60 alone is 6 %.
    ['line and order discounts together', { discount: 5 }, { type: 'fixed', value: 60 }, true],
  ] as const)('order: %s', (_case, over, od, expected) => {
    // The check reads the computed totals and not the cart, so it sees the rounded amounts that
    // are really taken off, measured against the subtotal.
    const t = computeCartTotals(cart([line(over)], { order_discount: od }), OFF, [], 0);
    expect(orderDiscountOverLimit(t, 10)).toBe(expected);
  });

  // The coupon leaves 500 and the order discount takes 50 of it, which is 5 % of the 1000
  // subtotal. Counting the coupon too would make it 55 %.
  it('coupons do not count against the order limit', () => {
    const c = cart([line()], {
      coupons: [coupon({ discount: 500 })],
      order_discount: { type: 'percent', value: 10 },
    });
    expect(orderDiscountOverLimit(computeCartTotals(c, OFF, [], 0), 10)).toBe(false);
  });
});

// Change is what was paid beyond the total, but never more than the cash handed over: 1200 paid on
// 1000 gives 200 back out of 500 cash, while a card payment of 1200 gives none. `cash` is the
// amount handed over before change is taken off. The −500 line is ignored; counted, it would turn
// 200 change into 300 still due.
describe('paymentSummary', () => {
  it.each([
    [
      'cash and card over the total: change from cash',
      1000,
      [
        ['cash', 500],
        ['card', 700],
      ],
      [1200, 200, 0, 500],
    ],
    ['card only over the total: no change', 1000, [['card', 1200]], [1200, 0, 0, 0]],
    [
      'change is capped at the cash given',
      1000,
      [
        ['cash', 100],
        ['card', 1000],
      ],
      [1100, 100, 0, 100],
    ],
    ['short payment leaves a balance', 1000, [['cash', 300]], [300, 0, 700, 300]],
    [
      'negative amounts count as 0',
      800,
      [
        ['cash', -500],
        ['cash', 1000],
      ],
      [1000, 200, 0, 1000],
    ],
    ['nothing paid', 500, [], [0, 0, 500, 0]],
  ] as const)('%s', (_case, total, pays, [paying, change, due, cash]) => {
    const s = paymentSummary(
      total,
      pays.map(([method, amount]) => ({ method, amount })),
    );
    expect(s).toEqual({ paying, change, due, cash });
  });
});
