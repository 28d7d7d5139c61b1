/**
 * The sale-entry fixture of every test that needs a stored sale: a sale entry as
 * `recordSale` stores it (one phone with a serial, paid in cash) and the record the
 * site's confirmation makes of it, each numbered so tests read and sort predictably.
 */
import type { SaleEntry, ServerRecord, SyncedSale } from './outbox';

/** A well-formed UUID made from a number, so tests read and sort predictably. */
export function uuidOf(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0').slice(-12)}`;
}

export function saleEntry(seq: number, over: Partial<SaleEntry> = {}): SaleEntry {
  const client_uuid = over.client_uuid ?? uuidOf(seq);
  const local_number = `D-${String(seq).padStart(6, '0')}`;
  return {
    client_uuid,
    local_number,
    seq,
    created_at: new Date(Date.UTC(2026, 0, 1, 9, 0, seq)).toISOString(),
    status: 'pending',
    offline: false,
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    payload: {
      client_uuid,
      device_id: 'dev-1',
      local_number,
      created_at: '2026-01-01T09:00:00.000Z',
      device_clock_offset: 0,
      location_id: 3,
      register_id: 0,
      customer_id: 0,
      lines: [
        {
          product_id: 10,
          variation_id: 0,
          qty: 1,
          unit_price: '10.00',
          catalog_price: '10.00',
          price_source: 'catalog',
          discount_type: 'percent',
          discount: 0,
          discount_amount: '0.00',
          line_total: '10.00',
          tax: '0.00',
          tax_class: '',
          serials: ['IMEI-1'],
          note: '',
          name: 'Phone',
        },
      ],
      order_discount: { type: 'percent', value: 0, amount: '0.00' },
      totals: { subtotal: '10.00', tax: '0.00', discount: '0.00', rounding: '0.00', total: '10.00' },
      prices_include_tax: false,
      payments: [{ method: 'cash', account_id: 0, amount: '10.00', reference: '', approval_code: '' }],
      tendered: '10.00',
      change: '0.00',
      note: '',
      note_public: false,
      offline: false,
      credit_sale: false,
      money_format: 'decimal',
    },
    receipt: {
      customer: '',
      cashier: '',
      location: '',
      location_id: 3,
      header: null,
      lines: [],
      subtotal: 1000,
      discount: 0,
      tax: 0,
      rounding: 0,
      total: 1000,
      tax_lines: [],
      payments: [],
      coupons: [],
      shipping: null,
      tendered: 1000,
      change: 0,
      note: '',
      prices_include_tax: false,
    },
    server: null,
    stock_applied: [{ id: 10, qty: 1 }],
    source: 'local',
    ...over,
  };
}

/** The sale of `saleEntry(seq)` as the site confirmed it. */
export function syncedSale(
  seq: number,
  server: Partial<ServerRecord> = {},
  over: Partial<SyncedSale> = {},
): SyncedSale {
  return {
    ...saleEntry(seq),
    status: 'synced',
    server: {
      order_id: 0,
      order_number: '',
      invoice_no: '',
      flags: [],
      synced_at: '2026-01-01T09:01:00.000Z',
      paylink: null,
      ...server,
    },
    ...over,
  };
}
