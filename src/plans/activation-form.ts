/**
 * The activation form: the details of a new phone line on a plan line of the cart, and
 * the cart's customer, which an activation needs. The form follows every change of the
 * cart's customer while it is open, also one made by the new-customer flow on top of it.
 */
import { closeModal, ONLINE_ONLY_ATTR, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { type Child, h, replaceChildren } from '../core/dom';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify, subscribe } from '../core/state';
import { searchCustomers } from '../store/search/customer-search';
import { planContext, type PlanCartAccess } from './plan-controller';
import {
  activationOf,
  defaultActivationDetails,
  hasRealCustomer,
  isPlanLine,
  normaliseActivationDetails,
  validateActivationDetails,
} from './plan-lines';
import type { ActivationDetails, ActivationType } from './plan-types';
import { activationsAllowed, activationTypes, findPlanOfLine, planTitle } from './plan-rules';
import './plans.css';

export const ACTIVATION_DIALOG = 'plan-activation';
/**
 * The most customers listed at once.
 */
const CUSTOMER_RESULTS = 8;

/**
 * The star only marks a field as required; the check itself happens in validateActivationDetails
 * on saving. Hiding acts on the whole label, so caption and control go together.
 */
function field(label: string, control: HTMLElement, required = false, hidden = false): HTMLElement {
  return h('label.field', { hidden }, [
    h('span.field-label', null, [label, required && h('span.req', null, ' *')]),
    control,
  ]);
}

function options(list: readonly (readonly [string, string])[], selected: string): HTMLOptionElement[] {
  return list.map(([value, label]) => h('option', { value, selected: value === selected }, label));
}

/** The serial numbers in the cart with the names of their products. */
function cartSerials(access: PlanCartAccess): [string, string][] {
  return access.cart().lines.flatMap((l) => l.serials.map((s): [string, string] => [s, l.name]));
}

/**
 * Opens the form for one cart line. A missing line or one that is not a plan is ignored silently;
 * a cashier without the right gets a notice. The line is written only by save(), so typed details
 * are dropped on Cancel.
 */
