/**
 * The parts of the payment dialog that are drawn from what they are given: a payment
 * line's row, the quick cash buttons, the options, the offline note and the
 * "Online payment" tab. The dialog keeps the state and redraws them.
 */
import { ONLINE_ONLY_ATTR, PRIMARY_ATTR } from '../core/dialogs';
import { type Child, h } from '../core/dom';
import { tr } from '../core/i18n';
import { currentCurrency, formatMoney, minorToPlain } from '../core/money';
import { AppState } from '../core/state';
import type { StoreSettings } from '../core/records/catalogue';
import {
  accountsFor,
  CARD_READER_METHOD,
  type PaymentLine,
  paymentLineLabel,
  quickCashAmounts,
  REFERENCE_MAX,
  readLineAmount,
  readReference,
} from './payment-rules';

/** The parts of the store settings the payment methods are read from. */
export type MethodSettings = Pick<
  StoreSettings,
  'methods' | 'accounts' | 'default_account' | 'default_payment'
>;

/** The note on what can be taken while offline; nothing while online. */
export function offlineNote(): Child {
  if (AppState.online) return null;
  return h(
    'p.pay-note',
    null,
    tr(
      'Offline: cash, standalone card terminal (enter the approval code), cheque and other manual methods only. The sale is saved on this device and uploaded automatically.',
    ),
  );
}

export interface OptionProps {
  disabled?: boolean;
  title?: string;
  onlineOnly?: boolean;
  cls?: string;
}

/** A ticked or unticked option of the sale (printing, credit). */
export function option(
  label: string,
  checked: boolean,
  onchange: (on: boolean) => void,
  props: OptionProps = {},
): HTMLElement {
  return h(props.cls ? `label.pay-option.${props.cls}` : 'label.pay-option', { title: props.title }, [
    h('input', {
      type: 'checkbox',
      checked,
      disabled: props.disabled === true,
      title: props.title,
      [ONLINE_ONLY_ATTR]: props.onlineOnly === true,
      onchange: (ev: Event) => {
        const el = ev.currentTarget;
        if (el instanceof HTMLInputElement) onchange(el.checked);
      },
    }),
    h('span', null, label),
  ]);
}

/** What a line's row does with the dialog: the line changed in place, or it is to be removed. */
export interface LineRowActions {
  changed(): void;
  remove(id: number): void;
}

/**
 * The row of one payment line: its amount, account and reference fields change the
 * line in place; an approved card-reader payment shows its amount read-only.
 */
export function paymentLineRow(line: PaymentLine, s: MethodSettings, actions: LineRowActions): HTMLElement {
  const label = paymentLineLabel(line, s, tr('Card reader'));
  const decimals = currentCurrency().decimals;
  const remove = h(
    'button.btn.pay-remove',
    {
      type: 'button',
      title: tr('Remove'),
      'aria-label': `${tr('Remove')}: ${label}`,
      onclick: () => actions.remove(line.id),
    },
    tr('Remove'),
  );
  if (line.method === CARD_READER_METHOD) {
    const account = s.accounts.find((a) => a.id === line.account_id)?.name || '–';
    return h('div.pay-line.pay-line-card', { dataset: { line: String(line.id), method: line.method } }, [
      h('span.pay-line-label', null, label),
      h('label.pay-field', null, [
        h('span', null, tr('Amount')),
        h('input.pay-amount', {
          type: 'text',
          readOnly: true,
          value: minorToPlain(line.amount, decimals),
          title: tr('Approved card payment – the amount cannot be changed.'),
        }),
      ]),
      h('span.pay-account', null, account),
      h('span.pay-approval', null, `${tr('Approval')}: ${line.reference}`),
      remove,
    ]);
  }
  const amount = h('input.pay-amount', {
    type: 'text',
    inputMode: 'decimal',
    autocomplete: 'off',
    value: minorToPlain(line.amount, decimals),
    oninput: (ev: Event) => {
      const el = ev.currentTarget;
      if (!(el instanceof HTMLInputElement)) return;
      line.amount = readLineAmount(el.value, decimals);
      actions.changed();
    },
    onchange: (ev: Event) => {
      const el = ev.currentTarget;
      if (el instanceof HTMLInputElement) el.value = minorToPlain(line.amount, decimals);
    },
  });
  const fitting = accountsFor(s, line.method);
  const account =
    fitting.length > 1 &&
    h('label.pay-field', null, [
      h('span', null, tr('Account')),
      h(
        'select.pay-account-select',
        {
          onchange: (ev: Event) => {
            const el = ev.currentTarget;
            if (el instanceof HTMLSelectElement) line.account_id = Number(el.value) || 0;
            actions.changed();
          },
        },
        fitting.map((a) => h('option', { value: String(a.id), selected: a.id === line.account_id }, a.name)),
      ),
    ]);
  const reference =
    line.method !== 'cash' &&
    h('label.pay-field.pay-ref', null, [
      h('span', null, line.method === 'card' ? tr('Approval code / reference') : tr('Reference')),
      h('input.pay-reference', {
        type: 'text',
        maxLength: REFERENCE_MAX,
        autocomplete: 'off',
        value: line.reference,
        oninput: (ev: Event) => {
          const el = ev.currentTarget;
          if (el instanceof HTMLInputElement) line.reference = readReference(el.value);
          actions.changed();
        },
      }),
    ]);
  return h('div.pay-line', { dataset: { line: String(line.id), method: line.method } }, [
    h('span.pay-line-label', null, label),
    h('label.pay-field', null, [h('span', null, tr('Amount')), amount]),
    account,
    reference,
    remove,
  ]);
}

