/**
 * The language-aware order of product names, shared by every index: most names
 * survive a reload of the catalogue, so sorting by name never runs the comparison over
 * the whole catalogue again.
 */
import type { Product } from '../../core/records/catalogue';

export const collator = new Intl.Collator();

interface NameOrder {
  /** Distinct names in language-aware order. */
  sorted: string[];
  rank: Map<string, number>;
  /** Changes whenever ranks move, so that ranks kept on index entries can be trusted. */
  version: number;
}

export const names: NameOrder = { sorted: [], rank: new Map(), version: 0 };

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
export function addNames(candidates: Iterable<string>): void {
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

/**
 * Adds `p` to `top` (at most `want` products in name order, ties in the order they
 * came) when it belongs there. False when two different names compare as equal.
 */
export function keepByName(top: Product[], p: Product, want: number): boolean {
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
