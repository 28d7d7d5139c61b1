/**
 * The business locations assigned to this device: which one is current, what it
 * changes (the effective settings, stock, serials and the site's register summary),
 * switching between them, and leaving one the site no longer allows.
 *
 * The list, the default and the chosen location live in meta ("locations",
 * "default_location_id", "location_id") and in `AppState`. A download applies a new
 * list in the same transaction as its catalogue (`planLocationList` and
 * `writeLocationPlan`), so a failed download never leaves a list that does not belong
 * to the stored catalogue.
 */
import { getAllRecords, getMeta, setMeta, txPut } from '../core/db';
import { pick, toInt } from '../core/money';
import { AppState } from '../core/state';
import { applyLocationStock, parseLocations, updateVariableAvailability } from './normalise-catalogue';
import { isRecord } from './normalise-read';
import { applyLocationOverrides } from './normalise-settings';
import type { Location } from '../core/records/catalogue';

let loaded = false;

/**
 * Loads the open register session of the current location into `AppState.session`:
 * the newest open session at the current location (at any location when none is
 * current). Loading the state and switching the location run it; the register
 * sessions call it too after they change the stored sessions.
 */
export async function loadCurrentSession(
  stored: Promise<unknown[]> = getAllRecords<unknown>('sessions'),
): Promise<void> {
  const sessions = await stored;
  const loc = currentLocationId();
  let best: { session_uuid: string; [k: string]: unknown } | null = null;
  let bestAt = '';
  for (const s of sessions) {
    if (!isRecord(s) || s.status !== 'open' || typeof s.session_uuid !== 'string') continue;
    if (loc !== 0 && toInt(s.location_id) !== loc) continue;
    const at = typeof s.opened_at === 'string' ? s.opened_at : '';
    if (!best || at > bestAt) {
      best = { ...s, session_uuid: s.session_uuid };
      bestAt = at;
    }
  }
  AppState.session = best;
}

/** The first non-zero of the chosen, the default, the base settings', the settings' and the device's location. */
export function currentLocationId(): number {
  return (
    AppState.locationId ||
    AppState.defaultLocationId ||
    AppState.baseSettings?.location.id ||
    AppState.settings?.location.id ||
    AppState.device?.location.id ||
    0
  );
}

export function locationById(id: number): Location | null {
  return AppState.locations.find((l) => l.id === id) ?? null;
}

/** The location's name, else a name the settings or the device know for that id, else "#id"; empty for 0. */
export function locationName(id: number = currentLocationId()): string {
  if (id === 0) return '';
  const loc = locationById(id);
  if (loc) return loc.name;
  for (const s of [AppState.baseSettings, AppState.settings]) {
    if (s && s.location.id === id && s.location.name) return s.location.name;
  }
  const device = AppState.device;
  if (device && device.location.id === id && device.location.name) return device.location.name;
  return `#${id}`;
}

export function hasSeveralLocations(): boolean {
  return AppState.locations.length > 1;
}

function inList(id: number, list: readonly Location[] = AppState.locations): boolean {
  return id !== 0 && list.some((l) => l.id === id);
}

function isLocationList(value: unknown): value is Location[] {
  return Array.isArray(value) && value.every((l) => isRecord(l) && typeof l.id === 'number');
}

/** The default location when it is in the list, else the first; 0 for an empty list. */
function fallbackLocation(list: readonly Location[], defaultId: number): number {
  if (inList(defaultId, list)) return defaultId;
  return list[0]?.id ?? 0;
}

/** Reads the location state from meta once per run (again after `resetLocations`). */
/** The stored location state as `loadLocations` takes it. */
export type StoredLocationState = [locations: unknown, defaultId: unknown, chosen: unknown, phase3: unknown];

/** Reads the stored location state; a start reads it ahead, beside the catalogue. */
export function readLocationState(): Promise<StoredLocationState> {
  return Promise.all([
    getMeta<unknown>('locations', []),
    getMeta<unknown>('default_location_id', 0),
    getMeta<unknown>('location_id', 0),
    getMeta<unknown>('phase3', false),
  ]);
}

