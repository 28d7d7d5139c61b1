/**
 * The sales history without the screen: the site's list read into the shape of a
 * confirmed sale, the device's and the site's sales merged into one list, newest
 * first, and the search over it.
 *
 * Times are compared as times, never as text: the device stores ISO times in UTC,
 * while a site may send its own wall-clock time without a zone ("2025-03-05 14:07:00"),
 * which is the site's local time. Each site time is read once, here, into an ISO time
 * in UTC, so everything after (order, "today", receipts) sees one kind of time.
 *
 * The search runs on every key press over thousands of sales, so each sale's searched
 * text is folded to lower case once, when the list is built, and a search stops as
 * soon as it has the rows the page shows.
 */
import { tr } from '../core/i18n';
import { decodeEntities, parseMinor, pick, toBool, toInt, toText } from '../core/money';
import type { ReceiptPayment, ReceiptSnapshot, ReceiptSnapshotLine } from '../core/records/sale';
import type { SaleEntry, ServerRecord, SyncedSale } from '../core/records/outbox';

/** A sale from the site's list, in the shape of a confirmed sale so rows and reprints treat both alike. */
export type SiteSale = Omit<SyncedSale, 'source' | 'payload' | 'seq' | 'stock_applied' | 'session_uuid'> & {
  seq: 0;
  payload: Record<string, never>;
  stock_applied: [];
  source: 'server';
};

/** A sale as the history lists it. */
export type HistorySale = SaleEntry | SyncedSale | SiteSale;

/** What the site's items are read with, besides the item itself. */
export interface SiteReading {
  decimals: number;
  /** The walk-in customer's name from the store settings; empty when they give none. */
  walkInName: string;
  pricesIncludeTax: boolean;
  /** The site's offset from UTC in minutes, when it names one; null: the device's own zone. */
  siteOffsetMinutes: number | null;
}

// ---------------------------------------------------------------------------
// Times

const WALL_CLOCK = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?$/;

/**
 * Milliseconds since the epoch of a time the site sent. A time with a zone is that
 * instant; one without is the site's wall clock: at `offsetMinutes` from UTC when the
 * site names its offset, else in the device's own zone (the till stands in the shop
 * the site serves). NaN when the text is no time.
 */
export function siteTimeMs(text: string, offsetMinutes: number | null): number {
  const t = text.trim();
  if (t === '') return Number.NaN;
  const wall = WALL_CLOCK.exec(t);
  // anything else (a zone, another form) is read as the instant it names
  if (!wall) return Date.parse(t);
  const [y, mo, d, hh = '0', mi = '0', ss = '0', frac = ''] = wall.slice(1);
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(hh), Number(mi), Number(ss), ms] as const;
  if (offsetMinutes === null) return new Date(...parts).getTime();
  return Date.UTC(...parts) - offsetMinutes * 60_000;
}

/** A site time as the device stores times (ISO in UTC); a text that is no time is kept as sent. */
export function siteTimeIso(text: string, offsetMinutes: number | null): string {
  const ms = siteTimeMs(text, offsetMinutes);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : text;
}

/** The site's offset from UTC in minutes from WordPress's `gmt_offset` (hours); null when absent. */
export function siteOffsetFrom(answer: unknown): number | null {
  const raw = pick(answer, 'gmt_offset');
  if (raw === undefined || raw === '') return null;
  const hours = typeof raw === 'number' ? raw : Number(toText(raw));
  if (!Number.isFinite(hours) || Math.abs(hours) > 14) return null;
  return Math.round(hours * 60);
}

// ---------------------------------------------------------------------------
// The site's list

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function firstText(record: unknown, ...names: string[]): string {
  for (const name of names) {
    const t = toText(pick(record, name)).trim();
    if (t !== '') return t;
  }
  return '';
}

/** The items of the list: the answer itself, or its `sales` or `items`. */
export function siteSaleItems(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  const list = pick(answer, 'sales') ?? pick(answer, 'items');
  return Array.isArray(list) ? list : [];
}

/**
 * An amount of an item: whole minor units when the item says `money_format` "minor"
 * and the amount is a whole number, else a decimal text read into minor units.
 */
