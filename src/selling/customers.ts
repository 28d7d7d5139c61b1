/**
 * The customer of the sale: the customer field at the top of the cart pane (search
 * over the customers stored on the device), the information line, clearing, and the
 * new-customer form that creates the customer on the site with its duplicate check.
 *
 * The cart keeps only the chosen customer's `id` and `name`; null is the store's
 * walk-in customer. Names, numbers and addresses come from the site or the cashier
 * and are always shown as text.
 */
import {
  closeModal,
  isModalOpen,
  ONLINE_ONLY_ATTR,
  openModal,
  PRIMARY_ATTR,
  topModal,
} from '../core/dialogs';
import { h, replaceChildren } from '../core/dom';
import { putRecord } from '../core/db';
import { tr } from '../core/i18n';
import { currentCurrency, formatMoney, pick } from '../core/money';
import { AppState, emit, notify } from '../core/state';
import { ApiError, apiRequest } from '../store/api';
import { searchCustomers } from '../store/search/customer-search';
import { normaliseCustomer } from '../store/normalise-catalogue';
import type { Customer } from '../core/records/catalogue';
import { currentCart, renderSell, saveCurrentCart } from './cart';

export const CUSTOMER_INPUT_ID = 'pos-customer';
export const CUSTOMER_RESULTS_MAX = 25;
/** Leaving the field hides the dropdown this much later, so a press on a result lands first. */
export const DROPDOWN_HIDE_MS = 180;
const NEW_CUSTOMER_DIALOG = 'new-customer';

export interface NewCustomerInput {
  name: string;
  mobile: string;
  email: string;
  address: string;
}

/** A customer the site already knows, with the member it matched on as the site sent it. */
export type CustomerMatch = Customer & { match: string };

/** The site found customers with the same mobile number or email; the cashier chooses. */
export class DuplicateCustomerError extends Error {
  readonly matches: CustomerMatch[];

  constructor(message: string, matches: CustomerMatch[]) {
    super(message);
    this.name = 'DuplicateCustomerError';
    this.matches = matches;
  }
}

// ---------------------------------------------------------------------------
// Rules without a screen

/** "+" or a digit, then at least five more digits, spaces or dashes. */
export function looksLikePhone(text: string): boolean {
  return /^[+\d][\d\s-]{5,}$/.test(text.trim());
}

