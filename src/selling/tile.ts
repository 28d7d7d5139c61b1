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

function priceLabel(product: Product, variations: readonly Product[] | null): HTMLElement {
  const range = priceRange(variations);
  if (range) {
    const { lo, hi } = range;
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

export function setTileIndex(el: HTMLElement, index: number): void {
  // One tile is in the tab order; the arrow keys move between the others.
  el.tabIndex = index === 0 ? 0 : -1;
  el.dataset.index = String(index);
}

/** A tile: image, badges, tags, name, the SKU when there is one, and the price. */
export function buildTile(m: TileModel, index: number): HTMLElement {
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
