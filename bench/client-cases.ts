/**
 * The cases measured in the real client, each next to its baseline in a bare page of
 * the same origin and the same browser context, alternating run by run so that a slow
 * moment of the machine falls on both:
 *
 *   download    pairing → first "/bootstrap" request … sell screen painted
 *   cold start  navigation … sell screen painted, with the catalogue stored
 *   memory      JavaScript heap after a full collection, the sell screen idle
 *   search      end of the 120 ms pause … new tiles painted, over a fixed list of terms
 *   sale        press of "Complete sale" … "Sale completed" painted, offline
 *   drain       first POST "/sales" … the header back from SYNCING, 500 queued sales
 *
 * One device (browser context) is paired per download run; the last one goes on to
 * the other cases.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { heapAfterGc, newBenchContext, openBarePage, probe } from './browser';
import {
  closeCompletion,
  COMPLETE_BUTTON,
  NotInBuild,
  openCashPayment,
  pairOnScreen,
  SALE_DONE,
  SEARCH_BOX,
  SEARCH_PAUSE_MS,
  MAIN_SCREENS,
  mainScreen,
  type MainScreen,
  sellScreen,
  scanCode,
  TILE,
  waitForNet,
  waitForRequest,
} from './client-ui';
import type { SaleWrites } from './probes';
import { type CaseId, type CaseResult, failed, figure, judged, notAvailable } from './results';
import type { BenchSite, CatalogueJson, PairedDevice } from './site';
import { median, percentile } from './stats';

export interface ClientCaseOptions {
  browser: Browser;
  site: BenchSite;
  catalogue: CatalogueJson;
  baselineDevice: PairedDevice;
  runs: number;
  warmup: number;
  wanted: (id: CaseId) => boolean;
  log: (message: string) => void;
}

const DB_NAME = 'pavquin-pos';
/** What a start reads of the catalogue: the stores `loadLocalData` reads. */
const START_STORES = ['settings', 'taxes', 'products', 'customers', 'meta'];
const DOWNLOAD_TIMEOUT_MS = 300_000;
const START_TIMEOUT_MS = 120_000;
const DRAIN_SALES = 500;
const DRAIN_TIMEOUT_MS = 300_000;
const NET_STATUS = '.status-btn';
const FRAME_MS = 16;

export const TARGETS: Record<Exclude<CaseId, 'first-load' | 'pricing'>, string> = {
  download: '≤ 1.5 × baseline',
  'cold-start': '≤ 1.5 × baseline',
  memory: '≤ 3 × catalogue JSON',
  search: '≤ 16 ms at 50,000; ≤ 3 × loop + drawing',
  sale: '≤ 2 × baseline',
  drain: '≤ 1.3 × baseline',
};

/** Words of the generated catalogue (brands, adjectives, nouns, sizes, codes), short and long, some matching nothing. */
export const SEARCH_TERMS = [
  'a',
  'au',
  'aur',
  'aurora',
  'smart',
  'smart ch',
  'smart charger',
  'charger 5',
  'kettle',
  'pro mug',
  'black',
  'xl',
  'gen-1',
  'gen-2345',
  'lotus eco tea',
  'teesta 77',
  'jute & co',
  '2000001',
  'zzz',
  'ul',
];

function isNotInBuild(err: unknown): err is NotInBuild {
  return err instanceof NotInBuild;
}

function outcome(id: CaseId, products: number, err: unknown): CaseResult {
  const target = id in TARGETS ? TARGETS[id as keyof typeof TARGETS] : '';
  return isNotInBuild(err)
    ? notAvailable(id, products, target, err.message)
    : failed(id, products, target, err);
}

/** A sellable simple product's barcode for every sale line: in stock, sold by the piece, no serial. */
export function scanCodes(catalogue: CatalogueJson, count: number): string[] {
  const codes: string[] = [];
  for (const p of catalogue.products) {
    if (p.type !== 'simple' || p.serial_tracked === true) continue;
    const barcodes = Array.isArray(p.barcodes) ? p.barcodes : [];
    const code = barcodes[0];
    if (typeof code === 'string' && Number(p.stock_quantity) > 5) codes.push(code);
    if (codes.length >= count) break;
  }
  return codes;
}

interface Downloaded {
  ms: number;
  requests: number;
  screen: MainScreen;
}

interface Device {
  context: BrowserContext;
  page: Page;
}