/** Text, an at sign, text, a full stop, text; no part with white space or a second at sign. */
export function emailLooksRight(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

/** The form prefilled from what was typed into the customer field. */
export function prefillFromText(text: string): { input: NewCustomerInput; focus: 'name' | 'mobile' } {
  const t = text.trim();
  const input: NewCustomerInput = { name: '', mobile: '', email: '', address: '' };
  if (t !== '' && looksLikePhone(t)) {
    input.mobile = t;
    return { input, focus: 'name' };
  }
  if (t !== '') {
    input.name = t;
    return { input, focus: 'mobile' };
  }
  return { input, focus: 'name' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The matches of a "duplicate_customer" answer, looked for in a nested `data` record first. */
export function duplicateMatches(data: unknown, decimals: number): CustomerMatch[] {
  const nested = isRecord(data) && isRecord(data.data) ? data.data : null;
  const list =
    (nested && Array.isArray(nested.matches) ? nested.matches : null) ??
    (isRecord(data) && Array.isArray(data.matches) ? data.matches : []);
  const out: CustomerMatch[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const customer = normaliseCustomer(entry, decimals);
    if (customer.id === 0) continue;
    const match = pick(entry, 'match');
    out.push({ ...customer, match: typeof match === 'string' ? match : '' });
  }
  return out;
}

/** Puts a customer into the device's list and the "customers" store, and announces it. */
export async function rememberCustomer(customer: Customer): Promise<void> {
  // A match from a duplicate answer carries its `match` text; the stored record does not.
  const record: Customer = {
    id: customer.id,
    name: customer.name,
    mobile: customer.mobile,
    email: customer.email,
    group: customer.group,
    credit_limit: customer.credit_limit,
    balance: customer.balance,
    search: customer.search,
  };
  AppState.customers.set(record.id, record);
  try {
    await putRecord('customers', record);
  } finally {
    emit('customers');
  }
}

/** Creates the customer on the site (with its duplicate check unless waived) and stores it on the device. */
export async function createCustomer(input: NewCustomerInput, allowDuplicate = false): Promise<Customer> {
  const name = input.name.trim();
  const mobile = input.mobile.trim();
  const email = input.email.trim();
  const address = input.address.trim();
  if (name === '') throw new Error(tr('Enter the customer name.'));
  if (email !== '' && !emailLooksRight(email)) throw new Error(tr('That email address does not look right.'));
  if (!AppState.online) throw new ApiError(tr('Needs internet'), { code: 'network', network: true });
  const decimals = currentCurrency().decimals;
  const body: Record<string, unknown> = { name, mobile, email, address };
  if (allowDuplicate) body.allow_duplicate = true;
  let answer: unknown;
  try {
    answer = await apiRequest('/customers', { body });
  } catch (err) {
    if (err instanceof ApiError && err.code === 'duplicate_customer') {
      // The client fills an empty message with the status text; the site's own words, or ours.
      const said = pick(err.data, 'message');
      throw new DuplicateCustomerError(
        (typeof said === 'string' ? said.trim() : '') ||
          tr('A customer with this mobile number or email already exists.'),
        duplicateMatches(err.data, decimals),
      );
    }
    throw err;
  }
  const source = isRecord(answer) && isRecord(answer.customer) ? answer.customer : answer;
  const customer = normaliseCustomer(source, decimals);
  if (!customer.id) throw new Error(tr('The site did not return the new customer.'));
  await rememberCustomer(customer);
  return customer;
}

// ---------------------------------------------------------------------------
// The customer field

interface FieldRefs {
  input: HTMLInputElement;
  clear: HTMLButtonElement;
  add: HTMLButtonElement | null;
  dropdown: HTMLElement;
  info: HTMLElement;
}

let refs: FieldRefs | null = null;
let results: Customer[] = [];
let highlighted = -1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let focusSearchBox: () => void = () => {};

function shown(): FieldRefs | null {
  return refs?.input.isConnected ? refs : null;
}

function canCreate(): boolean {
  return AppState.settings?.customer_create === true;
}

function hideDropdown(): void {
  const r = refs;
  if (!r) return;
  r.dropdown.hidden = true;
  r.input.setAttribute('aria-expanded', 'false');
  r.input.removeAttribute('aria-activedescendant');
}

function drawDropdown(): void {
  const r = shown();
  if (!r) return;
  const text = r.input.value;
  results = searchCustomers(AppState, text, CUSTOMER_RESULTS_MAX);
  highlighted = results.length > 0 ? 0 : -1;
  const items: HTMLElement[] = results.map((c, i) => {
    const sub = [c.mobile, c.email].filter((x) => x !== '').join(' · ');
    return h(
      'li.cust-item',
      {
        id: `cust-opt-${i}`,
        role: 'option',
        class: i === highlighted ? 'active' : '',
        'aria-selected': i === highlighted ? 'true' : 'false',
        onmousedown: (ev: MouseEvent) => ev.preventDefault(),
        onclick: () => chooseCustomer(c),
      },
      [h('span.cust-name', null, c.name), sub && h('span.cust-sub', null, sub)],
    );
  });
  if (items.length === 0) {
    items.push(
      h(
        'li.cust-empty',
        { role: 'presentation' },
        AppState.customers.size > 0 ? tr('No customer found.') : tr('No customers synced yet.'),
      ),
    );
  }
  const trimmed = text.trim();
  if (canCreate() && AppState.online && trimmed !== '') {
    items.push(
      h(
        'li.cust-item.cust-new',
        {
          role: 'option',
          'aria-selected': 'false',
          onmousedown: (ev: MouseEvent) => ev.preventDefault(),
          onclick: () => {
            hideDropdown();
            openNewCustomerForm(r.input.value);
          },
        },
        tr('New customer "{name}"', { name: trimmed }),
      ),
    );
  }
  replaceChildren(r.dropdown, items);
  r.dropdown.hidden = false;
  r.input.setAttribute('aria-expanded', 'true');
  if (highlighted >= 0) r.input.setAttribute('aria-activedescendant', `cust-opt-${highlighted}`);
}

function moveHighlight(delta: number): void {
  const r = shown();
  if (!r || results.length === 0) return;
  highlighted = (highlighted + delta + results.length) % results.length;
  r.dropdown.querySelectorAll('.cust-item').forEach((el, i) => {
    const on = i === highlighted;
    el.classList.toggle('active', on);
    el.setAttribute('aria-selected', on ? 'true' : 'false');
    if (on) el.scrollIntoView({ block: 'nearest' });
  });
  r.input.setAttribute('aria-activedescendant', `cust-opt-${highlighted}`);
}

function infoLine(customer: Customer): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (customer.mobile) parts.push(h('span.info-part', null, customer.mobile));
  if (customer.group)
    parts.push(h('span.info-part', null, [h('span.info-key', null, tr('Group')), ' ', customer.group]));
  if (customer.balance !== 0) {
    const due = customer.balance > 0;
    parts.push(
      h('span.info-part', { class: due ? 'due' : '' }, [
        h('span.info-key', null, tr('Balance')),
        ' ',
        formatMoney(customer.balance),
        due ? ` (${tr('due')})` : '',
      ]),
    );
  }
  if (customer.credit_limit !== null) {
    parts.push(
      h('span.info-part', null, [
        h('span.info-key', null, tr('Credit limit')),
        ' ',
        formatMoney(customer.credit_limit),
      ]),
    );
  }
  return parts;
}

/** Shows the chosen customer in the field (not while the cashier types there) and the information line. */
export function refreshCustomerField(): void {
  const r = shown();
  if (!r) return;
  const chosen = currentCart().customer;
  if (document.activeElement !== r.input) r.input.value = chosen ? chosen.name : '';
  r.clear.hidden = chosen === null;
  if (r.add) r.add.hidden = !canCreate();
  const known = chosen ? AppState.customers.get(chosen.id) : undefined;
  const parts = known ? infoLine(known) : [];
  replaceChildren(r.info, parts);
  r.info.hidden = parts.length === 0;
}

export function chooseCustomer(customer: Pick<Customer, 'id' | 'name'>): void {
  const cart = currentCart();
  cart.customer = { id: customer.id, name: customer.name };
  saveCurrentCart();
  hideDropdown();
  const r = shown();
  if (r && document.activeElement === r.input) r.input.blur();
  refreshCustomerField();
  renderSell(false, false);
  emit('cart_customer');
  // The activation form picks customers too and keeps the focus for itself.
  if (!topModal()) focusSearchBox();
}

export function clearCustomer(): void {
  currentCart().customer = null;
  saveCurrentCart();
  const r = shown();
  if (r) r.input.value = '';
  refreshCustomerField();
  renderSell(false, false);
  emit('cart_customer');
}

export function focusCustomerField(): void {
  const r = shown();
  if (!r) return;
  r.input.focus();
  r.input.select();
}

/** Builds the customer field, its buttons, the dropdown and the information line. */
export function buildCustomerField(onDone: () => void): HTMLElement {
  focusSearchBox = onDone;
  const input = h('input.cust-input', {
    id: CUSTOMER_INPUT_ID,
    type: 'text',
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    'aria-controls': 'cust-results',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: tr('Walk-in customer — search name / phone (F3)'),
    'aria-label': tr('Walk-in customer — search name / phone (F3)'),
    oninput: () => drawDropdown(),
    onfocus: () => {
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = null;
      if (currentCart().customer === null) drawDropdown();
    },
    onblur: () => {
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        hideDropdown();
        refreshCustomerField();
      }, DROPDOWN_HIDE_MS);
    },
    onkeydown: (ev: KeyboardEvent) => {
      if (ev.isComposing) return;
      const open = !(refs?.dropdown.hidden ?? true);
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        if (!open) drawDropdown();
        else moveHighlight(ev.key === 'ArrowDown' ? 1 : -1);
      } else if (ev.key === 'Enter') {
        const c = results[highlighted];
        if (open && c) {
          ev.preventDefault();
          ev.stopPropagation();
          chooseCustomer(c);
        }
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        hideDropdown();
        input.blur();
      }
    },
  });
  const clear = h(
    'button.btn.icon-btn.cust-clear',
    {
      type: 'button',
      title: tr('Remove customer'),
      'aria-label': tr('Remove customer'),
      onclick: () => clearCustomer(),
    },
    '×',
  );
  const add = canCreate()
    ? h(
        'button.btn.cust-new-btn',
        {
          type: 'button',
          title: tr('New customer'),
          [ONLINE_ONLY_ATTR]: '',
          onclick: () => openNewCustomerForm(''),
        },
        tr('New'),
      )
    : null;
  const dropdown = h('ul.cust-results', { id: 'cust-results', role: 'listbox', hidden: true });
  const info = h('div.cust-info', { hidden: true });
  refs = { input, clear, add, dropdown, info };
  refreshCustomerField();
  return h('div.customer-box', null, [
    h('div.cust-row', null, [h('div.cust-wrap', null, [input, dropdown]), clear, add]),
    info,
  ]);
}

