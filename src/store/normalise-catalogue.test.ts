/*
 * Pins down how raw site answers become the records the app stores: products with their
 * variations, serials, stock by location, customers, tax rates, categories, brands and locations.
 * Raw records go in with numbers as text, alias member names or wrong types, and the tests compare
 * what comes out, with amounts as whole minor units at the given decimals. Entries that cannot be
 * used are expected to be left out, not to throw, and `collectDropped` gathers the notes about
 * them. A further group applies stock and serials of one location to finished products and then
 * updates the variable ones, in the order `applyLocationScope` uses.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLocationStock,
  applySerialMap,
  collectBarcodes,
  normaliseBrands,
  normaliseCategories,
  normaliseCustomer,
  normaliseCustomers,
  normaliseProduct,
  normaliseProducts,
  normaliseSerial,
  normaliseSerialList,
  normaliseTaxRates,
  parseLocations,
  parseSerialMap,
  parseSerialsByLocation,
  parseStockByLocation,
  updateVariableAvailability,
} from './normalise-catalogue';
import type { Product } from '../core/records/catalogue';
import { collectDropped } from './normalise-read';

/**
 * Fixes the decimals at 2, so a price of "3.50" reads as 350 in the tests that use it. The parent
 * matters only where a variation takes something from it.
 */
const product = (raw: Record<string, unknown>, parent: Product | null = null) =>
  normaliseProduct(raw, 2, parent);

describe('normaliseProduct', () => {
  // Each row names just the members it is about. A minor amount is taken as it stands and wins
  // over the decimal one: price_minor 1999 with price "5.00" gives 1999, not 500. In the category
  // row the 0 and the record without an id fall away, leaving 4 and 5.
  it.each<[string, Record<string, unknown>, Partial<Product>]>([
    [
      'price_minor over price',
      { id: 1, price_minor: 1999, price: '5.00' },
      { price: 1999, regular_price: 1999 },
    ],
    [
      'price from regular_price',
      { id: 1, regular_price: '3.50' },
      { price: 350, regular_price: 350, sale_price: null },
    ],
    [
      'sale price',
      { id: 1, price: '8', regular_price: '10', sale_price: '8' },
      { price: 800, regular_price: 1000, sale_price: 800 },
    ],
    ['no price at all', { id: 1 }, { price: 0, regular_price: 0 }],
    ['id from product_id', { product_id: '12' }, { id: 12, type: 'simple', parent_id: 0 }],
    ['decoded name from title', { id: 1, title: 'Salt &amp; Pepper' }, { name: 'Salt & Pepper' }],
    [
      'stock_quantity without manage_stock',
      { id: 1, stock_quantity: 4 },
      { manage_stock: true, stock: 4, server_stock: 4 },
    ],
    [
      'manage_stock no',
      { id: 1, manage_stock: 'no', stock_quantity: 4 },
      { manage_stock: false, stock: null },
    ],
    ['managed without a value', { id: 1, manage_stock: true }, { stock: 0 }],
    ['no stock members', { id: 1 }, { manage_stock: false, stock: null }],
    [
      'a per-location stock map is not a stock value',
      { id: 1, location_stock: { '3': 5 } },
      { manage_stock: false, stock: null, loc_stock: { '3': 5 } },
    ],
    [
      'categories as records and ids',
      { id: 1, categories: [{ id: 4 }, '5', 0, { name: 'x' }] },
      { category_ids: [4, 5] },
    ],
    ['brand record', { id: 1, brand: { id: 8, name: 'B' } }, { brand_id: 8 }],
    ['first of brand_ids', { id: 1, brand_ids: [0, 6, 7] }, { brand_id: 6 }],
    [
      'serial settings',
      { id: 1, imei: 'yes', serial_label: 'IMEI', serial_numbers: [' ab 1 ', { imei: 'cd2' }, 'AB1', ''] },
      { serial_tracked: true, serial_label: 'IMEI', serials: ['AB1', 'CD2'] },
    ],
    ['image record', { id: 1, image: { src: 'https://x/i.jpg' } }, { image: 'https://x/i.jpg' }],
    ['menu order', { id: 1, menu_order: '3' }, { sort: 3 }],
    [
      'wrongly typed members',
      { id: 1, name: { en: 'x' }, sku: ['a'], price: { v: 1 }, tax_status: 5 },
      { name: '', sku: '', price: 0, tax_status: '5' },
    ],
  ])('reads %s', (_case, raw, expected) => {
    // A partial match, so a row says nothing about members it does not name.
    expect(product(raw)).toMatchObject(expected);
  });

  // Input that is no record gives a blank product with id 0. Callers cannot rely on an exception
  // to spot such input; the id tells them.
  it.each([null, 'x', 3, []])('never fails on %j', (raw) => {
    expect(normaliseProduct(raw, 2)).toMatchObject({ id: 0, name: '', available: true, search: '' });
  });

  // The order is fixed: name, SKU, codes, then the parent's name, in lower case with single
  // spaces. 123 stands before 456 because the `barcodes` list is read ahead of `ean`. Without
  // barcodes or a parent, no stray spaces are left.
  it('builds the search text from name, SKU, barcodes and the parent name', () => {
    const parent = product({ id: 1, name: 'T-Shirt', type: 'variable' });
    const v = product({ id: 2, name: 'Blue L', sku: 'TS-B-L', barcodes: ['123'], ean: '456' }, parent);
    expect(v.search).toBe('blue l ts-b-l 123 456 t-shirt');
    expect(product({ id: 3, name: 'Tea', sku: 'T1' }).search).toBe('tea t1');
  });

  // The decimals decide the scale and the rounding: 12.5 with 0 decimals rounds up to 13, and with
  // 3 decimals it becomes 12500.
  it('reads the amounts at the given decimals', () => {
    expect(normaliseProduct({ id: 1, price: '12.5' }, 0).price).toBe(13);
    expect(normaliseProduct({ id: 1, price: '12.5' }, 3).price).toBe(12500);
  });
});

