/*
 * Runs `checkout` on a cart of one tea and records what reaches the payment step, the toasts and
 * the site. Each refusal case first changes AppState or the cart, then expects a message, no
 * opened payment and no sale identity; the other tests cover overlapping presses, the gates lent
 * through the host and the empty cart. Cart, AppState and payment opener are module-wide, so setup
 * rebuilds them for each test and teardown puts the normal opener back.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDatabaseForTests } from '../core/db';
import { AppState, initialAppState, subscribe, type ToastPayload } from '../core/state';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import { addProduct, currentCart, resetCartForTests } from './cart';
import { checkout, checkoutBusy, setPaymentOpenerForTests } from './cart-panel';
import { cancelCouponCheck } from './coupons';
import { linkHost } from './host-link';
import { appHost } from '../app/host';
import type { AppliedCoupon } from './pricing';
import { http, ScriptedSite } from '../store/scripted-site.test-util';

const tea = normaliseProduct({ id: 1, name: 'Tea', price: '10.00' }, 2);
let site: ScriptedSite;
let toasts: ToastPayload[] = [];
let unsubscribe = () => {};
let opened: string[] = [];

function coupon(code: string): AppliedCoupon {
  return { code, discount: 100, sig: 'x', free_shipping: false, individual: false };
}

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  // Copies the fresh state into the existing AppState object, because the modules under test hold
  // a reference to that object.
  Object.assign(AppState, initialAppState());
  AppState.settings = normaliseSettings({ coupons: true });
  AppState.online = true;
  AppState.locationId = 1;
  AppState.products = new Map([[tea.id, tea]]);
  resetCartForTests();
  addProduct(tea);
  site = new ScriptedSite();
  toasts = [];
  opened = [];
  unsubscribe = subscribe('toast', (t) => toasts.push(t));
  // Notes whether the cart had its identity at the moment of opening, and the total in minor
  // units. It never calls the completion callback, so the cart stays current and can be checked
  // out again.
  setPaymentOpenerForTests((cart, totals) =>
    opened.push(`${cart.sale_uuid ? 'uuid' : 'none'} ${totals.total}`),
  );
});

afterEach(() => {
  unsubscribe();
  site.close();
  cancelCouponCheck();
  setPaymentOpenerForTests(null);
});

describe('checkout gate', () => {
  it.each([
    [
      'a customer is required',
      () => {
        AppState.settings = normaliseSettings({ require_customer: true });
      },
      'Select a customer first.',
    ],
    [
      'the cart belongs to another location',
      () => {
        AppState.locations = [
          { id: 1, name: 'Gulshan' },
          { id: 2, name: 'Dhanmondi' },
        ].map((l) => ({
          ...l,
          code: '',
          address: '',
          phone: '',
          email: '',
          tax_label: '',
          tax_number: '',
          is_default: false,
          receipt: null,
          accounts: null,
          default_account: 0,
          card_readers: null,
          register: null,
        }));
        // Setup made 1 the current location, so 2 fails the comparison; a location_id of 0 would
        // skip it.
        currentCart().location_id = 2;
      },
      'This cart belongs to Dhanmondi – switch back to that location to sell it.',
    ],
    [
      'offline with a coupon',
      () => {
        AppState.online = false;
        currentCart().coupons = [coupon('A')];
      },
      'Coupons and shipping need internet – remove them to sell offline.',
    ],
    [
      'offline with shipping',
      () => {
        AppState.online = false;
        currentCart().shipping = { method_id: '', method_title: 'Courier', amount: 100, tax_class: '' };
      },
      'Coupons and shipping need internet – remove them to sell offline.',
    ],
  ])('stops when %s', async (_case, arrange, message) => {
    // The change runs here and not while the table is built, since that happens before
    // `beforeEach` resets AppState.
    arrange();
    await checkout();
    expect(opened).toEqual([]);
    expect(toasts.at(-1)).toEqual({ message, kind: 'err' });
    // The identity is given after the last check, so a refused checkout leaves the cart without
    // one.
    expect(currentCart().sale_uuid).toBeUndefined();
  });

  it('offline without coupons, and with a shipping charge of 0, the payment opens with the sale identity', async () => {
    AppState.online = false;
    // The offline check asks for an amount above 0, so shipping that costs nothing passes.
    currentCart().shipping = { method_id: '', method_title: 'Pickup', amount: 0, tax_class: '' };
    await checkout();
    expect(opened).toEqual(['uuid 1000']);
    const uuid = currentCart().sale_uuid;
    await checkout();
    // The second checkout finds `sale_uuid` set and keeps it, so a repeated attempt is still the
    // same sale.
    expect(currentCart().sale_uuid).toBe(uuid);
  });

  it('two presses while the coupons are being checked open the payment once', async () => {
    currentCart().coupons = [coupon('A')];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    site.on('/coupons/validate', async () => {
      await gate;
      return http(200, { ok: true, data: { valid: true, code: 'A', discount: '1.00' } });
    });
    const first = checkout();
    // The first call set the flag before its first wait, so this one returns at once and sends no
    // request.
    const second = checkout();
    expect(checkoutBusy()).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(site.requests()).toEqual(['POST /coupons/validate A']);
    expect(opened).toEqual(['uuid 900']);
    expect(checkoutBusy()).toBe(false);
  });

  it('two quick presses without coupons open the payment once', async () => {
    await Promise.all([checkout(), checkout()]);
    expect(opened).toEqual(['uuid 1000']);
  });

  it("the features' gates run after the customer check, in their order, the first refusal stopping the payment", async () => {
    const ran: string[] = [];
    let fixed = 0;
    linkHost(appHost);
    // Added in the reverse of their order numbers: that 10 runs before 20 shows the number
    // decides, not the moment of adding.
    const off = [
      appHost.addCheckoutGate({
        id: 'late',
        order: 20,
        check: () => {
          ran.push('late');
          return null;
        },
      }),
      appHost.addCheckoutGate({
        id: 'plans',
        order: 10,
        check: async () => {
          ran.push('plans');
          return { message: 'Enter the activation details first.', beep: true, fix: () => fixed++ };
        },
      }),
    ];
    try {
      await checkout();
      expect(ran).toEqual(['plans']);
      expect(toasts.at(-1)).toEqual({ message: 'Enter the activation details first.', kind: 'err' });
      expect(fixed).toBe(1);
      expect(opened).toEqual([]);
      off[1]?.();
      // Emptied in place, since the gates push to this same array.
      ran.length = 0;
      await checkout();
      expect(ran).toEqual(['late']);
      expect(opened).toHaveLength(1);
    } finally {
      // Setup does not touch the host, so gates left behind by a failed assertion would also run
      // in later tests.
      for (const remove of off) remove();
      linkHost(null);
    }
  });

  it('an empty cart does nothing', async () => {
    currentCart().lines = [];
    await checkout();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
