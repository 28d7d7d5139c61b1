/*
 * Exercises the cart module through its public functions: adding and scanning, plan lines, the
 * stock verdict, quantities, storage across reloads, and the redraw after a sale. The cart lives
 * in module state and is also written to an in-memory IndexedDB. `resetCartForTests` drops only
 * the first of these, so calling it halfway through a test and then `loadCurrentCart` plays a
 * reload on the same database. Much of the storage part is about order: what happens when a
 * change, a write or a swap comes before the stored cart has been read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAllRecords, getMeta, resetDatabaseForTests, setMeta, txGet } from '../core/db';
import { AppState, initialAppState, subscribe, type ToastPayload } from '../core/state';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import type { Product } from '../core/records/catalogue';
import {
  addProduct,
  applyLocationRule,
  CART_GREW_MESSAGE,
  CURRENT_CART_KEY,
  currentCart,
  flushCartSave,
  focusedLine,
  handleCode,
  loadCurrentCart,
  newCart,
  quantityInCart,
  refreshSerialsInUse,
  removeLine,
  resetCart,
  resetCartForTests,
  restoreCart,
  saveCurrentCart,
  setCartLockForTests,
  setLineQuantity,
  setPlanLines,
  setProductPickers,
  setSellRenderers,
  stockVerdict,
  swapCurrentCart,
} from './cart';

/**
 * Simple unless `raw` names another type, since its members are spread last. Prices are read with
 * 2 decimals, so '2.50' becomes 250 minor units.
 */
function product(raw: Record<string, unknown>): Product {
  return normaliseProduct({ type: 'simple', ...raw }, 2);
}

/**
 * Replaces the whole product map, so a test has to name every product it needs in one call.
 */
function catalogue(...list: Product[]): void {
  AppState.products = new Map(list.map((p) => [p.id, p]));
}

let toasts: ToastPayload[] = [];
let unsubscribe: () => void = () => {};

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  // With overselling off, adding beyond the stock is refused online; tests that need another scan
  // quantity replace these settings.
  AppState.settings = normaliseSettings({ scan_qty: 1, allow_overselling: false });
  AppState.online = true;
  resetCartForTests();
  toasts = [];
  unsubscribe = subscribe('toast', (t) => toasts.push(t));
});

afterEach(() => {
  unsubscribe();
  // Done here as well, so a test that fails while the clock is faked does not leave it faked for
  // the next one.
  vi.useRealTimers();
});

/**
 * Builds a new object on each call, so two adds that share a line are matched by their data and
 * not by object identity.
 */
const soap = () =>
  product({
    id: 10,
    name: 'Soap',
    sku: 'SOAP-1',
    barcode: '4006381333931',
    price: '2.50',
    manage_stock: true,
    stock_quantity: 5,
  });

