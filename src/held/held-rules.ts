/**
 * What held sales decide without the network, the database or the screen: the
 * document a held cart travels in, the site's list read once, the cart a claimed
 * held sale becomes, the re-check of a resumed cart against the catalogue, and what
 * each failure of the site means for a held cart.
 */
import { tr } from '../core/i18n';
import {
  formatMoney,
  minorToPlain,
  parseMinor,
  pick,
  toBool,
  toFloat,
  toId,
  toInt,
  toText,
} from '../core/money';
import { newUuid } from '../core/uuid';
import { newCart, restoreCart } from '../selling/cart-restore';
import type { Cart, CartLine } from '../selling/pricing';
import { normaliseSerial } from '../store/normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import type {
  HeldCart,
  HeldCartDocument,
  HeldDocumentLine,
  HeldInUse,
  HeldUpload,
  SharedHeldSale,
} from './held-types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Going out

function documentLine(line: CartLine, decimals: number): HeldDocumentLine {
  return {
    product_id: line.product_id,
    variation_id: line.variation_id,
    name: line.name,
    sku: line.sku,
    qty: line.qty,
    unit_price: minorToPlain(line.unit_price, decimals),
    catalog_price: minorToPlain(line.catalog_price, decimals),
    price_source: line.unit_price !== line.catalog_price ? 'edited' : 'catalog',
    discount_type: line.discount_type,
    discount: line.discount_type === 'fixed' ? minorToPlain(line.discount, decimals) : line.discount,
    tax_class: line.tax_class,
    tax_status: line.tax_status,
    note: line.note,
    serials: [...line.serials],
    category_ids: [...line.category_ids],
    on_sale: line.on_sale,
    ...(line.plan_id ? { plan_id: line.plan_id } : {}),
    ...(line.activation ? { activation: line.activation } : {}),
    ...(line.renewal ? { renewal: line.renewal } : {}),
  };
}

/** The cart as the site keeps it; `total` is the held total in minor units. */
export function heldCartDocument(
  cart: Pick<Cart, 'lines' | 'customer' | 'order_discount' | 'note' | 'note_public' | 'coupons' | 'shipping'>,
  total: number,
  decimals: number,
): HeldCartDocument {
  const od = cart.order_discount;
  const shipping = cart.shipping;
  return {
    lines: cart.lines.map((l) => documentLine(l, decimals)),
    customer_id: cart.customer?.id ?? 0,
    customer_name: cart.customer?.name ?? '',
    order_discount: {
      type: od.type,
      value: od.type === 'fixed' ? minorToPlain(od.value, decimals) : od.value,
    },
    note: cart.note,
    note_public: cart.note_public,
    coupons: (cart.coupons ?? []).map((c) => ({ code: c.code })),
    shipping:
      shipping && shipping.amount > 0
        ? {
            method_id: shipping.method_id,
            method_title: shipping.method_title,
            amount: minorToPlain(shipping.amount, decimals),
            tax_class: shipping.tax_class,
          }
        : null,
    totals: { total: minorToPlain(total, decimals) },
    money_format: 'decimal',
  };
}

/** The body of POST "/held" for a held cart, under its own `hold_uuid`. */
export function heldUpload(record: HeldCart, currentLocation: number, decimals: number): HeldUpload {
  return {
    client_uuid: record.hold_uuid,
    location_id: record.location_id || currentLocation,
    label: record.label ?? '',
    customer_id: record.customer?.id ?? 0,
    cart: heldCartDocument(record, record.held_total, decimals),
  };
}

/** The HeldCart a cart becomes: its own members, without the link to a shared held sale. */
export function heldRecordOf(
  cart: Cart,
  facts: { location_id: number; label: string; total: number; now: string; uuid: string; pending: boolean },
): HeldCart {
  const { held_id: _id, held_ref: _ref, price_notes: _notes, ...rest } = structuredClone(cart);
  return {
    ...rest,
    location_id: facts.location_id,
    label: facts.label,
    held_total: facts.total,
    held_at: facts.now,
    hold_uuid: facts.uuid,
    pending_upload: facts.pending,
    upload_error: '',
  };
}

/** "Held 14:05": the label of a cart held without one, in local time. */
export function heldTimeLabel(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return tr('Held {time}', { time: `${two(at.getHours())}:${two(at.getMinutes())}` });
}

// ---------------------------------------------------------------------------
// Coming in

