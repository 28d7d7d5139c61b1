/**
 * The cases measured in the real client, each next to its baseline in a bare page of
 * the same origin and the same browser context, alternating run by run so that a slow
 * moment of the machine falls on both:
 *
 *   download    pairing → first "/bootstrap" request … sell screen painted
 *   cold start  navigation … sell screen painted, with the catalogue stored
 *   memory      JavaScript heap after a full collection, the sell screen idle
 *   search      end of the 120 ms pause … new tiles painted, over a fixed list of terms
 *   sale        press of "Complete sale" … "Sale completed" painted, offline (also with the CPU slowed)
 *   drain       first POST "/sales" … the header back from SYNCING, 500 queued sales
 *   first sale  press of "Pair device" … the first "Sale completed" painted, on each new device
 *
 * The cases of the features (held sales, the register, the sales history) are in
 * `feature-cases.ts`; they run last, on the same device.
 *
 * One device (browser context) is paired per download run; the last one goes on to
 * the other cases.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { heapAfterGc, newBenchContext, openBarePage, probe, slowCpu, snapshot } from './browser';
import {
  closeCompletion,
  COMPLETE_BUTTON,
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
import { NotInBuild } from './client-ui';
import { CPU_SLOWDOWN, outcome, SEARCH_TERMS, scanCodes, TARGETS } from './case-defs';
import { type DrainAccess, drainCase } from './drain-case';
import { type CaseDevice, runFeatureCases } from './feature-cases';
import { type CaseId, type CaseResult, type Figure, figure, judged } from './results';
import type { BenchSite, CatalogueJson, PairedDevice } from './site';
import { median, percentile } from './stats';

export { SEARCH_TERMS, scanCodes } from './case-defs';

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
/** How long each step of the first sale on a new device may take. */
const FIRST_SALE_STEP_MS = 60_000;
const FRAME_MS = 16;
/** The search with the CPU slowed runs at this size (a budget Android terminal's shop). */
const SLOW_SEARCH_AT = 20_000;
const PAIR_BUTTON = '.pairing-submit';

interface Downloaded {
  ms: number;
  requests: number;
  screen: MainScreen;
  /** From the press of "Pair device" to the painted "Sale completed" of the first sale; NaN when not measured. */
  firstSale: number;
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
  /** What the first sale's row is worked out from, once the download and the sale are measured. */
  private readonly firsts: {
    ours: number[];
    /**
     * Per run: pairing press → first "/bootstrap", the download, the cashier's scan and
     * payment, "Complete sale" → painted, and the whole wall time from the pairing press.
     */
    steps: number[][];
    download: Figure | null;
    sale: Figure | null;
  } = {
    ours: [],
    steps: [],
    download: null,
    sale: null,
  };
  /** Why pairing a device failed; later cases fail at once with it instead of pairing again. */
  private pairingFailure: unknown = null;

  constructor(private readonly o: ClientCaseOptions) {
    this.products = o.catalogue.topLevel;
  }

  get productCount(): number {
    return this.products;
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
      await snapshot(this.device?.page, 'pairing');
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
    await probe(page, 'watchClick', PAIR_BUTTON);
    await pairOnScreen(page, this.o.site.store.url, code);
    await waitForRequest(page, '/bootstrap', 30_000);
    const main = await mainScreen(page, DOWNLOAD_TIMEOUT_MS);
    const req = await probe(page, 'requestTimes', '/bootstrap');
    if (req.count === 0) throw new Error('the client sent no "/bootstrap" request');
    this.screen = main.screen;
    const pressed = await probe(page, 'clickTime');
    let firstSale = Number.NaN;
    if (this.o.wanted('first-sale') && main.screen === 'sell screen') {
      const sale = await this.firstSale(page);
      // The client's own time: pairing and download to the sell screen, and the sale from
      // the press of "Complete sale". The cashier's scanning and paying in between is
      // their own pace (here, the harness's), kept apart in the details.
      firstSale = main.painted - pressed + sale.painted;
      this.firsts.steps.push([
        req.firstStart - pressed,
        main.painted - req.firstStart,
        sale.pressed - main.painted,
        sale.painted,
        sale.pressed + sale.painted - pressed,
      ]);
    }
    return { ms: main.painted - req.firstStart, requests: req.count, screen: main.screen, firstSale };
  }