describe('adding products', () => {
  it('three scans of one barcode make one line of three, at the scan quantity', () => {
    AppState.settings = normaliseSettings({ scan_qty: 2 });
    catalogue(
      product({ id: 10, name: 'Soap', barcode: '4006381333931', manage_stock: true, stock_quantity: 100 }),
    );
    // Three scans at a scan quantity of 2 give 6, well within the stock of 100. The spaces around
    // the code are ignored.
    for (let i = 0; i < 3; i++) expect(handleCode(' 4006381333931 ')).toBe(true);
    expect(currentCart().lines).toHaveLength(1);
    expect(currentCart().lines[0]?.qty).toBe(6);
    expect(focusedLine()).toBe(0);
  });

  it.each([
    ['a line discount', { discount: 10 }],
    ['a line note', { note: 'gift wrap' }],
    ['another unit price (the price changed since)', { unit_price: 199 }],
  ])('after %s the next add starts a new line', (_case, change) => {
    catalogue(soap());
    addProduct(soap());
    // Changes the existing line behind the cart's back, so the second add meets a line that no
    // longer equals a plain one. The catalogue price is 250, which is why a unit price of 199
    // counts as different.
    Object.assign(currentCart().lines[0] ?? {}, change);
    addProduct(soap());
    expect(currentCart().lines.map((l) => l.qty)).toEqual([1, 1]);
    expect(focusedLine()).toBe(1);
  });

  it('a new line takes its fields from the product, and a variation its parent categories', () => {
    const parent = product({ id: 20, name: 'Shirt', type: 'variable', category_ids: [7], variations: [21] });
    const red = product({
      id: 21,
      parent_id: 20,
      type: 'variation',
      name: 'Shirt - Red',
      sku: 'SH-R',
      price: '9.00',
      regular_price: '12.00',
      sale_price: '9.00',
      tax_class: 'reduced-rate',
    });
    // The parent has to be in the catalogue too: the variation carries no categories of its own,
    // and the expected [7] comes from product 20.
    catalogue(parent, red);
    addProduct(red);
    expect(currentCart().lines[0]).toMatchObject({
      product_id: 20,
      variation_id: 21,
      name: 'Shirt - Red',
      sku: 'SH-R',
      qty: 1,
      unit_price: 900,
      catalog_price: 900,
      discount_type: 'percent',
      discount: 0,
      tax_class: 'reduced-rate',
      serials: [],
      category_ids: [7],
      on_sale: true,
    });
  });

  it('a variable product opens the variation picker and a serial product without serial the serial picker', () => {
    const opened: string[] = [];
    setProductPickers({
      variation: (p) => opened.push(`variation ${p.id}`),
      serial: (p) => opened.push(`serial ${p.id}`),
    });
    const phone = product({ id: 30, name: 'Phone', serial_tracked: true, serials: ['IMEI1'] });
    const shirt = product({ id: 20, name: 'Shirt', type: 'variable' });
    catalogue(phone, shirt);
    // False means that no line was added; the picker now has the product and the choice is still
    // to be made.
    expect(addProduct(shirt)).toBe(false);
    expect(addProduct(phone)).toBe(false);
    expect(opened).toEqual(['variation 20', 'serial 30']);
    expect(currentCart().lines).toHaveLength(0);
  });

  it('a serial typed in lower case with spaces is found under its stored form, once only', () => {
    const phone = product({ id: 30, name: 'Phone', serial_tracked: true, serials: ['356938035643809'] });
    catalogue(phone);
    expect(handleCode('3569 3803 5643 809')).toBe(true);
    expect(currentCart().lines[0]?.serials).toEqual(['356938035643809']);
    // True again although nothing is added: the result says that the code was recognised, and the
    // toast carries the refusal. A false here would mean an unknown code.
    expect(handleCode('356938035643809')).toBe(true);
    expect(currentCart().lines).toHaveLength(1);
    expect(toasts.at(-1)).toEqual({ message: '356938035643809 is already in the cart.', kind: 'err' });
  });

  it('a serial sold in a sale still in the outbox is refused when scanned', async () => {
    const phone = product({ id: 30, name: 'Phone', serial_tracked: true, serials: ['ABC123'] });
    catalogue(phone);
    const { putRecord } = await import('../core/db');
    // The queued sale holds the serial in lower case with a space, while the catalogue has ABC123.
    // The refusal therefore depends on both being brought to the same form before they are
    // compared.
    await putRecord('outbox', {
      client_uuid: 'u1',
      seq: 1,
      status: 'pending',
      payload: { lines: [{ serials: ['abc 123'] }] },
    });
    // `handleCode` answers synchronously and cannot wait for the database, so the serials of
    // queued sales have to be gathered before the scan.
    await refreshSerialsInUse();
    expect(handleCode('abc123')).toBe(true);
    expect(currentCart().lines).toHaveLength(0);
    expect(toasts.at(-1)?.message).toBe('ABC123 is not in stock at this location.');
  });

  it('a code that matches nothing finds nothing', () => {
    catalogue(soap());
    expect(handleCode('9999999999999')).toBe(false);
    expect(handleCode('   ')).toBe(false);
  });
});

