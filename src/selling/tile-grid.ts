/**
 * The tile grid of the catalogue pane: the results of the current search drawn as
 * tiles, a page at a time, and the keyboard focus among them.
 *
 * The search runs over catalogues of 50,000 products, so only the tiles shown are
 * ever built (a page of 120 at most, 120 more per "Show more"). A search draws the
 * tiles that fill the area; the rest of the page is built as the area is scrolled
 * towards it or grows, or at once when something needs the whole page (the keys
 * moving among the tiles, "Show more"). A keystroke on a slow terminal then builds,
 * lays out and paints a dozen tiles instead of a hundred, and so does every later
 * frame of the screen (a sale's dialogs). Tiles already on screen are kept, and show
 * the next results by changing only the texts that differ.
 */
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState } from '../core/state';
import { searchProductResults } from '../store/search/product-search';
import type { ProductResults } from '../store/search/results';
import { catalogueView, focusSearch, type PaneRefs, shown, TILE_PAGE } from './catalogue-state';
import {
  buildTile,
  redrawTile,
  sameTile,
  setTileIndex,
  spareTilesOf,
  type TileModel,
  tileModel,
  tileModelOf,
} from './tile';

/** The tile of an event inside the tile area, with its index in the result list. */
export function tileOf(target: EventTarget | null): { el: HTMLElement; index: number } | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.tile') : null;
  if (!el?.isConnected) return null;
  const index = Number(el.dataset.index);
  return Number.isInteger(index) ? { el, index } : null;
}

// ---------------------------------------------------------------------------
// Tiles

function searchList(): ProductResults {
  const v = catalogueView;
  return searchProductResults(AppState, v.term, {
    category: v.cat,
    brand: v.brand,
    inStock: v.inStock,
    sort: v.sort,
  });
}

/** Redraws the tiles from the view's filters; resets the tile focus. */
export function renderTiles(): void {
  const r = shown();
  if (!r) return;
  const v = catalogueView;
  v.list = searchList();
  v.focus = -1;
  // A tile tapped from the keyboard is drawn anew; the keys go back to the search box.
  const hadFocus = tileHasFocus();
  drawTiles(r);
  if (hadFocus) focusSearch(false);
}

/** Whether a tile shows the product or one of its variations named in `ids`. */
function showsAny(m: TileModel, ids: ReadonlySet<number>): boolean {
  return ids.has(m.product.id) || (m.variations?.some((v) => ids.has(v.id)) ?? false);
}

/**
 * Redraws the tiles of these products and variations only, from the results on
 * screen (after a sale or a cleared cart their stock and in-cart marks change, not
 * which products match). With "In stock only" on, a sold-out product leaves the
 * results, so the search runs again.
 */
export function renderTilesOf(ids: ReadonlySet<number>): void {
  const r = shown();
  if (!r) return;
  if (catalogueView.inStock || !r.tiles.firstElementChild?.classList.contains('tile')) {
    renderTiles();
    return;
  }
  // Tiles not built yet are built from the products as they are then.
  let hadFocus = false;
  for (const el of Array.from(r.tiles.children)) {
    if (!(el instanceof HTMLElement)) continue;
    const before = tileModelOf(el);
    if (!before || !showsAny(before, ids)) continue;
    const m = tileModel(before.product);
    if (sameTile(before, m)) continue;
    if (el.contains(document.activeElement)) hadFocus = true;
    redrawTile(el, m, Number(el.dataset.index) || 0);
  }
  if (hadFocus) {
    catalogueView.focus = -1;
    focusSearch(false);
  }
}

/**
 * The rest of a page whose first tiles are drawn: built as the area scrolls towards
 * it. Whatever reads or changes the tiles as a whole (focus moves, "Show more",
 * counts) calls `finishTiles` first, so it always sees the whole page.
 */
interface PendingTiles {
  r: PaneRefs;
  /** The results being drawn: the products of the rest are taken from them as they are built. */
  list: ProductResults;
  from: number;
  /** The end of the page. */
  end: number;
}

let pendingTiles: PendingTiles | null = null;

export function cancelPendingTiles(): void {
  pendingTiles = null;
}

/** Appends the tiles of the page not drawn yet, at once. */
export function finishTiles(): void {
  appendPending(Number.POSITIVE_INFINITY);
}

