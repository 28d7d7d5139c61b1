/**
 * The rules of a sell return, pure: its value, what makes it valid, the request and the
 * record built from the same choices, the record after the site's answer, which failures
 * leave it to be sent again, and what returns add to a register session or a day.
 */
import { tr } from '../core/i18n';
import {
  formatMoney,
  minorToPlain,
  parseMinor,
  pick,
  qtyToText,
  roundHalfAway,
  toInt,
  toText,
} from '../core/money';
import type { ReturnFigures } from '../core/records/return';
import type { PaymentAccount, PaymentMethod } from '../core/records/catalogue';
import type { Failure } from '../store/api';
import type {
  PendingReturn,
  RefundChoice,
  ReturnableCard,
  ReturnableLine,
  ReturnableSale,
  ReturnLineChoice,
  ReturnRecord,
  ReturnRequest,
} from './return-types';

/** How many returns the device keeps for its reports and the drawer's expected cash. */
export const RETURNS_KEPT = 100;
/** Quantities carry 4 decimals; anything closer than this is the same quantity. */
const QTY_EPS = 0.000000001;
export const CARD_READER = 'card_reader';

function lineOf(sale: ReturnableSale, lineId: string): ReturnableLine | undefined {
  return sale.lines.find((l) => l.line_id === lineId);
}

/** Unit refund × quantity (at most what is returnable), rounded once for the line. */
export function lineRefund(line: ReturnableLine, qty: number): number {
  if (!(qty > 0)) return 0;
  return roundHalfAway(line.unit_refund * Math.min(qty, line.qty_returnable));
}

export function returnValue(sale: ReturnableSale, choices: readonly ReturnLineChoice[]): number {
  let value = 0;
  for (const c of choices) {
    const line = lineOf(sale, c.line_id);
    if (line && c.qty > 0) value += lineRefund(line, c.qty);
  }
  return value;
}

/**
 * The first reason the return cannot be sent; '' when it can. `accountsOffered` is
 * false where the shop keeps no account for the refund's method: there is none to
 * choose, so none is asked for.
 */
export function validateReturn(
  sale: ReturnableSale,
  choices: readonly ReturnLineChoice[],
  refund: RefundChoice,
  accountsOffered = true,
): string {
  const chosen = choices.filter((c) => c.qty > 0);
  if (chosen.length === 0) return tr('Choose at least one item to return.');
  for (const c of chosen) {
    const line = lineOf(sale, c.line_id);
    if (!line) return tr('Unknown sale line.');
    if (c.qty - line.qty_returnable > QTY_EPS) {
      return tr('{name}: only {n} can be returned.', { name: line.name, n: qtyToText(line.qty_returnable) });
    }
    if (line.serials.length > 0 && c.serials.length !== c.qty) {
      return tr('{name}: choose the returned serial numbers.', { name: line.name });
    }
  }
  if (refund.amount < 0) return tr('The refund cannot be negative.');
  if (refund.amount > returnValue(sale, choices)) {
    return tr('The refund cannot be more than the value of the returned items.');
  }
  const needsAccount = refund.method !== '' && refund.method !== CARD_READER && accountsOffered;
  if (needsAccount && refund.amount > 0 && refund.account_id === 0) {
    return tr('Choose the account the refund is paid from.');
  }
  if (refund.method === CARD_READER) {
    if (!sale.can_refund_card) return tr('You are not allowed to refund card payments.');
    const card = sale.card_txns.find((t) => t.txn_id === refund.card_txn_id);
    if (!card) return tr('Choose the card payment to refund.');
    if (refund.amount > card.refundable) return tr('The card refund cannot be more than the card payment.');
  }
  return '';
}

/** What the request and the record are built from, besides the cashier's choices. */
export interface ReturnContext {
  uuid: string;
  /** ISO 8601, when the request is built. */
  now: string;
  /** Site minus device clock, milliseconds. */
  clockOffsetMs: number;
  locationId: number;
  /** The open register session; '' without one. */
  sessionUuid: string;
  cashier: string;
  decimals: number;
}

