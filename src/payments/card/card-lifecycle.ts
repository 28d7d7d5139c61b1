/**
 * The approved list follows the sales that use its charges: a sale takes its charges
 * in the same transaction that stores it; the site's acceptance settles them; a
 * rejection or a deletion gives them back for another sale; "Retry" takes them again
 * unless another sale has them by now.
 */
import { tr } from '../../core/i18n';
import { formatDateTime, formatMoney } from '../../core/money';
import type { SaleEntry } from '../../core/records/outbox';
import { notify } from '../../core/state';
import { writeSyncLog } from '../../sync/log';
import { type CardFollowers, cardSalesFollowed, followCardSales } from './card-follow';
import {
  cardPaymentsUsedElsewhere,
  claimCardPayments,
  loadApprovedList,
  markCardPaymentsUsed,
  releaseCardPayments,
  settleCardPayments,
} from './card-list';
import { cardLabel, entriesNotUsed, entriesPending } from './card-rules';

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

/** What the list does as a card sale goes through its life. */
export const cardFollowers: CardFollowers = {
  markUsed: (tx, entry, ids) => markCardPaymentsUsed(ids, entry.client_uuid, tx),
  settle: (sale) => settleCardPayments(sale.client_uuid).catch(logFailure(sale, 'card payment not settled')),
  releaseRejected: (entry) => releaseRejected(entry).catch(logFailure(entry, 'card payment not released')),
  releaseDeleted: (entry) =>
    releaseCardPayments(entry.client_uuid).then(
      () => undefined,
      logFailure(entry, 'card payment not released'),
    ),
  retryRefusal: async (entry, ids) =>
    (await cardPaymentsUsedElsewhere(ids, entry.client_uuid))
      ? tr('Its card payment was already used for another sale – delete this sale instead.')
      : null,
  // Taken again only while no other sale has them; a sale that took one meanwhile
  // keeps it, and the site refuses the second use.
  claimAgain: async (entry, ids) => {
    await claimCardPayments(ids, entry.client_uuid);
  },
};

/** Joins the card list to the sales' lifecycle with everything loaded; the answer takes it out again. */
export function followSales(): () => void {
  return followCardSales(
    () => cardFollowers,
    async () => cardFollowers,
  );
}

/**
 * What only this device knows of: approved charges no sale uses (the customer paid,
 * and no sale has it yet), and charges whose end it has not learnt yet.
 */
export async function cardsOnlyOnDevice(): Promise<{ text: string; blocks?: boolean }[]> {
  // A charge a rejected or deleted sale is giving back right now must be counted.
  await cardSalesFollowed();
  const list = await loadApprovedList();
  return [
    // Money taken from a customer that only this device remembers: unpairing waits for it.
    ...entriesNotUsed(list).map((e) => ({
      blocks: true,
      text: tr('Approved card payment of {amount} ({card}, {time}) that no sale uses yet', {
        amount: formatMoney(e.amount),
        card: cardLabel(e) || e.device_name || e.txn_id,
        time: formatDateTime(e.created_at),
      }),
    })),
    // A charge whose end was never read may have taken the money: it waits the same way.
    ...entriesPending(list).map((e) => ({
      blocks: true,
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
