/**
 * Sell returns against the site's sales. GET "/sales/{order_id}/returnable" says what
 * is left to return of each line (earlier returns counted) and what the customer paid
 * for it; POST "/returns" records a return once per `client_uuid`:
 * - a repeat with the same lines and refund answers the recorded return again, so a
 *   till that lost the answer gets it the second time and nothing is booked twice;
 * - a repeat that carries something else answers 409 "return_uuid_conflict";
 * - a repeat while the first is being stored answers 409 "return_in_progress".
 * A return that asks for more than is left of a line, a serial number that line did
 * not sell (or that came back already), or a refund above the returned items' value or
 * above what is left of the sale's payments is refused with 400 and not recorded.
 * Restocked items go back at the sale's location; the refund is booked in the register
 * of the register session the return carries (else the register open where it was taken).
 */
import { type DemoContext, data, nowIso } from './context';
import {
  own,
  type SiteDevice,
  type SiteReturn,
  type SiteReturnLine,
  type SiteSale,
  type StoreData,
  type Tx,
} from './data';
import { isRecord, RestError } from './http';
import { formatAmount, minorOr0, minorToDecimal, roundHalfAway, toMinor } from './money';
import { openAt } from './register';
import { currencyDecimals, currencySymbol, putProduct } from './sales';

/**
 * Accepts lower-case digits only, so the id must be lower-cased before the test, as `askedReturn`
 * does. The same id in capitals then still finds the recorded return.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Quantities carry 4 decimals; a difference below this is rounding. */
const QTY_EPS = 1e-9;
/**
 * In characters. A longer reason is cut, not refused.
 */
const MAX_REASON = 200;

type Rec = Record<string, unknown>;

/** `client_uuid`s whose storing has started and not ended, per running store. */
const inflight = new WeakMap<DemoContext, Set<string>>();

/**
 * Makes the set on first use, so callers can add to it straight away. The set hangs on the context
 * object, so two stores in one process do not block each other's returns, and the entry can be
 * collected together with its store.
 */
function inflightOf(ctx: DemoContext): Set<string> {
  let set = inflight.get(ctx);
  if (!set) {
    set = new Set();
    inflight.set(ctx, set);
  }
  return set;
}

/**
 * Reads a loose JSON value as text. Numbers become their digits; null, objects and booleans become
 * '', which callers treat as missing.
 */
function text(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
}

/**
 * Takes integers, or strings of 1 to 12 digits, which still fit a number exactly. '42' gives 42;
 * '4.2', 'INV-1' and '' give null, and so does '-3', although the number -3 passes. Callers that
 * need a positive id check that themselves.
 */
function whole(x: unknown): number | null {
  if (typeof x === 'number' && Number.isInteger(x)) return x;
  if (typeof x === 'string' && /^\d{1,12}$/.test(x.trim())) return Number(x.trim());
  return null;
}

/**
 * Keeps sums of quantities at 4 decimals, so 0.1 + 0.2 is stored as 0.3 and not with a binary
 * tail.
 */
function round4(q: number): number {
  return Math.round(q * 10_000) / 10_000;
}

/**
 * Builds the error without throwing it; the caller has to write `throw`.
 */
function invalid(message: string, code = 'rest_invalid_param'): RestError {
  return new RestError(400, code, message);
}

/**
 * Drops all white space and upper-cases, so ' ab 12' becomes 'AB12'. Sold and returned serials
 * both pass through here, which is what lets them be compared with plain equality.
 */
function normalSerial(s: unknown): string {
  return text(s).replace(/\s+/g, '').toUpperCase();
}

// ---------------------------------------------------------------------------------------
// What a sale has left to return

interface SoldLine {
  /**
   * The line's place in the sale, counted from 1. Returns refer to a sale line by this text.
   */
  line_id: string;
  product_id: number;
  variation_id: number;
  name: string;
  sku: string;
  qty: number;
  /** Minor units per unit, after line, coupon and order discounts, tax included. */
  unit_refund: number;
  serials: string[];
  serial_tracked: boolean;
  serial_label: string;
  /** Whether the item has stock to go back to. */
  stocked: boolean;
}

