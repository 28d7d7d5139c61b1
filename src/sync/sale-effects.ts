/**
 * What happens to a sale around its upload besides the request itself: the site's
 * confirmation written and announced, the checks and steps features add around the
 * cashier's "Retry" and delete, and the deletion of a sale that never reached the site.
 *
 * Features take part in two ways. What only reacts (card charges settled or released,
 * plan due dates recomputed) subscribes to the lifecycle events "sale_confirmed",
 * "sale_rejected", "sale_deleted" and "sale_retried". What the engine must wait for, or
 * needs an answer from, is added to the lists below; each list runs in the order its
 * entries were added.
 */
import { getRecord, req, runTransaction, txGet } from '../core/db';
import { ExtensionList } from '../core/extension-list';
import { tr } from '../core/i18n';
import { minorToPlain } from '../core/money';
import type { StockHold } from '../core/records/catalogue';
import type { OutboxEntry, SaleEntry, SiteAnswer, SyncedSale } from '../core/records/outbox';
import type { ReceiptSnapshot } from '../core/records/sale';
import { emit, notify } from '../core/state';
import { recomputeStock } from '../store/stock';
import { txPutStockHold } from '../store/stock-holds';
import { isDeletableSale, isSaleEntry, serverRecord, stockHoldFor, syncedLogLine } from './decisions';
import { type SyncLogLevel, txSyncLog, writeSyncLog } from './log';

// ---------------------------------------------------------------------------
// What features add

/**
 * What a feature makes of the site's answer to a confirmed sale before the sale is
 * stored: a new receipt (the plan lines' activation numbers and due dates) and lines
 * for the sync log ("Plan activation 17 recorded"). Null: nothing to add.
 */
export interface ConfirmAmendment {
  receipt?: ReceiptSnapshot;
  messages: readonly string[];
}

/**
 * Each amender sees the entry as the ones before it left it. A failing amender adds
 * nothing and never stops the confirmation.
 */
export type ConfirmAmender = (
  entry: SaleEntry,
  answer: SiteAnswer,
) => ConfirmAmendment | null | Promise<ConfirmAmendment | null>;

export const confirmAmendments = new ExtensionList<ConfirmAmender>();

/**
 * May refuse an operation on a queued sale: the message the cashier sees, or null.
 * A check that fails fails the operation with its error.
 */
export type SaleCheck = (entry: SaleEntry) => string | null | Promise<string | null>;

/** Before a sale is queued again by "Retry" (its card payment used by another sale meanwhile). */
export const retryChecks = new ExtensionList<SaleCheck>();
/** Before a sale that never reached the site is deleted. */
export const deleteChecks = new ExtensionList<SaleCheck>();

/** Work the operation waits for before it goes on; a step that fails is passed over. */
export type SaleStep = (entry: SaleEntry) => Promise<void> | void;

/** After the checks, before a retried sale is queued and sent (its card payments claimed again). */
export const beforeRetry = new ExtensionList<SaleStep>();
/**
 * After a deleted sale has left the outbox, before its stock comes back and the
 * deletion is announced (the sale taken out of queued register close events).
 */
export const afterDelete = new ExtensionList<SaleStep>();

