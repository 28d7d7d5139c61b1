/**
 * Code that runs inside the browser during a benchmark: in the client's own page,
 * where it only watches (a mutation observer, resource timings, the search box's
 * pause timer), and in a bare page of the same origin, where it runs the baselines:
 * what the platform itself needs for the same work, without the client around it.
 *
 * It is bundled into one script (`window.pqBench`) and added to every page of a
 * benchmark's browser context before the page's own scripts run. It imports nothing
 * from the client: a baseline must not share the code it is compared with.
 *
 * All times are `performance.now()` of the page: milliseconds since its navigation.
 */

export interface Painted {
  /** When the frame after the work began (its animation-frame callbacks). */
  frame: number;
  /** When that frame's style, layout and paint were done. */
  painted: number;
}

/**
 * Resolves once the next frame has been drawn. A message posted from an animation
 * frame callback is delivered after that frame's rendering steps, so `painted - frame`
 * is the browser's own drawing time for what changed, without the wait for the frame.
 */
export function afterPaint(): Promise<Painted> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(0);
    });
  });
}

// ---------------------------------------------------------------------------
// Watching the client's page

export interface ReadyMark {
  /** Which of the watched screens appeared (its index). */
  which: number;
  /** The first moment all selectors of that screen matched. */
  dom: number;
  frame: number;
  painted: number;
}

let readyScreens: string[][] = [];
let readyMark: ReadyMark | null = null;
let readyPainted = false;
let readyWaiters: ((mark: ReadyMark) => void)[] = [];

function matchingScreen(): number {
  return readyScreens.findIndex(
    (selectors) => selectors.length > 0 && selectors.every((s) => document.querySelector(s) !== null),
  );
}

function markReady(): void {
  if (readyMark) return;
  const which = matchingScreen();
  if (which < 0) return;
  const dom = performance.now();
  readyMark = { which, dom, frame: dom, painted: dom };
  void afterPaint().then((p) => {
    const mark = { which, dom, frame: p.frame, painted: p.painted };
    readyMark = mark;
    readyPainted = true;
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const w of waiters) w(mark);
  });
}

/**
 * Watches from the start of the document for the first moment one of the screens is
 * there (each a list of selectors that must all match): the sell screen with its
 * search box and tiles, or the main frame without it. Installed before the page's scripts.
 */
export function watchReady(screens: string[][]): void {
  readyScreens = screens;
  readyMark = null;
  readyPainted = false;
  // Large catalogues download in hundreds of pages; keep every timing.
  performance.setResourceTimingBufferSize(100_000);
  new MutationObserver(markReady).observe(document, { childList: true, subtree: true, attributes: true });
}

/** The ready mark once painted; rejects after `timeoutMs`. */
export function readyAt(timeoutMs: number): Promise<ReadyMark> {
  if (readyMark && readyPainted) return Promise.resolve(readyMark);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready after ${timeoutMs} ms`)), timeoutMs);
    readyWaiters.push((mark) => {
      clearTimeout(timer);
      resolve(mark);
    });
    markReady();
  });
}

export interface RequestTimes {
  count: number;
  /** Start of the first matching request; -1 when none. */
  firstStart: number;
  /** End of the last matching response; -1 when none. */
  lastEnd: number;
  /** Decoded body bytes of all of them. */
  bytes: number;
}

/** Resource timings of the requests whose address contains `part`. */
export function requestTimes(part: string): RequestTimes {
  const entries = performance
    .getEntriesByType('resource')
    .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
    .filter((e) => e.name.includes(part));
  let firstStart = -1;
  let lastEnd = -1;
  let bytes = 0;
  for (const e of entries) {
    if (firstStart < 0 || e.startTime < firstStart) firstStart = e.startTime;
    if (e.responseEnd > lastEnd) lastEnd = e.responseEnd;
    bytes += e.decodedBodySize;
  }
  return { count: entries.length, firstStart, lastEnd, bytes };
}

// ---------------------------------------------------------------------------
// Search as you type in the client's page

export interface SearchTiming {
  /** Script time of the redraw that ends the pause: search and building the tiles. */
  script: number;
  /** The browser's style, layout and paint of the new tiles. */
  render: number;
  /** Tiles in the grid afterwards. */
  tiles: number;
}

let pauseDelay = 0;
let pauseTimings: SearchTiming[] = [];
let pauseWaiters: ((t: SearchTiming) => void)[] = [];
let timersWrapped = false;

/**
 * Times every timer of `delayMs` (the search box's pause) from the moment it fires to
 * the next painted frame. Timers of other lengths are passed through untouched.
 */
export function watchPause(delayMs: number, tileSelector: string): void {
  pauseDelay = delayMs;
  pauseTimings = [];
  if (timersWrapped) return;
  timersWrapped = true;
  const original = window.setTimeout.bind(window);
  const wrapped = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    if (timeout !== pauseDelay || typeof handler !== 'function') return original(handler, timeout, ...args);
    return original(() => {
      const start = performance.now();
      handler(...args);
      const script = performance.now() - start;
      void afterPaint().then((p) => {
        const timing = {
          script,
          render: p.painted - p.frame,
          tiles: document.querySelectorAll(tileSelector).length,
        };
        pauseTimings.push(timing);
        const waiters = pauseWaiters;
        pauseWaiters = [];
        for (const w of waiters) w(timing);
      });
    }, timeout);
  };
  window.setTimeout = wrapped as typeof window.setTimeout;
}

/** Resolves with the timing of the next pause that ends. */
export function nextPause(timeoutMs: number): Promise<SearchTiming> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no search redraw within ${timeoutMs} ms`)), timeoutMs);
    pauseWaiters.push((t) => {
      clearTimeout(timer);
      resolve(t);
    });
  });
}

