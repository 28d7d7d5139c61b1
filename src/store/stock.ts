/**
 * The stock this device has sold that the site may not have counted yet. The sellable
 * stock of a product is the site's figure at the current location less every queued
 * sale's stock and every stock hold of a confirmed sale; it is worked out again after
 * every download, delta, location switch and deleted sale.
 */
import { getAllRecords, putRecords } from '../core/db';
import { pick, roundHalfAway, toFloat, toInt } from '../core/money';
import type { Product, StockHold } from '../core/records/catalogue';
import { AppState } from '../core/state';
import { currentLocationId } from './locations';
import { isRecord, type Rec } from './normalise-read';
import { readStockHolds } from './stock-holds';

function entryLocation(entry: Rec): number {
  return toInt(pick(entry, 'location_id') ?? pick(entry.payload, 'location_id'));
}

/** Every product's stock as it stands, to tell later which records must be written. */
export function stockSnapshot(): Map<number, number | null> {
  return new Map(Array.from(AppState.products.values(), (p) => [p.id, p.stock]));
}

/** What takes stock on this device: the queued sales and the stock holds, as stored. */
export type StockTakers = [entries: unknown[], holds: StockHold[]];

/** Reads what `recomputeStock` counts; a start reads it beside the catalogue. */
export function readStockTakers(): Promise<StockTakers> {
  return Promise.all([getAllRecords<unknown>('outbox'), readStockHolds()]);
}

/**
 * Sellable stock = the site's stock at the current location minus what this device
 * has taken that the site may not count yet: every queued sale (rejected ones too —
 * the goods left the shop) and every stock hold of a confirmed sale. The products
 * whose stock now differs from `before` (taken before a location scope was applied),
 * else from their stock until now, are stored.
 */
export async function recomputeStock(
  before?: ReadonlyMap<number, number | null>,
  takers: Promise<StockTakers> = readStockTakers(),
): Promise<void> {
  const [entries, holds] = await takers;
  const loc = currentLocationId();
  const belongs = (l: number): boolean => loc === 0 || l === 0 || l === loc;
  const taken = new Map<number, number>();
  const add = (items: unknown): void => {
    if (!Array.isArray(items)) return;
    for (const item of items) {
      const id = toInt(pick(item, 'id'));
      if (id !== 0) taken.set(id, (taken.get(id) ?? 0) + toFloat(pick(item, 'qty')));
    }
  };
  for (const entry of entries) {
    // Only sales take stock; the other kinds of entry (register events) carry a `kind`.
    if (!isRecord(entry) || entry.kind !== undefined) continue;
    if (belongs(entryLocation(entry))) add(entry.stock_applied);
  }
  for (const hold of holds) {
    if (belongs(toInt(hold.loc))) add(hold.items);
  }
  const changed: Product[] = [];
  for (const product of AppState.products.values()) {
    const was = before?.has(product.id) ? before.get(product.id) : product.stock;
    if (product.manage_stock && product.server_stock !== null) {
      product.stock = roundHalfAway((product.server_stock - (taken.get(product.id) ?? 0)) * 10_000) / 10_000;
    }
    if (product.stock !== was) changed.push(product);
  }
  await putRecords('products', changed);
}
