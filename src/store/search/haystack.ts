/**
 * The searchable text of an index: one line per sellable product in one string
 * (in idle time the products' texts become views into it, held once), the
 * three-letter pieces of large catalogues built in idle time, the rows in name
 * order, and the rows whose lines hold every word of a term.
 */
import { type IdleWork, requestIdleWork } from '../../core/idle-work';
import type { Product } from '../../core/records/catalogue';
import { containsAll } from './fold';
import { names, addNames } from './name-order';
import {
  type Entry,
  type Grams,
  type Haystack,
  indexFor,
  isVariation,
  type ProductIndex,
} from './product-index';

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
    shared: 0,
    grams: {
      growing: new Map(),
      done: 0,
      slots: new Map(),
      offsets: new Int32Array(1),
      counts: new Int32Array(0),
      gaps: new Uint8Array(0),
    },
  };
}

/** Below this length a slice of a string is a copy of its own, not a view of the whole. */
const SLICE_MIN = 13;

function slice(text: string, from: number, own: string): string {
  return own.length < SLICE_MIN ? own : text.slice(from, from + own.length);
}

/**
 * Points the lines and search texts of up to `count` more rows at their place in the
 * joined text, so that each product's text is held once: the joined text, and views
 * into it. A product's own `search` shares it too when it reads the same (texts
 * without accents or capitals). Equal texts replace equal texts: a search meanwhile
 * finds the same. True once every row is done.
 */
function shareRows(index: ProductIndex, hay: Haystack, count: number): boolean {
  const { text, rows, starts, lines, texts, varStart, variations, varTexts } = hay;
  const own = (entry: Entry, at: number): void => {
    const shared = slice(text, at, entry.text);
    if (entry.product.search === entry.text) entry.product.search = shared;
    entry.text = shared;
  };
  const end = Math.min(rows.length, hay.shared + count);
  for (let row = hay.shared; row < end; row++) {
    const entry = rows[row];
    const at = starts[row] ?? 0;
    if (!entry) continue;
    own(entry, at);
    texts[row] = entry.text;
    const from = varStart[row] ?? 0;
    const to = varStart[row + 1] ?? 0;
    lines[row] = from === to ? entry.text : slice(text, at, lines[row] ?? '');
    let next = at + entry.text.length + 1;
    for (let k = from; k < to; k++) {
      const v = variations[k];
      const ventry = v && index.entries.get(v.id);
      if (!ventry) continue;
      own(ventry, next);
      varTexts[k] = ventry.text;
      next += ventry.text.length + 1;
    }
  }
  hay.shared = end;
  return end === rows.length;
}

