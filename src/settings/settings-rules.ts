/**
 * What the settings screen says and decides, apart from drawing it: the lines about the
 * device and the store, how typed printer settings are read, and whether the device may
 * be unpaired now. Every text is translated here; nothing touches the page.
 */
import type { DeviceOnlyItem } from '../app/types';
import type { HostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { formatDateTime, formatMoney } from '../core/money';
import type { DeviceRecord, StoreSettings } from '../core/records/catalogue';

export function platformName(platform: HostPlatform): string {
  if (platform === 'windows') return 'Windows';
  if (platform === 'android') return 'Android';
  return tr('Browser');
}

/** The port as typed: a whole number clamped to 1-65535; anything that is not a number is 9100. */
export function readPort(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(n)) return 9100;
  return Math.min(65535, Math.max(1, n));
}

export interface InfoRow {
  label: string;
  value: string;
  /** Shown after the value in small type. */
  note?: string;
}

/** What the "This device" list is built from. */
export interface DeviceFacts {
  device: DeviceRecord;
  settings: StoreSettings | null;
  /** The current location's name; empty when none is known. */
  locationName: string;
  locationCount: number;
  localSeq: number;
  tokenStorage: string;
  products: number;
  customers: number;
  rates: number;
  /** ISO 8601; empty before the first refresh. */
  lastRefresh: string;
}

function prices(s: StoreSettings): string {
  if (!s.tax.enabled) return tr('Taxes disabled');
  const mode = s.tax.prices_include_tax ? tr('Include tax') : tr('Exclude tax');
  const rounding = s.tax.round_at_subtotal ? tr('tax rounded at subtotal') : tr('tax rounded per line');
  return `${mode}, ${rounding}`;
}

function limits(s: StoreSettings): string {
  return tr('Max discount {d} · price edit {p} · overselling {o}', {
    d: s.max_discount === null ? tr('unlimited') : `${s.max_discount}%`,
    p: s.price_edit ? tr('allowed') : tr('not allowed'),
    o: s.allow_overselling ? tr('allowed') : tr('off'),
  });
}

function onlineFeatures(s: StoreSettings): string {
  const on = [
    [s.card_readers, tr('Card readers')],
    [s.coupons, tr('Coupons')],
    [s.shipping, tr('Shipping')],
    [s.returns, tr('Returns')],
  ] as const;
  const names = on.filter(([enabled]) => enabled).map(([, name]) => name);
  return names.length > 0 ? names.join(' · ') : '–';
}

export function deviceRows(f: DeviceFacts): InfoRow[] {
  const s = f.settings;
  const rows: InfoRow[] = [
    { label: tr('Site'), value: f.device.site },
    { label: tr('Store'), value: s?.receipt.business_name || s?.site_name || f.device.site_name },
    { label: tr('Device name'), value: f.device.device_name },
    { label: tr('Device ID'), value: f.device.device_id },
    { label: tr('Cashier'), value: s?.user.name || f.device.user.name },
    {
      label: tr('Location'),
      value: f.locationName || f.device.location.name,
      note:
        f.locationCount > 1 ? `(${tr('{n} locations on this device', { n: f.locationCount })})` : undefined,
    },
    {
      label: tr('Local numbers'),
      value: `${f.device.prefix}-… (${tr('last {n}', { n: f.localSeq })})`,
    },
    { label: tr('Paired'), value: f.device.paired_at ? formatDateTime(f.device.paired_at) : '–' },
    { label: tr('Token storage'), value: f.tokenStorage },
    {
      label: tr('Catalogue'),
      value: tr('{p} products · {c} customers · {r} tax rates', {
        p: f.products,
        c: f.customers,
        r: f.rates,
      }),
    },
    { label: tr('Data refreshed'), value: f.lastRefresh ? formatDateTime(f.lastRefresh) : '–' },
  ];
  if (s) {
    rows.push(
      { label: tr('Currency'), value: `${s.currency.code} (${formatMoney(123456)})` },
      { label: tr('Prices'), value: prices(s) },
      { label: tr('Limits'), value: limits(s) },
      { label: tr('Online features'), value: onlineFeatures(s) },
    );
  }
  return rows;
}

// ---------------------------------------------------------------------------------------
// Unpairing

export type UnpairVerdict =
  /** Something that would be lost cannot be kept elsewhere first: nothing happens. */
  | { kind: 'refuse'; message: string }
  /** The cashier confirms, having read what exists only here (possibly nothing). */
  | { kind: 'confirm'; warnings: string[] };

/**
 * Unpairing removes every local record. It is refused while anything waits in the
 * outbox (sales and register events the site has not confirmed). Everything else that
 * exists only on this device (held carts not shared, an unconfirmed return, approved
 * card charges no sale uses) is named for the cashier to confirm; a check that failed
 * is named too, since nothing is known about what it looks after.
 */
export function unpairVerdict(outbox: number, items: readonly DeviceOnlyItem[]): UnpairVerdict {
  if (outbox > 0) {
    return {
      kind: 'refuse',
      message: tr('{n} sale(s) are not synced yet – sync them before logging out.', { n: outbox }),
    };
  }
  const blocking = items.filter((item) => item.blocks === true && item.failed !== true);
  if (blocking.length > 0) {
    return {
      kind: 'refuse',
      message: tr(
        'Cannot log out while this device holds card charges that no sale uses yet – use them for a sale (Payment → Card reader) first: {items}',
        {
          items: blocking.map((item) => item.text).join('; '),
        },
      ),
    };
  }
  const warnings = items.map((item) =>
    item.failed ? tr('Could not be checked: {msg}', { msg: item.text }) : item.text,
  );
  return { kind: 'confirm', warnings };
}