/**
 * Works the lines out from the stored sale payload each time it is called; current product data
 * fills in names and settings that the payload lacks.
 */
function soldLines(d: StoreData, sale: SiteSale): SoldLine[] {
  const decimals = currencyDecimals(d);
  const p = sale.payload;
  // A sale that does not say so counts as tax included; just an explicit false adds the tax.
  const inclusive = p.prices_include_tax !== false;
  const lines = Array.isArray(p.lines) ? p.lines : [];
  // A line that is no record is left out, but its index is still used up. Later lines keep their
  // numbers, so the `line_id`s stored with earlier returns go on meaning the same line.
  return lines.flatMap((raw, i): SoldLine[] => {
    if (!isRecord(raw)) return [];
    // An unusable quantity becomes 0, which makes the line not returnable and avoids the division
    // by zero further down.
    const qty = typeof raw.qty === 'number' && raw.qty > 0 ? raw.qty : 0;
    const productId = whole(raw.product_id) ?? 0;
    const variationId = whole(raw.variation_id) ?? 0;
    // Stock, name and SKU come from the variation when there is one, while serial tracking and its
    // label are read from the parent product. Either may be undefined if the product is no longer
    // in the data.
    const item = d.products[String(variationId || productId)];
    const parent = variationId ? d.products[String(productId)] : item;
    // What the customer paid for the line: its total after every discount, plus the
    // tax when prices were quoted without it.
    const paid = minorOr0(raw.line_total, decimals) + (inclusive ? 0 : minorOr0(raw.tax, decimals));
    const serials = Array.isArray(raw.serials) ? raw.serials.map(normalSerial).filter((s) => s !== '') : [];
    // The unit refund is rounded to a whole minor unit: 81,000 paid for 2 gives 40,500, and 10,000
    // paid for 3 gives 3,333. A line that sold serials counts as tracked and stocked whatever the
    // product's settings say now.
    return [
      {
        line_id: String(i + 1),
        product_id: productId,
        variation_id: variationId,
        name: text(raw.name) || item?.name || `#${variationId || productId}`,
        sku: text(raw.sku) || item?.sku || '',
        qty,
        unit_refund: qty > 0 ? roundHalfAway(paid / qty) : 0,
        serials,
        serial_tracked: serials.length > 0 || parent?.serial_tracked === true,
        serial_label: parent?.serial_label ?? '',
        stocked: item?.manage_stock === true || serials.length > 0,
      },
    ];
  });
}

/**
 * Sorted by id, which puts the oldest return first. A sale without returns gives an empty list.
 */
function returnsOfSale(d: StoreData, orderId: number): SiteReturn[] {
  return Object.values(d.returns)
    .filter((r) => r.order_id === orderId)
    .sort((a, b) => a.id - b.id);
}

interface LineReturned {
  qty: number;
  serials: Set<string>;
}

/**
 * Adds up what came back per sale line over all the given returns, whether or not it was
 * restocked. Returns of 1 and then 2 pieces of line '2' give a quantity of 3. A line with no
 * returns has no entry, so readers must handle undefined.
 */
function returnedByLine(earlier: readonly SiteReturn[]): Map<string, LineReturned> {
  const out = new Map<string, LineReturned>();
  for (const r of earlier) {
    for (const l of r.lines) {
      const seen = out.get(l.line_id) ?? { qty: 0, serials: new Set<string>() };
      seen.qty = round4(seen.qty + l.qty);
      for (const s of l.serials) seen.serials.add(s);
      out.set(l.line_id, seen);
    }
  }
  return out;
}

interface SalePayment {
  method: string;
  amount: number;
  card_txn_id: string;
}

/**
 * Amounts come out in minor units. Entries that are no records are skipped, and a payment without
 * a card transaction gets '' for it, which `cardPayments` filters on.
 */
