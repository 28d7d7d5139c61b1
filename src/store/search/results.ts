/**
 * The results of a product search: the count and the products in order, taken only
 * as far as the screen asks for them.
 */
import type { Product } from '../../core/records/catalogue';
import { nameOrder } from './haystack';
import { addNames, keepByName, names } from './name-order';
import type { Entry, Haystack } from './product-index';

/** The order of a search; anything but the three named orders is by name. */
type Sort = string | undefined;

export interface Kept {
  rows: Int32Array;
  /** Some product object was replaced in the map without telling the index. */
  replaced: boolean;
}

/** What a row is for a search: not a result, a result, or a result whose product object was replaced. */
export const DROP = 0;
export const KEEP = 1;
export const REPLACED = 2;
export type Verdict = typeof DROP | typeof KEEP | typeof REPLACED;

/** The largest first page chosen without the catalogue's name order. */
const QUICK_PAGE = 500;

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

export function sortEntries(found: Entry[], sort: Sort): Product[] {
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

export class ListResults implements ProductResults {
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
export class RowResults implements ProductResults {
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
  /** Lines tested so far by the walk that tests them itself (see `lineWalk`). */
  private tested = 0;

  constructor(
    private readonly hay: Haystack,
    /** Rows whose lines hold every word, worked out when first asked for; null for every row. */
    private readonly candidates: (() => Int32Array) | null,
    private readonly verdict: (row: number) => Verdict,
    private readonly keepAll: () => Kept,
    private readonly longWay: (rows: Int32Array) => ProductResults,
    private readonly sort: Sort,
    /**
     * For a broad term, the test of a line for the words and how many lines it may test:
     * the first page by name is then found by walking the name order and testing each
     * line on the way, which stops once the page is full, instead of first finding every
     * line that holds the words. Past the budget (lines tested for a page of `count`) the
     * rows holding the words are worked out and lead the rest of the walk.
     */
    private lineWalk: { holds: (row: number) => boolean; budget: (count: number) => number } | null = null,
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
    if (this.lineWalk && !this.found && !this.places && !this.kept) {
      // A broad term: the name order is walked, each line tested on the way.
      const { holds } = this.lineWalk;
      const budget = this.lineWalk.budget(count);
      let i = this.walked;
      let tested = this.tested;
      while (taken.length < count && i < byName.length && tested < budget) {
        const row = byName[i++] ?? 0;
        tested++;
        if (!holds(row)) continue;
        if (!this.accepts(row)) {
          if (this.other) return;
          continue;
        }
        const p = hay.products[row];
        if (p) taken.push(p);
      }
      this.walked = i;
      this.tested = tested;
      this.done = i >= byName.length;
      if (taken.length >= count || this.done) return;
      // Over budget (few lines hold the words after all): the rows that hold them lead
      // the rest of the walk, from where it has got to in the name order.
      this.lineWalk = null;
    }
    const source = this.places || this.found ? null : (this.kept ?? this.candidates?.() ?? null);
    if (!this.found && (this.places || (source && source.length * 8 < byName.length))) {
      // Few rows: ordered by their place in the name order, natively.
      if (!this.places && source) {
        this.places = Int32Array.from(source, (row) => namePos[row] ?? 0).sort();
        this.checked = source === this.kept;
        // The walk so far went through the name order itself: go on from its place there.
        this.walked = lowerBound(this.places, this.walked);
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

/** The first position in the sorted `values` holding `at` or more. */
function lowerBound(values: Int32Array, at: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] ?? 0) < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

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
 * The whole catalogue in name order before it has been indexed: the tiles a start
 * draws first. The first page is chosen straight from the products map, one
 * comparison per product against the last one kept, so the first drawing does not
 * wait for the search index (the start builds it once the screen is drawn). A longer
 * page, and two different names that compare as equal, go the indexed way.
 */
export class FreshResults implements ProductResults {
  private page: Product[] = [];
  /** The page was chosen for this many; -1 before the first. */
  private wanted = -1;
  private count = -1;
  private indexed: ProductResults | null = null;

  constructor(
    private readonly products: ReadonlyMap<number, Product>,
    /** Whether a product of the map is a result. */
    private readonly accepts: (p: Product) => boolean,
    private readonly indexedWay: () => ProductResults,
  ) {}

  get total(): number {
    if (this.indexed) return this.indexed.total;
    if (this.count < 0) {
      let n = 0;
      for (const p of this.products.values()) if (this.accepts(p)) n++;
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
      for (const p of this.products.values()) {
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
}
