/*
 * Exercises the database module through real IndexedDB requests, from schema creation and upgrades
 * to rollback, a full device and clearing. Before each test the module forgets its connection and
 * gets a new factory, which the raw opens here use too. A test can therefore lay down an older or
 * newer database first and then let the module meet it. That order matters, because the module
 * keeps the outcome of its first open for all later calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_MESSAGE,
  clearAllStores,
  countRecords,
  DB_NAME,
  DB_VERSION,
  deleteRecord,
  deleteRecords,
  getAllRecords,
  getMeta,
  getRecord,
  getSetting,
  openDatabase,
  putRecord,
  putRecords,
  resetDatabaseForTests,
  runTransaction,
  STORE_NAMES,
  setMeta,
  setSetting,
  txGet,
  txGetAllIndexed,
  txPut,
} from './db';
import { freshFactory } from './idb.test-util';
import { subscribe } from './state';
import { STORAGE_FULL_TEXT, storageIsFull } from './storage-full';

/**
 * Shared by the module under test and `rawOpen`, so both see the same databases within one test.
 */
let factory: IDBFactory;

// The reset must follow the new factory: it closes the previous connection and makes the next
// `openDatabase` use this factory. With an override set, the module also skips the connection the
// page may have opened early.
beforeEach(async () => {
  factory = await freshFactory();
  resetDatabaseForTests(factory);
});

// Without an argument the override is dropped as well, so nothing stays bound to this test's
// factory.
afterEach(() => {
  resetDatabaseForTests();
});

/**
 * Opens a database beside the module's own connection, at a version of the test's choosing. The
 * connection it returns has no `onversionchange` handler, so it blocks a later upgrade until the
 * test closes it. A blocked open is not reported here either: the promise simply waits.
 */
