/**
 * The current cart: the one `Cart` being sold, its persistence under the meta key
 * "current_cart", and every change of its lines (adding a product, a code, a quantity,
 * removing a line) with the stock check that guards them.
 *
 * Screens never patch the cart's elements: they change the cart here, which saves it
 * (once per burst of changes, 150 ms after the last) and asks the sell screen to
 * redraw through the renderers it registered. What only a screen can do (open the
 * variation or serial picker, the mobile-plan forms) is reached through hooks, so
 * this module stays free of the DOM and is tested in Node.
 */
import {
  getAllRecords,
  getMeta,
  runTransaction,
  type StoreName,
  setMeta,
  type TransactionOptions,
  txDelete,
  txGet,
  txPut,
} from '../core/db';
import { afterPaintWhenIdle } from '../core/dom';
import { tr } from '../core/i18n';
import { beep } from '../core/sound';
import { AppState, emit, notify } from '../core/state';
import { currentLocationId } from '../store/locations';
import { findByCode, findBySerial, serialsInUse } from '../store/lookups';
import { normaliseSerial } from '../store/normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import { recomputeStock } from '../store/stock';
import { readStockHolds } from '../store/stock-holds';
import { recountOutbox } from '../sync/outbox';
import { newUuid } from '../core/uuid';
import { earlyCartKey, hasChanges, mergeEarlyChanges, putEarlyCart, readEarlyCarts } from './cart-early';
import { cartHooks, renderSell } from './cart-hooks';
import { type CartLock, type CartLockHooks, createCartLock } from './cart-lock';
import {
  itemIdOf,
  lineForProduct,
  quantityInCart,
  refuse,
  reusableLineIndex,
  roundQty,
  stockAllows,
} from './cart-lines';
import { newCart, restoreCart } from './cart-restore';
import { type Cart, type CartLine, type CartTotals, totalsWithSettings } from './pricing';

export { mergeEarlyChanges, newCart, restoreCart };
export {
  type PlanLines,
  type ProductPickers,
  renderSell,
  type SellRenderers,
  planLines,
  setPlanLines,
  setProductPickers,
  setSellRenderers,
} from './cart-hooks';
export {
  itemIdOf,
  lineForProduct,
  quantityInCart,
  readDiscountValue,
  reusableLineIndex,
  type StockVerdict,
  stockAllows,
  stockVerdict,
} from './cart-lines';

export const CURRENT_CART_KEY = 'current_cart';
/** A burst of changes (a scanner, a held-down + key) is written once. */
export const CART_SAVE_DELAY_MS = 150;

// ---------------------------------------------------------------------------
// The current cart

let current: Cart = newCart();
let focused = -1;
let loaded = false;
let loading: Promise<Cart> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let pendingWrite: Promise<void> = Promise.resolve();
/** This run of the app: the key its changes before the first read are kept under. */
let run = newUuid();
/** This run may have stored changes under its own key that no read has merged yet. */
let earlyWritten = false;
/** The swap under way (a sale being stored with the emptied cart); settled when none runs. */
let swapping: Promise<void> = Promise.resolve();
let swapRunning = false;

// ---------------------------------------------------------------------------
// Which window edits the cart

export const CART_ELSEWHERE_MESSAGE = 'The cart is open in another window.';
export const CART_GREW_MESSAGE =
  'The cart stored on this device was added to this cart: check it and try again.';

let lock: CartLock | null = null;
/** Set once this window knows whether it edits the cart. */
let placeKnown = false;

const LOCK_HOOKS: CartLockHooks = {
  // Editing has stopped; what the last changes left is written before the cart goes.
  giveUp: async () => {
    await swapping;
    await flushCartSave();
  },
  gained: () => readStoredCartAgain(),
  // Called once the window knows where the cart is, and at each change after.
  changed: () => {
    placeKnown = true;
    emit('cart_place');
  },
};

function cartLock(): CartLock {
  lock ??= createCartLock(LOCK_HOOKS);
  return lock;
}

async function claimCart(): Promise<boolean> {
  const here = await cartLock().claim();
  placeKnown = true;
  return here;
}

/** Whether another window of the device edits the cart (this one may take it over). */
export function cartOpenElsewhere(): boolean {
  return placeKnown && lock !== null && !lock.here();
}

/** "Use here": the cart comes to this window, as the other window last stored it. */
export function useCartHere(): Promise<void> {
  return cartLock().take();
}

function refuseElsewhere(): boolean {
  if (!cartOpenElsewhere()) return false;
  refuse(tr(CART_ELSEWHERE_MESSAGE), 'warn');
  return true;
}