describe('mobile-plan lines', () => {
  const sim = () => product({ id: 70, name: 'Prepaid 30 days', price: '500.00' });

  // Lends the cart its plan functions, with product 70 as the only one that sells a plan. The
  // returned array fills later, with the key of each line whose activation form is opened.
  function plansLending(plan: { id: number; active: boolean }, canActivate = true) {
    const opened: string[] = [];
    setPlanLines({
      planOfProduct: (p) => (p.id === 70 ? plan : null),
      canActivate: () => canActivate,
      isPlanLine: (line) => line.product_id === 70,
      openActivationForm: (key) => opened.push(key),
    });
    return opened;
  }

  it('a product that sells a plan becomes a plan line, asks for the customer and opens the activation form', () => {
    catalogue(sim());
    const opened = plansLending({ id: 4, active: true });
    expect(addProduct(sim())).toBe(true);
    const line = currentCart().lines[0];
    expect(line?.plan_id).toBe(4);
    // The form is given the key of the line, so the line has to be in the cart before the form
    // opens.
    expect(opened).toEqual([line?.key]);
    // The single warning is the request for a customer, as this cart has none; the plan line is
    // added all the same.
    expect(toasts.map((t) => t.kind)).toEqual(['warn']);
  });

  it.each([
    [
      'a plan no longer offered',
      { id: 4, active: false },
      true,
      'This plan is no longer offered for new activations.',
    ],
    [
      'a cashier who may not activate',
      { id: 4, active: true },
      false,
      'You are not allowed to record plan activations.',
    ],
  ])('%s is refused and adds nothing', (_case, plan, canActivate, message) => {
    catalogue(sim());
    const opened = plansLending(plan, canActivate);
    // Both refusals come before a line is made, so no line has to be taken out again and no form
    // opens.
    expect(addProduct(sim())).toBe(false);
    expect(currentCart().lines).toEqual([]);
    expect(opened).toEqual([]);
    expect(toasts.at(-1)).toEqual({ message, kind: 'err' });
  });
});

describe('stock check', () => {
  const tracked = (stock: number) =>
    product({ id: 1, name: 'Tea', manage_stock: true, stock_quantity: stock });
  // The columns after the product are the total quantity wanted, online, overselling allowed, and
  // the verdict. Online a shortage refuses; offline the same shortage passes with a warning. A
  // negative stock is shown as 0, as in the offline row, where -1 on record reads "Only 0".
  it.each([
    ['within stock', tracked(3), 3, true, false, { ok: true }],
    ['over stock online', tracked(3), 4, true, false, { ok: false, message: 'Only 3 of "Tea" in stock.' }],
    ['none left online', tracked(0), 1, true, false, { ok: false, message: '"Tea" is out of stock.' }],
    ['negative online', tracked(-2), 1, true, false, { ok: false, message: '"Tea" is out of stock.' }],
    ['overselling allowed', tracked(0), 5, true, true, { ok: true }],
    [
      'over stock offline',
      tracked(-1),
      2,
      false,
      false,
      {
        ok: true,
        warning: 'Only 0 of "Tea" left on record – sold offline, the server will flag it for review.',
      },
    ],
    ['not tracked', product({ id: 2, name: 'Service' }), 99, true, false, { ok: true }],
  ])('%s', (_case, p, wanted, online, oversell, verdict) => {
    expect(stockVerdict(p, wanted, online, oversell)).toEqual(verdict);
  });

  it('online, adding beyond the stock refuses and leaves the cart; offline it warns and adds', () => {
    const tea = tracked(1);
    catalogue(tea);
    addProduct(tea);
    // One is in the cart already, so this add asks for 2 against a stock of 1. Offline the same
    // request goes through with a warning.
    expect(addProduct(tea)).toBe(false);
    expect(currentCart().lines[0]?.qty).toBe(1);
    AppState.online = false;
    expect(addProduct(tea)).toBe(true);
    expect(currentCart().lines[0]?.qty).toBe(2);
    expect(toasts.at(-1)?.kind).toBe('warn');
  });
});

