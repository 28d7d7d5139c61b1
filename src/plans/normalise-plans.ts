/**
 * The site's mobile plan data read once, leniently, into strict records. Sites differ
 * in member names and forms (a cycle as "30 days" or as an object, permissions nested or
 * flat); everything downstream reads only the records made here.
 */
import { moneyField, pick, toBool, toInt, toText } from '../core/money';
import { dateText } from './due-dates';
import type {
  ActivationType,
  Carrier,
  CycleType,
  MobilePlan,
  MobilePlanSettings,
  PlanActivation,
} from './plan-types';

import { ACTIVATION_TYPES } from './plan-rules';

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A plain value as text: texts and numbers only, so an object never reads as "[object Object]". */
function plain(x: unknown): string {
  return typeof x === 'string' || typeof x === 'number' ? toText(x) : '';
}

function list(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/**
 * Bare text gives a carrier with id 0, as there is no id to read; the caller drops entries that
 * are neither text nor object.
 */
function carrierOf(raw: unknown): Carrier | null {
  if (typeof raw === 'string') return { id: 0, name: raw, logo: '' };
  if (!isRecord(raw)) return null;
  return { id: toInt(pick(raw, 'id')), name: plain(pick(raw, 'name')), logo: plain(pick(raw, 'logo')) };
}

/** The billing cycle of a plan as the site describes it. */
export function cycleOf(raw: Record<string, unknown>): { cycle_type: CycleType; cycle_days: number } {
  // An explicit no to renewing wins over whatever cycle the plan carries. The comparisons are
  // strict, so a plan without this member goes on to the cycle.
  const renews = pick(raw, 'renews');
  if (renews === false || renews === 0 || renews === '0') return { cycle_type: 'none', cycle_days: 0 };
  const cycle = pick(raw, 'cycle');
  const nested = isRecord(cycle) ? cycle : {};
  let type = plain(pick(raw, 'cycle_type') ?? pick(nested, 'type', 'cycle_type')).toLowerCase();
  let days = toInt(pick(raw, 'cycle_days') ?? pick(nested, 'days', 'cycle_days'));
  // The text form is read only when no type was given. "days: 30" fills the first group, "30 days"
  // the second and a bare "30" the third, each giving type days with 30; other text leaves the day
  // count as it was.
  if (type === '' && !isRecord(cycle) && cycle !== undefined) {
    const t = plain(cycle).trim().toLowerCase();
    const m = /^(?:days?[:\s-]*(\d+)|(\d+)\s*days?|(\d+))$/.exec(t);
    if (t === 'monthly' || t === 'month') type = 'monthly';
    else if (m) {
      type = 'days';
      days = Number(m[1] ?? m[2] ?? m[3]);
    }
  }
  // A monthly cycle drops any day count the site sent. Otherwise the count alone decides, so type
  // days with 0 days ends as none.
  if (type === 'monthly') return { cycle_type: 'monthly', cycle_days: 0 };
  if (days > 0) return { cycle_type: 'days', cycle_days: days };
  return { cycle_type: 'none', cycle_days: 0 };
}

/**
 * The site's own label comes first, else free text in the cycle member with its case kept. "30
 * days" comes back unchanged, while "30" or "Monthly" gives an empty label.
 */
function cycleLabel(raw: Record<string, unknown>): string {
  const own = plain(pick(raw, 'cycle_label'));
  if (own !== '') return own;
  const cycle = pick(raw, 'cycle');
  if (typeof cycle !== 'string') return '';
  const t = cycle.trim();
  if (t === '' || /^\d+$/.test(t) || ['monthly', 'none', 'days'].includes(t.toLowerCase())) return '';
  return t;
}

/**
 * The carriers must be normalised first: a plan that names none takes the name from them by id. A
 * plan without a positive id yields null.
 */
function planOf(raw: unknown, carriers: readonly Carrier[], decimals: number): MobilePlan | null {
  if (!isRecord(raw)) return null;
  const id = toInt(pick(raw, 'id'));
  if (id <= 0) return null;
  const carrierId = toInt(pick(raw, 'carrier_id'));
  const plan: MobilePlan = {
    id,
    carrier_id: carrierId,
    carrier:
      plain(pick(raw, 'carrier_name', 'carrier')) || (carriers.find((c) => c.id === carrierId)?.name ?? ''),
    name: plain(pick(raw, 'name')),
    type: plain(pick(raw, 'type', 'plan_type')),
    price: moneyField(raw, 'price', decimals) ?? 0,
    ...cycleOf(raw),
    cycle_label: cycleLabel(raw),
    product_id: toInt(pick(raw, 'product_id', 'wc_product_id')),
    variation_id: toInt(pick(raw, 'variation_id')),
    active: toBool(pick(raw, 'active'), true),
  };
  // Copied unconverted; the member stays absent when the site did not send it.
  if (Object.hasOwn(raw, 'commission_hint')) plan.commission_hint = raw.commission_hint;
  return plan;
}

/** One activated line from the site; null for an entry without a positive id. */
export function normaliseActivation(raw: unknown): PlanActivation | null {
  if (!isRecord(raw)) return null;
  const id = toInt(pick(raw, 'id'));
  if (id <= 0) return null;
  const customer = pick(raw, 'customer');
  // Both date fields start from this value. Later next_due can move on with payments waiting in
  // the outbox, and the payment search recognises those by comparing it with server_next_due.
  const due = dateText(pick(raw, 'next_due', 'next_due_date'));
  const a: PlanActivation = {
    id,
    number: plain(pick(raw, 'number', 'activation_no')),
    customer_id: toInt(pick(raw, 'customer_id', 'contact_id') ?? pick(customer, 'id')),
    customer_name: plain(pick(raw, 'customer_name') ?? pick(customer, 'name')),
    carrier_id: toInt(pick(raw, 'carrier_id')),
    plan_id: toInt(pick(raw, 'plan_id')),
    phone: plain(pick(raw, 'phone', 'phone_number')),
    status: plain(pick(raw, 'status', 'status_key')) || 'active',
    next_due: due,
    server_next_due: due,
    last_renewal_at: plain(pick(raw, 'last_renewal_at')),
  };
  const productId = toInt(pick(raw, 'product_id'));
  // Optional members are set only when they have a value: mergeFound spreads a found line over the
  // cached one, so an empty member would wipe what the device already knew.
  if (productId !== 0) a.product_id = productId;
  const carrierName = plain(pick(raw, 'carrier_name', 'carrier'));
  if (carrierName !== '') a.carrier_name = carrierName;
  const planName = plain(pick(raw, 'plan_name')) || plain(pick(raw, 'plan'));
  if (planName !== '') a.plan_name = planName;
  return a;
}

/**
 * One unusable entry is left out without failing the rest, and input that is no list gives an
 * empty result, so mergeRefresh can pass upserts unchecked.
 */
export function normaliseActivations(raw: unknown): PlanActivation[] {
  return list(raw).flatMap((x) => {
    const a = normaliseActivation(x);
    return a ? [a] : [];
  });
}

/**
 * Takes a list of keys, a list of objects with a key member, or an object whose member names are
 * the keys. Filtering the known types instead of the input fixes the order and removes unknown
 * keys and duplicates.
 */
function actTypes(raw: unknown): ActivationType[] {
  const keys = Array.isArray(raw)
    ? raw.map((x) => (isRecord(x) ? plain(pick(x, 'key')) : plain(x)))
    : isRecord(raw)
      ? Object.keys(raw)
      : [];
  return ACTIVATION_TYPES.filter((t) => keys.includes(t));
}

/** The mobile plan data of a site answer; null for the feature turned off (null or false data). */
export function normaliseMobilePlans(raw: unknown, decimals: number): MobilePlanSettings | null {
  if (!isRecord(raw)) return null;
  const settings = pick(raw, 'settings');
  const permissions = pick(raw, 'permissions');
  const carriers = list(pick(raw, 'carriers')).flatMap((x) => {
    const c = carrierOf(x);
    return c ? [c] : [];
  });
  // Flat members win over nested settings and permissions. The defaults differ: without a value
  // the feature is off, but activating and renewing are allowed. Any renew_from other than due is
  // read as smart.
  return {
    enabled: toBool(pick(raw, 'enabled'), false),
    carriers,
    plans: list(pick(raw, 'plans')).flatMap((x) => {
      const p = planOf(x, carriers, decimals);
      return p ? [p] : [];
    }),
    activations: normaliseActivations(pick(raw, 'activations')),
    require_iccid: toBool(pick(raw, 'require_iccid') ?? pick(settings, 'require_iccid'), false),
    can_activate: toBool(pick(raw, 'can_activate', 'can_add') ?? pick(permissions, 'activate', 'add'), true),
    can_renew: toBool(pick(raw, 'can_renew') ?? pick(permissions, 'renew'), true),
    renew_from: plain(pick(raw, 'renew_from') ?? pick(settings, 'renew_from')) === 'due' ? 'due' : 'smart',
    act_types: actTypes(pick(raw, 'act_types')),
  };
}
