/**
 * The device's copy of the catalogue: loading it into `AppState`, downloading it whole
 * (the paged "bootstrap"), keeping it current with deltas ("changes" since a cursor),
 * and the stock this device has sold that the site may not have counted yet.
 *
 * What must stay true:
 *   - Every catalogue write is one transaction over "products", "customers", "taxes",
 *     "settings" and "meta", so a reader sees the old or the new catalogue, never a mix,
 *     and a download that fails part-way stores nothing.
 *   - Save for the start's download into a device that holds no complete catalogue
 *     (no cursor), while nothing can be sold: each page is normalised and written
 *     while the next one is on its way, and the settings and the cursor come last.
 *     Until they are written the device still holds no catalogue, so a download
 *     that fails part-way leaves it as it was: without one, downloading again.
 *   - No transaction stays open across a request: pages are fetched first, then
 *     normalised, then written.
 *   - The cursor is written in the same transaction as the data it stands for.
 */
import {
  getAllRecords,
  getMeta,
  getSetting,
  putRecords,
  runTransaction,
  setMeta,
  txGet,
  txGetAll,
  txPut,
} from '../core/db';
import { type EarlyCatalogue, takeEarlyRead } from '../core/early-read';
import { currentCurrency, pick, roundHalfAway, setCurrency, toFloat, toInt, toText } from '../core/money';
import { tr } from '../core/i18n';
import { AppState, emit, type RegisterState } from '../core/state';
import { goOffline, lockDevice, pingSite } from '../sync/engine';
import { apiRequest } from './api';
import {
  adoptLocationPlan,
  applyLocationScope,
  currentLocationId,
  hasSeveralLocations,
  loadCurrentSession,
  loadLocations,
  planLocationList,
  revokeLocation,
  writeLocationPlan,
} from './locations';
import { indexProducts, unindexProducts } from './search/product-index';
import { prepareCatalogueIndex } from './search/product-search';
import { pruneStockHolds, readStockHolds } from './stock-holds';
import {
  applySerialMap,
  normaliseBrands,
  normaliseCategories,
  normaliseCustomers,
  normaliseProducts,
  normaliseTaxRates,
  parseSerialMap,
} from './normalise-catalogue';
import { has, isRecord, type Rec, recordAt } from './normalise-read';
import { type BuiltSettings, settingsFromBootstrap, settingsFromChanges } from './normalise-settings';
import type { Brand, Category, Customer, Product, StoreSettings, TaxRate } from './records';

/** Limits of the site's paging and of one delta chain; the rest follows on the next refresh. */
export const MAX_BOOTSTRAP_PAGES = 500;
export const MAX_DELTA_ROUNDS = 20;
const BOOTSTRAP_TIMEOUT_MS = 90_000;
const CHANGES_TIMEOUT_MS = 30_000;
const REGISTER_TIMEOUT_MS = 20_000;
/**
 * Downloads restarted within one refresh (410, "invalid_cursor", "full_resync", a
 * location the site took away). A site that keeps asking for a restart then fails the
 * refresh instead of looping.
 */
const MAX_RESTARTS = 3;

export interface RequestOptions {
  query?: Record<string, string | number>;
  timeoutMs?: number;
}

/** The network and the clock of the refresh; tests replace them with a scripted site. */
export interface RefreshDeps {
  request(path: string, options: RequestOptions): Promise<unknown>;
  pingSite(): Promise<boolean>;
  lockDevice(): void;
  goOffline(reason: string): void;
  now(): number;
}

const defaultDeps: RefreshDeps = {
  request: (path, options) => apiRequest(path, options),
  pingSite: () => pingSite(),
  lockDevice: () => lockDevice(),
  goOffline: (reason) => goOffline(reason),
  now: () => Date.now(),
};

let deps: RefreshDeps = defaultDeps;

export function setRefreshDeps(changes: Partial<RefreshDeps> | null): void {
  deps = changes ? { ...defaultDeps, ...changes } : defaultDeps;
}

/**
 * The mobile plan catalogue keeps its data beside the catalogue. It installs these
 * when it is present; without it the plan members of the answers are not read.
 */
export interface PlanHooks {
  /** Loads the stored plan data when none is loaded yet. */
  load(): Promise<void>;
  /**
   * Takes the plan members of the first record that has any. `full`: a full download,
   * where none at all means the site has no plans and the stored data is cleared.
   * Resolves to whether anything changed.
   */
  apply(records: readonly unknown[], full: boolean): Promise<boolean>;
}