describe('quantities', () => {
  it('0 removes the line and the focus stays within the lines', () => {
    const a = product({ id: 1, name: 'A' });
    const b = product({ id: 2, name: 'B' });
    catalogue(a, b);
    addProduct(a);
    addProduct(b);
    setLineQuantity(1, 0);
    expect(currentCart().lines.map((l) => l.name)).toEqual(['A']);
    expect(focusedLine()).toBe(0);
    removeLine(0);
    expect(focusedLine()).toBe(-1);
  });

  it.each([
    [
      'a serial line',
      { serials: ['S1'] },
      'Each serial number is its own line – add another one with the picker.',
    ],
    ['a plan line', { plan_id: 4 }, 'One plan per cart line.'],
  ])('raising %s is refused', (_case, fields, message) => {
    const a = product({ id: 1, name: 'A' });
    catalogue(a);
    addProduct(a);
    // Marks an ordinary line by its fields alone, so the refusal has to come from what the line
    // holds and not from the product behind it.
    Object.assign(currentCart().lines[0] ?? {}, fields);
    setLineQuantity(0, 2);
    expect(currentCart().lines[0]?.qty).toBe(1);
    expect(toasts.at(-1)).toEqual({ message, kind: 'warn' });
  });

  it('growing a line checks the stock of everything of that item in the cart', () => {
    const tea = product({ id: 1, name: 'Tea', manage_stock: true, stock_quantity: 4 });
    catalogue(tea);
    addProduct(tea);
    // The note keeps the next add from joining this line, which leaves two lines of the same tea
    // sharing a stock of 4.
    Object.assign(currentCart().lines[0] ?? {}, { note: 'x' });
    addProduct(tea);
    setLineQuantity(1, 3);
    expect(currentCart().lines[1]?.qty).toBe(3);
    // The other line holds 1, so 3 here makes 4 and passes, while 4 would make 5 and is refused.
    // The line then keeps its last accepted quantity.
    setLineQuantity(1, 4);
    expect(currentCart().lines[1]?.qty).toBe(3);
    expect(toasts.at(-1)?.message).toBe('Only 4 of "Tea" in stock.');
    expect(quantityInCart(currentCart(), 1)).toBe(4);
  });

  it('quantities keep 4 decimals', () => {
    const rice = product({ id: 1, name: 'Rice' });
    catalogue(rice);
    addProduct(rice, 0.33333);
    setLineQuantity(0, 1.123456);
    // 1.123456 is rounded to the fourth decimal, not cut off, which gives 1.1235 and not 1.1234.
    expect(currentCart().lines[0]?.qty).toBe(1.1235);
  });
});

