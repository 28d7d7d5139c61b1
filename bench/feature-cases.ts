/**
 * The cases of the features, on the device the client's cases leave behind:
 *
 *   held recall     the end of the site's answer to the claim … the 30-line cart painted
 *   register close  press of "Close register" (300 sales in the session) … its report painted, offline
 *   history search  each key typed in the sales history's search … its frame painted, 5,000 stored sales
 *
 * A feature this build lacks (its control never appears) is reported as "not available
 * yet" with what was missing. Each case needs the one before it to leave the cart empty
 * and the device online.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { probe, slowCpu, snapshot } from './browser';
import { NotInBuild, outcome, scanCodes, TARGETS } from './case-defs';
import {
  closeCompletion,
  COMPLETE_BUTTON,
  openCashPayment,
  SALE_DONE,
  scanCode,
  waitForNet,
} from './client-ui';
import { type CaseId, type CaseResult, figure, judged } from './results';
import type { BenchSite, CatalogueJson } from './site';
import { median, percentile } from './stats';

export interface CaseDevice {
  products: number;
  catalogue: CatalogueJson;
  site: BenchSite;
  runs: number;
  warmup: number;
  log: (message: string) => void;
  /** The device's page on the sell screen. */
  sellPage(): Promise<Page>;
  /** A bare page in the device's context. */
  bare(): Promise<Page>;
  context(): Promise<BrowserContext>;
}

const DB_NAME = 'pavquin-pos';
const HELD_LINES = 30;
const SESSION_SALES = 300;
const HISTORY_SALES = 5000;
/** Rows the history draws at a key (its first batch). */
const HISTORY_FIRST_ROWS = 12;
const CART_LINE = '.cart-line';
const HELD_LIST = '.modal:has(.held-hint)';
const REGISTER_CHIP = '.register-chip';
const REGISTER_DIALOG = '.modal:has(.register-dialog)';
const REPORT_STATUS = '.report-body .report-status';
const HISTORY_SEARCH = '#sales-search';
const HISTORY_ROW = '.hpage-sales .hrow';

async function visible(page: Page, selector: string, what: string, timeout = 10_000): Promise<void> {
  try {
    await page.locator(selector).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new NotInBuild(`${what} did not appear (${selector})`);
  }
}

/** Back to the sell page from any other: the selling keys switch to it. */
async function backToSell(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('F2');
  await visible(page, '#pos-search', 'the sell screen');
}

/** Presses the register chip; resolves once its dialog has put the focus in its first field. */
async function openRegisterDialog(page: Page): Promise<Locator> {
  await visible(page, REGISTER_CHIP, 'the register chip');
  await page.locator(REGISTER_CHIP).click();
  await visible(page, REGISTER_DIALOG, 'the register dialog');
  const dialog = page.locator(REGISTER_DIALOG);
  // Typed before then, a field's text would land in whichever field takes the focus.
  await dialog.locator('input:focus, select:focus, button:focus').waitFor({ timeout: 10_000 });
  return dialog;
}