let planHooks: PlanHooks | null = null;

export function setPlanHooks(hooks: PlanHooks | null): void {
  planHooks = hooks;
}

// ---------------------------------------------------------------------------
// Loading

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

interface StoredCatalogue {
  settings: StoreSettings | null;
  taxes: TaxRate[];
  products: Product[];
  customers: Customer[];
  categories: Category[];
  brands: Brand[];
  lastRefresh: string;
  lastSync: string;
  register: RegisterState | null;
}

/** Settings this client stored itself (written whole by a download). */
function isStoredSettings(value: unknown): value is StoreSettings {
  return isRecord(value) && isRecord(value.currency) && isRecord(value.tax) && isRecord(value.receipt);
}

function isRegisterState(value: unknown): value is RegisterState {
  return isRecord(value) && typeof value.id === 'number' && typeof value.open === 'boolean';
}

function storedValue(record: unknown, def: unknown): unknown {
  return isRecord(record) && Object.hasOwn(record, 'value') ? record.value : def;
}

/** The catalogue records a full download has just written, in the form they were written. */
export type WrittenCatalogue = Pick<
  StoredCatalogue,
  'settings' | 'taxes' | 'products' | 'customers' | 'categories' | 'brands'
>;

/** The stored members that are not part of a download, read for `loadLocalData`. */
async function readStoredState(): Promise<Pick<StoredCatalogue, 'lastRefresh' | 'lastSync' | 'register'>> {
  return runTransaction(['meta'], 'readonly', async (tx) => {
    const [lastRefresh, lastSync, register] = await Promise.all([
      txGet(tx, 'meta', 'last_refresh'),
      txGet(tx, 'meta', 'last_sync'),
      txGet(tx, 'meta', 'register'),
    ]);
    const reg = storedValue(register, null);
    return {
      lastRefresh: toText(storedValue(lastRefresh, '')),
      lastSync: toText(storedValue(lastSync, '')),
      register: isRegisterState(reg) ? reg : null,
    };
  });
}

function byId(a: { id: number }, b: { id: number }): number {
  return a.id - b.id;
}

/** The whole stored catalogue, read as one snapshot. */
/** The stored catalogue read ahead at start-up (see `readCatalogueAhead`), until it is used. */
let readAhead: Promise<StoredCatalogue> | null = null;

/**
 * Starts reading the stored catalogue while start-up still reads the preferences and
 * the device's secrets: the largest read of a start then runs beside them. The next
 * `loadLocalData` without written records takes it; `dropCatalogueReadAhead` forgets
 * it (a pairing that may replace the stored data).
 */
export function readCatalogueAhead(): void {
  if (readAhead) return;
  // The page's head may have begun the same read before the app's script had loaded.
  const early = takeEarlyRead();
  readAhead = early
    ? early.then((raw) => (raw ? storedCatalogue(raw) : readWholeCatalogue()))
    : readWholeCatalogue();
  // A failure is reported by the read that takes it.
  readAhead.catch(() => undefined);
}

export function dropCatalogueReadAhead(): void {
  readAhead = null;
  takeEarlyRead();
}

function takeReadAhead(): Promise<StoredCatalogue> | null {
  const ahead = readAhead;
  readAhead = null;
  return ahead;
}

async function readWholeCatalogue(): Promise<StoredCatalogue> {
  return runTransaction(
    ['settings', 'taxes', 'products', 'customers', 'meta'],
    'readonly',
    async (tx): Promise<StoredCatalogue> => {
      const [settings, taxes, products, customers, categories, brands, lastRefresh, lastSync, register] =
        await Promise.all([
          txGet(tx, 'settings', 'settings'),
          txGetAll(tx, 'taxes'),
          txGetAll(tx, 'products'),
          txGetAll(tx, 'customers'),
          txGet(tx, 'settings', 'categories'),
          txGet(tx, 'settings', 'brands'),
          txGet(tx, 'meta', 'last_refresh'),
          txGet(tx, 'meta', 'last_sync'),
          txGet(tx, 'meta', 'register'),
        ]);
      return storedCatalogue({
        settings,
        taxes,
        products,
        customers,
        categories,
        brands,
        lastRefresh,
        lastSync,
        register,
      });
    },
  );
}

