/*
 * Runs `recordSale` against a fresh database and the in-memory `AppState`, and checks what a sale
 * leaves behind: the outbox entry, the `local_seq` counter, the stock, the current cart and the
 * events. Two promises run through the tests: a sale is stored whole or not at all, and one
 * identity is never recorded twice. `beforeEach` fills both the store and `AppState`, since
 * recording touches both. Extensions and steps join lists shared by the tests, so most removers go
 * into `removals`, which is worked off after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countRecords, getAllRecords, getMeta, getRecord, putRecord, setMeta } from '../core/db';
import { AppState, subscribe } from '../core/state';
import { freshStore } from '../store/catalogue.test-util';
import { parseLocations } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import type { DeviceRecord, Product } from '../core/records/catalogue';
import type { SaleEntry } from '../core/records/outbox';
import type { Cart, CartLine } from './pricing';
import { testCart, testCartLine } from './cart-fixtures.test-util';
import { CURRENT_CART_KEY, currentCart, replaceCart, resetCartForTests, saveCurrentCart } from './cart';
import {
  afterRecord,
  isAlreadySaved,
  recordSale,
  recordWrites,
  type SaleInput,
  type SaleLineExtension,
  saleLineExtensions,
} from './sale-record';
import { listSyncLog } from '../sync/log';

/**
 * The user and location here differ from those in the settings and the location list, so the
 * receipt shows which source wins: "Rina" and "Dhanmondi" are expected, not these. The prefix
 * gives the "D07" of the local numbers.
 */
const DEVICE: DeviceRecord = {
  site: 'https://shop.test',
  device_id: 'dev-7',
  device_name: 'Till 7',
  site_name: 'Shop',
  user: { id: 2, name: 'Device user' },
  location: { id: 3, name: 'Device location' },
  paired_at: '2026-01-01T00:00:00.000Z',
  prefix: 'D07',
};

function product(id: number, manage: boolean, stock: number | null): Product {
  return {
    id,
    parent_id: 0,
    type: 'simple',
    name: `P${id}`,
    sku: '',
    barcodes: [],
    price: 1000,
    regular_price: 1000,
    sale_price: null,
    tax_class: '',
    tax_status: 'taxable',
    manage_stock: manage,
    stock,
    server_stock: stock,
    image: '',
    category_ids: [],
    brand_id: 0,
    serial_tracked: false,
    serial_label: '',
    serials: [],
    variation_ids: [],
    attributes: {},
    loc_stock: null,
    loc_serials: null,
    available: true,
    sort: 0,
    search: '',
  };
}

/**
 * The key comes from the product alone, so two lines of one product share it; their quantities
 * must still both count towards the stock.
 */
function line(productId: number, qty: number): CartLine {
  return testCartLine({ key: `k${productId}`, product_id: productId, name: `P${productId}`, sku: '', qty });
}

function cart(lines: CartLine[], over: Partial<Cart> = {}): Cart {
  return testCart(lines, { id: 'cart', created_at: '', ...over });
}

/**
 * A valid sale, online and paid in cash. The payment stays at 1000 whatever the cart holds; a test
 * about amounts passes its own.
 */
function sale(c: Cart, over: Partial<SaleInput> = {}): SaleInput {
  return {
    cart: c,
    payments: [{ method: 'cash', account_id: 0, amount: 1000, reference: '' }],
    tendered: 1000,
    change: 0,
    offline: false,
    credit: false,
    ...over,
  };
}

const STOCKED = 10;
const SERVICE = 11;
let outboxEvents = 0;
/** What each "outbox" event said of its change. */
let outboxChanges: unknown[] = [];
/**
 * Does nothing until `beforeEach` has subscribed, so `afterEach` can call it even when the setup
 * failed before that.
 */
let unsubscribe: () => void = () => {};

