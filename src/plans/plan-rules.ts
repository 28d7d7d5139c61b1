/**
 * Questions asked of the device's mobile plan data, answered without touching the
 * database or the screen: which plan a product or cart line sells, the texts that name
 * plans and lines, the offline search of lines, and how a refresh or an online search
 * changes the copy. Every function takes the copy (null while the feature is off) so
 * the stateful module and the tests share one implementation.
 */
import { tr } from '../core/i18n';
import type { CartLine } from '../selling/pricing';
import type { Customer, Product } from '../store/records';
import type { ActivationType, MobilePlan, MobilePlanSettings, PlanActivation } from './plan-types';
import { normaliseActivations, normaliseMobilePlans } from './normalise-plans';

type Data = MobilePlanSettings | null;

/** Online search results not in the site's list are kept this long through refreshes. */
export const FOUND_KEEP_MS = 24 * 60 * 60 * 1000;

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

// ---------------------------------------------------------------------------
// Searching lines on the device

/**
 * Lines matching the query: by phone digits when the query looks like a phone number,
 * else by every word in the line's phone, number, customer, customer mobile and plan.
 * Cancelled lines never match.
 */
export function searchCached(
  data: Data,
  customers: ReadonlyMap<number, Customer>,
  query: string,
  limit = 20,
): PlanActivation[] {
  if (!plansOn(data) || !data) return [];
  const q = query.trim().toLowerCase();
  if (q.length < 2) return [];
  const digits = phoneDigits(q);
  const byPhone = /^[\d\s+()-]+$/.test(q) && digits.length >= 2;
  const words = q.split(/\s+/).filter(Boolean);
  const out: PlanActivation[] = [];
  for (const a of data.activations) {
    if (out.length >= limit) break;
    if (a.status === 'cancelled') continue;
    if (byPhone) {
      if (phoneDigits(a.phone).includes(digits)) out.push(a);
      continue;
    }
    const customer = customers.get(a.customer_id);
    const plan = data.plans.find((p) => p.id === a.plan_id);
    const hay = [
      a.phone,
      a.number,
      a.customer_name || customer?.name || '',
      customer?.mobile ?? '',
      plan?.name ?? a.plan_name ?? '',
    ]
      .join(' ')
      .toLowerCase();
    if (words.every((w) => hay.includes(w))) out.push(a);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Changes to the copy

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Which source carries plan data: the first with a `mobile_plans` member; one with
 * `mobile_plans_enabled` off counts as carrying null. `found` false: none says anything.
 */
export function planSource(sources: readonly unknown[]): { found: boolean; raw: unknown } {
  for (const s of sources) {
    if (!isRecord(s)) continue;
    if (Object.hasOwn(s, 'mobile_plans')) return { found: true, raw: s.mobile_plans };
    if (Object.hasOwn(s, 'mobile_plans_enabled') && !toFlag(s.mobile_plans_enabled)) {
      return { found: true, raw: null };
    }
  }
  return { found: false, raw: undefined };
}

function toFlag(x: unknown): boolean {
  if (typeof x === 'boolean') return x;
  if (typeof x === 'number') return x !== 0;
  return typeof x === 'string' && ['1', 'true', 'yes', 'on'].includes(x.toLowerCase());
}

/** The site's own record of a line replaces the device's: renewals it already counts go. */
function fromSite(a: PlanActivation): PlanActivation {
  const { synced_renewals: _counted, found_at: _found, ...rest } = a;
  return rest;
}

/**
 * The copy after a refresh carrying `raw`. Lines found by an online search during the
 * last day and missing from the site's list stay; a list of changed lines
 * (`activations_upserts`, `activations_deletes`) is applied over the lines kept.
 */
export function mergeRefresh(current: Data, raw: unknown, decimals: number, now: number): Data {
  const next = normaliseMobilePlans(raw, decimals);
  if (!next || !isRecord(raw)) return null;
  const hasList = Object.hasOwn(raw, 'activations');
  if (current) {
    if (!hasList) next.activations = current.activations.map((a) => ({ ...a }));
    else {
      const listed = new Set(next.activations.map((a) => a.id));
      for (const a of current.activations) {
        if (a.found_at !== undefined && now - a.found_at < FOUND_KEEP_MS && !listed.has(a.id)) {
          next.activations.push({ ...a });
        }
      }
    }
  }
  const upserts = normaliseActivations(raw.activations_upserts);
  const deletes = new Set(
    (Array.isArray(raw.activations_deletes) ? raw.activations_deletes : []).map((x) => Number(x)),
  );
  if (upserts.length > 0 || deletes.size > 0) {
    const kept = next.activations.filter((a) => !deletes.has(a.id));
    for (const u of upserts) {
      const i = kept.findIndex((a) => a.id === u.id);
      if (i >= 0) kept[i] = fromSite(u);
      else kept.push(fromSite(u));
    }
    next.activations = kept;
  }
  return next;
}

/**
 * Lines found by an online search taken into the copy (in place). A line the device
 * did not know, or knew only from an earlier search, is marked as found now; a line of
 * the site's list stays one.
 */
export function mergeFound(data: MobilePlanSettings, found: readonly PlanActivation[], now: number): void {
  for (const f of found) {
    const i = data.activations.findIndex((a) => a.id === f.id);
    const cached = i >= 0 ? data.activations[i] : undefined;
    const merged: PlanActivation = {
      ...fromSite({ ...(cached ?? {}), ...f }),
      customer_name: f.customer_name || cached?.customer_name || '',
    };
    if (!cached || cached.found_at !== undefined) merged.found_at = now;
    if (i >= 0) data.activations[i] = merged;
    else data.activations.push(merged);
  }
}
