/**
 * The catalogue as the API sends it: "/bootstrap" (everything, in pages), "/changes"
 * (what changed since a cursor) and "/serials". Stock and serial numbers are those of
 * the location the request names ("X-PQ-Location", else the device's default), with the
 * per-location figures alongside.
 */
import type { IncomingMessage } from 'node:http';
import { deviceLocations, encode, siteName } from './auth';
import { type DemoContext, cursorOf, data, deviceAllows } from './context';
import {
  own,
  type SiteChange,
  type SiteCustomer,
  type SiteDevice,
  type SiteProduct,
  type StoreData,
} from './data';
import { header, isRecord, RestError } from './http';
import { mobilePlansForBootstrap, mobilePlansForChanges } from './mobile-plans';

/** The location a request works for; one the device may not use is refused. */
export function requestLocation(device: SiteDevice, req: IncomingMessage): number {
  const raw = header(req, 'x-pq-location').trim();
  if (raw === '') return device.default_location_id;
  // Nine digits at most keep the id a small exact integer; text such as "1.5" or "-2" becomes NaN
  // and is refused below. Zero, however many digits it is written with, counts as no choice and
  // gives the default.
  const id = /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN;
  if (id === 0) return device.default_location_id;
  if (!Number.isInteger(id) || !deviceAllows(device, id)) {
    throw new RestError(403, 'location_not_allowed', 'This device may not work for that location.', {
      location_id: Number.isInteger(id) ? id : raw,
    });
  }
  return id;
}

/** Serial numbers in stock: item id (variation, else product) → location id → serials. */
type SerialIndex = Map<number, Map<number, string[]>>;

/**
 * Goes through the serials once, so that each product record can look up its own instead of
 * scanning them all. It is built afresh for each request and so shows the serials as they are
 * then.
 */
export function serialIndex(d: StoreData): SerialIndex {
  const index: SerialIndex = new Map();
  for (const s of Object.values(d.serials)) {
    if (s.status !== 'in_stock') continue;
    // A serial of a variation is filed under the variation alone, so its parent has no entry for
    // it. Products and variations share one id space in d.products, so the keys cannot clash.
    const item = s.variation_id || s.product_id;
    let byLoc = index.get(item);
    if (!byLoc) {
      byLoc = new Map();
      index.set(item, byLoc);
    }
    const list = byLoc.get(s.location_id);
    if (list) list.push(s.serial);
    else byLoc.set(s.location_id, [s.serial]);
  }
  return index;
}

export function currentPrice(p: SiteProduct): string {
  return p.sale_price !== '' ? p.sale_price : p.regular_price;
}

function stockAt(p: SiteProduct, location: number): number {
  const v = p.stock[String(location)];
  return typeof v === 'number' ? v : 0;
}

/**
 * Builds the flat record used both for a top-level product and for each nested variation;
 * productForWire adds the nesting. Some optional members are left out rather than sent blank, and
 * stock_quantity is null where stock is not managed, as opposed to 0 for none left.
 */
function productRecord(
  ctx: DemoContext,
  p: SiteProduct,
  location: number,
  serials: SerialIndex,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: p.id,
    parent_id: p.parent_id,
    type: p.type,
    name: encode(p.name),
    sku: p.sku,
    barcodes: p.barcodes,
    price: currentPrice(p),
    regular_price: p.regular_price,
    sale_price: p.sale_price,
    on_sale: p.sale_price !== '' && Number(p.sale_price) < Number(p.regular_price),
    tax_class: p.tax_class,
    tax_status: p.tax_status,
    manage_stock: p.manage_stock,
    stock_quantity: p.manage_stock ? stockAt(p, location) : null,
    virtual: p.virtual,
    brand_id: p.brand_id,
    serial_tracked: p.serial_tracked,
    attributes: p.attributes,
    menu_order: p.menu_order,
    date_modified: p.date_modified,
  };
  if (Object.keys(p.stock).length > 0) out.stock_by_location = p.stock;
  // A variation without its own categories, image or serial label takes its parent's.
  if (p.type !== 'variation' || p.category_ids.length > 0) out.category_ids = p.category_ids;
  if (p.image !== '') out.image = ctx.siteUrl() + p.image;
  if (p.serial_label !== '') out.serial_label = p.serial_label;
  if (p.serial_tracked && p.type !== 'variable') {
    const byLoc = serials.get(p.id);
    out.serials = byLoc?.get(location) ?? [];
    const perLocation: Record<string, string[]> = {};
    for (const [loc, list] of byLoc ?? []) perLocation[String(loc)] = list;
    // Locations with a stock entry but no serial in stock get an empty list; ??= leaves the lists
    // set above alone. With stock entries for 1, 2 and 3 and serials at 1 and 3, only 2 gains [].
    for (const loc of Object.keys(p.stock)) perLocation[loc] ??= [];
    out.serials_by_location = perLocation;
  }
  return out;
}

