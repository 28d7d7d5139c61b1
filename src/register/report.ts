/**
 * The figures of the Z report of a register session and of the day report, as the
 * device computes them from its own records or as the site sends them, and the rows
 * they are shown and printed as. Pure: the records come in, nothing is read or drawn.
 */
import { tr } from '../core/i18n';
import { formatMoney, parseMinor, pick, toInt, toText } from '../core/money';
import { longTime } from './register-format';
import type { RegisterSession, ReportFigures, ReturnFigures } from './register-types';

export { longTime, shortTime } from './register-format';

/** A sale as the reports read it: its receipt for the figures, its payload for the payments. */
export interface ReportSale {
  client_uuid: string;
  created_at: string;
  /** The site's record once it has confirmed the sale. */
  server?: unknown;
  session_uuid?: string;
  receipt: {
    total: number;
    tax: number;
    discount: number;
    rounding?: number;
    shipping: { amount: number } | null;
  };
  payload: {
    location_id?: number;
    session_uuid?: string;
    payments?: readonly { method: string; amount: string }[];
  };
}

export interface ReportFacts {
  /** The paired device's name. */
  device: string;
  /** For a day report: the settings' user name, else the device's. */
  cashier: string;
  decimals: number;
  /** The label of a payment method key as the store settings name it ('' when unknown). */
  methodLabel(key: string): string;
}

