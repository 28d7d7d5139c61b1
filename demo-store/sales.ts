/**
 * Sales as the site records them. The device may send a sale any number of times (an
 * answer can be lost after the site stored it); the site records each `client_uuid`
 * once, ever:
 * - the first upload stores the order and answers with its numbers;
 * - a repeat of a stored sale answers 409 with the stored record;
 * - a repeat that arrives while the first is still being stored answers 409
 *   "sale_in_progress", so the device tries again a little later.
 * A sale the site cannot take (malformed, another device's, a location the device may
 * not sell for) is answered with status "rejected", a code and a readable message, and
 * is not stored: once the cause is fixed the device may send it again. A sale the goods
 * have already left the shop for is never refused for stock: one that oversold, sold a
 * serial number the site does not hold, or names things the site no longer has is
 * stored with status "needs_review" and the reasons.
 */
import { checkCardPayments, claimCardPayments } from './card';
import {
  currencyDecimals,
  type DemoContext,
  data,
  logChange,
  nowIso,
  type RejectedSale,
  sameTill,
  updateMeta,
} from './context';
import {
  own,
  type SiteCustomer,
  type SiteDevice,
  type SiteProduct,
  type SiteSale,
  type SiteSerial,
  type StoreData,
  type Tx,
} from './data';
import { isRecord, RestError } from './http';
import { planAnswer, recordSalePlans } from './mobile-plans';
import { formatAmount, minorOr0, minorToDecimal, toMinor } from './money';

/**
 * Checks only the 8-4-4-4-12 shape in hex digits; the version and variant digits are not looked
 * at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_LINES = 500;
const MAX_REJECTIONS = 500;

/**
 * Carries a refusal's code and readable message. `checkSale` throws it, while `ruleRefusal` and
 * the transaction in `postSale` return it as a value; both ways end in `remember` and a "rejected"
 * answer, whereas a `RestError` leaves `postSale` as a thrown error.
 */
class Rejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export { currencyDecimals };

export function currencySymbol(d: StoreData): string {
  const c = d.single.settings.currency;
  const s = isRecord(c) && typeof c.symbol === 'string' ? c.symbol : '';
  // The setting may hold the symbol as decimal character references: "&#8364;" becomes "€". Named
  // or hexadecimal references stay as they are, and an empty result falls back to "$".
  return s.replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n))) || '$';
}

/**
 * One line after checking. `variationId` 0 means the product itself was sold, `lineTotal` is in
 * minor units, and `serials` are already in the form that `storeSale` looks up.
 */
interface SaleLine {
  productId: number;
  variationId: number;
  qty: number;
  lineTotal: number;
  serials: string[];
  name: string;
}

/**
 * The upload after `checkSale`, with defaults filled in. `total` and `paid` are in minor units,
 * `customerId` 0 means no customer, and `createdAt` is empty when the uploaded date could not be
 * parsed.
 */
interface CheckedSale {
  uuid: string;
  localNumber: string;
  seq: number;
  originalDeviceId: string;
  locationId: number;
  customerId: number;
  total: number;
  paid: number;
  lines: SaleLine[];
  coupons: string[];
  offline: boolean;
  credit: boolean;
  onlinePayment: boolean;
  registerId: number;
  createdAt: string;
  /** The payments as uploaded. */
  payments: unknown[];
}

/**
 * Numbers are taken as their digits; anything else that is not a string becomes empty, so callers
 * need to test only for the empty string.
 */
function text(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
}

/**
 * Returns null instead of guessing, so callers can tell a malformed value from zero: " 42 " gives
 * 42, "4.5" gives null. Strings stop at 15 digits, which a number still holds exactly.
 */
function whole(x: unknown): number | null {
  if (typeof x === 'number' && Number.isInteger(x)) return x;
  if (typeof x === 'string' && /^-?\d{1,15}$/.test(x.trim())) return Number(x.trim());
  return null;
}

function money(x: unknown, field: string, decimals: number): number {
  const m = toMinor(x, decimals);
  if (m === null) throw new Rejection('invalid_amount', `The amount in ${field} is not a decimal number.`);
  return m;
}

