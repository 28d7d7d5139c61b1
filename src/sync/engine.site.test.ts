/*
 * Takes real sales through pairing, recording, upload and confirmation, then compares the local
 * outbox and sales with what the site has stored. One demo store serves all tests, while the local
 * database, the secret store and the engine are set up anew before each. A test pairs first,
 * because the cart needs the downloaded catalogue, and uses the returned device id to pick its own
 * sales out of the shared site. Faults switched on through the store's control decide when an
 * answer is lost, delayed or held.
 */
import { readStockHolds } from '../store/stock-holds';
/**
 * The engine against the real demo store over loopback: the client's database on
 * fake-indexeddb, its real API client, pairing and catalogue download, and the
 * site's exactly-once bookkeeping.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SiteSale } from '../../demo-store/data';
import { SEED } from '../../demo-store/seed';
import type { DemoStore } from '../../demo-store/server';
import { tempStore } from '../../demo-store/testing';
import { countRecords, getAllRecords } from '../core/db';
import type { SecureStore } from '../core/secure-store';
import { AppState, subscribe } from '../core/state';
import { type Cart, totalsWithSettings } from '../selling/pricing';
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import { formatLocalNumber } from '../selling/sale-document';
import { recordSale } from '../selling/sale-record';
import { setApiCredentials } from '../store/api';
import { freshStore } from '../store/catalogue.test-util';
import { pairDevice, repairDevice, setSecretStoreForTests } from '../store/pairing';
import { refreshData } from '../store/refresh';
import type { SaleEntry, SyncedSale } from '../core/records/outbox';
import { createSyncEngine, type SyncEngine, type SyncDeps } from './engine';
import { resetInterruptedUploads } from './outbox';
import { FakeClock } from '../core/fake-clock.test-util';

/**
 * Set by the hooks below. A test may replace `engine`, and the teardown then stops the
 * replacement.
 */
let store: DemoStore;
let done: () => Promise<void>;
let engine: SyncEngine;
const LOCATION = SEED.locations.gulshan;
const PRODUCT = SEED.products.water;

/**
 * Each call has its own map, so credentials saved by one test are not found by the next. A missing
 * name reads as null, not undefined.
 */
function memorySecrets(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      values.set(name, value);
    },
    del: async (name) => {
      values.delete(name);
    },
    describeSecretStorage: async () => 'memory',
  };
}

/**
 * Connectivity events and background refreshes do nothing here, so uploads start from the calls a
 * test makes or from a loop it starts itself. Overrides come last and can replace these defaults,
 * as the test with the fake clock does.
 */
function newEngine(over: Partial<SyncDeps> = {}): SyncEngine {
  return createSyncEngine({
    appVersion: '1.5.1',
    watchConnectivity: () => {},
    refresh: async () => {},
    ...over,
  });
}

/**
 * The forced refresh has to finish before a sale, since cart() reads the product from AppState and
 * the engine's own refresh is a stub. Returns the device id that siteSalesOf() filters by.
 */
async function pair(): Promise<string> {
  const { code } = await store.createPairingCode({ locationIds: [LOCATION], defaultLocationId: LOCATION });
  const device = await pairDevice(store.url, code, 'Till');
  await refreshData(true);
  return device.device_id;
}

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store, done } = await tempStore());
});

afterAll(async () => {
  await done();
});

// Faults are cleared here because some tests end with one still set, such as the 30 ms latency.
// The local database must start empty, as the tests compare exact record counts and expect local
// numbers to begin at 1.
beforeEach(async () => {
  await freshStore();
  await store.control.clearFaults();
  setSecretStoreForTests(memorySecrets());
  engine = newEngine();
});

afterEach(() => {
  engine.stopSyncLoop();
  setApiCredentials(null);
  setSecretStoreForTests(null);
});

/**
 * Copies price and tax members from the catalogue product, so the line agrees with the data the
 * site handed out. Without a preceding pair() the product is missing, and the error says so before
 * a sale is recorded.
 */
function cart(): Cart {
  const p = AppState.products.get(PRODUCT);
  if (!p) throw new Error('the seed product is not in the catalogue');
  const line = testCartLine({
    key: 'l1',
    product_id: p.id,
    name: p.name,
    sku: p.sku,
    unit_price: p.price,
    catalog_price: p.price,
    tax_class: p.tax_class,
    tax_status: p.tax_status,
  });
  return testCart([line], { id: 'cart', created_at: new Date().toISOString() });
}

