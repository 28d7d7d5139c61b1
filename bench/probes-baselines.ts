/**
 * The baselines, run in a bare page of the same origin: what the platform itself needs
 * for the same work as the client, without the client around it.
 */
import { afterPaint } from './probes-watch';
import { done, dropDb, isRecord, list, openBaselineDb, request } from './probes-db';
import type { SaleWrites } from './probes-db';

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

/**
 * One sale's transaction of the baseline: one strict read-write transaction with the
 * same reads and writes as the client's (uniqueness checks, the counter, the outbox
 * entry, the products' stock), in a database of its own, the reads one after another.
 */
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
let pressTimes: PressTimes = { painted: [], transaction: [] };

export interface PressTimes {
  /** From the press to the painted frame that shows the outcome. */
  painted: number[];
  /** From the press to the end of the transaction. */
  transaction: number[];
}

/** A plain button of the bare page that the harness presses. */
function pressButton(id: string, text: string, onPress: () => void): void {
  document.getElementById(id)?.remove();
  const button = document.createElement('button');
  button.id = id;
  button.textContent = text;
  button.style.cssText = 'font:20px sans-serif;padding:12px 24px';
  button.addEventListener('click', onPress);
  document.body.appendChild(button);
}

/** Writes `text` into the bare page's outcome line, then waits for the frame that paints it. */
async function showOutcome(text: string): Promise<number> {
  let line = document.getElementById('bench-outcome');
  if (!line) {
    line = document.createElement('p');
    line.id = 'bench-outcome';
    line.style.cssText = 'font:24px sans-serif';
    document.body.appendChild(line);
  }
  line.textContent = text;
  return (await afterPaint()).painted;
}

/**
 * The sale's transaction started by the press of a plain button (`#bench-sale`), as
 * the cashier's press starts the client's, and ended, as the client's figure is, at the
 * painted frame that shows the outcome: a browser gives the frame after a press
 * precedence over the database's answers, and that wait belongs to the platform.
 */
export async function armPressedSale(writes: SaleWrites): Promise<void> {
  pressDb = await seededSaleDb(writes);
  pressTimes = { painted: [], transaction: [] };
  let runs = 0;
  pressButton('bench-sale', 'Complete sale', () => {
    const db = pressDb;
    if (!db) return;
    const start = performance.now();
    void saleTransaction(db, writes, runs++).then(async () => {
      pressTimes.transaction.push(performance.now() - start);
      pressTimes.painted.push((await showOutcome(`Sale completed ${runs}`)) - start);
    });
  });
}

/** The times of the presses so far; the database goes once they are read. */
export async function pressedSaleTimes(): Promise<PressTimes> {
  if (pressDb) await dropDb(pressDb);
  pressDb = null;
  return pressTimes;
}

let closeDb: IDBDatabase | null = null;
let closeTimes: PressTimes = { painted: [], transaction: [] };

function cashOf(sale: Record<string, unknown>): number {
  const payload = isRecord(sale.payload) ? sale.payload : {};
  let cash = 0;
  for (const p of list(payload.payments)) if (p.method === 'cash') cash += Number(p.amount) || 0;
  return cash - (Number(payload.change) || 0);
}

/**
 * The register close's baseline, started by a press of `#bench-close`: one read-write
 * transaction that reads the session's sales (all of them, in a store of their own),
 * adds up their cash and writes one record, then the painted frame that shows it.
 */
export async function armPressedClose(sales: Record<string, unknown>[]): Promise<void> {
  closeDb = await openBaselineDb(`pq-bench-close-${Math.random().toString(36).slice(2)}`);
  const seed = closeDb.transaction('outbox', 'readwrite');
  for (const s of sales) seed.objectStore('outbox').put(s);
  await done(seed);
  closeTimes = { painted: [], transaction: [] };
  pressButton('bench-close', 'Close register', () => {
    const db = closeDb;
    if (!db) return;
    const start = performance.now();
    void (async () => {
      const tx = db.transaction('outbox', 'readwrite', { durability: 'strict' });
      const finished = done(tx);
      const all = list(await request(tx.objectStore('outbox').getAll()));
      let expected = 0;
      for (const s of all) if (s.kind !== 'register') expected += cashOf(s);
      const uuid = crypto.randomUUID();
      tx.objectStore('outbox').put({ client_uuid: uuid, kind: 'register', type: 'close', expected });
      await finished;
      closeTimes.transaction.push(performance.now() - start);
      closeTimes.painted.push((await showOutcome(`Register closed: ${expected.toFixed(2)}`)) - start);
      // The next press reads the same sales again.
      const drop = db.transaction('outbox', 'readwrite');
      drop.objectStore('outbox').delete(uuid);
      await done(drop);
    })();
  });
}

export async function pressedCloseTimes(): Promise<PressTimes> {
  if (closeDb) await dropDb(closeDb);
  closeDb = null;
  return closeTimes;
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

/**
 * The history search's baseline: a plain search field over the same sales' texts
 * (number, invoice, order, customer), filtering with `includes` at every key and
 * drawing the first rows found as plain list items, each a number, a customer and an amount.
 */
export function armHistoryBaseline(sales: string[][], rows: number): void {
  const lower = sales.map((t) => t.join(' ').toLowerCase());
  const input = document.createElement('input');
  input.id = 'bench-history';
  input.type = 'search';
  input.style.cssText = 'font:18px sans-serif;padding:8px;width:24rem';
  const ul = document.createElement('ul');
  ul.style.cssText = 'list-style:none;padding:0;font:16px sans-serif';
  const draw = () => {
    const term = input.value.trim().toLowerCase();
    const frag = document.createDocumentFragment();
    let n = 0;
    for (let i = 0; i < lower.length && n < rows; i++) {
      if (term !== '' && !(lower[i] ?? '').includes(term)) continue;
      n++;
      const li = document.createElement('li');
      li.style.cssText =
        'display:flex;justify-content:space-between;padding:12px;border-bottom:1px solid #ccc';
      const [number, , , customer] = sales[i] ?? [];
      for (const text of [number ?? '', customer ?? '', String(100 + i)]) {
        const span = document.createElement('span');
        span.textContent = text;
        li.appendChild(span);
      }
      frag.appendChild(li);
    }
    ul.textContent = '';
    ul.appendChild(frag);
  };
  input.addEventListener('input', draw);
  document.body.append(input, ul);
  draw();
}
