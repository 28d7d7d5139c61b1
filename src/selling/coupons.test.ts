/*
 * Runs the coupon checks against a scripted site, from single code validation through the checkout
 * re-check to the delayed background re-check. Every test starts with one Tea at 10.00 in a fresh
 * cart and gathers toasts, so results are read from the cart's coupon list, the toasts and the
 * requests the site recorded. The cart, the app state and the pending check timer are module-level
 * and outlive a test, which is why setup rebuilds them and teardown cancels the timer.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState, subscribe, type ToastPayload } from '../core/state';
import { ApiError } from '../store/api';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import { addProduct, currentCart, resetCart, resetCartForTests, setLineQuantity } from './cart';
import { cartSignature } from './coupon-rules';
import { cancelCouponCheck, checkoutCouponCheck, scheduleCouponCheck, validateCoupon } from './coupons';
import type { AppliedCoupon } from './pricing';
import { http, NO_ANSWER, ScriptedSite } from '../store/scripted-site.test-util';

let site: ScriptedSite;
let toasts: ToastPayload[] = [];
let unsubscribe = () => {};

const tea = normaliseProduct({ id: 1, name: 'Tea', price: '10.00' }, 2);

function ok(data: unknown) {
  return http(200, { ok: true, data });
}

function accepted(code: string, discount: string) {
  return ok({ valid: true, code, discount });
}

/**
 * The default signature matches no real cart, so the background check treats the coupon as stale;
 * pass `cartSignature(currentCart())` for one that is up to date. `discount` is in minor units:
 * 100 is 1.00 at two decimals.
 */
function coupon(code: string, discount: number, sig = 'old'): AppliedCoupon {
  return { code, discount, sig, free_shipping: false, individual: false };
}

// Order matters: state, settings and products are in place before `addProduct`, and the toast
// listener is attached last, so toasts raised by the setup are not collected. `Object.assign`
// refills the shared `AppState` object, which the modules under test hold by reference.
beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  AppState.settings = normaliseSettings({ coupons: true });
  AppState.online = true;
  AppState.products = new Map([[tea.id, tea]]);
  resetCartForTests();
  addProduct(tea);
  site = new ScriptedSite();
  toasts = [];
  unsubscribe = subscribe('toast', (t) => toasts.push(t));
});

// The pending check is cancelled before the real timers return, because a timer id made by the
// fake clock has to be cleared by the fake `clearTimeout`.
afterEach(() => {
  unsubscribe();
  site.close();
  cancelCouponCheck();
  vi.useRealTimers();
});

describe('validating a code', () => {
  it('sends the cart and keeps what the site accepted with the cart signature', async () => {
    site.on('/coupons/validate', accepted('SAVE10', '1.00'));
    // The typed code is only trimmed, so the site receives `save10`; the coupon kept in the result
    // carries the site's spelling, `SAVE10`, and its "1.00" becomes 100.
    const c = await validateCoupon('  save10 ', currentCart());
    expect(c).toMatchObject({ code: 'SAVE10', discount: 100, sig: cartSignature(currentCart()) });
    expect(site.requests()).toEqual(['POST /coupons/validate save10']);
    expect(site.bodies[0]).toMatchObject({
      cart: {
        customer_id: 0,
        lines: [{ product_id: 1, qty: 1, unit_price: '10.00', price_source: 'catalog' }],
      },
    });
  });

  // The site answers HTTP 200 in both cases; the 422 is set by `validateCoupon` itself. The second
  // row also shows that `valid: 0` counts as a refusal and that a missing message falls back to
  // the built-in text.
  it.each([
    ['the site says why', { valid: false, message: 'This coupon has expired.' }, 'This coupon has expired.'],
    ['the site gives no reason', { valid: 0 }, 'This coupon is not valid for this sale.'],
  ])('a refusal when %s is a 422 "coupon_invalid"', async (_case, answer, message) => {
    site.on('/coupons/validate', ok(answer));
    const err = await validateCoupon('OLD', currentCart()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 422, code: 'coupon_invalid', message });
  });

  it.each([
    ['an empty code', '  ', true, 'Enter a coupon code.'],
    ['offline', 'SAVE10', false, 'Needs internet'],
  ])('%s fails before anything is sent', async (_case, code, online, message) => {
    AppState.online = online;
    await expect(validateCoupon(code, currentCart())).rejects.toThrow(message);
    expect(site.requests()).toEqual([]);
  });
});