function sharedList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer)) {
    const list = pick(answer, 'held', 'items');
    if (Array.isArray(list)) return list;
  }
  return [];
}

function inUseOf(raw: unknown, now: number): HeldInUse | null {
  if (!isRecord(raw)) return null;
  const until = toText(raw.until);
  if (until !== '') {
    const at = Date.parse(until);
    if (!Number.isNaN(at) && at <= now) return null;
  }
  return {
    device_name: toText(raw.device_name),
    user: isRecord(raw.user) ? toText(raw.user.name) : toText(raw.user),
    until,
    mine: toBool(raw.mine),
  };
}

/** The site's list of held sales; an item without an id is no held sale. */
export function normaliseSharedList(answer: unknown, now: number, decimals: number): SharedHeldSale[] {
  const out: SharedHeldSale[] = [];
  for (const raw of sharedList(answer)) {
    if (!isRecord(raw)) continue;
    const id = toId(raw.id);
    if (id === 0) continue;
    const user = raw.user;
    out.push({
      id,
      ref: toText(pick(raw, 'reference', 'ref')),
      label: toText(pick(raw, 'label', 'title')),
      customer_id: toInt(raw.customer_id),
      customer_name: toText(raw.customer_name),
      items_count: toFloat(raw.items_count),
      total: parseMinor(raw.total, decimals),
      user: isRecord(user) ? toText(user.name) : toText(user),
      device_name: toText(raw.device_name),
      source: toText(raw.source) || 'app',
      created_at: toText(raw.created_at),
      updated_at: toText(raw.updated_at),
      in_use: inUseOf(raw.in_use, now),
    });
  }
  return out;
}

/** A claim or a held sale's answer carries a cart only when it is a record with a list of lines. */
export function documentOf(answer: unknown): Record<string, unknown> | null {
  const cart = isRecord(answer) ? answer.cart : undefined;
  return isRecord(cart) && Array.isArray(cart.lines) && cart.lines.length > 0 ? cart : null;
}

export interface ClaimFacts {
  id: number;
  /** The claim's answer: `reference`, `label`, `customer_id`, `customer_name`. */
  claim: Record<string, unknown>;
  products: ReadonlyMap<number, Product>;
  customerName(id: number): string | undefined;
  location_id: number;
  now: string;
  decimals: number;
}

export interface ClaimedCart {
  cart: Cart;
  /** The site's current price of a line (by line key), where it sent one. */
  pricesNow: Map<string, number>;
}

/**
 * The cart a claimed held sale becomes. The document is mapped onto the stored form
 * of a cart and read by the same code as a cart restored after a reload, so the site's
 * quantities, prices and percentages pass the same bounds; coupons are left out (they
 * are validated again for the cart as it is now).
 */
