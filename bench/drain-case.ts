/**
 * The drain: 500 queued sales uploaded by the client, from the first POST "/sales" to
 * the painted frame in which the header leaves SYNCING, against the same POSTs sent in a
 * plain loop from a page the client's service worker controls (every request of such a
 * page passes the worker) and from a page no worker controls.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { probe } from './browser';
import { outcome, TARGETS } from './case-defs';
import type { ClientCaseOptions } from './client-cases';
import { NotInBuild, waitForNet } from './client-ui';
import { type CaseResult, figure, judged } from './results';
import { median } from './stats';

const DB_NAME = 'pavquin-pos';
const DRAIN_SALES = 500;
const DRAIN_TIMEOUT_MS = 300_000;
const NET_STATUS = '.status-btn';

export interface DrainAccess {
  options: ClientCaseOptions;
  products: number;
  /** A sale the client recorded through its screens, to queue copies of. */
  template: Record<string, unknown> | null;
  /** Runs, the warm-up ones included. */
  total: number;
  ensureDevice(): Promise<{ context: BrowserContext; page: Page }>;
  bare(): Promise<Page>;
  bareOwn(): Promise<Page>;
  startClient(): Promise<unknown>;
}

export async function drainCase(c: DrainAccess): Promise<CaseResult> {
  try {
    const device = await c.ensureDevice();
    // The client is started again offline below, from its worker's cache: a device paired
    // in this page alone has not yet been started by its worker, so it is started once online.
    const controlled = await device.page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (!controlled) await c.startClient();
    const template = c.template;
    if (!template) throw new NotInBuild('no sale completed through the screens to queue copies of');
    const runs = c.total;
    const warm = Math.min(c.options.warmup, runs - 1);
    const ours: number[] = [];
    const bareLoop: number[] = [];
    // The same loop from a page the client's service worker controls: every request of
    // such a page passes the worker's routes, which a page without a worker never pays.
    const underWorker: number[] = [];
    const splits: { ours: number[][]; worker: number[][]; bare: number[][] } = {
      ours: [],
      worker: [],
      bare: [],
    };
    for (let r = 0; r < runs; r++) {
      c.options.log(`drain ${r + 1}/${runs}`);
      const bare = await c.bare();
      const own = await c.bareOwn();
      try {
        if (r % 2 === 1) bareLoop.push(await drainBaseline(c, own, template, splits.bare));
        // Sales of the sale case (or of the run before) still going up would leave the
        // queue while it is counted: the copies are queued once it is empty.
        await untilEmpty(bare);
        await device.context.setOffline(true);
        await probe(bare, 'queueClones', DB_NAME, template, DRAIN_SALES);
        await c.startClient();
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
        const split = await probe(page, 'requestSplit', '/sales');
        splits.ours.push([split.inFlight, split.gap]);
        if (r % 2 === 0) bareLoop.push(await drainBaseline(c, own, template, splits.bare));
        if (await probe(bare, 'controlled'))
          underWorker.push(await drainBaseline(c, bare, template, splits.worker));
      } finally {
        await bare.close();
        await own.close();
      }
    }
    const o = figure(ours.slice(warm), 'ms');
    const plain = figure(bareLoop.slice(warm), 'ms');
    const worker = underWorker.length > warm ? figure(underWorker.slice(warm), 'ms') : null;
    const mid = (pairs: number[][], k: number) =>
      Number(median(pairs.slice(warm).map((p) => p[k] ?? Number.NaN)).toFixed(2));
    const details: Record<string, number | string> = {
      in_flight_ms: mid(splits.ours, 0),
      gap_ms: mid(splits.ours, 1),
      worker_loop_in_flight_ms: mid(splits.worker, 0),
      worker_loop_gap_ms: mid(splits.worker, 1),
      bare_loop_in_flight_ms: mid(splits.bare, 0),
      bare_loop_gap_ms: mid(splits.bare, 1),
    };
    // Without a worker (a build that registers none) the plain loop is the only baseline.
    return judged(
      {
        case: 'drain',
        products: c.products,
        status: 'measured',
        ours: o,
        baseline: worker ?? plain,
        second: worker ? { label: 'no worker', figure: plain } : undefined,
        target: worker ? TARGETS.drain : '≤ 1.1 × loop (no worker controls the page)',
        details,
      },
      1.1 * (worker ?? plain).value,
    );
  } catch (err) {
    return outcome('drain', c.products, err);
  }
}

async function drainBaseline(
  c: DrainAccess,
  bare: Page,
  template: Record<string, unknown>,
  splits: number[][],
): Promise<number> {
  const payloads = await probe(
    bare,
    'drainPayloads',
    template,
    DRAIN_SALES,
    c.options.baselineDevice.deviceId,
  );
  const r = await probe(bare, 'baselineDrain', {
    api: c.options.site.api,
    headers: c.options.baselineDevice.headers,
    payloads,
  });
  if (r.ok < DRAIN_SALES) throw new Error(`the baseline had ${DRAIN_SALES - r.ok} sales refused`);
  const split = await probe(bare, 'requestSplit', '/sales');
  splits.push([split.inFlight, split.gap]);
  return r.ms;
}

async function untilEmpty(bare: Page): Promise<void> {
  const until = Date.now() + 60_000;
  while ((await probe(bare, 'countOf', DB_NAME, 'outbox')) > 0) {
    if (Date.now() > until) throw new Error('the queue of the sale case did not go up within a minute');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
