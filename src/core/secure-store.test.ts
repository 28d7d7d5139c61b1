/*
 * Checks the secret store from two sides: through its own get, set, del and description, and by
 * looking at what really lies in the IndexedDB key database or in a fake host's call log. On a web
 * page the secrets have to end up there sealed with AES-GCM under one device key, and a record
 * that cannot be opened has to read as null. With a desktop or Android host the calls have to
 * reach that host and leave the key database empty. Each test builds its store on a new IndexedDB
 * factory, so no key or secret carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { clearAllStores, resetDatabaseForTests, setMeta } from './db';
import { fakeAndroid, fakeDesktop, type FakeAndroidOptions, type FakeDesktopOptions } from './host/fakes';
import type { HostScope } from './host/bridge';
import { freshFactory } from './idb.test-util';
import {
  createSecureStore,
  DEVICE_KEY,
  insecurePageMessage,
  KEY_DB_NAME,
  KEY_STORE,
  type SecureStore,
} from './secure-store';

// --- a look into the key database, from outside the store ---------------------------------

function openKeys(idb: IDBFactory): Promise<IDBDatabase> {
  // The upgrade handler creates the object store when this helper is the first to open the
  // database. That lets a test list the keys, and find none, even when the store under test wrote
  // nothing.
  return new Promise((resolve, reject) => {
    const req = idb.open(KEY_DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Runs one request in a transaction of its own and hands back its result. The promise settles on
 * the transaction's completion, not on the request's success, so a raw write is committed before
 * the test goes on. `fn` has to issue its request at once, because the transaction closes by
 * itself when it has nothing to do.
 */
async function onKeys<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await openKeys(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, mode);
      const req = fn(tx.objectStore(KEY_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    // Closed on failure too: an open connection would block a later version change or deletion of
    // this database.
    db.close();
  }
}

/**
 * `getAllKeys` returns the keys in ascending order, not in order of insertion, so the expected
 * lists below are written sorted.
 */
const keysOf = (idb: IDBFactory) => onKeys(idb, 'readonly', (s) => s.getAllKeys());
const recordOf = (idb: IDBFactory, key: string) => onKeys<unknown>(idb, 'readonly', (s) => s.get(key));
/**
 * The object store has no key path, so the key goes in as the second argument of `put`.
 */
const putRaw = (idb: IDBFactory, key: string, value: unknown) =>
  onKeys(idb, 'readwrite', (s) => s.put(value, key));
const deleteRaw = (idb: IDBFactory, key: string) => onKeys(idb, 'readwrite', (s) => s.delete(key));

/**
 * Narrows a raw record to its IV and ciphertext. It throws on another shape, so a test stops here
 * instead of comparing undefined members.
 */
function sealed(value: unknown): { iv: Uint8Array; ct: ArrayBuffer } {
  if (typeof value !== 'object' || value === null || !('iv' in value) || !('ct' in value)) {
    throw new Error('not a sealed record');
  }
  const { iv, ct } = value;
  if (!(iv instanceof Uint8Array) || !(ct instanceof ArrayBuffer)) throw new Error('not a sealed record');
  return { iv, ct };
}

/**
 * An empty host scope offers neither the desktop nor the Android bridge, which leaves the store
 * with the key database. `isSecureContext` is passed along only when a test gives it.
 */
async function webStore(extra: { isSecureContext?: boolean } = {}) {
  const idb = await freshFactory();
  return { idb, store: createSecureStore({ host: {}, indexedDB: idb, crypto: globalThis.crypto, ...extra }) };
}

// --- web page ----------------------------------------------------------------------------

