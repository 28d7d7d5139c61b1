/**
 * Which card reader charges a sale's payments name: the one question every sale asks
 * of the card payments, small enough to load with the first page.
 */
import { toText } from '../../core/money';

/** The card transactions a sale's payments name, as texts. */
export function cardTxnIdsOfPayments(payments: readonly unknown[] | undefined): string[] {
  const ids: string[] = [];
  for (const p of payments ?? []) {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) continue;
    const payment = p as Record<string, unknown>;
    if (payment.method !== 'card_reader') continue;
    const raw = payment.card_txn_id;
    const id = raw === null || raw === undefined || typeof raw === 'object' ? '' : toText(raw);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
