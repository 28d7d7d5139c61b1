// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllModals, isModalOpen } from '../core/dialogs';
import { h } from '../core/dom';
import { setCurrency } from '../core/money';
import { AppState, emit, subscribe, type ToastPayload } from '../core/state';
import type { SaleEntry, ServerRecord, SyncedSale } from '../core/records/outbox';
import { saleEntry } from '../core/records/outbox.test-util';
import {
  type CompletionDeps,
  resetCompletionForTests,
  SALE_DONE_ID,
  setCompletionDeps,
  showCompletion,
  showUploadResult,
  whatsAppShareUrl,
} from './completion';

/** The fixture's sale as this screen's tests know it: D-000007 of 5 March, 10.00 paid from 50.00. */
function entry(over: Partial<SaleEntry> = {}): SaleEntry {
  // The payload carries money as decimal strings and the receipt as whole minor units, so the
  // 50.00 tendered appears below as '50.00' and as 5000. Both must agree when a figure is changed.
  // Fields in `over` replace whole objects: a test that changes one receipt field has to spread
  // the rest in.
  const base = saleEntry(7, { client_uuid: 'u-1', created_at: '2024-03-05T14:08:00Z' });
  return {
    ...base,
    payload: { ...base.payload, lines: [], tendered: '50.00', change: '40.00' },
    receipt: {
      ...base.receipt,
      customer: 'Walk-in customer',
      cashier: 'Ana',
      location: 'Main',
      tendered: 5000,
      change: 4000,
    },
    stock_applied: [],
    ...over,
  };
}

function server(over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    order_id: 31,
    order_number: '31',
    invoice_no: 'INV-31',
    flags: [],
    synced_at: '',
    paylink: null,
    ...over,
  };
}

/**
 * Has the same client_uuid and local number as entry(), so the screen takes it as the newer copy
 * of the sale it shows.
 */
function synced(status: SyncedSale['status'] = 'synced', s: Partial<ServerRecord> = {}): SyncedSale {
  return { ...entry(), status, server: server(s) };
}

let log: string[] = [];
let toasts: ToastPayload[] = [];
let stopToasts: () => void = () => {};
/**
 * What readSale answers. While undefined, printing falls back on the record the screen already
 * holds.
 */
let stored: SyncedSale | SaleEntry | undefined;

/**
 * Sets the complete list of fakes, so an override from an earlier call does not linger. A test
 * that needs a failing dependency calls this again before it acts.
 */
function deps(over: Partial<CompletionDeps> = {}): void {
  setCompletionDeps({
    recordSale: async () => entry(),
    syncOutbox: async () => {},
    readSale: async () => stored,
    printSaleReceipt: async (sale, layout, drawer) => {
      // The number logged tells which copy was printed: the invoice number for a confirmed sale,
      // the local number for one without a server record.
      log.push(
        `print ${layout} ${drawer ? 'drawer' : 'no-drawer'} ${sale.server?.invoice_no ?? sale.local_number}`,
      );
    },
    kickDrawer: async () => {
      log.push('drawer');
    },
    openExternal: async () => {},
    copyText: async () => {},
    focusSearch: () => {
      log.push('focus search');
    },
    ...over,
  });
}

function status(): string {
  return document.querySelector('.done-status')?.textContent ?? '';
}

function shownNumber(): string {
  return document.querySelector('.done-number')?.textContent ?? '';
}

async function settle(): Promise<void> {
  // Lets the promise chains started by a click run on, by giving up the microtask queue twenty
  // times. It does not wait for timers or animation frames, so a handler that needs those would
  // not be finished here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  document.body.replaceChildren(h('div#app'));
  setCurrency({ symbol: '$', decimals: 2, position: 'left', thousand: ',', decimal: '.' });
  // The screen reads this flag on every "outbox" event; if it were false, the first such event
  // would turn "Uploading…" into the offline line.
  AppState.online = true;
  log = [];
  toasts = [];
  stored = undefined;
  stopToasts = subscribe('toast', (t) => toasts.push(t));
  deps();
});

afterEach(() => {
  stopToasts();
  // Dialogs close before the reset, so whatever closing sets off still meets the fakes and not the
  // application's own dependencies.
  closeAllModals();
  resetCompletionForTests();
  AppState.online = false;
  setCurrency(null);
});

