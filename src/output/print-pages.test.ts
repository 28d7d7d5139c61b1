// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/money';
import type { ReturnRecord } from '../core/records/return';
import type { ReceiptSnapshot } from '../core/records/sale';
import {
  buildReceiptPage,
  buildReturnPage,
  escapeHtml,
  formatInvoiceDate,
  type PrintLayout,
  safeLogoUrl,
} from './print-pages';
import { pageSecurity, PLAIN_LOOK } from './page-frame';
import type { ReceiptSale } from './receipt-doc';
import { testLine, testSale, testTemplate } from './receipt-fixtures.test-util';

/**
 * The tests compare this address as text, so the picture itself need not load.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The e-mail is set so the credit note test can show that it is left out there, and the policy has
 * two lines so the line break test has something to lose.
 */
const template = testTemplate({
  email: 'shop@example.com',
  return_policy: 'Returns within 14 days\nwith receipt',
});
const line = testLine;

/**
 * Overrides come in two layers: `over` replaces fields of the sale, `receipt` those of its
 * snapshot. `over` is spread last, so a test can still replace the fixed creation time.
 */
function sale(over: Partial<ReceiptSale> = {}, receipt: Partial<ReceiptSnapshot> = {}): ReceiptSale {
  return testSale({ created_at: '2024-03-05T14:07:00Z', ...over }, receipt);
}

/**
 * The invoice number differs from the local number D-000042, which is what makes the pages show
 * both.
 */
const uploaded = { invoice_no: 'INV-9001', order_number: '9001' };

/**
 * Amounts are in cents under the currency set below, so 150 prints as $1.50. Nothing is summed
 * here and the spread is shallow: a test that changes the lines must also pass a matching total
 * and a complete refund.
 */
function ret(over: Partial<ReturnRecord> = {}): ReturnRecord {
  return {
    client_uuid: 'r-1',
    order_id: 9001,
    invoice_no: 'INV-9001',
    return_no: 'CN-7',
    created_at: '2024-03-06T10:00:00Z',
    customer: 'Rahim',
    lines: [{ name: 'Tea', qty: 1, amount: 150, restock: true, serials: [] }],
    total: 150,
    refund: { method: 'cash', label: 'Cash', amount: 150 },
    reason: 'Damaged',
    status: 'done',
    card_refund: null,
    cashier: 'Ana',
    location_id: 1,
    ...over,
  };
}

/**
 * Parsing turns unescaped markup into real elements, which the tests can then count, and turns
 * entities back into the characters they stand for.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The page's words as a reader sees them: every text node, separated by spaces. */
