/**
 * The device's list of approved card payments, kept under the meta key "card_txns"
 * (with the charges still running when the application stopped, as "pending").
 *
 * Every change reads the list and writes it back inside one read-write transaction,
 * so two changes close together (an approval while a sale is confirmed) run one after
 * the other and neither loses the other's entry. A change that finds nothing to do
 * writes nothing.
 */
import { type KeyValueRecord, runTransaction, txGet, txPut } from '../../core/db';
import {
  entriesNotUsed,
  entriesPending,
  forget,
  forgetPending,
  markUsed,
  readList,
  release,
  rememberEntry,
  settle,
  usedElsewhere,
} from './card-rules';
import { type ApprovedCardPayment, CARD_TXNS_KEY } from './card-types';

interface Change<T> {
  /** The new list, or null to leave the stored one as it is. */
  list: ApprovedCardPayment[] | null;
  result: T;
}

async function readIn(tx: IDBTransaction): Promise<ApprovedCardPayment[]> {
  const record = await txGet<KeyValueRecord>(tx, 'meta', CARD_TXNS_KEY);
  return readList(record?.value);
}

/** One change of the list inside `tx`, which must cover "meta" read-write. */
export async function changeListIn<T>(
  tx: IDBTransaction,
  change: (list: ApprovedCardPayment[]) => Change<T>,
): Promise<T> {
  const { list, result } = change(await readIn(tx));
  if (list) await txPut(tx, 'meta', { key: CARD_TXNS_KEY, value: list } satisfies KeyValueRecord);
  return result;
}

function changeList<T>(change: (list: ApprovedCardPayment[]) => Change<T>): Promise<T> {
  return runTransaction('meta', 'readwrite', (tx) => changeListIn(tx, change));
}

export function loadApprovedList(): Promise<ApprovedCardPayment[]> {
  return runTransaction('meta', 'readonly', readIn);
}

export async function approvedCardsNotUsed(): Promise<ApprovedCardPayment[]> {
  return entriesNotUsed(await loadApprovedList());
}

/** Adds the approval, or merges it over the entry of the same transaction. */
export function rememberApprovedCard(entry: ApprovedCardPayment): Promise<void> {
  return changeList((list) => ({ list: rememberEntry(list, entry), result: undefined }));
}

/** Charges started on this device whose end is not known yet. */
export async function pendingCards(): Promise<ApprovedCardPayment[]> {
  return entriesPending(await loadApprovedList());
}

/** A running charge ended without an approval: its "pending" entry goes. */
export function forgetPendingCard(txnId: string): Promise<void> {
  return changeList((list) => {
    const next = forgetPending(list, txnId);
    return { list: next.length === list.length ? null : next, result: undefined };
  });
}

export function forgetApprovedCard(txnId: string): Promise<void> {
  return changeList((list) => {
    const next = forget(list, txnId);
    return { list: next.length === list.length ? null : next, result: undefined };
  });
}

/** The sale now uses these transactions; `tx` puts the change into the sale's own transaction. */
export function markCardPaymentsUsed(
  txnIds: readonly string[],
  saleUuid: string,
  tx?: IDBTransaction,
): Promise<void> {
  if (txnIds.length === 0) return Promise.resolve();
  const change = (list: ApprovedCardPayment[]): Change<void> => ({
    list: markUsed(list, txnIds, saleUuid),
    result: undefined,
  });
  return tx ? changeListIn(tx, change) : changeList(change);
}

/** The site accepted the sale: its entries are settled. */
export function settleCardPayments(saleUuid: string): Promise<void> {
  return changeList((list) => {
    const { list: next, changed } = settle(list, saleUuid);
    return { list: changed ? next : null, result: undefined };
  });
}

/** The sale was rejected or deleted: its unsettled entries can pay another sale. Resolves to how many. */
export function releaseCardPayments(saleUuid: string): Promise<number> {
  return changeList((list) => {
    const { list: next, count } = release(list, saleUuid);
    return { list: count > 0 ? next : null, result: count };
  });
}

/**
 * A rejected sale is queued again: it takes back those of its transactions that are
 * still on the list. Answers false, changing nothing, when another sale uses one of
 * them; the check and the claim are one transaction, so no sale can take one between.
 */
export function claimCardPayments(txnIds: readonly string[], saleUuid: string): Promise<boolean> {
  if (txnIds.length === 0) return Promise.resolve(true);
  return changeList((list) => {
    if (usedElsewhere(list, txnIds, saleUuid)) return { list: null, result: false };
    return { list: markUsed(list, txnIds, saleUuid), result: true };
  });
}

export async function cardPaymentsUsedElsewhere(
  txnIds: readonly string[],
  saleUuid: string,
): Promise<boolean> {
  if (txnIds.length === 0) return false;
  return usedElsewhere(await loadApprovedList(), txnIds, saleUuid);
}