/** The request and the device's record of one return, from the same choices. */
export function buildReturn(
  ctx: ReturnContext,
  sale: ReturnableSale,
  choices: readonly ReturnLineChoice[],
  refund: RefundChoice,
  reason: string,
  label: string,
): PendingReturn {
  const chosen = choices.flatMap((c) => {
    const line = lineOf(sale, c.line_id);
    return line && c.qty > 0 ? [{ c, line }] : [];
  });
  const method = refund.method;
  const amount = method === '' ? 0 : Math.max(0, refund.amount);
  const trimmed = reason.trim();
  const session = ctx.sessionUuid !== '' ? { session_uuid: ctx.sessionUuid } : {};
  const body: ReturnRequest = {
    client_uuid: ctx.uuid,
    order_id: sale.order_id,
    lines: chosen.map(({ c }) => ({
      line_id: c.line_id,
      qty: c.qty,
      restock: c.restock,
      ...(c.serials.length > 0 ? { serials: [...c.serials] } : {}),
    })),
    refund: {
      method,
      account_id: method === '' ? 0 : refund.account_id,
      amount: minorToPlain(amount, ctx.decimals),
      ...(method === CARD_READER ? { card_txn_id: refund.card_txn_id } : {}),
    },
    reason: trimmed,
    created_at: ctx.now,
    device_clock_offset: Math.round(ctx.clockOffsetMs / 1000),
    money_format: 'decimal',
    location_id: ctx.locationId,
    ...session,
  };
  const record: ReturnRecord = {
    client_uuid: ctx.uuid,
    order_id: sale.order_id,
    invoice_no: sale.invoice_no,
    return_no: '',
    created_at: ctx.now,
    customer: sale.customer,
    lines: chosen.map(({ c, line }) => ({
      name: line.name,
      qty: c.qty,
      amount: lineRefund(line, c.qty),
      restock: c.restock,
      serials: [...c.serials],
    })),
    total: returnValue(sale, choices),
    refund: { method, label: method === '' ? tr('Credit note') : label, amount },
    reason: trimmed,
    status: 'pending',
    card_refund: null,
    cashier: ctx.cashier,
    location_id: ctx.locationId,
    ...session,
  };
  return { body, record };
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function presentMoney(x: unknown, decimals: number): number | null {
  if (x === undefined || x === null || x === '') return null;
  return parseMinor(x, decimals);
}

/** The record once the site has recorded the return. */
export function confirmedRecord(pending: PendingReturn, answer: unknown, decimals: number): ReturnRecord {
  const a = isRecord(answer) ? answer : {};
  const refund = isRecord(a.refund) ? a.refund : {};
  const card = isRecord(refund.card) ? refund.card : null;
  const base = pending.record;
  const number = toText(pick(a, 'credit_note', 'return_no', 'ref_no', 'return_id', 'id')).trim();
  return {
    ...base,
    return_no: number,
    total: presentMoney(a.total, decimals) ?? base.total,
    refund: {
      ...base.refund,
      amount:
        presentMoney(refund.amount, decimals) ?? presentMoney(a.refunded, decimals) ?? base.refund.amount,
    },
    status: toText(a.status).trim() || 'done',
    card_refund: card
      ? {
          status: toText(card.status).trim(),
          amount: presentMoney(card.amount, decimals) ?? 0,
          message: toText(card.message).trim(),
        }
      : null,
  };
}

/**
 * Whether a failed submission leaves the return to be sent again. Only a clear refusal
 * clears it: the site answered 4xx and did not record it. Without an answer, after a
 * 5xx (the site may have stored it before failing), a rejected token (401, nothing was
 * looked at), a time-out (408), a conflict (409: it is being stored, or the identity is
 * taken) or too many requests (429) the site may hold it or take it later, so the same
 * return under the same identity is the only safe thing to send.
 */
export function keepsPending(failure: Failure): boolean {
  if (failure.kind === 'no_answer' || failure.kind === 'local' || failure.kind === 'locked') return true;
  const s = failure.status;
  const clearRefusal = s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 409 && s !== 429;
  return !clearRefusal;
}

/** What the cashier is told when a submission failed. */
export function submissionMessage(failure: Failure): string {
  if (failure.kind === 'no_answer' || failure.kind === 'local') {
    return tr(
      'No answer from the server. The return is kept and can be sent again safely (it will not be recorded twice).',
    );
  }
  if (failure.status === 409 && failure.code === 'return_in_progress') {
    return tr('The site is still saving this return – try again in a moment.');
  }
  if (keepsPending(failure)) {
    return tr('{msg} The return is kept and can be sent again safely (it will not be recorded twice).', {
      msg: failure.message,
    });
  }
  return failure.message;
}

/**
 * The kept list with this record at the front and its older copy dropped: the newest
 * `RETURNS_KEPT`, and beyond them those of the register sessions that still count them
 * (their expected cash and reports must not lose a refund). Without that answer
 * (`keep` null) nothing is dropped this time.
 */
export function withRecord(
  list: readonly ReturnRecord[],
  record: ReturnRecord,
  keep: ReadonlySet<string> | null = new Set(),
): ReturnRecord[] {
  const all = [record, ...list.filter((r) => r.client_uuid !== record.client_uuid)];
  if (keep === null) return all;
  return all.filter((r, i) => i < RETURNS_KEPT || (r.session_uuid !== undefined && keep.has(r.session_uuid)));
}

function figuresOf(records: readonly ReturnRecord[]): ReturnFigures {
  let total = 0;
  let cash = 0;
  for (const r of records) {
    total += r.total;
    if (r.refund.method === 'cash') cash += r.refund.amount;
  }
  return { count: records.length, total, refunds_cash: cash };
}

/** The returns of a register session. */
export function sessionFigures(records: readonly ReturnRecord[], sessionUuid: string): ReturnFigures {
  if (sessionUuid === '') return figuresOf([]);
  return figuresOf(records.filter((r) => r.session_uuid === sessionUuid));
}

/** The returns of a local day at a location (0: every location); a record without location counts anywhere. */
export function dayFigures(
  records: readonly ReturnRecord[],
  date: string,
  locationId: number,
  localDate: (iso: string) => string,
): ReturnFigures {
  return figuresOf(
    records.filter(
      (r) =>
        localDate(r.created_at) === date &&
        (locationId === 0 || !r.location_id || r.location_id === locationId),
    ),
  );
}

/** Whether a stored value is a return record this program wrote (anything else is left out). */
export function isReturnRecord(x: unknown): x is ReturnRecord {
  return (
    isRecord(x) &&
    typeof x.client_uuid === 'string' &&
    typeof x.total === 'number' &&
    isRecord(x.refund) &&
    typeof x.refund.amount === 'number' &&
    Array.isArray(x.lines)
  );
}

export function isPendingReturn(x: unknown): x is PendingReturn {
  return (
    isRecord(x) &&
    isRecord(x.body) &&
    typeof x.body.client_uuid === 'string' &&
    isReturnRecord(x.record) &&
    x.record.client_uuid === x.body.client_uuid
  );
}

// ---------------------------------------------------------------------------------------
// Refund options and accounts

export interface RefundOption {
  /** The option's key in the list. */
  value: string;
  label: string;
  method: string;
  card_txn_id: string;
}

/** Methods that cannot pay a refund at the counter. */
const NOT_REFUND_METHODS = new Set(['online', CARD_READER]);

/** The refund methods: the shop's payment methods, the sale's card payments (when allowed), and none. */
export function refundOptions(methods: readonly PaymentMethod[], sale: ReturnableSale): RefundOption[] {
  const out: RefundOption[] = methods
    .filter((m) => !NOT_REFUND_METHODS.has(m.key))
    .map((m) => ({ value: `m:${m.key}`, label: m.label, method: m.key, card_txn_id: '' }));
  if (sale.can_refund_card) {
    for (const t of sale.card_txns) {
      if (t.refundable <= 0) continue;
      out.push({
        value: `c:${t.txn_id}`,
        label: tr('Card refund – {card} (max {amount})', {
          card: t.label,
          amount: formatMoney(t.refundable),
        }),
        method: CARD_READER,
        card_txn_id: t.txn_id,
      });
    }
  }
  out.push({ value: '', label: tr('No refund now (credit note only)'), method: '', card_txn_id: '' });
  return out;
}

/** The accounts a refund by this method may be paid from, and the one chosen at first. */
export function accountsFor(
  accounts: readonly PaymentAccount[],
  defaultAccount: number,
  method: string,
): { accounts: PaymentAccount[]; preselected: number } {
  const wanted = method === CARD_READER ? 'card' : method;
  const fit = accounts.filter((a) => a.method === '' || a.method === wanted);
  const exact = fit.find((a) => a.method === wanted);
  const preselected = exact?.id ?? fit.find((a) => a.id === defaultAccount)?.id ?? fit[0]?.id ?? 0;
  return { accounts: fit, preselected };
}

export function cardOf(sale: ReturnableSale, txnId: string): ReturnableCard | undefined {
  return sale.card_txns.find((t) => t.txn_id === txnId);
}

/** The refund the form proposes: the return's value, at most the card payment's refundable, 0 without a method. */
export function proposedRefund(
  sale: ReturnableSale,
  choices: readonly ReturnLineChoice[],
  option: RefundOption,
): number {
  if (option.method === '') return 0;
  const value = returnValue(sale, choices);
  if (option.method !== CARD_READER) return value;
  return Math.min(value, cardOf(sale, option.card_txn_id)?.refundable ?? 0);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date (YYYY-MM-DD) of an ISO time; '' when it is none. */
export function localDateOf(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A term as typed, for matching: trimmed, lower case, without a leading "#". */
export function searchKey(term: string): string {
  return term.trim().toLowerCase().replace(/^#/, '');
}

export function matches(keys: readonly string[], key: string): boolean {
  return key !== '' && keys.some((k) => k.toLowerCase().includes(key));
}

/** An order id typed as digits only, else 0. */
export function typedOrderId(term: string): number {
  const t = term.trim().replace(/^#/, '');
  return /^\d{1,12}$/.test(t) ? toInt(t) : 0;
}
