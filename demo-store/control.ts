/**
 * The control interface for tests and demos, under "/__demo/": reset to the seed, edit
 * the catalogue and settings (each edit shows in "/changes"), manage devices, inject
 * faults, and read what the site recorded. Loopback only, behind its own token.
 */
import type { IncomingMessage } from 'node:http';
import {
  createPairingCode,
  type PairingCodeOptions,
  revokeDevice,
  sameSecret,
  setDeviceLocations,
} from './auth';
import { type DemoContext, data, logChange, nowIso } from './context';
import { own, type SiteCoupon, type SiteCustomer, type SiteProduct } from './data';
import type { FaultPatch } from './faults';
import { type WordPressPatch, type WordPressState, wordpressPatch } from './wordpress';
import { handleCardControl } from './card';
import { header, isLoopback, isRecord, RestError } from './http';
import { mobileControl } from './mobile-plans';
import { minorToDecimal, toMinor } from './money';
import { closeRegister, openRegister } from './register';
import { controlReport } from './reports';
import { listReturnsForControl } from './returns';
import { currencyDecimals, putProduct } from './sales';
import { patchSalesListFormat } from './sales-list';
import { coupon } from './seed';

export interface ControlHooks {
  reset(): Promise<void>;
  /** How the site behaves like a real WordPress (null: only read it). */
  wordpress(patch: WordPressPatch | null): Promise<WordPressState>;
  /** Restarts the store after this answer has gone out; `crash` skips the tidy shutdown. */
  restart(crash: boolean): void;
  advanceClock(ms: number): number;
}

/**
 * Applies two gates in a fixed order: the peer address, then the token. A caller from another
 * address gets 403 whether or not its token is right, so the answer tells it nothing about the
 * token. It has to run before handleControl, which makes no access check of its own.
 */
export function checkControlAccess(req: IncomingMessage, token: string): void {
  if (!isLoopback(req.socket.remoteAddress)) {
    throw new RestError(403, 'demo_control_forbidden', 'The control interface answers on loopback only.');
  }
  // The "x-demo-token" header counts only when Authorization is not of the Bearer form: with
  // "Basic abc" the pattern fails and the other header is read. A wrong Bearer value is not
  // retried with the other header.
  const auth = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization'))?.[1] ?? header(req, 'x-demo-token');
  if (auth === '' || !sameSecret(auth, token)) {
    throw new RestError(401, 'demo_control_token', 'The control token is missing or wrong.');
  }
}

/**
 * Narrows the body for routes that cannot work without one. The restart and pairing-code routes
 * test `isRecord` themselves instead, so that a missing body there means defaults and not a 400.
 */
function rec(body: unknown): Record<string, unknown> {
  if (!isRecord(body))
    throw new RestError(400, 'rest_invalid_param', 'The request body must be a JSON object.');
  return body;
}

/**
 * Turns an amount into the text form the records hold, by way of whole minor units: with two
 * decimals 12.5 becomes 1250 and is stored as "12.50". Unreadable and negative amounts are
 * refused. `allowEmpty` is for fields where '' has a meaning of its own, no sale price or no
 * credit limit; null then means the same.
 */
function decimal(ctx: DemoContext, v: unknown, name: string, allowEmpty: boolean): string {
  if (allowEmpty && (v === '' || v === null)) return '';
  const m = toMinor(v, currencyDecimals(data(ctx)));
  if (m === null || m < 0)
    throw new RestError(400, 'rest_invalid_param', `${name} must be a decimal amount.`);
  return minorToDecimal(m, currencyDecimals(data(ctx)));
}

/**
 * Refuses the whole list when one entry is not a whole number, numeric text such as "5" included.
 * An empty list passes. Whether the ids exist is not looked up here.
 */
function numberList(v: unknown, name: string): number[] {
  if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x))) {
    throw new RestError(400, 'rest_invalid_param', `${name} must be a list of whole numbers.`);
  }
  return v;
}