/** The catalogue from the records of its stores, as they were read. */
function storedCatalogue(raw: EarlyCatalogue): StoredCatalogue {
  const s = storedValue(raw.settings, null);
  const reg = storedValue(raw.register, null);
  return {
    settings: isStoredSettings(s) ? s : null,
    taxes: asList<TaxRate>(raw.taxes),
    products: asList<Product>(raw.products),
    customers: asList<Customer>(raw.customers),
    categories: asList<Category>(storedValue(raw.categories, [])),
    brands: asList<Brand>(storedValue(raw.brands, [])),
    lastRefresh: toText(storedValue(raw.lastRefresh, '')),
    lastSync: toText(storedValue(raw.lastSync, '')),
    register: isRegisterState(reg) ? reg : null,
  };
}

/**
 * Fills `AppState` from the local database: the catalogue as one snapshot, then the
 * location scope. After a full download the caller passes the records it has just
 * written in the same transaction: reading 50,000 products back would cost as much
 * again as writing them, for the very same data. A start passes `indexLater` and
 * calls `prepareCatalogueIndex` once the sell screen is drawn: its first page and a
 * first scan build what they need on the spot.
 */
export async function loadLocalData(
  written?: WrittenCatalogue,
  options: { indexLater?: boolean } = {},
): Promise<void> {
  // The location state is read beside the catalogue, not after it.
  const locations = loadLocations();
  locations.catch(() => undefined);
  const stored: StoredCatalogue = written
    ? {
        ...written,
        // In the order the stores keep them (by key), as a read would give them.
        taxes: [...written.taxes].sort(byId),
        products: [...written.products].sort(byId),
        customers: [...written.customers].sort(byId),
        ...(await readStoredState()),
      }
    : await (takeReadAhead() ?? readWholeCatalogue());
  AppState.baseSettings = stored.settings;
  AppState.settings = stored.settings;
  if (stored.settings) setCurrency(stored.settings.currency);
  AppState.rates = stored.taxes;
  AppState.products = new Map(stored.products.map((p) => [p.id, p]));
  AppState.customers = new Map(stored.customers.map((c) => [c.id, c]));
  AppState.categories = stored.categories;
  AppState.brands = stored.brands;
  AppState.lastRefresh = stored.lastRefresh;
  AppState.lastSync = stored.lastSync;
  AppState.register = stored.register;
  await locations;
  const storedStock = stockSnapshot();
  applyLocationScope();
  // The stock of a product stocked per location is the site's figure again after the
  // scope; without this, sales still queued would be sellable a second time.
  await recomputeStock(storedStock);
  if (!options.indexLater) prepareCatalogueIndex(AppState.products);
  await loadCurrentSession();
  if (planHooks) await planHooks.load();
}

/** A complete catalogue is stored: settings and a non-empty cursor. */
export async function hasCatalogue(): Promise<boolean> {
  const [settings, cursor] = await Promise.all([
    getSetting<unknown>('settings', null),
    getMeta<unknown>('cursor', ''),
  ]);
  return settings !== null && toText(cursor) !== '';
}

// ---------------------------------------------------------------------------
// Stock

function entryLocation(entry: Rec): number {
  return toInt(pick(entry, 'location_id') ?? pick(entry.payload, 'location_id'));
}

/** Every product's stock as it stands, to tell later which records must be written. */
export function stockSnapshot(): Map<number, number | null> {
  return new Map(Array.from(AppState.products.values(), (p) => [p.id, p.stock]));
}

/**
 * Sellable stock = the site's stock at the current location minus what this device
 * has taken that the site may not count yet: every queued sale (rejected ones too —
 * the goods left the shop) and every stock hold of a confirmed sale. The products
 * whose stock now differs from `before` (taken before a location scope was applied),
 * else from their stock until now, are stored.
 */
