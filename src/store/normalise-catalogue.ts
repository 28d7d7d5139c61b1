/**
 * The site's catalogue read into strict records: products and their variations,
 * customers, tax rates, categories, brands and business locations, plus the stock
 * and serial numbers per location.
 *
 * Every member accepts a list of aliases tried in order. Nothing here fails on odd
 * input: non-records are skipped, missing members give defaults, and an entry that
 * cannot be stored (no id) is left out rather than stored under id 0.
 */
import { decodeEntities } from '../core/html-entities';
import { moneyField, pick, toBool, toFloat, toInt } from '../core/money';
import {
  decodedAt,
  entriesOf,
  has,
  isRecord,
  listAt,
  type Rec,
  recordAt,
  text,
  textAt,
} from './normalise-read';
import type {
  Brand,
  Category,
  Customer,
  Location,
  LocationReceipt,
  LocationRegister,
  PaymentAccount,
  Product,
  SerialsByLocation,
  StockByLocation,
  TaxRate,
} from '../core/records/catalogue';

/** JSON cannot nest without end, but a hostile answer can nest deep enough to exhaust the stack. */
const MAX_NESTING = 16;

/** Barcodes from every barcode member, trimmed, each once, in order of first appearance. */
export function collectBarcodes(raw: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (value: unknown, depth: number): void => {
    if (Array.isArray(value)) {
      if (depth < MAX_NESTING) for (const v of value) add(v, depth + 1);
      return;
    }
    const code = text(value).trim();
    if (code !== '' && !seen.has(code)) {
      seen.add(code);
      out.push(code);
    }
  };
  if (!isRecord(raw)) return out;
  for (const name of ['barcodes', 'barcode', 'gtin', 'ean', 'upc']) {
    if (Object.hasOwn(raw, name)) add(raw[name], 0);
  }
  return out;
}

/** A serial number as it is compared everywhere: no whitespace, upper case. */
export function normaliseSerial(value: unknown): string {
  return text(value).replace(/\s+/g, '').toUpperCase();
}

/** Serial numbers of a list of texts or records; empty results and repeats dropped. */
export function normaliseSerialList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const serial = normaliseSerial(isRecord(entry) ? pick(entry, 'serial', 'number', 'imei', 'code') : entry);
    if (serial === '' || seen.has(serial)) continue;
    seen.add(serial);
    out.push(serial);
  }
  return out;
}

/** A member name that names a location or product: a non-zero integer, else 0. */
function idOfName(name: string): number {
  return toInt(name);
}

/**
 * Stock per location from a list of rows or a record keyed by location id. A value
 * given explicitly as none means that the location does not track the product's
 * stock. None when the data is neither a list nor a record.
 */
export function parseStockByLocation(data: unknown): StockByLocation | null {
  const out: StockByLocation = {};
  if (Array.isArray(data)) {
    for (const row of data) {
      if (!isRecord(row)) continue;
      const id = toInt(pick(row, 'location_id', 'location', 'id'));
      if (id === 0) continue;
      const member = Object.hasOwn(row, 'stock') ? 'stock' : Object.hasOwn(row, 'qty') ? 'qty' : '';
      const value = member === '' ? undefined : row[member];
      out[String(id)] = value === null ? null : toFloat(text(value), 0);
    }
    return out;
  }
  if (!isRecord(data)) return null;
  for (const [name, value] of Object.entries(data)) {
    const id = idOfName(name);
    if (id === 0) continue;
    out[String(id)] = value === null || value === undefined || value === '' ? null : toFloat(text(value), 0);
  }
  return out;
}

/** Serials in stock per location id; none when the data is not a record. */
export function parseSerialsByLocation(data: unknown): SerialsByLocation | null {
  if (!isRecord(data)) return null;
  const out: SerialsByLocation = {};
  for (const [name, value] of Object.entries(data)) {
    const id = idOfName(name);
    if (id !== 0) out[String(id)] = normaliseSerialList(value);
  }
  return out;
}

/**
 * The `serials` member of a download: product id → serial numbers in stock. Rows of
 * a list name a product and one serial (or a `serials` list); a record maps product
 * ids to lists. A serial appears once per product.
 */
