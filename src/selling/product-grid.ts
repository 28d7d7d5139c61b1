/**
 * The catalogue pane of the sell screen: search box, filters, category bar, tiles,
 * and the variation and serial pickers that a tap or a code may open.
 *
 * The search runs over catalogues of 50,000 products, so only the tiles shown are
 * ever built (120 at first, 120 more per "Show more") and the search redraw waits
 * for a 120 ms pause in typing. Product names come from the site and are always
 * inserted as text.
 */
import { closeModal, isModalOpen, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { putRecord } from '../core/db';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { DevicePrefs, savePrefs } from '../core/prefs';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import { apiRequest } from '../store/api';
import { totalStock, variationsOf } from '../store/lookups';
import { normaliseSerial, normaliseSerialList } from '../store/normalise-catalogue';
import type { Category, Product } from '../store/records';
import { type ProductSort, searchProductResults } from '../store/search/product-search';
import { NO_PRODUCTS, type ProductResults } from '../store/search/results';
import {
  addProduct,
  currentCart,
  handleCode,
  knownSerialsInUse,
  quantityInCart,
  refreshSerialsInUse,
  serialsInCart,
  setProductPickers,
} from './cart';
import { cameraScanAvailable, scanOnce } from './scanner';

export const SEARCH_DELAY_MS = 120;
export const TILE_PAGE = 120;
export const SERIAL_LIST_MAX = 200;
export const SEARCH_INPUT_ID = 'pos-search';
const VARIATION_DIALOG = 'variations';
const SERIAL_DIALOG = 'serials';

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

interface PaneRefs {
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
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function shown(): PaneRefs | null {
  return refs?.tiles.isConnected ? refs : null;
}

// ---------------------------------------------------------------------------
// Figures and labels

/** The stock figure a tile shows; null when stock is not tracked. */
export function stockFigure(product: Product): number | null {
  return totalStock(AppState, product);
}

function lowStockThreshold(): number {
  const low = AppState.settings?.low_stock;
  return typeof low === 'number' && Number.isFinite(low) ? low : 5;
}

/** Greyed out: online, overselling not allowed, nothing left. It can still be tapped (the check explains). */
function isBlocked(figure: number | null): boolean {
  return figure !== null && figure <= 0 && AppState.online && AppState.settings?.allow_overselling !== true;
}

function initials(text: string): string {
  return [...text.trim()].slice(0, 2).join('').toUpperCase();
}

function priceLabel(product: Product, variations: readonly Product[] | null): HTMLElement {
  if (variations && variations.length > 0) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const v of variations) {
      if (v.price < lo) lo = v.price;
      if (v.price > hi) hi = v.price;
    }
    if (lo === hi) return h('span.price', null, formatMoney(lo));
    return h('span.price', null, [
      h('span.price-amount', null, formatMoney(lo)),
      ' – ',
      h('span.price-amount', null, formatMoney(hi)),
    ]);
  }
  if (product.sale_price !== null && product.regular_price > product.price) {
    return h('span.price', null, [
      h('s.price-was', null, formatMoney(product.regular_price)),
      ' ',
      h('span.price-now', null, formatMoney(product.price)),
    ]);
  }
  return h('span.price', null, formatMoney(product.price));
}

function productImage(src: string, alt: string, fallback: string, cls: string): HTMLElement {
  if (AppState.settings?.show_images !== false && src) {
    const img = h('img', { src, alt, loading: 'lazy', decoding: 'async', draggable: 'false' });
    img.dataset.fallback = fallback;
    return h(`span.${cls}.has-img`, null, img);
  }
  return h(`span.${cls}`, { 'aria-hidden': 'true' }, fallback);
}

function withImageFallback(el: HTMLElement): HTMLElement {
  replaceBrokenImages(el);
  return el;
}

/** A broken image address shows the initials instead of a broken picture (one listener per container). */
function replaceBrokenImages(container: HTMLElement): void {
  container.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement)) return;
      const box = img.parentElement;
      img.remove();
      if (box) {
        box.classList.remove('has-img');
        box.textContent = img.dataset.fallback ?? '';
      }
    },
    true,
  );
}

