// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllModals } from '../core/dialogs';
import { resetDatabaseForTests } from '../core/db';
import { setCurrency } from '../core/money';
import { AppState } from '../core/state';
import { ApiError, type ApiRequestOptions } from '../store/api';
import { normaliseSettings } from '../store/normalise-settings';
import type { ReturnRequest } from './return-types';
import { openReturns } from './returns-dialog';
import { getPendingReturn, setReturnsSite } from './returns';

/**
 * A sale as the site sends it, with money as decimal strings. The first line lists three serials
 * but allows two back, which lets a test tick one too many; the second has no serials and so gets
 * a quantity field. The total fits the lines: 2 × 1850.00 + 3 × 150.00 = 4150.00.
 */
const returnable = {
  order_id: 901,
  invoice_no: 'GUL-000901',
  customer_name: 'Rahim',
  total: '4150.00',
  lines: [
    {
      line_id: '1',
      name: 'Nokia 105',
      qty_sold: 2,
      qty_returnable: 2,
      unit_refund: '1850.00',
      serials: ['IMEI-A', 'IMEI-B', 'IMEI-C'],
    },
    { line_id: '2', name: 'Charger', qty_sold: 3, qty_returnable: 3, unit_refund: '150.00' },
  ],
  payments: [{ method: 'cash', amount: '4150.00' }],
};

let posted: ReturnRequest[];
/**
 * Answers are functions, so that one can throw as well as return; each send takes the next.
 */
let postAnswers: (() => unknown)[];

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory());
  setCurrency({ symbol: '$', decimals: 2, position: 'left', thousand: ',', decimal: '.' });
  AppState.settings = normaliseSettings({
    payment_methods: [
      { key: 'cash', label: 'Cash' },
      { key: 'mobile_wallet', label: 'bKash' },
    ],
    payment_accounts: [
      { id: 1, name: 'Drawer', method: 'cash' },
      { id: 3, name: 'bKash merchant', method: 'mobile_wallet' },
    ],
    auto_print: false,
  });
  // The complete button stays disabled while offline, so the tests need this to send anything.
  AppState.online = true;
  posted = [];
  postAnswers = [];
  // Stands in for the site by path: the sales search, the returnable lines of a sale, and anything
  // else taken as a posted return. Sale 901 is matched before the general `/returnable` case,
  // which answers 404 for other sales.
  setReturnsSite(async (path: string, options?: ApiRequestOptions) => {
    if (path === '/sales') {
      const known = options?.query?.search === 'GUL-000901';
      return {
        sales: known ? [{ order_id: 901, invoice_no: 'GUL-000901', created_at: '2025-03-05T10:00:00Z' }] : [],
      };
    }
    if (path === '/sales/901/returnable') return returnable;
    if (path.endsWith('/returnable'))
      throw new ApiError('Not found.', { status: 404, code: 'sale_not_found' });
    // Recorded before the answer runs, so a send that fails is in the list too.
    posted.push(options?.body as ReturnRequest);
    const answer = postAnswers.shift();
    if (!answer) throw new Error('no answer scripted');
    return answer();
  });
});
afterEach(() => {
  closeAllModals();
  setReturnsSite(null);
  resetDatabaseForTests();
  AppState.online = false;
  AppState.settings = null;
  document.body.replaceChildren();
});

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. Any falsy result counts
 * as not there yet, which is why conditions are passed as `true : null`.
 */
async function until<T>(find: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('not found in time');
}

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.returns-body button')].find(
    (b) => b.textContent === text,
  );

/**
 * Fires the event the form listens to: `change` for selects and checkboxes, `input` for other
 * fields. A quantity set this way goes through the field's `oninput`, not through the `onchange`
 * that rewrites its text.
 */
function change(el: HTMLInputElement | HTMLSelectElement, value?: string | boolean): void {
  if (typeof value === 'boolean' && el instanceof HTMLInputElement) el.checked = value;
  else if (typeof value === 'string') el.value = value;
  el.dispatchEvent(
    new Event(el instanceof HTMLSelectElement || el.type === 'checkbox' ? 'change' : 'input', {
      bubbles: true,
    }),
  );
}

/**
 * Walks the dialog from the search to the form and returns once the table is drawn, so the
 * controls can be read straight away.
 */
async function openForm(): Promise<void> {
  openReturns();
  const term = await until(() => $<HTMLInputElement>('#ret-term'));
  term.value = 'GUL-000901';
  button('Find')?.click();
  (await until(() => button('Return items'))).click();
  await until(() => $('.ret-table'));
}

/**
 * The `[value]` part leaves out the restock box of the same row, which is a checkbox without a
 * value attribute.
 */
const serialBoxes = () => [
  ...document.querySelectorAll<HTMLInputElement>('tr[data-line="1"] input[type="checkbox"][value]'),
];
const chargerQty = () => $<HTMLInputElement>('tr[data-line="2"] .ret-qty') as HTMLInputElement;
const amount = () => $<HTMLInputElement>('#ret-amount') as HTMLInputElement;
const method = () => $<HTMLSelectElement>('#ret-method') as HTMLSelectElement;
const message = () => $('.returns-body .form-msg')?.textContent ?? '';
const complete = () => $<HTMLButtonElement>('.ret-complete') as HTMLButtonElement;

