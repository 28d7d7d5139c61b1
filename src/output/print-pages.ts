/**
 * The printable pages of sales and returns: complete, self-contained HTML documents
 * with an inline style sheet, in the "slim" layout for 80 mm roll paper or the "a4"
 * layout for a full-page invoice. The hosts (or the web page's hidden print frame)
 * render and print them; nothing here touches the DOM.
 *
 * What must stay true:
 * - every text that comes from data (names, notes, addresses, the template) goes
 *   through `escapeHtml`, so a product called "<script>" prints as those characters;
 * - the page carries a content security rule that allows no script at all and no
 *   resource from outside except images (and the shipped faces from the application's
 *   own origin), so even a page built from hostile data cannot run anything inside
 *   the application's origin;
 * - the pages show what the stored record holds and never compute an amount.
 */
import { numberLocale, tr } from '../core/i18n';
import { formatMoney, qtyToText } from '../core/money';
import type { ReturnRecord } from '../core/records/return';
import type { ReceiptSnapshot } from '../core/records/sale';
import type { PrintLayout, ReceiptTemplate } from '../core/records/catalogue';
import {
  escapeHtml,
  type PageLook,
  PLAIN_LOOK,
  type PaperWidth,
  printDocument,
  rollBodyWidth,
} from './page-frame';
import { planReceiptNotes, type ReceiptSale, receiptNumber } from './receipt-doc';

export type { PrintLayout };
export { escapeHtml };

/** The address when it is a web address or image data (any letter case), else empty. */
export function safeLogoUrl(text: unknown): string {
  // The pattern is anchored at the start, so an address with a leading space or one such as
  // "data:text/html,x" gives the empty string. Anything that is not a string, a missing template
  // field included, does too.
  if (typeof text !== 'string') return '';
  return /^(?:https?:|data:image\/)/i.test(text) ? text : '';
}

/**
 * Two caches are needed because the key is the locale alone. In one shared map, whichever date
 * style was formatted first for a locale would be returned for the other style as well.
 */
const invoiceDateFormats = new Map<string, Intl.DateTimeFormat>();
const fullDateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Returns the formatter for the current number locale, building it on the first request. The
 * options count only on that first request, so one cache must be called with the same options
 * every time. A changed locale gets its own entry and the older ones stay.
 */
function cachedFormat(
  cache: Map<string, Intl.DateTimeFormat>,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const locale = numberLocale();
  // An undefined locale, which means the runtime's default, is stored under the empty key.
  const key = locale ?? '';
  let fmt = cache.get(key);
  if (!fmt) {
    try {
      // Intl.DateTimeFormat throws a RangeError for a malformed locale tag. The fallback then uses
      // the runtime's default locale, so a bad setting changes how a date looks but does not stop
      // the page.
      fmt = new Intl.DateTimeFormat(locale, options);
    } catch {
      fmt = new Intl.DateTimeFormat(undefined, options);
    }
    // A fallback formatter is stored under the locale that was asked for, so the failing
    // constructor is not tried again for each date.
    cache.set(key, fmt);
  }
  return fmt;
}

/**
 * Takes a number as milliseconds since the epoch and a string through Date.parse. Null tells both
 * date formatters to print the input as it came; zero is a valid time, so callers must test for
 * null and not for a falsy number.
 */
