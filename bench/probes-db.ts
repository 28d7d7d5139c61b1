/**
 * The database side of the probes: reading the client's stores, the copies of a sale
 * it recorded queued or stored as if sold one by one, and the helpers the baselines
 * share.
 */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

const BASE_STORES: Record<string, string> = {
  meta: 'key',
  settings: 'key',
  products: 'id',
  customers: 'id',
  taxes: 'id',
  outbox: 'client_uuid',
  sales: 'client_uuid',
};

export function openBaselineDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    for (const [store, keyPath] of Object.entries(BASE_STORES))
      req.result.createObjectStore(store, { keyPath });
  };
  return request(req);
}

export async function dropDb(db: IDBDatabase): Promise<void> {
  db.close();
  await request(indexedDB.deleteDatabase(db.name));
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export interface SaleWrites {
  /** The outbox entry the client stored for the sale. */
  entry: Record<string, unknown>;
  /** The product records the sale's stock effect rewrote. */
  products: Record<string, unknown>[];
}

export async function readAll(dbName: string, store: string): Promise<Record<string, unknown>[]> {
  const db = await request(indexedDB.open(dbName));
  try {
    return list(await request(db.transaction(store, 'readonly').objectStore(store).getAll()));
  } finally {
    db.close();
  }
}

function isSaleEntry(e: Record<string, unknown>): boolean {
  return e.kind !== 'register' && isRecord(e.payload);
}

/** The newest sale of the client's outbox and the product records its stock effect rewrote. */
export async function saleWrites(dbName: string): Promise<SaleWrites | null> {
  const sales = (await readAll(dbName, 'outbox')).filter(isSaleEntry);
  sales.sort((a, b) => Number(a.seq) - Number(b.seq));
  const entry = sales[sales.length - 1];
  if (!entry) return null;
  const ids = new Set(list(entry.stock_applied).map((i) => Number(i.id)));
  const products = (await readAll(dbName, 'products')).filter((p) => ids.has(Number(p.id)));
  return { entry, products };
}

/** Whether a service worker controls this page. */
export function controlled(): boolean {
  return navigator.serviceWorker?.controller != null;
}

/** The number of entries in a store of the client's database. */
export async function countOf(dbName: string, store: string): Promise<number> {
  const db = await request(indexedDB.open(dbName));
  try {
    return await request(db.transaction(store, 'readonly').objectStore(store).count());
  } finally {
    db.close();
  }
}

/** A copy of a stored sale as another sale of the same device: its own identity, number and place in the queue. */
export function cloneSale(template: Record<string, unknown>, seq: number): Record<string, unknown> {
  const uuid = crypto.randomUUID();
  const number = String(template.local_number ?? '');
  const digits = /\d+$/.exec(number)?.[0] ?? '';
  const localNumber = digits
    ? number.slice(0, number.length - digits.length) + String(seq).padStart(digits.length, '0')
    : `${number}-${seq}`;
  const payload = isRecord(template.payload) ? { ...template.payload } : {};
  payload.client_uuid = uuid;
  payload.local_number = localNumber;
  if ('seq' in payload) payload.seq = seq;
  return {
    ...template,
    client_uuid: uuid,
    local_number: localNumber,
    seq,
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    payload,
  };
}

/**
 * Fills the client's outbox up to `total` waiting sales with copies of `template`
 * (a sale the client itself recorded), numbered on from the device's counter, in one
 * transaction, as if the cashier had sold them offline.
 */
export async function queueClones(
  dbName: string,
  template: Record<string, unknown>,
  total: number,
): Promise<number> {
  const db = await request(indexedDB.open(dbName));
  try {
    const tx = db.transaction(['outbox', 'meta'], 'readwrite');
    const finished = done(tx);
    const waiting = await request(tx.objectStore('outbox').count());
    const counter: unknown = await request(tx.objectStore('meta').get('local_seq'));
    let seq = isRecord(counter) ? Number(counter.value) || 0 : 0;
    for (let i = waiting; i < total; i++) {
      seq++;
      tx.objectStore('outbox').put(cloneSale(template, seq));
    }
    tx.objectStore('meta').put({ key: 'local_seq', value: seq });
    await finished;
    return Math.max(0, total - waiting);
  } finally {
    db.close();
  }
}

/** Payloads for the drain's baseline: copies of the template's document for the baseline's own device. */
export function drainPayloads(
  template: Record<string, unknown>,
  count: number,
  deviceId: string,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const clone = cloneSale(template, 900_000 + i);
    const payload = isRecord(clone.payload) ? clone.payload : {};
    out.push({ ...payload, device_id: deviceId });
  }
  return out;
}
