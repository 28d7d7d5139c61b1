/**
 * The return form of the "Sell return" dialog: the sale's lines with what can still come
 * back, quantities or serial numbers, restocking, and the refund. Handlers change the
 * form's state and `recalc` brings the totals, the message line and the buttons up to
 * date. Once a return has been sent, its lines and amounts are locked: the identity it
 * went out under never carries another return, and "Send again" sends it as it was.
 */
import { gateOnlineControls, ONLINE_ONLY_ATTR } from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import {
  currentCurrency,
  formatDateTime,
  formatMoney,
  minorToPlain,
  parseMinor,
  qtyToText,
} from '../core/money';
import { beep } from '../core/sound';
import { AppState } from '../core/state';
import { newUuid } from '../core/uuid';
import { effectiveAutoPrint } from '../output/print';
import { currentLocationId } from '../store/locations';
import {
  accountsFor,
  buildReturn,
  cardOf,
  lineRefund,
  proposedRefund,
  type RefundOption,
  refundOptions,
  returnValue,
  validateReturn,
} from './return-rules';
import type {
  PendingReturn,
  RefundChoice,
  ReturnableLine,
  ReturnableSale,
  ReturnLineChoice,
} from './return-types';
import type { ReturnsScreen } from './returns-dialog';
import { loadReturnableSale } from './returns';

/**
 * Longest reason the input accepts, in characters, set through its `maxlength`.
 */
const REASON_MAX = 200;

/**
 * The shop's settings come first; the currency in use fills in while no settings are loaded.
 */