/** The cart, stock and counts as another window left them, once the cart is back here. */
async function readStoredCartAgain(): Promise<void> {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  const raw = await getMeta<unknown>(CURRENT_CART_KEY, null).catch(() => null);
  current = restoreCart(raw) ?? newCart();
  focused = -1;
  loaded = true;
  emit('cart_changed');
  await Promise.all([recomputeStock(), refreshSerialsInUse(), recountOutbox()]).catch(() => {});
  renderSell();
}

export function currentCart(): Cart {
  return current;
}

/**
 * The totals every screen shows: the cart priced under the current store settings
 * and the stored rates. A provisional figure (a proposed order discount, say) passes
 * a copy of the cart carrying the proposed value.
 */
export function cartTotals(cart: Cart): CartTotals {
  return totalsWithSettings(cart, AppState.settings, AppState.rates);
}

/** The highlighted line, −1 for none. */
export function focusedLine(): number {
  return focused;
}

export function setFocusedLine(index: number): void {
  focused = index < 0 || current.lines.length === 0 ? -1 : Math.min(index, current.lines.length - 1);
}

/** Puts another cart in place of the current one (a recalled held sale); the caller saves and redraws. */
export function replaceCart(cart: Cart): void {
  current = cart;
  focused = -1;
  loaded = true;
}

/** Whether the stored cart has been read (a start reads it before the sell screen is built). */
export function isCurrentCartLoaded(): boolean {
  return loaded;
}

/**
 * Reads "current_cart" once per run; later calls return the cart in memory. What was
 * added to the cart before the read (a scan during start-up), in this run or in one that
 * went before its read, is merged into the stored cart, which is written back in the
 * same transaction.
 */
export function loadCurrentCart(): Promise<Cart> {
  if (loaded) return Promise.resolve(current);
  if (!loading) {
    // A window that does not edit the cart reads nothing: it gets the cart when it takes it over.
    loading = claimCart()
      .then((here) => (here ? readAndMerge() : leaveEarlyChanges()))
      .catch(() => {
        loaded = true;
        if (hasChanges(current)) saveCurrentCart();
      })
      .then(() => current)
      .finally(() => {
        loading = null;
      });
  }
  return loading;
}

function copyOf(cart: Cart): Cart {
  return JSON.parse(JSON.stringify(cart)) as Cart;
}

/** The first read of the stored cart, with every early change merged into it and their keys deleted. */
async function readAndMerge(): Promise<void> {
  let changed = false;
  await runTransaction(['meta'], 'readwrite', async (tx) => {
    const [record, early] = await Promise.all([
      txGet<{ value: unknown }>(tx, 'meta', CURRENT_CART_KEY),
      readEarlyCarts(tx, run),
    ]);
    // The cart was put in place meanwhile (taken over from another window): it stands.
    if (loaded) {
      if (earlyWritten) await txDelete(tx, 'meta', earlyCartKey(run));
      return;
    }
    // From here to the write nothing waits: a change made after it is an ordinary change.
    const stored = restoreCart(record?.value);
    const mine = hasChanges(current);
    let cart = stored;
    for (const left of early.carts) cart = cart ? mergeEarlyChanges(cart, left) : left;
    if (mine) cart = cart ? mergeEarlyChanges(cart, current) : current;
    loaded = true;
    if (cart && cart !== current) {
      current = cart;
      focused = -1;
      changed = true;
    }
    if (mine || early.carts.length > 0) {
      applyLocationRule(current, currentLocationId());
      changed = true;
      await txPut(tx, 'meta', { key: CURRENT_CART_KEY, value: copyOf(current) });
    }
    for (const key of early.keys) await txDelete(tx, 'meta', key);
  });
  earlyWritten = false;
  if (changed) emit('cart_changed');
}

/** Another window edits the cart: what this one stored of its own before knowing goes. */
async function leaveEarlyChanges(): Promise<void> {
  loaded = true;
  if (hasChanges(current)) emit('cart_changed');
  if (!earlyWritten) return;
  await runTransaction(['meta'], 'readwrite', (tx) => txDelete(tx, 'meta', earlyCartKey(run)));
  earlyWritten = false;
}

/**
 * A cart with lines belongs to the location where it was started; an empty cart
 * belongs to none, unless it was recalled from a shared held sale (which stays tied
 * to the location it was claimed for).
 */
export function applyLocationRule(cart: Cart, locationId: number): void {
  if (cart.lines.length > 0) {
    if (!cart.location_id) cart.location_id = locationId;
  } else if (!cart.held_id) {
    cart.location_id = 0;
  }
}