export function parseSerialMap(data: unknown): Map<number, string[]> {
  const map = new Map<number, string[]>();
  const append = (id: number, serials: string[]): void => {
    const list = map.get(id) ?? [];
    for (const s of serials) if (!list.includes(s)) list.push(s);
    map.set(id, list);
  };
  if (Array.isArray(data)) {
    for (const row of data) {
      if (!isRecord(row)) continue;
      const id = toInt(pick(row, 'variation_id')) || toInt(pick(row, 'product_id'));
      if (id === 0) continue;
      const many = listAt(row, 'serials');
      const one = normaliseSerial(pick(row, 'serial', 'number', 'imei'));
      if (many) append(id, normaliseSerialList(many));
      else if (one !== '') append(id, [one]);
    }
  } else if (isRecord(data)) {
    for (const [name, value] of Object.entries(data)) {
      const id = idOfName(name);
      if (id !== 0) map.set(id, normaliseSerialList(value));
    }
  }
  return map;
}

/** Replaces the serials of the products named in the serial map (the products are changed). */
export function applySerialMap(products: Product[], data: unknown): Product[] {
  const map = parseSerialMap(data);
  if (map.size === 0) return products;
  for (const product of products) {
    const serials = map.get(product.id);
    if (serials) product.serials = [...serials];
  }
  return products;
}

/**
 * Attributes as name → value: from a list of {name, option} records, or from a
 * record whose member names carry WooCommerce's "attribute_" and "pa_" prefixes.
 */
export function normaliseAttributes(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isRecord(entry)) continue;
      const name = decodedAt(entry, 'name', 'attribute');
      const option = decodedAt(entry, 'option', 'value');
      if (name === '' || option === '') continue;
      out[name] = option;
    }
  } else if (isRecord(value)) {
    for (const [member, v] of Object.entries(value)) {
      const name = member.replace(/^attribute_(pa_)?/, '');
      const option = decodeEntities(text(v));
      if (name !== '') out[name] = option;
    }
  }
  return out;
}

function readIds(value: unknown): number[] {
  const entries = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const out: number[] = [];
  for (const entry of entries) {
    const id = isRecord(entry) ? toInt(pick(entry, 'id')) : toInt(text(entry));
    if (id !== 0) out.push(id);
  }
  return out;
}

function readImage(value: unknown): string {
  // Some sites send an image record ({src} or {url}) instead of its address.
  if (isRecord(value)) return textAt(value, 'src', 'url');
  return text(value);
}

/** The first of the stock members that holds a plain value (a per-location map does not count). */
function stockValue(raw: Rec): unknown {
  for (const name of ['stock', 'stock_quantity', 'qty_available', 'location_stock']) {
    if (!Object.hasOwn(raw, name)) continue;
    const value = raw[name];
    if (value === null || value === undefined || value === '' || typeof value === 'object') continue;
    return value;
  }
  return undefined;
}

function readBrand(raw: Rec): number {
  const brand = pick(raw, 'brand_id', 'brand');
  const own = isRecord(brand) ? toInt(pick(brand, 'id')) : toInt(text(brand));
  if (own !== 0) return own;
  return readIds(listAt(raw, 'brand_ids'))[0] ?? 0;
}

function searchText(parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join(' ')
    .toLowerCase();
}

const EMPTY_PRODUCT_RAW: Rec = {};

/**
 * One product or variation. A variation takes from its parent whatever it does not
 * carry itself: image, categories, brand, tax status, serial settings and, without a
 * name of its own, the name (followed by its attribute values).
 */
