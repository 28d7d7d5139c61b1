/**
 * The card tab's logic: the readers, a charge from start to its final status, the
 * standalone terminal's recording, and the approved payments no sale uses yet. It
 * touches no DOM; the view draws `state` and calls the actions, and everything the
 * tab needs from outside (the site, the list, the clock, the dialog) is passed in.
 *
 *   none ──Charge card──▶ starting ──answer──▶ pending/processing ──poll (2 s)──▶ …
 *                            │                         │ Cancel / final status
 *                            └─no answer─▶ checking ───┴──▶ approved · declined · cancelled · failed
 *
 * Money taken from a customer is never lost from the device: an approval is put on
 * the approved list before anything else is decided, and a charge left running when
 * the dialog closes is cancelled in the background and its answer read — approved
 * then means remembered. Each charge carries an identity of its own (`client_uuid`);
 * a start whose answer was lost is looked up by it, and trying again reuses it, so the
 * site never makes a second charge of one attempt.
 */
import { tr } from '../../core/i18n';
import { minorToPlain } from '../../core/money';
import { isApiError } from '../../store/api';
import { cardLabel, isFinalStatus, readTypedAmount } from './card-rules';
import { ChargeKeeper, messageOf, uncertain } from './card-keeper';
import type { CardDeps, CardPaymentPort, CardTabState, Charge } from './card-ports';
import type { StartRequest } from './card-site';
import type { ApprovedCardPayment, CardReaderDevice, CardTransaction } from './card-types';

export const POLL_MS = 2000;
export const POLL_RETRY_MS = 2500;
export const SIMULATE_POLL_MS = 10;

type StartOutcome =
  | { kind: 'answer'; txn: CardTransaction }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

export class CardTab {
  readonly state: CardTabState = {
    devices: [],
    loaded: false,
    loadError: '',
    loading: false,
    device: '',
    txn: null,
    busy: false,
    cancelling: false,
    panel: null,
    message: '',
    amountText: '',
    unused: [],
  };
  private port: CardPaymentPort | null = null;
  /** Changes with every dialog; an answer for an earlier one is no longer this tab's. */
  private session = 0;
  private timer: unknown = null;
  /** The identity of a start whose outcome is unknown; trying again reuses it. */
  private openIdentity: string | null = null;
  private readonly listeners = new Set<() => void>();
  private recovered = false;

  private readonly keeper: ChargeKeeper;