function decimals(): number {
  return AppState.settings?.currency.decimals ?? currentCurrency().decimals;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads the status by shape, not by class, so any object with a numeric `status` will do.
 * Everything else gives 0, which matches no HTTP status.
 */
function statusOf(err: unknown): number {
  return typeof err === 'object' && err !== null && typeof Reflect.get(err, 'status') === 'number'
    ? Number(Reflect.get(err, 'status'))
    : 0;
}

/** A quantity within 0 … most, to 4 decimals. */
function limitQty(q: number, most: number): number {
  // An empty number field reads as NaN, which ends here as 0, as do negative numbers.
  if (!Number.isFinite(q) || q <= 0) return 0;
  // With 3 returnable, 7 becomes 3; with 5 returnable, 1.23456 becomes 1.2346.
  return Math.round(Math.min(q, most) * 10_000) / 10_000;
}

/**
 * One table row: the sale line, what the cashier chose for it, and the controls that `recalc`
 * updates. A line with serials has checkboxes and a null `qty`; any other line has a field and two
 * steppers.
 */
interface LineControls {
  line: ReturnableLine;
  /**
   * Shared with the row's handlers, which change it in place; totals and checks read this object,
   * not the inputs.
   */
  choice: ReturnLineChoice;
  qty: HTMLInputElement | null;
  steppers: HTMLButtonElement[];
  serials: HTMLInputElement[];
  restock: HTMLInputElement;
  refund: HTMLElement;
  row: HTMLElement | null;
}

/** The form's state and the controls it keeps up to date. */
interface Form {
  sale: ReturnableSale;
  /**
   * Identity of the next return to be built. It is replaced once a sent return is no longer
   * pending, so one identity does not cover two different returns.
   */
  uuid: string;
  options: RefundOption[];
  /**
   * True once the cashier has edited the amount. `recalc` then stops overwriting it, until another
   * method is chosen.
   */
  amountTyped: boolean;
  /** The return as sent, while the site has not answered it. */
  sent: PendingReturn | null;
  lines: LineControls[];
  method: HTMLSelectElement;
  account: HTMLSelectElement;
  accountField: HTMLElement;
  amount: HTMLInputElement;
  total: HTMLElement;
  reason: HTMLInputElement;
  message: HTMLElement;
  print: HTMLInputElement;
  complete: HTMLButtonElement;
}

/**
 * The chosen refund option. If the list has no match, an option with an empty method is returned,
 * which the rest of the form treats as a credit note.
 */
function optionOf(form: Form): RefundOption {
  return (
    form.options.find((o) => o.value === form.method.value) ?? {
      value: '',
      label: '',
      method: '',
      card_txn_id: '',
    }
  );
}

function accountsOf(option: RefundOption) {
  const s = AppState.settings;
  return accountsFor(s?.accounts ?? [], s?.default_account ?? 0, option.method);
}

/** The account list for the chosen method; hidden without a method, for a card refund, or when none fits. */
function fillAccounts(form: Form): void {
  const option = optionOf(form);
  const { accounts, preselected } = accountsOf(option);
  replaceChildren(
    form.account,
    accounts.map((a) => h('option', { value: String(a.id), selected: a.id === preselected }, a.name)),
  );
  // If no option carries this id the select is left without a choice, and `readRefund` then reads
  // account 0.
  form.account.value = String(preselected);
  // More than looks: `readRefund` sends account 0 while this field is hidden, unless the refund
  // goes to a card.
  form.accountField.hidden = option.method === '' || option.method === 'card_reader' || accounts.length === 0;
}

/** The refund as the fields say, or why the amount cannot be read. */
function readRefund(form: Form): { refund: RefundChoice; problem: string } {
  const option = optionOf(form);
  // A credit note pays nothing out, so the amount and account fields are not read at all.
  if (option.method === '') {
    return {
      refund: { method: '', account_id: 0, amount: 0, card_txn_id: '', label: tr('Credit note') },
      problem: '',
    };
  }
  const field = form.amount;
  let amount = 0;
  // Amount and problem travel together: when the text cannot be read the amount stays 0, and the
  // caller has to look at the problem before using it.
  let problem = '';
  // The browser keeps text it cannot read as a number out of `value`: it is refused, never taken as 0.
  if (field.validity.badInput) problem = tr('The refund amount is not a number.');
  else if (field.value.trim() === '') problem = tr('Enter the refund amount.');
  else
    amount = parseMinor(Number.isFinite(field.valueAsNumber) ? field.valueAsNumber : field.value, decimals());
  // A card refund takes its account from the card payment being refunded, not from the account
  // list, which is hidden in that case.
  return {
    refund: {
      method: option.method,
      account_id:
        option.method === 'card_reader'
          ? (cardOf(form.sale, option.card_txn_id)?.account_id ?? 0)
          : form.accountField.hidden
            ? 0
            : Number(form.account.value) || 0,
      amount,
      card_txn_id: option.card_txn_id,
      label: option.label,
    },
    problem,
  };
}

function choices(form: Form): ReturnLineChoice[] {
  return form.lines.map((l) => l.choice);
}

/** The first thing that keeps the return from being sent, '' when it can go. */
function problemOf(form: Form): string {
  const { refund, problem } = readRefund(form);
  const list = choices(form);
  const offered = accountsOf(optionOf(form)).accounts.length > 0;
  // The lines first, then an amount that does not read, then the refund's own rules.
  const lines = validateReturn(form.sale, list, { ...refund, amount: 0, account_id: 1 }, offered);
  if (lines !== '') return lines;
  // An unreadable amount arrives here as 0, so its own message has to win over whatever the rules
  // would say about 0.
  return problem || validateReturn(form.sale, list, refund, offered);
}

/**
 * Redraws everything that depends on the choices, the method, the lock or the connection. Each
 * handler changes its state first and then calls this, so no handler has to know which other
 * controls are affected.
 */
function recalc(form: Form, screen: ReturnsScreen): void {
  const list = choices(form);
  const option = optionOf(form);
  const locked = form.sent !== null;
  form.total.textContent = formatMoney(returnValue(form.sale, list));
  for (const l of form.lines) {
    // A line with nothing left to return stays disabled even while the form is open for editing.
    const dead = l.line.qty_returnable <= 0 || locked;
    l.refund.textContent = l.choice.qty > 0 ? formatMoney(lineRefund(l.line, l.choice.qty)) : '–';
    if (l.qty) l.qty.disabled = dead;
    for (const b of l.steppers) b.disabled = dead;
    for (const s of l.serials) s.disabled = dead;
    l.restock.disabled = dead;
  }
  // The proposal follows the lines until the cashier types an amount. Once sent, the field has to
  // go on showing the amount that went out.
  if (!form.amountTyped && !locked) {
    form.amount.value = minorToPlain(
      option.method === '' ? 0 : proposedRefund(form.sale, list, option),
      decimals(),
    );
  }
  form.method.disabled = locked;
  form.account.disabled = locked;
  form.reason.disabled = locked;
  form.amount.disabled = locked || option.method === '';
  const anyChosen = list.some((c) => c.qty > 0);
  const problem = problemOf(form);
  // With nothing chosen yet the button is disabled without a complaint. While locked the message
  // is left alone, because it then holds the outcome of the send.
  if (!locked) form.message.textContent = anyChosen ? problem : '';
  form.complete.textContent = locked ? tr('Send again') : tr('Complete return');
  // A locked form skips the problem check: "Send again" sends the kept return, not the present
  // fields. Being offline or in the middle of a send blocks both cases.
  form.complete.disabled = screen.sending() || !AppState.online || (!locked && problem !== '');
}

/**
 * Builds one row and ties its inputs to a fresh `choice`. The handlers close over `controls`,
 * which is completed further down; that works because they run only after the row exists.
 */
function lineRow(form: Form, screen: ReturnsScreen, line: ReturnableLine): LineControls {
  const choice: ReturnLineChoice = {
    line_id: line.line_id,
    qty: 0,
    restock: line.restock_default,
    serials: [],
  };
  const most = line.qty_returnable;
  const controls: LineControls = {
    line,
    choice,
    qty: null,
    steppers: [],
    serials: [],
    restock: h('input', {
      type: 'checkbox',
      checked: choice.restock,
      title: tr('Put the item back into stock'),
      'aria-label': `${tr('Restock')}: ${line.name}`,
      onchange: (ev: Event) => {
        choice.restock = (ev.currentTarget as HTMLInputElement).checked;
        recalc(form, screen);
      },
    }),
    refund: h('td.num.ret-line-refund', null, '–'),
    row: null,
  };
  let qtyCell: HTMLElement;
  if (line.serials.length > 0) {
    controls.serials = line.serials.map((serial) =>
      h('input', {
        type: 'checkbox',
        value: serial,
        onchange: (ev: Event) => {
          const box = ev.currentTarget as HTMLInputElement;
          // The box just clicked is already counted: with 2 returnable, a third tick makes 3 and
          // is taken back.
          const ticked = controls.serials.filter((s) => s.checked).map((s) => s.value);
          // A tick beyond what can come back is undone; the ones before stay.
          if (box.checked && ticked.length > most) box.checked = false;
          choice.serials = controls.serials.filter((s) => s.checked).map((s) => s.value);
          // For serial lines the quantity is the number of ticks, so the two cannot disagree.
          choice.qty = choice.serials.length;
          recalc(form, screen);
        },
      }),
    );
    qtyCell = h('div.ret-serials', null, [
      controls.serials.map((box) => h('label.check', null, [box, h('span.ret-serial', null, box.value)])),
      h('span.ret-of', null, ` / ${qtyToText(most)}`),
    ]);
  } else {
    const field = h('input.ret-qty', {
      type: 'number',
      min: '0',
      max: String(most),
      step: 'any',
      inputmode: 'decimal',
      value: '0',
      'aria-label': `${tr('Return qty')}: ${line.name}`,
      // While typing, the choice follows but the text is not rewritten. With 3 returnable, typing
      // 12 counts as 3 although the field still shows 12. Empty or unreadable text keeps the last
      // choice, since the cashier may be halfway through a number.
      oninput: () => {
        if (!field.validity.badInput && field.value.trim() !== '') {
          choice.qty = limitQty(field.valueAsNumber, most);
          recalc(form, screen);
        }
      },
      // On leaving the field the text is settled: empty or unreadable becomes 0, and the field
      // shows the quantity that really counts.
      onchange: () => {
        if (field.validity.badInput || field.value.trim() === '') choice.qty = 0;
        else choice.qty = limitQty(field.valueAsNumber, most);
        field.value = qtyToText(choice.qty);
        recalc(form, screen);
      },
    });
    const step = (by: number) => () => {
      // Steps from the stored choice, not from the text. With 3 returnable, 2.5 plus one gives 3,
      // and 0.5 minus one gives 0.
      choice.qty = limitQty(Math.round((choice.qty + by) * 10_000) / 10_000, most);
      field.value = qtyToText(choice.qty);
      recalc(form, screen);
    };
    controls.qty = field;
    controls.steppers = [
      h('button.btn.ret-step', { type: 'button', 'aria-label': tr('One less'), onclick: step(-1) }, '−'),
      h('button.btn.ret-step', { type: 'button', 'aria-label': tr('One more'), onclick: step(1) }, '+'),
    ];
    qtyCell = h('div.ret-stepper', null, [
      controls.steppers[0],
      field,
      controls.steppers[1],
      h('span.ret-of', null, ` / ${qtyToText(most)}`),
    ]);
  }
  const cell = (label: string, content: HTMLElement | string, cls = 'td') =>
    h(cls, { 'data-label': tr(label) }, content);
  // This cell was made earlier as a control, so it gets its label here instead of through `cell`.
  controls.refund.dataset.label = tr('Line refund');
  controls.row = h('tr', { class: most <= 0 ? 'ret-dim' : '', dataset: { line: line.line_id } }, [
    h('td', null, [
      h('div.ret-name', null, line.name),
      line.sku !== '' && h('div.ret-sku', null, line.sku),
      line.serials.length > 0 && h('div.ret-sku', null, line.serials.join(', ')),
    ]),
    cell('Sold', qtyToText(line.qty_sold), 'td.num'),
    cell('Returned', qtyToText(line.qty_returned), 'td.num'),
    cell('Unit refund', formatMoney(line.unit_refund), 'td.num'),
    cell('Return qty', qtyCell),
    cell('Restock', controls.restock, 'td.ret-restock'),
    controls.refund,
  ]);
  return controls;
}

/**
 * Sends a new return, or the kept one again, and brings the form in line with the outcome. The
 * return is built once and held in `form.sent`, so a repeat carries the same body and identity.
 */
async function complete(form: Form, screen: ReturnsScreen): Promise<void> {
  if (screen.sending()) return;
  let pending = form.sent;
  if (!pending) {
    // Checked again at the press, so nothing is built from choices that break a rule.
    const problem = problemOf(form);
    if (problem !== '') {
      form.message.textContent = problem;
      beep(false);
      return;
    }
    const { refund } = readRefund(form);
    pending = buildReturn(
      {
        uuid: form.uuid,
        now: new Date().toISOString(),
        clockOffsetMs: AppState.clockOffset,
        locationId: currentLocationId(),
        sessionUuid: AppState.session?.session_uuid ?? '',
        cashier: AppState.settings?.user.name || AppState.device?.user.name || '',
        decimals: decimals(),
      },
      form.sale,
      choices(form),
      refund,
      form.reason.value,
      refund.label,
    );
    // Set before the send begins, so the `recalc` below locks the fields while the answer is
    // awaited.
    form.sent = pending;
  }
  // Taken before waiting: by the time the answer comes the dialog may be showing something else,
  // and this form must then leave it alone.
  const token = screen.token();
  form.message.textContent = '';
  const sending = screen.send(pending, form.print.checked);
  // Called before the await, so the lock and the disabled button show during the send, not after
  // it.
  recalc(form, screen);
  const outcome = await sending;
  if (outcome.ok || !screen.current(token)) return;
  // If the return is still pending, `form.sent` stays and the form remains locked for "Send
  // again".
  if (!outcome.stillPending) {
    // The site refused it for good (or it never went out): the form is the cashier's
    // again, and what is sent next goes under a new identity.
    form.sent = null;
    form.uuid = newUuid();
  }
  recalc(form, screen);
  // Must follow `recalc`, which on an unlocked form would replace this message with its own.
  form.message.textContent = outcome.message;
}

function head(screen: ReturnsScreen, sale: ReturnableSale): HTMLElement {
  // Unknown facts are dropped, so the joined line has no stray separators: a sale without customer
  // or total shows just its date.
  const facts = [
    formatDateTime(sale.created_at),
    sale.customer,
    sale.total !== 0 ? tr('Total {amount}', { amount: formatMoney(sale.total) }) : '',
  ].filter((x) => x !== '' && x !== '–');
  return h('div.ret-head', null, [
    h('div', null, [
      h('h3.ret-title', null, tr('Invoice {n}', { n: sale.invoice_no })),
      h('div.ret-detail', null, facts.join(' · ')),
    ]),
    h('button.btn', { type: 'button', onclick: () => screen.showFind() }, tr('Other sale')),
  ]);
}

function notes(sale: ReturnableSale): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (sale.lines.every((l) => l.qty_returnable <= 0)) {
    out.push(h('p.hint.warn', null, tr('Everything on this sale was already returned.')));
  }
  if (sale.previous.length > 0) {
    const list = sale.previous.map((p) => `${p.credit_note} ${formatMoney(p.total)}`).join(', ');
    out.push(h('p.hint', null, tr('Earlier returns: {list}', { list })));
  }
  if (sale.card_txns.length > 0 && !sale.can_refund_card) {
    out.push(
      h(
        'p.hint',
        null,
        tr(
          'Card payments of this sale can only be refunded by a user with the card-refund permission (or on the terminal).',
        ),
      ),
    );
  }
  return out;
}

