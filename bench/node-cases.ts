/**
 * Cases measured without the client's screens: the JavaScript of the first page load
 * (from the browser's own requests), and pricing (in Node, on products and tax rates
 * of the generated catalogue).
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { type Cart, type CartLine, computeCartTotals, lineGross } from '../src/selling/pricing';
import { normaliseProducts, normaliseTaxRates } from '../src/store/normalise-catalogue';
import type { Product } from '../src/core/records/catalogue';
import { failed, figure, judged, type CaseResult } from './results';
import type { CatalogueJson } from './site';
import { benchCartWith } from './bench-cart';

export const FIRST_LOAD_LIMIT_KB = 100;

/**
 * Gzipped size (level 9, as the build report counts) of every script the page itself
 * fetched until the network went quiet on a first visit with empty storage. What the
 * service worker fetches afterwards for the offline cache is not part of the page load.
 */
export async function measureFirstLoad(
  browser: Browser,
  siteUrl: string,
  locale: string,
): Promise<CaseResult> {
  const target = `under ${FIRST_LOAD_LIMIT_KB} KB`;
  const variant = locale.startsWith('en') ? undefined : locale;
  const context = await browser.newContext({ locale });
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (res) => {
      const req = res.request();
      if (req.serviceWorker() || res.fromServiceWorker()) return;
      const type = res.headers()['content-type'] ?? '';
      if (req.resourceType() !== 'script' && !/javascript/.test(type)) return;
      bodies.set(res.url(), res.body());
    });
    await page.goto(siteUrl, { waitUntil: 'networkidle' });
    let bytes = 0;
    const files: string[] = [];
    for (const [url, body] of bodies) {
      const gz = gzipSync(await body, { level: 9 }).length;
      bytes += gz;
      files.push(`${new URL(url).pathname.split('/').pop() ?? url} ${(gz / 1024).toFixed(1)} KB`);
    }
    const kb = bytes / 1024;
    return judged(
      {
        case: 'first-load',
        products: null,
        variant,
        status: 'measured',
        ours: figure([kb], 'KB'),
        target,
        details: { files: files.join(', ') },
      },
      FIRST_LOAD_LIMIT_KB,
    );
  } catch (err) {
    return { ...failed('first-load', null, target, err), variant };
  } finally {
    await context.close();
  }
}

const PRICING_WARM_UP = 500;
const PRICING_CALLS = 2000;

/** A 100-line cart of catalogue products with rule coupons, a site coupon, an order discount and shipping. */
function benchCart(products: Product[]): Cart {
  const lines: CartLine[] = products.slice(0, 100).map((p, i) => ({
    key: `line-${i}`,
    product_id: p.parent_id || p.id,
    variation_id: p.parent_id ? p.id : 0,
    name: p.name,
    sku: p.sku,
    qty: 1 + (i % 4) + (i % 5 === 0 ? 0.25 : 0),
    unit_price: p.price,
    catalog_price: p.price,
    discount_type: i % 2 === 0 ? 'percent' : 'fixed',
    discount: i % 7 === 0 ? (i % 2 === 0 ? 12.5 : 150) : 0,
    tax_class: p.tax_class === 'parent' ? '' : p.tax_class,
    tax_status: p.tax_status,
    note: '',
    serials: [],
    category_ids: p.category_ids,
    on_sale: p.sale_price !== null && p.regular_price > p.price,
  }));
  const cats = [...new Set(lines.flatMap((l) => l.category_ids))].slice(0, 6);
  return benchCartWith(lines, { products: [], excl_products: [], cats, excl_cats: [] });
}

/** Median time of one call in microseconds per run; the sink keeps the work from being optimised away. */
function perCall(fn: () => number, runs: number): number[] {
  let sink = 0;
  for (let i = 0; i < PRICING_WARM_UP; i++) sink += fn();
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (let i = 0; i < PRICING_CALLS; i++) sink += fn();
    out.push(((performance.now() - start) * 1000) / PRICING_CALLS);
  }
  if (sink === Number.MIN_VALUE) console.log(sink);
  return out;
}

/** The site's own tax rates, with a compound rate on every class that has none, so compounding is always priced. */
function benchRates(catalogue: CatalogueJson) {
  const rates = normaliseTaxRates(catalogue.first.tax_rates);
  const classes = [...new Set(rates.map((r) => r.tax_class))];
  let id = 9000;
  for (const c of classes) {
    if (rates.some((r) => r.tax_class === c && r.compound)) continue;
    rates.push({
      id: id++,
      tax_class: c,
      rate: 1.5,
      label: 'Levy',
      compound: true,
      shipping: true,
      priority: 9,
      order: 99,
    });
  }
  return rates;
}

export function measurePricing(catalogue: CatalogueJson, runs: number): CaseResult {
  const target = 'none set: reported';
  try {
    const sellable = normaliseProducts(catalogue.products, 2).filter((p) => p.type !== 'variable');
    const cart = benchCart(sellable);
    const rates = benchRates(catalogue);
    const options = { enabled: true, prices_include_tax: false, round_at_subtotal: true };
    // The two alternate run by run, so a slow moment of the machine hits both.
    const ours: number[] = [];
    const base: number[] = [];
    for (let r = 0; r < runs; r++) {
      base.push(...perCall(() => cart.lines.reduce((s, l) => s + lineGross(l), 0), 1));
      ours.push(...perCall(() => computeCartTotals(cart, options, rates, 5).total, 1));
    }
    return {
      case: 'pricing',
      products: catalogue.topLevel,
      status: 'measured',
      ours: figure(ours, 'µs'),
      baseline: figure(base, 'µs'),
      target,
      details: { lines: cart.lines.length, rates: rates.length, coupons: cart.coupons.length },
    };
  } catch (err) {
    return failed('pricing', catalogue.topLevel, target, err);
  }
}
