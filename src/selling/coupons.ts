/**
 * Coupons with the site: validating a code for the cart, the background re-check
 * while the cashier works, and the unconditional re-check at checkout.
 *
 * The device never decides on its own whether a code is valid. What needs no network
 * (signature, combination rule, reading the answer, the re-validation walk) is in
 * `coupon-rules.ts`; this module adds the site call and the cart it works on.
 */
import { tr } from '../core/i18n';
import { currentCurrency } from '../core/money';
import { AppState, notify } from '../core/state';
import { ApiError, apiRequest } from '../store/api';
import { currentCart, renderSell, saveCurrentCart } from './cart';
import {
  COUPON_CHECK_DELAY_MS,
  type CouponCheckResult,
  couponCheckStopsCheckout,
  couponValidationBody,
  readCouponAnswer,
  recheckCoupons,
  shouldScheduleCouponCheck,
} from './coupon-rules';
import type { AppliedCoupon, Cart } from './pricing';

/** The site's refusal of a code; its message is the site's, or a fallback. */
export const COUPON_INVALID = 'coupon_invalid';

/** The failure of a request that never reached the site: shown as "Needs internet". */
function offlineError(): ApiError {
  return new ApiError(tr('Needs internet'), { code: 'network', network: true });
}

/** Asks the site whether `code` may be used for `cart`, and what it takes off. */
export async function validateCoupon(code: string, cart: Cart): Promise<AppliedCoupon> {
  const trimmed = code.trim();
  if (trimmed === '') throw new Error(tr('Enter a coupon code.'));
  if (!AppState.online) throw offlineError();
  const decimals = currentCurrency().decimals;
  const answer = await apiRequest('/coupons/validate', {
    body: couponValidationBody(trimmed, cart, decimals),
  });
  const read = readCouponAnswer(answer, trimmed, cart, decimals);
  if (!read.valid) {
    throw new ApiError(read.message || tr('This coupon is not valid for this sale.'), {
      status: 422,
      code: COUPON_INVALID,
      data: answer,
    });
  }
  return read.coupon;
}

/** Validates again the coupons whose signature no longer matches (all when forced); replaces the cart's list. */
export function revalidateCoupons(cart: Cart, force: boolean): Promise<CouponCheckResult> {
  return recheckCoupons(cart, force, validateCoupon);
}

/** A network failure, or one the device detected before sending because it is offline. */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof ApiError && err.network;
}

/** The message a coupon failure shows in a dialog's message line. */
export function couponFailureMessage(err: unknown): string {
  if (isNetworkFailure(err)) return tr('Needs internet');
  return err instanceof Error ? err.message : String(err);
}

function warnRemoved(result: CouponCheckResult): void {
  for (const r of result.removed)
    notify(tr('Coupon {code} removed: {msg}', { code: r.code, msg: r.message }), 'warn');
}

let checkTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The background check, called on every redraw of the cart panel: one pending timer,
 * replaced each time, so a burst of cart changes asks the site once per coupon after
 * 900 ms of quiet. A failure is ignored (the checkout check runs anyway), and an answer
 * that comes back after the cart was replaced (sold, held, discarded) changes nothing.
 */
export function scheduleCouponCheck(): void {
  if (checkTimer !== null) {
    clearTimeout(checkTimer);
    checkTimer = null;
  }
  if (!shouldScheduleCouponCheck(currentCart(), AppState.online)) return;
  checkTimer = setTimeout(() => {
    checkTimer = null;
    void runBackgroundCheck();
  }, COUPON_CHECK_DELAY_MS);
}

async function runBackgroundCheck(): Promise<void> {
  const cart = currentCart();
  if (!shouldScheduleCouponCheck(cart, AppState.online)) return;
  let result: CouponCheckResult;
  try {
    result = await revalidateCoupons(cart, false);
  } catch {
    return;
  }
  if (cart !== currentCart()) return;
  warnRemoved(result);
  if (result.changed) {
    saveCurrentCart();
    renderSell(false, false);
  }
}

/** Tests only. */
export function cancelCouponCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
}

/**
 * The checkout's re-check of every coupon, whatever the signatures. True when the
 * checkout may go on; false when a coupon was removed (the cashier sees the new total
 * first) or the check itself failed.
 */
export async function checkoutCouponCheck(cart: Cart): Promise<boolean> {
  let result: CouponCheckResult;
  try {
    result = await revalidateCoupons(cart, true);
  } catch {
    notify(tr('Could not check the coupons – check the connection and try again.'), 'err');
    return false;
  }
  warnRemoved(result);
  if (result.changed && cart === currentCart()) {
    saveCurrentCart();
    renderSell(false, false);
  }
  return !couponCheckStopsCheckout(result);
}
