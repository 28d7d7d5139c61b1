/** What the client's cases share: their targets, the search terms, the codes scanned into sales. */
import { type CaseId, type CaseResult, failed, notAvailable } from './results';
import type { CatalogueJson } from './site';
import { NotInBuild } from './client-ui';

export { NotInBuild };

export const TARGETS: Record<Exclude<CaseId, 'first-load' | 'pricing'>, string> = {
  download: '≤ 1.3 × baseline',
  'cold-start': '≤ 1.3 × baseline',
  memory: '≤ 2.5 × catalogue JSON',
  search: '≤ 16 ms (at 100,000; at 20,000 with CPU ÷4)',
  sale: '≤ 1.2 × baseline to its paint',
  drain: '≤ 1.1 × loop under the worker',
  'first-sale': '≤ 1.3 × (download + sale baselines)',
  'register-close': '≤ 1.5 × bare read + write',
  'history-search': '≤ 16 ms',
  'held-recall': '≤ 2 frames',
};

/** Words of the generated catalogue (brands, adjectives, nouns, sizes, codes), short and long, some matching nothing. */
export const SEARCH_TERMS = [
  'a',
  'au',
  'aur',
  'aurora',
  'smart',
  'smart ch',
  'smart charger',
  'charger 5',
  'kettle',
  'pro mug',
  'black',
  'xl',
  'gen-1',
  'gen-2345',
  'lotus eco tea',
  'teesta 77',
  'jute & co',
  '2000001',
  'zzz',
  'ul',
];

export function outcome(id: CaseId, products: number, err: unknown, variant?: string): CaseResult {
  const target = id in TARGETS ? TARGETS[id as keyof typeof TARGETS] : '';
  const result =
    err instanceof NotInBuild
      ? notAvailable(id, products, target, err.message)
      : failed(id, products, target, err);
  return variant ? { ...result, variant } : result;
}

/** A sellable simple product's barcode for every sale line: in stock, sold by the piece, no serial. */
export function scanCodes(catalogue: CatalogueJson, count: number, skip = 0): string[] {
  const codes: string[] = [];
  let seen = 0;
  for (const p of catalogue.products) {
    if (p.type !== 'simple' || p.serial_tracked === true) continue;
    const barcodes = Array.isArray(p.barcodes) ? p.barcodes : [];
    const code = barcodes[0];
    if (typeof code !== 'string' || Number(p.stock_quantity) <= 5) continue;
    if (seen++ < skip) continue;
    codes.push(code);
    if (codes.length >= count) break;
  }
  return codes;
}
export const CPU_SLOWDOWN = 4;