describe('site data that is hostile or wrong', () => {
  // Both conversion members are present but are not functions, so turning this object into a text
  // or a number throws a TypeError. A reader must check the type before it converts, or a single
  // bad member would stop the whole catalogue from loading.
  const hostile = JSON.parse('{"toString": 1, "valueOf": {"x": 1}}') as unknown;

  // The third column is the expected product, or null when it must be left out; the fourth lists
  // the notes word for word. An unreadable price drops the product only when no price can be
  // settled: with price "5" and regular_price "abc" the product stays at 500 for both, but "abc"
  // as the sole source drops it.
  it.each<[string, Record<string, unknown>, Partial<Product> | null, string[]]>([
    [
      'a name, a SKU and a stock sent as records read as none',
      { id: 1, name: hostile, sku: [hostile], stock: hostile, price: 2 },
      { name: '', sku: '', price: 200 },
      [],
    ],
    [
      'a price "NaN" drops the product',
      { id: 1, name: 'A', price: 'NaN' },
      null,
      ['Product 1 "A" left out: its price "NaN" is not an amount of 0 or more'],
    ],
    [
      'a negative price drops it',
      { id: 1, name: 'A', price: -3 },
      null,
      ['Product 1 "A" left out: its price -3 is not an amount of 0 or more'],
    ],
    ['a price of 1e3 is a thousand', { id: 1, price: '1e3' }, { price: 100000 }, []],
    [
      'a price "12-34" drops it',
      { id: 1, price: '12-34' },
      null,
      ['Product 1 left out: its price "12-34" is not an amount of 0 or more'],
    ],
    [
      'an unreadable regular price falls back to the price',
      { id: 1, price: '5', regular_price: 'abc' },
      { price: 500, regular_price: 500 },
      ['Product 1: its regular_price "abc" is not an amount of 0 or more, left out'],
    ],
    [
      'a price from an unreadable regular price drops it',
      { id: 1, regular_price: 'abc' },
      null,
      ['Product 1 left out: its regular_price "abc" is not an amount of 0 or more'],
    ],
    [
      'a minor price beyond exact integers drops it',
      { id: 1, price_minor: 1e21 },
      null,
      ['Product 1 left out: its price 1e+21 is not an amount of 0 or more'],
    ],
    [
      'an id of 1e21 is no id',
      { id: 1e21, price: 1 },
      null,
      ['A product left out: its id 1e+21 is not a whole number above 0'],
    ],
    [
      'an id of 7.9 is no id',
      { id: 7.9, price: 1 },
      null,
      ['A product left out: its id 7.9 is not a whole number above 0'],
    ],
    [
      'an id of "12abc" is no id',
      { id: '12abc', price: 1 },
      null,
      ['A product left out: its id "12abc" is not a whole number above 0'],
    ],
    [
      'an id of -3 is no id',
      { id: -3, price: 1 },
      null,
      ['A product left out: its id -3 is not a whole number above 0'],
    ],
    [
      'an id of "12" is 12, and odd category and brand ids are left out',
      { id: '12', categories: [3, -1, 2.5, '4', hostile], brand_id: hostile, price: 1 },
      { id: 12, category_ids: [3, 4], brand_id: 0 },
      [],
    ],
  ])('%s', (_case, raw, expected, notes) => {
    // The notes are collected around the call, so they come back together with the products and
    // can be compared in the same row.
    const { value, dropped } = collectDropped(() => normaliseProducts([raw], 2));
    // A null row requires an empty list, not merely a product with blank members.
    if (expected === null) expect(value).toEqual([]);
    else expect(value[0]).toMatchObject(expected);
    // The whole list is compared, so a row with no notes also fails when a note appears that
    // nobody expected.
    expect(dropped).toEqual(notes);
  });

  // Of the five entries, 11 is a full record, 12 has an unusable price, 13 is a bare id, "13"
  // repeats it and "x" is no id. The parent must not list 12, or it would point to a product that
  // was left out.
  it('a variation that cannot be sold from is left out of its parent, the others stay', () => {
    const { value, dropped } = collectDropped(() =>
      normaliseProducts(
        [
          {
            id: 10,
            type: 'variable',
            name: 'Shirt',
            variations: [{ id: 11, price: '5' }, { id: 12, price: 'NaN' }, 13, '13', 'x'],
          },
        ],
        2,
      ),
    );
    // Id 13 yields no product of its own, as only its number was sent, yet it stays in the
    // parent's list below.
    expect(value.map((p) => p.id)).toEqual([11, 10]);
    expect(value[1]?.variation_ids).toEqual([11, 13]);
    // The note calls product 12 "Shirt" although the record has no name, because the name was
    // taken from the parent before the price was judged.
    expect(dropped).toEqual([
      'Product 12 "Shirt" left out: its price "NaN" is not an amount of 0 or more, a variation of Product 10 "Shirt"',
    ]);
  });

  // The fifth rate has an unusable id of 7.5 and gets 5, its place in the list counted from 1 with
  // the dropped entries included. Its rate "7,5" is read with a decimal comma.
  it('tax rates below 0 or not numbers are left out; customers and categories need whole ids above 0', () => {
    const { value: rates, dropped } = collectDropped(() =>
      normaliseTaxRates([
        { id: 1, rate: 15 },
        { id: 2, rate: -5 },
        { id: 3, rate: 'abc' },
        { id: 4, rate: hostile },
        { id: 7.5, rate: '7,5' },
      ]),
    );
    expect(rates.map((r) => [r.id, r.rate])).toEqual([
      [1, 15],
      [5, 7.5],
    ]);
    expect(dropped).toHaveLength(3);
    // A name of the wrong type only blanks the name and keeps the customer, whereas an id that is
    // not whole or is too large drops the entry.
    expect(normaliseCustomers([{ id: 1e21 }, { id: '3', name: hostile }, { id: 2.5 }], 2)).toMatchObject([
      { id: 3, name: '' },
    ]);
    // A bad parent does not drop the category; it becomes 0, so category 4 moves to the top level.
    expect(normaliseCategories([{ id: -1 }, { id: 4, parent: 1e21 }])).toMatchObject([{ id: 4, parent: 0 }]);
  });
});

