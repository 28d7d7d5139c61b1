/**
 * Questions asked of the device's mobile plan data, answered without touching the
 * database or the screen: which plan a product or cart line sells, and the texts that
 * name plans and lines. Every function takes the copy (null while the feature is off).
 */
import { tr } from '../core/i18n';
import type { CartLine } from '../selling/pricing';
import type { Product } from '../core/records/catalogue';
import type { ActivationType, MobilePlan, MobilePlanSettings, PlanActivation } from './plan-types';

type Data = MobilePlanSettings | null;

export const ACTIVATION_TYPES: readonly ActivationType[] = ['new', 'port_in', 'upgrade'];

export function plansOn(data: Data): boolean {
  return data?.enabled === true;
}

export function renewalsAllowed(data: Data): boolean {
  return plansOn(data) && data?.can_renew === true;
}

export function activationsAllowed(data: Data): boolean {
  return plansOn(data) && data?.can_activate === true;
}

export function findPlan(data: Data, id: number): MobilePlan | null {
  if (!plansOn(data) || !data) return null;
  return data.plans.find((p) => p.id === id) ?? null;
}

/** The plan a catalogue product sells: a variation by its own id, else the plan of its parent product. */
export function findPlanOfProduct(
  data: Data,
  product: Pick<Product, 'id' | 'parent_id' | 'type'>,
): MobilePlan | null {
  if (!plansOn(data) || !data) return null;
  const isVariation = product.type === 'variation' || product.parent_id !== 0;
  if (isVariation) {
    return (
      data.plans.find((p) => p.variation_id === product.id) ??
      data.plans.find((p) => p.variation_id === 0 && p.product_id === product.parent_id) ??
      null
    );
  }
  return data.plans.find((p) => p.variation_id === 0 && p.product_id === product.id) ?? null;
}

/** The plan of a cart line: its `plan_id`, else the plan its product (or variation) sells. */
export function findPlanOfLine(
  data: Data,
  line: Pick<CartLine, 'plan_id' | 'product_id' | 'variation_id'>,
  products: ReadonlyMap<number, Product>,
): MobilePlan | null {
  if (line.plan_id) return findPlan(data, line.plan_id);
  const product = products.get(line.variation_id || line.product_id);
  if (product) return findPlanOfProduct(data, product);
  const stub = line.variation_id
    ? { id: line.variation_id, parent_id: line.product_id, type: 'variation' }
    : { id: line.product_id, parent_id: 0, type: 'simple' };
  return findPlanOfProduct(data, stub);
}

export function findActivation(data: Data, id: number): PlanActivation | null {
  return data?.activations.find((a) => a.id === id) ?? null;
}

/** "Monthly", "Every 30 days", "One-time (no renewal)", or the site's own label. */
export function cycleText(plan: MobilePlan | null | undefined): string {
  if (!plan) return '';
  if (plan.cycle_label !== '') return plan.cycle_label;
  if (plan.cycle_type === 'monthly') return tr('Monthly');
  if (plan.cycle_type === 'days' && plan.cycle_days > 0) return tr('Every {n} days', { n: plan.cycle_days });
  return tr('One-time (no renewal)');
}

/** "Grameenphone — Postpaid 499 · Monthly". */
export function planTitle(plan: MobilePlan | null | undefined): string {
  if (!plan) return '';
  const name = plan.carrier !== '' ? `${plan.carrier} \u2014 ${plan.name}` : plan.name;
  return `${name} · ${cycleText(plan)}`;
}

const STATUS_TEXTS: Record<string, string> = {
  pending: 'Pending',
  active: 'Active',
  suspended: 'Suspended',
  cancelled: 'Cancelled',
  expired: 'Expired',
};

export function activationStatusText(status: string): string {
  const known = Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : undefined;
  return known ? tr(known) : status;
}

const TYPE_TEXTS: [ActivationType, string][] = [
  ['new', 'New line'],
  ['port_in', 'Port-in'],
  ['upgrade', 'Upgrade'],
];

/** The activation types the shop offers, with their shown names; all three when the limit leaves none. */
export function activationTypes(data: Data): [ActivationType, string][] {
  const limit = data?.act_types ?? [];
  const offered = limit.length > 0 ? TYPE_TEXTS.filter(([k]) => limit.includes(k)) : TYPE_TEXTS;
  return (offered.length > 0 ? offered : TYPE_TEXTS).map(([k, label]) => [k, tr(label)]);
}

/** The digits of a phone number, at most 40. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '').slice(0, 40);
}