// The order counts: the store is made new before products are written to it, and the listener
// joins last, after its counters are reset, so it hears only what the test itself sets off.
beforeEach(async () => {
  await freshStore();
  AppState.device = DEVICE;
  AppState.settings = normaliseSettings({
    currency: { code: 'BDT', decimals: 2 },
    user: { id: 5, name: 'Rina' },
    walk_in_customer: { id: 0, name: 'Walk-in customer' },
    payment_methods: [{ key: 'cash', label: 'Cash' }],
  });
  AppState.baseSettings = AppState.settings;
  AppState.locations = parseLocations(
    [
      { id: 3, name: 'Dhanmondi' },
      { id: 4, name: 'Uttara' },
    ],
    3,
    2,
  );
  AppState.locationId = 3;
  // Each product goes into memory and into the store, because a sale has to lower the figure in
  // both places.
  for (const p of [product(STOCKED, true, 10), product(SERVICE, false, null)]) {
    AppState.products.set(p.id, p);
    await putRecord('products', p);
  }
  outboxEvents = 0;
  outboxChanges = [];
  unsubscribe = subscribe('outbox', (change) => {
    outboxEvents++;
    outboxChanges.push(change);
  });
});

/** Extensions and steps a test adds, taken out after it. */
const removals: (() => void)[] = [];

afterEach(() => {
  unsubscribe();
  // `splice(0)` empties the list while handing out its items, so no remover runs again after a
  // later test.
  for (const r of removals.splice(0)) r();
});

/** A line extension that knows no line and lets every cart through, but for what a test gives it. */
function extension(over: Partial<SaleLineExtension>): SaleLineExtension {
  return { validate: () => null, payloadFields: () => null, receiptInfo: () => null, ...over };
}