class ClientCases {
  readonly results: CaseResult[] = [];
  private device: Device | null = null;
  /** A context of its own for the baselines that need nothing the client stored. */
  private baseContext: BrowserContext | null = null;
  /** Whether this build shows the sell screen after a start. */
  private screen: MainScreen | null = null;
  private readonly products: number;
  private saleTemplate: Record<string, unknown> | null = null;
  /** Why pairing a device failed; later cases fail at once with it instead of pairing again. */
  private pairingFailure: unknown = null;

  constructor(private readonly o: ClientCaseOptions) {
    this.products = o.catalogue.topLevel;
  }

  private get total(): number {
    return this.o.warmup + this.o.runs;
  }

  /** Drops the warm-up runs. */
  private measured<T>(values: T[]): T[] {
    return values.slice(this.o.warmup);
  }

  /** A bare page in the device's context, where it can read what the client stored. */
  private async bare(cold?: { dbName: string; stores: string[] }): Promise<Page> {
    if (!this.device) throw new Error('no paired device');
    return openBarePage(this.device.context, this.o.site.store.url, cold);
  }

  /** A bare page in the baselines' own context. */
  private async bareOwn(): Promise<Page> {
    this.baseContext ??= await newBenchContext(this.o.browser, []);
    return openBarePage(this.baseContext, this.o.site.store.url);
  }

  private async closeDevice(): Promise<void> {
    await this.device?.context.close();
    this.device = null;
  }

  async close(): Promise<void> {
    await this.closeDevice();
    await this.baseContext?.close();
    this.baseContext = null;
  }

  /** A new device: a fresh context, paired on the pairing screen; resolves with the download figure. */
  private async pairNewDevice(): Promise<Downloaded> {
    if (this.pairingFailure) throw this.pairingFailure;
    try {
      return await this.pairOnce();
    } catch (err) {
      this.pairingFailure = err;
      throw err;
    }
  }

  private async pairOnce(): Promise<Downloaded> {
    await this.closeDevice();
    const context = await newBenchContext(this.o.browser, MAIN_SCREENS);
    const page = await context.newPage();
    this.device = { context, page };
    await page.goto(this.o.site.store.url);
    const { code } = await this.o.site.store.createPairingCode({ label: 'Bench till' });
    await pairOnScreen(page, this.o.site.store.url, code);
    await waitForRequest(page, '/bootstrap', 30_000);
    const main = await mainScreen(page, DOWNLOAD_TIMEOUT_MS);
    const req = await probe(page, 'requestTimes', '/bootstrap');
    if (req.count === 0) throw new Error('the client sent no "/bootstrap" request');
    this.screen = main.screen;
    return { ms: main.painted - req.firstStart, requests: req.count, screen: main.screen };
  }

  private async downloadBaseline(): Promise<number> {
    const page = await this.bareOwn();
    try {
      const r = await probe(page, 'baselineDownload', {
        api: this.o.site.api,
        headers: this.o.baselineDevice.headers,
      });
      return r.ms;
    } finally {
      await page.close();
    }
  }

  async download(): Promise<void> {
    const ours: number[] = [];
    const base: number[] = [];
    let last: Downloaded | null = null;
    let missing: unknown = null;
    for (let r = 0; r < this.total; r++) {
      this.o.log(`download ${r + 1}/${this.total}`);
      // Alternate which goes first, so neither always meets a warmer machine.
      if (r % 2 === 1) base.push(await this.downloadBaseline());
      if (!missing) {
        try {
          last = await this.pairNewDevice();
          ours.push(last.ms);
        } catch (err) {
          missing = err;
        }
      }
      if (r % 2 === 0) base.push(await this.downloadBaseline());
    }
    const b = figure(this.measured(base), 'ms');
    if (missing || !last) {
      this.results.push({ ...outcome('download', this.products, missing), baseline: b });
      return;
    }
    this.results.push(
      judged(
        {
          case: 'download',
          products: this.products,
          status: 'measured',
          ours: figure(this.measured(ours), 'ms'),
          baseline: b,
          target: TARGETS.download,
          details: { ends_on: last.screen, requests: last.requests, records: this.o.catalogue.records },
        },
        1.5 * b.value,
      ),
    );
  }

  /** A device with the catalogue stored: the last one paired, or a new one. */
  private async ensureDevice(): Promise<Device> {
    if (!this.device) await this.pairNewDevice();
    if (!this.device) throw new Error('no paired device');
    return this.device;
  }