function rawOpen(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void = () => {},
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => {
      const tx = request.transaction;
      if (tx) upgrade(request.result, tx);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('schema', () => {
  // Each row holds the store name, key path, auto-increment flag and the indexes as pairs of name
  // and key path. The pairs stand in alphabetical order because `indexNames` is sorted: "seq"
  // before "session", "created_at" before "session".
  it.each([
    ['meta', 'key', false, []],
    ['settings', 'key', false, []],
    ['products', 'id', false, []],
    ['customers', 'id', false, []],
    ['taxes', 'id', false, []],
    ['held_carts', 'id', false, []],
    [
      'outbox',
      'client_uuid',
      false,
      [
        ['seq', 'seq'],
        ['session', 'payload.session_uuid'],
      ],
    ],
    [
      'sales',
      'client_uuid',
      false,
      [
        ['created_at', 'created_at'],
        ['session', 'payload.session_uuid'],
      ],
    ],
    ['sync_log', 'id', true, []],
    ['sessions', 'session_uuid', false, []],
  ] as const)('a first start creates %s keyed on %s', async (name, keyPath, autoIncrement, indexes) => {
    const db = await openDatabase();
    expect(db.name).toBe(DB_NAME);
    expect(db.version).toBe(DB_VERSION);
    // `objectStoreNames` comes sorted by name while `STORE_NAMES` has an order of its own, so both
    // sides are sorted before comparing.
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    const store = db.transaction(name, 'readonly').objectStore(name);
    expect(store.keyPath).toBe(keyPath);
    expect(store.autoIncrement).toBe(autoIncrement);
    expect([...store.indexNames].map((n) => [n, store.index(n).keyPath])).toEqual(indexes);
  });

  it('an upgrade from version 1 adds the missing stores and keeps the records of the old ones', async () => {
    const v1 = await rawOpen(DB_NAME, 1, (db) => {
      db.createObjectStore('meta', { keyPath: 'key' });
      db.createObjectStore('products', { keyPath: 'id' });
    });
    await new Promise<void>((resolve, reject) => {
      const tx = v1.transaction(['meta', 'products'], 'readwrite');
      tx.objectStore('meta').put({ key: 'local_seq', value: 41 });
      tx.objectStore('products').put({ id: 7, name: 'Tea' });
      tx.objectStore('products').put({ id: 9, name: 'Milk' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // The old connection has to go before the module opens version 4; left open, it would block
    // the upgrade and `openDatabase` would reject.
    v1.close();

    const db = await openDatabase();
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    expect(await getMeta('local_seq', 0)).toBe(41);
    expect(await getAllRecords('products')).toEqual([
      { id: 7, name: 'Tea' },
      { id: 9, name: 'Milk' },
    ]);
    // A write to a store that version 1 lacked shows that the upgrade made it usable, not merely
    // listed.
    await putRecord('outbox', { client_uuid: 'u1', seq: 1 });
    expect(await countRecords('outbox')).toBe(1);
  });

  it('an upgrade from version 2 indexes the stored sales by their register session', async () => {
    // Both stores exist already but have only their first index, so creating missing stores skips
    // them and the "session" index can only come from the separate index step.
    const v2 = await rawOpen(DB_NAME, 2, (db) => {
      db.createObjectStore('outbox', { keyPath: 'client_uuid' }).createIndex('seq', 'seq');
      db.createObjectStore('sales', { keyPath: 'client_uuid' }).createIndex('created_at', 'created_at');
    });
    // The session sits inside `payload`, where the index key path `payload.session_uuid` looks for
    // it.
    const sale = (uuid: string, session: string | null) => ({
      client_uuid: uuid,
      payload: { session_uuid: session },
    });
    await new Promise<void>((resolve, reject) => {
      const tx = v2.transaction(['outbox', 'sales'], 'readwrite');
      tx.objectStore('outbox').put({ ...sale('q1', 's1'), seq: 1 });
      tx.objectStore('outbox').put({ ...sale('q2', null), seq: 2 });
      tx.objectStore('sales').put(sale('c1', 's1'));
      tx.objectStore('sales').put(sale('c2', 's2'));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    v2.close();

    await openDatabase();
    const found = await runTransaction(['outbox', 'sales'], 'readonly', (tx) =>
      Promise.all([
        txGetAllIndexed<{ client_uuid: string }>(tx, 'outbox', 'session', 's1'),
        txGetAllIndexed<{ client_uuid: string }>(tx, 'sales', 'session', 's1'),
      ]),
    );
    // Creating an index also covers records already stored, so q1 and c1 are found. c2 belongs to
    // s2, and q2 is in no index entry because null is not a valid key; the count of 2 below shows
    // that q2 is still in the store.
    expect(found.map((list) => list.map((r) => r.client_uuid))).toEqual([['q1'], ['c1']]);
    expect(await countRecords('outbox')).toBe(2);
  });

  it('an upgrade from version 3 drops the products index nothing reads and keeps the products', async () => {
    // Only `products` exists here, with the index that `DROPPED_INDEXES` names. Deleting an index
    // leaves the records alone, so both products must come back with their `parent_id` field
    // intact.
    const v3 = await rawOpen(DB_NAME, 3, (db) => {
      db.createObjectStore('products', { keyPath: 'id' }).createIndex('parent_id', 'parent_id');
    });
    await new Promise<void>((resolve, reject) => {
      const tx = v3.transaction('products', 'readwrite');
      tx.objectStore('products').put({ id: 7, parent_id: 0, name: 'Shirt' });
      tx.objectStore('products').put({ id: 8, parent_id: 7, name: 'Shirt - L' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    v3.close();

    const db = await openDatabase();
    expect([...db.transaction('products', 'readonly').objectStore('products').indexNames]).toEqual([]);
    expect(await getAllRecords('products')).toEqual([
      { id: 7, parent_id: 0, name: 'Shirt' },
      { id: 8, parent_id: 7, name: 'Shirt - L' },
    ]);
  });

  it('the sync log assigns increasing integer keys on insert', async () => {
    await putRecords('sync_log', [
      { level: 'info', msg: 'a' },
      { level: 'warn', msg: 'b' },
    ]);
    const rows = await getAllRecords<{ id: number; msg: string }>('sync_log');
    expect(rows.map((r) => r.msg)).toEqual(['a', 'b']);
    const [first, second] = rows;
    expect(typeof first?.id).toBe('number');
    // Only the growth of the keys is checked, not their exact values. If the second row were
    // missing, its fallback of 0 could not exceed the first id and the check would fail.
    expect((second?.id ?? 0) > (first?.id ?? 0)).toBe(true);
  });
});

describe('opening', () => {
  it('every call returns the same connection', async () => {
    const a = await openDatabase();
    // Compares identity: a second connection to the same database would not pass.
    expect(await openDatabase()).toBe(a);
  });

  it('an upgrade blocked by an older connection fails with the blocked message, and so does every later call', async () => {
    // This connection is left open on purpose and ignores the request to step aside, which makes
    // the browser report the upgrade as blocked.
    const old = await rawOpen(DB_NAME, 1, (db) => {
      db.createObjectStore('meta', { keyPath: 'key' });
    });
    await expect(openDatabase()).rejects.toThrow(BLOCKED_MESSAGE);
    // The second call opens nothing; it gets the rejected promise kept from the first.
    await expect(openDatabase()).rejects.toThrow(BLOCKED_MESSAGE);
    // Closing lets the waiting upgrade go through after all. The module has already given up by
    // then, so its success handler closes the late connection instead of keeping it.
    old.close();
  });

  it('a failed open is the result of every later call', async () => {
    // Version 5 is above the module's 4, and IndexedDB refuses to open a database at a lower
    // version than the stored one. The failure is thus an open error, not a blocked upgrade.
    const newer = await rawOpen(DB_NAME, 5);
    newer.close();
    const first = openDatabase();
    await expect(first).rejects.toBeInstanceOf(Error);
    const err = await first.catch((e: unknown) => e);
    // The very same error object is expected, which shows that the failure was kept and the open
    // not tried again.
    await expect(openDatabase()).rejects.toBe(err);
  });

  it('steps aside when another instance upgrades the database', async () => {
    await openDatabase();
    // This resolves only because the module's connection closes itself on `versionchange`;
    // otherwise the open would wait for it without end.
    const next = await rawOpen(DB_NAME, DB_VERSION + 1);
    expect(next.version).toBe(DB_VERSION + 1);
    next.close();
    // The module still holds the closed connection and does not reopen, so starting a transaction
    // on it throws and the caller gets a rejection.
    await expect(getMeta('x', 1)).rejects.toBeInstanceOf(Error);
  });
});

describe('record operations', () => {
  it('put replaces the record with the same key; get, getAll in key order, count and delete', async () => {
    await putRecords('customers', [
      { id: 3, name: 'C' },
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ]);
    await putRecord('customers', { id: 2, name: 'B2' });
    expect(await getRecord('customers', 2)).toEqual({ id: 2, name: 'B2' });
    expect(await getRecord('customers', 99)).toBeUndefined();
    expect((await getAllRecords<{ id: number }>('customers')).map((c) => c.id)).toEqual([1, 2, 3]);
    await deleteRecord('customers', 1);
    // Deleting a key that is already gone is no error, and neither is the unknown 42 in the list
    // below. Of ids 1, 2 and 3 only 2 remains, hence the count of 1.
    await deleteRecord('customers', 1);
    await deleteRecords('customers', [3, 42]);
    expect(await countRecords('customers')).toBe(1);
  });

  // The default applies when there is no record, not when the stored value is null or falsy. In
  // the first row `undefined` means that nothing is written before reading.
  it.each([
    ['a missing key gives the default', undefined, 'dflt'],
    ['a key stored as null gives null, not the default', null, null],
    ['a key stored as 0 gives 0', 0, 0],
    ['a key stored as false gives false', false, false],
    ['a stored record comes back whole', { open: true, id: 4 }, { open: true, id: 4 }],
  ])('getMeta and getSetting: %s', async (_case, stored, expected) => {
    if (stored !== undefined) {
      await setMeta('register', stored);
      await setSetting('register', stored);
    }
    expect(await getMeta<unknown>('register', 'dflt')).toEqual(expected);
    expect(await getSetting<unknown>('register', 'dflt')).toEqual(expected);
  });

  it('meta and settings are separate stores', async () => {
    await setMeta('k', 'meta value');
    expect(await getSetting('k', 'none')).toBe('none');
  });

  it('empty putRecords and deleteRecords open no transaction', async () => {
    const db = await openDatabase();
    // The spy sees the module's calls because every operation works on this same kept connection.
    const spy = vi.spyOn(db, 'transaction');
    await putRecords('products', []);
    await deleteRecords('products', []);
    expect(spy).not.toHaveBeenCalled();
    await putRecords('products', [{ id: 1 }, { id: 2 }]);
    await deleteRecords('products', [1, 2]);
    // Two calls for four record operations: one transaction for each non-empty list.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a write the store refuses reaches the caller as an error with the store name and message', async () => {
    // The record lacks the key path `id`, so `put` throws at once inside the work function instead
    // of failing later through a request event.
    const err = await putRecord('products', { name: 'no id' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err instanceof Error ? [err.name, err.message.length > 0] : []).toEqual(['DataError', true]);
    expect(await countRecords('products')).toBe(0);
  });
});

describe('runTransaction', () => {
  it('several awaited writes over several stores commit together and the result comes after the commit', async () => {
    const result = await runTransaction(['meta', 'outbox', 'products'], 'readwrite', async (tx) => {
      // No counter is stored yet, so the sequence starts from 0 and becomes 1. Each await is on a
      // request of this same transaction, which keeps it active for the next write.
      const seq = ((await txGet<{ value: number }>(tx, 'meta', 'local_seq'))?.value ?? 0) + 1;
      await txPut(tx, 'meta', { key: 'local_seq', value: seq });
      await txPut(tx, 'outbox', { client_uuid: 'a', seq });
      await txPut(tx, 'products', { id: 5, stock: 2 });
      return seq;
    });
    expect(result).toBe(1);
    expect(await getMeta('local_seq', 0)).toBe(1);
    expect(await getRecord('outbox', 'a')).toEqual({ client_uuid: 'a', seq: 1 });
    expect(await getRecord('products', 5)).toEqual({ id: 5, stock: 2 });
  });

  it('a work function that throws after awaited writes rolls them all back and the caller gets its error', async () => {
    await setMeta('local_seq', 10);
    const boom = new Error('stock check failed');
    const run = runTransaction(['meta', 'outbox'], 'readwrite', async (tx) => {
      await txPut(tx, 'meta', { key: 'local_seq', value: 11 });
      await txPut(tx, 'outbox', { client_uuid: 'b', seq: 11 });
      await txPut(tx, 'outbox', { client_uuid: 'c', seq: 12 });
      throw boom;
    });
    // The caller must get the thrown object itself, neither a copy nor the abort that follows it.
    await expect(run).rejects.toBe(boom);
    expect(await getMeta('local_seq', 0)).toBe(10);
    expect(await countRecords('outbox')).toBe(0);
  });

  it('a failing request inside the work function rolls back earlier writes and its error reaches the caller', async () => {
    await putRecord('products', { id: 1, name: 'Tea' });
    const run = runTransaction('products', 'readwrite', async (tx) => {
      await txPut(tx, 'products', { id: 2, name: 'Milk' });
      const store = tx.objectStore('products');
      await new Promise((resolve, reject) => {
        // `add` refuses an existing key where `put` would replace the record, so id 1 yields a
        // ConstraintError. Awaiting the request turns that into a rejection of the work function.
        const request = store.add({ id: 1, name: 'Duplicate' });
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
    });
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err instanceof Error ? err.name : '').toBe('ConstraintError');
    expect(await getAllRecords('products')).toEqual([{ id: 1, name: 'Tea' }]);
  });

  it('a failing request the work function did not wait for fails the transaction with the store error', async () => {
    await putRecord('products', { id: 1 });
    const run = runTransaction('products', 'readwrite', (tx) => {
      const store = tx.objectStore('products');
      store.put({ id: 2 });
      // Nobody waits for this request, and the work function returns 'done' before it fails. The
      // failure surfaces only when the transaction ends, which is why `runTransaction` looks at
      // that end before giving back a result. The put of id 2 is undone too, leaving one record.
      store.add({ id: 1 });
      return 'done';
    });
    const err = await run.catch((e: unknown) => e);
    expect(err instanceof Error ? err.name : '').toBe('ConstraintError');
    expect(await countRecords('products')).toBe(1);
  });

  it('an aborted transaction without a store error fails with "Transaction aborted"', async () => {
    const run = runTransaction('products', 'readwrite', (tx) => {
      tx.objectStore('products').put({ id: 3 });
      // An abort by script leaves `tx.error` null, so the fallback text is used. The pending put
      // then fails with AbortError, which is not counted as a real failure; otherwise the text
      // would be "Transaction failed".
      tx.abort();
      return 1;
    });
    await expect(run).rejects.toThrow('Transaction aborted');
    expect(await countRecords('products')).toBe(0);
  });

  it('passes a requested durability to the store', async () => {
    const db = await openDatabase();
    const spy = vi.spyOn(db, 'transaction');
    await runTransaction('outbox', 'readwrite', (tx) => txPut(tx, 'outbox', { client_uuid: 'd' }), {
      durability: 'strict',
    });
    // The third argument of `db.transaction` carries the options; it is passed only when a
    // durability was asked for.
    expect(spy.mock.calls[0]?.[2]).toEqual({ durability: 'strict' });
  });
});

describe('a full device', () => {
  it('a write refused for want of space fails with what to do, keeps what was stored, and lasts until a write succeeds', async () => {
    await setMeta('local_seq', 10);
    const seen: boolean[] = [];
    // Records the state at each "storage" announcement, so the final check covers how often it was
    // announced as well as the values.
    const stop = subscribe('storage', () => seen.push(storageIsFull()));
    try {
      const run = runTransaction(['meta', 'outbox'], 'readwrite', async (tx) => {
        await txPut(tx, 'meta', { key: 'local_seq', value: 11 });
        // What the browser answers a write it has no room for (its message is often empty).
        throw new DOMException('', 'QuotaExceededError');
      });
      await expect(run).rejects.toThrow(STORAGE_FULL_TEXT);
      // Both checks look at the same settled promise; the work function is not run a second time.
      await expect(run).rejects.toMatchObject({ code: 'storage_full' });
      expect(await getMeta('local_seq', 0)).toBe(10);
      expect(storageIsFull()).toBe(true);
      // A successful read says nothing about free space: only a committed readwrite transaction
      // lifts the full state, as the write below does.
      await getMeta('local_seq', 0);
      expect(storageIsFull()).toBe(true);
      await setMeta('local_seq', 11);
      expect(storageIsFull()).toBe(false);
      expect(seen).toEqual([true, false]);
    } finally {
      // Runs even when a check fails, so the listener does not outlive this test.
      stop();
    }
  });
});

describe('clearAllStores', () => {
  it('empties all ten stores and leaves other databases alone', async () => {
    // A second database on the same factory. Its store has no key path, so the key is passed to
    // `put` separately.
    const keys = await rawOpen('pavquin-keys', 1, (db) => {
      db.createObjectStore('keys');
    });
    await new Promise<void>((resolve) => {
      const tx = keys.transaction('keys', 'readwrite');
      tx.objectStore('keys').put('secret', 'k1');
      tx.oncomplete = () => resolve();
    });

    // One record for each store, carrying the field its key path needs; `sync_log` gets its id
    // from the store. Without a payload, the outbox and sales records are merely absent from the
    // "session" index.
    const one: Record<string, unknown> = {
      meta: { key: 'a', value: 1 },
      settings: { key: 'prefs', value: {} },
      products: { id: 1 },
      customers: { id: 1 },
      taxes: { id: 1 },
      held_carts: { id: 'h' },
      outbox: { client_uuid: 'o', seq: 1 },
      sales: { client_uuid: 's', created_at: 'x' },
      sync_log: { msg: 'm' },
      sessions: { session_uuid: 's' },
    };
    for (const name of STORE_NAMES) await putRecord(name, one[name]);
    await clearAllStores();
    // The second argument puts the store name into the failure message, since one loop checks them
    // all.
    for (const name of STORE_NAMES) expect(await countRecords(name), name).toBe(0);

    // Read through the raw connection opened before the clearing, as the module's helpers reach
    // only its own database.
    const kept = await new Promise<unknown>((resolve) => {
      const request = keys.transaction('keys', 'readonly').objectStore('keys').get('k1');
      request.onsuccess = () => resolve(request.result);
    });
    expect(kept).toBe('secret');
    keys.close();
  });
});