/** Appends the page's tiles not drawn yet up to index `end` (excluded). */
function appendPending(end: number): void {
  const pending = pendingTiles;
  if (!pending) return;
  if (!pending.r.tiles.isConnected) {
    pendingTiles = null;
    return;
  }
  const to = Math.min(end, pending.end);
  if (to <= pending.from) return;
  const frag = document.createDocumentFragment();
  let i = pending.from;
  for (; i < to; i++) {
    const p = pending.list.at(i);
    if (!p) break;
    frag.appendChild(buildTile(tileModel(p), i));
  }
  pending.from = i;
  if (i < to || i >= pending.end) pendingTiles = null;
  pending.r.tiles.appendChild(frag);
}

/**
 * The tile area was scrolled or resized: the page's tiles down to two areas' height
 * below its bottom edge are drawn, so a scroll never runs into the end of what is built.
 */
export function tilesMoved(r: PaneRefs): void {
  const pending = pendingTiles;
  if (!pending || pending.r !== r) return;
  const ahead = tilesInView(r, r.tiles.firstElementChild ?? undefined, 2);
  if (ahead > pending.from) appendPending(ahead);
}

/**
 * The tiles' smallest width and height and the gap between them at a 16 px root font,
 * for the window widths of the sell screen's style sheet (narrower windows first).
 */
const TILE_SIZES = [
  { below: 480, width: 136, height: 100, gap: 7.2 },
  { below: 768, width: 136, height: 176, gap: 9.6 },
  { below: Number.POSITIVE_INFINITY, width: 152, height: 176, gap: 9.6 },
] as const;

/** From this window width on the cart is a pane beside the tiles, at least 22rem wide. */
const TWO_PANES_FROM = 768;
const CART_MIN_WIDTH = 22 * 16;
/** A row of the list layout at a 16 px root font: a finger tall (2.75rem), and its gap. */
const LIST_ROW_HEIGHT = 44 + 5.6;

/**
 * How many tiles can be seen in the tile area with its scroll position, plus one row
 * to spare, measured from a tile on screen. Rows are at least a tile's minimum height,
 * so the count never falls short. With no tile to measure ("No products found" on
 * screen) it is what the area's box holds at the tiles' smallest size: the area's size
 * comes from the pane, never from what it holds, so measuring it lays out nothing new.
 * Before the first drawing it is what the window could hold beside the cart: nothing
 * is measured before the area holds anything (a measurement then would lay the page
 * out once without the tiles and once with them).
 */
function tilesInView(r: PaneRefs, sample: Element | undefined, areasBelow = 0): number {
  if (!(sample instanceof HTMLElement) || !sample.classList.contains('tile'))
    return tilesInEmptyArea(r.tiles);
  const area = r.tiles;
  const style = getComputedStyle(area);
  const rowGap = Number.parseFloat(style.rowGap) || 0;
  const colGap = Number.parseFloat(style.columnGap) || 0;
  const tileHeight = Number.parseFloat(getComputedStyle(sample).minHeight) || 0;
  const tileWidth = sample.offsetWidth;
  if (tileHeight <= 0 || tileWidth <= 0 || area.clientHeight <= 0) return Number.POSITIVE_INFINITY;
  const cols = Math.max(1, Math.floor((area.clientWidth + colGap) / (tileWidth + colGap)));
  const bottom = area.scrollTop + area.clientHeight * (1 + areasBelow);
  const rows = Math.ceil(bottom / (tileHeight + rowGap)) + 1;
  return cols * rows;
}

function tilesInEmptyArea(area: HTMLElement): number {
  const width = typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : 0;
  const height = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 0;
  if (width === 0 || height === 0) return Number.POSITIVE_INFINITY;
  const size = TILE_SIZES.find((t) => width < t.below) ?? TILE_SIZES[TILE_SIZES.length - 1];
  if (!size) return Number.POSITIVE_INFINITY;
  const laidOut = area.firstElementChild !== null;
  const areaWidth = laidOut ? area.clientWidth : 0;
  const areaHeight = laidOut ? area.clientHeight : 0;
  if (areaWidth > 0 && areaHeight > 0) {
    // The sizes are for a 16 px root font; the tiles grow with it.
    const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    const k = rem / 16;
    const list = area.dataset.layout === 'list';
    const cols = list
      ? 1
      : Math.max(1, Math.floor((areaWidth + size.gap * k) / ((size.width + size.gap) * k)));
    const rowHeight = list ? LIST_ROW_HEIGHT : size.height + size.gap;
    return cols * (Math.ceil(areaHeight / (rowHeight * k)) + 1);
  }
  const across = width >= TWO_PANES_FROM ? width - CART_MIN_WIDTH : width;
  const cols = Math.max(1, Math.floor((across + size.gap) / (size.width + size.gap)));
  const rows = Math.ceil(height / (size.height + size.gap)) + 1;
  return cols * rows;
}