/**
 * Edits one product from the members present in the body; absent ones keep their value. Names,
 * flags and single numbers of the wrong type are passed over silently, while prices, category ids
 * and stock raise a 400. All these checks come before putProduct, so a refused edit has put
 * nothing into the transaction.
 */
async function patchProduct(
  ctx: DemoContext,
  id: string,
  body: Record<string, unknown>,
): Promise<SiteProduct> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const p = own(d.products, id);
    if (!p) throw new RestError(404, 'product_not_found', 'There is no such product.');
    // A shallow copy, because the transaction can only undo a change that arrives as a new record.
    // Nested lists and maps are still shared with the stored product, so they have to be replaced,
    // not altered.
    const next: SiteProduct = { ...p };
    if (typeof body.name === 'string') next.name = body.name;
    if (typeof body.sku === 'string') next.sku = body.sku;
    if ('regular_price' in body)
      next.regular_price = decimal(ctx, body.regular_price, 'regular_price', false);
    if ('price' in body) {
      // a plain price change ends any sale price, as editing the price in the shop does
      next.regular_price = decimal(ctx, body.price, 'price', false);
      if (!('sale_price' in body)) next.sale_price = '';
    }
    // Comes after the price step so that a sale price sent along with `price` survives: {price:
    // "10", sale_price: "8"} ends as 10 with a sale at 8, while {price: "10"} alone ends with no
    // sale. Sending '' or null ends the sale and leaves the regular price.
    if ('sale_price' in body) next.sale_price = decimal(ctx, body.sale_price, 'sale_price', true);
    if (Array.isArray(body.barcodes))
      next.barcodes = body.barcodes.filter((b): b is string => typeof b === 'string');
    if (typeof body.tax_class === 'string') next.tax_class = body.tax_class;
    if (body.tax_status === 'taxable' || body.tax_status === 'shipping' || body.tax_status === 'none') {
      next.tax_status = body.tax_status;
    }
    if ('category_ids' in body) next.category_ids = numberList(body.category_ids, 'category_ids');
    if (Number.isInteger(body.brand_id)) next.brand_id = Number(body.brand_id);
    if (typeof body.manage_stock === 'boolean') next.manage_stock = body.manage_stock;
    if (Number.isInteger(body.menu_order)) next.menu_order = Number(body.menu_order);
    if ('stock' in body) {
      const stock = body.stock;
      if (!isRecord(stock))
        throw new RestError(400, 'rest_invalid_param', 'stock must map location ids to quantities.');
      // The quantities are laid over a copy of the present map, so locations not named keep
      // theirs: {1: 5, 2: 3} patched with {2: null} becomes {1: 5, 2: null}. Writing into
      // next.stock directly would change the stored product out of reach of the transaction's
      // undo.
      const merged = { ...next.stock };
      for (const [loc, qty] of Object.entries(stock)) {
        if (!own(d.locations, loc))
          throw new RestError(400, 'rest_invalid_param', `There is no location ${loc}.`);
        if (qty === undefined) delete merged[loc];
        else if (qty === null || (typeof qty === 'number' && Number.isFinite(qty))) merged[loc] = qty;
        else throw new RestError(400, 'rest_invalid_param', 'A quantity must be a number or null.');
      }
      next.stock = merged;
    }
    putProduct(tx, d, next, nowIso(ctx));
    return next;
  });
  return result;
}

/**
 * Deletes a product together with its variations and returns the ids removed. With product 20
 * holding variations 21 and 22, deleting 20 gives [20, 21, 22]; deleting 21 gives [21], and
 * product 20 is put again with variation_ids [22].
 */
async function deleteProduct(ctx: DemoContext, id: string): Promise<number[]> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const p = own(d.products, id);
    if (!p) throw new RestError(404, 'product_not_found', 'There is no such product.');
    const gone = [p.id, ...(p.type === 'variable' ? p.variation_ids : [])];
    for (const g of gone) {
      tx.del('products', g);
      logChange(tx, d, 'product', g, true);
    }
    // Without this step the parent would go on listing the deleted variation. A parent_id of 0
    // means there is no parent to update.
    const parent = p.parent_id ? d.products[String(p.parent_id)] : undefined;
    if (parent) {
      putProduct(
        tx,
        d,
        { ...parent, variation_ids: parent.variation_ids.filter((v) => v !== p.id) },
        nowIso(ctx),
      );
    }
    return gone;
  });
  ctx.parentIds = null;
  return result;
}

