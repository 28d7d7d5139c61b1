// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMeta, resetDatabaseForTests } from '../core/db';
import { closeAllModals, isModalOpen } from '../core/dialogs';
import { h } from '../core/dom';
import { setCurrency } from '../core/money';
import { AppState, emit, subscribe, type ToastPayload } from '../core/state';
import type { SaleEntry } from '../core/records/outbox';
import { normaliseSettings } from '../store/normalise-settings';
import { CURRENT_CART_KEY, currentCart, loadCurrentCart, resetCartForTests, saveCurrentCart } from './cart';
import { type CompletionDeps, resetCompletionForTests, SALE_DONE_ID, setCompletionDeps } from './completion';
import { PAYMENT_DIALOG_ID } from './dom-ids';
import { addApprovedCardPayment, currentPaymentLines, openPaymentDialog } from './payment-dialog';
import { addPaymentTab, type PaymentTab, type PaymentTabContext } from './payment-tabs';
import type { Cart, CartTotals } from './pricing';
import type { SaleInput } from './sale-document';

/**
 * `bkash` is the one method marked as needing internet. Cash and card carry no `offline` flag, and
 * the tests below rely on both staying usable without a connection.
 */
const METHODS = [
  { key: 'cash', label: 'Cash' },
  { key: 'card', label: 'Card' },
  { key: 'bkash', label: 'bKash', offline: false },
];

/**
 * Overrides replace whole top-level settings, so a test that passes `payment_methods` gets exactly
 * its own list. With two decimals, amounts in these tests are whole cents: 12345 is shown as
 * 123.45.
 */
function storeSettings(over: Record<string, unknown> = {}) {
  return normaliseSettings({
    currency: { symbol: '$', decimals: 2, position: 'left', thousand_separator: ',', decimal_separator: '.' },
    payment_methods: METHODS,
    ...over,
  });
}

/**
 * Builds a new object for each call, so a test may change its cart freely. It has a `sale_uuid`
 * from the start; the test about making one deletes it first.
 */
function cart(over: Partial<Cart> = {}): Cart {
  return {
    id: 'cart-1',
    lines: [],
    customer: null,
    order_discount: { type: 'percent', value: 0 },
    note: '',
    note_public: false,
    created_at: '2024-03-05T14:07:00Z',
    coupons: [],
    shipping: null,
    location_id: 0,
    sale_uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    ...over,
  };
}

/**
 * The dialog takes its totals separately from the cart, so a cart without lines can still owe any
 * amount. Subtotal, raw total and total are equal, which leaves discounts, tax and rounding out of
 * the sums below.
 */
function totals(total: number): CartTotals {
  return {
    lines: [],
    subtotal: total,
    line_discount: 0,
    coupon: 0,
    coupons: [],
    order_discount: 0,
    discount: 0,
    shipping: 0,
    shipping_tax: 0,
    tax: 0,
    tax_lines: [],
    raw_total: total,
    rounding: 0,
    total,
    items: 1,
  };
}

/**
 * The entry that a successful `recordSale` hands back: still pending, without a server answer,
 * known only by its local number. Payments, tendered, change and the offline and credit flags
 * follow the input; the payload's totals are fixed filler, so assertions about money look at the
 * `SaleInput` instead.
 */
function entryFor(input: SaleInput, total: number): SaleEntry {
  return {
    client_uuid: input.cart.sale_uuid ?? 'uuid',
    local_number: 'D-000001',
    seq: 1,
    created_at: '2024-03-05T14:08:00Z',
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    offline: input.offline,
    payload: {
      client_uuid: input.cart.sale_uuid ?? 'uuid',
      device_id: 'dev-1',
      local_number: 'D-000001',
      created_at: '2024-03-05T14:08:00Z',
      device_clock_offset: 0,
      location_id: 1,
      register_id: 0,
      customer_id: 0,
      lines: [],
      order_discount: { type: 'percent', value: 0, amount: '0.00' },
      totals: { subtotal: '0.00', tax: '0.00', discount: '0.00', rounding: '0.00', total: '0.00' },
      prices_include_tax: false,
      payments: input.payments.map((p) => ({
        method: p.method,
        account_id: p.account_id,
        amount: String(p.amount),
        reference: p.reference,
        approval_code: p.reference,
      })),
      tendered: '0.00',
      change: '0.00',
      note: '',
      note_public: false,
      offline: input.offline,
      credit_sale: input.credit,
      money_format: 'decimal',
    },
    receipt: {
      customer: 'Walk-in customer',
      cashier: 'Ana',
      location: 'Main',
      location_id: 1,
      header: null,
      lines: [],
      subtotal: total,
      discount: 0,
      tax: 0,
      rounding: 0,
      total,
      tax_lines: [],
      payments: [],
      coupons: [],
      shipping: null,
      tendered: input.tendered,
      change: input.change,
      note: '',
      prices_include_tax: false,
    },
    server: null,
    stock_applied: [],
    source: 'local',
  };
}

/**
 * What a test can observe of a completion: `inputs` holds what was passed for saving, `log` the
 * outside calls in the order they happened, and `completed` how often the dialog reported a
 * finished sale.
 */
interface Rig {
  inputs: SaleInput[];
  log: string[];
  completed: number;
}

/**
 * Shared by the whole module because overrides given to `open` write to `rig.log`. They look the
 * variable up when they are called, and by then it holds the rig of that same `open`.
 */