// ---------------------------------------------------------------------------
// New-customer form

function field(label: string, control: HTMLElement, required = false): HTMLElement {
  return h('label.field', null, [
    h('span.field-label', null, [label, required && h('span.req', null, ' *')]),
    control,
  ]);
}

/** The "New customer" dialog, prefilled from the text typed into the customer field. */
export function openNewCustomerForm(text: string): void {
  if (!AppState.online) {
    notify(tr('Needs internet'), 'err');
    return;
  }
  const { input, focus } = prefillFromText(text);
  const name = h('input', { type: 'text', maxlength: '120', value: input.name, autocomplete: 'off' });
  const mobile = h('input', { type: 'tel', maxlength: '40', value: input.mobile, autocomplete: 'off' });
  const email = h('input', { type: 'email', maxlength: '120', autocomplete: 'off' });
  const address = h('textarea', { maxlength: '300', rows: '3' });
  const message = h('p.form-msg', { role: 'alert' });
  const dupes = h('div.dupes');
  let saving = false;

  const save = h(
    'button.btn.btn-primary',
    { type: 'button', [PRIMARY_ATTR]: '', [ONLINE_ONLY_ATTR]: '', onclick: () => void submit(false) },
    tr('Save customer'),
  );

  const useMatch = async (match: CustomerMatch): Promise<void> => {
    if (!AppState.customers.has(match.id)) {
      try {
        await rememberCustomer(match);
      } catch {
        // chosen for this sale all the same; the next refresh brings it to the device
      }
    }
    closeModal(NEW_CUSTOMER_DIALOG, true);
    chooseCustomer(match);
  };

  const showDuplicates = (matches: CustomerMatch[]): void => {
    replaceChildren(dupes, [
      matches.map((m) =>
        h('div.dupe', null, [
          h('div.dupe-text', null, [
            h('span.cust-name', null, m.name),
            h('span.cust-sub', null, [m.mobile, m.email].filter((x) => x !== '').join(' · ')),
          ]),
          h('button.btn', { type: 'button', onclick: () => void useMatch(m) }, tr('Use this customer')),
        ]),
      ),
      h(
        'button.btn.dupe-anyway',
        { type: 'button', onclick: () => void submit(true) },
        tr('Create a new customer anyway'),
      ),
    ]);
  };

  const submit = async (allowDuplicate: boolean): Promise<void> => {
    if (saving) return;
    saving = true;
    save.disabled = true;
    message.textContent = '';
    replaceChildren(dupes, null);
    try {
      const customer = await createCustomer(
        { name: name.value, mobile: mobile.value, email: email.value, address: address.value },
        allowDuplicate,
      );
      closeModal(NEW_CUSTOMER_DIALOG, true);
      chooseCustomer(customer);
      notify(tr('Customer saved'), 'ok');
    } catch (err) {
      message.textContent = err instanceof Error ? err.message : String(err);
      if (err instanceof DuplicateCustomerError) showDuplicates(err.matches);
    } finally {
      saving = false;
      if (isModalOpen(NEW_CUSTOMER_DIALOG)) save.disabled = false;
    }
  };

  openModal({
    id: NEW_CUSTOMER_DIALOG,
    title: tr('New customer'),
    size: 'md',
    body: [
      field(tr('Name'), name, true),
      field(tr('Mobile'), mobile),
      field(tr('Email'), email),
      field(tr('Address'), address),
      message,
      dupes,
    ],
    foot: [h('span.spacer'), h('button.btn', { type: 'button', 'data-close': '' }, tr('Cancel')), save],
    focus: focus === 'name' ? name : mobile,
  });
}