  constructor(private readonly deps: CardDeps) {
    this.keeper = new ChargeKeeper(deps, () => {
      if (!this.port) return;
      void this.reloadUnused().then(() => this.changed());
    });
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  // -------------------------------------------------------------------------------------
  // Dialog and tab

  /** A payment dialog opened: whatever an earlier one left running is no longer followed here. */
  attach(port: CardPaymentPort): void {
    this.stopPolling();
    this.session++;
    this.port = port;
    Object.assign(this.state, { txn: null, busy: false, cancelling: false, panel: null, message: '' });
  }

  /** The dialog closed: a charge still running is cancelled and its answer read. */
  detach(): void {
    const running = this.state.txn;
    const reader = this.reader();
    const unknown = this.state.busy ? null : this.openIdentity;
    this.stopPolling();
    this.session++;
    this.port = null;
    this.openIdentity = null;
    Object.assign(this.state, { txn: null, busy: false, cancelling: false, panel: null, message: '' });
    if (running && !isFinalStatus(running.status)) void this.keeper.abandon(running);
    // A start whose outcome is unknown may yet have made a charge; find it and end it.
    if (unknown && reader) void this.keeper.abandonUnknown(unknown, reader);
  }

  /** True while a charge starts or runs: the dialog keeps the card tab shown. */
  chargeRunning(): boolean {
    return this.state.busy || this.inProgress();
  }

  private inProgress(): boolean {
    const t = this.state.txn;
    return t !== null && !isFinalStatus(t.status);
  }

  leftToPay(): number {
    if (!this.port) return 0;
    const card = this.port.cardLines().reduce((sum, l) => sum + l.amount, 0);
    return Math.max(0, this.port.total() - card);
  }

  reader(): CardReaderDevice | null {
    return this.state.devices.find((d) => d.id === this.state.device) ?? null;
  }

  /** Opening or refreshing the tab. */
  async show(): Promise<void> {
    const session = this.session;
    if (!this.recovered) {
      this.recovered = true;
      void this.recoverCharges();
    }
    if (!this.inProgress()) {
      const left = this.leftToPay();
      this.state.amountText = left > 0 ? minorToPlain(left, this.deps.decimals()) : '';
    }
    if (!this.state.loaded) {
      this.state.loading = true;
      this.state.loadError = '';
      this.changed();
      try {
        this.state.devices = await this.deps.site.readers();
        this.state.loaded = true;
      } catch (err) {
        this.state.loadError = messageOf(err);
      } finally {
        this.state.loading = false;
      }
      if (!this.state.loaded) {
        this.changed();
        return;
      }
    }
    this.pickReader();
    await this.reloadUnused(session);
    this.changed();
  }

  /** Charges an earlier run left running are ended on the site and their answers read. */
  recoverCharges(): Promise<void> {
    return this.keeper.recover((id) => this.state.txn?.txn_id === id);
  }

  private pickReader(): void {
    const ids = this.state.devices.map((d) => d.id);
    if (ids.includes(this.state.device)) return;
    const remembered = this.deps.readChosen();
    this.state.device = ids.includes(remembered) ? remembered : (ids[0] ?? '');
  }

  private async reloadUnused(session = this.session): Promise<void> {
    let list: ApprovedCardPayment[];
    try {
      list = await this.deps.list.notUsed();
    } catch (err) {
      this.state.message = messageOf(err);
      return;
    }
    if (session !== this.session || !this.port) return;
    const onLines = new Set(this.port.cardLines().map((l) => l.card_txn_id));
    this.state.unused = list.filter((e) => !onLines.has(e.txn_id));
  }

  choose(id: string): void {
    if (this.chargeRunning() || !this.state.devices.some((d) => d.id === id)) return;
    this.state.device = id;
    try {
      this.deps.writeChosen(id);
    } catch {
      // the choice still holds for this run
    }
    this.state.panel = null;
    this.state.message = '';
    void this.show();
  }

  setAmountText(text: string): void {
    this.state.amountText = text;
  }

  // -------------------------------------------------------------------------------------
  // Charging

  /** The amount to charge, or the reason it cannot be; the checks of both ways to charge. */
  private amountToCharge(): number | null {
    if (!this.deps.online()) return this.refuse(tr('Needs internet'));
    const read = readTypedAmount(this.state.amountText, this.deps.decimals());
    if (!read.ok && read.reason === 'unclear') {
      return this.refuse(
        tr('Type the amount as a number, for example {example}.', {
          example: minorToPlain(6000, this.deps.decimals()),
        }),
      );
    }
    if (!read.ok || read.minor <= 0) return this.refuse(tr('Enter the amount to charge.'));
    if (read.minor > this.leftToPay()) return this.refuse(tr('More than what is left to pay'));
    return read.minor;
  }

  private refuse(message: string): null {
    this.state.message = message;
    this.changed();
    return null;
  }

  /** "Charge card" on an integrated reader. */
  async charge(): Promise<void> {
    const reader = this.reader();
    if (!this.port || !reader?.integrated || this.chargeRunning()) return;
    const amount = this.amountToCharge();
    if (amount === null) return;
    const session = this.session;
    this.state.busy = true;
    this.state.message = '';
    this.state.panel = { state: 'starting', title: tr('Starting…'), text: '' };
    this.changed();
    const identity = this.openIdentity ?? this.deps.newUuid();
    const outcome = await this.start(session, identity, { device_id: reader.id, amount });
    if (session !== this.session) {
      if (outcome.kind === 'answer')
        void this.keeper.abandon({ ...outcome.txn, amount: outcome.txn.amount || amount, reader });
      if (outcome.kind === 'unknown') void this.keeper.abandonUnknown(identity, reader);
      return;
    }
    this.state.busy = false;
    if (outcome.kind !== 'answer') {
      this.deps.beep(false);
      this.state.panel =
        outcome.kind === 'refused'
          ? { state: 'failed', title: tr('Could not start the charge'), text: outcome.message }
          : { state: 'unknown', title: tr('Charge not confirmed'), text: outcome.message };
      this.changed();
      return;
    }
    const txn = outcome.txn;
    this.state.txn = { ...txn, amount: txn.amount || amount, reader };
    if (!isFinalStatus(txn.status)) void this.keeper.track(this.state.txn);
    this.update(this.state.txn);
  }

  /**
   * Sends the start. An answer that never came (a time-out, a lost connection, the
   * site's gateway failing) says nothing about the charge: the site is asked for the
   * charge under this identity, and only a site that knows none has not started it.
   */
  private async start(
    session: number,
    identity: string,
    request: Omit<StartRequest, 'client_uuid' | 'sale_uuid'>,
  ): Promise<StartOutcome> {
    const port = this.port;
    if (!port) return { kind: 'refused', message: '' };
    this.openIdentity = identity;
    const full: StartRequest = { ...request, client_uuid: identity, sale_uuid: port.saleUuid() };
    try {
      const txn = await this.deps.site.start(full);
      this.openIdentity = null;
      return { kind: 'answer', txn };
    } catch (err) {
      if (!uncertain(err)) {
        this.openIdentity = null;
        return { kind: 'refused', message: messageOf(err) };
      }
      if (session === this.session) {
        this.state.panel = {
          state: 'checking',
          title: tr('Checking the charge…'),
          text: tr('The site did not answer in time. Checking whether the charge started.'),
        };
        this.changed();
      }
      return await this.lookUp(identity, err);
    }
  }

  private async lookUp(identity: string, first: unknown): Promise<StartOutcome> {
    try {
      const txn = await this.deps.site.status({ client_uuid: identity });
      this.openIdentity = null;
      return { kind: 'answer', txn };
    } catch (err) {
      if (isApiError(err) && err.status === 404) return { kind: 'refused', message: messageOf(first) };
      return {
        kind: 'unknown',
        message: tr(
          'The site did not answer, so it is not known whether the charge started. Trying again continues the same charge; it is never made twice.',
        ),
      };
    }
  }

  /** A status update of the charge in progress. */
  private update(update: CardTransaction): void {
    const current = this.state.txn;
    if (!current) return;
    const txn: Charge = {
      ...current,
      ...update,
      amount: update.amount || current.amount,
      reader: current.reader,
    };
    const status = txn.status;
    if (status === 'approved') {
      this.stopPolling();
      this.deps.beep(true);
      this.state.panel = {
        state: 'approved',
        title: tr('Approved'),
        text: cardLabel(txn) || this.deps.formatMoney(txn.amount),
      };
      this.state.txn = null;
      this.changed();
      void this.applyApproval(txn, txn.reader, null);
      return;
    }
    if (status === 'declined' || status === 'failed' || status === 'cancelled') {
      this.stopPolling();
      void this.keeper.untrack(txn.txn_id);
      if (status !== 'cancelled') this.deps.beep(false);
      this.state.panel = {
        state: status,
        title: status === 'cancelled' ? tr('Cancelled') : tr('Declined'),
        text: txn.message,
      };
      this.state.txn = null;
      this.changed();
      return;
    }
    this.state.txn = txn;
    this.state.panel = {
      state: status,
      title: status === 'processing' ? tr('Processing…') : tr('Waiting for the card…'),
      text:
        txn.warning ||
        txn.message ||
        tr('Charge {amount} on the reader', { amount: this.deps.formatMoney(txn.amount) }),
    };
    this.changed();
    this.schedulePoll(POLL_MS);
  }

  private schedulePoll(ms: number): void {
    this.stopPolling();
    this.timer = this.deps.clock.setTimer(() => {
      this.timer = null;
      void this.poll();
    }, ms);
  }

  private stopPolling(): void {
    if (this.timer !== null) this.deps.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    const asked = this.state.txn;
    if (!asked || isFinalStatus(asked.status)) return;
    const session = this.session;
    let answer: CardTransaction;
    try {
      answer = await this.deps.site.status({ txn_id: asked.txn_id });
    } catch {
      if (this.state.txn?.txn_id === asked.txn_id && session === this.session)
        this.schedulePoll(POLL_RETRY_MS);
      return;
    }
    // The charge changed or ended meanwhile (a cancel answered, the dialog closed).
    if (session !== this.session || this.state.txn?.txn_id !== asked.txn_id) return;
    this.update(answer);
  }

  /** "Cancel charge". */
  async cancel(): Promise<void> {
    const txn = this.state.txn;
    if (!txn || isFinalStatus(txn.status) || this.state.cancelling) return;
    const session = this.session;
    this.state.cancelling = true;
    this.changed();
    let answer: CardTransaction;
    try {
      answer = await this.deps.site.cancel(txn.txn_id);
    } catch (err) {
      if (session !== this.session) return;
      this.state.cancelling = false;
      this.state.message = messageOf(err);
      this.changed();
      return;
    }
    if (session !== this.session) return;
    this.state.cancelling = false;
    if (this.state.txn?.txn_id !== txn.txn_id) {
      this.changed();
      return;
    }
    this.update(answer);
  }

  /** "Simulate approve" / "Simulate decline" on a test reader. */
  async simulate(outcome: 'approve' | 'decline'): Promise<void> {
    const txn = this.state.txn;
    if (!txn?.reader.simulate || txn.status !== 'pending') return;
    const session = this.session;
    try {
      await this.deps.site.simulate(txn.txn_id, outcome);
    } catch (err) {
      if (session !== this.session) return;
      this.state.message = messageOf(err);
      this.changed();
      return;
    }
    if (session === this.session && this.state.txn?.txn_id === txn.txn_id)
      this.schedulePoll(SIMULATE_POLL_MS);
  }

  /** "Try again": back to the reader and the amount. */
  tryAgain(): void {
    if (this.chargeRunning()) return;
    this.state.panel = null;
    this.state.message = '';
    this.changed();
  }

  // -------------------------------------------------------------------------------------
  // Standalone terminal

  /** "Record card payment": the charge was taken on the terminal; the site records it. */
  async record(form: { code: string; brand: string; last4: string }): Promise<'recorded' | 'kept' | 'code'> {
    const reader = this.reader();
    if (!this.port || !reader || reader.integrated || this.chargeRunning()) return 'kept';
    const amount = this.amountToCharge();
    if (amount === null) return 'kept';
    const code = form.code.trim();
    if (reader.require_code && code === '') {
      this.refuse(tr('Enter the approval code from the terminal.'));
      return 'code';
    }
    const last4 = form.last4.trim();
    if (last4 !== '' && !/^\d{4}$/.test(last4)) {
      this.refuse(tr('Last 4 digits must be 4 numbers.'));
      return 'kept';
    }
    const session = this.session;
    this.state.busy = true;
    this.state.message = '';
    this.changed();
    const identity = this.openIdentity ?? this.deps.newUuid();
    const outcome = await this.start(session, identity, {
      device_id: reader.id,
      amount,
      approval_code: code,
      brand: form.brand,
      last4,
    });
    const txn = outcome.kind === 'answer' ? { ...outcome.txn, amount: outcome.txn.amount || amount } : null;
    if (session !== this.session) {
      if (txn?.status === 'approved') await this.keeper.remember(txn, reader);
      if (outcome.kind === 'unknown') void this.keeper.abandonUnknown(identity, reader);
      return 'kept';
    }
    this.state.busy = false;
    if (this.state.panel?.state === 'checking') this.state.panel = null;
    if (txn?.status !== 'approved') {
      this.deps.beep(false);
      this.state.message =
        outcome.kind === 'answer' ? outcome.txn.message || tr('Declined') : outcome.message;
      this.changed();
      return 'kept';
    }
    this.deps.beep(true);
    this.changed();
    await this.applyApproval(txn, reader, null);
    return 'recorded';
  }

  // -------------------------------------------------------------------------------------
  // Approvals and the approved list

  /**
   * An approval for the open dialog: remembered first (unless it comes from the list),
   * then, if it fits what is left to pay by card, the dialog's card line.
   */
  private async applyApproval(
    txn: CardTransaction,
    reader: CardReaderDevice | null,
    entry: ApprovedCardPayment | null,
  ): Promise<void> {
    const port = this.port;
    if (!port) {
      if (!entry) await this.keeper.remember(txn, reader);
      return;
    }
    if (port.cardLines().some((l) => l.card_txn_id === txn.txn_id)) return;
    const session = this.session;
    if (!entry) await this.keeper.remember(txn, reader);
    if (session !== this.session || this.port !== port) return;
    if (txn.amount > this.leftToPay()) {
      this.state.message = tr('More than what is left to pay');
      await this.reloadUnused(session);
      this.changed();
      return;
    }
    port.applyCardPayment({
      card_txn_id: txn.txn_id,
      card_label: cardLabel(txn),
      amount: txn.amount,
      account_id: entry?.account_id || reader?.account_id || this.deps.cardAccount(),
      approval: txn.approval,
    });
  }

  /** "Use" on an approved payment no sale uses yet. */
  async use(entry: ApprovedCardPayment): Promise<void> {
    if (this.chargeRunning()) return;
    const reader = this.state.devices.find((d) => d.id === entry.device_id) ?? this.reader();
    await this.applyApproval(
      {
        txn_id: entry.txn_id,
        status: 'approved',
        message: '',
        warning: '',
        card: '',
        amount: entry.amount,
        brand: entry.brand,
        last4: entry.last4,
        approval: entry.approval,
      },
      reader,
      entry,
    );
  }

  /** Remove, after the cashier confirmed that it was refunded or voided on the site. */
  async forget(entry: ApprovedCardPayment): Promise<void> {
    try {
      await this.deps.list.forget(entry.txn_id);
    } catch (err) {
      this.state.message = messageOf(err);
    }
    await this.reloadUnused();
    this.changed();
  }
}
