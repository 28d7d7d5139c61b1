/**
 * The catalogue pane's state, shared by its parts (search box, category bar, tile
 * grid): the filters and results kept while the application runs (they survive
 * other screens), and the pane's elements while it is shown.
 */
import type { ProductSort } from '../store/search/product-search';
import { NO_PRODUCTS, type ProductResults } from '../store/search/results';

export const SEARCH_DELAY_MS = 120;
export const TILE_PAGE = 120;

/** The catalogue screen's state, kept while the application runs (it survives other screens). */
export interface CatalogueView {
  term: string;
  /** Brand id, 0 = all. */
  brand: number;
  sort: ProductSort;
  inStock: boolean;
  /** Category id, 0 = all. */
  cat: number;
  /** Number of tiles drawn. */
  limit: number;
  /** The current results: their count, and the products in order taken only as far as tiles are drawn. */
  list: ProductResults;
  /** Index of the keyboard-focused tile, −1 for none. */
  focus: number;
}

export const catalogueView: CatalogueView = {
  term: '',
  brand: 0,
  sort: 'name',
  inStock: false,
  cat: 0,
  limit: TILE_PAGE,
  list: NO_PRODUCTS,
  focus: -1,
};

export interface PaneRefs {
  search: HTMLInputElement;
  brand: HTMLSelectElement;
  catbar: HTMLElement;
  crumbs: HTMLElement;
  chips: HTMLElement;
  tiles: HTMLElement;
  foot: HTMLElement;
  layoutGrid: HTMLButtonElement;
  layoutList: HTMLButtonElement;
}

let refs: PaneRefs | null = null;

export function setPaneRefs(r: PaneRefs): void {
  refs = r;
}

/** The pane's elements while they are in the page. */
export function shown(): PaneRefs | null {
  return refs?.tiles.isConnected ? refs : null;
}

export function focusSearch(select: boolean): void {
  const input = shown()?.search;
  if (!input) return;
  input.focus();
  if (select) input.select();
}
