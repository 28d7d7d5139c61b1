/**
 * Pure rules of card reader payments: the site's readers and charges read once,
 * leniently; the card label; the amount the cashier types; and every change of the
 * approved list as a function from the old list to the new one, so that the stored
 * list is always read and written in one transaction around exactly one of these.
 */
import { parseMinor, pick, toBool, toInt, toText } from '../../core/money';
import {
  type ApprovedCardPayment,
  type CardReaderDevice,
  type CardStatus,
  type CardTransaction,
  FINAL_STATUSES,
} from './card-types';

// Small on its own: the app's start-up registrations read it on every sale.
export { cardTxnIdsOfPayments } from './card-ids';

type Rec = Record<string, unknown>;

function isRecord(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Text of a scalar member; records and lists read as nothing. */
function textOf(x: unknown): string {
  return x === null || x === undefined || typeof x === 'object' ? '' : toText(x);
}

function textAt(record: unknown, ...names: string[]): string {
  return textOf(pick(record, ...names));
}

// ---------------------------------------------------------------------------------------
// Statuses and labels

const STATUS_WORDS: Record<string, CardStatus> = {
  approved: 'approved',
  succeeded: 'approved',
  success: 'approved',
  paid: 'approved',
  captured: 'approved',
  declined: 'declined',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  failed: 'failed',
  error: 'failed',
  expired: 'failed',
  processing: 'processing',
};

/** The site's status word; anything unknown (empty included) is still waiting. */
export function normaliseStatus(raw: unknown): CardStatus {
  const word = textOf(raw).trim().toLowerCase();
  return Object.hasOwn(STATUS_WORDS, word) ? (STATUS_WORDS[word] ?? 'pending') : 'pending';
}

export function isFinalStatus(status: CardStatus): boolean {
  return FINAL_STATUSES.includes(status);
}

/** "Visa •••• 4242": the site's own card text when it gives one. */
export function cardLabel(x: { card?: string; brand: string; last4: string }): string {
  if (x.card) return x.card;
  const brand = x.brand ? x.brand.charAt(0).toUpperCase() + x.brand.slice(1) : '';
  return [brand, x.last4 ? `•••• ${x.last4}` : ''].filter((p) => p !== '').join(' ');
}

// ---------------------------------------------------------------------------------------
// Site data

function nested(record: unknown, path: string): unknown {
  const [head, tail] = path.split('.');
  const first = head === undefined ? undefined : pick(record, head);
  return tail === undefined ? first : pick(first, tail);
}

/** The first of the names (a dotted name reads inside a record) that is present. */
function pickPath(record: unknown, ...paths: string[]): unknown {
  for (const p of paths) {
    const v = nested(record, p);
    if (v !== undefined) return v;
  }
  return undefined;
}

function normaliseDevice(raw: Rec): CardReaderDevice | null {
  const id = textAt(raw, 'id', 'device_id').trim();
  if (id === '') return null;
  const account = pickPath(raw, 'account_id', 'account.id', 'account');
  const integrated = pick(raw, 'integrated');
  return {
    id,
    name: textAt(raw, 'name', 'label') || 'Card reader',
    provider: textAt(raw, 'provider_label', 'providerLabel', 'provider'),
    account_id: /^\s*-?\d/.test(textOf(account)) ? toInt(account) : 0,
    account_name: textOf(pickPath(raw, 'account_name', 'accountName', 'account.name')),
    simulate: toBool(pick(raw, 'simulate', 'simulate_allowed', 'can_simulate')),
    test: toBool(pick(raw, 'test', 'test_mode')),
    integrated: integrated === undefined ? true : toBool(integrated),
    require_code: toBool(pick(raw, 'require_code')),
    summary: textAt(raw, 'summary'),
  };
}

/** The reader list of a "/card/devices" answer: the answer itself, its `devices` or its `items`. */
export function normaliseDevices(answer: unknown): CardReaderDevice[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.devices)
      ? answer.devices
      : isRecord(answer) && Array.isArray(answer.items)
        ? answer.items
        : [];
  const out: CardReaderDevice[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const device = normaliseDevice(raw);
    if (device) out.push(device);
  }
  return out;
}