// ---------------------------------------------------------------------------
// Completing a sale in the client's page

let clickAt = -1;
let clickSelector = '';
let clicksWatched = false;

/** Notes the time of the next click on an element matching the selector (capture phase). */
export function watchClick(selector: string): void {
  clickAt = -1;
  clickSelector = selector;
  if (clicksWatched) return;
  clicksWatched = true;
  document.addEventListener(
    'click',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest(clickSelector)) clickAt = performance.now();
    },
    { capture: true },
  );
}

export interface ClickToScreen {
  /** From the click to the moment the screen was in the document: the script's part. */
  dom: number;
  /** From the click to the painted frame showing it. */
  painted: number;
}

/** From the watched click to the painted frame in which the selector first matched. */
export function appearedAfterClick(selector: string, timeoutMs: number): Promise<ClickToScreen> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${selector} did not appear`)), timeoutMs);
    const check = (observer?: MutationObserver) => {
      if (!document.querySelector(selector)) return;
      const dom = performance.now() - clickAt;
      observer?.disconnect();
      void afterPaint().then((p) => {
        clearTimeout(timer);
        resolve({ dom, painted: p.painted - clickAt });
      });
    };
    const observer = new MutationObserver(() => check(observer));
    observer.observe(document, { childList: true, subtree: true });
    check(observer);
  });
}

/**
 * Milliseconds since navigation of the painted frame in which the element's `data-net`
 * went from "syncing" back to anything else: the end of the first upload run.
 */
export function syncedAt(selector: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no upload run ended within ${timeoutMs} ms`)),
      timeoutMs,
    );
    let syncing = false;
    const observer = new MutationObserver(() => {
      const net = document.querySelector(selector)?.getAttribute('data-net') ?? '';
      if (net === 'syncing') syncing = true;
      else if (syncing) {
        observer.disconnect();
        void afterPaint().then((p) => {
          clearTimeout(timer);
          resolve(p.painted);
        });
      }
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-net'] });
  });
}

// ---------------------------------------------------------------------------
// Baselines, in a bare page of the same origin

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

const BASE_STORES: Record<string, string> = {
  meta: 'key',
  settings: 'key',
  products: 'id',
  customers: 'id',
  taxes: 'id',
  outbox: 'client_uuid',
  sales: 'client_uuid',
};

function openBaselineDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    for (const [store, keyPath] of Object.entries(BASE_STORES))
      req.result.createObjectStore(store, { keyPath });
  };
  return request(req);
}

