/**
 * The browser side of the benchmarks: the system Chromium through Playwright, a
 * fresh context (empty storage) per measured device, the page probes of
 * `bench/probes.ts` added to every page, and typed calls into them.
 */
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';

export type Probes = typeof import('./probes');
type ProbeName = {
  [K in keyof Probes]: Probes[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Probes];

/** The path of the bare page: the demo store answers it at once (a refusal), and the service worker leaves it alone. */
export const BARE_PATH = '/__demo/bench-bare';

let bundle: string | null = null;

/** The probes as one classic script that defines `window.pqBench`. */
export async function probeScript(): Promise<string> {
  if (bundle) return bundle;
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(import.meta.dirname, 'probes.ts'), formats: ['iife'], name: 'pqBench' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const chunk of o.output) {
      if (chunk.type === 'chunk') {
        bundle = `${chunk.code}\nwindow.pqBench = pqBench;`;
        return bundle;
      }
    }
  }
  throw new Error('the page probes did not build');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/**
 * A context with empty storage; every page in it gets the probes, and pages of the
 * client also watch from their first moment for one of the `screens` (each a list of selectors) to appear.
 */
export async function newBenchContext(browser: Browser, screens: string[][]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
  const script = await probeScript();
  const bare = JSON.stringify(BARE_PATH);
  await context.addInitScript({
    content: `${script}
if (location.pathname !== ${bare}) window.pqBench.watchReady(${JSON.stringify(screens)});`,
  });
  return context;
}

/** Calls a probe in the page with JSON arguments and returns its (awaited) result. */
export async function probe<K extends ProbeName>(
  page: Page,
  name: K,
  ...args: Parameters<Probes[K]>
): Promise<Awaited<ReturnType<Probes[K]>>> {
  const call = `window.pqBench.${name}(...${JSON.stringify(args)})`;
  const result: Awaited<ReturnType<Probes[K]>> = await page.evaluate(call);
  return result;
}

/**
 * Opens the bare page of the origin. With `coldStores` it starts reading those stores
 * of `dbName` as its document starts (the cold-start baseline).
 */
export async function openBarePage(
  context: BrowserContext,
  siteUrl: string,
  cold?: { dbName: string; stores: string[] },
): Promise<Page> {
  const page = await context.newPage();
  if (cold) {
    await page.addInitScript({
      content: `window.pqBench.startColdBaseline(${JSON.stringify(cold.dbName)}, ${JSON.stringify(cold.stores)});`,
    });
  }
  await page.goto(siteUrl + BARE_PATH);
  return page;
}

/** JavaScript heap in use after a full collection, with the backing stores of typed arrays, through the DevTools protocol. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // The backing stores of typed arrays live outside the heap proper; the client's
    // search index keeps arrays of that kind, so they are counted too.
    const usage: { usedSize: number; backingStorageSize?: number } = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  } finally {
    await cdp.detach();
  }
}

/**
 * Slows the page's CPU by `rate` through the DevTools protocol (a budget terminal);
 * answers the function that gives the page its speed back. A rate of 1 changes nothing.
 */
export async function slowCpu(page: Page, rate: number): Promise<() => Promise<void>> {
  if (rate <= 1) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

/** A picture of a page whose case failed, in bench/results/, to see what stood in the way. */
export async function snapshot(page: Page | undefined, name: string): Promise<void> {
  await page
    ?.screenshot({ path: join(import.meta.dirname, 'results', `failed-${name}.png`) })
    .catch(() => undefined);
}