export async function loadLocations(read: Promise<StoredLocationState> | null = null): Promise<void> {
  if (loaded && AppState.locations.length > 0) return;
  loaded = true;
  const [stored, defaultId, chosen, phase3] = await (read ?? readLocationState());
  AppState.locations = isLocationList(stored) ? stored : [];
  AppState.defaultLocationId = toInt(defaultId);
  if (AppState.locationId === 0) AppState.locationId = toInt(chosen);
  if (!AppState.phase3) AppState.phase3 = phase3 === true;
  const list = AppState.locations;
  if (list.length > 0 && !inList(AppState.locationId, list)) {
    AppState.locationId = fallbackLocation(list, AppState.defaultLocationId);
  }
}

/** Forgets the location state (unpairing, pairing with another site). */
export function resetLocations(): void {
  loaded = false;
  AppState.locations = [];
  AppState.defaultLocationId = 0;
  AppState.locationId = 0;
  AppState.phase3 = false;
}

/** What `ensureLocation` would choose: the chosen location when valid, else the default, the first, the base settings' one. */
function ensuredLocationId(
  list: readonly Location[],
  defaultId: number,
  chosen: number,
  baseLocationId: number = AppState.baseSettings?.location.id ?? 0,
): number {
  if (chosen !== 0 && inList(chosen, list)) return chosen;
  return fallbackLocation(list, defaultId) || baseLocationId;
}

/** Makes sure a location is chosen and stored. */
export async function ensureLocation(): Promise<void> {
  const id = ensuredLocationId(AppState.locations, AppState.defaultLocationId, AppState.locationId);
  if (id === AppState.locationId) return;
  AppState.locationId = id;
  await setMeta('location_id', id);
}

/** Members that keep their stored value when the site sends nothing for them. */
function mergeLocation(stored: Location | undefined, fresh: Location, registerSent: boolean): Location {
  if (!stored) return fresh;
  return {
    ...fresh,
    receipt: fresh.receipt ?? stored.receipt,
    accounts: fresh.accounts ?? stored.accounts,
    card_readers: fresh.card_readers ?? stored.card_readers,
    default_account: fresh.default_account || stored.default_account,
    email: fresh.email || stored.email,
    tax_label: fresh.tax_label || stored.tax_label,
    tax_number: fresh.tax_number || stored.tax_number,
    register: registerSent ? fresh.register : stored.register,
  };
}

/** Ids of the list entries that carry their own `register` member (a list only). */
function idsWithRegister(data: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(data)) return out;
  for (const entry of data) {
    if (isRecord(entry) && Object.hasOwn(entry, 'register')) out.add(toInt(pick(entry, 'id', 'location_id')));
  }
  return out;
}

export interface MergedLocations {
  locations: Location[];
  defaultId: number;
}

/**
 * The new location list over the stored one, or none when the data holds no location
 * (then nothing changes). Amounts are read at the base currency's decimals unless given.
 */
export function mergeLocationData(
  stored: readonly Location[],
  data: unknown,
  defaultId: number,
  decimals: number = AppState.baseSettings?.currency.decimals ?? 2,
): MergedLocations | null {
  const parsed = parseLocations(data, defaultId, decimals);
  if (parsed.length === 0) return null;
  const withRegister = idsWithRegister(data);
  const byId = new Map(stored.map((l) => [l.id, l]));
  const locations = parsed.map((l) => mergeLocation(byId.get(l.id), l, withRegister.has(l.id)));
  // A default the site names but does not list would make an unlisted location current.
  const marked = locations.find((l) => l.is_default)?.id ?? 0;
  const chosenDefault = inList(defaultId, locations) ? defaultId : marked || (locations[0]?.id ?? 0);
  return { locations, defaultId: chosenDefault };
}

/**
 * Merges a location list from the site into the stored one and stores it. Returns the
 * chosen location's id when the new list no longer holds it (it was taken away), else 0.
 */
