/**
 * The device-independent receipt: an ordered list of rows that the ESC/POS encoder
 * turns into printer text or one raster image. The builders only format what the
 * stored records hold; every amount comes ready from the sale's receipt snapshot or
 * the return record, so a reprint shows exactly what was sold.
 */
import { formatMoney, qtyToText } from '../core/money';
import { tr } from '../core/i18n';
import type { ReturnRecord } from '../core/records/return';
import type { PlanReceiptInfo, ReceiptSnapshot } from '../core/records/sale';
import type { ReceiptTemplate, StoreSettings } from '../core/records/catalogue';

/**
 * One row; a row uses one kind of content. Kind, in this order: `logo`, `feed`, `rule`,
 * a pair when `left` or `right` is present (even empty), else text.
 */
export interface ReceiptRow {
  /** The shop logo; prints nothing when no logo image is available. */
  logo?: boolean;
  /** Empty lines to advance the paper by. */
  feed?: number;
  /** A dashed separator across the full width. */
  rule?: boolean;
  /** Label of a pair row, from the left edge. */
  left?: string;
  /** Value of a pair row, flush right on the last line of the label. */
  right?: string;
  /** Free text; may hold line breaks; wrapped at word boundaries. */
  text?: string;
  /** Text rows only; absent means left. */
  align?: 'center' | 'right';
  bold?: boolean;
  /** Double width and height: half as many characters per line. */
  big?: boolean;
  /** Frame the text of a text row. */
  box?: boolean;
}

export type ReceiptDoc = ReceiptRow[];

/** What the site confirmed about an uploaded sale; only the numbers are printed. */
export interface ReceiptSaleServer {
  invoice_no?: string;
  order_number?: string;
}

/** A sale as the receipt reads it: an outbox entry, a confirmed sale, or one from the site's history. */
export interface ReceiptSale {
  local_number: string;
  created_at: string;
  /** Present once the site has accepted the sale. */
  server?: ReceiptSaleServer | null;
  receipt: ReceiptSnapshot;
}

/** The effective settings (with the current location's overrides) and the base ones as the site sent them. */
export interface ReceiptSettingsSource {
  settings: StoreSettings | null;
  baseSettings: StoreSettings | null;
}

const EMPTY_TEMPLATE: ReceiptTemplate = {
  business_name: '',
  address: '',
  phone: '',
  email: '',
  logo: '',
  header: '',
  footer: '',
  tax_number: '',
  return_policy: '',
  logo_data: '',
};

