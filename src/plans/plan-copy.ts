/**
 * How the device's copy of the plan data changes (a refresh, lines found by an online
 * search) and how lines are found in it offline. Pure: the copy comes in, and the
 * stateful module stores what comes out.
 */
import type { Customer } from '../core/records/catalogue';
import { normaliseActivations, normaliseMobilePlans } from './normalise-plans';
import type { MobilePlanSettings, PlanActivation } from './plan-types';
import { phoneDigits, plansOn } from './plan-rules';

type Data = MobilePlanSettings | null;

/** Online search results not in the site's list are kept this long through refreshes. */
export const FOUND_KEEP_MS = 24 * 60 * 60 * 1000;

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