/** Checks the form of an uploaded sale; anything that cannot be a sale is a `Rejection`. */
function checkSale(d: StoreData, device: SiteDevice, body: unknown): CheckedSale {
  if (!isRecord(body)) throw new Rejection('invalid_sale', 'The sale must be a JSON object.');
  // Lower case makes one sale one key: the same id sent in capitals must find the same entry in
  // `d.sales` and `ctx.inflightSales`. `getSale` normalises its id the same way.
  const uuid = text(body.client_uuid).trim().toLowerCase();
  if (!UUID.test(uuid)) throw new Rejection('invalid_client_uuid', 'The sale has no valid client_uuid.');
  const deviceId = text(body.device_id).trim();
  // A sale that names no device is accepted as the sender's own; only a different, non-empty id is
  // refused.
  if (deviceId !== '' && deviceId !== device.id) {
    throw new Rejection(
      'device_mismatch',
      `This sale belongs to device ${deviceId}, not to the device that sent it.`,
    );
  }
  const decimals = currencyDecimals(d);
  const localNumber = text(body.local_number).trim().slice(0, 40);
  const seqField = whole(body.seq);
  // When `seq` is not a whole number, the digits after the last hyphen of the local number stand
  // in: "A-0042" gives 42. With neither, the sequence is 0. An uploaded `seq` of 0 is kept,
  // because `??` replaces only null.
  const seqFromNumber = /-(\d+)$/.exec(localNumber)?.[1];
  const seq = seqField ?? (seqFromNumber ? Number(seqFromNumber) : 0);

  // An absent location becomes 0 and later the device's default, but a malformed one becomes null
  // and is refused, so a garbled id never quietly books the sale at the default location.
  const rawLocation =
    body.location_id === undefined || body.location_id === null ? 0 : whole(body.location_id);
  if (rawLocation === null || rawLocation < 0)
    throw new Rejection('invalid_location', 'The sale has no valid location_id.');
  const locationId = rawLocation === 0 ? device.default_location_id : rawLocation;
  if (!d.locations[String(locationId)]) {
    throw new Rejection('unknown_location', `Location #${locationId} does not exist on the site.`);
  }
  // The default location goes through this check too, so a device whose default is not in its own
  // list is refused as well.
  if (!device.location_ids.includes(locationId)) {
    const name = d.locations[String(locationId)]?.name ?? `#${locationId}`;
    throw new Rejection('location_not_allowed', `This device may not sell for ${name}.`);
  }

  if (!Array.isArray(body.lines) || body.lines.length === 0) {
    throw new Rejection('empty_sale', 'The sale has no lines.');
  }
  if (body.lines.length > MAX_LINES)
    throw new Rejection('too_many_lines', `A sale may have at most ${MAX_LINES} lines.`);
  const lines: SaleLine[] = body.lines.map((raw: unknown, i: number) => {
    const n = i + 1;
    if (!isRecord(raw)) throw new Rejection('invalid_line', `Line ${n} is not a record.`);
    const productId = whole(raw.product_id);
    const variationId =
      raw.variation_id === undefined || raw.variation_id === null ? 0 : whole(raw.variation_id);
    if (productId === null || productId <= 0)
      throw new Rejection('invalid_line', `Line ${n} has no valid product_id.`);
    if (variationId === null || variationId < 0)
      throw new Rejection('invalid_line', `Line ${n} has no valid variation_id.`);
    // Only a real number counts: the string "2" turns into NaN and fails the next check. Fractions
    // such as 0.5 pass, which is why `storeSale` has to round stock.
    const qty = typeof raw.qty === 'number' ? raw.qty : Number.NaN;
    if (!Number.isFinite(qty) || qty <= 0 || qty > 1_000_000) {
      throw new Rejection('invalid_quantity', `Line ${n} has no valid quantity.`);
    }
    // The result is dropped on purpose of form alone: a malformed unit price refuses the sale even
    // when `line_total` is good.
    money(raw.unit_price, `line ${n} unit_price`, decimals);
    const lineTotal = money(raw.line_total ?? raw.unit_price, `line ${n} line_total`, decimals);
    // Blanks are removed and letters raised, so "35 12ab" becomes "3512AB". `storeSale` uses this
    // text directly as the key into `d.serials`.
    const serials = Array.isArray(raw.serials)
      ? raw.serials
          .map((s: unknown) => text(s).replace(/\s+/g, '').toUpperCase())
          .filter((s: string) => s !== '')
      : [];
    return { productId, variationId, qty, lineTotal, serials, name: text(raw.name).slice(0, 200) };
  });

  const totals = isRecord(body.totals) ? body.totals : {};
  // Missing totals count as zero and pass; a total that is present but unreadable is refused by
  // `money`.
  const total = money(totals.total ?? '0', 'totals.total', decimals);
  if (total < 0)
    throw new Rejection(
      'invalid_total',
      'A sale cannot have a negative total; returns are recorded as returns.',
    );
  let paid = 0;
  if (body.payments !== undefined && !Array.isArray(body.payments)) {
    throw new Rejection('invalid_payments', 'The payments of the sale are not a list.');
  }
  for (const [i, p] of (Array.isArray(body.payments) ? body.payments : []).entries()) {
    if (!isRecord(p)) throw new Rejection('invalid_payments', `Payment ${i + 1} is not a record.`);
    // Summed in minor units. A sum below the total is no reason to refuse here; `storeSale`
    // compares the two and flags the sale instead.
    paid += money(p.amount, `payment ${i + 1}`, decimals);
  }
  // A coupon may arrive as a plain code or as a record with a `code` field; entries that yield no
  // text are dropped without refusing the sale.
  const coupons = Array.isArray(body.coupons)
    ? body.coupons
        .map((c: unknown) => (isRecord(c) ? text(c.code) : text(c)).trim())
        .filter((c: string) => c !== '')
    : [];
  // A missing or malformed customer id becomes 0, and a negative one is raised to 0 below, so
  // either way the sale is stored as having no customer.
  const customerId = whole(body.customer_id) ?? 0;
  const createdAt = text(body.created_at);
  return {
    uuid,
    localNumber,
    seq,
    originalDeviceId: text(body.original_device_id).trim().slice(0, 40),
    locationId,
    customerId: Math.max(customerId, 0),
    total,
    paid,
    lines,
    coupons,
    offline: body.offline === true,
    credit: body.credit_sale === true,
    onlinePayment: body.online_payment === true,
    registerId: whole(body.register_id) ?? 0,
    createdAt: Number.isNaN(Date.parse(createdAt)) ? '' : createdAt,
    payments: Array.isArray(body.payments) ? body.payments : [],
  };
}

