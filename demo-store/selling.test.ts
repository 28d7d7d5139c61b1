/*
 * Drives a demo store through a paired device's REST calls and checks coupon validation and
 * customer creation. One store, one device and one clock serve the whole run, so coupons, sales
 * and customers made by a test remain for the later ones, and the clock stays where the expiry
 * test leaves it. Expected amounts follow from the seed's prices and coupon rules and change with
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoStore } from './server';
import { SEED } from './seed';
import { type Device, pairDevice, saleDoc, tempStore } from './testing';

let store: DemoStore;
let done: () => Promise<void>;
let device: Device;
/**
 * Read by the store through a function, so assigning a new value moves the store's time at once.
 * It starts after the end date of EXPIRED5 and before that of TODAY.
 */
let clock = Date.parse('2025-06-01T10:00:00Z');

type Rec = Record<string, unknown>;
const P = SEED.products;
const C = SEED.coupons;

beforeAll(async () => {
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block and not as destructuring.
  ({ store, done } = await tempStore({ now: () => clock }));
  device = await pairDevice(store, { location: 1 });
});
afterAll(() => done());

interface Line {
  product_id: number;
  variation_id?: number;
  qty: number;
  unit_price: string;
  discount_type?: string;
  discount?: number | string;
}

/**
 * The defaults stand before the spread, so a line can override them. `coupons` holds codes already
 * on the cart, not the one being validated.
 */
function cart(lines: Line[], coupons: string[] = [], customer = 0): Rec {
  return {
    customer_id: customer,
    lines: lines.map((l) => ({
      variation_id: 0,
      price_source: 'catalog',
      discount_type: 'percent',
      discount: 0,
      ...l,
    })),
    coupons: coupons.map((code) => ({ code })),
  };
}

const phoneCase = (qty: number): Line => ({
  product_id: P.phoneCase,
  variation_id: P.phoneCaseA15,
  qty,
  unit_price: '550.00',
});
const glass = (qty: number): Line => ({ product_id: P.temperedGlass, qty, unit_price: '350.00' });
const headphones: Line = { product_id: P.jblTune520, qty: 1, unit_price: '5499.00' };
const buds: Line = { product_id: P.redmiBuds5, qty: 1, unit_price: '2799.00' };
/**
 * The sale price, not the regular 3999.00; AUDIO20 has to leave this line out for being on sale.
 */
const speaker: Line = { product_id: P.jblGo3, qty: 1, unit_price: '3599.00' };

/**
 * A refused coupon also answers 200; the refusal is in `valid` and `reason`. Only a malformed
 * request gets an error status.
 */
async function validate(code: string, c: Rec) {
  const a = await device.call('POST', '/coupons/validate', { code, cart: c });
  expect(a.status).toBe(200);
  return a.data;
}

