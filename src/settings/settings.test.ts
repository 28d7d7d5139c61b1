/*
 * Checks the settings screen's rules as plain data and the unpairing flow through injected
 * dependencies. The first half builds rows from one set of facts with a few fields overridden and
 * looks them up by label. The second half feeds an outbox count and items to the verdict, then
 * runs the whole flow against a rig that records calls in order. The currency and AppState are
 * shared by the modules, so hooks set them before the tests that rely on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceOnlyItem } from '../app/types';
import { setCurrency } from '../core/money';
import { AppState, initialAppState, subscribe } from '../core/state';
import { normaliseSettings } from '../store/normalise-settings';
import { type DeviceFacts, deviceRows, readPort, unpairVerdict } from './settings-rules';
import { logOutAndUnpair, type UnpairDeps } from './unpair-flow';

/**
 * The location name differs from the one in the facts below, so a row's value shows whether it
 * came from there or fell back to the pairing.
 */
const device = {
  site: 'https://shop.example',
  device_id: 'dev-7',
  device_name: 'Front till',
  site_name: 'shop.example',
  user: { id: 3, name: 'Rahim' },
  location: { id: 2, name: 'Paired branch' },
  paired_at: '2026-03-01T09:30:00.000Z',
  prefix: 'FT',
};

/**
 * The overrides are spread last and replace whole fields: passing settings swaps the complete
 * store settings, with no merging into these.
 */
function facts(over: Partial<DeviceFacts> = {}): DeviceFacts {
  return {
    device,
    settings: normaliseSettings({
      receipt: { business_name: 'Corner Shop' },
      currency: { code: 'BDT', symbol: '৳', position: 'left_space', decimals: 2 },
      tax: { enabled: true, prices_include_tax: true, round_at_subtotal: false },
      max_discount: 15,
      price_edit: false,
      allow_overselling: true,
      coupons_enabled: true,
      returns_enabled: true,
    }),
    locationName: 'Gulshan',
    locationCount: 3,
    localSeq: 41,
    tokenStorage: 'Encrypted',
    products: 120,
    customers: 8,
    rates: 2,
    lastRefresh: '',
    ...over,
  };
}

describe('"This device"', () => {
  // deviceRows hands formatMoney an amount and no currency, so the Currency row depends on this
  // shared setting: 123456 with two decimals reads ৳ 1,234.56.
  beforeEach(() => setCurrency({ code: 'BDT', symbol: '৳', position: 'left_space', decimals: 2 }));

  it('lists what the device knows about itself and the store', () => {
    const rows = Object.fromEntries(deviceRows(facts()).map((r) => [r.label, [r.value, r.note ?? '']]));
    // Rows not listed here pass unchecked: Device name and Paired are built as well, but not
    // compared.
    expect(rows).toMatchObject({
      Site: ['https://shop.example', ''],
      Store: ['Corner Shop', ''],
      'Device ID': ['dev-7', ''],
      Cashier: ['Rahim', ''],
      Location: ['Gulshan', '(3 locations on this device)'],
      'Local numbers': ['FT-… (last 41)', ''],
      Catalogue: ['120 products · 8 customers · 2 tax rates', ''],
      'Data refreshed': ['–', ''],
      Currency: ['BDT (৳ 1,234.56)', ''],
      Prices: ['Include tax, tax rounded per line', ''],
      Limits: ['Max discount 15% · price edit not allowed · overselling allowed', ''],
      'Online features': ['Coupons · Returns', ''],
    });
  });

  it('falls back to the pairing without store settings, and says when nothing is enabled', () => {
    const bare = Object.fromEntries(
      deviceRows(facts({ settings: null, locationName: '', locationCount: 1 })).map((r) => [r.label, r]),
    );
    expect(bare.Store?.value).toBe('shop.example');
    // An empty locationName is falsy, so the paired location is used, and a count of 1 is not
    // above 1, so there is no note.
    expect(bare.Location).toEqual({ label: 'Location', value: 'Paired branch', note: undefined });
    expect(bare.Prices).toBeUndefined();
    const plain = normaliseSettings({
      tax: { enabled: false },
      max_discount: null,
      returns_enabled: false,
      coupons_enabled: false,
    });
    const rows = Object.fromEntries(deviceRows(facts({ settings: plain })).map((r) => [r.label, r.value]));
    expect(rows.Prices).toBe('Taxes disabled');
    expect(rows['Online features']).toBe('–');
    expect(rows.Limits).toContain('Max discount unlimited');
  });
});

