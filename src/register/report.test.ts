/*
 * Checks the report figures from raw sales through to paper: summing sales, building the session
 * and day reports, reading the site's answer, then rendering rows, page and thermal job. Small
 * builders supply a sale and a session with defaults, and a test overrides just what it is about.
 * Amounts in receipts, sessions and results are whole minor units, while payments and the site's
 * answer carry decimal text, so '50.00' must come out as 5,000. Formatted texts depend on the
 * currency set before each test. The thermal rows are encoded to printer bytes and decoded again,
 * so the assertions see the lines that would be printed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/money';
import { decodeEscPos, printedLines } from '../output/escpos-decode.test-util';
import { encodeTextMode } from '../output/escpos';
import type { RegisterSession, ReportFigures } from './register-types';
import {
  aggregateSales,
  buildDayReport,
  buildSessionReport,
  daySales,
  type ReportFacts,
  type ReportSale,
  reportRows,
  serverReport,
} from './report';
import { reportPageHtml, reportPrintRows } from './report-print';
import { newSession } from './session-rules';

const facts: ReportFacts = {
  device: 'Till 7',
  cashier: 'Rina',
  decimals: 2,
  // The empty string for an unknown key makes the report fall back to the key itself, which is how
  // "voucher" becomes a label below.
  methodLabel: (key) => ({ cash: 'Cash', bkash: 'bKash' })[key] ?? '',
};

/**
 * `over` changes receipt fields, `extra` replaces whole top-level fields. With `server` null by
 * default a sale counts as unconfirmed, and so as pending.
 */
function sale(
  over: Partial<ReportSale['receipt']>,
  payments: [string, string][],
  extra: Partial<ReportSale> = {},
): ReportSale {
  // A fresh id per sale keeps `daySales` from treating two sales as one; a test that needs the
  // same sale twice copies the object.
  return {
    client_uuid: `s-${Math.random()}`,
    created_at: '2026-02-01T09:30:00.000Z',
    server: null,
    receipt: { total: 0, tax: 0, discount: 0, rounding: 0, shipping: null, ...over },
    payload: { location_id: 3, payments: payments.map(([method, amount]) => ({ method, amount })) },
    ...extra,
  };
}

const NO_RETURNS = { count: 0, total: 0, refunds_cash: 0 };

/**
 * `over` comes last and replaces whole fields, so a test giving `moves` or `events` states the
 * complete list. The opening float of 10,000 is Tk 100.00.
 */
function session(over: Partial<RegisterSession> = {}): RegisterSession {
  return {
    ...newSession({
      session_uuid: 'sess',
      location_id: 3,
      location_name: 'Dhanmondi',
      opened_at: '2026-02-01T09:00:00.000Z',
      opening_float: 10_000,
      note: '',
      cashier: 'Rina',
    }),
    ...over,
  };
}

// The currency is shared module state read by `formatMoney`; expected texts such as "Tk 160.00"
// rely on this symbol, its position and two decimals.
beforeEach(() =>
  setCurrency({
    code: 'BDT',
    symbol: 'Tk',
    decimals: 2,
    position: 'left_space',
    thousand: ',',
    decimal: '.',
  }),
);

describe('aggregateSales', () => {
  it('adds gross before discounts and tax, and the takings by method in order of first use', () => {
    // The second sale covers shipping and negative rounding: 2,000 − 500 + 3 gives a gross of
    // 1,503. The first gives 11,000 − 1,000 + 500 = 10,500.
    const taken = aggregateSales(
      [
        sale({ total: 11_000, tax: 1_000, discount: 500 }, [
          ['cash', '60.00'],
          ['card_reader', '50.00'],
        ]),
        sale({ total: 2_000, tax: 0, discount: 0, rounding: -3, shipping: { amount: 500 } }, [
          ['bkash', '20.00'],
          ['cash', '0.00'],
        ]),
        sale({ total: 100 }, [['voucher', '1.00']]),
      ],
      facts,
    );
    // `net` equals `total` here because `aggregateSales` knows nothing of returns; the report
    // builders subtract them afterwards.
    expect(taken.sales).toEqual({
      count: 3,
      gross: 10_500 + 1_503 + 100,
      discount: 500,
      tax: 1_000,
      total: 13_100,
      net: 13_100,
    });
    // Cash keeps first place although it is used again later, and the payment of 0.00 still raises
    // its count to 2. "Card" comes from the fixed `card_reader` case, not from `methodLabel`.
    expect(taken.payments).toEqual([
      { label: 'Cash', amount: 6_000, count: 2 },
      { label: 'Card', amount: 5_000, count: 1 },
      { label: 'bKash', amount: 2_000, count: 1 },
      { label: 'voucher', amount: 100, count: 1 },
    ]);
    expect(taken.cash).toBe(6_000);
  });
});