async function patchCustomer(
  ctx: DemoContext,
  id: string,
  body: Record<string, unknown>,
): Promise<SiteCustomer> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const c = own(d.customers, id);
    if (!c) throw new RestError(404, 'customer_not_found', 'There is no such customer.');
    const next: SiteCustomer = { ...c, date_modified: nowIso(ctx) };
    for (const k of ['name', 'first_name', 'last_name', 'mobile', 'email', 'address', 'group'] as const) {
      const v = body[k];
      if (typeof v === 'string') next[k] = v;
    }
    if ('credit_limit' in body) next.credit_limit = decimal(ctx, body.credit_limit, 'credit_limit', true);
    // A negative balance is accepted here, which `decimal` would refuse. Unreadable input is a 400
    // and is not taken as zero.
    if ('balance' in body) {
      const m = toMinor(body.balance, currencyDecimals(d));
      if (m === null) throw new RestError(400, 'rest_invalid_param', 'balance must be a decimal amount.');
      next.balance = minorToDecimal(m, currencyDecimals(d));
    }
    tx.put('customers', id, next);
    logChange(tx, d, 'customer', id);
    return next;
  });
  return result;
}

/**
 * Looks the customer up first because `tx.del` does nothing for a missing key: without the check
 * an unknown id would still log a deletion and be answered as done.
 */
async function deleteCustomer(ctx: DemoContext, id: string): Promise<void> {
  await ctx.store.transact((tx) => {
    const d = data(ctx);
    if (!own(d.customers, id)) throw new RestError(404, 'customer_not_found', 'There is no such customer.');
    tx.del('customers', id);
    logChange(tx, d, 'customer', id, true);
  });
}

/**
 * A shallow merge: members of the patch replace the stored ones whole, nested objects included,
 * and null is stored as null. The change is logged with an empty id, since the settings count as
 * one item.
 */
async function patchSettings(
  ctx: DemoContext,
  patch: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const next = { ...d.single.settings, ...patch };
    tx.set('settings', next);
    logChange(tx, d, 'settings', '');
    return next;
  });
  return result;
}

/**
 * Creates a coupon or edits the one with the same code. The key is the lower-case code while the
 * record keeps the spelling last sent, so "Save10" after "SAVE10" edits the same record and
 * changes its spelling. No change is logged, as ChangeKind has no kind for coupons.
 */
async function putCoupon(ctx: DemoContext, body: Record<string, unknown>): Promise<SiteCoupon> {
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (code === '') throw new RestError(400, 'rest_invalid_param', 'A coupon needs a code.');
  const type = body.type;
  const { result } = await ctx.store.transact((tx) => {
    const d = data(ctx);
    const old = own(d.coupons, code.toLowerCase());
    // Only a new coupon has to name its type; for an existing one a missing or unknown type leaves
    // the old one in place.
    if (!old && type !== 'percent' && type !== 'fixed_cart' && type !== 'fixed_product') {
      throw new RestError(
        400,
        'rest_invalid_param',
        'type must be "percent", "fixed_cart" or "fixed_product".',
      );
    }
    const base: SiteCoupon = old ?? coupon(code, 'percent', '0');
    const next: SiteCoupon = { ...base, code };
    if (type === 'percent' || type === 'fixed_cart' || type === 'fixed_product') next.type = type;
    if (typeof body.amount === 'string' || typeof body.amount === 'number') next.amount = String(body.amount);
    for (const k of ['description', 'minimum_amount', 'maximum_amount', 'date_expires'] as const) {
      const v = body[k];
      if (typeof v === 'string') next[k] = v;
    }
    for (const k of ['individual_use', 'exclude_sale_items', 'free_shipping'] as const) {
      const v = body[k];
      if (typeof v === 'boolean') next[k] = v;
    }
    for (const k of [
      'usage_limit',
      'usage_limit_per_user',
      'usage_count',
      'limit_usage_to_x_items',
    ] as const) {
      const v = body[k];
      if (Number.isInteger(v)) next[k] = Number(v);
    }
    for (const k of [
      'product_ids',
      'excluded_product_ids',
      'product_categories',
      'excluded_product_categories',
    ] as const) {
      if (k in body) next[k] = numberList(body[k], k);
    }
    tx.put('coupons', code.toLowerCase(), next);
    return next;
  });
  return result;
}

