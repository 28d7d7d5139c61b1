/**
 * Stock holds: the stock and serials of sales the site has confirmed, subtracted from
 * the local figures until a refresh that began after them brings the site's own.
 *
 * Each hold is a meta record of its own, "stock_hold:" followed by the sale's
 * `client_uuid`, so that a confirmation adds one small record. A single list under
 * "stock_hold" had to be read and written whole by every confirmation, and grew with
 * every sale of the queue: draining a day's sales rewrote it once per sale. Holds that
 * an earlier version stored in that list are still read, and pruned, from it.
 */
import { getMeta, runTransaction, setMeta, txGet } from '../core/db';
import { toFloat } from '../core/money';
import type { StockHold } from '../core/records/catalogue';

/** Meta key of the list the holds were kept in before they had records of their own. */
export const STOCK_HOLD_LIST_KEY = 'stock_hold';
const HOLD_PREFIX = 'stock_hold:';

/** Meta key of one sale's hold. */
export function stockHoldKey(clientUuid: string): string {
  return HOLD_PREFIX + clientUuid;
}

function holdRange(): IDBKeyRange {
  // Every key that starts with the prefix: "\uffff" sorts after any character of a uuid.
  return IDBKeyRange.bound(HOLD_PREFIX, `${HOLD_PREFIX}\uffff`);
}

function isHold(value: unknown): value is StockHold {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function holdsOf(value: unknown): StockHold[] {
  return Array.isArray(value) ? value.filter(isHold) : [];
}

/** Inside a read-write transaction over "meta": stores one sale's hold (again, it is kept once). */
export function txPutStockHold(tx: IDBTransaction, hold: StockHold): void {
  tx.objectStore('meta').put({ key: stockHoldKey(hold.uuid), value: hold });
}

/** Inside a transaction over "meta": every hold, those of the old list first, then by confirmation time. */
export async function txReadStockHolds(tx: IDBTransaction): Promise<StockHold[]> {
  const meta = tx.objectStore('meta');
  const [list, records] = await Promise.all([
    txGet<{ value?: unknown }>(tx, 'meta', STOCK_HOLD_LIST_KEY),
    new Promise<{ value?: unknown }[]>((resolve, reject) => {
      const r = meta.getAll(holdRange());
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }),
  ]);
  const holds = holdsOf(list?.value);
  const listed = new Set(holds.map((h) => h.uuid));
  const own: StockHold[] = [];
  for (const record of records) {
    if (isHold(record.value) && !listed.has(record.value.uuid)) own.push(record.value);
  }
  // In the order the sales were confirmed, as the list kept them.
  own.sort((a, b) => toFloat(a.at) - toFloat(b.at));
  return holds.concat(own);
}

export function readStockHolds(): Promise<StockHold[]> {
  return runTransaction('meta', 'readonly', (tx) => txReadStockHolds(tx));
}

/** Drops the holds of sales confirmed before `since`: a refresh begun after them counts them. */
export async function pruneStockHolds(since: number): Promise<void> {
  const keep = (h: StockHold): boolean => toFloat(h.at) >= since;
  const list = holdsOf(await getMeta<unknown>(STOCK_HOLD_LIST_KEY, []));
  const kept = list.filter(keep);
  if (kept.length !== list.length) await setMeta(STOCK_HOLD_LIST_KEY, kept);
  await runTransaction('meta', 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    await new Promise<void>((resolve, reject) => {
      const cursor = meta.openCursor(holdRange());
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          resolve();
          return;
        }
        const value: unknown = (c.value as { value?: unknown } | undefined)?.value;
        if (!isHold(value) || !keep(value)) c.delete();
        c.continue();
      };
    });
  });
}
