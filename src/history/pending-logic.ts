/**
 * What the pending-sync page shows and decides, without the screen: the badges of
 * the statuses, the queue and the sync issues, the wording of a sale's row, and
 * whether a sale may be deleted and how.
 */
import { tr } from '../core/i18n';
import { formatDateTime } from '../core/money';
import type { OutboxEntry, SaleEntry, SyncedSale } from '../core/records/outbox';
import type { SyncLogEntry } from '../sync/log';
import type { HistorySale } from './sales-logic';

export type BadgeTone = 'warn' | 'busy' | 'ok' | 'bad' | '';

export interface StatusBadge {
  label: string;
  tone: BadgeTone;
}

const STATUS_BADGES: Record<string, { label: string; tone: BadgeTone }> = {
  pending: { label: 'Waiting', tone: 'warn' },
  syncing: { label: 'Uploading', tone: 'busy' },
  synced: { label: 'Synced', tone: 'ok' },
  needs_review: { label: 'Synced – review', tone: 'warn' },
  rejected: { label: 'Rejected', tone: 'bad' },
  error: { label: 'Error – retrying', tone: 'bad' },
  waiting: { label: 'Waiting for the server', tone: 'busy' },
};

/** The badge of an entry's or a confirmed sale's status; an unknown status shows as it is. */
export function statusBadge(status: string): StatusBadge {
  const known = Object.hasOwn(STATUS_BADGES, status) ? STATUS_BADGES[status] : undefined;
  return known ? { label: tr(known.label), tone: known.tone } : { label: status, tone: '' };
}

/** Short time of the page ("Mar 05, 14:07"), "–" for none. */
export function shortTime(value: string | null | undefined): string {
  return formatDateTime(value);
}

export function isIssue(entry: Pick<OutboxEntry, 'status'>): boolean {
  return entry.status === 'rejected' || entry.status === 'error';
}

export interface PendingLists {
  /** What waits to be uploaded, in upload order. */
  queue: OutboxEntry[];
  /** What the site refused, or failed and waits for its retry. */
  issues: OutboxEntry[];
}

/** Splits the outbox (already in upload order) into the queue and the sync issues. */
export function splitOutbox(entries: readonly OutboxEntry[]): PendingLists {
  const queue: OutboxEntry[] = [];
  const issues: OutboxEntry[] = [];
  for (const e of entries) (isIssue(e) ? issues : queue).push(e);
  return { queue, issues };
}

/** How many flagged sales the page shows. */
export const FLAGGED_SHOWN = 30;
/** How many log lines the page shows. */
export const LOG_SHOWN = 60;

function timeOf(s: { created_at: string }): number {
  const ms = Date.parse(s.created_at);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** Confirmed sales the site flagged for review, newest first. */
export function flaggedSales(sales: readonly SyncedSale[]): SyncedSale[] {
  return sales
    .filter((s) => s.status === 'needs_review')
    .sort((a, b) => timeOf(b) - timeOf(a) || b.seq - a.seq)
    .slice(0, FLAGGED_SHOWN);
}

/** The newest log lines first (the store's keys grow with every line). */
export function newestLog(entries: readonly SyncLogEntry[]): SyncLogEntry[] {
  return [...entries].sort((a, b) => (b.id ?? 0) - (a.id ?? 0)).slice(0, LOG_SHOWN);
}

// ---------------------------------------------------------------------------
// A sale's row

export interface SaleRowText {
  number: string;
  /** "#" and the site's invoice (else order) number; empty until the site has one. */
  invoice: string;
  badge: StatusBadge;
  offline: boolean;
  /** Time, customer, lines, attempts and flags joined by " · ". */
  details: string;
  /** The last failure, and what the site's flags ask of a manager. */
  errors: string[];
}

const PLAN_FAILED = new Set(['activation_failed', 'renewal_failed']);

export function saleRowText(sale: HistorySale): SaleRowText {
  const server = sale.server;
  const invoice = server ? server.invoice_no || server.order_number : '';
  const flags = server?.flags ?? [];
  const lines = sale.receipt?.lines?.length ?? 0;
  const details = [
    shortTime(sale.created_at),
    sale.receipt?.customer ?? '',
    tr('{n} line(s)', { n: lines }),
    sale.attempts > 0 ? tr('{n} attempt(s)', { n: sale.attempts }) : '',
    flags.length > 0 ? tr('flags: {f}', { f: flags.join(', ') }) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  const errors: string[] = [];
  if (sale.last_error) errors.push(sale.last_error);
  if (flags.some((f) => PLAN_FAILED.has(f))) {
    errors.push(
      tr(
        'A mobile plan activation / plan payment of this offline sale could not be recorded (see the line). The sale is saved – a manager must record it on the site (Mobile Plans).',
      ),
    );
  }
  if (flags.includes('renewal_conflict')) {
    errors.push(
      tr(
        'Renewal conflict: this plan line was already renewed for the same period (e.g. by another device while offline). The sale is saved, but the renewal was not applied twice – a manager must resolve it on the site (POS Apps → Sync issues / Mobile Plans).',
      ),
    );
  }
  return {
    number: sale.local_number,
    invoice: invoice === '' ? '' : `#${invoice}`,
    badge: statusBadge(sale.status),
    offline: sale.offline === true,
    details,
    errors,
  };
}

// ---------------------------------------------------------------------------
// Deleting a sale that never reached the site

/**
 * Whether the site may hold this sale although the device has no confirmation: it was
 * sent at least once. An attempt that ended without an answer is not counted in
 * `attempts` (the sale was not at fault), but it leaves its failure's code behind,
 * and the site may have stored the sale and lost only the answer.
 */
export function maySiteHold(entry: Pick<SaleEntry, 'attempts' | 'last_error_code'>): boolean {
  return entry.attempts > 0 || entry.last_error_code !== '';
}

export type DeleteStep =
  /** Refused before asking anything. */
  | { kind: 'refuse'; message: string }
  /** Ask the cashier; with `checkSite`, then ask the site whether it holds the sale. */
  | { kind: 'confirm'; sale: SaleEntry; checkSite: boolean };

/**
 * The first step of deleting a sale. Online, the site is asked before anything is
 * deleted. Offline, only a sale that was never sent may go: the connection may have
 * dropped exactly while the site stored it, and deleting it here would give its stock
 * back for goods that left the shop.
 */
export function deleteStep(
  entry: OutboxEntry | undefined,
  online: boolean,
  isDeletable: (e: OutboxEntry) => boolean,
): DeleteStep {
  if (!entry || entry.kind === 'register') {
    return { kind: 'refuse', message: tr('This sale already synced and can no longer be deleted.') };
  }
  if (!isDeletable(entry)) {
    return { kind: 'refuse', message: tr('Synced sales cannot be deleted from the app.') };
  }
  if (!online && maySiteHold(entry)) {
    return {
      kind: 'refuse',
      message: tr('This sale may already be on the server – connect to check it before deleting.'),
    };
  }
  return { kind: 'confirm', sale: entry, checkSite: online };
}
