/*
 * Checks the receipt builders at two levels. Most tests flatten the built rows to plain strings
 * through `show`, so a whole receipt can be compared as a list; the last group sends the rows
 * through the ESC/POS text encoder and decodes the bytes back into lines, styles and printer
 * events. The sale cases start from one shared fixture sale and override only the fields they are
 * about. All expected amounts rely on the currency set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/money';
import type { ReturnRecord } from '../core/records/return';
import type { PlanReceiptInfo, ReceiptSnapshot } from '../core/records/sale';
import type { StoreSettings } from '../core/records/catalogue';
import { encodeTextMode } from './escpos';
import { decodeEscPos, printedLineStates, printedLines } from './escpos-decode.test-util';
import { testLine, testSale, testTemplate } from './receipt-fixtures.test-util';
import {
  buildReturnReceiptDoc,
  buildSaleReceiptDoc,
  buildTestReceiptDoc,
  formatReceiptDate,
  planReceiptNotes,
  type ReceiptDoc,
  type ReceiptRow,
  receiptNumber,
  receiptTemplateForSale,
} from './receipt-doc';

const template = testTemplate();
const line = testLine;
const sale = testSale;

/** A row as the cashier would read it. */
function show(row: ReceiptRow): string {
  // The tests run in the same order in which a row's kind is decided: logo, rule, pair, text. One
  // side of a pair is enough, even an empty string, so `{ left: 'Tax' }` gives `Tax | `. Styling
  // is dropped here and needs its own assertions; a `feed` row would come out as an empty string.
  if (row.logo) return '[logo]';
  if (row.rule) return '---';
  if (row.left !== undefined || row.right !== undefined) return `${row.left ?? ''} | ${row.right ?? ''}`;
  return row.box ? `[${row.text ?? ''}]` : (row.text ?? '');
}

function shown(doc: ReceiptDoc): string[] {
  return doc.map(show);
}

// Stored amounts are whole minor units; with two decimals 250 prints as `$2.50`. Setting the
// currency before each test keeps one test's currency from leaking into another.
beforeEach(() =>
  setCurrency({ code: 'USD', symbol: '$', position: 'left', decimals: 2, thousand: ',', decimal: '.' }),
);

describe('receiptNumber', () => {
  // A null `server` means the site has not accepted the sale. The last case differs: the sale is
  // uploaded, but both numbers are empty strings, so the choice still falls through to the local
  // number.
  it.each([
    ['not uploaded', null, 'D-000042'],
    ['site invoice number', { invoice_no: 'INV-7', order_number: '1007' }, 'INV-7'],
    ['order number when the invoice number is empty', { invoice_no: '', order_number: '1007' }, '1007'],
    ['local number when the site gave neither', { invoice_no: '', order_number: '' }, 'D-000042'],
  ])('%s', (_case, server, expected) => {
    expect(receiptNumber(sale({ server }))).toBe(expected);
  });
});

describe('formatReceiptDate', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to an entry of `process.env` stores
    // the text "undefined" as the time zone.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  // Dhaka is six hours ahead of UTC, so 20:30Z on 31 December becomes 02:30 on 1 January, crossing
  // both day and year. A timestamp without an offset is parsed as local time and keeps its hour;
  // seconds are cut off, not rounded. The last two inputs do not parse and come back as they are.
  it.each([
    ['local timestamp', '2024-03-05T04:07:09', '2024-03-05 04:07'],
    ['UTC converted to local time', '2024-12-31T20:30:00Z', '2025-01-01 02:30'],
    ['unparseable kept as stored', 'yesterday noon', 'yesterday noon'],
    ['empty kept', '', ''],
  ])('%s', (_case, input, expected) => {
    process.env.TZ = 'Asia/Dhaka';
    expect(formatReceiptDate(input)).toBe(expected);
  });
});