describe('collectBarcodes', () => {
  // Nested lists are flattened and a code seen before is skipped, so 111 appears once. The number
  // 333 becomes a text, while the empty text, null and the record add nothing.
  it('collects every member in order, nested lists, each once, trimmed', () => {
    expect(
      collectBarcodes({
        barcodes: [' 111 ', ['222', ['111']]],
        barcode: 333,
        gtin: '',
        ean: null,
        upc: { x: 1 },
      }),
    ).toEqual(['111', '222', '333']);
  });

  // At 100000 levels, plain recursion down to the end would exhaust the call stack. The code at
  // the bottom is given up, and the next member must still be read.
  it('survives nesting too deep for any real answer', () => {
    let deep: unknown = '999';
    for (let i = 0; i < 100000; i++) deep = [deep];
    expect(collectBarcodes({ barcode: deep, ean: '1' })).toEqual(['1']);
  });
});

describe('normaliseProducts', () => {
  // The variations differ in how much they say: 11 leaves nearly everything to the parent, 12 sets
  // its own values, 13 is an id only, and the text is no id. The parent's values are unlike the
  // defaults, so an inherited value can be told from a default one.
  const variable = {
    id: 10,
    type: 'variable',
    name: 'Shirt',
    image: 'shirt.jpg',
    categories: [3],
    brand_id: 2,
    tax_status: 'shipping',
    serial_tracked: true,
    serial_label: 'Tag',
    tax_class: 'reduced',
    variations: [
      { id: 11, attributes: { attribute_pa_color: 'Red', size: 'L' }, tax_class: 'parent', price: '5' },
      {
        id: 12,
        name: 'Own name',
        image: 'own.jpg',
        categories: [],
        tax_status: 'taxable',
        serial_tracked: 'no',
      },
      13,
      'not a number',
    ],
  };

  it('puts the variations first and lets them inherit from the parent', () => {
    const out = normaliseProducts([variable], 2);
    // A variation comes ahead of its parent in the result, and so also in a map built from it.
    expect(out.map((p) => p.id)).toEqual([11, 12, 10]);
    const [red, own, parent] = out;
    expect(parent).toMatchObject({ type: 'variable', variation_ids: [11, 12, 13] });
    // The name is built from the parent's name and the attribute values. The key
    // `attribute_pa_color` is reduced to `color`, and the tax class "parent" is replaced by the
    // parent's "reduced".
    expect(red).toMatchObject({
      parent_id: 10,
      type: 'variation',
      name: 'Shirt - Red, L',
      attributes: { color: 'Red', size: 'L' },
      image: 'shirt.jpg',
      category_ids: [3],
      brand_id: 2,
      tax_status: 'shipping',
      tax_class: 'reduced',
      serial_tracked: true,
      serial_label: 'Tag',
      price: 500,
    });
    // An empty category list is a statement of its own and is not filled from the parent. Nor is a
    // missing tax class: it reads as "", and only the value "parent" takes over the parent's
    // class.
    expect(own).toMatchObject({
      name: 'Own name',
      image: 'own.jpg',
      category_ids: [],
      tax_status: 'taxable',
      serial_tracked: false,
      tax_class: '',
    });
  });

  // Being nested in a parent outweighs the record's own type and parent id 99. Otherwise the
  // variation would be offered as a product by itself. The name is empty because neither record
  // has one.
  it('marks a listed variation as a variation of its parent whatever it says', () => {
    const [v] = normaliseProducts(
      [{ id: 1, type: 'variable', variations: [{ id: 2, type: 'simple', parent_id: 99 }] }],
      2,
    );
    expect(v).toMatchObject({ type: 'variation', parent_id: 1, name: '' });
  });

  // With no attribute values there is no separator either: "Cap", not "Cap - ".
  it('names a variation without attributes after its parent', () => {
    const [v] = normaliseProducts([{ id: 1, name: 'Cap', variations: [{ id: 2 }] }], 2);
    expect(v?.name).toBe('Cap');
  });

  // The ids are turned into numbers and 0 is removed, so `variationsOf` can look each of them up
  // in the products map.
  it('takes variation_ids when no variations are sent', () => {
    const [p] = normaliseProducts([{ id: 1, type: 'variable', variation_ids: ['4', 5, 0] }], 2);
    expect(p?.variation_ids).toEqual([4, 5]);
  });

  // Two pairs of member names are accepted, name with option and attribute with value. The last
  // record has a name but no value, so it adds neither an attribute nor a part of the product
  // name.
  it('reads a list of attribute records', () => {
    const [v] = normaliseProducts(
      [
        {
          id: 1,
          name: 'Cap',
          variations: [
            {
              id: 2,
              attributes: [
                { name: 'Colour', option: 'Blue' },
                { attribute: 'Size', value: 'M' },
                { name: 'x' },
              ],
            },
          ],
        },
      ],
      2,
    );
    expect(v?.attributes).toEqual({ Colour: 'Blue', Size: 'M' });
    expect(v?.name).toBe('Cap - Blue, M');
  });

  // A single product sent without a list around it is not wrapped into one; it gives nothing even
  // though its id is valid.
  it.each([
    ['not a list', { id: 1 }],
    ['a list of odd entries', [null, 1, 'x', [], { name: 'no id' }]],
  ])('gives nothing for %s', (_case, list) => {
    expect(normaliseProducts(list, 2)).toEqual([]);
  });

  // No type is sent here, so the parent id alone decides. As a variation it is kept out of
  // `sellableProducts`.
  it('treats a stand-alone record with a parent id as a variation', () => {
    expect(product({ id: 5, parent_id: 4 }).type).toBe('variation');
  });
});