  /** A start of the client in a new page of the device; resolves with the main screen's painted time. */
  private async startClient(): Promise<{ screen: MainScreen; painted: number }> {
    const device = await this.ensureDevice();
    await device.page.close();
    device.page = await device.context.newPage();
    await device.page.goto(this.o.site.store.url);
    const main = await mainScreen(device.page, START_TIMEOUT_MS);
    this.screen = main.screen;
    return main;
  }

  /** The device's page showing the sell screen, started again when it shows something else. */
  private async sellPage(): Promise<Page> {
    const device = await this.ensureDevice();
    if (this.screen !== 'sell screen')
      throw new NotInBuild('the main screen shows no sell screen in this build');
    if (!(await device.page.locator(TILE).first().isVisible())) {
      await device.page.close();
      device.page = await device.context.newPage();
      await device.page.goto(this.o.site.store.url);
      await sellScreen(device.page, START_TIMEOUT_MS);
    }
    return device.page;
  }

  private async coldBaseline(): Promise<number> {
    const page = await this.bare({ dbName: DB_NAME, stores: START_STORES });
    try {
      const r = await probe(page, 'coldBaseline');
      if (r.products === 0) throw new Error('the cold-start baseline found no stored products');
      return r.at;
    } finally {
      await page.close();
    }
  }

  async coldStart(): Promise<void> {
    const ours: number[] = [];
    const base: number[] = [];
    try {
      for (let r = 0; r < this.total; r++) {
        this.o.log(`cold start ${r + 1}/${this.total}`);
        if (r % 2 === 1) base.push(await this.coldBaseline());
        ours.push((await this.startClient()).painted);
        if (r % 2 === 0) base.push(await this.coldBaseline());
      }
      const o = figure(this.measured(ours), 'ms');
      const b = figure(this.measured(base), 'ms');
      this.results.push(
        judged(
          {
            case: 'cold-start',
            products: this.products,
            status: 'measured',
            ours: o,
            baseline: b,
            target: TARGETS['cold-start'],
            details: { ends_on: this.screen ?? '' },
          },
          1.5 * b.value,
        ),
      );
    } catch (err) {
      this.results.push(outcome('cold-start', this.products, err));
    }
  }

  async memory(): Promise<void> {
    try {
      const device = await this.ensureDevice();
      // Let the start's background work (the first ping, the index) settle first.
      await device.page.waitForTimeout(2000);
      const heaps: number[] = [];
      for (let r = 0; r < this.o.runs; r++) heaps.push((await heapAfterGc(device.page)) / 1048576);
      const bare = await this.bare();
      const bareHeap = (await heapAfterGc(bare)) / 1048576;
      await bare.close();
      const json = this.o.catalogue.bytes / 1048576;
      const o = figure(heaps, 'MB');
      this.results.push(
        judged(
          {
            case: 'memory',
            products: this.products,
            status: 'measured',
            ours: o,
            baseline: figure([json], 'MB'),
            target: TARGETS.memory,
            details: { bare_page_heap_mb: Number(bareHeap.toFixed(2)), screen: this.screen ?? '' },
          },
          3 * json,
        ),
      );
    } catch (err) {
      this.results.push(outcome('memory', this.products, err));
    }
  }

