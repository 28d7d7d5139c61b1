/** What one benchmark case reports: our figure, its baseline, and the bar it must clear. */
import { formatValue, type Unit } from './stats';

export type CaseId =
  | 'first-load'
  | 'download'
  | 'cold-start'
  | 'memory'
  | 'pricing'
  | 'search'
  | 'sale'
  | 'drain'
  | 'first-sale'
  | 'register-close'
  | 'history-search'
  | 'held-recall';

export const CASE_TITLES: Record<CaseId, string> = {
  'first-load': 'first load (gzipped JS)',
  download: 'first catalogue download',
  'cold-start': 'cold start, stored catalogue',
  memory: 'memory after loading',
  pricing: 'pricing, 100-line cart',
  search: 'search as you type (p95)',
  sale: 'completing a sale, offline',
  drain: 'draining 500 queued sales',
  'first-sale': 'time to first sale, new device',
  'register-close': 'closing a register, 300 sales',
  'history-search': 'sales history search (p95)',
  'held-recall': 'recalling a held cart, 30 lines',
};

export interface Figure {
  /** The median of the runs (for search: the 95th percentile of every keystroke). */
  value: number;
  unit: Unit;
  /** Every measured run, in the order measured. */
  runs: number[];
  median: number;
  p95?: number;
}

export type CaseStatus = 'measured' | 'not available yet' | 'failed';

export interface CaseResult {
  case: CaseId;
  /** Products in the generated catalogue; null for a case that does not depend on it. */
  products: number | null;
  /** How this row differs from the plain case: "CPU ÷4", a language. */
  variant?: string;
  /** The 1-minute load average of the machine when the case ended. */
  load?: number;
  status: CaseStatus;
  /** Why a case was not measured, or what went wrong. */
  reason?: string;
  ours?: Figure;
  baseline?: Figure;
  /** A second baseline printed beside the first (the drain's loop in a page no worker controls). */
  second?: { label: string; figure: Figure };
  /** The highest value of `ours` that meets the target, in its unit. */
  limit?: number;
  /** The target as the issue states it. */
  target: string;
  meets?: boolean;
  /** Further figures worth keeping (split timings, counts). */
  details?: Record<string, number | string>;
  /** Search only: the median time of each term, to see which kind of term is slow. */
  perTerm?: Record<string, { script: number; render: number; tiles: number }>;
}

export function figure(runs: number[], unit: Unit, p95?: number): Figure {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2
        ? (sorted[mid] ?? Number.NaN)
        : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return p95 === undefined ? { value: median, unit, runs, median } : { value: p95, unit, runs, median, p95 };
}

export function notAvailable(
  id: CaseId,
  products: number | null,
  target: string,
  reason: string,
): CaseResult {
  return { case: id, products, status: 'not available yet', reason, target };
}

export function failed(id: CaseId, products: number | null, target: string, err: unknown): CaseResult {
  const reason = err instanceof Error ? (err.message.split('\n')[0] ?? String(err)) : String(err);
  return { case: id, products, status: 'failed', reason, target };
}

/** Fills in `limit` and `meets` from our figure. */
export function judged(result: CaseResult, limit: number | undefined): CaseResult {
  if (limit === undefined || !result.ours || !Number.isFinite(limit)) return result;
  return { ...result, limit, meets: result.ours.value <= limit };
}

function ratioOf(ours: Figure, base: Figure | undefined): string {
  return base && base.value > 0 && base.unit === ours.unit ? `${(ours.value / base.value).toFixed(2)}×` : '';
}

export function tableRow(r: CaseResult): string[] {
  const size =
    (r.products === null ? '' : r.products.toLocaleString('en-GB')) + (r.variant ? ` ${r.variant}` : '');
  const title = CASE_TITLES[r.case];
  const load = r.load === undefined ? '' : r.load.toFixed(0);
  if (r.status !== 'measured' || !r.ours) {
    const base = r.baseline ? formatValue(r.baseline.value, r.baseline.unit) : '';
    return [title, size, r.status, base, '', '', r.target, r.reason ?? '', load];
  }
  const ours = formatValue(r.ours.value, r.ours.unit);
  const base = r.baseline ? formatValue(r.baseline.value, r.baseline.unit) : '–';
  const second = r.second
    ? `${r.second.label} ${formatValue(r.second.figure.value, r.second.figure.unit)} (${ratioOf(r.ours, r.second.figure)})`
    : '';
  const verdict =
    r.meets === undefined
      ? 'no target'
      : r.meets
        ? `meets (≤ ${formatValue(r.limit ?? Number.NaN, r.ours.unit)})`
        : `MISSES (≤ ${formatValue(r.limit ?? Number.NaN, r.ours.unit)})`;
  const endsOn = r.details?.ends_on;
  const note =
    typeof endsOn === 'string' && endsOn !== '' && endsOn !== 'sell screen' ? ` – to the ${endsOn}` : '';
  return [title, size, ours, base, ratioOf(r.ours, r.baseline), second, r.target, verdict + note, load];
}

export const TABLE_HEAD = [
  'case',
  'products',
  'ours',
  'baseline',
  'ratio',
  'other baseline',
  'target',
  'result',
  'load',
];
