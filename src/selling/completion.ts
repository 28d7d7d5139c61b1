/**
 * Finishing a sale once the payment is settled: the payment lines become the sale's
 * payments (change taken off the cash), the sale record stores the sale, the cart is
 * reset, the drawer opens, the completion screen shows, the upload is tried at once
 * when online, and the receipt prints after that attempt, so that a sale the site
 * confirms at once prints with the site's invoice number.
 *
 * The sale is stored before the completion screen opens: closing the screen, a failed
 * print or a lost connection never loses it. One guard, shared with the online payment
 * button, lets only one save run at a time, so two presses never make two sales.
 */
import { closeModal, isModalOpen, openModal, PRIMARY_ATTR } from '../core/dialogs';
import { afterNextPaint, type Child, h, replaceChildren } from '../core/dom';
import { openExternal } from '../core/host/bridge';
import { getRecord } from '../core/db';
import { tr } from '../core/i18n';
import { formatMoney } from '../core/money';
import { beep } from '../core/sound';
import { AppState, notify, subscribe } from '../core/state';
import { isStorageFull, STORAGE_FULL_TEXT } from '../core/storage-full';
import { printSaleReceipt, saleOpensDrawer } from '../output/print';
import { planReceiptNotes, type ReceiptSale, receiptNumber } from '../output/receipt-doc';
import { kickDrawer } from '../output/thermal-printer';
import type { SaleEntry, SyncedSale } from '../core/records/outbox';
import { syncOutbox } from '../sync/engine';
import { PAYMENT_DIALOG_ID } from './dom-ids';
import { CARD_READER_METHOD, type PaymentLine, paymentsFromLines } from './payment-rules';
import type { Cart } from './pricing';
import { paymentSummary } from './pricing';
import { startFreshSearch } from './product-grid';
import { isAlreadySaved, recordSale } from './sale-record';
import type { SaleInput } from './sale-document';

export const SALE_DONE_ID = 'sale-done';

/** What the dialog that asked for the save shows while it runs and when it fails. */
export interface SaveUi {
  setBusy(busy: boolean): void;
  showError(message: string): void;
}

export interface CompletionRequest {
  cart: Cart;
  total: number;
  lines: readonly PaymentLine[];
  /** "Print receipt" is ticked. */
  print: boolean;
  /** "A4 invoice instead of receipt" is ticked. */
  a4: boolean;
  /** "Credit sale" is ticked and the device is online. */
  credit: boolean;
  onComplete: () => void;
  ui: SaveUi;
}

export interface OnlinePaymentRequest {
  cart: Cart;
  onComplete: () => void;
  ui: SaveUi;
}

/** A sale record as the completion handles it: the outbox entry or the confirmed sale. */
export type SaleRecord = SaleEntry | SyncedSale;