async function dropDb(db: IDBDatabase): Promise<void> {
  db.close();
  await request(indexedDB.deleteDatabase(db.name));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export interface DownloadArgs {
  api: string;
  headers: Record<string, string>;
}

export interface DownloadResult {
  ms: number;
  pages: number;
  products: number;
  customers: number;
  bytes: number;
}

/**
 * The download's baseline: the same "/bootstrap" pages fetched one after another and
 * their records written, as they come, into a fresh database in one transaction.
 */
export async function baselineDownload(args: DownloadArgs): Promise<DownloadResult> {
  const db = await openBaselineDb(`pq-bench-download-${Math.random().toString(36).slice(2)}`);
  const start = performance.now();
  let bytes = 0;
  const get = async (page: number): Promise<Record<string, unknown>> => {
    const res = await fetch(`${args.api}/bootstrap${page > 1 ? `?page=${page}` : ''}`, {
      headers: args.headers,
      cache: 'no-store',
      credentials: 'omit',
    });
    const text = await res.text();
    bytes += text.length;
    const body: unknown = JSON.parse(text);
    if (!isRecord(body) || !isRecord(body.data)) throw new Error(`bootstrap page ${page}: no data`);
    return body.data;
  };
  const first = await get(1);
  const pages = Math.min(500, Math.max(1, Number(first.pages) || 1));
  const products = list(first.products);
  const customers = list(first.customers);
  for (let page = 2; page <= pages; page++) {
    const answer = await get(page);
    products.push(...list(answer.products));
    customers.push(...list(answer.customers));
  }
  const tx = db.transaction(['products', 'customers', 'taxes', 'settings', 'meta'], 'readwrite');
  const finished = done(tx);
  const productStore = tx.objectStore('products');
  let productCount = 0;
  for (const p of products) {
    const { variations, ...own } = p;
    productStore.put(own);
    productCount++;
    for (const v of list(variations)) {
      productStore.put(v);
      productCount++;
    }
  }
  const customerStore = tx.objectStore('customers');
  for (const c of customers) customerStore.put(c);
  const taxStore = tx.objectStore('taxes');
  for (const t of list(first.tax_rates)) taxStore.put(t);
  const settings = tx.objectStore('settings');
  settings.put({ key: 'settings', value: first.settings });
  settings.put({ key: 'categories', value: first.categories });
  settings.put({ key: 'brands', value: first.brands });
  tx.objectStore('meta').put({ key: 'cursor', value: String(first.cursor ?? '') });
  await finished;
  const ms = performance.now() - start;
  await dropDb(db);
  return { ms, pages, products: productCount, customers: customers.length, bytes };
}

export interface ColdResult {
  /** Since navigation: the stores were read. */
  at: number;
  products: number;
}

let coldResult: Promise<ColdResult> | null = null;

/**
 * The cold start's baseline, begun as the bare page's document starts: open the
 * client's database and read the stores a start reads, each with one getAll.
 */
export function startColdBaseline(dbName: string, stores: string[]): void {
  coldResult = (async () => {
    const db = await request(indexedDB.open(dbName));
    const tx = db.transaction(stores, 'readonly');
    const reads = stores.map((s) => request(tx.objectStore(s).getAll()));
    const all = await Promise.all(reads);
    const at = performance.now();
    db.close();
    return { at, products: all[stores.indexOf('products')]?.length ?? 0 };
  })();
}

export function coldBaseline(): Promise<ColdResult> {
  return coldResult ?? Promise.reject(new Error('the cold baseline was not started'));
}

/** The client's stored product search texts, folded as the search folds them. */
let searchTexts: string[] = [];
let searchRecords: Record<string, unknown>[] = [];

export async function loadSearchTexts(dbName: string): Promise<number> {
  const db = await request(indexedDB.open(dbName));
  const all = await request(db.transaction('products', 'readonly').objectStore('products').getAll());
  db.close();
  searchRecords = list(all);
  searchTexts = searchRecords.map((p) => String(p.search ?? p.name ?? '').toLowerCase());
  return searchTexts.length;
}

export interface LoopTiming {
  loop: number;
  matches: number;
}

/** The search's baseline: a plain loop testing every product's text for every word. */
export function baselineSearch(term: string): LoopTiming {
  const words = term.toLowerCase().trim().split(/\s+/).filter(Boolean);
  const start = performance.now();
  let matches = 0;
  for (const text of searchTexts) {
    let all = true;
    for (const w of words) {
      if (!text.includes(w)) {
        all = false;
        break;
      }
    }
    if (all) matches++;
  }
  return { loop: performance.now() - start, matches };
}

/**
 * The drawing part of the search's baseline: `count` plain tiles (a name, a code and a
 * price) replacing those shown, timed to the painted frame.
 */
export async function baselineDrawTiles(
  count: number,
  offset: number,
): Promise<{ script: number; render: number }> {
  let grid = document.getElementById('bench-grid');
  if (!grid) {
    grid = document.createElement('div');
    grid.id = 'bench-grid';
    grid.style.cssText =
      'display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:8px;font:16px sans-serif';
    document.body.appendChild(grid);
  }
  await afterPaint();
  const start = performance.now();
  const frag = document.createDocumentFragment();
  for (let i = 0; i < count; i++) {
    const p = searchRecords[(offset + i) % Math.max(1, searchRecords.length)] ?? {};
    const tile = document.createElement('button');
    tile.style.cssText = 'display:flex;flex-direction:column;padding:8px;min-height:96px;text-align:left';
    const name = document.createElement('span');
    name.textContent = String(p.name ?? '');
    const code = document.createElement('small');
    code.textContent = String(p.sku ?? '');
    const price = document.createElement('b');
    price.textContent = String(p.price ?? '');
    tile.append(name, code, price);
    frag.appendChild(tile);
  }
  grid.textContent = '';
  grid.appendChild(frag);
  const script = performance.now() - start;
  const p = await afterPaint();
  return { script, render: p.painted - p.frame };
}

export interface SaleWrites {
  /** The outbox entry the client stored for the sale. */
  entry: Record<string, unknown>;
  /** The product records the sale's stock effect rewrote. */
  products: Record<string, unknown>[];
}

/**
 * The sale's baseline: one strict read-write transaction with the same reads and
 * writes as the client's (uniqueness checks, the counter, the outbox entry, the
 * products' stock), in a database of its own.
 */
/** One sale's transaction of the baseline: the reads one after another, as the client once did. */
async function saleTransaction(db: IDBDatabase, writes: SaleWrites, r: number): Promise<void> {
  const uuid = crypto.randomUUID();
  const tx = db.transaction(['meta', 'outbox', 'sales', 'products'], 'readwrite', { durability: 'strict' });
  const finished = done(tx);
  await request(tx.objectStore('outbox').get(uuid));
  await request(tx.objectStore('sales').get(uuid));
  const counter: unknown = await request(tx.objectStore('meta').get('local_seq'));
  const seq = (isRecord(counter) ? Number(counter.value) || 0 : 0) + 1;
  tx.objectStore('meta').put({ key: 'local_seq', value: seq });
  tx.objectStore('outbox').put({ ...writes.entry, client_uuid: uuid, seq });
  for (const p of writes.products) {
    const stored: unknown = await request(tx.objectStore('products').get(Number(p.id)));
    tx.objectStore('products').put({ ...(isRecord(stored) ? stored : p), stock: Number(p.stock) - r });
  }
  await finished;
}

async function seededSaleDb(writes: SaleWrites): Promise<IDBDatabase> {
  const db = await openBaselineDb(`pq-bench-sale-${Math.random().toString(36).slice(2)}`);
  const seed = db.transaction('products', 'readwrite');
  for (const p of writes.products) seed.objectStore('products').put(p);
  await done(seed);
  return db;
}

/** The sale's transaction started from a script, `runs` times: the database alone. */
export async function baselineSale(writes: SaleWrites, runs: number): Promise<number[]> {
  const db = await seededSaleDb(writes);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await saleTransaction(db, writes, r);
    times.push(performance.now() - start);
  }
  await dropDb(db);
  return times;
}

