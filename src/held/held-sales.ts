/**
 * Held sales: parking the current cart and picking it up again, on this device or,
 * through the site, on any device of the location.
 *
 * What must stay true:
 * - A held cart has one identity, its `hold_uuid`, made once when it is held. It is
 *   stored on the device under it, in the same transaction that empties the current
 *   cart, before its first upload.
 * - A held cart is never lost and never in two places: holding and resuming move the
 *   cart between "held_carts" and the current cart in one transaction.
 */
import { getAllRecords, getRecord, runTransaction, txDelete, txGet, txPut } from '../core/db';
import { afterNextPaint } from '../core/dom';
import { tr } from '../core/i18n';
import { AppState, emit, notify } from '../core/state';
import { newUuid } from '../core/uuid';
import {
  cartTotals,
  currentCart,
  knownSerialsInUse,
  loadCurrentCart,
  newCart,
  renderSell,
  resetCart,
  swapCurrentCart,
} from '../selling/cart';
import type { Cart } from '../selling/pricing';
import { ApiError } from '../store/api';
import { currentLocationId, locationName } from '../store/locations';
import {
  claimedCart,
  documentOf,
  heldRecordOf,
  heldTimeLabel,
  heldUpload,
  normaliseSharedList,
  type RecheckView,
  recheckHeldCart,
  resumedCart,
} from './held-rules';
import { localHeldOf } from './held-local';
import { type HeldCart, HeldInUseError, type HoldResult, type SharedHeldSale } from './held-types';
import {
  canShareHeld,
  decimals,
  heldDeps,
  holdingAllowed,
  runHeldCleanup,
  shareRecord,
  txQueueCleanup,
} from './held-upload';

function recheckView(): RecheckView {
  return {
    products: AppState.products,
    serialsInUse: knownSerialsInUse(),
    online: AppState.online,
    allowOverselling: AppState.settings?.allow_overselling === true,
  };
}

function deviceLocationIds(): number[] {
  return AppState.locations.map((l) => l.id);
}

// ---------------------------------------------------------------------------
// Holding

export interface HoldOutcome {
  result: HoldResult;
  /** Why the site keeps it off the other devices (for "device"); empty otherwise. */
  message: string;
}

/**
 * Holds a cart: stored on the device first (taking it out of the current cart in the
 * same step), then shared when the site can take it. A cart resumed from a shared held
 * sale has that copy deleted on the site, now or when the connection returns.
 */
export async function holdCart(cart: Cart, label: string, total: number): Promise<HoldOutcome> {
  const location = cart.location_id || currentLocationId();
  const share = canShareHeld();
  const record = heldRecordOf(cart, {
    location_id: location,
    label,
    total,
    now: new Date(heldDeps().now()).toISOString(),
    uuid: newUuid(),
    pending: AppState.phase3,
  });
  const heldId = cart.held_id;
  const store = async (tx: IDBTransaction) => {
    await txPut(tx, 'held_carts', record);
    if (heldId) await txQueueCleanup(tx, { kind: 'delete', id: heldId, location_id: location });
  };
  if (cart === currentCart())
    await swapCurrentCart(newCart(new Date(heldDeps().now())), ['held_carts'], store);
  else await runTransaction(['held_carts', 'meta'], 'readwrite', store);
  emit('held');
  if (!AppState.phase3) return { result: 'device', message: '' };
  if (!share) return { result: 'local', message: '' };
  await runHeldCleanup();
  const { outcome, message } = await shareRecord(record.id);
  if (outcome === 'shared') emit('held');
  if (outcome === 'shared') return { result: 'shared', message: '' };
  if (outcome === 'refused') return { result: 'device', message };
  return { result: 'local', message: '' };
}

function holdToast(outcome: HoldOutcome): void {
  if (outcome.result === 'shared') notify(tr('Sale held (shared with the other devices)'), 'ok');
  else if (outcome.result === 'local')
    notify(tr('Sale held on this device – it is shared when the connection returns.'), 'ok');
  else if (outcome.message !== '')
    notify(tr('Sale held on this device only – {message}', { message: outcome.message }), 'warn');
  else notify(tr('Sale held'), 'ok');
}

function defaultLabel(cart: Cart): string {
  return cart.customer?.name || heldTimeLabel(new Date(heldDeps().now()));
}

