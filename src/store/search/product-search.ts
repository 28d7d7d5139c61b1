/**
 * Product search as you type: sellable products holding every word of the term,
 * filtered by category, brand and stock, in the order asked for. The search runs on
 * every keystroke over catalogues of 50,000 products on slow terminals; the index it
 * reads (`product-index.ts`) is built on first use or by `prepareCatalogueIndex`.
 */
import { shareRepeatedTexts } from '../catalogue-compact';
import { type CatalogueView, categoryDescendants, totalStock } from '../lookups';
import type { Product } from '../../core/records/catalogue';
import { containsAll, searchWords } from './fold';
import { haystackOf, nameOrder, scratchOf, textMatches, textMatchesCost } from './haystack';
import { addNames } from './name-order';
import {
  codeMapsOf,
  type Entry,
  entryOf,
  type Haystack,
  hasIndex,
  indexFor,
  isVariation,
  type ProductIndex,
  put,
} from './product-index';
import {
  DROP,
  FreshResults,
  KEEP,
  type Kept,
  ListResults,
  type ProductResults,
  REPLACED,
  RowResults,
  sortEntries,
  type Verdict,
} from './results';

export type ProductSort = 'name' | 'price_asc' | 'price_desc' | 'newest';

export interface SearchOptions {
  /** Category id; 0 or absent = all. Subcategories count. */
  category?: number;
  /** Brand id; 0 or absent = all. */
  brand?: number;
  /** Only products with stock above 0 or without tracked stock. */
  inStock?: boolean;
  /** Anything else sorts by name. */
  sort?: ProductSort | string;
}

/**
 * Builds the index of a products map, its code lookups and the name order now, so
 * that the first keystroke or scan does not pay for it, and makes the products'
 * repeated texts one each. Call it when a catalogue has been loaded; a start calls it
 * once the sell screen is drawn, and the index is otherwise built on first use.
 */
export function prepareCatalogueIndex(products: ReadonlyMap<number, Product>): void {
  shareRepeatedTexts(products);
  const index = indexFor(products);
  codeMapsOf(index);
  addNames(Array.from(products.values(), (p) => p.name));
  nameOrder(haystackOf(index));
}

/**
 * The exact word test: the product's own text, and for a variable product the texts
 * of its variations that are offered. Words never hold spaces, so a word is in the
 * joined text exactly when it is in one of its parts: no joined copy is built.
 */
