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

/**
 * Reads the stored catalogue in one read-only transaction and closes its connection.
 * It never creates or upgrades the database: a first start, or a database of an older
 * layout, makes it stand back (the upgrade is aborted before anything is written) and
 * answer null, as does any failure; the app then opens and reads the database itself.
 */
export function readCatalogueEarly(
  idb: IDBFactory,
  name: string,
  version: number,
): Promise<EarlyCatalogue | null> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(name, version);
    } catch {
      resolve(null);
      return;
    }
    open.onupgradeneeded = () => {
      open.transaction?.abort();
    };
    open.onblocked = () => resolve(null);
    open.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Never in the way of an upgrade by the app of another build.
      db.onversionchange = () => db.close();
      try {
        const tx = db.transaction(['settings', 'taxes', 'products', 'customers', 'meta'], 'readonly');
        const get = (store: string, key: string) => tx.objectStore(store).get(key);
        const all = (store: string) => tx.objectStore(store).getAll();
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
        // The products, by far the largest store, come in key ranges asked for together:
        // the page turns one range's records into objects while the database reads the
        // next, instead of waiting for every record and then converting them all.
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
        tx.oncomplete = () => {
          db.close();
          resolve({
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
        tx.onabort = () => {
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}

/** The script the build puts first in the page's head. */
export function earlyReadScript(dbName: string, dbVersion: number): string {
  const args = `indexedDB, ${JSON.stringify(dbName)}, ${JSON.stringify(dbVersion)}`;
  return `try { globalThis[${JSON.stringify(EARLY_READ_GLOBAL)}] = (${readCatalogueEarly.toString()})(${args}); } catch (e) {}`;
}

/** The read the page's head began, taken once (later calls answer null). */
export function takeEarlyRead(): Promise<EarlyCatalogue | null> | null {
  const holder = globalThis as unknown as Record<string, unknown>;
  const early = holder[EARLY_READ_GLOBAL];
  if (early === undefined) return null;
  delete holder[EARLY_READ_GLOBAL];
  return early instanceof Promise ? (early as Promise<EarlyCatalogue | null>) : null;
}
