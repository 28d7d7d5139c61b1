/**
 * Keeping the catalogue current with deltas ("/changes" since the stored cursor). A
 * delta is normalised whole, then written in one transaction with its cursor; the state
 * in memory takes it in place when it can (the usual minute's answer changes a few
 * stock figures of a large catalogue), and reads the stores again when it cannot.
 */
import { getSetting, runTransaction, setMeta, txGet, txGetAll } from '../core/db';
import { currentCurrency, pick, setCurrency, toId, toText } from '../core/money';
import type { Brand, Category, Customer, Product, TaxRate } from '../core/records/catalogue';
import { AppState, emit } from '../core/state';
import { loadLocalData } from './catalogue-load';
import {
  asList,
  byId,
  CATALOGUE_STORES,
  type CatalogueSite,
  logDropped,
  putAll,
  putValue,
  rateSource,
} from './catalogue-store';
import { revokeLocation } from './location-switch';
import { adoptLocationPlan, applyLocationScope, planLocationList, writeLocationPlan } from './locations';
import { indexProducts, unindexProducts } from './search/product-index';
import { prepareCatalogueIndex } from './search/product-search';
import {
  applySerialMap,
  normaliseBrands,
  normaliseCategories,
  normaliseCustomers,
  normaliseProducts,
  normaliseTaxRates,
  parseSerialMap,
} from './normalise-catalogue';
import { collectDropped, has, isRecord, type Rec, recordAt } from './normalise-read';
import { settingsFromChanges } from './normalise-settings';
import { applyParticipants } from './refresh-participants';
import { recomputeStock, stockSnapshot } from './stock';

/** Limit of one delta chain; the rest follows on the next refresh. */
export const MAX_DELTA_ROUNDS = 20;
const CHANGES_TIMEOUT_MS = 30_000;

function sentList(record: Rec, name: string): unknown {
  const value = record[name];
  return Object.hasOwn(record, name) && (Array.isArray(value) || isRecord(value)) ? value : undefined;
}

function idList(value: unknown): number[] {
  return asList<unknown>(value)
    .map((v) => toId(isRecord(v) ? pick(v, 'id') : v))
    .filter((id) => id !== 0);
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

/**
 * Applies one delta. Returns whether anything changed. Everything the answer sends is
 * normalised first and written in one transaction with its cursor; what normalising
 * left out is logged with it, and never holds up the rest (the cursor moves on).
 */
export async function applyChanges(answer: unknown, nowMs: number = Date.now()): Promise<boolean> {
  const storedRaw = await getSetting<unknown>('raw_settings', null);
  const { value: delta, dropped } = collectDropped(() => readDelta(answer, storedRaw));
  return storeDelta(answer, delta, dropped, nowMs);
}

type Delta = ReturnType<typeof readDelta>;

function readDelta(answer: unknown, storedRaw: unknown) {
  const upserts: Rec = recordAt(answer, 'upserts') ?? {};
  const deletes: Rec = recordAt(answer, 'deletes') ?? {};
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
  return {
    upserts,
    built,
    products,
    serialOnly,
    customers,
    rates,
    categories,
    brands,
    deletedProducts,
    deletedCustomers,
    plan,
    cursor,
  };
}

async function storeDelta(answer: unknown, d: Delta, dropped: string[], nowMs: number): Promise<boolean> {
  const { upserts, built, products, serialOnly, customers, rates, categories, brands } = d;
  const { deletedProducts, deletedCustomers, plan, cursor } = d;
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
  const now = new Date(nowMs).toISOString();
  const inPlace = changed && canApplyInPlace(products, plan.matched);
  const links = inPlace ? parentLinksAfter(products, deletedProducts) : new Map<number, number[]>();
  // Stored records this delta rewrites besides the sent products (serials, parent links).
  const rewritten: Product[] = [];

  await runTransaction(CATALOGUE_STORES, 'readwrite', async (tx) => {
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
    logDropped(tx, dropped);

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
  const plansChanged = await applyParticipants([upserts, answer, upserts.settings], false);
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

/** Outcome of the delta chain: done, or the site asked for a full download. */
export async function followChanges(site: CatalogueSite, cursor: string): Promise<'done' | 'full'> {
  let since = cursor;
  for (let round = 0; round < MAX_DELTA_ROUNDS; round++) {
    const answer = await site.request('/changes', { query: { since }, timeoutMs: CHANGES_TIMEOUT_MS });
    if (pick(answer, 'full_resync') === true) {
      await setMeta('cursor', '');
      return 'full';
    }
    await applyChanges(answer, site.now());
    const sent = pick(answer, 'cursor');
    const next = sent === undefined ? since : toText(sent);
    if (pick(answer, 'has_more') !== true || next === since) break;
    since = next;
  }
  return 'done';
}
