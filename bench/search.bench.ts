/**
 * Product search over a generated 50,000-product catalogue: how long the index takes
 * to build and how long each keystroke's search takes. Prints only.
 *
 *   npx tsx bench/search.bench.ts [products]
 */
import { findByCode } from '../src/store/lookups';
import { normaliseProducts } from '../src/store/normalise-catalogue';
import type { Product } from '../src/core/records/catalogue';
import { prepareCatalogueIndex, searchProducts } from '../src/store/search/product-search';

/**
 * Bounds the ids given out, variations included, so the number of top-level products is lower. The
 * default applies only when the argument is missing; text that is not a number gives NaN and an
 * empty catalogue.
 */
const COUNT = Number(process.argv[2] ?? 50000);

const WORDS = [
  'green',
  'black',
  'tea',
  'coffee',
  'rice',
  'basmati',
  'soap',
  'shampoo',
  'milk',
  'powder',
  'café',
  'crème',
  'oil',
  'mustard',
  'sugar',
  'salt',
  'biscuit',
  'chocolate',
  'চাল',
  'ডাল',
  'তেল',
  'চিনি',
  'লবণ',
  'সাবান',
];

// A fixed pseudo-random sequence, so that runs compare.
let seed = 42;
/**
 * The remainder keeps the seed below 2^31, so the result is at least 0 and below 1, and word() can
 * use it as an index. The state is shared: one more or one fewer call shifts every later name,
 * price and stock figure.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function word(): string {
  return WORDS[Math.floor(random() * WORDS.length)] ?? 'item';
}

function generate(count: number): Product[] {
  const raw: unknown[] = [];
  let id = 1;
  while (id <= count) {
    const name = `${word()} ${word()} ${Math.floor(random() * 1000)}g`;
    // A variable product uses four ids, so the second test keeps its last variation within the
    // count: with 50,000, the last possible parent is 49,997. The draw comes first and is spent
    // even when that test fails.
    if (random() < 0.1 && id + 3 <= count) {
      const parent = id++;
      // Each variation takes the next id: parent 10 gets 11, 12 and 13, and the loop goes on at
      // 14.
      const variations = [0, 1, 2].map((k) => ({
        id: id++,
        sku: `V-${parent}-${k}`,
        barcode: `29${parent}${k}`,
        stock_quantity: k,
      }));
      raw.push({
        id: parent,
        type: 'variable',
        name,
        sku: `P-${parent}`,
        categories: [1 + (parent % 40)],
        variations,
      });
    } else {
      raw.push({
        id,
        name,
        sku: `SKU-${id}`,
        barcode: String(4000000000000 + id),
        price: (random() * 100).toFixed(2),
        stock_quantity: Math.floor(random() * 20),
        categories: [1 + (id % 40)],
        brand_id: 1 + (id % 12),
      });
      id++;
    }
  }
  return normaliseProducts(raw, 2);
}

function time(label: string, fn: () => unknown, rounds = 1): void {
  // An unmeasured call first, so one-off work such as compiling or filling a cache stays out of
  // the mean.
  fn();
  const start = performance.now();
  let result: unknown;
  for (let i = 0; i < rounds; i++) result = fn();
  const ms = (performance.now() - start) / rounds;
  const size = Array.isArray(result) ? ` (${result.length} results)` : '';
  console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms${size}`);
}

const products = generate(COUNT);
const map = new Map(products.map((p) => [p.id, p]));
const view = { products: map, categories: [] };
console.log(`catalogue: ${map.size} records`);

/**
 * Timed by hand, because time() would do the first build before starting its clock.
 */
const start = performance.now();
prepareCatalogueIndex(map);
console.log(
  `${'index and name order built once'.padEnd(44)} ${(performance.now() - start).toFixed(2).padStart(8)} ms`,
);

for (const term of [
  't',
  'te',
  'tea',
  'tea green',
  'green tea 12',
  'cafe',
  'চাল',
  'sku-4999',
  'v-100',
  'zzz',
]) {
  time(`searchProducts "${term}"`, () => searchProducts(view, term), 20);
}
time('searchProducts "" (whole catalogue, by name)', () => searchProducts(view, ''), 10);
time('searchProducts "tea" by price', () => searchProducts(view, 'tea', { sort: 'price_asc' }), 20);
time('searchProducts "tea" in stock', () => searchProducts(view, 'tea', { inStock: true }), 20);
// With 50,000 this looks up 4000000049993, which exists only if id 49,993 went to a simple
// product.
time('findByCode barcode', () => findByCode(view, String(4000000000000 + COUNT - 7)), 1000);
time('findByCode SKU', () => findByCode(view, `sku-${COUNT - 9}`), 1000);