export function claimedCart(doc: Record<string, unknown>, facts: ClaimFacts): ClaimedCart {
  const d = facts.decimals;
  const pricesNow = new Map<string, number>();
  const lines = (Array.isArray(doc.lines) ? doc.lines : []).filter(isRecord).map((raw) => {
    const productId = toInt(raw.product_id);
    const variationId = toInt(raw.variation_id);
    const product = facts.products.get(variationId || productId) ?? facts.products.get(productId);
    const unit = parseMinor(pick(raw, 'unit_price', 'price') ?? 0, d);
    const type = raw.discount_type === 'fixed' ? 'fixed' : 'percent';
    const key = newUuid();
    if (
      raw.catalog_price_now !== undefined &&
      raw.catalog_price_now !== null &&
      raw.catalog_price_now !== ''
    ) {
      pricesNow.set(key, Math.max(0, parseMinor(raw.catalog_price_now, d)));
    }
    const id = variationId || productId;
    const renewal = isRecord(raw.renewal)
      ? {
          ...raw.renewal,
          activation_id: toInt(raw.renewal.activation_id),
          plan_id: toInt(raw.renewal.plan_id),
          periods: toInt(raw.renewal.periods, 1),
        }
      : undefined;
    return {
      key,
      product_id: productId,
      variation_id: variationId,
      name: toText(raw.name) || product?.name || `#${id}`,
      sku: toText(raw.sku) || product?.sku || '',
      qty: raw.qty === undefined || raw.qty === null || raw.qty === '' ? 1 : toFloat(raw.qty),
      unit_price: unit,
      catalog_price: raw.catalog_price === undefined ? unit : parseMinor(raw.catalog_price, d),
      discount_type: type,
      discount: type === 'fixed' ? parseMinor(raw.discount, d) : toFloat(raw.discount),
      tax_class: toText(raw.tax_class) || product?.tax_class || '',
      tax_status: toText(raw.tax_status) || product?.tax_status || 'taxable',
      note: toText(raw.note),
      serials: raw.serials,
      category_ids: Array.isArray(raw.category_ids) ? raw.category_ids : (product?.category_ids ?? []),
      on_sale: raw.on_sale,
      plan_id: raw.plan_id,
      activation: raw.activation,
      ...(renewal ? { renewal } : {}),
    };
  });
  const claim = facts.claim;
  const customerId = toInt(doc.customer_id) || toInt(claim.customer_id);
  const customerName =
    facts.customerName(customerId) ||
    toText(doc.customer_name) ||
    toText(claim.customer_name) ||
    `#${customerId}`;
  const od = isRecord(doc.order_discount) ? doc.order_discount : {};
  const odType = od.type === 'fixed' ? 'fixed' : 'percent';
  const ship = isRecord(doc.shipping) ? doc.shipping : null;
  const shipAmount = ship ? parseMinor(ship.amount, d) : 0;
  const base = newCart(new Date(facts.now));
  const cart = restoreCart({
    id: base.id,
    lines,
    customer: customerId > 0 ? { id: customerId, name: customerName } : null,
    order_discount: { type: odType, value: odType === 'fixed' ? parseMinor(od.value, d) : toFloat(od.value) },
    note: doc.note,
    note_public: doc.note_public,
    created_at: facts.now,
    coupons: [],
    shipping:
      ship && shipAmount > 0
        ? {
            method_id: ship.method_id,
            method_title: toText(ship.method_title) || toText(ship.label) || tr('Shipping'),
            amount: shipAmount,
            tax_class: ship.tax_class,
          }
        : null,
    location_id: facts.location_id,
    held_id: facts.id,
    held_ref: toText(claim.reference),
    label: toText(claim.label),
  });
  // restoreCart reads what it was given; it never answers null for a record with lines.
  const out = cart ?? base;
  // A line the bounds refused is gone; its price now goes with it.
  const kept = new Set(out.lines.map((l) => l.key));
  for (const key of pricesNow.keys()) if (!kept.has(key)) pricesNow.delete(key);
  return { cart: out, pricesNow };
}

/** The cart a local held cart becomes again, read by the same code as a cart restored after a reload. */
export function resumedCart(record: HeldCart): Cart | null {
  const {
    held_total: _total,
    held_at: _at,
    hold_uuid: _uuid,
    pending_upload: _pending,
    upload_error: _error,
    upload_tried: _tried,
    ...cart
  } = record;
  return restoreCart(cart);
}

// ---------------------------------------------------------------------------
// The re-check of a resumed cart

export interface RecheckView {
  products: ReadonlyMap<number, Product>;
  /** Serials sold on this device that the catalogue may still list. */
  serialsInUse: ReadonlySet<string>;
  online: boolean;
  allowOverselling: boolean;
}

function productOf(products: ReadonlyMap<number, Product>, line: CartLine): Product | undefined {
  return line.variation_id !== 0 ? products.get(line.variation_id) : products.get(line.product_id);
}

/**
 * Compares a resumed cart with the catalogue as it is now and fixes it in place:
 * lines that can no longer be sold leave, a catalogue price that changed is applied
 * to a line sold at the catalogue price (an edited price is kept), serial numbers
 * sold meanwhile leave their line, and online a quantity beyond the stock is lowered.
 * The site's current price of a line (`pricesNow`) is the newer figure and wins over
 * the device's catalogue, which may be a refresh behind. Returns the notes, which
 * also become the cart's `price_notes`.
 */