/**
 * Shared by the answer to a first upload, the details of a duplicate and `saleForWire`, so a field
 * added here appears in all three. `message` is present only when there are review reasons.
 */
function recordAnswer(sale: SiteSale): Record<string, unknown> {
  const out: Record<string, unknown> = {
    status: sale.status,
    client_uuid: sale.client_uuid,
    order_id: sale.order_id,
    order_number: sale.order_number,
    invoice_no: sale.invoice_no,
    local_number: sale.local_number,
    location_id: sale.location_id,
    flags: sale.flags,
    created_at: sale.created_at,
    received_at: sale.received_at,
    paylink: sale.paylink,
    ...planAnswer(sale.plan_results),
  };
  if (sale.review.length > 0) out.message = sale.review.join(' ');
  return out;
}

/**
 * Builds the error without throwing it, so that the transaction in `postSale` can hand it back as
 * an ordinary result and throw it afterwards.
 */
function duplicate(sale: SiteSale): RestError {
  return new RestError(
    409,
    'duplicate_sale',
    `This sale was already recorded as order #${sale.order_number}.`,
    recordAnswer(sale),
  );
}

/**
 * Used when the id is taken by a different sale. The details leave out the stored record, since it
 * does not describe the sale just sent.
 */
function conflict(uuid: string): RestError {
  return new RestError(
    409,
    'uuid_conflict',
    `Another sale was already recorded under ${uuid}. This sale was not recorded.`,
    { client_uuid: uuid, reason: 'uuid_conflict' },
  );
}

function inProgress(uuid: string): RestError {
  return new RestError(
    409,
    'sale_in_progress',
    'This sale is being recorded right now. Try again in a moment.',
    {
      client_uuid: uuid,
    },
  );
}

/**
 * Keeps a trace of a sale that is not stored. The body may be the very thing that failed the
 * check, so its fields are read defensively and the id is kept as sent, not lower-cased.
 */