/** The page's tiles from `from` on are built when the area scrolls towards them. */
function pendRest(r: PaneRefs, list: ProductResults, from: number, end: number): void {
  if (from < end) pendingTiles = { r, list, from, end };
}

/**
 * The term is changing: tiles below the window leave now, while the search waits for
 * the typing to pause, instead of in the frame that draws the new results (taking a
 * hundred tiles out of the page costs a slow terminal several milliseconds). The
 * tiles in view stay until the results replace them.
 */
export function dropTilesBelowView(r: PaneRefs): void {
  cancelPendingTiles();
  const tiles = r.tiles;
  const first = tiles.firstElementChild;
  if (tiles.childElementCount <= tilesLastInView || !first?.classList.contains('tile')) return;
  const keep = tilesInView(r, first);
  const from = tiles.children[keep];
  if (!Number.isFinite(keep) || !from) return;
  // Removed one by one, not through a Range: a Range lives on in the document until it
  // is collected, and every node removed later (each keystroke's tiles) pays for each
  // one still alive.
  for (let last = tiles.lastChild; last && last !== from; last = tiles.lastChild) last.remove();
  from.remove();
}

/**
 * How many tiles the last drawing found in view: no more tiles than that are on screen
 * until the area is scrolled or grows, and then nothing needs measuring to drop none.
 */
let tilesLastInView = 0;

function drawTiles(r: PaneRefs): void {
  cancelPendingTiles();
  cancelPendingFoot();
  const v = catalogueView;
  const list = v.list;
  const drawn = r.tiles.firstElementChild?.classList.contains('tile') ? Array.from(r.tiles.children) : [];
  const inView = tilesInView(r, drawn[0]);
  // Only the products drawn now are taken from the results (each is checked as it is
  // taken); the rest of the page is taken as its tiles are built.
  const asked = Math.min(v.limit, Math.max(inView, drawn.length));
  const products = list.first(asked);
  // Fewer than asked for: the results end within what is drawn now.
  const end = products.length < asked ? products.length : v.limit;
  if (products.length === 0) {
    const hint =
      AppState.products.size > 0
        ? tr('Try another search or category.')
        : tr('The catalogue is empty – press Sync now while online.');
    const empty = r.tiles.firstElementChild;
    // "No products found" already on screen with the same hint stays as it is.
    if (!empty?.classList.contains('tiles-empty') || empty.lastElementChild?.textContent !== hint) {
      replaceChildren(
        r.tiles,
        h('div.tiles-empty', null, [
          h('p.tiles-empty-title', null, tr('No products found')),
          h('p.tiles-empty-hint', null, hint),
        ]),
      );
      spareTilesOf(drawn);
    }
    replaceChildren(r.foot, null);
    return;
  }
  const soon = Math.min(products.length, inView);
  tilesLastInView = soon;
  // Tiles on screen show the new results in place: a tile showing another product
  // keeps its elements and only its changed texts are replaced, so a keystroke builds
  // no elements and the browser lays out and paints only what changed. Below the
  // window, when most tiles in view stay (typing on narrows the term, an add), the
  // tiles on screen are drawn too; otherwise those showing the right product stay and
  // from the first that does not, the page waits for a scroll.
  const models: TileModel[] = [];
  let same = 0;
  for (let i = 0; i < soon; i++) {
    const p = products[i];
    if (!p) continue;
    const m = tileModel(p);
    const el = drawn[i];
    if (el instanceof HTMLElement && sameTile(tileModelOf(el), m)) same++;
    models.push(m);
  }
  const mostlySame = same * 2 >= models.length;
  const below = Math.min(drawn.length, products.length);
  let now = soon;
  for (; now < below; now++) {
    const p = products[now];
    const el = drawn[now];
    if (!p || !(el instanceof HTMLElement)) break;
    const m = tileModel(p);
    if (!mostlySame && !sameTile(tileModelOf(el), m)) break;
    models.push(m);
  }
  // "No products found" (or nothing yet) makes way for the tiles.
  if (drawn.length === 0) r.tiles.textContent = '';
  for (let i = drawn.length - 1; i >= now; i--) drawn[i]?.remove();
  spareTilesOf(drawn.slice(now));
  let frag: DocumentFragment | null = null;
  models.forEach((m, i) => {
    const el = drawn[i];
    if (el instanceof HTMLElement) {
      if (sameTile(tileModelOf(el), m)) setTileIndex(el, i);
      else redrawTile(el, m, i);
    } else {
      frag ??= document.createDocumentFragment();
      frag.appendChild(buildTile(m, i));
    }
  });
  if (frag) r.tiles.appendChild(frag);
  pendRest(r, list, now, end);
  // The foot counts every result, which for a broad term means checking the whole
  // catalogue: it follows the first tiles (two frames later) instead of holding them up.
  footFrame = requestAnimationFrame(() => {
    footFrame = requestAnimationFrame(() => {
      footFrame = 0;
      if (r.foot.isConnected) drawFoot(r);
    });
  });
}

