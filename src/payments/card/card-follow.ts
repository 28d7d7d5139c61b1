/**
 * How the approved list hears of the sales, registered when the app starts: only a sale
 * paid with a card reader's charge wakes the list's code, which loads on first need.
 */
import { tr } from '../../core/i18n';
import type { SaleEntry, SyncedSale } from '../../core/records/outbox';
import { subscribe } from '../../core/state';
import { recordWrites } from '../../selling/sale-extensions';
import { beforeRetry, retryChecks } from '../../sync/sale-effects';
import { cardTxnIdsOfPayments } from './card-ids';

/** What the list does as a card sale goes through its life. */
export interface CardFollowers {
  /** Inside the sale's own transaction: its charges are taken. */
  markUsed(tx: IDBTransaction, entry: SaleEntry, ids: string[]): Promise<void> | void;
  settle(sale: SyncedSale): Promise<void>;
  releaseRejected(entry: SaleEntry): Promise<void>;
  releaseDeleted(entry: SaleEntry): Promise<void>;
  /** Why "Retry" is refused, or null. */
  retryRefusal(entry: SaleEntry, ids: string[]): Promise<string | null>;
  claimAgain(entry: SaleEntry, ids: string[]): Promise<void>;
}

function idsOf(entry: Pick<SaleEntry, 'payload'>): string[] {
  return cardTxnIdsOfPayments(entry.payload.payments);
}

/** The list's work on the sales' events, which nobody awaits where the events are sent. */
const working = new Set<Promise<unknown>>();

function track(work: Promise<unknown>): void {
  const done = work.then(
    () => undefined,
    () => undefined,
  );
  working.add(done);
  void done.then(() => working.delete(done));
}

/**
 * Resolves once the list has followed every sale event sent so far: read after it, the
 * list shows the charges a confirmation settled or a rejection or deletion gave back.
 */
export async function cardSalesFollowed(): Promise<void> {
  while (working.size > 0) await Promise.all([...working]);
}

/**
 * Joins the list to the sales' lifecycle; the answer takes it out again. `ready` gives
 * the followers once loaded: the sale's transaction cannot wait for a load, and a card
 * charge can only be taken by a screen that loaded them first.
 */
export function followCardSales(
  ready: () => CardFollowers | null,
  load: () => Promise<CardFollowers>,
): () => void {
  const stops = [
    recordWrites.add((tx, entry) => {
      const ids = idsOf(entry);
      if (ids.length === 0) return undefined;
      const followers = ready();
      if (!followers) throw new Error(tr('The card payments are not ready yet; try again.'));
      return followers.markUsed(tx, entry, ids);
    }),
    subscribe('sale_confirmed', ({ sale }) => {
      if (idsOf(sale).length > 0) track(load().then((f) => f.settle(sale)));
    }),
    subscribe('sale_rejected', ({ entry }) => {
      if (idsOf(entry).length > 0) track(load().then((f) => f.releaseRejected(entry)));
    }),
    subscribe('sale_deleted', ({ entry }) => {
      if (idsOf(entry).length > 0) track(load().then((f) => f.releaseDeleted(entry)));
    }),
    retryChecks.add(async (entry) => {
      const ids = idsOf(entry);
      return ids.length === 0 ? null : (await load()).retryRefusal(entry, ids);
    }),
    beforeRetry.add(async (entry) => {
      const ids = idsOf(entry);
      if (ids.length > 0) await (await load()).claimAgain(entry, ids);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
