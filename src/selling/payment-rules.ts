/**
 * The rules of the payment dialog, without the screen: which method is preselected,
 * which account a line credits, what the quick cash buttons offer, whether a set of
 * payment lines may complete the sale, and how the lines become the sale's payments.
 *
 * Amounts are integer minor units and never below 0. Change is only ever given out
 * of cash, so the recorded cash is what stays in the drawer.
 */
import { parseMinor } from '../core/money';
import type { PaymentAccount, PaymentMethod, StoreSettings } from '../core/records/catalogue';
import { type PaymentSummary, paymentSummary } from './pricing';
import { CARD_READER_METHOD, type SalePayment } from './sale-document';

export { CARD_READER_METHOD };

/** One line of the payment dialog, held in memory while the dialog is open. */
export interface PaymentLine {
  /** Identifies the line within the run of the application; only ever grows. */
  id: number;
  /** A store payment method key, or "card_reader". */
  method: string;
  /** 0 = none. */
  account_id: number;
  /** Minor units, 0 or more. */
  amount: number;
  /** Trimmed free text: approval code, cheque number and the like. */
  reference: string;
  /** Card-reader lines only. */
  card_txn_id?: string;
  card_label?: string;
}

/** A payment a card reader approved, to be added to the sale as a line of its own. */
export interface ApprovedCardPayment {
  card_txn_id: string;
  card_label: string;
  amount: number;
  account_id: number;
  approval_code: string;
}

/** The longest reference a line keeps. */
export const REFERENCE_MAX = 80;

/** The denominations (major units) whose next multiples the quick cash buttons offer. */
export const QUICK_DENOMINATIONS = [1, 5, 10, 20, 50, 100] as const;
/** Quick cash buttons after the exact total. */
export const QUICK_CASH_MAX = 8;

let lastLineId = 0;

/** A new line id, larger than every id handed out before in this run. */
export function nextLineId(): number {
  lastLineId += 1;
  return lastLineId;
}

/** An amount typed into a line, read by the money reader: never below 0, never beyond a whole number. */
export function readLineAmount(text: string, decimals: number): number {
  const minor = parseMinor(text, decimals);
  if (!Number.isFinite(minor) || minor <= 0) return 0;
  return Math.min(minor, Number.MAX_SAFE_INTEGER);
}

export function readReference(text: string): string {
  return text.trim().slice(0, REFERENCE_MAX);
}

export type MethodSettings = Pick<
  StoreSettings,
  'methods' | 'default_payment' | 'accounts' | 'default_account'
>;

export function findMethod(settings: Pick<StoreSettings, 'methods'>, key: string): PaymentMethod | undefined {
  return settings.methods.find((m) => m.key === key);
}

/** Usable now: a store method that works offline, or any store method while online. */
export function methodUsable(
  settings: Pick<StoreSettings, 'methods'>,
  key: string,
  online: boolean,
): boolean {
  const method = findMethod(settings, key);
  return method !== undefined && (online || method.offline);
}

/** The method the dialog opens with: the store's default, else cash, else the first usable; none when nothing is usable. */
export function initialMethod(settings: MethodSettings, online: boolean): string | null {
  const preferred = settings.default_payment || 'cash';
  for (const key of [preferred, 'cash']) if (methodUsable(settings, key, online)) return key;
  return settings.methods.find((m) => online || m.offline)?.key ?? null;
}

/** The account a new line of the method credits; 0 for none. */
export function defaultAccountFor(
  settings: Pick<StoreSettings, 'accounts' | 'default_account'>,
  method: string,
): number {
  const own = settings.accounts.find((a) => a.method === method);
  if (own) return own.id;
  if (method === 'cash' && settings.default_account) return settings.default_account;
  return settings.accounts.find((a) => a.method === '')?.id ?? 0;
}

/** The accounts a line of the method may credit: those of the method and those without one. */
export function accountsFor(settings: Pick<StoreSettings, 'accounts'>, method: string): PaymentAccount[] {
  return settings.accounts.filter((a) => a.method === method || a.method === '');
}

/**
 * A line's label. `cardReaderWord` is the translated "Card reader"; every other line
 * shows the store's label of its method, or the key.
 */
export function paymentLineLabel(
  line: Pick<PaymentLine, 'method' | 'card_label'>,
  settings: Pick<StoreSettings, 'methods'>,
  cardReaderWord: string,
): string {
  if (line.method === CARD_READER_METHOD) {
    return line.card_label ? `${cardReaderWord} · ${line.card_label}` : cardReaderWord;
  }
  return findMethod(settings, line.method)?.label || line.method;
}

function sumAmounts(lines: readonly Pick<PaymentLine, 'amount'>[]): number {
  return lines.reduce((s, l) => s + Math.max(0, l.amount), 0);
}

/** The amount still missing: the total less every line, not below 0. */
export function missingAmount(lines: readonly Pick<PaymentLine, 'amount'>[], total: number): number {
  return Math.max(0, total - sumAmounts(lines));
}

/** The next multiple of `step` above `total`. */
function nextAbove(total: number, step: number): number {
  return Math.ceil(total / step) * step;
}

