/**
 * Time of one full pricing of a 100-line cart with coupons, compound taxes and
 * shipping, next to a baseline that only sums the lines' gross amounts. Prints the
 * medians; asserts nothing. Run: npx tsx bench/pricing.bench.ts
 */
import { type Cart, type CartLine, computeCartTotals, lineGross } from '../src/selling/pricing';
import type { TaxRate } from '../src/core/records/catalogue';
import { benchCartWith } from './bench-cart';

const LINES = 100;
const WARM_UP = 500;
const RUNS = 15;
const CALLS_PER_RUN = 2000;

function benchCart(): Cart {
  const lines: CartLine[] = [];
  for (let i = 0; i < LINES; i++) {
    lines.push({
      key: `line-${i}`,
      product_id: 1000 + i,
      variation_id: i % 3 === 0 ? 5000 + i : 0,
      name: `Product ${i}`,
      sku: `SKU${i}`,
      qty: 1 + (i % 4) + (i % 5 === 0 ? 0.25 : 0),
      unit_price: 199 + ((i * 37) % 4800),
      catalog_price: 199 + ((i * 37) % 4800),
      discount_type: i % 2 === 0 ? 'percent' : 'fixed',
      discount: i % 7 === 0 ? (i % 2 === 0 ? 12.5 : 150) : 0,
      tax_class: i % 4 === 0 ? 'reduced-rate' : '',
      tax_status: i % 10 === 9 ? 'none' : 'taxable',
      note: '',
      serials: [],
      category_ids: [i % 6, 20 + (i % 3)],
      on_sale: i % 9 === 0,
    });
  }
  return benchCartWith(lines, { products: [], excl_products: [1003], cats: [2, 3], excl_cats: [21] });
}

/**
 * Both tax classes used by the cart have a compound rate at a later priority than their plain
 * ones, and one rate leaves shipping out.
 */
const rates: TaxRate[] = [
  { id: 1, tax_class: '', rate: 10, label: 'VAT', compound: false, shipping: true, priority: 1, order: 0 },
  { id: 2, tax_class: '', rate: 2.5, label: 'City', compound: true, shipping: true, priority: 2, order: 1 },
  { id: 3, tax_class: '', rate: 4, label: 'Other', compound: false, shipping: true, priority: 1, order: 2 },
  {
    id: 4,
    tax_class: 'reduced-rate',
    rate: 5,
    label: 'VAT 5',
    compound: false,
    shipping: true,
    priority: 1,
    order: 3,
  },
  {
    id: 5,
    tax_class: 'reduced-rate',
    rate: 1,
    label: 'Levy',
    compound: true,
    shipping: false,
    priority: 2,
    order: 4,
  },
];

const options = { enabled: true, prices_include_tax: false, round_at_subtotal: true };

/**
 * Sorts a copy, since sort works in place, and compares as numbers, not as text. The 15 runs give
 * index 7; an even count averages the middle two, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Median time of one call in microseconds; the sink keeps the work from being optimised away. */
function measure(fn: () => number): number {
  let sink = 0;
  // These calls go untimed, giving the engine a chance to compile the hot code first.
  for (let i = 0; i < WARM_UP; i++) sink += fn();
  const perCall: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS_PER_RUN; i++) sink += fn();
    // A single call is too short for the clock, so the whole batch is timed and divided: 3 ms for
    // 2000 calls is 1.5 µs each.
    perCall.push(((performance.now() - start) * 1000) / CALLS_PER_RUN);
  }
  if (sink === Number.MIN_VALUE) console.log(sink);
  return median(perCall);
}

const cart = benchCart();
/**
 * Both measurements use the same cart, so the printed ratio compares equal input.
 */
const baseline = measure(() => cart.lines.reduce((s, l) => s + lineGross(l), 0));
const full = measure(() => computeCartTotals(cart, options, rates, 5).total);

console.log(`pricing, ${LINES}-line cart, ${RUNS} runs of ${CALLS_PER_RUN} calls, medians:`);
console.log(`  sum of line gross (baseline)   ${baseline.toFixed(2)} µs`);
console.log(
  `  computeCartTotals              ${full.toFixed(2)} µs  (${(full / baseline).toFixed(1)} × baseline)`,
);
