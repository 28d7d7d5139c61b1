/*
 * Exercises the held-cart rules with plain in-memory data, so no network, database or screen is
 * involved. The cases follow a held cart's life: written out as a document, listed by the site,
 * claimed back into a cart, then re-checked against the catalogue. Listing on the device, resuming
 * locally and sorting failures come after that. Money inside the app is in minor units (1250)
 * while documents carry decimal text ('12.50'), so many expectations check that conversion. The
 * re-check changes the cart it is given, so each case builds its own cart and lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/money';
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import type { Cart } from '../selling/pricing';
import { normaliseProduct } from '../store/normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import {
  claimedCart,
  documentOf,
  heldCartDocument,
  heldFailure,
  normaliseSharedList,
  type RecheckView,
  recheckHeldCart,
  resumedCart,
} from './held-rules';
import { localHeldOf } from './held-local';
import type { HeldCart } from './held-types';

/**
 * Takes the product as the site sends it, with decimal text prices: with 2 decimals, '20.00'
 * becomes 2000. The type comes before the spread, so a case can override it.
 */
function product(raw: Record<string, unknown>): Product {
  return normaliseProduct({ type: 'simple', ...raw }, 2);
}

/**
 * Defaults to online without overselling, the combination in which the re-check lowers or removes
 * quantities. A case relaxes one condition through `over`.
 */
function view(products: Product[], over: Partial<RecheckView> = {}): RecheckView {
  return {
    products: new Map(products.map((p) => [p.id, p])),
    serialsInUse: new Set(),
    online: true,
    allowOverselling: false,
    ...over,
  };
}

// The re-check's notes contain amounts from formatMoney, which takes its format from this setting
// and not from an argument. Without it the expected texts such as ৳18.00 would not be certain.
beforeEach(() => {
  setCurrency({ decimals: 2, symbol: '৳', position: 'left' });
});

describe('the held cart document', () => {
  it('sends money as decimal text, percentages as numbers, and no shipping of 0', () => {
    // The first line's unit price (1250) differs from its catalogue price (1500), which is what
    // makes it 'edited'. The second keeps the fixture's prices and has a percentage discount, so
    // 10 must stay a number and not turn into '0.10'.
    const cart = testCart(
      [
        testCartLine({ unit_price: 1250, catalog_price: 1500, discount_type: 'fixed', discount: 200 }),
        testCartLine({ key: 'k2', discount: 10, serials: ['IMEI1'], plan_id: 4 }),
      ],
      {
        customer: { id: 7, name: 'Nusrat' },
        order_discount: { type: 'fixed', value: 50 },
        coupons: [{ code: 'SAVE', discount: 100, sig: 's', free_shipping: false, individual: false }],
        shipping: { method_id: 'flat', method_title: 'Flat', amount: 0, tax_class: '' },
      },
    );
    // The total is passed in and only converted, never summed from the lines: 2345 becomes '23.45'
    // whatever the cart holds.
    const doc = heldCartDocument(cart, 2345, 2);
    expect(doc.lines[0]).toMatchObject({
      unit_price: '12.50',
      catalog_price: '15.00',
      price_source: 'edited',
      discount: '2.00',
    });
    expect(doc.lines[1]).toMatchObject({
      price_source: 'catalog',
      discount: 10,
      serials: ['IMEI1'],
      plan_id: 4,
    });
    // A shipping method with amount 0 is sent as null, so the chosen method does not travel
    // either.
    expect(doc).toMatchObject({
      customer_id: 7,
      customer_name: 'Nusrat',
      order_discount: { type: 'fixed', value: '0.50' },
      coupons: [{ code: 'SAVE' }],
      shipping: null,
      totals: { total: '23.45' },
      money_format: 'decimal',
    });
  });
});

describe("the site's list", () => {
  it('reads the aliases, drops items without an id and claims that ran out', () => {
    // A fixed clock decides the claims below: one until 10:05 still holds at 10:00, one until
    // 09:00 has run out and reads as null.
    const now = Date.parse('2026-03-01T10:00:00Z');
    const list = normaliseSharedList(
      {
        items: [
          {
            id: 4,
            ref: 'R4',
            title: 'Table 4',
            total: '60.00',
            user: 'Farhana',
            in_use: { device_name: 'Till B', until: '2026-03-01T10:05:00Z', mine: 0 },
          },
          {
            id: '5',
            reference: 'R5',
            label: 'Web',
            source: 'web',
            user: { name: 'Web shop' },
            in_use: { until: '2026-03-01T09:00:00Z' },
          },
          { reference: 'no id' },
          'junk',
        ],
      },
      now,
      2,
    );
    // The record without an id and the bare text are skipped one by one; they do not spoil the
    // rest of the list.
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      id: 4,
      ref: 'R4',
      label: 'Table 4',
      total: 6000,
      user: 'Farhana',
      source: 'app',
      in_use: { device_name: 'Till B', mine: false },
    });
    expect(list[1]).toMatchObject({ id: 5, ref: 'R5', source: 'web', user: 'Web shop', in_use: null });
    // The list may also come as a bare array or under `held`, besides `items` as above.
    expect(normaliseSharedList([{ id: 1 }], now, 2)).toHaveLength(1);
    expect(normaliseSharedList({ held: [{ id: 2 }] }, now, 2)[0]?.id).toBe(2);
  });
});

