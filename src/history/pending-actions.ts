/**
 * What the buttons of the pending-sync page and of the sales history do: delete a
 * sale that never reached the site, retry an entry. The engine's operations, the
 * dialog and the notices come in as `PendingActionDeps`, so tests script them.
 */
import { tr } from '../core/i18n';
import type { ToastKind } from '../core/state';
import type { OutboxEntry } from '../core/records/outbox';
import { type DeleteStep, deleteStep } from './pending-logic';

export interface PendingActionDeps {
  readEntry(clientUuid: string): Promise<OutboxEntry | undefined>;
  online(): boolean;
  isDeletable(entry: OutboxEntry): boolean;
  confirm(title: string, message: string, okText: string, danger: boolean): Promise<boolean>;
  checkSaleOnServer(clientUuid: string): Promise<boolean | 'undecided'>;
  syncOutbox(force: boolean): Promise<void>;
  deleteUnsyncedSale(clientUuid: string): Promise<void>;
  retryEntry(clientUuid: string): Promise<void>;
  /** Resolves at the next change of the outbox. */
  nextOutboxChange(): Promise<void>;
  recountOutbox(): Promise<void>;
  notify(message: string, kind: ToastKind): void;
  formatMoney(minor: number): string;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message !== '' ? err.message : String(err);
}

async function currentStep(clientUuid: string, deps: PendingActionDeps): Promise<DeleteStep> {
  return deleteStep(await deps.readEntry(clientUuid), deps.online(), deps.isDeletable);
}

/**
 * Deletes a sale that never reached the site, after asking the cashier and, while
 * online, the site. Resolves true when the sale was deleted.
 */
export async function confirmDeleteSale(clientUuid: string, deps: PendingActionDeps): Promise<boolean> {
  const first = await currentStep(clientUuid, deps);
  if (first.kind === 'refuse') {
    deps.notify(first.message, 'err');
    return false;
  }
  const n = first.sale.local_number;
  const amount = deps.formatMoney(first.sale.receipt?.total ?? 0);
  const message = tr(
    'Sale {n} ({amount}) has NOT reached the server.\n\nDeleting it removes it permanently from this device and puts its stock back. Only do this if the sale did not really happen (e.g. it was cancelled and the money returned).\n\nThis cannot be undone.',
    { n, amount },
  );
  if (!(await deps.confirm(tr('Delete unsynced sale?'), message, tr('Delete sale'), true))) return false;

  // The dialog may have stood open while the loop sent the sale or the connection
  // changed: decide again from what is stored now.
  const step = await currentStep(clientUuid, deps);
  if (step.kind === 'refuse') {
    deps.notify(step.message, 'err');
    return false;
  }
  if (step.checkSite) {
    const onSite = await deps.checkSaleOnServer(clientUuid);
    if (onSite === true) {
      deps.notify(tr('The server already has this sale – it cannot be deleted. Syncing…'), 'err');
      await deps.syncOutbox(true).catch(() => {});
      return false;
    }
    if (onSite === 'undecided') {
      deps.notify(tr('Could not check this sale with the server – try again.'), 'err');
      return false;
    }
  }
  try {
    await deps.deleteUnsyncedSale(clientUuid);
  } catch (err) {
    deps.notify(messageOf(err), 'err');
    return false;
  }
  await deps.recountOutbox();
  deps.notify(tr('Sale {n} deleted', { n }), 'ok');
  return true;
}

/**
 * "Retry": the entry goes back into the queue and a forced run starts. The engine
 * announces the entry's change before the run; "Retry started" shows then, and a
 * refusal (a card payment another sale used) shows instead when it comes first.
 */
export async function retryIssue(clientUuid: string, deps: PendingActionDeps): Promise<void> {
  const started = deps.nextOutboxChange();
  const run = deps.retryEntry(clientUuid);
  try {
    await Promise.race([run, started]);
    deps.notify(tr('Retry started'), 'ok');
    await run;
  } catch (err) {
    deps.notify(messageOf(err), 'err');
  }
}