describe('the completion screen', () => {
  it.each([
    ['saved offline', 'offline', 'Saved offline – will sync automatically.'],
    ['saved online', 'uploading', 'Uploading…'],
  ] as const)('%s: the state line', (_c, state, line) => {
    showCompletion(entry(), state);
    expect(shownNumber()).toBe('D-000007');
    expect(status()).toBe(line);
    // Label and amount are separate elements, so textContent joins them without a space. The 4000
    // minor units become $40.00 through the two decimals set in beforeEach.
    expect(document.querySelector('.done-figure')?.textContent).toBe('Change$40.00');
  });

  it('a sale without change shows its total', () => {
    // The figure turns on change being above 0; at 0 the receipt's total takes its place, here
    // 10.00.
    showCompletion(entry({ receipt: { ...entry().receipt, change: 0 } }), 'offline');
    expect(document.querySelector('.done-figure')?.textContent).toBe('Total$10.00');
  });

  // Each row is a stored record, the number it should show and its state line. An empty invoice
  // number falls back to the order number, 31. Status 'error' has no wording of its own and reads
  // as waiting. The rejected text runs together because it comes from two paragraphs.
  it.each([
    ['confirmed', synced('synced'), 'INV-31', 'Synced · invoice INV-31'],
    [
      'confirmed without an invoice number',
      synced('synced', { invoice_no: '' }),
      '31',
      'Synced · invoice 31',
    ],
    ['flagged for review', synced('needs_review'), 'INV-31', 'Synced · invoice INV-31 (flagged for review)'],
    ['still waiting', entry({ status: 'error' }), 'D-000007', 'Saved – waiting to sync.'],
    [
      'rejected',
      entry({ status: 'rejected', last_error: 'Unknown product' }),
      'D-000007',
      'Rejected by the server: Unknown productThe sale is kept in Pending / Sync → Sync issues.',
    ],
  ])('upload result %s', (_c, record, number, line) => {
    showCompletion(entry(), 'uploading');
    showUploadResult(record);
    expect(shownNumber()).toBe(number);
    expect(status()).toBe(line);
  });

  it('a rejected sale paid partly by card reader says the card payment can be used again', () => {
    showCompletion(entry(), 'uploading');
    const e = entry({ status: 'rejected', last_error: 'Bad' });
    // One payment with the card reader method among the sale's payments is enough for the extra
    // line, whatever else was paid with.
    e.payload.payments.push({
      method: 'card_reader',
      account_id: 0,
      amount: '5.00',
      reference: 'A1',
      approval_code: 'A1',
      card_txn_id: 'tx',
    });
    showUploadResult(e);
    expect(document.querySelector('.done-card-reuse strong')?.textContent).toBe(
      'The approved card payment can be used again for the corrected sale.',
    );
  });

  it('a record of another sale does not change the screen', () => {
    showCompletion(entry(), 'uploading');
    showUploadResult({ ...synced(), client_uuid: 'other' });
    expect(status()).toBe('Uploading…');
  });

  it('a later "synced" event for the number shown updates the screen', () => {
    showCompletion(entry(), 'uploading');
    // A pending record keeps the local number on screen, which is what the "synced" listener
    // compares with first. The event for D-000099 is dropped there; the next one matches in number
    // and client_uuid and is shown.
    showUploadResult(entry({ status: 'pending' }));
    emit('synced', { ...synced(), local_number: 'D-000099', client_uuid: 'other' });
    expect(status()).toBe('Saved – waiting to sync.');
    emit('synced', synced());
    expect(status()).toBe('Synced · invoice INV-31');
    expect(shownNumber()).toBe('INV-31');
  });

  it('losing the connection while uploading turns the state line to offline', () => {
    showCompletion(entry(), 'uploading');
    // The event alone changes nothing while online. The line switches when the event finds the
    // device offline and the screen still uploading.
    emit('outbox');
    expect(status()).toBe('Uploading…');
    AppState.online = false;
    emit('outbox');
    expect(status()).toBe('Saved offline – will sync automatically.');
  });

  it('"Receipt" and "A4 invoice" print the newest stored copy without the drawer', async () => {
    showCompletion(entry(), 'uploading');
    document.querySelector<HTMLButtonElement>('.done-receipt')?.click();
    // The first print must finish before `stored` is set, or it could read the confirmed copy and
    // log INV-31 as well.
    await settle();
    stored = synced();
    document.querySelector<HTMLButtonElement>('.done-a4')?.click();
    await settle();
    expect(log).toEqual(['print slim no-drawer D-000007', 'print a4 no-drawer INV-31']);
  });

  it('a failing print is shown and the screen stays', async () => {
    deps({
      printSaleReceipt: async () => {
        throw new Error('Printer is out of paper');
      },
    });
    showCompletion(entry(), 'offline');
    document.querySelector<HTMLButtonElement>('.done-receipt')?.click();
    await settle();
    // The print error is caught and becomes a notice, so it never reaches the click handler and
    // the dialog stays open.
    expect(toasts).toContainEqual({ message: 'Printing failed: Printer is out of paper', kind: 'err' });
    expect(isModalOpen(SALE_DONE_ID)).toBe(true);
  });

  it('"New sale" closes the screen and hands the focus to the product search', () => {
    showCompletion(entry(), 'offline');
    document.querySelector<HTMLButtonElement>('.done-new')?.click();
    expect(isModalOpen(SALE_DONE_ID)).toBe(false);
    // The focus moves through the dialog's onClose; the log also shows that leaving the screen
    // prints nothing and opens no drawer.
    expect(log).toEqual(['focus search']);
  });

  it('a copy that fails leaves the link selected and says so', async () => {
    deps({
      copyText: async () => {
        throw new Error('denied');
      },
    });
    showCompletion(entry(), 'uploading');
    showUploadResult(synced('synced', { paylink: { url: 'https://pay.example/x' } }));
    // Without an amountText the title has no amount in brackets. With one, such as $5.00, it would
    // read "Payment link ($5.00):".
    expect(document.querySelector('.done-paylink-title')?.textContent).toBe('Payment link:');
    document.querySelector<HTMLButtonElement>('.done-copy')?.click();
    await settle();
    expect(toasts).toContainEqual({
      message: 'Could not copy the link – it is selected, copy it by hand.',
      kind: 'warn',
    });
  });

  // Both records count as having no link, so the state line is the plain one for a synced sale
  // instead of the line with the link's field and buttons.
  it.each([
    ['a link without an address', { amountText: '$5.00' }],
    ['an address that is not text', { url: 42 }],
  ])('%s shows no payment link', (_c, paylink) => {
    showCompletion(entry(), 'uploading');
    showUploadResult(synced('synced', { paylink }));
    expect(document.querySelector('.done-paylink')).toBeNull();
    expect(status()).toBe('Synced · invoice INV-31');
  });

  it('the WhatsApp share address carries the link as the message', () => {
    // The link's own ?, = and & must be encoded; left bare, the & would end the text parameter and
    // cut the message off after a=1.
    expect(whatsAppShareUrl('https://pay.example/p?a=1&b=2')).toBe(
      'https://wa.me/?text=https%3A%2F%2Fpay.example%2Fp%3Fa%3D1%26b%3D2',
    );
  });
});
