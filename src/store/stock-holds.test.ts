/*
 * Checks that holds in the old list and holds with meta records of their own are read and pruned
 * as one set. The list is seeded with `setMeta` and the records with `putHolds`; both are then
 * read back through `readStockHolds`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getAllRecords, getMeta, runTransaction, setMeta } from '../core/db';
import { freshStore } from './catalogue.test-util';
import type { StockHold } from '../core/records/catalogue';
import { pruneStockHolds, readStockHolds, STOCK_HOLD_LIST_KEY, txPutStockHold } from './stock-holds';

const hold = (uuid: string, at: number): StockHold => ({
  uuid,
  at,
  items: [{ id: 1, qty: 1 }],
  serials: [],
  loc: 0,
});

async function putHolds(...holds: StockHold[]): Promise<void> {
  await runTransaction('meta', 'readwrite', (tx) => {
    for (const h of holds) txPutStockHold(tx, h);
  });
}

describe('stock holds', () => {
  beforeEach(freshStore);

  it('reads the list an earlier version kept together with the holds stored one by one, each once', async () => {
    await setMeta(STOCK_HOLD_LIST_KEY, [hold('old', 1), hold('both', 2)]);
    // "both" now lies in the list and in a record; the reader skips a record whose uuid the list
    // already has.
    await putHolds(hold('both', 2), hold('new', 3));
    expect((await readStockHolds()).map((h) => h.uuid)).toEqual(['old', 'both', 'new']);
  });

  it('a sale confirmed twice keeps one hold', async () => {
    await putHolds(hold('a', 1));
    await putHolds(hold('a', 1));
    expect(await readStockHolds()).toHaveLength(1);
  });

  it('pruning drops what began before the refresh from the list and from the records', async () => {
    await setMeta(STOCK_HOLD_LIST_KEY, [hold('list-old', 10), hold('list-new', 30)]);
    // In key order "e" sorts after ":", so this key falls beyond the range that pruning walks.
    await setMeta('stock_holder', 'x');
    await putHolds(hold('rec-old', 10), hold('rec-new', 30), hold('rec-edge', 20));
    await pruneStockHolds(20);
    // `rec-edge` stays because a hold at exactly `since` is kept. `list-new` (30) precedes it (20)
    // because only the records are sorted by time.
    expect((await readStockHolds()).map((h) => h.uuid)).toEqual(['list-new', 'rec-edge', 'rec-new']);
    expect(await getMeta(STOCK_HOLD_LIST_KEY, [])).toHaveLength(1);
    // A key that only starts like a hold's is not one.
    expect((await getAllRecords<{ key: string }>('meta')).map((r) => r.key)).toContain('stock_holder');
  });
});
