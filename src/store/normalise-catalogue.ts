/**
 * The site's catalogue read into strict records: products and their variations,
 * customers, tax rates, categories, brands and business locations, plus the stock
 * and serial numbers per location.
 *
 * Every member accepts a list of aliases tried in order. Nothing here fails on odd
 * input: non-records are skipped, missing members give defaults, and an entry that
 * cannot be stored (no id) is left out rather than stored under id 0. Ids are positive
 * whole numbers. A price, rate or cost that is not an amount or is below 0 is never
 * sold from: the record is dropped when it cannot stand without it, else the value
 * is; either way a note goes to the sync log (`noteDropped`).
 */
import { decodeEntities } from '../core/html-entities';
import { moneyField, pick, readMoney, toBool, toFloat, toId, toInt } from '../core/money';
import {
  decodedAt,
  entriesOf,
  has,
  isRecord,
  listAt,
  noteDropped,
  type Rec,
  recordAt,
  shownValue,
  text,
  textAt,
} from './normalise-read';
export { normaliseLocation, parseLocations } from './normalise-locations';
import type {
  Brand,
  Category,
  Customer,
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

/** A member name that names a location or product: a positive integer, else 0. */
function idOfName(name: string): number {
  return toId(name);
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
      const id = toId(pick(row, 'location_id', 'location', 'id'));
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
  // Each product's serials so far, to keep every one once without searching the list.
  const seen = new Map<number, Set<string>>();
  const append = (id: number, serials: string[]): void => {
    let list = map.get(id);
    let known = seen.get(id);
    if (!list || !known) {
      list = [];
      known = new Set();
      map.set(id, list);
      seen.set(id, known);
    }
    for (const s of serials) {
      if (known.has(s)) continue;
      known.add(s);
      list.push(s);
    }
  };
  if (Array.isArray(data)) {
    for (const row of data) {
      if (!isRecord(row)) continue;
      const id = toId(pick(row, 'variation_id')) || toId(pick(row, 'product_id'));
      if (id === 0) continue;
      const many = listAt(row, 'serials');
      const one = normaliseSerial(pick(row, 'serial', 'number', 'imei'));
      if (many) append(id, normaliseSerialList(many));
      else if (one !== '') append(id, [one]);
    }
  } else if (isRecord(data)) {
    for (const [name, value] of Object.entries(data)) {
      const id = idOfName(name);
      if (id === 0) continue;
      map.set(id, normaliseSerialList(value));
      seen.delete(id);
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
    const id = toId(isRecord(entry) ? pick(entry, 'id') : entry);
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
  const own = toId(isRecord(brand) ? pick(brand, 'id') : brand);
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

/** The prices of a product: a price that cannot be sold from is a problem, an odd secondary price is left out. */
interface Prices {
  price: number;
  regular_price: number;
  sale_price: number | null;
  /** Why the record cannot be sold from (its price is not an amount, or below 0). */
  problem: string | null;
  /** Secondary prices left out. */
  notes: string[];
}

/** An amount member that is not an amount or is below 0 reads as bad (null). */
function amountAt(raw: Rec, field: string, decimals: number): number | null | undefined {
  const value = readMoney(raw, field, decimals);
  return value === null || value === undefined || value >= 0 ? value : null;
}

function badAmount(raw: Rec, field: string): string {
  const minor = `${field}_minor`;
  const given = Object.hasOwn(raw, minor) ? raw[minor] : undefined;
  const value = given !== null && given !== undefined && given !== '' ? given : raw[field];
  return `its ${field} ${shownValue(value)} is not an amount of 0 or more`;
}

function readPrices(raw: Rec, decimals: number): Prices {
  const notes: string[] = [];
  const price = amountAt(raw, 'price', decimals);
  const regular = amountAt(raw, 'regular_price', decimals);
  const sale = amountAt(raw, 'sale_price', decimals);
  // The price sold at: `price`, else the regular price.
  const source = price !== undefined ? 'price' : 'regular_price';
  const sold = price !== undefined ? price : regular;
  const problem = sold === null ? badAmount(raw, source) : null;
  const selling = sold ?? 0;
  if (source === 'price' && regular === null) notes.push(`${badAmount(raw, 'regular_price')}, left out`);
  if (sale === null) notes.push(`${badAmount(raw, 'sale_price')}, left out`);
  return {
    price: selling,
    regular_price: typeof regular === 'number' ? regular : selling,
    sale_price: typeof sale === 'number' ? sale : null,
    problem,
    notes,
  };
}

/**
 * One product or variation. A variation takes from its parent whatever it does not
 * carry itself: image, categories, brand, tax status, serial settings and, without a
 * name of its own, the name (followed by its attribute values). A price that cannot
 * be sold from reads as 0 here; `normaliseProducts` drops such records.
 */
export function normaliseProduct(input: unknown, decimals: number, parent: Product | null = null): Product {
  return readProduct(input, decimals, parent).product;
}

function readProduct(
  input: unknown,
  decimals: number,
  parent: Product | null,
): { product: Product; prices: Prices } {
  const raw = isRecord(input) ? input : EMPTY_PRODUCT_RAW;
  const id = toId(pick(raw, 'id', 'product_id', 'variation_id'));
  const parent_id = toId(pick(raw, 'parent_id', 'parent')) || (parent?.id ?? 0);
  const type = textAt(raw, 'type') || (parent || parent_id !== 0 ? 'variation' : 'simple');
  const attributes = normaliseAttributes(pick(raw, 'attributes', 'attrs'));

  let name = decodedAt(raw, 'name', 'title');
  if (name === '' && parent) {
    const values = Object.values(attributes).filter((v) => v !== '');
    name = values.length > 0 ? `${parent.name} - ${values.join(', ')}` : parent.name;
  }

  const prices = readPrices(raw, decimals);
  const { price, regular_price, sale_price } = prices;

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
  const product: Product = {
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
  return { product, prices };
}

/** The product as the sync log names it. */
function productLabel(p: Product): string {
  return p.name === '' ? `Product ${p.id}` : `Product ${p.id} "${p.name.slice(0, 40)}"`;
}

/** The product when it can be sold from; none (noted) when its price cannot be. */
function sellable(read: { product: Product; prices: Prices }, kind: string): Product | null {
  const { product, prices } = read;
  for (const note of prices.notes) noteDropped(`${productLabel(product)}: ${note}`);
  if (prices.problem === null) return product;
  noteDropped(`${productLabel(product)} left out: ${prices.problem}${kind}`);
  return null;
}

function noteNoId(raw: Rec, what: string): void {
  const id = pick(raw, 'id', 'product_id', 'variation_id');
  if (id !== undefined)
    noteDropped(`${what} left out: its id ${shownValue(id)} is not a whole number above 0`);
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
    const read = readProduct(raw, decimals, null);
    if (read.product.id === 0) {
      noteNoId(raw, 'A product');
      continue;
    }
    const p = sellable(read, '');
    if (!p) continue;
    const variations = listAt(raw, 'variations') ?? [];
    // The ids listed so far: a product with thousands of variations is read in one pass.
    const listed = new Set<number>();
    const list = (id: number): void => {
      if (listed.has(id)) return;
      listed.add(id);
      p.variation_ids.push(id);
    };
    for (const entry of variations) {
      if (!isRecord(entry)) {
        const vid = toId(entry);
        if (vid !== 0) list(vid);
        continue;
      }
      const readV = readProduct(entry, decimals, p);
      if (readV.product.id === 0) noteNoId(entry, `A variation of ${productLabel(p)}`);
      if (readV.product.id === 0 || readV.product.id === p.id) continue;
      const v = sellable(readV, `, a variation of ${productLabel(p)}`);
      if (!v) continue;
      v.parent_id = p.id;
      v.type = 'variation';
      list(v.id);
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
    id: toId(pick(raw, 'id', 'contact_id')),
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

/** A tax rate in percent; null when it is given but is not a number of 0 or more. */
function readRate(value: unknown): number | null {
  if (value === undefined) return 0;
  const rate = typeof value === 'number' ? value : toFloat(text(value), Number.NaN);
  return Number.isFinite(rate) && rate >= 0 ? rate : null;
}

/** The rate, or none (noted) when its percentage cannot be taxed with. */
function taxable(rate: TaxRate | null, value: unknown): TaxRate | null {
  if (rate) return rate;
  noteDropped(`A tax rate left out: its rate ${shownValue(value)} is not a percentage of 0 or more`);
  return null;
}

function rateFromList(raw: Rec, k: number): TaxRate | null {
  const rate = readRate(pick(raw, 'rate', 'tax_rate'));
  if (rate === null) return taxable(null, pick(raw, 'rate', 'tax_rate'));
  return {
    id: toId(pick(raw, 'id', 'tax_rate_id')) || k + 1,
    tax_class: textAt(raw, 'tax_class', 'class', 'tax_rate_class'),
    rate,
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
      const rate = isRecord(raw) ? rateFromList(raw, k) : null;
      if (rate) out.push(rate);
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
        const ownId = toId(pick(raw, 'id'));
        const rate = readRate(pick(raw, 'rate'));
        if (rate === null) {
          taxable(null, pick(raw, 'rate'));
          continue;
        }
        out.push({
          id: has(raw, 'id') && ownId !== 0 ? ownId : 100000 + c,
          tax_class: className(member),
          rate,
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
    const id = toId(pick(raw, 'id', 'term_id'));
    if (id === 0) continue;
    out.push({
      id,
      parent: toId(pick(raw, 'parent', 'parent_id')),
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
    const id = toId(pick(raw, 'id', 'term_id'));
    if (id !== 0) out.push({ id, name: decodedAt(raw, 'name') });
  }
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
