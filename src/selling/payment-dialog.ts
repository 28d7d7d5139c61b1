/**
 * The payment dialog: how the customer pays for the cart that passed the checkout
 * gate. The cashier adds payment lines (one per method button, Alt+1…9), types
 * amounts and references, uses quick cash, chooses printing and credit, and completes
 * the sale; or saves it for an online payment link. Saving, the completion screen and
 * printing belong to the sale completion. Features add tabs of their own
 * (`payment-tabs.ts`); the parts drawn from what they are given are in
 * `payment-views.ts`.
 *
 * The lines live only while the dialog is open. Editing an amount revalidates at once
 * but does not redraw the lines, so the field being typed in keeps its focus; adding or
 * removing a line redraws them.
 */
import './payment.css';
import {
  confirmDialog,
  closeModal,
  gateOnlineControls,
  isModalOpen,
  ONLINE_ONLY_ATTR,
  openModal,
  PRIMARY_ATTR,
} from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { AppState, emit, notify, subscribe } from '../core/state';
import { newUuid } from '../core/uuid';
import { effectiveAutoPrint, effectiveLayout } from '../output/print';
import type { StoreSettings } from '../core/records/catalogue';
import { currentCart, flushCartSave, saveCurrentCart } from './cart';
import { completeSale, type SaveUi, saveForOnlinePayment } from './completion';
import { PAY_METHOD_CLASS, PAYMENT_DIALOG_ID } from './dom-ids';
import {
  type ApprovedCardPayment,
  applyQuickCash,
  CARD_READER_METHOD,
  defaultAccountFor,
  initialMethod,
  leftForCard,
  methodUsable,
  missingAmount,
  nextLineId,
  type PaymentLine,
  type Validation,
  validatePayments,
} from './payment-rules';
import { offeredPaymentTabs, type PaymentTab, type PaymentTabContext } from './payment-tabs';
import {
  type LineRowActions,
  type MethodSettings,
  type OnlineView,
  offlineNote,
  onlineView,
  option,
  paymentLineRow,
  quickCashButtons,
  tabPastRemove,
} from './payment-views';
import type { Cart, CartTotals } from './pricing';

export type { PaymentLine };

/** "cash", "online", or the id of an added tab. */
type Tab = string;

interface DialogState {
  cart: Cart;
  total: number;
  onComplete: () => void;
  lines: PaymentLine[];
  tab: Tab;
  printReceipt: boolean;
  a4: boolean;
  credit: boolean;
  box: HTMLElement;
  panel: HTMLElement;
  /** Filled while the "Cash & manual" tab is shown. */
  cash: CashView | null;
  /** Filled while the "Online payment" tab is shown. */
  online: OnlineView | null;
  /** The added tabs offered in this dialog. */
  extra: PaymentTab[];
  /** Aborts when the added tab shown is left or the dialog closes. */
  leave: AbortController | null;
  unsubscribe: (() => void)[];
}

interface CashView {
  note: HTMLElement;
  methods: HTMLButtonElement[];
  lines: HTMLElement;
  quick: HTMLElement;
  paying: HTMLElement;
  change: HTMLElement;
  due: HTMLElement;
  message: HTMLElement;
  complete: HTMLButtonElement;
}

let dlg: DialogState | null = null;

function settings(): StoreSettings | null {
  return AppState.settings;
}

const NO_METHODS: MethodSettings = {
  methods: [],
  accounts: [],
  default_account: 0,
  default_payment: '',
};

function methodSettings(): MethodSettings {
  return settings() ?? NO_METHODS;
}

function newLine(method: string, amount: number): PaymentLine {
  return {
    id: nextLineId(),
    method,
    account_id: defaultAccountFor(methodSettings(), method),
    amount,
    reference: '',
  };
}

// ---------------------------------------------------------------------------------------
// Opening and closing

/**
 * Opens the dialog for the cart and its totals; `onComplete` runs once the sale has
 * been saved (the sell screen starts a new cart there).
 */
