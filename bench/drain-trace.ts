/**
 * Experiment: where the main thread's time goes while the client drains its queue, at
 * one catalogue size: a DevTools trace of the drain, summed by event name on the
 * renderer's main thread (garbage collection, tasks, script).
 *
 *   npx tsx bench/drain-trace.ts 5000 [--no-build]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, newBenchContext, openBarePage, probe } from './browser';
import { scanCodes } from './client-cases';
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
import { fetchCatalogue, pairFromNode, startBenchSite } from './site';

const ROOT = join(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');
const BUILD_DIR = join(RESULTS, 'dist');
const products = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5000);
const SALES = 500;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

async function main(): Promise<void> {
  await mkdir(RESULTS, { recursive: true });
  if (!process.argv.includes('--no-build') || !existsSync(join(BUILD_DIR, 'index.html'))) {
    const r = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) throw new Error('the client did not build');
  }
  const site = await startBenchSite(products, 1, BUILD_DIR);
  const catalogue = await fetchCatalogue(site, await pairFromNode(site, 'Trace baseline'));
  const browser = await launchBrowser();
  try {
    const context = await newBenchContext(browser, MAIN_SCREENS);
    let page = await context.newPage();
    await page.goto(site.store.url);
    const { code } = await site.store.createPairingCode({ label: 'Trace till' });
    await pairOnScreen(page, site.store.url, code);
    await mainScreen(page, 300_000);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    const bare = await openBarePage(context, site.store.url);
    await context.setOffline(true);
    await waitForNet(page, 'offline', 30_000);
    for (const c of scanCodes(catalogue, 3)) await scanCode(page, c);
    await openCashPayment(page);
    await page.click(COMPLETE_BUTTON);
    await page.locator(SALE_DONE).waitFor({ state: 'visible' });
    await closeCompletion(page);
    const writes = await probe(bare, 'saleWrites', 'pavquin-pos');
    if (!writes) throw new Error('no sale');
    for (let round = 0; round < 3; round++) {
      await context.setOffline(true);
      await probe(bare, 'queueClones', 'pavquin-pos', writes.entry, SALES);
      await page.close();
      page = await context.newPage();
      await page.goto(site.store.url);
      await mainScreen(page, 120_000);
      await waitForNet(page, 'offline', 30_000);
      await page.waitForTimeout(2000);
      await page.bringToFront();
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'blink.user_timing'],
      });
      const end = probe(page, 'syncedAt', '.status-btn', 300_000);
      await context.setOffline(false);
      const syncedAt = await end;
      const buf = await browser.stopTracing();
      const req = await probe(page, 'requestTimes', '/sales');
      const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
      const mainTid = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const sums = new Map<string, number>();
      for (const e of traceEvents) {
        if (!mainTid || e.tid !== mainTid.tid || e.pid !== mainTid.pid || e.ph !== 'X' || !e.dur) continue;
        sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
      }
      const heap = await page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      );
      console.log(
        `\n${products} products, round ${round + 1}: drain ${(syncedAt - req.firstStart).toFixed(0)} ms for ${req.count} uploads; heap ${(heap / 1048576).toFixed(0)} MB`,
      );
      const top = [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 22);
      for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(9)} ms  ${name}`);
      await untilEmpty(bare);
    }
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

async function untilEmpty(bare: import('@playwright/test').Page): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((await probe(bare, 'countOf', 'pavquin-pos', 'outbox')) === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