function stockBadge(figure: number | null): HTMLElement | null {
  if (AppState.settings?.show_stock === false || figure === null) return null;
  if (figure <= 0) return h('span.tbadge.stock.stock-out', { title: tr('Out of stock') }, tr('Out'));
  const low = figure <= lowStockThreshold();
  return h(low ? 'span.tbadge.stock.stock-low' : 'span.tbadge.stock', null, String(figure));
}

/**
 * What one tile shows, each part with a key that changes exactly when the part must
 * be drawn again. A new search mostly shows other products in the same tiles, so the
 * tiles on screen are kept and only their changed parts are replaced: typing builds
 * and lays out far fewer elements than drawing every tile anew.
 */
interface TileModel {
  product: Product;
  variations: readonly Product[] | null;
  figure: number | null;
  inCart: number;
  cls: string;
  image: string;
  badges: string;
  tags: string;
  price: string;
}

function tileModel(product: Product): TileModel {
  const variations = product.type === 'variable' ? variationsOf(AppState, product) : null;
  const figure = stockFigure(product);
  const inCart = quantityInCart(currentCart(), product.id);
  const showImage = AppState.settings?.show_images !== false && product.image !== '';
  const showStock = AppState.settings?.show_stock !== false && figure !== null;
  return {
    product,
    variations,
    figure,
    inCart,
    cls: isBlocked(figure) ? 'blocked' : figure !== null && figure <= 0 ? 'out' : '',
    image: `${showImage ? product.image : ''}\n${initials(product.name)}`,
    badges: `${showStock ? (figure !== null && figure <= 0 ? 'out' : `${figure}/${lowStockThreshold()}`) : ''}\n${inCart}`,
    tags: `${variations ? variations.length : -1}\n${product.serial_tracked ? product.serial_label || '-' : ''}`,
    price: priceKey(product, variations),
  };
}

function priceKey(product: Product, variations: readonly Product[] | null): string {
  if (variations && variations.length > 0) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const v of variations) {
      if (v.price < lo) lo = v.price;
      if (v.price > hi) hi = v.price;
    }
    return `r${lo}/${hi}`;
  }
  if (product.sale_price !== null && product.regular_price > product.price) {
    return `s${product.regular_price}/${product.price}`;
  }
  return `p${product.price}`;
}

const tileModels = new WeakMap<HTMLElement, TileModel>();

/** Whether a tile drawn from `before` already shows what `m` would. */
function sameTile(before: TileModel | undefined, m: TileModel): boolean {
  return (
    before !== undefined &&
    before.product === m.product &&
    before.cls === m.cls &&
    before.image === m.image &&
    before.badges === m.badges &&
    before.tags === m.tags &&
    before.price === m.price
  );
}

/**
 * An empty tile, built once and cloned for every tile: cloning is native work, far
 * cheaper than building its elements one by one for 120 tiles per keystroke.
 */
let tileTemplate: HTMLElement | null = null;

function emptyTile(): HTMLElement {
  tileTemplate ??= h('button.tile', { type: 'button' }, [
    h('span.tile-img'),
    h('span.tile-badges'),
    h('span.tile-tags'),
    h('span.tile-name'),
  ]);
  const el = tileTemplate.cloneNode(true);
  return el instanceof HTMLElement ? el : h('button.tile', { type: 'button' });
}

function setTileIndex(el: HTMLElement, index: number): void {
  // One tile is in the tab order; the arrow keys move between the others.
  el.tabIndex = index === 0 ? 0 : -1;
  el.dataset.index = String(index);
}

/** A tile: image, badges, tags, name, the SKU when there is one, and the price. */
function buildTile(m: TileModel, index: number): HTMLElement {
  const p = m.product;
  const el = emptyTile();
  if (m.cls) el.classList.add(m.cls);
  setTileIndex(el, index);
  const image = el.firstElementChild;
  const badges = image?.nextElementSibling;
  const tags = badges?.nextElementSibling;
  const name = tags?.nextElementSibling;
  if (image) {
    if (AppState.settings?.show_images !== false && p.image) {
      const img = h('img', { src: p.image, alt: '', loading: 'lazy', decoding: 'async', draggable: 'false' });
      img.dataset.fallback = initials(p.name);
      image.classList.add('has-img');
      image.appendChild(img);
    } else {
      image.setAttribute('aria-hidden', 'true');
      image.textContent = initials(p.name);
    }
  }
  const stock = stockBadge(m.figure);
  if (stock) badges?.appendChild(stock);
  if (m.inCart > 0)
    badges?.appendChild(h('span.tbadge.in-cart', { title: tr('In the cart') }, `×${m.inCart}`));
  if (m.variations) tags?.appendChild(h('span.tag', null, tr('{n} options', { n: m.variations.length })));
  if (p.serial_tracked) tags?.appendChild(h('span.tag.tag-serial', null, p.serial_label || tr('S/N')));
  if (name) name.textContent = p.name;
  if (p.sku) el.appendChild(h('span.tile-sku', null, p.sku));
  el.appendChild(priceLabel(p, m.variations));
  tileModels.set(el, m);
  return el;
}

