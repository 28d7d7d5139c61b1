/**
 * One product tile: what it shows (stock, price, images, badges), drawn from a model
 * that tells whether a tile on screen already shows it. Also the image and
 * initials shared by the category chips and the pickers.
 */
import { h } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState } from '../core/state';
import { totalStock, variationsOf } from '../store/lookups';
import type { Product } from '../core/records/catalogue';
import { currentCart, quantityInCart } from './cart';

/** The stock figure a tile shows; null when stock is not tracked. */
export function stockFigure(product: Product): number | null {
  return totalStock(AppState, product);
}

function lowStockThreshold(): number {
  const low = AppState.settings?.low_stock;
  return typeof low === 'number' && Number.isFinite(low) ? low : 5;
}

/** Greyed out: online, overselling not allowed, nothing left. It can still be tapped (the check explains). */
export function isBlocked(figure: number | null): boolean {
  return figure !== null && figure <= 0 && AppState.online && AppState.settings?.allow_overselling !== true;
}

export function initials(text: string): string {
  return [...text.trim()].slice(0, 2).join('').toUpperCase();
}

/** The lowest and highest price of the variations; null when there are none. */
function priceRange(variations: readonly Product[] | null): { lo: number; hi: number } | null {
  if (!variations || variations.length === 0) return null;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of variations) {
    if (v.price < lo) lo = v.price;
    if (v.price > hi) hi = v.price;
  }
  return { lo, hi };
}

export function productImage(src: string, alt: string, fallback: string, cls: string): HTMLElement {
  if (AppState.settings?.show_images !== false && src) {
    const img = h('img', { src, alt, loading: 'lazy', decoding: 'async', draggable: 'false' });
    img.dataset.fallback = fallback;
    return h(`span.${cls}.has-img`, null, img);
  }
  return h(`span.${cls}`, { 'aria-hidden': 'true' }, fallback);
}

export function withImageFallback(el: HTMLElement): HTMLElement {
  replaceBrokenImages(el);
  return el;
}

