/**
 * The documents of a completed sale, built from the cart, its totals and the facts
 * the sale record has gathered: the `SalePayload` uploaded to the site and the
 * `ReceiptSnapshot` printed now and reprinted later. Pure: the same input always
 * gives the same documents, so what is uploaded and what is printed never disagree.
 *
 * Types matter as much as values here. Money in the payload is plain decimal text
 * at the currency's decimals (the payload says so with `money_format` "decimal"),
 * percentages are numbers, and optional members are left out rather than sent
 * empty. Money in the receipt is integer minor units.
 */
import { minorToPlain } from '../core/money';
import type { PaymentMethod, Product, StockHoldItem } from '../core/records/catalogue';
import type { Cart, CartLine, CartTotals, LineTotals } from './pricing';
import type {
  ActivationPayload,
  LocationHeader,
  PlanReceiptInfo,
  ReceiptPayment,
  ReceiptSnapshot,
  ReceiptSnapshotLine,
  RenewalPayload,
  SalePayload,
  SalePayloadLine,
  SalePayloadPayment,
  SalePayloadTotals,
} from '../core/records/sale';

/** One payment of a sale; `amount` is what the shop keeps (cash already net of change). */
export interface SalePayment {
  /** Payment method key, or "card_reader". */
  method: string;
  /** 0 = none. */
  account_id: number;
  /** Minor units. */
  amount: number;
  reference: string;
  /** Card-reader payments only. */
  card_txn_id?: string;
  card_label?: string;
}

/** What the completion hands over. */
export interface SaleInput {
  /** A copy of the cart taken at completion. */
  cart: Cart;
  payments: SalePayment[];
  /** Minor units handed over by the customer. */
  tendered: number;
  /** Minor units given back. */
  change: number;
  /** The device was offline when the sale was completed. */
  offline: boolean;
  /** The customer pays later. */
  credit: boolean;
  /** The sale waits for an online payment through a payment link. */
  online_payment?: boolean;
}

export const CARD_READER_METHOD = 'card_reader';

/** The plan members of a cart line in the uploaded sale (mobile-plan lines only). */
export interface PlanPayloadFields {
  renewal?: RenewalPayload;
  activation?: ActivationPayload;
}

/** Everything about the sale that does not come from the cart. */
export interface SaleFacts {
  client_uuid: string;
  device_id: string;
  local_number: string;
  /** ISO 8601 in UTC, device clock. */
  created_at: string;
  /** Site minus device clock, milliseconds. */
  clock_offset_ms: number;
  location_id: number;
  register_id: number;
  /** Only when a register session is open at the sale's location. */
  session_uuid: string | null;
  prices_include_tax: boolean;
  /** Minor-unit digits of the currency. */
  decimals: number;
  /** The plan members of a line, or null for a line that is no plan line. */
  planPayload?: (line: CartLine) => PlanPayloadFields | null;
}

/** Everything the receipt shows that does not come from the cart. */
export interface ReceiptFacts {
  customer: string;
  cashier: string;
  location: string;
  location_id: number;
  header: LocationHeader | null;
  methods: readonly PaymentMethod[];
  prices_include_tax: boolean;
  /** The word for a card-reader payment ("Card"), in the language of the sale. */
  cardWord: string;
  /** The label of a shipping charge without a title ("Shipping"). */
  shippingWord: string;
  /** What a receipt prints about a plan line, or null for a line that is no plan line. */
  planReceipt?: (line: CartLine) => PlanReceiptInfo | null;
}

/** "D07-000042": the prefix ("D" when empty), a hyphen and the counter with at least 6 digits. */
export function formatLocalNumber(prefix: string, counter: number): string {
  const p = prefix === '' ? 'D' : prefix;
  return `${p}-${String(Math.max(0, Math.trunc(counter))).padStart(6, '0')}`;
}

/** The cart's own identity is used when it is 36 characters of hex digits and hyphens. */
export function isSaleUuid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F-]{36}$/.test(value);
}

/** Why the sale cannot be made offline (English; the caller translates), or null. */
export function offlineRestriction(input: SaleInput, totals: Pick<CartTotals, 'shipping'>): string | null {
  if (!input.offline) return null;
  // Coupons first: a cart with both is refused with the coupon message.
  if ((input.cart.coupons ?? []).length > 0) return 'Coupons need internet – remove them to sell offline.';
  if (input.cart.shipping && totals.shipping > 0)
    return 'Shipping needs internet – remove it to sell offline.';
  if (input.payments.some((p) => p.method === CARD_READER_METHOD))
    return 'Card reader payments need internet.';
  return null;
}