function writeCartNow(): void {
  if (loaded && !earlyWritten) {
    // A structured copy now, so a change after this moment waits for the next write.
    const snapshot = copyOf(current);
    pendingWrite = setMeta(CURRENT_CART_KEY, snapshot).catch(() => {
      // The cart stays in memory; the next change writes it again.
    });
    return;
  }
  pendingWrite = runTransaction(['meta'], 'readwrite', async (tx) => {
    // Transactions on the cart run in the order they were begun: once this one runs,
    // the first read (should it have been begun before) has merged what it found, and
    // whether this change goes over the stored cart or beside it is known only now.
    await txGet(tx, 'meta', CURRENT_CART_KEY);
    if (cartOpenElsewhere()) return;
    if (!loaded) {
      earlyWritten = true;
      await putEarlyCart(tx, run, copyOf(current));
      return;
    }
    await txPut(tx, 'meta', { key: CURRENT_CART_KEY, value: copyOf(current) });
    await txDelete(tx, 'meta', earlyCartKey(run));
    earlyWritten = false;
  }).catch(() => {
    // The cart stays in memory; the next change writes it again.
  });
}

function scheduleCartWrite(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    // While a sale is stored with the emptied cart, the sold cart must not be written
    // after it: the write waits for the swap, which replaces the cart it would write.
    if (swapRunning) {
      scheduleCartWrite();
      return;
    }
    // Only the window that edits the cart writes it; before that is known, it waits.
    if (!placeKnown) {
      void claimCart().then((here) => {
        if (here) scheduleCartWrite();
      });
      return;
    }
    if (cartOpenElsewhere()) return;
    writeCartNow();
  }, CART_SAVE_DELAY_MS);
}

/**
 * Every change of the cart by anyone ends with this call. Before the stored cart has
 * been read, the change is written beside it (it must not take the stored cart's
 * place), and the read merges it.
 */
export function saveCurrentCart(): void {
  applyLocationRule(current, currentLocationId());
  emit('cart_changed');
  if (!loaded) void loadCurrentCart();
  if (cartOpenElsewhere()) return;
  scheduleCartWrite();
}

/** Writes a scheduled save at once (before the page is left) and waits for the write. */
export async function flushCartSave(): Promise<void> {
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
    writeCartNow();
  }
  await pendingWrite;
}

/**
 * A fresh empty cart in place of the current one (after a completed, held or discarded
 * sale). With `drawAfterPaint` the empty cart and the tiles are drawn once the next
 * frame is on the screen (the completion screen, which covers them, comes first);
 * the cart itself is new at once.
 */
export function resetCart(options: { drawAfterPaint?: boolean } = {}): void {
  const before = current.lines;
  current = newCart();
  focused = -1;
  saveCurrentCart();
  if (options.drawAfterPaint) void afterPaintWhenIdle().then(() => drawReplaced(before));
  else drawReplaced(before);
}

/**
 * Draws the cart after it was replaced. Only the tiles of what the old or the new cart
 * holds show anything else now (their in-cart marks, and after a sale their stock):
 * searching the whole catalogue again for them would cost more than the sale itself.
 */
function drawReplaced(before: readonly CartLine[]): void {
  const touched = new Set<number>();
  for (const line of [...before, ...current.lines]) {
    touched.add(line.product_id);
    touched.add(itemIdOf(line));
  }
  const { renderers } = cartHooks;
  renderers?.cart(false);
  if (renderers?.tilesOf) renderers.tilesOf(touched);
  else renderers?.tiles();
}

/** Makes `next` the current cart (a claimed held sale): saved like any change, and drawn. */
export function adoptCart(next: Cart): void {
  const before = current.lines;
  current = next;
  focused = -1;
  saveCurrentCart();
  drawReplaced(before);
}

export interface SwapOptions extends TransactionOptions {
  /** Draw the new cart, and tell the cart's listeners of it, once the next frame is on the screen (the completion screen comes first). */
  drawAfterPaint?: boolean;
}

/**
 * Puts `next` in place of the current cart, stored in the same transaction as `work`
 * (a held cart written, a held record deleted, a sale stored), so that after a crash
 * the device has the cart in exactly one place: never both, never neither. When `work`
 * fails nothing changes, in memory or stored. The cart and the tiles of what either
 * cart holds are drawn afterwards. Refused while another window edits the cart.
 */
