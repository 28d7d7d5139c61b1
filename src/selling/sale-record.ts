/**
 * The sale record: the moment a completed cart becomes a numbered sale on the
 * device, before anything is sent anywhere.
 *
 * `recordSale` writes the sale as one new outbox entry in one transaction that also
 * advances the sale counter and lowers the stored stock, and asks the browser for
 * strict durability: when it resolves, the sale is on disk, not in a write cache.
 * The counter advances in the same transaction as the sale, so a failed save
 * consumes no number and two sales never share one. From then on the sale's number,
 * receipt and stock effect are final; the upload belongs to the sync engine.
 *
 * Selling the current cart empties it in the same transaction: after a crash at any
 * moment the device holds either the cart or its sale, never both. A cart whose
 * identity already belongs to a stored sale is that sale, brought back: it is dropped,
 * never recorded a second time.
 */
import { type KeyValueRecord, runTransaction, txGet } from '../core/db';
import { afterPaintWhenIdle } from '../core/dom';
import { tr } from '../core/i18n';
import { currentCurrency } from '../core/money';
import { AppState, emit } from '../core/state';
import { newUuid } from '../core/uuid';
import { currentLocationId, locationById } from '../store/locations';
import { locationHeader } from '../store/normalise-settings';
import type { Product } from '../core/records/catalogue';
import type { SaleEntry } from '../core/records/outbox';
import { writeSyncLog } from '../sync/log';
import { CART_ELSEWHERE_MESSAGE, cartOpenElsewhere, currentCart, newCart, swapCurrentCart } from './cart';
import { type Cart, totalsWithSettings } from './pricing';
import {
  buildReceiptSnapshot,
  buildSalePayload,
  formatLocalNumber,
  invalidAmounts,
  isSaleUuid,
  lowerStock,
  offlineRestriction,
  type SaleInput,
  type SalePayment,
  stockToApply,
} from './sale-document';
import { afterRecord, recordWrites, type SaleLineExtension, saleLineExtensions } from './sale-extensions';

export { formatLocalNumber };
export type { SaleInput, SalePayment };

export {
  afterRecord,
  type RecordStep,
  type RecordWrite,
  recordWrites,
  type SaleLineExtension,
  saleLineExtensions,
} from './sale-extensions';

function firstAnswer<T>(ask: (extension: SaleLineExtension) => T | null): T | null {
  for (const extension of saleLineExtensions.items) {
    const answer = ask(extension);
    if (answer !== null) return answer;
  }
  return null;
}

/** The sale's location: the cart's, else the current one, else the settings', else the device's. */
function saleLocationId(cart: Cart): number {
  const id = cart.location_id || currentLocationId();
  if (id !== 0) return id;
  return AppState.settings?.location.id || AppState.device?.location.id || 0;
}

interface OpenSession {
  session_uuid: string;
  register_id: number;
}

/** The device's register session, when it is open at the sale's location. */
function sessionAt(locationId: number): OpenSession | null {
  const s = AppState.session;
  if (!s || typeof s.session_uuid !== 'string' || s.session_uuid === '') return null;
  if (s.status !== undefined && s.status !== 'open') return null;
  if (Number(s.location_id) !== locationId) return null;
  const registerId = Number(s.register_id);
  return { session_uuid: s.session_uuid, register_id: Number.isInteger(registerId) ? registerId : 0 };
}

/** The stores a sale is written to. */
const SALE_STORES = ['meta', 'outbox', 'sales', 'products'] as const;

/** The error of a cart that was already sold; `code` tells it from other failures. */
export const ALREADY_SAVED = 'already_saved';

export interface AlreadySavedError extends Error {
  code: typeof ALREADY_SAVED;
  /** The number of the sale it became. */
  number: string;
}

export function isAlreadySaved(err: unknown): err is AlreadySavedError {
  return err instanceof Error && Reflect.get(err, 'code') === ALREADY_SAVED;
}

function alreadySaved(number: string): AlreadySavedError {
  const err = new Error(tr('This sale was already saved as {number}.', { number })) as AlreadySavedError;
  err.code = ALREADY_SAVED;
  err.number = number;
  return err;
}

interface StoredSaleLike {
  local_number?: unknown;
  server?: { invoice_no?: unknown; order_number?: unknown } | null;
}

