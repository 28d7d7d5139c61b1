/**
 * The application's side of the history pages: the engine's operations, the dialog,
 * the notices and printing, bound once for the pages to use.
 */
import { confirmDialog } from '../core/dialogs';
import { getRecord } from '../core/db';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState, notify, subscribe } from '../core/state';
import { printSaleReceipt } from '../output/print';
import type { ReceiptSale } from '../output/receipt-doc';
import type { OutboxEntry } from '../core/records/outbox';
import { isDeletableSale } from '../sync/decisions';
import { checkSaleOnServer, retryEntry, syncOutbox } from '../sync/engine';
import { recountOutbox } from '../sync/outbox';
import { deleteUnsyncedSale } from '../sync/sale-effects';
import type { PendingActionDeps } from './pending-actions';

function nextOutboxChange(): Promise<void> {
  return new Promise((resolve) => {
    const stop = subscribe('outbox', () => {
      stop();
      resolve();
    });
  });
}

export const appActionDeps: PendingActionDeps = {
  readEntry: (clientUuid) => getRecord<OutboxEntry>('outbox', clientUuid),
  online: () => AppState.online,
  isDeletable: isDeletableSale,
  confirm: (title, message, okText, danger) => confirmDialog(title, message, okText, danger),
  checkSaleOnServer,
  syncOutbox: (force) => syncOutbox(force),
  deleteUnsyncedSale,
  retryEntry,
  nextOutboxChange,
  recountOutbox,
  notify: (message, kind) => notify(message, kind),
  formatMoney,
};

/** Prints a sale's receipt (slim) or invoice (A4); a failure becomes the error notice. */
export async function reprintSale(sale: ReceiptSale, layout: 'slim' | 'a4'): Promise<void> {
  try {
    await printSaleReceipt(sale, layout, false);
  } catch (err) {
    const msg = err instanceof Error && err.message !== '' ? err.message : tr('Printing failed');
    notify(tr('Printing failed: {msg}', { msg }), 'err');
  }
}