describe('buildSaleReceiptDoc', () => {
  it('lays out a whole offline sale in order', () => {
    // The first argument overrides the sale, the second its receipt snapshot. Two teas at 150 make
    // 300, less 50 gives 250. The order discount is 50 - 50 = 0, so no discount row follows the
    // subtotal. Payment and change need not add up, because the builder prints stored amounts
    // without checking them.
    const doc = buildSaleReceiptDoc(
      sale(
        {},
        {
          lines: [line({ discount: 50, total: 250, serials: ['S1', 'S2'], note: 'gift wrap' })],
          subtotal: 250,
          discount: 50,
          total: 250,
          payments: [{ label: 'Cash', amount: 250, reference: '' }],
          change: 250,
          note: 'Thanks Bob',
        },
      ),
      template,
      true,
    );
    // Comparing the full list fixes the order and also proves what is missing: there is no local
    // number row, since the sale is not uploaded and the receipt row already shows that number.
    expect(shown(doc)).toEqual([
      '[logo]',
      'Corner Shop',
      '1 High St',
      '555-0100',
      'Tax no: VAT42',
      'Open daily',
      '---',
      'Receipt | D-000042',
      'Date | 2024-03-05 14:07',
      'Cashier | Ana',
      'Customer | Walk-in customer',
      '---',
      'Tea',
      '  2 x $1.50 | $2.50',
      '  Discount -$0.50',
      '  S/N: S1, S2',
      '  gift wrap',
      '---',
      'Subtotal | $2.50',
      'TOTAL | $2.50',
      'Cash | $2.50',
      'Change | $2.50',
      '[OFFLINE – pending sync]',
      'Thanks Bob',
      'See you soon',
      'Returns within 14 days',
      'Thank you!',
    ]);
    // Index 1 is the business name, because the logo row takes index 0. These three checks cover
    // the styling that `show` leaves out.
    expect(doc[1]).toMatchObject({ align: 'center', bold: true, big: true });
    expect(doc.find((r) => r.left === 'TOTAL')).toMatchObject({ bold: true, big: true });
    expect(doc.find((r) => r.box)).toMatchObject({ align: 'center', bold: true });
  });

  // The local number gets its own row only when it differs from the number printed as the receipt
  // number; the second case would otherwise print D-000042 twice.
  it.each([
    ['uploaded, numbers differ', { invoice_no: 'INV-7' }, 'Receipt | INV-7', true],
    ['uploaded, invoice number equals local number', { invoice_no: 'D-000042' }, 'Receipt | D-000042', false],
  ])('%s', (_case, server, receiptRow, localRow) => {
    const rows = shown(buildSaleReceiptDoc(sale({ server }), template, false));
    expect(rows).toContain(receiptRow);
    expect(rows.includes('Local no. | D-000042')).toBe(localRow);
    expect(rows.some((r) => r.includes('OFFLINE'))).toBe(false);
  });

  // Each case holds a name, the snapshot overrides, rows that must appear and rows that must not.
  // The order discount is what remains after line discounts and coupons: 700 - 200 - 500 = 0
  // prints nothing, 350 - 100 = 250 prints `-$2.50`. Deductions get a hyphen-minus put in front,
  // while a negative rounding takes U+2212 from the money format. The single Tax row needs an
  // empty `tax_lines`, so a skipped zero line does not bring it back.
  it.each<[string, Partial<ReceiptSnapshot>, string[], string[]]>([
    [
      'lower-case coupon printed upper case with a hyphen-minus',
      { coupons: [{ code: 'save5', amount: 500 }], discount: 500 },
      ['Coupon SAVE5 | -$5.00'],
      ['Discount | -$0.00'],
    ],
    [
      'coupon 5.00 + line discounts 2.00 of a 7.00 discount leaves no order discount row',
      { lines: [line({ discount: 200 })], coupons: [{ code: 'A', amount: 500 }], discount: 700 },
      ['Coupon A | -$5.00'],
      ['Discount | -$0.00'],
    ],
    [
      'order discount is the remainder',
      { lines: [line({ discount: 100 })], discount: 350 },
      ['Discount | -$2.50'],
      [],
    ],
    ['negative rounding uses the money minus sign', { rounding: -2 }, ['Rounding | \u2212$0.02'], []],
    [
      'zero rounding and zero change print nothing',
      { rounding: 0, change: 0 },
      [],
      ['Rounding | $0.00', 'Change | $0.00'],
    ],
    [
      'zero tax lines skipped',
      {
        tax_lines: [
          { label: 'VAT', amount: 0 },
          { label: 'City', amount: 12 },
        ],
        tax: 12,
      },
      ['City | $0.12'],
      ['VAT | $0.00', 'Tax | $0.12'],
    ],
    ['tax without tax lines gives one Tax row', { tax: 45 }, ['Tax | $0.45'], []],
    [
      'prices including tax add (incl.) to every tax label',
      { tax_lines: [{ label: 'VAT', amount: 45 }], tax: 45, prices_include_tax: true },
      ['VAT (incl.) | $0.45'],
      [],
    ],
    [
      'shipping with an empty label',
      { shipping: { label: '', amount: 400, tax: 0 } },
      ['Shipping | $4.00'],
      [],
    ],
    [
      'shipping of zero is left out',
      { shipping: { label: 'Courier', amount: 0, tax: 0 } },
      [],
      ['Courier | $0.00'],
    ],
    [
      'payment reference in parentheses',
      { payments: [{ label: 'Card', amount: 300, reference: 'A1B2' }] },
      ['Card (A1B2) | $3.00'],
      [],
    ],
    [
      'location row only with a location header',
      { header: { name: 'Main', address: '', phone: '', email: '', tax_number: '' } },
      ['Location | Main'],
      [],
    ],
    ['no location row without a header', { header: null }, [], ['Location | Main']],
  ])('%s', (_case, receipt, present, absent) => {
    const rows = shown(buildSaleReceiptDoc(sale({}, receipt), template, false));
    // Matches whole rows exactly, so an absent row is only ruled out with that very label and
    // amount.
    for (const r of present) expect(rows).toContain(r);
    for (const r of absent) expect(rows).not.toContain(r);
  });

  it.each([
    ['logo flag off emits no logo row', false, 0],
    ['logo flag on emits the row even without a logo image', true, 1],
  ])('%s', (_case, withLogo, count) => {
    // The builder looks at the flag alone; whether there is an image to print is settled later,
    // when the rows are encoded.
    const doc = buildSaleReceiptDoc(sale(), { ...template, logo: '', logo_data: '' }, withLogo);
    expect(doc.filter((r) => r.logo)).toHaveLength(count);
  });

  it('prints plan notes under the line', () => {
    const mp: PlanReceiptInfo = {
      kind: 'activation',
      phone: '0171',
      number: '',
      next_due: '2024-04-05',
      plan: 'P',
      provisional: true,
    };
    const rows = shown(buildSaleReceiptDoc(sale({}, { lines: [line({ mp })] }), template, false));
    const at = rows.indexOf('Tea');
    // The row right after the name is quantity and price, so the notes start two rows below it.
    // The three-row slice holds because this line has no discount or serials, which would come
    // before the notes.
    expect(rows.slice(at + 2, at + 5)).toEqual([
      '  Activation no.: after sync',
      '  Phone: 0171',
      '  Next due: 2024-04-05 (provisional)',
    ]);
  });
});

