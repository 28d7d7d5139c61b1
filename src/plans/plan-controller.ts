/**
 * What the plan screens and the selling flow ask of the mobile plans, bound to the
 * current state: the context the plan rules read, adding a plan payment to the cart,
 * and the checks before payment. No DOM here; the screens call these.
 */
import { beep } from '../core/sound';
import { AppState, notify } from '../core/state';
import type { Cart, CartLine } from '../selling/pricing';
import type { Customer, Product } from '../core/records/catalogue';
import { localDate } from './due-dates';
import { planData } from './plan-state';
import { checkCartPlans, checkRenewable, type PlanContext, renewalDetails } from './plan-lines';
import type { PlanActivation } from './plan-types';
import { findActivation } from './plan-rules';

/** The current cart as the plan screens work on it. */
export interface PlanCartAccess {
  cart(): Cart;
  save(): void;
  render(): void;
  setCustomer(customer: Pick<Customer, 'id' | 'name'>): void;
  /** Starts the new-customer flow with the typed text. */
  newCustomer(text: string): void;
  addLine(product: Product, extra: Partial<CartLine>): CartLine;
}

export function planContext(now = Date.now()): PlanContext {
  return {
    data: planData(),
    products: AppState.products,
    walkInId: AppState.settings?.walk_in.id ?? 0,
    today: localDate(now),
  };
}

export type AddPaymentResult = { ok: true; line: CartLine } | { ok: false; message: string };

/**
 * Adds a plan payment of `found` (a line found by the search) to the cart. A cart
 * without a customer takes the line's customer. A refusal is shown (a warning for a
 * line already in the cart, an error otherwise) and returned.
 */
export function addPlanPayment(found: PlanActivation, access: PlanCartAccess): AddPaymentResult {
  const ctx = planContext();
  const activation = findActivation(ctx.data, found.id) ?? found;
  const cart = access.cart();
  const check = checkRenewable(activation, cart, ctx);
  if (!check.ok) {
    beep(false);
    notify(check.message, check.warn ? 'warn' : 'err');
    return { ok: false, message: check.message };
  }
  if (!cart.customer && activation.customer_id > 0) {
    const record = AppState.customers.get(activation.customer_id);
    access.setCustomer({
      id: activation.customer_id,
      name: record?.name || activation.customer_name || found.customer_name || `#${activation.customer_id}`,
    });
  }
  const line = access.addLine(check.product, {
    plan_id: check.plan.id,
    renewal: { ...renewalDetails(activation, found, check.plan) },
  });
  access.save();
  access.render();
  return { ok: true, line };
}

/** Why the cart may not go to payment yet, and whether the activation form should open for a line. */
export function planCheckoutProblem(
  cart: Cart,
): { message: string; lineKey: string; openForm: boolean } | null {
  const problem = checkCartPlans(cart, planContext());
  if (!problem) return null;
  const line = cart.lines[problem.index];
  const openForm =
    line !== undefined &&
    !line.renewal &&
    (problem.code === 'details' || problem.code === 'invalid' || problem.code === 'customer');
  return { message: problem.message, lineKey: line?.key ?? '', openForm };
}
