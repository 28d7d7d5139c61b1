/**
 * The index of a products map, for the code lookups and the product search.
 *
 * The product search runs on every keystroke over catalogues of 50,000 products on
 * slow terminals, so each products map gets an index, built on first use:
 *   - per product its search text, folded once (lower case, Latin accents removed);
 *   - all those texts in one string, one line per sellable product (a variable
 *     product's line holds its variations' texts too), so that a word is found by a
 *     single native scan instead of 50,000 small ones; every line found is then
 *     checked exactly against the live product, read from flat per-row arrays so
 *     that the check walks memory in catalogue order;
 *   - on large catalogues, which lines hold each piece of three letters, built in
 *     idle time after the lines: a term with a word of three letters or more then
 *     tests only the lines holding its rarest piece instead of scanning the text;
 *   - the lines found for the last term, so that typing on tests only those;
 *   - a barcode map and a SKU map for `findByCode` in constant time;
 *   - children per parent id, for variations not listed by their parent;
 *   - the name order, shared between indexes, so that sorting by name never runs the
 *     language-aware comparison over the whole catalogue again, and the rows in that
 *     order, so that a search by name only counts its results and walks the order as
 *     far as the tiles shown (`searchProductResults`).
 * The index is tied to the map object. Replacing the map (a reload from the
 * database) simply gets a new index. Changing the map in place must be followed by
 * `indexProducts(map, changed)` after `map.set`, and `unindexProducts(map, ids)`
 * after `map.delete`. Stock and availability are always read from the live product,
 * so changing those needs no call.
 */
import type { Product } from '../../core/records/catalogue';
import { codeKey, foldSearchText } from './fold';
import { addNames, names } from './name-order';

export interface Entry {
  product: Product;
  /** Folded search text of the product itself. */
  text: string;
  /** Position in the map's iteration order: the catalogue order. */
  seq: number;
  /** The product's barcode keys (its own `barcodes` when they are keys already); read only. */
  codes: readonly string[];
  sku: string;
  parent: number;
  /** Name rank, valid while `rankVersion` equals the name order's version. */
  rank: number;
  rankVersion: number;
}

/** The search texts of all sellable candidates, one line each, in catalogue order. */
export interface Haystack {
  text: string;
  /** Where each row's line starts in `text`. */
  starts: Int32Array;
  rows: Entry[];
  /**
   * What the search reads per row, kept in flat arrays in catalogue order so that a
   * search over 50,000 rows walks memory in sequence: the product, its id (to see
   * whether the map still holds that object), its own text, and its line (the own
   * text, then a variable product's variations' texts).
   */
  products: Product[];
  ids: Int32Array;
  texts: string[];
  lines: string[];
  /** The variations in row r's line are `variations[varStart[r]]` up to `varStart[r + 1]`. */
  varStart: Int32Array;
  variations: Product[];
  varIds: Int32Array;
  varTexts: string[];
  /**
   * Rows in name order (equal names in catalogue order) and each row's position in
   * it, built on the first search by name. Only a rename moves a row here; names
   * added by other catalogues leave the order of these names as it is.
   */
  byName: Int32Array | null;
  namePos: Int32Array | null;
  /** Rows whose texts are views into `text` so far (shared in idle time after the haystack). */
  shared: number;
  /** Which rows hold each three-letter piece of text, built in idle time after the haystack. */
  grams: Grams;
}

/**
 * For each piece of three UTF-16 units (folded into a number; pieces that share a
 * number only make more candidates), the rows whose line holds it, in catalogue order.
 * A line holding a word holds every piece of it, so the rows of a word's rarest piece
 * are all the rows that can hold the word.
 *
 * Lists grow while the lines are read (`done` of them so far), then are packed into
 * one byte array: the piece's slot holds `counts[slot]` rows in `gaps[offsets[slot]]`
 * up to `gaps[offsets[slot + 1]]`, each row as its distance from the row before (the
 * first from -1) less one, seven bits a byte, the high bit set on every byte but a
 * number's last. Rows holding a piece lie close together, so most take one byte
 * instead of the two or four of a plain list.
 */
export interface Grams {
  growing: Map<number, number[]> | null;
  done: number;
  slots: Map<number, number>;
  offsets: Int32Array;
  counts: Int32Array;
  gaps: Uint8Array;
}

/**
 * The rows whose lines hold every word of the last term, so that a term which only
 * narrows the last one (typing on) tests those lines instead of the whole catalogue.
 * Only text is kept: stock, availability and filters are always applied afresh.
 */
export interface TextMatches {
  hay: Haystack;
  words: string[];
  rows: Int32Array;
}

/** Product ids by folded barcode and by folded SKU. */
export interface CodeMaps {
  barcodes: Map<string, number[]>;
  skus: Map<string, number[]>;
}