describe('finding the sale', () => {
  it('offers an order number nobody knows as "#" + the number, and says when the site has no such sale', async () => {
    openReturns();
    const term = await until(() => $<HTMLInputElement>('#ret-term'));
    // The scripted search knows no such number, so the row offered comes from the typed digits
    // alone.
    term.value = '555';
    button('Find')?.click();
    await until(() => $('.ret-results .ret-row'));
    expect($('.ret-results .ret-title')?.textContent).toBe('#555');
    button('Return items')?.click();
    await until(() => (document.querySelector('.returns-body .form-msg')?.textContent ? true : null));
    expect(message()).toBe('This sale was not found on the site.');
    button('Back')?.click();
    await until(() => $('#ret-term'));
  });

  it('says when nothing is found', async () => {
    openReturns();
    const term = await until(() => $<HTMLInputElement>('#ret-term'));
    term.value = 'INV-404';
    button('Find')?.click();
    await until(() => ($('.ret-results')?.textContent?.startsWith('No synced sale') ? true : null));
  });
});

describe('the return form', () => {
  it('shows no message and offers nothing to send while no quantity is chosen', async () => {
    await openForm();
    expect(message()).toBe('');
    expect(complete().disabled).toBe(true);
    expect($('#ret-total')?.textContent).toBe('$0.00');
  });

  it('undoes a tick beyond what can be returned, keeping the two before', async () => {
    await openForm();
    const [a, b, c] = serialBoxes();
    if (!a || !b || !c) throw new Error('three serial boxes expected');
    change(a, true);
    change(b, true);
    change(c, true);
    // The third tick exceeds the two that can come back and is undone, leaving 2 × 1850.00 =
    // 3700.00.
    expect(serialBoxes().map((x) => x.checked)).toEqual([true, true, false]);
    expect($('#ret-total')?.textContent).toBe('$3,700.00');
    expect(amount().value).toBe('3700.00');
  });

  it('keeps a typed amount until the method changes, then proposes the return value again', async () => {
    await openForm();
    change(chargerQty(), '2');
    expect(amount().value).toBe('300.00');
    // Typing marks the amount as the cashier's own: the third charger raises the return value to
    // 450.00, but the field stays at 250.
    change(amount(), '250');
    change(chargerQty(), '3');
    expect(amount().value).toBe('250');
    // Choosing a method drops the typed amount and proposes 3 × 150.00 again. Account 3 is the one
    // account set up for this method.
    change(method(), 'm:mobile_wallet');
    expect(amount().value).toBe('450.00');
    expect(($('#ret-account') as HTMLSelectElement).value).toBe('3');
    // The empty value is the credit note: no money is paid out, so the amount is 0 and locked.
    change(method(), '');
    expect(amount().value).toBe('0.00');
    expect(amount().disabled).toBe(true);
  });

  it('refuses an amount the field cannot read as a number, or an empty one, instead of taking it as 0', async () => {
    await openForm();
    change(chargerQty(), '1');
    // For text it cannot parse, a browser reports an empty `value` together with `badInput`. The
    // property is defined on this element to imitate that, and `configurable` lets it be defined
    // again below.
    Object.defineProperty(amount(), 'validity', { configurable: true, value: { badInput: true } });
    change(amount(), '');
    expect(message()).toBe('The refund amount is not a number.');
    expect(complete().disabled).toBe(true);
    Object.defineProperty(amount(), 'validity', { configurable: true, value: { badInput: false } });
    change(amount(), '');
    expect(message()).toBe('Enter the refund amount.');
    change(amount(), '-5');
    expect(message()).toBe('The refund cannot be negative.');
    change(amount(), '150');
    expect(message()).toBe('');
    expect(complete().disabled).toBe(false);
  });

  it('locks what was sent; "Send again" sends it unchanged; after a clear refusal a new return gets a new identity', async () => {
    await openForm();
    change(chargerQty(), '1');
    // The network flag means that nobody knows whether the site booked the return, so it has to
    // stay pending.
    postAnswers.push(() => {
      throw new ApiError('Cannot reach the server.', { status: 0, code: 'network', network: true });
    });
    complete().click();
    await until(() => (message().startsWith('No answer') ? true : null));
    expect(chargerQty().disabled).toBe(true);
    expect(amount().disabled).toBe(true);
    expect(complete().textContent).toBe('Send again');
    // What is kept on the device equals the body posted, which is what lets a repeat be identical.
    expect((await getPendingReturn())?.body).toEqual(posted[0]);

    // This time the site does answer, so the return is settled as refused and the form opens
    // again.
    postAnswers.push(() => {
      throw new ApiError('Charger was already returned.', { status: 400, code: 'return_already_returned' });
    });
    complete().click();
    await until(() => (message() === 'Charger was already returned.' ? true : null));
    expect(posted[1]).toEqual(posted[0]);
    expect(await getPendingReturn()).toBeNull();
    expect(chargerQty().disabled).toBe(false);
    expect(complete().textContent).toBe('Complete return');

    postAnswers.push(() => ({ credit_note: 'CN-9', status: 'done' }));
    complete().click();
    await until(() => $('.ret-done'));
    // The refused identity is not used again, although the lines and amounts are unchanged.
    expect(posted[2]?.client_uuid).not.toBe(posted[0]?.client_uuid);
    expect($('.ret-done-title')?.textContent).toBe('CN-9');
  });
});