export async function recomputeStock(before?: ReadonlyMap<number, number | null>): Promise<void> {
  const loc = currentLocationId();
  const belongs = (l: number): boolean => loc === 0 || l === 0 || l === loc;
  const [entries, holds] = await Promise.all([getAllRecords<unknown>('outbox'), readStockHolds()]);
  const taken = new Map<number, number>();
  const add = (items: unknown): void => {
    if (!Array.isArray(items)) return;
    for (const item of items) {
      const id = toInt(pick(item, 'id'));
      if (id !== 0) taken.set(id, (taken.get(id) ?? 0) + toFloat(pick(item, 'qty')));
    }
  };
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind === 'register') continue;
    if (belongs(entryLocation(entry))) add(entry.stock_applied);
  }
  for (const hold of holds) {
    if (belongs(toInt(hold.loc))) add(hold.items);
  }
  const changed: Product[] = [];
  for (const product of AppState.products.values()) {
    const was = before?.has(product.id) ? before.get(product.id) : product.stock;
    if (product.manage_stock && product.server_stock !== null) {
      product.stock = roundHalfAway((product.server_stock - (taken.get(product.id) ?? 0)) * 10_000) / 10_000;
    }
    if (product.stock !== was) changed.push(product);
  }
  await putRecords('products', changed);
}

// ---------------------------------------------------------------------------
// Applying answers

/**
 * The tax rates an answer sends, or undefined when it sends none. `tax` counts only
 * when it holds rates: the same member also carries the tax settings record, which
 * must not be read as "no rates" and empty the stored ones.
 */
function rateSource(record: unknown): unknown {
  if (!isRecord(record)) return undefined;
  for (const name of ['tax_rates', 'tax', 'taxes']) {
    const value = record[name];
    if (!Object.hasOwn(record, name) || (!Array.isArray(value) && !isRecord(value))) continue;
    if (name === 'tax' && !Array.isArray(value) && normaliseTaxRates(value).length === 0) continue;
    return value;
  }
  return undefined;
}

function sentList(record: Rec, name: string): unknown {
  const value = record[name];
  return Object.hasOwn(record, name) && (Array.isArray(value) || isRecord(value)) ? value : undefined;
}

function idList(value: unknown): number[] {
  return asList<unknown>(value)
    .map((v) => toInt(isRecord(v) ? pick(v, 'id') : v))
    .filter((id) => id !== 0);
}

function putAll(
  tx: IDBTransaction,
  store: 'products' | 'customers' | 'taxes',
  records: readonly unknown[],
): void {
  const os = tx.objectStore(store);
  for (const record of records) os.put(record);
}

function putValue(tx: IDBTransaction, store: 'settings' | 'meta', key: string, value: unknown): void {
  void txPut(tx, store, { key, value });
}

/**
 * Whether a delta can be applied to the catalogue held in memory, which mirrors the
 * stores, instead of reading 50,000 products back after every sale's stock change. Not
 * when it brings a product the state does not hold yet (a read would place it by its
 * id) or changes the device's locations (the location scope and register follow them).
 */
function canApplyInPlace(products: readonly Product[], locationsChanged: boolean): boolean {
  if (locationsChanged || AppState.products.size === 0) return false;
  return products.every((p) => AppState.products.has(p.id));
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => b[i] === id);
}

/**
 * The parent links as `relinkParents` would leave them after the delta, worked out
 * from the catalogue in memory (in stored key order, as loaded): each product that
 * has children and whose `variation_ids` differ, with its new list.
 */
function parentLinksAfter(upserted: readonly Product[], deleted: readonly number[]): Map<number, number[]> {
  const sent = new Map(upserted.map((p) => [p.id, p]));
  const gone = new Set(deleted);
  const after: Product[] = [];
  for (const current of AppState.products.values()) {
    if (!gone.has(current.id)) after.push(sent.get(current.id) ?? current);
  }
  const children = new Map<number, number[]>();
  for (const p of after) {
    if (p.parent_id === 0) continue;
    const list = children.get(p.parent_id);
    if (list) list.push(p.id);
    else children.set(p.parent_id, [p.id]);
  }
  const links = new Map<number, number[]>();
  for (const p of after) {
    const ids = children.get(p.id);
    if (ids && !sameIds(ids, p.variation_ids)) links.set(p.id, ids);
  }
  return links;
}

interface DeltaInMemory {
  products: readonly Product[];
  rewritten: readonly Product[];
  deletedProducts: readonly number[];
  customers: readonly Customer[];
  deletedCustomers: readonly number[];
  rates: TaxRate[] | null;
  categories: Category[] | null;
  brands: Brand[] | null;
  now: string;
}

/**
 * Applies a stored delta to the state as reading the stores again would, changing
 * only what the delta touched: the search index is kept up to date in place rather
 * than built again for the whole catalogue.
 */