function bodyText(html: string): string {
  const doc = parse(html);
  // The 4 is NodeFilter.SHOW_TEXT, so the walk stops at text nodes and skips the elements around
  // them.
  const walker = doc.createTreeWalker(doc.body, 4);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  // The added space keeps neighbouring cells apart, so a label and its amount read "Subtotal
  // $95.00" instead of running together. Line breaks collapse to a space too, so a test about line
  // breaks must read textContent instead.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

function count(haystack: string, needle: string): number {
  // Splitting yields one piece more than there are matches: two matches leave three pieces, and no
  // match leaves one.
  return haystack.split(needle).length - 1;
}

const LAYOUTS: PrintLayout[] = ['slim', 'a4'];

beforeEach(() => {
  // Expected amounts such as $95.00 for 9500 depend on this symbol, its position and the two
  // decimals.
  setCurrency({ symbol: '$', decimals: 2, position: 'left', thousand: ',', decimal: '.' });
});

afterEach(() => {
  // Passing null keeps the dollar format from being left in place for whatever runs next.
  setCurrency(null);
});

describe('escapeHtml and safeLogoUrl', () => {
  it.each([
    ['markup and both quotes', `<a href="x">'&`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;'],
    ['null as empty', null, ''],
    ['undefined as empty', undefined, ''],
    ['a number as its text', 12.5, '12.5'],
    ['an entity is escaped again, not trusted', '&amp;', '&amp;amp;'],
  ])('escapeHtml: %s', (_case, input, expected) => {
    // Escaping is a single pass, so the ampersands it writes are not escaped again, but an entity
    // already in the input counts as plain text. Text escaped twice would therefore print its
    // entities visibly.
    expect(escapeHtml(input)).toBe(expected);
  });

  it.each([
    ['https', 'https://shop.example/logo.png', true],
    ['http in capitals', 'HTTP://shop.example/logo.png', true],
    ['image data', PNG, true],
    ['image data in capitals', 'DATA:IMAGE/svg+xml,<svg/>', true],
    ['javascript', 'javascript:alert(1)', false],
    ['html data', 'data:text/html,<script>alert(1)</script>', false],
    ['a relative path', '/wp-content/logo.png', false],
    ['a protocol-relative address', '//evil.example/logo.png', false],
    ['ftp', 'ftp://shop.example/logo.png', false],
    ['empty', '', false],
  ])('safeLogoUrl: %s', (_case, input, kept) => {
    // A refused address becomes an empty string. A kept one comes back exactly as given, capitals
    // included, so the check ignores case without rewriting the address.
    expect(safeLogoUrl(input)).toBe(kept ? input : '');
  });
});

describe('page frame', () => {
  // The builders are wrapped in functions because the table is read while tests are collected,
  // before beforeEach has set the currency. The titles also show the fallbacks: a sale not yet
  // uploaded goes by its local number, and a return without a number by the original invoice.
  const pages: [string, () => string, string][] = [
    ['slim sale', () => buildReceiptPage(sale(), template, 'slim'), 'D-000042'],
    ['A4 sale', () => buildReceiptPage(sale({ server: uploaded }), template, 'a4'), 'INV-9001'],
    ['slim return', () => buildReturnPage(ret(), template, 'slim'), 'CN-7'],
    ['A4 return without number', () => buildReturnPage(ret({ return_no: '' }), template, 'a4'), 'INV-9001'],
  ];

  it.each(pages)(
    '%s: complete document, titled, no script, content rule first in the head',
    (_c, build, title) => {
      const html = build();
      // Checked on the raw text, because the parser also accepts a page without a doctype.
      expect(html.startsWith('<!doctype html>')).toBe(true);
      const doc = parse(html);
      expect(doc.documentElement.getAttribute('lang')).toBe('en');
      expect(doc.title).toBe(title);
      expect(doc.querySelectorAll('script, link, iframe, object')).toHaveLength(0);
      const rule = doc.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
      // No look is passed to the builders here, so the rule has to equal the plain one: no font
      // origins, images allowed.
      expect(rule?.getAttribute('content')).toBe(pageSecurity(PLAIN_LOOK, true));
      // A rule given after the style sheet would not cover it.
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style'));
      expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    },
  );

  // 297 mm is the height a roll has before it is measured, and 72 and 48 mm are the printable
  // widths of 80 and 58 mm paper. The A4 rule takes nothing from the roll width.
  it.each([
    ['slim', 80, 'size: 80mm 297mm; margin: 0;', 'width: 72mm'],
    ['slim', 58, 'size: 58mm 297mm; margin: 0;', 'width: 48mm'],
    ['a4', 80, 'size: A4; margin: 14mm;', ''],
  ] as const)('%s on %i mm rolls: the page sets its paper', (layout, paper, size, width) => {
    const look = { ...PLAIN_LOOK, paper };
    for (const html of [
      buildReceiptPage(sale(), template, layout, look),
      buildReturnPage(ret(), template, layout, look),
    ]) {
      expect(html).toContain(`<style id="page-size">@page { ${size} }</style>`);
      expect(html).toContain(width);
    }
  });
});

describe('text from data prints literally', () => {
  // Together the values cover a script element, an element with an event handler, both kinds of
  // quote with an ampersand, and a quote and bracket that would end an attribute and its tag.
  const hostile = {
    name: '<script>alert("name")</script>',
    customer: '<img src=x onerror=alert(1)>',
    note: `He said "it's <b>fine</b>" & left`,
    address: '"><iframe src="https://evil.example">',
  };

  it.each(LAYOUTS)('%s sale page', (layout) => {
    // Each value goes into more than one place where possible, for example the name into both the
    // line and the header. The element count then covers all of those places at once, while the
    // text search needs just one of them to print.
    const html = buildReceiptPage(
      sale(
        {},
        {
          customer: hostile.customer,
          note: hostile.note,
          lines: [line({ name: hostile.name, note: hostile.note })],
        },
      ),
      { ...template, address: hostile.address, header: hostile.name, footer: hostile.customer },
      layout,
    );
    const doc = parse(html);
    expect(doc.querySelectorAll('script, img, iframe')).toHaveLength(0);
    // The layout may use bold itself, so the test looks for the note's own word in bold rather
    // than for any bold element.
    expect([...doc.querySelectorAll('b')].map((b) => b.textContent)).not.toContain('fine');
    const text = doc.body.textContent ?? '';
    // textContent decodes entities once, so finding the original string shows that it was escaped
    // exactly once: unescaped markup would have become elements, and double escaping would leave
    // entities in the text.
    for (const value of Object.values(hostile)) expect(text).toContain(value);
  });

  it.each(LAYOUTS)('%s return page', (layout) => {
    const html = buildReturnPage(
      ret({
        customer: hostile.customer,
        reason: hostile.note,
        lines: [{ name: hostile.name, qty: 1, amount: 1, restock: true, serials: [] }],
      }),
      { ...template, address: hostile.address },
      layout,
    );
    const doc = parse(html);
    expect(doc.querySelectorAll('script, img, iframe')).toHaveLength(0);
    const text = doc.body.textContent ?? '';
    for (const value of Object.values(hostile)) expect(text).toContain(value);
  });
});

describe('sale page content', () => {
  // A null server means the sale has not been uploaded. The slim page then carries the box twice
  // and the A4 page once.
  it.each([
    ['slim, not uploaded', 'slim', null, 2],
    ['A4, not uploaded', 'a4', null, 1],
    ['slim, uploaded', 'slim', uploaded, 0],
    ['A4, uploaded', 'a4', uploaded, 0],
  ] as const)('%s: offline box shown %i times', (_c, layout, server, times) => {
    const doc = parse(buildReceiptPage(sale({ server }), template, layout));
    const boxes = [...doc.querySelectorAll('.offline')];
    expect(boxes).toHaveLength(times);
    for (const box of boxes) expect(box.textContent).toBe('OFFLINE – pending sync');
  });

  it.each([
    ['slim with a known location', 'slim', true, true],
    ['slim with an unknown location', 'slim', false, false],
    ['A4 with an unknown location', 'a4', false, true],
  ] as const)('%s: "Location" row shown = %s', (_c, layout, known, shown) => {
    // The location name stays the same in every row, so only the header and the layout decide.
    // Without a header the slim page drops the row, while A4 keeps it.
    const header = known ? { name: 'Main', address: '', phone: '', email: '', tax_number: '' } : null;
    const text = bodyText(buildReceiptPage(sale({}, { header, location: 'Main' }), template, layout));
    expect(text.includes('Location: Main')).toBe(shown);
  });

  it.each([
    ['slim', 'slim', false],
    ['A4', 'a4', true],
  ] as const)('%s: the line SKU shown = %s', (_c, layout, shown) => {
    const text = bodyText(buildReceiptPage(sale({}, { lines: [line({ sku: 'SKU-77' })] }), template, layout));
    expect(text.includes('(SKU-77)')).toBe(shown);
  });

  // The word Date at the end of an expected text proves that nothing stands between the number and
  // the next row, so a local number equal to the invoice number is not repeated in brackets.
  it.each([
    ['slim uploaded with another number', 'slim', uploaded, 'Receipt: INV-9001 (D-000042)'],
    ['slim not uploaded', 'slim', null, 'Receipt: D-000042 Date'],
    ['slim uploaded under the local number', 'slim', { invoice_no: 'D-000042' }, 'Receipt: D-000042 Date'],
    ['A4 uploaded with another number', 'a4', uploaded, 'No.: INV-9001 Local no.: D-000042'],
    ['A4 not uploaded', 'a4', null, 'No.: D-000042 Date'],
  ] as const)('%s: number rows', (_c, layout, server, expected) => {
    expect(bodyText(buildReceiptPage(sale({ server }), template, layout))).toContain(expected);
  });

  it.each([
    ['image data first', { logo_data: PNG, logo: 'https://shop.example/l.png' }, PNG],
    ['web address', { logo: 'https://shop.example/l.png' }, 'https://shop.example/l.png'],
    ['relative path left out', { logo: 'logo.png' }, null],
    ['script address left out', { logo: 'javascript:alert(1)' }, null],
    ['non-image data left out', { logo_data: 'data:text/html,x' }, null],
  ])('logo: %s', (_c, logo, src) => {
    for (const layout of LAYOUTS) {
      const doc = parse(buildReceiptPage(sale(), { ...template, ...logo }, layout));
      const imgs = [...doc.querySelectorAll('img')];
      // Comparing the whole list also catches a second image or an img left with an empty source;
      // a refused logo must leave no element behind.
      expect(imgs.map((i) => i.getAttribute('src'))).toEqual(src === null ? [] : [src]);
    }
  });

  it.each(LAYOUTS)('%s: lines, notes and total rows in order with the minus sign on deductions', (layout) => {
    // The line is 10000 less 500, giving 9500. The Discount row of 500 is what remains of 1500
    // once the 500 on the line and the 500 of the coupon, which have their own rows, are taken
    // off. The payments of 5000 and 3198 make up the total of 8198, so the cash amount is already
    // net of the change.
    const receipt: Partial<ReceiptSnapshot> = {
      lines: [
        line({
          name: 'Phone',
          qty: 1,
          unit_price: 10000,
          discount: 500,
          total: 9500,
          serials: ['S1', 'S2'],
          note: 'gift',
        }),
      ],
      subtotal: 9500,
      coupons: [{ code: 'save5', amount: 500 }],
      discount: 1500,
      shipping: { label: '', amount: 200, tax: 0 },
      tax_lines: [
        { label: 'VAT', amount: 1000 },
        { label: 'Zero', amount: 0 },
      ],
      prices_include_tax: true,
      rounding: -2,
      total: 8198,
      payments: [
        { label: 'Card', amount: 5000, reference: 'AP123' },
        { label: 'Cash', amount: 3198, reference: '' },
      ],
      change: 1802,
    };
    const text = bodyText(buildReceiptPage(sale({}, receipt), template, layout));
    // The empty shipping label prints as "Shipping", the coupon code in capitals, and the tax gets
    // "(incl.)" because prices include it.
    const expected = [
      'Phone',
      'Discount −$5.00',
      'S/N: S1, S2',
      'gift',
      '$95.00',
      'Subtotal',
      '$95.00',
      'Coupon SAVE5',
      '−$5.00',
      'Discount',
      '−$5.00',
      'Shipping',
      '$2.00',
      'VAT (incl.)',
      '$10.00',
      'Rounding',
      '−$0.02',
      'TOTAL',
      '$81.98',
      'Card (AP123)',
      '$50.00',
      'Cash',
      '$31.98',
      'Change',
      '$18.02',
    ];
    let at = 0;
    for (const piece of expected) {
      // Each search starts where the last match ended, which checks the order and makes repeated
      // amounts count separately: the line's −$5.00 cannot also serve for the coupon. Other text
      // may stand between pieces. A miss gives -1, which is below the position and fails.
      const found = text.indexOf(piece, at);
      expect(found, `${piece} after position ${at}`).toBeGreaterThanOrEqual(at);
      at = found + piece.length;
    }
    expect(text).not.toContain('Zero');
    expect(text).toContain(layout === 'slim' ? '1 × $100.00' : '$100.00');
  });

  it.each(LAYOUTS)('%s: note, footer and return policy keep their line breaks', (layout) => {
    const doc = parse(buildReceiptPage(sale({}, { note: 'Deliver\nat 5' }), template, layout));
    // Read from textContent directly, since bodyText would turn the line breaks into spaces.
    const pres = [...doc.querySelectorAll('.pre')].map((el) => el.textContent);
    expect(pres).toContain('Deliver\nat 5');
    expect(pres).toContain('Returns within 14 days\nwith receipt');
  });
});

describe('return page content', () => {
  it.each(LAYOUTS)('%s: heading, rows, lines and refund', (layout) => {
    const text = bodyText(
      buildReturnPage(
        ret({
          lines: [
            { name: 'Tea', qty: 1, amount: 150, restock: true, serials: [] },
            { name: 'Phone', qty: 1, amount: 9500, restock: false, serials: ['S1'] },
          ],
          total: 9650,
          refund: { method: 'cash', label: 'Cash', amount: 9650 },
        }),
        template,
        layout,
      ),
    );
    expect(text).toContain('RETURN / CREDIT NOTE');
    expect(text).toContain('Return no.: CN-7');
    expect(text).toContain('Original invoice: INV-9001');
    expect(text).toContain('Phone S/N: S1 not restocked');
    expect(text).toContain('Return total $96.50');
    expect(text).toContain('Refund – Cash $96.50');
    expect(text).toContain('Reason: Damaged');
    // Only the phone has restock off, so a second match would mean the tea line was marked too.
    expect(count(text, 'not restocked')).toBe(1);
    // A credit note carries no e-mail and no tax number.
    expect(text).not.toContain('shop@example.com');
    expect(text).not.toContain('VAT42');
  });

  it('a return without number, customer or refund label leaves those rows out', () => {
    const text = bodyText(
      buildReturnPage(
        ret({ return_no: '', customer: '', refund: { method: '', label: '', amount: 0 } }),
        template,
        'slim',
      ),
    );
    expect(text).not.toContain('Return no.');
    expect(text).not.toContain('Customer');
    // With no refund label the dash goes as well, but the amount row stays even at zero.
    expect(text).toContain('Refund $0.00');
  });
});

describe('formatInvoiceDate', () => {
  it.each([['not a date'], ['']])('unparseable %j is returned unchanged', (input) => {
    expect(formatInvoiceDate(input)).toBe(input);
  });

  it('a timestamp shows its numeric year and abbreviated month', () => {
    // Noon UTC falls on 5 or 6 March 2024 in every time zone, so the year and month hold wherever
    // the tests run; the day is not checked.
    const out = formatInvoiceDate('2024-03-05T12:07:00Z');
    expect(out).toContain('2024');
    expect(out).toMatch(/Mar/);
  });
});