export interface TransactionFallback {
  txn_id?: string;
  status?: CardStatus;
  amount?: number;
}

/** A charge from any card answer: its `txn` record, else the answer itself. */
export function normaliseTransaction(
  answer: unknown,
  fallback: TransactionFallback,
  decimals: number,
): CardTransaction {
  const raw = isRecord(answer) && isRecord(answer.txn) ? answer.txn : answer;
  const rawStatus = pick(raw, 'status');
  const rawAmount = pick(raw, 'amount');
  const amountText = textOf(rawAmount).trim();
  return {
    txn_id: textAt(raw, 'txn_id', 'id') || (fallback.txn_id ?? ''),
    status:
      rawStatus !== undefined && textOf(rawStatus) !== ''
        ? normaliseStatus(rawStatus)
        : (fallback.status ?? 'pending'),
    message: textAt(raw, 'message', 'error'),
    warning: textAt(raw, 'warning'),
    card: textAt(raw, 'card'),
    amount: amountText !== '' ? Math.max(0, parseMinor(amountText, decimals)) : (fallback.amount ?? 0),
    brand: textAt(raw, 'brand', 'card_brand'),
    last4: textAt(raw, 'last4', 'card_last4').slice(-4),
    approval: textAt(raw, 'approval', 'approval_code', 'auth_code', 'intent'),
  };
}

/** The reader's small line: provider, account and summary, those that are given. */
export function readerDetails(device: CardReaderDevice): string {
  return [device.provider, device.account_name, device.summary].filter((p) => p !== '').join(' · ');
}

// ---------------------------------------------------------------------------------------
// The amount the cashier types

export type TypedAmount = { ok: true; minor: number } | { ok: false; reason: 'empty' | 'unclear' };

/**
 * An amount typed by a person, in the currency's decimals. Only plain numbers are
 * read: digits with at most one decimal separator, optionally grouped in threes.
 * Text without a digit, with letters, with more decimals than the currency has, or
 * with a lone separator before exactly three digits ("1.500", "1,500": a thousand
 * grouped, or one and a half?) is unclear, never 0 and never guessed.
 */
export function readTypedAmount(text: string, decimals: number): TypedAmount {
  const s = text.replace(/[\s\u00a0\u202f]/g, '');
  if (s === '') return { ok: false, reason: 'empty' };
  const unclear: TypedAmount = { ok: false, reason: 'unclear' };
  if (!/^[\d.,]+$/.test(s) || !/\d/.test(s)) return unclear;
  const points = s.split('.').length - 1;
  const commas = s.split(',').length - 1;
  let decimalSep = '';
  let groupSep = '';
  if (points > 0 && commas > 0) {
    decimalSep = s.lastIndexOf('.') > s.lastIndexOf(',') ? '.' : ',';
    groupSep = decimalSep === '.' ? ',' : '.';
    if ((decimalSep === '.' ? points : commas) > 1) return unclear;
  } else if (points + commas > 1) {
    groupSep = points > 0 ? '.' : ',';
  } else if (points + commas === 1) {
    decimalSep = points > 0 ? '.' : ',';
    const tail = s.slice(s.indexOf(decimalSep) + 1);
    if (tail.length === 3 && decimals < 3) return unclear;
  }
  const [wholeText = '', fraction = ''] = decimalSep === '' ? [s] : s.split(decimalSep);
  let whole = wholeText;
  if (groupSep !== '') {
    const [head = '', ...rest] = whole.split(groupSep);
    if (head === '' || head.length > 3 || rest.length === 0 || rest.some((g) => g.length !== 3))
      return unclear;
    whole = head + rest.join('');
  }
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || fraction.length > decimals) return unclear;
  const minor = Number(whole || '0') * 10 ** decimals + Number(fraction.padEnd(decimals, '0') || '0');
  if (!Number.isSafeInteger(minor)) return unclear;
  return { ok: true, minor };
}

