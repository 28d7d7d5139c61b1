/**
 * The "Card reader" tab of the payment dialog, loaded the first time it is shown. The
 * inputs stay put while the tab is open (typing keeps its focus); everything else is
 * drawn again from the card tab's state after each change.
 */
import './card.css';
import { confirmDialog, gateOnlineControls, ONLINE_ONLY_ATTR, PRIMARY_ATTR } from '../../core/dialogs';
import { type Child, h, replaceChildren } from '../../core/dom';
import { tr } from '../../core/i18n';
import { currentCurrency, formatDateTime, formatMoney } from '../../core/money';
import { beep } from '../../core/sound';
import { AppState, notify, subscribe } from '../../core/state';
import { newUuid } from '../../core/uuid';
import { CARD_READER_METHOD, defaultAccountFor } from '../../selling/payment-rules';
import type { PaymentTabContext } from '../../selling/payment-tabs';
import { writeSyncLog } from '../../sync/log';
import { CardTab } from './card-controller';
import {
  approvedCardsNotUsed,
  forgetApprovedCard,
  forgetPendingCard,
  pendingCards,
  rememberApprovedCard,
} from './card-list';
import type { CardPaymentPort } from './card-ports';
import { cardLabel, readerDetails } from './card-rules';
import { siteCardApi } from './card-site';
import { type ApprovedCardPayment, CARD_DEVICE_PREF, type CardReaderDevice } from './card-types';

/**
 * A browser that blocks storage throws on access, and some runtimes have no localStorage at all.
 * Both cases read as the empty text, the same as when no reader was ever chosen.
 */
function readChosen(): string {
  try {
    return globalThis.localStorage?.getItem(CARD_DEVICE_PREF) ?? '';
  } catch {
    return '';
  }
}

/**
 * Null until the first cardTab() call. The panel, the dialog's tab lock and the start-up recovery
 * all go through cardTab(), so they see one and the same charge.
 */
let tab: CardTab | null = null;

/** The card tab of this run: the readers are loaded once, the charge lives across redraws. */
export function cardTab(): CardTab {
  // Currency, settings and online state are handed over as functions, so the controller reads them
  // at the moment it needs them; plain values would stay as they were when the first dialog
  // opened.
  tab ??= new CardTab({
    site: siteCardApi,
    list: {
      remember: rememberApprovedCard,
      notUsed: approvedCardsNotUsed,
      forget: forgetApprovedCard,
      pending: pendingCards,
      forgetPending: forgetPendingCard,
    },
    clock: {
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      // The cast is for the type checker only; the handle reaches clearTimeout unchanged.
      clearTimer: (t) => clearTimeout(t as never),
    },
    online: () => AppState.online,
    beep,
    newUuid: () => newUuid(),
    readChosen,
    writeChosen: (id) => globalThis.localStorage?.setItem(CARD_DEVICE_PREF, id),
    // 0 stands for no account while the settings are not there yet.
    cardAccount: () => (AppState.settings ? defaultAccountFor(AppState.settings, 'card') : 0),
    formatMoney,
    decimals: () => currentCurrency().decimals,
    notice: (message, kind) => notify(message, kind),
    // Logging is never waited for, and the empty catch keeps a failed log write from surfacing as
    // an unhandled rejection in the middle of a charge.
    log: (level, text) => void writeSyncLog(level, text).catch(() => {}),
  });
  return tab;
}

/**
 * Pairs of stored value and label. The blank first pair lets the cashier leave the brand open.
 * Brand names are shown as they are; only "other" goes through the translation when the options
 * are built.
 */
const BRANDS: [string, string][] = [
  ['', ''],
  ['visa', 'Visa'],
  ['mastercard', 'Mastercard'],
  ['amex', 'American Express'],
  ['unionpay', 'UnionPay'],
  ['discover', 'Discover'],
  ['other', 'Other'],
];

/**
 * The elements made once per panel. The inputs and the record button are only adjusted by
 * render(), while the plain containers (left, readers, charge, status, unused) get new children at
 * each draw.
 */