/** The tile of an event inside the tile area, with its index in the result list. */
function tileOf(target: EventTarget | null): { el: HTMLElement; index: number } | null {
  finishTiles();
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
  // Tiles still waiting for their frame are built from the products as they are then.
  let hadFocus = false;
  for (const el of Array.from(r.tiles.children)) {
    if (!(el instanceof HTMLElement)) continue;
    const before = tileModels.get(el);
    if (!before || !showsAny(before, ids)) continue;
    const m = tileModel(before.product);
    if (sameTile(before, m)) continue;
    if (el.contains(document.activeElement)) hadFocus = true;
    el.replaceWith(buildTile(m, Number(el.dataset.index) || 0));
  }
  if (hadFocus) {
    catalogueView.focus = -1;
    focusSearch(false);
  }
}

/**
 * The rest of a page whose first tiles are drawn and whose others follow in the next
 * frame. Whatever reads or changes the tiles as a whole (focus moves, taps, "Show
 * more", counts) calls `finishTiles` first, so it always sees the whole page.
 */
interface PendingTiles {
  r: PaneRefs;
  products: readonly Product[];
  from: number;
  frame: number;
}

let pendingTiles: PendingTiles | null = null;

function cancelPendingTiles(): void {
  if (pendingTiles) cancelAnimationFrame(pendingTiles.frame);
  pendingTiles = null;
}

