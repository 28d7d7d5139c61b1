/**
 * Reading and writing the stores of the device's own databases from a test, in the
 * page, as the client keeps them. A database or store that does not exist yet reads
 * as empty and is never created by reading: a test that looks must not change what
 * the client finds at its next start.
 */
import type { Page } from '@playwright/test';

/** The client's local database and its database of secrets. */
export type DatabaseName = 'pavquin-pos' | 'pavquin-keys';

interface Query {
  db: DatabaseName;
  store: string;
  op: 'getAll' | 'get' | 'count' | 'put' | 'names';
  key?: string | number;
  records?: unknown[];
  /** Only read once the database has this version (the client creates it at that version). */
  version?: number;
}

/** Runs one request in the page; `undefined` when the database or the store is missing. */
function inPage(page: Page, query: Query): Promise<unknown> {
  return page.evaluate(async (q) => {
    const known = (await indexedDB.databases()).find((d) => d.name === q.db);
    if (!known || (q.version !== undefined && known.version !== q.version)) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(q.db);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (q.op === 'names') return [...db.objectStoreNames].sort();
      if (!db.objectStoreNames.contains(q.store)) return undefined;
      if (q.op === 'put') {
        const tx = db.transaction(q.store, 'readwrite');
        for (const record of q.records ?? []) tx.objectStore(q.store).put(record);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        return q.records?.length ?? 0;
      }
      const store = db.transaction(q.store, 'readonly').objectStore(q.store);
      const req =
        q.op === 'getAll' ? store.getAll() : q.op === 'count' ? store.count() : store.get(q.key ?? '');
      return await new Promise<unknown>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  }, query);
}

/** Every record of a store, in key order. */
export async function readRecords<T = unknown>(
  page: Page,
  store: string,
  db: DatabaseName = 'pavquin-pos',
): Promise<T[]> {
  const found = await inPage(page, { db, store, op: 'getAll' });
  return Array.isArray(found) ? (found as T[]) : [];
}

/** One record of a store by its key. */
export async function readRecord<T = unknown>(
  page: Page,
  store: string,
  key: string | number,
  db: DatabaseName = 'pavquin-pos',
): Promise<T | undefined> {
  return (await inPage(page, { db, store, op: 'get', key })) as T | undefined;
}

/** How many records a store holds. */
export async function countRecords(page: Page, store: string): Promise<number> {
  const n = await inPage(page, { db: 'pavquin-pos', store, op: 'count' });
  return typeof n === 'number' ? n : 0;
}

/** A value the client keeps in its "meta" store under this key; null when none. */
export async function readMeta<T = unknown>(page: Page, key: string): Promise<T | null> {
  const record = await readRecord<{ value?: T }>(page, 'meta', key);
  return record?.value ?? null;
}

/** Writes records into a store of the local database in one transaction, as the client would. */
export async function putRecords(page: Page, store: string, records: unknown[]): Promise<void> {
  const written = await inPage(page, { db: 'pavquin-pos', store, op: 'put', records });
  if (written === undefined) throw new Error(`the local database has no store "${store}" yet`);
}

/** The store names of the local database once the client has created it at `version` (none before). */
export async function storeNames(page: Page, version?: number): Promise<string[]> {
  const names = await inPage(page, { db: 'pavquin-pos', store: '', op: 'names', version });
  return Array.isArray(names) ? names : [];
}
