/**
 * What every endpoint of the demo store shares: the persisted state, the clock, the
 * site's public address, the injected faults, and the change log behind "/changes".
 */
import type { GuessLimiter } from './guessing';
import type { ChangeKind, SiteDevice, SiteSale, StoreData, StoreMeta, Tx } from './data';
import type { Faults } from './faults';
import type { PersistentStore } from './persistence';
import type { SaleRules } from './sales';
import type { SalesListFormat } from './sales-list';
import type { SeedOptions } from './seed';

/** The change log keeps this many entries; a cursor older than that gets "invalid_cursor". */
export const MAX_CHANGES = 200_000;

export interface RejectedSale {
  at: string;
  device_id: string;
  client_uuid: string;
  local_number: string;
  code: string;
  message: string;
}

export interface DeviceSeen {
  at: string;
  platform: string;
  app_version: string;
  address: string;
}

export interface DemoContext {
  store: PersistentStore;
  now(): number;
  /** The address devices use for this site, e.g. "http://127.0.0.1:8787". */
  siteUrl(): string;
  faults: Faults;
  seedOptions: SeedOptions;
  /** `client_uuid`s whose storing has started and not yet ended. */
  inflightSales: Set<string>;
  /** The newest rejected uploads (not stored: a rejected sale may be sent again). */
  rejections: RejectedSale[];
  lastSeen: Map<string, DeviceSeen>;
  bootstrapPageSize: number;
  changesPageSize: number;
  /** Counts the starts of this store (restarts included). */
  boot: number;
  /** How GET "/sales" words amounts and times (control switches; memory only). */
  salesList: SalesListFormat;
  /** The shop's own rules that refuse sales (control interface; memory only). */
  saleRules: SaleRules;
  /** Ids of the top-level products in id order; rebuilt after a catalogue change. */
  parentIds: number[] | null;
  /** Wrong pairing codes, counted per client address and overall. */
  pairingGuesses: GuessLimiter;
}

export function data(ctx: DemoContext): StoreData {
  return ctx.store.data;
}

export function currencyDecimals(d: StoreData): number {
  const c = d.single.settings.currency;
  const n = typeof c === 'object' && c !== null && 'decimals' in c ? Number(c.decimals) : 2;
  return Number.isInteger(n) && n >= 0 && n <= 4 ? n : 2;
}

export function nowIso(ctx: DemoContext): string {
  return new Date(ctx.now()).toISOString();
}

/** Records a change for "/changes" inside `tx`, trimming the oldest entry beyond the limit. */
export function logChange(
  tx: Tx,
  d: StoreData,
  kind: ChangeKind,
  id: string | number,
  deleted = false,
): void {
  const meta: StoreMeta = d.single.meta;
  const seq = meta.change_seq + 1;
  tx.put('changes', seq, { seq, kind, id: String(id), deleted });
  let floor = meta.change_floor;
  while (seq - floor >= MAX_CHANGES) {
    tx.del('changes', floor);
    floor++;
  }
  tx.set('meta', { ...meta, change_seq: seq, change_floor: floor });
}

export function updateMeta(tx: Tx, d: StoreData, patch: Partial<StoreMeta>): StoreMeta {
  const next = { ...d.single.meta, ...patch };
  tx.set('meta', next);
  return next;
}

export function cursorOf(meta: StoreMeta, seq = meta.change_seq): string {
  return `${meta.epoch}-${seq}`;
}

/** The device ids that stand for the same till: the uploader and the one it was re-paired from. */
export function sameTill(sale: SiteSale, deviceId: string, originalId: string): boolean {
  const mine = new Set([deviceId, originalId].filter((x) => x !== ''));
  return mine.has(sale.device_id) || (sale.original_device_id !== '' && mine.has(sale.original_device_id));
}

export function deviceAllows(device: SiteDevice, locationId: number): boolean {
  return device.location_ids.includes(locationId);
}
