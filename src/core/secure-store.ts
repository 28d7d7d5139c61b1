/**
 * Named secrets (the device token) kept out of the ordinary local database, in the best
 * place the host offers. The backend is chosen on every call, in this order:
 *   1. the desktop host's secret store (`pqNative.secret`), protected by the operating system;
 *   2. the Android host's secure storage plugin;
 *   3. on a web page, the key database "pavquin-keys": records "s:" + name holding `iv` and
 *      `ct`, encrypted with AES-GCM under "device-key", a non-extractable key made on the device.
 *
 * A secret that cannot be read reads as absent, so the device behaves as one whose token was
 * forgotten and pairs again; a failed write always reaches the caller. The web backend never
 * stores a secret in the clear: without WebCrypto (a page served over plain http) it refuses.
 */
import {
  androidPlugin,
  desktopHost,
  type HostScope,
  type HostSecretStore,
  type SecureStoragePlugin,
} from './host/bridge';
import { tr } from './i18n';

export const KEY_DB_NAME = 'pavquin-keys';
export const KEY_DB_VERSION = 1;
export const KEY_STORE = 'k';
export const DEVICE_KEY = 'device-key';
const SECRET_PREFIX = 's:';
const IV_BYTES = 12;

export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  del(name: string): Promise<void>;
  /** The "Token storage" line of the settings screen, in the current language. */
  describeSecretStorage(): Promise<string>;
}

/** What the store reaches outside itself; each is read at call time, from the page unless given. */
export interface SecureStoreDeps {
  host?: HostScope;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The page's `isSecureContext`; WebCrypto is withheld from insecure pages. */
  isSecureContext?: boolean;
}

/** The stored form of one encrypted secret. */
export interface SealedSecret {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export function insecurePageMessage(): string {
  return tr(
    'Secret storage needs a secure connection (https). The device token cannot be stored safely on this page.',
  );
}

export function createSecureStore(deps: SecureStoreDeps = {}): SecureStore {
  const scope = (): HostScope => deps.host ?? globalThis;

  function backend(): Backend {
    const native = desktopHost(scope());
    if (native?.secret) return desktopBackend(native.secret);
    const plugin = androidPlugin('SecureStorage', scope());
    if (plugin) return androidBackend(plugin);
    return webBackend(deps);
  }

  return {
    get: (name) => backend().get(name),
    set: (name, value) => backend().set(name, value),
    del: (name) => backend().del(name),
    describeSecretStorage: () => backend().describe(),
  };
}

/** The application's secret store, on whatever host the page runs in. */
export const secureStore: SecureStore = createSecureStore();

interface Backend {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  del(name: string): Promise<void>;
  describe(): Promise<string>;
}

// ---------------------------------------------------------------------------------------
// Desktop and Android

function desktopBackend(secret: HostSecretStore): Backend {
  return {
    async get(name) {
      const value = await secret.get(name);
      return typeof value === 'string' ? value : null;
    },
    set: (name, value) => secret.set(name, value),
    del: (name) => secret.del(name),
    async describe() {
      // Not knowing is reported as the weaker protection, never as the stronger one.
      const encrypted = await secret.isEncrypted().catch(() => false);
      return encrypted === true
        ? tr('Windows DPAPI (the protected secret store of the Windows app)')
        : tr(
            'The protected store of Windows is unavailable – the Windows app keeps the token in an encrypted file',
          );
    },
  };
}

function androidBackend(plugin: SecureStoragePlugin): Backend {
  return {
    async get(name) {
      try {
        const answer = await plugin.get({ key: name });
        return typeof answer?.value === 'string' ? answer.value : null;
      } catch {
        return null;
      }
    },
    async set(name, value) {
      await plugin.set({ key: name, value });
    },
    async del(name) {
      // Removing is best effort: a secret the plugin cannot remove it cannot hand out either.
      await plugin.remove({ key: name }).catch(() => undefined);
    },
    describe: async () => tr('Android Keystore (secure storage plugin)'),
  };
}

// ---------------------------------------------------------------------------------------
// Web page: the key database

function webBackend(deps: SecureStoreDeps): Backend {
  const factory = (): IDBFactory => {
    const idb = deps.indexedDB ?? globalThis.indexedDB;
    if (!idb) throw new Error(tr('This browser cannot store the device token (it offers no IndexedDB).'));
    return idb;
  };
  // WebCrypto exists only in a secure context (https or localhost).
  const subtleCrypto = (): Crypto | undefined => {
    const secure = deps.isSecureContext ?? globalThis.isSecureContext;
    const c = deps.crypto ?? globalThis.crypto;
    if (secure === false || !c?.subtle || typeof c.getRandomValues !== 'function') return undefined;
    return c;
  };

  return {
    async get(name) {
      const c = subtleCrypto();
      if (!c) return null;
      try {
        const [key, sealed] = await withStore(factory(), 'readonly', (store) =>
          Promise.all([request(store.get(DEVICE_KEY)), request(store.get(SECRET_PREFIX + name))]),
        );
        if (!isCryptoKey(key) || !isSealedSecret(sealed)) return null;
        const plain = await c.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv) },
          key,
          sealed.ct,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Another device key, a damaged record or an unreadable database: the secret is gone.
        return null;
      }
    },