function wholeNonNegative(x: unknown): boolean {
  return typeof x === 'number' && Number.isInteger(x) && x >= 0;
}

/**
 * Amounts that would store a corrupt sale: negative, fractional or not numbers at
 * all (English; the caller translates), or null.
 */
export function invalidAmounts(input: SaleInput): string | null {
  if (!input.payments.every((p) => wholeNonNegative(p.amount))) return 'A payment amount is not valid.';
  if (!wholeNonNegative(input.tendered) || !wholeNonNegative(input.change))
    return 'A payment amount is not valid.';
  return null;
}

function emptyLineTotals(): LineTotals {
  return { gross: 0, line_discount: 0, coupon: 0, order_discount: 0, final: 0, tax: 0, net: 0 };
}

function payloadLine(line: CartLine, t: LineTotals, facts: SaleFacts): SalePayloadLine {
  const d = facts.decimals;
  const plan = facts.planPayload?.(line) ?? null;
  return {
    product_id: line.product_id,
    variation_id: line.variation_id,
    qty: line.qty,
    unit_price: minorToPlain(line.unit_price, d),
    catalog_price: minorToPlain(line.catalog_price, d),
    price_source: line.unit_price !== line.catalog_price ? 'edited' : 'catalog',
    discount_type: line.discount_type,
    discount: line.discount_type === 'percent' ? line.discount : minorToPlain(line.discount, d),
    discount_amount: minorToPlain(t.line_discount, d),
    line_total: minorToPlain(t.final, d),
    tax: minorToPlain(t.tax, d),
    tax_class: line.tax_class,
    serials: [...line.serials],
    note: line.note,
    name: line.name,
    ...(plan?.renewal ? { renewal: plan.renewal } : {}),
    ...(plan?.activation ? { activation: plan.activation } : {}),
  };
}

function payloadPayment(p: SalePayment, decimals: number): SalePayloadPayment {
  return {
    method: p.method,
    account_id: p.account_id,
    amount: minorToPlain(p.amount, decimals),
    reference: p.reference,
    approval_code: p.reference,
    ...(p.method === CARD_READER_METHOD ? { card_txn_id: p.card_txn_id ?? '' } : {}),
  };
}

/** The document uploaded as the body of POST "/sales"; members in their wire order. */
export function buildSalePayload(input: SaleInput, totals: CartTotals, facts: SaleFacts): SalePayload {
  const { cart } = input;
  const d = facts.decimals;
  const coupons = cart.coupons ?? [];
  const od = cart.order_discount ?? { type: 'fixed', value: 0 };
  const saleTotals: SalePayloadTotals = {
    subtotal: minorToPlain(totals.subtotal, d),
    tax: minorToPlain(totals.tax, d),
    discount: minorToPlain(totals.discount, d),
    rounding: minorToPlain(totals.rounding, d),
    ...(totals.shipping !== 0 ? { shipping: minorToPlain(totals.shipping, d) } : {}),
    ...(totals.coupon !== 0 ? { coupons: minorToPlain(totals.coupon, d) } : {}),
    total: minorToPlain(totals.total, d),
  };
  const heldId = cart.held_id;
  return {
    client_uuid: facts.client_uuid,
    device_id: facts.device_id,
    local_number: facts.local_number,
    created_at: facts.created_at,
    // `|| 0` keeps a rounded -0 out of the document.
    device_clock_offset: Math.round(facts.clock_offset_ms / 1000) || 0,
    location_id: facts.location_id,
    register_id: facts.register_id,
    ...(facts.session_uuid ? { session_uuid: facts.session_uuid } : {}),
    ...(typeof heldId === 'number' && heldId > 0 ? { held_id: heldId } : {}),
    customer_id: cart.customer?.id ?? 0,
    lines: cart.lines.map((line, i) => payloadLine(line, totals.lines[i] ?? emptyLineTotals(), facts)),
    ...(coupons.length > 0
      ? {
          coupons: coupons.map((c, i) => ({
            code: c.code,
            amount: minorToPlain(totals.coupons[i]?.amount ?? 0, d),
          })),
        }
      : {}),
    ...(cart.shipping && totals.shipping > 0
      ? {
          shipping: {
            method_id: cart.shipping.method_id,
            method_title: cart.shipping.method_title,
            amount: minorToPlain(totals.shipping, d),
            tax_class: cart.shipping.tax_class,
            tax: minorToPlain(totals.shipping_tax, d),
          },
        }
      : {}),
    order_discount: {
      type: od.type,
      value: od.type === 'percent' ? od.value : minorToPlain(od.value, d),
      amount: minorToPlain(totals.order_discount, d),
    },
    totals: saleTotals,
    prices_include_tax: facts.prices_include_tax,
    payments: input.payments.map((p) => payloadPayment(p, d)),
    tendered: minorToPlain(input.tendered, d),
    change: minorToPlain(input.change, d),
    note: cart.note,
    note_public: cart.note_public,
    offline: input.offline,
    credit_sale: input.credit,
    ...(input.online_payment ? { online_payment: true as const, online_account_id: 0 as const } : {}),
    money_format: 'decimal',
  };
}

