/**
 * What the one-off experiments (bench/profile.ts, bench/drain-trace.ts) share: a build of
 * the client of their own, a bench site with its catalogue, a browser with a till about
 * to be paired, an offline sale through the screens, and a queue of copies of that sale
 * with a new page of the client that starts over it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { launchBrowser, newBenchContext, probe } from './browser';
import {
  closeCompletion,
  COMPLETE_BUTTON,
  MAIN_SCREENS,
  mainScreen,
  openCashPayment,
  pairOnScreen,
  SALE_DONE,
  scanCode,
  waitForNet,
} from './client-ui';
import type { SaleWrites } from './probes-db';
import { type BenchSite, type CatalogueJson, fetchCatalogue, pairFromNode, startBenchSite } from './site';

const ROOT = join(import.meta.dirname, '..');
export const RESULTS = join(ROOT, 'bench', 'results');

/** The catalogue size given on the command line (the first plain number that is not `skip`'s value). */
export function productsArg(fallback: number, skip = -1): number {
  const args = process.argv.slice(2);
  return Number(args.find((a, i) => /^\d+$/.test(a) && i !== skip) ?? fallback);
}

/** Builds the client into `dir` (under bench/results/) unless `--no-build` is given and a build is there. */
function buildInto(dir: string, viteArgs: string[]): void {
  if (process.argv.includes('--no-build') && existsSync(join(dir, 'index.html'))) return;
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', dir, '--emptyOutDir', ...viteArgs, '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('the client did not build');
}

export interface Experiment {
  site: BenchSite;
  catalogue: CatalogueJson;
  browser: Browser;
  context: BrowserContext;
  /** The client's page on the pairing screen, not yet paired. */
  page: Page;
  /** Pairs `page` on its pairing screen and waits for the main screen after the download. */
  pair(): Promise<void>;
}

/**
 * Builds the client into bench/results/<build>, starts a bench site of `products` and
 * opens the client's page ready to be paired; `work` runs with it, and everything is
 * closed after, whatever happens. A failure prints and exits 1.
 */
export function runExperiment(
  o: { products: number; label: string; build: string; viteArgs?: string[] },
  work: (e: Experiment) => Promise<void>,
): void {
  const run = async () => {
    await mkdir(RESULTS, { recursive: true });
    const buildDir = join(RESULTS, o.build);
    buildInto(buildDir, o.viteArgs ?? []);
    const site = await startBenchSite(o.products, 1, buildDir);
    try {
      const catalogue = await fetchCatalogue(site, await pairFromNode(site, `${o.label} baseline`));
      const browser = await launchBrowser();
      try {
        const context = await newBenchContext(browser, MAIN_SCREENS);
        const page = await context.newPage();
        await page.goto(site.store.url);
        const { code } = await site.store.createPairingCode({ label: `${o.label} till` });
        const pair = async () => {
          await pairOnScreen(page, site.store.url, code);
          await mainScreen(page, 300_000);
        };
        await work({ site, catalogue, browser, context, page, pair });
        await context.close();
      } finally {
        await browser.close();
      }
    } finally {
      await site.close();
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

/** Scans `codes` (unless none), pays in cash and completes the sale, then closes its completion screen. */
export async function offlineSale(page: Page, codes: readonly string[]): Promise<void> {
  for (const c of codes) await scanCode(page, c);
  await openCashPayment(page);
  await page.click(COMPLETE_BUTTON);
  await page.locator(SALE_DONE).waitFor({ state: 'visible' });
  await closeCompletion(page);
}

/** The outbox entry of the last sale recorded, read from the bare page. */
export async function lastSale(bare: Page): Promise<SaleWrites> {
  const writes = await probe(bare, 'saleWrites', 'pavquin-pos');
  if (!writes) throw new Error('the sale is not in the outbox');
  return writes;
}

/**
 * Offline, queues `count` copies of the sale in `writes` and opens a new page of the
 * client over them, on its main screen and in front, still offline. Every other page of
 * the client is closed first: a second one open would run a second upload engine over
 * the same queue (its copies answered by the site's 409s).
 */
export async function reopenOverQueue(
  context: BrowserContext,
  bare: Page,
  url: string,
  writes: SaleWrites,
  count: number,
): Promise<Page> {
  await context.setOffline(true);
  for (const open of context.pages()) if (open !== bare) await open.close();
  await probe(bare, 'queueClones', 'pavquin-pos', writes.entry, count);
  const page = await context.newPage();
  await page.goto(url);
  await mainScreen(page, 120_000);
  await waitForNet(page, 'offline', 30_000);
  await page.bringToFront();
  return page;
}