export function recheckHeldCart(
  cart: Cart,
  view: RecheckView,
  pricesNow: ReadonlyMap<string, number> = new Map(),
): string[] {
  const notes: string[] = [];
  const kept: CartLine[] = [];
  // Stock still free per item, used up line by line (offline only noted).
  const free = new Map<number, number>();
  for (const line of cart.lines) {
    const name = line.name;
    const product = productOf(view.products, line);
    const now = pricesNow.get(line.key) ?? product?.price;
    if (!product && now === undefined) {
      notes.push(tr('{name} is no longer available – removed.', { name }));
      continue;
    }
    if (product && !product.available) {
      notes.push(tr('{name} is not sold at this location – removed.', { name }));
      continue;
    }
    if (now !== undefined && now !== line.catalog_price) {
      if (line.unit_price === line.catalog_price) {
        notes.push(
          tr('{name}: price changed {old} → {new}', {
            name,
            old: formatMoney(line.catalog_price),
            new: formatMoney(now),
          }),
        );
        line.unit_price = now;
      } else {
        notes.push(
          tr('{name}: catalogue price is now {new} (edited price {price} kept)', {
            name,
            new: formatMoney(now),
            price: formatMoney(line.unit_price),
          }),
        );
      }
      line.catalog_price = now;
    }
    if (product) {
      line.tax_class = product.tax_class;
      line.tax_status = product.tax_status;
      if (!checkSerials(line, product, view, notes)) continue;
      if (!checkStock(line, product, view, free, notes)) continue;
    }
    kept.push(line);
  }
  cart.lines = kept;
  if (notes.length > 0) cart.price_notes = notes;
  else delete cart.price_notes;
  return notes;
}

/** Serials no longer in stock here, or sold on this device, leave the line; false when none is left. */
function checkSerials(line: CartLine, product: Product, view: RecheckView, notes: string[]): boolean {
  if (line.serials.length === 0 || !product.serial_tracked) return true;
  const inStock = new Set(product.serials);
  const left: string[] = [];
  for (const raw of line.serials) {
    const serial = normaliseSerial(raw);
    if (inStock.has(serial) && !view.serialsInUse.has(serial)) left.push(serial);
    else notes.push(tr('{name}: serial {serial} was sold meanwhile – removed.', { name: line.name, serial }));
  }
  if (left.length === line.serials.length) return true;
  line.serials = left;
  line.qty = left.length;
  return left.length > 0;
}

/**
 * Online the site's stock figure is trusted and a quantity beyond it is lowered, as
 * adding it would have been refused; offline the figure may be stale, so the line is
 * kept with the same warning a sale made offline gets. False when the line leaves.
 */
function checkStock(
  line: CartLine,
  product: Product,
  view: RecheckView,
  free: Map<number, number>,
  notes: string[],
): boolean {
  if (line.serials.length > 0 || !product.manage_stock || product.stock === null || view.allowOverselling) {
    return true;
  }
  const left = free.get(product.id) ?? product.stock;
  if (line.qty <= left) {
    free.set(product.id, left - line.qty);
    return true;
  }
  const name = line.name;
  if (!view.online) {
    notes.push(
      tr('Only {n} of "{name}" left on record – sold offline, the server will flag it for review.', {
        n: Math.max(0, left),
        name,
      }),
    );
    free.set(product.id, 0);
    return true;
  }
  // Whole units only: a fraction of stock left is no unit to sell.
  const units = Math.max(0, Math.floor(left * 10_000) / 10_000);
  if (units <= 0) {
    notes.push(tr('{name} is out of stock – removed.', { name }));
    return false;
  }
  notes.push(tr('{name}: only {n} in stock – quantity lowered.', { name, n: units }));
  line.qty = units;
  free.set(product.id, 0);
  return true;
}

// ---------------------------------------------------------------------------
// What a failure of the site means for a held cart

/**
 * - "retry": no clear answer (no connection, a time-out, a gateway error, 5xx, 409,
 *   a rejected token or an outdated app): the cart stays pending, the site may have
 *   its copy; a token or version problem ends when the device is paired again or
 *   updated, so it never makes the cart unshareable.
 * - "stop": as "retry", and the rest of the pass would fail the same way.
 * - "conflict": the uuid belongs to another cart on the site; a new one is made.
 * - "refused": the site will not share it (switched off, not allowed, malformed):
 *   it stays on the device with the site's message, and is not offered again.
 */
export type HeldFailure = 'retry' | 'stop' | 'conflict' | 'refused';

export interface FailureFacts {
  status: number;
  code: string;
  network: boolean;
}

export function heldFailure(f: FailureFacts): HeldFailure {
  if (f.network || f.status === 0) return 'stop';
  if (f.status === 401 || f.status === 426) return 'stop';
  if (f.code === 'uuid_conflict') return 'conflict';
  if (f.code === 'held_disabled') return 'refused';
  if (f.status === 409 || f.status === 408 || f.status === 429 || f.status >= 500) return 'retry';
  return 'refused';
}
