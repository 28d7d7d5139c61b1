/**
 * Loading the stored catalogue into `AppState`: as one snapshot, read ahead at start-up
 * beside the other first reads, or taken straight from the records a full download has
 * just written; then the location scope, the stock this device has sold, the register
 * session and what lives beside the catalogue.
 */
import { getAllRecords, getMeta, getSetting, runTransaction, txGet, txGetAll } from '../core/db';
import { type EarlyCatalogue, takeEarlyRead } from '../core/early-read';
import { setCurrency, toText } from '../core/money';
import type { Brand, Category, Customer, Product, StoreSettings, TaxRate } from '../core/records/catalogue';
import { AppState, type RegisterState } from '../core/state';
import { asList, byId } from './catalogue-store';
import {
  applyLocationScope,
  loadCurrentSession,
  loadLocations,
  readLocationState,
  type StoredLocationState,
} from './locations';
import { prepareCatalogueIndex } from './search/product-search';
import { isRecord } from './normalise-read';
import { loadParticipants } from './refresh-participants';
import { readStockTakers, recomputeStock, type StockTakers, stockSnapshot } from './stock';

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

/** What `loadLocalData` reads besides the catalogue; only reads, so they may go ahead of it. */
interface SideReads {
  locations: Promise<StoredLocationState>;
  takers: Promise<StockTakers>;
  sessions: Promise<unknown[]>;
}

function sideReads(): SideReads {
  const reads = {
    locations: readLocationState(),
    takers: readStockTakers(),
    sessions: getAllRecords<unknown>('sessions'),
  };
  // A failure is reported by the load that takes it.
  for (const read of Object.values(reads)) read.catch(() => undefined);
  return reads;
}

/** The start's reads begun ahead (see `readCatalogueAhead`), until they are used. */
let readAhead: (SideReads & { catalogue: Promise<StoredCatalogue> }) | null = null;

/**
 * Starts reading the stored catalogue, and the rest that loading it reads, while
 * start-up still reads the preferences and the device's secrets: every read of a start
 * then goes to the database at once, and none waits for the one before it behind the
 * products' read. The next `loadLocalData` without written records takes them;
 * `dropCatalogueReadAhead` forgets them (a pairing that may replace the stored data).
 */
export function readCatalogueAhead(): void {
  if (readAhead) return;
  // The page's head may have begun the catalogue's read before the app's script had loaded.
  const early = takeEarlyRead();
  const catalogue = early
    ? early.then((raw) => (raw ? storedCatalogue(raw) : readWholeCatalogue()))
    : readWholeCatalogue();
  catalogue.catch(() => undefined);
  readAhead = { catalogue, ...sideReads() };
}

export function dropCatalogueReadAhead(): void {
  readAhead = null;
  takeEarlyRead();
}

function takeReadAhead(): typeof readAhead {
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
  // What the load needs besides the catalogue is read beside it (or was read ahead with
  // it), not after it: at a start each read would otherwise wait for the products' read.
  const ahead = written ? null : takeReadAhead();
  const { takers, sessions, ...side } = ahead ?? sideReads();
  const locations = loadLocations(side.locations);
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
    : await (ahead?.catalogue ?? readWholeCatalogue());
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
  // What lives beside the catalogue loads once the catalogue is in, beside the rest.
  const participants = loadParticipants();
  participants.catch(() => undefined);
  await locations;
  const storedStock = stockSnapshot();
  applyLocationScope();
  // The stock of a product stocked per location is the site's figure again after the
  // scope; without this, sales still queued would be sellable a second time.
  await recomputeStock(storedStock, takers);
  if (!options.indexLater) prepareCatalogueIndex(AppState.products);
  await loadCurrentSession(sessions);
  await participants;
}

/** A complete catalogue is stored: settings and a non-empty cursor. */
export async function hasCatalogue(): Promise<boolean> {
  const [settings, cursor] = await Promise.all([
    getSetting<unknown>('settings', null),
    getMeta<unknown>('cursor', ''),
  ]);
  return settings !== null && toText(cursor) !== '';
}