  /**
   * The cashier's first sale on the new device, as soon as the sell screen is there: one
   * scanned product paid in cash. Answers when "Complete sale" was pressed (since the
   * page's navigation) and how long after that "Sale completed" was painted.
   */
  private async firstSale(page: Page): Promise<{ pressed: number; painted: number }> {
    const [code] = scanCodes(this.o.catalogue, 1);
    if (!code) throw new Error('no barcode of a simple product in stock');
    await scanCode(page, code);
    // Right after a large download the screens answer later (the time is in the cashier's steps).
    await openCashPayment(page, FIRST_SALE_STEP_MS);
    await probe(page, 'watchClick', COMPLETE_BUTTON);
    const shown = probe(page, 'appearedAfterClick', SALE_DONE, FIRST_SALE_STEP_MS);
    await page.click(COMPLETE_BUTTON);
    const t = await shown;
    const pressed = await probe(page, 'clickTime');
    await closeCompletion(page, FIRST_SALE_STEP_MS);
    return { pressed, painted: t.painted };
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
          if (r >= this.o.warmup && Number.isFinite(last.firstSale)) this.firsts.ours.push(last.firstSale);
        } catch (err) {
          missing = err;
        }
      }
      if (r % 2 === 0) base.push(await this.downloadBaseline());
    }
    const b = figure(this.measured(base), 'ms');
    this.firsts.download = b;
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
        1.3 * b.value,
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
          1.3 * b.value,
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
          2.5 * json,
        ),
      );
    } catch (err) {
      this.results.push(outcome('memory', this.products, err));
    }
  }

  /** The search as you type; with `slowdown`, the client's page and the bare page both get the CPU slowed. */
  async search(slowdown = 1): Promise<void> {
    const variant = slowdown > 1 ? `CPU ÷${slowdown}` : undefined;
    try {
      const page = await this.sellPage();
      await page.bringToFront();
      await probe(page, 'watchPause', SEARCH_PAUSE_MS, TILE);
      const box = page.locator(SEARCH_BOX);
      const timings: { script: number; render: number; tiles: number }[] = [];
      const restore = await slowCpu(page, slowdown);
      try {
        for (let r = 0; r < this.total; r++) {
          for (const term of SEARCH_TERMS) {
            const next = probe(page, 'nextPause', 10_000 * slowdown);
            await box.fill(term);
            timings.push(await next);
          }
        }
      } finally {
        await restore();
      }
      await box.fill('');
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
      const restoreBare = await slowCpu(bare, slowdown);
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
        await restoreBare();
        await bare.close();
      }
      const p95 = percentile(totals, 95);
      const loopP95 = percentile(loops, 95);
      const drawP95 = percentile(draws, 95);
      const p95Of = (values: number[]) => Number(percentile(values, 95).toFixed(2));
      this.results.push(
        judged(
          {
            case: 'search',
            products: this.products,
            variant,
            status: 'measured',
            ours: figure(totals, 'ms', p95),
            baseline: figure(loops, 'ms', loopP95),
            target: TARGETS.search,
            details: {
              median_ms: Number(median(totals).toFixed(2)),
              script_p95_ms: p95Of(counted.map((t) => t.script)),
              render_p95_ms: p95Of(counted.map((t) => t.render)),
              baseline_draw_p95_ms: Number(drawP95.toFixed(2)),
              loop_and_drawing_limit_ms: Number((3 * loopP95 + drawP95).toFixed(2)),
              keystrokes: totals.length,
            },
            perTerm,
          },
          FRAME_MS,
        ),
      );
    } catch (err) {
      this.results.push(outcome('search', this.products, err, variant));
    }
  }

  /**
   * Completing a sale offline, against the same transaction started by a press in a bare
   * page and ended, as ours is, at its painted frame. With `slowdown`, both pages get
   * the CPU slowed.
   */
  async sale(slowdown = 1): Promise<void> {
    const variant = slowdown > 1 ? `CPU ÷${slowdown}` : undefined;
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
      const restore = await slowCpu(page, slowdown);
      try {
        for (let r = 0; r < this.total; r++) {
          this.o.log(`sale${variant ? ` (${variant})` : ''} ${r + 1}/${this.total}`);
          for (const code of codes) await scanCode(page, code);
          await openCashPayment(page);
          const shown = probe(page, 'appearedAfterClick', SALE_DONE, 30_000 * slowdown);
          await page.click(COMPLETE_BUTTON);
          const t = await shown;
          ours.push(t.painted);
          scripts.push(t.dom);
          await closeCompletion(page);
        }
      } finally {
        await restore();
      }
      const writes: SaleWrites | null = await probe(bare, 'saleWrites', DB_NAME);
      if (!writes) throw new Error('the completed sales are not in the outbox');
      this.saleTemplate = writes.entry;
      const restoreBare = await slowCpu(bare, slowdown);
      let fromScript: number[];
      let pressed: { painted: number[]; transaction: number[] };
      try {
        fromScript = this.measured(await probe(bare, 'baselineSale', writes, this.total));
        await probe(bare, 'armPressedSale', writes);
        await bare.bringToFront();
        for (let r = 0; r < this.total; r++) {
          await bare.click('#bench-sale');
          await bare.waitForTimeout(100 * slowdown);
        }
        pressed = await probe(bare, 'pressedSaleTimes');
      } finally {
        await restoreBare();
      }
      await page.bringToFront();
      const o = figure(this.measured(ours), 'ms');
      const b = figure(this.measured(pressed.painted), 'ms');
      if (slowdown === 1) this.firsts.sale = b;
      this.results.push(
        judged(
          {
            case: 'sale',
            products: this.products,
            variant,
            status: 'measured',
            ours: o,
            baseline: b,
            target: TARGETS.sale,
            details: {
              lines: codes.length,
              products_written: writes.products.length,
              to_screen_in_document_ms: Number(median(this.measured(scripts)).toFixed(2)),
              baseline_transaction_ms: Number(median(this.measured(pressed.transaction)).toFixed(2)),
              baseline_from_a_script_ms: Number(median(fromScript).toFixed(2)),
            },
          },
          1.2 * b.value,
        ),
      );
    } catch (err) {
      this.results.push(outcome('sale', this.products, err, variant));
    } finally {
      await bare?.close();
      await this.device?.context.setOffline(false);
    }
  }

  /** Time to first sale, from the figures of the download runs and the baselines of the download and the sale. */
  firstSaleResult(): void {
    if (!this.o.wanted('first-sale')) return;
    const { download, sale } = this.firsts;
    if (this.firsts.ours.length === 0 || !download || !sale) {
      this.results.push(
        outcome(
          'first-sale',
          this.products,
          new NotInBuild(
            this.firsts.ours.length === 0
              ? 'no first sale completed on a new device'
              : 'the download or the sale baseline is missing',
          ),
        ),
      );
      return;
    }
    const b = figure([download.value + sale.value], 'ms');
    this.results.push(
      judged(
        {
          case: 'first-sale',
          products: this.products,
          status: 'measured',
          ours: figure(this.firsts.ours, 'ms'),
          baseline: b,
          target: TARGETS['first-sale'],
          details: {
            download_baseline_ms: Number(download.value.toFixed(0)),
            sale_baseline_ms: Number(sale.value.toFixed(1)),
            ...Object.fromEntries(
              ['pairing_to_download_ms', 'download_ms', 'cashier_steps_ms', 'sale_ms', 'wall_time_ms'].map(
                (k, i) => [
                  k,
                  Number(median(this.measured(this.firsts.steps).map((s) => s[i] ?? Number.NaN)).toFixed(0)),
                ],
              ),
            ),
          },
        },
        1.3 * b.value,
      ),
    );
  }

  async drain(): Promise<void> {
    this.results.push(await drainCase(this.drainAccess()));
  }

  private drainAccess(): DrainAccess {
    return {
      options: this.o,
      products: this.products,
      template: this.saleTemplate,
      total: this.total,
      ensureDevice: () => this.ensureDevice(),
      bare: () => this.bare(),
      bareOwn: () => this.bareOwn(),
      startClient: () => this.startClient(),
    };
  }

  /** The device as the feature cases use it. */
  deviceAccess(): CaseDevice {
    return {
      products: this.products,
      catalogue: this.o.catalogue,
      site: this.o.site,
      runs: this.o.runs,
      warmup: this.o.warmup,
      log: this.o.log,
      sellPage: () => this.sellPage(),
      bare: () => this.bare(),
      context: async () => (await this.ensureDevice()).context,
    };
  }
}

export async function runClientCases(o: ClientCaseOptions): Promise<CaseResult[]> {
  const c = new ClientCases(o);
  const features = ['held-recall', 'register-close', 'history-search'] as const;
  try {
    if (o.wanted('download') || o.wanted('first-sale')) await c.download();
    if (o.wanted('cold-start')) await c.coldStart();
    if (o.wanted('memory')) await c.memory();
    if (o.wanted('search')) {
      await c.search();
      if (c.productCount === SLOW_SEARCH_AT) await c.search(CPU_SLOWDOWN);
    }
    if (o.wanted('sale') || o.wanted('drain') || o.wanted('first-sale')) await c.sale();
    if (o.wanted('sale')) await c.sale(CPU_SLOWDOWN);
    c.firstSaleResult();
    if (o.wanted('drain')) await c.drain();
    if (features.some((id) => o.wanted(id)))
      c.results.push(...(await runFeatureCases(c.deviceAccess(), o.wanted)));
  } finally {
    await c.close();
  }
  // The sale and the download also run for the cases that need their figures.
  return c.results.filter((r) => o.wanted(r.case));
}