/**
 * Takes token_hash out of each record before it is sent and reports only whether there is one.
 * last_seen comes from a map on the context, not from the device record, and is null without an
 * entry there.
 */
function deviceView(ctx: DemoContext) {
  return Object.values(data(ctx).devices).map(({ token_hash, ...rest }) => ({
    ...rest,
    paired: token_hash !== '',
    last_seen: ctx.lastSeen.get(rest.id) ?? null,
  }));
}

/** Routes of the control interface; answers are records (or lists) sent in the `ok`/`data` envelope. */
export async function handleControl(
  ctx: DemoContext,
  hooks: ControlHooks,
  method: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  // Empty segments are dropped, so leading, doubled and trailing slashes do not count. Splitting
  // comes before decoding, so an encoded slash stays inside its segment: "a%2Fb" is one part,
  // "a/b".
  const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  const [a = '', b = '', c = ''] = parts;
  // Matches the method and the exact number of segments. A request that fits a block by name but
  // not by these falls through to the 404 at the end, which is why blocks such as `devices` and
  // `products` need no error branch for unknown routes.
  const is = (m: string, n: number) => method === m && parts.length === n;
  if (is('GET', 0)) return { ok: true, site: ctx.siteUrl(), boot: ctx.boot };
  if (a === 'reset' && is('POST', 1)) {
    await hooks.reset();
    return { reset: true };
  }
  if (a === 'restart' && is('POST', 1)) {
    // Only a literal true asks for a crash; no body means the tidy way. The hook must not stop the
    // store at once, because the answer below still has to go out.
    hooks.restart(isRecord(body) && body.crash === true);
    return { restarting: true, boot: ctx.boot };
  }
  if (a === 'clock' && is('POST', 1)) {
    const ms = isRecord(body) ? Number(body.advance_ms) : Number.NaN;
    if (!Number.isFinite(ms)) throw new RestError(400, 'rest_invalid_param', 'advance_ms must be a number.');
    // Members are evaluated in order, so the clock has moved before `now` is read. Swapping them
    // would read the time before the step.
    return { offset_ms: hooks.advanceClock(ms), now: nowIso(ctx) };
  }
  if (a === 'pairing-code' && is('POST', 1)) {
    const o = isRecord(body) ? body : {};
    const opts: PairingCodeOptions = {};
    if (typeof o.device_id === 'string') opts.deviceId = o.device_id;
    if ('location_ids' in o) opts.locationIds = numberList(o.location_ids, 'location_ids');
    if (Number.isInteger(o.default_location_id)) opts.defaultLocationId = Number(o.default_location_id);
    if (Number.isInteger(o.user_id)) opts.userId = Number(o.user_id);
    if (typeof o.label === 'string') opts.label = o.label;
    if (typeof o.valid_minutes === 'number' && o.valid_minutes > 0) opts.validMinutes = o.valid_minutes;
    return await createPairingCode(ctx, opts);
  }
  if (a === 'devices') {
    if (is('GET', 1)) return deviceView(ctx);
    if (c === 'revoke' && is('POST', 3)) {
      await revokeDevice(ctx, b);
      return { revoked: b };
    }
    if (c === 'locations' && is('POST', 3)) {
      const o = rec(body);
      const ids = numberList(o.location_ids, 'location_ids');
      const def = Number.isInteger(o.default_location_id) ? Number(o.default_location_id) : undefined;
      return { location_ids: await setDeviceLocations(ctx, b, ids, def) };
    }
  }
  if (a === 'products' && b !== '') {
    if (is('GET', 2)) {
      const p = own(data(ctx).products, b);
      if (!p) throw new RestError(404, 'product_not_found', 'There is no such product.');
      return p;
    }
    if (is('POST', 2)) return await patchProduct(ctx, b, rec(body));
    if (is('DELETE', 2)) return { deleted: await deleteProduct(ctx, b) };
  }
  if (a === 'customers' && b !== '') {
    if (is('GET', 2)) {
      const cu = own(data(ctx).customers, b);
      if (!cu) throw new RestError(404, 'customer_not_found', 'There is no such customer.');
      return cu;
    }
    if (is('POST', 2)) return await patchCustomer(ctx, b, rec(body));
    if (is('DELETE', 2)) {
      await deleteCustomer(ctx, b);
      return { deleted: Number(b) };
    }
  }
  if (a === 'customers' && is('GET', 1)) return Object.values(data(ctx).customers);
  if (a === 'settings') {
    if (is('GET', 1)) return data(ctx).single.settings;
    if (is('POST', 1)) return await patchSettings(ctx, rec(body));
  }
  if (a === 'min-app-version' && is('POST', 1)) {
    const v = isRecord(body) && typeof body.version === 'string' ? body.version.trim() : null;
    if (v === null) throw new RestError(400, 'rest_invalid_param', 'version must be a text ("" for none).');
    await patchSettings(ctx, { min_app_version: v });
    return { min_app_version: v };
  }
  if (a === 'coupons') {
    if (is('GET', 1)) return Object.values(data(ctx).coupons);
    if (is('POST', 1)) return await putCoupon(ctx, rec(body));
    if (is('DELETE', 2)) {
      // Needs no lookup: `tx.del` passes over a missing key, so an unknown coupon is answered like
      // a real deletion. The lower-casing must match the key putCoupon uses.
      await ctx.store.transact((tx) => tx.del('coupons', b.toLowerCase()));
      return { deleted: b };
    }
  }
  if (a === 'registers') {
    if (is('GET', 1)) return Object.values(data(ctx).registers);
    if (is('POST', 1)) {
      const o = rec(body);
      return await openRegister(ctx, Number(o.location_id), String(o.opening_cash ?? '0'));
    }
    if (c === 'close' && is('POST', 3)) return await closeRegister(ctx, Number(b));
  }
  if (a === 'register-events' && is('GET', 1)) {
    return Object.values(data(ctx).register_events).sort((x, y) => x.arrival - y.arrival);
  }
  if (a === 'reports' && b === 'z' && is('POST', 2)) return controlReport(ctx, rec(body));
  if (a === 'wordpress') {
    if (is('GET', 1)) return hooks.wordpress(null);
    if (is('POST', 1)) return hooks.wordpress(wordpressPatch(body));
  }
  if (a === 'faults') {
    if (is('GET', 1)) return ctx.faults.snapshot();
    if (is('POST', 1)) return ctx.faults.apply(faultPatch(rec(body)));
    if (b === 'clear' && is('POST', 2)) return ctx.faults.clear();
  }
  if (a === 'card') {
    const answer = await handleCardControl(ctx, method, parts, body);
    if (answer !== null) return answer;
  }
  if (a === 'sales' && is('GET', 1)) {
    return Object.values(data(ctx).sales).sort((x, y) => x.arrival - y.arrival);
  }
  if (a === 'rejections' && is('GET', 1)) return ctx.rejections;
  if (a === 'sales-list' && is('POST', 1)) {
    ctx.salesList = patchSalesListFormat(ctx.salesList, body);
    return ctx.salesList;
  }
  if (a === 'sale-rules' && is('POST', 1)) {
    const o = rec(body);
    // Without max_total nothing changes and the current rules are the answer. The limit is kept in
    // minor units, so "50" with two decimals becomes 5000; null lifts it, while 0 is accepted as a
    // limit.
    if ('max_total' in o) {
      const max = o.max_total === null ? null : toMinor(o.max_total, currencyDecimals(data(ctx)));
      if (o.max_total !== null && (max === null || max < 0)) {
        throw new RestError(400, 'rest_invalid_param', 'max_total must be a decimal amount or null.');
      }
      ctx.saleRules = { ...ctx.saleRules, max_total: max };
    }
    return ctx.saleRules;
  }
  if (a === 'mobile') return await mobileControl(ctx, method, parts.slice(1), body);
  if (a === 'returns' && is('GET', 1)) return listReturnsForControl(ctx);
  if (a === 'release-held-returns' && is('POST', 1)) return { released: ctx.faults.releaseHeldReturns() };
  if (a === 'inflight' && is('GET', 1)) {
    return {
      sales: [...ctx.inflightSales],
      held: ctx.faults.heldCount(),
      held_returns: ctx.faults.heldReturnCount(),
    };
  }
  if (a === 'release-held' && is('POST', 1)) return { released: ctx.faults.releaseHeldSales() };
  if (a === 'held' && is('GET', 1)) return Object.values(data(ctx).held).sort((x, y) => x.id - y.id);
  throw new RestError(404, 'rest_no_route', `The control interface has no ${method} ${path}.`);
}