export async function mergeLocations(data: unknown, defaultId: number): Promise<number> {
  const merged = mergeLocationData(AppState.locations, data, defaultId);
  if (!merged) return 0;
  AppState.locations = merged.locations;
  AppState.defaultLocationId = merged.defaultId;
  await setMeta('locations', merged.locations);
  await setMeta('default_location_id', merged.defaultId);
  const chosen = AppState.locationId;
  return chosen !== 0 && !inList(chosen, merged.locations) ? chosen : 0;
}

/** What a download answer does to the location state, worked out before anything is written. */
export interface LocationPlan {
  /** A record had `locations` or `location_ids`. */
  matched: boolean;
  merged: MergedLocations | null;
  /** The chosen location that the new list no longer holds; 0 when none. */
  revoked: number;
  /** The location to choose now (0: leave the choice alone). */
  choose: number;
}

export interface PlanContext {
  /** Decimals of the settings the download brings (amounts of the location registers). */
  decimals?: number;
  /** Location of the settings the download brings, the last resort for a device without a list. */
  baseLocationId?: number;
}

function listRecord(records: readonly unknown[]): Record<string, unknown> | undefined {
  const rec = records.find(
    (r) => isRecord(r) && (Object.hasOwn(r, 'locations') || Object.hasOwn(r, 'location_ids')),
  );
  return isRecord(rec) ? rec : undefined;
}

/**
 * The first record that has `locations` or `location_ids` decides. A chosen location
 * that the new list lacks is left for `revokeLocation`, which switches with the warning.
 */
export function planLocationList(records: readonly unknown[], context: PlanContext = {}): LocationPlan {
  const rec = listRecord(records);
  let merged: MergedLocations | null = null;
  if (rec && Object.hasOwn(rec, 'locations')) {
    merged = mergeLocationData(
      AppState.locations,
      rec.locations,
      toInt(rec.default_location_id),
      context.decimals,
    );
  }
  const list = merged?.locations ?? AppState.locations;
  const defaultId = merged?.defaultId ?? AppState.defaultLocationId;
  const chosen = AppState.locationId;
  const revoked = merged && chosen !== 0 && !inList(chosen, list) ? chosen : 0;
  const ensured = revoked ? chosen : ensuredLocationId(list, defaultId, chosen, context.baseLocationId);
  return { matched: rec !== undefined, merged, revoked, choose: ensured !== chosen ? ensured : 0 };
}

/** Writes the plan's meta keys inside the caller's transaction (it must include "meta"). */
export function writeLocationPlan(tx: IDBTransaction, plan: LocationPlan): void {
  if (plan.merged) {
    void txPut(tx, 'meta', { key: 'locations', value: plan.merged.locations });
    void txPut(tx, 'meta', { key: 'default_location_id', value: plan.merged.defaultId });
  }
  if (plan.matched && !AppState.phase3) void txPut(tx, 'meta', { key: 'phase3', value: true });
  if (plan.choose !== 0) void txPut(tx, 'meta', { key: 'location_id', value: plan.choose });
}

/** Takes the plan into `AppState` once its transaction has committed. */
export function adoptLocationPlan(plan: LocationPlan): void {
  if (plan.merged) {
    AppState.locations = plan.merged.locations;
    AppState.defaultLocationId = plan.merged.defaultId;
  }
  if (plan.matched) AppState.phase3 = true;
  if (plan.choose !== 0) AppState.locationId = plan.choose;
  loaded = true;
}

/** Applies the location list of the first answer record that has one; true when a record had one. */
export async function applyLocationList(...records: unknown[]): Promise<boolean> {
  const rec = listRecord(records);
  if (!rec) return false;
  if (Object.hasOwn(rec, 'locations')) await mergeLocations(rec.locations, toInt(rec.default_location_id));
  if (!AppState.phase3) {
    AppState.phase3 = true;
    await setMeta('phase3', true);
  }
  return true;
}

/** The effective settings, stock, serials and availability at the current location (in memory). */
export function applyLocationScope(): void {
  const loc = currentLocationId();
  AppState.settings = applyLocationOverrides(AppState.baseSettings, loc, AppState.locations);
  for (const product of AppState.products.values()) applyLocationStock(product, loc);
  updateVariableAvailability(AppState.products);
}