export function swapCurrentCart<T>(
  next: Cart,
  stores: readonly StoreName[],
  work: (tx: IDBTransaction) => T | Promise<T>,
  options: SwapOptions = {},
): Promise<T> {
  if (cartOpenElsewhere()) return Promise.reject(new Error(tr(CART_ELSEWHERE_MESSAGE)));
  swapRunning = true;
  const run = runSwap(next, stores, work, options);
  const settled = run.then(
    () => {},
    () => {},
  );
  swapping = settled;
  void settled.then(() => {
    if (swapping === settled) swapRunning = false;
  });
  return run;
}

async function runSwap<T>(
  next: Cart,
  stores: readonly StoreName[],
  work: (tx: IDBTransaction) => T | Promise<T>,
  options: SwapOptions,
): Promise<T> {
  // The stored cart is read first: the swap's write must not take the place of a cart
  // nobody has seen. Should the read have brought anything into the cart, the swap
  // would lose it, so it is refused and the cashier sees the cart as it now is.
  if (!loaded) {
    const before = current;
    await loadCurrentCart();
    if (current !== before) throw new Error(tr(CART_GREW_MESSAGE));
  }
  // A change still waiting for its write is written first, in a transaction of its own
  // that ends before the swap's: should the window go before the swap is stored (a
  // crash, a tab closed), the cart is found as it was on the screen, not as it was
  // last written. The swap's transaction then replaces it.
  const hadSave = saveTimer !== null;
  if (saveTimer !== null) {
    clearTimeout(saveTimer);
    saveTimer = null;
    writeCartNow();
  }
  await pendingWrite;
  applyLocationRule(next, currentLocationId());
  const snapshot = JSON.parse(JSON.stringify(next)) as Cart;
  const scope: StoreName[] = ['meta', ...stores.filter((s) => s !== 'meta')];
  const { drawAfterPaint, ...txOptions } = options;
  let result: T;
  try {
    result = await runTransaction(
      scope,
      'readwrite',
      async (tx) => {
        const out = await work(tx);
        await txPut(tx, 'meta', { key: CURRENT_CART_KEY, value: snapshot });
        return out;
      },
      txOptions,
    );
  } catch (err) {
    if (hadSave || saveTimer !== null) saveCurrentCart();
    throw err;
  }
  // A change of the old cart made meanwhile went with it: the stored cart is `next`.
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  const before = current.lines;
  current = next;
  focused = -1;
  loaded = true;
  const announce = () => {
    emit('cart_changed');
    drawReplaced(before);
  };
  if (drawAfterPaint) void afterPaintWhenIdle().then(announce);
  else announce();
  return result;
}

/** Tests only: forgets the cart in memory and anything scheduled. */
export function resetCartForTests(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  current = newCart();
  focused = -1;
  loaded = false;
  loading = null;
  cartHooks.renderers = null;
  cartHooks.pickers = null;
  cartHooks.plans = null;
  inUse = new Set();
  lock?.close();
  lock = null;
  placeKnown = false;
  swapRunning = false;
  run = newUuid();
  earlyWritten = false;
  swapping = Promise.resolve();
}

/** Tests only: the cart lock on a platform of the test's own. */
export function setCartLockForTests(make: ((hooks: CartLockHooks) => CartLock) | null): void {
  lock?.close();
  placeKnown = false;
  lock = make ? make(LOCK_HOOKS) : null;
}

// ---------------------------------------------------------------------------
// Lines

// Serials of sales still in the outbox and of stock holds: the catalogue's serial
// lists may still show them until the site's next answer, and one phone is sold once.
let inUse: Set<string> = new Set();

/** Reads the serials in use again (at screen build and after every "outbox" event). */
export async function refreshSerialsInUse(): Promise<ReadonlySet<string>> {
  try {
    const [outbox, holds] = await Promise.all([getAllRecords<unknown>('outbox'), readStockHolds()]);
    inUse = serialsInUse(outbox, holds);
  } catch {
    // keep the last known set
  }
  return inUse;
}

export function knownSerialsInUse(): ReadonlySet<string> {
  return inUse;
}

/** Serials already on the current cart's lines. */
export function serialsInCart(cart: Cart = current): Set<string> {
  const out = new Set<string>();
  for (const line of cart.lines) for (const s of line.serials) out.add(normaliseSerial(s));
  return out;
}

function added(index: number): true {
  focused = index;
  beep(true);
  saveCurrentCart();
  renderSell(true);
  return true;
}

/**
 * The one way a catalogue product becomes a cart line. Variable products open the
 * variation picker, serial-tracked products without a serial the serial picker.
 * True when a line was added to or grown.
 */