/** A top-level product with its variations nested, as WooCommerce lists them. */
export function productForWire(
  ctx: DemoContext,
  p: SiteProduct,
  location: number,
  serials: SerialIndex,
): Record<string, unknown> {
  const d = data(ctx);
  const out = productRecord(ctx, p, location, serials);
  if (p.type === 'variable') {
    const variations: Record<string, unknown>[] = [];
    for (const id of p.variation_ids) {
      const v = d.products[String(id)];
      if (v) variations.push(productRecord(ctx, v, location, serials));
    }
    out.variations = variations;
    out.variation_ids = p.variation_ids;
  }
  return out;
}

export function customerForWire(c: SiteCustomer): Record<string, unknown> {
  return {
    id: c.id,
    name: encode(c.name),
    first_name: encode(c.first_name),
    last_name: encode(c.last_name),
    mobile: c.mobile,
    email: c.email,
    address: c.address,
    group: c.group,
    credit_limit: c.credit_limit,
    balance: c.balance,
  };
}

/** The settings record as sent: shipping titles and zones HTML-encoded like other names. */
export function settingsForWire(d: StoreData): Record<string, unknown> {
  // The copy here and the new objects from map keep the encoded text out of the stored settings,
  // where the next request would pass it through encode again.
  const s = { ...d.single.settings };
  if (Array.isArray(s.shipping_methods)) {
    s.shipping_methods = s.shipping_methods.map((m: unknown) =>
      isRecord(m)
        ? {
            ...m,
            title: typeof m.title === 'string' ? encode(m.title) : m.title,
            zone: typeof m.zone === 'string' ? encode(m.zone) : m.zone,
          }
        : m,
    );
  }
  return s;
}

function taxRatesForWire(d: StoreData): unknown[] {
  // Object.values makes a new array, so sorting leaves the store alone. Ids settle equal orders:
  // rates 7 and 3, both of order 1, come as 3, 7.
  return Object.values(d.tax_rates).sort((a, b) => a.order - b.order || a.id - b.id);
}

