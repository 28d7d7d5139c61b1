/**
 * Experiment: where the main thread's time goes while the client drains its queue, at
 * one catalogue size: a DevTools trace of the drain, summed by event name on the
 * renderer's main thread (garbage collection, tasks, script).
 *
 *   npx tsx bench/drain-trace.ts 5000 [--no-build]
 */
import type { Page } from '@playwright/test';
import { openBarePage, probe } from './browser';
import { scanCodes } from './case-defs';
import { waitForNet } from './client-ui';
import { lastSale, offlineSale, productsArg, reopenOverQueue, runExperiment } from './experiment';
import { mainThreadTimes, type TraceEvent } from './trace-sums';

const products = productsArg(5000);
const SALES = 500;

runExperiment(
  { products, label: 'Trace', build: 'dist' },
  async ({ site, catalogue, browser, context, page, pair }) => {
    await pair();
    // The client is later reopened offline, so its page can only load through the service worker;
    // going offline before a worker controls the page would leave that load unanswered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    // Opened while still online, and kept for the whole run: reopenOverQueue closes every page of
    // the context but this one.
    const bare = await openBarePage(context, site.store.url);
    await context.setOffline(true);
    await waitForNet(page, 'offline', 30_000);
    await offlineSale(page, scanCodes(catalogue, 3));
    // Read while offline, before the sale can leave the outbox; every round copies this same
    // entry.
    const writes = await lastSale(bare);
    for (let round = 0; round < 3; round++) {
      const client = await reopenOverQueue(context, bare, site.store.url, writes, SALES);
      await client.waitForTimeout(2000);
      await client.bringToFront();
      await browser.startTracing(client, {
        categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'blink.user_timing'],
      });
      // Starts watching before the network returns, so the change out of syncing cannot be missed;
      // it is awaited only after going online.
      const end = probe(client, 'syncedAt', '.status-btn', 300_000);
      await context.setOffline(false);
      const syncedAt = await end;
      const buf = await browser.stopTracing();
      // Timing from the first upload's start keeps the delay in noticing the connection out of the
      // drain figure.
      const req = await probe(client, 'requestTimes', '/sales');
      const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
      const heap = await client.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      );
      console.log(
        `\n${products} products, round ${round + 1}: drain ${(syncedAt - req.firstStart).toFixed(0)} ms for ${req.count} uploads; heap ${(heap / 1048576).toFixed(0)} MB`,
      );
      const top = mainThreadTimes(traceEvents).slice(0, 22);
      for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(9)} ms  ${name}`);
      // The next round goes offline again, so uploads still pending would be counted in its drain.
      await untilEmpty(bare);
    }
  },
);

async function untilEmpty(bare: Page): Promise<void> {
  // 600 tries with 100 ms pauses allow at least 60 s; an empty queue returns without a pause.
  for (let i = 0; i < 600; i++) {
    if ((await probe(bare, 'countOf', 'pavquin-pos', 'outbox')) === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}