function salePayments(d: StoreData, sale: SiteSale): SalePayment[] {
  const decimals = currencyDecimals(d);
  const list = Array.isArray(sale.payload.payments) ? sale.payload.payments : [];
  return list.filter(isRecord).map((p) => ({
    method: text(p.method),
    amount: minorOr0(p.amount, decimals),
    card_txn_id: text(p.card_txn_id),
  }));
}

/**
 * 'card_reader' is named here because it is accepted without being listed in the settings. Other
 * methods use the label from the settings and fall back to their key.
 */
function methodLabel(d: StoreData, method: string): string {
  if (method === 'card_reader') return 'Card';
  const list = Array.isArray(d.single.settings.payment_methods) ? d.single.settings.payment_methods : [];
  for (const m of list) if (isRecord(m) && m.key === method && typeof m.label === 'string') return m.label;
  return method;
}

/**
 * Without a list in the settings the set is empty, and then a refund can name no method except
 * 'card_reader'.
 */
function methodKeys(d: StoreData): Set<string> {
  const list = Array.isArray(d.single.settings.payment_methods) ? d.single.settings.payment_methods : [];
  return new Set(list.flatMap((m) => (isRecord(m) && typeof m.key === 'string' ? [m.key] : [])));
}

interface CardPayment {
  txn_id: string;
  amount: number;
  refundable: number;
  label: string;
}

/**
 * Works out for each card payment of the sale how much of that charge is left. Refunds by other
 * methods do not lower this figure; they do lower the balance of the sale as a whole.
 */
function cardPayments(d: StoreData, sale: SiteSale, earlier: readonly SiteReturn[]): CardPayment[] {
  const decimals = currencyDecimals(d);
  return salePayments(d, sale)
    .filter((p) => p.method === 'card_reader' && p.card_txn_id !== '')
    .map((p) => {
      // Counts the earlier card refunds that name this transaction. A charge of 800.00 with 400.00
      // refunded leaves 400.00.
      let refunded = 0;
      for (const r of earlier) {
        if (r.refund.method === 'card_reader' && r.refund.card_txn_id === p.card_txn_id) {
          refunded += minorOr0(r.refund.amount, decimals);
        }
      }
      // The transaction is used for the label alone; if it is unknown or has no last digits, the
      // label is plain 'Card' and the amounts still hold.
      const txn = own(d.card_txns, p.card_txn_id);
      const card = txn && txn.last4 !== '' ? `${txn.brand || 'Card'} •••• ${txn.last4}` : 'Card';
      return {
        txn_id: p.card_txn_id,
        amount: p.amount,
        refundable: Math.max(0, p.amount - refunded),
        label: card,
      };
    });
}

/** Managers may refund card payments; cashiers refund them on the terminal. */
function mayRefundCards(d: StoreData, device: SiteDevice): boolean {
  // The role is looked up on each request, so a changed role counts at once. A device whose user
  // is not in the data may not refund cards.
  return d.users[String(device.user_id)]?.role === 'shop_manager';
}

/**
 * A device sees the sales of its locations, and also the sales it made itself at a location it no
 * longer works for.
 */
function visibleTo(device: SiteDevice, sale: SiteSale): boolean {
  return device.location_ids.includes(sale.location_id) || sale.device_id === device.id;
}

/**
 * A malformed number, an unknown sale and a sale this device may not see all give the same 404.
 */
function saleOfOrder(d: StoreData, device: SiteDevice, rawId: unknown): SiteSale {
  const id = whole(rawId);
  const sale = id !== null && id > 0 ? Object.values(d.sales).find((s) => s.order_id === id) : undefined;
  if (!sale || !visibleTo(device, sale)) {
    throw new RestError(404, 'sale_not_found', 'The site has no sale with this number.');
  }
  return sale;
}

/**
 * Everything a return is measured against, with money in minor units. `paid` and `refunded` cover
 * all payment methods; `cards` splits out the card charges.
 */
interface SaleBalance {
  lines: SoldLine[];
  earlier: SiteReturn[];
  returned: Map<string, LineReturned>;
  paid: number;
  refunded: number;
  cards: CardPayment[];
}