interface Fields {
  left: HTMLElement;
  readers: HTMLElement;
  amount: HTMLInputElement;
  charge: HTMLElement;
  standalone: HTMLElement;
  code: HTMLInputElement;
  brand: HTMLSelectElement;
  last4: HTMLInputElement;
  record: HTMLButtonElement;
  status: HTMLElement;
  message: HTMLElement;
  unused: HTMLElement;
}

/** Fills the tab's panel for the dialog's context; it lets go when the tab is left or the dialog closes. */
export function fillCardPanel(panel: HTMLElement, ctx: PaymentTabContext): void {
  const card = cardTab();
  // The controller outlives the dialog and reaches it only through this port. Each function asks
  // the context when called, so a line added or removed meanwhile counts at once.
  const port: CardPaymentPort = {
    total: () => ctx.total,
    // Payments by other methods are left out here, so the controller gets just the lines this tab
    // produced.
    cardLines: () => ctx.lines().filter((l) => l.method === CARD_READER_METHOD),
    saleUuid: () => ctx.saleUuid(),
    applyCardPayment: (line) => {
      ctx.addApprovedPayment({
        card_txn_id: line.card_txn_id,
        card_label: line.card_label,
        amount: line.amount,
        account_id: line.account_id,
        approval_code: line.approval,
      });
    },
  };
  const f = fields(card);
  replaceChildren(panel, [
    f.left,
    f.readers,
    h('label.card-field', null, [h('span', null, tr('Amount to charge')), f.amount]),
    f.charge,
    f.standalone,
    f.status,
    f.message,
    f.unused,
  ]);
  const draw = () => render(card, f);
  // A change of the connection must redraw too, because render() ends by gating the online-only
  // buttons.
  const stops = [card.onChange(draw), subscribe('net', draw)];
  // Without this, the shared controller would go on drawing into a panel that is gone, with one
  // more listener for every time the tab was opened.
  ctx.signal.addEventListener(
    'abort',
    () => {
      for (const stop of stops) stop();
      card.detach();
    },
    { once: true },
  );
  // The port goes in before the first draw, since what is left to pay depends on this dialog's
  // sale.
  card.attach(port);
  draw();
  // Not waited for: the panel is already on screen, and what show() changes arrives through the
  // onChange listener.
  void card.show();
}

/**
 * Builds the controls with their handlers once per panel. The handlers read the inputs directly,
 * so only the amount is mirrored in the controller's state; code, brand and last digits are handed
 * over when the payment is recorded.
 */
function fields(card: CardTab): Fields {
  const amount = h('input.card-amount', {
    type: 'text',
    inputMode: 'decimal',
    autocomplete: 'off',
    oninput: () => card.setAmountText(amount.value),
  });
  const code = h('input.card-code', { type: 'text', maxLength: 40, autocomplete: 'off' });
  const brand = h(
    'select.card-brand',
    null,
    BRANDS.map(([value, label]) => h('option', { value }, value === 'other' ? tr('Other') : label)),
  );
  const last4 = h('input.card-last4', {
    type: 'text',
    inputMode: 'numeric',
    maxLength: 4,
    autocomplete: 'off',
  });
  const record = h(
    'button.btn.btn-primary.card-record',
    {
      type: 'button',
      [ONLINE_ONLY_ATTR]: true,
      [PRIMARY_ATTR]: true,
      onclick: async () => {
        // Hands over the amount once more, so the record is made for what the field shows now.
        card.setAmountText(amount.value);
        // Blocks a second click while the first is still being recorded, which could otherwise
        // enter one terminal payment twice.
        record.disabled = true;
        const result = await card.record({ code: code.value, brand: brand.value, last4: last4.value });
        record.disabled = false;
        // Only a recorded payment empties the code and the digits; after any other result they
        // stay for the cashier to correct. The brand is kept either way.
        if (result === 'recorded') {
          code.value = '';
          last4.value = '';
        }
        // This result sends the cashier back to the approval code field.
        if (result === 'code') code.focus();
      },
    },
    tr('Record card payment'),
  );
  const standalone = h('section.card-standalone', null, [
    h(
      'p.card-note',
      null,
      tr('Standalone terminal: charge the amount on the terminal, then record the approval code here.'),
    ),
    h('div.card-standalone-fields', null, [
      h('label.card-field', null, [h('span', null, tr('Approval code')), code]),
      h('label.card-field', null, [h('span', null, tr('Card brand')), brand]),
      h('label.card-field', null, [h('span', null, tr('Last 4 digits')), last4]),
    ]),
    record,
  ]);
  return {
    left: h('div.card-left'),
    readers: h('div.card-readers', { role: 'radiogroup', 'aria-label': tr('Card reader') }),
    amount,
    charge: h('div.card-charge'),
    standalone,
    code,
    brand,
    last4,
    record,
    status: h('div.card-status', { role: 'status', 'aria-live': 'polite' }),
    message: h('p.card-message', { role: 'alert' }),
    unused: h('section.card-unused'),
  };
}