describe('planReceiptNotes', () => {
  // Provisional and without a number, so the same record gives different notes depending on the
  // `uploaded` flag alone.
  const activation: PlanReceiptInfo = {
    kind: 'activation',
    phone: '0171',
    number: '',
    next_due: '2024-04-05',
    plan: 'P',
    provisional: true,
  };
  const renewal: PlanReceiptInfo = {
    kind: 'renewal',
    phone: '0172',
    number: 'A-9',
    next_due: '2024-05-01',
    plan: 'P',
    provisional: true,
    activation_id: 9,
  };
  // The boolean says whether the site has the sale. It turns a missing activation number from
  // "after sync" into a dash and removes the provisional mark. The closing note is the first that
  // applies of failed, conflict and due date, so a problem note replaces the date instead of
  // joining it.
  it.each<[string, PlanReceiptInfo | undefined, boolean, string[]]>([
    ['no plan info', undefined, false, []],
    [
      'activation sold offline',
      activation,
      false,
      ['Activation no.: after sync', 'Phone: 0171', 'Next due: 2024-04-05 (provisional)'],
    ],
    [
      'activation uploaded without a number',
      activation,
      true,
      ['Activation no.: \u2014', 'Phone: 0171', 'Next due: 2024-04-05'],
    ],
    [
      'activation with its number',
      { ...activation, number: 'A-1', provisional: false },
      true,
      ['Activation no.: A-1', 'Phone: 0171', 'Next due: 2024-04-05'],
    ],
    [
      'failed activation has no due date',
      { ...activation, failed: 'Not recorded' },
      true,
      ['Activation no.: \u2014', 'Phone: 0171', 'Activation not recorded yet – the shop will check it'],
    ],
    [
      'renewal with number',
      renewal,
      false,
      ['Plan payment: A-9', 'Phone: 0172', 'Next due: 2024-05-01 (provisional)'],
    ],
    [
      'renewal without number',
      { ...renewal, number: '' },
      true,
      ['Plan payment', 'Phone: 0172', 'Next due: 2024-05-01'],
    ],
    [
      'failed renewal wins over conflict',
      { ...renewal, failed: 'x', conflict: true },
      true,
      ['Plan payment: A-9', 'Phone: 0172', 'Plan payment not recorded yet – the shop will check it'],
    ],
    [
      'renewal conflict',
      { ...renewal, conflict: true },
      true,
      ['Plan payment: A-9', 'Phone: 0172', 'Renewal not applied twice – the shop will check it'],
    ],
    ['no due date, nothing more', { ...renewal, next_due: '' }, true, ['Plan payment: A-9', 'Phone: 0172']],
  ])('%s', (_case, info, uploaded, expected) => {
    expect(planReceiptNotes(info, uploaded)).toEqual(expected);
  });
});

