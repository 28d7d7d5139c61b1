/**
 * Where the client's time goes: the DevTools CPU profile of one catalogue download, of
 * one cold start, of typing the search terms, of one offline sale and of the upload of
 * 300 queued sales, on an
 * unminified build, summed per function (self time) and printed, heaviest first.
 * Writes the profiles to bench/results/ for DevTools too.
 *
 *   npx tsx bench/profile.ts [products] [--no-build] [--cpu 4]
 *
 * With --cpu N the sales are profiled with the CPU slowed N times (DevTools protocol), five of them.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { openBarePage, probe } from './browser';
import { SEARCH_TERMS, scanCodes } from './case-defs';
import {
  closeCompletion,
  COMPLETE_BUTTON,
  mainScreen,
  openCashPayment,
  SALE_DONE,
  SEARCH_BOX,
  SEARCH_PAUSE_MS,
  scanCode,
  waitForNet,
} from './client-ui';
import { lastSale, offlineSale, productsArg, RESULTS, reopenOverQueue, runExperiment } from './experiment';

const args = process.argv.slice(2);
const cpuAt = args.indexOf('--cpu');
const cpuRate = cpuAt >= 0 ? Math.max(1, Number(args[cpuAt + 1]) || 1) : 1;
const products = productsArg(20000, cpuAt >= 0 ? cpuAt + 1 : -1);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function isProfile(v: unknown): v is Profile {
  return typeof v === 'object' && v !== null && 'nodes' in v && 'samples' in v && 'timeDeltas' in v;
}

/** Self time per function, in milliseconds, heaviest first. */
function selfTimes(profile: Profile): { name: string; ms: number }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const f = node.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const name = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    const next = profile.timeDeltas[i + 1] ?? 0;
    totals.set(name, (totals.get(name) ?? 0) + next / 1000);
  });
  return [...totals.entries()].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}

async function record<T>(cdp: CDPSession, label: string, work: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  if (!isProfile(profile)) throw new Error('no profile');
  await writeFile(join(RESULTS, `profile-${label}-${products}.cpuprofile`), JSON.stringify(profile));
  const total = (profile.endTime - profile.startTime) / 1000;
  console.log(`\n${label}: ${total.toFixed(0)} ms profiled; heaviest functions by self time:`);
  for (const { name, ms } of selfTimes(profile).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }
  return result;
}

const DRAIN_SALES = 300;

/** Queues copies of the sale just made, starts the client offline, and profiles the upload of the queue. */
async function drainProfile(context: BrowserContext, url: string, bare: Page): Promise<void> {
  const page = await reopenOverQueue(context, bare, url, await lastSale(bare), DRAIN_SALES);
  const cdp = await context.newCDPSession(page);
  await record(cdp, 'drain', async () => {
    const end = probe(page, 'syncedAt', '.status-btn', 300_000);
    await context.setOffline(false);
    await end;
  });
  const req = await probe(page, 'requestTimes', '/sales');
  console.log(
    `drain: ${req.count} uploads, ${(req.lastEnd - req.firstStart).toFixed(0)} ms from the first request to the last answer`,
  );
  await bare.close();
}

runExperiment(
  { products, label: 'Profile', build: 'dist-profile', viteArgs: ['--minify', 'false'] },
  async ({ site, catalogue, context, page, pair }) => {
    // The profiler starts before pairing, so that the whole download is in it.
    const first = await context.newCDPSession(page);
    await record(first, 'download', pair);
    await first.detach();
    const bootstrap = await probe(page, 'requestTimes', '/bootstrap');
    console.log(
      `bootstrap: ${bootstrap.count} requests, ${(bootstrap.lastEnd - bootstrap.firstStart).toFixed(0)} ms from the first request to the last answer`,
    );
    await page.close();
    // Profiled as the benchmark measures it: a new page, after a start that left the
    // script's compiled code in the cache.
    const warm = await context.newPage();
    await warm.goto(site.store.url);
    await mainScreen(warm, 120_000);
    await warm.close();
    const again = await context.newPage();
    const cdp = await context.newCDPSession(again);
    const main = await record(cdp, 'cold-start', async () => {
      await again.goto(site.store.url);
      return mainScreen(again, 120_000);
    });
    if (main.screen !== 'sell screen') return;
    // Each term typed at once, then the pause and a little more for its tiles.
    const box = again.locator(SEARCH_BOX);
    await record(cdp, 'search', async () => {
      for (const term of SEARCH_TERMS) {
        await box.fill(term);
        await again.waitForTimeout(SEARCH_PAUSE_MS + 80);
      }
    });
    await box.fill('');
    // The bare page that queues the drain's copies is opened while the site answers.
    const bare = await openBarePage(context, site.store.url);
    await context.setOffline(true);
    await waitForNet(again, 'offline', 30_000);
    for (const code of scanCodes(catalogue, 3)) await scanCode(again, code);
    const codes = scanCodes(catalogue, 3);
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // With the CPU slowed, a few sales first (their code compiled and warm), then one profiled.
    for (let i = 0; i < (cpuRate > 1 ? 4 : 0); i++) await offlineSale(again, i === 0 ? [] : codes);
    if (cpuRate > 1) for (const code of codes) await scanCode(again, code);
    await openCashPayment(again);
    await record(cdp, cpuRate > 1 ? `sale-cpu${cpuRate}` : 'sale', async () => {
      await again.click(COMPLETE_BUTTON);
      await again.locator(SALE_DONE).waitFor({ state: 'visible' });
      await again.evaluate('window.pqBench.afterPaint()');
    });
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeCompletion(again);
    await drainProfile(context, site.store.url, bare);
  },
);