async function applyInMemory(d: DeltaInMemory): Promise<void> {
  const map = AppState.products;
  for (const id of d.deletedProducts) map.delete(id);
  unindexProducts(map, d.deletedProducts);
  const latest = new Map<number, Product>();
  for (const p of [...d.products, ...d.rewritten]) latest.set(p.id, p);
  const storedStock = stockSnapshot();
  for (const p of latest.values()) {
    map.set(p.id, p);
    storedStock.set(p.id, p.stock);
  }
  if (d.customers.length > 0 || d.deletedCustomers.length > 0) {
    const customers = new Map(AppState.customers);
    for (const id of d.deletedCustomers) customers.delete(id);
    for (const c of d.customers) customers.set(c.id, c);
    AppState.customers = new Map([...customers.values()].sort(byId).map((c) => [c.id, c]));
  }
  if (d.rates) AppState.rates = [...d.rates].sort(byId);
  if (d.categories) AppState.categories = d.categories;
  if (d.brands) AppState.brands = d.brands;
  AppState.lastRefresh = d.now;
  applyLocationScope();
  await recomputeStock(storedStock);
  indexProducts(map, latest.values());
  prepareCatalogueIndex(map);
}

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
}

function bootstrapHead(answer: unknown): BootstrapHead {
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
  return {
    products: applySerialMap(normaliseProducts(pick(answer, 'products'), head.decimals), head.serials),
    customers: normaliseCustomers(pick(answer, 'customers'), head.decimals),
  };
}

/** Everything of a download but its products and customers, the cursor among it. */
function writeBootstrapHead(tx: IDBTransaction, head: BootstrapHead): void {
  putAll(tx, 'taxes', head.rates);
  putValue(tx, 'settings', 'settings', head.built.settings);
  putValue(tx, 'settings', 'raw_settings', head.built.raw);
  putValue(tx, 'settings', 'categories', head.categories);
  putValue(tx, 'settings', 'brands', head.brands);
  putValue(tx, 'meta', 'cursor', head.cursor);
  putValue(tx, 'meta', 'last_refresh', new Date(deps.now()).toISOString());
  writeLocationPlan(tx, head.plan);
}

const CATALOGUE_STORES = ['products', 'customers', 'taxes', 'settings', 'meta'] as const;
/** The stores a full download replaces whole. */
const REPLACED_STORES = ['products', 'customers', 'taxes'] as const;

function clearReplaced(tx: IDBTransaction): void {
  for (const store of REPLACED_STORES) tx.objectStore(store).clear();
}

/** Takes a written download into the state. */
async function adoptBootstrap(
  head: BootstrapHead,
  products: Product[],
  customers: Customer[],
): Promise<void> {
  const { built, plan, rates, categories, brands } = head;
  setCurrency(built.settings.currency);
  AppState.baseSettings = built.settings;
  adoptLocationPlan(plan);
  await loadLocalData({ settings: built.settings, taxes: rates, products, customers, categories, brands });
  if (planHooks) await planHooks.apply([head.answer, head.settingsRecord], true);
  if (plan.revoked !== 0) await revokeLocation(plan.revoked);
  emit('data');
}

/** Stores a full download (one answer with the products and customers of every page) and loads it. */
export async function applyBootstrap(answer: unknown): Promise<void> {
  const head = bootstrapHead(answer);
  const { products, customers } = normalisePage(head, answer);
  await runTransaction(CATALOGUE_STORES, 'readwrite', (tx) => {
    clearReplaced(tx);
    putAll(tx, 'products', products);
    putAll(tx, 'customers', customers);
    writeBootstrapHead(tx, head);
  });
  await adoptBootstrap(head, products, customers);
}

/**
 * Applies one delta. Returns whether anything changed. Everything the answer sends is
 * normalised first and written in one transaction with its cursor.
 */
