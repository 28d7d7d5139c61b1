/**
 * Every reader of the site's data against random and hostile JSON: values of every
 * kind under the member names the readers look for, records holding members named
 * like the conversion hooks of every object, numbers beyond exact integers, texts that
 * look like numbers and are not. A fixed number of rounds from a seed printed first
 * (PQ_FUZZ_SEED repeats a run). No reader may throw, and what they give is sound:
 * ids are whole numbers (above 0 where they name the record), amounts are exact
 * integers, prices, costs and rates are never below 0, no number is NaN or infinite.
 */
import { describe, expect, it } from 'vitest';
import { normaliseCurrency } from '../core/money';
import { normaliseSharedList } from '../held/held-rules';
import { siteSalesFrom } from '../history/sales-logic';
import { normaliseDevices, normaliseStatus, normaliseTransaction } from '../payments/card/card-rules';
import { normaliseActivations, normaliseMobilePlans } from '../plans/normalise-plans';
import { serverReport } from '../register/report';
import { siteRegisterFrom } from '../register/session-rules';
import { normaliseReturnable } from '../returns/returnable';
import { readCouponAnswer, readCouponRule } from '../selling/coupon-rules';
import { newCart, restoreCart } from '../selling/cart-restore';
import { planLocationList } from './locations';
import {
  applySerialMap,
  normaliseBrands,
  normaliseCategories,
  normaliseCustomers,
  normaliseProducts,
  normaliseTaxRates,
  parseLocations,
  parseSerialMap,
} from './normalise-catalogue';
import { settingsFromBootstrap, settingsFromChanges } from './normalise-settings';

/**
 * Counted per test: every entry of the two tables below gets its own 400 rounds, and so do the
 * settings.
 */
const ROUNDS = 400;
/**
 * An unset or non-numeric variable gives NaN and a 0 gives 0; both are falsy, so a random seed is
 * drawn instead.
 */
const SEED = Number(process.env.PQ_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);

/**
 * A small generator with 32 bits of state, used because Math.random cannot be seeded. The same
 * seed gives the same sequence, which is what makes a failing run repeatable.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by 0 wraps the sum to an unsigned 32-bit number, so the state never grows past
    // what the bit operations can hold.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the product passed 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The dividend is at most 4294967295, so the result is at least 0 and always below 1. `pickOf`
    // relies on that: its index never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Member names the readers look for, and names every object answers to. */
const NAMES = [
  ...['id', 'product_id', 'variation_id', 'parent_id', 'parent', 'type', 'name', 'title', 'sku', 'barcode'],
  ...['barcodes', 'gtin', 'price', 'price_minor', 'regular_price', 'regular_price_minor', 'sale_price'],
  ...['sale_price_minor', 'stock', 'stock_quantity', 'manage_stock', 'stock_by_location', 'location_stock'],
  ...['serials', 'serial', 'serial_tracked', 'serials_by_location', 'variations', 'variation_ids'],
  ...['categories', 'category_ids', 'brand_id', 'brand', 'attributes', 'image', 'tax_class', 'tax_status'],
  ...['rate', 'tax_rate', 'label', 'compound', 'shipping', 'priority', 'order', 'base_rates', 'standard'],
  ...['location_id', 'location', 'locations', 'register', 'opening_cash', 'accounts', 'default_account'],
  ...['customers', 'products', 'settings', 'upserts', 'deletes', 'cursor', 'tax', 'currency', 'symbol'],
  ...['decimals', 'thousand', 'decimal', 'position', 'code', 'shipping_methods', 'cost', 'cost_minor'],
  ...['quick_cash', 'rounding', 'rounding_step_minor', 'user', 'walk_in_customer', 'payment_methods'],
  ...['balance', 'credit_limit', 'amount', 'amount_minor', 'total', 'totals', 'lines', 'payments', 'qty'],
  ...['status', 'order_id', 'order_number', 'client_uuid', 'items', 'sales', 'mobile_plans', 'plans'],
  ...['activations', 'carriers', 'held', 'reference', 'valid', 'discount', 'value', 'min_app_version'],
  ...['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON', '0', '1', '12abc'],
];

