/**
 * The site's answers about sales, read once at the edge: the returnable sale of GET
 * "/sales/{order_id}/returnable" and the items of the sales list GET "/sales". Texts
 * default to empty, numbers to 0; money arrives as decimal text (or as minor units where
 * the list says `money_format` "minor"); quantities are decimals, a comma counting as
 * the decimal point, anything unreadable counting as 0.
 */
import { decodeEntities, parseMinor, parseQty, pick, toBool, toInt, toText } from '../core/money';
import type {
  PreviousReturn,
  ReturnableCard,
  ReturnableLine,
  ReturnablePayment,
  ReturnableSale,
  SaleCandidate,
} from './return-types';

type Rec = Record<string, unknown>;

/**
 * Arrays and null pass a plain `typeof` test for objects, so both are ruled out here. The guard
 * says nothing about the members: each may still hold any value and has to go through one of the
 * converters below.
 */
function isRecord(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Anything but an array reads as an empty list, and entries that are not records are dropped
 * without notice. Positions counted over the result therefore run over the kept entries alone.
 */
function list(x: unknown): Rec[] {
  return Array.isArray(x) ? x.filter(isRecord) : [];
}

function text(x: unknown): string {
  return decodeEntities(toText(x)).trim();
}

function money(x: unknown, decimals: number): number {
  return parseMinor(x, decimals);
}

/** A quantity: a finite decimal, else 0. */
function qty(x: unknown): number {
  const q = parseQty(x);
  return Number.isFinite(q) ? q : 0;
}

/**
 * Tells a value that was sent from one that was not: 0, false and empty text count as present,
 * null does not. Callers use it where a default must not override a sent 0 or false.
 */
function present(record: Rec, name: string): boolean {
  return Object.hasOwn(record, name) && record[name] !== null && record[name] !== undefined;
}

function normaliseLine(raw: Rec, position: number, decimals: number): ReturnableLine {
  const sold = qty(pick(raw, 'qty_sold', 'qty', 'quantity'));
  const returned = qty(pick(raw, 'qty_returned', 'returned'));
  const returnableRaw = pick(raw, 'qty_returnable', 'returnable');
  // Without a figure from the site the rest is worked out: 3 sold and 1 returned leave 2. A figure
  // that was sent wins over the subtraction, and an unreadable one counts as 0 instead of falling
  // back to it.
  const returnable = returnableRaw === undefined ? sold - returned : qty(returnableRaw);
  // Blank entries must go, because a non-empty list is enough to mark the line as serial tracked
  // below. Duplicates are kept.
  const serials = Array.isArray(raw.serials)
    ? raw.serials.map((s) => toText(s).trim()).filter((s) => s !== '')
    : [];
  // A line without an id of its own is named by its position, counted from 1 over the kept lines.
  const id = text(pick(raw, 'line_id', 'id', 'item_id'));
  // Rounding to four decimals removes binary noise from the subtraction: 0.3 - 0.1 gives
  // 0.19999999999999998, which becomes 0.2. The outer `Math.max` turns an over-returned line (2
  // sold, 3 returned) into 0. Restocking is on unless the site sends a value for it.
  return {
    line_id: id !== '' ? id : String(position),
    serial_tracked: toBool(raw.serial_tracked) || serials.length > 0,
    serial_label: text(raw.serial_label),
    product_id: toInt(raw.product_id),
    variation_id: toInt(raw.variation_id),
    name: text(raw.name),
    sku: text(raw.sku),
    qty_sold: sold,
    qty_returned: returned,
    qty_returnable: Math.max(0, Math.round(returnable * 10_000) / 10_000),
    unit_refund: money(
      pick(raw, 'unit_refund', 'refund_unit', 'unit_total', 'unit_price', 'price'),
      decimals,
    ),
    serials,
    restock_default: present(raw, 'restock') ? toBool(raw.restock, true) : true,
  };
}

function normalisePayment(raw: Rec, decimals: number): ReturnablePayment {
  const method = text(raw.method);
  return {
    method,
    label: text(raw.label) || method,
    amount: money(raw.amount, decimals),
    card_txn_id: text(pick(raw, 'card_txn_id', 'txn_id')),
  };
}

function normaliseCard(raw: Rec, decimals: number): ReturnableCard {
  // The full amount stands in for `refundable` only when the site sends none. A sent 0 stays 0,
  // which a plain `||` would turn back into the full amount.
  const amount = money(raw.amount, decimals);
  return {
    txn_id: text(pick(raw, 'txn_id', 'id', 'card_txn_id')),
    amount,
    label: text(pick(raw, 'card', 'label')) || 'Card',
    refundable: present(raw, 'refundable') ? money(raw.refundable, decimals) : amount,
    account_id: toInt(raw.account_id),
  };
}

function normalisePrevious(raw: Rec, decimals: number): PreviousReturn {
  return {
    credit_note: text(pick(raw, 'credit_note', 'return_id')),
    date: text(raw.date),
    total: money(raw.total, decimals),
    status: text(raw.status),
  };
}

/**
 * The returnable sale from the site's answer. `customerName` names a local customer by
 * id, for answers that carry only the id.
 */
export function normaliseReturnable(
  answer: unknown,
  requestedId: number,
  decimals: number,
  customerName: (id: number) => string = () => '',
): ReturnableSale {
  // An answer that is not a record is read as an empty one, so the result is a sale under the
  // requested id without lines, not an error.
  const a = isRecord(answer) ? answer : {};
  const orderId = toInt(pick(a, 'order_id')) || requestedId;
  const orderNumber = text(pick(a, 'order_number', 'order_id')) || String(requestedId);
  const nested = isRecord(a.customer) ? text(a.customer.name) : '';
  const totals = isRecord(a.totals) ? a.totals : {};
  const payments = list(a.payments).map((p) => normalisePayment(p, decimals));
  const cardsRaw = pick(a, 'card_payments', 'card_txns');
  // A card list from the site wins as soon as it is an array, even an empty one, which then means
  // no card. Otherwise the cards come from the card reader payments that carry a transaction id,
  // with the whole payment counted as refundable and account 0.
  const cards = Array.isArray(cardsRaw)
    ? list(cardsRaw).map((c) => normaliseCard(c, decimals))
    : payments
        .filter((p) => p.method === 'card_reader' && p.card_txn_id !== '')
        .map((p) => ({
          txn_id: p.card_txn_id,
          amount: p.amount,
          label: 'Card',
          refundable: p.amount,
          account_id: 0,
        }));
  const linesRaw = pick(a, 'lines', 'items');
  // The customer is the flat name, then the nested one, then the local lookup, which runs only
  // when both are empty. `can_refund_card` follows the site when sent, so an explicit false stands
  // even if cards exist; otherwise having a card is enough.
  return {
    order_id: orderId,
    order_number: orderNumber,
    invoice_no: text(pick(a, 'invoice_no', 'order_number')) || String(requestedId),
    customer: text(a.customer_name) || nested || customerName(toInt(a.customer_id)),
    created_at: text(pick(a, 'created_at', 'date')),
    total: money(present(a, 'total') ? a.total : totals.total, decimals),
    lines: list(linesRaw).map((l, i) => normaliseLine(l, i + 1, decimals)),
    payments,
    card_txns: cards,
    can_refund_card: present(a, 'can_refund_card') ? toBool(a.can_refund_card) : cards.length > 0,
    refunded: money(a.refunded, decimals),
    previous: list(a.returns).map((r) => normalisePrevious(r, decimals)),
  };
}

/** The items of a sales list answer: a list, or `{ sales: list }`. */
export function saleListItems(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return list(answer);
  return isRecord(answer) ? list(answer.sales) : [];
}

/** One item of the site's sales list as a candidate; the texts it is found by come along. */
export function candidateOfListItem(
  item: Rec,
  decimals: number,
  listFormat = '',
): { candidate: SaleCandidate; keys: string[] } {
  const id = toInt(pick(item, 'order_id', 'id'));
  const totals = isRecord(item.totals) ? item.totals : {};
  const rawTotal = present(item, 'total') ? item.total : totals.total;
  // The item's own format goes before that of the list. A "minor" total of 1250 is taken as it is,
  // while the decimal text "12.50" becomes 1250 with two decimals; reading one as the other would
  // be wrong by a factor of 100.
  const minor = (toText(item.money_format) || listFormat) === 'minor';
  const invoice = text(item.invoice_no);
  const order = text(item.order_number);
  const nested = isRecord(item.customer) ? text(item.customer.name) : '';
  // A number the item lacks stays among the keys as empty text.
  return {
    candidate: {
      order_id: id,
      label: invoice || order || String(id),
      customer: text(item.customer_name) || nested,
      total: minor ? toInt(rawTotal) : money(rawTotal, decimals),
      created_at: text(item.created_at),
    },
    keys: [text(item.local_number), invoice, order, String(id)],
  };
}