export async function applyChanges(answer: unknown): Promise<boolean> {
  const upserts: Rec = recordAt(answer, 'upserts') ?? {};
  const deletes: Rec = recordAt(answer, 'deletes') ?? {};
  const storedRaw = await getSetting<unknown>('raw_settings', null);
  const built = settingsFromChanges(answer, storedRaw, AppState.device);
  const decimals =
    built?.settings.currency.decimals ??
    AppState.baseSettings?.currency.decimals ??
    currentCurrency().decimals;

  const products = applySerialMap(normaliseProducts(upserts.products, decimals), upserts.serials);
  const productIds = new Set(products.map((p) => p.id));
  const serialOnly = [...parseSerialMap(upserts.serials)].filter(([id]) => !productIds.has(id));
  const customers = normaliseCustomers(upserts.customers, decimals);
  const rateData = rateSource(upserts);
  const rates = rateData === undefined ? null : normaliseTaxRates(rateData);
  const categoryData = sentList(upserts, 'categories');
  const categories = categoryData === undefined ? null : normaliseCategories(categoryData);
  const brandData = sentList(upserts, 'brands');
  const brands = brandData === undefined ? null : normaliseBrands(brandData);
  const deletedProducts = idList(deletes.products);
  const deletedCustomers = idList(deletes.customers);
  const plan = planLocationList([upserts, answer, upserts.settings], {
    decimals,
    baseLocationId: built?.settings.location.id,
  });
  const cursor = has(answer, 'cursor') ? toText(pick(answer, 'cursor')) : null;

  const changed =
    plan.matched ||
    products.length > 0 ||
    customers.length > 0 ||
    rates !== null ||
    categories !== null ||
    brands !== null ||
    built !== null ||
    serialOnly.length > 0 ||
    deletedProducts.length > 0 ||
    deletedCustomers.length > 0;
  const now = new Date(deps.now()).toISOString();
  const inPlace = changed && canApplyInPlace(products, plan.matched);
  const links = inPlace ? parentLinksAfter(products, deletedProducts) : new Map<number, number[]>();
  // Stored records this delta rewrites besides the sent products (serials, parent links).
  const rewritten: Product[] = [];

  await runTransaction(['products', 'customers', 'taxes', 'settings', 'meta'], 'readwrite', async (tx) => {
    const productStore = tx.objectStore('products');
    putAll(tx, 'products', products);
    for (const id of deletedProducts) productStore.delete(id);
    putAll(tx, 'customers', customers);
    const customerStore = tx.objectStore('customers');
    for (const id of deletedCustomers) customerStore.delete(id);
    if (rates !== null) {
      tx.objectStore('taxes').clear();
      putAll(tx, 'taxes', rates);
    }
    if (built) {
      putValue(tx, 'settings', 'settings', built.settings);
      putValue(tx, 'settings', 'raw_settings', built.raw);
    }
    if (categories !== null) putValue(tx, 'settings', 'categories', categories);
    if (brands !== null) putValue(tx, 'settings', 'brands', brands);
    if (cursor !== null) putValue(tx, 'meta', 'cursor', cursor);
    putValue(tx, 'meta', 'last_refresh', now);
    writeLocationPlan(tx, plan);

    for (const [id, serials] of serialOnly) {
      const product = await txGet<Product>(tx, 'products', id);
      if (!product) continue;
      const next = { ...product, serials: [...serials] };
      productStore.put(next);
      rewritten.push(next);
    }
    if (inPlace) {
      for (const [id, ids] of links) {
        const parent = await txGet<Product>(tx, 'products', id);
        if (!parent) continue;
        const next = { ...parent, variation_ids: ids };
        productStore.put(next);
        rewritten.push(next);
      }
    } else if (products.length > 0) {
      await relinkParents(tx);
    }
  });

  if (built) {
    setCurrency(built.settings.currency);
    AppState.baseSettings = built.settings;
  }
  adoptLocationPlan(plan);
  // An empty delta (the usual minute's answer) changes nothing in memory: reading a
  // large catalogue back each minute would be wasted work.
  if (changed && inPlace) {
    await applyInMemory({
      products,
      rewritten,
      deletedProducts,
      customers,
      deletedCustomers,
      rates,
      categories,
      brands,
      now,
    });
  } else if (changed) {
    await loadLocalData();
  }
  const plansChanged = planHooks ? await planHooks.apply([upserts, answer, upserts.settings], false) : false;
  if (plan.revoked !== 0) await revokeLocation(plan.revoked);
  if (!changed) await recomputeStock();
  if (changed || plansChanged) emit('data');
  return changed || plansChanged;
}

/**
 * Parents list their variations in stored key order; a delta that adds or moves a
 * variation must update the parent, which the site may not have sent.
 */
