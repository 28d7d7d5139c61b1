/**
 * Shared by the register's tests: a fresh database and state with a paired device at
 * two locations, and sales as the outbox and the sales store hold them.
 */
import { putRecord } from '../core/db';
import { AppState } from '../core/state';
import { freshStore } from '../store/catalogue.test-util';
import { parseLocations } from '../store/normalise-catalogue';
import { normaliseSettings } from '../store/normalise-settings';
import type { DeviceRecord } from '../core/records/catalogue';

/**
 * Its user and location names differ from those `freshRegister` puts into the settings and
 * locations, so a test can tell which source a text was taken from.
 */
export const DEVICE: DeviceRecord = {
  site: 'https://shop.test',
  device_id: 'dev-7',
  device_name: 'Till 7',
  site_name: 'Shop',
  user: { id: 2, name: 'Device user' },
  location: { id: 3, name: 'Device location' },
  paired_at: '2026-01-01T00:00:00.000Z',
  prefix: 'D07',
};

/**
 * The same id as the location in `DEVICE`; `freshRegister` makes it the current one.
 */
export const DHANMONDI = 3;
export const UTTARA = 4;

/**
 * Call it before each test that reads the state: the store is reset first, then the device,
 * settings and locations are set on top of it.
 */
export async function freshRegister(): Promise<void> {
  await freshStore();
  AppState.device = DEVICE;
  AppState.settings = normaliseSettings({
    currency: { code: 'BDT', decimals: 2 },
    user: { id: 5, name: 'Rina' },
    payment_methods: [
      { key: 'cash', label: 'Cash' },
      { key: 'bkash', label: 'bKash' },
    ],
  });
  // Both members hold the same object, so a test that changes one in place changes the other too.
  AppState.baseSettings = AppState.settings;
  AppState.locations = parseLocations(
    [
      { id: DHANMONDI, name: 'Dhanmondi' },
      { id: UTTARA, name: 'Uttara' },
    ],
    DHANMONDI,
    2,
  );
  AppState.locationId = DHANMONDI;
  AppState.phase3 = true;
}

export interface TestSale {
  client_uuid: string;
  local_number: string;
  seq: number;
  created_at: string;
  status: string;
  session_uuid?: string;
  server: Record<string, unknown> | null;
  receipt: {
    total: number;
    tax: number;
    discount: number;
    rounding: number;
    shipping: { amount: number } | null;
  };
  payload: { location_id: number; session_uuid?: string; payments: { method: string; amount: string }[] };
}

/**
 * Counts on through all tests of a module and is not reset by `freshRegister`. Uuids and numbers
 * therefore stay unique, but a test should read them from the sale instead of expecting a fixed
 * one.
 */
let n = 0;

/** A sale of the given total, paid as listed ("cash" 50.00 → ["cash", "50.00"]). */
export function testSale(
  payments: [string, string][],
  over: {
    session?: string;
    at?: string;
    location?: number;
    tax?: number;
    discount?: number;
    total?: number;
  } = {},
): TestSale {
  n++;
  // Rounding is needed because decimal texts are not exact as floats: "19.99" times 100 gives
  // 1998.9999999999998, which becomes 1999 minor units. A given `total` replaces the sum, for
  // instance for a sale not fully paid.
  const total = over.total ?? payments.reduce((s, [, a]) => s + Math.round(Number(a) * 100), 0);
  // A session is written both on the record and in its payload; without one the member is absent
  // from both, not empty.
  return {
    client_uuid: `sale-${n}`,
    local_number: `D07-${String(n).padStart(6, '0')}`,
    seq: n,
    created_at: over.at ?? new Date(Date.now() + n).toISOString(),
    status: 'pending',
    ...(over.session ? { session_uuid: over.session } : {}),
    server: null,
    receipt: { total, tax: over.tax ?? 0, discount: over.discount ?? 0, rounding: 0, shipping: null },
    payload: {
      location_id: over.location ?? DHANMONDI,
      ...(over.session ? { session_uuid: over.session } : {}),
      payments: payments.map(([method, amount]) => ({ method, amount })),
    },
  };
}

/** Puts a sale into the outbox, or with `synced` into the sales store as confirmed. */
export async function storeSale(sale: TestSale, synced = false): Promise<TestSale> {
  if (synced) {
    // The stored copy gets the new status and invoice number.
    await putRecord('sales', { ...sale, status: 'synced', server: { invoice_no: `INV-${sale.seq}` } });
  } else {
    await putRecord('outbox', sale);
  }
  // The caller gets its own object back, still "pending" and without a server answer even when
  // stored as synced.
  return sale;
}