export function openPaymentDialog(cart: Cart, totals: CartTotals, onComplete: () => void): void {
  // The cart's last change is written now rather than after its usual pause: should the
  // window crash right after "Complete sale", before the sale is stored, the cart being
  // paid is what the device finds again.
  void flushCartSave();
  if (dlg) closeModal(PAYMENT_DIALOG_ID, true);
  cleanup();
  const s = settings();
  const online = AppState.online;
  const lines: PaymentLine[] = [];
  const first = initialMethod(methodSettings(), online);
  if (first !== null) lines.push(newLine(first, totals.total));

  const extra = offeredPaymentTabs(s);
  const panel = h('div.pay-panel', { role: 'tabpanel' });
  const box = openModal({
    id: PAYMENT_DIALOG_ID,
    title: tr('Payment'),
    size: 'xl',
    body: [tabBar(extra), panel],
    // However it goes (closed, or with every dialog when a page is shown), its tab stops
    // waiting and its subscriptions end; only this dialog's state is let go.
    onRemoved: () => {
      if (dlg?.box === box) cleanup();
    },
  });
  box.classList.add('pay-dialog');
  dlg = {
    cart,
    total: totals.total,
    onComplete,
    lines,
    tab: 'cash',
    printReceipt: effectiveAutoPrint(s),
    a4: effectiveLayout(s) === 'a4',
    credit: false,
    box,
    panel,
    cash: null,
    online: null,
    extra,
    leave: null,
    unsubscribe: [subscribe('net', onNet)],
  };
  box.addEventListener('keydown', onDialogKey);
  showTab('cash');
  focusAmount(dlg.lines[0]?.id, true);
}

function cleanup(): void {
  if (!dlg) return;
  for (const stop of dlg.unsubscribe) stop();
  dlg.leave?.abort();
  dlg.box.removeEventListener('keydown', onDialogKey);
  dlg = null;
  emit('payment_progress', null);
}

/** True while the payment dialog is open. */
export function paymentDialogOpen(): boolean {
  return dlg !== null && isModalOpen(PAYMENT_DIALOG_ID);
}

/** The lines as they stand, for the card reader panel and the tests. */
export function currentPaymentLines(): readonly PaymentLine[] {
  return dlg ? dlg.lines : [];
}

function onNet(): void {
  if (!dlg) return;
  if (dlg.cash) replaceChildren(dlg.cash.note, offlineNote());
  gateOnlineControls(dlg.box);
  refresh();
}

// ---------------------------------------------------------------------------------------
// Tabs

function tabBar(extra: readonly PaymentTab[]): HTMLElement {
  const tab = (id: Tab, label: string, onlineOnly: boolean) =>
    h(
      'button.pay-tab',
      {
        type: 'button',
        role: 'tab',
        dataset: { tab: id },
        [ONLINE_ONLY_ATTR]: onlineOnly,
        onclick: (ev: MouseEvent) => {
          const el = ev.currentTarget;
          if (el instanceof HTMLButtonElement && el.disabled) return;
          showTab(id);
        },
      },
      label,
    );
  return h('div.pay-tabs', { role: 'tablist' }, [
    tab('cash', tr('Cash & manual'), false),
    tab('online', tr('Online payment'), true),
    extra.map((t) => tab(t.id, t.label(), t.onlineOnly)),
  ]);
}