export function normaliseProduct(input: unknown, decimals: number, parent: Product | null = null): Product {
  const raw = isRecord(input) ? input : EMPTY_PRODUCT_RAW;
  const id = toInt(text(pick(raw, 'id', 'product_id', 'variation_id')));
  const parent_id = toInt(text(pick(raw, 'parent_id', 'parent')), parent?.id ?? 0);
  const type = textAt(raw, 'type') || (parent || parent_id !== 0 ? 'variation' : 'simple');
  const attributes = normaliseAttributes(pick(raw, 'attributes', 'attrs'));

  let name = decodedAt(raw, 'name', 'title');
  if (name === '' && parent) {
    const values = Object.values(attributes).filter((v) => v !== '');
    name = values.length > 0 ? `${parent.name} - ${values.join(', ')}` : parent.name;
  }

  const price = moneyField(raw, 'price', decimals) ?? moneyField(raw, 'regular_price', decimals) ?? 0;
  const regular_price = moneyField(raw, 'regular_price', decimals) ?? price;
  const sale_price = moneyField(raw, 'sale_price', decimals) ?? null;

  const ownClass = textAt(raw, 'tax_class');
  const tax_class = parent && ownClass === 'parent' ? parent.tax_class : ownClass;

  const stockRaw = stockValue(raw);
  const manage_stock = toBool(pick(raw, 'manage_stock'), stockRaw !== undefined);
  const stock = manage_stock ? (stockRaw === undefined ? 0 : toFloat(text(stockRaw), 0)) : null;

  const categoryMember = pick(raw, 'category_ids', 'categories', 'cats');
  const category_ids =
    categoryMember !== undefined ? readIds(categoryMember) : parent ? [...parent.category_ids] : [];

  const sku = textAt(raw, 'sku');
  const barcodes = collectBarcodes(raw);
  return {
    id,
    parent_id,
    type,
    name,
    sku,
    barcodes,
    price,
    regular_price,
    sale_price,
    tax_class,
    tax_status: textAt(raw, 'tax_status') || parent?.tax_status || 'taxable',
    manage_stock,
    stock,
    server_stock: stock,
    image: readImage(pick(raw, 'image', 'image_url', 'thumbnail', 'thumb')) || parent?.image || '',
    category_ids,
    brand_id: readBrand(raw) || parent?.brand_id || 0,
    serial_tracked: toBool(
      pick(raw, 'serial_tracked', 'serial', 'track_serial', 'imei'),
      parent?.serial_tracked,
    ),
    serial_label: textAt(raw, 'serial_label') || parent?.serial_label || '',
    serials: normaliseSerialList(pick(raw, 'serials', 'serial_numbers', 'imeis')),
    variation_ids: [],
    attributes,
    loc_stock: parseStockByLocation(pick(raw, 'stock_by_location', 'location_stock')),
    loc_serials: parseSerialsByLocation(pick(raw, 'serials_by_location')),
    available: true,
    sort: toInt(text(pick(raw, 'menu_order', 'sort'))),
    search: searchText([name, sku, ...barcodes, parent?.name ?? '']),
  };
}

/**
 * Products with their variations: for each raw product first its variations, then
 * the product itself (so a stored parent's `variation_ids` always name stored
 * records). Entries without an id are left out.
 */
export function normaliseProducts(list: unknown, decimals: number): Product[] {
  if (!Array.isArray(list)) return [];
  const out: Product[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const p = normaliseProduct(raw, decimals);
    if (p.id === 0) continue;
    const variations = listAt(raw, 'variations') ?? [];
    for (const entry of variations) {
      if (!isRecord(entry)) {
        const vid = toInt(text(entry));
        if (vid !== 0 && !p.variation_ids.includes(vid)) p.variation_ids.push(vid);
        continue;
      }
      const v = normaliseProduct(entry, decimals, p);
      if (v.id === 0 || v.id === p.id) continue;
      v.parent_id = p.id;
      v.type = 'variation';
      if (!p.variation_ids.includes(v.id)) p.variation_ids.push(v.id);
      out.push(v);
    }
    if (variations.length === 0) p.variation_ids = readIds(listAt(raw, 'variation_ids'));
    out.push(p);
  }
  return out;
}

export function normaliseCustomer(input: unknown, decimals: number): Customer {
  const raw = isRecord(input) ? input : EMPTY_PRODUCT_RAW;
  const name =
    decodedAt(raw, 'name', 'display_name') ||
    decodeEntities([textAt(raw, 'first_name'), textAt(raw, 'last_name')].filter((s) => s !== '').join(' '));
  const mobile = textAt(raw, 'mobile', 'phone');
  const email = textAt(raw, 'email');
  return {
    id: toInt(text(pick(raw, 'id', 'contact_id'))),
    name,
    mobile,
    email,
    group: textAt(raw, 'group', 'price_group', 'customer_group'),
    credit_limit: moneyField(raw, 'credit_limit', decimals) ?? null,
    balance: moneyField(raw, 'balance', decimals) ?? 0,
    search: searchText([name, mobile, email]),
  };
}

/** Customers of a list; entries without an id are left out. */
export function normaliseCustomers(list: unknown, decimals: number): Customer[] {
  if (!Array.isArray(list)) return [];
  const out: Customer[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const c = normaliseCustomer(raw, decimals);
    if (c.id !== 0) out.push(c);
  }
  return out;
}