describe('serials', () => {
  // Spaces go from inside the serial as well as from its ends, and letters become capitals.
  // Numbers are accepted as text, while null and records give "", which callers treat as no
  // serial.
  it.each([
    [' ab 12\t', 'AB12'],
    [12345, '12345'],
    [null, ''],
    [{ s: 1 }, ''],
  ])('normaliseSerial(%j) = %j', (input, expected) => {
    expect(normaliseSerial(input)).toBe(expected);
  });

  // Repeats are judged after normalising, so "A1" adds nothing after "a1".
  it('normaliseSerialList reads texts and records, drops empties and repeats', () => {
    expect(
      normaliseSerialList([
        'a1',
        { serial: 'b2' },
        { number: 'c3' },
        { imei: 'd4' },
        { code: 'e5' },
        'A1',
        '',
        {},
      ]),
    ).toEqual(['A1', 'B2', 'C3', 'D4', 'E5']);
    // A bare text is not taken for a list of one serial.
    expect(normaliseSerialList('a1')).toEqual([]);
  });

  // A variation id takes precedence over the product id, so the third row goes to 2. Where a row
  // has both members, the `serials` list wins and "x" is ignored. Product 4 gets no entry at all,
  // which is different from an entry with an empty list.
  it('parseSerialMap reads rows and records', () => {
    const rows = parseSerialMap([
      { product_id: 1, serial: 'a' },
      { product_id: 1, serial: 'A' },
      { product_id: 1, variation_id: 2, imei: 'b' },
      { product_id: 3, serial: 'x', serials: ['c', 'd', 'c'] },
      { product_id: 0, serial: 'z' },
      { product_id: 4 },
      'junk',
    ]);
    expect([...rows]).toEqual([
      [1, ['A']],
      [2, ['B']],
      [3, ['C', 'D']],
    ]);
    // In the record form the keys arrive as texts and must become numbers to match product ids;
    // the key "x" cannot and is left out.
    expect([...parseSerialMap({ '5': ['p', 'q'], x: ['r'] })]).toEqual([[5, ['P', 'Q']]]);
    expect(parseSerialMap(null).size).toBe(0);
  });

  // Product 2 is not in the map and keeps its serial. Its capitals come from reading the product,
  // not from this call.
  it('applySerialMap replaces the serials of the named products only', () => {
    const products = [product({ id: 1, serials: ['old'] }), product({ id: 2, serials: ['keep'] })];
    applySerialMap(products, { '1': ['new'] });
    expect(products.map((p) => p.serials)).toEqual([['NEW'], ['KEEP']]);
  });

  // Location 4 sent something that is no list and is kept with no serials, while the keys "0" and
  // "x" name no location and disappear.
  it('parseSerialsByLocation reads a record keyed by location', () => {
    expect(parseSerialsByLocation({ '3': ['a', 'b'], '0': ['c'], x: ['d'], '4': 'e' })).toEqual({
      '3': ['A', 'B'],
      '4': [],
    });
    // A list has no location keys, so the answer is null, meaning nothing is known by location.
    expect(parseSerialsByLocation([['a']])).toBeNull();
  });
});