/**
 * Builds a patch holding only the members the body names, so a fault that is not mentioned stays
 * distinct from one that is switched off. Counts that cannot be read become 0; malformed rules are
 * what raises a 400.
 */
function faultPatch(o: Record<string, unknown>): FaultPatch {
  const p: FaultPatch = {};
  // Checks one rule and copies the known members only. The count is required and the status falls
  // back to 503: {count: 2} becomes {count: 2, status: 503}.
  const rule = (x: unknown) => {
    if (!isRecord(x) || !Number.isInteger(x.count)) {
      throw new RestError(400, 'rest_invalid_param', 'A fault rule needs a whole count.');
    }
    const out: { count: number; status: number; path?: string; method?: string; html?: boolean } = {
      count: Number(x.count),
      status: Number.isInteger(x.status) ? Number(x.status) : 503,
    };
    if (typeof x.path === 'string') out.path = x.path;
    if (typeof x.method === 'string') out.method = x.method;
    if (x.html === true) out.html = true;
    return out;
  };
  if ('latencyMs' in o) p.latencyMs = Number(o.latencyMs) || 0;
  // Null is passed on as null. A single rule is wrapped into a list, so {count: 1} and [{count:
  // 1}] mean the same; dropNextAnswers and failAfterStoring work alike.
  if ('failNext' in o)
    p.failNext =
      o.failNext === null ? null : (Array.isArray(o.failNext) ? o.failNext : [o.failNext]).map(rule);
  if ('dropNextAnswers' in o) {
    p.dropNextAnswers =
      o.dropNextAnswers === null
        ? null
        : (Array.isArray(o.dropNextAnswers) ? o.dropNextAnswers : [o.dropNextAnswers]).map(rule);
  }
  if ('dropNextSaleAnswers' in o) p.dropNextSaleAnswers = Number(o.dropNextSaleAnswers) || 0;
  if ('down' in o) p.down = o.down === 'all' ? 'all' : o.down === true;
  if ('holdSales' in o) p.holdSales = o.holdSales === true;
  if ('rejectNextSales' in o) p.rejectNextSales = Number(o.rejectNextSales) || 0;
  if ('cardApproveOnCancel' in o) p.cardApproveOnCancel = Number(o.cardApproveOnCancel) || 0;
  if ('failAfterStoring' in o) {
    p.failAfterStoring =
      o.failAfterStoring === null
        ? null
        : (Array.isArray(o.failAfterStoring) ? o.failAfterStoring : [o.failAfterStoring]).map(rule);
  }
  if ('holdReturns' in o) p.holdReturns = o.holdReturns === true;
  return p;
}