/** A broken image address shows the initials instead of a broken picture (one listener per container). */
export function replaceBrokenImages(container: HTMLElement): void {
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

/**
 * What one tile shows, each part with a key that changes exactly when the part must
 * be drawn again. A new search mostly shows other products in the same tiles, so the
 * tiles on screen are kept and only their changed parts are replaced: typing builds
 * and lays out far fewer elements than drawing every tile anew.
 */
export interface TileModel {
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

export function tileModel(product: Product): TileModel {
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
  const range = priceRange(variations);
  if (range) return `r${range.lo}/${range.hi}`;
  if (product.sale_price !== null && product.regular_price > product.price) {
    return `s${product.regular_price}/${product.price}`;
  }
  return `p${product.price}`;
}

const tileModels = new WeakMap<HTMLElement, TileModel>();

/** The model a tile on screen was drawn from. */
export function tileModelOf(el: HTMLElement): TileModel | undefined {
  return tileModels.get(el);
}

/** Whether a tile drawn from `before` already shows what `m` would. */
export function sameTile(before: TileModel | undefined, m: TileModel): boolean {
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
 * cheaper than building its elements one by one. Every tile has the same parts in the
 * same places (the SKU's is empty and not shown when there is none), so that a tile on
 * screen can show another product by changing only the parts that differ.
 */
let tileTemplate: HTMLElement | null = null;

function emptyTile(): HTMLElement {
  tileTemplate ??= h('button.tile', { type: 'button' }, [
    h('span.tile-img'),
    h('span.tile-badges'),
    h('span.tile-tags'),
    h('span.tile-name'),
    h('span.tile-sku'),
    h('span.price'),
  ]);
  const el = tileTemplate.cloneNode(true);
  return el instanceof HTMLElement ? el : h('button.tile', { type: 'button' });
}

export function setTileIndex(el: HTMLElement, index: number): void {
  // One tile is in the tab order; the arrow keys move between the others.
  const tabIndex = index === 0 ? 0 : -1;
  if (el.tabIndex !== tabIndex) el.tabIndex = tabIndex;
  const at = String(index);
  if (el.dataset.index !== at) el.dataset.index = at;
}

/** Sets an element's text, changing its one text node in place when it has one. */
function setText(el: Element, text: string): void {
  const node = el.firstChild;
  if (text !== '' && node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else el.textContent = text;
}

function drawImage(box: Element, p: Product): void {
  const initialsText = initials(p.name);
  if (AppState.settings?.show_images !== false && p.image) {
    const img = h('img', { src: p.image, alt: '', loading: 'lazy', decoding: 'async', draggable: 'false' });
    img.dataset.fallback = initialsText;
    box.className = 'tile-img has-img';
    box.removeAttribute('aria-hidden');
    box.replaceChildren(img);
  } else {
    box.className = 'tile-img';
    box.setAttribute('aria-hidden', 'true');
    setText(box, initialsText);
  }
}

/** The stock badge, changed in place when the tile shows one already. */
function drawStockBadge(badges: Element, figure: number | null): void {
  const shown = badges.firstElementChild?.classList.contains('stock') ? badges.firstElementChild : null;
  if (AppState.settings?.show_stock === false || figure === null) {
    shown?.remove();
    return;
  }
  const out = figure <= 0;
  const cls = out
    ? 'tbadge stock stock-out'
    : figure <= lowStockThreshold()
      ? 'tbadge stock stock-low'
      : 'tbadge stock';
  const badge = shown ?? badges.insertBefore(h('span'), badges.firstChild);
  if (badge.className !== cls) badge.className = cls;
  if (out) badge.setAttribute('title', tr('Out of stock'));
  else badge.removeAttribute('title');
  setText(badge, out ? tr('Out') : String(figure));
}

function drawBadges(badges: Element, m: TileModel): void {
  drawStockBadge(badges, m.figure);
  const cart = badges.lastElementChild?.classList.contains('in-cart') ? badges.lastElementChild : null;
  if (m.inCart <= 0) {
    cart?.remove();
    return;
  }
  const badge = cart ?? badges.appendChild(h('span.tbadge.in-cart', { title: tr('In the cart') }));
  setText(badge, `×${m.inCart}`);
}

function drawTags(tags: Element, m: TileModel): void {
  const p = m.product;
  tags.replaceChildren();
  if (m.variations) tags.appendChild(h('span.tag', null, tr('{n} options', { n: m.variations.length })));
  if (p.serial_tracked) tags.appendChild(h('span.tag.tag-serial', null, p.serial_label || tr('S/N')));
}

function drawPrice(price: Element, m: TileModel): void {
  const p = m.product;
  const range = priceRange(m.variations);
  if (range && range.lo !== range.hi) {
    price.replaceChildren(
      h('span.price-amount', null, formatMoney(range.lo)),
      ' – ',
      h('span.price-amount', null, formatMoney(range.hi)),
    );
  } else if (!range && p.sale_price !== null && p.regular_price > p.price) {
    price.replaceChildren(
      h('s.price-was', null, formatMoney(p.regular_price)),
      ' ',
      h('span.price-now', null, formatMoney(p.price)),
    );
  } else setText(price, formatMoney(range ? range.lo : p.price));
}

/**
 * Draws `m` into `el`, a tile from `emptyTile` or one on screen: only the parts whose
 * keys differ from what the tile shows now are touched, so a tile that shows another
 * product keeps its elements and changes their texts.
 */
function drawInto(el: HTMLElement, m: TileModel, index: number): void {
  const before = tileModels.get(el);
  const p = m.product;
  const image = el.firstElementChild;
  const badges = image?.nextElementSibling;
  const tags = badges?.nextElementSibling;
  const name = tags?.nextElementSibling;
  const sku = name?.nextElementSibling;
  const price = sku?.nextElementSibling;
  if (!image || !badges || !tags || !name || !sku || !price) return;
  const cls = m.cls ? `tile ${m.cls}` : 'tile';
  if (el.className !== cls) el.className = cls;
  setTileIndex(el, index);
  if (before?.image !== m.image) drawImage(image, p);
  if (before?.badges !== m.badges) drawBadges(badges, m);
  if (before?.tags !== m.tags || (p.serial_tracked && before.product.serial_label !== p.serial_label))
    drawTags(tags, m);
  if (before?.product.name !== p.name) setText(name, p.name);
  if (before?.product.sku !== p.sku) setText(sku, p.sku);
  if (before?.price !== m.price) drawPrice(price, m);
  tileModels.set(el, m);
}

/** A new tile: image, badges, tags, name, the SKU when there is one, and the price. */
export function buildTile(m: TileModel, index: number): HTMLElement {
  const el = spareTiles.pop() ?? emptyTile();
  drawInto(el, m, index);
  return el;
}

/** Makes a tile on screen show `m` (another product, or the same one changed), keeping its elements. */
export function redrawTile(el: HTMLElement, m: TileModel, index: number): void {
  if (tileModels.has(el)) drawInto(el, m, index);
  else el.replaceWith(buildTile(m, index));
}

/**
 * Tiles taken out of the page, kept to be drawn again: a term that finds nothing
 * followed by one that finds products then changes texts instead of building tiles.
 */
const spareTiles: HTMLElement[] = [];
const SPARE_MAX = 48;

/** Keeps tiles just taken out of the page for the next tiles to be built. */
export function spareTilesOf(els: Iterable<Element>): void {
  for (const el of els) {
    if (spareTiles.length >= SPARE_MAX) return;
    if (el instanceof HTMLElement && !el.isConnected && tileModels.has(el)) spareTiles.push(el);
  }
}

/** Forgets the spare tiles (texts or settings changed: every tile is drawn afresh). */
export function dropSpareTiles(): void {
  spareTiles.length = 0;
}
