/**
 * Experiment: where the main thread's time goes in the feature pages' timed moments, at
 * one catalogue size: the press of "Close register" with 300 sales in the session (to
 * its painted report), and the resume of a shared held cart of 30 lines (to its painted
 * cart). A DevTools trace of each, summed by event name on the renderer's main thread,
 * and the heaviest functions of a CPU profile taken with it (unminified build).
 *
 *   npx tsx bench/pages-trace.ts 20000 [--no-build] [--only close|held] [--rounds 3]
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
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
import { EMPTY_PROFILE, mainThreadTimes, type Profile, selfTimes, type TraceEvent } from './trace-sums';

const ROOT = join(import.meta.dirname, '..');
const RESULTS = join(ROOT, 'bench', 'results');
const BUILD_DIR = join(RESULTS, 'dist-profile');
const args = process.argv.slice(2);
/**
 * Gives the word after the named option. A missing option gives undefined, and so does one that is
 * the last word, because the index then runs past the end of the array.
 */
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * A number directly after a word starting with "--" is read as that option's value, so in "20000
 * --rounds 5" the size is 20000 and the 5 is passed over. With no number left, the size is 20000.
 */
const products = Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 20000);
const only = option('--only') ?? '';
/**
 * A missing, non-numeric or zero count becomes 3, and a negative one is raised to 1.
 */
const rounds = Math.max(1, Number(option('--rounds')) || 3);
/** Without the CPU profile the trace's times are the page's own; with it, functions are named. */
const profiled = !args.includes('--no-profile');
const DB = 'pavquin-pos';

/** Traces and profiles `work`; prints the main thread's time by event and the heaviest functions. */
async function traced(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  label: string,
  work: () => Promise<string>,
) {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for a sample every 0.1 ms. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8'],
  });
  // The profiler starts after the trace and stops before it, so the CPU profile lies wholly inside
  // the traced span.
  if (profiled) await cdp.send('Profiler.start');
  const said = await work();
  // The empty profile lets the file write and the function list below run the same way when
  // profiling is off.
  const { profile } = profiled
    ? ((await cdp.send('Profiler.stop')) as { profile: Profile })
    : { profile: EMPTY_PROFILE };
  const buf = await browser.stopTracing();
  // The label carries the round number, so rounds of one run keep separate files, while a later
  // run at the same size overwrites them.
  await writeFile(join(RESULTS, `trace-${label}-${products}.json`), buf);
  await writeFile(join(RESULTS, `trace-${label}-${products}.cpuprofile`), JSON.stringify(profile));
  const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
  console.log(`\n${label}: ${said}`);
  for (const [name, ms] of mainThreadTimes(traceEvents).slice(0, 16))
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  console.log('  functions by self time:');
  for (const [name, ms] of selfTimes(profile).slice(0, 22))
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/**
 * Makes one cash sale through the screen and returns after closing the completion view, so the
 * register can be opened straight afterwards.
 */
async function sellOne(page: Page, code: string): Promise<void> {
  await scanCode(page, code);
  await openCashPayment(page);
  await page.click(COMPLETE_BUTTON);
  await page.locator(SALE_DONE).waitFor({ state: 'visible', timeout: 30_000 });
  await closeCompletion(page);
}

/**
 * Polls the outbox from the bare page, leaving the client's page alone. 1200 tries with 100 ms
 * between them give up after about two minutes, plus the time of the probes themselves.
 */
async function untilQueueEmpty(bare: Page): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if ((await probe(bare, 'countOf', DB, 'outbox')) === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the queue did not go up');
}

/**
 * Waits until a control inside the dialog has the focus, not just until the dialog exists, so that
 * a late focus move can't interfere with the filling that follows. The returned locator is looked
 * up afresh at each use, so it also serves to wait for the dialog's removal.
 */
async function registerDialog(page: Page) {
  await page.locator('.register-chip').click();
  const dialog = page.locator('.modal:has(.register-dialog)');
  await dialog.locator('input:focus, select:focus, button:focus').waitFor({ timeout: 10_000 });
  return dialog;
}

