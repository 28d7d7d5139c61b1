/**
 * The device's copy of the mobile plan data: in `AppState.mp` while the app runs and in
 * the settings store under "mobile_plans" across restarts (null while the shop sells
 * no plans). It is replaced by refreshes that carry plan data, grows by online search
 * results, and its due dates follow the outbox.
 *
 * Every change goes through `commit`, which recomputes the due dates from the outbox,
 * stores the copy and only then shows it, so the state never holds a copy that is not
 * stored.
 */
import { getAllRecords, getSetting, setSetting } from '../core/db';
import { currentCurrency } from '../core/money';
import { AppState, emit } from '../core/state';
import { ApiError, apiRequest } from '../store/api';
import { normaliseActivations } from './normalise-plans';
import type { MobilePlanSettings, PlanActivation } from './plan-types';
import { mergeFound, mergeRefresh, planSource, searchCached } from './plan-copy';
import { isMobilePlanSettings, planData, setPlanData } from './plan-state';
import { recomputeDue } from './plan-results';

export const SETTING_KEY = 'mobile_plans';
export const SEARCH_TIMEOUT_MS = 30_000;

export { planData };

function decimals(): number {
  return AppState.settings?.currency.decimals ?? currentCurrency().decimals;
}

/** A deep copy, so that a change being prepared never shows before it is stored. */
function copy(data: MobilePlanSettings): MobilePlanSettings {
  return structuredClone(data);
}

/** The outbox as the due dates count it; `leaving`: a sale that is being confirmed counts as gone. */
async function outboxEntries(leaving = ''): Promise<unknown[]> {
  const all = await getAllRecords<{ client_uuid?: unknown }>('outbox');
  return leaving === '' ? all : all.filter((e) => e.client_uuid !== leaving);
}

/** Recomputes the due dates of `data` (in place), stores it and makes it the current copy. */
async function commit(data: MobilePlanSettings | null, leaving = ''): Promise<void> {
  if (data) recomputeDue(data, await outboxEntries(leaving), AppState.products);
  await setSetting(SETTING_KEY, data);
  setPlanData(data);
}

async function storedCopy(): Promise<MobilePlanSettings | null> {
  const stored = await getSetting<unknown>(SETTING_KEY, null);
  return isMobilePlanSettings(stored) ? stored : null;
}

/**
 * At start-up and with every load of the local data: the stored copy. Every change is
 * stored before it is shown, so the stored copy is never older than the state's; after
 * the local data was cleared (a new pairing) it is gone from the state too.
 */
export async function loadMobilePlans(): Promise<void> {
  setPlanData(await storedCopy());
}

/**
 * Takes the plan data of the first source that carries any; whether one did. `full`:
 * a full download, where no plan data at all means the shop sells no plans (any more).
 */
export async function refreshMobilePlans(sources: readonly unknown[], full: boolean): Promise<boolean> {
  let { found, raw } = planSource(sources);
  if (!found) {
    if (!full) return false;
    found = true;
    raw = null;
  }
  // The stored copy, not the state's: after the local data was cleared nothing of the
  // old copy (lines found by a search) may come back.
  const current = await storedCopy();
  const next = mergeRefresh(current, raw, decimals(), Date.now());
  await commit(next);
  emit('mobile_plans');
  return found;
}

/** Recomputes the due dates from the outbox; stores them unless `save` is false. */
export async function recomputeDueDates(save = true): Promise<void> {
  const current = planData();
  if (!current) return;
  const next = copy(current);
  recomputeDue(next, await outboxEntries(), AppState.products);
  if (save) await setSetting(SETTING_KEY, next);
  setPlanData(next);
}

/**
 * Applies a change to a copy of the current data and commits it; nothing while the
 * feature is off. `leaving`: the sale whose confirmation brought the change, no longer
 * counted as queued.
 */
export async function changePlanData(
  change: (data: MobilePlanSettings) => void,
  leaving = '',
): Promise<void> {
  const current = planData();
  if (!current) return;
  const next = copy(current);
  change(next);
  await commit(next, leaving);
}

export interface ActivationSearch {
  rows: PlanActivation[];
  source: 'server' | 'cache';
}

/**
 * Lines matching the query: asked of the site while online (its finds join the copy),
 * else, or when the site cannot be reached, the lines saved on the device. A refusal
 * by the site reaches the caller.
 */
export async function searchActivations(query: string): Promise<ActivationSearch> {
  const q = query.trim();
  const offline = (): ActivationSearch => ({
    rows: searchCached(planData(), AppState.customers, q),
    source: 'cache',
  });
  if (q.length < 2) return { rows: [], source: 'cache' };
  if (!AppState.online) return offline();
  let answer: unknown;
  try {
    answer = await apiRequest('/mobile/activations', { query: { q }, timeoutMs: SEARCH_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof ApiError && err.network) return offline();
    throw err;
  }
  const list = Array.isArray(answer)
    ? answer
    : typeof answer === 'object' && answer !== null
      ? (Reflect.get(answer, 'activations') ?? Reflect.get(answer, 'items'))
      : [];
  const found = normaliseActivations(list).filter((a) => a.status !== 'cancelled');
  await changePlanData((data) => mergeFound(data, found, Date.now()));
  const data = planData();
  const rows = found.flatMap((f) => {
    const cached = data?.activations.find((a) => a.id === f.id);
    return cached ? [cached] : [];
  });
  return { rows, source: 'server' };
}
