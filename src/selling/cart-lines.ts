/**
 * Cart lines on their own: a line for a catalogue product, the line another unit
 * joins, how much of an item a cart holds, and the stock check with its notices.
 * Nothing here reads the current cart; `cart.ts` applies these to it.
 */
import { tr } from '../core/i18n';
import { parseMinor } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import { newUuid } from '../core/uuid';
import type { Product } from '../core/records/catalogue';
import type { Cart, CartLine, DiscountType } from './pricing';

export function roundQty(q: number): number {
  if (!Number.isFinite(q)) return 0;
  return Math.round(q * 10000) / 10000;
}

/** The line's item: the variation when there is one, else the product. */
export function itemIdOf(line: Pick<CartLine, 'product_id' | 'variation_id'>): number {
  return line.variation_id !== 0 ? line.variation_id : line.product_id;
}

/** How much of a product or variation the cart holds (a variable product counts its variations). */
export function quantityInCart(cart: Cart, id: number): number {
  let sum = 0;
  for (const line of cart.lines) if (itemIdOf(line) === id || line.product_id === id) sum += line.qty;
  return roundQty(sum);
}

function isOnSale(product: Product): boolean {
  return product.sale_price !== null && product.regular_price > product.price;
}

/** A new cart line for a catalogue product, priced at its current price. */
export function lineForProduct(product: Product, qty: number, serials: string[] = []): CartLine {
  const parent = product.parent_id ? AppState.products.get(product.parent_id) : undefined;
  const isVariation = product.type === 'variation' || product.parent_id !== 0;
  return {
    key: newUuid(),
    product_id: isVariation ? product.parent_id : product.id,
    variation_id: isVariation ? product.id : 0,
    name: product.name,
    sku: product.sku,
    qty: roundQty(qty),
    unit_price: product.price,
    catalog_price: product.price,
    discount_type: 'percent',
    discount: 0,
    tax_class: product.tax_class,
    tax_status: product.tax_status,
    note: '',
    serials,
    category_ids:
      product.category_ids.length > 0 ? [...product.category_ids] : [...(parent?.category_ids ?? [])],
    on_sale: isOnSale(product),
  };
}

/**
 * The line another unit of the product joins: same item, still at the product's
 * current price, and nothing on it that makes it its own line (serials, a discount,
 * a note). A line priced differently stays apart, so a price change starts a new line.
 */
export function reusableLineIndex(cart: Cart, product: Product): number {
  return cart.lines.findIndex(
    (l) =>
      itemIdOf(l) === product.id &&
      l.unit_price === product.price &&
      l.serials.length === 0 &&
      l.discount === 0 &&
      l.note === '' &&
      !l.plan_id,
  );
}

export type StockVerdict = { ok: true; warning?: string } | { ok: false; message: string };

/**
 * The stock check on the quantity of a product the cart would hold. Online the
 * site's figure is trusted and overselling is refused; offline the figure may be
 * stale, so the sale goes ahead with a warning and the site flags it for review.
 */
export function stockVerdict(
  product: Product,
  wanted: number,
  online: boolean,
  allowOverselling: boolean,
): StockVerdict {
  if (!product.manage_stock || product.stock === null || wanted <= product.stock || allowOverselling) {
    return { ok: true };
  }
  const name = product.name;
  if (online) {
    if (product.stock > 0)
      return { ok: false, message: tr('Only {n} of "{name}" in stock.', { n: product.stock, name }) };
    return { ok: false, message: tr('"{name}" is out of stock.', { name }) };
  }
  return {
    ok: true,
    warning: tr('Only {n} of "{name}" left on record – sold offline, the server will flag it for review.', {
      n: Math.max(0, product.stock),
      name,
    }),
  };
}

/** The stock check with its notices: the failure beep and an error, or a warning that lets the add go ahead. */
export function stockAllows(product: Product, wanted: number): boolean {
  const verdict = stockVerdict(
    product,
    wanted,
    AppState.online,
    AppState.settings?.allow_overselling === true,
  );
  if (!verdict.ok) {
    beep(false);
    notify(verdict.message, 'err');
    return false;
  }
  if (verdict.warning) notify(verdict.warning, 'warn');
  return true;
}

export function refuse(message: string, kind: 'err' | 'warn' = 'err'): false {
  beep(false);
  notify(message, kind);
  return false;
}

/** A line discount value as typed: a comma counts as decimal mark; "fixed" becomes minor units. */
export function readDiscountValue(text: string, type: DiscountType): number {
  if (type === 'fixed') return Math.max(0, parseMinor(text));
  const n = Number.parseFloat(text.trim().replace(/\s+/g, '').replace(',', '.'));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(100, n);
}