function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  return h('label.field', { class: cls }, [h('span.field-label', null, label), control]);
}

/**
 * Loads the sale, builds the form's state and controls, and draws them into the dialog. The form
 * object comes before its rows because the row handlers need it.
 */
export async function showReturnForm(screen: ReturnsScreen, orderId: number): Promise<void> {
  const token = screen.token();
  replaceChildren(screen.body, h('p.hint', null, tr('Loading the sale…')));
  let sale: ReturnableSale;
  try {
    sale = await loadReturnableSale(orderId);
  } catch (err) {
    // The cashier may have moved on during the load; a late answer, good or bad, must not
    // overwrite the newer screen.
    if (!screen.current(token)) return;
    replaceChildren(screen.body, [
      h(
        'p.form-msg',
        { role: 'alert' },
        statusOf(err) === 404 ? tr('This sale was not found on the site.') : messageOf(err),
      ),
      h('button.btn', { type: 'button', onclick: () => screen.showFind() }, tr('Back')),
    ]);
    return;
  }
  if (!screen.current(token)) return;
  const methods = AppState.settings?.methods ?? [];
  const options = refundOptions(methods, sale);
  const form: Form = {
    sale,
    uuid: newUuid(),
    options,
    amountTyped: false,
    sent: null,
    lines: [],
    method: h(
      'select#ret-method',
      null,
      options.map((o) => h('option', { value: o.value }, o.label)),
    ),
    account: h('select#ret-account'),
    accountField: h('div'),
    amount: h('input#ret-amount', {
      type: 'number',
      min: '0',
      step: 'any',
      inputmode: 'decimal',
      value: '0',
    }),
    total: h('output#ret-total.ret-total'),
    reason: h('input#ret-reason', {
      type: 'text',
      maxlength: String(REASON_MAX),
      placeholder: tr('e.g. damaged, wrong size, changed mind'),
    }),
    message: h('p.form-msg', { role: 'alert' }),
    print: h('input', { type: 'checkbox', checked: effectiveAutoPrint() }),
    complete: h(
      'button.btn.btn-primary.ret-complete',
      { type: 'button', [ONLINE_ONLY_ATTR]: '' },
      tr('Complete return'),
    ),
  };
  // The empty div above only fills the slot. The real field wraps `form.account` and has to be in
  // place before `fillAccounts` hides or shows it.
  form.accountField = field(tr('From account'), form.account);
  form.lines = sale.lines.map((l) => lineRow(form, screen, l));
  form.method.addEventListener('change', () => {
    // Cleared before `recalc`, which would otherwise keep the amount typed for the previous
    // method.
    form.amountTyped = false;
    fillAccounts(form);
    recalc(form, screen);
  });
  form.account.addEventListener('change', () => recalc(form, screen));
  // Fires for the cashier's typing, not when `recalc` writes to `value`, so a proposal does not
  // count as typed.
  form.amount.addEventListener('input', () => {
    form.amountTyped = true;
    recalc(form, screen);
  });
  form.complete.addEventListener('click', () => void complete(form, screen));
  // The first offered method is the default choice, as in the list.
  form.method.value = options[0]?.value ?? '';
  // Setting a select's value from code fires no `change` event, so the accounts are filled by hand
  // this once.
  fillAccounts(form);

  const columns = ['Product', 'Sold', 'Returned', 'Unit refund', 'Return qty', 'Restock', 'Line refund'];
  replaceChildren(screen.body, [
    head(screen, sale),
    h(
      'div.ret-table-wrap',
      null,
      h('table.ret-table', null, [
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            columns.map((c) => h('th', { scope: 'col' }, tr(c))),
          ),
        ),
        h(
          'tbody',
          null,
          form.lines.map((l) => l.row),
        ),
      ]),
    ),
    notes(sale),
    h('div.ret-refund', null, [
      field(tr('Refund method'), form.method),
      form.accountField,
      field(tr('Refund amount'), form.amount),
      h('div.field', null, [h('span.field-label', null, tr('Return total')), form.total]),
      field(tr('Reason'), form.reason, 'ret-reason'),
    ]),
    form.message,
    h('div.ret-actions', null, [
      h('label.check', null, [form.print, h('span', null, tr('Print return receipt'))]),
      h('span.spacer'),
      form.complete,
    ]),
  ]);
  gateOnlineControls(screen.body);
  // The complete button depends on the connection, so a change of it has to run `recalc` again.
  screen.setNetHandler(() => recalc(form, screen));
  recalc(form, screen);
  // Focus goes to the quantity of the first line that can still come back. If that line takes
  // serials, or none is left, it goes to the refund method.
  (form.lines.find((l) => l.line.qty_returnable > 0)?.qty ?? form.method).focus();
}