/**
 * The round amounts a customer may hand over for `total`, nearest first: the next
 * multiples of the denominations 1 to 100 above it, and for a larger total those of the
 * larger round steps (200, 500, 1,000, 2,000, 5,000, … up to the first at or above the
 * total), so that 21,869.10 also offers 22,000 and 25,000. Steps under a thousandth of
 * the total (21,870 for 21,869.10) are left out: nobody counts that close in notes.
 */
function roundAmountsAbove(total: number, unit: number): number[] {
  const out: number[] = [];
  for (const d of [...QUICK_DENOMINATIONS, ...largerSteps(total / unit)]) {
    const step = d * unit;
    if (step * 1000 < total) continue;
    const next = nextAbove(total, step);
    if (next > total && !out.includes(next)) out.push(next);
  }
  return out.sort((a, b) => a - b);
}

/** The round steps above 100 (major units), 200, 500, 1,000, 2,000, 5,000, …, up to the first at or above `upTo`. */
function largerSteps(upTo: number): number[] {
  const out: number[] = [];
  for (let base = 100; base < upTo; base *= 10) {
    for (const m of [2, 5, 10]) {
      out.push(base * m);
      if (base * m >= upTo) return out;
    }
  }
  return out;
}

/**
 * The quick cash amounts after the exact total, at most eight: the round amounts above
 * the total (as many as leave room for the store's own, at least three), and the
 * store's own amounts, each once; the amounts at or above the total first, ascending,
 * then the store's amounts below it (for a part paid in cash).
 */
export function quickCashAmounts(total: number, decimals: number, storeAmounts: readonly number[]): number[] {
  const unit = 10 ** Math.max(0, Math.trunc(decimals));
  const store = [...new Set(storeAmounts.filter((a) => a > 0))];
  const room = Math.max(3, QUICK_CASH_MAX - store.length);
  const round = total > 0 ? roundAmountsAbove(total, unit).slice(0, room) : [];
  const atOrAbove = [...new Set([...round, ...store.filter((a) => a >= total)])].sort((a, b) => a - b);
  const below = store.filter((a) => a < total).sort((a, b) => a - b);
  return [...atOrAbove, ...below].slice(0, QUICK_CASH_MAX);
}

/**
 * The lines after a quick cash press of `amount`: the cash line (a new one with 0 when
 * there is none) takes the pressed amount less the other lines when the amount covers
 * the total, else the pressed amount itself; never below 0.
 */
export function applyQuickCash(
  lines: readonly PaymentLine[],
  amount: number,
  total: number,
  makeCashLine: () => PaymentLine,
): PaymentLine[] {
  const out = lines.map((l) => ({ ...l }));
  let cash = out.find((l) => l.method === 'cash');
  if (!cash) {
    cash = { ...makeCashLine(), amount: 0 };
    out.push(cash);
  }
  const others = sumAmounts(out.filter((l) => l !== cash));
  cash.amount = Math.max(0, amount >= total ? amount - others : amount);
  return out;
}

export interface ValidationContext {
  total: number;
  /** The credit sale option is ticked. */
  credit: boolean;
  online: boolean;
  settings: Pick<StoreSettings, 'methods'>;
}

export interface Validation {
  summary: PaymentSummary;
  /** The credit option counts: ticked and online. */
  credit: boolean;
  /** Why the sale cannot be completed; empty when it can. These are language keys. */
  message: string;
}

/** Checks the lines against the total and the connection; the first failing rule gives the message. */
export function validatePayments(lines: readonly PaymentLine[], ctx: ValidationContext): Validation {
  const summary = paymentSummary(ctx.total, lines);
  const credit = ctx.credit && ctx.online;
  let message = '';
  if (lines.length === 0 && !credit) message = 'Add a payment.';
  else if (summary.due > 0 && !credit) message = 'Payment is less than the total.';
  else if (summary.paying - summary.cash > ctx.total) {
    message = 'Non-cash payments cannot exceed the total (change is given in cash only).';
  } else if (
    !ctx.online &&
    lines.some((l) => l.method === CARD_READER_METHOD || !methodUsable(ctx.settings, l.method, false))
  ) {
    message = 'This payment method needs internet.';
  }
  return { summary, credit, message };
}

/**
 * The sale's payments from the dialog's lines: lines of 0 are skipped, the change
 * comes off the cash lines in order (each gives up what its amount allows), and
 * payments left at 0 are dropped.
 */
export function paymentsFromLines(lines: readonly PaymentLine[], change: number): SalePayment[] {
  let remaining = Math.max(0, change);
  const payments: SalePayment[] = [];
  for (const line of lines) {
    if (line.amount <= 0) continue;
    let amount = line.amount;
    if (line.method === 'cash' && remaining > 0) {
      const taken = Math.min(remaining, amount);
      amount -= taken;
      remaining -= taken;
    }
    if (amount <= 0) continue;
    const payment: SalePayment = {
      method: line.method,
      account_id: line.account_id,
      amount,
      reference: line.reference,
    };
    if (line.method === CARD_READER_METHOD) {
      if (line.card_txn_id !== undefined) payment.card_txn_id = line.card_txn_id;
      if (line.card_label !== undefined) payment.card_label = line.card_label;
    }
    payments.push(payment);
  }
  return payments;
}

/** What is left to pay by card: the total less the card-reader lines. */
export function leftForCard(lines: readonly PaymentLine[], total: number): number {
  return Math.max(0, total - sumAmounts(lines.filter((l) => l.method === CARD_READER_METHOD)));
}
