/**
 * The device's local database: everything that must survive a restart.
 *
 * One connection per run, opened on first use and kept. Single-record operations
 * each run in a transaction of their own; work that must change several stores
 * atomically (a sale with its outbox entry and counter, a catalogue download) goes
 * through `runTransaction` with every store involved, and either all of its writes
 * become visible or none do.
 *
 * Inside a transaction, only await requests of that same transaction (the `tx*`
 * helpers). Awaiting anything else — a timer, a fetch — lets the transaction
 * commit early and the next request fails as inactive.
 */
import { DB_NAME, DB_VERSION } from './db-names';
import { takeEarlyConnection } from './early-read';
import { writeFailure, writeSucceeded } from './storage-full';

export { DB_NAME, DB_VERSION };

export const STORE_NAMES = [
  'meta',
  'settings',
  'products',
  'customers',
  'taxes',
  'held_carts',
  'outbox',
  'sales',
  'sync_log',
  'sessions',
] as const;

export type StoreName = (typeof STORE_NAMES)[number];

export interface KeyValueRecord {
  key: string;
  value: unknown;
}

export interface StoreSchema {
  keyPath: string;
  autoIncrement: boolean;
  /** The index name equals the indexed field. */
  index?: string;
}

export const STORE_SCHEMA = {
  meta: { keyPath: 'key', autoIncrement: false },
  settings: { keyPath: 'key', autoIncrement: false },
  products: { keyPath: 'id', autoIncrement: false },
  customers: { keyPath: 'id', autoIncrement: false },
  taxes: { keyPath: 'id', autoIncrement: false },
  held_carts: { keyPath: 'id', autoIncrement: false },
  outbox: { keyPath: 'client_uuid', autoIncrement: false, index: 'seq' },
  sales: { keyPath: 'client_uuid', autoIncrement: false, index: 'created_at' },
  sync_log: { keyPath: 'id', autoIncrement: true },
  sessions: { keyPath: 'session_uuid', autoIncrement: false },
} as const satisfies Record<StoreName, StoreSchema>;

/**
 * Indexes beyond each store's first one; an upgrade adds those an older database lacks.
 * "session" finds a register session's sales and events without reading every sale.
 */
export const EXTRA_INDEXES: Partial<Record<StoreName, readonly { name: string; keyPath: string }[]>> = {
  outbox: [{ name: 'session', keyPath: 'payload.session_uuid' }],
  sales: [{ name: 'session', keyPath: 'payload.session_uuid' }],
};

/**
 * Indexes an older layout had and nothing reads any more; an upgrade drops them. Every
 * product write kept "parent_id" up to date, which made writing a catalogue of 100,000
 * products take about half as long again.
 */
export const DROPPED_INDEXES: Partial<Record<StoreName, readonly string[]>> = {
  products: ['parent_id'],
};

export const BLOCKED_MESSAGE = 'Database is blocked by another window';

export type TxMode = 'readonly' | 'readwrite';

export interface TransactionOptions {
  /** "strict" asks the browser to report completion only once the data is on disk. */
  durability?: IDBTransactionDurability;
}

let factoryOverride: IDBFactory | undefined;
let connection: Promise<IDBDatabase> | undefined;
let openedDb: IDBDatabase | undefined;

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (value && typeof value === 'object' && 'message' in value && typeof value.message === 'string') {
    return new Error(value.message || fallback);
  }
  return new Error(fallback);
}

function currentFactory(): IDBFactory {
  const factory = factoryOverride ?? globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available');
  return factory;
}

function createMissingStores(db: IDBDatabase): void {
  for (const name of STORE_NAMES) {
    if (db.objectStoreNames.contains(name)) continue;
    const schema: StoreSchema = STORE_SCHEMA[name];
    const store = db.createObjectStore(name, {
      keyPath: schema.keyPath,
      autoIncrement: schema.autoIncrement,
    });
    if (schema.index) store.createIndex(schema.index, schema.index);
  }
}

/**
 * During an upgrade: the extra indexes a store lacks (the records it holds are indexed at
 * once), and the dropped ones it still has.
 */
