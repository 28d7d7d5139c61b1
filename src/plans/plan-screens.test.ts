// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals } from '../core/dialogs';
import { resetDatabaseForTests } from '../core/db';
import { AppState, emit, initialAppState, subscribe, type ToastPayload } from '../core/state';
import { testCartLine } from '../selling/cart-fixtures.test-util';
import type { Cart, CartLine } from '../selling/pricing';
import { ScriptedSite } from '../store/scripted-site.test-util';
import { normaliseCustomer } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import { ACTIVATION_DIALOG, openActivationForm } from './activation-form';
import {
  OFFLINE_DELAY_MS,
  ONLINE_DELAY_MS,
  openPlanPaymentSearch,
  PAYMENT_SEARCH_DIALOG,
} from './payment-search';
import type { PlanCartAccess } from './plan-controller';
import { refreshMobilePlans } from './plan-data';
import { cartWith, planProducts, RAW_PLANS, renewalLine } from './plan-fixtures.test-util';

/**
 * `cart` is not reset between tests, so each test assigns its own before it opens a dialog.
 */
let site: ScriptedSite;
let cart: Cart;
let toasts: ToastPayload[];
let stopToasts = () => {};

/**
 * Hands the dialogs the cart the way the app would. `cart` is a function, so it returns whichever
 * cart the running test assigned last. `setCustomer` changes that cart in place and then emits
 * "cart_customer"; an open form gets no other signal that the customer changed.
 */
const access: PlanCartAccess = {
  cart: () => cart,
  save: () => {},
  render: () => {},
  setCustomer: (c) => {
    cart.customer = { id: c.id, name: c.name };
    emit('cart_customer');
  },
  newCustomer: () => {},
  addLine: (product, extra) => {
    // The key comes from the current number of lines, so the third line added gets "k2". `extra`
    // is spread last and wins over the defaults, including the key.
    const line: CartLine = {
      ...testCartLine({ key: `k${cart.lines.length}`, product_id: product.id, name: product.name }),
      ...extra,
    };
    cart.lines.push(line);
    return line;
  },
};

const dialog = (id: string) => document.querySelector<HTMLElement>(`[data-modal="${id}"]`);
const text = (id: string) => dialog(id)?.textContent ?? '';
/**
 * Matches the start of the text, so a customer's name finds a button whose text goes on after it.
 * The first match in document order wins. A missing button gives undefined and the `?.click()` of
 * the tests then does nothing, so the failure shows up in the next expectation.
 */
const button = (id: string, label: string) =>
  [...(dialog(id)?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) =>
    b.textContent?.startsWith(label),
  );