/**
 * Nothing here is kept as a running total: the balance is derived from the sale and its recorded
 * returns on each call. The list of earlier returns is read once and used for quantities, money
 * and cards, so the three agree.
 */
function balanceOf(d: StoreData, sale: SiteSale): SaleBalance {
  const decimals = currencyDecimals(d);
  const earlier = returnsOfSale(d, sale.order_id);
  const paid = salePayments(d, sale).reduce((sum, p) => sum + p.amount, 0);
  const refunded = earlier.reduce((sum, r) => sum + minorOr0(r.refund.amount, decimals), 0);
  return {
    lines: soldLines(d, sale),
    earlier,
    returned: returnedByLine(earlier),
    paid,
    refunded,
    cards: cardPayments(d, sale, earlier),
  };
}

/**
 * Sold less returned, never below 0. A line without earlier returns passes undefined and is
 * returnable in full.
 */
function returnableQty(line: SoldLine, returned: LineReturned | undefined): number {
  return Math.max(0, round4(line.qty - (returned?.qty ?? 0)));
}

/** GET "/sales/{order_id}/returnable". */
export function returnable(ctx: DemoContext, device: SiteDevice, orderId: string): Rec {
  const d = data(ctx);
  const sale = saleOfOrder(d, device, orderId);
  const decimals = currencyDecimals(d);
  const dec = (n: number) => minorToDecimal(n, decimals);
  const b = balanceOf(d, sale);
  // Money leaves as decimal strings, quantities as numbers. Serials that came back already are
  // filtered out, so the list holds what can still be chosen.
  return {
    order_id: sale.order_id,
    order_number: sale.order_number,
    invoice_no: sale.invoice_no,
    customer_id: sale.customer_id,
    customer_name: sale.customer_name,
    created_at: sale.created_at,
    location_id: sale.location_id,
    total: sale.total,
    lines: b.lines.map((l) => {
      // Undefined as long as nothing of this line has come back.
      const back = b.returned.get(l.line_id);
      return {
        line_id: l.line_id,
        product_id: l.product_id,
        variation_id: l.variation_id,
        name: l.name,
        sku: l.sku,
        qty_sold: l.qty,
        qty_returned: back?.qty ?? 0,
        qty_returnable: returnableQty(l, back),
        unit_refund: dec(l.unit_refund),
        serial_tracked: l.serial_tracked,
        serial_label: l.serial_label,
        serials: l.serials.filter((s) => !back?.serials.has(s)),
        restock: l.stocked,
      };
    }),
    payments: salePayments(d, sale).map((p) => ({
      method: p.method,
      label: methodLabel(d, p.method),
      amount: dec(p.amount),
      ...(p.card_txn_id ? { card_txn_id: p.card_txn_id } : {}),
    })),
    card_payments: b.cards.map((c) => ({
      txn_id: c.txn_id,
      amount: dec(c.amount),
      refundable: dec(c.refundable),
      card: c.label,
    })),
    can_refund_card: b.cards.length > 0 && mayRefundCards(d, device),
    refunded: dec(b.refunded),
    refundable: dec(Math.max(0, b.paid - b.refunded)),
    returns: b.earlier.map((r) => ({
      credit_note: r.credit_note,
      date: r.created_at,
      total: r.total,
      status: r.status,
    })),
    money_format: 'decimal',
  };
}

// ---------------------------------------------------------------------------------------
// Recording a return

interface AskedLine {
  /**
   * Has the form of a request line but is not yet checked against the sale: the line may not exist
   * there.
   */
  line_id: string;
  qty: number;
  restock: boolean;
  serials: string[];
}

interface AskedReturn {
  uuid: string;
  /**
   * Kept as it was sent; `saleOfOrder` reads it later, so a bad number gives 404 and not 400.
   */
  orderId: unknown;
  lines: AskedLine[];
  refund: { method: string; account_id: number; amount: number; card_txn_id: string };
  reason: string;
  /**
   * Empty when the request's date could not be read; the time of storing is used then.
   */
  createdAt: string;
  locationId: number;
  sessionUuid: string;
  /**
   * Equal for two requests that ask for the same return; `repeatOf` compares it with the stored
   * one.
   */
  fingerprint: string;
}