function rateFromList(raw: Rec, k: number): TaxRate {
  return {
    id: toInt(text(pick(raw, 'id', 'tax_rate_id')), k + 1),
    tax_class: textAt(raw, 'tax_class', 'class', 'tax_rate_class'),
    rate: toFloat(text(pick(raw, 'rate', 'tax_rate')), 0),
    label: textAt(raw, 'label', 'name', 'tax_rate_name') || 'Tax',
    compound: toBool(pick(raw, 'compound', 'tax_rate_compound')),
    shipping: toBool(pick(raw, 'shipping', 'tax_rate_shipping'), true),
    priority: toInt(text(pick(raw, 'priority', 'tax_rate_priority')), 1),
    order: toInt(text(pick(raw, 'order', 'tax_rate_order')), k),
  };
}

function className(member: string): string {
  return member === 'standard' ? '' : member;
}

/**
 * Tax rates in any of the site's three shapes: a record with `base_rates` grouped by
 * class, a record of lists grouped by class, or a plain list.
 */
export function normaliseTaxRates(data: unknown): TaxRate[] {
  if (Array.isArray(data)) {
    const out: TaxRate[] = [];
    data.forEach((raw, k) => {
      if (isRecord(raw)) out.push(rateFromList(raw, k));
    });
    return out;
  }
  if (!isRecord(data)) return [];
  const base = recordAt(data, 'base_rates');
  if (base) {
    const out: TaxRate[] = [];
    let c = 0;
    for (const [member, rates] of Object.entries(base)) {
      let k = 0;
      for (const raw of entriesOf(rates)) {
        if (!isRecord(raw)) continue;
        const ownId = toInt(text(pick(raw, 'id')));
        out.push({
          id: has(raw, 'id') && ownId !== 0 ? ownId : 100000 + c,
          tax_class: className(member),
          rate: toFloat(text(pick(raw, 'rate')), 0),
          label: textAt(raw, 'label', 'name') || 'Tax',
          compound: toBool(pick(raw, 'compound')),
          shipping: toBool(pick(raw, 'shipping'), true),
          priority: toInt(text(pick(raw, 'priority')), k + 1),
          order: c,
        });
        k++;
        c++;
      }
    }
    return out;
  }
  const members = Object.entries(data);
  // A rate list the site's PHP keyed by rate id arrives as a record of rate records.
  if (members.length > 0 && members.every(([, v]) => has(v, 'rate') || has(v, 'tax_rate'))) {
    return normaliseTaxRates(members.map(([, v]) => v));
  }
  const combined: Rec[] = [];
  for (const [member, rates] of members) {
    if (!Array.isArray(rates)) continue;
    rates.forEach((raw, position) => {
      if (!isRecord(raw)) return;
      combined.push({
        ...raw,
        priority: pick(raw, 'priority', 'tax_rate_priority') ?? position + 1,
        tax_class: textAt(raw, 'tax_class', 'class') || className(member),
      });
    });
  }
  return normaliseTaxRates(combined);
}

/** Categories; entries without an id are left out. */
export function normaliseCategories(list: unknown): Category[] {
  const out: Category[] = [];
  for (const raw of entriesOf(list)) {
    if (!isRecord(raw)) continue;
    const id = toInt(text(pick(raw, 'id', 'term_id')));
    if (id === 0) continue;
    out.push({
      id,
      parent: toInt(text(pick(raw, 'parent', 'parent_id'))),
      name: decodedAt(raw, 'name'),
      image: readImage(pick(raw, 'image', 'image_url', 'thumb')),
      count: toInt(text(pick(raw, 'count'))),
    });
  }
  return out;
}

/** Brands; entries without an id are left out. */
export function normaliseBrands(list: unknown): Brand[] {
  const out: Brand[] = [];
  for (const raw of entriesOf(list)) {
    if (!isRecord(raw)) continue;
    const id = toInt(text(pick(raw, 'id', 'term_id')));
    if (id !== 0) out.push({ id, name: decodedAt(raw, 'name') });
  }
  return out;
}

function locationReceipt(raw: Rec): LocationReceipt {
  return {
    name: decodedAt(raw, 'name', 'business_name'),
    address: textAt(raw, 'address'),
    phone: textAt(raw, 'phone', 'mobile'),
    email: textAt(raw, 'email'),
    tax_label: textAt(raw, 'tax_label'),
    tax_number: textAt(raw, 'tax_number'),
  };
}

