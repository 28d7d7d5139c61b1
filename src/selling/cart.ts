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
  txPut,
} from '../core/db';
import { afterNextPaint } from '../core/dom';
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

export { newCart, restoreCart };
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
// Hooks the screens fill in

export interface SellRenderers {
  /** Redraws the cart panel; `flash` briefly highlights the focused line. */
  cart(flash: boolean): void;
  tiles(): void;
  /**
   * Redraws only the tiles of these products and variations (their stock and in-cart
   * badges) from the results on screen; absent, every tile is drawn anew.
   */
  tilesOf?(ids: ReadonlySet<number>): void;
}

export interface ProductPickers {
  variation(product: Product): void;
  serial(product: Product): void;
}

/**
 * How the cart adds, draws and edits mobile-plan lines; lent by the mobile plans once
 * they are part of the client. Plan payments and the readiness of plan lines at
 * checkout are a command and a checkout gate of their own.
 */
export interface PlanLines {
  /** The plan a product sells, or null when it sells none. */
  planOfProduct(product: Product): { id: number; active: boolean } | null;
  canActivate(): boolean;
  isPlanLine(line: CartLine): boolean;
  openActivationForm(lineKey: string): void;
  /** The chip shown in a plan line's details row. */
  lineBadge?(line: CartLine): Node | null;
}

let renderers: SellRenderers | null = null;
let pickers: ProductPickers | null = null;
let plans: PlanLines | null = null;

export function setSellRenderers(r: SellRenderers | null): void {
  renderers = r;
}

export function setProductPickers(p: ProductPickers | null): void {
  pickers = p;
}

export function setPlanLines(p: PlanLines | null): void {
  plans = p;
}

export function planLines(): PlanLines | null {
  return plans;
}

/** Redraws the cart (and, unless told otherwise, the tiles, whose in-cart badges follow the cart). */
export function renderSell(flash = false, tiles = true): void {
  renderers?.cart(flash);
  if (tiles) renderers?.tiles();
}

// ---------------------------------------------------------------------------
// The current cart

let current: Cart = newCart();
let focused = -1;
let loaded = false;
let loading: Promise<Cart> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let pendingWrite: Promise<void> = Promise.resolve();
/** The swap under way (a sale being stored with the emptied cart); settled when none runs. */
let swapping: Promise<void> = Promise.resolve();
let swapRunning = false;

// ---------------------------------------------------------------------------
// Which window edits the cart

export const CART_ELSEWHERE_MESSAGE = 'The cart is open in another window.';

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

/**
 * The stored cart with what was added to the cart before it had been read (a scan
 * during start-up): its lines come after the stored ones, a line of the same item at
 * the same price adding to the stored line's quantity; its customer counts when the
 * stored cart has none.
 */
export function mergeEarlyChanges(stored: Cart, early: Cart): Cart {
  const plain = (l: CartLine) => l.serials.length === 0 && !l.plan_id && l.discount === 0;
  const lines = stored.lines.map((l) => ({ ...l }));
  for (const line of early.lines) {
    const same = plain(line)
      ? lines.find(
          (l) =>
            plain(l) &&
            l.product_id === line.product_id &&
            l.variation_id === line.variation_id &&
            l.unit_price === line.unit_price,
        )
      : undefined;
    if (same) same.qty = roundQty(same.qty + line.qty);
    else lines.push(line);
  }
  return { ...stored, lines, customer: stored.customer ?? early.customer };
}

/**
 * Reads "current_cart" once per run; later calls return the cart in memory. A change
 * made while the read was under way (a scan during start-up) is kept: merged into
 * the stored cart, which is then written back.
 */
export function loadCurrentCart(): Promise<Cart> {
  if (loaded) return Promise.resolve(current);
  if (!loading) {
    // A window that does not edit the cart reads nothing: it gets the cart when it takes it over.
    loading = claimCart()
      .then((here) => (here ? getMeta<unknown>(CURRENT_CART_KEY, null) : null))
      .then((raw) => {
        if (!loaded) {
          const stored = restoreCart(raw);
          const early = current.lines.length > 0 || current.customer !== null;
          loaded = true;
          if (stored) {
            current = early ? mergeEarlyChanges(stored, current) : stored;
            focused = -1;
            if (early) saveCurrentCart();
            else emit('cart_changed');
          } else if (early) {
            saveCurrentCart();
          }
        }
        return current;
      })
      .catch(() => {
        loaded = true;
        if (current.lines.length > 0 || current.customer !== null) saveCurrentCart();
        return current;
      })
      .finally(() => {
        loading = null;
      });
  }
  return loading;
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
  // A structured copy now, so a change after this moment waits for the next write.
  const snapshot = JSON.parse(JSON.stringify(current)) as Cart;
  pendingWrite = setMeta(CURRENT_CART_KEY, snapshot).catch(() => {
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
 * been read nothing is written (it would take the stored cart's place): the read
 * merges the change and writes the result.
 */
export function saveCurrentCart(): void {
  applyLocationRule(current, currentLocationId());
  emit('cart_changed');
  if (!loaded) {
    void loadCurrentCart();
    return;
  }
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
  if (options.drawAfterPaint) void afterNextPaint().then(() => drawReplaced(before));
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
  /** Draw the new cart once the next frame is on the screen (the completion screen comes first). */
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
  emit('cart_changed');
  if (drawAfterPaint) void afterNextPaint().then(() => drawReplaced(before));
  else drawReplaced(before);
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
  renderers = null;
  pickers = null;
  plans = null;
  inUse = new Set();
  lock?.close();
  lock = null;
  placeKnown = false;
  swapRunning = false;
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
    pickers?.variation(product);
    return false;
  }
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
    pickers?.serial(product);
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
  return plans?.isPlanLine(line) ?? false;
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