/** The form of a return request; anything that cannot be a return is refused with 400. */
function askedReturn(d: StoreData, location: number, body: unknown): AskedReturn {
  if (!isRecord(body)) throw invalid('The return must be a JSON object.');
  const uuid = text(body.client_uuid).trim().toLowerCase();
  if (!UUID.test(uuid)) throw invalid('The return has no valid client_uuid.', 'invalid_client_uuid');
  if (!Array.isArray(body.lines) || body.lines.length === 0) {
    throw invalid('Choose at least one item to return.', 'return_empty');
  }
  // A sale line may appear once per request. Each entry is measured against what is left on its
  // own, so two entries of 1 for a line with 1 left would otherwise both pass.
  const seen = new Set<string>();
  const lines = body.lines.map((raw: unknown, i: number): AskedLine => {
    if (!isRecord(raw)) throw invalid(`Return line ${i + 1} is not a record.`);
    const lineId = text(raw.line_id).trim();
    // The quantity must be a JSON number. A text such as '2' becomes NaN and is refused below.
    const qty = typeof raw.qty === 'number' ? raw.qty : Number.NaN;
    if (lineId === '' || seen.has(lineId))
      throw invalid(`Return line ${i + 1} names no sale line, or one twice.`);
    seen.add(lineId);
    if (!Number.isFinite(qty) || qty <= 0) throw invalid(`Return line ${i + 1} has no valid quantity.`);
    const serials = Array.isArray(raw.serials) ? raw.serials.map(normalSerial).filter((s) => s !== '') : [];
    // Restocking is the default; just an explicit false turns it off.
    return { line_id: lineId, qty: round4(qty), restock: raw.restock !== false, serials };
  });
  const decimals = currencyDecimals(d);
  const r = isRecord(body.refund) ? body.refund : {};
  const method = text(r.method).trim();
  // A missing or empty amount means no refund. Null from `toMinor` is an amount that could not be
  // read and is refused on the next line, so '5,00' does not slip through as 0.
  const amount = r.amount === undefined || r.amount === '' ? 0 : toMinor(r.amount, decimals);
  if (amount === null || amount < 0) throw invalid('The refund amount is not a decimal amount of 0 or more.');
  if (method === '' && amount > 0) throw invalid('A refund needs a payment method.', 'refund_method_missing');
  // An empty method is fine here, since the line above made sure that the amount is then 0.
  // 'card_reader' passes without being in the settings.
  if (method !== '' && method !== 'card_reader' && !methodKeys(d).has(method)) {
    throw invalid(`The shop has no payment method "${method}".`, 'refund_method_unknown');
  }
  const refund = {
    method,
    account_id: whole(r.account_id) ?? 0,
    amount,
    card_txn_id: method === 'card_reader' ? text(r.card_txn_id).trim() : '',
  };
  const bodyLocation = whole(body.location_id);
  // Lines and serials are sorted in copies, so a repeat that lists them in another order still
  // matches. Reason, date, account, location and session are left out: a repeat that differs just
  // in those counts as the same return.
  const fingerprint = JSON.stringify({
    order: whole(body.order_id),
    lines: [...lines]
      .sort((a, b) => a.line_id.localeCompare(b.line_id))
      .map((l) => [l.line_id, l.qty, l.restock, [...l.serials].sort()]),
    refund: [refund.method, refund.amount, refund.card_txn_id],
  });
  // The body's location wins over the one the request came with, provided it is a positive number.
  // Session ids are lower-cased, so `registerOf` compares them in that form.
  return {
    uuid,
    orderId: body.order_id,
    lines,
    refund,
    reason: text(body.reason).trim().slice(0, MAX_REASON),
    createdAt: Number.isNaN(Date.parse(text(body.created_at))) ? '' : text(body.created_at),
    locationId: bodyLocation !== null && bodyLocation > 0 ? bodyLocation : location,
    sessionUuid: text(body.session_uuid).trim().toLowerCase().slice(0, 40),
    fingerprint,
  };
}

