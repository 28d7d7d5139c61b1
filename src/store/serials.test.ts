/*
 * Runs `fetchSerials` with a request function supplied by each test, so no network is used, and
 * compares what it returns, the query it sent, the product in `AppState.products` and the database
 * record. After `freshStore`, each test puts its own products in the map. Together the tests fix
 * two rules: an answer replaces the stored list even when it yields no serials, and a rejected
 * request changes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getRecord } from '../core/db';
import { AppState } from '../core/state';
import { freshStore } from './catalogue.test-util';
import { normaliseProduct } from './normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import { fetchSerials } from './serials';

describe('fetchSerials', () => {
  beforeEach(freshStore);

  // Serials come out in capitals, without inner spaces and once each: 'ab 1' and 'ab1' both become
  // AB1. An answer without a list gives an empty one, so OLD1 goes.
  it.each<[string, unknown, string[]]>([
    ['a plain list', ['ab 1', 'CD2', 'ab1'], ['AB1', 'CD2']],
    ['a list under serials', { serials: [{ serial: 'ef3' }, { imei: 'GH4' }] }, ['EF3', 'GH4']],
    ['a list under items', { items: ['ij5'] }, ['IJ5']],
    ['serials that are no list, then items', { serials: 'x', items: ['kl6'] }, ['KL6']],
    ['no list at all', { count: 3 }, []],
    ['an answer that is no object', 'nothing', []],
  ])('%s replaces the stored list, in memory and in the database', async (_case, answer, expected) => {
    const stored = normaliseProduct({ id: 7, serial_tracked: true, serials: ['OLD1'] }, 2);
    AppState.products = new Map([[7, stored]]);
    const asked: unknown[] = [];
    const found = await fetchSerials(stored, async (path, options) => {
      asked.push([path, options.query]);
      return answer;
    });
    expect(found).toEqual(expected);
    expect(asked).toEqual([['/serials', { product_id: 7, variation_id: undefined }]]);
    expect(AppState.products.get(7)?.serials).toEqual(expected);
    expect((await getRecord<Product>('products', 7))?.serials).toEqual(expected);
  });

  it('asks for a variation by its parent, and updates both the copy asked about and the one in the catalogue', async () => {
    const live = normaliseProduct({ id: 12, parent_id: 10, type: 'variation', serial_tracked: true }, 2);
    // A separate object with the same id: the lookup by id finds `live`, so both objects have to
    // be written.
    const copy = { ...live };
    AppState.products = new Map([[12, live]]);
    const asked: unknown[] = [];
    await fetchSerials(copy, async (_path, options) => {
      asked.push(options.query);
      return ['MN7'];
    });
    expect(asked).toEqual([{ product_id: 10, variation_id: 12 }]);
    expect([live.serials, copy.serials]).toEqual([['MN7'], ['MN7']]);
  });

  it('leaves a failed request to the caller and keeps the stored list', async () => {
    const stored = normaliseProduct({ id: 7, serial_tracked: true, serials: ['OLD1'] }, 2);
    AppState.products = new Map([[7, stored]]);
    await expect(
      fetchSerials(stored, async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    // Holds because the request is awaited before any list is assigned.
    expect(stored.serials).toEqual(['OLD1']);
  });
});