let rig: Rig;
let stopToasts: () => void;
let toastLog: ToastPayload[] = [];

/**
 * Replaces everything completion does to the outside world with fakes that only write to the log.
 * `over` is spread last, so a test can swap a single function; a replacement has to write its own
 * log entry if the test compares the log.
 */
function makeRig(total: number, over: Partial<CompletionDeps> = {}): Rig {
  const r: Rig = { inputs: [], log: [], completed: 0 };
  const deps: CompletionDeps = {
    recordSale: async (input) => {
      r.inputs.push(input);
      r.log.push('record');
      return entryFor(input, total);
    },
    syncOutbox: async () => {
      r.log.push('sync');
    },
    // Undefined means that no newer copy of the sale was found after the upload. Tests that need
    // an invoice number or a payment link return a synced entry instead.
    readSale: async () => {
      r.log.push('read');
      return undefined;
    },
    // The number is logged along with the layout and drawer flag, because it tells which version
    // of the sale reached the printer: the local one or the one the server has answered.
    printSaleReceipt: async (sale, layout, drawer) => {
      r.log.push(`print ${layout} ${drawer ? 'drawer' : 'no-drawer'} ${sale.local_number}`);
    },
    kickDrawer: async () => {
      r.log.push('drawer');
    },
    openExternal: async (url) => {
      r.log.push(`open ${url}`);
    },
    copyText: async (text) => {
      r.log.push(`copy ${text}`);
    },
    focusSearch: () => {
      r.log.push('focus search');
    },
    ...over,
  };
  setCompletionDeps(deps);
  return r;
}

/**
 * Settings and the online flag must be set before this call, since the first payment line, the
 * tabs and the options are chosen while the dialog opens. The rig is replaced first, so the dialog
 * completes against the new fakes and the callback counts on the new rig.
 */
function open(total: number, c: Cart = cart(), over: Partial<CompletionDeps> = {}): Rig {
  rig = makeRig(total, over);
  openPaymentDialog(c, totals(total), () => {
    rig.completed += 1;
  });
  return rig;
}

/**
 * Throws once the dialog has closed, so tests that expect it to be gone ask `isModalOpen` instead.
 */
function box(): HTMLElement {
  const el = document.querySelector<HTMLElement>(`.modal-backdrop[data-modal="${PAYMENT_DIALOG_ID}"] .modal`);
  if (!el) throw new Error('payment dialog not open');
  return el;
}

/**
 * Fails with the selector in the message, which is easier to trace than a null error further on.
 * Several matches are no error: the first in document order is taken.
 */
function q<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
}

/**
 * Keeps the order on screen, which matters where an approved card payment has to come first.
 */
function lineMethods(): string[] {
  return [...box().querySelectorAll<HTMLElement>('.pay-line')].map((el) => el.dataset.method ?? '');
}

function amountInputs(): HTMLInputElement[] {
  return [...box().querySelectorAll<HTMLInputElement>('.pay-line input.pay-amount')];
}

/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand; without it
 * the dialog would go on with the old amount. It bubbles, as a real one does, so a listener on a
 * parent hears it too.
 */
function typeAmount(index: number, text: string): void {
  const input = amountInputs()[index];
  if (!input) throw new Error(`no amount field ${index}`);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function message(): string {
  return q('.pay-message', box()).textContent ?? '';
}

function completeButton(): HTMLButtonElement {
  return q<HTMLButtonElement>('.pay-complete', box());
}

function method(key: string): HTMLButtonElement {
  return q<HTMLButtonElement>(`.pay-method[data-method="${key}"]`, box());
}

/**
 * Returns the event so that a test can see whether the dialog took the key. It must be cancelable,
 * or `preventDefault` would have no effect and `defaultPrevented` would stay false.
 */
function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(ev);
  return ev;
}

/**
 * Lets a completion run to its end: promise steps first, then a timer turn, then a drawn frame
 * with one more timer turn for the receipt, then the promise steps that follow printing. It waits
 * on the real `setTimeout` and would hang while that is faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The receipt prints once the completion screen has been drawn.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The flag is set before the event goes out, because listeners to `net` carry no value with it and
 * have to read the state. Tests that are offline from the start set the flag alone before opening.
 */
function setOnline(online: boolean): void {
  AppState.online = online;
  emit('net');
}

// Each test starts online, with default settings, an empty page and an empty toast list. The rig
// made here is for a total of 0 and is replaced by `open`; until then it already keeps completion
// away from the real printer, drawer and upload.
beforeEach(() => {
  document.body.replaceChildren(h('div#app', null, h('div#toasts')));
  AppState.settings = storeSettings();
  AppState.online = true;
  setCurrency(AppState.settings.currency);
  rig = makeRig(0);
  toastLog = [];
  stopToasts = subscribe('toast', (t) => toastLog.push(t));
});

// The application state, the open dialogs and the completion functions live in modules and outlast
// a test, so each is put back here. A dialog left open would be the one that `box` finds in the
// next test.
afterEach(() => {
  stopToasts();
  closeAllModals();
  resetCompletionForTests();
  AppState.settings = null;
  AppState.online = false;
  setCurrency(null);
});

function toasts(): ToastPayload[] {
  return toastLog;
}

