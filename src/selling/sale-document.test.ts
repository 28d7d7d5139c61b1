/*
 * Checks the pure functions that turn a cart into the uploaded payload and the printed receipt,
 * and the small checks around a sale: its number, identity, offline limits, amounts and stock. The
 * document tests go through `documents`, which computes the totals once and hands the same input
 * and totals to both builders, so one cart can be compared in both forms. Money is expected as
 * decimal text in the payload and as integer minor units on the receipt.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentMethod, TaxRate } from '../core/records/catalogue';
import { type AppliedCoupon, type Cart, computeCartTotals } from './pricing';
import {
  buildReceiptSnapshot,
  buildSalePayload,
  formatLocalNumber,
  invalidAmounts,
  isSaleUuid,
  lowerStock,
  offlineRestriction,
  type ReceiptFacts,
  type SaleFacts,
  type SaleInput,
  stockToApply,
} from './sale-document';
import { testCart, testCartLine } from './cart-fixtures.test-util';

const line = testCartLine;

const cart = testCart;

function coupon(code: string, discount: number): AppliedCoupon {
  return {
    code,
    discount,
    sig: '',
    free_shipping: false,
    individual: false,
    rule: {
      type: 'fixed_cart',
      amount: discount,
      products: [],
      excl_products: [],
      cats: [],
      excl_cats: [],
      excl_sale: false,
      limit_items: 0,
    },
  };
}

/**
 * The rate is in percent and also covers shipping, so a charge of 300 minor units carries 30 of
 * tax and one of 200 carries 20.
 */
const VAT: TaxRate = {
  id: 1,
  tax_class: '',
  rate: 10,
  label: 'VAT',
  compound: false,
  shipping: true,
  priority: 1,
  order: 0,
};
/**
 * Prices exclude tax, so it comes on top of them. The builders copy `prices_include_tax` from the
 * facts below, not from here, so the flags have to agree.
 */
const TAX = { enabled: true, prices_include_tax: false, round_at_subtotal: false };

/**
 * The null session makes the default sale one without `session_uuid`. The clock offset is negative
 * and not a whole number of seconds, which tests the rounding as well as the sign: -2600 ms is
 * -2.6 s and is sent as -3.
 */
const FACTS: SaleFacts = {
  client_uuid: '6f1f7a4e-8a0b-4c55-9a51-0d4b8b0c9a11',
  device_id: 'dev-1',
  local_number: 'D07-000042',
  created_at: '2026-03-01T09:30:00.000Z',
  clock_offset_ms: -2_600,
  location_id: 3,
  register_id: 0,
  session_uuid: null,
  prices_include_tax: false,
  decimals: 2,
};

/**
 * The empty label makes the receipt fall back to the method key. "card_reader" needs no entry,
 * because `paymentLabel` handles it before it searches this list.
 */
const METHODS: PaymentMethod[] = [
  { key: 'cash', label: 'Cash', offline: true },
  { key: 'bkash', label: '', offline: false },
];

const RECEIPT: ReceiptFacts = {
  customer: 'Walk-in',
  cashier: 'Rina',
  location: 'Dhanmondi',
  location_id: 3,
  header: null,
  methods: METHODS,
  prices_include_tax: false,
  cardWord: 'Card',
  shippingWord: 'Shipping',
};

function input(c: Cart, over: Partial<SaleInput> = {}): SaleInput {
  return { cart: c, payments: [], tendered: 0, change: 0, offline: false, credit: false, ...over };
}

/**
 * `step` is the rounding step of the total in minor units, 0 for none; `facts` replaces members of
 * FACTS for the payload only. Neither builder compares the payments with the total, so a test may
 * use payment amounts that do not match what its cart comes to.
 */
function documents(c: Cart, over: Partial<SaleInput> = {}, step = 0, facts: Partial<SaleFacts> = {}) {
  const totals = computeCartTotals(c, TAX, [VAT], step);
  const i = input(c, over);
  return {
    totals,
    payload: buildSalePayload(i, totals, { ...FACTS, ...facts }),
    receipt: buildReceiptSnapshot(i, totals, RECEIPT),
  };
}

