/*
 * Checks how the device's current location is resolved, loaded, merged with a new list, switched
 * and revoked, using the database, `AppState` and its events together. Each test starts from
 * `freshStore`, because the database and `AppState` are shared by the whole module. A test then
 * sets `AppState` members directly, or stores meta records when loading is what it checks. The
 * switching and revoking tests also look at the stored records and at the order in which events
 * are announced.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { getAllRecords, getMeta, setMeta } from '../core/db';
import { AppState, subscribe } from '../core/state';
import { freshStore } from './catalogue.test-util';
import {
  currentLocationId,
  ensureLocation,
  loadLocations,
  locationName,
  mergeLocationData,
  mergeLocations,
} from './locations';
import { revokeLocation, switchLocation } from './location-switch';
import { normaliseProducts, parseLocations } from './normalise-catalogue';
import { normaliseSettings } from './normalise-settings';
import type { DeviceRecord, Location, Product } from '../core/records/catalogue';

const device = (locId: number, locName = ''): DeviceRecord => ({
  site: 'https://shop.example',
  device_id: 'd1',
  device_name: 'Till 1',
  site_name: 'Shop',
  user: { id: 1, name: 'Nadia' },
  location: { id: locId, name: locName },
  paired_at: '2024-01-01T00:00:00Z',
  prefix: 'T1',
});

/**
 * Runs raw entries through the same parser as site data, so the tests hold normalised locations:
 * an `opening_cash` of '100.00' becomes 10000, for example.
 */
function locations(raw: unknown[], defaultId = 0): Location[] {
  return parseLocations(raw, defaultId, 2);
}

/**
 * Each entry carries what a different test needs: 1 is marked as default, 2 has its own accounts
 * and card readers, and only 3 has an open register.
 */
const THREE = [
  { id: 1, name: 'Dhanmondi', address: 'Road 27', phone: '017', default: true },
  { id: 2, name: 'Uttara', accounts: [{ id: 9, name: 'Till Uttara' }], card_readers_enabled: 'yes' },
  { id: 3, name: 'Mirpur', register: { id: 40, status: 'open', opening_cash: '100.00', opened_at: 'T' } },
];

beforeEach(async () => {
  await freshStore();
});

/**
 * All four subscriptions write into one array, so a test can compare the order across different
 * events and not just their presence. Call `off` once the action has finished, so that later emits
 * add nothing to the list.
 */
function collect(): { events: string[]; off: () => void } {
  const events: string[] = [];
  const offs = [
    subscribe('location', (id) => events.push(`location ${id}`)),
    subscribe('data', () => events.push('data')),
    subscribe('location_revoked', (id) => events.push(`revoked ${id}`)),
    subscribe('toast', (t) => events.push(`toast ${t.kind}: ${t.message}`)),
  ];
  return {
    events,
    off: () => {
      for (const f of offs) f();
    },
  };
}

describe('the current location', () => {
  // Only the first row sets two sources, so it shows the chosen location winning over the default
  // (4 over 2). The following rows set a single source each, and the last sets none and expects 0.
  it.each([
    ['the chosen one first', { locationId: 4, defaultLocationId: 2 }, 4],
    ['else the default', { defaultLocationId: 2 }, 2],
    ['else the base settings’', { base: 5 }, 5],
    ['else the effective settings’', { effective: 6 }, 6],
    ['else the device’s', { device: 7 }, 7],
    ['else none', {}, 0],
  ])('%s', (_name, given: Record<string, number>, expected) => {
    // A source missing from the row is written as 0 or null, which is how "not set" looks to
    // `currentLocationId`.
    AppState.locationId = given.locationId ?? 0;
    AppState.defaultLocationId = given.defaultLocationId ?? 0;
    AppState.baseSettings = given.base ? normaliseSettings({ location: { id: given.base } }) : null;
    AppState.settings = given.effective ? normaliseSettings({ location: { id: given.effective } }) : null;
    AppState.device = given.device ? device(given.device) : null;
    expect(currentLocationId()).toBe(expected);
  });

  it.each([
    ['a listed location', 2, 'Uttara'],
    ['the settings know the id', 8, 'Gulshan'],
    ['the device knows the id', 9, 'Banani'],
    ['nobody knows it', 11, '#11'],
    ['no location', 0, ''],
  ])('name: %s', (_name, id, expected) => {
    // Ids 8, 9 and 11 are not in the list, so their names must come from the settings, from the
    // device, or from the '#' fallback. Id 0 gives an empty name rather than '#0'.
    AppState.locations = locations(THREE);
    AppState.baseSettings = normaliseSettings({ location: { id: 8, name: 'Gulshan' } });
    AppState.device = device(9, 'Banani');
    expect(locationName(id)).toBe(expected);
  });

  it('a stored choice that is no longer listed gives way to the default when loaded', async () => {
    // Stored as meta records because `loadLocations` fills `AppState` from the database. The
    // choice 7 is not among ids 1 to 3, so the default 2 takes its place.
    await setMeta('locations', locations(THREE));
    await setMeta('default_location_id', 2);
    await setMeta('location_id', 7);
    await setMeta('phase3', true);
    await loadLocations();
    expect([AppState.locationId, AppState.defaultLocationId, AppState.phase3]).toEqual([2, 2, true]);
  });

  it('ensureLocation chooses and stores the default when nothing is chosen', async () => {
    AppState.locations = locations(THREE);
    AppState.defaultLocationId = 1;
    await ensureLocation();
    // The fallback here is 0, so a 1 can only come from the record that `ensureLocation` wrote.
    expect(await getMeta('location_id', 0)).toBe(1);
  });
});