// ---------------------------------------------------------------------------------------
// The approved list

/** How many settled entries the list keeps, newest last. */
export const SETTLED_KEPT = 200;

function isEntry(x: unknown): x is ApprovedCardPayment {
  return isRecord(x) && typeof x.txn_id === 'string' && x.txn_id !== '';
}

/** The stored list as entries; anything else stored under the key is dropped. */
export function readList(stored: unknown): ApprovedCardPayment[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isEntry).map((e) => ({
    ...e,
    amount: Number.isSafeInteger(e.amount) ? e.amount : 0,
    status: e.status === 'pending' ? 'pending' : 'approved',
    used_by: typeof e.used_by === 'string' ? e.used_by : '',
    settled: e.settled === true,
  }));
}

/** The entry merged over the one with its `txn_id` (keeping a sale's claim on it), or appended. */
export function rememberEntry(
  list: readonly ApprovedCardPayment[],
  entry: ApprovedCardPayment,
): ApprovedCardPayment[] {
  const i = list.findIndex((e) => e.txn_id === entry.txn_id);
  if (i < 0) return [...list, entry];
  const old = list[i] as ApprovedCardPayment;
  const merged = { ...old, ...entry, used_by: old.used_by !== '' ? old.used_by : entry.used_by };
  return list.map((e, j) => (j === i ? merged : e));
}

/** Approved charges no sale uses. */
export function entriesNotUsed(list: readonly ApprovedCardPayment[]): ApprovedCardPayment[] {
  return list.filter((e) => e.used_by === '' && e.status === 'approved');
}

/** Charges whose end this device has not learnt yet. */
export function entriesPending(list: readonly ApprovedCardPayment[]): ApprovedCardPayment[] {
  return list.filter((e) => e.status === 'pending');
}

/** A running charge's entry gone, once it ended without an approval; an approved entry stays. */
export function forgetPending(list: readonly ApprovedCardPayment[], txnId: string): ApprovedCardPayment[] {
  return list.filter((e) => e.txn_id !== txnId || e.status !== 'pending');
}

export function markUsed(
  list: readonly ApprovedCardPayment[],
  txnIds: readonly string[],
  saleUuid: string,
): ApprovedCardPayment[] {
  if (txnIds.length === 0) return [...list];
  return list.map((e) => (txnIds.includes(e.txn_id) ? { ...e, used_by: saleUuid } : e));
}

/** The sale's entries settled; the list then keeps every unsettled entry and the newest settled ones. */
export function settle(
  list: readonly ApprovedCardPayment[],
  saleUuid: string,
): { list: ApprovedCardPayment[]; changed: boolean } {
  let changed = false;
  const next = list.map((e) => {
    if (e.used_by !== saleUuid || e.settled) return e;
    changed = true;
    return { ...e, settled: true };
  });
  if (!changed) return { list: [...list], changed };
  const settled = next.filter((e) => e.settled);
  return { list: [...next.filter((e) => !e.settled), ...settled.slice(-SETTLED_KEPT)], changed };
}

/** The sale's unsettled entries free for another sale again. */
export function release(
  list: readonly ApprovedCardPayment[],
  saleUuid: string,
): { list: ApprovedCardPayment[]; count: number } {
  let count = 0;
  const next = list.map((e) => {
    if (saleUuid === '' || e.used_by !== saleUuid || e.settled) return e;
    count++;
    return { ...e, used_by: '' };
  });
  return { list: next, count };
}

export function forget(list: readonly ApprovedCardPayment[], txnId: string): ApprovedCardPayment[] {
  return list.filter((e) => e.txn_id !== txnId);
}

/** Whether one of these transactions is claimed by a sale other than `saleUuid`. */
export function usedElsewhere(
  list: readonly ApprovedCardPayment[],
  txnIds: readonly string[],
  saleUuid: string,
): boolean {
  return list.some((e) => txnIds.includes(e.txn_id) && e.used_by !== '' && e.used_by !== saleUuid);
}
