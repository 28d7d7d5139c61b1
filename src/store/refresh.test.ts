/*
 * Drives `refreshData` and the local load against a scripted site, then checks what was requested,
 * what the local database holds and what `AppState` shows. A test scripts answers with `site.on`,
 * runs a refresh and compares the results. After `seedCatalogue` the cursor is "c1", so a plain
 * `refreshData()` asks for changes, while `refreshData(true)` downloads everything. The site, the
 * clock and the mocks are module variables that are set anew or cleared before each test. Expected
 * prices are whole minor units: "5.00" from the site is 500 in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DB_NAME,
  DB_VERSION,
  deleteRecords,
  getAllRecords,
  getMeta,
  putRecord,
  putRecords,
  resetDatabaseForTests,
  setMeta,
} from '../core/db';
import { EARLY_READ_GLOBAL, type EarlyStart, earlyReadScript, takeEarlyConnection } from '../core/early-read';
import { AppState, subscribe } from '../core/state';
import { freshStore } from './catalogue.test-util';
import { NO_ANSWER, ScriptedSite, siteError } from './scripted-site.test-util';
import { currentLocationId, resetLocations } from './locations';
import { searchProducts } from './search/product-search';
import { applyChanges } from './catalogue-delta';
import { dropCatalogueReadAhead, hasCatalogue, loadLocalData, readCatalogueAhead } from './catalogue-load';
import { refreshData, setRefreshDeps } from './refresh';
import { refreshParticipants } from './refresh-participants';
import { isRecord } from './normalise-read';
import { recomputeStock } from './stock';
import type { Customer, Product, StockHold, TaxRate } from '../core/records/catalogue';
import { readStockHolds } from './stock-holds';
import { listSyncLog } from '../sync/log';

const SETTINGS = { currency: { code: 'EUR', symbol: '€', decimals: 2 }, tax: { enabled: true } };

/**
 * `extra` is spread last, so it can replace the defaults, even the id: `prod(6, { id: '12abc' })`
 * has the name "Product 6" but an unusable id.
 */