describe('opening', () => {
  it.each([
    ['online: the store default method with the whole total', true, 'bkash', ['bkash']],
    ['offline: the default needs internet, cash instead', false, 'bkash', ['cash']],
    ['no default: cash', true, '', ['cash']],
  ])('%s', (_c, online, def, expected) => {
    // Replaces the settings from `beforeEach`; the currency set there still applies, as only the
    // default method differs. In the second row `bkash` cannot be used offline, so the line falls
    // back to cash with the same full amount.
    AppState.settings = storeSettings({ default_payment: def });
    AppState.online = online;
    open(12345);
    expect(lineMethods()).toEqual(expected);
    expect(amountInputs()[0]?.value).toBe('123.45');
  });

  it("writes the cart's last change at once instead of after its pause, so a crash at Complete sale finds it", async () => {
    // A new factory is an empty database. The cart in memory is reset and loaded from it, so no
    // note stored by an earlier test can make this one pass.
    resetDatabaseForTests(new IDBFactory());
    resetCartForTests();
    await loadCurrentCart();
    // Only these two functions are faked: the pause before the cart is written has to stand still,
    // while the awaited database read further down must still be able to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      currentCart().note = 'gift wrap';
      saveCurrentCart();
      // The pause never ends here: only the dialog's own write can store the change.
      open(1000, currentCart());
      // Read from the database and not through `currentCart()`, which had the note from the moment
      // it was assigned and would prove nothing about storage.
      expect((await getMeta<Cart | null>(CURRENT_CART_KEY, null))?.note).toBe('gift wrap');
    } finally {
      // In `finally`, so that a failed assertion does not leave the clock frozen for later tests,
      // whose `settle` waits on real timers.
      vi.useRealTimers();
      resetCartForTests();
    }
  });

  it('offline: the note is shown and methods that need internet are disabled', () => {
    AppState.online = false;
    open(1000);
    expect(box().textContent).toContain('Offline: cash, standalone card terminal');
    expect(method('bkash').disabled).toBe(true);
    expect(method('card').disabled).toBe(false);
    expect(q<HTMLButtonElement>('.pay-tab[data-tab="online"]', box()).disabled).toBe(true);
  });

  it('the options start from the device and store print choices', () => {
    AppState.settings = storeSettings({ auto_print: false, print_layout: 'a4' });
    open(1000);
    // The first box is receipt printing and the second is A4. `auto_print: false` leaves the first
    // clear and `print_layout: 'a4'` ticks the second, hence false, true.
    const boxes = [...box().querySelectorAll<HTMLInputElement>('.pay-option input')];
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
  });

  it('the method buttons carry the key hints Alt+1 to Alt+9 only', () => {
    // Ten methods against nine digit keys: the tenth button must still be there, with an empty
    // hint.
    AppState.settings = storeSettings({
      payment_methods: Array.from({ length: 10 }, (_, i) => ({ key: `m${i}`, label: `M${i}` })),
    });
    open(1000);
    const hints = [...box().querySelectorAll('.pay-method')].map(
      (b) => b.querySelector('.pay-key')?.textContent ?? '',
    );
    expect(hints).toEqual([
      'Alt+1',
      'Alt+2',
      'Alt+3',
      'Alt+4',
      'Alt+5',
      'Alt+6',
      'Alt+7',
      'Alt+8',
      'Alt+9',
      '',
    ]);
  });
});