describe('the local reports', () => {
  it('Z report: float, cash sales, moves and refunds give the expected cash; the difference follows the count', () => {
    const s = session({
      status: 'closed',
      closed_at: '2026-02-01T18:00:00.000Z',
      counted: 15_000,
      moves: [
        { client_uuid: 'm1', type: 'in', amount: 2_000, reason: 'bank', at: '2026-02-01T10:00:00.000Z' },
        { client_uuid: 'm2', type: 'out', amount: 500, reason: '', at: '2026-02-01T11:00:00.000Z' },
      ],
      events: {
        o: { type: 'open', status: 'applied', flags: [] },
        m1: { type: 'cash', status: 'applied', flags: [] },
        m2: { type: 'cash', status: 'pending', flags: [] },
      },
    });
    const r = buildSessionReport(
      s,
      [
        sale({ total: 5_000 }, [['cash', '50.00']], { server: { invoice_no: 'X' } }),
        sale({ total: 3_000 }, [['bkash', '30.00']]),
      ],
      { count: 1, total: 1_500, refunds_cash: 1_000 },
      facts,
    );
    // Expected cash is 10,000 + 5,000 + 2,000 − 500 − 1,000 = 15,500, so a count of 15,000 is 500
    // short. The pending move `m2` is included: the drawer sums do not wait for the site.
    expect(r.cash).toEqual({
      opening: 10_000,
      cash_sales: 5_000,
      refunds: 1_000,
      cash_in: 2_000,
      cash_out: 500,
      expected: 15_500,
      counted: 15_000,
      difference: -500,
    });
    // Net sales fall by the full returns of 1,500, whereas the drawer above loses just the 1,000
    // refunded in cash.
    expect(r.sales).toMatchObject({ total: 8_000, net: 6_500 });
    // The two pending items are the bKash sale without a server record and the event `m2`. The
    // date is the local one of the opening time; 09:00 UTC is 1 February from UTC−9 to UTC+14.
    expect(r).toMatchObject({
      kind: 'session',
      status: 'closed',
      date: '2026-02-01',
      pending: 2,
      final: false,
    });
  });

  it('day report: no float and no moves, expected cash is cash sales less cash refunds; returns lower net sales only', () => {
    const r = buildDayReport(
      [sale({ total: 5_000 }, [['cash', '50.00']])],
      { count: 2, total: 1_200, refunds_cash: 700 },
      { date: '2026-02-01', location: 'Dhanmondi', location_id: 3 },
      facts,
    );
    // 5,000 − 700 = 4,300. Without a count the difference stays null instead of reading as a
    // shortage.
    expect(r.cash).toMatchObject({
      opening: 0,
      cash_in: 0,
      cash_out: 0,
      expected: 4_300,
      counted: null,
      difference: null,
    });
    expect(r.sales).toMatchObject({ total: 5_000, net: 3_800 });
    expect(r.moves).toEqual([]);
  });

  it("the day's sales: queued before confirmed, each once, of that date and location", () => {
    // The times carry no zone and so parse as local time, which keeps noon on the intended date
    // wherever the test runs. An omitted `location` overwrites the default with undefined.
    const at = (iso: string, location?: number) => {
      const s = sale({ total: 1 }, []);
      return { ...s, created_at: iso, payload: { ...s.payload, location_id: location } };
    };
    const a = at('2026-02-01T12:00:00');
    const elsewhere = at('2026-02-01T12:00:00', 4);
    const nowhere = at('2026-02-01T12:00:00', undefined);
    const yesterday = at('2026-01-31T12:00:00');
    const confirmedA = { ...a, server: { invoice_no: 'I' } };
    // `confirmedA` shares its id with `a`, and getting `a` back with its null `server` shows that
    // the queued copy wins. `nowhere` passes because a sale without a location matches any.
    expect(daySales([a, elsewhere], [confirmedA, nowhere, yesterday], '2026-02-01', 3)).toEqual([a, nowhere]);
    // Location 0 switches the filter off, so locations 3 and 4 both remain.
    expect(daySales([a, elsewhere], [], '2026-02-01', 0)).toHaveLength(2);
  });
});

