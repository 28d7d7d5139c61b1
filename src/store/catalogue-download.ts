/**
 * The full download of the catalogue (the paged "/bootstrap"): every page fetched, then
 * normalised and stored in one transaction with the cursor; or, into a device that
 * holds no complete catalogue while nothing can be sold, written page by page while
 * the next one is on its way. Either way a download that fails part-way leaves the
 * device with the catalogue it had (or, page by page, still without one).
 *
 * No transaction stays open across a request: pages are fetched first, then written.
 */
import { runTransaction } from '../core/db';
import { pick, setCurrency, toInt, toText } from '../core/money';
import type { Brand, Category, Customer, Product, TaxRate } from '../core/records/catalogue';
import { AppState, emit } from '../core/state';
import { loadLocalData } from './catalogue-load';
import {
  asList,
  type CatalogueSite,
  CATALOGUE_STORES,
  clearReplaced,
  logDropped,
  putAll,
  putValue,
  rateSource,
  REPLACED_STORES,
} from './catalogue-store';
import { revokeLocation } from './location-switch';
import { adoptLocationPlan, planLocationList, writeLocationPlan } from './locations';
import {
  applySerialMap,
  normaliseBrands,
  normaliseCategories,
  normaliseCustomers,
  normaliseProducts,
  normaliseTaxRates,
} from './normalise-catalogue';
import { collectDropped, isRecord, type Rec, recordAt } from './normalise-read';
import { type BuiltSettings, settingsFromBootstrap } from './normalise-settings';
import { applyParticipants } from './refresh-participants';

/** Limit of the site's paging; the rest follows on the next refresh. */
export const MAX_BOOTSTRAP_PAGES = 500;
const BOOTSTRAP_TIMEOUT_MS = 90_000;

/** Progress of a full download: pages fetched so far of all pages. */
export type RefreshProgress = (done: number, pages: number) => void;

/** What a download's first page says besides its products and customers. */
interface BootstrapHead {
  answer: unknown;
  built: BuiltSettings;
  decimals: number;
  settingsRecord: Rec | undefined;
  plan: ReturnType<typeof planLocationList>;
  serials: unknown;
  rates: TaxRate[];
  categories: Category[];
  brands: Brand[];
  cursor: string;
  /** What normalising the download left out so far (its pages add theirs). */
  dropped: string[];
}

function bootstrapHead(answer: unknown): BootstrapHead {
  const { value, dropped } = collectDropped(() => readHead(answer));
  return { ...value, dropped };
}

function readHead(answer: unknown): Omit<BootstrapHead, 'dropped'> {
  const built: BuiltSettings = settingsFromBootstrap(answer, AppState.device);
  const decimals = built.settings.currency.decimals;
  const settingsRecord = recordAt(answer, 'settings');
  return {
    answer,
    built,
    decimals,
    settingsRecord,
    plan: planLocationList([answer, settingsRecord], {
      decimals,
      baseLocationId: built.settings.location.id,
    }),
    serials: pick(answer, 'serials'),
    rates: normaliseTaxRates(rateSource(answer)),
    categories: normaliseCategories(pick(answer, 'categories')),
    brands: normaliseBrands(pick(answer, 'brands')),
    cursor: toText(pick(answer, 'cursor')),
  };
}

/** One page's products and customers, normalised. */
function normalisePage(head: BootstrapHead, answer: unknown): { products: Product[]; customers: Customer[] } {
  const { value, dropped } = collectDropped(() => ({
    products: applySerialMap(normaliseProducts(pick(answer, 'products'), head.decimals), head.serials),
    customers: normaliseCustomers(pick(answer, 'customers'), head.decimals),
  }));
  for (const line of dropped) head.dropped.push(line);
  return value;
}

/** Everything of a download but its products and customers, the cursor among it. */
function writeBootstrapHead(tx: IDBTransaction, head: BootstrapHead, now: number): void {
  putAll(tx, 'taxes', head.rates);
  putValue(tx, 'settings', 'settings', head.built.settings);
  putValue(tx, 'settings', 'raw_settings', head.built.raw);
  putValue(tx, 'settings', 'categories', head.categories);
  putValue(tx, 'settings', 'brands', head.brands);
  putValue(tx, 'meta', 'cursor', head.cursor);
  putValue(tx, 'meta', 'last_refresh', new Date(now).toISOString());
  writeLocationPlan(tx, head.plan);
  logDropped(tx, head.dropped);
}

/**
 * Takes a written download into the state. `indexLater`: the start's download, whose
 * main screen builds the search index once it has been painted.
 */