describe('the uploaded sale document', () => {
  it('carries every member in order, money as decimal text, percentages and quantities as numbers', () => {
    const c = cart(
      [
        line({
          key: 'a',
          qty: 2,
          unit_price: 1200,
          catalog_price: 1500,
          discount_type: 'percent',
          discount: 12.5,
        }),
        line({
          key: 'b',
          product_id: 20,
          variation_id: 21,
          discount_type: 'fixed',
          discount: 250,
          serials: ['S1'],
        }),
      ],
      {
        customer: { id: 9, name: 'Ayesha' },
        coupons: [coupon('SAVE5', 500)],
        shipping: { method_id: 'flat', method_title: 'Courier', amount: 300, tax_class: '' },
        order_discount: { type: 'fixed', value: 100 },
        note: 'Gift',
        note_public: true,
        held_id: 14,
      },
    );
    const { payload, totals } = documents(
      c,
      {
        payments: [
          { method: 'cash', account_id: 0, amount: 3000, reference: '' },
          {
            method: 'card_reader',
            account_id: 2,
            amount: 178,
            reference: 'AP1',
            card_txn_id: 'tx-9',
            card_label: 'Visa',
          },
        ],
        tendered: 5000,
        change: 1822,
      },
      0,
      { session_uuid: 'sess-1', register_id: 4 },
    );
    // `toMatchObject` and `toEqual` ignore the order of members, so the order is checked through
    // the list of keys. The cart and facts above fill every optional member except the two of an
    // online payment.
    expect(Object.keys(payload)).toEqual([
      'client_uuid',
      'device_id',
      'local_number',
      'created_at',
      'device_clock_offset',
      'location_id',
      'register_id',
      'session_uuid',
      'held_id',
      'customer_id',
      'lines',
      'coupons',
      'shipping',
      'order_discount',
      'totals',
      'prices_include_tax',
      'payments',
      'tendered',
      'change',
      'note',
      'note_public',
      'offline',
      'credit_sale',
      'money_format',
    ]);
    expect(payload).toMatchObject({
      device_clock_offset: -3,
      register_id: 4,
      session_uuid: 'sess-1',
      held_id: 14,
      customer_id: 9,
      order_discount: { type: 'fixed', value: '1.00', amount: '1.00' },
      tendered: '50.00',
      change: '18.22',
      money_format: 'decimal',
    });
    // The price differs from the catalogue price, hence "edited". The line comes to 2 × 12.00 =
    // 24.00, of which 12.5 % is 3.00. A percentage stays a number in `discount`, while the fixed
    // 250 minor units of the next line become text.
    expect(payload.lines[0]).toMatchObject({
      qty: 2,
      unit_price: '12.00',
      catalog_price: '15.00',
      price_source: 'edited',
      discount_type: 'percent',
      discount: 12.5,
      discount_amount: '3.00',
    });
    expect(payload.lines[1]).toMatchObject({
      product_id: 20,
      variation_id: 21,
      price_source: 'catalog',
      discount_type: 'fixed',
      discount: '2.50',
      discount_amount: '2.50',
      serials: ['S1'],
    });
    // The expected text is worked out from the computed totals, so this checks the choice of
    // `final` and its conversion, not how discounts are spread over the lines.
    expect(payload.lines[0]?.line_total).toBe(((totals.lines[0]?.final ?? 0) / 100).toFixed(2));
    expect(payload.coupons).toEqual([{ code: 'SAVE5', amount: '5.00' }]);
    expect(payload.shipping).toEqual({
      method_id: 'flat',
      method_title: 'Courier',
      amount: '3.00',
      tax_class: '',
      tax: '0.30',
    });
    expect(Object.keys(payload.totals)).toEqual([
      'subtotal',
      'tax',
      'discount',
      'rounding',
      'shipping',
      'coupons',
      'total',
    ]);
    // `approval_code` repeats the reference for every method, cash included. The transaction id
    // goes up for card-reader payments only, and the card label not at all; it serves the receipt.
    expect(payload.payments).toEqual([
      { method: 'cash', account_id: 0, amount: '30.00', reference: '', approval_code: '' },
      {
        method: 'card_reader',
        account_id: 2,
        amount: '1.78',
        reference: 'AP1',
        approval_code: 'AP1',
        card_txn_id: 'tx-9',
      },
    ]);
  });

  it('leaves out the optional members of a plain sale', () => {
    const { payload } = documents(cart([line()]));
    for (const absent of [
      'session_uuid',
      'held_id',
      'coupons',
      'shipping',
      'online_payment',
      'online_account_id',
    ]) {
      expect(payload).not.toHaveProperty(absent);
    }
    expect(payload.totals).not.toHaveProperty('shipping');
    expect(payload.totals).not.toHaveProperty('coupons');
    expect(payload.device_clock_offset).toBe(-3);
    // -400 ms is -0.4 s, which `Math.round` turns into -0. `Object.is` tells -0 from 0, where
    // `===` would not, so this fails if the `|| 0` in the builder is dropped.
    expect(
      Object.is(documents(cart([line()]), {}, 0, { clock_offset_ms: -400 }).payload.device_clock_offset, 0),
    ).toBe(true);
  });

  it('marks an online-payment sale with true and account 0', () => {
    const { payload } = documents(cart([line()]), { online_payment: true });
    expect(payload).toMatchObject({ online_payment: true, online_account_id: 0 });
  });

  it('sends a shipping charge of 0 not at all', () => {
    // The cart does have a shipping choice here; it is the computed charge of 0 that keeps it out
    // of the payload and makes it null on the receipt, where the member always exists.
    const { payload, receipt } = documents(
      cart([line()], { shipping: { method_id: 'free', method_title: 'Free', amount: 0, tax_class: '' } }),
    );
    expect(payload).not.toHaveProperty('shipping');
    expect(receipt.shipping).toBeNull();
  });

  it('sends a negative rounding of 2 minor units as -0.02 and stores -2 on the receipt', () => {
    // 9.20 + 10 % tax = 10.12, rounded to the nearest 0.05 → 10.10.
    const { payload, receipt } = documents(cart([line({ unit_price: 920, catalog_price: 920 })]), {}, 5);
    // An amount under one major unit has only a 0 before the point, so this shows that the text
    // keeps the sign.
    expect(payload.totals.rounding).toBe('-0.02');
    expect(payload.totals.total).toBe('10.10');
    expect(receipt.rounding).toBe(-2);
    expect(receipt.total).toBe(1010);
  });

  it('uploads a coupon that took nothing as 0.00 and leaves it off the receipt', () => {
    const c = cart([line()], { coupons: [coupon('BIG', 400), coupon('NONE', 0)] });
    const { payload, receipt } = documents(c);
    expect(payload.coupons).toEqual([
      { code: 'BIG', amount: '4.00' },
      { code: 'NONE', amount: '0.00' },
    ]);
    expect(receipt.coupons).toEqual([{ code: 'BIG', amount: 400 }]);
  });
});

