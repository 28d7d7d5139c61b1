/**
 * What the loading, the full download and the delta of the catalogue share: the stores
 * a catalogue write covers, the few ways records are put into them, and the readings
 * of answer members that more than one of them takes.
 *
 * Every catalogue write is one transaction over "products", "customers", "taxes",
 * "settings" and "meta", so a reader sees the old or the new catalogue, never a mix;
 * what normalising left out of it is logged in the same transaction ("sync_log").
 */
import { txPut } from '../core/db';
import { txSyncLog } from '../sync/log';
import { isRecord } from './normalise-read';
import { normaliseTaxRates } from './normalise-catalogue';

export interface RequestOptions {
  query?: Record<string, string | number>;
  timeoutMs?: number;
}

/** The site and the clock of a download or delta; tests replace them with a scripted site. */
export interface CatalogueSite {
  request(path: string, options: RequestOptions): Promise<unknown>;
  now(): number;
}

export const CATALOGUE_STORES = ['products', 'customers', 'taxes', 'settings', 'meta', 'sync_log'] as const;
/** Lines of one download or delta that name what was left out; the rest are counted. */
export const DROPPED_LINES = 20;

/** Logs what normalising left out of the site's data, with the write that leaves it out. */
export function logDropped(tx: IDBTransaction, dropped: readonly string[]): void {
  for (const line of dropped.slice(0, DROPPED_LINES)) txSyncLog(tx, 'warn', `Site data: ${line}`);
  const more = dropped.length - DROPPED_LINES;
  if (more > 0) txSyncLog(tx, 'warn', `Site data: ${more} more records or values left out`);
}
/** The stores a full download replaces whole. */
export const REPLACED_STORES = ['products', 'customers', 'taxes'] as const;

export function clearReplaced(tx: IDBTransaction): void {
  for (const store of REPLACED_STORES) tx.objectStore(store).clear();
}

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function byId(a: { id: number }, b: { id: number }): number {
  return a.id - b.id;
}

/**
 * The tax rates an answer sends, or undefined when it sends none. `tax` counts only
 * when it holds rates: the same member also carries the tax settings record, which
 * must not be read as "no rates" and empty the stored ones.
 */
export function rateSource(record: unknown): unknown {
  if (!isRecord(record)) return undefined;
  for (const name of ['tax_rates', 'tax', 'taxes']) {
    const value = record[name];
    if (!Object.hasOwn(record, name) || (!Array.isArray(value) && !isRecord(value))) continue;
    if (name === 'tax' && !Array.isArray(value) && normaliseTaxRates(value).length === 0) continue;
    return value;
  }
  return undefined;
}

export function putAll(
  tx: IDBTransaction,
  store: 'products' | 'customers' | 'taxes',
  records: readonly unknown[],
): void {
  const os = tx.objectStore(store);
  for (const record of records) os.put(record);
}

export function putValue(tx: IDBTransaction, store: 'settings' | 'meta', key: string, value: unknown): void {
  void txPut(tx, store, { key, value });
}
