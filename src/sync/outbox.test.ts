/*
 * Runs `trimSales` on a store filled three sales past its limit and reads back which sequence
 * numbers survive. Each test starts from a refilled store, and keepers added to the shared
 * `salesKept` list are cleared afterwards so that none reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAllRecords, putRecords } from '../core/db';
import type { SyncedSale } from '../core/records/outbox';
import { syncedSale } from '../core/records/outbox.test-util';
import { freshStore } from '../store/catalogue.test-util';
import { SALES_KEEP } from './decisions';
import { salesKept, trimSales } from './outbox';

const SERVER = { order_id: 1, order_number: '1', invoice_no: 'I', flags: [], synced_at: '', paylink: null };

beforeEach(async () => {
  await freshStore();
  // Numbered oldest first: sale 1 is the oldest of the store.
  await putRecords(
    'sales',
    Array.from({ length: SALES_KEEP + 3 }, (_, i) => syncedSale(i + 1, SERVER)),
  );
});
afterEach(() => salesKept.clear());

async function kept(): Promise<number[]> {
  return (await getAllRecords<SyncedSale>('sales')).map((s) => s.seq).sort((a, b) => a - b);
}

describe('trimSales', () => {
  it('keeps the newest sales', async () => {
    await trimSales();
    const seqs = await kept();
    expect(seqs).toHaveLength(SALES_KEEP);
    expect(seqs[0]).toBe(4);
  });

  it('passes over the sales a feature still needs, keeping the newest besides them', async () => {
    salesKept.add(async () => (sale) => sale.seq === 1 || sale.seq === 3);
    await trimSales();
    const seqs = await kept();
    // Three sales are in excess, so the cursor visits 1, 2 and 3. A kept sale still uses up its
    // place in the excess: only 2 goes, and 4 is never considered.
    expect(seqs.slice(0, 3)).toEqual([1, 3, 4]);
    expect(seqs).toHaveLength(SALES_KEEP + 2);
  });

  it('trims nothing when a keeper cannot tell', async () => {
    // The failure ends the trim before its write transaction opens.
    salesKept.add(async () => {
      throw new Error('no answer');
    });
    await trimSales();
    expect(await kept()).toHaveLength(SALES_KEEP + 3);
  });
});
