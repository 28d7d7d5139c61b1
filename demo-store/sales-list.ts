/**
 * GET "/sales": the site's list of sales, as the till's sales history reads it. Two
 * switches of the control interface make it answer the way some real sites do:
 * - `money_format` "minor": every amount of an item is a whole number of minor units
 *   (12345 for 123.45) instead of a decimal text, and the item says so;
 * - `local_times`: times are the site's local wall-clock time without a zone
 *   ("2025-03-05 14:07:00", as WordPress keeps them), and the answer names the site's
 *   UTC offset in hours as `gmt_offset`.
 * The switches live in memory only; a reset turns them off.
 */
import { type DemoContext, data } from './context';
import type { SiteDevice, SiteSale, StoreData } from './data';
import { isRecord, RestError } from './http';
import { toMinor } from './money';
import { currencyDecimals, saleForWire } from './sales';

export interface SalesListFormat {
  money_format: 'decimal' | 'minor';
  local_times: boolean;
  /** The site's offset from UTC in hours (WordPress's `gmt_offset`); may be fractional. */
  gmt_offset: number;
}

export function defaultSalesListFormat(): SalesListFormat {
  return { money_format: 'decimal', local_times: false, gmt_offset: 0 };
}

/** The control interface's patch: only the members given change. */
export function patchSalesListFormat(current: SalesListFormat, body: unknown): SalesListFormat {
  if (!isRecord(body)) throw new RestError(400, 'rest_invalid_param', 'The body must be a JSON object.');
  const next = { ...current };
  if ('money_format' in body) {
    if (body.money_format !== 'decimal' && body.money_format !== 'minor') {
      throw new RestError(400, 'rest_invalid_param', 'money_format must be "decimal" or "minor".');
    }
    next.money_format = body.money_format;
  }
  if ('local_times' in body) next.local_times = body.local_times === true;
  if ('gmt_offset' in body) {
    const h = body.gmt_offset;
    if (typeof h !== 'number' || !Number.isFinite(h) || Math.abs(h) > 14) {
      throw new RestError(400, 'rest_invalid_param', 'gmt_offset must be hours between -14 and 14.');
    }
    next.gmt_offset = h;
  }
  return next;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An ISO time as the site's wall-clock time without a zone: "2025-03-05 14:07:00". */
export function siteLocalTime(iso: string, gmtOffsetHours: number): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const d = new Date(ms + Math.round(gmtOffsetHours * 3_600_000));
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** A decimal amount of the wire form as whole minor units; left alone when it does not read. */
function asMinor(value: unknown, decimals: number): unknown {
  const m = toMinor(value, decimals);
  return m === null ? value : m;
}

const ITEM_AMOUNTS = ['total', 'tendered', 'change', 'subtotal', 'discount', 'tax'] as const;
const LINE_AMOUNTS = ['unit_price', 'discount_amount', 'total', 'line_total', 'tax'] as const;
const TOTALS_AMOUNTS = ['subtotal', 'discount', 'tax', 'total', 'shipping', 'rounding'] as const;

function amountsInMinor(
  record: Record<string, unknown>,
  names: readonly string[],
  decimals: number,
): Record<string, unknown> {
  const out = { ...record };
  for (const name of names) if (name in out) out[name] = asMinor(out[name], decimals);
  return out;
}

/** One item of the list in the format the switches ask for. */
export function listItem(d: StoreData, sale: SiteSale, format: SalesListFormat): Record<string, unknown> {
  let item = saleForWire(d, sale);
  if (format.money_format === 'minor') {
    const decimals = currencyDecimals(d);
    item = amountsInMinor(item, ITEM_AMOUNTS, decimals);
    if (isRecord(item.totals)) item.totals = amountsInMinor(item.totals, TOTALS_AMOUNTS, decimals);
    if (Array.isArray(item.lines)) {
      item.lines = item.lines.map((l) => (isRecord(l) ? amountsInMinor(l, LINE_AMOUNTS, decimals) : l));
    }
    if (Array.isArray(item.payments)) {
      item.payments = item.payments.map((p) => (isRecord(p) ? amountsInMinor(p, ['amount'], decimals) : p));
    }
    item.money_format = 'minor';
  }
  if (format.local_times) {
    for (const name of ['created_at', 'received_at'] as const) {
      if (typeof item[name] === 'string') item[name] = siteLocalTime(item[name], format.gmt_offset);
    }
  }
  return item;
}

function visibleTo(device: SiteDevice, sale: SiteSale): boolean {
  return device.location_ids.includes(sale.location_id) || sale.device_id === device.id;
}

/**
 * GET "/sales": `mine` = 1 the device's own sales (those it uploaded, and those made
 * on it before a re-pairing), else the sales of the current location (the returns
 * screen looks for the invoice a customer brings back); optionally `since` a time and a
 * `search` over numbers (a leading "#" ignored) and customer; newest first, `limit` of
 * at most 200 (50 when not given).
 */
export function listSales(ctx: DemoContext, device: SiteDevice, location: number, query: URLSearchParams) {
  const d = data(ctx);
  const mine = query.get('mine') !== '0';
  const since = query.get('since') ?? '';
  const sinceMs = since === '' ? Number.NaN : Date.parse(since);
  if (since !== '' && Number.isNaN(sinceMs)) {
    throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): since (a date and time)', {
      params: { since: 'ISO 8601 time' },
    });
  }
  const limitRaw = Number(query.get('limit') ?? '50');
  const limit = Number.isInteger(limitRaw) && limitRaw > 0 ? Math.min(limitRaw, 200) : 50;
  // "#1001" is how a cashier writes an order number; the "#" is not part of it.
  const term = (query.get('search') ?? '').trim().toLowerCase().replace(/^#/, '');
  let list = Object.values(d.sales).filter((s) => visibleTo(device, s));
  if (mine) list = list.filter((s) => s.device_id === device.id || s.original_device_id === device.id);
  else list = list.filter((s) => s.location_id === location);
  if (!Number.isNaN(sinceMs))
    list = list.filter((s) => Date.parse(s.received_at) >= sinceMs || Date.parse(s.created_at) >= sinceMs);
  if (term !== '') {
    list = list.filter((s) =>
      [s.local_number, s.invoice_no, s.order_number, String(s.order_id), s.customer_name].some((t) =>
        t.toLowerCase().includes(term),
      ),
    );
  }
  list.sort((a, b) => b.order_id - a.order_id);
  const format = ctx.salesList;
  const sales = list.slice(0, limit).map((s) => listItem(d, s, format));
  return format.local_times ? { sales, gmt_offset: format.gmt_offset } : { sales };
}