function prod(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Product ${id}`, price: '5.00', manage_stock: true, stock_quantity: 10, ...extra };
}

/**
 * A member given as `undefined` in `extra` overrides the default too. That is how a test sends an
 * answer without a cursor or without `tax_rates`.
 */
function bootstrap(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: SETTINGS,
    products: [prod(1), prod(2)],
    customers: [{ id: 7, name: 'Ayesha' }],
    tax_rates: [{ id: 1, rate: 15, label: 'VAT' }],
    cursor: 'c1',
    ...extra,
  };
}

let site: ScriptedSite;
const ping = vi.fn(async () => true);
const lock = vi.fn();
const offline = vi.fn();
/**
 * Holds are dated around this value: one at `clock - 1` is older than a refresh begun now, one at
 * `clock + 5` is newer.
 */
let clock = 1_000_000;

beforeEach(async () => {
  await freshStore();
  site = new ScriptedSite();
  // `mockClear` forgets the recorded calls but keeps the implementation, so `ping` goes on
  // answering true. Without it, `toHaveBeenCalledOnce` would also count calls of earlier tests.
  ping.mockClear();
  lock.mockClear();
  offline.mockClear();
  clock = 1_000_000;
  setRefreshDeps({
    pingSite: ping,
    lockDevice: lock,
    goOffline: offline,
    // A function rather than a value, so the refresh reads the clock at the moment it asks.
    now: () => clock,
  });
});

afterEach(() => site.close());

/**
 * Reads the database, not `AppState`. IndexedDB returns records in key order, so the expected
 * lists are in ascending id order whatever order the site sent.
 */
async function storedIds(): Promise<number[]> {
  return (await getAllRecords<Product>('products')).map((p) => p.id);
}

/** The catalogue as the state holds it, for comparing two ways of arriving at it. */
function catalogueState(): Record<string, unknown> {
  // The maps are spread into arrays of entries because `toEqual` ignores the order of a Map's
  // keys. As arrays, a record in the wrong place fails the comparison.
  return {
    products: [...AppState.products.entries()],
    customers: [...AppState.customers.entries()],
    rates: AppState.rates,
    categories: AppState.categories,
    brands: AppState.brands,
    settings: AppState.settings,
  };
}

/**
 * Leaves products 1 and 2, customer 7, one tax rate and cursor "c1". `site.clear()` empties the
 * request log but keeps the scripted answers: the "location_not_allowed" test scripts its 403
 * before calling `clear` and still receives it. Request lists checked later therefore hold only
 * what came after the seeding.
 */
async function seedCatalogue(): Promise<void> {
  site.on('/bootstrap', bootstrap());
  await refreshData(true);
  site.clear();
}

describe('full download', () => {
  it.each([
    ['3 pages', 3, 3],
    ['900 pages are limited to 500', 900, 500],
    ['an unreadable page count means one page', 'many', 1],
    ['no page count means one page', undefined, 1],
  ])('%s', async (_name, pages, requests) => {
    // The first page is asked for without a `page` parameter, so scripted pages start at 2. The
    // loop scripts them up to page 500, the highest one that may be requested.
    site.on('/bootstrap', bootstrap({ pages }));
    for (let p = 2; p <= 500; p++) site.on(`/bootstrap?page=${p}`, { products: [prod(100 + p)] });
    await refreshData(true);
    // The filter is needed because a refresh also asks for the current register, which lands in
    // the same log.
    expect(site.requests().filter((l) => l.startsWith('GET /bootstrap'))).toHaveLength(requests);
    // The first page brings two products and each later page one more: 3 requests give 2 + 3 - 1 =
    // 4 products, 500 requests give 501.
    expect(await storedIds()).toHaveLength(2 + requests - 1);
  });

  it('reports the pages fetched', async () => {
    site.on('/bootstrap', bootstrap({ pages: 3 }));
    site.on('/bootstrap?page=2', { products: [prod(3)] });
    site.on('/bootstrap?page=3', { products: [prod(4)], customers: [{ id: 8, name: 'Rahim' }] });
    const seen: string[] = [];
    await refreshData(true, { onProgress: (done, pages) => seen.push(`${done}/${pages}`) });
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    // Customer 7 is on the first page and customer 8 on the third; a later page adds to the
    // earlier ones instead of replacing them.
    expect((await getAllRecords<Customer>('customers')).map((c) => c.id)).toEqual([7, 8]);
  });

  it('a failing page stores nothing and keeps the catalogue before it', async () => {
    await seedCatalogue();
    // Products 50 and 51 and cursor "c9" have already arrived when page 3 fails. None of them may
    // reach the database, because the old cursor beside new products would describe a catalogue
    // the site never had.
    site.on('/bootstrap', bootstrap({ pages: 3, products: [prod(50)], cursor: 'c9' }));
    site.on('/bootstrap?page=2', { products: [prod(51)] });
    site.on('/bootstrap?page=3', siteError(500, 'http_500'));
    await expect(refreshData(true)).rejects.toMatchObject({ status: 500 });
    expect(await storedIds()).toEqual([1, 2]);
    expect(await getMeta('cursor', '')).toBe('c1');
  });

  it('stores settings, customers, rates and the cursor together and loads them', async () => {
    await seedCatalogue();
    expect(await hasCatalogue()).toBe(true);
    expect(AppState.settings?.currency.code).toBe('EUR');
    expect([...AppState.products.keys()]).toEqual([1, 2]);
    expect(AppState.products.get(1)?.price).toBe(500);
    expect(AppState.rates.map((r) => r.rate)).toEqual([15]);
    expect(AppState.customers.get(7)?.name).toBe('Ayesha');
  });

  it('fills the state as a start from the stored catalogue would, whatever order the site sends', async () => {
    site.on(
      '/bootstrap',
      bootstrap({
        products: [prod(9), { ...prod(4), type: 'variable', variations: [prod(12), prod(11)] }, prod(2)],
        customers: [
          { id: 8, name: 'Rahim' },
          { id: 7, name: 'Ayesha' },
        ],
        tax_rates: [
          { id: 3, rate: 5, label: 'Low' },
          { id: 1, rate: 15, label: 'VAT' },
        ],
      }),
    );
    await refreshData(true);
    // Copied before `loadLocalData` refills the state, otherwise both sides of the comparison
    // would show the second load.
    const downloaded = {
      products: [...AppState.products.values()],
      customers: [...AppState.customers.values()],
      rates: AppState.rates,
      settings: AppState.settings,
    };
    await loadLocalData();
    expect(downloaded).toEqual({
      products: [...AppState.products.values()],
      customers: [...AppState.customers.values()],
      rates: AppState.rates,
      settings: AppState.settings,
    });
    // The variations sent inside product 4 become products of their own, and the keys are in id
    // order although the site sent 9, 4 (with 12 and 11) and then 2.
    expect([...AppState.products.keys()]).toEqual([2, 4, 9, 11, 12]);

    // A catalogue read ahead at start-up is taken by the next load, once; a pairing drops it.
    readCatalogueAhead();
    // Deleted after the read ahead was begun. The first load takes that read and still shows
    // product 2; the second reads the database itself and no longer finds it.
    await deleteRecords('products', [2]);
    await loadLocalData();
    expect(AppState.products.has(2)).toBe(true);
    await loadLocalData();
    expect(AppState.products.has(2)).toBe(false);
    readCatalogueAhead();
    // Same steps with the read dropped: the very first load already misses product 4, so nothing
    // read before a pairing can appear after it.
    dropCatalogueReadAhead();
    await deleteRecords('products', [4]);
    await loadLocalData();
    expect(AppState.products.has(4)).toBe(false);
  });

  it('without a cursor the device has no complete catalogue and downloads again next time', async () => {
    site.on('/bootstrap', bootstrap({ cursor: undefined }));
    await refreshData();
    expect(await hasCatalogue()).toBe(false);
    await refreshData();
    // Neither call passes `true`, yet both go to "/bootstrap". With a stored cursor the second
    // would have asked for "/changes".
    expect(site.requests()).toEqual([
      'GET /bootstrap',
      'GET /register/current',
      'GET /bootstrap',
      'GET /register/current',
    ]);
  });

  describe("page by page, at the start's download", () => {
    /** A site of three pages: a variable product, serials, and customers on two pages. */
    function threePages(first: Record<string, unknown> = {}): void {
      // Product 9 arrives twice, here with its serials beside it and on page 2 under a new name
      // without any. Writing page by page must merge the two just as a single write of all pages
      // does. `first` lets a test replace members such as the cursor.
      site.on(
        '/bootstrap',
        bootstrap({
          pages: 3,
          products: [prod(9), { ...prod(4), type: 'variable', variations: [prod(12), prod(11)] }],
          serials: { 9: ['SN-1', 'SN-2'] },
          ...first,
        }),
      );
      site.on('/bootstrap?page=2', { products: [prod(2), prod(9, { name: 'Product 9 renamed' })] });
      site.on('/bootstrap?page=3', { products: [prod(30)], customers: [{ id: 8, name: 'Rahim' }] });
    }

    // The stores a download fills, read back from the database. Compared together with
    // `catalogueState()`, it shows a difference in either place.
    async function stored(): Promise<Record<string, unknown>> {
      return {
        products: await getAllRecords('products'),
        customers: await getAllRecords('customers'),
        taxes: await getAllRecords('taxes'),
        settings: await getAllRecords('settings'),
        cursor: await getMeta('cursor', ''),
      };
    }

    it('stores and loads what one transaction would, and reports every page', async () => {
      threePages();
      await refreshData(true);
      // Captured before `freshStore`, which the second run needs: with a complete catalogue
      // stored, `pageByPage` would still write the download as a whole, and the two ways would not
      // be compared.
      const whole = { stored: await stored(), state: catalogueState() };
      await freshStore();
      const seen: string[] = [];
      await refreshData(true, {
        pageByPage: true,
        onProgress: (done, pages) => seen.push(`${done}/${pages}`),
      });
      expect({ stored: await stored(), state: catalogueState() }).toEqual(whole);
      expect(seen).toEqual(['1/3', '2/3', '3/3']);
      // The later page wins where a product comes twice.
      expect(AppState.products.get(9)?.name).toBe('Product 9 renamed');
    });

    it('a failing page leaves the device without a catalogue, and the next download stores only its own', async () => {
      threePages();
      site.on('/bootstrap?page=3', siteError(500, 'http_500'));
      await expect(refreshData(true, { pageByPage: true })).rejects.toMatchObject({ status: 500 });
      // The pages before the failure may already be in the stores, so completeness is judged by
      // the cursor, which is not kept until the last page has arrived.
      expect(await hasCatalogue()).toBe(false);

      // This answer has no `pages`, so it is a download of one page. Only product 60 may remain;
      // 9, 4 or 2 from the broken run would be products the new answer does not contain. The empty
      // customer list likewise must not leave customer 7 behind.
      site.on('/bootstrap', bootstrap({ products: [prod(60)], customers: [] }));
      await refreshData(true, { pageByPage: true });
      expect(await storedIds()).toEqual([60]);
      expect(await getAllRecords('customers')).toEqual([]);
      expect(await hasCatalogue()).toBe(true);
    });

    it('with a complete catalogue stored, the download is written whole: a failing page keeps it', async () => {
      await seedCatalogue();
      // Cursor "c9" differs from the seeded "c1", so the last check can tell which download the
      // stored cursor belongs to.
      threePages({ cursor: 'c9' });
      site.on('/bootstrap?page=3', siteError(500, 'http_500'));
      await expect(refreshData(true, { pageByPage: true })).rejects.toMatchObject({ status: 500 });
      expect(await storedIds()).toEqual([1, 2]);
      expect(await getMeta('cursor', '')).toBe('c1');
    });
  });

  it('a tax settings record under `tax` beside the rates list keeps the rates', async () => {
    // `tax` is an object of settings and `taxes` is the list of rates. Reading `tax` as the list
    // would leave the device without rates, so the one rate with id 3 must survive.
    site.on(
      '/bootstrap',
      bootstrap({ tax_rates: undefined, tax: { enabled: true }, taxes: [{ id: 3, rate: 5 }] }),
    );
    await refreshData(true);
    expect((await getAllRecords<TaxRate>('taxes')).map((r) => r.id)).toEqual([3]);
  });
});

describe("the read begun by the page's head", () => {
  /** Runs the script the build puts in the page's head, and waits for its read. */
  function runHeadScript(): EarlyStart {
    // `new Function` runs the script in the global scope, as a script element in the page would:
    // it sees nothing of this module and can hand over its result only through the global.
    new Function(earlyReadScript(DB_NAME, DB_VERSION))();
    return (globalThis as Record<string, unknown>)[EARLY_READ_GLOBAL] as EarlyStart;
  }

  async function headScript(): Promise<unknown> {
    return runHeadScript().catalogue;
  }

  // Adds the register and the time of the last refresh to the catalogue, since the start reads
  // these along with it.
  function snapshot(): unknown {
    return { ...catalogueState(), register: AppState.register, lastRefresh: AppState.lastRefresh };
  }

  it('is what the start loads, as the app would have read it, taken once', async () => {
    site.on('/register/current', { id: 5, status: 'open' });
    await seedCatalogue();
    // The comparison value comes from a load by the app's own reading code, not from the download,
    // so both snapshots describe a start from stored data.
    await loadLocalData();
    const read = snapshot();
    expect(await headScript()).not.toBeNull();
    // Written after the head's read: the start shows the read, the next load the change.
    await deleteRecords('products', [2]);
    readCatalogueAhead();
    await loadLocalData();
    expect(snapshot()).toEqual(read);
    // Taking the read removes the global. If it stayed, the next load would show product 2 again
    // after its deletion.
    expect((globalThis as Record<string, unknown>)[EARLY_READ_GLOBAL]).toBeUndefined();
    await loadLocalData();
    expect(AppState.products.has(2)).toBe(false);
    // A pairing drops it unused.
    await headScript();
    dropCatalogueReadAhead();
    expect((globalThis as Record<string, unknown>)[EARLY_READ_GLOBAL]).toBeUndefined();
  });

  it("reads the rest of a start ahead with the catalogue: the location, the open session, queued sales' stock", async () => {
    await seedCatalogue();
    // Product 1 has 10 in stock and this queued sale took 3, so a start that counts the outbox
    // shows 7. Location 0 matches the location stored below.
    await putRecord('outbox', {
      client_uuid: 'q1',
      seq: 1,
      status: 'pending',
      payload: { location_id: 0 },
      stock_applied: [{ id: 1, qty: 3 }],
    });
    const session = { session_uuid: 's1', status: 'open', location_id: 0, opened_at: '2026-01-01' };
    await putRecord('sessions', session);
    await setMeta('location_id', 0);
    // Imitates a new start within one run: session, products and location are emptied first, so
    // whatever is found afterwards came from this load. `ahead` decides whether the read is begun
    // before the load or by it.
    const start = async (ahead: boolean) => {
      Object.assign(AppState, { session: null, products: new Map() });
      resetLocations();
      if (ahead) readCatalogueAhead();
      await loadLocalData();
      return { stock: AppState.products.get(1)?.stock, session: AppState.session?.session_uuid };
    };
    const plain = await start(false);
    expect(plain).toEqual({ stock: 7, session: 's1' });
    // Reading ahead may change when the data is read but not what comes out, so the result must
    // equal the plain start with stock 7 and session "s1".
    expect(await start(true)).toEqual(plain);
    // Taken once: a later load reads what is stored then.
    await putRecord('sessions', { ...session, status: 'closed' });
    await loadLocalData();
    expect(AppState.session).toBeNull();
  });

  it('hands its connection to the app, which opens none of its own and writes beside the read', async () => {
    await seedCatalogue();
    const products = AppState.products.size;
    // Lets go of the app's own connection, otherwise the app would go on using it and the count of
    // opens below would say nothing about the handover.
    resetDatabaseForTests();
    // The spy only counts; `vi.spyOn` still calls the real `open`.
    const opens = vi.spyOn(indexedDB, 'open');
    try {
      runHeadScript();
      // The app's first write goes while the products are still being read.
      await setMeta('early_write', 1);
      readCatalogueAhead();
      await loadLocalData();
      // The single open is the head script's. A second one would mean that the early write or the
      // load had not taken over that connection.
      expect(opens).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy on `indexedDB` for
      // the tests after it.
      opens.mockRestore();
    }
    expect(AppState.products.size).toBe(products);
    expect(await getMeta('early_write', 0)).toBe(1);
    // Still the run's connection after the read: later reads and writes use it.
    await setMeta('later_write', 2);
    expect(await getMeta('later_write', 0)).toBe(2);
  });

  it('closes a connection the app has not taken by the end of its read', async () => {
    await seedCatalogue();
    resetDatabaseForTests();
    const early = runHeadScript();
    // Waiting for the read to end without taking the connection is the condition under test; after
    // that there is nothing left to take.
    expect(await early.catalogue).not.toBeNull();
    expect(takeEarlyConnection()).toBeNull();
    // Nothing holds the database open: deleting it is not blocked.
    const blocked = await new Promise<boolean>((resolve) => {
      const del = indexedDB.deleteDatabase(DB_NAME);
      // A promise settles once, so a blocked event decides the result even if the deletion
      // succeeds later.
      del.onblocked = () => resolve(true);
      del.onsuccess = () => resolve(false);
      del.onerror = () => resolve(false);
    });
    expect(blocked).toBe(false);
  });

  it.each([
    ['none', []],
    ['one', [7]],
    ['two', [1, 2]],
    ['sparse ids', [3, 4, 5, 90, 91, 5000, 5001, 99_999]],
    ['ninety in a row', Array.from({ length: 90 }, (_, i) => 100 + i)],
  ])('gives every product in key order, as one read would: %s', async (_case, ids) => {
    // Opens the database before the script runs. Without one the script stands back with null, and
    // the case without products expects an empty list instead.
    await getMeta('cursor', '');
    // Stored in reverse, so a result in the order of writing would be noticed. The copy is needed
    // because `reverse` changes its array in place, and `ids` is the expected value below.
    await putRecords(
      'products',
      [...ids].reverse().map((id) => ({ id, name: `P${id}` })),
    );
    const early = (await headScript()) as { products: { id: number }[] } | null;
    expect(early?.products.map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['a first start (no database)', 0],
    ['a database of the older layout', 1],
  ])('%s: it stands back, changes nothing, and the app opens the database itself', async (_case, old) => {
    resetDatabaseForTests();
    // Builds a version 1 database that holds only the "meta" store. For the first start `old` is 0
    // and no database is made.
    if (old > 0) {
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.open(DB_NAME, old);
        r.onupgradeneeded = () => r.result.createObjectStore('meta', { keyPath: 'key' });
        r.onsuccess = () => {
          // Closed before going on, because an open connection could block the app's upgrade to
          // the current version.
          r.result.close();
          resolve();
        };
        r.onerror = () => reject(r.error);
      });
    }
    expect(await headScript()).toBeNull();
    const names = (await indexedDB.databases()).filter((d) => d.name === DB_NAME && (d.version ?? 0) > 0);
    // The script must leave the version alone: still 1 for the older layout, and an empty list on
    // a first start, since opening a database that does not exist would create one.
    expect(names.map((d) => d.version)).toEqual(old > 0 ? [old] : []);
    readCatalogueAhead();
    await loadLocalData();
    expect(AppState.products.size).toBe(0);
    expect(await getMeta('last_refresh', 'none')).toBe('none');
    const opened = (await indexedDB.databases()).find((d) => d.name === DB_NAME);
    // Only the app's own open raises the version and creates the stores.
    expect(opened?.version).toBe(DB_VERSION);
  });
});

describe('deltas', () => {
  // Each row gives the answers to "/changes" in the order they are used, then the exact requests
  // expected. In the last row every answer adds an "x" to the cursor it was asked with, so the
  // rounds ask since "c1", "c1x" and so on, up to "c1" with 19 x's, and then the limit of 20 ends
  // the chain. A repeated cursor ends it earlier, because the same question would be asked again.
  it.each([
    [
      'full_resync clears the cursor and downloads everything in the same refresh',
      [{ full_resync: true }],
      ['GET /changes?since=c1', 'GET /bootstrap', 'GET /register/current'],
    ],
    [
      'has_more with the same cursor stops the chain',
      [{ cursor: 'c1', has_more: true }],
      ['GET /changes?since=c1', 'GET /register/current'],
    ],
    [
      'has_more with new cursors follows the chain',
      [
        { cursor: 'c2', has_more: true },
        { cursor: 'c3', has_more: false },
      ],
      ['GET /changes?since=c1', 'GET /changes?since=c2', 'GET /register/current'],
    ],
    [
      'a site that always has more stops after 20 rounds',
      [(_body: unknown, q: Readonly<Record<string, string>>) => ({ cursor: `${q.since}x`, has_more: true })],
      [
        ...Array.from({ length: 20 }, (_, i) => `GET /changes?since=c1${'x'.repeat(i)}`),
        'GET /register/current',
      ],
    ],
  ])('%s', async (_name, answers, log) => {
    await seedCatalogue();
    site.on('/changes', ...answers);
    // Used only by the `full_resync` row; the other rows never ask for it, and their request lists
    // prove that.
    site.on('/bootstrap', bootstrap({ cursor: 'c5' }));
    await refreshData();
    expect(site.requests()).toEqual(log);
  });

  it.each([
    ['an unknown cursor (410)', siteError(410, 'gone')],
    ['"invalid_cursor"', siteError(400, 'invalid_cursor')],
  ])('%s leads to a full download', async (_name, error) => {
    await seedCatalogue();
    site.on('/changes', error);
    site.on('/bootstrap', bootstrap({ products: [prod(9)], cursor: 'c7' }));
    await refreshData();
    // Products 1 and 2 are gone: the download replaces the old catalogue and is not merged into
    // it.
    expect(await storedIds()).toEqual([9]);
    expect(await getMeta('cursor', '')).toBe('c7');
  });

  it('a site that answers 410 to everything fails the refresh instead of looping', async () => {
    await seedCatalogue();
    site.on('/changes', siteError(410, 'http_410'));
    site.on('/bootstrap', siteError(410, 'http_410'));
    await expect(refreshData()).rejects.toMatchObject({ status: 410 });
    // An upper bound instead of an exact list: what counts is that a 410 from the download does
    // not start another download without end.
    expect(site.requests().length).toBeLessThan(6);
    expect(await storedIds()).toEqual([1, 2]);
  });

  it('upserts, deletes and the cursor are stored together', async () => {
    await seedCatalogue();
    // Touches each kind of change at once: product 2 is changed, 3 added and 1 deleted, while
    // customer 9 is added and 7 deleted. The ids [2, 3] and cursor "c2" must appear together,
    // since a new cursor without its changes would mean they are never asked for again.
    site.on('/changes', {
      upserts: { products: [prod(2, { price: '7.50' }), prod(3)], customers: [{ id: 9, name: 'New' }] },
      deletes: { products: [1], customers: [7] },
      cursor: 'c2',
    });
    await refreshData();
    expect(await storedIds()).toEqual([2, 3]);
    expect(AppState.products.get(2)?.price).toBe(750);
    expect([...AppState.customers.keys()]).toEqual([9]);
    expect(await getMeta('cursor', '')).toBe('c2');
  });

  it('hostile and wrong records are left out and logged; the rest of the delta and its cursor still go in', async () => {
    await seedCatalogue();
    // Members named like the conversion hooks of every object, as JSON can carry them.
    const hostile = JSON.parse('{"toString": 1, "valueOf": {}}') as unknown;
    // Turning `hostile` into text or a number throws a TypeError, because neither of its hooks can
    // be called. Product 2 shows that such a member ends as empty text or a stock of 0 instead of
    // failing the whole delta.
    site.on('/changes', {
      upserts: {
        products: [
          prod(2, { name: hostile, sku: hostile, price: '7.50', stock_quantity: hostile }),
          prod(3, { price: 'NaN' }),
          prod(4, { price: '-1.00' }),
          prod(1e21),
          prod(5, { price: '1e3', sale_price: '-2' }),
          prod(6, { id: '12abc' }),
        ],
        tax_rates: [
          { id: 1, rate: 15, label: 'VAT' },
          { id: 2, rate: -5, label: 'Negative' },
        ],
      },
      cursor: 'c2',
    });
    await refreshData();
    expect(await getMeta('cursor', '')).toBe('c2');
    // Product 1 is the seeded one, 2 was changed and 5 is new. The record with the id "12abc" must
    // not be taken for product 12.
    expect(await storedIds()).toEqual([1, 2, 5]);
    expect(AppState.products.get(1)?.name).toBe('Product 1');
    expect(AppState.products.get(2)).toMatchObject({ name: '', sku: '', price: 750, stock: 0 });
    // "1e3" is a valid amount, 1000.00, hence 100000. The bad sale price costs product 5 only that
    // field, whereas a bad price leaves the whole product out.
    expect(AppState.products.get(5)).toMatchObject({ price: 100000, sale_price: null });
    expect(AppState.rates.map((r) => r.label)).toEqual(['VAT']);
    // Reversed into the order in which the records were read, so the messages can be compared with
    // the list above.
    const log = (await listSyncLog()).map((e) => e.message).reverse();
    expect(log).toEqual([
      'Site data: Product 3 "Product 3" left out: its price "NaN" is not an amount of 0 or more',
      'Site data: Product 4 "Product 4" left out: its price "-1.00" is not an amount of 0 or more',
      'Site data: A product left out: its id 1e+21 is not a whole number above 0',
      'Site data: Product 5 "Product 5": its sale_price "-2" is not an amount of 0 or more, left out',
      'Site data: A product left out: its id "12abc" is not a whole number above 0',
      'Site data: A tax rate left out: its rate -5 is not a percentage of 0 or more',
    ]);
  });

  it('a tax settings record in the upserts changes the settings, not the rates', async () => {
    await seedCatalogue();
    // Here `tax` is an object of settings, not a list. Taken for rates, it would wipe the 15 %
    // rate that the last check expects.
    site.on('/changes', { upserts: { tax: { enabled: false, prices_include_tax: true } }, cursor: 'c2' });
    await refreshData();
    expect(AppState.settings?.tax.prices_include_tax).toBe(true);
    expect(AppState.rates.map((r) => r.rate)).toEqual([15]);
  });

  it('a new variation is linked to its stored parent; serials alone replace a stored product’s serials', async () => {
    site.on(
      '/bootstrap',
      bootstrap({
        products: [
          prod(10, { type: 'variable', variations: [prod(11, { parent_id: 10 })] }),
          prod(20, { serials: ['A1'] }),
        ],
      }),
    );
    await refreshData(true);
    // The parent is not part of this delta, so variation 12 must be added to the stored product
    // 10, whose list was [11]. The serials are keyed by product id and replace "A1"; "c 3" is
    // stored as "C3", without the space and in capitals.
    site.on('/changes', {
      upserts: { products: [prod(12, { parent_id: 10, type: 'variation' })], serials: { 20: ['B2', 'c 3'] } },
      cursor: 'c2',
    });
    await refreshData();
    expect(AppState.products.get(10)?.variation_ids).toEqual([11, 12]);
    expect(AppState.products.get(20)?.serials).toEqual(['B2', 'C3']);
  });

  describe('a delta leaves the state as reading the stores again would', () => {
    const variable = (id: number, children: number[]) =>
      prod(id, {
        type: 'variable',
        variations: children.map((c) => prod(c, { parent_id: id, type: 'variation' })),
      });
    // A function, so each case starts from newly built records that no earlier case has changed.
    const seeded = () =>
      bootstrap({
        products: [variable(10, [11, 12]), variable(20, [21]), prod(30, { serials: ['A1'] }), prod(40)],
        customers: [
          { id: 7, name: 'Ayesha' },
          { id: 9, name: 'Zubair' },
        ],
      });

    it.each([
      ['a price and stock change', { products: [prod(40, { price: '7.50', stock_quantity: 3 })] }, {}],
      ['a variation deleted', {}, { products: [12] }],
      [
        'a variation moved to another parent',
        { products: [prod(12, { parent_id: 20, type: 'variation' })] },
        {},
      ],
      ['serials alone', { serials: { 30: ['B2', 'c 3'] } }, {}],
      [
        'customers added, changed and deleted, and new rates',
        {
          customers: [
            { id: 8, name: 'Rahim' },
            { id: 9, name: 'Zubair Khan' },
          ],
          tax_rates: [
            { id: 5, rate: 5, label: 'Low' },
            { id: 2, rate: 10, label: 'Mid' },
          ],
        },
        { customers: [7] },
      ],
      ['a new product', { products: [prod(35)] }, {}],
    ])('%s', async (_name, upserts, deletes) => {
      site.on('/bootstrap', seeded());
      await refreshData(true);
      site.on('/changes', { upserts, deletes, cursor: 'c2' });
      await refreshData();
      // Taken before the reload, which refills the state. Order counts here: a new product 35 has
      // to stand between 30 and 40 as the stores return it, not at the end where a Map puts an
      // added key.
      const applied = catalogueState();
      await loadLocalData();
      expect(applied).toEqual(catalogueState());
    });
  });

  it('the search finds a product changed in place by its new name and no longer finds one deleted', async () => {
    site.on('/bootstrap', bootstrap({ products: [prod(1), prod(2), prod(3)] }));
    await refreshData(true);
    expect(searchProducts(AppState, 'product').map((p) => p.id)).toEqual([1, 2, 3]);
    site.on('/changes', {
      upserts: { products: [prod(2, { name: 'Mango juice' })] },
      deletes: { products: [3] },
      cursor: 'c2',
    });
    await refreshData();
    // Product 2 has to leave the old word as well as join the new one: "product" then finds only
    // 1, as 3 was deleted.
    expect(searchProducts(AppState, 'mango').map((p) => p.id)).toEqual([2]);
    expect(searchProducts(AppState, 'product').map((p) => p.id)).toEqual([1]);
  });

  it('an empty delta announces nothing', async () => {
    await seedCatalogue();
    const data = vi.fn();
    const off = subscribe('data', data);
    // Called directly because `refreshData` announces "data" itself at its end, which would hide
    // whether the delta did.
    expect(await applyChanges({ cursor: 'c1' })).toBe(false);
    off();
    expect(data).not.toHaveBeenCalled();
  });

  it('two refreshes asked at once share one chain of requests', async () => {
    await seedCatalogue();
    site.on('/changes', { cursor: 'c2' });
    // The second call joins the one in progress. Run separately, each would ask for changes and
    // for the register.
    await Promise.all([refreshData(), refreshData()]);
    expect(site.requests()).toEqual(['GET /changes?since=c1', 'GET /register/current']);
  });
});

describe('refresh participants', () => {
  it('load with the catalogue and take their members of downloads and deltas; a change of theirs is announced', async () => {
    const calls: string[] = [];
    let changes = true;
    // `add` returns the function that removes the participant again. The list is shared by the
    // whole module, so the `finally` below has to call it or later tests would run this
    // participant too.
    const remove = refreshParticipants.add({
      load: async () => {
        calls.push(`load ${AppState.products.size} products`);
      },
      // The first record that carries `mobile_plans` decides. In the download the plans sit inside
      // the settings and in the delta inside the upserts, so finding them shows that those inner
      // records are handed over as well.
      apply: async (records, full) => {
        const plans = records
          .map((r) => (isRecord(r) ? r.mobile_plans : undefined))
          .find((p) => p !== undefined);
        calls.push(`apply ${full ? 'full' : 'delta'} ${JSON.stringify(plans ?? null)}`);
        return changes;
      },
    });
    let data = 0;
    const off = subscribe('data', () => data++);
    try {
      site.on('/bootstrap', bootstrap({ settings: { ...SETTINGS, mobile_plans: ['p1'] } }));
      await refreshData(true);
      site.on('/changes', { cursor: 'c2', upserts: { mobile_plans: ['p2'] } }, { cursor: 'c2' });
      data = 0;
      await refreshData();
      // One announcement for the change the participant reported and one from the refresh itself.
      expect(data).toBe(2);
      changes = false;
      data = 0;
      await refreshData();
    } finally {
      remove();
      off();
    }
    // The load already sees 2 products, so it runs after the catalogue is in the state, and before
    // the download's members are applied. The deltas here cause no further load.
    expect(calls).toEqual(['load 2 products', 'apply full ["p1"]', 'apply delta ["p2"]', 'apply delta null']);
    // An empty delta that the participant found nothing in changes nothing: "data" comes once, from the refresh.
    expect(data).toBe(1);
  });
});

describe('failures', () => {
  it('a rejected token locks the device and leaves the catalogue', async () => {
    await seedCatalogue();
    site.on('/changes', siteError(401, 'rest_forbidden'));
    // The refresh still fails for its caller; locking the device is done besides, not instead.
    await expect(refreshData()).rejects.toMatchObject({ status: 401 });
    expect(lock).toHaveBeenCalledOnce();
    expect(await storedIds()).toEqual([1, 2]);
  });

  it('a network failure takes the device offline with its message', async () => {
    await seedCatalogue();
    site.on('/changes', NO_ANSWER());
    await expect(refreshData()).rejects.toMatchObject({ network: true });
    expect(offline).toHaveBeenCalledWith('Cannot reach the server.');
  });

  it('"location_not_allowed" moves to the default location with the warning and downloads again', async () => {
    const locations = [
      { id: 1, name: 'Dhanmondi', default: true },
      { id: 2, name: 'Uttara' },
    ];
    site.on('/bootstrap', bootstrap({ locations, default_location_id: 1 }));
    await refreshData(true);
    // Set directly, so the device stands at a location other than the default when the site
    // refuses it.
    AppState.locationId = 2;
    site.on('/changes', siteError(403, 'location_not_allowed'));
    site.clear();
    const revoked = vi.fn();
    const off = subscribe('location_revoked', revoked);
    await refreshData();
    off();
    expect(ping).toHaveBeenCalledOnce();
    // Subscribers receive the location that was left, 2; the new one is already the current
    // location.
    expect(revoked).toHaveBeenCalledWith(2);
    expect(currentLocationId()).toBe(1);
    // The cursor belonged to the refused location, so the chain goes on with a full download
    // rather than asking for changes again.
    expect(site.requests()).toEqual(['GET /changes?since=c1', 'GET /bootstrap', 'GET /register/current']);
    const log = await getAllRecords<{ message: string }>('sync_log');
    expect(log.map((l) => l.message)).toContain(
      'Location #2 is no longer assigned to this device – switched to Dhanmondi',
    );
  });
});

describe('stock', () => {
  // Product 1 has 10 at location 3 and 6 at location 4. The queued sales and holds are written
  // after the download, and the last load works out the sellable stock for `loc` from them.
  async function stockCase(
    outbox: unknown[],
    holds: StockHold[],
    loc = 3,
  ): Promise<number | null | undefined> {
    site.on(
      '/bootstrap',
      bootstrap({
        products: [prod(1, { stock_by_location: { 3: 10, 4: 6 } }), prod(2)],
        locations: [
          { id: 3, name: 'Main' },
          { id: 4, name: 'Branch' },
        ],
        default_location_id: 3,
      }),
    );
    await refreshData(true);
    AppState.locationId = loc;
    await putRecords('outbox', outbox);
    await setMeta('stock_hold', holds);
    await loadLocalData();
    return AppState.products.get(1)?.stock;
  }

  // `stock_applied` says what the sale took and `payload.location_id` where; 0 stands for no
  // location.
  const sale = (uuid: string, qty: number, location_id: number, extra: Record<string, unknown> = {}) => ({
    client_uuid: uuid,
    seq: 1,
    status: 'pending',
    payload: { location_id },
    stock_applied: [{ id: 1, qty }],
    ...extra,
  });
  // The default time lies after the test clock of 1_000_000, so a refresh begun at that clock
  // would keep such a hold.
  const hold = (uuid: string, qty: number, loc: number, at = 2_000_000): StockHold => ({
    uuid,
    at,
    items: [{ id: 1, qty }],
    serials: [],
    loc,
  });

  // Each result starts from 10 at location 3: 10 - 2 = 8 with the hold at location 4 ignored, and
  // 10 - 1.5 - 0.25 = 8.25 where neither names a location. The register event has the same shape
  // as a sale, so only its `kind` keeps the 5 from being taken off.
  it.each([
    ['a queued sale here and a hold elsewhere', [sale('a', 2, 3)], [hold('h', 1, 4)], 8],
    ['a rejected sale still took the goods', [sale('a', 2, 3, { status: 'rejected' })], [], 8],
    ['a register event takes no stock', [sale('r', 5, 3, { kind: 'register' })], [], 10],
    ['a sale without a location counts everywhere', [sale('a', 1.5, 0)], [hold('h', 0.25, 0)], 8.25],
    ['a hold here counts', [], [hold('h', 3, 3)], 7],
  ])('%s', async (_name, outbox, holds, expected) => {
    expect(await stockCase(outbox, holds)).toBe(expected);
  });

  it('the stock of the other location follows its own figures', async () => {
    // 6 at location 4 less the hold of 1 there; the sale of 2 belongs to location 3.
    expect(await stockCase([sale('a', 2, 3)], [hold('h', 1, 4)], 4)).toBe(5);
  });

  it('is stored, so the sellable stock survives a restart', async () => {
    await stockCase([sale('a', 2, 3)], []);
    const stored = (await getAllRecords<Product>('products')).find((p) => p.id === 1);
    // Read from the database: 10 - 2 = 8 is written back, not only kept in memory.
    expect(stored?.stock).toBe(8);
  });

  it('a refresh drops the holds of sales confirmed before it began and keeps later ones', async () => {
    // Both holds take 1, so the stock is 8 before the refresh. The older sale is already in the
    // site's figure and its hold would count it twice; dropping it gives 9. The newer sale may not
    // be in that figure yet, so its hold stays.
    await stockCase([], [hold('old', 1, 3, clock - 1), hold('new', 1, 3, clock + 5)]);
    site.on('/changes', { cursor: 'c2' });
    await refreshData();
    expect((await readStockHolds()).map((h) => h.uuid)).toEqual(['new']);
    expect(AppState.products.get(1)?.stock).toBe(9);
  });

  it('recomputes in place after a sale was queued', async () => {
    await stockCase([], []);
    await putRecord('outbox', sale('b', 4, 3));
    // Nothing is loaded again: the sale was written straight to the outbox, and the recount alone
    // brings the product in the state from 10 to 6.
    await recomputeStock();
    expect(AppState.products.get(1)?.stock).toBe(6);
  });
});

describe('the current register after a refresh', () => {
  // The id may come as `id` or `register_id`. In the last row the site still calls register 5
  // open, but the closed session stored here for the same register outweighs that, so the device
  // does not show a register it has already closed.
  it.each([
    [
      'an open register',
      { id: 5, status: 'open', opened_at: '2024-05-01T08:00:00Z' },
      [],
      { id: 5, open: true },
    ],
    ['a closed one', { register_id: 5, status: 'closed' }, [], { id: 5, open: false }],
    ['none (404)', siteError(404, 'no_register'), [], null],
    [
      'one this device closed and has not uploaded yet',
      { id: 5, status: 'open' },
      [{ session_uuid: 's', status: 'closed', register_id: 5 }],
      null,
    ],
  ])('%s', async (_name, answer, sessions, expected) => {
    site.on('/register/current', answer);
    // Stored before the seeding, because the refresh inside it asks for the register and compares
    // the answer with these sessions.
    await putRecords('sessions', sessions);
    await seedCatalogue();
    if (expected) expect(AppState.register).toMatchObject(expected);
    else expect(AppState.register).toBeNull();
    // The default "absent" tells a stored null from no record at all: having no register must be
    // written down too.
    expect(await getMeta('register', 'absent')).toEqual(AppState.register);
  });

  it('a failing register request leaves the refresh successful and the register as it was', async () => {
    site.on('/register/current', { id: 5, status: 'open' });
    await seedCatalogue();
    // Unlike a 404, which means there is no register and clears it, a 500 says nothing about the
    // register, so the known one stays.
    site.on('/register/current', siteError(500, 'http_500'));
    site.on('/changes', { cursor: 'c2' });
    await refreshData();
    expect(AppState.register).toMatchObject({ id: 5, open: true });
  });
});
