/**
 * What the sync engine decides, without doing any of it: the records of the outbox,
 * the timing constants, which entries a run uploads and in what order, and what an
 * answer or failure of the site means for a sale entry.
 *
 * Every failure is sorted here into one of two kinds, and the engine only carries
 * the decision out:
 * - permanent: the site refused the sale ("rejected"). The entry stays in the
 *   outbox, is shown as a sync issue, and is never sent again on its own.
 * - temporary: everything else. The entry stays, and the loop sends it again —
 *   at once after the connection returns, or on the retry schedule.
 * Only a confirmation by the site ever takes an entry out of the outbox. An answer
 * that cannot be read, lacks the members that name the site's record, or carries a
 * status this app does not know is a temporary failure, never a confirmation: the
 * site records a `client_uuid` once, so sending the sale again is always safe and
 * brings back the stored record.
 */
import { compareVersions, pick, toInt, toText } from '../core/money';
import type { StockHold } from '../core/records/catalogue';
import type { OutboxEntry, SaleEntry, ServerRecord } from '../core/records/outbox';
import type { Failure } from '../store/api';

// ---------------------------------------------------------------------------
// Timing

/** Between two ticks while the site answers. */
export const TICK_MS = 15_000;
/** Least time between two data refreshes started by the loop. */
export const REFRESH_PERIOD_MS = 60_000;
/** Delay after the 1st, 2nd, … consecutive failed ping; the last one repeats. */
export const PING_BACKOFF_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;
/** Delay before an entry that ended in "error" is tried again, by its attempt count. */
export const RETRY_SCHEDULE_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 600_000] as const;
/** A sale the site is still storing (409 "sale_in_progress"); an unknown register result. */
export const BUSY_RETRY_MS = 5_000;
/** A register event the site holds back until earlier events of its session arrive. */
export const WAITING_RETRY_MS = 20_000;
/** The platform reports the network back: tick after this. */
export const RECONNECT_DELAY_MS = 200;
/** First ping; the second, longer one is sent only after the first timed out. */
export const PING_TIMEOUT_MS = 5_000;
export const PING_RETRY_TIMEOUT_MS = 25_000;
/** POST "/sales" and POST "/register/events". */
export const UPLOAD_TIMEOUT_MS = 90_000;
/** After a failed "Sync now" ping, the next tick comes this soon. */
export const SYNC_NOW_OFFLINE_TICK_MS = 5_000;
/** Confirmed sales kept on the device. */
export const SALES_KEEP = 500;

/** The wait before the next tick after `failures` consecutive failed pings (0 = the first failure). */
export function pingBackoff(failures: number): number {
  const i = Math.min(Math.max(0, Math.floor(failures)), PING_BACKOFF_MS.length - 1);
  return PING_BACKOFF_MS[i] ?? 60_000;
}

/** The wait before the next attempt of an entry whose `attempts`-th attempt failed. */
export function retryDelay(attempts: number): number {
  const i = Math.min(Math.max(0, Math.floor(attempts) - 1), RETRY_SCHEDULE_MS.length - 1);
  return RETRY_SCHEDULE_MS[i] ?? 600_000;
}

/** A sale entry: one without a `kind` (the other kinds go through the outbox's uploader table). */
export function isSaleEntry(entry: OutboxEntry): entry is SaleEntry {
  return entry.kind === undefined;
}

// ---------------------------------------------------------------------------
// The queue

/** Upload order: `seq` ascending; equal `seq` (many register events after one sale) by `client_uuid`. */
export function compareUploadOrder(a: OutboxEntry, b: OutboxEntry): number {
  if (a.seq !== b.seq) return a.seq - b.seq;
  return a.client_uuid < b.client_uuid ? -1 : a.client_uuid > b.client_uuid ? 1 : 0;
}

/** Every entry in upload order. */
export function inUploadOrder(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort(compareUploadOrder);
}

/** What a run goes through: everything but "rejected", which only Retry brings back. */
export function runQueue(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return inUploadOrder(entries.filter((e) => e.status !== 'rejected'));
}

/** The longest wait any failure sets before the next attempt of an entry. */
export const LONGEST_RETRY_MS = Math.max(...RETRY_SCHEDULE_MS, BUSY_RETRY_MS, WAITING_RETRY_MS);

/**
 * An unforced run leaves entries whose retry time lies in the future. A retry time
 * further ahead than any wait the engine sets was taken from a clock that has since
 * been put back (a clock that jumped a month ahead during a failed upload): the entry
 * is due now rather than a month after the clock was corrected.
 */
export function isDue(entry: Pick<OutboxEntry, 'next_attempt_at'>, now: number, force: boolean): boolean {
  const wait = entry.next_attempt_at - now;
  return force || !(wait > 0) || wait > LONGEST_RETRY_MS;
}