/**
 * Draws everything from the controller's state and keeps nothing of its own, so it may run any
 * number of times, in any state.
 */
function render(card: CardTab, f: Fields): void {
  const s = card.state;
  const reader = card.reader();
  // While a charge runs, its reader and amount must not change under it, so both are locked.
  const locked = card.chargeRunning();
  replaceChildren(f.left, [
    h('span', null, tr('Left to pay by card')),
    h('strong', null, formatMoney(card.leftToPay())),
  ]);
  replaceChildren(f.readers, readerList(card, locked));
  f.amount.disabled = locked;
  // Written only when it differs: setting the value during typing could move the cursor. It
  // differs when the controller itself changed the text.
  if (f.amount.value !== s.amountText) f.amount.value = s.amountText;
  // Without a chosen reader this is false and the standalone section is hidden as well, so neither
  // way of paying is offered.
  const integrated = reader?.integrated === true;
  replaceChildren(
    f.charge,
    integrated && !s.busy
      ? h(
          'button.btn.btn-primary.card-charge-btn',
          {
            type: 'button',
            [ONLINE_ONLY_ATTR]: true,
            [PRIMARY_ATTR]: true,
            disabled: locked,
            onclick: () => void card.charge(),
          },
          tr('Charge card'),
        )
      : null,
  );
  f.standalone.hidden = !reader || reader.integrated;
  f.record.disabled = s.busy;
  replaceChildren(f.status, statusPanel(card, reader));
  // The box's colour follows the state from an attribute of its own: a rule on what the
  // box contains would be checked again at every change of the page.
  if (s.panel) f.status.dataset.state = s.panel.state;
  else delete f.status.dataset.state;
  f.status.hidden = s.panel === null;
  f.message.textContent = s.message;
  f.message.hidden = s.message === '';
  replaceChildren(f.unused, unusedList(card));
  f.unused.hidden = s.unused.length === 0;
  // The parent is the panel. Gating comes last because the buttons drawn above are new elements
  // that have not been gated yet.
  const root = f.left.parentElement;
  if (root) gateOnlineControls(root);
}

/**
 * The order of the checks matters: before loading ends the list is empty too, and must read as
 * loading, not as "no reader available".
 */
function readerList(card: CardTab, locked: boolean): Child {
  const s = card.state;
  if (s.loadError) return h('p.card-error', null, s.loadError);
  if (!s.loaded) return h('p.card-loading', null, tr('Loading…'));
  if (s.devices.length === 0) {
    return h(
      'p.card-none',
      null,
      tr(
        'No card reader is available for this cashier at this location. Set one up on the site (Settings → Card readers).',
      ),
    );
  }
  return s.devices.map((d: CardReaderDevice) =>
    h(
      'button.card-reader',
      {
        type: 'button',
        role: 'radio',
        'aria-checked': d.id === s.device ? 'true' : 'false',
        class: d.id === s.device ? 'chosen' : '',
        disabled: locked,
        dataset: { reader: d.id },
        onclick: () => card.choose(d.id),
      },
      [
        h('span.ic', { class: d.integrated ? 'ic-phone' : 'ic-calculator', 'aria-hidden': 'true' }),
        h('span.card-reader-text', null, [
          h('span.card-reader-name', null, [
            d.name,
            d.test ? h('span.card-test', null, tr('Test mode')) : null,
          ]),
          readerDetails(d) ? h('small', null, readerDetails(d)) : null,
        ]),
      ],
    ),
  );
}