/**
 * Setting `value` from code fires no event, so the "input" event is sent by hand; without it the
 * search handlers would never run.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

beforeEach(async () => {
  // A new factory is an empty IndexedDB, so no plan copy or setting stored by one test reaches the
  // next.
  resetDatabaseForTests(new IDBFactory());
  Object.assign(AppState, initialAppState());
  document.body.innerHTML = '';
  AppState.settings = normaliseSettings({});
  AppState.products = planProducts();
  AppState.customers = new Map(
    [
      { id: 1, name: 'Rahim Uddin', mobile: '01711-234567' },
      { id: 3, name: 'Nusrat Jahan', mobile: '01912-345678' },
    ].map((c) => [c.id, normaliseCustomer(c, 2)]),
  );
  site = new ScriptedSite();
  await refreshMobilePlans([{ mobile_plans: RAW_PLANS }], true);
  toasts = [];
  // Subscribed after the plan data is loaded, so `toasts` holds just what the test itself causes.
  stopToasts = subscribe('toast', (t) => toasts.push(t));
});

afterEach(() => {
  closeAllModals();
  stopToasts();
  site.close();
  // The payment search tests switch to fake timers. Restoring them here also covers a test that
  // failed halfway; otherwise the next set-up would run on a clock that moves only when advanced.
  vi.useRealTimers();
});

describe('the activation form', () => {
  it('asks for the customer, follows the customer chosen in it, and fills the IMEI from the one serial', () => {
    const phoneLine = testCartLine({ key: 'p', product_id: 10, name: 'Phone', serials: ['356789012345678'] });
    // The null leaves the cart without a customer, which brings up the prompt. The phone line
    // carries the one serial in the cart, and that serial is what the form is expected to offer as
    // the IMEI.
    cart = cartWith([phoneLine, testCartLine({ key: 'a', product_id: 170, name: 'GP', plan_id: 1 })], null);
    openActivationForm('a', access);
    expect(text(ACTIVATION_DIALOG)).toContain('Select the customer first');
    // Found through the attribute, because the `list` property of an input gives the datalist
    // element, not its id.
    const imei = [...(dialog(ACTIVATION_DIALOG)?.querySelectorAll('input') ?? [])].find(
      (i) => i.getAttribute('list') === 'plan-imei-list',
    );
    expect(imei?.value).toBe('356789012345678');
    const search = dialog(ACTIVATION_DIALOG)?.querySelector<HTMLInputElement>('.plan-customer-search');
    if (!search) throw new Error('no customer search');
    // Lower case on purpose: the search must find "Nusrat Jahan" whatever the case. The click
    // follows without any waiting, so the matches have to be drawn while the input event is
    // handled.
    type(search, 'nusrat');
    button(ACTIVATION_DIALOG, 'Nusrat Jahan')?.click();
    expect(cart.customer).toEqual({ id: 3, name: 'Nusrat Jahan' });
    expect(text(ACTIVATION_DIALOG)).toContain('Nusrat Jahan · 01912-345678');
    expect(text(ACTIVATION_DIALOG)).not.toContain('Select the customer first');
    // a customer set from outside the form (the new-customer flow) shows at once too
    access.setCustomer({ id: 1, name: 'Rahim Uddin' });
    expect(text(ACTIVATION_DIALOG)).toContain('Rahim Uddin · 01711-234567');
  });

  it('keeps the form open with the message for a port-in without its carrier, and saves quantity 1', () => {
    // Starts at quantity 2 so that the 1 expected at the end can come only from saving the form.
    cart = cartWith([testCartLine({ key: 'a', product_id: 170, name: 'GP', plan_id: 1, qty: 2 })]);
    openActivationForm('a', access);
    const box = dialog(ACTIVATION_DIALOG);
    const inputs = [...(box?.querySelectorAll<HTMLInputElement>('input[type="tel"]') ?? [])];
    // Takes the first telephone field in document order, so a new one placed ahead of the phone
    // number would break this test.
    const [phone] = inputs;
    const select = box?.querySelector('select');
    if (!phone || !select) throw new Error('form');
    phone.value = '01555 123 456';
    select.value = 'port_in';
    // Like a text field, a select changed from code fires nothing; the form shows the carrier
    // field in answer to this event.
    select.dispatchEvent(new Event('change'));
    const carrier = [...(box?.querySelectorAll('input') ?? [])].find(
      (i) => i.getAttribute('list') === 'plan-carrier-list',
    );
    expect(carrier?.closest('label')?.hidden).toBe(false);
    button(ACTIVATION_DIALOG, 'Save details')?.click();
    expect(box?.querySelector('.form-msg')?.textContent).toBe('Port-in: enter the previous carrier.');
    expect(dialog(ACTIVATION_DIALOG)).not.toBeNull();
    // `carrier` was looked up before the refused save. Filling it now works only because the form
    // keeps its fields, and what was typed in them, after showing the message.
    if (carrier) carrier.value = 'Robi';
    button(ACTIVATION_DIALOG, 'Save details')?.click();
    expect(dialog(ACTIVATION_DIALOG)).toBeNull();
    expect(cart.lines[0]).toMatchObject({
      qty: 1,
      activation: { phone: '01555 123 456', type: 'port_in', port_from_carrier: 'Robi' },
    });
  });
});

describe('the plan payment search', () => {
  const answer = (ids: number[]) => ({
    activations: RAW_PLANS.activations.filter((a) => ids.includes(a.id)),
  });

  it('asks the site once, after the typing pauses, and drops an earlier slow answer', async () => {
    vi.useFakeTimers();
    AppState.online = true;
    cart = cartWith([]);
    let releaseSlow: (r: unknown) => void = () => {};
    site.on(
      '/mobile/activations',
      () =>
        new Promise<unknown>((r) => {
          releaseSlow = r;
        }),
      answer([12]),
    );
    openPlanPaymentSearch(access);
    const input = dialog(PAYMENT_SEARCH_DIALOG)?.querySelector<HTMLInputElement>('.plan-search');
    if (!input) throw new Error('no search field');
    // Each pause ends 100 ms short of the delay, and the next key restarts it. After "017" the
    // remaining 100 ms are advanced separately, so a single request goes out, with the full text.
    for (const q of ['0', '01', '017']) {
      type(input, q);
      await vi.advanceTimersByTimeAsync(ONLINE_DELAY_MS - 100);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(site.requests()).toEqual(['GET /mobile/activations?q=017']);
    type(input, 'nusrat');
    // Enter has to search at once: the clock moves on by just 10 ms, less than the typing delay.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(10);
    releaseSlow(answer([11]));
    await vi.advanceTimersByTimeAsync(10);
    expect(text(PAYMENT_SEARCH_DIALOG)).toContain('01912-345678');
    expect(text(PAYMENT_SEARCH_DIALOG)).not.toContain('01711-234567');
    expect(text(PAYMENT_SEARCH_DIALOG)).toContain('Results from the site.');
  });

  it('shows a line paid offline with its moved due date, and keeps the dialog for a line already in the cart', async () => {
    vi.useFakeTimers();
    AppState.online = false;
    cart = cartWith([renewalLine('r', 11)]);
    openPlanPaymentSearch(access);
    expect(text(PAYMENT_SEARCH_DIALOG)).toContain('Offline: searching the lines saved on this device.');
    const input = dialog(PAYMENT_SEARCH_DIALOG)?.querySelector<HTMLInputElement>('.plan-search');
    if (!input) throw new Error('no search field');
    const data = AppState.mp as { activations: { id: number; next_due: string }[] };
    const line = data.activations.find((a) => a.id === 11);
    // Moves `next_due` alone and leaves the site's date as it was, the state a line is in while a
    // renewal waits in the outbox. Nothing is put in the outbox here; the note about waiting
    // payments has to come from the line itself.
    if (line) line.next_due = '2024-06-20';
    type(input, '01711');
    await vi.advanceTimersByTimeAsync(OFFLINE_DELAY_MS + 10);
    expect(text(PAYMENT_SEARCH_DIALOG)).toContain('Due: 2024-06-20 (incl. payments waiting to sync)');
    button(PAYMENT_SEARCH_DIALOG, 'Add payment')?.click();
    expect(toasts.at(-1)).toEqual(
      expect.objectContaining({ message: 'This line is already in the cart.', kind: 'warn' }),
    );
    expect(dialog(PAYMENT_SEARCH_DIALOG)).not.toBeNull();
    expect(cart.lines).toHaveLength(1);
  });
});
