/**
 * The "Sell return" dialog: the find view (choose the sale; deal with a return the site
 * has not confirmed), the return form (return-form.ts) and the result. The views replace
 * each other in the dialog's body. Loaded with the first use of the Return action.
 */
import './returns.css';
import {
  CLOSE_ATTR,
  confirmDialog,
  gateOnlineControls,
  isModalOpen,
  ONLINE_ONLY_ATTR,
  openModal,
  PRIMARY_ATTR,
} from '../core/dialogs';
import { getAllRecords } from '../core/db';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatDateTime, formatMoney } from '../core/money';
import type { SyncedSale } from '../core/records/outbox';
import { beep } from '../core/sound';
import { AppState, notify, subscribe } from '../core/state';
import { printReturnReceipt } from '../output/print';
import type { PrintLayout } from '../core/records/catalogue';
import { classifyFailure } from '../store/api';
import { showReturnForm } from './return-form';
import { submissionMessage, typedOrderId } from './return-rules';
import type { PendingReturn, ReturnRecord, SaleCandidate } from './return-types';
import {
  candidateOfSale,
  discardPendingReturn,
  findReturnableSales,
  getPendingReturn,
  listReturns,
  numberedSales,
  ReturnStillPending,
  submitReturn,
} from './returns';

export const RETURNS_DIALOG_ID = 'returns';
/**
 * The find view takes the first entries of each list, so which ones appear depends on the order in
 * which the lists arrive.
 */
const RECENT_SALES = 8;
const RECENT_RETURNS = 5;

/**
 * An empty `message` means that nothing was tried because another send was running, so callers
 * stay silent. `stillPending` speaks of the very return that was passed in, not of whichever one
 * is stored.
 */
export type SendOutcome = { ok: true } | { ok: false; message: string; stillPending: boolean };