describe('secret storage on a web page', () => {
  it('storing "device_token" twice keeps one record with a fresh IV and the newer value', async () => {
    const { idb, store } = await webStore();
    await store.set('device_token', 'first-token');
    const first = sealed(await recordOf(idb, 's:device_token'));
    await store.set('device_token', 'second-token');
    const second = sealed(await recordOf(idb, 's:device_token'));

    expect(await keysOf(idb)).toEqual([DEVICE_KEY, 's:device_token']);
    expect(first.iv.byteLength).toBe(12);
    expect(second.iv.byteLength).toBe(12);
    // Two messages encrypted with AES-GCM under the same key and IV leak information about both,
    // so overwriting a secret needs a new IV as well.
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect(await store.get('device_token')).toBe('second-token');
  });

  it('keeps the device key non-extractable AES-GCM 256 for encryption only', async () => {
    const { idb, store } = await webStore();
    await store.set('device_token', 'x');
    const key = await recordOf(idb, DEVICE_KEY);
    // IndexedDB can store a CryptoKey as an object, so the key comes back usable although its raw
    // bytes cannot be exported.
    if (!(key instanceof CryptoKey)) throw new Error('no device key stored');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['an empty text', ''],
    ['an ASCII token', 'pq_live_0123456789abcdef'],
    ['Bengali text', 'ডিভাইস টোকেন ১২৩'],
    ['a long token', 'x'.repeat(4096)],
  ])('reads back %s exactly, never storing it in the clear', async (_case, value) => {
    const { idb, store } = await webStore();
    await store.set('device_token', value);
    expect(await store.get('device_token')).toBe(value);
    const { ct } = sealed(await recordOf(idb, 's:device_token'));
    // AES-GCM output is as long as the UTF-8 input plus a 16-byte tag: the empty text gives 16
    // bytes, 4096 letters give 4112.
    expect(ct.byteLength).toBe(new TextEncoder().encode(value).byteLength + 16);
    // Every string contains the empty text, so the check would fail for that case; it runs for
    // longer values.
    if (value.length > 4) expect(new TextDecoder().decode(ct)).not.toContain(value);
  });

  it('keeps secrets of different names apart', async () => {
    const { store } = await webStore();
    await store.set('device_token', 'a');
    await store.set('other', 'b');
    expect([await store.get('device_token'), await store.get('other'), await store.get('none')]).toEqual([
      'a',
      'b',
      null,
    ]);
  });

  it('reads a record sealed under an older device key as absent, and stores anew under the new key', async () => {
    const { idb, store } = await webStore();
    await store.set('device_token', 'old');
    const newer = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Swaps the key behind the store's back. A store still using the first key from memory would
    // decrypt the record and return "old", so the null below also shows that the key is read
    // again.
    await putRaw(idb, DEVICE_KEY, newer);

    expect(await store.get('device_token')).toBeNull();
    await store.set('device_token', 'new');
    expect(await store.get('device_token')).toBe('new');
  });

  // Each entry turns a valid record into a spoiled one. AES-GCM authenticates the whole message,
  // so one changed bit or a different IV makes decryption fail; 8 bytes of ciphertext are shorter
  // than the tag itself. The last cases test the record's shape, before any decryption could work.
  const damage: [string, (r: { iv: Uint8Array; ct: ArrayBuffer }) => unknown][] = [
    [
      'a flipped ciphertext byte',
      (r) => {
        const ct = new Uint8Array(r.ct.slice(0));
        ct[0] = (ct[0] ?? 0) ^ 1;
        return { iv: r.iv, ct: ct.buffer };
      },
    ],
    ['a truncated ciphertext', (r) => ({ iv: r.iv, ct: r.ct.slice(0, 8) })],
    ['another IV', (r) => ({ iv: new Uint8Array(12).fill(7), ct: r.ct })],
    ['an IV of the wrong length', (r) => ({ iv: r.iv.slice(0, 8), ct: r.ct })],
    ['no ciphertext', (r) => ({ iv: r.iv })],
    ['the token in the clear', () => 'plain-token'],
    ['nothing but null', () => null],
  ];
  it.each(damage)('reads a record with %s as absent', async (_case, spoil) => {
    const { idb, store } = await webStore();
    await store.set('device_token', 'plain-token');
    await putRaw(idb, 's:device_token', spoil(sealed(await recordOf(idb, 's:device_token'))));
    expect(await store.get('device_token')).toBeNull();
  });

  it('reads a secret as absent when the device key is gone', async () => {
    const { idb, store } = await webStore();
    await store.set('device_token', 't');
    await deleteRaw(idb, DEVICE_KEY);
    expect(await store.get('device_token')).toBeNull();
  });

  it('makes one device key when two first writes run at once, so both secrets stay readable', async () => {
    const { idb, store } = await webStore();
    // Were each write to make its own device key, the last one stored would replace the others,
    // and secrets sealed under those would read as null.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.set('c', '3')]);
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual(['1', '2', '3']);
    expect(await keysOf(idb)).toEqual([DEVICE_KEY, 's:a', 's:b', 's:c']);
  });

  it('deletes a secret, keeps the device key, and deleting a missing secret succeeds', async () => {
    const { idb, store } = await webStore();
    // This first deletion runs before any key or secret exists; the repeated one below runs when
    // the key exists but the secret is gone.
    await store.del('device_token');
    await store.set('device_token', 't');
    await store.del('device_token');
    await store.del('device_token');
    expect(await store.get('device_token')).toBeNull();
    expect(await keysOf(idb)).toEqual([DEVICE_KEY]);
  });

  it('refuses to store on an insecure page, stores nothing and says why', async () => {
    const { idb, store } = await webStore({ isSecureContext: false });
    await expect(store.set('device_token', 'secret-token')).rejects.toThrow(insecurePageMessage());
    // Reading does not throw here, unlike writing: the caller sees a missing secret.
    expect(await store.get('device_token')).toBeNull();
    expect(await store.describeSecretStorage()).toBe(insecurePageMessage());
    expect(await keysOf(idb)).toEqual([]);
  });

  it('describes the encrypted key database', async () => {
    const { store } = await webStore();
    expect(await store.describeSecretStorage()).toMatch(/AES-GCM.*non-extractable/);
  });

  it('is left alone when the local database is cleared', async () => {
    const idb = await freshFactory();
    // Points the local database at the same factory as the secret store. With separate factories,
    // clearing one could not touch the other and the test would prove nothing.
    resetDatabaseForTests(idb);
    try {
      const store = createSecureStore({ host: {}, indexedDB: idb, crypto: globalThis.crypto });
      await store.set('device_token', 'kept');
      await setMeta('device', { id: 'dev-1' });
      await clearAllStores();
      expect(await store.get('device_token')).toBe('kept');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit this factory.
      resetDatabaseForTests();
    }
  });
});