describe('lines and keys', () => {
  // With no default method the dialog already opens with a cash line, so both presses meet an
  // existing one and neither may add another.
  it('pressing cash twice leaves one cash line', () => {
    open(1000);
    method('cash').click();
    method('cash').click();
    expect(lineMethods()).toEqual(['cash']);
  });

  it('Alt+2 adds a line of the second method with the amount still missing', () => {
    open(10000);
    // The cash line drops from 100.00 to 60.00, which leaves 10000 − 6000 = 4000 missing. The new
    // card line must therefore start at 40.00, not at the whole total.
    typeAmount(0, '60');
    // Both `key` and `code` are given, as on a real keyboard, where Alt can change the character
    // while the physical key stays the same. The prevented default shows that the browser does not
    // act on the combination as well.
    const ev = key(amountInputs()[0] ?? box(), { key: '2', code: 'Digit2', altKey: true });
    expect(ev.defaultPrevented).toBe(true);
    expect(lineMethods()).toEqual(['cash', 'card']);
    expect(amountInputs()[1]?.value).toBe('40.00');
    expect(q('.pay-line[data-method="card"] .pay-ref span', box()).textContent).toBe(
      'Approval code / reference',
    );
  });

  // Unreadable and negative entries count as 0, so they leave the payment short instead of raising
  // an error. The last row matters because this store's thousand separator is a comma: "100,00"
  // must still be read as 100.00, which is 10000 cents, and not as ten thousand.
  it.each([
    ['a negative amount reads as 0', '-5', 0, 'Payment is less than the total.'],
    ['text reads as 0', 'abc', 0, 'Payment is less than the total.'],
    ['a decimal comma', '100,00', 10000, ''],
  ])('%s', (_c, text, amount, msg) => {
    open(10000);
    typeAmount(0, text);
    expect(currentPaymentLines()[0]?.amount).toBe(amount);
    expect(message()).toBe(msg);
    // The message and the button go together: in these cases any message blocks completing, and an
    // empty one allows it.
    expect(completeButton().disabled).toBe(msg !== '');
  });

  it('a card line above the total is refused; cash above it gives change', () => {
    AppState.settings = storeSettings({ default_payment: 'card' });
    open(10000);
    typeAmount(0, '110');
    expect(message()).toBe('Non-cash payments cannot exceed the total (change is given in cash only).');
    expect(completeButton().disabled).toBe(true);
    // The card line has to go before cash is pressed; otherwise its refused 110.00 would still be
    // there next to the new line. With cash alone, 110.00 against 100.00 is accepted and leaves
    // 10.00 change.
    q<HTMLButtonElement>('.pay-remove', box()).click();
    method('cash').click();
    typeAmount(0, '110');
    expect(message()).toBe('');
    expect(q('.pay-change .pay-figure', box()).textContent).toBe('$10.00');
  });

  // `data-zero` marks a figure that is nothing and should stay in the background. At 50 of 100 the
  // change is zero and 50.00 is due; at 110 nothing is due and the change is 10.00; at 100 both
  // are zero.
  it.each([
    ['short: only the balance due stands out', '50', { change: true, due: false }],
    ['exact: neither stands out', '100', { change: true, due: true }],
    ['over: only the change stands out', '110', { change: false, due: true }],
  ])('cash paid %s', (_c, text, zero) => {
    open(10000);
    typeAmount(0, text);
    expect({
      change: q('.pay-change', box()).hasAttribute('data-zero'),
      due: q('.pay-due', box()).hasAttribute('data-zero'),
    }).toEqual(zero);
  });

  // The cash line covers the total at first, so both lines are set to 50.00 to make a valid mixed
  // payment. Nothing is typed after the connection drops: the `net` event alone must make the
  // dialog check its lines again.
  it('going offline with a method that needs internet disables "Complete sale"', () => {
    open(10000);
    expect(lineMethods()).toEqual(['cash']);
    method('bkash').click();
    typeAmount(0, '50');
    typeAmount(1, '50');
    expect(message()).toBe('');
    setOnline(false);
    expect(message()).toBe('This payment method needs internet.');
    expect(completeButton().disabled).toBe(true);
  });

  // 40.00 is the next multiple of 5, of 10 and of 20 above 37.20, yet it may appear only once. The
  // fourth button is 50.00, which gives 50.00 − 37.20 = 12.80 change.
  it('quick cash for 37.20 offers the exact total and each next amount once', () => {
    open(3720);
    const labels = [...box().querySelectorAll('.pay-quick-btn')].map((b) => b.textContent);
    expect(labels).toEqual(['$37.20', '$38.00', '$40.00', '$50.00', '$100.00']);
    q<HTMLButtonElement>('.pay-quick-btn:nth-child(4)', box()).click();
    expect(amountInputs()[0]?.value).toBe('50.00');
    expect(q('.pay-change .pay-figure', box()).textContent).toBe('$12.80');
  });

  // The quick amounts are sums handed over in cash, with change given back, so they make no sense
  // in a store that takes cards only.
  it('no quick cash without a cash method', () => {
    AppState.settings = storeSettings({ payment_methods: [{ key: 'card', label: 'Card' }] });
    open(3720);
    expect(box().querySelectorAll('.pay-quick-btn')).toHaveLength(0);
  });
});

describe('credit sale option', () => {
  // A function, not a constant, so that each test gets settings of its own to assign after
  // `beforeEach` has set the defaults.
  const withCredit = () => storeSettings({ credit_sale: true });
  const customer = { id: 7, name: 'Rahim' };

  it('is not offered when the store does not allow credit', () => {
    open(1000);
    expect(box().querySelector('.pay-credit')).toBeNull();
  });

  it('without a customer it is disabled and says why', () => {
    AppState.settings = withCredit();
    open(1000);
    const input = q<HTMLInputElement>('.pay-credit input', box());
    expect(input.disabled).toBe(true);
    expect(q('.pay-credit', box()).getAttribute('title')).toBe('Select a customer first');
  });

  // The line the dialog opened with is removed first, since an empty list is normally refused.
  // Ticking credit lifts that refusal, but only online: when the connection goes, the option is
  // disabled and the tick no longer counts, so a payment is asked for again.
  it('ticked online with no payment line allows completing; offline the same set is refused', () => {
    AppState.settings = withCredit();
    open(1000, cart({ customer }));
    q<HTMLButtonElement>('.pay-remove', box()).click();
    expect(message()).toBe('Add a payment.');
    const input = q<HTMLInputElement>('.pay-credit input', box());
    input.checked = true;
    // A script that sets `checked` causes no `change` event, so it is sent by hand for the dialog
    // to notice the tick.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(message()).toBe('');
    expect(completeButton().disabled).toBe(false);
    setOnline(false);
    expect(input.disabled).toBe(true);
    expect(message()).toBe('Add a payment.');
  });

  it('a credit sale without payments records none and opens no drawer', async () => {
    AppState.settings = withCredit();
    open(1000, cart({ customer }));
    q<HTMLButtonElement>('.pay-remove', box()).click();
    const input = q<HTMLInputElement>('.pay-credit input', box());
    input.checked = true;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    completeButton().click();
    await settle();
    expect(rig.inputs[0]).toMatchObject({ payments: [], credit: true, tendered: 0, change: 0 });
    // On an array, `toContain` compares whole entries: what must be absent is the entry that
    // `kickDrawer` writes, not the word inside a print entry.
    expect(rig.log).not.toContain('drawer');
  });
});