function matchesWords(view: CatalogueView, index: ProductIndex, entry: Entry, words: string[]): boolean {
  if (containsAll(entry.text, words)) return true;
  const product = entry.product;
  if (product.type !== 'variable') return false;
  // The variations as `variationsOf` lists them, without building the list: this runs
  // for thousands of variable products on a short term.
  const { products } = view;
  const ids =
    product.variation_ids.length > 0 ? product.variation_ids : (index.children.get(product.id) ?? []);
  for (const w of words) {
    if (entry.text.includes(w)) continue;
    let found = false;
    for (const id of ids) {
      const v = products.get(id);
      if (!v || v.id === product.id || !v.available) continue;
      if (entryOf(index, v).text.includes(w)) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
}

/**
 * Whether every word is in the row's own text or in an offered variation's text, read
 * from the haystack's arrays; null when a variation object was replaced without
 * telling the index (the caller then asks `matchesWords`).
 */
function offeredVariationsMatch(
  view: CatalogueView,
  hay: Haystack,
  row: number,
  words: readonly string[],
): boolean | null {
  const { products } = view;
  const own = hay.texts[row] ?? '';
  const id = hay.ids[row] ?? 0;
  const from = hay.varStart[row] ?? 0;
  const to = hay.varStart[row + 1] ?? 0;
  for (let k = from; k < to; k++) {
    if (products.get(hay.varIds[k] ?? 0) !== hay.variations[k]) return null;
  }
  for (const w of words) {
    if (own.includes(w)) continue;
    let found = false;
    for (let k = from; k < to && !found; k++) {
      const v = hay.variations[k];
      if (!v?.available || v.id === id) continue;
      found = (hay.varTexts[k] ?? '').includes(w);
    }
    if (!found) return false;
  }
  return true;
}

/** The filters of a search other than its words; null when none is set. */
interface Filters {
  categories: Set<number> | null;
  brand: number;
  inStock: boolean;
}

function filtersOf(view: CatalogueView, options: SearchOptions): Filters | null {
  let categories: Set<number> | null = null;
  if (options.category) {
    categories = new Set([options.category]);
    for (const c of categoryDescendants(view.categories ?? [], options.category)) categories.add(c.id);
  }
  const brand = options.brand ?? 0;
  const inStock = options.inStock === true;
  return categories || brand !== 0 || inStock ? { categories, brand, inStock } : null;
}

function passes(view: CatalogueView, filters: Filters | null, live: Product): boolean {
  if (!filters) return true;
  const cats = filters.categories;
  if (cats && !live.category_ids.some((id) => cats.has(id))) return false;
  if (filters.brand !== 0 && live.brand_id !== filters.brand) return false;
  if (filters.inStock) {
    const stock = totalStock(view, live);
    if (stock !== null && stock <= 0) return false;
  }
  return true;
}

/** The long way for a row whose product object the map no longer holds: the old test on the live object. */
function keepsReplaced(
  view: CatalogueView,
  index: ProductIndex,
  entry: Entry | undefined,
  words: string[],
  filters: Filters | null,
): boolean {
  const live = entry && view.products.get(entry.product.id);
  if (!live || isVariation(live) || !live.available) return false;
  if (words.length > 0 && !matchesWords(view, index, put(index, live), words)) return false;
  return passes(view, filters, live);
}

/**
 * Whether the row is a result: offered here, matching the words exactly and passing
 * the filters (its line is known to hold every word, or there are no words). It reads
 * the haystack's flat arrays and the product itself, nothing else.
 */
function rowVerdict(
  view: CatalogueView,
  index: ProductIndex,
  hay: Haystack,
  row: number,
  words: string[],
  filters: Filters | null,
): Verdict {
  const p = hay.products[row];
  if (!p) return DROP;
  // Availability and stock come from the product the map holds now.
  if (view.products.get(hay.ids[row] ?? 0) !== p) {
    return keepsReplaced(view, index, hay.rows[row], words, filters) ? REPLACED : DROP;
  }
  if (p.type === 'variation' || !p.available) return DROP;
  // The line holds every word. It is the product's own text unless variations
  // follow it, and those count only while they are offered here.
  const { varStart } = hay;
  if (words.length > 0 && varStart[row] !== varStart[row + 1] && !containsAll(hay.texts[row] ?? '', words)) {
    if (!variationsKeep(view, index, hay, row, words)) return DROP;
  }
  if (filters && !passes(view, filters, p)) return DROP;
  return KEEP;
}

/**
 * The rows that are results, in catalogue order. `candidates` (rows whose lines hold
 * every word) is null for no words. This runs over up to the whole catalogue, so the
 * results below call it only when they need every result (the count, a price order).
 */
function keepRows(
  view: CatalogueView,
  index: ProductIndex,
  hay: Haystack,
  candidates: Int32Array | null,
  words: string[],
  filters: Filters | null,
): Kept {
  const count = candidates ? candidates.length : hay.products.length;
  const kept = scratchOf(count, true);
  let n = 0;
  let replaced = false;
  for (let i = 0; i < count; i++) {
    const row = candidates ? (candidates[i] ?? 0) : i;
    const verdict = rowVerdict(view, index, hay, row, words, filters);
    if (verdict === DROP) continue;
    if (verdict === REPLACED) replaced = true;
    kept[n++] = row;
  }
  return { rows: kept.slice(0, n), replaced };
}

function variationsKeep(
  view: CatalogueView,
  index: ProductIndex,
  hay: Haystack,
  row: number,
  words: string[],
): boolean {
  const verdict = offeredVariationsMatch(view, hay, row, words);
  if (verdict !== null) return verdict;
  const entry = hay.rows[row];
  return entry !== undefined && matchesWords(view, index, entry, words);
}

/** Orders that need every result before the first one is known. */
const ORDERS_OF_ALL: ReadonlySet<string> = new Set(['price_asc', 'price_desc', 'newest']);

/**
 * Sellable products matching every word of the term (in any order, each anywhere in
 * the name, SKU or barcodes; a variation's text finds its parent), filtered, with
 * the count of all found and the products in order taken lazily (see
 * `ProductResults`). Equal sort keys keep catalogue order.
 */
export function searchProductResults(
  view: CatalogueView,
  term: string,
  options: SearchOptions = {},
): ProductResults {
  const { products } = view;
  const words = searchWords(term);
  const filters = filtersOf(view, options);
  if (words.length === 0 && !hasIndex(products) && !ORDERS_OF_ALL.has(String(options.sort))) {
    return new FreshResults(
      products,
      (p) => !isVariation(p) && p.available && passes(view, filters, p),
      () => indexedResults(view, words, filters, options.sort),
    );
  }
  return indexedResults(view, words, filters, options.sort);
}

/** The results through the catalogue's search index, built on first use. */
function indexedResults(
  view: CatalogueView,
  words: string[],
  filters: Filters | null,
  sort: SearchOptions['sort'],
): ProductResults {
  const { products } = view;
  const index = indexFor(products);
  if (words.length === 0 && index.entries.size !== products.size) {
    // Products were added to or removed from the map without telling the index: go
    // through the map itself, as it is now.
    const found: Entry[] = [];
    for (const p of products.values()) {
      if (!isVariation(p) && p.available && passes(view, filters, p)) found.push(entryOf(index, p));
    }
    return new ListResults(sortEntries(found, sort));
  }
  const hay = haystackOf(index);
  let rows: Int32Array | null = null;
  const candidates = words.length === 0 ? null : () => (rows ??= textMatches(index, hay, words));
  return new RowResults(
    hay,
    candidates,
    (row) => rowVerdict(view, index, hay, row, words, filters),
    () => keepRows(view, index, hay, candidates?.() ?? null, words, filters),
    (rows) => {
      // An object replaced without telling the index: order what the map holds now.
      const found: Entry[] = [];
      for (const row of rows) {
        const entry = hay.rows[row];
        const live = entry && products.get(entry.product.id);
        if (live) found.push(entryOf(index, live));
      }
      return new ListResults(sortEntries(found, sort));
    },
    sort,
    words.length > 0 ? lineWalkFor(index, hay, words) : null,
  );
}

/**
 * Below this share of the lines, the lines holding a term's words are found first (by
 * the rarest piece, or among the last term's); above it the first page is found by
 * walking the name order and testing each line (one letter, a common word).
 */
const WALK_FROM_SHARE = 1 / 16;

/**
 * The line walk of a broad term (see `RowResults`), or null when the lines holding the
 * words are cheaper found first. With `cost` rows holding the words at most, a page of
 * `count` is expected within `count × lines / cost` lines; the walk may test four times
 * that, and no more than half of what finding the lines would test (a quarter of the
 * lines when only a scan of the whole text would find them).
 */
function lineWalkFor(
  index: ProductIndex,
  hay: Haystack,
  words: string[],
): { holds: (row: number) => boolean; budget: (count: number) => number } | null {
  if (!hay.byName) return null;
  const { lines } = hay;
  const cost = textMatchesCost(index, hay, words);
  if (cost < lines.length * WALK_FROM_SHARE) return null;
  const scan = cost >= lines.length;
  return {
    holds: (row) => containsAll(lines[row] ?? '', words),
    budget: (count) =>
      scan ? lines.length / 4 : Math.min(cost / 2, (4 * count * lines.length) / Math.max(1, cost)),
  };
}

/** `searchProductResults` as one list: every product found, in order. */
export function searchProducts(view: CatalogueView, term: string, options: SearchOptions = {}): Product[] {
  const results = searchProductResults(view, term, options);
  return results.first(results.total);
}