describe('buildReturnReceiptDoc', () => {
  // The two lines cover opposite cases: one not restocked and without serials, one restocked with
  // a serial. Their amounts add up to the total, 500 + 9900 = 10400. The empty return number and
  // customer make those rows drop out.
  const ret: ReturnRecord = {
    client_uuid: 'u',
    order_id: 7,
    invoice_no: 'INV-7',
    return_no: '',
    created_at: '2024-03-05T10:00:00',
    customer: '',
    lines: [
      { name: 'Tea', qty: 1.5, amount: 500, restock: false, serials: [] },
      { name: 'Phone', qty: 1, amount: 9900, restock: true, serials: ['IMEI1'] },
    ],
    total: 10400,
    refund: { method: 'cash', label: 'Cash', amount: 10400 },
    reason: 'Damaged',
    status: 'done',
    card_refund: null,
    cashier: 'Ana',
    location_id: 1,
  };

  it('lays out a credit note without a return number or customer', () => {
    // The template's tax number, header text and footer, which a sale prints, are left out of a
    // credit note.
    expect(shown(buildReturnReceiptDoc(ret, template, false))).toEqual([
      'Corner Shop',
      '1 High St',
      '555-0100',
      '---',
      'RETURN / CREDIT NOTE',
      'Original invoice | INV-7',
      'Date | 2024-03-05 10:00',
      'Cashier | Ana',
      '---',
      'Tea',
      '  1.5 x (not restocked) | $5.00',
      'Phone',
      '  1 x | $99.00',
      '  S/N: IMEI1',
      '---',
      'Return total | $104.00',
      'Refund – Cash | $104.00',
      'Reason: Damaged',
      'Returns within 14 days',
      'Thank you!',
    ]);
  });

  it('shows the return number and customer when present, and a refund without a label', () => {
    // An empty refund label leaves the bare word without the dash, and the refund row is printed
    // even for a zero amount.
    const rows = shown(
      buildReturnReceiptDoc(
        { ...ret, return_no: 'CN-3', customer: 'Bob', refund: { method: '', label: '', amount: 0 } },
        template,
        true,
      ),
    );
    expect(rows[0]).toBe('[logo]');
    expect(rows).toContain('Return no. | CN-3');
    expect(rows).toContain('Customer | Bob');
    expect(rows).toContain('Refund | $0.00');
  });
});

describe('receiptTemplateForSale', () => {
  const base = { receipt: { ...template, address: 'Shop-wide address', email: 'shop@example.com' } } as const;
  const current = { receipt: { ...template, address: 'Branch B address', phone: '555-0222' } } as const;
  // The two sources differ in address and phone, so the result shows which one was read. The casts
  // are enough because only `receipt` is used from either.
  const source = {
    baseSettings: base as unknown as StoreSettings,
    settings: current as unknown as StoreSettings,
  };

  it('a sale from a known location prints its frozen contact over the shop-wide template', () => {
    const t = receiptTemplateForSale(
      sale(
        {},
        {
          header: {
            name: 'A',
            address: 'Branch A address',
            phone: '',
            email: 'a@example.com',
            tax_number: 'TA',
          },
        },
      ),
      source,
    );
    // The frozen header has no phone, so the shop-wide 555-0100 fills in; 555-0222 here would mean
    // that the currently selected branch had leaked into an old sale.
    expect(t).toMatchObject({
      business_name: 'Corner Shop',
      address: 'Branch A address',
      phone: '555-0100',
      email: 'a@example.com',
      tax_number: 'TA',
    });
  });

  it('a sale without a header prints the current template', () => {
    expect(receiptTemplateForSale(sale({}, { header: null }), source)).toMatchObject({
      address: 'Branch B address',
      phone: '555-0222',
    });
  });
});