describe('recordSale', () => {
  it('numbers sales from the counter, stores them pending with every member, and emits "outbox"', async () => {
    const first = await recordSale(sale(cart([line(STOCKED, 2)])));
    const second = await recordSale(sale(cart([line(SERVICE, 1)])));
    expect([first.local_number, first.seq, second.local_number, second.seq]).toEqual([
      'D07-000001',
      1,
      'D07-000002',
      2,
    ]);
    expect(await getMeta('local_seq', 0)).toBe(2);
    // The entry handed back must equal the stored one, member for member.
    expect(await getRecord<SaleEntry>('outbox', first.client_uuid)).toEqual(first);
    expect(first).toMatchObject({
      status: 'pending',
      attempts: 0,
      next_attempt_at: 0,
      last_error: '',
      last_error_code: '',
      server: null,
      source: 'local',
      offline: false,
      stock_applied: [{ id: STOCKED, qty: 2 }],
    });
    expect(first).not.toHaveProperty('session_uuid');
    expect(first.payload).toMatchObject({
      client_uuid: first.client_uuid,
      device_id: 'dev-7',
      local_number: 'D07-000001',
      location_id: 3,
      register_id: 0,
      customer_id: 0,
    });
    expect(first.receipt).toMatchObject({
      customer: 'Walk-in customer',
      cashier: 'Rina',
      location: 'Dhanmondi',
      location_id: 3,
      header: { name: 'Dhanmondi' },
      payments: [{ label: 'Cash', amount: 1000, reference: '' }],
    });
    expect(second.stock_applied).toEqual([]);
    expect(outboxEvents).toBe(2);
    // Each says how the counts moved (one more waiting) and that stock moved, so nobody reads the queue again.
    expect(outboxChanges).toEqual([
      { stockKept: false, outbox: 1, issues: 0 },
      { stockKept: false, outbox: 1, issues: 0 },
    ]);
  });

  // `local_seq` holds the last number used, not the next one. Past 6 digits the number grows
  // longer instead of starting again.
  it('continues the counter: 999999 is followed by D07-1000000', async () => {
    await setMeta('local_seq', 999_999);
    expect((await recordSale(sale(cart([line(SERVICE, 1)])))).local_number).toBe('D07-1000000');
  });

  // Both lines of the stocked product count: 1.5 + 1 = 2.5, and 10 - 2.5 = 7.5, in the store as in
  // memory. The service has no figure to lower, and its null must not turn into -3.
  it('lowers the stored and the shown stock of managed products', async () => {
    await recordSale(sale(cart([line(STOCKED, 1.5), line(STOCKED, 1), line(SERVICE, 3)])));
    expect((await getRecord<Product>('products', STOCKED))?.stock).toBe(7.5);
    expect(AppState.products.get(STOCKED)?.stock).toBe(7.5);
    expect((await getRecord<Product>('products', SERVICE))?.stock).toBeNull();
  });

  // The location comes from the cart, 4 here, while the current one is 3. Payload and receipt
  // follow the cart, but the local catalogue holds the stock of location 3, so nothing is taken.
  it('takes no stock for a sale made for another location', async () => {
    const entry = await recordSale(sale(cart([line(STOCKED, 1)], { location_id: 4 })));
    expect(entry.stock_applied).toEqual([]);
    expect(entry.payload.location_id).toBe(4);
    expect(entry.receipt).toMatchObject({ location: 'Uttara', location_id: 4 });
    expect(AppState.products.get(STOCKED)?.stock).toBe(10);
  });

  describe('the identity', () => {
    const uuid = '0b8f2c3a-1d4e-4f5a-8b6c-7d8e9f0a1b2c';
    it("is the cart's sale_uuid, so a checkout retried after a failed save keeps it", async () => {
      expect((await recordSale(sale(cart([line(SERVICE, 1)], { sale_uuid: uuid })))).client_uuid).toBe(uuid);
    });

    // The identity has to be found in either store: a waiting sale is in "outbox", a confirmed one
    // in "sales". The message names the server's invoice number when there is one, otherwise the
    // local number.
    it.each([
      ['waits in the outbox', 'outbox', { local_number: 'D07-000041' }, 'D07-000041'],
      ['was confirmed', 'sales', { local_number: 'D07-000041', server: { invoice_no: 'INV-9' } }, 'INV-9'],
    ] as const)('of a sale that %s is never recorded again', async (_case, store, stored, number) => {
      const earlier = { client_uuid: uuid, seq: 41, ...stored };
      await putRecord(store, earlier);
      const err = await recordSale(sale(cart([line(STOCKED, 1)], { sale_uuid: uuid }))).catch(
        (e: unknown) => e,
      );
      expect(isAlreadySaved(err)).toBe(true);
      expect((err as Error).message).toBe(`This sale was already saved as ${number}.`);
      expect(await getRecord(store, uuid)).toEqual(earlier);
      // The refusal must leave no trace: no entry is added, the counter stays at 0 and the stock
      // at 10.
      expect(await countRecords('outbox')).toBe(store === 'outbox' ? 1 : 0);
      expect(await getMeta('local_seq', 0)).toBe(0);
      expect((await getRecord<Product>('products', STOCKED))?.stock).toBe(10);
    });

    it("is a fresh one when the cart's is malformed", async () => {
      // The malformed text has 10 characters, so a length of 36 proves that another identity took
      // its place.
      const entry = await recordSale(sale(cart([line(SERVICE, 1)], { sale_uuid: 'not-a-uuid' })));
      expect(entry.client_uuid).toHaveLength(36);
    });
  });

  // The error is thrown while the line's payload members are gathered. The remover is called
  // inside the test because its second half needs the extension gone: the next sale then gets
  // 000001, so a failed attempt leaves no gap in the numbering.
  it('a failed save stores nothing: no number used, no entry, no stock taken', async () => {
    const remove = saleLineExtensions.add(
      extension({
        payloadFields: () => {
          throw new Error('Disk full');
        },
      }),
    );
    await expect(recordSale(sale(cart([line(STOCKED, 2)])))).rejects.toThrow('Disk full');
    expect(await getMeta('local_seq', 0)).toBe(0);
    expect(await countRecords('outbox')).toBe(0);
    expect((await getRecord<Product>('products', STOCKED))?.stock).toBe(10);
    expect(AppState.products.get(STOCKED)?.stock).toBe(10);
    remove();
    expect((await recordSale(sale(cart([line(STOCKED, 2)])))).local_number).toBe('D07-000001');
  });

  // The first three cases fail because `offline` is set; the last one is online and fails on its
  // amount. The counter still at 0 shows that a refused sale uses up no number.
  it.each<[string, Partial<Cart>, Partial<SaleInput>, string]>([
    [
      'coupons offline',
      { coupons: [{ code: 'X', discount: 100, sig: '', free_shipping: false, individual: false }] },
      { offline: true },
      'Coupons need internet – remove them to sell offline.',
    ],
    [
      'shipping offline',
      { shipping: { method_id: 'a', method_title: 'A', amount: 500, tax_class: '' } },
      { offline: true },
      'Shipping needs internet – remove it to sell offline.',
    ],
    [
      'a card reader payment offline',
      {},
      {
        offline: true,
        payments: [{ method: 'card_reader', account_id: 0, amount: 1000, reference: '', card_txn_id: 't' }],
      },
      'Card reader payments need internet.',
    ],
    [
      'a negative payment',
      {},
      { payments: [{ method: 'cash', account_id: 0, amount: -100, reference: '' }] },
      'A payment amount is not valid.',
    ],
  ])('refuses %s before anything is written', async (_case, cartOver, over, message) => {
    await expect(recordSale(sale(cart([line(STOCKED, 1)], cartOver), over))).rejects.toThrow(message);
    expect(await countRecords('outbox')).toBe(0);
    expect(await getMeta('local_seq', 0)).toBe(0);
  });

  it('refuses a cart a line extension refuses, with its message, before anything is written', async () => {
    // The first extension lets the cart through and the second refuses it: one acceptance must not
    // end the round.
    removals.push(
      saleLineExtensions.add(extension({})),
      saleLineExtensions.add(extension({ validate: () => 'Enter the phone number of the activation.' })),
    );
    await expect(recordSale(sale(cart([line(SERVICE, 1)])))).rejects.toThrow(
      'Enter the phone number of the activation.',
    );
    expect(await countRecords('outbox')).toBe(0);
  });

  // For the stocked line the first two extensions answer null and the third gives 9; for the
  // service the second gives 5, which wins over the third. Receipt info is decided separately: the
  // third has none, so the stocked line ends with null although it has payload members.
  it('the first extension that knows a line gives its payload members and receipt info', async () => {
    const knows = (l: CartLine): boolean => l.product_id === SERVICE;
    removals.push(
      saleLineExtensions.add(extension({})),
      saleLineExtensions.add(
        extension({
          payloadFields: (l) =>
            knows(l) ? { renewal: { activation_id: 5, periods: 1, client_ref: l.key } } : null,
          receiptInfo: (l, _c, at) =>
            knows(l)
              ? {
                  kind: 'renewal',
                  phone: '017',
                  number: '',
                  next_due: at.slice(0, 10),
                  plan: 'Basic',
                  provisional: true,
                }
              : null,
        }),
      ),
      saleLineExtensions.add(
        extension({ payloadFields: () => ({ renewal: { activation_id: 9, periods: 9, client_ref: 'x' } }) }),
      ),
    );
    const entry = await recordSale(sale(cart([line(STOCKED, 1), line(SERVICE, 1)])));
    expect(entry.payload.lines.map((l) => l.renewal?.activation_id)).toEqual([9, 5]);
    expect(entry.receipt.lines.map((l) => l.mp?.kind ?? null)).toEqual([null, 'renewal']);
  });

  // An open session at the sale's location gives its own register, 12, ahead of the site's, 99. A
  // session elsewhere is ignored together with its identity, which leaves 99. A site register that
  // is not open counts as none, 0.
  it.each<[string, () => void, { register_id: number; session_uuid?: string }]>([
    [
      "a register session open at the sale's location",
      () => {
        AppState.session = { session_uuid: 'sess-1', location_id: 3, status: 'open', register_id: 12 };
        AppState.register = { id: 99, open: true, location: 3 };
      },
      { register_id: 12, session_uuid: 'sess-1' },
    ],
    [
      "a session at another location and the site's open register",
      () => {
        AppState.session = { session_uuid: 'sess-2', location_id: 4, status: 'open', register_id: 12 };
        AppState.register = { id: 99, open: true, location: 3 };
      },
      { register_id: 99 },
    ],
    [
      'a closed site register',
      () => {
        AppState.register = { id: 99, open: false, location: 3 };
      },
      { register_id: 0 },
    ],
  ])('with %s', async (_case, arrange, want) => {
    arrange();
    const entry = await recordSale(sale(cart([line(SERVICE, 1)])));
    expect(entry.payload.register_id).toBe(want.register_id);
    expect(entry.payload.session_uuid).toBe(want.session_uuid);
    expect(entry.session_uuid).toBe(want.session_uuid);
  });

  it('runs the steps after saving once the sale is stored, and announces it after them', async () => {
    const seen: unknown[] = [];
    // The step reads the outbox itself, which proves that the sale is stored before the step runs.
    // The order in `seen` proves the rest: listeners of "sale_recorded" hear of the sale after the
    // step has finished.
    removals.push(
      afterRecord.add(async (entry, input) => {
        const stored = await getRecord<SaleEntry>('outbox', entry.client_uuid);
        seen.push([stored?.local_number, input.payments.map((p) => p.card_txn_id ?? '')]);
      }),
      subscribe('sale_recorded', ({ entry }) => seen.push(['recorded', entry.local_number])),
    );
    const entry = await recordSale(
      sale(cart([line(SERVICE, 1)]), {
        payments: [
          {
            method: 'card_reader',
            account_id: 0,
            amount: 600,
            reference: 'A1',
            card_txn_id: 'tx1',
            card_label: 'Visa',
          },
          { method: 'cash', account_id: 0, amount: 400, reference: '' },
        ],
      }),
    );
    expect(seen).toEqual([
      [entry.local_number, ['tx1', '']],
      ['recorded', entry.local_number],
    ]);
    expect(entry.receipt.payments[0]?.label).toBe('Card Visa');
  });

  it('writes a feature adds go into the sale’s transaction: stored with it, or with it not at all', async () => {
    removals.push(
      recordWrites.add(async (tx, entry) => {
        // The request is not awaited; it belongs to the transaction, which cannot complete before
        // it is done.
        tx.objectStore('meta').put({ key: 'claimed_by', value: entry.client_uuid });
      }),
    );
    const entry = await recordSale(sale(cart([line(SERVICE, 1)])));
    expect(await getMeta('claimed_by', '')).toBe(entry.client_uuid);

    // The earlier write is still registered and would put this sale's identity under `claimed_by`.
    // That the first identity is still there, with one entry and the counter at 1, shows that a
    // failing write takes the whole sale with it.
    removals.push(
      recordWrites.add(() => {
        throw new Error('the card list is damaged');
      }),
    );
    await expect(recordSale(sale(cart([line(SERVICE, 1)])))).rejects.toThrow('the card list is damaged');
    expect(await getMeta('claimed_by', '')).toBe(entry.client_uuid);
    expect((await getAllRecords('outbox')).length).toBe(1);
    expect(await getMeta('local_seq', 0)).toBe(1);
  });

  // Unlike a failing write, a failing step comes too late to undo the sale, so `recordSale` must
  // still answer with the entry.
  it('a step that fails after saving is logged; the sale stays stored and is announced', async () => {
    const recorded: string[] = [];
    removals.push(
      afterRecord.add(async () => {
        throw new Error('card payment not marked as used: store busy');
      }),
      subscribe('sale_recorded', ({ entry }) => recorded.push(entry.local_number)),
    );
    const entry = await recordSale(sale(cart([line(SERVICE, 1)])));
    expect(await getRecord<SaleEntry>('outbox', entry.client_uuid)).toEqual(entry);
    expect(recorded).toEqual([entry.local_number]);
    // The log is polled because its record may arrive after `recordSale` has answered.
    await expect
      .poll(async () => (await listSyncLog()).map((l) => l.message))
      .toContain(`Sale ${entry.local_number}: card payment not marked as used: store busy`);
  });
});