export interface ProductIndex {
  entries: Map<number, Entry>;
  /**
   * Built on the first lookup by code (or by `prepareCatalogueIndex`), not with the
   * entries: a start must not wait for 100,000 map keys before the sell screen shows.
   * Once built, every change of an entry keeps it in step.
   */
  codes: CodeMaps | null;
  children: Map<number, number[]>;
  nextSeq: number;
  /** Rebuilt on the next search after any change of a search text. */
  hay: Haystack | null;
  last: TextMatches | null;
}

const indexes = new WeakMap<ReadonlyMap<number, Product>, ProductIndex>();

function addTo<K>(map: Map<K, number[]>, key: K, id: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [id]);
  else if (!list.includes(id)) list.push(id);
}

function removeFrom<K>(map: Map<K, number[]>, key: K, id: number): void {
  const list = map.get(key);
  if (!list) return;
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) map.delete(key);
}

function unlink(index: ProductIndex, entry: Entry): void {
  const id = entry.product.id;
  const maps = index.codes;
  if (maps) {
    for (const code of entry.codes) removeFrom(maps.barcodes, code, id);
    if (entry.sku !== '') removeFrom(maps.skus, entry.sku, id);
  }
  if (entry.parent !== 0) removeFrom(index.children, entry.parent, id);
}

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code, i) => code === b[i]);
}

/**
 * The product's barcodes as the lookups key them. Most barcodes already are their own
 * key: the product's list then serves (lists are replaced with their product, never
 * changed in place), so that 100,000 products do not keep a second list each.
 */
function codesOf(product: Product): string[] {
  const { barcodes } = product;
  if (barcodes.every((b) => b !== '' && codeKey(b) === b)) return barcodes;
  return barcodes.map(codeKey).filter((c) => c !== '');
}

export function put(index: ProductIndex, product: Product): Entry {
  const old = index.entries.get(product.id);
  const text = foldSearchText(product.search);
  const codes = codesOf(product);
  const sku = codeKey(product.sku);
  if (
    old &&
    old.text === text &&
    old.sku === sku &&
    old.parent === product.parent_id &&
    sameCodes(old.codes, codes)
  ) {
    // The same product again (a stock or availability change): nothing to re-index,
    // but the haystack keeps the product objects themselves.
    if (old.product.name !== product.name) old.rankVersion = -1;
    if (old.product !== product) index.hay = null;
    old.product = product;
    return old;
  }
  if (old) unlink(index, old);
  const entry: Entry = {
    product,
    text,
    seq: old ? old.seq : index.nextSeq++,
    codes,
    sku,
    parent: product.parent_id,
    rank: 0,
    rankVersion: -1,
  };
  if (index.codes) linkCodes(index.codes, entry);
  if (entry.parent !== 0) addTo(index.children, entry.parent, product.id);
  index.entries.set(product.id, entry);
  index.hay = null;
  return entry;
}

export function indexFor(products: ReadonlyMap<number, Product>): ProductIndex {
  let index = indexes.get(products);
  if (index) return index;
  index = {
    entries: new Map(),
    codes: null,
    children: new Map(),
    nextSeq: 0,
    hay: null,
    last: null,
  };
  for (const product of products.values()) put(index, product);
  indexes.set(products, index);
  return index;
}

function linkCodes(maps: CodeMaps, entry: Entry): void {
  const id = entry.product.id;
  for (const code of entry.codes) addTo(maps.barcodes, code, id);
  if (entry.sku !== '') addTo(maps.skus, entry.sku, id);
}

export function codeMapsOf(index: ProductIndex): CodeMaps {
  if (index.codes) return index.codes;
  const maps: CodeMaps = { barcodes: new Map(), skus: new Map() };
  // The order within a list may differ from one kept from the start; it never
  // matters, since a lookup takes the lowest catalogue position among them.
  for (const entry of index.entries.values()) linkCodes(maps, entry);
  index.codes = maps;
  return maps;
}

/** The product's entry, re-indexed when the map holds a different object than the one indexed. */
export function entryOf(index: ProductIndex, product: Product): Entry {
  const entry = index.entries.get(product.id);
  if (entry && entry.product === product) return entry;
  return put(index, product);
}

/** Whether this products map has been indexed yet. */
export function hasIndex(products: ReadonlyMap<number, Product>): boolean {
  return indexes.has(products);
}

/** Keeps the index in step after `map.set` of upserted products. */
export function indexProducts(products: ReadonlyMap<number, Product>, changed: Iterable<Product>): void {
  const index = indexes.get(products);
  if (!index) return;
  const touched: string[] = [];
  for (const product of changed) {
    put(index, product);
    touched.push(product.name);
  }
  if (names.sorted.length > 0) addNames(touched);
}

/** Keeps the index in step after `map.delete` of removed products. */
export function unindexProducts(products: ReadonlyMap<number, Product>, ids: Iterable<number>): void {
  const index = indexes.get(products);
  if (!index) return;
  for (const id of ids) {
    const entry = index.entries.get(id);
    if (!entry) continue;
    unlink(index, entry);
    index.entries.delete(id);
    index.hay = null;
  }
}

export function isVariation(p: Product): boolean {
  return p.type === 'variation';
}