export async function guarded<T>(work: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** The first refusal of the checks, asked in order; null when every check lets the sale through. */
export async function firstRefusal(
  checks: ExtensionList<SaleCheck>,
  entry: SaleEntry,
): Promise<string | null> {
  for (const check of checks.items) {
    const refusal = await check(entry);
    if (refusal) return refusal;
  }
  return null;
}

export async function runSteps(steps: ExtensionList<SaleStep>, entry: SaleEntry): Promise<void> {
  for (const step of steps.items) await guarded(() => step(entry), undefined);
}

// ---------------------------------------------------------------------------
// Confirmation

/** The stores a sale's confirmation changes together. */
export const CONFIRM_STORES = ['outbox', 'sales', 'meta', 'sync_log'] as const;

/** What the site confirmed for one sale, ready to be written. */
export interface Confirmation {
  entry: SaleEntry;
  answer: SiteAnswer;
  synced: SyncedSale;
  level: SyncLogLevel;
  hold: StockHold;
  messages: string[];
}

export async function prepareConfirmation(
  entry: SaleEntry,
  answer: SiteAnswer,
  status: 'synced' | 'needs_review',
  now: number,
): Promise<Confirmation> {
  let amended = entry;
  const messages: string[] = [];
  for (const amend of confirmAmendments.items) {
    const amendment = await guarded(() => amend(amended, answer), null);
    if (!amendment) continue;
    if (amendment.receipt) amended = { ...amended, receipt: amendment.receipt };
    for (const m of amendment.messages) messages.push(m);
  }
  const server = serverRecord(answer, new Date(now).toISOString());
  return {
    entry: amended,
    answer,
    synced: { ...amended, status, last_error: '', last_error_code: '', server },
    level: status === 'needs_review' ? 'warn' : 'info',
    hold: stockHoldFor(amended, now),
    messages,
  };
}

/**
 * Confirmations inside a transaction over `CONFIRM_STORES`: each sale leaves the
 * outbox and arrives in "sales" with its stock hold and its log line. A sale confirmed
 * already (by another window of the app, after a reload during the upload) is left
 * alone and answers false: it is in "sales" once, with one hold.
 */
export async function writeConfirmations(
  tx: IDBTransaction,
  cs: readonly Confirmation[],
  now: number,
): Promise<boolean[]> {
  const outbox = tx.objectStore('outbox');
  const keys = await Promise.all(cs.map((c) => req(outbox.getKey(c.entry.client_uuid))));
  return cs.map((c, i) => {
    if (keys[i] === undefined) return false;
    outbox.delete(c.entry.client_uuid);
    tx.objectStore('sales').put(c.synced);
    txPutStockHold(tx, c.hold);
    txSyncLog(tx, c.level, syncedLogLine(c.entry.local_number, c.synced.server), now);
    return true;
  });
}

/** Announces a written confirmation; nothing for a sale another window had confirmed already. */
export async function afterConfirmation(c: Confirmation, moved: boolean): Promise<void> {
  if (!moved) return;
  const { entry, level, messages } = c;
  const flags = c.synced.server.flags;
  if (messages.length > 0) {
    for (const m of messages) await writeSyncLog(level, `Sale ${entry.local_number}: ${m}`);
    if (flags.includes('renewal_conflict')) {
      notify(
        tr('Sale {n}: plan payment not applied twice (renewal conflict) – see Sync issues', {
          n: entry.local_number,
        }),
        'warn',
      );
    } else if (flags.includes('activation_failed') || flags.includes('renewal_failed')) {
      notify(
        tr('Sale {n}: a plan activation / payment could not be recorded – see Sync issues', {
          n: entry.local_number,
        }),
        'warn',
      );
    }
  }
  emit('sale_confirmed', { sale: c.synced, answer: c.answer });
  emit('synced', c.synced);
  emit('outbox', { stockKept: true, outbox: -1, issues: 0 });
}

// ---------------------------------------------------------------------------
// Deletion

/**
 * Takes a sale out of the outbox. Fails with a message when it is gone, is no longer
 * a sale that never reached the site (one being uploaded, for instance), or a
 * feature's check refuses it.
 */
export async function deleteUnsyncedSale(clientUuid: string): Promise<void> {
  // The checks ask before the deletion's own transaction, which looks at the sale again:
  // an upload may have taken it meanwhile. Without checks nothing comes between.
  if (deleteChecks.items.length > 0) {
    const current = await getRecord<OutboxEntry>('outbox', clientUuid);
    if (current && isSaleEntry(current) && isDeletableSale(current)) {
      const refusal = await firstRefusal(deleteChecks, current);
      if (refusal) throw new Error(refusal);
    }
  }
  const removed = await runTransaction(
    ['outbox', 'sync_log'],
    'readwrite',
    async (tx) => {
      const entry = await txGet<OutboxEntry>(tx, 'outbox', clientUuid);
      if (!entry) throw new Error(tr('This sale is no longer in the queue (it may have synced).'));
      if (!isSaleEntry(entry) || !isDeletableSale(entry)) {
        throw new Error(tr('Synced sales cannot be deleted from the app.'));
      }
      tx.objectStore('outbox').delete(clientUuid);
      txSyncLog(
        tx,
        'warn',
        `Deleted unsynced sale ${entry.local_number} (${minorToPlain(entry.receipt?.total ?? 0)})`,
      );
      return entry;
    },
    { durability: 'strict' },
  );
  await runSteps(afterDelete, removed);
  // The recomputation no longer finds the sale's deduction, so its stock comes back.
  await guarded(() => recomputeStock(), undefined);
  emit('sale_deleted', { entry: removed });
  emit('outbox');
}