function moneyReader(item: Record<string, unknown>, decimals: number): (x: unknown) => number {
  const minor = toText(item.money_format).trim().toLowerCase() === 'minor';
  return (x) => {
    if (minor) {
      if (typeof x === 'number' && Number.isInteger(x)) return x;
      if (typeof x === 'string' && /^\s*-?\d+\s*$/.test(x)) return Number(x.trim());
    }
    return parseMinor(x, decimals);
  };
}

function siteLines(item: Record<string, unknown>, money: (x: unknown) => number): ReceiptSnapshotLine[] {
  const raw = pick(item, 'lines') ?? pick(item, 'items');
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((l) => ({
    name: decodeEntities(firstText(l, 'name')),
    sku: firstText(l, 'sku'),
    qty: Number(pick(l, 'qty') ?? pick(l, 'quantity') ?? 0) || 0,
    unit_price: money(pick(l, 'unit_price') ?? pick(l, 'price')),
    discount: money(pick(l, 'discount_amount')),
    total: money(pick(l, 'total') ?? pick(l, 'line_total')),
    note: firstText(l, 'note'),
    serials: Array.isArray(l.serials) ? l.serials.map((s) => toText(s)).filter((s) => s !== '') : [],
  }));
}

function sitePayments(item: Record<string, unknown>, money: (x: unknown) => number): ReceiptPayment[] {
  const raw = pick(item, 'payments');
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((p) => ({
    label: firstText(p, 'label', 'method'),
    amount: money(pick(p, 'amount')),
    reference: firstText(p, 'reference'),
  }));
}

/** One item of the site's list as a sale of the history; null when it names no sale at all. */
export function siteSaleFrom(raw: unknown, reading: SiteReading): SiteSale | null {
  if (!isRecord(raw)) return null;
  const money = moneyReader(raw, reading.decimals);
  const totals = isRecord(raw.totals) ? raw.totals : {};
  const orderId = toInt(pick(raw, 'order_id') ?? pick(raw, 'id'));
  const uuid =
    firstText(raw, 'client_uuid') || (orderId !== 0 ? `srv-${orderId}` : '') || firstText(raw, 'id');
  if (uuid === '') return null;
  const orderNumber = firstText(raw, 'order_number') || (orderId !== 0 ? String(orderId) : '');
  const total = money(pick(raw, 'total') ?? pick(totals, 'total'));
  const customer =
    firstText(raw, 'customer_name') || firstText(pick(raw, 'customer'), 'name') || reading.walkInName;
  const location = pick(raw, 'location');
  const receipt: ReceiptSnapshot = {
    customer: decodeEntities(customer) || tr('Walk-in customer'),
    cashier: decodeEntities(firstText(raw, 'cashier') || firstText(pick(raw, 'user'), 'name')),
    location: decodeEntities(firstText(location, 'name') || firstText(raw, 'location_name')),
    location_id: toInt(pick(location, 'id') ?? pick(raw, 'location_id')),
    header: null,
    lines: siteLines(raw, money),
    subtotal: money(pick(raw, 'subtotal') ?? pick(totals, 'subtotal') ?? pick(raw, 'total')),
    discount: money(pick(raw, 'discount') ?? pick(totals, 'discount')),
    tax: money(pick(raw, 'tax') ?? pick(totals, 'tax')),
    rounding: 0,
    total,
    tax_lines: [],
    payments: sitePayments(raw, money),
    coupons: [],
    shipping: null,
    tendered: money(pick(raw, 'tendered')),
    change: money(pick(raw, 'change')),
    note: '',
    prices_include_tax: reading.pricesIncludeTax,
  };
  const server: ServerRecord = {
    order_id: orderId,
    order_number: orderNumber,
    invoice_no: firstText(raw, 'invoice_no') || orderNumber,
    flags: Array.isArray(raw.flags) ? raw.flags.map((f) => toText(f)) : [],
    synced_at: '',
    paylink: null,
  };
  const created = firstText(raw, 'created_at', 'date');
  return {
    client_uuid: uuid,
    local_number:
      firstText(raw, 'local_number', 'invoice_no', 'order_number') || (orderId !== 0 ? String(orderId) : ''),
    seq: 0,
    created_at: created === '' ? '' : siteTimeIso(created, reading.siteOffsetMinutes),
    status: toText(raw.status).trim().toLowerCase() === 'needs_review' ? 'needs_review' : 'synced',
    offline: toBool(raw.offline),
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    payload: {},
    receipt,
    server,
    stock_applied: [],
    source: 'server',
  };
}