/** The cart panel's Hold and F6. True when the cart was held (and the cart is empty now). */
export async function holdCurrentCart(): Promise<boolean> {
  if (!holdingAllowed()) return false;
  const cart = await loadCurrentCart();
  if (cart.lines.length === 0) return false;
  try {
    holdToast(await holdCart(cart, cart.label || defaultLabel(cart), cartTotals(cart).total));
    return true;
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
    return false;
  }
}

// ---------------------------------------------------------------------------
// Lists

export async function listLocalHeldCarts(location = currentLocationId()): Promise<HeldCart[]> {
  return localHeldOf(await getAllRecords<HeldCart>('held_carts'), location, deviceLocationIds());
}

export async function listSharedHeldSales(location = currentLocationId()): Promise<SharedHeldSale[]> {
  const list = normaliseSharedList(await heldDeps().site.list(location), heldDeps().now(), decimals());
  AppState.heldShared = list.length;
  return list;
}

/** The held-sales badge: this location's held carts on the device, and online the shared ones. */
export async function heldBadgeCount(): Promise<number> {
  const local = (await listLocalHeldCarts()).length;
  return local + (AppState.online ? AppState.heldShared : 0);
}

// ---------------------------------------------------------------------------
// Resuming and deleting

function inUseError(err: unknown, fallback: (e: ApiError) => string): HeldInUseError | null {
  if (!(err instanceof ApiError) || (err.code !== 'held_in_use' && err.status !== 409)) return null;
  const data = err.data;
  const inner = typeof data === 'object' && data !== null && 'data' in data ? data.data : data;
  const inUse = typeof inner === 'object' && inner !== null && 'in_use' in inner ? inner.in_use : null;
  const device =
    typeof inUse === 'object' &&
    inUse !== null &&
    'device_name' in inUse &&
    typeof inUse.device_name === 'string'
      ? inUse.device_name
      : '';
  return new HeldInUseError(device ? tr('In use on {device}.', { device }) : fallback(err), device);
}

async function releaseQuietly(id: number, location: number): Promise<void> {
  try {
    await heldDeps().site.release(id, location);
  } catch {
    // the claim runs out on its own
  }
}

export function releaseSharedHeldSale(id: number, location = currentLocationId()): Promise<void> {
  return releaseQuietly(id, location);
}

/** Claims a shared held sale for this device and answers the cart it becomes, re-checked. */
export async function claimSharedHeldSale(id: number): Promise<Cart> {
  const location = currentLocationId();
  let answer: unknown;
  try {
    answer = await heldDeps().site.claim(id, location);
  } catch (err) {
    throw inUseError(err, () => tr('In use on another device.')) ?? err;
  }
  let doc = documentOf(answer);
  if (!doc) {
    try {
      doc = documentOf(await heldDeps().site.get(id));
    } catch (err) {
      await releaseQuietly(id, location);
      throw err;
    }
  }
  if (!doc) {
    // A held sale without a cart cannot be sold; the claim is given back for whoever can mend it.
    await releaseQuietly(id, location);
    throw new Error(tr('This held sale has no cart to resume.'));
  }
  const claim = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const { cart, pricesNow } = claimedCart(doc, {
    id,
    claim,
    products: AppState.products,
    customerName: (cid) => AppState.customers.get(cid)?.name,
    location_id: location,
    now: new Date(heldDeps().now()).toISOString(),
    decimals: decimals(),
  });
  recheckHeldCart(cart, recheckView(), pricesNow);
  // The claim changes no count on this device: the list's readers hear of it once the cart is on the screen.
  void afterNextPaint().then(() => emit('held'));
  return cart;
}

/**
 * Takes a held cart of this device back as the current cart. The record leaves
 * "held_carts" in the same transaction that stores it as the current cart.
 */
export async function resumeLocalHeldCart(id: string): Promise<Cart> {
  const gone = () => new Error(tr('This held sale no longer exists.'));
  const record = await getRecord<HeldCart>('held_carts', id);
  if (!record) throw gone();
  const cart = resumedCart(record);
  if (!cart) throw gone();
  const known = deviceLocationIds();
  if (!cart.location_id || (known.length > 0 && !known.includes(cart.location_id))) {
    cart.location_id = currentLocationId();
  }
  recheckHeldCart(cart, recheckView());
  await swapCurrentCart(cart, ['held_carts'], async (tx) => {
    const still = await txGet<HeldCart>(tx, 'held_carts', id);
    if (!still) throw gone();
    await txDelete(tx, 'held_carts', id);
    await txWithdrawIfSent(tx, still);
  });
  emit('held');
  return cart;
}

