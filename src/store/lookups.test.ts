/*
 * Checks the in-memory lookups against small catalogues built from raw site records, so each case
 * also runs through the normalisers. Lookups by code depend on an index tied to the products map;
 * the tests therefore change the map first and report the change to the index second, then look
 * again. Products are made unavailable right after the catalogue is built, because the lookups
 * read that flag when they are called. The serial tests need no catalogue: they pass outbox
 * entries, stock holds and one product straight in.
 */
import { describe, expect, it } from 'vitest';
import {
  availableSerials,
  categoryDescendants,
  findByCode,
  findBySerial,
  sellableProducts,
  serialsInUse,
  totalStock,
  variationsOf,
} from './lookups';
import { catalogue, ids, unavailable } from './lookups-fixtures.test-util';
import { normaliseCategories, normaliseProduct } from './normalise-catalogue';
import { indexProducts, unindexProducts } from './search/product-index';
import { searchProducts } from './search/product-search';

describe('findByCode', () => {
  // The rows below share this view and only read it. Product 1 has as its SKU the very text that
  // is product 2's barcode, and comes first, so a lookup that took the first match of either kind
  // would return 1 instead of 2.
  const view = catalogue([
    { id: 1, name: 'Decoy', sku: '4006381333931' },
    { id: 2, name: 'Pen', sku: 'PEN-1', barcode: '4006381333931' },
    {
      id: 3,
      name: 'Shirt',
      type: 'variable',
      sku: 'SHIRT',
      barcodes: ['777'],
      variations: [{ id: 4, sku: 'Shirt-Red', ean: '888' }],
    },
    { id: 5, name: 'Gone', barcode: '555' },
    { id: 6, name: 'Later twin', barcode: '999' },
    { id: 7, name: 'Second twin', barcode: '999' },
    { id: 8, name: 'Cap', sku: 'cap-1' },
  ]);
  unavailable(view, 5);

  // The last column is the id expected, or null for no match. Products 6 and 7 share barcode 999,
  // and 6 wins by its lower place in the catalogue.
  it.each<[string, string, number | null]>([
    ['a barcode beats an earlier SKU', '4006381333931', 2],
    ['a SKU in another letter case', 'pen-1', 2],
    ['a code with surrounding spaces', '  CAP-1 \n', 8],
    ["a variation's SKU", 'SHIRT-RED', 4],
    ["a variation's barcode", '888', 4],
    ['a variable product by its own SKU', 'SHIRT', null],
    ['a variable product by its own barcode', '777', null],
    ['an unavailable product', '555', null],
    ['the first of two equal barcodes in catalogue order', '999', 6],
    ['an unknown code', 'nothing', null],
    ['an empty text', '   ', null],
  ])('%s', (_case, code, expected) => {
    // A miss is turned into null so that one comparison serves both the found and the not found
    // rows.
    expect(findByCode(view, code)?.id ?? null).toBe(expected);
  });

  // The first lookup makes the code maps exist, so the later steps test updating them rather than
  // building them. Code 111 moves from product 1's barcode to product 2's SKU, and must stop
  // matching once product 2 is gone.
  it('follows products added, changed and removed in place', () => {
    const v = catalogue([{ id: 1, name: 'A', barcode: '111' }]);
    expect(findByCode(v, '111')?.id).toBe(1);
    const changed = normaliseProduct({ id: 1, name: 'A', barcode: '222' }, 2);
    const added = normaliseProduct({ id: 2, name: 'B', sku: '111' }, 2);
    v.products.set(1, changed);
    v.products.set(2, added);
    // The index is told after the map holds the new products, since `findByCode` takes ids from
    // the index but reads each product from the map.
    indexProducts(v.products, [changed, added]);
    expect(findByCode(v, '222')?.id).toBe(1);
    expect(findByCode(v, '111')?.id).toBe(2);
    v.products.delete(2);
    unindexProducts(v.products, [2]);
    expect(findByCode(v, '111')).toBeNull();
  });

  // Here the search runs before any lookup by code, and the changes fall in between. Codes 111 and
  // B-2 belong to products as they were at the search, so finding either would mean the code maps
  // were filled from outdated entries.
  it('finds codes changed after a search but before the first lookup by code', () => {
    const v = catalogue([
      { id: 1, name: 'A', barcode: '111' },
      { id: 2, name: 'B', sku: 'B-2' },
    ]);
    expect(ids(searchProducts(v, ''))).toEqual([1, 2]);
    const changed = normaliseProduct({ id: 1, name: 'A', barcode: '222' }, 2);
    v.products.set(1, changed);
    indexProducts(v.products, [changed]);
    v.products.delete(2);
    unindexProducts(v.products, [2]);
    expect(findByCode(v, '111')).toBeNull();
    expect(findByCode(v, '222')?.id).toBe(1);
    expect(findByCode(v, 'b-2')).toBeNull();
  });

  it('indexes a replaced products map afresh', () => {
    const v = catalogue([{ id: 1, barcode: '111' }]);
    expect(findByCode(v, '111')?.id).toBe(1);
    // The view object stays the same while its map is replaced with no call to `indexProducts`.
    // The index has to follow the map, or 111 would still lead to product 1.
    v.products = new Map([[9, normaliseProduct({ id: 9, barcode: '111' }, 2)]]);
    expect(findByCode(v, '111')?.id).toBe(9);
  });
});