/** Appends the tiles of the page not drawn yet, at once. */
export function finishTiles(): void {
  const pending = pendingTiles;
  if (!pending) return;
  cancelPendingTiles();
  if (!pending.r.tiles.isConnected) return;
  const frag = document.createDocumentFragment();
  for (let i = pending.from; i < pending.products.length; i++) {
    const p = pending.products[i];
    if (p) frag.appendChild(buildTile(tileModel(p), i));
  }
  pending.r.tiles.appendChild(frag);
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

/**
 * How many tiles can be seen in the tile area with its scroll position, plus one row
 * to spare, measured from a tile on screen. Rows are at least a tile's minimum height,
 * so the count never falls short. With no tile to measure (the first drawing, after
 * "No products found") it is what the window could hold beside the cart at the
 * tiles' smallest size: more than the tile area shows, and nothing is measured before
 * the tiles exist (a measurement then would lay the page out once without them and
 * once with them).
 */
function tilesInView(r: PaneRefs, sample: Element | undefined): number {
  if (!(sample instanceof HTMLElement)) {
    const width = typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : 0;
    const height = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 0;
    if (width === 0 || height === 0) return Number.POSITIVE_INFINITY;
    const size = TILE_SIZES.find((t) => width < t.below) ?? TILE_SIZES[TILE_SIZES.length - 1];
    if (!size) return Number.POSITIVE_INFINITY;
    const across = width >= TWO_PANES_FROM ? width - CART_MIN_WIDTH : width;
    const cols = Math.max(1, Math.floor((across + size.gap) / (size.width + size.gap)));
    const rows = Math.ceil(height / (size.height + size.gap)) + 1;
    return cols * rows;
  }
  const area = r.tiles;
  const style = getComputedStyle(area);
  const rowGap = Number.parseFloat(style.rowGap) || 0;
  const colGap = Number.parseFloat(style.columnGap) || 0;
  const tileHeight = Number.parseFloat(getComputedStyle(sample).minHeight) || 0;
  const tileWidth = sample.offsetWidth;
  if (tileHeight <= 0 || tileWidth <= 0 || area.clientHeight <= 0) return Number.POSITIVE_INFINITY;
  const cols = Math.max(1, Math.floor((area.clientWidth + colGap) / (tileWidth + colGap)));
  const rows = Math.ceil((area.scrollTop + area.clientHeight) / (tileHeight + rowGap)) + 1;
  return cols * rows;
}

/** The page's tiles from `from` on follow two frames later. */
function pendRest(r: PaneRefs, products: readonly Product[], from: number): void {
  const token = { r, products, from, frame: 0 };
  // A frame asked for now comes before the browser draws the first tiles; the rest
  // wait for the frame after that one.
  token.frame = requestAnimationFrame(() => {
    if (pendingTiles !== token) return;
    token.frame = requestAnimationFrame(() => {
      if (pendingTiles === token) finishTiles();
    });
  });
  pendingTiles = token;
}

/**
 * The term is changing: tiles below the window leave now, while the search waits for
 * the typing to pause, instead of in the frame that draws the new results (taking a
 * hundred tiles out of the page costs a slow terminal several milliseconds). The
 * tiles in view stay until the results replace them.
 */
function dropTilesBelowView(r: PaneRefs): void {
  cancelPendingTiles();
  const tiles = r.tiles;
  const first = tiles.firstElementChild;
  if (tiles.childElementCount <= DROP_FROM || !first?.classList.contains('tile')) return;
  const keep = tilesInView(r, first);
  const from = tiles.children[keep];
  if (!Number.isFinite(keep) || !from) return;
  const range = document.createRange();
  range.setStartBefore(from);
  range.setEndAfter(tiles.lastChild ?? from);
  range.deleteContents();
}

/** Fewer tiles than this are never worth dropping (nor measuring the window for). */
const DROP_FROM = 24;

function drawTiles(r: PaneRefs): void {
  cancelPendingTiles();
  cancelPendingFoot();
  const v = catalogueView;
  const list = v.list;
  const products = list.first(v.limit);
  if (products.length === 0) {
    replaceChildren(
      r.tiles,
      h('div.tiles-empty', null, [
        h('p.tiles-empty-title', null, tr('No products found')),
        h(
          'p.tiles-empty-hint',
          null,
          AppState.products.size > 0
            ? tr('Try another search or category.')
            : tr('The catalogue is empty – press Sync now while online.'),
        ),
      ]),
    );
    replaceChildren(r.foot, null);
    return;
  }
  const drawn = r.tiles.firstElementChild?.classList.contains('tile') ? Array.from(r.tiles.children) : [];
  const soon = Math.min(products.length, tilesInView(r, drawn[0]));
  const models: TileModel[] = [];
  for (let i = 0; i < soon; i++) {
    const p = products[i];
    if (p) models.push(tileModel(p));
  }
  let same = 0;
  models.forEach((m, i) => {
    const el = drawn[i];
    if (el instanceof HTMLElement && sameTile(tileModels.get(el), m)) same++;
  });
  if (same * 2 < models.length) {
    // Mostly other products: building the tiles detached and swapping them in at
    // once is cheaper than changing the tiles on screen one by one. Only the tiles in
    // view are built before the browser draws; the rest of the page follows in the
    // next frame.
    const frag = document.createDocumentFragment();
    models.forEach((m, i) => {
      frag.appendChild(buildTile(m, i));
    });
    r.tiles.replaceChildren(frag);
    if (soon < products.length) pendRest(r, products, soon);
  } else {
    // Mostly the same products (typing on narrows the term, an add): only changed
    // tiles are drawn again, so the browser lays out little. Tiles on screen beyond
    // the window are compared too; the page's missing ones follow two frames later.
    const now = Math.max(soon, Math.min(drawn.length, products.length));
    for (let i = soon; i < now; i++) {
      const p = products[i];
      if (p) models.push(tileModel(p));
    }
    for (let i = drawn.length - 1; i >= models.length; i--) drawn[i]?.remove();
    const frag = document.createDocumentFragment();
    models.forEach((m, i) => {
      const el = drawn[i];
      if (!(el instanceof HTMLElement)) frag.appendChild(buildTile(m, i));
      else if (sameTile(tileModels.get(el), m)) setTileIndex(el, i);
      else el.replaceWith(buildTile(m, i));
    });
    r.tiles.appendChild(frag);
    if (now < products.length) pendRest(r, products, now);
  }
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

/** Sets the search text and draws at once (the pause is over, or a code was handled). */
function applySearch(text: string): void {
  if (searchTimer !== null) {
    clearTimeout(searchTimer);
    searchTimer = null;
  }
  catalogueView.term = text;
  catalogueView.limit = TILE_PAGE;
  renderTiles();
}

function scheduleSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  const shownNow = shown();
  if (shownNow) dropTilesBelowView(shownNow);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    const r = shown();
    if (r) applySearch(r.search.value);
  }, SEARCH_DELAY_MS);
}