function statusPanel(card: CardTab, reader: CardReaderDevice | null): Child {
  const p = card.state.panel;
  if (!p) return null;
  const waiting = p.state === 'pending' || p.state === 'processing';
  // What remains after ruling out approved, starting, checking and the two waiting states, such as
  // "declined" or "failed"; only these offer another try.
  const settled = p.state !== 'approved' && p.state !== 'starting' && p.state !== 'checking' && !waiting;
  // The reader the charge was started on decides before the chosen one. A false there stands,
  // since ?? moves on only from null or undefined.
  const simulate = p.state === 'pending' && (card.state.txn?.reader.simulate ?? reader?.simulate ?? false);
  return [
    h('div.card-status-head', { dataset: { state: p.state } }, h('strong', null, p.title)),
    p.text ? h('p.card-status-text', null, p.text) : null,
    h('div.card-status-actions', null, [
      waiting
        ? h(
            'button.btn.btn-danger',
            { type: 'button', disabled: card.state.cancelling, onclick: () => void card.cancel() },
            tr('Cancel charge'),
          )
        : null,
      simulate
        ? [
            h(
              'button.btn',
              { type: 'button', onclick: () => void card.simulate('approve') },
              tr('Simulate approve'),
            ),
            h(
              'button.btn',
              { type: 'button', onclick: () => void card.simulate('decline') },
              tr('Simulate decline'),
            ),
          ]
        : null,
      settled ? h('button.btn', { type: 'button', onclick: () => card.tryAgain() }, tr('Try again')) : null,
    ]),
  ];
}

function unusedList(card: CardTab): Child {
  const list = card.state.unused;
  if (list.length === 0) return null;
  const left = card.leftToPay();
  return [
    h('h3', null, tr('Approved card payments not used yet')),
    h(
      'ul',
      null,
      list.map((e: ApprovedCardPayment) => {
        // An approved charge is used whole or not at all: with 800 left, an entry of 1000 is
        // disabled; with exactly 1000 left it can be used.
        const tooMuch = e.amount > left;
        // Parts that are empty, such as a missing device name, are filtered out below so that no
        // separator stands alone.
        const parts = [formatMoney(e.amount), cardLabel(e), e.device_name, formatDateTime(e.created_at)];
        return h('li.card-unused-row', { dataset: { txn: e.txn_id } }, [
          h('span', null, parts.filter((x) => x !== '').join(' · ')),
          h(
            'button.btn.btn-primary',
            {
              type: 'button',
              disabled: tooMuch || card.chargeRunning(),
              title: tooMuch ? tr('More than what is left to pay') : undefined,
              onclick: () => void card.use(e),
            },
            tr('Use'),
          ),
          h(
            'button.btn.card-remove',
            {
              type: 'button',
              title: tr('Remove from this list (refund / void it on the site)'),
              'aria-label': tr('Remove from this list (refund / void it on the site)'),
              onclick: () => void askRemove(card, e),
            },
            '×',
          ),
        ]);
      }),
    ),
  ];
}

/**
 * Asks first, because the list is the device's own record of money already taken. Unless the
 * cashier confirms, the entry stays.
 */
async function askRemove(card: CardTab, entry: ApprovedCardPayment): Promise<void> {
  const ok = await confirmDialog(
    tr('Remove approved card payment?'),
    tr(
      'Only remove it after it was refunded or voided on the site – otherwise the customer has paid without a sale.',
    ),
    tr('Remove'),
    true,
  );
  if (ok) await card.forget(entry);
}