describe('merging a location list', () => {
  // Location 1 has a value in each member the merge is expected to carry over, while location 2
  // exists to be dropped. The list is built once and shared by the tests of this block, so they
  // must not change it.
  const stored = locations([
    {
      id: 1,
      name: 'Old name',
      email: 'shop@example.com',
      receipt: { address: 'Receipt road' },
      accounts: [{ id: 3, name: 'Cash drawer' }],
      card_readers_enabled: true,
      default_account: 3,
      register: { id: 12, status: 'open' },
    },
    { id: 2, name: 'Gone' },
  ]);

  it('new values win; what the site left out keeps its stored value; unlisted ones go', () => {
    const merged = mergeLocationData(stored, [{ id: 1, name: 'New name' }], 0);
    const loc = merged?.locations[0];
    expect(merged?.locations.map((l) => l.id)).toEqual([1]);
    expect(loc).toMatchObject({
      name: 'New name',
      email: 'shop@example.com',
      card_readers: true,
      default_account: 3,
      register: { id: 12 },
    });
    expect(loc?.receipt?.address).toBe('Receipt road');
    expect(loc?.accounts?.map((a) => a.id)).toEqual([3]);
  });

  // A register sent as null and a register left out mean different things: in a list, null removes
  // the stored register 12, while leaving it out keeps it. In an object of locations even an
  // explicit null has no effect.
  it.each([
    ['a list entry sending register null clears it', [{ id: 1, register: null }], null],
    ['a list entry without register keeps it', [{ id: 1 }], 12],
    ['a record of locations never changes it', { a: { id: 1, register: null } }, 12],
  ])('%s', (_name, data, expected) => {
    const loc = mergeLocationData(stored, data, 0)?.locations[0];
    expect(loc?.register?.id ?? null).toBe(expected);
  });

  // A default of 0 means none was given. In the last row 99 matches neither 2 nor 3, so the entry
  // marked `is_default` is used, giving 3.
  it.each([
    ['the given default', 2, 2],
    ['the one marked default when none is given', 0, 3],
    ['a given default that is not listed falls back to the marked one', 99, 3],
  ])('default: %s', (_name, given, expected) => {
    const data = [{ id: 2 }, { id: 3, is_default: true }];
    expect(mergeLocationData([], data, given)?.defaultId).toBe(expected);
  });

  it('an empty list keeps the stored locations', async () => {
    AppState.locations = stored;
    expect(await mergeLocations([], 0)).toBe(0);
    // Compares identity, so even an equal copy of the list would fail.
    expect(AppState.locations).toBe(stored);
  });

  it('reports the chosen location when the new list no longer holds it', async () => {
    AppState.locations = stored;
    AppState.locationId = 2;
    // The result is the id that was lost, not the one to move to; 0 would mean that the choice
    // still stands.
    expect(await mergeLocations([{ id: 1 }], 0)).toBe(2);
    expect((await getMeta<Location[]>('locations', [])).map((l) => l.id)).toEqual([1]);
  });
});

