/**
 * The approved list follows the sales that use its charges: a sale takes its charges
 * in the same transaction that stores it; the site's acceptance settles them; a
 * rejection or a deletion gives them back for another sale; "Retry" takes them again
 * unless another sale has them by now.
 */
import { tr } from '../../core/i18n';
import { formatDateTime, formatMoney } from '../../core/money';
import type { SaleEntry } from '../../core/records/outbox';
import { notify, subscribe } from '../../core/state';
import { recordWrites } from '../../selling/sale-record';
import { writeSyncLog } from '../../sync/log';
import { beforeRetry, retryChecks } from '../../sync/sale-effects';
import {
  cardPaymentsUsedElsewhere,
  claimCardPayments,
  loadApprovedList,
  markCardPaymentsUsed,
  releaseCardPayments,
  settleCardPayments,
} from './card-list';
import { cardLabel, cardTxnIdsOfPayments, entriesNotUsed, entriesPending } from './card-rules';

function idsOf(entry: Pick<SaleEntry, 'payload'>): string[] {
  return cardTxnIdsOfPayments(entry.payload.payments);
}

function logFailure(entry: Pick<SaleEntry, 'local_number'>, what: string): (err: unknown) => void {
  return (err) => {
    const message = err instanceof Error ? err.message : String(err);
    void writeSyncLog('warn', `Sale ${entry.local_number}: ${what}: ${message}`).catch(() => {});
  };
}

/** The site refused the sale: its charges can pay the corrected one, and the cashier is told. */
async function releaseRejected(entry: SaleEntry): Promise<void> {
  const released = await releaseCardPayments(entry.client_uuid);
  if (released === 0) return;
  await writeSyncLog('warn', `Sale ${entry.local_number}: approved card payment released for reuse`);
  notify(
    tr('The approved card payment of {n} can be used again (Payment → Card reader).', {
      n: entry.local_number,
    }),
    'warn',
  );
}

/** Joins the card list to the sales' lifecycle; the answer takes it out again. */
export function followSales(): () => void {
  const stops = [
    recordWrites.add((tx, entry) => {
      const ids = idsOf(entry);
      return ids.length > 0 ? markCardPaymentsUsed(ids, entry.client_uuid, tx) : undefined;
    }),
    subscribe('sale_confirmed', ({ sale }) => {
      if (idsOf(sale).length === 0) return;
      void settleCardPayments(sale.client_uuid).catch(logFailure(sale, 'card payment not settled'));
    }),
    subscribe('sale_rejected', ({ entry }) => {
      if (idsOf(entry).length === 0) return;
      void releaseRejected(entry).catch(logFailure(entry, 'card payment not released'));
    }),
    subscribe('sale_deleted', ({ entry }) => {
      if (idsOf(entry).length === 0) return;
      void releaseCardPayments(entry.client_uuid).catch(logFailure(entry, 'card payment not released'));
    }),
    retryChecks.add(async (entry) => {
      const ids = idsOf(entry);
      if (ids.length === 0 || !(await cardPaymentsUsedElsewhere(ids, entry.client_uuid))) return null;
      return tr('Its card payment was already used for another sale – delete this sale instead.');
    }),
    beforeRetry.add(async (entry) => {
      const ids = idsOf(entry);
      // Taken again only while no other sale has them; a sale that took one meanwhile
      // keeps it, and the site refuses the second use.
      if (ids.length > 0) await claimCardPayments(ids, entry.client_uuid);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * What only this device knows of: approved charges no sale uses (the customer paid,
 * and no sale has it yet), and charges whose end it has not learnt yet.
 */
export async function cardsOnlyOnDevice(): Promise<{ text: string }[]> {
  const list = await loadApprovedList();
  return [
    ...entriesNotUsed(list).map((e) => ({
      text: tr('Approved card payment of {amount} ({card}, {time}) that no sale uses yet', {
        amount: formatMoney(e.amount),
        card: cardLabel(e) || e.device_name || e.txn_id,
        time: formatDateTime(e.created_at),
      }),
    })),
    ...entriesPending(list).map((e) => ({
      text: tr('Card charge of {amount} on {reader} ({time}) whose outcome is not known yet', {
        amount: formatMoney(e.amount),
        reader: e.device_name || e.device_id,
        time: formatDateTime(e.created_at),
      }),
    })),
  ];
}

/** Whether an earlier run left a charge running. */
export async function chargesLeftRunning(): Promise<boolean> {
  return entriesPending(await loadApprovedList()).length > 0;
}
