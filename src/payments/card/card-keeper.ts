/**
 * Keeps every approved charge on the device: an approval goes on the approved list,
 * and a charge nobody watches any more (its dialog closed while it ran, or its start
 * never answered) is followed in the background until the site tells how it ended.
 * A running charge is on the list as "pending" from its start, so that one left
 * running when the application stopped is followed at the next start the same way.
 */
import { tr } from '../../core/i18n';
import { isApiError } from '../../store/api';
import { isFinalStatus } from './card-rules';
import type { CardDeps, Charge } from './card-ports';
import type { ApprovedCardPayment, CardReaderDevice, CardTransaction } from './card-types';

/** A charge left running is cancelled with retries this far apart, this often. */
export const ABANDON_RETRY_MS = 5000;
export const ABANDON_TRIES = 60;

export class ChargeKeeper {
  /** Charges followed in the background now. */
  private readonly following = new Set<string>();

  /** `onKept` runs after an approval nobody watched for was kept (the tab redraws its list). */
  constructor(
    private readonly deps: CardDeps,
    private readonly onKept: () => void,
  ) {}

  entryOf(
    txn: CardTransaction,
    reader: CardReaderDevice | null,
    status: ApprovedCardPayment['status'] = 'approved',
  ): ApprovedCardPayment {
    return {
      txn_id: txn.txn_id,
      device_id: reader?.id ?? '',
      device_name: reader?.name ?? '',
      amount: txn.amount,
      brand: txn.brand,
      last4: txn.last4,
      approval: txn.approval,
      status,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      used_by: '',
      account_id: reader?.account_id || this.deps.cardAccount(),
      settled: false,
    };
  }

  /** Puts the approval on the device's list; a failure to store it is reported, never hidden. */
  async remember(txn: CardTransaction, reader: CardReaderDevice | null): Promise<boolean> {
    try {
      await this.deps.list.remember(this.entryOf(txn, reader));
      return true;
    } catch (err) {
      const message = messageOf(err);
      this.deps.log('error', `Card payment ${txn.txn_id} approved but not stored on this device: ${message}`);
      this.deps.notice(
        tr('The approved card payment could not be stored on this device: {msg}', { msg: message }),
        'err',
      );
      return false;
    }
  }

  /** A charge started and running: on the list as "pending" until it ends. */
  async track(charge: Charge): Promise<void> {
    try {
      await this.deps.list.remember(this.entryOf(charge, charge.reader, 'pending'));
    } catch (err) {
      this.deps.log('warn', `Card charge ${charge.txn_id}: not noted on this device: ${messageOf(err)}`);
    }
  }

  /** A charge ended without an approval. */
  async untrack(txnId: string): Promise<void> {
    try {
      await this.deps.list.forgetPending(txnId);
    } catch (err) {
      this.deps.log('warn', `Card charge ${txnId}: ended, but its note stays: ${messageOf(err)}`);
    }
  }

  /**
   * A charge nobody watches any more: cancelled on the site, and its answer read. The
   * customer may have paid at that moment; then the approval is remembered. While the
   * site cannot be reached, the cancel is tried again, so the charge's end is learnt.
   */
  async abandon(charge: Charge): Promise<void> {
    if (this.following.has(charge.txn_id)) return;
    this.following.add(charge.txn_id);
    await this.follow(charge, 0);
  }

  private async follow(charge: Charge, tries: number): Promise<void> {
    const again = () => {
      if (tries + 1 >= ABANDON_TRIES) {
        this.following.delete(charge.txn_id);
        this.deps.log('warn', `Card charge ${charge.txn_id}: left running, its end is not known yet`);
        return;
      }
      this.deps.clock.setTimer(() => void this.follow(charge, tries + 1), ABANDON_RETRY_MS);
    };
    let answer: CardTransaction;
    try {
      answer = await this.deps.site.cancel(charge.txn_id);
    } catch {
      again();
      return;
    }
    const txn = { ...answer, amount: answer.amount || charge.amount };
    if (!isFinalStatus(txn.status)) {
      again();
      return;
    }
    this.following.delete(charge.txn_id);
    if (txn.status === 'approved') await this.keepAbandoned(txn, charge.reader);
    else await this.untrack(txn.txn_id);
  }

  /**
   * Charges still "pending" from an earlier run (the application stopped while they
   * ran) and not watched now: each is ended on the site and its answer read.
   */
  async recover(watched: (txnId: string) => boolean): Promise<void> {
    let pending: ApprovedCardPayment[];
    try {
      pending = await this.deps.list.pending();
    } catch {
      return;
    }
    for (const e of pending) {
      if (watched(e.txn_id)) continue;
      void this.abandon({
        txn_id: e.txn_id,
        status: 'pending',
        message: '',
        warning: '',
        card: '',
        amount: e.amount,
        brand: e.brand,
        last4: e.last4,
        approval: e.approval,
        reader: readerOfEntry(e),
      });
    }
  }

  /** A start whose answer never came, after the dialog closed: looked up by its identity until the site knows. */
  async abandonUnknown(identity: string, reader: CardReaderDevice, tries = 0): Promise<void> {
    let txn: CardTransaction;
    try {
      txn = await this.deps.site.status({ client_uuid: identity });
    } catch (err) {
      if (isApiError(err) && err.status === 404) return;
      if (tries + 1 >= ABANDON_TRIES) {
        this.deps.log('warn', `Card charge ${identity}: started without an answer, its end is unknown`);
        return;
      }
      this.deps.clock.setTimer(() => void this.abandonUnknown(identity, reader, tries + 1), ABANDON_RETRY_MS);
      return;
    }
    if (txn.status === 'approved') await this.keepAbandoned(txn, reader);
    else if (!isFinalStatus(txn.status)) {
      await this.track({ ...txn, reader });
      await this.abandon({ ...txn, reader });
    }
  }

  /** An approval nobody was watching for: remembered, and the cashier told where it waits. */
  private async keepAbandoned(txn: CardTransaction, reader: CardReaderDevice): Promise<void> {
    if (await this.remember(txn, reader)) {
      this.deps.log('warn', `Card charge ${txn.txn_id} was approved after its dialog closed; kept for reuse`);
      this.deps.notice(
        tr(
          'The card payment of {amount} was approved as the charge was cancelled. It waits under Card reader → "Approved card payments not used yet".',
          { amount: this.deps.formatMoney(txn.amount) },
        ),
        'warn',
      );
    }
    this.onKept();
  }
}

/** The reader an entry names, as far as the entry knows it. */
function readerOfEntry(e: ApprovedCardPayment): CardReaderDevice {
  return {
    id: e.device_id,
    name: e.device_name,
    provider: '',
    account_id: e.account_id,
    account_name: '',
    simulate: false,
    test: false,
    integrated: true,
    require_code: false,
    summary: '',
  };
}

/** Failures that say nothing about whether the site acted on the request. */
export function uncertain(err: unknown): boolean {
  return isApiError(err) ? err.network || err.status >= 500 : true;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
