/**
 * Shared by the history tests: sales of the device (waiting or confirmed) with only
 * what the pages read filled in, and the records and figures built from them.
 */
import type { SalePayload } from '../core/records/sale';
import type { RegisterEntry, SaleEntry, ServerRecord, SyncedSale } from '../core/records/outbox';

export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export interface SaleFixture {
  n: number;
  at?: string;
  customer?: string;
  total?: number;
  lines?: number;
}

/** A sale waiting in the outbox: D-00000n, made at `at`, one line per `lines`. */
export function waitingSale(f: SaleFixture, over: Partial<SaleEntry> = {}): SaleEntry {
  const lines = Array.from({ length: f.lines ?? 1 }, (_, i) => ({
    name: `Item ${i + 1}`,
    sku: '',
    qty: 1,
    unit_price: f.total ?? 1000,
    discount: 0,
    total: f.total ?? 1000,
    note: '',
    serials: [],
  }));
  return {
    client_uuid: uuid(f.n),
    local_number: `D-${String(f.n).padStart(6, '0')}`,
    seq: f.n,
    created_at: f.at ?? new Date(Date.UTC(2026, 0, 1, 9, 0, f.n)).toISOString(),
    status: 'pending',
    offline: false,
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    // the pages never read the uploaded document
    payload: { lines: [], payments: [] } as unknown as SalePayload,
    receipt: {
      customer: f.customer ?? 'Walk-in customer',
      cashier: 'Mina',
      location: 'Gulshan 1',
      location_id: 1,
      header: null,
      lines,
      subtotal: f.total ?? 1000,
      discount: 0,
      tax: 0,
      rounding: 0,
      total: f.total ?? 1000,
      tax_lines: [],
      payments: [],
      coupons: [],
      shipping: null,
      tendered: f.total ?? 1000,
      change: 0,
      note: '',
      prices_include_tax: true,
    },
    server: null,
    stock_applied: [],
    source: 'local',
    ...over,
  };
}

export function serverRecord(orderId: number, over: Partial<ServerRecord> = {}): ServerRecord {
  return {
    order_id: orderId,
    order_number: String(orderId),
    invoice_no: `GUL-${String(orderId).padStart(6, '0')}`,
    flags: [],
    synced_at: '2026-01-01T10:00:00.000Z',
    paylink: null,
    ...over,
  };
}

/** A sale the site confirmed as order `orderId`. */
export function confirmedSale(f: SaleFixture, orderId: number, over: Partial<SyncedSale> = {}): SyncedSale {
  const { status: _s, server: _v, ...rest } = waitingSale(f);
  return { ...rest, status: 'synced', server: serverRecord(orderId), ...over };
}

/** A cash-register event waiting in the outbox. */
export function registerEvent(n: number, over: Partial<RegisterEntry> = {}): RegisterEntry {
  return {
    client_uuid: uuid(1000 + n),
    local_number: 'Register open',
    seq: n + 0.001,
    created_at: new Date(Date.UTC(2026, 0, 1, 8, 0, n)).toISOString(),
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    kind: 'register',
    session_uuid: uuid(2000 + n),
    type: 'open',
    amount: 50_000,
    location_id: 1,
    payload: {},
    source: 'event',
    ...over,
  };
}
