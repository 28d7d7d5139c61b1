/**
 * In-memory lookups over the catalogue: product by barcode or SKU, by serial number,
 * variations, stock, the category tree, and the serials still free to sell (the
 * searches are in `search/`). Nothing here touches the network or the database;
 * callers pass the state they hold (`AppState` fits `CatalogueView`).
 */
import { normaliseSerial } from './normalise-catalogue';
import { isRecord } from './normalise-read';
import type { Category, Product, StockHold } from '../core/records/catalogue';
import { codeKey } from './search/fold';
import {
  codeMapsOf,
  type Entry,
  entryOf,
  indexFor,
  isVariation,
  type ProductIndex,
} from './search/product-index';

export interface CatalogueView {
  products: ReadonlyMap<number, Product>;
  categories?: readonly Category[];
}

export interface SerialMatch {
  product: Product;
  serial: string;
}

/** Products offered at the current location, variations excluded, in catalogue order. */
export function sellableProducts(view: CatalogueView): Product[] {
  const out: Product[] = [];
  for (const p of view.products.values()) if (!isVariation(p) && p.available) out.push(p);
  return out;
}

/**
 * The available variations of a product: those it lists, or, when it lists none,
 * the products naming it as their parent.
 */
export function variationsOf(view: CatalogueView, product: Product): Product[] {
  const { products } = view;
  let ids: readonly number[] = product.variation_ids;
  if (ids.length === 0) ids = indexFor(products).children.get(product.id) ?? [];
  const out: Product[] = [];
  for (const id of ids) {
    const v = products.get(id);
    if (v && v.id !== product.id && v.available) out.push(v);
  }
  return out;
}

/**
 * Stock that limits selling; none when stock is not tracked. A variable product
 * counts the stock of its variations that track it, else its own.
 */
export function totalStock(view: CatalogueView, product: Product): number | null {
  if (product.type === 'variable') {
    let sum = 0;
    let tracked = false;
    for (const v of variationsOf(view, product)) {
      if (!v.manage_stock || v.stock === null) continue;
      tracked = true;
      sum += v.stock;
    }
    if (tracked) return Math.round(sum * 10000) / 10000;
  }
  return product.manage_stock ? product.stock : null;
}

function firstEligible(
  view: CatalogueView,
  index: ProductIndex,
  ids: readonly number[] | undefined,
  stillHas: (entry: Entry) => boolean,
): Product | null {
  if (!ids) return null;
  let best: Entry | null = null;
  for (const id of [...ids]) {
    const p = view.products.get(id);
    if (!p || p.type === 'variable' || !p.available) continue;
    const entry = entryOf(index, p);
    if (!stillHas(entry)) continue;
    if (!best || entry.seq < best.seq) best = entry;
  }
  return best ? best.product : null;
}

/**
 * The product with this barcode, else the one with this SKU, ignoring letter case
 * and surrounding spaces. A barcode always wins over a SKU; among equals the first
 * in catalogue order. Variable products (which are sold through their variations)
 * and products not offered here are never returned.
 */
export function findByCode(view: CatalogueView, code: string): Product | null {
  const key = codeKey(code);
  if (key === '') return null;
  const index = indexFor(view.products);
  const maps = codeMapsOf(index);
  return (
    firstEligible(view, index, maps.barcodes.get(key), (e) => e.codes.includes(key)) ??
    firstEligible(view, index, maps.skus.get(key), (e) => e.sku === key)
  );
}

/** The product holding this serial number in stock; codes shorter than 3 characters find nothing. */
export function findBySerial(view: CatalogueView, code: string): SerialMatch | null {
  const serial = normaliseSerial(code);
  if (serial.length < 3) return null;
  for (const product of view.products.values()) {
    if (product.available && product.serial_tracked && product.serials.includes(serial)) {
      return { product, serial };
    }
  }
  return null;
}

/** Every category below the given one, depth first in list order. */
export function categoryDescendants(categories: readonly Category[], id: number): Category[] {
  const byParent = new Map<number, Category[]>();
  for (const c of categories) {
    const list = byParent.get(c.parent);
    if (list) list.push(c);
    else byParent.set(c.parent, [c]);
  }
  const out: Category[] = [];
  // A category loop in the site's data must not hang the screen.
  const seen = new Set<number>([id]);
  const walk = (parent: number): void => {
    for (const c of byParent.get(parent) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c);
      walk(c.id);
    }
  };
  walk(id);
  return out;
}

// ---------------------------------------------------------------------------
// Serial numbers

function serialsOfLines(payload: unknown, into: Set<string>): void {
  if (!isRecord(payload) || !Array.isArray(payload.lines)) return;
  for (const line of payload.lines) {
    if (!isRecord(line) || !Array.isArray(line.serials)) continue;
    for (const s of line.serials) {
      const serial = normaliseSerial(s);
      if (serial !== '') into.add(serial);
    }
  }
}

/**
 * Serials sold on this device that the site's lists may still show: those of every
 * queued sale that was not rejected, and those of the stock holds of confirmed sales.
 * `outbox` is the content of the "outbox" store, `holds` the stock holds (`readStockHolds`).
 */
export function serialsInUse(outbox: Iterable<unknown>, holds: Iterable<StockHold>): Set<string> {
  const out = new Set<string>();
  for (const entry of outbox) {
    if (!isRecord(entry) || entry.kind === 'register' || entry.status === 'rejected') continue;
    serialsOfLines(entry.payload, out);
  }
  for (const hold of holds) {
    if (!isRecord(hold) || !Array.isArray(hold.serials)) continue;
    for (const s of hold.serials) {
      const serial = normaliseSerial(s);
      if (serial !== '') out.add(serial);
    }
  }
  return out;
}

/**
 * The product's serials that may still be sold: not in use (`serialsInUse`) and not
 * already in the cart (`exclude`).
 */
export function availableSerials(
  product: Product,
  exclude: Iterable<string>,
  inUse: ReadonlySet<string>,
): string[] {
  const taken = new Set<string>();
  for (const s of exclude) taken.add(normaliseSerial(s));
  return product.serials.filter((s) => !inUse.has(s) && !taken.has(s));
}
