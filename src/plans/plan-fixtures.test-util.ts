/**
 * A small plan shop for the mobile plan tests: a monthly plan, a 30-day plan, a
 * one-time plan and a plan sold by a variation, lines of three customers, and the
 * catalogue products that sell them.
 */
import { testCart, testCartLine } from '../selling/cart-fixtures.test-util';
import type { Cart, CartLine } from '../selling/pricing';
import type { Product } from '../core/records/catalogue';
import { normaliseProduct } from '../store/normalise-catalogue';
import { normaliseMobilePlans } from './normalise-plans';
import type { PlanContext } from './plan-lines';
import type { MobilePlanSettings } from './plan-types';

export const TODAY = '2024-05-10';

/**
 * Raw input in mixed forms: two carriers are objects and one is a bare name, and plan 3 gives its
 * carrier by name where the others use an id. Tests pick lines by id: 11 is on a monthly plan, 13
 * is cancelled, 14 is on the one-time plan.
 */
export const RAW_PLANS = {
  enabled: true,
  carriers: [{ id: 1, name: 'Grameenphone' }, { id: 2, name: 'Robi' }, 'Banglalink'],
  plans: [
    { id: 1, carrier_id: 1, name: 'Postpaid 499', price: '499.00', cycle: 'monthly', product_id: 170 },
    { id: 2, carrier_id: 2, name: 'Internet 30GB', price: '399.00', cycle: '30 days', product_id: 171 },
    { id: 3, carrier: 'Banglalink', name: 'Prepaid SIM', price: '300.00', renews: 0, product_id: 172 },
    {
      id: 4,
      carrier_id: 1,
      name: 'Family pack',
      price: '999.00',
      cycle: 'monthly',
      product_id: 180,
      variation_id: 182,
    },
    {
      id: 5,
      carrier_id: 1,
      name: 'Old plan',
      price: '199.00',
      cycle: 'monthly',
      product_id: 173,
      active: false,
    },
  ],
  activations: [
    {
      id: 11,
      number: 'ACT-11',
      customer_id: 1,
      customer_name: 'Rahim Uddin',
      plan_id: 1,
      phone: '01711-234567',
      next_due: '2024-05-20',
    },
    { id: 12, number: 'ACT-12', customer_id: 3, plan_id: 2, phone: '01912-345678', next_due: '2024-05-05' },
    {
      id: 13,
      number: 'ACT-13',
      customer_id: 5,
      customer_name: 'Ayesha',
      plan_id: 2,
      phone: '01730-101010',
      status: 'cancelled',
    },
    { id: 14, number: 'ACT-14', customer_id: 7, customer_name: 'Kamal', plan_id: 3, phone: '01555-000111' },
  ],
};

/**
 * `over` is spread over the normalised result, so its values must already be in normalised form,
 * and an array in it replaces the whole array.
 */
export function planData(over: Partial<MobilePlanSettings> = {}): MobilePlanSettings {
  const data = normaliseMobilePlans(structuredClone(RAW_PLANS), 2);
  if (!data) throw new Error('fixture does not normalise');
  return { ...data, ...over };
}

/**
 * `extra` comes last and wins over the defaults, which is how 180 becomes `variable` and 182
 * `variation`.
 */
function product(id: number, name: string, extra: Record<string, unknown> = {}): Product {
  return normaliseProduct({ id, name, price: '499.00', type: 'simple', ...extra }, 2);
}

/**
 * The ids must match those in `RAW_PLANS`: 180 and 182 are the parent and variation that plan 4
 * names, while no plan refers to product 10.
 */
export function planProducts(): Map<number, Product> {
  const list = [
    product(170, 'GP Postpaid 499'),
    product(171, 'Robi 30GB'),
    product(172, 'Banglalink SIM'),
    product(173, 'Old plan'),
    product(180, 'Family pack', { type: 'variable' }),
    product(182, 'Family pack - 4 lines', { type: 'variation', parent_id: 180 }),
    product(10, 'Phone case'),
  ];
  return new Map(list.map((p) => [p.id, p]));
}

/**
 * `over` replaces whole members: to change one plan setting, pass `data: planData({ ... })`.
 */
export function planContext(over: Partial<PlanContext> = {}): PlanContext {
  return { data: planData(), products: planProducts(), walkInId: 0, today: TODAY, ...over };
}

/**
 * `extra` changes the activation details, not the line, and is loosely typed, so a test can pass
 * invalid values. `client_ref` stays empty, so uploads and receipts fall back to `key`.
 */
export function activationLine(key: string, phone: string, extra: Record<string, unknown> = {}): CartLine {
  return testCartLine({
    key,
    product_id: 170,
    name: 'GP Postpaid 499',
    plan_id: 1,
    activation: {
      client_ref: '',
      plan_id: 1,
      phone,
      iccid: '',
      imei: '',
      type: 'new',
      port_from_carrier: '',
      port_number: '',
      activation_date: TODAY,
      status: 'active',
      notes: '',
      ...extra,
    },
  });
}

export function renewalLine(key: string, activationId: number, extra: Partial<CartLine> = {}): CartLine {
  return testCartLine({
    key,
    product_id: 170,
    name: 'GP Postpaid 499',
    plan_id: 1,
    renewal: {
      activation_id: activationId,
      number: `ACT-${activationId}`,
      phone: '01711-234567',
      plan_id: 1,
      periods: 1,
      cycle_start: '2024-05-20',
      customer_name: 'Rahim Uddin',
    },
    ...extra,
  });
}

/**
 * The default customer applies when the argument is omitted or undefined; an explicit null gives a
 * cart without a customer.
 */
export function cartWith(
  lines: CartLine[],
  customer: Cart['customer'] = { id: 1, name: 'Rahim Uddin' },
): Cart {
  return testCart(lines, { customer });
}
