/**
 * A report as paper: the printable page (80 mm roll or A4) and the rows the thermal
 * printer prints. Every text that comes from data goes through `escapeHtml`, and the
 * page allows nothing but its own inline style and the shipped faces: no script, no
 * image, no connection.
 */
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { escapeHtml, type PageLook, PLAIN_LOOK, printDocument, rollBodyWidth } from '../output/page-frame';
import type { ReceiptDoc } from '../output/receipt-doc';
import type { PrintLayout, ReceiptTemplate } from '../core/records/catalogue';
import type { ReportFigures } from './register-types';
import {
  longTime,
  moveTypeText,
  type ReportRow,
  reportHeaderRows,
  reportRows,
  reportStatusText,
  reportTitle,
} from './report';

/**
 * A function rather than a constant, because the body width follows the roll in `look.paper`. The
 * class names must stay in step with the markup that `reportPageHtml` and `pairRow` write, and
 * with `A4_STYLE`.
 */
const slimStyle = (look: PageLook) =>
  'html,body{margin:0;padding:0}' +
  `body{width:${rollBodyWidth(look.paper)}mm;margin:0 auto;padding:3mm 0;` +
  'font:12px/1.35 "Pavquin Bengali",ui-monospace,Menlo,Consolas,"Courier New",monospace;color:#000}' +
  'h1,h2{text-align:center;margin:0 0 2mm}h1{font-size:15px}h2{font-size:13px}' +
  'table{width:100%;border-collapse:collapse}td{padding:.4mm 0;vertical-align:top}td.v{text-align:right;white-space:nowrap;padding-left:2mm}' +
  'th{text-align:left;padding:2mm 0 .5mm;border-bottom:1px dashed #000}' +
  '.status{text-align:center;margin:0 0 2mm}.status.box{font-weight:bold;border:2px solid #000;padding:1mm}' +
  '.b{font-weight:bold}.note{margin-top:2mm;text-align:center}';

const A4_STYLE =
  'body{max-width:640px;margin:0 auto;font:13px/1.45 "Pavquin Bengali",system-ui,"Segoe UI",Roboto,Arial,sans-serif;color:#111}' +
  'h1{font-size:20px;margin:0 0 4px}h2{font-size:15px;margin:0 0 10px}' +
  'table{width:100%;border-collapse:collapse}td{padding:3px 0;vertical-align:top}td.v{text-align:right;white-space:nowrap;padding-left:12px}' +
  'th{text-align:left;padding:12px 0 3px;border-bottom:1px solid #111}' +
  '.status{margin:0 0 10px}.status.final{text-align:center}.status.box{border:2px solid #b00020;color:#b00020;padding:6px 8px}' +
  '.b{font-weight:bold}.note{margin-top:12px}';

/**
 * Both texts are escaped here, so callers pass them raw; text escaped beforehand would show its
 * entities on paper.
 */
function pairRow(label: string, value: string, bold = false): string {
  const cls = bold ? ' class="b"' : '';
  return `<tr${cls}><td>${escapeHtml(label)}</td><td class="v">${escapeHtml(value)}</td></tr>`;
}

/**
 * A null value makes a heading across both columns, while an empty string is still an ordinary
 * row, as with "No payments". Rows carrying a `key` (net sales and expected cash) come out bold.
 */
function rowHtml(row: ReportRow): string {
  if (row.value === null) return `<tr><th colspan="2">${escapeHtml(row.label)}</th></tr>`;
  return pairRow(row.label, row.value, row.key !== undefined);
}

/**
 * Returns raw text that the caller must escape for HTML. An empty reason drops the joiner too:
 * type `in` with reason "bank" gives "Cash in – bank" on the page and "Cash in bank" on the roll,
 * but just "Cash in" without a reason.
 */
function moveLabel(m: ReportFigures['moves'][number], joiner: string): string {
  return m.reason ? `${moveTypeText(m.type)}${joiner}${m.reason}` : moveTypeText(m.type);
}

/**
 * The printable page of a report in the current language. `now` is the printing time
 * (an ISO text).
 */
export function reportPageHtml(
  r: ReportFigures,
  template: Pick<ReceiptTemplate, 'business_name'>,
  layout: PrintLayout,
  now: string,
  look: PageLook = PLAIN_LOOK,
): string {
  const title = reportTitle(r);
  // From here on `status` holds HTML, put into its div without further escaping, so whatever is
  // appended must be escaped first.
  let status = escapeHtml(reportStatusText(r));
  // `serverReport` sets `pending` to 0, so the count appears for locally built figures alone.
  if (!r.final && r.pending > 0)
    status += ` (${escapeHtml(tr('{n} item(s) waiting to upload', { n: r.pending }))})`;
  const rows = [...reportHeaderRows(r, now).map(rowHtml), ...reportRows(r).map(rowHtml)];
  if (r.moves.length > 0) {
    rows.push(`<tr><th colspan="2">${escapeHtml(tr('Cash moves'))}</th></tr>`);
    // Amounts print as stored, without a minus for money taken out; the words of the move tell the
    // direction.
    for (const m of r.moves) {
      rows.push(pairRow(`${longTime(m.at)} ${moveLabel(m, ' – ')}`, formatMoney(m.amount)));
    }
  }
  const parts = [
    `<h1>${escapeHtml(template.business_name)}</h1>`,
    `<h2>${escapeHtml(title)}</h2>`,
    r.final ? `<div class="status final">${status}</div>` : `<div class="status box">${status}</div>`,
    `<table>${rows.join('')}</table>`,
  ];
  // A day report never has a counted amount, so the check on `kind` is what keeps this note off
  // it.
  if (r.kind === 'session' && r.cash.counted === null) {
    parts.push(
      `<div class="note">${escapeHtml(tr('Register still open – counted cash not entered yet.'))}</div>`,
    );
  }
  // Any layout other than `a4` gets the roll style.
  const style = layout === 'a4' ? A4_STYLE : slimStyle(look);
  return printDocument({ title, layout, style, body: parts.join('\n'), look, images: false });
}

/** The report as thermal printer rows: no waiting count and no open-register line on paper this narrow. */
export function reportPrintRows(
  r: ReportFigures,
  template: Pick<ReceiptTemplate, 'business_name'>,
  now: string,
): ReceiptDoc {
  // These texts stay unescaped, because the rows become printer text and not HTML; escaping would
  // print "&amp;" for an ampersand.
  const doc: ReceiptDoc = [
    { text: template.business_name, align: 'center', bold: true, big: true },
    { text: reportTitle(r), align: 'center', bold: true },
    r.final
      ? { text: reportStatusText(r), align: 'center' }
      : { text: reportStatusText(r), align: 'center', bold: true, box: true },
    { rule: true },
  ];
  // `value` may be null by its type, though `reportHeaderRows` never sets it so; the fallback
  // satisfies the type.
  for (const row of reportHeaderRows(r, now)) doc.push({ left: row.label, right: row.value ?? '' });
  for (const row of reportRows(r)) {
    // The rule before a heading also separates the header rows from the first section, so none is
    // pushed between the two loops.
    if (row.value === null) doc.push({ rule: true }, { text: row.label, bold: true });
    else doc.push({ left: row.label, right: row.value, ...(row.key ? { bold: true } : {}) });
  }
  if (r.moves.length > 0) {
    doc.push({ rule: true }, { text: tr('Cash moves'), bold: true });
    // Unlike the page, the roll leaves out the time of the move and joins the reason with a plain
    // space.
    for (const m of r.moves) doc.push({ left: moveLabel(m, ' '), right: formatMoney(m.amount) });
  }
  doc.push({ rule: true });
  return doc;
}