/**
 * Built from the stored record both for a new return and for a repeat, which is why a repeat gets
 * the same credit note and amounts. The invoice number is not in the record and is looked up from
 * the sale.
 */
function answerOf(d: StoreData, r: SiteReturn): Rec {
  return {
    status: r.status,
    client_uuid: r.client_uuid,
    return_id: r.id,
    credit_note: r.credit_note,
    order_id: r.order_id,
    invoice_no: Object.values(d.sales).find((s) => s.order_id === r.order_id)?.invoice_no ?? '',
    total: r.total,
    refunded: r.refund.amount,
    refund: {
      method: r.refund.method,
      amount: r.refund.amount,
      ...(r.refund.card ? { card: r.refund.card } : {}),
    },
    lines: r.lines.map((l) => ({ line_id: l.line_id, qty: l.qty, restock: l.restock, amount: l.amount })),
    created_at: r.created_at,
    received_at: r.received_at,
    money_format: 'decimal',
  };
}

/** The sale's own rules: what is left of each line and of the payments. */
function checkAgainstSale(
  d: StoreData,
  device: SiteDevice,
  sale: SiteSale,
  ask: AskedReturn,
): SiteReturnLine[] {
  // Checks first the lines in the order they were asked, then the money, and throws at the first
  // broken rule. It writes nothing; the lines it gives back are the ones to store, with their
  // amounts filled in.
  const decimals = currencyDecimals(d);
  const money = (n: number) => formatAmount(n, decimals, currencySymbol(d));
  const b = balanceOf(d, sale);
  let value = 0;
  const lines = ask.lines.map((a): SiteReturnLine => {
    const line = b.lines.find((l) => l.line_id === a.line_id);
    if (!line) throw invalid(`Line ${a.line_id} is not a line of this sale.`, 'return_line_unknown');
    const back = b.returned.get(line.line_id);
    const left = returnableQty(line, back);
    // Comes before the quantity check, so a line that is used up is reported as returned already
    // and not as 'only 0 can be returned'.
    if (left <= QTY_EPS) {
      throw invalid(`${line.name} was already returned.`, 'return_already_returned');
    }
    if (a.qty > left + QTY_EPS) {
      throw invalid(`${line.name}: only ${left} can be returned.`, 'return_qty_exceeded');
    }
    // Depends on the serials the sale recorded, not on the product being tracked. A tracked item
    // sold without serials is returned by quantity alone.
    if (line.serials.length > 0) {
      const unique = new Set(a.serials);
      // As many different serials as pieces: a quantity of 2 with one serial, or with the same one
      // twice, is refused, and so is any fractional quantity.
      if (unique.size !== a.serials.length || a.serials.length !== a.qty) {
        throw invalid(`${line.name}: choose the returned serial numbers.`, 'return_serials_missing');
      }
      for (const s of a.serials) {
        if (!line.serials.includes(s) || back?.serials.has(s)) {
          throw invalid(
            `Serial ${s} was not sold on this line of the sale, or was returned already.`,
            'return_serial_invalid',
          );
        }
      }
    }
    // Rounded per line, so a return of 0.5 at a unit refund of 3,333 comes to 1,667. `value` adds
    // these rounded amounts, and `storeReturn` sums the same amounts for the total.
    const amount = roundHalfAway(line.unit_refund * a.qty);
    value += amount;
    return {
      line_id: line.line_id,
      product_id: line.product_id,
      variation_id: line.variation_id,
      name: line.name,
      qty: a.qty,
      restock: a.restock && line.stocked,
      serials: line.serials.length > 0 ? a.serials : [],
      unit_refund: minorToDecimal(line.unit_refund, decimals),
      amount: minorToDecimal(amount, decimals),
    };
  });
  const refund = ask.refund;
  if (refund.amount > value) {
    throw invalid(
      `The refund (${money(refund.amount)}) is more than the value of the returned items (${money(value)}).`,
      'refund_exceeds_value',
    );
  }
  // The value of the goods is not enough: on a credit sale of 20,800 with 300 paid, no more than
  // 300 can go back, however much is returned.
  const left = Math.max(0, b.paid - b.refunded);
  if (refund.amount > left) {
    throw invalid(
      `The refund (${money(refund.amount)}) is more than what is left of the sale's payments (${money(left)}).`,
      'refund_exceeds_payments',
    );
  }
  if (refund.method === 'card_reader') {
    if (!mayRefundCards(d, device)) {
      throw new RestError(403, 'card_refund_not_allowed', 'You are not allowed to refund card payments.');
    }
    // The charge must belong to this sale, and its own remainder is a further limit. With 500 paid
    // in cash and 300 by card, a card refund of 400 is within the sale's payments but above the
    // card's.
    const card = b.cards.find((c) => c.txn_id === refund.card_txn_id);
    if (!card) throw invalid('The card payment to refund is not one of this sale.', 'card_payment_unknown');
    if (refund.amount > card.refundable) {
      throw invalid('The card refund cannot be more than the card payment.', 'card_refund_exceeds');
    }
  }
  return lines;
}