describe('the receipt snapshot', () => {
  // The line is 3 × 500 - 100 = 1400. The coupon of 200 and the order discount of 100 are not
  // taken off it, but they count in the receipt's `discount`: 100 + 200 + 100 = 400.
  it('keeps minor units, the line totals before coupon and order discounts, and payment labels', () => {
    const c = cart(
      [
        line({
          qty: 3,
          unit_price: 500,
          catalog_price: 500,
          discount_type: 'fixed',
          discount: 100,
          note: 'blue',
        }),
      ],
      { coupons: [coupon('C', 200)], order_discount: { type: 'fixed', value: 100 } },
    );
    const { receipt } = documents(c, {
      payments: [
        { method: 'cash', account_id: 0, amount: 1000, reference: '' },
        { method: 'bkash', account_id: 0, amount: 100, reference: 'TX77' },
        {
          method: 'card_reader',
          account_id: 0,
          amount: 10,
          reference: '',
          card_txn_id: 't',
          card_label: 'Visa 4242',
        },
        { method: 'card_reader', account_id: 0, amount: 10, reference: '', card_txn_id: 'u' },
      ],
      tendered: 1200,
      change: 80,
    });
    expect(receipt.lines).toEqual([
      {
        name: 'Item',
        sku: 'SKU',
        qty: 3,
        unit_price: 500,
        discount: 100,
        total: 1400,
        note: 'blue',
        serials: [],
      },
    ]);
    expect(receipt.discount).toBe(400);
    // One payment for each way to a label: the configured label, the key when that label is empty,
    // the card word with the card's label, and the card word alone.
    expect(receipt.payments.map((p) => p.label)).toEqual(['Cash', 'bkash', 'Card Visa 4242', 'Card']);
    expect(receipt.payments[1]).toEqual({ label: 'bkash', amount: 100, reference: 'TX77' });
    expect(receipt).toMatchObject({ tendered: 1200, change: 80, customer: 'Walk-in', cashier: 'Rina' });
    expect(receipt.tax_lines).toEqual([{ label: 'VAT', amount: receipt.tax }]);
  });

  it.each([
    ['a public note is printed', true, 'Deliver Friday'],
    ['a private note is uploaded but not printed', false, ''],
  ])('%s', (_case, isPublic, printed) => {
    const { payload, receipt } = documents(cart([line()], { note: 'Deliver Friday', note_public: isPublic }));
    expect(payload.note).toBe('Deliver Friday');
    expect(receipt.note).toBe(printed);
  });

  it.each([
    ['its title', 'Courier', 'Courier'],
    ['"Shipping" without a title', ' ', 'Shipping'],
  ])('labels a shipping charge with %s', (_case, title, label) => {
    const { receipt } = documents(
      cart([line()], { shipping: { method_id: 'x', method_title: title, amount: 200, tax_class: '' } }),
    );
    expect(receipt.shipping).toEqual({ label, amount: 200, tax: 20 });
  });
});