/** What the views of the dialog share. */
export interface ReturnsScreen {
  /**
   * One element for the life of the dialog; a view replaces its children, never the element
   * itself.
   */
  body: HTMLElement;
  showFind(term?: string): void;
  showForm(orderId: number): void;
  showResult(record: ReturnRecord): void;
  /** Sends a return (a second call while one runs does nothing); a failure is answered, not thrown. */
  send(pending: PendingReturn, print: boolean): Promise<SendOutcome>;
  sending(): boolean;
  /** The shown view's reaction to the connection coming and going; replaced by each view. */
  setNetHandler(fn: (() => void) | null): void;
  /** False once the view was replaced or the dialog closed. */
  current(token: number): boolean;
  /**
   * A view reads this before its first await and hands it to `current` afterwards. Read later, it
   * would belong to whichever view is shown by then, and the check would prove nothing.
   */
  token(): number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Nobody waits for the printing: a failure ends in a notice and leaves the return itself
 * untouched.
 */
export function printRecord(record: ReturnRecord, layout: PrintLayout): void {
  printReturnReceipt(record, layout).catch((err: unknown) =>
    notify(tr('Printing failed: {msg}', { msg: messageOf(err) }), 'err'),
  );
}

/** The cart's Return action. */
export function openReturns(): void {
  // Checked on opening only. A connection lost later is handled by the "net" subscription below,
  // which gates the controls and leaves the dialog open.
  if (!AppState.online) {
    notify(tr('Sell returns need internet.'), 'err');
    return;
  }
  // The state below belongs to one opening, so a second call must stop before it builds another
  // screen for the same dialog.
  if (isModalOpen(RETURNS_DIALOG_ID)) return;
  const body = h('div.returns-body');
  let netHandler: (() => void) | null = null;
  // Raised on each change of view and on closing. Code that was waiting compares its own number
  // with this one to learn whether it may still draw.
  let viewToken = 0;
  let busy = false;
  let stop: (() => void) | null = null;

  const screen: ReturnsScreen = {
    body,
    // The order matters: the view reads the token as soon as it starts, so the token is raised
    // first, and the old view's handler is dropped before it can act on replaced elements. If the
    // find view loads under token 1 and the form opens under 2, the late find view sees that 1 is
    // no longer current and leaves the body alone.
    showFind: (term = '') => {
      viewToken++;
      netHandler = null;
      void showFindView(screen, term);
    },
    showForm: (orderId) => {
      viewToken++;
      netHandler = null;
      void showReturnForm(screen, orderId);
    },
    showResult: (record) => {
      viewToken++;
      netHandler = null;
      showReturnResult(screen, record);
    },
    send: async (pending, print) => {
      // The flag is shared by all views, so a return being sent from one blocks a send from
      // another. The empty message keeps the caller quiet.
      if (busy) return { ok: false, message: '', stillPending: true };
      busy = true;
      try {
        const record = await submitReturn(pending);
        beep(true);
        // The dialog may have been closed while the request ran. The result view is then skipped,
        // but the receipt is still printed and the outcome is still a success.
        if (isModalOpen(RETURNS_DIALOG_ID)) screen.showResult(record);
        if (print) printRecord(record, 'slim');
        return { ok: true };
      } catch (err) {
        beep(false);
        // This error carries its own text, so it bypasses the classification below. The false
        // makes the "Send again" button rebuild the find view, which reads the waiting return
        // afresh.
        if (err instanceof ReturnStillPending)
          return { ok: false, message: err.message, stillPending: false };
        // Whether the return still waits is read back from the device, not guessed from the error.
        // Comparing the uuids keeps a different waiting return from counting, and a failed read
        // counts as not waiting.
        const waiting = await getPendingReturn().catch(() => null);
        return {
          ok: false,
          message: submissionMessage(classifyFailure(err)),
          stillPending: waiting?.body.client_uuid === pending.body.client_uuid,
        };
      } finally {
        busy = false;
      }
    },
    sending: () => busy,
    setNetHandler: (fn) => {
      netHandler = fn;
    },
    // Both halves are needed: the token catches a change of view, the second test a dialog that
    // went without `onRemoved` having run.
    current: (token) => token === viewToken && isModalOpen(RETURNS_DIALOG_ID),
    token: () => viewToken,
  };

  openModal({
    id: RETURNS_DIALOG_ID,
    title: tr('Sell return'),
    size: 'xl',
    body,
    // Raising the token makes views that are still loading give up. Clearing `stop` after the call
    // keeps the subscription from being ended twice.
    onRemoved: () => {
      viewToken++;
      stop?.();
      stop = null;
    },
  });
  stop = subscribe('net', () => {
    // The dialog may have gone without its close action (a page shown closes every dialog).
    if (!isModalOpen(RETURNS_DIALOG_ID)) {
      stop?.();
      stop = null;
      return;
    }
    // The general gating comes first, so that the handler of the shown view can have the last word
    // on its own controls.
    gateOnlineControls(body);
    netHandler?.();
  });
  // Must follow `openModal`: after loading, the view asks `current`, which is false while the
  // dialog is not open, and the body would stay empty.
  screen.showFind();
}

// ---------------------------------------------------------------------------------------
// The find view

function candidateRow(screen: ReturnsScreen, c: SaleCandidate): HTMLElement {
  // Empty texts are filtered out so that no separator is left dangling, and a total of 0 is not
  // shown. A candidate made from a typed id has neither date, customer nor total, and so shows as
  // its label alone.
  return h('li.ret-row', null, [
    h('div.ret-main', null, [
      h('div.ret-title', null, c.label),
      h(
        'div.ret-detail',
        null,
        [formatDateTime(c.created_at), c.customer].filter((x) => x !== '').join(' · '),
      ),
    ]),
    h('div.ret-side', null, [
      c.total !== 0 && h('span.ret-amount', null, formatMoney(c.total)),
      h(
        'button.btn.btn-primary',
        { type: 'button', [ONLINE_ONLY_ATTR]: '', onclick: () => void startReturn(screen, c.order_id) },
        tr('Return items'),
      ),
    ]),
  ]);
}

/**
 * The amount is what was refunded, not the worth of the goods, so a return without a refund shows
 * zero. A dash stands in for a missing return number.
 */
function returnRow(r: ReturnRecord): HTMLElement {
  return h('li.ret-row', null, [
    h('div.ret-main', null, [
      h('div.ret-title', null, `${r.return_no || '–'} · ${r.invoice_no}`),
      h(
        'div.ret-detail',
        null,
        [formatDateTime(r.created_at), r.refund.label].filter((x) => x !== '').join(' · '),
      ),
    ]),
    h('div.ret-side', null, [
      h('span.ret-amount', null, formatMoney(r.refund.amount)),
      h(
        'button.btn',
        {
          type: 'button',
          title: tr('Print the return receipt'),
          'aria-label': tr('Print the return receipt'),
          onclick: () => printRecord(r, 'slim'),
        },
        tr('Print'),
      ),
    ]),
  ]);
}

/**
 * A return the site has not confirmed stays on the device until it is sent again or
 * discarded: starting another means deciding about it first.
 */
async function startReturn(screen: ReturnsScreen, orderId: number): Promise<void> {
  // Read again on the click and not taken from the view, since the waiting return may have been
  // sent or discarded after the view was drawn.
  const waiting = await getPendingReturn();
  if (waiting) {
    const go = await confirmDialog(
      tr('Unconfirmed return'),
      `${tr('A return for invoice {n} was not confirmed by the server.', { n: waiting.record.invoice_no })} ${tr(
        'The site may have recorded it already: send it again first. Discard it and start a new return?',
      )}`,
      tr('Discard and start a new return'),
      true,
    );
    if (!go) return;
    // Awaited, so the old return is gone before the form opens. The uuid names exactly the return
    // the cashier was asked about.
    await discardPendingReturn(waiting.body.client_uuid);
  }
  screen.showForm(orderId);
}

async function discardWaiting(screen: ReturnsScreen, waiting: PendingReturn, term: string): Promise<void> {
  const go = await confirmDialog(
    tr('Discard the unconfirmed return?'),
    tr('The site may have recorded this return already. Discard it only when you know that it did not.'),
    tr('Discard'),
    true,
  );
  if (!go) return;
  await discardPendingReturn(waiting.body.client_uuid);
  // Drawing the view anew removes the note, and passing the term repeats the cashier's search.
  screen.showFind(term);
}

/**
 * The search field is handed in so that its text is read at the click: whatever was typed since
 * the view was drawn survives a rebuild.
 */
function pendingNote(screen: ReturnsScreen, waiting: PendingReturn, field: HTMLInputElement): HTMLElement {
  const again = h(
    'button.btn.btn-primary',
    {
      type: 'button',
      [ONLINE_ONLY_ATTR]: '',
      // Sends the stored return unchanged, under the same `client_uuid`, and without printing.
      // Success needs no step here because `send` has already shown the result. After a failure
      // the note stays while this return is still stored; otherwise the find view is rebuilt.
      onclick: async () => {
        again.disabled = true;
        const outcome = await screen.send(waiting, false);
        again.disabled = false;
        if (!outcome.ok && outcome.message !== '') {
          notify(outcome.message, 'err');
          if (!outcome.stillPending) screen.showFind(field.value);
        }
      },
    },
    tr('Send again'),
  );
  return h('div.ret-pending', { role: 'status' }, [
    h(
      'p',
      null,
      tr('A return for invoice {n} was not confirmed by the server.', { n: waiting.record.invoice_no }),
    ),
    h('div.ret-actions', null, [
      again,
      h(
        'button.btn',
        { type: 'button', onclick: () => void discardWaiting(screen, waiting, field.value) },
        tr('Discard'),
      ),
    ]),
  ]);
}

async function showFindView(screen: ReturnsScreen, term: string): Promise<void> {
  // Taken before the await below, while this view is certain to be the newest.
  const token = screen.token();
  // The three reads run side by side and the body is drawn once from all of them; until then the
  // previous view stays on screen.
  const [waiting, sales, returns] = await Promise.all([
    getPendingReturn(),
    getAllRecords<SyncedSale>('sales').then((all) => numberedSales(all)),
    listReturns(),
  ]);
  if (!screen.current(token)) return;
  const results = h('div.ret-results', { 'aria-live': 'polite' });
  const field = h('input', {
    type: 'search',
    id: 'ret-term',
    value: term,
    placeholder: tr('e.g. INV-1001 or D3-000012'),
    autocomplete: 'off',
    // The key's default action is suppressed so that Enter does nothing besides this search.
    // `search` is declared further down, which works because the handler cannot run before the
    // view is built.
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      void search(field.value);
    },
  });
  // Numbers the searches so that only the newest may fill the list. If search 1 answers after
  // search 2 has started, its number no longer matches and its result is dropped, whatever order
  // the answers arrive in.
  let searchSeq = 0;
  const search = async (typed: string): Promise<void> => {
    const t = typed.trim();
    if (t === '') return;
    const mine = ++searchSeq;
    replaceChildren(results, h('p.hint', null, tr('Searching…')));
    // A failed search is reported and then treated as one without hits, so the fallback for a
    // typed order id below still applies.
    let found = await findReturnableSales(t, sales).catch((err: unknown) => {
      notify(messageOf(err), 'err');
      return [] as SaleCandidate[];
    });
    if (mine !== searchSeq || !screen.current(token)) return;
    const typedId = typedOrderId(t);
    // With no hit, a text that reads as an order id is offered as a row of its own, such as "#123"
    // for id 123. Nothing has confirmed at this point that such a sale exists.
    if (found.length === 0 && typedId > 0) {
      found = [{ order_id: typedId, label: `#${typedId}`, customer: '', total: 0, created_at: '' }];
    }
    replaceChildren(
      results,
      found.length > 0
        ? h(
            'ul.ret-list',
            null,
            found.map((c) => candidateRow(screen, c)),
          )
        : h(
            'p.hint',
            null,
            tr('No synced sale found. Offline sales must be synced before they can be returned.'),
          ),
    );
    // The rows are new, so the gating done for the whole body has not touched their buttons.
    // Without this call, results drawn while offline would offer "Return items" as if online.
    gateOnlineControls(results);
  };
  // Only the display is cut short; `search` goes on using the full list.
  const recentSales = sales.slice(0, RECENT_SALES).map(candidateOfSale);
  const recentReturns = returns.slice(0, RECENT_RETURNS);
  // Sections with nothing to show evaluate to null or false and are left out, heading included.
  replaceChildren(screen.body, [
    waiting && pendingNote(screen, waiting, field),
    h('div.ret-find', null, [
      h('label.field.ret-term', null, [h('span.field-label', null, tr('Invoice / order number')), field]),
      h(
        'button.btn.btn-primary',
        {
          type: 'button',
          [ONLINE_ONLY_ATTR]: '',
          [PRIMARY_ATTR]: '',
          onclick: () => void search(field.value),
        },
        tr('Find'),
      ),
    ]),
    results,
    recentSales.length > 0 && [
      h('h3.ret-heading', null, tr('Recent sales on this device')),
      h(
        'ul.ret-list',
        null,
        recentSales.map((c) => candidateRow(screen, c)),
      ),
    ],
    recentReturns.length > 0 && [
      h('h3.ret-heading', null, tr('Recent returns')),
      h('ul.ret-list', null, recentReturns.map(returnRow)),
    ],
  ]);
  // Gating works on elements already in the body, so it has to follow the drawing. The view needs
  // no handler of its own, because the subscription in `openReturns` gates the body on each
  // change.
  gateOnlineControls(screen.body);
  screen.setNetHandler(null);
  field.focus();
  // Lets a term carried over from an earlier find view bring its results back without another
  // click.
  if (term.trim() !== '') void search(term);
}