  async search(): Promise<void> {
    try {
      const page = await this.sellPage();
      await page.bringToFront();
      await probe(page, 'watchPause', SEARCH_PAUSE_MS, TILE);
      const box = page.locator(SEARCH_BOX);
      const timings: { script: number; render: number; tiles: number }[] = [];
      for (let r = 0; r < this.total; r++) {
        for (const term of SEARCH_TERMS) {
          const next = probe(page, 'nextPause', 10_000);
          await box.fill(term);
          timings.push(await next);
        }
      }
      const counted = this.measured(
        Array.from({ length: this.total }, (_, r) =>
          timings.slice(r * SEARCH_TERMS.length, (r + 1) * SEARCH_TERMS.length),
        ),
      ).flat();
      const totals = counted.map((t) => t.script + t.render);
      const perTerm: NonNullable<CaseResult['perTerm']> = {};
      SEARCH_TERMS.forEach((term, i) => {
        const mine = counted.filter((_, k) => k % SEARCH_TERMS.length === i);
        perTerm[term] = {
          script: Number(median(mine.map((t) => t.script)).toFixed(2)),
          render: Number(median(mine.map((t) => t.render)).toFixed(2)),
          tiles: mine[0]?.tiles ?? 0,
        };
      });

      const bare = await this.bare();
      const loops: number[] = [];
      const draws: number[] = [];
      try {
        await probe(bare, 'loadSearchTexts', DB_NAME);
        for (let r = 0; r < this.total; r++) {
          for (const [i, term] of SEARCH_TERMS.entries()) {
            const loop = await probe(bare, 'baselineSearch', term);
            const draw = await probe(bare, 'baselineDrawTiles', Math.min(120, loop.matches), i * 7);
            if (r >= this.o.warmup) {
              loops.push(loop.loop);
              draws.push(draw.script + draw.render);
            }
          }
        }
      } finally {
        await bare.close();
      }
      const p95 = percentile(totals, 95);
      const loopP95 = percentile(loops, 95);
      const drawP95 = percentile(draws, 95);
      const relative = 3 * loopP95 + drawP95;
      const limit = this.products >= 50_000 ? Math.min(FRAME_MS, relative) : relative;
      this.results.push(
        judged(
          {
            case: 'search',
            products: this.products,
            status: 'measured',
            ours: figure(totals, 'ms', p95),
            baseline: figure(loops, 'ms', loopP95),
            target: TARGETS.search,
            details: {
              median_ms: Number(median(totals).toFixed(2)),
              script_p95_ms: Number(
                percentile(
                  counted.map((t) => t.script),
                  95,
                ).toFixed(2),
              ),
              render_p95_ms: Number(
                percentile(
                  counted.map((t) => t.render),
                  95,
                ).toFixed(2),
              ),
              baseline_draw_p95_ms: Number(drawP95.toFixed(2)),
              keystrokes: totals.length,
            },
            perTerm,
          },
          limit,
        ),
      );
    } catch (err) {
      this.results.push(outcome('search', this.products, err));
    }
  }

  async sale(): Promise<void> {
    let bare: Page | null = null;
    try {
      const page = await this.sellPage();
      const device = await this.ensureDevice();
      // The bare page is opened while the site can still be reached; it needs nothing from it later.
      bare = await this.bare();
      await device.context.setOffline(true);
      await waitForNet(page, 'offline', 30_000);
      const codes = scanCodes(this.o.catalogue, 3);
      if (codes.length === 0) throw new Error('no barcode of a simple product in stock');
      // A page behind another gets its frames and timers throttled: the client's page goes in front.
      await page.bringToFront();
      await probe(page, 'watchClick', COMPLETE_BUTTON);
      const ours: number[] = [];
      const scripts: number[] = [];
      for (let r = 0; r < this.total; r++) {
        this.o.log(`sale ${r + 1}/${this.total}`);
        for (const code of codes) await scanCode(page, code);
        await openCashPayment(page);
        const shown = probe(page, 'appearedAfterClick', SALE_DONE, 30_000);
        await page.click(COMPLETE_BUTTON);
        const t = await shown;
        ours.push(t.painted);
        scripts.push(t.dom);
        await closeCompletion(page);
      }
      const writes: SaleWrites | null = await probe(bare, 'saleWrites', DB_NAME);
      if (!writes) throw new Error('the completed sales are not in the outbox');
      this.saleTemplate = writes.entry;
      const fromScript = this.measured(await probe(bare, 'baselineSale', writes, this.total));
      // The baseline's transaction is started by a real press too: a browser lets the frame
      // after a press go before the database's answers, which no client can avoid.
      await probe(bare, 'armPressedSale', writes);
      await bare.bringToFront();
      for (let r = 0; r < this.total; r++) {
        await bare.click('#bench-sale');
        await bare.waitForTimeout(100);
      }
      const base = this.measured(await probe(bare, 'pressedSaleTimes'));
      await page.bringToFront();
      const o = figure(this.measured(ours), 'ms');
      const b = figure(base, 'ms');
      this.results.push(
        judged(
          {
            case: 'sale',
            products: this.products,
            status: 'measured',
            ours: o,
            baseline: b,
            target: TARGETS.sale,
            details: {
              lines: codes.length,
              products_written: writes.products.length,
              to_screen_in_document_ms: Number(median(this.measured(scripts)).toFixed(2)),
              baseline_from_a_script_ms: Number(median(fromScript).toFixed(2)),
            },
          },
          2 * b.value,
        ),
      );
    } catch (err) {
      this.results.push(outcome('sale', this.products, err));
    } finally {
      await bare?.close();
      await this.device?.context.setOffline(false);
    }
  }