describe('findBySerial', () => {
  // Product 2 has a serial but does not track serials, and product 3 tracks them but is made
  // unavailable, so each fails one condition of `findBySerial`.
  const view = catalogue([
    { id: 1, name: 'Phone', serial_tracked: true, serials: ['AB12', 'CD34'] },
    { id: 2, name: 'Untracked', serials: ['EF56'] },
    { id: 3, name: 'Elsewhere', serial_tracked: true, serials: ['GH78'] },
  ]);
  unavailable(view, 3);

  // The length is checked after normalising: "ab" becomes AB, below the minimum of 3, while " ab
  // 12 " becomes AB12 and matches.
  it.each<[string, string, number | null]>([
    ['two characters', 'ab', null],
    ['spaces and lower case', ' ab 12 ', 1],
    ['a product that does not track serials', 'EF56', null],
    ['an unavailable product', 'GH78', null],
    ['an unknown serial', 'ZZ99', null],
  ])('%s', (_case, code, expected) => {
    expect(findBySerial(view, code)?.product.id ?? null).toBe(expected);
  });

  it('returns the normalised serial', () => {
    expect(findBySerial(view, 'cd 34')?.serial).toBe('CD34');
  });
});

describe('catalogue helpers', () => {
  // Shoe lists its variations, whereas Hat lists none and is only named as parent by product 6.
  // Both ways of linking are needed by the tests below.
  const view = catalogue([
    {
      id: 1,
      type: 'variable',
      name: 'Shoe',
      stock_quantity: 3,
      variations: [
        { id: 2, stock_quantity: 4 },
        { id: 3, manage_stock: false },
        { id: 4, stock_quantity: 6 },
      ],
    },
    { id: 5, type: 'variable', name: 'Hat', stock_quantity: 3 },
    { id: 6, name: 'Hat small', parent_id: 5, type: 'variation', stock_quantity: 1 },
    { id: 7, name: 'Untracked' },
    { id: 8, type: 'variable', name: 'Scarf', variations: [{ id: 9, manage_stock: false }] },
  ]);
  unavailable(view, 4);

  it('sellableProducts leaves out variations and unavailable products', () => {
    expect(ids(sellableProducts(view))).toEqual([1, 5, 7, 8]);
  });

  // Variation 4 is listed by product 1 but unavailable, so only 2 and 3 remain. Product 5 has an
  // empty list, which sends the lookup to the index of children.
  it('variationsOf uses the listed ids, else the children naming the parent', () => {
    const get = (id: number) => view.products.get(id) ?? normaliseProduct({}, 2);
    expect(ids(variationsOf(view, get(1)))).toEqual([2, 3]);
    expect(ids(variationsOf(view, get(5)))).toEqual([6]);
  });

  // Shoe gives 4: variation 3 is untracked, 4 is unavailable, and its own stock of 3 is ignored
  // once a variation counts. Hat gives 1 from its child, not its own 3.
  it.each<[string, number, number | null]>([
    ['a variable product sums its available tracked variations', 1, 4],
    ['a variable product with children by parent id', 5, 1],
    ['a product without tracked stock', 7, null],
    ['a variable product whose variations do not track stock', 8, null],
  ])('totalStock: %s', (_case, id, expected) => {
    const p = view.products.get(id);
    // A product missing from the map gives undefined here, which equals neither a number nor null,
    // so the row fails instead of passing by accident.
    expect(p && totalStock(view, p)).toBe(expected);
  });

  // From 1 the walk takes 2, then its child 4, and only then 3. Categories 5 and 6 are each
  // other's parent; the starting id counts as seen, so the walk from 5 stops after 6.
  it('categoryDescendants walks depth first in list order and survives loops', () => {
    const categories = normaliseCategories([
      { id: 1, name: 'A' },
      { id: 2, parent: 1, name: 'B' },
      { id: 3, parent: 1, name: 'C' },
      { id: 4, parent: 2, name: 'D' },
      { id: 5, parent: 6, name: 'loop' },
      { id: 6, parent: 5, name: 'loop' },
    ]);
    expect(categoryDescendants(categories, 1).map((c) => c.id)).toEqual([2, 4, 3]);
    expect(categoryDescendants(categories, 5).map((c) => c.id)).toEqual([6]);
  });
});

describe('serials in use', () => {
  // Besides the good line, the payload has one whose serials are a text and one that is no record.
  // Both must be skipped without losing the first line's serials.
  const sale = (status: string, serials: string[]) => ({
    client_uuid: status,
    status,
    payload: { lines: [{ serials }, { serials: 'bad' }, 'junk'] },
  });

  // The register entry is pending too, yet its GH4 must not count, since it is not a sale. IJ5
  // comes from the stock hold alone.
  it('counts queued sales that are not rejected and the stock holds', () => {
    const used = serialsInUse(
      [
        sale('pending', ['ab 1']),
        sale('error', ['CD2']),
        sale('rejected', ['EF3']),
        { kind: 'register', status: 'pending', payload: { lines: [{ serials: ['GH4'] }] } },
        null,
      ],
      [{ uuid: 'u', at: 0, items: [], serials: ['ij5'], loc: 0 }],
    );
    expect([...used].sort()).toEqual(['AB1', 'CD2', 'IJ5']);
  });

  // EF3 is free again because its sale was rejected. AB1 is in a pending sale, and " kl 6" from
  // the cart has to be normalised to KL6 before it can match.
  it('availableSerials leaves out those in use and those already in the cart', () => {
    const phone = normaliseProduct({ id: 1, serial_tracked: true, serials: ['AB1', 'EF3', 'KL6', 'MN7'] }, 2);
    const used = serialsInUse([sale('pending', ['AB1']), sale('rejected', ['EF3'])], []);
    expect(availableSerials(phone, [' kl 6'], used)).toEqual(['EF3', 'MN7']);
  });
});