function clearSearch(): void {
  const r = shown();
  if (r) r.search.value = '';
  applySearch('');
}

// ---------------------------------------------------------------------------
// Tile focus (the keyboard handler moves it)

function tileElements(): HTMLElement[] {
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

export function tapFocusedTile(): boolean {
  const p = catalogueView.list.at(catalogueView.focus);
  if (!p || catalogueView.focus >= catalogueView.limit) return false;
  tapProduct(p);
  return true;
}

export function focusSearch(select: boolean): void {
  const input = shown()?.search;
  if (!input) return;
  input.focus();
  if (select) input.select();
}

/** A lone slow key outside any field was the start of typing: it goes into the search box. */
export function typeIntoSearch(ch: string): void {
  const input = shown()?.search;
  if (!input) return;
  input.focus();
  input.value += ch;
  const end = input.value.length;
  input.setSelectionRange(end, end);
  scheduleSearch();
}

// ---------------------------------------------------------------------------
// Taps and codes

/** A variable product opens the variation picker; any other product is added once. */
export function tapProduct(product: Product): void {
  if (product.type === 'variable') {
    openVariationPicker(product);
    return;
  }
  addProduct(product, 1);
}

function codeNotFound(code: string): void {
  beep(false);
  notify(tr('No product with barcode / SKU "{code}"', { code }), 'err');
}

function onSearchEnter(input: HTMLInputElement): void {
  const text = input.value.trim();
  if (text === '') return;
  if (handleCode(text)) {
    clearSearch();
    return;
  }
  // A scanner types faster than the search pause: decide on the text as it is now.
  if (catalogueView.term !== input.value) applySearch(input.value);
  // Two asked for, so that a broad term is not counted to the end.
  const firstTwo = catalogueView.list.first(2);
  const only = firstTwo.length === 1 ? firstTwo[0] : undefined;
  if (only) {
    tapProduct(only);
    clearSearch();
    return;
  }
  if (tapFocusedTile()) return;
  codeNotFound(text);
}

async function cameraIntoSearch(): Promise<void> {
  let code: string;
  try {
    code = await scanOnce();
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
    return;
  }
  if (code.trim() === '') return;
  if (!handleCode(code)) codeNotFound(code.trim());
}

// ---------------------------------------------------------------------------
// Categories

function categoryById(id: number): Category | undefined {
  return AppState.categories.find((c) => c.id === id);
}

function childrenOf(id: number): Category[] {
  return AppState.categories.filter((c) => c.parent === id && c.id !== id);
}

/** The current category's ancestors, top first, then itself; a loop in the site's data stops the walk. */
function trail(id: number): Category[] {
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

// ---------------------------------------------------------------------------
// Layout

export type TileLayout = 'grid' | 'list';

export function currentLayout(): TileLayout {
  const pref = DevicePrefs.view;
  if (pref === 'grid' || pref === 'list') return pref;
  return AppState.settings?.default_view === 'list' ? 'list' : 'grid';
}

function applyLayout(r: PaneRefs): void {
  const layout = currentLayout();
  r.tiles.dataset.layout = layout;
  r.layoutGrid.setAttribute('aria-pressed', layout === 'grid' ? 'true' : 'false');
  r.layoutList.setAttribute('aria-pressed', layout === 'list' ? 'true' : 'false');
}

function chooseLayout(layout: TileLayout): void {
  void savePrefs({ view: layout }).catch(() => {});
  const r = shown();
  if (r) applyLayout(r);
}

// ---------------------------------------------------------------------------
// The pane

function brandOptions(select: HTMLSelectElement): void {
  const brands = AppState.brands;
  if (catalogueView.brand !== 0 && !brands.some((b) => b.id === catalogueView.brand)) catalogueView.brand = 0;
  replaceChildren(select, [
    h('option', { value: '0' }, tr('All brands')),
    brands.map((b) => h('option', { value: String(b.id), selected: b.id === catalogueView.brand }, b.name)),
  ]);
  select.value = String(catalogueView.brand);
  select.hidden = brands.length === 0;
}

const SORTS: readonly ProductSort[] = ['name', 'newest', 'price_asc', 'price_desc'];

function isSort(value: string): value is ProductSort {
  return (SORTS as readonly string[]).includes(value);
}

/** Builds the catalogue pane; `renderCatalogue` fills it. */
export function buildCataloguePane(): HTMLElement {
  const v = catalogueView;
  const search = h('input.search-input', {
    id: SEARCH_INPUT_ID,
    type: 'search',
    value: v.term,
    placeholder: tr('Scan barcode or search name / SKU…  (F2)'),
    'aria-label': tr('Scan barcode or search name / SKU…  (F2)'),
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    oninput: () => scheduleSearch(),
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.isComposing) return;
      // Keys handled here go no further: the screen's key handler would act on them again
      // (a dialog the Enter opened, a tile the arrow just focused).
      if (ev.key === 'Enter' && !ev.shiftKey && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
        ev.preventDefault();
        ev.stopPropagation();
        onSearchEnter(search);
      } else if (ev.key === 'Escape' && search.value !== '') {
        ev.preventDefault();
        ev.stopPropagation();
        clearSearch();
      } else if (ev.key === 'ArrowDown' && !ev.altKey) {
        if (catalogueView.term !== search.value) applySearch(search.value);
        if (catalogueView.list.first(1).length === 0) return;
        ev.preventDefault();
        ev.stopPropagation();
        focusTile(0);
      }
    },
  });
  const scanControl = cameraScanAvailable()
    ? h(
        'button.btn.icon-btn.camera-btn',
        {
          type: 'button',
          title: tr('Scan with the camera'),
          'aria-label': tr('Scan with the camera'),
          onclick: () => void cameraIntoSearch(),
        },
        h('span.ic.ic-camera', { 'aria-hidden': 'true' }),
      )
    : h('span.scanner-mark', {
        title: tr('Barcode scanner ready'),
        role: 'img',
        'aria-label': tr('Barcode scanner ready'),
      });

  const brand = h('select.brand-select', {
    'aria-label': tr('All brands'),
    onchange: () => {
      catalogueView.brand = Number(brand.value) || 0;
      catalogueView.limit = TILE_PAGE;
      renderTiles();
    },
  });
  const sort = h(
    'select.sort-select',
    {
      'aria-label': tr('Sort'),
      onchange: () => {
        if (isSort(sort.value)) catalogueView.sort = sort.value;
        catalogueView.limit = TILE_PAGE;
        renderTiles();
      },
    },
    [
      h('option', { value: 'name' }, tr('Name A–Z')),
      h('option', { value: 'newest' }, tr('Newest')),
      h('option', { value: 'price_asc' }, tr('Price: low → high')),
      h('option', { value: 'price_desc' }, tr('Price: high → low')),
    ],
  );
  sort.value = v.sort;
  const inStock = h('input', {
    type: 'checkbox',
    checked: v.inStock,
    onchange: () => {
      catalogueView.inStock = inStock.checked;
      catalogueView.limit = TILE_PAGE;
      renderTiles();
    },
  });
  const layoutGrid = h('button.seg', { type: 'button', onclick: () => chooseLayout('grid') }, tr('Grid'));
  const layoutList = h('button.seg', { type: 'button', onclick: () => chooseLayout('list') }, tr('List'));
  const crumbs = h('div.crumbs');
  const chips = h('div.chips');
  replaceBrokenImages(chips);
  const catbar = h('nav.catbar', { 'aria-label': tr('Categories') }, [crumbs, chips]);
  // One listener each for every tile: a catalogue page of 120 tiles adds no handlers of its own.
  const tiles = h('div.tiles', {
    role: 'list',
    'aria-label': tr('Products'),
    onclick: (ev: MouseEvent) => {
      const hit = tileOf(ev.target);
      const product = hit ? catalogueView.list.at(hit.index) : undefined;
      if (!hit || !product) return;
      catalogueView.focus = hit.index;
      tapProduct(product);
    },
  });
  tiles.addEventListener('focusin', (ev) => {
    const hit = tileOf(ev.target);
    if (hit) catalogueView.focus = hit.index;
  });
  replaceBrokenImages(tiles);
  const foot = h('div.tiles-foot');

  refs = { search, brand, catbar, crumbs, chips, tiles, foot, layoutGrid, layoutList };
  setProductPickers({ variation: openVariationPicker, serial: openSerialPicker });
  brandOptions(brand);
  applyLayout(refs);

  return h('section.pane.pane-products', { 'aria-label': tr('Products') }, [
    h('div.search-row', null, [search, scanControl]),
    h('div.filter-row', null, [
      brand,
      sort,
      h('label.switch', { title: tr('Only products in stock') }, [inStock, h('span', null, tr('In stock'))]),
      h('div.segmented', { role: 'group', 'aria-label': tr('Layout') }, [
        h('span.seg-label', null, tr('Layout')),
        layoutGrid,
        layoutList,
      ]),
    ]),
    catbar,
    tiles,
    foot,
  ]);
}