    async set(name, value) {
      const c = subtleCrypto();
      if (!c) throw new Error(insecurePageMessage());
      const idb = factory();
      const key = await deviceKey(idb, c);
      const iv = c.getRandomValues(new Uint8Array(IV_BYTES));
      const ct = await c.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const sealed: SealedSecret = { iv, ct };
      await withStore(idb, 'readwrite', (store) => request(store.put(sealed, SECRET_PREFIX + name)));
    },

    async del(name) {
      await withStore(factory(), 'readwrite', (store) => request(store.delete(SECRET_PREFIX + name)));
    },

    describe: async () =>
      subtleCrypto()
        ? tr(
            'Encrypted in this browser with AES-GCM under a non-extractable device key kept in the key database',
          )
        : insecurePageMessage(),
  };
}

/**
 * The device key, made on first use. Two first writes at once (two tabs, or two calls)
 * must end with one key: the key is added, never put, and the loser of that race uses the
 * winner's key, so no secret is ever sealed under a key that is then overwritten.
 */
async function deviceKey(idb: IDBFactory, c: Crypto): Promise<CryptoKey> {
  const stored = await withStore(idb, 'readonly', (store) => request(store.get(DEVICE_KEY)));
  if (isCryptoKey(stored)) return stored;
  const fresh = await c.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const kept = await withStore(idb, 'readwrite', async (store) => {
    const current = await request(store.get(DEVICE_KEY));
    if (isCryptoKey(current)) return current;
    await request(store.put(fresh, DEVICE_KEY));
    return fresh;
  });
  return kept;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null || !('iv' in value) || !('ct' in value)) return false;
  const { iv, ct } = value;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && ct instanceof ArrayBuffer;
}

// ---------------------------------------------------------------------------------------
// IndexedDB in promises

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(KEY_DB_NAME, KEY_DB_VERSION);
    } catch (err) {
      reject(openError(err));
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Never stand in the way of someone clearing or upgrading the key database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(openError(req.error));
    req.onblocked = () => reject(openError(new Error('blocked by another window')));
  });
}

function openError(err: unknown): Error {
  const msg = err instanceof Error ? err.message : String(err);
  return new Error(tr('The key database could not be opened: {msg}', { msg }));
}

/**
 * Opens the key database, runs one transaction on "k" and closes the database again.
 * Resolves with `work`'s result only once the transaction has committed, so a write that
 * is reported done is on disk. `work` may await only requests of this transaction.
 */
async function withStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openKeyDb(idb);
  try {
    const tx = db.transaction(KEY_STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    // A failing request also aborts the transaction; report the request's error, once.
    done.catch(() => undefined);
    const result = await work(tx.objectStore(KEY_STORE));
    await done;
    return result;
  } finally {
    db.close();
  }
}