describe('selling the current cart', () => {
  const uuid = '5d1c0a7e-2b3f-4c6d-9e8f-0a1b2c3d4e5f';

  // The current cart is shared by the tests, so it is reset on both sides: none is left over from
  // before, and none is passed on.
  beforeEach(() => resetCartForTests());
  afterEach(() => resetCartForTests());

  /** The cart being sold is the current one, stored as the cashier left it. */
  async function sellCurrent(over: Partial<Cart> = {}): Promise<Cart> {
    // Memory and store get the same cart, and the fixed identity makes each call bring back the
    // same sale. The id "current" tells this cart from the empty one that replaces it.
    const current = cart([line(STOCKED, 1)], { id: 'current', sale_uuid: uuid, ...over });
    replaceCart(current);
    await setMeta(CURRENT_CART_KEY, current);
    return current;
  }

  it("stores the emptied cart in the sale's own transaction: nothing a crash could cut off lies between", async () => {
    const sold = await sellCurrent();
    saveCurrentCart(); // a change of the sold cart whose write was still waiting
    // The sale gets a copy, so the current cart cannot be recognised by being the same object.
    await recordSale(sale(structuredClone(sold)));
    // Read at once, before any timer of the page could run: a crash now restarts with an empty cart.
    const stored = await getMeta<Cart | null>(CURRENT_CART_KEY, null);
    expect(stored?.lines).toEqual([]);
    expect(stored?.id).not.toBe('current');
    expect(currentCart().lines).toEqual([]);
    // Gives the save queued above time to run. If it still wrote the sold cart, the emptied one
    // would be overwritten.
    await new Promise((r) => setTimeout(r, 200));
    expect((await getMeta<Cart | null>(CURRENT_CART_KEY, null))?.lines).toEqual([]);
  });

  // After a failure the cashier must be able to try again. `toBe` asks for the very same object in
  // memory, so neither an emptied cart nor a rebuilt one would pass.
  it('keeps the cart, stored and in memory, when the sale cannot be stored', async () => {
    const sold = await sellCurrent();
    removals.push(
      recordWrites.add(() => {
        throw new Error('Disk full');
      }),
    );
    await expect(recordSale(sale(structuredClone(sold)))).rejects.toThrow('Disk full');
    expect((await getMeta<Cart | null>(CURRENT_CART_KEY, null))?.id).toBe('current');
    expect(currentCart()).toBe(sold);
  });

  // The returning cart has the identity of the stored sale, so it is refused under that sale's
  // number. It must be emptied in memory and store all the same: left in place, it would meet the
  // same refusal on the next try.
  it('drops a cart brought back after its sale was stored, and says which sale it became', async () => {
    const sold = await sellCurrent();
    const first = await recordSale(sale(structuredClone(sold)));
    // The sold cart comes back (a copy kept by a window that crashed before it saw the sale).
    await sellCurrent();
    await expect(recordSale(sale(structuredClone(sold)))).rejects.toThrow(
      `This sale was already saved as ${first.local_number}.`,
    );
    expect(currentCart().lines).toEqual([]);
    expect((await getMeta<Cart | null>(CURRENT_CART_KEY, null))?.lines).toEqual([]);
    expect(await countRecords('outbox')).toBe(1);
    expect(await getMeta('local_seq', 0)).toBe(1);
  });
});