function categoriesForWire(d: StoreData): unknown[] {
  const counts = new Map<number, number>();
  for (const p of Object.values(d.products)) {
    // Variations are passed over, so a shirt with six of them counts once. A product in two
    // categories counts in both, and nothing is added to a category's parent.
    if (p.parent_id !== 0) continue;
    for (const c of p.category_ids) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return Object.values(d.categories).map((c) => ({
    id: c.id,
    parent: c.parent,
    name: encode(c.name),
    image: c.image,
    count: counts.get(c.id) ?? 0,
  }));
}

function brandsForWire(d: StoreData): unknown[] {
  return Object.values(d.brands).map((b) => ({ id: b.id, name: encode(b.name) }));
}

function userForWire(d: StoreData, device: SiteDevice): Record<string, unknown> {
  const u = d.users[String(device.user_id)];
  if (!u) return { id: 0, name: '' };
  return {
    id: u.id,
    name: u.display_name,
    display_name: u.display_name,
    role: u.role,
    max_discount: u.max_discount,
    edit_price: u.edit_price,
  };
}

/**
 * The list is kept on the context after the first call, so pages are cut from one stable order.
 * Code that adds or removes a top-level product has to clear ctx.parentIds, or bootstrap goes on
 * paging the old list.
 */
export function parentIds(ctx: DemoContext): number[] {
  if (!ctx.parentIds) {
    ctx.parentIds = Object.values(data(ctx).products)
      .filter((p) => p.parent_id === 0)
      .map((p) => p.id);
  }
  return ctx.parentIds;
}

/** GET "/bootstrap": page 1 carries everything but the later pages' products and customers. */
export function bootstrap(ctx: DemoContext, device: SiteDevice, location: number, pageParam: string | null) {
  const d = data(ctx);
  const size = ctx.bootstrapPageSize;
  const ids = parentIds(ctx);
  const customers = Object.values(d.customers);
  // The longer list sets the page count, and an empty store still has one page. With 25 products,
  // 12 customers and size 10 there are 3 pages; page 3 holds 5 products and no customers.
  const pages = Math.max(1, Math.ceil(ids.length / size), Math.ceil(customers.length / size));
  const page = pageParam === null || pageParam === '' ? 1 : Number(pageParam);
  if (!Number.isInteger(page) || page < 1 || page > pages) {
    throw new RestError(400, 'rest_invalid_param', `Invalid parameter(s): page (1 to ${pages}).`, {
      params: { page: `1 to ${pages}` },
    });
  }
  const serials = serialIndex(d);
  const products: Record<string, unknown>[] = [];
  for (const id of ids.slice((page - 1) * size, page * size)) {
    const p = d.products[String(id)];
    if (p) products.push(productForWire(ctx, p, location, serials));
  }
  const pageCustomers = customers.slice((page - 1) * size, page * size).map(customerForWire);
  const answer: Record<string, unknown> = { pages, page, products, customers: pageCustomers };
  // Later pages end here. The cursor goes out with page 1, so a change logged while the other
  // pages are being fetched has a higher number and is picked up by "/changes" afterwards.
  if (page > 1) return answer;
  const locationRec = d.locations[String(location)];
  return {
    ...answer,
    site_name: siteName(d),
    settings: settingsForWire(d),
    user: userForWire(d, device),
    location: { id: location, name: locationRec?.name ?? '' },
    locations: deviceLocations(ctx, device),
    default_location_id: device.default_location_id,
    tax_rates: taxRatesForWire(d),
    categories: categoriesForWire(d),
    brands: brandsForWire(d),
    serials: serialRows(d, location),
    cursor: cursorOf(d.single.meta),
    server_unix: Math.floor(ctx.now() / 1000),
    ...withMember('mobile_plans', mobilePlansForBootstrap(d)),
  };
}

function withMember(name: string, value: unknown): Record<string, unknown> {
  return value === undefined ? {} : { [name]: value };
}

function serialRows(d: StoreData, location: number): Record<string, unknown>[] {
  return Object.values(d.serials)
    .filter((s) => s.status === 'in_stock' && s.location_id === location)
    .map((s) => ({
      product_id: s.product_id,
      variation_id: s.variation_id,
      serial: s.serial,
      location_id: s.location_id,
    }));
}

/** Reads a cursor of this store; anything else (another epoch, the future, trimmed history) is unknown. */
function parseCursor(d: StoreData, since: string | null): number {
  const meta = d.single.meta;
  // A cursor is the store's epoch and a change number joined by a hyphen. Fifteen digits stay
  // below 2^53, so Number keeps them exact.
  const m = /^([0-9a-f]{8,32})-(\d{1,15})$/.exec((since ?? '').trim());
  const seq = m ? Number(m[2]) : Number.NaN;
  // A cursor names the last change already seen, so the one after it must still be in the log.
  // With change_floor 10, 9 is accepted because 10 is next, and 8 is refused because 9 lies below
  // the floor. A cursor equal to change_seq is valid and yields nothing new.
  if (!m || m[1] !== meta.epoch || seq > meta.change_seq || seq < meta.change_floor - 1) {
    throw new RestError(
      410,
      'invalid_cursor',
      'This cursor is unknown or too old. Download the catalogue again.',
    );
  }
  return seq;
}

/** GET "/changes": every change after the cursor, the newest state of each thing once. */
export function changes(ctx: DemoContext, device: SiteDevice, location: number, since: string | null) {
  const d = data(ctx);
  const from = parseCursor(d, since);
  const last = d.single.meta.change_seq;
  const limit = ctx.changesPageSize;
  const entries: SiteChange[] = [];
  let seq = from;
  // The limit counts entries found, not numbers tried, so gaps in the log use up no room. From 10
  // with last 15, no gaps and limit 3, this reads 11 to 13 and stops with seq 13; the next call
  // takes 14 and 15.
  while (seq < last && entries.length < limit) {
    seq++;
    const c = d.changes[String(seq)];
    if (c) entries.push(c);
  }
  const productIds = new Set<number>();
  const deletedProducts = new Set<number>();
  const customerIds = new Set<number>();
  const deletedCustomers = new Set<number>();
  const lists = new Set<string>();
  // An entry tells only what changed; the state is looked up as it is now. Several edits of one
  // product in a page thus collapse into one record, and a product edited and then deleted appears
  // as a delete alone.
  for (const c of entries) {
    if (c.kind === 'product') {
      const id = Number(c.id);
      const p = own(d.products, c.id);
      if (!p) {
        // The parent can no longer be read from a deleted variation, so it goes out under its own
        // id.
        deletedProducts.add(id);
        // An earlier entry for a variation may have put this id in as the parent.
        productIds.delete(id);
        continue;
      }
      // a changed variation travels inside its parent
      const top = p.parent_id !== 0 ? p.parent_id : p.id;
      productIds.add(top);
      deletedProducts.delete(top);
    } else if (c.kind === 'customer') {
      const id = Number(c.id);
      if (own(d.customers, c.id)) {
        customerIds.add(id);
        deletedCustomers.delete(id);
      } else {
        deletedCustomers.add(id);
        customerIds.delete(id);
      }
    } else if (c.kind === 'device') {
      if (c.id === device.id) lists.add('locations');
    } else if (c.kind === 'mobile_plans' || c.kind === 'activation') {
      // read by mobilePlansForChanges below
    } else {
      lists.add(c.kind);
    }
  }
  const serials = serialIndex(d);
  const upserts: Record<string, unknown> = {};
  const products: Record<string, unknown>[] = [];
  for (const id of productIds) {
    const p = d.products[String(id)];
    if (p) products.push(productForWire(ctx, p, location, serials));
  }
  // A member is set only when there is something to put in it, so a call with no news gives an
  // empty upserts object.
  if (products.length > 0) upserts.products = products;
  const customers = [...customerIds].flatMap((id) => {
    const c = d.customers[String(id)];
    return c ? [customerForWire(c)] : [];
  });
  if (customers.length > 0) upserts.customers = customers;
  if (lists.has('settings')) upserts.settings = settingsForWire(d);
  if (lists.has('tax_rates')) upserts.tax_rates = taxRatesForWire(d);
  if (lists.has('categories')) upserts.categories = categoriesForWire(d);
  if (lists.has('brands')) upserts.brands = brandsForWire(d);
  if (lists.has('locations')) {
    upserts.locations = deviceLocations(ctx, device);
    upserts.default_location_id = device.default_location_id;
  }
  const mobile = mobilePlansForChanges(d, entries);
  if (mobile !== undefined) upserts.mobile_plans = mobile;
  // The cursor is the number reached, not the newest one: handing out last on a partial page would
  // make the client miss the changes in between.
  return {
    upserts,
    deletes: { products: [...deletedProducts], customers: [...deletedCustomers] },
    cursor: cursorOf(d.single.meta, seq),
    has_more: seq < last,
    full_resync: false,
    server_unix: Math.floor(ctx.now() / 1000),
  };
}

/** GET "/serials": the serial numbers of one item in stock at the request's location. */
export function serialsOf(ctx: DemoContext, location: number, query: URLSearchParams) {
  const d = data(ctx);
  const productId = Number(query.get('product_id') ?? '');
  // A missing or non-numeric variation id becomes 0, which stands for no variation.
  const variationId = Number(query.get('variation_id') ?? '0') || 0;
  if (!Number.isInteger(productId) || productId <= 0) {
    throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): product_id', {
      params: { product_id: 'a product id' },
    });
  }
  const item = d.products[String(variationId || productId)];
  // A variation must belong to the named product, so a shirt variation asked for under a phone
  // gets 404 and not the shirt's serials.
  if (!item || (variationId !== 0 && item.parent_id !== productId)) {
    throw new RestError(404, 'product_not_found', 'There is no such product.');
  }
  // Both ids have to match: a product asked for without a variation yields only serials stored
  // with variation_id 0, not those of its variations.
  const serials = Object.values(d.serials)
    .filter(
      (s) =>
        s.status === 'in_stock' &&
        s.location_id === location &&
        s.product_id === productId &&
        s.variation_id === variationId,
    )
    .map((s) => ({
      serial: s.serial,
      product_id: s.product_id,
      variation_id: s.variation_id,
      location_id: s.location_id,
    }));
  return { product_id: productId, variation_id: variationId, location_id: location, serials };
}