function paymentLabel(p: SalePayment, facts: ReceiptFacts): string {
  if (p.method === CARD_READER_METHOD) {
    const label = (p.card_label ?? '').trim();
    return label !== '' ? `${facts.cardWord} ${label}` : facts.cardWord;
  }
  const method = facts.methods.find((m) => m.key === p.method);
  return method && method.label !== '' ? method.label : p.method;
}

function receiptLine(line: CartLine, t: LineTotals, facts: ReceiptFacts): ReceiptSnapshotLine {
  const mp = facts.planReceipt?.(line) ?? null;
  return {
    name: line.name,
    sku: line.sku,
    qty: line.qty,
    unit_price: line.unit_price,
    discount: t.line_discount,
    // Coupon and order discounts are not spread into receipt lines; they print as their own rows.
    total: t.gross - t.line_discount,
    note: line.note,
    serials: [...line.serials],
    ...(mp ? { mp } : {}),
  };
}

/** The receipt frozen at the moment of sale; minor units. */
export function buildReceiptSnapshot(
  input: SaleInput,
  totals: CartTotals,
  facts: ReceiptFacts,
): ReceiptSnapshot {
  const { cart } = input;
  const payments: ReceiptPayment[] = input.payments.map((p) => ({
    label: paymentLabel(p, facts),
    amount: p.amount,
    reference: p.reference,
  }));
  return {
    customer: facts.customer,
    cashier: facts.cashier,
    location: facts.location,
    location_id: facts.location_id,
    header: facts.header,
    lines: cart.lines.map((line, i) => receiptLine(line, totals.lines[i] ?? emptyLineTotals(), facts)),
    subtotal: totals.subtotal,
    discount: totals.discount,
    tax: totals.tax,
    rounding: totals.rounding,
    total: totals.total,
    tax_lines: totals.tax_lines.map((l) => ({ label: l.label, amount: l.amount })),
    payments,
    coupons: totals.coupons.filter((c) => c.amount > 0).map((c) => ({ code: c.code, amount: c.amount })),
    shipping:
      cart.shipping && totals.shipping > 0
        ? {
            label: cart.shipping.method_title.trim() !== '' ? cart.shipping.method_title : facts.shippingWord,
            amount: totals.shipping,
            tax: totals.shipping_tax,
          }
        : null,
    tendered: input.tendered,
    change: input.change,
    note: cart.note_public ? cart.note : '',
    prices_include_tax: facts.prices_include_tax,
  };
}

function round4(q: number): number {
  return Math.round(q * 10000) / 10000;
}

/**
 * The stock a sale takes from the local catalogue: per item (the variation, else the
 * product) that manages stock, the sum of its lines' quantities. Nothing when the
 * sale is made for another location than the current one, whose stock the local
 * catalogue does not hold.
 */
export function stockToApply(
  lines: readonly CartLine[],
  products: ReadonlyMap<number, Pick<Product, 'manage_stock'>>,
  atCurrentLocation: boolean,
): StockHoldItem[] {
  if (!atCurrentLocation) return [];
  const totals = new Map<number, number>();
  for (const line of lines) {
    const id = line.variation_id !== 0 ? line.variation_id : line.product_id;
    if (!products.get(id)?.manage_stock) continue;
    totals.set(id, (totals.get(id) ?? 0) + line.qty);
  }
  return [...totals].map(([id, qty]) => ({ id, qty: round4(qty) }));
}

/** The stock figure after a sale took `qty`; null (not tracked) stays null. */
export function lowerStock(stock: number | null, qty: number): number | null {
  return stock === null ? null : round4(stock - qty);
}