export interface OutboxCounts {
  /** Still to be uploaded: everything but "rejected". */
  outboxCount: number;
  /** "rejected" or "error"; an entry in "error" counts in both. */
  issuesCount: number;
}

export function countOutbox(entries: readonly Pick<OutboxEntry, 'status'>[]): OutboxCounts {
  let outboxCount = 0;
  let issuesCount = 0;
  for (const e of entries) {
    if (e.status !== 'rejected') outboxCount++;
    if (e.status === 'rejected' || e.status === 'error') issuesCount++;
  }
  return { outboxCount, issuesCount };
}

/** A sale of this device that never reached the site and is not being uploaded right now. */
export function isDeletableSale(entry: OutboxEntry): boolean {
  if (!isSaleEntry(entry)) return false;
  if (entry.source !== 'local' || entry.server) return false;
  return entry.status === 'pending' || entry.status === 'error' || entry.status === 'rejected';
}

/** Sales history order: newest first; equal times by `seq`, newest first. */
export function compareNewestFirst(
  a: Pick<OutboxEntry, 'created_at' | 'seq'>,
  b: Pick<OutboxEntry, 'created_at' | 'seq'>,
): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.seq - a.seq;
}

/** The stock a confirmed sale keeps holding until a refresh that started later has succeeded. */
export function stockHoldFor(entry: SaleEntry, at: number): StockHold {
  const serials: string[] = [];
  for (const line of entry.payload.lines ?? []) {
    for (const s of line.serials ?? []) serials.push(s);
  }
  return {
    uuid: entry.client_uuid,
    at,
    items: (entry.stock_applied ?? []).map((i) => ({ id: i.id, qty: i.qty })),
    serials,
    loc: toInt(entry.payload.location_id),
  };
}

// ---------------------------------------------------------------------------
// Answers of the site to a sale

/** The oldest app version a refusal as too old names (its data's `min_app_version`); "" when it names none. */
export function requiredVersion(f: Pick<Failure, 'body'>): string {
  const body = isRecord(f.body) ? f.body : null;
  const inner = body && isRecord(body.data) ? body.data : null;
  return toText(inner?.min_app_version ?? body?.min_app_version)
    .trim()
    .slice(0, 40);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A status member as the lower-case word it stands for; '' when absent. */
function statusWord(x: unknown): string {
  if (typeof x !== 'string') return x === null || x === undefined ? '' : `#${toText(x)}`;
  return x.trim().toLowerCase();
}

function firstText(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const t = toText(pick(record, name)).trim();
    if (t !== '') return t;
  }
  return '';
}

/** The answer names the site's record of the sale (an order id or number, an invoice number). */
function namesSiteRecord(answer: Record<string, unknown>): boolean {
  return (
    toInt(pick(answer, 'order_id')) !== 0 ||
    firstText(answer, 'order_number', 'invoice_no', 'invoice_number') !== ''
  );
}

/** Why an answer is not taken as a confirmation; the engine words the message. */
export type UnreadableReason = 'not_a_record' | 'no_record_named' | 'unknown_status';

export type SaleDecision =
  /** The site holds the sale: move it to "sales". */
  | { kind: 'confirm'; status: 'synced' | 'needs_review'; answer: Record<string, unknown> }
  /**
   * Permanent: the site refuses the sale. `message` is the site's, empty when it gave
   * none. `via`: "answer" (an answer with status "rejected"), "error" (a refusal
   * code), "conflict" (the identity belongs to another sale on the site).
   */
  | { kind: 'reject'; via: 'answer' | 'error' | 'conflict'; message: string; code: string }
  /** Temporary: no answer; the attempt is not counted and the pass ends. */
  | { kind: 'network'; message: string; code: string }
  /** The device token was refused: the pass ends and pairing takes over. */
  | { kind: 'locked' }
  /** This app is too old for the site: uploads pause until it is updated (or the site asks for less). */
  | { kind: 'outdated'; message: string; code: string; minVersion: string }
  /** Temporary: the site is still storing this sale from an earlier attempt. */
  | { kind: 'busy'; message: string; code: string }
  /** Temporary: tried again on the retry schedule. */
  | { kind: 'retry'; message: string; code: string; unreadable?: UnreadableReason; status?: string };

/** An answer of POST "/sales" (the envelope's `data`). */
export function decideSaleAnswer(answer: unknown): SaleDecision {
  if (!isRecord(answer))
    return { kind: 'retry', message: '', code: 'bad_answer', unreadable: 'not_a_record' };
  const status = statusWord(answer.status);
  if (status === 'rejected') {
    return {
      kind: 'reject',
      via: 'answer',
      message: firstText(answer, 'message', 'reason'),
      code: firstText(answer, 'code') || 'rejected',
    };
  }
  if (status === 'synced' || status === 'needs_review') return { kind: 'confirm', status, answer };
  if (status === '') {
    // A site that leaves the status out means "synced" — but only when it names
    // the record it made; an empty or foreign record confirms nothing.
    if (namesSiteRecord(answer)) return { kind: 'confirm', status: 'synced', answer };
    return { kind: 'retry', message: '', code: 'bad_answer', unreadable: 'no_record_named' };
  }
  return {
    kind: 'retry',
    message: firstText(answer, 'message'),
    code: 'unknown_status',
    unreadable: 'unknown_status',
    status,
  };
}

