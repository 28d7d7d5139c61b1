/**
 * GET "/reports/z": the closing figures as the site computes them from what it holds —
 * of one register (`register_id`), or of one day at a location (`date`, `location_id`),
 * a day's limited to the asking device's sales when `device_id` names it. Dates are local dates of the
 * site (the demo store takes the machine's time zone, as the till beside it does).
 *
 * The figures are final once the site has everything: a register's once it is closed,
 * a day's once no register of that location is still open.
 */
import type { DemoContext } from './context';
import { data, deviceAllows, sameTill } from './context';
import type { SiteDevice, SiteRegister, SiteReturn, SiteSale, StoreData } from './data';
import { own } from './data';
import { RestError } from './http';
import { minorOr0, minorToDecimal } from './money';
import { cashRefundsOf, openAt, registerCash, registerReturns, registerSales } from './register';
import { currencyDecimals } from './sales';

type Rec = Record<string, unknown>;

function isRecord(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date (YYYY-MM-DD) of an ISO time; '' when it is none. */
export function localDate(iso: string): string {
  const ms = Date.parse(iso);
  // The empty text equals no real day, so a sale or return with an unreadable time falls into no
  // day report.
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // The getters without UTC give the machine's local day, and `getMonth` counts from 0, hence the
  // + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * "card_reader" has a fixed label that settings cannot change. Any other method takes its label
 * from the payment settings, and falls back to its key when none is set there.
 */
function methodLabel(d: StoreData, method: string): string {
  if (method === 'card_reader') return 'Card';
  const list = Array.isArray(d.single.settings.payment_methods) ? d.single.settings.payment_methods : [];
  for (const m of list) {
    if (isRecord(m) && m.key === method && typeof m.label === 'string' && m.label !== '') return m.label;
  }
  return method;
}

/**
 * Amounts are integers in minor units until the report parts turn them into decimals. `cash`
 * repeats the sum of the "cash" payments so that a day report need not search the list.
 */
interface SaleFigures {
  count: number;
  gross: number;
  discount: number;
  tax: number;
  total: number;
  cash: number;
  payments: { method: string; label: string; amount: number; count: number }[];
}

/** Sales figures from the uploaded documents, the way the till adds up its receipts. */
function saleFigures(d: StoreData, sales: readonly SiteSale[]): SaleFigures {
  const decimals = currencyDecimals(d);
  const out: SaleFigures = { count: 0, gross: 0, discount: 0, tax: 0, total: 0, cash: 0, payments: [] };
  for (const s of sales) {
    const totals = isRecord(s.payload.totals) ? s.payload.totals : {};
    const m = (x: unknown) => minorOr0(x, decimals);
    const total = m(totals.total);
    const tax = m(totals.tax);
    const discount = m(totals.discount);
    out.count++;
    // Works back from the total to the price of the goods before discount. With total 110.00, tax
    // 10.00, shipping 5.00, no rounding and discount 5.00 this gives 110 - 10 - 5 - 0 + 5 =
    // 100.00.
    out.gross += total - tax - m(totals.shipping) - m(totals.rounding) + discount;
    out.discount += discount;
    out.tax += tax;
    out.total += total;
    const payments = Array.isArray(s.payload.payments) ? s.payload.payments : [];
    for (const p of payments) {
      if (!isRecord(p) || typeof p.method !== 'string') continue;
      const amount = m(p.amount);
      // Methods are listed in the order they first occur, so the callers' sorting by arrival also
      // decides the order of the payment lines.
      let entry = out.payments.find((e) => e.method === p.method);
      if (!entry) {
        entry = { method: p.method, label: methodLabel(d, p.method), amount: 0, count: 0 };
        out.payments.push(entry);
      }
      entry.amount += amount;
      // Counts payments, not sales: one sale paid with two cash payments adds 2 here and 1 to
      // `out.count`.
      entry.count++;
      if (p.method === 'cash') out.cash += amount;
    }
  }
  return out;
}

function userName(d: StoreData, id: number): string {
  return d.users[String(id)]?.display_name ?? '';
}

/**
 * Net is the sales total less the full value of the returns, however they were refunded: 50.00
 * sold and 20.00 returned gives 30.00. Tax stays included in both total and net.
 */
function salesPart(f: SaleFigures, decimals: number, returnsTotal: number): Rec {
  const dec = (n: number) => minorToDecimal(n, decimals);
  return {
    count: f.count,
    gross: dec(f.gross),
    discount: dec(f.discount),
    tax: dec(f.tax),
    total: dec(f.total),
    net: dec(f.total - returnsTotal),
  };
}

function paymentsPart(f: SaleFigures, decimals: number): Rec[] {
  return f.payments.map((p) => ({
    method: p.method,
    label: p.label,
    amount: minorToDecimal(p.amount, decimals),
    count: p.count,
  }));
}

/** The returns part of a report: how many, their value and the cash refunded. */
function returnsPart(
  returns: readonly SiteReturn[],
  decimals: number,
): { rec: Rec; total: number; cash: number } {
  const total = returns.reduce((sum, x) => sum + minorOr0(x.total, decimals), 0);
  const cash = cashRefundsOf(returns, decimals);
  const rec = {
    count: returns.length,
    total: minorToDecimal(total, decimals),
    refunded_cash: minorToDecimal(cash, decimals),
  };
  // `rec` is ready for the answer, while `total` and `cash` stay in minor units for further sums.
  // A 20.00 return refunded by card adds 20.00 to `total` and nothing to `cash`.
  return { rec, total, cash };
}

function registerReport(d: StoreData, r: SiteRegister): Rec {
  const decimals = currencyDecimals(d);
  const dec = (n: number) => minorToDecimal(n, decimals);
  const f = saleFigures(d, registerSales(d, r));
  const cash = registerCash(d, r);
  const back = returnsPart(registerReturns(d, r), decimals);
  const closed = r.status === 'closed';
  // A register closed from the control interface has no counted cash. It is reported as null,
  // along with the difference, so that it cannot be mistaken for a drawer counted at 0.00.
  const counted = closed && r.counted !== undefined ? r.counted : null;
  // Once closed, the expected cash is the figure stored at closing, the one the stored difference
  // was worked out from. The other cash lines are summed afresh for each report; an open register
  // uses that fresh sum here too.
  const expected = closed && r.expected !== undefined ? minorOr0(r.expected, decimals) : cash.expected;
  // The report's date is the local day of the opening, even when the register is closed after
  // midnight.
  return {
    type: 'session',
    final: closed,
    status: r.status,
    register_id: r.id,
    location_id: r.location_id,
    location_name: d.locations[String(r.location_id)]?.name ?? '',
    user: { id: r.opened_by, name: userName(d, r.opened_by) },
    date: localDate(r.opened_at),
    opened_at: r.opened_at,
    closed_at: r.closed_at,
    sales: salesPart(f, decimals, back.total),
    returns: back.rec,
    payments: paymentsPart(f, decimals),
    cash: {
      opening: dec(cash.opening),
      cash_sales: dec(cash.cashSales),
      refunds: dec(cash.refunds),
      cash_in: dec(cash.cashIn),
      cash_out: dec(cash.cashOut),
      expected: dec(expected),
      counted,
      difference: counted !== null && r.difference !== undefined ? r.difference : null,
    },
    movements: (r.moves ?? []).map((m) => ({ time: m.at, kind: m.type, amount: m.amount, label: m.reason })),
    flags: r.flags ?? [],
  };
}

/**
 * A `location` of 0 takes in every location, and a null `device` every till.
 */
function dayReport(
  d: StoreData,
  today: string,
  date: string,
  location: number,
  device: Pick<SiteDevice, 'id' | 'user_id'> | null,
): Rec {
  const decimals = currencyDecimals(d);
  const dec = (n: number) => minorToDecimal(n, decimals);
  // The day is decided by when the sale was made, not by when it reached the site, so a late
  // upload still lands in its own day.
  const sales = Object.values(d.sales)
    .filter((s) => localDate(s.created_at) === date && (location === 0 || s.location_id === location))
    .filter((s) => !device || sameTill(s, device.id, ''))
    .sort((a, b) => a.arrival - b.arrival);
  const f = saleFigures(d, sales);
  const back = returnsPart(
    Object.values(d.returns)
      .filter((x) => localDate(x.created_at) === date && (location === 0 || x.location_id === location))
      .filter((x) => !device || x.device_id === device.id),
    decimals,
  );
  // Dates in YYYY-MM-DD form compare correctly as text. A register left open holds back today's
  // report but not that of an earlier day, and a report over all locations is never held back.
  const stillOpen = location !== 0 && openAt(d, location) !== undefined && date >= today;
  // A day is not one drawer, so opening float and cash moves are 0 and nothing is counted.
  // Expected is cash sales less cash refunds: 80.00 - 15.00 = 65.00.
  return {
    type: 'day',
    final: !stillOpen,
    status: '',
    register_id: 0,
    location_id: location,
    location_name: d.locations[String(location)]?.name ?? '',
    user: device ? { id: device.user_id, name: userName(d, device.user_id) } : { id: 0, name: '' },
    date,
    opened_at: '',
    closed_at: '',
    sales: salesPart(f, decimals, back.total),
    returns: back.rec,
    payments: paymentsPart(f, decimals),
    cash: {
      opening: dec(0),
      cash_sales: dec(f.cash),
      refunds: dec(back.cash),
      cash_in: dec(0),
      cash_out: dec(0),
      expected: dec(f.cash - back.cash),
      counted: null,
      difference: null,
    },
    movements: [],
  };
}

/** GET "/reports/z". */
export function reportZ(
  ctx: DemoContext,
  device: SiteDevice,
  requestLocation: number,
  query: URLSearchParams,
): Rec {
  const d = data(ctx);
  const deviceId = (query.get('device_id') ?? '').trim();
  const registerId = (query.get('register_id') ?? '').trim();
  // A register id takes precedence; date and location are then ignored.
  if (registerId !== '') {
    // Converting to a number and back drops leading zeros, so "007" finds register 7. Text that is
    // not 1 to 9 digits is answered like an unknown register, with 404.
    const r = /^\d{1,9}$/.test(registerId) ? own(d.registers, String(Number(registerId))) : undefined;
    if (!r) throw new RestError(404, 'register_not_found', 'There is no such register.');
    // The check uses the register's own location, not the one the request came with.
    if (!deviceAllows(device, r.location_id)) {
      throw new RestError(403, 'location_not_allowed', 'This device may not see reports of that location.');
    }
    return registerReport(d, r);
  }
  const today = localDate(new Date(ctx.now()).toISOString());
  const date = (query.get('date') ?? '').trim() || today;
  // The fixed-width form is required because the date is compared as text with sale days and with
  // today.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
    throw new RestError(400, 'rest_invalid_param', 'Invalid parameter(s): date');
  const rawLocation = (query.get('location_id') ?? '').trim();
  // A location that is not 1 to 9 digits becomes -1 and so ends in the 403 below, not in a 400.
  const location =
    rawLocation === '' ? requestLocation : /^\d{1,9}$/.test(rawLocation) ? Number(rawLocation) : -1;
  if (location < 0 || !deviceAllows(device, location)) {
    throw new RestError(403, 'location_not_allowed', 'This device may not see reports of that location.');
  }
  // Only the asking device's own id narrows the report; with any other value, or none, it covers
  // all devices at the location.
  return dayReport(d, today, date, location, deviceId === device.id ? device : null);
}

/** The same figures for the control interface: a register's, or a whole day's at a location. */
export function controlReport(
  ctx: DemoContext,
  ask: { register_id?: unknown; date?: unknown; location_id?: unknown },
): Rec {
  const d = data(ctx);
  // Tested against undefined, so an id of 0 or an empty text still counts as asking for a register
  // and does not fall through to the day report.
  if (ask.register_id !== undefined) {
    const r = own(d.registers, String(ask.register_id));
    if (!r) throw new RestError(404, 'register_not_found', 'There is no such register.');
    return registerReport(d, r);
  }
  const today = localDate(new Date(ctx.now()).toISOString());
  const date = typeof ask.date === 'string' && ask.date !== '' ? ask.date : today;
  // A missing or non-numeric location becomes 0, which means all locations, and the null device
  // takes in every till.
  return dayReport(d, today, date, Number(ask.location_id) || 0, null);
}