describe('parseStockByLocation', () => {
  // Null means the location does not track stock and must stay distinct from 0. An empty text
  // reads as null, but a row with no stock member at all, like the one for location 6, reads as 0.
  it.each<[string, unknown, Record<string, number | null> | null]>([
    [
      'a record',
      { '3': 5, '4': null, '5': '', '6': '2.5', x: 1, '0': 9 },
      { '3': 5, '4': null, '5': null, '6': 2.5 },
    ],
    [
      'a list of rows',
      [
        { location_id: 3, stock: '7' },
        { location: 4, qty: null },
        { id: 5, qty: 2 },
        { id: 6 },
        { location_id: 0, stock: 1 },
        'x',
      ],
      { '3': 7, '4': null, '5': 2, '6': 0 },
    ],
    ['a number', 5, null],
    ['none', null, null],
  ])('reads %s', (_case, data, expected) => {
    expect(parseStockByLocation(data)).toEqual(expected);
  });
});

describe('applyLocationStock', () => {
  // A function, not a shared constant, because `applyLocationStock` changes the product it is
  // given and each row needs an untouched one.
  const simple = () => product({ id: 1, stock_quantity: 9, stock_by_location: { '3': 5, '4': null } });

  // A location listed with null still offers the product, without a stock limit. One missing from
  // the map, like 7, does not offer it: stock 0 and unavailable. Id 0 stands for no location and
  // leaves the general stock of 9.
  it.each<[string, number, Partial<Product>]>([
    ['a location with stock', 3, { stock: 5, server_stock: 5, available: true }],
    ['a location that does not track it', 4, { stock: null, server_stock: null, available: true }],
    ['a location that does not offer it', 7, { stock: 0, server_stock: 0, available: false }],
    ['no location', 0, { stock: 9, server_stock: 9, available: true }],
  ])('at %s', (_case, id, expected) => {
    expect(applyLocationStock(simple(), id)).toMatchObject(expected);
  });

  // Location 7 is missing from the map, which would make a simple product unavailable. A variable
  // one is sold through its variations, so its own stock map does not settle this.
  it('keeps a variable product available where it is not listed', () => {
    const p = product({ id: 1, type: 'variable', stock_by_location: { '3': 5 } });
    expect(applyLocationStock(p, 7).available).toBe(true);
  });

  // Location 3 has a figure of 5, but it must not become a limit on a product whose stock is not
  // managed.
  it('does not give stock to a product that does not manage it', () => {
    const p = product({ id: 1, manage_stock: false, stock_by_location: { '3': 5 } });
    expect(applyLocationStock(p, 3)).toMatchObject({ stock: null, server_stock: null, available: true });
  });

  // Location 4 has no entry, and the result is an empty list, not the general serial "ALL".
  // Falling back would offer serials at a place that does not hold them.
  it('takes the serials of the location', () => {
    const p = product({ id: 1, serials: ['all'], serials_by_location: { '3': ['a'] } });
    expect(applyLocationStock(p, 3).serials).toEqual(['A']);
    expect(applyLocationStock(p, 4).serials).toEqual([]);
  });

  // Product 1 becomes unavailable because both variations it lists are. Product 4 lists 5, also
  // unavailable, and 99, which the map does not hold; with one variation unknown it stays
  // available.
  it('updateVariableAvailability follows the listed variations', () => {
    const products = normaliseProducts(
      [
        { id: 1, type: 'variable', variations: [{ id: 2 }, { id: 3 }] },
        { id: 4, type: 'variable', variation_ids: [5, 99] },
        { id: 5 },
      ],
      2,
    );
    const map = new Map(products.map((p) => [p.id, p]));
    // The flags are set by hand to stand for the step before: the availability of the variations
    // must be settled before that of their parents is worked out.
    for (const id of [2, 3, 5]) {
      const p = map.get(id);
      if (p) p.available = false;
    }
    updateVariableAvailability(map);
    expect(map.get(1)?.available).toBe(false);
    expect(map.get(4)?.available).toBe(true);
  });
});