async function adoptBootstrap(
  head: BootstrapHead,
  products: Product[],
  customers: Customer[],
  indexLater = false,
): Promise<void> {
  const { built, plan, rates, categories, brands } = head;
  setCurrency(built.settings.currency);
  AppState.baseSettings = built.settings;
  adoptLocationPlan(plan);
  await loadLocalData(
    { settings: built.settings, taxes: rates, products, customers, categories, brands },
    { indexLater },
  );
  await applyParticipants([head.answer, head.settingsRecord], true);
  if (plan.revoked !== 0) await revokeLocation(plan.revoked);
  emit('data');
}

/** Stores a full download (one answer with the products and customers of every page) and loads it. */
export async function applyBootstrap(answer: unknown, now: number = Date.now()): Promise<void> {
  const head = bootstrapHead(answer);
  const { products, customers } = normalisePage(head, answer);
  await runTransaction(CATALOGUE_STORES, 'readwrite', (tx) => {
    clearReplaced(tx);
    putAll(tx, 'products', products);
    putAll(tx, 'customers', customers);
    writeBootstrapHead(tx, head, now);
  });
  await adoptBootstrap(head, products, customers);
}

function bootstrapPages(answer: unknown): number {
  const pages = toInt(pick(answer, 'pages'), 1);
  return Math.min(MAX_BOOTSTRAP_PAGES, Math.max(1, pages));
}

function bootstrapPage(site: CatalogueSite, page: number): Promise<unknown> {
  return site.request('/bootstrap', { query: { page }, timeoutMs: BOOTSTRAP_TIMEOUT_MS });
}

/**
 * The start's download into a device without a catalogue: while each page after the
 * first is on its way, the one before is normalised and written in a transaction of
 * its own, so the writing is done by the time the last page is in. The settings, the
 * taxes and the cursor follow in one transaction at the end: until then the device
 * still holds no catalogue. The search index waits for the main screen's first frame.
 */
async function downloadPageByPage(
  site: CatalogueSite,
  first: unknown,
  pages: number,
  onProgress?: RefreshProgress,
): Promise<void> {
  const head = bootstrapHead(first);
  const products: Product[] = [];
  const customers: Customer[] = [];
  const writes: Promise<void>[] = [];
  let failed: { error: unknown } | null = null;
  const track = (written: Promise<void>): void => {
    written.catch((error: unknown) => {
      failed ??= { error };
    });
    writes.push(written);
  };
  const write = (answer: unknown): void => {
    const page = normalisePage(head, answer);
    for (const p of page.products) products.push(p);
    for (const c of page.customers) customers.push(c);
    track(
      runTransaction(['products', 'customers'], 'readwrite', (tx) => {
        putAll(tx, 'products', page.products);
        putAll(tx, 'customers', page.customers);
      }),
    );
  };
  // Whatever an earlier, unfinished download left goes first; transactions over the
  // same stores run in the order they were begun.
  track(runTransaction(REPLACED_STORES, 'readwrite', clearReplaced));
  let answer = first;
  for (let page = 2; page <= pages; page++) {
    const next = bootstrapPage(site, page);
    write(answer);
    answer = await next;
    if (failed) break;
    onProgress?.(page, pages);
  }
  if (!failed) write(answer);
  await Promise.all(writes);
  await runTransaction(CATALOGUE_STORES, 'readwrite', (tx) => writeBootstrapHead(tx, head, site.now()));
  await adoptBootstrap(head, products, customers, true);
}

/**
 * Downloads the whole catalogue and stores it. `pageByPage`: nothing is sold meanwhile
 * and the device holds no complete catalogue, so pages are written as they arrive.
 */
export async function downloadAll(
  site: CatalogueSite,
  onProgress: RefreshProgress | undefined,
  pageByPage: boolean,
): Promise<void> {
  const first = await site.request('/bootstrap', { timeoutMs: BOOTSTRAP_TIMEOUT_MS });
  const pages = bootstrapPages(first);
  onProgress?.(1, pages);
  if (pageByPage) return downloadPageByPage(site, first, pages, onProgress);
  const products: unknown[] = [...asList<unknown>(pick(first, 'products'))];
  const customers: unknown[] = [...asList<unknown>(pick(first, 'customers'))];
  for (let page = 2; page <= pages; page++) {
    const answer = await bootstrapPage(site, page);
    for (const p of asList<unknown>(pick(answer, 'products'))) products.push(p);
    for (const c of asList<unknown>(pick(answer, 'customers'))) customers.push(c);
    onProgress?.(page, pages);
  }
  const whole: Rec = isRecord(first) ? { ...first } : {};
  whole.products = products;
  whole.customers = customers;
  await applyBootstrap(whole, site.now());
}