function remember(ctx: DemoContext, device: SiteDevice, body: unknown, r: Rejection): void {
  const rec: RejectedSale = {
    at: nowIso(ctx),
    device_id: device.id,
    client_uuid: isRecord(body) ? text(body.client_uuid) : '',
    local_number: isRecord(body) ? text(body.local_number) : '',
    code: r.code,
    message: r.message,
  };
  ctx.rejections.push(rec);
  // Drops from the front, so the newest 500 remain: the 501st entry pushes out the oldest one.
  if (ctx.rejections.length > MAX_REJECTIONS)
    ctx.rejections.splice(0, ctx.rejections.length - MAX_REJECTIONS);
}

function rejectedAnswer(r: Rejection): Record<string, unknown> {
  return { status: 'rejected', code: r.code, reason: r.code, message: r.message };
}

/** POST "/sales". */
export async function postSale(
  ctx: DemoContext,
  device: SiteDevice,
  body: unknown,
): Promise<Record<string, unknown>> {
  const d = data(ctx);
  let sale: CheckedSale;
  try {
    sale = checkSale(d, device, body);
  } catch (err) {
    // Only refusals become answers; any other error is a real failure and must reach the caller.
    if (!(err instanceof Rejection)) throw err;
    remember(ctx, device, body, err);
    return rejectedAnswer(err);
  }
  // Looked up before the shop's rules: a sale stored earlier must still be answered as a repeat
  // after the limit has been lowered, not as rejected.
  const known = own(d.sales, sale.uuid);
  if (known) throw repeatAnswer(known, sale, device);
  const refusal = ruleRefusal(ctx, sale);
  if (refusal) {
    remember(ctx, device, body, refusal);
    return { status: 'rejected', code: refusal.code, reason: refusal.code, message: refusal.message };
  }
  // Nothing is awaited between this test and the `add` below, so two uploads of one sale cannot
  // both get past it. An `await` placed in between would break that.
  if (ctx.inflightSales.has(sale.uuid)) throw inProgress(sale.uuid);
  if (ctx.faults.take('rejectNextSales')) {
    const r = new Rejection('sale_rejected', 'The shop refused this sale (demo fault).');
    remember(ctx, device, body, r);
    return rejectedAnswer(r);
  }
  ctx.inflightSales.add(sale.uuid);
  try {
    await ctx.faults.saleGate();
    const { result } = await ctx.store.transact((tx) => {
      // Read again because the data may have changed during the wait above; `d` dates from before
      // it. The lookup is repeated for the same reason.
      const now = data(ctx);
      const again = own(now.sales, sale.uuid);
      if (again) return repeatAnswer(again, sale, device);
      // Checked with the sale's writes, so two sales can never both take one charge.
      const card = checkCardPayments(now, device, sale.originalDeviceId, sale.uuid, sale.payments);
      if (card) return new Rejection(card.code, card.message);
      // The claim goes into the same `tx` as the sale and only after the check has passed, so a
      // sale refused over its card payments claims none of them.
      claimCardPayments(tx, now, sale.uuid, sale.payments);
      return storeSale(ctx, tx, device, sale, body);
    });
    // The transaction returns one of three things: a repeat, which is thrown; a refusal, which is
    // remembered and answered; or the stored record.
    if (result instanceof RestError) throw result;
    if (result instanceof Rejection) {
      remember(ctx, device, body, result);
      return rejectedAnswer(result);
    }
    return recordAnswer(result);
  } finally {
    // Runs on success and failure alike. If a failed attempt left its id behind, every later
    // upload of that sale, and `getSale` too, would answer "sale_in_progress".
    ctx.inflightSales.delete(sale.uuid);
  }
}

/** Rules of the shop's own that refuse a sale; the control interface sets them. */
export interface SaleRules {
  /** Sales whose total (minor units) is above this are refused; null: no limit. */
  max_total: number | null;
}

/** A sale the shop's rules refuse, not stored: once the rule is relaxed it may be sent again. */
function ruleRefusal(ctx: DemoContext, sale: CheckedSale): Rejection | null {
  const max = ctx.saleRules.max_total;
  // The limit itself is allowed: with a maximum of 50000, a total of 50000 passes and 50001 is
  // refused.
  if (max === null || sale.total <= max) return null;
  const d = data(ctx);
  const limit = formatAmount(max, currencyDecimals(d), currencySymbol(d));
  return new Rejection('sale_rejected', `Sales above ${limit} need a manager's approval on the site.`);
}