describe('a claimed held sale becomes a cart', () => {
  // Only product 140 is in the catalogue, so the other lines have no name to fall back on and are
  // called '#999' and so on.
  const facts = (over: Record<string, unknown> = {}) => ({
    id: 31,
    claim: { reference: 'GUL-H0031', label: 'Table 4', customer_id: 3, customer_name: 'From claim' },
    products: new Map([[140, product({ id: 140, name: 'Water', price: '20.00', tax_class: 'reduced' })]]),
    // Knows customer 3 only. A name found here wins over the one in the claim, which is why 'From
    // claim' must not show up in the cart.
    customerName: (id: number) => (id === 3 ? 'Nusrat Jahan' : undefined),
    location_id: 1,
    now: '2026-03-01T10:00:00.000Z',
    decimals: 2,
    ...over,
  });

  it('reads the lines as a restored cart does, with the bounds of a cart restored after a reload', () => {
    const { cart, pricesNow } = claimedCart(
      {
        lines: [
          { product_id: 140, qty: 2, unit_price: '20.00', catalog_price_now: '25.00' },
          { product_id: 999, qty: '1.5', price: '-3.00', discount_type: 'percent', discount: 250 },
          { product_id: 998, qty: 0, unit_price: '1.00', catalog_price_now: '2.00' },
          {
            product_id: 997,
            unit_price: '1.00',
            discount_type: 'fixed',
            discount: '-1',
            renewal: { activation_id: '9' },
          },
        ],
        coupons: [{ code: 'SAVE' }],
        order_discount: { type: 'percent', value: 120 },
        shipping: { amount: '50.00', label: 'Courier' },
      },
      facts(),
    );
    // Price -3.00 is raised to 0 and a discount of 250 percent cut to 100. The line with quantity
    // 0 is dropped, while a missing quantity counts as 1. Without a catalogue price in the
    // document, the unit price stands in for it.
    expect(cart.lines.map((l) => [l.name, l.qty, l.unit_price, l.catalog_price, l.discount])).toEqual([
      ['Water', 2, 2000, 2000, 0],
      ['#999', 1.5, 0, 0, 100],
      ['#997', 1, 100, 100, 0],
    ]);
    expect(cart.lines[0]?.tax_class).toBe('reduced');
    expect(cart.lines[2]?.renewal).toMatchObject({ activation_id: 9, plan_id: 0, periods: 1 });
    // Product 998 also sent a current price, but its line was dropped, so its entry goes too. Line
    // keys are newly made for each claim, hence the comparison by value only.
    expect([...pricesNow.values()]).toEqual([2500]);
    // The coupon sent in the document is left out on purpose, as coupons are validated again for
    // the cart as it is now. The document names no customer, so the claim's id 3 is used, and the
    // shipping title falls back to `label`.
    expect(cart).toMatchObject({
      coupons: [],
      order_discount: { type: 'percent', value: 100 },
      shipping: { method_title: 'Courier', amount: 5000 },
      customer: { id: 3, name: 'Nusrat Jahan' },
      held_id: 31,
      held_ref: 'GUL-H0031',
      label: 'Table 4',
      location_id: 1,
    });
  });

  it('takes a cart only when the answer carries lines', () => {
    expect(documentOf({ cart: { lines: [{ product_id: 1 }] } })).not.toBeNull();
    for (const answer of [{}, { cart: null }, { cart: { lines: [] } }, { cart: 'x' }, null]) {
      expect(documentOf(answer)).toBeNull();
    }
  });
});