export function openActivationForm(lineKey: string, access: PlanCartAccess): void {
  // Serves the drawing of the form; save() fetches a fresh context.
  const ctx = planContext();
  const line = access.cart().lines.find((l) => l.key === lineKey);
  if (!line || !isPlanLine(line, ctx)) return;
  if (!activationsAllowed(ctx.data)) {
    notify(tr('You are not allowed to record plan activations.'), 'err');
    return;
  }
  const plan = findPlanOfLine(ctx.data, line, ctx.products);
  // Details saved earlier on this line win over the plan's defaults, so reopening the form
  // continues where it was left.
  const start: ActivationDetails = activationOf(line) ?? defaultActivationDetails(plan, ctx.today);
  const serials = cartSerials(access);
  // Filled in only when there is no choice to make. With two serial numbers in the cart the field
  // stays empty and the list below offers both.
  if (start.imei === '' && serials.length === 1) start.imei = serials[0]?.[0] ?? '';

  const phone = h('input', { type: 'tel', maxlength: '60', value: start.phone, autocomplete: 'off' });
  const iccid = h('input', {
    type: 'text',
    maxlength: '40',
    inputmode: 'numeric',
    value: start.iccid,
    autocomplete: 'off',
  });
  const type = h('select', null, options(activationTypes(ctx.data), start.type));
  const imei = h('input', {
    type: 'text',
    maxlength: '40',
    value: start.imei,
    autocomplete: 'off',
    list: 'plan-imei-list',
  });
  // Suggestions only: the field also takes an IMEI that is not in the cart.
  const imeiList = h(
    'datalist#plan-imei-list',
    null,
    serials.map(([s, name]) => h('option', { value: s, label: name })),
  );
  const portFrom = h('input', {
    type: 'text',
    maxlength: '191',
    value: start.port_from_carrier,
    autocomplete: 'off',
    list: 'plan-carrier-list',
  });
  const carrierList = h(
    'datalist#plan-carrier-list',
    null,
    (ctx.data?.carriers ?? []).map((c) => h('option', { value: c.name })),
  );
  const portNumber = h('input', {
    type: 'tel',
    maxlength: '60',
    value: start.port_number,
    autocomplete: 'off',
  });
  const status = h(
    'select',
    null,
    options(
      [
        ['active', tr('Active (activated in the carrier portal)')],
        ['pending', tr('Pending (finish in the carrier portal later)')],
      ],
      start.status,
    ),
  );
  const date = h('input', { type: 'date', value: start.activation_date });
  const notes = h('textarea', { rows: '2' }, start.notes);
  const message = h('p.form-msg', { role: 'alert' });
  const portFields = [
    field(tr('Previous carrier'), portFrom, true, start.type !== 'port_in'),
    field(tr('Number being ported (if different)'), portNumber, false, start.type !== 'port_in'),
  ];
  // The port fields are hidden, not emptied, so switching the type away and back keeps what was
  // typed.
  type.addEventListener('change', () => {
    for (const f of portFields) f.hidden = type.value !== 'port_in';
  });

  const customerArea = h('div.plan-customer');
  // True after "Change" was pressed: the search is then shown although the cart still has a
  // customer.
  let searching = false;
  // The search input now on screen, or null while the chosen customer is shown. The dialog's Enter
  // handler needs it to leave that input alone.
  let customerSearch: HTMLInputElement | null = null;
  // Shows either the chosen customer or the search, each time built anew from the cart.
  const drawCustomer = (focusSearch: boolean): void => {
    const cart = access.cart();
    if (hasRealCustomer(cart, ctx.walkInId) && !searching) {
      // The cart's customer may not be among the synced ones; then the name stands without a phone
      // number.
      const record = cart.customer ? AppState.customers.get(cart.customer.id) : undefined;
      customerSearch = null;
      replaceChildren(customerArea, [
        h('div.plan-customer-chosen', null, [
          h('span', null, [
            h('b', null, cart.customer?.name ?? ''),
            record?.mobile ? ` · ${record.mobile}` : '',
          ]),
          h(
            'button.btn.btn-sm',
            {
              type: 'button',
              onclick: () => {
                // The cart keeps its customer until another is picked.
                searching = true;
                drawCustomer(true);
              },
            },
            tr('Change'),
          ),
        ]),
      ]);
      return;
    }
    const input = h('input.plan-customer-search', {
      type: 'search',
      placeholder: tr('Search customer name / phone…'),
      autocomplete: 'off',
      'aria-label': tr('Search customer name / phone…'),
    });
    const results = h('ul.plan-customer-results', { role: 'listbox' });
    const pick = (c: { id: number; name: string }) => {
      // Cleared before the cart changes, so a redraw set off by setCustomer already shows the new
      // customer instead of the search.
      searching = false;
      access.setCustomer(c);
    };
    // Asks for one more than is shown, since the walk-in customer may be among the results: 9
    // found, the walk-in dropped, 8 left.
    const found = () =>
      searchCustomers(AppState, input.value, CUSTOMER_RESULTS + 1)
        .filter((c) => c.id !== ctx.walkInId && c.id > 0)
        .slice(0, CUSTOMER_RESULTS);
    const list = () => {
      const rows = found();
      const empty = AppState.customers.size === 0 ? tr('No customers synced yet.') : tr('No customer found.');
      replaceChildren(
        results,
        rows.length === 0
          ? h('li.plan-empty', null, empty)
          : rows.map((c) =>
              h('li', null, [
                h('button.plan-customer-row', { type: 'button', onclick: () => pick(c) }, [
                  h('b', null, c.name),
                  h('span.cust-sub', null, [c.mobile, c.email].filter((x) => x !== '').join(' · ')),
                ]),
              ]),
            ),
      );
    };
    input.addEventListener('input', list);
    // Enter takes the first match, searched again from the current text; with no match nothing
    // happens.
    input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      const first = found()[0];
      if (first) pick(first);
    });
    customerSearch = input;
    list();
    replaceChildren(customerArea, [
      h(
        'p.plan-warn',
        null,
        tr('Select the customer first — a plan activation needs a customer from Contacts.'),
      ),
      h('div.plan-customer-find', null, [
        input,
        h(
          'button.btn',
          { type: 'button', [ONLINE_ONLY_ATTR]: '', onclick: () => access.newCustomer(input.value) },
          tr('New customer'),
        ),
      ]),
      results,
    ]);
    // Only now is the input part of the area on screen; an element outside the page cannot take
    // the focus.
    if (focusSearch) input.focus();
  };

  // Collects the fields as they stand; tidying and checking are left to save(). The client_ref of
  // earlier details is kept, and the line's key serves for new ones. Spaces copied along with a
  // number are removed: "8901 2345" becomes "89012345". A type that is not on offer falls back to
  // "new".
  const read = (): ActivationDetails => ({
    client_ref: start.client_ref || lineKey,
    plan_id: plan?.id ?? start.plan_id,
    phone: phone.value,
    iccid: iccid.value.replace(/\s+/g, ''),
    imei: imei.value.replace(/\s+/g, ''),
    type: (activationTypes(ctx.data).find(([k]) => k === type.value)?.[0] ?? 'new') satisfies ActivationType,
    port_from_carrier: portFrom.value,
    port_number: portNumber.value,
    // A date the field cannot read is passed on as typed so that it is refused, not replaced by today.
    activation_date: date.validity.badInput ? '?' : date.value,
    status: status.value === 'pending' ? 'pending' : 'active',
    notes: notes.value,
  });

  // Normalises, then validates, and writes to the cart only after both, so a refused form leaves
  // the line untouched and stays open with the reason.
  const save = (): void => {
    // The form may have been open for a while, so the day and the plan data are taken anew.
    const now = planContext();
    const details = normaliseActivationDetails(read(), now.today);
    const cart = access.cart();
    const problem = validateActivationDetails(details, cart, lineKey, now);
    if (problem !== '') {
      message.textContent = problem;
      beep(false);
      return;
    }
    // Looked up again by key, because the cart's lines may have changed since the form opened.
    const target = cart.lines.find((l) => l.key === lineKey);
    if (target) {
      target.activation = { ...details };
      if (plan) target.plan_id = plan.id;
      // The details describe a single phone line, so a quantity of 3 goes back to 1.
      target.qty = 1;
      access.save();
      access.render();
    }
    closeModal(ACTIVATION_DIALOG);
  };

  const body: Child = [
    h('p.plan-title', null, `${planTitle(plan)} · ${formatMoney(line.unit_price)}`),
    customerArea,
    field(tr('Phone number'), phone, true),
    field(tr('SIM card number (ICCID)'), iccid, ctx.data?.require_iccid === true),
    field(tr('Activation type'), type),
    field(tr('Device IMEI (optional)'), imei),
    imeiList,
    portFields,
    carrierList,
    field(tr('Status after the sale'), status),
    field(tr('Activation date'), date),
    field(tr('Notes'), notes),
    h(
      'p.hint',
      null,
      tr("Never write the customer's account PIN or password here — Pavquin does not store them."),
    ),
    message,
  ];

  const box = openModal({
    id: ACTIVATION_DIALOG,
    title: tr('Plan activation'),
    size: 'md',
    body,
    foot: [
      h('span.spacer'),
      h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')),
      h('button.btn.btn-primary', { type: 'button', [PRIMARY_ATTR]: '', onclick: save }, tr('Save details')),
    ],
    focus: phone,
    // Wrapped in a function because stop is declared further down; naming it directly here would
    // throw before it is initialised.
    onRemoved: () => stop(),
  });
  box.addEventListener('keydown', (ev) => {
    // Only inputs save on Enter; in the notes it must still start a new line.
    if (ev.key !== 'Enter' || !(ev.target instanceof HTMLInputElement)) return;
    // In the customer search Enter picks a customer, and must not save the form as well.
    if (ev.target === customerSearch) return;
    ev.preventDefault();
    save();
  });
  drawCustomer(false);
  const stop = subscribe('cart_customer', () => {
    // The dialog may be gone without its close action (a page change closes all dialogs).
    if (!box.isConnected) {
      stop();
      return;
    }
    // A customer set from elsewhere, such as the new-customer flow, ends a search in progress. The
    // focus is left where the cashier is typing.
    searching = false;
    drawCustomer(false);
  });
}
