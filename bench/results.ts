/** What one benchmark case reports: our figure, its baseline, and the bar it must clear. */
import { formatValue, type Unit } from './stats';

export type CaseId =
  'first-load' | 'download' | 'cold-start' | 'memory' | 'pricing' | 'search' | 'sale' | 'drain';

export const CASE_TITLES: Record<CaseId, string> = {
  'first-load': 'first load (gzipped JS)',
  download: 'first catalogue download',
  'cold-start': 'cold start, stored catalogue',
  memory: 'memory after loading',
  pricing: 'pricing, 100-line cart',
  search: 'search as you type (p95)',
  sale: 'completing a sale, offline',
  drain: 'draining 500 queued sales',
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
  status: CaseStatus;
  /** Why a case was not measured, or what went wrong. */
  reason?: string;
  ours?: Figure;
  baseline?: Figure;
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

export function tableRow(r: CaseResult): string[] {
  const size = r.products === null ? '' : r.products.toLocaleString('en-GB');
  const title = CASE_TITLES[r.case];
  if (r.status !== 'measured' || !r.ours) {
    const base = r.baseline ? formatValue(r.baseline.value, r.baseline.unit) : '';
    return [title, size, r.status, base, '', r.target, r.reason ?? ''];
  }
  const ours = formatValue(r.ours.value, r.ours.unit);
  const base = r.baseline ? formatValue(r.baseline.value, r.baseline.unit) : '–';
  const ratio =
    r.baseline && r.baseline.value > 0 && r.baseline.unit === r.ours.unit
      ? `${(r.ours.value / r.baseline.value).toFixed(2)}×`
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
  return [title, size, ours, base, ratio, r.target, verdict + note];
}

export const TABLE_HEAD = ['case', 'products', 'ours', 'baseline', 'ratio', 'target', 'result'];