async function relinkParents(tx: IDBTransaction): Promise<void> {
  const all = await txGetAll<Product>(tx, 'products');
  const children = new Map<number, number[]>();
  for (const p of all) {
    if (p.parent_id === 0) continue;
    const list = children.get(p.parent_id) ?? [];
    list.push(p.id);
    children.set(p.parent_id, list);
  }
  const store = tx.objectStore('products');
  for (const p of all) {
    const ids = children.get(p.id);
    if (!ids) continue;
    if (ids.length !== p.variation_ids.length || ids.some((id, i) => p.variation_ids[i] !== id)) {
      store.put({ ...p, variation_ids: ids });
    }
  }
}

// ---------------------------------------------------------------------------
// Refresh

/** Progress of a full download: pages fetched so far of all pages. */
export type RefreshProgress = (done: number, pages: number) => void;

export interface RefreshOptions {
  onProgress?: RefreshProgress;
  /**
   * Nothing is sold while this download runs (the start's download screen): when the
   * device holds no complete catalogue, the pages are written as they arrive.
   */
  pageByPage?: boolean;
}

interface Failure {
  message: string;
  status: number;
  code: string;
  network: boolean;
}

function failureOf(err: unknown): Failure {
  const rec: Rec = isRecord(err) ? err : {};
  return {
    message: typeof rec.message === 'string' ? rec.message : String(err),
    status: typeof rec.status === 'number' ? rec.status : 0,
    code: typeof rec.code === 'string' ? rec.code : '',
    network: rec.network === true,
  };
}

let lastRefreshMs = 0;

/** When the last refresh completed (milliseconds since the epoch; 0 before the first). */
export function lastRefreshAt(): number {
  return lastRefreshMs;
}

/** The sync loop sets it to 0 after confirmed uploads so the next tick refreshes. */
export function setLastRefreshAt(ms: number): void {
  lastRefreshMs = ms;
}

function bootstrapPages(answer: unknown): number {
  const pages = toInt(pick(answer, 'pages'), 1);
  return Math.min(MAX_BOOTSTRAP_PAGES, Math.max(1, pages));
}

function bootstrapPage(page: number): Promise<unknown> {
  return deps.request('/bootstrap', { query: { page }, timeoutMs: BOOTSTRAP_TIMEOUT_MS });
}

/**
 * The start's download into a device without a catalogue: while each page after the
 * first is on its way, the one before is normalised and written in a transaction of
 * its own, so the writing is done by the time the last page is in. The settings, the
 * taxes and the cursor follow in one transaction at the end: until then the device
 * still holds no catalogue.
 */
async function downloadPageByPage(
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
    const next = bootstrapPage(page);
    write(answer);
    answer = await next;
    if (failed) break;
    onProgress?.(page, pages);
  }
  if (!failed) write(answer);
  await Promise.all(writes);
  await runTransaction(CATALOGUE_STORES, 'readwrite', (tx) => writeBootstrapHead(tx, head));
  await adoptBootstrap(head, products, customers);
}

async function downloadAll(onProgress: RefreshProgress | undefined, pageByPage: boolean): Promise<void> {
  const first = await deps.request('/bootstrap', { timeoutMs: BOOTSTRAP_TIMEOUT_MS });
  const pages = bootstrapPages(first);
  onProgress?.(1, pages);
  if (pageByPage) return downloadPageByPage(first, pages, onProgress);
  const products: unknown[] = [...asList<unknown>(pick(first, 'products'))];
  const customers: unknown[] = [...asList<unknown>(pick(first, 'customers'))];
  for (let page = 2; page <= pages; page++) {
    const answer = await bootstrapPage(page);
    for (const p of asList<unknown>(pick(answer, 'products'))) products.push(p);
    for (const c of asList<unknown>(pick(answer, 'customers'))) customers.push(c);
    onProgress?.(page, pages);
  }
  const whole: Rec = isRecord(first) ? { ...first } : {};
  whole.products = products;
  whole.customers = customers;
  await applyBootstrap(whole);
}

/** Outcome of the delta chain: done, or the site asked for a full download. */
async function followChanges(cursor: string): Promise<'done' | 'full'> {
  let since = cursor;
  for (let round = 0; round < MAX_DELTA_ROUNDS; round++) {
    const answer = await deps.request('/changes', { query: { since }, timeoutMs: CHANGES_TIMEOUT_MS });
    if (pick(answer, 'full_resync') === true) {
      await setMeta('cursor', '');
      return 'full';
    }
    await applyChanges(answer);
    const sent = pick(answer, 'cursor');
    const next = sent === undefined ? since : toText(sent);
    if (pick(answer, 'has_more') !== true || next === since) break;
    since = next;
  }
  return 'done';
}