type SalesPart = ReportFigures['sales'];
type Payment = ReportFigures['payments'][number];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date (YYYY-MM-DD) of an ISO time; '' when it is none. */
export function localDate(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function paymentLabel(method: string, facts: ReportFacts): string {
  if (method === 'card_reader') return tr('Card');
  return facts.methodLabel(method) || method;
}

/** Sale figures, takings by payment method in the order of first use, and the cash taken. */
export function aggregateSales(
  sales: readonly ReportSale[],
  facts: ReportFacts,
): { sales: SalesPart; payments: Payment[]; cash: number } {
  const out: SalesPart = { count: 0, gross: 0, discount: 0, tax: 0, total: 0, net: 0 };
  const payments = new Map<string, Payment>();
  let cash = 0;
  for (const sale of sales) {
    const r = sale.receipt;
    out.count++;
    out.gross += r.total - r.tax - (r.shipping?.amount ?? 0) - (r.rounding ?? 0) + r.discount;
    out.discount += r.discount;
    out.tax += r.tax;
    out.total += r.total;
    for (const p of sale.payload.payments ?? []) {
      const amount = parseMinor(p.amount, facts.decimals);
      let entry = payments.get(p.method);
      if (!entry) {
        entry = { label: paymentLabel(p.method, facts), amount: 0, count: 0 };
        payments.set(p.method, entry);
      }
      entry.amount += amount;
      entry.count++;
      if (p.method === 'cash') cash += amount;
    }
  }
  out.net = out.total;
  return { sales: out, payments: [...payments.values()], cash };
}

function confirmed(sale: ReportSale): boolean {
  return sale.server !== null && sale.server !== undefined;
}

/** The Z report of a session from its sales (oldest first) and its returns. */
export function buildSessionReport(
  session: RegisterSession,
  sales: readonly ReportSale[],
  returns: ReturnFigures,
  facts: ReportFacts,
): ReportFigures {
  const taken = aggregateSales(sales, facts);
  let cashIn = 0;
  let cashOut = 0;
  for (const m of session.moves) {
    if (m.type === 'in') cashIn += m.amount;
    else cashOut += m.amount;
  }
  const expected = session.opening_float + taken.cash + cashIn - cashOut - returns.refunds_cash;
  const unconfirmedEvents = Object.values(session.events).filter(
    (e) => e.status !== 'applied' && e.status !== 'needs_review',
  ).length;
  return {
    final: false,
    kind: 'session',
    location: session.location_name,
    location_id: session.location_id,
    device: facts.device,
    cashier: session.cashier,
    date: localDate(session.opened_at),
    opened_at: session.opened_at,
    closed_at: session.closed_at,
    status: session.status === 'open' ? 'open' : 'closed',
    register_id: session.register_id,
    session_uuid: session.session_uuid,
    sales: { ...taken.sales, net: taken.sales.total - returns.total },
    returns: { ...returns },
    payments: taken.payments,
    cash: {
      opening: session.opening_float,
      cash_sales: taken.cash,
      refunds: returns.refunds_cash,
      cash_in: cashIn,
      cash_out: cashOut,
      expected,
      counted: session.counted,
      difference: session.counted === null ? null : session.counted - expected,
    },
    moves: session.moves.map((m) => ({ at: m.at, type: m.type, amount: m.amount, reason: m.reason })),
    flags: [...session.flags],
    pending: sales.filter((s) => !confirmed(s)).length + unconfirmedEvents,
  };
}

/**
 * The sales of one day at one location: the outbox's first, then the confirmed ones,
 * each `client_uuid` once. A sale without a location, or a location of 0, matches.
 */
export function daySales(
  queued: readonly ReportSale[],
  synced: readonly ReportSale[],
  date: string,
  locationId: number,
): ReportSale[] {
  const seen = new Set<string>();
  const out: ReportSale[] = [];
  for (const sale of [...queued, ...synced]) {
    if (seen.has(sale.client_uuid)) continue;
    seen.add(sale.client_uuid);
    if (localDate(sale.created_at) !== date) continue;
    const at = sale.payload.location_id;
    if (locationId && at && at !== locationId) continue;
    out.push(sale);
  }
  return out;
}

/** The day report of the device's sales at one location. */
export function buildDayReport(
  sales: readonly ReportSale[],
  returns: ReturnFigures,
  day: { date: string; location: string; location_id: number },
  facts: ReportFacts,
): ReportFigures {
  const taken = aggregateSales(sales, facts);
  return {
    final: false,
    kind: 'day',
    location: day.location,
    location_id: day.location_id,
    device: facts.device,
    cashier: facts.cashier,
    date: day.date,
    opened_at: '',
    closed_at: '',
    status: '',
    register_id: 0,
    session_uuid: '',
    sales: { ...taken.sales, net: taken.sales.total - returns.total },
    returns: { ...returns },
    payments: taken.payments,
    cash: {
      opening: 0,
      cash_sales: taken.cash,
      refunds: returns.refunds_cash,
      cash_in: 0,
      cash_out: 0,
      expected: taken.cash - returns.refunds_cash,
      counted: null,
      difference: null,
    },
    moves: [],
    flags: [],
    pending: sales.filter((s) => !confirmed(s)).length,
  };
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function record(x: unknown): Record<string, unknown> {
  return isRecord(x) ? x : {};
}

/** The site's answer to GET "/reports/z", with the local report filling what it leaves out. */
export function serverReport(answer: unknown, local: ReportFigures, decimals: number): ReportFigures {
  const a = record(answer);
  const empty = (x: unknown) => x === undefined || x === null || x === '';
  const money = (x: unknown) => (empty(x) ? 0 : parseMinor(x, decimals));
  const nullable = (x: unknown) => (empty(x) ? null : parseMinor(x, decimals));
  const textOr = (x: unknown, fallback: string) => (empty(x) ? fallback : toText(x));
  const sales = record(a.sales);
  const returns = record(a.returns);
  const cash = record(a.cash);
  const openedAt = textOr(a.opened_at, local.opened_at);
  return {
    final: a.final !== false,
    source: 'server',
    kind: a.type === 'day' ? 'day' : 'session',
    location: textOr(a.location_name, local.location),
    location_id: toInt(a.location_id) || local.location_id,
    device: local.device,
    cashier: textOr(pick(a.user, 'name'), local.cashier),
    date: textOr(a.date, local.date || localDate(openedAt)),
    opened_at: openedAt,
    closed_at: textOr(a.closed_at, ''),
    status: toText(a.status),
    register_id: toInt(a.register_id) || local.register_id,
    session_uuid: local.session_uuid,
    sales: {
      count: toInt(sales.count),
      gross: money(sales.gross ?? sales.total),
      discount: money(sales.discount),
      tax: money(sales.tax),
      total: money(sales.total),
      net: money(sales.net ?? sales.total),
    },
    returns: {
      count: toInt(returns.count),
      total: money(returns.total),
      refunds_cash: money(returns.refunded_cash ?? cash.refunds),
    },
    payments: (Array.isArray(a.payments) ? a.payments : []).filter(isRecord).map((p) => ({
      label: textOr(p.label, toText(p.method)),
      amount: money(p.amount),
      count: toInt(p.count),
    })),
    cash: {
      opening: money(cash.opening),
      cash_sales: money(cash.cash_sales),
      refunds: money(cash.refunds),
      cash_in: money(cash.cash_in) + money(cash.income),
      cash_out: money(cash.cash_out) + money(cash.expenses),
      expected: money(cash.expected),
      counted: nullable(cash.counted),
      difference: nullable(cash.difference),
    },
    moves: (Array.isArray(a.movements) ? a.movements : []).filter(isRecord).map((m) => ({
      at: toText(m.time),
      type: toText(m.kind),
      amount: money(m.amount),
      reason: textOr(m.label, toText(m.ref)),
    })),
    flags: [],
    pending: 0,
  };
}

// ---------------------------------------------------------------------------
// Rows

/** One row of a report; a null value is a section heading. `key` names the rows printed in bold. */
export interface ReportRow {
  label: string;
  value: string | null;
  key?: 'net' | 'expected';
}

export function reportTitle(r: ReportFigures): string {
  return r.kind === 'session' ? tr('Z-REPORT – register session') : tr('DAY REPORT');
}

export function reportStatusText(r: ReportFigures): string {
  if (r.final) return tr('Final – figures from the server');
  if (r.source === 'server') return tr('Server figures – not final yet (session still open)');
  return tr('Provisional – not yet synced');
}

/** The head of the report; `now` is the printing time. */
export function reportHeaderRows(r: ReportFigures, now: string): ReportRow[] {
  const rows: ReportRow[] = [
    { label: tr('Location'), value: r.location },
    { label: tr('Device'), value: r.device },
    { label: tr('Cashier'), value: r.cashier },
  ];
  if (r.kind === 'session') {
    rows.push({ label: tr('Opened'), value: longTime(r.opened_at) });
    if (r.status !== 'open' && r.closed_at !== '')
      rows.push({ label: tr('Closed'), value: longTime(r.closed_at) });
    if (r.register_id) rows.push({ label: tr('Register no.'), value: `#${r.register_id}` });
  } else {
    rows.push({ label: tr('Date'), value: r.date });
  }
  rows.push({ label: tr('Printed'), value: longTime(now) });
  return rows;
}

const MINUS = '\u2212';

/** "+" before an amount above 0; formatMoney already puts its minus before one below. */
export function signedMoney(minor: number): string {
  return minor > 0 ? `+${formatMoney(minor)}` : formatMoney(minor);
}

export function reportRows(r: ReportFigures): ReportRow[] {
  const m = formatMoney;
  const rows: ReportRow[] = [
    { label: tr('Sales'), value: null },
    { label: tr('Number of sales'), value: String(r.sales.count) },
    { label: tr('Gross sales'), value: m(r.sales.gross) },
    { label: tr('Discounts'), value: m(r.sales.discount) },
    { label: tr('Tax'), value: m(r.sales.tax) },
    { label: tr('Sales total'), value: m(r.sales.total) },
    { label: tr('Returns ({n})', { n: r.returns.count }), value: MINUS + m(r.returns.total) },
    { label: tr('Net sales'), value: m(r.sales.net), key: 'net' },
    { label: tr('Payments by method'), value: null },
  ];
  if (r.payments.length === 0) rows.push({ label: tr('No payments'), value: '' });
  for (const p of r.payments) {
    rows.push({ label: p.count !== 0 ? `${p.label} ×${p.count}` : p.label, value: m(p.amount) });
  }
  rows.push(
    { label: tr('Cash drawer'), value: null },
    { label: tr('Opening float'), value: m(r.cash.opening) },
    { label: tr('Cash sales'), value: m(r.cash.cash_sales) },
    { label: tr('Cash in'), value: m(r.cash.cash_in) },
    { label: tr('Cash out'), value: MINUS + m(r.cash.cash_out) },
  );
  if (r.cash.refunds !== 0) rows.push({ label: tr('Cash refunds'), value: MINUS + m(r.cash.refunds) });
  rows.push({ label: tr('Expected cash'), value: m(r.cash.expected), key: 'expected' });
  if (r.cash.counted !== null) rows.push({ label: tr('Counted cash'), value: m(r.cash.counted) });
  if (r.cash.difference !== null)
    rows.push({ label: tr('Difference'), value: signedMoney(r.cash.difference) });
  return rows;
}

/** The words of a cash move's kind. */
export function moveTypeText(type: string): string {
  if (type === 'in') return tr('Cash in');
  if (type === 'out') return tr('Cash out');
  return type;
}
