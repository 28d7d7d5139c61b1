/**
 * In-memory lookups over the catalogue: product by barcode or SKU, by serial number,
 * variations, stock, product and customer search, and the serials still free to sell.
 * Nothing here touches the network or the database; callers pass the state they hold
 * (`AppState` fits `CatalogueView`).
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
import { normaliseSerial } from './normalise-catalogue';
import { isRecord } from './normalise-read';
import type { Category, Customer, Product, StockHold } from './records';

export interface CatalogueView {
  products: ReadonlyMap<number, Product>;
  categories?: readonly Category[];
}

export interface CustomerView {
  customers: ReadonlyMap<number, Customer>;
}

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

export interface SerialMatch {
  product: Product;
  serial: string;
}

// ---------------------------------------------------------------------------
// Text folding

const COMBINING_MARKS = /[\u0300-\u036f]/g;

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 127) return false;
  return true;
}

/**
 * Lower case with the accents of Latin letters removed, so "cafe" finds "Café".
 * Only the combining accents of Latin script go: the vowel signs of Bengali are
 * combining marks too, and dropping them would change the word.
 */
export function foldSearchText(s: string): string {
  const lower = s.toLowerCase();
  if (isAscii(lower)) return lower;
  return lower.normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The words of a search term: trimmed, folded, split at whitespace. */
export function searchWords(term: string): string[] {
  const folded = foldSearchText(term.trim());
  return folded === '' ? [] : folded.split(/\s+/);
}

function codeKey(code: string): string {
  return code.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Name order, shared by every index: most names survive a reload of the catalogue.

const collator = new Intl.Collator();

interface NameOrder {
  /** Distinct names in language-aware order. */
  sorted: string[];
  rank: Map<string, number>;
  /** Changes whenever ranks move, so that ranks kept on index entries can be trusted. */
  version: number;
}

const names: NameOrder = { sorted: [], rank: new Map(), version: 0 };

function insertionPoint(sorted: readonly string[], name: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const probe = sorted[mid] ?? '';
    if (collator.compare(probe, name) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Makes every given name rankable. Ranks are positions, so equal texts share one. */
function addNames(candidates: Iterable<string>): void {
  const fresh = new Set<string>();
  for (const name of candidates) if (!names.rank.has(name)) fresh.add(name);
  if (fresh.size === 0) return;
  const added = [...fresh].sort(collator.compare);
  const old = names.sorted;
  if (added.length <= 64) {
    for (const name of added) old.splice(insertionPoint(old, name), 0, name);
  } else {
    // Merging costs one comparison per name; sorting everything again would cost
    // about seventeen per name on a 50,000-product catalogue.
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (i < old.length || j < added.length) {
      const a = old[i];
      const b = added[j];
      if (b === undefined || (a !== undefined && collator.compare(a, b) <= 0)) {
        merged.push(a ?? '');
        i++;
      } else {
        merged.push(b);
        j++;
      }
    }
    names.sorted = merged;
  }
  names.rank.clear();
  names.sorted.forEach((name, i) => {
    names.rank.set(name, i);
  });
  names.version++;
}

// ---------------------------------------------------------------------------
// The product index

interface Entry {
  product: Product;
  /** Folded search text of the product itself. */
  text: string;
  /** Position in the map's iteration order: the catalogue order. */
  seq: number;
  codes: string[];
  sku: string;
  parent: number;
  /** Name rank, valid while `rankVersion` equals the name order's version. */
  rank: number;
  rankVersion: number;
}

/** The search texts of all sellable candidates, one line each, in catalogue order. */
interface Haystack {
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
 * one array: `rows[offsets[slot]]` up to `rows[offsets[slot + 1]]` for the piece's
 * slot, two bytes a row while the catalogue has fewer than 65,536 rows.
 */
interface Grams {
  growing: Map<number, number[]> | null;
  done: number;
  slots: Map<number, number>;
  offsets: Int32Array;
  rows: Uint16Array | Int32Array;
}

/**
 * The rows whose lines hold every word of the last term, so that a term which only
 * narrows the last one (typing on) tests those lines instead of the whole catalogue.
 * Only text is kept: stock, availability and filters are always applied afresh.
 */
interface TextMatches {
  hay: Haystack;
  words: string[];
  rows: Int32Array;
}

/** Product ids by folded barcode and by folded SKU. */
interface CodeMaps {
  barcodes: Map<string, number[]>;
  skus: Map<string, number[]>;
}

interface ProductIndex {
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

function put(index: ProductIndex, product: Product): Entry {
  const old = index.entries.get(product.id);
  const text = foldSearchText(product.search);
  const codes = product.barcodes.map(codeKey).filter((c) => c !== '');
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

function indexFor(products: ReadonlyMap<number, Product>): ProductIndex {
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

function codeMapsOf(index: ProductIndex): CodeMaps {
  if (index.codes) return index.codes;
  const maps: CodeMaps = { barcodes: new Map(), skus: new Map() };
  // The order within a list may differ from one kept from the start; it never
  // matters, since a lookup takes the lowest catalogue position among them.
  for (const entry of index.entries.values()) linkCodes(maps, entry);
  index.codes = maps;
  return maps;
}

/** The product's entry, re-indexed when the map holds a different object than the one indexed. */
function entryOf(index: ProductIndex, product: Product): Entry {
  const entry = index.entries.get(product.id);
  if (entry && entry.product === product) return entry;
  return put(index, product);
}

/**
 * Builds the index of a products map, its code lookups and the name order now, so
 * that the first keystroke or scan does not pay for it. Call it when a catalogue has
 * been loaded; a start calls it once the sell screen is drawn, and everything it
 * builds is otherwise built on first use.
 */
export function prepareCatalogueIndex(products: ReadonlyMap<number, Product>): void {
  const index = indexFor(products);
  codeMapsOf(index);
  addNames(Array.from(products.values(), (p) => p.name));
  nameOrder(haystackOf(index));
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

// ---------------------------------------------------------------------------
// Lookups

function isVariation(p: Product): boolean {
  return p.type === 'variation';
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

function containsAll(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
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

function buildHaystack(index: ProductIndex): Haystack {
  const rows: Entry[] = [];
  const lines: string[] = [];
  const starts: number[] = [];
  const varStart: number[] = [0];
  const variations: Product[] = [];
  const varIds: number[] = [];
  const varTexts: string[] = [];
  let at = 0;
  for (const entry of index.entries.values()) {
    const p = entry.product;
    if (isVariation(p)) continue;
    const parts = [entry.text];
    if (p.type === 'variable') {
      const ids = p.variation_ids.length > 0 ? p.variation_ids : (index.children.get(p.id) ?? []);
      for (const id of ids) {
        const v = index.entries.get(id);
        if (!v) continue;
        parts.push(v.text);
        variations.push(v.product);
        varIds.push(id);
        varTexts.push(v.text);
      }
    }
    const line = parts.length === 1 ? entry.text : parts.join(' ');
    rows.push(entry);
    starts.push(at);
    lines.push(line);
    varStart.push(variations.length);
    at += line.length + 1;
  }
  index.last = null;
  const products = rows.map((e) => e.product);
  return {
    text: lines.join('\n'),
    starts: Int32Array.from(starts),
    rows,
    products,
    ids: Int32Array.from(products, (p) => p.id),
    texts: rows.map((e) => e.text),
    lines,
    varStart: Int32Array.from(varStart),
    variations,
    varIds: Int32Array.from(varIds),
    varTexts,
    byName: null,
    namePos: null,
    grams: {
      growing: new Map(),
      done: 0,
      slots: new Map(),
      offsets: new Int32Array(1),
      rows: new Int32Array(0),
    },
  };
}

function haystackOf(index: ProductIndex): Haystack {
  if (!index.hay) {
    index.hay = buildHaystack(index);
    scheduleGrams(index, index.hay);
  }
  return index.hay;
}

function gramKey(line: string, at: number): number {
  return (
    ((line.charCodeAt(at) & 0x3ff) << 20) |
    ((line.charCodeAt(at + 1) & 0x3ff) << 10) |
    (line.charCodeAt(at + 2) & 0x3ff)
  );
}

/** Adds the pieces of up to `rows` more lines, and packs the lists after the last; true once packed. */
function growGrams(hay: Haystack, rows: number): boolean {
  const grams = hay.grams;
  const lists = grams.growing;
  if (!lists) return true;
  const { lines } = hay;
  const end = Math.min(lines.length, grams.done + rows);
  for (let row = grams.done; row < end; row++) {
    const line = lines[row] ?? '';
    for (let at = 0; at + 3 <= line.length; at++) {
      const key = gramKey(line, at);
      const list = lists.get(key);
      if (!list) lists.set(key, [row]);
      else if (list[list.length - 1] !== row) list.push(row);
    }
  }
  grams.done = end;
  if (end < lines.length) return false;
  let total = 0;
  for (const list of lists.values()) total += list.length;
  const packed = lines.length <= 0xffff ? new Uint16Array(total) : new Int32Array(total);
  const offsets = new Int32Array(lists.size + 1);
  let slot = 0;
  let at = 0;
  for (const [key, list] of lists) {
    grams.slots.set(key, slot);
    packed.set(list, at);
    at += list.length;
    offsets[++slot] = at;
  }
  grams.rows = packed;
  grams.offsets = offsets;
  grams.growing = null;
  return true;
}

function gramsReady(hay: Haystack): boolean {
  return hay.grams.growing === null;
}

/** Lines indexed per idle slice: a few milliseconds of work on a slow terminal. */
const GRAM_ROWS_PER_SLICE = 1500;
/** Below this many lines a scan of the whole text takes about a millisecond: no pieces are kept. */
const GRAM_MIN_ROWS = 10_000;

type IdleCallback = (deadline: { timeRemaining(): number }) => void;

/**
 * Builds the pieces in the browser's idle time, so that neither the start nor a
 * keystroke waits for them; until they are complete a search scans the text. A
 * haystack replaced meanwhile (a delta changed a search text) stops its build.
 */
function scheduleGrams(index: ProductIndex, hay: Haystack): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: IdleCallback) => number }).requestIdleCallback;
  if (typeof idle !== 'function' || hay.lines.length < GRAM_MIN_ROWS) return;
  const step: IdleCallback = (deadline) => {
    if (index.hay !== hay) return;
    while (!growGrams(hay, GRAM_ROWS_PER_SLICE)) {
      if (deadline.timeRemaining() < 4) {
        idle(step);
        return;
      }
    }
  };
  idle(step);
}

/** Completes the pieces of the catalogue's search text now (tests and benchmarks). */
export function finishSearchGrams(products: ReadonlyMap<number, Product>): void {
  const hay = haystackOf(indexFor(products));
  growGrams(hay, hay.lines.length);
}

/**
 * The slot of the rarest piece of the words of three units or more, whose rows are
 * all the rows that can hold every word; -1 when a piece is in no line at all (nothing
 * matches), null when no word is that long.
 */
function rarestGram(grams: Grams, words: readonly string[]): number | null {
  let best: number | null = null;
  let fewest = Number.POSITIVE_INFINITY;
  for (const word of words) {
    for (let at = 0; at + 3 <= word.length; at++) {
      const slot = grams.slots.get(gramKey(word, at));
      if (slot === undefined) return -1;
      const count = (grams.offsets[slot + 1] ?? 0) - (grams.offsets[slot] ?? 0);
      if (count < fewest) {
        fewest = count;
        best = slot;
      }
    }
  }
  return best;
}

/** The rows in name order, ties in catalogue order: a counting sort by name rank, linear. */
function nameOrder(hay: Haystack): { byName: Int32Array; namePos: Int32Array } {
  if (hay.byName && hay.namePos) return { byName: hay.byName, namePos: hay.namePos };
  const { rows } = hay;
  const missing: string[] = [];
  for (const e of rows) if (!names.rank.has(e.product.name)) missing.push(e.product.name);
  if (missing.length > 0) addNames(missing);
  const ranks = new Int32Array(rows.length);
  rows.forEach((e, i) => {
    ranks[i] = names.rank.get(e.product.name) ?? 0;
  });
  const counts = new Int32Array(names.sorted.length + 1);
  for (const r of ranks) counts[r + 1] = (counts[r + 1] ?? 0) + 1;
  for (let r = 1; r < counts.length; r++) counts[r] = (counts[r] ?? 0) + (counts[r - 1] ?? 0);
  const byName = new Int32Array(rows.length);
  const namePos = new Int32Array(rows.length);
  for (let row = 0; row < rows.length; row++) {
    const r = ranks[row] ?? 0;
    const at = counts[r] ?? 0;
    counts[r] = at + 1;
    byName[at] = row;
    namePos[row] = at;
  }
  hay.byName = byName;
  hay.namePos = namePos;
  return { byName, namePos };
}

/**
 * Scratch space for the rows a search passes on, reused from search to search (each
 * result keeps a copy of just its own rows), so that typing does not feed the
 * garbage collector two catalogue-sized arrays per keystroke.
 */
let scratch = new Int32Array(0);
let scratch2 = new Int32Array(0);

function scratchOf(size: number, second: boolean): Int32Array {
  if (second) {
    if (scratch2.length < size) scratch2 = new Int32Array(size);
    return scratch2;
  }
  if (scratch.length < size) scratch = new Int32Array(size);
  return scratch;
}

/** Every old word lies inside a new one: the new term can only find fewer lines. */
function narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.length > 0 && before.every((w) => now.some((n) => n.includes(w)));
}

/** Rows whose line holds every word, in catalogue order. */
function textMatches(index: ProductIndex, hay: Haystack, words: string[]): Int32Array {
  const { lines } = hay;
  const last = index.last;
  let found: Int32Array;
  let n = 0;
  // Testing a line costs about as much as scanning two of them, so narrowing pays
  // only once the last term has left out at least half of the catalogue.
  const narrowing =
    last !== null && last.hay === hay && last.rows.length * 2 <= lines.length && narrows(last.words, words);
  const slot = !narrowing && gramsReady(hay) ? rarestGram(hay.grams, words) : null;
  if (narrowing) {
    found = scratchOf(last.rows.length, false);
    for (const row of last.rows) if (containsAll(lines[row] ?? '', words)) found[n++] = row;
  } else if (slot !== null) {
    // Only the lines holding the rarest piece of the words can hold them all.
    const { offsets, rows: pieceRows } = hay.grams;
    const from = slot < 0 ? 0 : (offsets[slot] ?? 0);
    const to = slot < 0 ? 0 : (offsets[slot + 1] ?? 0);
    found = scratchOf(to - from, false);
    for (let k = from; k < to; k++) {
      const row = pieceRows[k] ?? 0;
      if (containsAll(lines[row] ?? '', words)) found[n++] = row;
    }
  } else {
    // One native scan of the whole text for the longest word (the rarest, as a rule),
    // jumping to the next line after each line found.
    const word = words.reduce((a, b) => (b.length > a.length ? b : a));
    const { text, starts } = hay;
    const count = starts.length;
    found = scratchOf(count, false);
    let row = 0;
    let pos = text.indexOf(word);
    while (pos >= 0) {
      while (row + 1 < count && (starts[row + 1] ?? 0) <= pos) row++;
      if (words.length === 1 || containsAll(lines[row] ?? '', words)) found[n++] = row;
      row++;
      if (row >= count) break;
      pos = text.indexOf(word, starts[row] ?? 0);
    }
  }
  const rows = found.slice(0, n);
  index.last = { hay, words, rows };
  return rows;
}

function sortByName(entries: Entry[]): Entry[] {
  let missing: string[] = [];
  for (const e of entries) {
    if (e.rankVersion === names.version) continue;
    const rank = names.rank.get(e.product.name);
    if (rank === undefined) missing.push(e.product.name);
    else {
      e.rank = rank;
      e.rankVersion = names.version;
    }
  }
  if (missing.length > 0) {
    addNames(missing);
    missing = [];
    for (const e of entries) {
      e.rank = names.rank.get(e.product.name) ?? 0;
      e.rankVersion = names.version;
    }
  }
  // One number per result: the rank, then the position for ties. A typed array sorts
  // numbers natively, several times faster than a comparison callback.
  const m = entries.length;
  const keys = new Float64Array(m);
  for (let i = 0; i < m; i++) keys[i] = (entries[i]?.rank ?? 0) * m + i;
  keys.sort();
  const out: Entry[] = [];
  for (const key of keys) {
    const e = entries[key % m];
    if (e) out.push(e);
  }
  return out;
}

function sortEntries(found: Entry[], sort: SearchOptions['sort']): Product[] {
  switch (sort) {
    case 'price_asc':
      return found.map((e) => e.product).sort((a, b) => a.price - b.price);
    case 'price_desc':
      return found.map((e) => e.product).sort((a, b) => b.price - a.price);
    case 'newest':
      return found.map((e) => e.product).sort((a, b) => b.id - a.id);
    default:
      return sortByName(found).map((e) => e.product);
  }
}

/**
 * The result of a product search: how many products were found, and the products in
 * order, taken only as far as they are asked for. Sorting by name never orders the
 * whole result: it walks the catalogue's name order and stops once it has enough.
 * The membership is fixed when the search runs; later stock changes need a new search.
 */
export interface ProductResults {
  readonly total: number;
  /** The product at this position, undefined past the end. */
  at(position: number): Product | undefined;
  /** The first `count` products (all when fewer were found). */
  first(count: number): Product[];
}

class ListResults implements ProductResults {
  constructor(private readonly list: readonly Product[]) {}
  get total(): number {
    return this.list.length;
  }
  at(position: number): Product | undefined {
    return this.list[position];
  }
  first(count: number): Product[] {
    return this.list.slice(0, Math.max(0, count));
  }
}

export const NO_PRODUCTS: ProductResults = new ListResults([]);

/**
 * Results drawn from the rows of one haystack. The rows whose lines hold every word
 * (all rows for no words) are checked as they are taken, in the order asked for, so the
 * first page of a broad term costs the products on it, not the whole catalogue; every
 * result is checked only when the count or a price order needs them all.
 */
class RowResults implements ProductResults {
  private readonly taken: Product[] = [];
  /** Every result row in catalogue order, once counted. */
  private kept: Int32Array | null = null;
  /** A product object was replaced without telling the index: the results of the long way. */
  private other: ProductResults | null = null;
  /** Every result is in `taken`. */
  private done = false;
  /** Name order: which rows may be results, and how far the walk has gone. */
  private found: Uint8Array | null = null;
  private places: Int32Array | null = null;
  /** `found` or `places` were made from `kept`: their rows need no check. */
  private checked = false;
  private walked = 0;
  /** `taken` holds only a first page chosen without the name order (see `firstByName`). */
  private partial = false;

  constructor(
    private readonly hay: Haystack,
    /** Rows whose lines hold every word; null for every row. */
    private readonly candidates: Int32Array | null,
    private readonly verdict: (row: number) => Verdict,
    private readonly keepAll: () => Kept,
    private readonly longWay: (rows: Int32Array) => ProductResults,
    private readonly sort: SearchOptions['sort'],
  ) {}

  get total(): number {
    const rows = this.every();
    return rows ? rows.length : (this.other?.total ?? 0);
  }

  at(position: number): Product | undefined {
    if (position < 0) return undefined;
    this.take(position + 1);
    return this.other ? this.other.at(position) : this.taken[position];
  }

  first(count: number): Product[] {
    this.take(count);
    if (this.other) return this.other.first(count);
    return this.taken.slice(0, Math.max(0, count));
  }

  /** Every result row, checked once; null when the long way took over. */
  private every(): Int32Array | null {
    if (this.other) return null;
    if (!this.kept) {
      const kept = this.keepAll();
      if (kept.replaced) {
        this.other = this.longWay(kept.rows);
        return null;
      }
      this.kept = kept.rows;
    }
    return this.kept;
  }

  private accepts(row: number): boolean {
    if (this.checked) return true;
    const verdict = this.verdict(row);
    if (verdict === REPLACED) {
      this.every();
      return false;
    }
    return verdict === KEEP;
  }

  private take(count: number): void {
    if (this.other || this.done || this.taken.length >= count) return;
    const { hay, taken } = this;
    if (this.sort === 'price_asc' || this.sort === 'price_desc' || this.sort === 'newest') {
      const rows = this.every();
      if (!rows) return;
      const list = sortEntries(
        Array.from(rows, (row) => hay.rows[row]).filter((e) => e !== undefined),
        this.sort,
      );
      taken.splice(0, taken.length, ...list);
      this.done = true;
      return;
    }
    if (this.partial) {
      this.partial = false;
      taken.length = 0;
    }
    if (!hay.byName && count <= QUICK_PAGE) {
      const rows = this.every();
      if (!rows) return;
      const want = Math.min(count, rows.length);
      const page = firstByName(hay, rows, want);
      if (page) {
        taken.splice(0, taken.length, ...page);
        this.partial = want < rows.length;
        this.done = !this.partial;
        return;
      }
    }
    const { byName, namePos } = nameOrder(hay);
    const source = this.places || this.found ? null : (this.kept ?? this.candidates);
    if (!this.found && (this.places || (source && source.length * 8 < byName.length))) {
      // Few rows: ordered by their place in the name order, natively.
      if (!this.places && source) {
        this.places = Int32Array.from(source, (row) => namePos[row] ?? 0).sort();
        this.checked = source === this.kept;
      }
      const places = this.places ?? new Int32Array(0);
      let i = this.walked;
      while (taken.length < count && i < places.length) {
        const row = byName[places[i++] ?? 0] ?? 0;
        if (!this.accepts(row)) {
          if (this.other) return;
          continue;
        }
        const p = hay.products[row];
        if (p) taken.push(p);
      }
      this.walked = i;
      this.done = i >= places.length;
      return;
    }
    // Many rows (an empty term, one letter): most rows in the name order are results,
    // so the walk to the next page is short.
    if (!this.found && source) {
      const found = new Uint8Array(byName.length);
      for (const row of source) found[row] = 1;
      this.found = found;
      this.checked = source === this.kept;
    }
    const found = this.found;
    let i = this.walked;
    while (taken.length < count && i < byName.length) {
      const row = byName[i++] ?? 0;
      if (found && found[row] !== 1) continue;
      if (!this.accepts(row)) {
        if (this.other) return;
        continue;
      }
      const p = hay.products[row];
      if (p) taken.push(p);
    }
    this.walked = i;
    this.done = i >= byName.length;
  }
}

/** Orders that need every result before the first one is known. */
const ORDERS_OF_ALL: ReadonlySet<string> = new Set(['price_asc', 'price_desc', 'newest']);

/** The largest first page chosen without the catalogue's name order. */
const QUICK_PAGE = 500;

/**
 * The first `want` of these rows in name order (ties in catalogue order), chosen
 * with one comparison per row against the last one kept, so that the first page of
 * a freshly loaded catalogue does not wait for the whole name order (some 250 ms at
 * 50,000 products). Null when two different names compare as equal: their order
 * then depends on the name order itself, which the caller builds.
 */
function firstByName(hay: Haystack, rows: Int32Array, want: number): Product[] | null {
  const top: Product[] = [];
  for (const row of rows) {
    const p = hay.products[row];
    if (p && !keepByName(top, p, want)) return null;
  }
  return top;
}

/**
 * Adds `p` to `top` (at most `want` products in name order, ties in the order they
 * came) when it belongs there. False when two different names compare as equal.
 */
function keepByName(top: Product[], p: Product, want: number): boolean {
  const name = p.name;
  const last = top[top.length - 1];
  if (top.length >= want && last) {
    const c = collator.compare(name, last.name);
    if (c > 0) return true;
    if (c === 0) return name === last.name;
  }
  // After every name that sorts before or with this one: products come in catalogue order.
  let lo = 0;
  let hi = top.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (collator.compare(top[mid]?.name ?? '', name) <= 0) lo = mid + 1;
    else hi = mid;
  }
  const before = top[lo - 1];
  if (before && before.name !== name && collator.compare(before.name, name) === 0) return false;
  top.splice(lo, 0, p);
  if (top.length > want) top.pop();
  return true;
}

/**
 * The whole catalogue in name order before it has been indexed: the tiles a start
 * draws first. The first page is chosen straight from the products map, one
 * comparison per product against the last one kept, so the first drawing does not
 * wait for the search index (the start builds it once the screen is drawn). A longer
 * page, and two different names that compare as equal, go the indexed way.
 */
class FreshResults implements ProductResults {
  private page: Product[] = [];
  /** The page was chosen for this many; -1 before the first. */
  private wanted = -1;
  private count = -1;
  private indexed: ProductResults | null = null;

  constructor(
    private readonly view: CatalogueView,
    private readonly filters: Filters | null,
    private readonly indexedWay: () => ProductResults,
  ) {}

  get total(): number {
    if (this.indexed) return this.indexed.total;
    if (this.count < 0) {
      let n = 0;
      for (const p of this.view.products.values()) if (this.accepts(p)) n++;
      this.count = n;
    }
    return this.count;
  }

  at(position: number): Product | undefined {
    if (position < 0) return undefined;
    return this.take(position + 1) ? this.page[position] : this.indexed?.at(position);
  }

  first(count: number): Product[] {
    const want = Math.max(0, count);
    return this.take(want) ? this.page.slice(0, want) : (this.indexed?.first(want) ?? []);
  }

  /** Whether `page` holds the first `want` results (or all of them); false once the indexed way took over. */
  private take(want: number): boolean {
    if (this.indexed) return false;
    if (want <= this.wanted || (this.wanted >= 0 && this.page.length < this.wanted)) return true;
    if (want <= QUICK_PAGE) {
      const top: Product[] = [];
      let n = 0;
      let clash = false;
      for (const p of this.view.products.values()) {
        if (!this.accepts(p)) continue;
        n++;
        if (!clash && !keepByName(top, p, want)) clash = true;
      }
      this.count = n;
      if (!clash) {
        this.page = top;
        this.wanted = want;
        return true;
      }
    }
    this.indexed = this.indexedWay();
    return false;
  }

  private accepts(p: Product): boolean {
    return !isVariation(p) && p.available && passes(this.view, this.filters, p);
  }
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

interface Kept {
  rows: Int32Array;
  /** Some product object was replaced in the map without telling the index. */
  replaced: boolean;
}

/** What a row is for a search: not a result, a result, or a result whose product object was replaced. */
const DROP = 0;
const KEEP = 1;
const REPLACED = 2;
type Verdict = typeof DROP | typeof KEEP | typeof REPLACED;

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
  if (words.length === 0 && !indexes.has(products) && !ORDERS_OF_ALL.has(String(options.sort))) {
    return new FreshResults(view, filters, () => indexedResults(view, words, filters, options.sort));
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
  const candidates = words.length === 0 ? null : textMatches(index, hay, words);
  return new RowResults(
    hay,
    candidates,
    (row) => rowVerdict(view, index, hay, row, words, filters),
    () => keepRows(view, index, hay, candidates, words, filters),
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
  );
}

/** `searchProductResults` as one list: every product found, in order. */
export function searchProducts(view: CatalogueView, term: string, options: SearchOptions = {}): Product[] {
  const results = searchProductResults(view, term, options);
  return results.first(results.total);
}

/**
 * Customers matching every word of the term in name, mobile or email, by name, at
 * most `max`. An empty term matches everyone. Only the first `max` are ever kept in
 * order, so a long customer list is not sorted as a whole.
 */
export function searchCustomers(view: CustomerView, term: string, max = 20): Customer[] {
  if (max <= 0) return [];
  const words = searchWords(term);
  const top: Customer[] = [];
  for (const c of view.customers.values()) {
    if (words.length > 0 && !containsAll(foldSearchText(c.search), words)) continue;
    const last = top[top.length - 1];
    if (top.length >= max && last && collator.compare(c.name, last.name) >= 0) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const probe = top[mid];
      if (probe && collator.compare(probe.name, c.name) <= 0) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, c);
    if (top.length > max) top.pop();
  }
  return top;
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