describe('customers', () => {
  // Names sent with HTML entities are decoded, numeric ones included. First and last name are
  // joined by one space, and a missing first name leaves no space in front.
  it.each([
    ['HTML-encoded name', { id: 1, name: 'O&#039;Brien &amp; Sons' }, "O'Brien & Sons"],
    ['display_name', { id: 1, display_name: 'Mina' }, 'Mina'],
    ['first and last name', { contact_id: 1, first_name: 'Anis', last_name: 'Rahman' }, 'Anis Rahman'],
    ['last name only', { id: 1, last_name: 'Rahman' }, 'Rahman'],
  ])('names from %s', (_case, raw, name) => {
    expect(normaliseCustomer(raw, 2).name).toBe(name);
  });

  // The credit limit of "100" is a decimal amount and becomes 10000, while `balance_minor` is
  // already in minor units and stays -250; a balance may be negative. The email keeps its capitals
  // in the record and loses them only in the search text.
  it('reads the other members and the search text', () => {
    expect(
      normaliseCustomer(
        {
          id: '5',
          name: 'Mina',
          phone: '017',
          email: 'M@X.COM',
          price_group: 'vip',
          credit_limit: '100',
          balance_minor: -250,
        },
        2,
      ),
    ).toEqual({
      id: 5,
      name: 'Mina',
      mobile: '017',
      email: 'M@X.COM',
      group: 'vip',
      credit_limit: 10000,
      balance: -250,
      search: 'mina 017 m@x.com',
    });
    // No credit limit is null, not 0, so having no limit set can be told from a limit of nothing.
    expect(normaliseCustomer({ id: 1 }, 2)).toMatchObject({ credit_limit: null, balance: 0 });
  });

  it('leaves out entries without an id', () => {
    expect(normaliseCustomers([{ name: 'x' }, { id: 2 }, 'y'], 2).map((c) => c.id)).toEqual([2]);
    expect(normaliseCustomers({ id: 1 }, 2)).toEqual([]);
  });
});