function isUploaded(sale: ReceiptSale): boolean {
  return sale.server !== null && sale.server !== undefined && typeof sale.server === 'object';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The site's invoice number, else its order number, else the device's own number. */
export function receiptNumber(sale: ReceiptSale): string {
  if (isUploaded(sale) && sale.server) {
    const invoice = text(sale.server.invoice_no);
    if (invoice !== '') return invoice;
    const order = text(sale.server.order_number);
    if (order !== '') return order;
  }
  return sale.local_number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DD HH:MM; a timestamp that does not parse is returned as stored. */
export function formatReceiptDate(timestamp: string): string {
  const ms = Date.parse(timestamp);
  if (!Number.isFinite(ms)) return timestamp;
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The template a sale prints with. A sale made at a known location prints that
 * location's contact details as frozen in its snapshot, over the shop-wide template
 * as the site delivered it, so a reprint never shows the location selected now.
 */
export function receiptTemplateForSale(sale: ReceiptSale, source: ReceiptSettingsSource): ReceiptTemplate {
  const header = sale.receipt.header;
  if (!header) return { ...(source.settings?.receipt ?? source.baseSettings?.receipt ?? EMPTY_TEMPLATE) };
  const base = source.baseSettings?.receipt ?? source.settings?.receipt ?? EMPTY_TEMPLATE;
  return {
    ...base,
    address: header.address || base.address,
    phone: header.phone || base.phone,
    email: header.email || base.email,
    tax_number: header.tax_number || base.tax_number,
  };
}

/** The template returns and reports print with: the current one. */
export function currentReceiptTemplate(source: ReceiptSettingsSource): ReceiptTemplate {
  return { ...(source.settings?.receipt ?? source.baseSettings?.receipt ?? EMPTY_TEMPLATE) };
}

/** The note lines of a mobile-plan line; `uploaded` is whether the site has the sale. */
export function planReceiptNotes(info: PlanReceiptInfo | null | undefined, uploaded: boolean): string[] {
  if (!info) return [];
  const activation = info.kind === 'activation';
  const number = text(info.number);
  const lines: string[] = [];
  if (activation) {
    const shown = number !== '' ? number : uploaded ? '\u2014' : tr('after sync');
    lines.push(`${tr('Activation no.')}: ${shown}`);
  } else {
    lines.push(number !== '' ? `${tr('Plan payment')}: ${number}` : tr('Plan payment'));
  }
  lines.push(`${tr('Phone')}: ${text(info.phone)}`);
  const due = text(info.next_due);
  if (info.failed) {
    lines.push(
      activation
        ? tr('Activation not recorded yet – the shop will check it')
        : tr('Plan payment not recorded yet – the shop will check it'),
    );
  } else if (info.conflict) {
    lines.push(tr('Renewal not applied twice – the shop will check it'));
  } else if (due !== '') {
    const mark = info.provisional && !uploaded ? ` (${tr('provisional')})` : '';
    lines.push(`${tr('Next due')}: ${due}${mark}`);
  }
  return lines;
}

function headRows(template: ReceiptTemplate, withLogo: boolean): ReceiptDoc {
  const rows: ReceiptDoc = [];
  if (withLogo) rows.push({ logo: true });
  rows.push({ text: template.business_name, align: 'center', bold: true, big: true });
  return rows;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
}

/** A deduction: a hyphen-minus before the formatted amount. */
function minus(amount: number): string {
  return `-${formatMoney(amount)}`;
}

export function buildSaleReceiptDoc(
  sale: ReceiptSale,
  template: ReceiptTemplate,
  withLogo: boolean,
): ReceiptDoc {
  const r = sale.receipt;
  const uploaded = isUploaded(sale);
  const number = receiptNumber(sale);
  const rows = headRows(template, withLogo);

  for (const line of [template.address, template.phone, template.email]) {
    if (line) rows.push({ text: line, align: 'center' });
  }
  if (template.tax_number)
    rows.push({ text: tr('Tax no: {n}', { n: template.tax_number }), align: 'center' });
  if (template.header) rows.push({ text: template.header, align: 'center' });
  rows.push({ rule: true });

  rows.push({ left: tr('Receipt'), right: number, bold: true });
  if (uploaded && sale.local_number !== number)
    rows.push({ left: tr('Local no.'), right: sale.local_number });
  rows.push({ left: tr('Date'), right: formatReceiptDate(sale.created_at) });
  rows.push({ left: tr('Cashier'), right: text(r.cashier) });
  if (r.header && r.location) rows.push({ left: tr('Location'), right: r.location });
  rows.push({ left: tr('Customer'), right: text(r.customer) });
  rows.push({ rule: true });

  for (const line of r.lines) {
    rows.push({ text: text(line.name), bold: true });
    rows.push({
      left: `  ${qtyToText(line.qty)} x ${formatMoney(line.unit_price)}`,
      right: formatMoney(line.total),
    });
    if (line.discount > 0) rows.push({ text: `  ${tr('Discount')} ${minus(line.discount)}` });
    if (line.serials && line.serials.length > 0) {
      rows.push({ text: `  ${tr('S/N')}: ${line.serials.join(', ')}` });
    }
    for (const note of planReceiptNotes(line.mp, uploaded)) rows.push({ text: `  ${note}` });
    if (line.note) rows.push({ text: `  ${line.note}` });
  }
  rows.push({ rule: true });

  rows.push({ left: tr('Subtotal'), right: formatMoney(r.subtotal) });
  for (const coupon of r.coupons) {
    rows.push({
      left: tr('Coupon {code}', { code: text(coupon.code).toUpperCase() }),
      right: minus(coupon.amount),
    });
  }
  const orderDiscount =
    r.discount - sum(r.lines.map((l) => l.discount)) - sum(r.coupons.map((c) => c.amount));
  if (orderDiscount > 0) rows.push({ left: tr('Discount'), right: minus(orderDiscount) });
  if (r.shipping && r.shipping.amount !== 0) {
    rows.push({ left: r.shipping.label || tr('Shipping'), right: formatMoney(r.shipping.amount) });
  }
  const suffix = r.prices_include_tax ? ` (${tr('incl.')})` : '';
  for (const tax of r.tax_lines) {
    if (tax.amount !== 0) rows.push({ left: text(tax.label) + suffix, right: formatMoney(tax.amount) });
  }
  if (r.tax_lines.length === 0 && r.tax !== 0)
    rows.push({ left: tr('Tax') + suffix, right: formatMoney(r.tax) });
  if (r.rounding !== 0) rows.push({ left: tr('Rounding'), right: formatMoney(r.rounding) });
  rows.push({ left: tr('TOTAL'), right: formatMoney(r.total), bold: true, big: true });
  for (const payment of r.payments) {
    const label = payment.reference ? `${text(payment.label)} (${payment.reference})` : text(payment.label);
    rows.push({ left: label, right: formatMoney(payment.amount) });
  }
  if (r.change > 0) rows.push({ left: tr('Change'), right: formatMoney(r.change), bold: true });

  if (!uploaded) rows.push({ text: tr('OFFLINE – pending sync'), align: 'center', bold: true, box: true });
  if (r.note) rows.push({ text: r.note });
  if (template.footer) rows.push({ text: template.footer, align: 'center' });
  if (template.return_policy) rows.push({ text: template.return_policy, align: 'center' });
  rows.push({ text: tr('Thank you!'), align: 'center' });
  return rows;
}

/** The credit note of a return; no e-mail, tax number or header text. */
export function buildReturnReceiptDoc(
  ret: ReturnRecord,
  template: ReceiptTemplate,
  withLogo: boolean,
): ReceiptDoc {
  const rows = headRows(template, withLogo);
  for (const line of [template.address, template.phone]) {
    if (line) rows.push({ text: line, align: 'center' });
  }
  rows.push({ rule: true });
  rows.push({ text: tr('RETURN / CREDIT NOTE'), align: 'center', bold: true });
  if (ret.return_no) rows.push({ left: tr('Return no.'), right: ret.return_no, bold: true });
  rows.push({ left: tr('Original invoice'), right: text(ret.invoice_no) });
  rows.push({ left: tr('Date'), right: formatReceiptDate(ret.created_at) });
  rows.push({ left: tr('Cashier'), right: text(ret.cashier) });
  if (ret.customer) rows.push({ left: tr('Customer'), right: ret.customer });
  rows.push({ rule: true });

  for (const line of ret.lines) {
    rows.push({ text: text(line.name), bold: true });
    const kept = line.restock ? '' : ` (${tr('not restocked')})`;
    rows.push({ left: `  ${qtyToText(line.qty)} x${kept}`, right: formatMoney(line.amount) });
    if (line.serials && line.serials.length > 0) {
      rows.push({ text: `  ${tr('S/N')}: ${line.serials.join(', ')}` });
    }
  }
  rows.push({ rule: true });

  rows.push({ left: tr('Return total'), right: formatMoney(ret.total), bold: true });
  const refundLabel = ret.refund.label ? `${tr('Refund')} – ${ret.refund.label}` : tr('Refund');
  rows.push({ left: refundLabel, right: formatMoney(ret.refund.amount), bold: true, big: true });
  if (ret.reason) rows.push({ text: `${tr('Reason')}: ${ret.reason}` });
  if (template.return_policy) rows.push({ text: template.return_policy, align: 'center' });
  rows.push({ text: tr('Thank you!'), align: 'center' });
  return rows;
}

/**
 * The printer test page. `printedAt` is the current local date and time as the
 * device formats it; `connection` the stored connection kind.
 */
export function buildTestReceiptDoc(
  businessName: string,
  paper: number,
  connection: string,
  printedAt: string,
): ReceiptDoc {
  return [
    { logo: true },
    { text: businessName || tr('Pavquin'), align: 'center', bold: true, big: true },
    { text: tr('Printer test'), align: 'center' },
    { text: printedAt, align: 'center' },
    { rule: true },
    { left: tr('Paper'), right: `${paper} mm` },
    { left: tr('Connection'), right: connection },
    { left: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', right: '' },
    { left: '0123456789', right: '1,234.56' },
    { text: 'äöü éèê ñ ç € £', align: 'center' },
    { rule: true },
    { text: tr('Thank you!'), align: 'center' },
  ];
}