/** The number the cashier knows the stored sale by: the site's invoice, else its order, else the local one. */
function knownNumber(record: StoredSaleLike): string {
  const server = record.server;
  for (const value of [server?.invoice_no, server?.order_number, record.local_number]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function counterValue(record: KeyValueRecord | undefined): number {
  const n = Number(record?.value ?? 0);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Stores a completed sale and returns its outbox entry as stored. Fails with a
 * message for the cashier (the offline restrictions, a plan problem, a storage
 * failure); then nothing of the sale is stored.
 */
export async function recordSale(input: SaleInput): Promise<SaleEntry> {
  const settings = AppState.settings;
  const device = AppState.device;
  const totals = totalsWithSettings(input.cart, settings, AppState.rates);

  const badAmount = invalidAmounts(input);
  if (badAmount) throw new Error(tr(badAmount));
  const restriction = offlineRestriction(input, totals);
  if (restriction) throw new Error(tr(restriction));
  const lineProblem = firstAnswer((x) => x.validate(input.cart) || null);
  if (lineProblem) throw new Error(lineProblem);
  if (!device) throw new Error(tr('This device is not paired.'));
  const sellsCurrent = input.cart.id === currentCart().id;
  if (sellsCurrent && cartOpenElsewhere()) throw new Error(tr(CART_ELSEWHERE_MESSAGE));

  const createdAt = new Date().toISOString();
  const locationId = saleLocationId(input.cart);
  const session = sessionAt(locationId);
  const site = AppState.register;
  const registerId = session ? session.register_id : site?.open ? site.id : 0;
  const stock = stockToApply(input.cart.lines, AppState.products, locationId === currentLocationId());
  const clientUuid = isSaleUuid(input.cart.sale_uuid) ? input.cart.sale_uuid : newUuid();
  const pricesIncludeTax = settings?.tax.prices_include_tax ?? false;
  const decimals = settings?.currency.decimals ?? currentCurrency().decimals;
  const cart = input.cart;

  const receipt = buildReceiptSnapshot(input, totals, {
    customer: cart.customer?.name || settings?.walk_in.name || '',
    cashier: settings?.user.name || device.user.name,
    location: locationById(locationId)?.name || settings?.location.name || device.location.name,
    location_id: locationId,
    header: locationHeader(locationId, AppState.locations, AppState.baseSettings, settings),
    methods: settings?.methods ?? [],
    prices_include_tax: pricesIncludeTax,
    cardWord: tr('Card'),
    shippingWord: tr('Shipping'),
    planReceipt: (line) => firstAnswer((x) => x.receiptInfo(line, cart, createdAt)),
  });

  const write = async (tx: IDBTransaction): Promise<SaleEntry | AlreadySavedError> => {
    // Every read is asked for at once: each one waited for in turn costs a round trip
    // to the database while the cashier waits.
    const [queued, confirmed, counter, products] = await Promise.all([
      txGet<StoredSaleLike>(tx, 'outbox', clientUuid),
      txGet<StoredSaleLike>(tx, 'sales', clientUuid),
      txGet<KeyValueRecord>(tx, 'meta', 'local_seq'),
      Promise.all(stock.map((item) => txGet<Product>(tx, 'products', item.id))),
    ]);
    // The cart was sold already (brought back by a crash before its emptying was
    // stored, or completed in another window): that sale stands, nothing is written.
    const earlier = queued ?? confirmed;
    if (earlier) return alreadySaved(knownNumber(earlier) || clientUuid);
    const seq = counterValue(counter) + 1;
    // Writes are not waited for one by one: a failing one aborts the transaction, and
    // the sale with it.
    tx.objectStore('meta').put({ key: 'local_seq', value: seq } satisfies KeyValueRecord);
    const localNumber = formatLocalNumber(device.prefix, seq);
    const payload = buildSalePayload(input, totals, {
      client_uuid: clientUuid,
      device_id: device.device_id,
      local_number: localNumber,
      created_at: createdAt,
      clock_offset_ms: AppState.clockOffset,
      location_id: locationId,
      register_id: registerId,
      session_uuid: session?.session_uuid ?? null,
      prices_include_tax: pricesIncludeTax,
      decimals,
      planPayload: (line) => firstAnswer((x) => x.payloadFields(line, cart)),
    });
    const record: SaleEntry = {
      client_uuid: clientUuid,
      local_number: localNumber,
      seq,
      created_at: createdAt,
      status: 'pending',
      offline: input.offline,
      attempts: 0,
      next_attempt_at: 0,
      last_error: '',
      last_error_code: '',
      payload,
      receipt,
      server: null,
      stock_applied: stock,
      source: 'local',
      ...(session ? { session_uuid: session.session_uuid } : {}),
    };
    tx.objectStore('outbox').put(record);
    stock.forEach((item, i) => {
      const product = products[i];
      if (!product?.manage_stock || product.stock === null) return;
      tx.objectStore('products').put({ ...product, stock: lowerStock(product.stock, item.qty) });
    });
    for (const extra of recordWrites.items) await extra(tx, record, input);
    return record;
  };
  // The emptied cart is stored with the sale; a cart that was already sold is dropped.
  const outcome = sellsCurrent
    ? await swapCurrentCart(newCart(), SALE_STORES, write, { durability: 'strict', drawAfterPaint: true })
    : await runTransaction(SALE_STORES, 'readwrite', write, { durability: 'strict' });
  if (outcome instanceof Error) throw outcome;
  const entry = outcome;

  // Tiles and stock checks see the sale at once.
  for (const item of entry.stock_applied) {
    const product = AppState.products.get(item.id);
    if (product?.manage_stock && product.stock !== null) product.stock = lowerStock(product.stock, item.qty);
  }
  for (const step of afterRecord.items) {
    try {
      await step(entry, input);
    } catch (err) {
      // The sale is stored; what the step keeps is put right when the sale is confirmed or released.
      const message = err instanceof Error ? err.message : String(err);
      void writeSyncLog('warn', `Sale ${entry.local_number}: ${message}`);
    }
  }
  // The cashier's screen shows the sale first: the customer display, the counts and the
  // plans hear of it once that frame is drawn (at once where nothing is drawn), in this order.
  void afterPaintWhenIdle().then(() => {
    emit('sale_recorded', { entry });
    // One more sale waiting, no new issue: the counts follow without reading the queue again.
    emit('outbox', { stockKept: false, outbox: 1, issues: 0 });
  });
  return entry;
}