  async drain(): Promise<void> {
    try {
      const device = await this.ensureDevice();
      const template = this.saleTemplate;
      if (!template) throw new NotInBuild('no sale completed through the screens to queue copies of');
      const runs = this.total;
      const warm = Math.min(this.o.warmup, runs - 1);
      const ours: number[] = [];
      const base: number[] = [];
      // The same loop from a page the client's service worker controls: every request of
      // such a page passes the worker's routes, which a page without a worker never pays.
      const underWorker: number[] = [];
      for (let r = 0; r < runs; r++) {
        this.o.log(`drain ${r + 1}/${runs}`);
        const bare = await this.bare();
        const own = await this.bareOwn();
        try {
          if (r % 2 === 1) base.push(await this.drainBaseline(own, template));
          // Sales of the sale case (or of the run before) still going up would leave the
          // queue while it is counted: the copies are queued once it is empty.
          await untilEmpty(bare);
          await device.context.setOffline(true);
          await probe(bare, 'queueClones', DB_NAME, template, DRAIN_SALES);
          await this.startClient();
          await waitForNet(device.page, 'offline', 30_000);
          const page = device.page;
          await page.bringToFront();
          const queued = await probe(bare, 'countOf', DB_NAME, 'outbox');
          const end = probe(page, 'syncedAt', NET_STATUS, DRAIN_TIMEOUT_MS);
          await device.context.setOffline(false);
          const syncedAt = await end;
          const req = await probe(page, 'requestTimes', '/sales');
          const left = await probe(bare, 'countOf', DB_NAME, 'outbox');
          // The queue may hold a sale or two of the sale case besides the copies.
          if (left > 0 || queued < DRAIN_SALES || req.count < queued) {
            throw new Error(
              `${req.count} of ${queued} sales uploaded in the first run, ${left} left in the queue`,
            );
          }
          ours.push(syncedAt - req.firstStart);
          if (r % 2 === 0) base.push(await this.drainBaseline(own, template));
          if (await probe(bare, 'controlled')) underWorker.push(await this.drainBaseline(bare, template));
        } finally {
          await bare.close();
          await own.close();
        }
      }
      const o = figure(ours.slice(warm), 'ms');
      const b = figure(base.slice(warm), 'ms');
      this.results.push(
        judged(
          {
            case: 'drain',
            products: this.products,
            status: 'measured',
            ours: o,
            baseline: b,
            target: TARGETS.drain,
            details:
              underWorker.length > warm
                ? {
                    baseline_in_a_page_the_worker_controls_ms: Number(
                      median(underWorker.slice(warm)).toFixed(0),
                    ),
                  }
                : undefined,
          },
          1.3 * b.value,
        ),
      );
    } catch (err) {
      this.results.push(outcome('drain', this.products, err));
    }
  }

  private async drainBaseline(bare: Page, template: Record<string, unknown>): Promise<number> {
    const payloads = await probe(
      bare,
      'drainPayloads',
      template,
      DRAIN_SALES,
      this.o.baselineDevice.deviceId,
    );
    const r = await probe(bare, 'baselineDrain', {
      api: this.o.site.api,
      headers: this.o.baselineDevice.headers,
      payloads,
    });
    if (r.ok < DRAIN_SALES) throw new Error(`the baseline had ${DRAIN_SALES - r.ok} sales refused`);
    return r.ms;
  }
}

async function untilEmpty(bare: Page): Promise<void> {
  const until = Date.now() + 60_000;
  while ((await probe(bare, 'countOf', DB_NAME, 'outbox')) > 0) {
    if (Date.now() > until) throw new Error('the queue of the sale case did not go up within a minute');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function runClientCases(o: ClientCaseOptions): Promise<CaseResult[]> {
  const c = new ClientCases(o);
  try {
    if (o.wanted('download')) await c.download();
    if (o.wanted('cold-start')) await c.coldStart();
    if (o.wanted('memory')) await c.memory();
    if (o.wanted('search')) await c.search();
    if (o.wanted('sale') || o.wanted('drain')) await c.sale();
    if (o.wanted('drain')) await c.drain();
  } finally {
    await c.close();
  }
  return o.wanted('sale') ? c.results : c.results.filter((r) => r.case !== 'sale');
}