function upgradeIndexes(tx: IDBTransaction): void {
  for (const [name, indexes] of Object.entries(EXTRA_INDEXES)) {
    const store = tx.objectStore(name);
    for (const index of indexes ?? []) {
      if (!store.indexNames.contains(index.name)) store.createIndex(index.name, index.keyPath);
    }
  }
  for (const [name, dropped] of Object.entries(DROPPED_INDEXES)) {
    const store = tx.objectStore(name);
    for (const index of dropped ?? []) if (store.indexNames.contains(index)) store.deleteIndex(index);
  }
}

function open(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const request = currentFactory().open(DB_NAME, DB_VERSION);
    // Older schemas only gain the stores they lack; existing stores and their
    // records stay exactly as they are.
    request.onupgradeneeded = () => {
      createMissingStores(request.result);
      if (request.transaction) upgradeIndexes(request.transaction);
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error(BLOCKED_MESSAGE));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // The other window let go after we had already given up: this run stays
        // failed, so do not keep a connection that would block the next upgrade.
        db.close();
        return;
      }
      settled = true;
      // A newer instance wants to upgrade: step aside for it. This run does not
      // reopen; its later operations fail with the store's error.
      db.onversionchange = () => db.close();
      openedDb = db;
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(asError(request.error, 'Could not open the local database'));
    };
  });
}

/** The connection the page's head opened for its first read, kept as this run's own. */
function adopt(db: IDBDatabase): IDBDatabase {
  db.onversionchange = () => db.close();
  openedDb = db;
  return db;
}

/**
 * The one connection of this run; every call gives the same connection or the same
 * failure. The page's head opens it for its first read where it can; the app then
 * takes that one over rather than opening a second.
 */
export function openDatabase(): Promise<IDBDatabase> {
  if (!connection) {
    try {
      const early = factoryOverride ? null : takeEarlyConnection();
      connection = early ? early.then((db) => (db ? adopt(db) : open())) : open();
    } catch (err) {
      connection = Promise.reject(asError(err, 'Could not open the local database'));
    }
  }
  return connection;
}

/**
 * Tests only: close and forget the connection so the next `openDatabase` opens
 * afresh, optionally against another IndexedDB factory.
 */
export function resetDatabaseForTests(factory?: IDBFactory): void {
  openedDb?.close();
  openedDb = undefined;
  connection = undefined;
  factoryOverride = factory;
}

/** A request as a promise. Its continuation runs while the transaction is still active. */
export function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(asError(request.error, 'Database request failed'));
  });
}

export function txGet<T = unknown>(
  tx: IDBTransaction,
  store: StoreName,
  key: IDBValidKey,
): Promise<T | undefined> {
  return req<T | undefined>(tx.objectStore(store).get(key));
}

export function txGetAll<T = unknown>(tx: IDBTransaction, store: StoreName): Promise<T[]> {
  return req<T[]>(tx.objectStore(store).getAll());
}

/**
 * The records of `store` whose index `index` holds `key`; every record of the store when
 * the index is missing (a database opened by other code), so callers still filter.
 */
export function txGetAllIndexed<T = unknown>(
  tx: IDBTransaction,
  store: StoreName,
  index: string,
  key: IDBValidKey,
): Promise<T[]> {
  const os = tx.objectStore(store);
  return req<T[]>(os.indexNames.contains(index) ? os.index(index).getAll(key) : os.getAll());
}

export function txCount(tx: IDBTransaction, store: StoreName): Promise<number> {
  return req(tx.objectStore(store).count());
}

export function txPut(tx: IDBTransaction, store: StoreName, record: unknown): Promise<IDBValidKey> {
  return req(tx.objectStore(store).put(record));
}

export function txDelete(tx: IDBTransaction, store: StoreName, key: IDBValidKey): Promise<void> {
  return req(tx.objectStore(store).delete(key));
}

export function txClear(tx: IDBTransaction, store: StoreName): Promise<void> {
  return req(tx.objectStore(store).clear());
}

type Outcome = { ok: true } | { ok: false; error: Error };

