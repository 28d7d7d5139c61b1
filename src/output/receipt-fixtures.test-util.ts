/** Records of one small cash sale, shared by the receipt, page and print tests. */
import type { ReceiptSnapshot, ReceiptSnapshotLine } from '../core/records/sale';
import type { ReceiptTemplate } from '../core/records/catalogue';
import type { ReceiptSale } from './receipt-doc';

/**
 * Spreads the overrides last, so a key in them wins over the default, even when its value is an
 * empty string. The result is a new object on each call, so a test may change it freely.
 */
export function testTemplate(over: Partial<ReceiptTemplate> = {}): ReceiptTemplate {
  return {
    business_name: 'Corner Shop',
    address: '1 High St',
    phone: '555-0100',
    email: '',
    logo: '',
    header: 'Open daily',
    footer: 'See you soon',
    tax_number: 'VAT42',
    return_policy: 'Returns within 14 days',
    logo_data: '',
    ...over,
  };
}

/** Two teas at 1.50. */
export function testLine(over: Partial<ReceiptSnapshotLine> = {}): ReceiptSnapshotLine {
  // The total is a fixed 300, which is 2 × 150; overriding the quantity or price alone leaves it
  // unchanged, so a test must pass a matching total as well.
  return {
    name: 'Tea',
    sku: 'T1',
    qty: 2,
    unit_price: 150,
    discount: 0,
    total: 300,
    note: '',
    serials: [],
    ...over,
  };
}

/** Paid 3.00 in cash from 5.00 tendered. */
export function testSnapshot(over: Partial<ReceiptSnapshot> = {}): ReceiptSnapshot {
  // The sums agree: one line of 300, one payment of 300, and 500 − 300 = 200 in change.
  return {
    customer: 'Walk-in customer',
    cashier: 'Ana',
    location: 'Main',
    location_id: 1,
    header: null,
    lines: [testLine()],
    subtotal: 300,
    discount: 0,
    tax: 0,
    rounding: 0,
    total: 300,
    tax_lines: [],
    payments: [{ label: 'Cash', amount: 300, reference: '' }],
    coupons: [],
    shipping: null,
    tendered: 500,
    change: 200,
    note: '',
    prices_include_tax: false,
    ...over,
  };
}

/** Made at 14:07 local time, not yet on the site. */
export function testSale(
  over: Partial<ReceiptSale> = {},
  receipt: Partial<ReceiptSnapshot> = {},
): ReceiptSale {
  // Spread last, a receipt inside the first argument replaces the whole snapshot, second argument
  // included.
  return {
    local_number: 'D-000042',
    created_at: '2024-03-05T14:07:00',
    server: null,
    receipt: testSnapshot(receipt),
    ...over,
  };
}