async function untilQueueEmpty(bare: Page): Promise<void> {
  const until = Date.now() + 120_000;
  while ((await probe(bare, 'countOf', DB_NAME, 'outbox')) > 0) {
    if (Date.now() > until) throw new Error('the queue did not go up within two minutes');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Sells one scanned product in cash through the screens. */
async function sellOne(page: Page, code: string): Promise<void> {
  await scanCode(page, code);
  await openCashPayment(page);
  await page.click(COMPLETE_BUTTON);
  await page.locator(SALE_DONE).waitFor({ state: 'visible', timeout: 30_000 });
  await closeCompletion(page);
}

class FeatureCases {
  readonly results: CaseResult[] = [];

  constructor(private readonly d: CaseDevice) {}

  private get total(): number {
    return this.d.warmup + this.d.runs;
  }

  private measured<T>(values: T[]): T[] {
    return values.slice(this.d.warmup);
  }

  private async fail(id: CaseId, err: unknown): Promise<void> {
    this.results.push(outcome(id, this.d.products, err));
    await snapshot(await this.d.sellPage().catch(() => undefined), id);
  }

  /**
   * A cart of 30 scanned lines is held (shared with the site), then recalled from the
   * held list and resumed, again and again. Timed from the end of the site's last answer
   * before the cart is drawn (the claim, or the held sale read after it) to the painted
   * frame that shows all 30 lines; the baseline is two frames of this screen.
   */
  async heldRecall(): Promise<void> {
    try {
      const page = await this.d.sellPage();
      await page.bringToFront();
      const hold = page.locator('.cart-actions [data-action="held.hold"]');
      const codes = scanCodes(this.d.catalogue, HELD_LINES, 3);
      if (codes.length < HELD_LINES) throw new Error(`only ${codes.length} products to scan`);
      for (const code of codes) await scanCode(page, code);
      await page
        .locator(CART_LINE)
        .nth(HELD_LINES - 1)
        .waitFor({ state: 'visible', timeout: 10_000 });
      const ours: number[] = [];
      const doms: number[] = [];
      for (let r = 0; r < this.total; r++) {
        this.d.log(`held recall ${r + 1}/${this.total}`);
        await visible(page, '.cart-actions [data-action="held.hold"]', 'the Hold button');
        await hold.click();
        const shared = page.locator('#toasts .toast', { hasText: 'shared with the other devices' });
        try {
          await shared.last().waitFor({ state: 'visible', timeout: 15_000 });
        } catch {
          throw new NotInBuild('the held cart was not shared with the site');
        }
        await page.locator(CART_LINE).first().waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('.cart-actions [data-action="held.recall"]').click();
        await visible(page, `${HELD_LIST} .held-row`, 'the held sales list');
        const shown = probe(page, 'itemsAfterAnswer', CART_LINE, HELD_LINES, ['/held/'], 30_000);
        await page.locator(`${HELD_LIST} .held-row`).first().getByRole('button', { name: 'Resume' }).click();
        const t = await shown;
        ours.push(t.painted);
        doms.push(t.dom);
        await page.locator(HELD_LIST).waitFor({ state: 'detached', timeout: 10_000 });
      }
      const frame = await probe(page, 'frameInterval', 60);
      this.results.push(
        judged(
          {
            case: 'held-recall',
            products: this.d.products,
            status: 'measured',
            ours: figure(this.measured(ours), 'ms'),
            baseline: figure([2 * frame], 'ms'),
            target: TARGETS['held-recall'],
            details: {
              lines: HELD_LINES,
              frame_ms: Number(frame.toFixed(2)),
              to_cart_in_document_ms: Number(median(this.measured(doms)).toFixed(2)),
            },
          },
          2 * frame,
        ),
      );
    } catch (err) {
      await this.fail('held-recall', err);
    }
    await this.emptyCart();
  }

  /** Leaves the sell screen with an empty cart: a recalled cart is held once more. */
  private async emptyCart(): Promise<void> {
    const page = await this.d.sellPage();
    if ((await page.locator(CART_LINE).count()) === 0) return;
    const hold = page.locator('.cart-actions [data-action="held.hold"]');
    if (await hold.isVisible()) await hold.click();
    await page.locator(CART_LINE).first().waitFor({ state: 'detached', timeout: 10_000 });
  }

  /**
   * Offline: a register session is opened, one sale is made through the screens and 299
   * copies of it are queued in the session, then the register is closed with its counted
   * cash. Timed from the press of "Close register" to the painted frame of the session's
   * report. Between runs the device goes online and uploads the session.
   */
  async registerClose(): Promise<void> {
    const context = await this.d.context();
    let bare: Page | null = null;
    try {
      const page = await this.d.sellPage();
      bare = await this.d.bare();
      const [code] = scanCodes(this.d.catalogue, 1);
      if (!code) throw new Error('no barcode of a simple product in stock');
      const ours: number[] = [];
      const base: number[] = [];
      const baseTx: number[] = [];
      for (let r = 0; r < this.total; r++) {
        this.d.log(`register close ${r + 1}/${this.total}`);
        await untilQueueEmpty(bare);
        await context.setOffline(true);
        await waitForNet(page, 'offline', 30_000);
        await page.bringToFront();
        let dialog = await openRegisterDialog(page);
        await dialog.getByLabel('Opening cash').fill('100');
        await dialog.getByRole('button', { name: 'Open register' }).click();
        await dialog.waitFor({ state: 'detached', timeout: 10_000 });
        await sellOne(page, code);
        const session = await probe(bare, 'openSessionUuid', DB_NAME);
        if (!session) throw new Error('no open register session after opening the register');
        const writes = await probe(bare, 'saleWrites', DB_NAME);
        if (!writes) throw new Error('the session sale is not in the outbox');
        await probe(bare, 'queueSessionClones', DB_NAME, writes.entry, SESSION_SALES - 1);
        const sales = await probe(bare, 'sessionSales', DB_NAME, session);
        if (sales.length !== SESSION_SALES) throw new Error(`${sales.length} sales in the session`);

        await page.bringToFront();
        dialog = await openRegisterDialog(page);
        await dialog.getByLabel('Counted cash at closing').fill('100');
        await probe(page, 'watchClick', '.reg-close-btn');
        const shown = probe(page, 'appearedAfterClick', REPORT_STATUS, 30_000);
        await dialog.getByRole('button', { name: 'Close register' }).click();
        ours.push((await shown).painted);

        await probe(bare, 'armPressedClose', sales);
        await bare.bringToFront();
        await bare.click('#bench-close');
        await bare.waitForTimeout(300);
        const pressed = await probe(bare, 'pressedCloseTimes');
        base.push(pressed.painted[0] ?? Number.NaN);
        baseTx.push(pressed.transaction[0] ?? Number.NaN);
        await page.bringToFront();
        await backToSell(page);
        await context.setOffline(false);
      }
      const b = figure(this.measured(base), 'ms');
      this.results.push(
        judged(
          {
            case: 'register-close',
            products: this.d.products,
            status: 'measured',
            ours: figure(this.measured(ours), 'ms'),
            baseline: b,
            target: TARGETS['register-close'],
            details: {
              sales: SESSION_SALES,
              baseline_transaction_ms: Number(median(this.measured(baseTx)).toFixed(2)),
            },
          },
          1.5 * b.value,
        ),
      );
    } catch (err) {
      await this.fail('register-close', err);
    } finally {
      await bare?.close();
      await context.setOffline(false);
    }
  }

  /**
   * 5,000 confirmed sales stored on the device (copies of one it confirmed, each with its
   * own number, invoice and customer), the history opened offline, and terms typed key by
   * key: numbers, invoices, customers, a term that matches nothing. Each key is timed as
   * the product search is: its script and the drawing of its frame.
   */
  async historySearch(slowdown = 1): Promise<void> {
    const context = await this.d.context();
    let bare: Page | null = null;
    try {
      const page = await this.d.sellPage();
      bare = await this.d.bare();
      if (!(await probe(bare, 'confirmedTemplate', DB_NAME))) {
        // One sale of its own, confirmed by the site, to copy.
        const [code] = scanCodes(this.d.catalogue, 1);
        if (code) await sellOne(page, code);
      }
      await untilQueueEmpty(bare);
      await context.setOffline(true);
      await waitForNet(page, 'offline', 30_000);
      const template = await probe(bare, 'confirmedTemplate', DB_NAME);
      if (!template) throw new Error('no confirmed sale to copy');
      const stored = await probe(bare, 'countOf', DB_NAME, 'sales');
      const names = await probe(bare, 'customerNames', DB_NAME, 200);
      await probe(
        bare,
        'storeConfirmedClones',
        DB_NAME,
        template,
        Math.max(0, HISTORY_SALES - stored),
        names,
      );
      await page.bringToFront();
      await page.locator('#pos-search').click();
      await page.keyboard.press('Alt+R');
      await visible(page, HISTORY_ROW, 'the sales history');
      await probe(page, 'watchInputs', HISTORY_SEARCH, HISTORY_ROW);
      const box = page.locator(HISTORY_SEARCH);
      const number = String(template.local_number ?? '');
      const customer = (names[7] ?? 'rahim').toLowerCase();
      const terms = [
        number.slice(0, 4),
        number.slice(-3),
        'inv-5001',
        customer.slice(0, 5),
        customer,
        'zzz',
      ].filter((t) => t.trim() !== '');
      const restore = await slowCpu(page, slowdown);
      const timings: { script: number; render: number }[][] = [];
      try {
        for (let r = 0; r < this.total; r++) {
          const run: { script: number; render: number }[] = [];
          for (const term of terms) {
            if ((await box.inputValue()) !== '') {
              await box.fill('');
              await probe(page, 'takeInputs', 1, 5000);
            }
            await box.pressSequentially(term, { delay: 40 });
            run.push(...(await probe(page, 'takeInputs', term.length, 10_000)));
          }
          timings.push(run);
        }
      } finally {
        await restore();
      }
      const counted = this.measured(timings).flat();
      const totals = counted.map((t) => t.script + t.render);
      const p95 = percentile(totals, 95);
      await backToSell(page);

      // The same keys typed into a plain field over the same texts, in a bare page.
      const texts = await probe(bare, 'historyTexts', DB_NAME);
      await probe(bare, 'armHistoryBaseline', texts, HISTORY_FIRST_ROWS);
      await probe(bare, 'watchInputs', '#bench-history', 'li');
      await bare.bringToFront();
      const plain = bare.locator('#bench-history');
      const baseTimings: { script: number; render: number }[][] = [];
      for (let r = 0; r < this.total; r++) {
        const run: { script: number; render: number }[] = [];
        for (const term of terms) {
          if ((await plain.inputValue()) !== '') {
            await plain.fill('');
            await probe(bare, 'takeInputs', 1, 5000);
          }
          await plain.pressSequentially(term, { delay: 40 });
          run.push(...(await probe(bare, 'takeInputs', term.length, 10_000)));
        }
        baseTimings.push(run);
      }
      const baseTotals = this.measured(baseTimings)
        .flat()
        .map((t) => t.script + t.render);
      await page.bringToFront();
      this.results.push(
        judged(
          {
            case: 'history-search',
            products: this.d.products,
            variant: slowdown > 1 ? `CPU ÷${slowdown}` : undefined,
            status: 'measured',
            ours: figure(totals, 'ms', p95),
            baseline: figure(baseTotals, 'ms', percentile(baseTotals, 95)),
            target: TARGETS['history-search'],
            details: {
              sales: Math.max(stored, HISTORY_SALES),
              keystrokes: totals.length,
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
            },
          },
          16,
        ),
      );
    } catch (err) {
      await this.fail('history-search', err);
    } finally {
      await bare?.close();
      await context.setOffline(false);
    }
  }
}

export async function runFeatureCases(d: CaseDevice, wanted: (id: CaseId) => boolean): Promise<CaseResult[]> {
  const c = new FeatureCases(d);
  if (wanted('held-recall')) await c.heldRecall();
  if (wanted('register-close')) await c.registerClose();
  // Last: the 5,000 stored sales stay on the device.
  if (wanted('history-search')) await c.historySearch();
  return c.results;
}