/** Completes a sale paid exactly in cash, as the completion screen does. */
async function sell(offline = false): Promise<SaleEntry> {
  const c = cart();
  // The same total is used as payment amount and as cash tendered, which is what makes zero change
  // and no credit consistent.
  const total = totalsWithSettings(c, AppState.settings, AppState.rates).total;
  const entry = await recordSale({
    cart: c,
    payments: [{ method: 'cash', account_id: 0, amount: total, reference: '' }],
    tendered: total,
    change: 0,
    offline,
    credit: false,
  });
  return entry;
}

/**
 * Matches the uploading device as well as the original one, so a sale recorded under one pairing
 * and uploaded under the next is found by either id.
 */
async function siteSalesOf(...deviceIds: string[]): Promise<SiteSale[]> {
  const all = await store.control.sales();
  return all.filter((s) => deviceIds.includes(s.device_id) || deviceIds.includes(s.original_device_id));
}

/**
 * A repeated client_uuid shrinks the set: three sales with two distinct ids give 2 against 3,
 * hence false.
 */
function uuidsOnce(sales: SiteSale[]): boolean {
  return new Set(sales.map((s) => s.client_uuid)).size === sales.length;
}

describe('the engine against the demo store', () => {
  it('a sale whose answer the site drops is recorded once and confirmed by the repeat', async () => {
    const deviceId = await pair();
    expect(await engine.pingSite()).toBe(true);
    const entry = await sell();
    // The site stores the sale and just its answer is lost, so the device cannot tell this from an
    // upload that never arrived.
    await store.control.faults({ dropNextSaleAnswers: 1 });
    await engine.syncOutbox();
    // The lost answer counts as no contact with the site, so the entry has to stay in the outbox
    // although the site already holds the sale.
    expect(AppState.online).toBe(false);
    expect(await countRecords('outbox')).toBe(1);

    expect((await engine.syncNow()).ok).toBe(true);
    const site = await siteSalesOf(deviceId);
    expect(site.map((s) => s.client_uuid)).toEqual([entry.client_uuid]);
    // The local invoice number must be the one from the first, unanswered upload. That shows the
    // repeat brought back the stored record and did not create a second one.
    const [local] = await getAllRecords<SyncedSale>('sales');
    expect(local?.server.invoice_no).toBe(site[0]?.invoice_no);
    expect(await countRecords('outbox')).toBe(0);
  });

  it('"Sync now", a tick and a completion asking at once upload every sale once', async () => {
    const deviceId = await pair();
    // The fake clock drives the engine's timers alone, so the loop's first tick waits for
    // runUntil(0), while requests to the store run in real time.
    const clock = new FakeClock();
    engine = newEngine({ setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    expect(await engine.pingSite()).toBe(true);
    const sold = [await sell(), await sell(), await sell()];
    // The delay keeps the first upload in flight long enough for the other two callers to overlap
    // with it.
    await store.control.faults({ latencyMs: 30 });
    engine.startSyncLoop();
    await Promise.all([clock.runUntil(0), engine.syncNow(), engine.syncOutbox()]);
    const site = await siteSalesOf(deviceId);
    expect(site).toHaveLength(3);
    expect(uuidsOnce(site)).toBe(true);
    // Both lists are sorted because this test is about each sale arriving once, not about the
    // order.
    expect(site.map((s) => s.client_uuid).sort()).toEqual(sold.map((s) => s.client_uuid).sort());
    expect(await countRecords('sales')).toBe(3);
  });

  it('sales made while the site is down keep consecutive numbers and go up in order when it returns', async () => {
    const deviceId = await pair();
    await store.control.faults({ down: true });
    expect(await engine.pingSite()).toBe(false);
    const sold = [await sell(true), await sell(true), await sell(true)];
    expect(sold.map((s) => s.local_number)).toEqual([1, 2, 3].map((n) => formatLocalNumber(prefix(), n)));
    // Even a forced run must leave all three sales queued while the site is down.
    await engine.syncOutbox(true);
    expect(await siteSalesOf(deviceId)).toEqual([]);
    expect(AppState.outboxCount).toBe(3);

    await store.control.faults({ down: false });
    expect(await engine.syncNow()).toEqual({ ok: true, message: 'Everything is synced.' });
    const site = await siteSalesOf(deviceId);
    // The site's list is compared unsorted, so the sales must have gone up by ascending seq.
    // `offline` remains true: it tells how the sale was made, not how it was uploaded.
    expect(site.map((s) => [s.local_number, s.seq, s.offline])).toEqual(
      sold.map((s) => [s.local_number, s.seq, true]),
    );
  });

  it('a revoked device keeps its queue and, paired again, uploads it with original_device_id', async () => {
    const firstId = await pair();
    const sold = [await sell(true), await sell(true)];
    // Counts the events, since being locked out must be announced exactly once and not once per
    // queued sale.
    let locked = 0;
    const unsubscribe = subscribe('locked', () => {
      locked++;
    });
    await store.control.revokeDevice(firstId);
    expect((await engine.syncNow()).ok).toBe(false);
    unsubscribe();
    expect(locked).toBe(1);
    expect(await countRecords('outbox')).toBe(2);

    const { code } = await store.createPairingCode({ locationIds: [LOCATION], defaultLocationId: LOCATION });
    // Pairing again gives the device a new id but must keep the two queued sales, which still
    // belong to the first id.
    const second = await repairDevice(code);
    expect(second.device_id).not.toBe(firstId);
    expect((await engine.syncNow()).ok).toBe(true);
    const site = await siteSalesOf(second.device_id);
    expect(site.map((s) => [s.client_uuid, s.device_id, s.original_device_id])).toEqual(
      sold.map((s) => [s.client_uuid, second.device_id, firstId]),
    );
    // The sequence goes on after the two earlier sales; starting again at 1 under the new pairing
    // would repeat numbers already used.
    expect((await sell()).seq).toBe(3);
  });

  it('a site that demands a newer app version gets nothing uploaded until it asks for less again', async () => {
    const deviceId = await pair();
    // Far above the 1.5.1 that newEngine() reports, so the app counts as outdated from the next
    // ping.
    await store.control.setMinAppVersion('9.0.0');
    await sell();
    expect(await engine.syncNow()).toEqual({
      ok: false,
      message: 'This app version is too old for the server. Please update the app.',
    });
    expect(AppState).toMatchObject({ outdated: true, minAppVersion: '9.0.0' });
    // Forcing skips retry times, but it must not get past the version stop.
    await engine.syncOutbox(true);
    expect(await siteSalesOf(deviceId)).toEqual([]);
    expect(await countRecords('outbox')).toBe(1);
    // The shop lowers its minimum again: the same run uploads at the next "Sync now".
    await store.control.setMinAppVersion('');
    expect(await engine.syncNow()).toMatchObject({ ok: true });
    expect(AppState.outdated).toBe(false);
    expect(await siteSalesOf(deviceId)).toHaveLength(1);
  });

  it('an upload cut off by a reload goes up once after the restart, even when the first answer still arrives', async () => {
    const deviceId = await pair();
    expect(await engine.pingSite()).toBe(true);
    const entry = await sell();
    await store.control.faults({ holdSales: true });
    // Not awaited, because the site holds the request and the promise cannot settle before the
    // release below.
    const cutOff = engine.syncOutbox();
    // Waits until the site really has the request. Stopping earlier could cut the upload off
    // before it was sent, which would be a different case.
    while ((await store.control.inFlight()).held === 0) await new Promise((r) => setTimeout(r, 10));

    // The page reloads: the new start finds the entry "syncing" and makes it wait again.
    engine.stopSyncLoop();
    await resetInterruptedUploads();
    const restarted = newEngine();
    expect(await restarted.pingSite()).toBe(true);
    const secondAttempt = restarted.syncOutbox();
    // The release has to come before the await, as the first upload is waiting for its held
    // answer.
    await store.control.releaseHeldSales();
    await Promise.all([cutOff, secondAttempt]);
    // The second attempt may have met a site still storing the sale, which leaves the entry
    // waiting for its 5 second retry time. The forced run goes ahead without that wait; if the
    // outbox is already empty, nothing more is needed.
    if ((await countRecords('outbox')) > 0) await restarted.syncOutbox(true);

    expect((await siteSalesOf(deviceId)).map((s) => s.client_uuid)).toEqual([entry.client_uuid]);
    expect(await countRecords('outbox')).toBe(0);
    expect(await countRecords('sales')).toBe(1);
    // Two attempts may both have seen a confirmation, yet the sold stock must be held once, or the
    // quantity would be deducted twice.
    expect(await readStockHolds()).toHaveLength(1);
  });
});

/**
 * Read at call time, because the device exists in AppState only after pairing.
 */
function prefix(): string {
  return AppState.device?.prefix || 'D';
}