describe('the re-check of a resumed cart', () => {
  const phone = (over: Record<string, unknown> = {}) =>
    product({
      id: 20,
      name: 'Phone',
      price: '100.00',
      serial_tracked: true,
      serials: ['A1', 'A2', 'A3'],
      ...over,
    });
  const water = (over: Record<string, unknown> = {}) =>
    product({ id: 30, name: 'Water', price: '20.00', manage_stock: true, stock_quantity: 5, ...over });
  const line = (over: Parameters<typeof testCartLine>[0]) => testCartLine({ name: 'Item', ...over });

  // The re-check must run before the lines are read: it edits them in place and replaces the
  // cart's list.
  function run(c: Cart, v: RecheckView, prices = new Map<string, number>()) {
    const notes = recheckHeldCart(c, v, prices);
    return {
      notes,
      lines: c.lines.map((l) => [l.name, l.qty, l.unit_price, l.catalog_price, [...l.serials]]),
    };
  }

  // Each row gives the lines, the view's overrides, the lines left and the notes in order. Stock
  // is shared by all lines of a product: of 5 units the first line takes 4, the second asks for 3
  // and gets 1, the third finds none and leaves. For serials, 'a3' is normalised to A3 before it
  // is looked up, and the quantity drops from 3 to 1 to match the one serial left.
  it.each([
    [
      'a line sold at the catalogue price follows the new price',
      [line({ product_id: 30, name: 'Water', unit_price: 1800, catalog_price: 1800 })],
      {},
      [['Water', 1, 2000, 2000, []]],
      ['Water: price changed ৳18.00 → ৳20.00'],
    ],
    [
      'an edited price is kept',
      [line({ product_id: 30, name: 'Water', unit_price: 1500, catalog_price: 1800 })],
      {},
      [['Water', 1, 1500, 2000, []]],
      ['Water: catalogue price is now ৳20.00 (edited price ৳15.00 kept)'],
    ],
    [
      'a product gone without a price from the site is removed',
      [line({ product_id: 99, name: 'Gone' })],
      {},
      [],
      ['Gone is no longer available – removed.'],
    ],
    [
      'a product not sold at this location is removed',
      [line({ product_id: 40, name: 'Kiosk' })],
      {},
      [],
      ['Kiosk is not sold at this location – removed.'],
    ],
    [
      'a serial sold elsewhere or on this device leaves its line',
      [
        line({
          product_id: 20,
          name: 'Phone',
          qty: 3,
          unit_price: 10000,
          catalog_price: 10000,
          serials: ['A1', 'B9', 'a3'],
        }),
      ],
      { serialsInUse: new Set(['A3']) },
      [['Phone', 1, 10000, 10000, ['A1']]],
      ['Phone: serial B9 was sold meanwhile – removed.', 'Phone: serial A3 was sold meanwhile – removed.'],
    ],
    [
      'online, quantities beyond the stock are lowered, line after line',
      [
        line({ product_id: 30, name: 'Water', qty: 4, unit_price: 2000, catalog_price: 2000 }),
        line({
          key: 'k2',
          product_id: 30,
          name: 'Water',
          qty: 3,
          unit_price: 2000,
          catalog_price: 2000,
          note: 'cold',
        }),
        line({
          key: 'k3',
          product_id: 30,
          name: 'Water',
          qty: 1,
          unit_price: 2000,
          catalog_price: 2000,
          note: 'warm',
        }),
      ],
      {},
      [
        ['Water', 4, 2000, 2000, []],
        ['Water', 1, 2000, 2000, []],
      ],
      ['Water: only 1 in stock – quantity lowered.', 'Water is out of stock – removed.'],
    ],
    [
      'offline, a quantity beyond the stock on record stays with a warning',
      [line({ product_id: 30, name: 'Water', qty: 7, unit_price: 2000, catalog_price: 2000 })],
      { online: false },
      [['Water', 7, 2000, 2000, []]],
      ['Only 5 of "Water" left on record – sold offline, the server will flag it for review.'],
    ],
  ])('%s', (_case, lines, over, kept, notes) => {
    const products = [phone(), water(), product({ id: 40, name: 'Kiosk', price: '5.00' })];
    const kiosk = products[2];
    // Availability is tested before price and stock, so the removal is the only note such a line
    // can cause.
    if (kiosk) kiosk.available = false;
    const cart = testCart(lines);
    const result = run(cart, view(products, over));
    expect(result.lines).toEqual(kept);
    expect(result.notes).toEqual(notes);
    expect(cart.price_notes).toEqual(notes);
  });

  it("prefers the site's current price, which may be newer than the device's catalogue", () => {
    const cart = testCart([
      line({ key: 'a', product_id: 30, name: 'Water', unit_price: 2000, catalog_price: 2000 }),
      line({ key: 'b', product_id: 99, name: 'Not here', unit_price: 500, catalog_price: 500 }),
    ]);
    // Prices are matched by line key, not product id. Line 'b' has no product in the catalogue and
    // stays only because the site sent a price for it; its tax, serial and stock checks are
    // skipped.
    const { lines, notes } = run(
      cart,
      view([water()]),
      new Map([
        ['a', 2500],
        ['b', 600],
      ]),
    );
    expect(lines).toEqual([
      ['Water', 1, 2500, 2500, []],
      ['Not here', 1, 600, 600, []],
    ]);
    expect(notes).toHaveLength(2);
  });

  it('takes the tax class and status from the catalogue and leaves a cart that still fits untouched', () => {
    const cart = testCart([
      line({ product_id: 30, unit_price: 2000, catalog_price: 2000, tax_class: 'old', tax_status: 'none' }),
    ]);
    // Notes from an earlier check must disappear when nothing changed this time. The tax fields
    // are updated without a note.
    cart.price_notes = ['stale'];
    expect(recheckHeldCart(cart, view([water({ tax_class: 'reduced' })]))).toEqual([]);
    expect(cart.lines[0]).toMatchObject({ tax_class: 'reduced', tax_status: 'taxable', qty: 1 });
    expect(cart.price_notes).toBeUndefined();
  });
});

