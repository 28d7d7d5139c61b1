/**
 * Changes made to the cart before its stored form has been read (a scan while the app
 * starts). They cannot be written over "current_cart", which holds the cart the window
 * had before it went: each run writes them under a key of its own, and the first read
 * of the stored cart merges them into it and deletes them in one transaction. A run
 * that went before its read (a crash during start-up) leaves its changes to the next.
 */
import { txPut } from '../core/db';
import { restoreCart } from './cart-restore';
import { roundQty } from './cart-lines';
import type { Cart, CartLine } from './pricing';

export const EARLY_CART_PREFIX = 'cart_early:';

/** The meta key of one run's early changes. */
export function earlyCartKey(run: string): string {
  return EARLY_CART_PREFIX + run;
}

interface EarlyRecord {
  key: string;
  value: { cart: unknown; at: number };
}

/** Stores this run's early changes (the whole cart as it stands: it holds nothing else yet). */
export function putEarlyCart(tx: IDBTransaction, run: string, cart: Cart): Promise<unknown> {
  return txPut(tx, 'meta', { key: earlyCartKey(run), value: { cart, at: Date.now() } } satisfies EarlyRecord);
}

/**
 * The early changes every run left under its key, oldest first, except `run`'s own
 * (the cart in memory is newer than what it wrote), with the keys to delete once
 * merged (its own among them).
 */
export async function readEarlyCarts(
  tx: IDBTransaction,
  run: string,
): Promise<{ carts: Cart[]; keys: string[] }> {
  const range = IDBKeyRange.bound(EARLY_CART_PREFIX, `${EARLY_CART_PREFIX}\uffff`);
  const records = await new Promise<EarlyRecord[]>((resolve, reject) => {
    const request = tx.objectStore('meta').getAll(range);
    request.onsuccess = () => resolve(request.result as EarlyRecord[]);
    request.onerror = () => reject(request.error);
  });
  const keys = records.map((r) => r.key);
  const carts = records
    .filter((r) => r.key !== earlyCartKey(run))
    .sort((a, b) => Number(a.value?.at) - Number(b.value?.at))
    .map((r) => restoreCart(r.value?.cart))
    .filter((c): c is Cart => c !== null);
  return { carts, keys };
}

/**
 * The stored cart with what was added to the cart before it had been read (a scan
 * during start-up): its lines come after the stored ones, a line of the same item at
 * the same price adding to the stored line's quantity; its customer counts when the
 * stored cart has none.
 */
export function mergeEarlyChanges(stored: Cart, early: Cart): Cart {
  const plain = (l: CartLine) => l.serials.length === 0 && !l.plan_id && l.discount === 0;
  const lines = stored.lines.map((l) => ({ ...l }));
  for (const line of early.lines) {
    const same = plain(line)
      ? lines.find(
          (l) =>
            plain(l) &&
            l.product_id === line.product_id &&
            l.variation_id === line.variation_id &&
            l.unit_price === line.unit_price,
        )
      : undefined;
    if (same) same.qty = roundQty(same.qty + line.qty);
    else lines.push(line);
  }
  return { ...stored, lines, customer: stored.customer ?? early.customer };
}

/** Whether a cart holds anything a cashier put in it. */
export function hasChanges(cart: Cart): boolean {
  return cart.lines.length > 0 || cart.customer !== null;
}