/** Restocked items go back at the sale's location; serial numbers become sellable there again. */
function restock(
  ctx: DemoContext,
  tx: Tx,
  d: StoreData,
  sale: SiteSale,
  lines: readonly SiteReturnLine[],
): void {
  // The location comes from the sale, not from the return, which may have been taken elsewhere.
  const loc = String(sale.location_id);
  // Adds up per item first, so an item that stands on two lines of the sale gets one write with
  // the full quantity.
  const back = new Map<number, number>();
  for (const l of lines) {
    if (!l.restock) continue;
    const id = l.variation_id || l.product_id;
    back.set(id, round4((back.get(id) ?? 0) + l.qty));
    for (const s of l.serials) {
      // A serial without a record of its own is passed over. The others keep their remaining
      // fields and lose the mark of the sale they went out with.
      const serial = own(d.serials, s);
      if (serial)
        tx.put('serials', s, { ...serial, status: 'in_stock', location_id: sale.location_id, sold_in: '' });
    }
  }
  for (const [id, qty] of back) {
    const item = d.products[String(id)];
    // An item that is gone or keeps no count is skipped here; its serials were put back above all
    // the same.
    if (!item?.manage_stock) continue;
    // A location without a number so far starts from 0. The copies below leave the stock of the
    // other locations as it is.
    const before = item.stock[loc];
    const now = round4((typeof before === 'number' ? before : 0) + qty);
    putProduct(tx, d, { ...item, stock: { ...item.stock, [loc]: now } }, nowIso(ctx));
  }
}

/** The register a return's refund goes into. */
function registerOf(d: StoreData, ask: AskedReturn): number {
  // A named session decides alone: if no register has it, the result is 0 and the open register is
  // not tried. 0 stands for no register.
  if (ask.sessionUuid !== '') {
    const r = Object.values(d.registers).find((x) => x.session_uuid === ask.sessionUuid);
    // A session the site has not heard of yet is matched by its uuid once its events arrive.
    return r?.id ?? 0;
  }
  return openAt(d, ask.locationId)?.id ?? 0;
}

/**
 * Must run inside the transaction of `postReturn`. Sale and balance are read here and not before,
 * so returns stored while this one was waiting are counted.
 */