describe('the local sale number', () => {
  // The counter is padded to 6 digits but never cut, so 1000000 keeps its 7 digits. An empty
  // prefix falls back to "D".
  it.each([
    ['D', 1, 'D-000001'],
    ['D07', 42, 'D07-000042'],
    ['D', 999_999, 'D-999999'],
    ['D', 1_000_000, 'D-1000000'],
    ['', 5, 'D-000005'],
  ])('prefix "%s" and counter %i give %s', (prefix, n, text) => {
    expect(formatLocalNumber(prefix, n)).toBe(text);
  });
});

describe('checks before a sale is stored', () => {
  const withCoupon = cart([line()], { coupons: [coupon('C', 100)] });
  const withShipping = cart([line()], {
    shipping: { method_id: 'x', method_title: '', amount: 200, tax_class: '' },
  });
  const card = [{ method: 'card_reader', account_id: 0, amount: 100, reference: '', card_txn_id: 't' }];
  // The restrictions are checked in a fixed order and the first match decides. The last two cases
  // show that neither coupons with a card payment online nor a plain cart offline is held back.
  it.each<[string, Cart, SaleInput['payments'], boolean, string | null]>([
    ['coupons offline', withCoupon, [], true, 'Coupons need internet – remove them to sell offline.'],
    [
      'coupons and shipping offline: coupons first',
      cart([line()], { ...withShipping, coupons: [coupon('C', 100)] }),
      [],
      true,
      'Coupons need internet – remove them to sell offline.',
    ],
    ['shipping offline', withShipping, [], true, 'Shipping needs internet – remove it to sell offline.'],
    ['a card reader payment offline', cart([line()]), card, true, 'Card reader payments need internet.'],
    ['all of it online', withCoupon, card, false, null],
    ['a plain offline sale', cart([line()]), [], true, null],
  ])('%s', (_case, c, payments, offline, message) => {
    const totals = computeCartTotals(c, TAX, [VAT], 0);
    expect(offlineRestriction(input(c, { payments, offline }), totals)).toBe(message);
  });

  // The boolean says whether the amounts pass, that is, whether `invalidAmounts` answers null. NaN
  // has the type number but fails `Number.isInteger`, so it is refused like 1.5.
  it.each<[string, Partial<SaleInput>, boolean]>([
    [
      'whole amounts',
      { payments: [{ method: 'cash', account_id: 0, amount: 100, reference: '' }], tendered: 100 },
      true,
    ],
    [
      'a negative payment',
      { payments: [{ method: 'cash', account_id: 0, amount: -1, reference: '' }] },
      false,
    ],
    [
      'a fractional payment',
      { payments: [{ method: 'cash', account_id: 0, amount: 1.5, reference: '' }] },
      false,
    ],
    ['a negative change', { change: -5 }, false],
    ['tendered not a number', { tendered: Number.NaN }, false],
  ])('%s pass: %s', (_case, over, ok) => {
    expect(invalidAmounts(input(cart([line()]), over)) === null).toBe(ok);
  });

  // Length and characters decide: exactly 36, each a hex digit of either case or a hyphen. The
  // third text is one character short and the fourth ends in a letter that is no hex digit.
  it.each([
    ['6f1f7a4e-8a0b-4c55-9a51-0d4b8b0c9a11', true],
    ['6F1F7A4E-8A0B-4C55-9A51-0D4B8B0C9A11', true],
    ['6f1f7a4e-8a0b-4c55-9a51-0d4b8b0c9a1', false],
    ['6f1f7a4e-8a0b-4c55-9a51-0d4b8b0c9a1z', false],
    ['', false],
  ])('"%s" is usable as the sale identity: %s', (text, ok) => {
    expect(isSaleUuid(text)).toBe(ok);
  });
});