describe('completing', () => {
  // Tendered is 50.00 + 20.00 = 70.00 against 37.20, so the change is 32.80. It comes off the cash
  // line, 5000 − 3280 = 1720, while the card stays at 2000. The recorded payments then add up to
  // exactly 3720, and the full 7000 remains visible as tendered.
  it('37.20 paid by card 20.00 and cash 50.00: change off the cash, upload, then print with the drawer', async () => {
    const printed = {
      ...entryFor(
        { cart: cart(), payments: [], tendered: 0, change: 0, offline: false, credit: false },
        3720,
      ),
      local_number: 'D-000001',
    };
    const sold = cart();
    open(3720, sold, {
      readSale: async () => {
        rig.log.push('read');
        return {
          ...printed,
          status: 'synced',
          server: {
            order_id: 9,
            order_number: '9',
            invoice_no: 'INV-9',
            flags: [],
            synced_at: '',
            paylink: null,
          },
        };
      },
      // Logs the invoice number when the sale has one. `INV-9` in the expected log therefore
      // proves that the receipt was printed from the copy read after the upload, not from the
      // entry first saved.
      printSaleReceipt: async (sale, layout, drawer) => {
        rig.log.push(
          `print ${layout} ${drawer ? 'drawer' : 'no-drawer'} ${sale.server?.invoice_no ?? sale.local_number}`,
        );
      },
    });
    method('card').click();
    // Index 0 is the cash line the dialog opened with; the card line just added comes after it.
    typeAmount(0, '50');
    typeAmount(1, '20');
    completeButton().click();
    await settle();
    expect(rig.inputs).toHaveLength(1);
    const input = rig.inputs[0];
    expect(input?.payments.map((p) => [p.method, p.amount])).toEqual([
      ['cash', 1720],
      ['card', 2000],
    ]);
    expect(input).toMatchObject({ tendered: 7000, change: 3280, offline: false, credit: false });
    // The sale is recorded from a copy with equal content, so later changes to the live cart
    // cannot reach a sale that is being saved.
    expect(input?.cart).not.toBe(sold);
    expect(input?.cart).toEqual(sold);
    expect(rig.log).toEqual(['record', 'sync', 'read', 'print slim drawer INV-9']);
    expect(rig.completed).toBe(1);
    expect(isModalOpen(PAYMENT_DIALOG_ID)).toBe(false);
    expect(isModalOpen(SALE_DONE_ID)).toBe(true);
    expect(q('.done-number').textContent).toBe('INV-9');
    expect(q('.done-status').textContent).toBe('Synced · invoice INV-9');
  });

  // There is no server answer to wait for, so neither `sync` nor `read` may appear and the receipt
  // carries the local number. Compare the online case above, which prints only after both.
  it('offline: saved offline, no upload, printed at once with the local number', async () => {
    AppState.online = false;
    open(1000);
    completeButton().click();
    await settle();
    expect(rig.inputs[0]?.offline).toBe(true);
    expect(rig.log).toEqual(['record', 'print slim drawer D-000001']);
    expect(q('.done-status').textContent).toBe('Saved offline – will sync automatically.');
  });

  // With no receipt to open the drawer, completion does it itself, and before the upload, so that
  // the cashier can give change without waiting for the network. The fake logs before it throws;
  // `sync` and `read` after it show that a failing drawer does not stop the rest.
  it('without printing, a cash sale opens the drawer at once; its failure is shown', async () => {
    AppState.settings = storeSettings({ auto_print: false });
    open(1000, cart(), {
      kickDrawer: async () => {
        rig.log.push('drawer');
        throw new Error('Printer offline');
      },
    });
    completeButton().click();
    await settle();
    expect(rig.log).toEqual(['record', 'drawer', 'sync', 'read']);
    expect(toasts()).toContainEqual({ message: 'Cash drawer: Printer offline', kind: 'err' });
  });

  // Nothing goes into or comes out of the drawer for a card payment, so it has to stay shut even
  // though no receipt is printed.
  it('a card-only sale without printing opens no drawer', async () => {
    AppState.settings = storeSettings({ auto_print: false, default_payment: 'card' });
    open(1000);
    completeButton().click();
    await settle();
    expect(rig.log).toEqual(['record', 'sync', 'read']);
  });

  it('A4 ticked prints the invoice', async () => {
    AppState.online = false;
    open(1000);
    // The A4 box is the second of the two options; ticking it changes the layout for this sale
    // although the store setting is untouched.
    const a4 = [...box().querySelectorAll<HTMLInputElement>('.pay-option input')][1];
    if (!a4) throw new Error('no A4 box');
    a4.checked = true;
    a4.dispatchEvent(new Event('change', { bubbles: true }));
    completeButton().click();
    await settle();
    expect(rig.log).toContain('print a4 drawer D-000001');
  });

  it('pressing "Complete sale" twice and Ctrl+Enter quickly stores one sale', async () => {
    let release: () => void = () => {};
    open(1000, cart(), {
      // The save stays unfinished until `release` is called, so the second click and Ctrl+Enter
      // both arrive while the first attempt is still running. The input is pushed as soon as the
      // function is called, which makes every attempt to store count, finished or not.
      recordSale: (input) =>
        new Promise((resolve) => {
          rig.inputs.push(input);
          release = () => resolve(entryFor(input, 1000));
        }),
    });
    completeButton().click();
    completeButton().click();
    key(amountInputs()[0] ?? box(), { key: 'Enter', ctrlKey: true });
    release();
    await settle();
    expect(rig.inputs).toHaveLength(1);
  });

  it('a save that takes a while shows "Complete sale" disabled until it fails', async () => {
    let fail: () => void = () => {};
    open(1000, cart(), {
      recordSale: () =>
        new Promise((_, reject) => {
          fail = () => reject(new Error('The device storage is full.'));
        }),
    });
    completeButton().click();
    // A real wait, so that the button is looked at while the save has been pending for a while.
    // The click after it must have no effect, and once the save is rejected the button has to work
    // again so the cashier can retry.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(completeButton().disabled).toBe(true);
    completeButton().click();
    fail();
    await settle();
    expect(completeButton().disabled).toBe(false);
    expect(message()).toBe('Could not save the sale: The device storage is full.');
  });

  it('Enter in an amount field completes the sale', async () => {
    AppState.online = false;
    open(1000);
    key(amountInputs()[0] ?? box(), { key: 'Enter' });
    await settle();
    expect(rig.inputs).toHaveLength(1);
  });

  // A keydown sent from a script does not press the button, so this looks purely at the dialog's
  // own key handling: Enter on a method button must be left to that button and not be taken as
  // "Complete sale".
  it('Enter on a button does not complete the sale', async () => {
    open(1000);
    key(method('card'), { key: 'Enter' });
    await settle();
    expect(rig.inputs).toHaveLength(0);
  });

  it('a failed save keeps the dialog and its lines, with the reason', async () => {
    open(1000, cart(), {
      recordSale: async () => {
        throw new Error('Coupons need internet – remove them to sell offline.');
      },
    });
    method('card').click();
    completeButton().click();
    await settle();
    expect(isModalOpen(PAYMENT_DIALOG_ID)).toBe(true);
    expect(lineMethods()).toEqual(['cash', 'card']);
    expect(message()).toBe('Could not save the sale: Coupons need internet – remove them to sell offline.');
    expect(completeButton().disabled).toBe(false);
    // The completion callback must not run for a sale that was not stored. The dialog, both lines
    // and the reason stay in view, so the cashier can put things right and try again.
    expect(rig.completed).toBe(0);
  });
});