function canTakeFocus(el: HTMLElement): boolean {
  if (el instanceof HTMLInputElement && (el.readOnly || el.disabled)) return false;
  if (el instanceof HTMLSelectElement && el.disabled) return false;
  return el.getClientRects().length > 0;
}

/**
 * Tab from a field of the payment lines goes on to the next field of the lines (the
 * next line's amount), then to `after` ("Complete sale", or what can take the focus
 * when it cannot be pressed): never to a line's "Remove", where the next Enter would
 * take the payment out. Shift+Tab still reaches it.
 */
export function tabPastRemove(ev: KeyboardEvent, lines: HTMLElement, after: () => HTMLElement | null): void {
  if (ev.key !== 'Tab' || ev.shiftKey || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const from = ev.target;
  if (!(from instanceof HTMLElement) || from.classList.contains('pay-remove')) return;
  const fields = [...lines.querySelectorAll<HTMLElement>('input, select')].filter(canTakeFocus);
  const at = fields.indexOf(from);
  if (at < 0) return;
  const next = fields[at + 1] ?? after();
  if (!next) return;
  ev.preventDefault();
  next.focus();
  if (next instanceof HTMLInputElement) next.select();
}

/** The quick cash buttons: the exact total, then the next round amounts of the store's list. */
export function quickCashButtons(
  total: number,
  steps: readonly number[],
  pick: (amount: number) => void,
): HTMLElement[] {
  const amounts = [total, ...quickCashAmounts(total, currentCurrency().decimals, steps)];
  return amounts.map((amount, i) =>
    h(
      i === 0 ? 'button.btn.pay-quick-btn.pay-exact' : 'button.btn.pay-quick-btn',
      { type: 'button', onclick: () => pick(amount) },
      formatMoney(amount),
    ),
  );
}

export interface OnlineView {
  message: HTMLElement;
  save: HTMLButtonElement;
}

/** The "Online payment" tab: the total, what a payment link does, and the button that saves the sale for it. */
export function onlineView(total: number, save: () => void): { el: HTMLElement; view: OnlineView } {
  const message = h('p.pay-message', { role: 'alert' });
  const button = h(
    'button.btn.btn-primary.pay-link-save',
    { type: 'button', [PRIMARY_ATTR]: '', [ONLINE_ONLY_ATTR]: '', onclick: save },
    tr('Save sale & create payment link'),
  );
  const el = h('div.pay-online', null, [
    h('div.pay-total', null, [
      h('span', null, tr('Total payable online')),
      h('strong', null, formatMoney(total)),
    ]),
    h(
      'p.pay-explain',
      null,
      tr(
        'The sale is saved as awaiting online payment and a secure payment link is created on the site. Share it with the customer (WhatsApp, SMS, QR) – the sale is marked paid automatically when they pay. Needs internet.',
      ),
    ),
    message,
    button,
  ]);
  return { el, view: { message, save: button } };
}