describe('the stock a sale takes', () => {
  // Keys are item ids, and a variation has its own: 21 stands for the variation of product 20.
  // Product 20 has no entry, so a lookup by product would find nothing and lose the quantity.
  const products = new Map([
    [10, { manage_stock: true }],
    [21, { manage_stock: true }],
    [30, { manage_stock: false }],
  ]);

  // Both lines of item 10 merge into 1.5 + 0.25 = 1.75. Item 30 is known but unmanaged, item 99 is
  // unknown, and both are skipped.
  it('adds up the lines per item, the variation for a variation, and skips unmanaged items', () => {
    const lines = [
      line({ product_id: 10, qty: 1.5 }),
      line({ product_id: 20, variation_id: 21, qty: 2 }),
      line({ product_id: 10, qty: 0.25 }),
      line({ product_id: 30, qty: 1 }),
      line({ product_id: 99, qty: 1 }),
    ];
    expect(stockToApply(lines, products, true)).toEqual([
      { id: 10, qty: 1.75 },
      { id: 21, qty: 2 },
    ]);
  });

  it.each([
    ['a service without stock management', [line({ product_id: 30 })], true],
    ['a sale for another location', [line({ product_id: 10 })], false],
  ])('%s takes nothing', (_case, lines, here) => {
    expect(stockToApply(lines, products, here)).toEqual([]);
  });

  // 0.3 - 0.1 is 0.19999999999999998 in floating point, which rounding to 4 decimals brings to
  // 0.2. The figure is not held at 0: 1 less 2 is -1.
  it.each<[number | null, number, number | null]>([
    [10, 1.5, 8.5],
    [0.3, 0.1, 0.2],
    [null, 1, null],
    [1, 2, -1],
  ])('stock %s less %s is %s', (stock, qty, left) => {
    expect(lowerStock(stock, qty)).toBe(left);
  });
});
