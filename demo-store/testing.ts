/**
 * Helpers for the demo store's own tests: a store in a temporary folder and a small
 * client of its API that speaks like the till does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PairingCodeOptions } from './auth';
import { type DemoStore, type DemoStoreOptions, startDemoStore } from './server';

/**
 * Prefix of the app's REST routes. `request` takes a full URL, so callers put `store.url` and this
 * before the route, as `pairDevice` does; `call` adds both itself.
 */
export const API = '/wp-json/pavquin/app/v1';

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'pq-demo-'));
}

/** A fresh store in its own folder; `done()` closes it and removes the folder. */
export async function tempStore(
  options: DemoStoreOptions = {},
): Promise<{ store: DemoStore; dir: string; done: () => Promise<void> }> {
  // A `dataDir` the caller passes is used as it is, and `done()` deletes that folder too, so pass
  // only one that may be lost.
  const dir = options.dataDir ?? (await tempDir());
  // The order of the spread matters: `options` may override `fresh`, while `dataDir` comes last so
  // the store always runs in the folder that `done()` removes.
  const store = await startDemoStore({ fresh: true, ...options, dataDir: dir });
  return {
    store,
    dir,
    done: async () => {
      // The store closes before its folder goes, so it isn't still running on files being deleted.
      // `force` keeps a folder that is already gone from failing the teardown.
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  /** `body.data` when the body is a record with one. */
  data: Record<string, unknown>;
  headers: Headers;
}

/**
 * Null, arrays and primitives become an empty record, so a member can be read from any answer
 * without a check first.
 */
function asRecord(x: unknown): Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};
}

export interface Device {
  deviceId: string;
  token: string;
  /**
   * `path` is the part below `API`, such as "/ping".
   */
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

export async function request(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace a default such as the app version.
  const init: RequestInit = {
    method,
    headers: { Accept: 'application/json', 'X-PQ-App-Version': '1.5.1', 'X-PQ-Platform': 'web', ...headers },
  };
  if (body !== undefined) {
    // A string goes out unchanged, which lets a test send text that is not valid JSON; any other
    // value is serialized.
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
  }
  const res = await fetch(url, init);
  // The body can be read only once, so it is taken as text and parsed afterwards; `res.json()`
  // would lose the text of an HTML answer.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    // `JSON.parse('')` throws, so an empty body is turned into null instead.
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  // The nested `asRecord` makes `data` an empty record when the body is text, null or has no
  // `data`.
  return { status: res.status, body: parsed, data: asRecord(asRecord(parsed).data), headers: res.headers };
}

/** Pairs a new device and returns a client that sends its token and the given location. */
export async function pairDevice(
  store: DemoStore,
  options: PairingCodeOptions & { location?: number; deviceName?: string } = {},
): Promise<Device> {
  const { code } = await store.createPairingCode(options);
  const paired = await request(`${store.url}${API}/pair`, 'POST', {
    code,
    device_name: options.deviceName ?? 'Test till',
    platform: 'web',
    app_version: '1.5.1',
  });
  // Without this stop, `String(undefined)` would give the device the token "undefined", and the
  // failure would surface only in later calls.
  if (paired.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(paired.body)}`);
  const token = String(paired.data.device_token);
  const deviceId = String(paired.data.device_id);
  return {
    deviceId,
    token,
    // Each call carries the token both as Bearer and in the app's own header. A location of 0 or
    // none sends no location header, and the caller's headers win over all of these.
    call: (method, path, body, headers = {}) =>
      request(`${store.url}${API}${path}`, method, body, {
        Authorization: `Bearer ${token}`,
        'X-PQ-Token': token,
        'X-PQ-Device': deviceId,
        ...(options.location ? { 'X-PQ-Location': String(options.location) } : {}),
        ...headers,
      }),
  };
}

/** A sale document as the till uploads it, for the given lines. */
export function saleDoc(
  device: { deviceId: string },
  n: number,
  lines: { product_id: number; variation_id?: number; qty: number; unit_price: string; serials?: string[] }[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Rounding to whole cents per unit removes float noise: 19.99 * 100 is 1998.9999999999998,
  // rounded to 1999, and two of them make 3998, so the total is "39.98".
  const cents = lines.reduce((s, l) => s + Math.round(Number(l.unit_price) * 100) * l.qty, 0);
  const total = (cents / 100).toFixed(2);
  return {
    client_uuid: crypto.randomUUID(),
    device_id: device.deviceId,
    local_number: `T-${String(n).padStart(6, '0')}`,
    created_at: new Date().toISOString(),
    device_clock_offset: 0,
    location_id: 1,
    register_id: 0,
    customer_id: 0,
    lines: lines.map((l) => ({
      product_id: l.product_id,
      variation_id: l.variation_id ?? 0,
      qty: l.qty,
      unit_price: l.unit_price,
      catalog_price: l.unit_price,
      price_source: 'catalog',
      discount_type: 'percent',
      discount: 0,
      discount_amount: '0.00',
      line_total: (Math.round(Number(l.unit_price) * 100 * l.qty) / 100).toFixed(2),
      tax: '0.00',
      tax_class: '',
      serials: l.serials ?? [],
      note: '',
      name: `#${l.product_id}`,
    })),
    order_discount: { type: 'percent', value: 0, amount: '0.00' },
    totals: { subtotal: total, tax: '0.00', discount: '0.00', rounding: '0.00', total },
    prices_include_tax: true,
    payments: [{ method: 'cash', account_id: 0, amount: total, reference: '', approval_code: '' }],
    tendered: total,
    change: '0.00',
    note: '',
    note_public: false,
    offline: false,
    credit_sale: false,
    money_format: 'decimal',
    ...extra,
  };
}
