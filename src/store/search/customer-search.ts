/** Customer search: every word of the term in name, mobile or email, by name. */
import type { Customer } from '../../core/records/catalogue';
import { containsAll, foldSearchText, searchWords } from './fold';
import { collator } from './name-order';

export interface CustomerView {
  customers: ReadonlyMap<number, Customer>;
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