describe('normaliseTaxRates', () => {
  // Rates without an id are numbered from 100000 in this form, by their place across all classes.
  // The class "standard" is stored as the empty text, while other class names are kept.
  it('reads base_rates grouped by class, as a list or a record', () => {
    expect(
      normaliseTaxRates({
        base_rates: {
          standard: [{ rate: 15 }],
          'reduced-rate': { a: { rate: '5', label: 'VAT', compound: 'yes' } },
        },
      }),
    ).toEqual([
      {
        id: 100000,
        tax_class: '',
        rate: 15,
        label: 'Tax',
        compound: false,
        shipping: true,
        priority: 1,
        order: 0,
      },
      {
        id: 100001,
        tax_class: 'reduced-rate',
        rate: 5,
        label: 'VAT',
        compound: true,
        shipping: true,
        priority: 1,
        order: 1,
      },
    ]);
  });

  // The priority follows the place within the class, so the third rate gets 3 although the second
  // carries its own 5. Generated ids follow the place in the same way: the second rate is 100001
  // even though the first brought id 7.
  it('gives rates of one class rising priorities unless they carry their own', () => {
    const rates = normaliseTaxRates({
      base_rates: { standard: [{ id: 7, rate: 10 }, { rate: 2, priority: 5 }, { rate: 1 }] },
    });
    expect(rates.map((r) => [r.id, r.priority, r.order])).toEqual([
      [7, 1, 0],
      [100001, 5, 1],
      [100002, 3, 2],
    ]);
  });

  // Without `base_rates` the generated ids start at 1. Priorities begin again in each group, but
  // the order runs on across groups. A class given by the rate itself, "zero-rate", wins over the
  // name of its group.
  it('reads a record of lists grouped by class', () => {
    const rates = normaliseTaxRates({
      standard: [{ rate: 15 }, { rate: 2, priority: 4 }],
      zero: [{ rate: 0, class: 'zero-rate' }],
    });
    expect(rates.map((r) => [r.id, r.tax_class, r.priority, r.order])).toEqual([
      [1, '', 1, 0],
      [2, '', 4, 1],
      [3, 'zero-rate', 1, 2],
    ]);
  });

  // The unusable text still takes up a place, so the last rate gets id 3 and order 2 rather than 2
  // and 1. The texts "1" and "0" are read as yes and no.
  it('reads a plain list with the WooCommerce member names', () => {
    expect(
      normaliseTaxRates([
        {
          tax_rate_id: '9',
          tax_rate_class: 'reduced',
          tax_rate: '7.5',
          tax_rate_name: 'GST',
          tax_rate_compound: '1',
          tax_rate_shipping: '0',
          tax_rate_priority: '2',
          tax_rate_order: '4',
        },
        'junk',
        { rate: 3 },
      ]),
    ).toEqual([
      {
        id: 9,
        tax_class: 'reduced',
        rate: 7.5,
        label: 'GST',
        compound: true,
        shipping: false,
        priority: 2,
        order: 4,
      },
      { id: 3, tax_class: '', rate: 3, label: 'Tax', compound: false, shipping: true, priority: 1, order: 2 },
    ]);
  });

  // The outer shape resembles rates grouped by class, but each value is itself a rate. The keys 4
  // and 6 must not be taken for tax classes.
  it('reads a record of rate records keyed by id', () => {
    expect(
      normaliseTaxRates({
        '4': { tax_rate_id: 4, tax_rate: '5' },
        '6': { tax_rate_id: 6, tax_rate: '10' },
      }).map((r) => [r.id, r.rate]),
    ).toEqual([
      [4, 5],
      [6, 10],
    ]);
  });

  it.each([null, 'x', 5, {}])('gives nothing for %j', (data) => {
    expect(normaliseTaxRates(data)).toEqual([]);
  });
});