describe('coupon validation', () => {
  // The fixed 200.00 is split by line totals of 1050 and 1100: 200 × 1050 / 2150 is 97.67, and the
  // other line gets the remaining 102.33. AUDIO20 takes 20% of 2799.00, which is 559.80. With
  // WELCOME10 already applied, 3500.00 drops to 3150.00, still above the 2000.00 minimum.
  it.each<[string, string, Rec, Rec]>([
    [
      'percent on the cart',
      C.percent,
      cart([glass(2)]),
      { valid: true, discount: '70.00', lines: ['70.00'], type: 'percent', amount: 10 },
    ],
    [
      'fixed_cart spread over the lines by weight',
      C.fixedCart,
      cart([glass(3), phoneCase(2)]),
      { valid: true, discount: '200.00', lines: ['97.67', '102.33'], type: 'fixed_cart' },
    ],
    [
      'fixed_product on its category, limited to two items',
      C.fixedProduct,
      cart([phoneCase(3), glass(1)]),
      { valid: true, discount: '100.00', lines: ['100.00', '0.00'], cats: [22], limit_items: 2 },
    ],
    [
      'a category coupon that leaves out sale items and an excluded product',
      C.audio,
      cart([headphones, buds, speaker]),
      { valid: true, lines: ['0.00', '559.80', '0.00'], excl_sale: true, excl_products: [P.jblTune520] },
    ],
    [
      'an individual-use coupon',
      C.individual,
      cart([glass(1)], [C.percent]),
      { valid: true, individual: true, discount: '52.50' },
    ],
    [
      'a second coupon after the first has taken its share',
      C.fixedCart,
      cart([glass(10)], [C.percent]),
      { valid: true, discount: '200.00' },
    ],
    [
      'a code typed in lower case',
      C.percent.toLowerCase(),
      cart([glass(2)]),
      { valid: true, code: C.percent },
    ],
  ])('%s', async (_, code, c, expected) => {
    expect(await validate(code, c)).toMatchObject(expected);
  });

  // One glass costs 350.00, below the 500.00 that WELCOME10 asks for. The two property names exist
  // on every plain JavaScript object, so a bare lookup by key would find something; they must
  // count as unknown codes.
  it.each<[string, string, Rec, string]>([
    ['an unknown code', 'NOSUCH', cart([glass(1)]), 'not_found'],
    ['a code that names an object property', '__proto__', cart([glass(1)]), 'not_found'],
    ['another object property', 'constructor', cart([glass(1)]), 'not_found'],
    ['an expired coupon', C.expired, cart([glass(1)]), 'expired'],
    ['a used-up coupon', C.usedUp, cart([glass(1)]), 'usage_limit'],
    ['a cart under the minimum spend', C.percent, cart([glass(1)]), 'minimum_amount'],
    ['a cart without a matching item', C.fixedProduct, cart([glass(2)]), 'not_applicable'],
  ])('refuses %s with a message', async (_, code, c, reason) => {
    const a = await validate(code, c);
    expect(a).toMatchObject({ valid: false, reason });
    expect(String(a.message)).not.toBe('');
  });

  it('counts a use when a sale with the coupon is recorded, per customer too', async () => {
    const once = {
      code: 'ONE-PER-CUSTOMER',
      type: 'fixed_cart' as const,
      amount: '10.00',
      usage_limit_per_user: 1,
    };
    await store.control.putCoupon(once);
    // The customer id matters here, because the per-customer limit is counted against it.
    const c = cart([glass(1)], [], SEED.customers.rahim);
    expect((await validate(once.code, c)).valid).toBe(true);
    const doc = saleDoc(device, 1, [glass(1)], {
      customer_id: SEED.customers.rahim,
      coupons: [{ code: once.code, amount: '10.00' }],
    });
    expect((await device.call('POST', '/sales', doc)).data.status).toBe('synced');
    expect(await validate(once.code, c)).toMatchObject({ valid: false, reason: 'usage_limit_per_user' });
    // Another customer can still use the coupon, which shows that the limit is not counted across
    // the shop.
    expect((await validate(once.code, cart([glass(1)], [], SEED.customers.nusrat))).valid).toBe(true);
  });

  it('follows the clock for expiry', async () => {
    await store.control.putCoupon({
      code: 'TODAY',
      type: 'percent',
      amount: '5',
      date_expires: '2025-06-01T12:00:00Z',
    });
    expect((await validate('TODAY', cart([glass(1)]))).valid).toBe(true);
    // One second past the end date. The clock is not set back, so the tests below run at this
    // time.
    clock = Date.parse('2025-06-01T12:00:01Z');
    expect((await validate('TODAY', cart([glass(1)]))).reason).toBe('expired');
  });

  it('answers a malformed cart with a REST error', async () => {
    const a = await device.call('POST', '/coupons/validate', {
      code: C.percent,
      cart: { lines: [{ product_id: 1, qty: 'x' }] },
    });
    expect(a.status).toBe(400);
  });
});

describe('creating customers', () => {
  it('creates a customer the other devices then receive', async () => {
    const other = await pairDevice(store);
    // Taken before the customer is created, so the change list since this cursor has to contain
    // the new record.
    const cursor = String((await other.call('GET', '/bootstrap')).data.cursor);
    const a = await device.call('POST', '/customers', {
      name: 'Jamal & Co',
      mobile: '01700-111222',
      email: '',
      address: 'Mirpur',
    });
    expect(a.status).toBe(200);
    const customer = a.data.customer as Rec;
    // The name comes back HTML-escaped, so a client has to decode it before showing it.
    expect(customer).toMatchObject({ name: 'Jamal &amp; Co', mobile: '01700-111222' });
    const c = await other.call('GET', `/changes?since=${cursor}`);
    expect(((c.data.upserts as Rec).customers as Rec[]).map((x) => x.id)).toContain(customer.id);
  });

  // Both inputs match seeded customers once normalised: +880 1711 234567 is Rahim's 01711-234567
  // with the country code in place of the leading zero, and the email is Nusrat's in capitals.
  it.each([
    ['the same mobile written differently', { name: 'R. Uddin', mobile: '+880 1711 234567' }, 'mobile'],
    ['the same email in other case', { name: 'Someone', email: 'NUSRAT.JAHAN@example.com' }, 'email'],
  ])('answers 409 "duplicate_customer" with the matches for %s', async (_, input, match) => {
    const a = await device.call('POST', '/customers', input);
    expect(a.status).toBe(409);
    expect(a.body).toMatchObject({
      code: 'duplicate_customer',
      data: { matches: [expect.objectContaining({ match })] },
    });
  });

  // Uses the same mobile as Rahim; a different id proves that a new record was made and the
  // existing one was not returned.
  it('creates the duplicate when the device says allow_duplicate', async () => {
    const a = await device.call('POST', '/customers', {
      name: 'Rahim Uddin',
      mobile: '01711-234567',
      allow_duplicate: true,
    });
    expect(a.status).toBe(200);
    expect((a.data.customer as Rec).id).not.toBe(SEED.customers.rahim);
  });

  // A name of spaces counts as missing, and x@y fails for lack of a full domain. The number 42 is
  // refused for its type, with the general REST code instead of a customer one.
  it.each([
    ['no name', { name: '  ', mobile: '01800-000000' }, 'customer_name_required'],
    ['a bad email', { name: 'X', email: 'x@y' }, 'customer_email_invalid'],
    ['a name that is not text', { name: 42 }, 'rest_invalid_param'],
  ])('refuses %s with 400', async (_, input, code) => {
    const a = await device.call('POST', '/customers', input);
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ code });
  });
});