/** A held cart leaving the device whose upload may have reached the site: that copy is taken back. */
async function txWithdrawIfSent(tx: IDBTransaction, record: HeldCart): Promise<void> {
  if (!record.pending_upload || !record.upload_tried) return;
  const upload = heldUpload(record, currentLocationId(), decimals());
  await txQueueCleanup(tx, {
    kind: 'withdraw',
    client_uuid: record.hold_uuid,
    location_id: upload.location_id,
    upload,
  });
}

export async function deleteSharedHeldSale(id: number): Promise<void> {
  try {
    await heldDeps().site.remove(id, currentLocationId());
  } catch (err) {
    const busy = inUseError(err, (e) => e.message);
    if (busy) throw busy;
    if (!(err instanceof ApiError) || err.status !== 404) throw err;
  }
  emit('held');
}

export async function deleteLocalHeldCart(id: string): Promise<void> {
  await runTransaction(['held_carts', 'meta'], 'readwrite', async (tx) => {
    const record = await txGet<HeldCart>(tx, 'held_carts', id);
    if (!record) return;
    await txDelete(tx, 'held_carts', id);
    await txWithdrawIfSent(tx, record);
  });
  emit('held');
}

// ---------------------------------------------------------------------------
// Leaving a cart: discard, location switch

/**
 * The cart panel's Discard and Alt+D. A cart resumed from a shared held sale has that
 * copy deleted on the site (queued, so a failure or no connection only delays it).
 */
export async function discardSale(): Promise<void> {
  const cart = await loadCurrentCart();
  if (cart.lines.length === 0 && cart.customer === null) return;
  const ok = await heldDeps().confirm(
    tr('Discard sale?'),
    cart.held_id
      ? tr('Remove all items from the cart? The shared held sale it was recalled from is deleted too.')
      : tr('Remove all items from the cart?'),
    tr('Discard'),
    true,
  );
  if (!ok || cart !== currentCart()) return;
  const heldId = cart.held_id;
  if (heldId) {
    const location = cart.location_id || currentLocationId();
    await swapCurrentCart(newCart(new Date(heldDeps().now())), [], (tx) =>
      txQueueCleanup(tx, { kind: 'delete', id: heldId, location_id: location }),
    );
    if (AppState.online && AppState.phase3) {
      await runHeldCleanup();
      emit('held');
    }
    return;
  }
  resetCart();
}

/**
 * Asked before the location picker switches: a cart with lines is held for its own
 * location (or, with holding switched off, discarded after the cashier agrees). False
 * keeps the device where it is.
 */
export async function prepareLocationSwitch(location: number): Promise<boolean> {
  if (location === currentLocationId()) return true;
  const cart = await loadCurrentCart();
  if (cart.lines.length === 0) return true;
  const from = locationName(cart.location_id || currentLocationId());
  const ask = heldDeps().confirm;
  if (holdingAllowed()) {
    const ok = await ask(
      tr('Switch location?'),
      tr('The cart belongs to {from}. It will be held so you can recall it there later.', { from }),
      tr('Hold & switch'),
      false,
    );
    if (!ok) return false;
    try {
      holdToast(await holdCart(cart, defaultLabel(cart), cartTotals(cart).total));
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), 'err');
      return false;
    }
    return true;
  }
  const ok = await ask(
    tr('Switch location?'),
    tr('Holding sales is switched off – the cart will be discarded.'),
    tr('Discard & switch'),
    true,
  );
  if (!ok) return false;
  // The shared held sale it came from stays on the site, free for another device.
  if (cart.held_id && AppState.online)
    await releaseQuietly(cart.held_id, cart.location_id || currentLocationId());
  if (cart === currentCart()) resetCart();
  return true;
}

/**
 * The device moved to another location without the picker (the site withdrew one):
 * a cart of the old location is held there.
 */
export async function holdCartOfOtherLocation(location: number): Promise<void> {
  const cart = await loadCurrentCart();
  if (cart.lines.length === 0 || !cart.location_id || cart.location_id === location) return;
  const name = locationName(cart.location_id);
  try {
    await holdCart(cart, defaultLabel(cart), cartTotals(cart).total);
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'err');
    return;
  }
  notify(tr('The cart of {name} was held.', { name }), 'warn');
  renderSell();
}