/** Site codes that refuse a sale for good. */
export const REJECTION_CODES: readonly string[] = [
  'sale_rejected',
  'online_feature_unavailable',
  'location_not_allowed',
];

/** A failed POST "/sales"; the first matching row decides. */
export function decideSaleFailure(f: Failure): SaleDecision {
  // Temporary: no answer, or a failure of our own making around the request.
  if (f.kind === 'no_answer' || f.kind === 'local')
    return { kind: 'network', message: f.message, code: f.code };
  // Temporary for the sale; the device waits for pairing or for an update.
  if (f.kind === 'locked') return { kind: 'locked' };
  if (f.kind === 'outdated')
    return { kind: 'outdated', message: f.message, code: f.code, minVersion: requiredVersion(f) };
  const inner = isRecord(f.body) && isRecord(f.body.data) ? f.body.data : null;
  const innerStatus = inner ? statusWord(inner.status) : '';
  // Permanent: the site refuses this sale.
  if (REJECTION_CODES.includes(f.code) || innerStatus === 'rejected') {
    return {
      kind: 'reject',
      via: 'error',
      message: f.message,
      code: (inner ? firstText(inner, 'reason') : '') || f.code,
    };
  }
  // Permanent: the identity belongs to another sale on the site.
  if (f.status === 409 && f.code === 'uuid_conflict') {
    return { kind: 'reject', via: 'conflict', message: f.message, code: f.code };
  }
  // Temporary: the site is storing this very sale right now.
  if (f.status === 409 && f.code === 'sale_in_progress')
    return { kind: 'busy', message: f.message, code: f.code };
  // Not a failure: the first answer was lost after the site stored the sale, and the
  // repeat brings the stored record. Only a status this app knows confirms; a
  // WordPress error carries the HTTP status as a number there, which confirms nothing.
  if (f.status === 409 && inner && (innerStatus === 'synced' || innerStatus === 'needs_review')) {
    return { kind: 'confirm', status: innerStatus, answer: inner };
  }
  // Temporary: everything else is tried again on the retry schedule.
  return { kind: 'retry', message: f.message, code: f.code };
}

/** The `server` part of a confirmed sale. */
export function serverRecord(answer: Record<string, unknown>, syncedAt: string): ServerRecord {
  const orderId = toInt(pick(answer, 'order_id'));
  const orderNumber = firstText(answer, 'order_number') || (orderId !== 0 ? String(orderId) : '');
  const invoice = firstText(answer, 'invoice_no', 'invoice_number') || orderNumber;
  const flags = Array.isArray(answer.flags) ? answer.flags.map((f) => toText(f)) : [];
  const paylink = isRecord(answer.paylink) ? answer.paylink : null;
  return {
    order_id: orderId,
    order_number: orderNumber,
    invoice_no: invoice,
    flags,
    synced_at: syncedAt,
    paylink,
  };
}

/** The log line of a confirmation: "Sale D-000042 synced as invoice INV-7 [flag, flag]". */
export function syncedLogLine(localNumber: string, server: ServerRecord): string {
  const inv = server.invoice_no || server.order_number;
  const flags = server.flags.length > 0 ? ` [${server.flags.join(', ')}]` : '';
  return `Sale ${localNumber} synced as invoice ${inv}${flags}`;
}

// ---------------------------------------------------------------------------
// The ping answer

/** Site clock minus device clock, from a ping sent at t0 and answered at t1; null when the answer tells no time. */
export function clockOffsetFrom(answer: unknown, t0: number, t1: number): number | null {
  if (!isRecord(answer)) return null;
  const mid = (t0 + t1) / 2;
  const unix = answer.server_unix;
  if (typeof unix === 'number' && Number.isFinite(unix)) return unix * 1000 - mid;
  const text = pick(answer, 'server_time') ?? pick(answer, 'time');
  if (typeof text === 'string' && text.trim() !== '') {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return ms - mid;
  }
  return null;
}

/** The higher of two minimum versions; the first (the ping's) on a tie. */
export function higherVersion(fromPing: string, fromSettings: string): string {
  if (fromPing === '') return fromSettings;
  if (fromSettings === '') return fromPing;
  return compareVersions(fromSettings, fromPing) > 0 ? fromSettings : fromPing;
}

export function isOutdated(appVersion: string, minVersion: string): boolean {
  return minVersion !== '' && compareVersions(appVersion, minVersion) < 0;
}