// --- hosts -------------------------------------------------------------------------------

async function onDesktop(options: FakeDesktopOptions = {}) {
  const fake = fakeDesktop(options);
  // The store gets a working key database as well, so finding it empty shows that the host was
  // preferred, not that the database was unavailable.
  const idb = await freshFactory();
  const scope: HostScope = { pqNative: fake.host };
  return { fake, idb, store: createSecureStore({ host: scope, indexedDB: idb, crypto: globalThis.crypto }) };
}

async function onAndroid(options: FakeAndroidOptions = {}) {
  const fake = fakeAndroid(options);
  const idb = await freshFactory();
  const scope: HostScope = { Capacitor: fake.host };
  return { fake, idb, store: createSecureStore({ host: scope, indexedDB: idb, crypto: globalThis.crypto }) };
}

describe('secret storage in the desktop host', () => {
  it('passes every operation to the host and uses its answers, leaving the key database empty', async () => {
    const { fake, idb, store } = await onDesktop({ secrets: { device_token: 'from-host' } });
    expect(await store.get('device_token')).toBe('from-host');
    await store.set('device_token', 'next');
    expect(fake.secrets.get('device_token')).toBe('next');
    await store.del('device_token');
    expect(await store.get('device_token')).toBeNull();
    // The full call list also shows that reads are not cached: the last get reaches the host again
    // after the deletion.
    expect(fake.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['secret.get', 'device_token'],
      ['secret.set', 'device_token', 'next'],
      ['secret.del', 'device_token'],
      ['secret.get', 'device_token'],
    ]);
    expect(await keysOf(idb)).toEqual([]);
  });

  // On the desktop a failing read rejects too, so the caller can tell it from a missing secret;
  // the Android store answers null instead.
  it.each([
    ['secret.get', (s: SecureStore) => s.get('device_token')],
    ['secret.set', (s: SecureStore) => s.set('device_token', 'v')],
    ['secret.del', (s: SecureStore) => s.del('device_token')],
  ] as const)('passes a failing %s on to the caller', async (op, call) => {
    const { store } = await onDesktop({ failing: [op] });
    await expect(call(store)).rejects.toThrow(`${op} failed`);
  });

  it.each([
    ['protected by the system', { encrypted: true }, /DPAPI/],
    ['falling back to an encrypted file', { encrypted: false }, /encrypted file/],
    ['unable to say', { failing: ['secret.isEncrypted'] }, /encrypted file/],
  ] satisfies [string, FakeDesktopOptions, RegExp][])('describes a host %s', async (_case, options, text) => {
    // A host whose encryption query fails gets the same description as one that answers false, and
    // the failure does not reach the caller.
    const { store } = await onDesktop(options);
    expect(await store.describeSecretStorage()).toMatch(text);
  });
});

describe('secret storage in the Android host', () => {
  it('keeps secrets in the secure storage plugin under their names', async () => {
    const { fake, idb, store } = await onAndroid();
    await store.set('device_token', 'droid');
    expect(fake.secrets.get('device_token')).toBe('droid');
    expect(await store.get('device_token')).toBe('droid');
    await store.del('device_token');
    expect(await store.get('device_token')).toBeNull();
    // The plugin takes a single options object per call, so comparing the first argument covers
    // the whole request.
    expect(fake.calls.map((c) => [c.op, c.args[0]])).toEqual([
      ['SecureStorage.set', { key: 'device_token', value: 'droid' }],
      ['SecureStorage.get', { key: 'device_token' }],
      ['SecureStorage.remove', { key: 'device_token' }],
      ['SecureStorage.get', { key: 'device_token' }],
    ]);
    expect(await keysOf(idb)).toEqual([]);
    expect(await store.describeSecretStorage()).toBe('Android Keystore (secure storage plugin)');
  });

  it('reads as absent when the plugin fails to read', async () => {
    const { store } = await onAndroid({ secrets: { device_token: 't' }, failing: ['SecureStorage.get'] });
    expect(await store.get('device_token')).toBeNull();
  });

  it('passes a failing write on, and ignores a failing removal', async () => {
    const { store } = await onAndroid({ failing: ['SecureStorage.set', 'SecureStorage.remove'] });
    // A failed write has to surface, or the caller would believe the secret was kept; a failed
    // removal resolves as if it had worked.
    await expect(store.set('device_token', 't')).rejects.toThrow('SecureStorage.set failed');
    await expect(store.del('device_token')).resolves.toBeUndefined();
  });

  it('uses the key database when the host does not report the plugin available', async () => {
    // The list of available plugins lacks SecureStorage, so the store falls back to the sealed
    // records of the web page and makes no plugin call.
    const { fake, idb, store } = await onAndroid({ available: ['PosPrint', 'EscPos'] });
    await store.set('device_token', 'web');
    expect(await store.get('device_token')).toBe('web');
    expect(fake.calls).toEqual([]);
    expect(await keysOf(idb)).toEqual([DEVICE_KEY, 's:device_token']);
  });
});