/** Draws categories, brands and tiles again (catalogue refreshed). */
export function renderCatalogue(): void {
  const r = shown();
  if (!r) return;
  brandOptions(r.brand);
  applyLayout(r);
  renderCategories();
  // Prices, stock settings or texts may have changed under tiles kept from before.
  cancelPendingTiles();
  r.tiles.textContent = '';
  renderTiles();
}

// ---------------------------------------------------------------------------
// Variation picker

function variationLabel(v: Product): string {
  const values = Object.values(v.attributes).filter((x) => x !== '');
  return values.length > 0 ? values.join(' / ') : v.name;
}

export function openVariationPicker(product: Product): void {
  const variations = variationsOf(AppState, product);
  const showStock = AppState.settings?.show_stock !== false;
  const entries = variations.map((v) => {
    const label = variationLabel(v);
    const stockText =
      showStock && v.manage_stock && v.stock !== null
        ? v.stock <= 0
          ? tr('Out of stock')
          : tr('{n} in stock', { n: v.stock })
        : '';
    const meta = [v.sku, stockText].filter((x) => x !== '').join(' · ');
    return h(
      'button.pick-item',
      {
        type: 'button',
        class: isBlocked(v.manage_stock ? v.stock : null) ? 'blocked' : '',
        onclick: () => {
          closeModal(VARIATION_DIALOG, true);
          addProduct(v, 1);
        },
      },
      [
        productImage(v.image, '', initials(label), 'pick-img'),
        h('span.pick-text', null, [
          h('span.pick-label', null, label),
          meta && h('span.pick-meta', null, meta),
        ]),
        h('span.pick-price', null, formatMoney(v.price)),
      ],
    );
  });
  openModal({
    id: VARIATION_DIALOG,
    title: product.name,
    size: 'md',
    body:
      entries.length > 0
        ? withImageFallback(h('div.pick-list', null, entries))
        : h('p.pick-empty', null, tr('No variations available offline for this product. Sync while online.')),
    ...(entries[0] ? { focus: entries[0] } : {}),
  });
}