export function addProduct(product: Product, quantity = 1, serial = ''): boolean {
  if (refuseElsewhere()) return false;
  const cart = current;
  if (product.type === 'variable') {
    cartHooks.pickers?.variation(product);
    return false;
  }
  const plans = cartHooks.plans;
  const plan = plans?.planOfProduct(product) ?? null;
  if (plans && plan) {
    if (!plans.canActivate()) return refuse(tr('You are not allowed to record plan activations.'));
    if (!plan.active) return refuse(tr('This plan is no longer offered for new activations.'));
    const line = lineForProduct(product, 1);
    line.plan_id = plan.id;
    cart.lines.push(line);
    added(cart.lines.length - 1);
    if (!cart.customer) {
      notify(tr('Select the customer first — a plan activation needs a customer from Contacts.'), 'warn');
    }
    plans.openActivationForm(line.key);
    return true;
  }
  if (product.serial_tracked && serial.trim() === '') {
    cartHooks.pickers?.serial(product);
    return false;
  }
  if (serial.trim() !== '') {
    const s = normaliseSerial(serial);
    if (serialsInCart(cart).has(s)) return refuse(tr('{serial} is already in the cart.', { serial: s }));
    if (!stockAllows(product, quantityInCart(cart, product.id) + 1)) return false;
    cart.lines.push(lineForProduct(product, 1, [s]));
    return added(cart.lines.length - 1);
  }
  const qty = roundQty(quantity > 0 ? quantity : 1);
  if (!stockAllows(product, roundQty(quantityInCart(cart, product.id) + qty))) return false;
  const index = reusableLineIndex(cart, product);
  const line = cart.lines[index];
  if (line) {
    line.qty = roundQty(line.qty + qty);
    return added(index);
  }
  cart.lines.push(lineForProduct(product, qty));
  return added(cart.lines.length - 1);
}

/**
 * Looks a typed or scanned code up as a barcode or SKU, then as a serial number,
 * and adds what it finds. True when something was found (even if the stock check
 * then refused it: the code itself was right).
 */
export function handleCode(text: string): boolean {
  const code = text.trim();
  if (code === '') return false;
  if (refuseElsewhere()) return true;
  const product = findByCode(AppState, code);
  if (product) {
    addProduct(product, Math.max(1, AppState.settings?.scan_qty ?? 1));
    return true;
  }
  const match = findBySerial(AppState, code);
  if (match) {
    if (inUse.has(match.serial)) {
      refuse(tr('{serial} is not in stock at this location.', { serial: match.serial }));
      return true;
    }
    addProduct(match.product, 1, match.serial);
    return true;
  }
  return false;
}

/** A line that sells a mobile plan: it has a plan id, or its product sells one. */
export function isPlanLine(line: CartLine): boolean {
  if (line.plan_id) return true;
  return cartHooks.plans?.isPlanLine(line) ?? false;
}

/** Changes a line's quantity with the rules of serial and plan lines and the stock check; 0 or less removes it. */
export function setLineQuantity(index: number, quantity: number): void {
  const cart = current;
  const line = cart.lines[index];
  if (!line || refuseElsewhere()) return;
  const qty = roundQty(quantity);
  if (!(qty > 0)) {
    removeLine(index);
    return;
  }
  if (qty === line.qty) {
    focused = index;
    renderSell(false, false);
    return;
  }
  if (isPlanLine(line) && qty !== 1) {
    refuse(tr('One plan per cart line.'), 'warn');
    renderSell(false, false);
    return;
  }
  if (line.serials.length > 0 && qty !== line.serials.length) {
    refuse(tr('Each serial number is its own line – add another one with the picker.'), 'warn');
    renderSell(false, false);
    return;
  }
  if (qty > line.qty) {
    const product = AppState.products.get(itemIdOf(line));
    const id = itemIdOf(line);
    if (product && !stockAllows(product, roundQty(quantityInCart(cart, id) - line.qty + qty))) {
      renderSell(false, false);
      return;
    }
  }
  line.qty = qty;
  focused = index;
  saveCurrentCart();
  renderSell(false);
}

export function removeLine(index: number): void {
  const cart = current;
  if (!cart.lines[index] || refuseElsewhere()) return;
  cart.lines.splice(index, 1);
  if (focused >= cart.lines.length) focused = cart.lines.length - 1;
  saveCurrentCart();
  renderSell(false);
}

/**
 * Adds a line for a product with extra line fields laid over it (mobile-plan
 * screens): quantity 1, no serial; focused, saved and drawn with a flash.
 */
export function addLineWith(product: Product, extra: Partial<CartLine>): CartLine {
  const line: CartLine = { ...lineForProduct(product, 1), ...extra };
  current.lines.push(line);
  added(current.lines.length - 1);
  return line;
}
