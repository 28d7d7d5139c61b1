/** Small catalogues for the lookup and search tests. */
import type { CatalogueView } from './lookups';
import { normaliseCategories, normaliseProducts } from './normalise-catalogue';
import type { Product } from '../core/records/catalogue';

/**
 * Amounts are read at 2 decimals. The map keeps the order `normaliseProducts` returns, which is
 * the catalogue order the lookups fall back on, so the order of the raw records matters to a test.
 */
export function catalogue(
  raw: unknown[],
  categories: unknown[] = [],
): CatalogueView & { products: Map<number, Product> } {
  return {
    products: new Map(normaliseProducts(raw, 2).map((p) => [p.id, p])),
    categories: normaliseCategories(categories),
  };
}

export function ids(products: readonly Product[]): number[] {
  return products.map((p) => p.id);
}

/**
 * Changes the stored product in place, without touching any index.
 */
export function unavailable(view: { products: Map<number, Product> }, id: number): void {
  const p = view.products.get(id);
  if (p) p.available = false;
}