describe('approved card payments', () => {
  // Before the approval there is a cash line and a manual card line. Afterwards the approved 6000
  // leads, the manual card line is gone and one line of the default method asks for 10000 − 6000 =
  // 4000. The approved amount is read-only because the card has already been charged for it.
  it('a card payment below the total goes first and the rest is asked of the default method', () => {
    AppState.settings = storeSettings({ default_payment: 'cash' });
    open(10000);
    method('card').click();
    const taken = addApprovedCardPayment({
      card_txn_id: 'tx1',
      card_label: 'VISA 4242',
      amount: 6000,
      account_id: 0,
      approval_code: 'A77',
    });
    expect(taken).toBe(true);
    expect(lineMethods()).toEqual(['card_reader', 'cash']);
    expect(amountInputs().map((i) => [i.value, i.readOnly])).toEqual([
      ['60.00', true],
      ['40.00', false],
    ]);
    expect(q('.pay-line-card', box()).textContent).toContain('Card reader · VISA 4242');
    expect(q('.pay-line-card', box()).textContent).toContain('Approval: A77');
    expect(toasts()).toContainEqual({ message: 'Card approved – collect the remaining $40.00.', kind: 'ok' });
    // Refused because of the transaction id, even though the amount and label differ: one charge
    // may count towards a sale only once.
    expect(
      addApprovedCardPayment({
        card_txn_id: 'tx1',
        card_label: '',
        amount: 1,
        account_id: 0,
        approval_code: '',
      }),
    ).toBe(false);
  });

  // Nobody presses "Complete sale" here. The approved 100.00 leaves nothing to collect, so the
  // cash line from opening is dropped and the sale is saved with this single payment, whose
  // approval code is recorded as its reference.
  it('a card payment covering the total completes the sale at once', async () => {
    open(10000);
    addApprovedCardPayment({
      card_txn_id: 'tx2',
      card_label: '',
      amount: 10000,
      account_id: 0,
      approval_code: 'A1',
    });
    await settle();
    expect(rig.inputs[0]?.payments).toEqual([
      {
        method: 'card_reader',
        account_id: 0,
        amount: 10000,
        reference: 'A1',
        card_txn_id: 'tx2',
        card_label: '',
      },
    ]);
  });

  // The card has been charged by then, so dropping the line would lose track of real money. The
  // line has to remain while the question is open and go only after "Remove" is pressed.
  it('removing a card-reader line asks first', async () => {
    open(10000);
    addApprovedCardPayment({
      card_txn_id: 'tx3',
      card_label: '',
      amount: 5000,
      account_id: 0,
      approval_code: 'A1',
    });
    q<HTMLButtonElement>('.pay-line-card .pay-remove', box()).click();
    await settle();
    expect(document.querySelector('.confirm-message')?.textContent).toContain(
      'Approved card payments not used yet',
    );
    expect(lineMethods()).toContain('card_reader');
    // Found by its text, because the search covers the footers of all open dialogs and not just
    // the one with the question.
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.modal-foot button')].find(
      (b) => b.textContent === 'Remove',
    );
    ok?.click();
    await settle();
    expect(lineMethods()).not.toContain('card_reader');
  });
});