describe('categories and brands', () => {
  // Alias members such as `term_id`, `parent_id` and `thumb` are read into the same fields as
  // their usual names, and a count sent as text becomes a number.
  it('reads categories with their aliases and decodes names', () => {
    expect(
      normaliseCategories([
        { term_id: 3, parent_id: '1', name: 'Tea &amp; Coffee', thumb: 't.png', count: '4' },
        { name: 'no id' },
        7,
      ]),
    ).toEqual([{ id: 3, parent: 1, name: 'Tea & Coffee', image: 't.png', count: 4 }]);
  });

  it('reads brands', () => {
    expect(normaliseBrands([{ id: 2, name: 'A&amp;B' }, { term_id: '3', name: 'C' }, null])).toEqual([
      { id: 2, name: 'A&B' },
      { id: 3, name: 'C' },
    ]);
  });
});

describe('parseLocations', () => {
  // The first entry with an id wins, so the name "Second" is lost and the location is called "#2".
  // With no default named anywhere, the first location is marked as the default.
  it('skips entries without an id or repeating one and names unnamed ones by id', () => {
    const out = parseLocations([{ id: 2 }, { id: 2, name: 'Second' }, { name: 'No id' }], 0, 2);
    expect(out.map((l) => [l.id, l.name, l.is_default])).toEqual([[2, '#2', true]]);
  });

  // The second argument is the default id from the answer. A record of locations is read like a
  // list, and `location_id` serves as the id. When that argument is 0, the entry's own mark
  // decides, and the first location is then not marked.
  it('marks the default location from the answer or from the entry', () => {
    expect(parseLocations({ a: { id: 1 }, b: { location_id: 2 } }, 2, 2).map((l) => l.is_default)).toEqual([
      false,
      true,
    ]);
    expect(parseLocations([{ id: 1 }, { id: 2, is_default: 'yes' }], 0, 2).map((l) => l.is_default)).toEqual([
      false,
      true,
    ]);
  });

  // A full comparison, so a new member of a location has to be added here as well. The register
  // sends no status and reads as open, its 50.00 becomes 5000, and the account with id 0 is
  // dropped.
  it('reads every member of a location', () => {
    const [l] = parseLocations(
      [
        {
          id: '4',
          name: 'Gulshan &amp; Co',
          location_code: 'G1',
          address: 'Road 2',
          mobile: '018',
          email: 'g@x.y',
          tax_label: 'BIN',
          tax_number: '77',
          receipt: { business_name: 'Gulshan shop', phone: '019' },
          payment_accounts: [
            { id: 3, title: 'Drawer', payment_method: 'cash' },
            { id: 0, name: 'dropped' },
          ],
          default_account_id: '3',
          card_readers: [{ id: 1 }],
          register: { id: 12, opening_cash: '50.00', opened_at: '2024-01-01T08:00:00Z' },
        },
      ],
      0,
      2,
    );
    expect(l).toEqual({
      id: 4,
      name: 'Gulshan & Co',
      code: 'G1',
      address: 'Road 2',
      phone: '018',
      email: 'g@x.y',
      tax_label: 'BIN',
      tax_number: '77',
      is_default: true,
      receipt: { name: 'Gulshan shop', address: '', phone: '019', email: '', tax_label: '', tax_number: '' },
      accounts: [{ id: 3, name: 'Drawer', method: 'cash' }],
      default_account: 3,
      card_readers: true,
      register: { id: 12, status: 'open', opening_cash: 5000, opened_at: '2024-01-01T08:00:00Z' },
    });
  });

  // The explicit switch wins over the reader list. Null must stay separate from false:
  // `mergeLocation` keeps the stored value on null, but takes over a false.
  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['card_readers_enabled wins', { card_readers_enabled: 'no', card_readers: [1] }, false],
    ['an empty reader list', { card_readers: [] }, false],
    ['nothing said', {}, null],
  ])('card readers: %s', (_case, raw, expected) => {
    expect(parseLocations([{ id: 1, ...raw }], 0, 2)[0]?.card_readers).toBe(expected);
  });

  // Null for the receipt and the accounts lets `mergeLocation` keep what is stored. The register
  // works differently: if the entry has a `register` member at all, even one with id 0 as here,
  // the resulting null replaces the stored register.
  it('leaves receipt, accounts and register none when not given as expected', () => {
    expect(
      parseLocations([{ id: 1, receipt: 'x', accounts: { id: 1 }, register: { id: 0 } }], 0, 2)[0],
    ).toMatchObject({
      receipt: null,
      accounts: null,
      register: null,
    });
  });
});