/** Every sale of the site's answer; items that name no sale are left out. */
export function siteSalesFrom(answer: unknown, reading: Omit<SiteReading, 'siteOffsetMinutes'>): SiteSale[] {
  const full: SiteReading = { ...reading, siteOffsetMinutes: siteOffsetFrom(answer) };
  const out: SiteSale[] = [];
  for (const item of siteSaleItems(answer)) {
    const sale = siteSaleFrom(item, full);
    if (sale) out.push(sale);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The merged list and its search

/** A sale of the list with what the page sorts and searches by, worked out once. */
export interface HistoryRow {
  sale: HistorySale;
  /** Milliseconds since the epoch; NaN when the sale's time does not read. */
  at: number;
  /** Numbers and customer, lower case, joined by spaces. */
  hay: string;
}

function searchText(sale: HistorySale): string {
  const server = sale.server;
  return [
    sale.local_number,
    server?.invoice_no ?? '',
    server?.order_number ?? '',
    sale.receipt?.customer ?? '',
  ]
    .join(' ')
    .toLowerCase();
}

/** Newest first; a time that does not read sorts last; equal times by the device's counter, newest first. */
function newestFirst(a: HistoryRow, b: HistoryRow): number {
  const an = Number.isFinite(a.at);
  const bn = Number.isFinite(b.at);
  if (an !== bn) return an ? -1 : 1;
  if (an && a.at !== b.at) return b.at - a.at;
  return b.sale.seq - a.sale.seq;
}

/**
 * The device's sales (outbox and confirmed) with the site's sales the device no longer
 * holds: a site sale whose `client_uuid` or order id matches a device sale is that
 * sale, and the device's record is the one shown.
 */
export function mergeHistory(
  device: readonly (SaleEntry | SyncedSale)[],
  site: readonly SiteSale[],
): HistoryRow[] {
  const uuids = new Set<string>();
  const orders = new Set<number>();
  const rows: HistoryRow[] = [];
  for (const sale of device) {
    uuids.add(sale.client_uuid);
    const orderId = sale.server?.order_id ?? 0;
    if (orderId !== 0) orders.add(orderId);
    rows.push({ sale, at: Date.parse(sale.created_at), hay: searchText(sale) });
  }
  for (const sale of site) {
    if (uuids.has(sale.client_uuid)) continue;
    if (sale.server.order_id !== 0 && orders.has(sale.server.order_id)) continue;
    // the site may list one sale twice (paged answers overlapping)
    uuids.add(sale.client_uuid);
    if (sale.server.order_id !== 0) orders.add(sale.server.order_id);
    rows.push({ sale, at: Date.parse(sale.created_at), hay: searchText(sale) });
  }
  return rows.sort(newestFirst);
}

export interface SearchResult {
  /** The first `limit` matches, in list order. */
  rows: HistoryRow[];
  /** How many rows match in all. */
  matched: number;
}

/** The term as the search compares it: trimmed, lower case. */
export function searchTerm(text: string): string {
  return text.trim().toLowerCase();
}

/** The rows whose numbers or customer contain the term; all rows without one. */
export function searchHistory(rows: readonly HistoryRow[], text: string, limit: number): SearchResult {
  const term = searchTerm(text);
  if (term === '') return { rows: rows.slice(0, limit), matched: rows.length };
  const shown: HistoryRow[] = [];
  let matched = 0;
  for (const row of rows) {
    if (!row.hay.includes(term)) continue;
    matched++;
    if (shown.length < limit) shown.push(row);
  }
  return { rows: shown, matched };
}

export interface TodayFigures {
  count: number;
  /** Minor units. */
  total: number;
}

/** The sales of the whole list (never the search's) made on the device's local date of `now`. */
export function todayFigures(rows: readonly HistoryRow[], now: number): TodayFigures {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  let count = 0;
  let total = 0;
  for (const row of rows) {
    if (!(row.at >= start && row.at < end)) continue;
    count++;
    total += row.sale.receipt?.total ?? 0;
  }
  return { count, total };
}