describe("the site's figures", () => {
  // Built while the tests are collected, before `beforeEach` has run; that works because
  // `buildSessionReport` formats no money.
  const local = buildSessionReport(session({ register_id: 9 }), [], NO_RETURNS, facts);

  it('reads the answer, with the local report where it is silent', () => {
    // The answer deliberately leaves gaps: no `final`, `gross`, `net`, dates or session id, an
    // empty tax, and one payment without a label.
    const r = serverReport(
      {
        type: 'session',
        register_id: 9,
        location_name: 'Dhanmondi 2',
        user: { name: 'Manager' },
        sales: { count: 2, total: '80.00', discount: '5.00', tax: '' },
        returns: { count: 1, total: '10.00', refunded_cash: '4.00' },
        payments: [
          { method: 'cash', amount: '50.00', count: 1 },
          { label: 'bKash', amount: '30.00', count: 1 },
        ],
        cash: {
          opening: '100.00',
          cash_sales: '50.00',
          income: '20.00',
          cash_out: '5.00',
          expected: '165.00',
          counted: '160.00',
          difference: '-5.00',
        },
        movements: [{ time: '2026-02-01T10:00:00Z', kind: 'in', amount: '20.00', ref: 'r-1' }],
      },
      local,
      2,
    );
    // Gross and net both fall back to the total of 8,000; net is not recomputed from the returns.
    // The unlabelled payment shows its raw key "cash", and `income` lands in `cash_in`.
    expect(r).toMatchObject({
      final: true,
      source: 'server',
      kind: 'session',
      location: 'Dhanmondi 2',
      cashier: 'Manager',
      device: 'Till 7',
      session_uuid: 'sess',
      date: '2026-02-01',
      sales: { count: 2, gross: 8_000, discount: 500, tax: 0, total: 8_000, net: 8_000 },
      returns: { count: 1, total: 1_000, refunds_cash: 400 },
      payments: [
        { label: 'cash', amount: 5_000, count: 1 },
        { label: 'bKash', amount: 3_000, count: 1 },
      ],
      cash: {
        opening: 10_000,
        cash_in: 2_000,
        cash_out: 500,
        expected: 16_500,
        counted: 16_000,
        difference: -500,
      },
      moves: [{ at: '2026-02-01T10:00:00Z', type: 'in', amount: 2_000, reason: 'r-1' }],
    });
  });

  it.each([
    ['absent', {}, true],
    ['false', { final: false }, false],
  ])('counts figures with final %s as final: %s', (_name, answer, final) => {
    const r = serverReport(answer, local, 2);
    // Nothing but a literal `false` makes the figures provisional; an empty answer counts as
    // final.
    expect(r.final).toBe(final);
    // A missing count must stay null and not become 0, or `reportRows` would print a counted
    // amount nobody entered.
    expect(r.cash.counted).toBeNull();
  });
});

describe('rows, page and paper', () => {
  // Overrides replace top-level fields without recomputing the rest: expected cash stays 10,000 +
  // 5,000 = 15,000 whatever `moves` or `refunds` a test puts in.
  const base = (over: Partial<ReportFigures> = {}): ReportFigures => ({
    ...buildSessionReport(session(), [sale({ total: 5_000 }, [['cash', '50.00']])], NO_RETURNS, facts),
    ...over,
  });

  it('shows counted cash and the difference only once counted, and cash refunds only when there are some', () => {
    const labels = (r: ReportFigures) => reportRows(r).map((row) => row.label);
    const open = base();
    expect(labels(open)).not.toContain('Counted cash');
    expect(labels(open)).not.toContain('Difference');
    expect(labels(open)).not.toContain('Cash refunds');
    const counted = base({ cash: { ...open.cash, counted: 16_000, difference: 1_000, refunds: 200 } });
    const rows = Object.fromEntries(reportRows(counted).map((row) => [row.label, row.value]));
    // The minus is U+2212, set before the formatted amount by `reportRows`, and it appears before
    // zero as well. The plus on the difference comes from `signedMoney`.
    expect(rows).toMatchObject({
      'Counted cash': 'Tk 160.00',
      Difference: '+Tk 10.00',
      'Cash refunds': '\u2212Tk 2.00',
      'Cash out': '\u2212Tk 0.00',
      'Returns (0)': '\u2212Tk 0.00',
      'Cash ×1': 'Tk 50.00',
    });
    expect(reportRows(base({ payments: [] })).map((r) => r.label)).toContain('No payments');
  });

  it('prints the open register line and the waiting count on the page, and neither on the thermal paper', () => {
    // The markup in the reason shows the two outputs apart: escaped on the page, printed literally
    // on the roll.
    const r = base({
      pending: 3,
      moves: [{ at: '2026-02-01T10:00:00.000Z', type: 'in', amount: 2_000, reason: '<b>bank</b>' }],
    });
    const slim = reportPageHtml(r, { business_name: 'Riverside & Co' }, 'slim', '2026-02-01T19:00:00.000Z');
    expect(slim).toContain('@page { size: 80mm 297mm; margin: 0; }');
    expect(slim).toContain('Register still open – counted cash not entered yet.');
    expect(slim).toContain('Provisional – not yet synced (3 item(s) waiting to upload)');
    expect(slim).toContain('Riverside &amp; Co');
    expect(slim).toContain('&lt;b&gt;bank&lt;/b&gt;');
    expect(slim).not.toContain('<b>bank');
    expect(slim).toContain("script-src 'none'");
    // An empty business name and an empty printing time must still give a page.
    expect(reportPageHtml(r, { business_name: '' }, 'a4', '')).toContain('@page { size: A4; margin: 14mm; }');

    const job = encodeTextMode(
      reportPrintRows(r, { business_name: 'Riverside' }, '2026-02-01T19:00:00.000Z'),
      {
        paper: 80,
        mode: 'text',
        cut: true,
        drawer: false,
        logo: null,
      },
    );
    const lines = printedLines(decodeEscPos(job)).map((l) => l.trim());
    expect(lines).toContain('Z-REPORT – register session');
    // The gap between label and amount depends on the paper width, so the pattern accepts any run
    // of spaces.
    expect(lines.some((l) => /^Expected cash\s+Tk 150\.00$/.test(l))).toBe(true);
    expect(lines.some((l) => l.startsWith('Cash in <b>bank</b>'))).toBe(true);
    expect(lines.join('\n')).not.toContain('waiting to upload');
    expect(lines.join('\n')).not.toContain('Register still open');
  });
});