describe('switching location', () => {
  // Runs after the outer `freshStore`, which would otherwise wipe this state. The product has
  // stock for locations 1 and 3 only, and the base settings name no location, so the one expected
  // later must come from the scope.
  beforeEach(() => {
    AppState.locations = locations(THREE);
    AppState.defaultLocationId = 1;
    AppState.locationId = 1;
    AppState.baseSettings = normaliseSettings({ receipt: { business_name: 'Shop', address: 'HQ' } });
    AppState.products = new Map(
      normaliseProducts(
        [{ id: 5, name: 'Tea', manage_stock: true, stock_by_location: { 1: 4, 3: 9 } }],
        2,
      ).map((p) => [p.id, p]),
    );
  });

  it('an unknown location fails', async () => {
    await expect(switchLocation(42)).rejects.toThrow('Unknown location');
  });

  // `switchLocation` returns early only because `locationId` is already 1. With 0 there, the same
  // id would still be stored and announced, even if it were current by default.
  it('the current location does nothing and announces nothing', async () => {
    const { events, off } = collect();
    await switchLocation(1);
    off();
    expect(events).toEqual([]);
  });

  it('another location brings its settings, stock and register, and announces the switch', async () => {
    const { events, off } = collect();
    await switchLocation(3);
    off();
    // Both events come last in `switchLocation`, after the stock, register and session are in
    // place, so listeners can read the new state.
    expect(events).toEqual(['location 3', 'data']);
    expect(AppState.settings?.location).toEqual({ id: 3, name: 'Mirpur' });
    expect(AppState.settings?.receipt.business_name).toBe('Shop');
    expect(AppState.products.get(5)?.stock).toBe(9);
    // The test put the product in memory only, so this record with stock 9 was written by the
    // switch itself.
    expect((await getAllRecords<Product>('products')).map((p) => p.stock)).toEqual([9]);
    expect(AppState.register).toMatchObject({ id: 40, open: true, opening_cash: 10000, location: 3 });
    expect(await getMeta('location_id', 0)).toBe(3);
  });

  it('a location whose register is not open leaves no register', async () => {
    // An open register is set first, so that the null below shows it being cleared.
    AppState.register = { id: 40, open: true, location: 3 };
    await switchLocation(2);
    expect(AppState.register).toBeNull();
    expect(AppState.settings?.accounts.map((a) => a.id)).toEqual([9]);
    expect(AppState.settings?.card_readers).toBe(true);
  });

  // The closed session at location 3 was opened later than the open one, so choosing simply the
  // newest for that location would give the wrong session.
  it('loads the open register session of the new location', async () => {
    const { putRecords } = await import('../core/db');
    await putRecords('sessions', [
      { session_uuid: 'at-1', status: 'open', location_id: 1, opened_at: '2024-05-01T08:00:00Z' },
      { session_uuid: 'at-3-old', status: 'closed', location_id: 3, opened_at: '2024-05-02T08:00:00Z' },
      { session_uuid: 'at-3', status: 'open', location_id: 3, opened_at: '2024-05-01T09:00:00Z' },
    ]);
    await switchLocation(3);
    expect(AppState.session?.session_uuid).toBe('at-3');
  });
});

describe('a location taken away', () => {
  beforeEach(() => {
    AppState.locations = locations(THREE);
    AppState.defaultLocationId = 1;
  });

  // With 3 revoked, the default 1 is still among the others and is taken. With 1 revoked, the
  // default is gone, so the first of the remaining 2 and 3 is used.
  it.each([
    ['moves to the default', 3, 1, 'Dhanmondi'],
    ['moves to the first other one when the default itself is taken away', 1, 2, 'Uttara'],
  ])('%s', async (_name, revoked, target, name) => {
    AppState.locationId = revoked;
    const { events, off } = collect();
    await revokeLocation(revoked);
    off();
    expect(currentLocationId()).toBe(target);
    // The switch announces itself before the revocation and the toast, so listeners to those two
    // already find the new location current.
    expect(events).toEqual([
      `location ${target}`,
      'data',
      `revoked ${revoked}`,
      `toast warn: This device may no longer sell for that location. Switched to ${name}.`,
    ]);
    const log = await getAllRecords<{ level: string; message: string }>('sync_log');
    expect(log).toMatchObject([
      {
        level: 'warn',
        message: `Location #${revoked} is no longer assigned to this device – switched to ${name}`,
      },
    ]);
  });
});