/** What completion needs from the rest of the application; tests hand in their own. */
export interface CompletionDeps {
  recordSale(input: SaleInput): Promise<SaleEntry>;
  syncOutbox(force?: boolean): Promise<void>;
  /** The newest stored copy of the sale: the confirmed one, else the outbox entry. */
  readSale(clientUuid: string): Promise<SaleRecord | undefined>;
  printSaleReceipt(sale: ReceiptSale, layout: 'slim' | 'a4', drawer: boolean): Promise<void>;
  kickDrawer(): Promise<void>;
  openExternal(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  focusSearch(): void;
}

async function readStoredSale(clientUuid: string): Promise<SaleRecord | undefined> {
  const synced = await getRecord<SyncedSale>('sales', clientUuid);
  if (synced) return synced;
  const entry = await getRecord<SaleEntry>('outbox', clientUuid);
  return entry && entry.kind !== 'register' ? entry : undefined;
}

async function clipboardWrite(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error(tr('The clipboard is not available on this device.'));
  await navigator.clipboard.writeText(text);
}

const defaultDeps: CompletionDeps = {
  recordSale,
  syncOutbox,
  readSale: readStoredSale,
  printSaleReceipt: (sale, layout, drawer) => printSaleReceipt(sale, layout, drawer),
  kickDrawer: () => kickDrawer(),
  openExternal: (url) => openExternal(url),
  copyText: clipboardWrite,
  focusSearch: startFreshSearch,
};

let deps: CompletionDeps = defaultDeps;

/** Tests only: replaces some dependencies; null restores the application's. */
export function setCompletionDeps(changes: Partial<CompletionDeps> | null): void {
  deps = changes ? { ...deps, ...changes } : defaultDeps;
}

/** Set from the moment a save starts until the sale record has answered. */
let saving = false;

export function saveInProgress(): boolean {
  return saving;
}

function messageOf(error: unknown): string {
  // The device's storage is full: say so and what to do, in the cashier's language.
  if (isStorageFull(error)) return tr(STORAGE_FULL_TEXT);
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * A cart that turned out to be a sale already stored: the cart is gone (the sale
 * record dropped it), so the payment dialog closes and the cashier is told which
 * sale it was.
 */
function droppedAsSold(error: unknown): boolean {
  if (!isAlreadySaved(error)) return false;
  closeModal(PAYMENT_DIALOG_ID);
  notify(error.message, 'warn');
  return true;
}

/** Prints a sale; a failure becomes the error notice, the sale stays saved. */
export async function printSale(sale: ReceiptSale, layout: 'slim' | 'a4', drawer: boolean): Promise<void> {
  try {
    await deps.printSaleReceipt(sale, layout, drawer);
  } catch (error) {
    notify(tr('Printing failed: {msg}', { msg: messageOf(error) || tr('Printing failed') }), 'err');
  }
}

async function newestRecord(clientUuid: string): Promise<SaleRecord | undefined> {
  try {
    return await deps.readSale(clientUuid);
  } catch {
    return undefined;
  }
}

/** Tries the upload now (sharing a run already in flight), then shows what the stored record says. */
async function uploadAndShow(entry: SaleEntry): Promise<SaleRecord | undefined> {
  try {
    await deps.syncOutbox(false);
  } catch {
    // the sale is queued; the connectivity loop tries again
  }
  const record = await newestRecord(entry.client_uuid);
  if (record) showUploadResult(record);
  return record;
}

/**
 * "Complete sale": stores the sale with the lines net of change, then shows the
 * completion screen, opens the drawer, tries the upload and prints.
 */
export async function completeSale(req: CompletionRequest): Promise<void> {
  if (saving) return;
  saving = true;
  req.ui.setBusy(true);
  const summary = paymentSummary(req.total, req.lines);
  const offline = !AppState.online;
  const layout = req.a4 ? 'a4' : 'slim';
  const credit = req.credit && !offline;
  const input: SaleInput = {
    cart: structuredClone(req.cart),
    payments: paymentsFromLines(req.lines, summary.change),
    tendered: summary.paying,
    change: summary.change,
    offline,
    credit,
  };
  let entry: SaleEntry;
  try {
    entry = await deps.recordSale(input);
  } catch (error) {
    saving = false;
    req.ui.setBusy(false);
    beep(false);
    if (!droppedAsSold(error))
      req.ui.showError(tr('Could not save the sale: {msg}', { msg: messageOf(error) }));
    return;
  }
  saving = false;
  beep(true);
  try {
    req.onComplete();
  } catch {
    // the sale is stored; a failing reset of the cart must not hide the completion
  }
  // The completion screen takes the payment dialog's place; the dialog is told the save
  // is over once it has gone, instead of drawing its sums once more for nothing.
  try {
    showCompletion(entry, offline ? 'offline' : 'uploading');
  } finally {
    req.ui.setBusy(false);
  }

  const drawer = saleOpensDrawer(entry);
  if (drawer && !req.print) {
    deps.kickDrawer().catch((error: unknown) => {
      notify(tr('Cash drawer: {msg}', { msg: messageOf(error) }), 'err');
    });
  }
  let sale: SaleRecord = entry;
  if (!offline) sale = (await uploadAndShow(entry)) ?? entry;
  if (!req.print) return;
  // Building and sending the receipt would hold up the first frame of the screen.
  await afterNextPaint();
  await printSale(sale, layout, drawer);
}

/** "Save sale & create payment link": the sale waits for an online payment; nothing prints. */
export async function saveForOnlinePayment(req: OnlinePaymentRequest): Promise<void> {
  if (saving) return;
  if (!AppState.online) {
    req.ui.showError(tr('Needs internet'));
    return;
  }
  saving = true;
  req.ui.setBusy(true);
  let entry: SaleEntry;
  try {
    entry = await deps.recordSale({
      cart: structuredClone(req.cart),
      payments: [],
      tendered: 0,
      change: 0,
      offline: false,
      credit: false,
      online_payment: true,
    });
  } catch (error) {
    saving = false;
    req.ui.setBusy(false);
    if (!droppedAsSold(error))
      req.ui.showError(tr('Could not save the sale: {msg}', { msg: messageOf(error) }));
    return;
  }
  saving = false;
  req.ui.setBusy(false);
  try {
    req.onComplete();
  } catch {
    // as above
  }
  showCompletion(entry, 'uploading');
  await uploadAndShow(entry);
}

// ---------------------------------------------------------------------------------------
// The completion screen

type ScreenState = 'offline' | 'uploading' | SaleRecord['status'];

interface Screen {
  uuid: string;
  record: SaleRecord;
  state: ScreenState;
  number: HTMLElement;
  status: HTMLElement;
  plans: HTMLElement;
  unsubscribe: (() => void)[];
}

let screen: Screen | null = null;

function isUploaded(record: SaleRecord): boolean {
  return record.server !== null && typeof record.server === 'object';
}

function planLines(record: SaleRecord): Child {
  const uploaded = isUploaded(record);
  return record.receipt.lines
    .filter((l) => l.mp)
    .map((l) => h('p.done-plan', null, planReceiptNotes(l.mp, uploaded).join(' · ')));
}

function invoiceOf(record: SaleRecord): string {
  const server = record.server;
  if (!server) return record.local_number;
  return server.invoice_no || server.order_number || record.local_number;
}

interface PayLink {
  url: string;
  amountText: string;
}

function payLinkOf(record: SaleRecord): PayLink | null {
  const link = record.server?.paylink;
  if (!link || typeof link !== 'object') return null;
  const url = link.url;
  if (typeof url !== 'string' || url === '') return null;
  const amount = link.amountText;
  return { url, amountText: typeof amount === 'string' ? amount : '' };
}

/** The share address of WhatsApp with the link as the message. */
export function whatsAppShareUrl(link: string): string {
  return `https://wa.me/?text=${encodeURIComponent(link)}`;
}

async function copyLink(link: string, field: HTMLInputElement): Promise<void> {
  try {
    await deps.copyText(link);
    notify(tr('Link copied'), 'ok');
  } catch {
    // Leave the link selected so the cashier can copy it by hand.
    field.focus();
    field.select();
    notify(tr('Could not copy the link – it is selected, copy it by hand.'), 'warn');
  }
}

function payLinkView(link: PayLink): HTMLElement {
  const field = h('input.done-link', {
    type: 'text',
    readOnly: true,
    value: link.url,
    'aria-label': tr('Payment link'),
    onfocus: (ev: Event) => {
      const el = ev.currentTarget;
      if (el instanceof HTMLInputElement) el.select();
    },
  });
  const title = link.amountText ? `${tr('Payment link')} (${link.amountText}):` : `${tr('Payment link')}:`;
  return h('div.done-paylink', null, [
    h('p.done-paylink-title', null, title),
    field,
    h('div.done-paylink-actions', null, [
      h(
        'button.btn.done-whatsapp',
        {
          type: 'button',
          onclick: () => {
            deps.openExternal(whatsAppShareUrl(link.url)).catch((error: unknown) => {
              notify(messageOf(error), 'err');
            });
          },
        },
        tr('WhatsApp'),
      ),
      h(
        'button.btn.done-copy',
        { type: 'button', onclick: () => void copyLink(link.url, field) },
        tr('Copy link'),
      ),
    ]),
  ]);
}

/** The state line for a stored record's status. */
function statusView(record: SaleRecord): Child {
  if (record.status === 'rejected') {
    const card = record.payload.payments.some((p) => p.method === CARD_READER_METHOD);
    return [
      h('p.done-rejected', null, tr('Rejected by the server: {msg}', { msg: record.last_error })),
      h('p', null, tr('The sale is kept in Pending / Sync → Sync issues.')),
      card &&
        h(
          'p.done-card-reuse',
          null,
          h('strong', null, tr('The approved card payment can be used again for the corrected sale.')),
        ),
    ];
  }
  if (record.status === 'synced' || record.status === 'needs_review') {
    const synced = tr('Synced · invoice {n}', { n: invoiceOf(record) });
    const link = payLinkOf(record);
    if (link) return [h('p.done-synced', null, synced), payLinkView(link)];
    const review = record.status === 'needs_review' ? ` ${tr('(flagged for review)')}` : '';
    return h('p.done-synced', null, synced + review);
  }
  return h('p.done-waiting', null, tr('Saved – waiting to sync.'));
}

function stateLine(state: 'offline' | 'uploading'): HTMLElement {
  return state === 'offline'
    ? h('p.done-offline', null, tr('Saved offline – will sync automatically.'))
    : h('p.done-uploading', null, tr('Uploading…'));
}

async function printNewest(layout: 'slim' | 'a4'): Promise<void> {
  if (!screen) return;
  const inHand = screen.record;
  const record = (await newestRecord(inHand.client_uuid)) ?? inHand;
  await printSale(record, layout, false);
}

/** The screen's subscriptions end however it goes, also with every dialog when a page is shown. */
function releaseScreen(): void {
  if (!screen) return;
  for (const stop of screen.unsubscribe) stop();
  screen = null;
}

/** Opens "Sale completed" for a freshly saved sale; the payment dialog closes. */
export function showCompletion(entry: SaleRecord, state: 'offline' | 'uploading'): void {
  if (screen) closeModal(SALE_DONE_ID, true);
  releaseScreen();
  const number = h('p.done-number', null, receiptNumber(entry));
  const status = h('div.done-status', { role: 'status' }, stateLine(state));
  const plans = h('div.done-plans', null, planLines(entry));
  const r = entry.receipt;
  const figure =
    r.change > 0
      ? h('div.done-figure', null, [h('span', null, tr('Change')), h('strong', null, formatMoney(r.change))])
      : h('div.done-figure', null, [h('span', null, tr('Total')), h('strong', null, formatMoney(r.total))]);
  const newSale = h(
    'button.btn.btn-primary.done-new',
    { type: 'button', [PRIMARY_ATTR]: '', onclick: () => closeModal(SALE_DONE_ID) },
    tr('New sale'),
  );
  openModal({
    id: SALE_DONE_ID,
    title: tr('Sale completed'),
    size: 'md',
    body: h('div.done', null, [
      h('div.done-check', { 'aria-hidden': 'true' }, '✓'),
      number,
      status,
      plans,
      figure,
    ]),
    foot: [
      h(
        'button.btn.done-receipt',
        { type: 'button', onclick: () => void printNewest('slim') },
        tr('Receipt'),
      ),
      h('button.btn.done-a4', { type: 'button', onclick: () => void printNewest('a4') }, tr('A4 invoice')),
      h('span.spacer'),
      newSale,
    ],
    focus: newSale,
    onRemoved: () => {
      if (screen?.uuid === entry.client_uuid) releaseScreen();
    },
    onClose: () => deps.focusSearch(),
  });
  // The payment dialog goes once the screen is up: closed while no other dialog is
  // open it would hand the focus back to the cart first, which costs the page a layout.
  closeModal(PAYMENT_DIALOG_ID);
  screen = {
    uuid: entry.client_uuid,
    record: entry,
    state,
    number,
    status,
    plans,
    unsubscribe: [
      subscribe('synced', (sale) => {
        if (!screen || sale.local_number !== screen.number.textContent) return;
        if (isSaleRecord(sale) && sale.client_uuid === screen.uuid) showUploadResult(sale);
      }),
      subscribe('outbox', () => {
        if (!screen || AppState.online || screen.state !== 'uploading') return;
        screen.state = 'offline';
        replaceChildren(screen.status, stateLine('offline'));
      }),
    ],
  };
}

function isSaleRecord(value: unknown): value is SyncedSale {
  return (
    typeof value === 'object' &&
    value !== null &&
    'client_uuid' in value &&
    typeof value.client_uuid === 'string' &&
    'receipt' in value &&
    'payload' in value &&
    'server' in value
  );
}

/** Updates the open completion screen from a newer record of the same sale. */
export function showUploadResult(record: SaleRecord): void {
  if (!screen || !isModalOpen(SALE_DONE_ID) || record.client_uuid !== screen.uuid) return;
  screen.record = record;
  screen.state = record.status;
  replaceChildren(screen.plans, planLines(record));
  screen.number.textContent = receiptNumber(record);
  replaceChildren(screen.status, statusView(record));
}

/** Tests only: forgets the guard and the screen. */
export function resetCompletionForTests(): void {
  saving = false;
  if (screen) for (const stop of screen.unsubscribe) stop();
  screen = null;
  deps = defaultDeps;
}