describe('persistence', () => {
  it('a burst of changes is written once, 150 ms after the last, and read back after a reload', async () => {
    vi.useFakeTimers();
    const a = product({ id: 1, name: 'A' });
    catalogue(a);
    addProduct(a);
    addProduct(a);
    vi.advanceTimersByTime(149);
    // The faked clock stops 1 ms short of the write and never moves on, so nothing is stored yet
    // and `flushCartSave` has to do the write.
    vi.useRealTimers();
    expect(await getMeta(CURRENT_CART_KEY, null)).toBeNull();
    await flushCartSave();
    const id = currentCart().id;
    resetCartForTests();
    const restored = await loadCurrentCart();
    expect(restored.id).toBe(id);
    expect(restored.lines[0]?.qty).toBe(2);
  });

  // The second column is the id of the product scanned early. A different item becomes a line
  // after the stored one; the same item joins the stored line, 1 + 1 giving 2.
  it.each([
    ['another item', 2, ['A 1', 'B 1']],
    ['the same item', 1, ['A 2']],
  ])(
    'a scan before the stored cart was read adds to it (%s), and the merged cart is what is stored',
    async (_c, id, lines) => {
      const a = product({ id: 1, name: 'A' });
      const b = product({ id: 2, name: 'B' });
      catalogue(a, b);
      await loadCurrentCart();
      addProduct(a);
      currentCart().customer = { id: 7, name: 'Ann' };
      saveCurrentCart();
      await flushCartSave();
      resetCartForTests();
      catalogue(a, b);
      // The reload: a scan arrives before the read of the stored cart is answered.
      addProduct(id === 1 ? a : b);
      const cart = await loadCurrentCart();
      const shown = (c: { lines: { name: string; qty: number }[] }) =>
        c.lines.map((l) => `${l.name} ${l.qty}`);
      expect(shown(cart)).toEqual(lines);
      // The early cart had no customer, so the one from the stored cart has to survive the merge.
      expect(cart.customer?.name).toBe('Ann');
      await flushCartSave();
      resetCartForTests();
      // A further reload gives the same lines, which shows that the merged cart was written and
      // that the early scan is not added a second time.
      expect(shown(await loadCurrentCart())).toEqual(lines);
    },
  );

  describe('a change made before the stored cart has been read', () => {
    const a = product({ id: 1, name: 'A' });
    const b = product({ id: 2, name: 'B' });
    const shown = (c: { lines: { name: string; qty: number }[] }) => c.lines.map((l) => `${l.name} ${l.qty}`);
    /** A start whose read of the stored cart waits until `answer` (the window lock not yet granted). */
    let answer: (here: boolean) => void = () => {};

    /** The previous run left "A 1"; this run starts and B is scanned before its read. */
    async function startWithEarlyScan(): Promise<void> {
      catalogue(a, b);
      await loadCurrentCart();
      addProduct(a);
      await flushCartSave();
      resetCartForTests();
      catalogue(a, b);
      // The load waits for this promise, so each test chooses when the stored cart is read by
      // calling `answer`.
      const granted = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      // Only the claim is held back; the other members answer at once, so nothing but the pending
      // read separates the early scan from the stored cart.
      setCartLockForTests(() => ({
        claim: () => granted,
        here: () => true,
        take: async () => {},
        close() {},
      }));
      // Scanned while the stored "A 1" is still unread, so the cart in memory holds B alone.
      // Written over the stored cart, it would lose A.
      addProduct(b);
    }

    // Plays one more start on the same database and returns each line as name and quantity, so a
    // lost or doubled line shows up in the comparison.
    async function nextStart(): Promise<string[]> {
      resetCartForTests();
      catalogue(a, b);
      return shown(await loadCurrentCart());
    }

    it.each([
      ['the window goes before its read: the next start merges it', 'crash'],
      ['written before the read is answered', 'write first'],
      ['written while the read runs', 'together'],
    ])('%s, once, into the stored cart', async (_c, order) => {
      await startWithEarlyScan();
      if (order === 'crash') {
        // Written at once (the payment dialog opening, the page being left), then the window goes.
        await flushCartSave();
      } else if (order === 'write first') {
        // This write happens while the read is still waiting, so it must keep B without replacing
        // the stored "A 1"; the load that follows joins the two.
        await flushCartSave();
        answer(true);
        expect(shown(await loadCurrentCart())).toEqual(['A 1', 'B 1']);
      } else {
        answer(true);
        // Load and write are started together, so the write may meet a cart that is only partly
        // read. The flush afterwards stores whatever the merge still left to write.
        const [cart] = await Promise.all([loadCurrentCart(), flushCartSave()]);
        expect(shown(cart)).toEqual(['A 1', 'B 1']);
        await flushCartSave();
      }
      expect(await nextStart()).toEqual(['A 1', 'B 1']);
      // Merged once: what was kept beside the stored cart is gone with the merge.
      await flushCartSave();
      // If the early change were still kept after its merge, this start would add it again and B
      // would come out as 2.
      expect(await nextStart()).toEqual(['A 1', 'B 1']);
      const keys = (await getAllRecords<{ key: string }>('meta')).map((r) => r.key);
      // No meta record with "cart" in its key may remain beside the current cart, or a later start
      // could merge it once more.
      expect(keys.filter((k) => k !== CURRENT_CART_KEY && k.includes('cart'))).toEqual([]);
    });

    it('a swap begun before the read never takes the place of the stored cart', async () => {
      await startWithEarlyScan();
      // Not awaited here: the swap cannot finish before the stored cart has been read, and the
      // read waits for `answer` on the next line.
      const sold = swapCurrentCart(newCart(), [], () => 'sold');
      answer(true);
      // The read brings in "A 1", which was not in the cart when the swap began. Going on would
      // drop a line the cashier had not seen, so the swap is rejected and the merged cart stays.
      await expect(sold).rejects.toThrow(CART_GREW_MESSAGE);
      // The cashier sees the cart as it now is, and it is what is stored.
      expect(shown(currentCart())).toEqual(['A 1', 'B 1']);
      expect(await nextStart()).toEqual(['A 1', 'B 1']);
    });
  });

  it.each([
    ['nothing stored', null, false],
    ['a value without lines', { id: 'x', customer: { id: 3, name: 'Ann' } }, false],
    ['a cart with lines', { id: 'x', lines: [] }, true],
  ])('%s', async (_case, stored, used) => {
    await setMeta(CURRENT_CART_KEY, stored);
    // The id of the empty cart in memory; it has to stay the same when the stored value cannot be
    // used.
    const before = currentCart().id;
    let changes = 0;
    const off = subscribe('cart_changed', () => changes++);
    const cart = await loadCurrentCart();
    off();
    // Only the value with a `lines` list counts as a cart, even when that list is empty. A
    // customer without lines is not enough.
    expect(cart.id === 'x').toBe(used);
    // A stored cart that takes the place of the empty one is a change of the cart.
    expect(changes).toBe(used ? 1 : 0);
    if (!used) expect(cart.id).toBe(before);
  });

  it('every change is announced as it is made, before the write that follows it', () => {
    vi.useFakeTimers();
    const a = product({ id: 1, name: 'A' });
    catalogue(a);
    const seen: number[] = [];
    // Reads the cart inside the callback, so the numbers show that a change is already in place
    // when it is announced. The faked clock never advances, so no delayed write can be the cause.
    // The final 0 is the empty cart after the reset.
    const off = subscribe('cart_changed', () => seen.push(currentCart().lines[0]?.qty ?? 0));
    addProduct(a);
    addProduct(a);
    resetCart();
    off();
    vi.useRealTimers();
    expect(seen).toEqual([1, 2, 0]);
  });

  it('a stored cart of an older version gets the members it lacks, and damaged lines are dropped', () => {
    // Of the three entries only the first survives: the second has a quantity of 0 and the third
    // is not an object. In the first, the unknown discount type becomes percent and the missing
    // catalogue price is taken from the unit price, 100.
    const cart = restoreCart({
      id: 'c1',
      lines: [
        {
          key: 'k1',
          product_id: 5,
          variation_id: 0,
          name: 'A',
          qty: 2,
          unit_price: 100,
          discount_type: 'bogus',
        },
        { key: 'k2', product_id: 6, qty: 0, unit_price: 100 },
        'not a line',
      ],
      customer: { id: 9, name: 'Ann' },
    });
    expect(cart?.lines).toHaveLength(1);
    expect(cart?.lines[0]).toMatchObject({
      catalog_price: 100,
      discount_type: 'percent',
      serials: [],
      tax_status: 'taxable',
    });
    expect(cart?.coupons).toEqual([]);
    expect(cart?.shipping).toBeNull();
    expect(cart?.customer).toEqual({ id: 9, name: 'Ann' });
  });

  it('keeps restored discounts within bounds: no negatives, no percentage above 100', () => {
    const line = (discount_type: string, discount: unknown) => ({
      qty: 1,
      unit_price: 500,
      discount_type,
      discount,
    });
    const cart = restoreCart({
      lines: [line('percent', 150), line('percent', -5), line('fixed', -200), line('fixed', 12.6)],
      order_discount: { type: 'percent', value: 250 },
    });
    // In turn: 150 percent is capped at 100, both negatives become 0, and the fixed 12.6 is
    // rounded to 13 whole minor units.
    expect(cart?.lines.map((l) => l.discount)).toEqual([100, 0, 0, 13]);
    expect(cart?.order_discount).toEqual({ type: 'percent', value: 100 });
  });

  // The columns are the number of lines, the held id, the cart's location before, the current
  // location, and the cart's location after. A location of 0 means none; the held id is what lets
  // an emptied cart keep its own.
  it.each([
    ['a new cart with lines takes the location', 1, undefined, 0, 4, 4],
    ['a cart keeps the location where it was started', 1, undefined, 2, 4, 2],
    ['an emptied cart belongs to no location', 0, undefined, 2, 4, 0],
    ['an emptied recalled cart keeps its location', 0, 77, 2, 4, 2],
  ])('%s', (_case, lines, heldId, before, current, after) => {
    const cart =
      restoreCart({ lines: Array.from({ length: lines }, () => ({ qty: 1, unit_price: 1 })) }) ?? newCart();
    cart.location_id = before;
    if (heldId) cart.held_id = heldId;
    applyLocationRule(cart, current);
    expect(cart.location_id).toBe(after);
  });

  it('saving applies the location rule of the current location', () => {
    AppState.locationId = 3;
    catalogue(product({ id: 1, name: 'A' }));
    addProduct(AppState.products.get(1) ?? product({ id: 1 }));
    saveCurrentCart();
    // The cart started with location 0 and now has a line, so saving gives it the current
    // location, 3.
    expect(currentCart().location_id).toBe(3);
  });

  it('a change still waiting for its write is stored before a swap begins, so a window gone mid-swap keeps it', async () => {
    // Loaded first, so that the swap finds the stored cart already read and has nothing to merge.
    await loadCurrentCart();
    const a = product({ id: 1, name: 'A' });
    catalogue(a);
    addProduct(a);
    const cartBefore = currentCart().id;
    // Inside the swap's transaction, before its own write: what a crash at that moment would leave.
    const seen = await swapCurrentCart(newCart(), [], (tx) =>
      txGet<{ value: unknown }>(tx, 'meta', CURRENT_CART_KEY),
    );
    expect(seen?.value).toMatchObject({
      id: cartBefore,
      lines: [expect.objectContaining({ product_id: 1 })],
    });
    const stored = await getMeta<{ id: string; lines: unknown[] } | null>(CURRENT_CART_KEY, null);
    expect(stored?.lines).toEqual([]);
    // Once the swap is done, the stored cart and the one in memory are the same empty cart.
    expect(stored?.id).toBe(currentCart().id);
  });
});

