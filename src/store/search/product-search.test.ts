/*
 * Checks product search, customer search and text folding against small hand-written catalogues
 * and one generated catalogue. Raw records are normalised into a view whose products map is
 * searched, and the ids of the results are compared with expected lists or with a plain filter and
 * sort. The index belongs to a products map and outlives a single search, so the state a map is in
 * (fresh, prepared, pieces built, changed since) is part of what is tested. Tests that change
 * products therefore build their own catalogue, while the tables of cases share one.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, ids, unavailable } from '../lookups-fixtures.test-util';
import { totalStock, variationsOf } from '../lookups';
import { normaliseCustomers, normaliseProduct } from '../normalise-catalogue';
import type { Product } from '../../core/records/catalogue';
import { searchCustomers } from './customer-search';
import { foldSearchText } from './fold';
import { finishSearchGrams } from './haystack';
import { indexProducts, unindexProducts } from './product-index';
import {
  prepareCatalogueIndex,
  type SearchOptions,
  searchProductResults,
  searchProducts,
} from './product-search';

describe('searchProducts', () => {
  // One catalogue serves the whole table below. The first case has words, so it builds the index,
  // and later cases search that same index. Category 13 sits two levels under 10, and products 2
  // and 8 share a name so that ties show up.
  const view = catalogue(
    [
      {
        id: 1,
        name: 'Green Tea 100g',
        sku: 'GT-100',
        barcode: '4001',
        categories: [10],
        brand_id: 1,
        price: '3',
        stock_quantity: 0,
      },
      { id: 2, name: 'Black tea', sku: 'BT-1', categories: [11], brand_id: 2, price: '2', stock_quantity: 5 },
      { id: 3, name: 'Café crème', sku: 'CC', categories: [12], price: '4' },
      {
        id: 4,
        name: 'T-Shirt',
        type: 'variable',
        categories: [20],
        price: '9',
        variations: [
          { id: 5, sku: 'TS-RED', barcode: '5005', stock_quantity: 0 },
          { id: 6, sku: 'TS-BLUE', stock_quantity: 2 },
        ],
      },
      { id: 7, name: 'চা পাতা', sku: 'CHA', price: '1' },
      { id: 8, name: 'Black tea', sku: 'BT-2', price: '5' },
      { id: 9, name: 'Hidden tea', price: '1' },
    ],
    [
      { id: 10, name: 'Tea' },
      { id: 11, parent: 10, name: 'Black' },
      { id: 12, name: 'Coffee' },
      { id: 13, parent: 11, name: 'Assam' },
    ],
  );
  // Product 9 matches "tea" and has the joint lowest price, so it would appear in several of the
  // lists below if availability were not tested.
  unavailable(view, 9);

  // Each row holds a label, the term, the options and the ids in the exact order expected. For
  // "tea" in stock, product 1 has stock 0 and drops out, product 2 has 5, and product 8 tracks no
  // stock, which counts as in stock: [2, 8]. For category 10, product 2 comes in through
  // subcategory 11 and sorts before "Green Tea".
  it.each<[string, string, SearchOptions, number[]]>([
    ['words in any order', 'tea green', {}, [1]],
    ['word fragments', 'ea 10', {}, [1]],
    ['a SKU in lower case', 'bt-1', {}, [2]],
    ['a barcode', '4001', {}, [1]],
    ["a variation's SKU finds its parent", 'ts-blue', {}, [4]],
    ["a variation's barcode finds its parent", '5005', {}, [4]],
    ['words spread over a parent and a variation', 'shirt red', {}, [4]],
    ['accents folded', 'cafe creme', {}, [3]],
    ['accents typed', 'CAFÉ', {}, [3]],
    ['Bengali', 'পাতা', {}, [7]],
    ['a word nobody has', 'tea zzz', {}, []],
    ['a category with its subcategories', '', { category: 10 }, [2, 1]],
    ['a brand', 'tea', { brand: 2 }, [2]],
    ['in stock only', 'tea', { inStock: true }, [2, 8]],
    ['a variable product in stock through a variation', 'shirt', { inStock: true }, [4]],
    ['price ascending, equal prices in catalogue order', '', { sort: 'price_asc' }, [7, 2, 1, 3, 8, 4]],
    ['price descending', '', { sort: 'price_desc' }, [4, 8, 3, 1, 2, 7]],
    ['newest first', 'tea', { sort: 'newest' }, [8, 2, 1]],
    ['by name, equal names in catalogue order', 'tea', {}, [2, 8, 1]],
  ])('%s', (_case, term, options, expected) => {
    expect(ids(searchProducts(view, term, options))).toEqual(expected);
  });

  it('never returns variations or unavailable products', () => {
    // An empty term puts no word test in the way, so only the variation check can keep id 5 out.
    expect(ids(searchProducts(view, ''))).not.toContain(5);
    expect(ids(searchProducts(view, 'hidden'))).toEqual([]);
  });

  // The lists hold names that a collator treats as equal or nearly so, where a partial order could
  // differ from a full sort. For Kiwi, Fig, Kiwi, Date, Fig the full order is ids 4, 2, 5, 1, 3,
  // so a first page of three must be 4, 2, 5.
  it.each([
    [
      'accents, case and digits',
      ['pear', 'Apple', 'éclair', 'Eclair', 'apple', '10 nails', '2 nails', 'Zest'],
    ],
    ['the same name twice, ties in catalogue order', ['Kiwi', 'Fig', 'Kiwi', 'Date', 'Fig']],
    ['two spellings that compare equal', ['Cafe\u0301', 'Bread', 'Caf\u00e9', 'Cafe\u0301', 'Alpha']],
  ])('the first page of a fresh catalogue is the page of its full name order: %s', (_case, list) => {
    const raw = list.map((name, i) => ({ id: i + 1, name }));
    const fresh = catalogue(raw);
    const prepared = catalogue(raw);
    // Preparing this map first makes the empty search below go through the index, while the
    // unprepared catalogues take the `FreshResults` path. The test compares these two routes.
    prepareCatalogueIndex(prepared.products);
    const all = ids(searchProducts(prepared, ''));
    for (const count of [1, 3, list.length]) {
      // A new catalogue for each count means that no page can profit from an order worked out for
      // an earlier one.
      expect(ids(searchProductResults(catalogue(raw), '').first(count))).toEqual(all.slice(0, count));
    }
    // One results object is now asked for more and more. The longer page must begin with the two
    // products already given, and a position read afterwards must agree with it.
    const results = searchProductResults(fresh, '');
    expect(ids(results.first(2))).toEqual(all.slice(0, 2));
    expect(ids(results.first(list.length))).toEqual(all);
    expect(results.at(list.length - 1)?.id).toBe(all[list.length - 1]);
  });

  it('follows a renamed product once it is indexed', () => {
    const v = catalogue([
      { id: 1, name: 'Apple' },
      { id: 2, name: 'Banana' },
    ]);
    prepareCatalogueIndex(v.products);
    expect(ids(searchProducts(v, ''))).toEqual([1, 2]);
    const renamed = normaliseProduct({ id: 1, name: 'Zucchini' }, 2);
    v.products.set(1, renamed);
    // The map is changed first and the index told second. Without this call the index would still
    // hold the text "Apple" for id 1.
    indexProducts(v.products, [renamed]);
    expect(ids(searchProducts(v, 'zucc'))).toEqual([1]);
    expect(ids(searchProducts(v, 'apple'))).toEqual([]);
    expect(ids(searchProducts(v, ''))).toEqual([2, 1]);
    const added = normaliseProduct({ id: 3, name: 'Avocado' }, 2);
    v.products.set(3, added);
    indexProducts(v.products, [added]);
    expect(ids(searchProducts(v, 'avo'))).toEqual([3]);
    v.products.delete(2);
    // Removal follows the same order: out of the map, then out of the index. "Banana" was the only
    // name with "an", so nothing may be left.
    unindexProducts(v.products, [2]);
    expect(ids(searchProducts(v, 'an'))).toEqual([]);
  });

  it('reads stock and availability from the live product, even from an object replaced without notice', () => {
    const v = catalogue([
      { id: 1, name: 'Apple', stock_quantity: 3 },
      { id: 2, name: 'Apricot', stock_quantity: 3 },
    ]);
    expect(ids(searchProducts(v, 'ap', { inStock: true }))).toEqual([1, 2]);
    const apple = v.products.get(1);
    const apricot = v.products.get(2);
    if (!apple || !apricot) throw new Error('fixture');
    // The copies are new objects and the index is not told, so the next search finds rows whose
    // product is no longer the one in the map. `rowVerdict` then hands them to `keepsReplaced`,
    // which judges the live object: apple fails on availability, apricot only on the stock filter.
    v.products.set(1, { ...apple, available: false });
    v.products.set(2, { ...apricot, stock: 0 });
    expect(ids(searchProducts(v, 'ap', { inStock: true }))).toEqual([]);
    expect(ids(searchProducts(v, 'ap'))).toEqual([2]);
  });
});

describe('searchProductResults', () => {
  // A catalogue large enough for both ways of ordering by name (walking the name
  // order for many results, sorting the few found), with repeated names, variable
  // products whose words sit only in their variations, and products not offered here.
  const NAMES = ['apple', 'apricot', 'banana', 'cherry', 'Date', 'élan', 'fig'];
  const SIZES = ['small', 'large', 'xl'];
  const raw: unknown[] = [];
  let id = 1;
  for (let i = 0; i < 400; i++) {
    // The name repeats every 350 steps, the least common multiple of 7 and 50. Products 350 to 399
    // thus carry the same names as 0 to 49, which gives ties that must stay in catalogue order.
    const name = `${NAMES[(i * 7) % NAMES.length]} ${NAMES[(i * 3) % NAMES.length]} ${i % 50}`;
    if (i % 4 === 0) {
      const parent = id++;
      // The parent takes its id before its variations take theirs. At i = 4 the parent is 6 and
      // its two variations are 7 and 8, so parents and variations lie interleaved in id order.
      raw.push({
        id: parent,
        type: 'variable',
        name,
        sku: `P-${parent}`,
        price: String(i % 9),
        categories: [1 + (i % 3)],
        variations: SIZES.slice(0, 1 + (i % 3)).map((size, k) => ({
          id: id++,
          sku: `P-${parent}-${size}`,
          attributes: { size },
          price: String(k + 1),
          stock_quantity: (i + k) % 3,
        })),
      });
    } else {
      raw.push({
        id: id++,
        name,
        sku: `S-${i}`,
        barcode: String(9000 + i),
        price: String(i % 9),
        categories: [1 + (i % 3)],
        brand_id: i % 2,
        stock_quantity: i % 4,
      });
    }
  }
  // Category 3 lies under 1, so a search in category 1 must also return the products of 3.
  const view = catalogue(raw, [
    { id: 1, name: 'One' },
    { id: 2, name: 'Two' },
    { id: 3, parent: 1, name: 'Three' },
  ]);
  for (const p of view.products.values()) {
    // Some products and some variations are not offered at this location.
    if (p.id % 17 === 0) p.available = false;
  }

  // Copying the map gives it an index of its own, while the product objects stay shared.
  // Availability and prices are thus the same in each view, and one expected list fits them all.
  const withPieces = { ...view, products: new Map(view.products) };
  finishSearchGrams(withPieces.products);
  // As a start leaves the catalogue (the name order built), and as idle time then leaves
  // it (the pieces too): a broad term's first pages then come from walking the name order.
  const named = { ...view, products: new Map(view.products) };
  prepareCatalogueIndex(named.products);
  const namedWithPieces = { ...view, products: new Map(view.products) };
  prepareCatalogueIndex(namedWithPieces.products);
  finishSearchGrams(namedWithPieces.products);

  /** The search by its definition: a plain filter and a stable sort, no index. */
  function reference(term: string, options: SearchOptions): number[] {
    const words = term.trim() === '' ? [] : foldSearchText(term.trim()).split(/\s+/);
    const collator = new Intl.Collator();
    // The category tree is written out by hand here, so the search's own walk through
    // subcategories is not used to check itself.
    const cats = options.category === 1 ? [1, 3] : options.category ? [options.category] : null;
    const found = [...view.products.values()].filter((p) => {
      if (p.type === 'variation' || !p.available) return false;
      if (cats && !p.category_ids.some((c) => cats.includes(c))) return false;
      if (options.brand && p.brand_id !== options.brand) return false;
      // Each word may sit in a different text of the same product, so "cherry large" can match a
      // parent's name and a variation's size.
      const texts = [p.search, ...variationsOf(view, p).map((v) => v.search)].map(foldSearchText);
      if (!words.every((w) => texts.some((t) => t.includes(w)))) return false;
      const stock = totalStock(view, p);
      return !options.inStock || stock === null || stock > 0;
    });
    // Prices are compared without a tie-break. The sort is stable and the filter keeps map order,
    // so equal prices stay in catalogue order in both directions; descending is not simply
    // ascending reversed.
    const by: Record<string, (a: Product, b: Product) => number> = {
      price_asc: (a, b) => a.price - b.price,
      price_desc: (a, b) => b.price - a.price,
      newest: (a, b) => b.id - a.id,
    };
    return ids(found.sort(by[options.sort ?? ''] ?? ((a, b) => collator.compare(a.name, b.name))));
  }

  it.each<[string, string, SearchOptions]>([
    ['everything by name (many results: the name order is walked)', '', {}],
    ['one letter', 'a', {}],
    ['a rare word (few results: sorted)', 'fig banana 7', {}],
    ['folded accents', 'elan', {}],
    ['a word only in variations, some not offered', 'xl', {}],
    ['two letters in few lines (the name walk gives way to the lines found)', '49', {}],
    ['words spread over a parent and its variation', 'cherry large', {}],
    ['a SKU fragment', 's-1', {}],
    ['three letters in many names', 'ana', {}],
    ['a long word and a short one', 'apricot 4', {}],
    ['pieces that are each somewhere, the word nowhere', 'anan', {}],
    ['nothing', 'zzz', {}],
    ['a category with its subcategory', 'a', { category: 1 }],
    ['a brand', '', { brand: 1 }],
    ['everything in a category', '', { category: 1 }],
    ['everything in stock', '', { inStock: true }],
    ['in stock only', 'apple', { inStock: true }],
    ['price ascending', 'an', { sort: 'price_asc' }],
    ['price descending', '', { sort: 'price_desc' }],
    ['newest first', 'e', { sort: 'newest' }],
  ])(
    '%s: the count, every page and every position agree with a plain filter and sort',
    (_case, term, options) => {
      const expected = reference(term, options);
      // The indexed catalogue, the same with its three-letter pieces built, the same with
      // its name order (and pieces) as a start (and idle time) leave it, and (for no words)
      // the catalogue before it is indexed, as a start draws it: a new map of the same
      // products has no index yet.
      const indexed = () => view;
      // This makes a new map on each call, so every results object below starts without an index.
      // The other views are the same objects in each case, with whatever earlier searches have
      // built.
      const unindexed = () => ({ ...view, products: new Map(view.products) });
      const pieced = () => withPieces;
      const prepared = () => named;
      const preparedPieced = () => namedWithPieces;
      // The pieces help to find words, so the views that have them are left out when there are
      // none. The unindexed view is used only then, because a term with words builds the index
      // straight away.
      for (const v of term === ''
        ? [unindexed, indexed, prepared]
        : [indexed, pieced, prepared, preparedPieced]) {
        const results = searchProductResults(v(), term, options);
        expect(results.total).toBe(expected.length);
        expect(ids(searchProducts(v(), term, options))).toEqual(expected);
        // Pages taken in the order the tile area takes them: the first, then more.
        const fresh = searchProductResults(v(), term, options);
        // All sizes are asked of one object. Size 0 must give an empty page, and sizes past the
        // end must give the whole list, as `slice` does.
        for (const size of [0, 1, 7, 120, expected.length + 5, 600]) {
          expect(ids(fresh.first(size))).toEqual(expected.slice(0, size));
        }
        // A first page checked lazily, then the count (every result), then more pages.
        const mixed = searchProductResults(v(), term, options);
        expect(ids(mixed.first(3))).toEqual(expected.slice(0, 3));
        expect(mixed.total).toBe(expected.length);
        expect(ids(mixed.first(150))).toEqual(expected.slice(0, 150));
        const positions = searchProductResults(v(), term, options);
        // The last position is asked for before the first. With no results the positions become
        // -1, 0 and 3, and both sides must be undefined.
        expect([expected.length - 1, 0, 3].map((i) => positions.at(i)?.id)).toEqual(
          [expected.length - 1, 0, 3].map((i) => expected[i]),
        );
        expect(positions.at(expected.length)).toBeUndefined();
      }
    },
  );

  it('with the pieces built, a renamed or new product is found by its new text', () => {
    const v = catalogue([
      { id: 1, name: 'Lotus tea' },
      { id: 2, name: 'Jute bag' },
    ]);
    finishSearchGrams(v.products);
    expect(ids(searchProducts(v, 'lotus'))).toEqual([1]);
    const renamed = normaliseProduct({ id: 1, name: 'Teesta tea' }, 2);
    const added = normaliseProduct({ id: 3, name: 'Lotus soap' }, 2);
    v.products.set(1, renamed);
    v.products.set(3, added);
    // The pieces were built from the old texts. After this call "lotus" must lose product 1 and
    // gain product 3, though the pieces have not been finished again.
    indexProducts(v.products, [renamed, added]);
    expect(ids(searchProducts(v, 'lotus'))).toEqual([3]);
    expect(ids(searchProducts(v, 'teesta'))).toEqual([1]);
    // Finishing the pieces a second time must take in the changed rows and leave the answers as
    // they were.
    finishSearchGrams(v.products);
    expect(ids(searchProducts(v, 'lotus'))).toEqual([3]);
    expect(ids(searchProducts(v, 'tea'))).toEqual([1]);
  });

  it('preparing the index and building the pieces leave every product as it was', () => {
    const raw = [
      {
        id: 1,
        name: 'Tea',
        sku: 'T',
        barcode: ' AB-1 ',
        tax_class: 'reduced-rate',
        image: 'https://x/t.png',
      },
      {
        id: 2,
        type: 'variable',
        name: 'Café crème large',
        sku: 'CC-LONG-SKU',
        image: 'https://x/c.png',
        tax_class: 'reduced-rate',
        variations: [
          { id: 3, sku: 'CC-S', attributes: { size: 'Small' }, serial_tracked: true, serial_label: 'IMEI' },
          { id: 4, name: 'Own name of a variation', attributes: { size: 'Large' }, barcode: '5000000000004' },
        ],
      },
      { id: 5, name: 'Jute bag for the market', sku: 'JB-5', barcode: '2000000000055', serial_label: 'IMEI' },
      { id: 6, name: 'চা পাতা ৫০০ গ্রাম', sku: 'BN-6' },
    ];
    const v = catalogue(raw);
    // A deep copy is needed: with the same objects in both lists, a change made in place would
    // show on both sides and the comparison would pass.
    const before = structuredClone([...v.products.values()]);
    prepareCatalogueIndex(v.products);
    finishSearchGrams(v.products);
    expect([...v.products.values()]).toEqual(before);
    expect(ids(searchProducts(v, 'large'))).toEqual([2]);
    expect(ids(searchProducts(v, 'ab-1'))).toEqual([1]);
    expect(ids(searchProducts(v, 'own name'))).toEqual([2]);
  });

  it('with the pieces built over a large catalogue, rows far apart are all found', () => {
    // Rows of a piece are kept as distances from the row before: these lie one, two
    // hundred, twenty thousand and seventy thousand rows apart.
    const far = new Set([0, 1, 201, 20_201, 90_000]);
    // Row i gets id i + 1, so "Zebra 20201" is product 20202. The length is 90,001 so that row
    // 90,000 exists.
    const raw = Array.from({ length: 90_001 }, (_, i) => ({
      id: i + 1,
      name: far.has(i) ? `Zebra ${i}` : `Item ${i}`,
      price: '1',
    }));
    const v = catalogue(raw);
    finishSearchGrams(v.products);
    // Newest first sorts by id downwards and needs every result before the first is known.
    // Reversed, it gives the ids in the order in which the set lists the rows.
    expect(ids(searchProducts(v, 'zebra', { sort: 'newest' })).reverse()).toEqual([...far].map((i) => i + 1));
    expect(ids(searchProducts(v, 'zebra 20201'))).toEqual([20_202]);
  });

  it('typing on narrows from the last term, and still reads availability and stock as they are now', () => {
    const v = catalogue([
      { id: 1, name: 'Apple', stock_quantity: 3 },
      { id: 2, name: 'Apricot', stock_quantity: 3 },
      { id: 3, name: 'Grape', stock_quantity: 3 },
      { id: 4, name: 'Pineapple', stock_quantity: 3 },
    ]);
    // None of the 40 fillers holds "ap", so the first term matches 4 of 44 products. They are
    // added before the index is built and need no separate indexing.
    for (let i = 0; i < 40; i++)
      v.products.set(100 + i, normaliseProduct({ id: 100 + i, name: `Kiwi ${i}` }, 2));
    prepareCatalogueIndex(v.products);
    expect(ids(searchProducts(v, 'ap'))).toEqual([1, 2, 3, 4]);
    const apple = v.products.get(1);
    const pineapple = v.products.get(4);
    if (!apple || !pineapple) throw new Error('fixture');
    // These two are changed in place, so the map still holds the objects the index knows, and the
    // new values must be read at search time.
    apple.available = false;
    pineapple.stock = 0;
    expect(ids(searchProducts(v, 'app', { inStock: true }))).toEqual([]);
    // Apple was left out of the last result but must return for "appl". Narrowing may therefore
    // start from the lines that hold the term, never from the products that passed the other
    // tests.
    apple.available = true;
    expect(ids(searchProducts(v, 'appl'))).toEqual([1, 4]);
    // "ape" continues "ap" but not "appl". Grape is missing from the matches of "appl", so
    // narrowing from those would lose it.
    expect(ids(searchProducts(v, 'ape'))).toEqual([3]);
  });
});

