/**
 * Plan lines of a cart: an activation line (a new phone line, with the details the
 * activation form collects) or a renewal line (one more period of an existing line).
 * What must be true before payment, what a plan line adds to the uploaded sale and to
 * its receipt, and what keeps a line from being renewed. Pure: the plan data, the
 * catalogue and today's date come in as a `PlanContext`.
 */
import { tr } from '../core/i18n';
import { toInt, toText } from '../core/money';
import type { Cart, CartLine } from '../selling/pricing';
import type { PlanPayloadFields } from '../selling/sale-document';
import type { PlanReceiptInfo } from '../core/records/sale';
import type { Product } from '../core/records/catalogue';
import { isCalendarDate, localDate, nextDueAfter, nextDueForPayment } from './due-dates';
import type {
  ActivationDetails,
  MobilePlan,
  MobilePlanSettings,
  PlanActivation,
  RenewalDetails,
} from './plan-types';
import {
  ACTIVATION_TYPES,
  activationsAllowed,
  findActivation,
  findPlan,
  findPlanOfLine,
  phoneDigits,
  planTitle,
  plansOn,
  renewalsAllowed,
} from './plan-rules';

export interface PlanContext {
  data: MobilePlanSettings | null;
  products: ReadonlyMap<number, Product>;
  /** The store's walk-in customer; never a real customer of a cart. */
  walkInId: number;
  /** Today's local date, YYYY-MM-DD. */
  today: string;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The activation details saved on a line, or null when the form was not saved yet. */
export function activationOf(line: CartLine): ActivationDetails | null {
  const a = line.activation;
  if (!isRecord(a)) return null;
  const type = ACTIVATION_TYPES.find((t) => t === a.type) ?? 'new';
  return {
    client_ref: toText(a.client_ref),
    plan_id: toInt(a.plan_id),
    phone: toText(a.phone),
    iccid: toText(a.iccid),
    imei: toText(a.imei),
    type,
    port_from_carrier: toText(a.port_from_carrier),
    port_number: toText(a.port_number),
    activation_date: toText(a.activation_date),
    status: a.status === 'pending' ? 'pending' : 'active',
    notes: toText(a.notes),
  };
}

export function renewalOf(line: CartLine): RenewalDetails | null {
  const r = line.renewal;
  if (!isRecord(r)) return null;
  return {
    activation_id: toInt(r.activation_id),
    number: toText(r.number),
    phone: toText(r.phone),
    plan_id: toInt(r.plan_id),
    periods: toInt(r.periods),
    cycle_start: toText(r.cycle_start),
    customer_name: toText(r.customer_name),
  };
}

/** A line that sells a plan: it names one, or its product sells one. */
export function isPlanLine(line: CartLine, ctx: PlanContext): boolean {
  if (!plansOn(ctx.data)) return false;
  return Boolean(line.plan_id) || findPlanOfLine(ctx.data, line, ctx.products) !== null;
}

/** A customer is set, it has an id above 0 and it is not the store's walk-in customer. */
export function hasRealCustomer(cart: Cart, walkInId: number): boolean {
  const c = cart.customer;
  return c !== null && c.id > 0 && c.id !== walkInId;
}

export function defaultActivationDetails(plan: MobilePlan | null, today: string): ActivationDetails {
  return {
    client_ref: '',
    plan_id: plan?.id ?? 0,
    phone: '',
    iccid: '',
    imei: '',
    type: 'new',
    port_from_carrier: '',
    port_number: '',
    activation_date: today,
    status: 'active',
    notes: '',
  };
}

const lettersAndDigits = (s: string, max: number) => s.replace(/[^0-9a-z]/gi, '').slice(0, max);

/**
 * Details within their limits. An empty activation date becomes today; a date typed
 * wrongly is kept as typed, so that validation refuses it instead of selling the line
 * with another date than the one the cashier meant.
 */
export function normaliseActivationDetails(d: ActivationDetails, today: string): ActivationDetails {
  const type = ACTIVATION_TYPES.find((t) => t === d.type) ?? 'new';
  const portIn = type === 'port_in';
  const date = d.activation_date.trim();
  return {
    ...d,
    phone: d.phone.trim().slice(0, 60),
    iccid: lettersAndDigits(d.iccid, 40),
    imei: lettersAndDigits(d.imei, 40),
    type,
    port_from_carrier: portIn ? d.port_from_carrier.trim().slice(0, 191) : '',
    port_number: portIn ? d.port_number.trim().slice(0, 60) : '',
    activation_date: date === '' ? today : date,
    status: d.status === 'pending' ? 'pending' : 'active',
    notes: d.notes.trim(),
  };
}

/** The first problem of the details of the line `lineKey`, or '' when they are fine. */
export function validateActivationDetails(
  d: ActivationDetails,
  cart: Cart,
  lineKey: string,
  ctx: PlanContext,
): string {
  if (!hasRealCustomer(cart, ctx.walkInId)) {
    return tr('Select the customer first — a plan activation needs a customer from Contacts.');
  }
  const digits = phoneDigits(d.phone);
  if (digits === '') return tr('Enter the phone number.');
  if (ctx.data?.require_iccid && d.iccid === '') return tr('Enter the SIM card number (ICCID).');
  if (d.type === 'port_in' && d.port_from_carrier.trim() === '')
    return tr('Port-in: enter the previous carrier.');
  if (!isCalendarDate(d.activation_date)) return tr('Enter the activation date as a real date (YYYY-MM-DD).');
  const twice = cart.lines.some((l) => {
    if (l.key === lineKey) return false;
    const other = activationOf(l);
    return other !== null && phoneDigits(other.phone) === digits;
  });
  if (twice) return tr('Phone number {phone} is used for two activations in this cart.', { phone: d.phone });
  return '';
}

export interface CartPlanProblem {
  index: number;
  code: 'qty' | 'not_allowed' | 'twice' | 'details' | 'customer' | 'invalid';
  message: string;
}

/**
 * Why the cart may not go to payment yet, for its first plan line with a problem;
 * null when it may. A plan line sells exactly one plan: no quantity but 1 passes.
 */
export function checkCartPlans(cart: Cart, ctx: PlanContext): CartPlanProblem | null {
  if (!plansOn(ctx.data)) return null;
  const renewed = new Set<number>();
  for (const [index, line] of cart.lines.entries()) {
    if (!isPlanLine(line, ctx)) continue;
    const problem = (code: CartPlanProblem['code'], message: string) => ({ index, code, message });
    if (line.qty !== 1) {
      return problem('qty', tr('"{name}": sell one plan per cart line (quantity 1).', { name: line.name }));
    }
    const renewal = renewalOf(line);
    if (renewal) {
      if (!renewalsAllowed(ctx.data)) {
        return problem('not_allowed', tr('You are not allowed to take plan payments (renewals).'));
      }
      if (renewed.has(renewal.activation_id)) {
        return problem('twice', tr('The same line is renewed twice in this cart.'));
      }
      renewed.add(renewal.activation_id);
      continue;
    }
    if (!activationsAllowed(ctx.data)) {
      return problem('not_allowed', tr('You are not allowed to record plan activations.'));
    }
    const details = activationOf(line);
    if (!details) {
      return problem(
        'details',
        tr('Enter the activation details for "{name}" (tap the line).', { name: line.name }),
      );
    }
    if (!hasRealCustomer(cart, ctx.walkInId)) {
      return problem(
        'customer',
        tr('A plan activation needs a customer: select the customer before payment.'),
      );
    }
    const invalid = validateActivationDetails(details, cart, line.key, ctx);
    if (invalid !== '') return problem('invalid', `${line.name}: ${invalid}`);
  }
  return null;
}

/** The plan members of a line in the uploaded sale; null for other lines. */
export function planPayloadFields(line: CartLine, cart: Cart, ctx: PlanContext): PlanPayloadFields | null {
  if (!isPlanLine(line, ctx)) return null;
  const renewal = renewalOf(line);
  if (renewal) {
    return {
      renewal: {
        activation_id: renewal.activation_id,
        periods: renewal.periods > 0 ? renewal.periods : 1,
        ...(renewal.cycle_start !== '' ? { cycle_start: renewal.cycle_start } : {}),
        client_ref: line.key,
      },
    };
  }
  const d = activationOf(line);
  if (!d) return null;
  const portIn = d.type === 'port_in';
  return {
    activation: {
      client_ref: d.client_ref || line.key,
      customer_id: cart.customer?.id ?? 0,
      plan_id: d.plan_id || line.plan_id || 0,
      phone: d.phone,
      iccid: d.iccid,
      imei: d.imei,
      type: d.type,
      ...(portIn ? { port_from_carrier: d.port_from_carrier, port_number: d.port_number } : {}),
      activation_date: d.activation_date,
      status: d.status,
      notes: d.notes,
    },
  };
}

/** What the receipt prints about a plan line at the moment of sale; its due date is the device's own. */
export function planReceiptInfo(line: CartLine, createdAt: string, ctx: PlanContext): PlanReceiptInfo | null {
  if (!isPlanLine(line, ctx)) return null;
  const plan = findPlanOfLine(ctx.data, line, ctx.products);
  const renewal = renewalOf(line);
  if (renewal) {
    const cached = findActivation(ctx.data, renewal.activation_id);
    return {
      kind: 'renewal',
      phone: renewal.phone,
      number: renewal.number,
      next_due: nextDueForPayment(
        plan,
        cached?.next_due || renewal.cycle_start,
        localDate(createdAt),
        renewal.periods > 0 ? renewal.periods : 1,
        ctx.data?.renew_from ?? 'smart',
      ),
      plan: planTitle(plan),
      activation_id: renewal.activation_id,
      provisional: true,
    };
  }
  const d = activationOf(line);
  if (!d) return null;
  return {
    kind: 'activation',
    phone: d.phone,
    number: '',
    next_due: nextDueAfter(plan, d.activation_date),
    plan: planTitle(plan),
    client_ref: d.client_ref || line.key,
    provisional: true,
  };
}

/** `warn`: the payment is in the cart already, a warning rather than an error. */
export type Renewable =
  { ok: true; product: Product; plan: MobilePlan } | { ok: false; message: string; warn?: true };

/** Whether a plan payment of this line may be added to the cart, and with which product. */
export function checkRenewable(activation: PlanActivation, cart: Cart, ctx: PlanContext): Renewable {
  const refuse = (message: string): Renewable => ({ ok: false, message });
  if (!renewalsAllowed(ctx.data)) return refuse(tr('You are not allowed to take plan payments (renewals).'));
  if (activation.status === 'cancelled') return refuse(tr('This line is cancelled and cannot be renewed.'));
  const plan = findPlan(ctx.data, activation.plan_id);
  if (!plan) return refuse(tr('The plan of this activation no longer exists.'));
  if (plan.cycle_type === 'none')
    return refuse(tr('This plan has no billing cycle, so it cannot be renewed.'));
  const product = ctx.products.get(activation.product_id || plan.variation_id || plan.product_id);
  if (!product) return refuse(tr('This plan has no POS product — link a product to the plan first.'));
  if (cart.lines.some((l) => renewalOf(l)?.activation_id === activation.id)) {
    return { ok: false, message: tr('This line is already in the cart.'), warn: true };
  }
  return { ok: true, product, plan };
}

/** The renewal details of a new plan payment line. */
export function renewalDetails(
  activation: PlanActivation,
  found: PlanActivation,
  plan: MobilePlan,
): RenewalDetails {
  return {
    activation_id: activation.id,
    number: activation.number,
    phone: activation.phone,
    plan_id: plan.id,
    periods: 1,
    cycle_start: activation.next_due || found.next_due,
    customer_name: activation.customer_name || found.customer_name,
  };
}

/** One short text per plan line of a sale, for lists of sales. */
export function planSummaryTexts(receipt: { lines: readonly { mp?: PlanReceiptInfo }[] }): string[] {
  const out: string[] = [];
  for (const line of receipt.lines) {
    const mp = line.mp;
    if (!mp) continue;
    let t = `${mp.kind === 'activation' ? tr('Activation') : tr('Plan payment')}: ${mp.phone}`;
    if (mp.number) t += ` · ${mp.number}`;
    if (mp.conflict) t += ` · ${tr('renewal conflict')}`;
    if (mp.failed) t += ` · ${tr('not recorded')}`;
    out.push(t);
  }
  return out;
}