/**
 * The same id counts as the same sale only if the till and the local number match as well. If
 * "A-7" is stored and "A-8" arrives under its id, the answer is a conflict, so the device does not
 * take the second sale for recorded.
 */
function repeatAnswer(known: SiteSale, sale: CheckedSale, device: SiteDevice): RestError {
  const sameSale =
    sameTill(known, device.id, sale.originalDeviceId) && known.local_number === sale.localNumber;
  return sameSale ? duplicate(known) : conflict(sale.uuid);
}

/** Stores a checked sale inside `tx`: the order, stock per location, serials, coupon use, credit. */
function storeSale(ctx: DemoContext, tx: Tx, device: SiteDevice, sale: CheckedSale, body: unknown): SiteSale {
  const d = data(ctx);
  const decimals = currencyDecimals(d);
  const allowOversell = d.single.settings.allow_overselling === true;
  const location = d.locations[String(sale.locationId)];
  const locKey = String(sale.locationId);
  const review: string[] = [];
  const flags: string[] = [];
  // Each kind of problem is listed once in `flags`, but every message is kept: two unknown
  // products give one "product_missing" and two sentences. Any entry in `review` makes the status
  // "needs_review", so all calls must come before the record is built.
  const flag = (f: string, message: string) => {
    if (!flags.includes(f)) flags.push(f);
    review.push(message);
  };

  // Stock: what each item loses at this location, summed over the sale's lines.
  const taken = new Map<number, number>();
  for (const line of sale.lines) {
    // A variation holds its own stock, so its id is used when there is one. Below, a variation
    // listed under another product counts as missing.
    const itemId = line.variationId || line.productId;
    const item = d.products[String(itemId)];
    if (!item || (line.variationId !== 0 && item.parent_id !== line.productId)) {
      flag(
        'product_missing',
        `Line "${line.name || `#${itemId}`}" names a product the site does not have (#${itemId}).`,
      );
      // Only the stock step is skipped; the line stays in the stored payload.
      continue;
    }
    // Summing first lets the check below see the whole loss. With 4 in stock and lines of 3 and 2,
    // neither line alone goes below zero, but together they leave -1.
    if (item.manage_stock) taken.set(itemId, (taken.get(itemId) ?? 0) + line.qty);
  }
  const oversold: string[] = [];
  for (const [itemId, qty] of taken) {
    const item = d.products[String(itemId)];
    if (!item) continue;
    const before = item.stock[locKey];
    // Rounding to four decimals removes binary fraction noise: 0.3 - 0.1 would otherwise leave
    // 0.19999999999999998 instead of 0.2. A location with no stock entry counts as 0.
    const left = Math.round(((typeof before === 'number' ? before : 0) - qty) * 10_000) / 10_000;
    // Allowing overselling only silences the flag. The negative figure is written in either case,
    // so a later delivery is counted against what was really sold.
    if (left < 0 && !allowOversell) oversold.push(`${item.name} (${left})`);
    putProduct(tx, d, { ...item, stock: { ...item.stock, [locKey]: left } }, nowIso(ctx));
  }
  if (oversold.length > 0) {
    flag('oversold', `Stock at ${location?.name ?? locKey} went below zero: ${oversold.join(', ')}.`);
  }

  // Serial numbers leave the site's stock with the sale that sold them.
  for (const line of sale.lines) {
    for (const serial of line.serials) {
      const s: SiteSerial | undefined = own(d.serials, serial);
      const itemMatches = s && s.product_id === line.productId && s.variation_id === line.variationId;
      if (!s || !itemMatches || s.status !== 'in_stock' || s.location_id !== sale.locationId) {
        const why =
          !s || !itemMatches
            ? 'is not one the site holds for this item'
            : s.status !== 'in_stock'
              ? 'was sold already'
              : 'is held at another location';
        flag('serial_unavailable', `Serial ${serial} ${why}.`);
        // The right item held at another location is flagged but still marked sold, since it has
        // left with the customer. A serial already sold is not written again, so `sold_in` keeps
        // naming the earlier sale.
        if (s && itemMatches && s.status === 'in_stock')
          tx.put('serials', serial, { ...s, status: 'sold', sold_in: sale.uuid });
        continue;
      }
      tx.put('serials', serial, { ...s, status: 'sold', sold_in: sale.uuid });
    }
  }

  // Coupons count as used once the sale is in.
  for (const code of sale.coupons) {
    const c = own(d.coupons, code.toLowerCase());
    if (!c) {
      flag('coupon_unknown', `Coupon ${code} does not exist on the site.`);
      continue;
    }
    // A limit of 0 means none. Going over it does not stop the count: at 5 uses of 5 the sale is
    // flagged and the count becomes 6. Uses per customer are kept only when the sale has a
    // customer.
    if (c.usage_limit > 0 && c.usage_count >= c.usage_limit) {
      flag('coupon_limit', `Coupon ${c.code} was used more often than its limit allows.`);
    }
    const who = String(sale.customerId);
    tx.put('coupons', code.toLowerCase(), {
      ...c,
      usage_count: c.usage_count + 1,
      used_by: sale.customerId > 0 ? { ...c.used_by, [who]: (c.used_by[who] ?? 0) + 1 } : c.used_by,
    });
  }

  // Mobile plan lines: activations get their numbers, plan payments move due dates.
  const plans = recordSalePlans(
    ctx,
    tx,
    { uuid: sale.uuid, deviceId: device.id, customerId: sale.customerId, createdAt: sale.createdAt },
    isRecord(body) && Array.isArray(body.lines) ? body.lines : [],
  );
  // Plan problems join the other review reasons, which is why the plans are recorded before the
  // status is decided.
  for (const p of plans.problems) flag(p.flag, p.message);

  let customer: SiteCustomer | undefined;
  if (sale.customerId > 0) {
    customer = d.customers[String(sale.customerId)];
    // The record keeps the unknown id, but its name falls back to the walk-in name.
    if (!customer) flag('customer_missing', `Customer #${sale.customerId} does not exist on the site.`);
  }
  const symbol = currencySymbol(d);
  // Credit sales and sales awaiting online payment are expected to be short, so only the others
  // are flagged.
  if (!sale.credit && !sale.onlinePayment && sale.paid < sale.total) {
    flag(
      'underpaid',
      `The payments (${formatAmount(sale.paid, decimals, symbol)}) are less than the total (${formatAmount(sale.total, decimals, symbol)}).`,
    );
  }
  if (sale.credit && customer) {
    // Only the unpaid part is added to the balance: a total of 5000 with 2000 paid adds 3000,
    // turning a balance of 1000 into 4000. A fully paid or overpaid credit sale leaves the
    // customer untouched.
    const owed = Math.max(0, sale.total - sale.paid);
    if (owed > 0) {
      const balance = minorOr0(customer.balance, decimals) + owed;
      const next = { ...customer, balance: minorToDecimal(balance, decimals), date_modified: nowIso(ctx) };
      tx.put('customers', next.id, next);
      logChange(tx, d, 'customer', next.id);
    }
  } else if (sale.credit && !customer) {
    // A credit sale with an unknown customer id gets both this flag and "customer_missing"; no
    // balance is changed.
    flag('credit_without_customer', 'A credit sale needs a customer.');
  }

  // The numbers are taken and the counters raised in the same `tx` as the sale, after every
  // refusal, so a refused sale uses up no number. Orders and arrivals count across the site,
  // invoices per location: the 42nd at a location ends in 000042.
  const meta = d.single.meta;
  const orderId = meta.next_order_id;
  const invoiceCount = (meta.invoice_counters[locKey] ?? 0) + 1;
  const arrival = meta.arrival_seq + 1;
  updateMeta(tx, d, {
    next_order_id: orderId + 1,
    invoice_counters: { ...meta.invoice_counters, [locKey]: invoiceCount },
    arrival_seq: arrival,
  });
  const user = d.users[String(device.user_id)];
  const record: SiteSale = {
    order_id: orderId,
    order_number: String(orderId),
    invoice_no: `${location?.code ?? 'INV'}-${String(invoiceCount).padStart(6, '0')}`,
    client_uuid: sale.uuid,
    status: review.length > 0 ? 'needs_review' : 'synced',
    flags,
    review,
    device_id: device.id,
    original_device_id: sale.originalDeviceId,
    local_number: sale.localNumber,
    seq: sale.seq,
    arrival,
    location_id: sale.locationId,
    register_id: sale.registerId,
    customer_id: sale.customerId,
    customer_name: customer?.name ?? walkInName(d),
    cashier: user?.display_name ?? '',
    total: minorToDecimal(sale.total, decimals),
    offline: sale.offline,
    created_at: sale.createdAt || nowIso(ctx),
    received_at: nowIso(ctx),
    paylink: sale.onlinePayment
      ? {
          url: `${ctx.siteUrl()}/checkout/order-pay/${orderId}/?pay_for_order=true&key=wc_order_${sale.uuid.slice(0, 13).replace(/-/g, '')}`,
          amountText: formatAmount(sale.total - sale.paid, decimals, symbol),
        }
      : null,
    payload: isRecord(body) ? body : {},
    ...(plans.results ? { plan_results: plans.results } : {}),
  };
  tx.put('sales', sale.uuid, record);
  // The held sale the cart was resumed from is sold: it leaves every till's list.
  const held = isRecord(body) && whole(body.held_id) ? own(d.held, String(body.held_id)) : undefined;
  if (held && held.closed === '') {
    tx.put('held', held.id, { ...held, claim: null, closed: 'sold', closed_at: nowIso(ctx) });
  }
  return record;
}