/** Settles when the transaction has ended, never rejects (so an unobserved abort is no unhandled rejection). */
function ended(tx: IDBTransaction): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let sawError = false;
    // Pending requests of an aborted transaction report "AbortError"; only a real
    // failure makes the end a failure rather than an abort.
    tx.addEventListener('error', (event) => {
      const target = event.target;
      const name = target instanceof IDBRequest ? target.error?.name : undefined;
      if (name !== 'AbortError') sawError = true;
    });
    tx.addEventListener('complete', () => resolve({ ok: true }));
    tx.addEventListener('abort', () => {
      const fallback = sawError ? 'Transaction failed' : 'Transaction aborted';
      resolve({ ok: false, error: asError(tx.error, fallback) });
    });
  });
}

/**
 * Runs `work` in one transaction over `stores` and returns its result once the
 * transaction has committed. When `work` fails, the transaction is aborted, its
 * end is awaited, and the caller receives the error of `work` (not the abort).
 */
export async function runTransaction<T>(
  stores: StoreName | readonly StoreName[],
  mode: TxMode,
  work: (tx: IDBTransaction) => T | Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const db = await openDatabase();
  const scope = typeof stores === 'string' ? stores : [...stores];
  const tx = options?.durability
    ? db.transaction(scope, mode, { durability: options.durability })
    : db.transaction(scope, mode);
  const end = ended(tx);
  let result: T;
  try {
    result = await work(tx);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborting: the outcome below is all that matters.
    }
    await end;
    throw writeFailure(err);
  }
  const outcome = await end;
  if (!outcome.ok) throw writeFailure(outcome.error);
  if (mode === 'readwrite') writeSucceeded();
  return result;
}

export function getRecord<T = unknown>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
  return runTransaction(store, 'readonly', (tx) => txGet<T>(tx, store, key));
}

/** Every record of the store in ascending key order. */
export function getAllRecords<T = unknown>(store: StoreName): Promise<T[]> {
  return runTransaction(store, 'readonly', (tx) => txGetAll<T>(tx, store));
}

export function countRecords(store: StoreName): Promise<number> {
  return runTransaction(store, 'readonly', (tx) => txCount(tx, store));
}

export async function putRecord(store: StoreName, record: unknown): Promise<void> {
  await runTransaction(store, 'readwrite', (tx) => txPut(tx, store, record));
}

/** All records in one transaction; an empty list opens none. */
export async function putRecords(store: StoreName, records: readonly unknown[]): Promise<void> {
  if (records.length === 0) return;
  await runTransaction(store, 'readwrite', (tx) => {
    const os = tx.objectStore(store);
    for (const record of records) os.put(record);
  });
}

export async function deleteRecord(store: StoreName, key: IDBValidKey): Promise<void> {
  await runTransaction(store, 'readwrite', (tx) => txDelete(tx, store, key));
}

/** All keys in one transaction; an empty list opens none. */
export async function deleteRecords(store: StoreName, keys: readonly IDBValidKey[]): Promise<void> {
  if (keys.length === 0) return;
  await runTransaction(store, 'readwrite', (tx) => {
    const os = tx.objectStore(store);
    for (const key of keys) os.delete(key);
  });
}

async function getValue<T>(store: 'meta' | 'settings', key: string, def: T): Promise<T> {
  const record = await getRecord<KeyValueRecord>(store, key);
  // A stored null is a value of its own ("no register"), not a missing key.
  return record ? (record.value as T) : def;
}

function setValue(store: 'meta' | 'settings', key: string, value: unknown): Promise<void> {
  return putRecord(store, { key, value } satisfies KeyValueRecord);
}

export function getMeta<T>(key: string, def: T): Promise<T> {
  return getValue('meta', key, def);
}

export function setMeta(key: string, value: unknown): Promise<void> {
  return setValue('meta', key, value);
}

export function getSetting<T>(key: string, def: T): Promise<T> {
  return getValue('settings', key, def);
}

export function setSetting(key: string, value: unknown): Promise<void> {
  return setValue('settings', key, value);
}

/** Empties all ten stores at once; the key database and the language choice live elsewhere. */
export async function clearAllStores(): Promise<void> {
  await runTransaction(STORE_NAMES, 'readwrite', (tx) => {
    for (const name of STORE_NAMES) tx.objectStore(name).clear();
  });
}