function registerFrom(answer: unknown): RegisterState | null {
  if (!isRecord(answer)) return null;
  const id = toInt(pick(answer, 'id')) || toInt(pick(answer, 'register_id'));
  if (id === 0) return null;
  const status = pick(answer, 'status');
  const open =
    has(answer, 'open') && answer.open !== null
      ? answer.open === true
      : status === undefined || status === 'open';
  return { ...answer, id, open, location: currentLocationId() };
}

/** The site's current register for the current location; its failures never fail the refresh. */
async function refreshRegister(): Promise<void> {
  let register: RegisterState | null;
  try {
    register = registerFrom(await deps.request('/register/current', { timeoutMs: REGISTER_TIMEOUT_MS }));
  } catch (err) {
    // The site answers 404 when no register is open; anything else leaves the last one.
    if (failureOf(err).status !== 404) return;
    register = null;
  }
  try {
    if (register) {
      const id = register.id;
      const sessions = await getAllRecords<unknown>('sessions');
      // Closed here, the close not yet applied there: the site still reports it open.
      const closedHere = sessions.some(
        (s) => isRecord(s) && toInt(s.register_id) === id && s.status !== 'open',
      );
      if (closedHere) register = null;
    }
    AppState.register = register;
    await setMeta('register', register);
    const loc = currentLocationId();
    const index = AppState.locations.findIndex((l) => l.id === loc);
    const location = AppState.locations[index];
    if (location) {
      const summary =
        register?.open === true
          ? {
              id: register.id,
              status: 'open',
              opening_cash: 0,
              opened_at: toText(pick(register, 'opened_at')),
            }
          : null;
      AppState.locations = AppState.locations.map((l, i) => (i === index ? { ...l, register: summary } : l));
      await setMeta('locations', AppState.locations);
    }
  } catch {
    // A local write failing here must not undo a refresh that has been stored.
  }
}

async function runRefresh(full: boolean, options: RefreshOptions, restarts: number): Promise<void> {
  const started = deps.now();
  try {
    const cursor = toText(await getMeta<unknown>('cursor', ''));
    if (full || cursor === '') {
      await downloadAll(options.onProgress, options.pageByPage === true && cursor === '');
    } else if ((await followChanges(cursor)) === 'full') {
      if (restarts >= MAX_RESTARTS) throw new Error(tr('The server keeps asking for a full download.'));
      return runRefresh(true, options, restarts + 1);
    }
  } catch (err) {
    const f = failureOf(err);
    if (f.status === 401) {
      deps.lockDevice();
      throw err;
    }
    if (f.network) {
      deps.goOffline(f.message);
      throw err;
    }
    if (restarts >= MAX_RESTARTS) throw err;
    if (f.code === 'location_not_allowed') {
      const before = currentLocationId();
      await deps.pingSite();
      if (currentLocationId() === before && hasSeveralLocations()) await revokeLocation(before);
      if (currentLocationId() !== before) return runRefresh(true, options, restarts + 1);
      throw err;
    }
    if (f.code === 'invalid_cursor' || f.status === 410) {
      await setMeta('cursor', '');
      return runRefresh(true, options, restarts + 1);
    }
    throw err;
  }
  lastRefreshMs = deps.now();
  await pruneStockHolds(started);
  await recomputeStock();
  AppState.lastRefresh = new Date(deps.now()).toISOString();
  await refreshRegister();
  emit('data');
}

interface Running {
  full: boolean;
  done: Promise<void>;
}

let running: Running | null = null;

/**
 * Brings the catalogue up to date: a full download when `full` is set or no cursor is
 * stored, else the deltas since the cursor. Callers asking while a refresh runs share
 * it when it does at least what they ask (a running full download covers a delta);
 * a full download asked during a delta starts when that delta has ended. Fails with
 * the site's error (an `ApiError`) after the stored catalogue was left as it was.
 */
export function refreshData(full = false, options: RefreshOptions = {}): Promise<void> {
  const current = running;
  if (current && (current.full || !full)) return current.done;
  const previous = current?.done.catch(() => undefined) ?? Promise.resolve();
  const entry: Running = {
    full,
    done: previous.then(() => runRefresh(full, options, 0)),
  };
  running = entry;
  const clear = (): void => {
    if (running === entry) running = null;
  };
  entry.done.then(clear, clear);
  return entry.done;
}