/**
 * Texts chosen for the ways a conversion can go astray: Number('') and Number(' ') are 0, '1e400'
 * becomes Infinity, '0x1F' becomes 31, and parseFloat takes 12 from '12abc'. Others mix up
 * thousand and decimal marks, use the Unicode minus sign, or carry markup, control characters and
 * other scripts. 'toString' and '__proto__' as values try readers that use a text as a key.
 */
const TEXTS = [
  ...[
    '',
    ' ',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e3',
    '1e400',
    '-1e3',
    '2.5E-1',
    '12-34',
    '12abc',
    '-3',
    '7.9',
  ],
  ...['0', '-0', '1,234.56', '1.234,56', '12,5', '$ 7', '\u22122.50', '--5', '1e21', '9'.repeat(40), '0x1F'],
  ...[
    'yes',
    'no',
    'true',
    '&amp;&lt;b&gt;',
    '&#x1F600;',
    '<script>',
    'toString',
    '__proto__',
    'a'.repeat(300),
  ],
  ...['null', 'undefined', '[object Object]', '\u0000', 'Ünïcödé', 'বিক্রয়', 'D07-000001', 'open', 'synced'],
];

/**
 * Edge values for amounts and ids: 2 ** 53 and above are whole but no longer safe integers, 7.9
 * and 12.5 are not whole, and 1e308 overflows to Infinity when multiplied by 100.
 */
const NUMBERS = [
  0,
  -0,
  1,
  -1,
  7.9,
  -3,
  1e21,
  -1e21,
  2 ** 53,
  2 ** 53 + 2,
  1e308,
  -1e308,
  5e-324,
  0.1,
  12.5,
  42,
];

/**
 * Only what JSON can carry, so a NaN or an infinity in a result was made by the reader, not handed
 * to it.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * All the helpers draw from the one `random`, so the data depends on the order of the draws.
 * Adding a name, a text or an extra draw changes what a given seed produces.
 */
function generator(random: () => number) {
  // The list must not be empty: index 0 would then give undefined, which the cast hides from the
  // compiler.
  const pickOf = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const scalar = (): Json => {
    // One draw picks the kind: about 10% null, 10% booleans, 25% edge numbers, 10% whole numbers
    // from -100 to 1899, and the remaining 45% texts.
    const r = random();
    if (r < 0.1) return null;
    if (r < 0.2) return random() < 0.5;
    if (r < 0.45) return pickOf(NUMBERS);
    if (r < 0.55) return Math.floor(random() * 2000) - 100;
    return pickOf(TEXTS);
  };
  // Each list or record uses up one level of `depth`, and at 0 only scalars are left, so the
  // recursion ends. Above that, about 45% are scalars, 25% lists of up to four values and 30%
  // records.
  const value = (depth: number): Json => {
    const r = random();
    if (depth <= 0 || r < 0.45) return scalar();
    if (r < 0.7) return Array.from({ length: Math.floor(random() * 5) }, () => value(depth - 1));
    return record(depth - 1);
  };
  const record = (depth: number): { [k: string]: Json } => {
    const out: { [k: string]: Json } = {};
    // Up to seven draws; a name drawn twice keeps its later value, so a record can end up with
    // fewer members.
    const n = Math.floor(random() * 8);
    for (let i = 0; i < n; i++) out[pickOf(NAMES)] = value(depth);
    return out;
  };
  /** A list of records, most of them shaped like the records the readers expect. */
  const records = (depth: number): Json =>
    Array.from({ length: Math.floor(random() * 6) }, () => record(depth));
  return { value, record, records, pickOf };
}

/** What JSON.parse would have made of it: members named "__proto__" become own members. */
function asParsed(value: Json): unknown {
  // A member named toJSON holds data here, not a function, so JSON.stringify writes it like any
  // other member.
  return JSON.parse(JSON.stringify(value));
}

/**
 * A readable description of one broken rule; an empty list of them means the result is sound.
 */
type Problem = string;