let pressDb: IDBDatabase | null = null;
let pressTimes: number[] = [];

/**
 * The sale's transaction started by the press of a plain button (`#bench-sale`), as
 * the cashier's press starts the client's: a browser gives the frame after a press
 * precedence over the database's answers, and that wait belongs to the platform.
 * Each press records the time from the click to the transaction's end.
 */
export async function armPressedSale(writes: SaleWrites): Promise<void> {
  pressDb = await seededSaleDb(writes);
  pressTimes = [];
  let runs = 0;
  const button = document.createElement('button');
  button.id = 'bench-sale';
  button.textContent = 'Complete sale';
  button.style.cssText = 'font:20px sans-serif;padding:12px 24px';
  button.addEventListener('click', () => {
    const db = pressDb;
    if (!db) return;
    const start = performance.now();
    void saleTransaction(db, writes, runs++).then(() => pressTimes.push(performance.now() - start));
  });
  document.body.appendChild(button);
}

/** The times of the presses so far; the database goes once they are read. */
export async function pressedSaleTimes(): Promise<number[]> {
  if (pressDb) await dropDb(pressDb);
  pressDb = null;
  return pressTimes;
}

export interface DrainArgs {
  api: string;
  headers: Record<string, string>;
  payloads: Record<string, unknown>[];
}