describe('local held carts', () => {
  const held = (id: string, location_id: number, held_at: string): HeldCart => ({
    ...testCart([testCartLine()], { id }),
    location_id,
    label: id,
    held_total: 1000,
    held_at,
    hold_uuid: `u-${id}`,
    pending_upload: false,
    upload_error: '',
  });

  it("lists a location's carts newest first, with those of no location and of locations no longer assigned", () => {
    const records = [
      held('old', 1, '2026-01-01T09:00:00Z'),
      held('other', 2, '2026-01-01T10:00:00Z'),
      held('none', 0, '2026-01-01T08:00:00Z'),
      held('withdrawn', 9, '2026-01-01T11:00:00Z'),
      held('new', 1, '2026-01-01T12:00:00Z'),
    ];
    // Location 9 is not among the device's locations, so its cart is shown here; location 2 is, so
    // its cart is left to that location.
    expect(localHeldOf(records, 1, [1, 2]).map((r) => r.id)).toEqual(['new', 'withdrawn', 'old', 'none']);
    // With no locations assigned, nothing can count as withdrawn, so the cart of location 9 is not
    // listed.
    expect(localHeldOf(records, 1, []).map((r) => r.id)).toEqual(['new', 'old', 'none']);
  });

  it('resumes as the cart it was, without the members of holding', () => {
    const cart = resumedCart({ ...held('c9', 1, '2026-01-01T09:00:00Z'), upload_tried: true });
    expect(cart).toMatchObject({ id: 'c9', location_id: 1, label: 'c9' });
    // resumedCart may answer null; the guard then yields null instead of false, and the
    // expectation still fails.
    expect(cart && 'hold_uuid' in cart).toBe(false);
    expect(cart && 'held_total' in cart).toBe(false);
  });
});

describe('what a failure means for a held cart', () => {
  // The order of the tests in heldFailure matters. The network flag comes first, so 503 through a
  // gateway stops the pass while a plain 500 is retried. The code 'uuid_conflict' is read before
  // the status, or its 409 would be retried like 'busy'. Statuses matched by no rule, such as 400
  // and 404, end as 'refused'.
  it.each([
    ['no connection', { status: 0, code: 'network', network: true }, 'stop'],
    ['a gateway error', { status: 503, code: 'http_503', network: true }, 'stop'],
    ['a rejected token', { status: 401, code: 'pq_invalid_token', network: false }, 'stop'],
    ['an outdated app', { status: 426, code: 'app_outdated', network: false }, 'stop'],
    ['a server error', { status: 500, code: 'internal_error', network: false }, 'retry'],
    ['a conflict being sorted out', { status: 409, code: 'busy', network: false }, 'retry'],
    ['too many requests', { status: 429, code: 'slow_down', network: false }, 'retry'],
    ['a uuid of another cart', { status: 409, code: 'uuid_conflict', network: false }, 'conflict'],
    ['sharing switched off', { status: 403, code: 'held_disabled', network: false }, 'refused'],
    ['no such endpoint', { status: 404, code: 'rest_no_route', network: false }, 'refused'],
    ['a malformed cart', { status: 400, code: 'invalid_held_cart', network: false }, 'refused'],
  ])('%s', (_case, facts, kind) => {
    expect(heldFailure(facts)).toBe(kind);
  });
});