/** Walks a result and names every number that no reader may give. */
function unsound(result: unknown): Problem[] {
  const problems: Problem[] = [];
  // Keeps the walk finite when a result refers back to itself. An object reachable by two paths is
  // checked only under the first.
  const seen = new Set<unknown>();
  const walk = (value: unknown, path: string, key: string): void => {
    if (typeof value === 'number') {
      // Whether a number is an id is told from its member name: 'id', 'parent_id' and
      // 'category_ids' match, 'paid' does not. An id of 7.9 or 2 ** 53 is reported; 0 and negative
      // ids pass here.
      if (!Number.isFinite(value)) problems.push(`${path} is ${value}`);
      else if (/(^|_)id$|_ids$/.test(key) && !Number.isSafeInteger(value))
        problems.push(`${path} = ${value} is no id`);
      return;
    }
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (value instanceof Map) {
      // Values in a map are judged under the name of the member holding the map; the map's own
      // keys serve only for the path.
      for (const [k, v] of value) walk(v, `${path}.${String(k)}`, key);
      return;
    }
    // List elements keep the name of their list, so a 7.5 in `category_ids` is still judged as an
    // id and reported at `$.category_ids.0`.
    for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`, Array.isArray(value) ? key : k);
  };
  walk(result, '$', '');
  return problems;
}

/**
 * Whole and exactly representable, of either sign: a balance may be negative.
 */
const isAmount = (n: unknown): boolean => typeof n === 'number' && Number.isSafeInteger(n);
const isPrice = (n: unknown): boolean => isAmount(n) && (n as number) >= 0;
const isRecordId = (n: unknown): boolean => isAmount(n) && (n as number) > 0;
/**
 * Unlike a record's own id, a reference may be 0: a product with `parent_id` 0 has no parent.
 */
const isRef = (n: unknown): boolean => isAmount(n) && (n as number) >= 0;

/** The store's own guarantees on what it keeps and sells from. */
const CATALOGUE_CHECKS: Record<string, (data: unknown, decimals: number) => Problem[]> = {
  // The same raw data serves twice, as the product list and as the source of the serial map, so
  // the checks see products after both steps.
  products: (data, decimals) =>
    applySerialMap(normaliseProducts(data, decimals), data).flatMap((p) => {
      const bad: Problem[] = [];
      if (!isRecordId(p.id)) bad.push(`product id ${p.id}`);
      if (!isRef(p.parent_id) || !isRef(p.brand_id))
        bad.push(`product ${p.id} parent or brand ${p.parent_id}`);
      if (!isPrice(p.price) || !isPrice(p.regular_price)) bad.push(`product ${p.id} price ${p.price}`);
      if (p.sale_price !== null && !isPrice(p.sale_price))
        bad.push(`product ${p.id} sale price ${p.sale_price}`);
      if (![...p.category_ids, ...p.variation_ids].every(isRecordId)) bad.push(`product ${p.id} ids`);
      // Stock only has to be finite: fractions and negative values pass, and so does null.
      if (p.stock !== null && !Number.isFinite(p.stock)) bad.push(`product ${p.id} stock ${p.stock}`);
      // Spreading the two lists also makes a missing one fail the round, because spreading
      // undefined throws.
      for (const field of [
        p.name,
        p.sku,
        p.type,
        p.image,
        p.tax_class,
        p.search,
        ...p.barcodes,
        ...p.serials,
      ])
        if (typeof field !== 'string') bad.push(`product ${p.id} text ${String(field)}`);
      return bad;
    }),
  customers: (data, decimals) =>
    normaliseCustomers(data, decimals).flatMap((c) =>
      isRecordId(c.id) && isAmount(c.balance) && (c.credit_limit === null || isAmount(c.credit_limit))
        ? []
        : [`customer ${c.id}`],
    ),
  // A rate may be a fraction, so it is tested for being finite and not below 0, while `priority`
  // and `order` must be whole.
  rates: (data) =>
    normaliseTaxRates(data).flatMap((r) =>
      isRecordId(r.id) && Number.isFinite(r.rate) && r.rate >= 0 && isAmount(r.priority) && isAmount(r.order)
        ? []
        : [`rate ${r.id} ${r.rate}`],
    ),
  categories: (data) =>
    [...normaliseCategories(data), ...normaliseBrands(data)].flatMap((c) =>
      isRecordId(c.id) ? [] : [`category ${c.id}`],
    ),
  // `register` may be null and `accounts` may be absent; when present, their ids must be above 0.
  // `default_account` may be 0.
  locations: (data, decimals) =>
    parseLocations(data, 1, decimals).flatMap((l) =>
      isRecordId(l.id) &&
      isRef(l.default_account) &&
      (l.register === null || (isRecordId(l.register.id) && isAmount(l.register.opening_cash))) &&
      (l.accounts ?? []).every((a) => isRecordId(a.id))
        ? []
        : [`location ${l.id}`],
    ),
  // An empty list of serials passes, an empty serial in a list does not.
  serials: (data) =>
    [...parseSerialMap(data)].flatMap(([id, list]) =>
      isRecordId(id) && list.every((s) => typeof s === 'string' && s !== '') ? [] : [`serials of ${id}`],
    ),
};

function settingsProblems(answer: unknown): Problem[] {
  // One answer goes through both ways of building settings, with null as the last argument each
  // time. A build that returns nothing is skipped below, since refusing the answer is allowed.
  const built = [settingsFromBootstrap(answer, null), settingsFromChanges(answer, answer, null)];
  return built.flatMap((b) => {
    if (!b) return [];
    const s = b.settings;
    const bad: Problem[] = [];
    // Quick cash amounts must be above 0, while a rounding step of 0 is accepted.
    if (!isPrice(s.rounding_step) || !s.quick_cash.every((q) => isPrice(q) && q > 0))
      bad.push('cash amounts');
    if (!s.shipping_methods.every((m) => isPrice(m.cost))) bad.push('a shipping cost');
    if (
      ![s.location.id, s.user.id, s.walk_in.id, s.default_account, ...s.accounts.map((a) => a.id)].every(
        isRef,
      )
    )
      bad.push('an id');
    if (![0, 1, 2, 3, 4].includes(s.currency.decimals)) bad.push(`decimals ${s.currency.decimals}`);
    if (typeof s.currency.symbol !== 'string' || s.currency.decimal === '') bad.push('the currency');
    // A `scan_qty` below 1 is a problem even when finite: 0.5 fails, 1.5 passes.
    if (!Number.isFinite(s.low_stock) || !Number.isFinite(s.scan_qty) || s.scan_qty < 1)
      bad.push('quantities');
    return bad;
  });
}

/** The readers of the features' own site answers (and of stored records that may be damaged). */
const FEATURE_READERS: Record<string, (answer: unknown, decimals: number) => unknown> = {
  // Results from this table are judged by `unsound` alone, so a rule on signs or texts is not
  // covered unless an entry turns it into a number, as `siteRegister` does. The other arguments
  // are fixed, so only the answer and, where used, the decimals vary.
  currency: (a) => normaliseCurrency(a),
  locationList: (a, d) => planLocationList([a], { decimals: d }),
  heldList: (a, d) => normaliseSharedList(a, 1_700_000_000_000, d),
  siteSales: (a, d) => siteSalesFrom(a, { decimals: d, walkInName: 'Walk-in', pricesIncludeTax: false }),
  cardDevices: (a) => normaliseDevices(a),
  cardStatus: (a) => normaliseStatus(a),
  cardTransaction: (a, d) => normaliseTransaction(a, { amount: 1000 }, d),
  plans: (a, d) => normaliseMobilePlans(a, d),
  activations: (a) => normaliseActivations(a),
  report: (a, d) => serverReport(a, emptyFigures(), d),
  // The site's register keeps the answer's other members as they came; its own are checked.
  siteRegister: (a) => {
    const r = siteRegisterFrom(a, 1);
    // Puts the rule that the id is above 0 into a form `unsound` can report: an id of 0 gives NaN
    // in `positive`. When no register is read, the falsy result passes.
    return r && { id: r.id, open: r.open, location: r.location, positive: r.id > 0 ? 1 : Number.NaN };
  },
  returnable: (a, d) => normaliseReturnable(a, 5, d),
  couponRule: (a, d) => readCouponRule(a, d),
  couponAnswer: (a, d) => readCouponAnswer(a, 'SAVE', newCart(), d),
  storedCart: (a) => restoreCart(a),
};

function emptyFigures(): Parameters<typeof serverReport>[1] {
  // Parsed anew on each call, so a reader that alters the figures cannot affect the next round.
  return JSON.parse(
    JSON.stringify({
      opening: 0,
      cash_sales: 0,
      card_sales: 0,
      other_sales: 0,
      sales_count: 0,
      cash_in: 0,
      cash_out: 0,
      refunds: 0,
      expected: 0,
      counted: null,
      difference: null,
    }),
  ) as Parameters<typeof serverReport>[1];
}

describe(`the readers of site data on random and hostile JSON (seed ${SEED})`, () => {
  // Runs while the tests are being collected, so the seed is printed before the first round.
  console.log(`normaliser fuzz seed ${SEED} (PQ_FUZZ_SEED=${SEED} repeats this run)`);

  it.each(Object.keys(CATALOGUE_CHECKS))('%s: never throws, never unsound', (name) => {
    // Each test starts its own sequence, so running one alone gives it the same data as in the
    // full run. The start depends on the length of the name: `customers` and `locations`, both
    // nine letters, get the same data.
    const random = seeded(SEED + name.length * 7919);
    const g = generator(random);
    const check = CATALOGUE_CHECKS[name];
    // The names come from the table's own keys; the test is there to narrow the type.
    if (!check) throw new Error(name);
    for (let round = 0; round < ROUNDS; round++) {
      // Four rounds in five get a list of up to five records, to get past the readers' first shape
      // checks; the rest get a value of any kind.
      const data = asParsed(random() < 0.8 ? g.records(3) : g.value(4));
      const decimals = g.pickOf([0, 2, 3]);
      let problems: Problem[];
      try {
        problems = check(data, decimals);
      } catch (err) {
        // The message carries the whole input, so the failing case can be tried directly without
        // replaying the earlier rounds.
        throw new Error(`round ${round} threw on ${JSON.stringify(data)}: ${String(err)}`);
      }
      // Kept outside the try, so a failed expectation is not reported as a reader that threw.
      expect(problems, `round ${round}: ${JSON.stringify(data)}`).toEqual([]);
    }
  });

  it('settings: never throw, never unsound', () => {
    const random = seeded(SEED + 1);
    const g = generator(random);
    for (let round = 0; round < ROUNDS; round++) {
      // The random members are spread last and may replace `settings` or `upserts`, as both names
      // are in `NAMES`. The readers therefore also meet a text or a list where a record belongs.
      const answer = asParsed({ settings: g.record(3), upserts: g.record(3), ...g.record(2) });
      let problems: Problem[];
      try {
        problems = settingsProblems(answer);
      } catch (err) {
        throw new Error(`round ${round} threw on ${JSON.stringify(answer)}: ${String(err)}`);
      }
      expect(problems, `round ${round}: ${JSON.stringify(answer)}`).toEqual([]);
    }
  });

  it.each(Object.keys(FEATURE_READERS))('%s: never throws, no number NaN or infinite, ids whole', (name) => {
    const random = seeded(SEED + name.length * 104729);
    const g = generator(random);
    const read = FEATURE_READERS[name];
    if (!read) throw new Error(name);
    for (let round = 0; round < ROUNDS; round++) {
      // These readers take one answer, so most rounds give a single record, nested one level
      // deeper than in the catalogue tests.
      const answer = asParsed(random() < 0.7 ? g.record(4) : g.value(4));
      let result: unknown;
      try {
        // The decimals are drawn after the answer, even for readers that ignore them, so every
        // reader uses up the same draws per round.
        result = read(answer, g.pickOf([0, 2]));
      } catch (err) {
        throw new Error(`round ${round} threw on ${JSON.stringify(answer)}: ${String(err)}`);
      }
      expect(unsound(result), `round ${round}: ${JSON.stringify(answer)}`).toEqual([]);
    }
  });
});
