/**
 * Soak: two browser devices sell a few hundred sales from the sell screen while the
 * demo store adds latency, answers 503 in bursts, drops answers after storing, goes
 * down and restarts. Afterwards the site must hold every sale exactly once, each
 * device's numbers must run without a gap, and each device's sales must have arrived
 * in the order of their `seq`. The counts it checked are printed.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { expect, type StoreFixture, test } from './fixtures';
import { readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { sellByCash } from './pages/sell';
import { type StoredSale, siteSales, syncNow } from './pages/sync';

const SALES_PER_DEVICE = 150;
const PRODUCT = SEED.products.water;
const LOCATION = SEED.locations.gulshan;

/** A small seeded generator, so a failing run can be told apart from bad luck and repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

interface FaultCounts {
  latency: number;
  bursts503: number;
  dropped: number;
  downs: number;
  restarts: number;
}

/** Injects one fault after another until `stop` says the devices are done. */
async function chaos(store: StoreFixture, stop: () => boolean, counts: FaultCounts): Promise<void> {
  const random = seeded(20240611);
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  while (!stop()) {
    const pick = random();
    if (pick < 0.3) {
      counts.latency++;
      await store.control.faults({ latencyMs: Math.floor(random() * 400) });
    } else if (pick < 0.55) {
      counts.bursts503++;
      await store.control.faults({
        failNext: { count: 1 + Math.floor(random() * 4), status: 503, path: '/sales' },
      });
    } else if (pick < 0.8) {
      counts.dropped++;
      await store.control.faults({ dropNextSaleAnswers: 1 + Math.floor(random() * 2) });
    } else if (pick < 0.9) {
      counts.downs++;
      await store.control.faults({ down: true });
      await pause(800 + random() * 1200);
      await store.control.faults({ down: false });
    } else {
      counts.restarts++;
      await store.demo.restart();
    }
    await pause(300 + random() * 900);
  }
  await store.control.clearFaults();
}

async function sellMany(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await sellByCash(page);
}

/** "Sync now" until the device's outbox is empty (the site answers normally again by now). */
async function drain(page: Page): Promise<void> {
  for (let round = 0; round < 20; round++) {
    if ((await readRecords<StoredSale>(page, 'outbox')).length === 0) return;
    await syncNow(page);
  }
  expect(await readRecords<StoredSale>(page, 'outbox')).toEqual([]);
}

test('two devices, a few hundred sales, a site that misbehaves: every sale once, numbers whole, order kept', async ({
  browser,
  store,
}) => {
  test.setTimeout(15 * 60_000);
  await store.control.setStock(PRODUCT, LOCATION, 100_000);
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const deviceIds: string[] = [];
  const pageErrors: string[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const paired = await pairDevice(page, store, { locationIds: [LOCATION], defaultLocationId: LOCATION });
    deviceIds.push(paired.deviceId);
    pages.push(page);
  }

  const counts: FaultCounts = { latency: 0, bursts503: 0, dropped: 0, downs: 0, restarts: 0 };
  let selling = true;
  const faults = chaos(store, () => !selling, counts);
  try {
    await Promise.all(pages.map((p) => sellMany(p, SALES_PER_DEVICE)));
  } finally {
    selling = false;
    await faults;
  }
  for (const page of pages) await drain(page);

  const report: string[] = [];
  for (const [i, page] of pages.entries()) {
    const deviceId = deviceIds[i] ?? '';
    const local = await readRecords<StoredSale>(page, 'sales');
    const site = await siteSales(store, deviceId);
    const uuids = new Set(site.map((s) => s.client_uuid));
    expect(uuids.size, 'each sale once on the site').toBe(site.length);
    expect(site).toHaveLength(SALES_PER_DEVICE);
    expect([...uuids].sort()).toEqual(local.map((s) => s.client_uuid).sort());
    const seqs = site.map((s) => s.seq);
    expect(seqs, 'arrival order is seq order').toEqual([...seqs].sort((a, b) => a - b));
    expect(seqs, 'numbers without a gap').toEqual(Array.from({ length: SALES_PER_DEVICE }, (_, k) => k + 1));
    const prefix = site[0]?.local_number.split('-')[0] ?? '';
    expect(site.map((s) => s.local_number)).toEqual(
      seqs.map((n) => `${prefix}-${String(n).padStart(6, '0')}`),
    );
    report.push(
      `device ${i + 1}: ${site.length} sales on the site, ${uuids.size} distinct, numbers 1–${seqs.at(-1)}`,
    );
  }
  const all = await store.control.sales();
  expect(new Set(all.map((s) => s.client_uuid)).size).toBe(all.length);
  expect(pageErrors).toEqual([]);
  for (const context of contexts) await context.close();
  console.log(
    `soak checked: ${report.join('; ')}; ${all.length} sales on the site in all, each once; ` +
      `faults: ${counts.latency} latency changes, ${counts.bursts503} 503 bursts, ${counts.dropped} dropped answers, ` +
      `${counts.downs} outages, ${counts.restarts} restarts`,
  );
});