// ---------------------------------------------------------------------------
// Serial picker

/** The product's serials that may be sold now: not sold on this device yet, not held, not in the cart. */
export function availableSerialsOf(product: Product): string[] {
  const taken = serialsInCart(currentCart());
  const inUse = knownSerialsInUse();
  return product.serials.filter((s) => !inUse.has(s) && !taken.has(s));
}

function serialAnswerList(answer: unknown): unknown {
  if (Array.isArray(answer)) return answer;
  if (typeof answer === 'object' && answer !== null) {
    const rec = answer as Record<string, unknown>;
    if (Array.isArray(rec.serials)) return rec.serials;
    if (Array.isArray(rec.items)) return rec.items;
  }
  return [];
}

/**
 * Asks the site for the product's serials in stock at this location; the list
 * replaces the stored one and is written back to the local catalogue. Failures are
 * left to the caller, which ignores them (the stored list stays).
 */
export async function fetchSerials(product: Product): Promise<string[]> {
  const isVariation = product.parent_id !== 0;
  const answer = await apiRequest('/serials', {
    query: {
      product_id: isVariation ? product.parent_id : product.id,
      variation_id: isVariation ? product.id : undefined,
    },
  });
  const serials = normaliseSerialList(serialAnswerList(answer));
  const live = AppState.products.get(product.id) ?? product;
  live.serials = serials;
  if (live !== product) product.serials = serials;
  await refreshSerialsInUse();
  try {
    await putRecord('products', live);
  } catch {
    // the list in memory is used for this run
  }
  return serials;
}