export function haystackOf(index: ProductIndex): Haystack {
  if (!index.hay) {
    index.hay = buildHaystack(index);
    scheduleIdleWork(index, index.hay);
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
  let bytes = 0;
  for (const list of lists.values()) {
    let prev = -1;
    for (const row of list) {
      bytes += gapBytes(row - prev - 1);
      prev = row;
    }
  }
  const gaps = new Uint8Array(bytes);
  const offsets = new Int32Array(lists.size + 1);
  const counts = new Int32Array(lists.size);
  let slot = 0;
  let at = 0;
  for (const [key, list] of lists) {
    grams.slots.set(key, slot);
    let prev = -1;
    for (const row of list) {
      let gap = row - prev - 1;
      prev = row;
      while (gap > 0x7f) {
        gaps[at++] = (gap & 0x7f) | 0x80;
        gap >>>= 7;
      }
      gaps[at++] = gap;
    }
    counts[slot] = list.length;
    offsets[++slot] = at;
  }
  grams.gaps = gaps;
  grams.offsets = offsets;
  grams.counts = counts;
  grams.growing = null;
  return true;
}

/** Bytes of one packed gap. */
function gapBytes(gap: number): number {
  return gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : 4;
}

function gramsReady(hay: Haystack): boolean {
  return hay.grams.growing === null;
}

/** Lines indexed per idle slice: a few milliseconds of work on a slow terminal. */
const GRAM_ROWS_PER_SLICE = 1500;
/** Rows whose texts are shared per idle slice. */
const SHARE_ROWS_PER_SLICE = 10_000;
/** Below this many lines a scan of the whole text takes about a millisecond: no pieces are kept. */
const GRAM_MIN_ROWS = 10_000;

/** One slice of a haystack's idle work: its texts shared, then its pieces; true once all is done. */
function idleSlice(index: ProductIndex, hay: Haystack): boolean {
  if (!shareRows(index, hay, SHARE_ROWS_PER_SLICE)) return false;
  return hay.lines.length < GRAM_MIN_ROWS || growGrams(hay, GRAM_ROWS_PER_SLICE);
}

/**
 * Shares the texts and builds the pieces in the browser's idle time, so that neither
 * the start nor a keystroke waits for them; until the pieces are complete a search
 * scans the text. The work waits while an upload run is under way (`holdIdleWork`).
 * A haystack replaced meanwhile (a delta changed a search text) stops its work.
 * Without idle callbacks (tests) the texts are shared at once and the pieces wait for
 * `finishSearchGrams`.
 */
function scheduleIdleWork(index: ProductIndex, hay: Haystack): void {
  const step: IdleWork = (deadline) => {
    if (index.hay !== hay) return;
    while (!idleSlice(index, hay)) {
      if (deadline.timeRemaining() < 4) {
        requestIdleWork(step);
        return;
      }
    }
  };
  if (!requestIdleWork(step)) shareRows(index, hay, hay.rows.length);
}

/** Completes the idle work of the catalogue's search text now (tests and benchmarks). */
export function finishSearchGrams(products: ReadonlyMap<number, Product>): void {
  const index = indexFor(products);
  const hay = haystackOf(index);
  shareRows(index, hay, hay.rows.length);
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
      const count = grams.counts[slot] ?? 0;
      if (count < fewest) {
        fewest = count;
        best = slot;
      }
    }
  }
  return best;
}

/** The rows in name order, ties in catalogue order: a counting sort by name rank, linear. */
export function nameOrder(hay: Haystack): { byName: Int32Array; namePos: Int32Array } {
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

export function scratchOf(size: number, second: boolean): Int32Array {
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

/** Testing a line costs about as much as scanning two of them, so narrowing pays only once the last term has left out at least half of the catalogue. */
function narrowsLast(index: ProductIndex, hay: Haystack, words: readonly string[]): boolean {
  const last = index.last;
  return (
    last !== null &&
    last.hay === hay &&
    last.rows.length * 2 <= hay.lines.length &&
    narrows(last.words, words)
  );
}

/**
 * How many lines `textMatches` would test for these words: the last term's rows when
 * the words narrow it, the rows of the rarest piece, or every line for a scan.
 */
export function textMatchesCost(index: ProductIndex, hay: Haystack, words: readonly string[]): number {
  if (narrowsLast(index, hay, words)) return index.last?.rows.length ?? 0;
  const slot = gramsReady(hay) ? rarestGram(hay.grams, words) : null;
  if (slot === null) return hay.lines.length;
  return slot < 0 ? 0 : (hay.grams.counts[slot] ?? 0);
}

/** Rows whose line holds every word, in catalogue order. */
export function textMatches(index: ProductIndex, hay: Haystack, words: string[]): Int32Array {
  const { lines } = hay;
  const last = index.last;
  let found: Int32Array;
  let n = 0;
  const narrowing = last !== null && narrowsLast(index, hay, words);
  const slot = !narrowing && gramsReady(hay) ? rarestGram(hay.grams, words) : null;
  if (narrowing) {
    found = scratchOf(last.rows.length, false);
    for (const row of last.rows) if (containsAll(lines[row] ?? '', words)) found[n++] = row;
  } else if (slot !== null) {
    // Only the lines holding the rarest piece of the words can hold them all.
    const { offsets, counts, gaps } = hay.grams;
    const to = slot < 0 ? 0 : (offsets[slot + 1] ?? 0);
    found = scratchOf(slot < 0 ? 0 : (counts[slot] ?? 0), false);
    let row = -1;
    for (let k = slot < 0 ? 0 : (offsets[slot] ?? 0); k < to; ) {
      let byte = gaps[k++] ?? 0;
      let gap = byte & 0x7f;
      for (let shift = 7; byte & 0x80; shift += 7) {
        byte = gaps[k++] ?? 0;
        gap |= (byte & 0x7f) << shift;
      }
      row += gap + 1;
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