describe('checkout check', () => {
  it('a coupon that has expired is removed with its warning and stops the checkout', async () => {
    currentCart().coupons = [coupon('KEEP', 100), coupon('GONE', 50)];
    // Answers are used up in order, one per request, so this relies on the coupons being checked
    // one after another in list order: KEEP first, then GONE.
    site.on(
      '/coupons/validate',
      accepted('KEEP', '1.00'),
      ok({ valid: false, message: 'This coupon has expired.' }),
    );
    expect(await checkoutCouponCheck(currentCart())).toBe(false);
    expect(currentCart().coupons.map((c) => c.code)).toEqual(['KEEP']);
    expect(toasts).toContainEqual({ message: 'Coupon GONE removed: This coupon has expired.', kind: 'warn' });
    // The second press finds every coupon valid and goes on.
    site.on('/coupons/validate', accepted('KEEP', '1.00'));
    expect(await checkoutCouponCheck(currentCart())).toBe(true);
  });

  // The first coupon has already been accepted when the second request fails. The whole check then
  // counts as failed, so no partial result may reach the cart.
  it('a lost connection keeps every coupon and stops with its message', async () => {
    currentCart().coupons = [coupon('A', 100), coupon('B', 50)];
    site.on('/coupons/validate', accepted('A', '1.00'), NO_ANSWER());
    expect(await checkoutCouponCheck(currentCart())).toBe(false);
    expect(currentCart().coupons.map((c) => c.code)).toEqual(['A', 'B']);
    expect(toasts.at(-1)).toEqual({
      message: 'Could not check the coupons – check the connection and try again.',
      kind: 'err',
    });
  });

  // Only a refusal removes a coupon. A 500 takes the same path as a lost connection: checkout
  // stops and the list stays as it was.
  it('a server fault says nothing about the coupon: it stays', async () => {
    currentCart().coupons = [coupon('A', 100)];
    site.on('/coupons/validate', http(500, { code: 'internal', message: 'boom' }));
    expect(await checkoutCouponCheck(currentCart())).toBe(false);
    expect(currentCart().coupons.map((c) => c.code)).toEqual(['A']);
  });
});

describe('background check', () => {
  it('a burst of quantity changes asks the site once, 900 ms after the last', async () => {
    vi.useFakeTimers();
    currentCart().coupons = [coupon('A', 100)];
    site.on('/coupons/validate', accepted('A', '2.00'));
    // Changes fall at 0, 300, 600 and 900 ms and the loop ends at 1200. Had the first timer not
    // been replaced, it would have fired at 900, and the empty request list below would fail. The
    // last timer is due at 1800, hence the further 600 ms.
    for (let q = 2; q <= 5; q++) {
      setLineQuantity(0, q);
      scheduleCouponCheck();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(site.requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(site.requests()).toEqual(['POST /coupons/validate A']);
    expect(currentCart().coupons[0]).toMatchObject({ discount: 200, sig: cartSignature(currentCart()) });
  });

  it('a note or the order discount alone asks nothing', async () => {
    vi.useFakeTimers();
    // The signature is taken before the note and the discount are set, so the test fails if either
    // becomes part of it. The 2000 ms wait is well past the 900 ms delay.
    currentCart().coupons = [coupon('A', 100, cartSignature(currentCart()))];
    currentCart().note = 'deliver Monday';
    currentCart().order_discount = { type: 'percent', value: 5 };
    scheduleCouponCheck();
    await vi.advanceTimersByTimeAsync(2000);
    expect(site.requests()).toEqual([]);
  });

  it('an answer that comes back after the cart was replaced changes nothing', async () => {
    vi.useFakeTimers();
    const old = currentCart();
    old.coupons = [coupon('A', 100)];
    // The promise executor runs synchronously, so `release` is the real resolver before the
    // scripted answer can wait on `gate`. That holds the request open while the cart is swapped.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    site.on('/coupons/validate', async () => {
      await gate;
      return ok({ valid: false, message: 'gone' });
    });
    scheduleCouponCheck();
    await vi.advanceTimersByTimeAsync(900);
    expect(site.requests()).toEqual(['POST /coupons/validate A']);
    resetCart();
    release();
    await vi.advanceTimersByTimeAsync(10);
    // The background check compares carts by identity, so it depends on `resetCart` installing a
    // new object rather than emptying the old one.
    expect(currentCart()).not.toBe(old);
    expect(toasts.filter((t) => t.kind === 'warn')).toEqual([]);
  });
});