// ---------------------------------------------------------------------------------------
// The result view

export function showReturnResult(screen: ReturnsScreen, record: ReturnRecord): void {
  // Absent for a return without a card refund, hence the optional access below. The hints are
  // independent: a held return can show its card hint as well, and a failed card refund does not
  // undo the recorded return.
  const card = record.card_refund;
  replaceChildren(screen.body, [
    h('div.ret-done', null, [
      h('div.ret-done-mark', { 'aria-hidden': 'true' }, '✓'),
      h('h3.ret-done-title', null, record.return_no || tr('Return saved')),
      h('p', null, tr('Return for invoice {n} recorded on the site.', { n: record.invoice_no })),
      record.status === 'held' &&
        h(
          'p.hint.warn',
          null,
          tr("Waiting for a manager's approval – stock and refund are booked after approval."),
        ),
      card?.status === 'failed' &&
        h(
          'p.hint.warn',
          null,
          tr('The card refund failed: {msg} – refund the customer another way.', { msg: card.message }),
        ),
      card?.status === 'pending_approval' &&
        h('p.hint.warn', null, tr('The card refund waits for approval.')),
      h('p.ret-done-refund', null, [
        h('span', null, tr('Refund')),
        ' ',
        h('strong', null, formatMoney(record.refund.amount)),
      ]),
      h('div.ret-actions', null, [
        h('button.btn', { type: 'button', onclick: () => printRecord(record, 'slim') }, tr('Receipt')),
        h('button.btn', { type: 'button', onclick: () => printRecord(record, 'a4') }, tr('A4')),
        h('button.btn', { type: 'button', onclick: () => screen.showFind() }, tr('Another return')),
        h('button.btn.btn-primary', { type: 'button', [PRIMARY_ATTR]: '', [CLOSE_ATTR]: '' }, tr('Done')),
      ]),
    ]),
  ]);
  // Replacing the body removed whatever had the focus, so it is put on "Done", from where the
  // keyboard can close the dialog.
  screen.body.querySelector<HTMLElement>(`[${PRIMARY_ATTR}]`)?.focus();
}