async function main(): Promise<void> {
  await mkdir(RESULTS, { recursive: true });
  // The build is skipped only when --no-build is given and an earlier build is there, so the
  // option has no effect on a first run.
  if (!args.includes('--no-build') || !existsSync(join(BUILD_DIR, 'index.html'))) {
    const r = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--minify', 'false', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: 'inherit' },
    );
    if (r.status !== 0) throw new Error('the client did not build');
  }
  const site = await startBenchSite(products, 1, BUILD_DIR);
  const catalogue = await fetchCatalogue(site, await pairFromNode(site, 'Trace baseline'));
  const browser = await launchBrowser();
  try {
    const context = await newBenchContext(browser, MAIN_SCREENS);
    const page = await context.newPage();
    await page.goto(site.store.url);
    const { code: pairing } = await site.store.createPairingCode({ label: 'Trace till' });
    await pairOnScreen(page, site.store.url, pairing);
    await mainScreen(page, 300_000);
    // The bare page shares the browser context and the site's origin with the client, so its
    // probes can read and write the client's own IndexedDB.
    const bare = await openBarePage(context, site.store.url);
    const cdp = await context.newCDPSession(page);
    const [code] = scanCodes(catalogue, 1);
    if (!code) throw new Error('no product to scan');

    if (only === '' || only === 'held') {
      const codes = scanCodes(catalogue, 30, 3);
      for (const c of codes) await scanCode(page, c);
      // The index counts from zero, so 29 is the thirtieth line: the cart is complete before the
      // first hold.
      await page.locator('.cart-line').nth(29).waitFor({ timeout: 10_000 });
      for (let r = 0; r < rounds; r++) {
        await page.bringToFront();
        await page.locator('.cart-actions [data-action="held.hold"]').click();
        // Toasts of earlier rounds may still be on screen, hence the last match.
        await page
          .locator('#toasts .toast', { hasText: 'shared with the other devices' })
          .last()
          .waitFor({ timeout: 15_000 });
        // The old lines must be gone before the resume, or the probe that counts 30 cart lines
        // could find them instead of the restored ones.
        await page.locator('.cart-line').first().waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator('.cart-actions [data-action="held.recall"]').click();
        const list = page.locator('.modal:has(.held-hint)');
        await list.locator('.held-row').first().waitFor({ timeout: 10_000 });
        // A short rest keeps the drawing of the list out of the trace.
        await page.waitForTimeout(300);
        await traced(browser, page, cdp, `held-${r + 1}`, async () => {
          // The probe is started without awaiting it, so that it is already watching when the
          // click comes; its result is awaited after the click.
          const shown = probe(page, 'itemsAfterAnswer', '.cart-line', 30, ['/held/'], 30_000);
          await list.locator('.held-row').first().getByRole('button', { name: 'Resume' }).click();
          const t = await shown;
          return `answer to cart in document ${t.dom.toFixed(1)} ms, painted ${t.painted.toFixed(1)} ms`;
        });
        await list.waitFor({ state: 'detached', timeout: 10_000 });
      }
      // Each round ends with the cart restored, ready for the next hold. This last hold empties
      // it, so the close rounds sell a single product.
      await page.locator('.cart-actions [data-action="held.hold"]').click();
      await page.locator('.cart-line').first().waitFor({ state: 'detached', timeout: 10_000 });
    }

    if (only === '' || only === 'close') {
      for (let r = 0; r < rounds; r++) {
        // The previous round's sales go up once the network is back. Waiting for them gives each
        // round an empty outbox to start from.
        await untilQueueEmpty(bare);
        // Offline, the new sales stay in the outbox, where the close has to read them, and no
        // upload runs during the trace.
        await context.setOffline(true);
        await waitForNet(page, 'offline', 30_000);
        await page.bringToFront();
        let dialog = await registerDialog(page);
        await dialog.getByLabel('Opening cash').fill('100');
        await dialog.getByRole('button', { name: 'Open register' }).click();
        await dialog.waitFor({ state: 'detached', timeout: 10_000 });
        await sellOne(page, code);
        const writes = await probe(bare, 'saleWrites', DB);
        if (!writes) throw new Error('no sale in the outbox');
        // One real sale plus 299 clones of its entry make the 300 sales of the session.
        await probe(bare, 'queueSessionClones', DB, writes.entry, 299);
        // A page in the background may not paint frames, and the timing ends at a painted frame.
        await page.bringToFront();
        dialog = await registerDialog(page);
        await dialog.getByLabel('Counted cash at closing').fill('100');
        await page.waitForTimeout(300);
        // The click watcher is in place before tracing starts, so the time counts from the press
        // itself.
        await probe(page, 'watchClick', '.reg-close-btn');
        await traced(browser, page, cdp, `close-${r + 1}`, async () => {
          const shown = probe(page, 'appearedAfterClick', '.report-body .report-status', 30_000);
          await dialog.getByRole('button', { name: 'Close register' }).click();
          const t = await shown;
          return `press to report in document ${t.dom.toFixed(1)} ms, painted ${t.painted.toFixed(1)} ms`;
        });
        // Leaves the report and goes back to the search field, the state in which the next round
        // opens the register.
        await page.keyboard.press('Escape');
        await page.keyboard.press('F2');
        await page.locator('#pos-search').waitFor();
        await context.setOffline(false);
      }
    }
    await context.close();
  } finally {
    // The browser goes first, so no page is still calling the site when it shuts down.
    await browser.close();
    await site.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