function parseTime(timestamp: unknown): Date | null {
  if (typeof timestamp !== 'string' && typeof timestamp !== 'number') return null;
  const ms = typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date, which ends at 8.64e15 ms either side
  // of the epoch. For example, 9e15 gives an invalid Date, and formatting that would throw.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date and time of an invoice ("Mar 05, 2024, 14:07" in English); unparseable input unchanged. */
export function formatInvoiceDate(timestamp: string): string {
  const date = parseTime(timestamp);
  // Null and undefined print as an empty string here and not as the words "null" or "undefined",
  // although the declared type is string.
  if (!date) return String(timestamp ?? '');
  return cachedFormat(invoiceDateFormats, {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** The full local date and time of the number locale, for the credit note; unparseable input unchanged. */
function formatFullDate(timestamp: string): string {
  const date = parseTime(timestamp);
  if (!date) return String(timestamp ?? '');
  return cachedFormat(fullDateFormats, { dateStyle: 'full', timeStyle: 'short' }).format(date);
}

// ---------------------------------------------------------------------------------------
// Page frame

/** The roll's style: the body as wide as the paper's printable width. */
const slimStyle = (paper: PaperWidth) => `
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: ${rollBodyWidth(paper)}mm; margin: 0 auto; padding: 3mm 0; box-sizing: border-box;
  font: 12px/1.35 "Pavquin Bengali", ui-monospace, "Cascadia Mono", Consolas, "Courier New", "Nirmala UI",
    "Noto Sans Bengali", Vrinda, monospace; }
* { box-sizing: border-box; overflow-wrap: anywhere; }
.logo { display: block; margin: 0 auto 2mm; max-width: 40mm; max-height: 20mm; }
h1 { font-size: 16px; margin: 0 0 1mm; text-align: center; }
h2 { font-size: 13px; margin: 2mm 0; text-align: center; }
.center { text-align: center; }
.small { font-size: 10px; }
.pre { white-space: pre-wrap; }
hr { border: 0; border-top: 1px dashed #000; margin: 2mm 0; }
.row { display: flex; justify-content: space-between; align-items: flex-start; gap: 2mm; }
.row > .amt { text-align: right; white-space: nowrap; flex: none; }
.row > .lbl { min-width: 0; }
.item { margin: 0 0 1.5mm; }
.offline { border: 2px solid #000; font-weight: bold; text-align: center; padding: 1mm; margin: 2mm 0; }
.grand { font-size: 15px; font-weight: 900; border-top: 1px dashed #000; border-bottom: 1px dashed #000;
  padding: 1mm 0; margin: 1mm 0; }
.bold { font-weight: bold; }
table { width: 100%; border-collapse: collapse; }
td, th { padding: 0.5mm 0; vertical-align: top; text-align: left; }
.num { text-align: right; white-space: nowrap; padding-left: 2mm; }
`;

/**
 * The body width applies on screen only: 182 mm is the 210 mm of an A4 sheet less 14 mm on each
 * side. In print the body has no width of its own here. The class names are shared with the roll
 * style, since helpers such as logoTag, pre and offlineBox write the same markup for both layouts.
 */
const A4_STYLE = `
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font: 13px/1.4 "Pavquin Bengali", system-ui, "Segoe UI", Roboto, Arial, "Nirmala UI", "Noto Sans Bengali", Vrinda, sans-serif; }
@media screen { body { max-width: 182mm; margin: 14mm auto; } }
* { box-sizing: border-box; overflow-wrap: anywhere; }
.logo { display: block; max-width: 200px; max-height: 60px; margin: 0 0 6px; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 18px; margin: 0 0 6px; letter-spacing: 0.05em; }
.head { display: flex; justify-content: space-between; gap: 10mm; margin: 0 0 8mm; }
.head > div { min-width: 0; }
.head .right { text-align: right; }
.small { font-size: 11px; }
.pre { white-space: pre-wrap; }
.center { text-align: center; }
.offline { border: 2px solid #000; font-weight: bold; text-align: center; padding: 6px; margin: 4mm 0; }
table { width: 100%; border-collapse: collapse; margin: 4mm 0; }
th, td { padding: 5px 6px; vertical-align: top; text-align: left; }
thead th { background: #e5e7eb; border-bottom: 1px solid #9ca3af; }
tbody td { border-bottom: 1px solid #e5e7eb; }
.num { text-align: right; white-space: nowrap; }
tfoot td { text-align: right; }
tfoot .grand td { font-size: 16px; font-weight: 900; border-top: 2px solid #000; }
.bold, tfoot .bold td { font-weight: bold; }
.bill { margin: 0 0 3mm; }
`;

/**
 * The three exported page builders end here. Any layout other than 'a4' takes the roll style,
 * whose width comes from look.paper. The extra style is appended last so that its rules win over
 * layout rules of equal specificity.
 */
function page(title: string, layout: PrintLayout, body: string, look: PageLook, extraStyle = ''): string {
  const style = (layout === 'a4' ? A4_STYLE : slimStyle(look.paper)) + extraStyle;
  return printDocument({ title, layout, style, body, look, images: true });
}

/**
 * Each candidate is checked on its own, so an unusable logo_data still lets logo be used. When
 * both are usable, logo_data wins.
 */
function logoUrl(template: ReceiptTemplate): string {
  return safeLogoUrl(template.logo_data) || safeLogoUrl(template.logo);
}

/**
 * The address is escaped even after safeLogoUrl, because that check looks only at the beginning
 * and a quote further on would end the src attribute. Without a usable address there is no img
 * element at all.
 */
function logoTag(template: ReceiptTemplate): string {
  const url = logoUrl(template);
  return url ? `<img class="logo" src="${escapeHtml(url)}" alt="">` : '';
}

/** A block of text that keeps its line breaks. */
function pre(text: string, cls = ''): string {
  return `<div class="pre${cls ? ` ${cls}` : ''}">${escapeHtml(text)}</div>`;
}

/**
 * Expects the size of the deduction as a positive number and puts the sign in front. The sign is
 * the typographic minus U+2212, not the ASCII hyphen, so a search for "-" in the page will not
 * find it.
 */
function minus(amount: number): string {
  return `\u2212${formatMoney(amount)}`;
}

/**
 * Only an object in server counts as uploaded; null, undefined or a plain value does not. The
 * answer decides the offline box, whether the local number is shown beside the printed one, and
 * what is passed on for the plan notes.
 */
function isUploaded(sale: ReceiptSale): boolean {
  return sale.server !== null && sale.server !== undefined && typeof sale.server === 'object';
}

function offlineBox(): string {
  return `<div class="offline">${escapeHtml(tr('OFFLINE – pending sync'))}</div>`;
}

/**
 * Only null and undefined become empty. Other values keep their text, so 0 gives "0". The result
 * is not escaped yet.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Values that are not finite count as 0. One missing line discount would otherwise make the whole
 * sum NaN, and the order discount row in saleTotalRows would disappear, since NaN > 0 is false. An
 * empty list gives 0.
 */
function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
}

/**
 * One row below the items, shared by both sale layouts. Label and amount are plain text, and the
 * layout that writes the row must escape them. The kind only selects the style class.
 */
interface TotalRow {
  label: string;
  amount: string;
  kind?: 'grand' | 'bold';
}

/** The total rows of a sale, in the order and under the conditions of the thermal receipt. */
function saleTotalRows(r: ReceiptSnapshot): TotalRow[] {
  const rows: TotalRow[] = [{ label: tr('Subtotal'), amount: formatMoney(r.subtotal) }];
  for (const coupon of r.coupons) {
    rows.push({
      label: tr('Coupon {code}', { code: text(coupon.code).toUpperCase() }),
      amount: minus(coupon.amount),
    });
  }
  // The record's discount covers line discounts, coupons and the order discount together, so the
  // order's own part is what remains. With a discount of 500, line discounts of 100 and 50 and a
  // coupon of 200, the row shows 150. The coupons already have their own rows above and the line
  // discounts appear under their lines, so showing the full 500 would count them twice.
  const orderDiscount =
    r.discount - sum(r.lines.map((l) => l.discount)) - sum(r.coupons.map((c) => c.amount));
  // A remainder of zero or below gives no row.
  if (orderDiscount > 0) rows.push({ label: tr('Discount'), amount: minus(orderDiscount) });
  if (r.shipping && r.shipping.amount !== 0) {
    rows.push({ label: r.shipping.label || tr('Shipping'), amount: formatMoney(r.shipping.amount) });
  }
  // Marks the tax as already contained in the prices, so a reader does not add it to the subtotal
  // again.
  const suffix = r.prices_include_tax ? ` (${tr('incl.')})` : '';
  for (const tax of r.tax_lines) {
    if (tax.amount !== 0) rows.push({ label: text(tax.label) + suffix, amount: formatMoney(tax.amount) });
  }
  // The single tax figure is used only when there are no tax lines at all, so the same tax is not
  // listed twice. If tax lines exist but are all zero, no tax row appears, whatever r.tax holds.
  if (r.tax_lines.length === 0 && r.tax !== 0) {
    rows.push({ label: tr('Tax') + suffix, amount: formatMoney(r.tax) });
  }
  // Rounding can go either way, so the test is for non-zero and the amount is formatted with its
  // own sign, unlike the discounts.
  if (r.rounding !== 0) rows.push({ label: tr('Rounding'), amount: formatMoney(r.rounding) });
  // The total has no condition: a sale of 0 still shows it. Payments and change follow because
  // they settle this amount and are not part of it.
  rows.push({ label: tr('TOTAL'), amount: formatMoney(r.total), kind: 'grand' });
  for (const payment of r.payments) {
    const label = payment.reference ? `${text(payment.label)} (${payment.reference})` : text(payment.label);
    rows.push({ label, amount: formatMoney(payment.amount) });
  }
  // Zero or negative change is left out, so an exactly paid sale ends with its payments.
  if (r.change > 0) rows.push({ label: tr('Change'), amount: formatMoney(r.change), kind: 'bold' });
  return rows;
}

/** The small-type notes under a sale line. */
function lineNotes(line: ReceiptSnapshot['lines'][number], uploaded: boolean): string[] {
  const notes: string[] = [];
  if (line.discount > 0) notes.push(`${tr('Discount')} ${minus(line.discount)}`);
  if (line.serials && line.serials.length > 0) notes.push(`${tr('S/N')}: ${line.serials.join(', ')}`);
  // The upload state goes along with line.mp, so a line's plan notes may differ between the
  // offline print and a later reprint. They stand after the serial numbers and before the line's
  // own note.
  notes.push(...planReceiptNotes(line.mp, uploaded));
  if (line.note) notes.push(line.note);
  return notes;
}

/**
 * Takes plain text and escapes it here, so callers must not escape the notes first or the entities
 * would show on paper. The pre class keeps line breaks inside a note.
 */
function notesHtml(notes: readonly string[]): string {
  return notes.map((n) => `<div class="small pre">${escapeHtml(n)}</div>`).join('');
}

/**
 * Only the label is escaped. The value goes in as HTML so that callers can pass a bold number,
 * which means each caller has to escape the data inside it beforehand.
 */
function labelled(label: string, value: string): string {
  return `${escapeHtml(label)}: ${value}`;
}

/**
 * Returns plain text lines, escaped later by contactBlock. Sales ask for the e-mail address and
 * tax number; the credit note leaves both out.
 */
function contactLines(template: ReceiptTemplate, withEmailAndTax: boolean): string[] {
  const lines = withEmailAndTax
    ? [template.address, template.phone, template.email]
    : [template.address, template.phone];
  // Empty and missing fields are dropped before the block is built, so they leave no blank line on
  // the paper.
  const out = lines.filter((l) => text(l) !== '');
  if (withEmailAndTax && template.tax_number) out.push(tr('Tax no: {n}', { n: template.tax_number }));
  return out;
}

/**
 * No lines means no wrapper either, and the empty string is filtered out or vanishes when the
 * parts are joined.
 */
function contactBlock(lines: readonly string[], cls: string): string {
  if (lines.length === 0) return '';
  return `<div class="${cls}">${lines.map((l) => `<div class="pre">${escapeHtml(l)}</div>`).join('')}</div>`;
}

// ---------------------------------------------------------------------------------------
// Sale page

function slimSaleBody(sale: ReceiptSale, template: ReceiptTemplate): string {
  const r = sale.receipt;
  const uploaded = isUploaded(sale);
  const number = receiptNumber(sale);
  const parts: string[] = [];

  parts.push(logoTag(template));
  parts.push(`<h1>${escapeHtml(template.business_name)}</h1>`);
  parts.push(contactBlock(contactLines(template, true), 'center small'));
  if (template.header) parts.push(pre(template.header, 'center'));
  parts.push('<hr>');

  // The local number is added only when the sale is uploaded and is printed under a different
  // number. That lets a first offline print be matched with a later one.
  const local =
    uploaded && sale.local_number !== number
      ? ` <span class="small">(${escapeHtml(sale.local_number)})</span>`
      : '';
  parts.push(`<div>${labelled(tr('Receipt'), `<b>${escapeHtml(number)}</b>`)}${local}</div>`);
  parts.push(`<div>${labelled(tr('Date'), escapeHtml(formatInvoiceDate(sale.created_at)))}</div>`);
  parts.push(`<div>${labelled(tr('Cashier'), escapeHtml(r.cashier))}</div>`);
  // On the roll the location needs both r.header and r.location. The A4 page prints its location
  // row without either condition.
  if (r.header && r.location) parts.push(`<div>${labelled(tr('Location'), escapeHtml(r.location))}</div>`);
  parts.push(`<div>${labelled(tr('Customer'), escapeHtml(r.customer))}</div>`);

  // On the roll the offline box stands above the items and again below the totals, so it is seen
  // at both ends of a long strip. The A4 page shows it once.
  if (!uploaded) parts.push(offlineBox());
  parts.push('<hr>');

  for (const line of r.lines) {
    // The left column holds quantity, unit price and notes, and the right one the stored line
    // total, which is not multiplied out here. The amount column neither shrinks nor wraps, so
    // long notes break within the left column.
    parts.push(
      '<div class="item">' +
        `<div class="bold">${escapeHtml(line.name)}</div>` +
        '<div class="row"><div class="lbl">' +
        `${escapeHtml(`${qtyToText(line.qty)} \u00d7 ${formatMoney(line.unit_price)}`)}` +
        notesHtml(lineNotes(line, uploaded)) +
        `</div><div class="amt">${escapeHtml(formatMoney(line.total))}</div></div>` +
        '</div>',
    );
  }
  parts.push('<hr>');

  for (const row of saleTotalRows(r)) {
    const cls = row.kind === 'grand' ? 'row grand' : row.kind === 'bold' ? 'row bold' : 'row';
    parts.push(
      `<div class="${cls}"><div class="lbl">${escapeHtml(row.label)}</div>` +
        `<div class="amt">${escapeHtml(row.amount)}</div></div>`,
    );
  }

  if (r.note) parts.push(pre(r.note));
  if (!uploaded) parts.push(offlineBox());
  if (template.footer) parts.push(pre(template.footer, 'center'));
  if (template.return_policy) parts.push(pre(template.return_policy, 'center small'));
  parts.push(`<div class="center small">${escapeHtml(tr('Thank you!'))}</div>`);
  // Optional pieces such as the logo or the contact block arrive as empty strings and are removed
  // here, which keeps blank lines out of the markup.
  return parts.filter((p) => p !== '').join('\n');
}

/**
 * Uses the same snapshot and total rows as the roll body but sets them as a two-column head and a
 * table. A change to which amounts appear belongs in saleTotalRows, so that both layouts keep
 * agreeing.
 */
function a4SaleBody(sale: ReceiptSale, template: ReceiptTemplate): string {
  const r = sale.receipt;
  const uploaded = isUploaded(sale);
  const number = receiptNumber(sale);
  const parts: string[] = [];

  const left =
    logoTag(template) +
    `<h1>${escapeHtml(template.business_name)}</h1>` +
    contactBlock(contactLines(template, true), 'small');
  const right = [
    `<h2>${escapeHtml(tr('INVOICE'))}</h2>`,
    `<div>${labelled(tr('No.'), `<b>${escapeHtml(number)}</b>`)}</div>`,
    uploaded && sale.local_number !== number
      ? `<div class="small">${labelled(tr('Local no.'), escapeHtml(sale.local_number))}</div>`
      : '',
    `<div>${labelled(tr('Date'), escapeHtml(formatInvoiceDate(sale.created_at)))}</div>`,
    `<div>${labelled(tr('Cashier'), escapeHtml(r.cashier))}</div>`,
    `<div>${labelled(tr('Location'), escapeHtml(r.location))}</div>`,
  ].join('');
  parts.push(`<div class="head"><div class="left">${left}</div><div class="right">${right}</div></div>`);

  parts.push(`<div class="bill"><b>${escapeHtml(tr('Bill to:'))}</b> ${escapeHtml(r.customer)}</div>`);
  if (template.header) parts.push(`<p class="pre">${escapeHtml(template.header)}</p>`);
  if (!uploaded) parts.push(offlineBox());

  const head =
    `<thead><tr><th>${escapeHtml(tr('Item'))}</th><th class="num">${escapeHtml(tr('Qty'))}</th>` +
    `<th class="num">${escapeHtml(tr('Price'))}</th><th class="num">${escapeHtml(tr('Total'))}</th></tr></thead>`;
  const body = r.lines
    .map((line) => {
      // The SKU appears on the A4 page only; the roll shows just the name.
      const sku = line.sku ? ` <span class="small">(${escapeHtml(line.sku)})</span>` : '';
      return (
        `<tr><td>${escapeHtml(line.name)}${sku}${notesHtml(lineNotes(line, uploaded))}</td>` +
        `<td class="num">${escapeHtml(qtyToText(line.qty))}</td>` +
        `<td class="num">${escapeHtml(formatMoney(line.unit_price))}</td>` +
        `<td class="num">${escapeHtml(formatMoney(line.total))}</td></tr>`
      );
    })
    .join('');
  // The label spans three columns and the amount takes the fourth, matching the four headings
  // above. Adding a column means changing this span as well.
  const foot = saleTotalRows(r)
    .map((row) => {
      const cls = row.kind === 'grand' ? ' class="grand"' : row.kind === 'bold' ? ' class="bold"' : '';
      return (
        `<tr${cls}><td colspan="3">${escapeHtml(row.label)}</td>` +
        `<td class="num">${escapeHtml(row.amount)}</td></tr>`
      );
    })
    .join('');
  parts.push(`<table>${head}<tbody>${body}</tbody><tfoot>${foot}</tfoot></table>`);

  if (r.note) parts.push(pre(r.note));
  if (template.footer) parts.push(pre(template.footer));
  if (template.return_policy) parts.push(pre(template.return_policy, 'small'));
  parts.push(`<div class="small">${escapeHtml(tr('Thank you!'))}</div>`);
  return parts.filter((p) => p !== '').join('\n');
}

/** The printable page of a sale, titled with its receipt number. */
export function buildReceiptPage(
  sale: ReceiptSale,
  template: ReceiptTemplate,
  layout: PrintLayout,
  look: PageLook = PLAIN_LOOK,
): string {
  const body = layout === 'a4' ? a4SaleBody(sale, template) : slimSaleBody(sale, template);
  return page(receiptNumber(sale), layout, body, look);
}

// ---------------------------------------------------------------------------------------
// Return page

/** The printable credit note of a return, titled with its return number, else the returned invoice. */
export function buildReturnPage(
  ret: ReturnRecord,
  template: ReceiptTemplate,
  layout: PrintLayout,
  look: PageLook = PLAIN_LOOK,
): string {
  // The same test as in page(), so the body and the style sheet always belong to the same layout.
  const slim = layout !== 'a4';
  const parts: string[] = [];
  parts.push(logoTag(template));
  parts.push(`<h1>${escapeHtml(template.business_name)}</h1>`);
  parts.push(contactBlock(contactLines(template, false), 'center small'));
  parts.push(`<h2 class="center">${escapeHtml(tr('RETURN / CREDIT NOTE'))}</h2>`);

  // The return number is optional. Without it this row is missing and the page title falls back to
  // the invoice number.
  if (ret.return_no)
    parts.push(`<div>${labelled(tr('Return no.'), `<b>${escapeHtml(ret.return_no)}</b>`)}</div>`);
  parts.push(`<div>${labelled(tr('Original invoice'), escapeHtml(ret.invoice_no))}</div>`);
  parts.push(`<div>${labelled(tr('Date'), escapeHtml(formatFullDate(ret.created_at)))}</div>`);
  parts.push(`<div>${labelled(tr('Cashier'), escapeHtml(ret.cashier))}</div>`);
  if (ret.customer) parts.push(`<div>${labelled(tr('Customer'), escapeHtml(ret.customer))}</div>`);

  // Both layouts use one three-column table, but the roll leaves out the headings to save paper
  // width and length. The footer labels span two columns and leave the third for the amount.
  const head = slim
    ? ''
    : `<thead><tr><th>${escapeHtml(tr('Item'))}</th><th class="num">${escapeHtml(tr('Qty'))}</th>` +
      `<th class="num">${escapeHtml(tr('Amount'))}</th></tr></thead>`;
  const body = ret.lines
    .map((line) => {
      const notes: string[] = [];
      if (line.serials && line.serials.length > 0) notes.push(`${tr('S/N')}: ${line.serials.join(', ')}`);
      // Goods that did not go back to stock are marked; a restocked line carries no remark.
      if (!line.restock) notes.push(tr('not restocked'));
      return (
        `<tr><td>${escapeHtml(line.name)}${notesHtml(notes)}</td>` +
        `<td class="num">${escapeHtml(qtyToText(line.qty))}</td>` +
        `<td class="num">${escapeHtml(formatMoney(line.amount))}</td></tr>`
      );
    })
    .join('');
  // With the label "Cash" the row reads "Refund – Cash"; without a label just "Refund".
  const refundLabel = ret.refund.label ? `${tr('Refund')} – ${ret.refund.label}` : tr('Refund');
  // The return total and the refunded amount are separate stored figures and both are printed,
  // even when they are equal.
  const foot =
    `<tr class="bold"><td colspan="2">${escapeHtml(tr('Return total'))}</td>` +
    `<td class="num">${escapeHtml(formatMoney(ret.total))}</td></tr>` +
    `<tr class="bold"><td colspan="2">${escapeHtml(refundLabel)}</td>` +
    `<td class="num">${escapeHtml(formatMoney(ret.refund.amount))}</td></tr>`;
  // The dashed rules belong to the roll style; A4_STYLE has no rule for hr, and its table borders
  // do the separating.
  if (slim) parts.push('<hr>');
  parts.push(`<table>${head}<tbody>${body}</tbody><tfoot>${foot}</tfoot></table>`);
  if (slim) parts.push('<hr>');

  if (ret.reason) parts.push(`<div class="pre">${labelled(tr('Reason'), escapeHtml(ret.reason))}</div>`);
  if (template.return_policy) parts.push(pre(template.return_policy, slim ? 'center small' : 'small'));
  parts.push(`<div class="${slim ? 'center small' : 'small'}">${escapeHtml(tr('Thank you!'))}</div>`);
  return page(ret.return_no || ret.invoice_no, layout, parts.filter((p) => p !== '').join('\n'), look);
}

/**
 * Passed as the extra style, so it replaces the body font of either layout with a fixed-width one
 * while the roll's width and margins stay in force.
 */
const TEST_PAGE_STYLE =
  'body { font: 13px/1.4 "Pavquin Bengali", ui-monospace, "Cascadia Mono", Consolas, "Courier New", monospace; }';

/**
 * The settings screen's test of the system printer: the business name, "Printer test"
 * with the time and the device, and a line of digits, letters and an amount.
 */
export function buildPrinterTestPage(
  business: string,
  printedAt: string,
  deviceName: string,
  layout: PrintLayout,
  look: PageLook = PLAIN_LOOK,
): string {
  // A fixed name stands in for an empty business name, so the heading is never blank. The time is
  // printed exactly as handed in, without going through the date formatters, while the sample
  // amount does go through formatMoney.
  const body =
    `<h1>${escapeHtml(business || 'Pavquin')}</h1>\n` +
    `<p class="center">${escapeHtml(tr('Printer test'))}<br>${escapeHtml(printedAt)}<br>${escapeHtml(deviceName)}</p>\n` +
    `<p>0123456789 ABCDEFGHIJ<br>${escapeHtml(formatMoney(123456))}</p>`;
  return page(tr('Printer test'), layout, body, look, TEST_PAGE_STYLE);
}