/** The frame that will draw the foot of the tiles shown, 0 when none is asked for. */
let footFrame = 0;

function cancelPendingFoot(): void {
  if (footFrame !== 0) cancelAnimationFrame(footFrame);
  footFrame = 0;
}

function drawFoot(r: PaneRefs): void {
  const v = catalogueView;
  const total = v.list.total;
  const rest = total - Math.min(v.limit, total);
  if (rest > 0) {
    replaceChildren(
      r.foot,
      h('button.btn.show-more', { type: 'button', onclick: showMore }, tr('Show more ({n})', { n: rest })),
    );
  } else {
    replaceChildren(
      r.foot,
      h('span.tiles-count', null, total === 1 ? tr('1 product') : tr('{n} products', { n: total })),
    );
  }
}

/** Draws the next 120 tiles after those shown, without rebuilding the shown ones. */
export function showMore(): void {
  const r = shown();
  if (!r) return;
  finishTiles();
  const v = catalogueView;
  const from = Math.min(v.limit, v.list.total);
  v.limit += TILE_PAGE;
  const frag = document.createDocumentFragment();
  const page = v.list.first(v.limit);
  for (let i = from; i < page.length; i++) {
    const p = page[i];
    if (p) frag.appendChild(buildTile(tileModel(p), i));
  }
  r.tiles.appendChild(frag);
  cancelPendingFoot();
  drawFoot(r);
}

export function tileElements(): HTMLElement[] {
  finishTiles();
  const r = shown();
  return r ? [...r.tiles.querySelectorAll<HTMLElement>('.tile')] : [];
}

/** The number of tile columns on screen (1 in list layout). */
export function tileColumns(): number {
  const tiles = tileElements();
  const first = tiles[0];
  if (!first) return 1;
  const top = first.offsetTop;
  let n = 0;
  for (const t of tiles) {
    if (t.offsetTop !== top) break;
    n++;
  }
  return Math.max(1, n);
}

export function tileHasFocus(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLElement && el.classList.contains('tile') && (shown()?.tiles.contains(el) ?? false);
}

/** Moves the keyboard focus to a tile, clamped to the tiles drawn; −1 goes back to the search box. */
export function focusTile(index: number): void {
  const tiles = tileElements();
  if (index < 0 || tiles.length === 0) {
    catalogueView.focus = -1;
    focusSearch(false);
    return;
  }
  const i = Math.min(index, tiles.length - 1);
  const tile = tiles[i];
  if (!tile) return;
  catalogueView.focus = i;
  tile.focus();
  tile.scrollIntoView({ block: 'nearest' });
}

/** Arrow keys on a focused tile: up from the first row returns to the search box. */
export function moveTileFocus(key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown'): void {
  const cols = tileColumns();
  const at = Math.max(catalogueView.focus, 0);
  switch (key) {
    case 'ArrowRight':
      focusTile(at + 1);
      break;
    case 'ArrowLeft':
      focusTile(Math.max(0, at - 1));
      break;
    case 'ArrowDown':
      focusTile(at + cols);
      break;
    case 'ArrowUp':
      focusTile(at < cols ? -1 : at - cols);
      break;
  }
}