function storeReturn(ctx: DemoContext, tx: Tx, device: SiteDevice, ask: AskedReturn): SiteReturn {
  const d = data(ctx);
  const sale = saleOfOrder(d, device, ask.orderId);
  const lines = checkAgainstSale(d, device, sale, ask);
  const decimals = currencyDecimals(d);
  const total = lines.reduce((sum, l) => sum + minorOr0(l.amount, decimals), 0);
  // Counts on returns never being removed: ids then run 1, 2, 3 without gaps, and the credit note
  // follows from the id, so 7 gives CN-000007.
  const id = Object.keys(d.returns).length + 1;
  const amount = minorToDecimal(ask.refund.amount, decimals);
  const record: SiteReturn = {
    id,
    credit_note: `CN-${String(id).padStart(6, '0')}`,
    client_uuid: ask.uuid,
    device_id: device.id,
    order_id: sale.order_id,
    sale_location_id: sale.location_id,
    location_id: ask.locationId,
    register_id: registerOf(d, ask),
    session_uuid: ask.sessionUuid,
    lines,
    total: minorToDecimal(total, decimals),
    refund: {
      method: ask.refund.method,
      account_id: ask.refund.account_id,
      amount,
      card_txn_id: ask.refund.card_txn_id,
      card: ask.refund.method === 'card_reader' ? { status: 'approved', amount, message: '' } : null,
    },
    reason: ask.reason,
    status: 'done',
    user_id: device.user_id,
    created_at: ask.createdAt || nowIso(ctx),
    received_at: nowIso(ctx),
    fingerprint: ask.fingerprint,
  };
  // The writes come last, after the checks that can refuse the return, so a refused return has not
  // put anything into the transaction.
  restock(ctx, tx, d, sale, lines);
  tx.put('returns', id, record);
  return record;
}

/**
 * Looks through all returns, not just this device's, so an id used by another device is found too
 * and ends in a conflict.
 */
function byUuid(d: StoreData, uuid: string): SiteReturn | undefined {
  return Object.values(d.returns).find((r) => r.client_uuid === uuid);
}

/**
 * A true repeat comes from the same device and has the same fingerprint. Anything else is refused
 * with the credit note already given, so the till can tell which return holds the id.
 */
function repeatOf(d: StoreData, known: SiteReturn, device: SiteDevice, ask: AskedReturn): Rec {
  if (known.device_id === device.id && known.fingerprint === ask.fingerprint) return answerOf(d, known);
  throw new RestError(
    409,
    'return_uuid_conflict',
    `Another return was already recorded under ${ask.uuid} (${known.credit_note}). This return was not recorded.`,
    { client_uuid: ask.uuid, credit_note: known.credit_note },
  );
}

/** POST "/returns". */
export async function postReturn(
  ctx: DemoContext,
  device: SiteDevice,
  location: number,
  body: unknown,
): Promise<Rec> {
  const d = data(ctx);
  // The body is read before the search for a known return, because the comparison needs its
  // fingerprint. A malformed repeat therefore gets 400.
  const ask = askedReturn(d, location, body);
  const known = byUuid(d, ask.uuid);
  // A finished return is answered right here, without going through the gate or a transaction.
  if (known) return repeatOf(d, known, device, ask);
  const busy = inflightOf(ctx);
  if (busy.has(ask.uuid)) {
    throw new RestError(
      409,
      'return_in_progress',
      'This return is being recorded right now. Try again in a moment.',
      {
        client_uuid: ask.uuid,
      },
    );
  }
  // There is no `await` between the test above and this line, so two requests with the same id
  // cannot both get past it.
  busy.add(ask.uuid);
  try {
    // Waits here while the held-returns fault is on. The id is already marked, so a repeat in that
    // time is told to try again.
    await ctx.faults.returnGate();
    const { result } = await ctx.store.transact((tx) => {
      const now = data(ctx);
      // Looks again because time has passed since the first search. If the id has been recorded by
      // now, that return is answered and no second one is stored.
      const again = byUuid(now, ask.uuid);
      if (again) return repeatOf(now, again, device, ask);
      return answerOf(now, storeReturn(ctx, tx, device, ask));
    });
    return result;
  } finally {
    // Also runs when the return was refused or storing failed. Otherwise the id would stay marked
    // and each later try would be told that it is still being recorded.
    busy.delete(ask.uuid);
  }
}

/** The control interface's list: every recorded return, oldest first. */
export function listReturnsForControl(ctx: DemoContext): SiteReturn[] {
  // `Object.values` gives a new array, so sorting it does not touch the stored data.
  return Object.values(data(ctx).returns).sort((a, b) => a.id - b.id);
}