describe('searchCustomers', () => {
  const customers = new Map(
    normaliseCustomers(
      [
        { id: 1, name: 'Zara Khan', mobile: '01711', email: 'zara@x.com' },
        { id: 2, name: 'Anis Rahman', mobile: '01822' },
        { id: 3, name: 'Mina Rahman', email: 'mina@y.org' },
        { id: 4, name: 'Émile Roy' },
      ],
      2,
    ).map((c) => [c.id, c]),
  );
  const view = { customers };

  // The limit is applied after matching. By name the customers run 2, 4, 3, 1; "a" with a limit of
  // 2 skips customer 4, whose name has no "a", and gives [2, 3].
  it.each<[string, string, number, number[]]>([
    ['an empty text matches everyone, by name', '', 20, [2, 4, 3, 1]],
    ['words in any order', 'rahman mina', 20, [3]],
    ['a mobile number fragment', '018', 20, [2]],
    ['an email', 'ZARA@X', 20, [1]],
    ['accents folded', 'emile', 20, [4]],
    ['the first max by name', 'a', 2, [2, 3]],
    ['max 0', '', 0, []],
  ])('%s', (_case, term, max, expected) => {
    expect(searchCustomers(view, term, max).map((c) => c.id)).toEqual(expected);
  });
});

describe('foldSearchText', () => {
  // Latin letters lose case and accents, but Bengali vowel signs must stay. They are combining
  // marks too, and dropping them would change the word.
  it.each([
    ['ÉCLAIR Crème', 'eclair creme'],
    ['plain', 'plain'],
    ['কিনুন', 'কিনুন'],
  ])('%s', (input, expected) => {
    expect(foldSearchText(input)).toBe(expected);
  });
});