export function openSerialPicker(product: Product): void {
  const label = product.serial_label || tr('Serial / IMEI');
  const field = h('input.serial-input', {
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    placeholder: tr('Scan or type the {label}', { label }),
    'aria-label': tr('Scan or type the {label}', { label }),
  });
  const info = h('p.serial-info');
  const list = h('div.serial-list');
  let busy = false;

  const draw = (): void => {
    const all = availableSerialsOf(product);
    info.textContent = tr('{n} in stock', { n: all.length });
    const typed = normaliseSerial(field.value);
    const matching = (typed ? all.filter((s) => s.includes(typed)) : all).slice(0, SERIAL_LIST_MAX);
    if (matching.length === 0) {
      replaceChildren(
        list,
        h(
          'p.pick-empty',
          null,
          typed
            ? tr('No matching serial number in stock.')
            : tr('No serial numbers in stock for this product.'),
        ),
      );
      return;
    }
    replaceChildren(
      list,
      matching.map((s) =>
        h(
          'button.serial-item',
          {
            type: 'button',
            onclick: () => {
              closeModal(SERIAL_DIALOG, true);
              addProduct(product, 1, s);
            },
          },
          s,
        ),
      ),
    );
  };

  const refuseTyped = (message: string): void => {
    beep(false);
    notify(message, 'err');
    field.focus();
    field.select();
  };

  const submit = async (): Promise<void> => {
    if (busy) return;
    const s = normaliseSerial(field.value);
    if (s === '') {
      field.focus();
      return;
    }
    if (serialsInCart(currentCart()).has(s)) {
      refuseTyped(tr('{serial} is already in the cart.', { serial: s }));
      return;
    }
    const take = (): boolean => {
      if (!availableSerialsOf(product).includes(s)) return false;
      closeModal(SERIAL_DIALOG, true);
      addProduct(product, 1, s);
      return true;
    };
    if (take()) return;
    if (AppState.online) {
      busy = true;
      try {
        await fetchSerials(product);
      } catch {
        // the stored list decides
      } finally {
        busy = false;
      }
      if (!isModalOpen(SERIAL_DIALOG)) return;
      if (take()) return;
      draw();
    }
    refuseTyped(tr('{serial} is not in stock at this location.', { serial: s }));
  };

  field.addEventListener('input', draw);
  const camera = cameraScanAvailable()
    ? h(
        'button.btn',
        {
          type: 'button',
          onclick: async () => {
            try {
              const code = await scanOnce(label);
              if (code.trim() === '') return;
              field.value = code.trim();
              draw();
              await submit();
            } catch (err) {
              notify(err instanceof Error ? err.message : String(err), 'err');
            }
          },
        },
        tr('Camera'),
      )
    : null;
  openModal({
    id: SERIAL_DIALOG,
    title: product.name,
    size: 'md',
    body: [
      h('label.field', null, [h('span.field-label', null, label), field]),
      info,
      list,
      !AppState.online &&
        h(
          'p.hint.warn',
          null,
          tr('Offline: only serial numbers that were in stock at the last sync can be sold.'),
        ),
    ],
    foot: [
      camera,
      h('span.spacer'),
      h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')),
      h(
        'button.btn.btn-primary',
        { type: 'button', [PRIMARY_ATTR]: '', onclick: () => void submit() },
        tr('Add'),
      ),
    ],
    focus: field,
  });
  draw();
  if (AppState.online) {
    fetchSerials(product)
      .then(() => {
        if (isModalOpen(SERIAL_DIALOG) && field.isConnected) draw();
      })
      .catch(() => {});
  }
}