describe('decoded thermal output', () => {
  it('prints an uploaded sale with the right text, sizes and totals', () => {
    const doc = buildSaleReceiptDoc(
      sale(
        { server: { invoice_no: 'INV-7' } },
        { rounding: -2, total: 298, payments: [{ label: 'Cash', amount: 298, reference: '' }], change: 0 },
      ),
      template,
      true,
    );
    const events = decodeEscPos(
      encodeTextMode(doc, { paper: 58, mode: 'text', cut: true, drawer: true, logo: null }),
    );
    // 58 mm paper holds 32 characters: 7 for the label, 20 spaces and 5 for INV-7. TOTAL is double
    // width and has only 16: 5 + 6 + 5. The logo row leaves no line because no image is given, and
    // the U+2212 of the rounding comes out as a plain hyphen.
    expect(printedLines(events)).toEqual([
      'Corner Shop',
      '1 High St',
      '555-0100',
      'Tax no: VAT42',
      'Open daily',
      '-'.repeat(32),
      `Receipt${' '.repeat(20)}INV-7`,
      `Local no.${' '.repeat(15)}D-000042`,
      `Date${' '.repeat(12)}2024-03-05 14:07`,
      `Cashier${' '.repeat(22)}Ana`,
      `Customer${' '.repeat(8)}Walk-in customer`,
      '-'.repeat(32),
      'Tea',
      `  2 x $1.50${' '.repeat(16)}$3.00`,
      '-'.repeat(32),
      `Subtotal${' '.repeat(19)}$3.00`,
      `Rounding${' '.repeat(18)}-$0.02`,
      `TOTAL${' '.repeat(6)}$2.98`,
      `Cash${' '.repeat(23)}$2.98`,
      'See you soon',
      'Returns within 14 days',
      'Thank you!',
    ]);
    const states = printedLineStates(events);
    expect(states[0]).toMatchObject({ align: 'center', bold: true, widthMul: 2 });
    expect(states.find((s) => s.text.startsWith('TOTAL'))).toMatchObject({
      bold: true,
      widthMul: 2,
      heightMul: 2,
    });
    expect(states.find((s) => s.text.startsWith('Cash'))).toMatchObject({ bold: false, widthMul: 1 });
    // The drawer pulse follows the cut as the very last command of the job.
    expect(events.slice(-2).map((e) => e.op)).toEqual(['cut', 'pulse']);
  });

  it('prints the test receipt with its accented line intact', () => {
    // The empty business name falls back to the application's name, and the date is passed in
    // ready formatted, so the result depends on neither clock nor locale.
    const doc = buildTestReceiptDoc('', 80, 'network', '3/5/2024, 2:07:00 PM');
    const events = decodeEscPos(
      encodeTextMode(doc, { paper: 80, mode: 'text', cut: false, drawer: false, logo: null }),
    );
    // 80 mm paper holds 48 characters a line, as in 5 + 38 + 5 for the paper row. The accented row
    // has to survive both encoding and decoding unchanged.
    expect(printedLines(events)).toEqual([
      'Pavquin',
      'Printer test',
      '3/5/2024, 2:07:00 PM',
      '-'.repeat(48),
      `Paper${' '.repeat(38)}80 mm`,
      `Connection${' '.repeat(31)}network`,
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      `0123456789${' '.repeat(30)}1,234.56`,
      'äöü éèê ñ ç € £',
      '-'.repeat(48),
      'Thank you!',
    ]);
    expect(events.some((e) => e.op === 'pulse' || e.op === 'cut')).toBe(false);
    // With neither cut nor drawer asked for, the job ends with the paper feed.
    expect(events.at(-1)).toEqual({ op: 'feed', lines: 4 });
  });
});