function locationAccounts(raw: Rec): PaymentAccount[] | null {
  const list = listAt(raw, 'accounts', 'payment_accounts');
  if (!list) return null;
  const out: PaymentAccount[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = toInt(text(pick(entry, 'id')));
    if (id === 0) continue;
    out.push({ id, name: textAt(entry, 'name', 'title'), method: textAt(entry, 'method', 'payment_method') });
  }
  return out;
}

function locationCardReaders(raw: Rec): boolean | null {
  const flag = pick(raw, 'card_readers_enabled');
  if (flag !== undefined) return toBool(flag);
  const readers = pick(raw, 'card_readers');
  return Array.isArray(readers) ? readers.length > 0 : null;
}

function locationRegister(value: unknown, decimals: number): LocationRegister | null {
  if (!isRecord(value)) return null;
  const id = toInt(text(pick(value, 'id')));
  if (id === 0) return null;
  return {
    id,
    status: textAt(value, 'status') || 'open',
    opening_cash: moneyField(value, 'opening_cash', decimals) ?? 0,
    opened_at: textAt(value, 'opened_at'),
  };
}

/** One location, or none when it has no id. */
export function normaliseLocation(input: unknown, defaultId: number, decimals: number): Location | null {
  if (!isRecord(input)) return null;
  const raw = input;
  const id = toInt(text(pick(raw, 'id', 'location_id')));
  if (id === 0) return null;
  const receipt = recordAt(raw, 'receipt_header', 'receipt');
  return {
    id,
    name: decodedAt(raw, 'name') || `#${id}`,
    code: textAt(raw, 'code', 'location_code'),
    address: textAt(raw, 'address'),
    phone: textAt(raw, 'phone', 'mobile'),
    email: textAt(raw, 'email'),
    tax_label: textAt(raw, 'tax_label'),
    tax_number: textAt(raw, 'tax_number'),
    is_default: toBool(pick(raw, 'default', 'is_default')) || (defaultId !== 0 && id === defaultId),
    receipt: receipt ? locationReceipt(receipt) : null,
    accounts: locationAccounts(raw),
    default_account: toInt(text(pick(raw, 'default_account', 'default_account_id'))),
    card_readers: locationCardReaders(raw),
    register: locationRegister(pick(raw, 'register'), decimals),
  };
}

/**
 * Locations of a list or of a record's member values. Entries without an id or
 * repeating an earlier id are skipped; when none is marked default, the first is.
 */
export function parseLocations(data: unknown, defaultId: number, decimals: number): Location[] {
  const out: Location[] = [];
  const seen = new Set<number>();
  for (const entry of entriesOf(data)) {
    const location = normaliseLocation(entry, defaultId, decimals);
    if (!location || seen.has(location.id)) continue;
    seen.add(location.id);
    out.push(location);
  }
  const first = out[0];
  if (first && !out.some((l) => l.is_default)) first.is_default = true;
  return out;
}

/**
 * Sets the product's stock, availability and serials for one location (the product
 * is changed and returned). A product the site lists per location but not for this
 * one is not offered here, except a variable product, whose availability follows its
 * variations (`updateVariableAvailability`).
 */
export function applyLocationStock(product: Product, locationId: number): Product {
  const key = String(locationId);
  if (product.loc_stock && locationId !== 0) {
    if (Object.hasOwn(product.loc_stock, key)) {
      product.server_stock = product.manage_stock ? (product.loc_stock[key] ?? null) : null;
      product.stock = product.server_stock;
      product.available = true;
    } else {
      product.available = product.type === 'variable';
      if (product.manage_stock) {
        product.server_stock = 0;
        product.stock = 0;
      }
    }
  } else {
    product.available = true;
  }
  if (product.loc_serials && locationId !== 0) {
    product.serials = [...(product.loc_serials[key] ?? [])];
  }
  return product;
}

/**
 * A variable product is available exactly when one of its listed variations is; a
 * listed variation missing from the catalogue counts as available.
 */
export function updateVariableAvailability(products: ReadonlyMap<number, Product>): void {
  for (const product of products.values()) {
    if (product.type !== 'variable' || product.variation_ids.length === 0) continue;
    product.available = product.variation_ids.some((id) => products.get(id)?.available ?? true);
  }
}