describe('the printer port as typed', () => {
  // Clamping turns 70000 into 65535 and 0 into 1, while an empty text parses to NaN and takes the
  // 9100 branch before any clamping.
  it.each([
    ['9101', 9101],
    ['70000', 65535],
    ['0', 1],
    ['abc', 9100],
    ['', 9100],
    [' 9200 ', 9200],
  ])('%j is stored as %i', (typed, stored) => {
    expect(readPort(typed)).toBe(stored);
  });
});

describe('unpairing', () => {
  const held: DeviceOnlyItem = {
    source: 'held',
    text: 'Held sale "Table 4" (৳ 40.00) is kept on this device only.',
  };
  const broken: DeviceOnlyItem = { source: 'returns', text: 'database closed', failed: true };

  it('is refused while anything waits in the outbox, register events too', () => {
    // The outbox count is tested first, so the held sale does not appear in the answer.
    expect(unpairVerdict(3, [held])).toEqual({
      kind: 'refuse',
      message: '3 sale(s) are not synced yet – sync them before logging out.',
    });
  });

  it('is refused while an item would lose money already taken, naming it', () => {
    const charge: DeviceOnlyItem = {
      source: 'card',
      text: 'Approved card payment of ৳ 60.00 (Visa •••• 4242, 10:02) that no sale uses yet',
      blocks: true,
    };
    expect(unpairVerdict(0, [held, charge])).toEqual({
      kind: 'refuse',
      message: `Cannot log out while this device holds card charges that no sale uses yet – use them for a sale (Payment → Card reader) first: ${charge.text}`,
    });
    // A failed check does not refuse even with blocks set; its text becomes a warning to confirm.
    expect(unpairVerdict(0, [held, { ...charge, failed: true }]).kind).toBe('confirm');
  });

  it('names everything that exists only here, and a check that failed is not read as nothing', () => {
    expect(unpairVerdict(0, [held, broken])).toEqual({
      kind: 'confirm',
      warnings: [held.text, 'Could not be checked: database closed'],
    });
  });

  // A replaced dependency records nothing in calls unless it does so itself, so a failing unpair
  // leaves no entry.
  function rig(over: Partial<UnpairDeps> = {}) {
    const calls: string[] = [];
    const deps: UnpairDeps = {
      countOutbox: async () => 0,
      collectDeviceOnlyData: async () => [held],
      confirm: vi.fn(async () => true),
      stopSync: () => calls.push('stop'),
      startSync: () => calls.push('start'),
      unpair: async () => {
        calls.push('unpair');
      },
      restart: () => calls.push('restart'),
      ...over,
    };
    return { deps, calls };
  }

  beforeEach(() => Object.assign(AppState, initialAppState()));

  it('asks with the list, then stops syncing, unpairs and restarts', async () => {
    const { deps, calls } = rig();
    expect(await logOutAndUnpair(deps)).toBe(true);
    expect(deps.confirm).toHaveBeenCalledWith(
      'Log out and unpair?',
      expect.stringContaining(`Only on this device, and removed with it:\n• ${held.text}`),
      'Unpair',
    );
    expect(calls).toEqual(['stop', 'unpair', 'restart']);
  });

  it('a refusal, a "Cancel" and a failed unpairing leave the device paired and syncing', async () => {
    const toasts: string[] = [];
    const off = subscribe('toast', (t) => toasts.push(`${t.kind}: ${t.message}`));
    const refused = rig({ countOutbox: async () => 1 });
    expect(await logOutAndUnpair(refused.deps)).toBe(false);
    expect(refused.deps.confirm).not.toHaveBeenCalled();

    const cancelled = rig({ confirm: async () => false });
    expect(await logOutAndUnpair(cancelled.deps)).toBe(false);
    // The question comes before stopSync, so a cancel has nothing to undo and shows no toast.
    expect(cancelled.calls).toEqual([]);

    const failing = rig({
      unpair: async () => {
        throw new Error('1 sale(s) are not synced yet – sync them before logging out.');
      },
    });
    expect(await logOutAndUnpair(failing.deps)).toBe(false);
    // Syncing had already stopped when unpair threw, so it is started again, and restart is not
    // reached.
    expect(failing.calls).toEqual(['stop', 'start']);
    off();
    // The two equal texts arrive by different ways: the first is built by unpairVerdict from a
    // count of 1, the second is the thrown error's own message.
    expect(toasts).toEqual([
      'err: 1 sale(s) are not synced yet – sync them before logging out.',
      'err: 1 sale(s) are not synced yet – sync them before logging out.',
    ]);
  });
});