describe('online payment', () => {
  // The cash line the dialog opened with must not be recorded, since the customer pays later
  // through the link. That link comes with the server's answer, so the fake `readSale` supplies
  // it. With no invoice number there, the status shows the order number, 5.
  it('saves without payments, uploads and shows the link with WhatsApp and "Copy link"', async () => {
    open(1000, cart(), {
      readSale: async () => ({
        ...entryFor(
          { cart: cart(), payments: [], tendered: 0, change: 0, offline: false, credit: false },
          1000,
        ),
        status: 'synced',
        server: {
          order_id: 5,
          order_number: '5',
          invoice_no: '',
          flags: [],
          synced_at: '',
          paylink: { url: 'https://pay.example/p/abc?x=1&y=2', amountText: '$10.00' },
        },
      }),
    });
    q<HTMLButtonElement>('.pay-tab[data-tab="online"]', box()).click();
    q<HTMLButtonElement>('.pay-link-save', box()).click();
    await settle();
    expect(rig.inputs[0]).toMatchObject({
      payments: [],
      tendered: 0,
      change: 0,
      online_payment: true,
      offline: false,
    });
    expect(q('.done-status .done-synced').textContent).toBe('Synced · invoice 5');
    expect(q('.done-paylink-title').textContent).toBe('Payment link ($10.00):');
    expect(q<HTMLInputElement>('.done-link').value).toBe('https://pay.example/p/abc?x=1&y=2');
    q<HTMLButtonElement>('.done-copy').click();
    q<HTMLButtonElement>('.done-whatsapp').click();
    await settle();
    expect(rig.log).toContain('copy https://pay.example/p/abc?x=1&y=2');
    // The link has its own `?`, `=` and `&`. They must be encoded, or everything after the `&`
    // would be read as another parameter of the WhatsApp address and the customer would get a cut
    // link.
    expect(rig.log).toContain('open https://wa.me/?text=https%3A%2F%2Fpay.example%2Fp%2Fabc%3Fx%3D1%26y%3D2');
    expect(toasts()).toContainEqual({ message: 'Link copied', kind: 'ok' });
    // Printing is on in these settings, so the empty list shows that an unpaid online sale holds
    // back both the receipt and the drawer.
    expect(rig.log.filter((l) => l.startsWith('print') || l === 'drawer')).toEqual([]);
  });

  // The tab is opened while online, because offline it could not be chosen at all. The connection
  // then drops with the panel already in view, and its button has to follow.
  it('offline the button stays disabled and nothing is saved', async () => {
    open(1000);
    q<HTMLButtonElement>('.pay-tab[data-tab="online"]', box()).click();
    setOnline(false);
    q<HTMLButtonElement>('.pay-link-save', box()).click();
    await settle();
    expect(q<HTMLButtonElement>('.pay-link-save', box()).disabled).toBe(true);
    expect(rig.inputs).toHaveLength(0);
  });
});