describe('a fresh cart after a sale', () => {
  const shirtRed = () =>
    product({
      id: 31,
      parent_id: 30,
      type: 'variation',
      name: 'Shirt – Red',
      price: '9',
      manage_stock: true,
      stock_quantity: 4,
    });

  // The last two columns are the ids expected in the single partial redraw and the number of full
  // redraws. 30 is in the list although only variation 31 was added, because the tile of the
  // parent shows the stock too.
  it.each([
    ['redraws only the tiles of the products and variations the cart held', true, [10, 30, 31], 0],
    ['redraws every tile when the screen cannot redraw a few', false, [], 1],
  ])('%s', (_case, few, ids, whole) => {
    catalogue(soap(), shirtRed());
    const seen: number[][] = [];
    let tiles = 0;
    // `tilesOf` is left out altogether in the second case, since its absence is what makes the
    // cart fall back to drawing every tile.
    setSellRenderers({
      cart: () => {},
      tiles: () => {
        tiles++;
      },
      ...(few ? { tilesOf: (set: ReadonlySet<number>) => seen.push([...set].sort((a, b) => a - b)) } : {}),
    });
    addProduct(soap());
    addProduct(shirtRed());
    // Adding may draw tiles as well, so the count starts again here and covers the reset alone.
    // `seen` is not cleared, so the adds themselves must not have asked for a partial redraw.
    tiles = 0;
    resetCart();
    expect(currentCart().lines).toEqual([]);
    expect(seen).toEqual(few ? [ids] : []);
    expect(tiles).toBe(whole);
  });
});