function walkInName(d: StoreData): string {
  const w = d.single.settings.walk_in_customer;
  return isRecord(w) && typeof w.name === 'string' && w.name !== '' ? w.name : 'Walk-in customer';
}

/** Puts a product and records the change; a variation's change also refreshes its parent. */
export function putProduct(tx: Tx, d: StoreData, p: SiteProduct, when: string): void {
  tx.put('products', p.id, { ...p, date_modified: when });
  logChange(tx, d, 'product', p.id);
}

/**
 * A device still sees the sales it sent itself after their location is taken off its list.
 */
function visibleTo(device: SiteDevice, sale: SiteSale): boolean {
  return device.location_ids.includes(sale.location_id) || sale.device_id === device.id;
}

/** The site's view of one sale, as lists and GET "/sales/{client_uuid}" give it. */
export function saleForWire(d: StoreData, sale: SiteSale): Record<string, unknown> {
  // Lines, totals and payments are shown from the upload as the device sent it, while numbers,
  // status, names and `total` come from the stored record.
  const p = sale.payload;
  const location = d.locations[String(sale.location_id)];
  const lines = Array.isArray(p.lines) ? p.lines.filter(isRecord) : [];
  const totals = isRecord(p.totals) ? p.totals : {};
  return {
    ...recordAnswer(sale),
    id: sale.order_id,
    device_id: sale.device_id,
    original_device_id: sale.original_device_id,
    seq: sale.seq,
    offline: sale.offline,
    customer_id: sale.customer_id,
    customer_name: sale.customer_name,
    customer: { id: sale.customer_id, name: sale.customer_name },
    cashier: sale.cashier,
    location: { id: sale.location_id, name: location?.name ?? '' },
    location_name: location?.name ?? '',
    total: sale.total,
    totals,
    lines: lines.map((l) => ({
      product_id: l.product_id,
      variation_id: l.variation_id,
      name: l.name,
      sku: l.sku ?? '',
      qty: l.qty,
      unit_price: l.unit_price,
      discount_amount: l.discount_amount ?? '0',
      total: l.line_total,
      line_total: l.line_total,
      tax: l.tax,
      note: l.note ?? '',
      serials: Array.isArray(l.serials) ? l.serials : [],
    })),
    payments: (Array.isArray(p.payments) ? p.payments.filter(isRecord) : []).map((x) => ({
      method: x.method,
      label: x.method,
      amount: x.amount,
      reference: x.reference ?? '',
    })),
    tendered: p.tendered ?? '0',
    change: p.change ?? '0',
    money_format: 'decimal',
  };
}

/** GET "/sales/{client_uuid}". */
export function getSale(ctx: DemoContext, device: SiteDevice, uuid: string): Record<string, unknown> {
  const key = uuid.trim().toLowerCase();
  // Asked before the lookup, so a device that enquires while its sale is being stored is told to
  // wait instead of getting a 404 that looks like a lost sale.
  if (ctx.inflightSales.has(key)) throw inProgress(key);
  const d = data(ctx);
  const sale = own(d.sales, key);
  // A sale outside the device's reach gets the same answer as one that does not exist.
  if (!sale || !visibleTo(device, sale))
    throw new RestError(404, 'sale_not_found', 'The site has no sale with this id.');
  return saleForWire(d, sale);
}