/** Shows the tab; false when the tab shown keeps the dialog on it (a card charge runs). */
function showTab(tab: Tab): boolean {
  if (!dlg) return false;
  const held = tab === dlg.tab ? null : (dlg.extra.find((t) => t.id === dlg?.tab)?.holdsTab?.() ?? null);
  if (held) {
    notify(held, 'warn');
    return false;
  }
  dlg.tab = tab;
  for (const el of dlg.box.querySelectorAll<HTMLElement>('.pay-tab')) {
    const on = el.dataset.tab === tab;
    el.classList.toggle('active', on);
    el.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  dlg.cash = null;
  dlg.online = null;
  dlg.leave?.abort();
  dlg.leave = null;
  const added = dlg.extra.find((t) => t.id === tab);
  if (added) {
    const leave = new AbortController();
    dlg.leave = leave;
    replaceChildren(dlg.panel, added.build(tabContext(dlg, leave.signal)));
  } else if (tab === 'online') {
    const view = onlineView(dlg.total, () => void saveOnline());
    dlg.online = view.view;
    replaceChildren(dlg.panel, view.el);
  } else {
    const view = cashView();
    dlg.cash = view.view;
    replaceChildren(dlg.panel, view.el);
    renderPaymentLines();
  }
  gateOnlineControls(dlg.box);
  refresh();
  return true;
}

function tabContext(state: DialogState, signal: AbortSignal): PaymentTabContext {
  return {
    total: state.total,
    lines: () => (dlg === state ? state.lines : []),
    addApprovedPayment: (payment) => dlg === state && addApprovedCardPayment(payment),
    saleUuid: () => ensureSaleUuid(state.cart),
    signal,
  };
}

function ensureSaleUuid(cart: Cart): string {
  if (!cart.sale_uuid) {
    cart.sale_uuid = newUuid();
    if (cart === currentCart()) saveCurrentCart();
  }
  return cart.sale_uuid;
}

// ---------------------------------------------------------------------------------------
// "Cash & manual"

function cashView(): { el: HTMLElement; view: CashView } {
  const s = methodSettings();
  const methods = s.methods.map((m, i) =>
    h(
      `button.btn.${PAY_METHOD_CLASS}`,
      {
        type: 'button',
        dataset: { method: m.key },
        [ONLINE_ONLY_ATTR]: !m.offline,
        onclick: () => addPaymentLine(m.key),
      },
      [h('span', null, m.label), i < 9 && h('kbd.pay-key', null, `Alt+${i + 1}`)],
    ),
  );
  const note = h('div.pay-note-slot', null, offlineNote());
  const quick = h('div.pay-quick', { role: 'group', 'aria-label': tr('Quick cash') });
  const lines = h('div.pay-lines', {
    onkeydown: (ev: KeyboardEvent) =>
      tabPastRemove(ev, lines, () => (complete.disabled ? quick.querySelector('button') : complete)),
  });
  const paying = h('span.pay-figure');
  const change = h('span.pay-figure');
  const due = h('span.pay-figure');
  const message = h('p.pay-message', { role: 'alert' });
  const complete = h(
    'button.btn.btn-primary.pay-complete',
    { type: 'button', [PRIMARY_ATTR]: '', onclick: () => void pressComplete() },
    [h('span', null, tr('Complete sale')), h('kbd.pay-key', null, 'Ctrl+Enter')],
  );
  const total = dlg ? dlg.total : 0;
  // The options sit with the sums and "Complete sale", where they are seen before it is pressed.
  const el = h('div.pay-cash', null, [
    h('div.pay-main', null, [
      note,
      h('div.pay-methods', null, methods),
      lines,
      s.methods.some((m) => m.key === 'cash') && quick,
    ]),
    h('div.pay-side', null, [
      h('div.pay-total', null, [h('span', null, tr('Total payable')), h('strong', null, formatMoney(total))]),
      h('div.pay-row', null, [h('span', null, tr('Paying')), paying]),
      h('div.pay-row.pay-change', null, [h('span', null, tr('Change')), change]),
      h('div.pay-row.pay-due', null, [h('span', null, tr('Balance due')), due]),
      optionsView(),
      message,
      complete,
    ]),
  ]);
  return { el, view: { note, methods, lines, quick, paying, change, due, message, complete } };
}

function optionsView(): HTMLElement {
  const state = dlg;
  const noCustomer = !state?.cart.customer;
  return h('div.pay-options', null, [
    option(tr('Print receipt'), state?.printReceipt ?? false, (on) => {
      if (dlg) dlg.printReceipt = on;
    }),
    option(tr('A4 invoice instead of receipt'), state?.a4 ?? false, (on) => {
      if (dlg) dlg.a4 = on;
    }),
    settings()?.credit_sale &&
      option(
        tr('Credit sale (customer pays later)'),
        state?.credit ?? false,
        (on) => {
          if (!dlg) return;
          dlg.credit = on;
          refresh();
        },
        noCustomer
          ? { title: tr('Select a customer first'), disabled: true, onlineOnly: true, cls: 'pay-credit' }
          : { onlineOnly: true, cls: 'pay-credit' },
      ),
  ]);
}

/** Adds a line of the method (a second cash line is never made) and focuses the last editable amount. */
export function addPaymentLine(method: string): void {
  if (!dlg) return;
  if (dlg.tab !== 'cash' && !showTab('cash')) return;
  if (method === 'cash' && dlg.lines.some((l) => l.method === 'cash')) {
    renderPaymentLines();
    refresh();
    return;
  }
  dlg.lines.push(newLine(method, missingAmount(dlg.lines, dlg.total)));
  renderPaymentLines();
  refresh();
  const editable = dlg.lines.filter((l) => l.method !== CARD_READER_METHOD);
  focusAmount(editable[editable.length - 1]?.id, true);
}

function focusAmount(id: number | undefined, select: boolean): void {
  if (id === undefined || !dlg) return;
  const input = dlg.box.querySelector<HTMLInputElement>(`.pay-line[data-line="${id}"] input.pay-amount`);
  if (!input || input.readOnly) return;
  // The dialog puts its own first focus a moment after opening; this one comes after it.
  setTimeout(() => {
    if (!input.isConnected) return;
    input.focus();
    if (select) input.select();
  }, 40);
}

const lineActions: LineRowActions = {
  changed: () => refresh(),
  remove: (id) => void removeLine(id),
};

/** Draws the payment lines of the open dialog. */
export function renderPaymentLines(): void {
  if (!dlg?.cash) return;
  const s = methodSettings();
  replaceChildren(
    dlg.cash.lines,
    dlg.lines.map((line) => paymentLineRow(line, s, lineActions)),
  );
}

async function removeLine(id: number): Promise<void> {
  if (!dlg) return;
  const line = dlg.lines.find((l) => l.id === id);
  if (!line) return;
  if (line.method === CARD_READER_METHOD) {
    const ok = await confirmDialog(
      tr('Remove card payment?'),
      tr(
        'The approved card payment stays available under Card reader → "Approved card payments not used yet" and can pay this or another sale.',
      ),
      tr('Remove'),
    );
    if (!ok || !dlg) return;
  }
  dlg.lines = dlg.lines.filter((l) => l.id !== id);
  renderPaymentLines();
  refresh();
}

function quickCash(amount: number): void {
  if (!dlg) return;
  dlg.lines = applyQuickCash(dlg.lines, amount, dlg.total, () => newLine('cash', 0));
  renderPaymentLines();
  refresh();
}

// ---------------------------------------------------------------------------------------
// "Online payment"

// ---------------------------------------------------------------------------------------
// Validation and completion

function validation(): Validation | null {
  if (!dlg) return null;
  return validatePayments(dlg.lines, {
    total: dlg.total,
    credit: dlg.credit,
    online: AppState.online,
    settings: methodSettings(),
  });
}

/** Runs the validation and shows its sums, its message and the state of "Complete sale". */
function refresh(): void {
  const v = validation();
  const view = dlg?.cash;
  if (!dlg || !v || !view) return;
  emit('payment_progress', { total: dlg.total, paying: v.summary.paying, change: v.summary.change });
  view.paying.textContent = formatMoney(v.summary.paying);
  view.change.textContent = formatMoney(v.summary.change);
  view.due.textContent = formatMoney(v.summary.due);
  view.change.parentElement?.toggleAttribute('data-zero', v.summary.change === 0);
  view.due.parentElement?.toggleAttribute('data-zero', v.summary.due === 0);
  view.message.textContent = v.message ? tr(v.message) : '';
  view.complete.disabled = v.message !== '' || saving;
  replaceChildren(view.quick, quickCashButtons(dlg.total, settings()?.quick_cash ?? [], quickCash));
}

let saving = false;

/**
 * A save that takes longer than this shows "Complete sale" disabled. A quicker one is
 * never drawn busy: disabling the button just pressed (and so focused) makes the browser
 * work out the whole page's style at once, ahead of the frame that shows the sale done.
 * Presses during the save are refused by `saving` all the same.
 */
const BUSY_SHOWN_AFTER_MS = 150;
let busyTimer: ReturnType<typeof setTimeout> | undefined;

const cashUi: SaveUi = {
  setBusy(busy) {
    saving = busy;
    clearTimeout(busyTimer);
    const view = dlg?.cash;
    if (!view) return;
    if (busy) {
      busyTimer = setTimeout(() => {
        if (saving && dlg?.cash === view) view.complete.disabled = true;
      }, BUSY_SHOWN_AFTER_MS);
    } else {
      refresh();
    }
  },
  showError(message) {
    if (dlg?.cash) dlg.cash.message.textContent = message;
  },
};

const onlineUi: SaveUi = {
  setBusy(busy) {
    saving = busy;
    const view = dlg?.online;
    if (!view) return;
    view.save.disabled = busy || !AppState.online;
  },
  showError(message) {
    if (dlg?.online) dlg.online.message.textContent = message;
  },
};

async function pressComplete(): Promise<void> {
  const v = validation();
  if (!dlg || !v || v.message !== '' || !dlg.cash || dlg.cash.complete.disabled || saving) return;
  await completeSale({
    cart: dlg.cart,
    total: dlg.total,
    lines: dlg.lines.map((l) => ({ ...l })),
    print: dlg.printReceipt,
    a4: dlg.a4,
    credit: v.credit,
    onComplete: dlg.onComplete,
    ui: cashUi,
  });
}

async function saveOnline(): Promise<void> {
  if (!dlg?.online || dlg.online.save.disabled) return;
  await saveForOnlinePayment({ cart: dlg.cart, onComplete: dlg.onComplete, ui: onlineUi });
}

// ---------------------------------------------------------------------------------------
// Approved card payments (reported by the card reader panel)

/**
 * Puts an approved card-reader payment first, dropping the manual lines; when
 * something is left to pay, a line of the default method takes the remainder,
 * otherwise the sale completes at once. Answers false when the payment is already a
 * line or is more than is left to pay by card.
 */
export function addApprovedCardPayment(payment: ApprovedCardPayment): boolean {
  if (!dlg) return false;
  if (dlg.lines.some((l) => l.card_txn_id === payment.card_txn_id)) return false;
  if (payment.amount > leftForCard(dlg.lines, dlg.total)) return false;
  const cards = dlg.lines.filter((l) => l.method === CARD_READER_METHOD);
  const card: PaymentLine = {
    id: nextLineId(),
    method: CARD_READER_METHOD,
    account_id: payment.account_id,
    amount: payment.amount,
    reference: payment.approval_code,
    card_txn_id: payment.card_txn_id,
    card_label: payment.card_label,
  };
  dlg.lines = [card, ...cards];
  showTab('cash');
  const left = missingAmount(dlg.lines, dlg.total);
  if (left > 0) {
    const s = methodSettings();
    const method =
      (s.default_payment && methodUsable(s, s.default_payment, AppState.online) ? s.default_payment : '') ||
      s.methods[0]?.key ||
      'cash';
    dlg.lines.push(newLine(method, left));
    renderPaymentLines();
    refresh();
    notify(tr('Card approved – collect the remaining {amount}.', { amount: formatMoney(left) }), 'ok');
  } else {
    void pressComplete();
  }
  return true;
}

// ---------------------------------------------------------------------------------------
// Keys inside the dialog

function isEnabled(el: HTMLButtonElement | undefined | null): el is HTMLButtonElement {
  return !!el && !el.disabled && el.isConnected && el.closest('[hidden]') === null;
}

function primaryButton(): HTMLButtonElement | null {
  return dlg?.panel.querySelector<HTMLButtonElement>(`button[${PRIMARY_ATTR}]`) ?? null;
}

/**
 * Alt+1…9 press the method buttons, Ctrl+Enter and Enter the primary action. Handled
 * here and stopped, so the screen's own key handling never acts on them a second time.
 */
function onDialogKey(ev: KeyboardEvent): void {
  if (!dlg || ev.isComposing) return;
  const digit = /^(?:Digit|Numpad)([1-9])$/.exec(ev.code)?.[1];
  if (ev.altKey && !ev.ctrlKey && !ev.metaKey && digit) {
    const button = dlg.cash?.methods[Number(digit) - 1];
    if (button && !button.disabled) button.click();
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  if (ev.key !== 'Enter' || ev.shiftKey || ev.altKey) return;
  const target = ev.target;
  const withCtrl = ev.ctrlKey || ev.metaKey;
  if (
    !withCtrl &&
    target instanceof Element &&
    (target instanceof HTMLTextAreaElement || target.closest('button, a, select') !== null)
  ) {
    return;
  }
  const primary = primaryButton();
  ev.preventDefault();
  ev.stopPropagation();
  if (isEnabled(primary)) primary.click();
}
