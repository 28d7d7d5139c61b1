/**
 * The first read of a start, begun by a small script in the page's head: the stored
 * catalogue (the largest read of a start) is read while the app's own script is still
 * being fetched and compiled, instead of after it.
 *
 * `readCatalogueEarly` is inlined into the page by the build as its source text, so it
 * must stay self-contained: no imports, and no names from outside its body but the
 * page's own (`IDBKeyRange`).
 */

/** The stored catalogue's records as the stores hold them, not yet checked. */
export interface EarlyCatalogue {
  settings: unknown;
  taxes: unknown;
  products: unknown;
  customers: unknown;
  categories: unknown;
  brands: unknown;
  lastRefresh: unknown;
  lastSync: unknown;
  register: unknown;
}

/** Where the page's head leaves the read for the app. */
export const EARLY_READ_GLOBAL = 'pqEarlyRead';

/** What the page's head began: the read, and its connection for the app to carry on with. */
export interface EarlyStart {
  catalogue: Promise<EarlyCatalogue | null>;
  /**
   * The read's open connection, taken by the app as its own; null once the read has
   * ended without it having been taken (the connection is closed then). Resolves to
   * null where the read stood back.
   */
  claim(): Promise<IDBDatabase | null> | null;
}

/**
 * Reads the stored catalogue and keeps its connection open for the app, which opens
 * none of its own then: its first reads are not queued behind a second open. It never
 * creates or upgrades the database: a first start, or a database of an older layout,
 * makes it stand back (the upgrade is aborted before anything is written) and answer
 * null, as does any failure; the app then opens and reads the database itself.
 *
 * The small stores are read in a transaction of their own, which ends at once and so
 * leaves them free for the app's first writes; the products in a second one begun in
 * the same moment (both see the same stored state). The products, by far the largest
 * store, come in key ranges asked for together: the page turns one range into records
 * while the database reads the next, instead of waiting for every record and then
 * converting them all.
 */
export function readCatalogueEarly(idb: IDBFactory, name: string, version: number): EarlyStart {
  let connected: (db: IDBDatabase | null) => void = () => undefined;
  const connection = new Promise<IDBDatabase | null>((resolve) => {
    connected = resolve;
  });
  let claimed = false;
  let ended = false;
  const catalogue = new Promise<EarlyCatalogue | null>((resolve) => {
    const fail = () => {
      connected(null);
      resolve(null);
    };
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(name, version);
    } catch {
      fail();
      return;
    }
    open.onupgradeneeded = () => {
      open.transaction?.abort();
    };
    open.onblocked = fail;
    open.onerror = (event) => {
      event.preventDefault();
      fail();
    };
    open.onsuccess = () => {
      const db = open.result;
      // Never in the way of an upgrade by the app of another build.
      db.onversionchange = () => db.close();
      connected(db);
      const finish = (read: EarlyCatalogue | null) => {
        ended = true;
        if (!claimed) db.close();
        resolve(read);
      };
      try {
        const small = db.transaction(['settings', 'taxes', 'customers', 'meta'], 'readonly');
        const tx = db.transaction('products', 'readonly');
        const get = (store: string, key: string) => small.objectStore(store).get(key);
        const all = (store: string) => small.objectStore(store).getAll();
        const reads = {
          settings: get('settings', 'settings'),
          taxes: all('taxes'),
          customers: all('customers'),
          categories: get('settings', 'categories'),
          brands: get('settings', 'brands'),
          lastRefresh: get('meta', 'last_refresh'),
          lastSync: get('meta', 'last_sync'),
          register: get('meta', 'register'),
        };
        const products: unknown[][] = [];
        const store = tx.objectStore('products');
        const lowest = store.openKeyCursor(null, 'next');
        const highest = store.openKeyCursor(null, 'prev');
        highest.onsuccess = () => {
          const lo = lowest.result?.key;
          const hi = highest.result?.key;
          if (typeof lo !== 'number' || typeof hi !== 'number' || !(hi > lo)) {
            const whole = store.getAll();
            whole.onsuccess = () => {
              products[0] = whole.result;
            };
            return;
          }
          const parts = 8;
          const width = (hi - lo) / parts;
          for (let i = 0; i < parts; i++) {
            const from = lo + width * i;
            const range =
              i === parts - 1
                ? IDBKeyRange.bound(from, hi)
                : IDBKeyRange.bound(from, lo + width * (i + 1), false, true);
            const part = store.getAll(range);
            part.onsuccess = () => {
              products[i] = part.result;
            };
          }
        };
        let pending = 2;
        const complete = () => {
          if (--pending > 0) return;
          finish({
            settings: reads.settings.result,
            taxes: reads.taxes.result,
            products: products.flat(),
            customers: reads.customers.result,
            categories: reads.categories.result,
            brands: reads.brands.result,
            lastRefresh: reads.lastRefresh.result,
            lastSync: reads.lastSync.result,
            register: reads.register.result,
          });
        };
        small.oncomplete = complete;
        tx.oncomplete = complete;
        small.onabort = () => finish(null);
        tx.onabort = () => finish(null);
      } catch {
        finish(null);
      }
    };
  });
  return {
    catalogue,
    claim: () => {
      if (ended && !claimed) return null;
      claimed = true;
      return connection;
    },
  };
}

/** The script the build puts first in the page's head. */
export function earlyReadScript(dbName: string, dbVersion: number): string {
  const args = `indexedDB, ${JSON.stringify(dbName)}, ${JSON.stringify(dbVersion)}`;
  return `try { globalThis[${JSON.stringify(EARLY_READ_GLOBAL)}] = (${readCatalogueEarly.toString()})(${args}); } catch (e) {}`;
}

function earlyStart(): EarlyStart | null {
  const early = (globalThis as unknown as Record<string, unknown>)[EARLY_READ_GLOBAL];
  return typeof early === 'object' && early !== null && 'catalogue' in early ? (early as EarlyStart) : null;
}

/** The read the page's head began, taken once (later calls answer null). */
export function takeEarlyRead(): Promise<EarlyCatalogue | null> | null {
  const early = earlyStart();
  if (!early) return null;
  delete (globalThis as unknown as Record<string, unknown>)[EARLY_READ_GLOBAL];
  return early.catalogue;
}

/** The connection of the read the page's head began, for the app to keep; null when there is none to take. */
export function takeEarlyConnection(): Promise<IDBDatabase | null> | null {
  return earlyStart()?.claim() ?? null;
}