/** The drain's baseline: the same POSTs of "/sales", one after another, nothing else. */
export async function baselineDrain(args: DrainArgs): Promise<{ ms: number; ok: number }> {
  const start = performance.now();
  let ok = 0;
  for (const payload of args.payloads) {
    const res = await fetch(`${args.api}/sales`, {
      method: 'POST',
      headers: { ...args.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      cache: 'no-store',
      credentials: 'omit',
    });
    await res.text();
    if (res.ok) ok++;
  }
  return { ms: performance.now() - start, ok };
}

async function readAll(dbName: string, store: string): Promise<Record<string, unknown>[]> {
  const db = await request(indexedDB.open(dbName));
  try {
    return list(await request(db.transaction(store, 'readonly').objectStore(store).getAll()));
  } finally {
    db.close();
  }
}

function isSaleEntry(e: Record<string, unknown>): boolean {
  return e.kind !== 'register' && isRecord(e.payload);
}

/** The newest sale of the client's outbox and the product records its stock effect rewrote. */
export async function saleWrites(dbName: string): Promise<SaleWrites | null> {
  const sales = (await readAll(dbName, 'outbox')).filter(isSaleEntry);
  sales.sort((a, b) => Number(a.seq) - Number(b.seq));
  const entry = sales[sales.length - 1];
  if (!entry) return null;
  const ids = new Set(list(entry.stock_applied).map((i) => Number(i.id)));
  const products = (await readAll(dbName, 'products')).filter((p) => ids.has(Number(p.id)));
  return { entry, products };
}

/** Whether a service worker controls this page. */
export function controlled(): boolean {
  return navigator.serviceWorker?.controller != null;
}

/** The number of entries in a store of the client's database. */
export async function countOf(dbName: string, store: string): Promise<number> {
  const db = await request(indexedDB.open(dbName));
  try {
    return await request(db.transaction(store, 'readonly').objectStore(store).count());
  } finally {
    db.close();
  }
}

/** A copy of a stored sale as another sale of the same device: its own identity, number and place in the queue. */
function cloneSale(template: Record<string, unknown>, seq: number): Record<string, unknown> {
  const uuid = crypto.randomUUID();
  const number = String(template.local_number ?? '');
  const digits = /\d+$/.exec(number)?.[0] ?? '';
  const localNumber = digits
    ? number.slice(0, number.length - digits.length) + String(seq).padStart(digits.length, '0')
    : `${number}-${seq}`;
  const payload = isRecord(template.payload) ? { ...template.payload } : {};
  payload.client_uuid = uuid;
  payload.local_number = localNumber;
  if ('seq' in payload) payload.seq = seq;
  return {
    ...template,
    client_uuid: uuid,
    local_number: localNumber,
    seq,
    status: 'pending',
    attempts: 0,
    next_attempt_at: 0,
    last_error: '',
    last_error_code: '',
    payload,
  };
}

/**
 * Fills the client's outbox up to `total` waiting sales with copies of `template`
 * (a sale the client itself recorded), numbered on from the device's counter, in one
 * transaction, as if the cashier had sold them offline.
 */
export async function queueClones(
  dbName: string,
  template: Record<string, unknown>,
  total: number,
): Promise<number> {
  const db = await request(indexedDB.open(dbName));
  try {
    const tx = db.transaction(['outbox', 'meta'], 'readwrite');
    const finished = done(tx);
    const waiting = await request(tx.objectStore('outbox').count());
    const counter: unknown = await request(tx.objectStore('meta').get('local_seq'));
    let seq = isRecord(counter) ? Number(counter.value) || 0 : 0;
    for (let i = waiting; i < total; i++) {
      seq++;
      tx.objectStore('outbox').put(cloneSale(template, seq));
    }
    tx.objectStore('meta').put({ key: 'local_seq', value: seq });
    await finished;
    return Math.max(0, total - waiting);
  } finally {
    db.close();
  }
}

/** Payloads for the drain's baseline: copies of the template's document for the baseline's own device. */
export function drainPayloads(
  template: Record<string, unknown>,
  count: number,
  deviceId: string,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const clone = cloneSale(template, 900_000 + i);
    const payload = isRecord(clone.payload) ? clone.payload : {};
    out.push({ ...payload, device_id: deviceId });
  }
  return out;
}
