/** The category bar of the catalogue pane: the trail to the current category, and its subcategories as chips. */
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState } from '../core/state';
import type { Category } from '../core/records/catalogue';
import { catalogueView, shown, TILE_PAGE } from './catalogue-state';
import { renderTiles } from './tile-grid';
import { initials, productImage } from './tile';

function categoryById(id: number): Category | undefined {
  return AppState.categories.find((c) => c.id === id);
}

/**
 * With id 0 this gives the top level, as top categories carry parent 0. The id check leaves out a
 * category that names itself as its parent, which would otherwise be listed as its own
 * subcategory.
 */
function childrenOf(id: number): Category[] {
  return AppState.categories.filter((c) => c.parent === id && c.id !== id);
}

/** The current category's ancestors, top first, then itself; a loop in the site's data stops the walk. */
function trail(id: number): Category[] {
  // Built from the bottom up with unshift: for category 5 under 3 under the top level, the list
  // goes [5], then [3, 5]. Parent 0 ends the walk, and so does a parent that is not in the list.
  const out: Category[] = [];
  const seen = new Set<number>();
  let c = categoryById(id);
  while (c && !seen.has(c.id)) {
    seen.add(c.id);
    out.unshift(c);
    c = c.parent ? categoryById(c.parent) : undefined;
  }
  return out;
}

function chooseCategory(id: number): void {
  catalogueView.cat = id;
  // A new choice starts again at the first page of tiles. The bar is drawn before the tiles
  // because drawing it can put an unknown category back to 0.
  catalogueView.limit = TILE_PAGE;
  renderCategories();
  renderTiles();
}

function chip(c: Category, current: boolean): HTMLElement {
  const hasChildren = childrenOf(c.id).length > 0;
  return h(
    'button.chip',
    {
      type: 'button',
      class: current ? 'active' : '',
      'aria-pressed': current ? 'true' : 'false',
      onclick: () => chooseCategory(c.id),
    },
    [
      productImage(c.image, '', initials(c.name).slice(0, 1), 'chip-img'),
      h('span.chip-name', null, c.name),
      hasChildren && h('span.chip-arrow', { 'aria-hidden': 'true' }, '›'),
    ],
  );
}

export function renderCategories(): void {
  const r = shown();
  if (!r) return;
  const cats = AppState.categories;
  r.catbar.hidden = cats.length === 0;
  // An empty category list leaves before the check below, so the chosen category is kept.
  if (cats.length === 0) return;
  const v = catalogueView;
  if (v.cat !== 0 && !categoryById(v.cat)) v.cat = 0;
  const path = v.cat === 0 ? [] : trail(v.cat);
  const crumbs: HTMLElement[] = [];
  if (path.length > 0) {
    crumbs.push(h('button.crumb', { type: 'button', onclick: () => chooseCategory(0) }, tr('All')));
    for (const c of path) {
      crumbs.push(h('span.crumb-sep', { 'aria-hidden': 'true' }, '›'));
      crumbs.push(
        h(
          'button.crumb',
          { type: 'button', class: c.id === v.cat ? 'current' : '', onclick: () => chooseCategory(c.id) },
          c.name,
        ),
      );
    }
  }
  replaceChildren(r.crumbs, crumbs);
  r.crumbs.hidden = crumbs.length === 0;
  let list = childrenOf(v.cat);
  // A category without subcategories shows its siblings instead, with itself marked active. With 3
  // holding 5 and 6, choosing 5 still offers 5 and 6, so the cashier can switch sideways.
  if (v.cat !== 0 && list.length === 0) list = childrenOf(categoryById(v.cat)?.parent ?? 0);
  replaceChildren(r.chips, [
    h(
      'button.chip.chip-all',
      {
        type: 'button',
        class: v.cat === 0 ? 'active' : '',
        'aria-pressed': v.cat === 0 ? 'true' : 'false',
        onclick: () => chooseCategory(0),
      },
      h('span.chip-name', null, tr('All')),
    ),
    list.map((c) => chip(c, c.id === v.cat)),
  ]);
}