describe('added tabs', () => {
  // Added tabs are registered for the whole module and outlast the dialog. Without these removers
  // the next `reader()` would fail, as its id would still be taken.
  let removers: (() => void)[] = [];
  afterEach(() => {
    for (const remove of removers) remove();
    removers = [];
  });

  /** A tab that records the contexts it was built with; its button adds an approved payment of `amount`. */
  function reader(over: Partial<PaymentTab> = {}, amount = 6000) {
    const built: PaymentTabContext[] = [];
    const tab: PaymentTab = {
      id: 'reader',
      label: () => 'Reader',
      when: () => true,
      onlineOnly: true,
      // Runs when the tab's panel is built, not when the tab is registered, so `built` stays empty
      // until the tab is opened.
      build: (context) => {
        built.push(context);
        return h('div.reader', null, [
          h('span.reader-total', null, String(context.total)),
          h(
            'button.reader-pay',
            {
              type: 'button',
              // The transaction id is made at the time of the click from the number of panels
              // built: `tx-1` after the first opening. Pressing again in the same panel would send
              // the same id.
              onclick: () =>
                context.addApprovedPayment({
                  card_txn_id: `tx-${built.length}`,
                  card_label: 'VISA 4242',
                  amount,
                  account_id: 0,
                  approval_code: 'OK1',
                }),
            },
            'Pay',
          ),
        ]);
      },
      ...over,
    };
    // `reader` has to be called before `open` for the tab to be in the dialog. If registering
    // throws, nothing is pushed, so the clean-up holds only removers of tabs that were really
    // added.
    removers.push(addPaymentTab(tab));
    return built;
  }

  function tabs(): string[] {
    return [...box().querySelectorAll<HTMLButtonElement>('.pay-tab')].map(
      (b) => `${b.dataset.tab}${b.disabled ? ' (disabled)' : ''}`,
    );
  }

  // The second row's condition asks for credit sales, which the default settings leave off, so the
  // tab is missing altogether. Being offline is different: the tab stays in place and is merely
  // disabled, unless `onlineOnly` is false.
  it.each<[string, boolean, Partial<PaymentTab>, string[]]>([
    ['offered: after the built-in tabs', true, {}, ['cash', 'online', 'reader']],
    ['not offered under these settings', true, { when: (s) => s?.credit_sale === true }, ['cash', 'online']],
    [
      'offline, needing the internet: disabled',
      false,
      {},
      ['cash', 'online (disabled)', 'reader (disabled)'],
    ],
    ['offline, working without it', false, { onlineOnly: false }, ['cash', 'online (disabled)', 'reader']],
  ])('%s', (_case, online, over, expected) => {
    AppState.online = online;
    reader(over);
    open(10000);
    expect(tabs()).toEqual(expected);
  });

  // The panel sees the live total and lines through its context. Paying 60.00 of 100.00 leaves
  // 40.00, so the dialog goes back to the cash tab by itself, where that remainder can be taken.
  it('its panel adds an approved payment: the line goes first and the rest is asked for under "Cash & manual"', () => {
    AppState.settings = storeSettings({ default_payment: 'cash' });
    const built = reader();
    open(10000);
    q<HTMLButtonElement>('.pay-tab[data-tab="reader"]', box()).click();
    expect(q('.reader-total', box()).textContent).toBe('10000');
    expect(built[0]?.lines().map((l) => l.method)).toEqual(['cash']);
    q<HTMLButtonElement>('.reader-pay', box()).click();
    expect(q('.pay-tab.active', box()).dataset.tab).toBe('cash');
    expect(lineMethods()).toEqual(['card_reader', 'cash']);
    expect(amountInputs().map((i) => i.value)).toEqual(['60.00', '40.00']);
    // Leaving the tab told it to stop; the same payment twice is refused.
    expect(built[0]?.signal.aborted).toBe(true);
    // `tx-1` is the id the button used, as one panel had been built by then.
    expect(
      built[0]?.addApprovedPayment({
        card_txn_id: 'tx-1',
        card_label: '',
        amount: 1,
        account_id: 0,
        approval_code: '',
      }),
    ).toBe(false);
  });

  it('a payment covering the total completes the sale', async () => {
    reader({}, 10000);
    open(10000);
    q<HTMLButtonElement>('.pay-tab[data-tab="reader"]', box()).click();
    q<HTMLButtonElement>('.reader-pay', box()).click();
    await settle();
    expect(rig.inputs[0]?.payments.map((p) => [p.method, p.amount, p.reference])).toEqual([
      ['card_reader', 10000, 'OK1'],
    ]);
  });

  // The two ways out differ: one goes through the dialog's own close button, the other removes it
  // from outside. Both must do the same clean-up, or a tab could go on with a card charge for a
  // dialog that is gone.
  it.each([
    ['closed by the cashier', () => q<HTMLButtonElement>('.modal-head [data-close]', box()).click()],
    ['removed because a page is shown', () => closeAllModals()],
  ])('a dialog %s aborts its tab and lets go of its lines', (_case, leave) => {
    const built = reader();
    open(5000);
    q<HTMLButtonElement>('.pay-tab[data-tab="reader"]', box()).click();
    // The context is kept from before closing, as a tab with work under way would keep it. Asked
    // afterwards, it must report no lines instead of those of the closed sale.
    const shown = built[0];
    leave();
    expect(isModalOpen(PAYMENT_DIALOG_ID)).toBe(false);
    expect(shown?.signal.aborted).toBe(true);
    expect(shown?.lines()).toEqual([]);
    expect(currentPaymentLines()).toEqual([]);
  });

  it('a tab that holds the dialog keeps it shown, against the tabs and Alt+1, but not against closing', () => {
    let running = true;
    // A text holds the dialog on this tab and is shown as the warning; null lets go. It is asked
    // again at each attempt, which is why changing `running` further down is enough to free the
    // tab.
    const built = reader({ holdsTab: () => (running ? 'Finish or cancel the card charge first.' : null) });
    open(10000);
    q<HTMLButtonElement>('.pay-tab[data-tab="reader"]', box()).click();
    const lines = built[0]?.lines().length;
    q<HTMLButtonElement>('.pay-tab[data-tab="cash"]', box()).click();
    box().dispatchEvent(
      new KeyboardEvent('keydown', { key: '1', code: 'Digit1', altKey: true, bubbles: true }),
    );
    expect(q('.pay-tab.active', box()).dataset.tab).toBe('reader');
    expect(built[0]?.lines().length).toBe(lines);
    // Holding the tab also means that its work goes on: a refused switch must not send the stop
    // signal.
    expect(built[0]?.signal.aborted).toBe(false);
    expect(toasts()).toContainEqual({ message: 'Finish or cancel the card charge first.', kind: 'warn' });
    running = false;
    q<HTMLButtonElement>('.pay-tab[data-tab="cash"]', box()).click();
    expect(q('.pay-tab.active', box()).dataset.tab).toBe('cash');
  });

  it('gives the tab the cart’s sale uuid, made and kept on the cart when it had none', () => {
    const built = reader();
    const c = cart();
    // The fixture comes with a uuid, so it is removed to reach the case in which one has to be
    // made.
    delete c.sale_uuid;
    open(10000, c);
    q<HTMLButtonElement>('.pay-tab[data-tab="reader"]', box()).click();
    const uuid = built[0]?.saleUuid() ?? '';
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Kept on the caller's own cart object, so a card charge made in the tab and the sale saved
    // later carry the same id. Asking again must return that id and not make a new one.
    expect(c.sale_uuid).toBe(uuid);
    expect(built[0]?.saleUuid()).toBe(uuid);
  });

  // Ids have to be unique because tabs are found by them, and the built-in ones count as taken.
  // The first `reader()` succeeds and is removed again by `afterEach`; the other two throw while
  // registering.
  it('a second tab of the same id, or of a built-in one, is refused', () => {
    reader();
    expect(() => reader()).toThrow('exists already');
    expect(() => reader({ id: 'cash' })).toThrow('exists already');
  });
});
