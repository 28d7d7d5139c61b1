/**
 * Soak: two browser devices sell a few hundred sales from the sell screen while the
 * demo store adds latency, answers 503 and 500 in bursts, drops answers after storing,
 * goes down and restarts. The first device runs in two windows that take the cart from
 * each other, and now and then a window's renderer crashes right after "Complete sale"
 * and the window is opened again. Afterwards the site must hold every sale exactly once
 * (one per cart), each device's numbers must run without a gap, and each device's sales
 * must have arrived in the order of their `seq` (a sale whose upload failed with a 500
 * waits for its retry while the later ones go up: only such a sale arrives late). The seed of the run is printed first
 * (PQ_SOAK_SEED repeats a run); the counts it checked are printed at the end.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { expect, type StoreFixture, test } from './fixtures';
import { readMeta, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { addFirstFound, completeCart, pressComplete } from './pages/sell';
import { type StoredSale, siteSales, syncNow } from './pages/sync';
import { cartElsewhere, crasher, openWindow } from './pages/window';

const SALES_PER_DEVICE = 150;
const PRODUCT = SEED.products.water;
const LOCATION = SEED.locations.gulshan;
const CRASH_CHANCE = 0.05;
const SWITCH_CHANCE = 0.1;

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
  bursts500: number;
  dropped: number;
  downs: number;
  restarts: number;
  crashes: number;
  switches: number;
}

/** Injects one fault after another until `stop` says the devices are done. */
async function chaos(
  store: StoreFixture,
  random: () => number,
  stop: () => boolean,
  counts: FaultCounts,
): Promise<void> {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  while (!stop()) {
    const pick = random();
    if (pick < 0.3) {
      counts.latency++;
      await store.control.faults({ latencyMs: Math.floor(random() * 400) });
    } else if (pick < 0.55) {
      const status = random() < 0.5 ? 503 : 500;
      if (status === 503) counts.bursts503++;
      else counts.bursts500++;
      await store.control.faults({
        failNext: { count: 1 + Math.floor(random() * 4), status, path: '/sales' },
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

/** One device: its browser context and its windows, one of which has the cart. */
interface Till {
  context: BrowserContext;
  windows: Page[];
  active: number;
  url: string;
  pageErrors: string[];
}

function watch(till: Till, page: Page): Page {
  page.on('pageerror', (e) => till.pageErrors.push(e.message));
  return page;
}

function activeWindow(till: Till): Page {
  const page = till.windows[till.active];
  if (!page) throw new Error('the till has no window');
  return page;
}

/** "Use here" in another window of the till. */
async function switchWindow(till: Till): Promise<void> {
  till.active = (till.active + 1) % till.windows.length;
  const page = activeWindow(till);
  await cartElsewhere(page).getByRole('button', { name: 'Use here' }).click();
  await expect(cartElsewhere(page)).toBeHidden();
}

/**
 * A sale whose window crashes 0–150 ms after "Complete sale". The window is opened
 * again; the window that then has the cart (the other one may have been given it)
 * completes the cart it finds, if the crash came before the sale was stored.
 */
async function crashingSale(till: Till, random: () => number): Promise<void> {
  const page = activeWindow(till);
  await addFirstFound(page, 'water');
  const crash = await crasher(page);
  await pressComplete(page);
  await page.waitForTimeout(Math.floor(random() * 150));
  await crash();
  till.windows[till.active] = watch(till, await openWindow(till.context, till.url));
  let holder = -1;
  await expect
    .poll(async () => {
      for (const [i, w] of till.windows.entries()) if (await cartElsewhere(w).isHidden()) holder = i;
      return holder;
    })
    .toBeGreaterThanOrEqual(0);
  till.active = holder;
  const cart = await readMeta<{ lines: unknown[] }>(activeWindow(till), 'current_cart');
  if ((cart?.lines.length ?? 0) > 0) await completeCart(activeWindow(till));
}

async function sellMany(till: Till, n: number, random: () => number, counts: FaultCounts): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (till.windows.length > 1 && random() < SWITCH_CHANCE) {
      counts.switches++;
      await switchWindow(till);
    }
    if (random() < CRASH_CHANCE) {
      counts.crashes++;
      await crashingSale(till, random);
    } else {
      await addFirstFound(activeWindow(till), 'water');
      await completeCart(activeWindow(till));
    }
  }
}

/** "Sync now" until the device's outbox is empty (the site answers normally again by now). */
async function drain(page: Page): Promise<void> {
  for (let round = 0; round < 20; round++) {
    if ((await readRecords<StoredSale>(page, 'outbox')).length === 0) return;
    await syncNow(page);
  }
  expect(await readRecords<StoredSale>(page, 'outbox')).toEqual([]);
}

test('two devices, one in two windows, a few hundred sales, crashes and a site that misbehaves: every sale once, numbers whole, order kept', async ({
  browser,
  store,
}) => {
  test.setTimeout(20 * 60_000);
  const seed = Number(process.env.PQ_SOAK_SEED) || Math.floor(Math.random() * 2 ** 31);
  console.log(`soak seed ${seed} (PQ_SOAK_SEED=${seed} repeats this run)`);
  const faultRandom = seeded(seed);
  await store.control.setStock(PRODUCT, LOCATION, 100_000);
  const tills: Till[] = [];
  const deviceIds: string[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext();
    const till: Till = { context, windows: [], active: 0, url: store.url, pageErrors: [] };
    const page = watch(till, await context.newPage());
    const paired = await pairDevice(page, store, { locationIds: [LOCATION], defaultLocationId: LOCATION });
    till.windows.push(page);
    deviceIds.push(paired.deviceId);
    tills.push(till);
  }
  // The first device in a second window: it waits for the cart until it takes it over.
  const first = tills[0];
  if (!first) throw new Error('no till');
  const second = watch(first, await openWindow(first.context, store.url));
  await expect(cartElsewhere(second)).toBeVisible();
  first.windows.push(second);

  const counts: FaultCounts = {
    latency: 0,
    bursts503: 0,
    bursts500: 0,
    dropped: 0,
    downs: 0,
    restarts: 0,
    crashes: 0,
    switches: 0,
  };
  let selling = true;
  const faults = chaos(store, faultRandom, () => !selling, counts);
  try {
    await Promise.all(tills.map((t, i) => sellMany(t, SALES_PER_DEVICE, seeded(seed + i + 1), counts)));
  } finally {
    selling = false;
    await faults;
  }
  for (const till of tills) await drain(activeWindow(till));

  const report: string[] = [];
  for (const [i, till] of tills.entries()) {
    const page = activeWindow(till);
    const deviceId = deviceIds[i] ?? '';
    const local = await readRecords<StoredSale & { attempts: number }>(page, 'sales');
    const site = await siteSales(store, deviceId);
    const uuids = new Set(site.map((s) => s.client_uuid));
    expect(uuids.size, 'each sale once on the site').toBe(site.length);
    expect(site, 'one sale per cart').toHaveLength(SALES_PER_DEVICE);
    expect([...uuids].sort()).toEqual(local.map((s) => s.client_uuid).sort());
    const seqs = site.map((s) => s.seq);
    // Sales arrive in seq order, but for one whose upload failed (a 500) and waits for
    // its retry while the next ones go up: only such a sale may arrive after later ones.
    const attempts = new Map(local.map((s) => [s.client_uuid, s.attempts]));
    let highest = 0;
    const overtaken: string[] = [];
    for (const sale of site) {
      if (sale.seq < highest && (attempts.get(sale.client_uuid) ?? 0) < 2) overtaken.push(sale.local_number);
      highest = Math.max(highest, sale.seq);
    }
    expect(overtaken, 'arrival order is seq order but for sales whose upload failed').toEqual([]);
    if (counts.bursts500 === 0) expect(seqs, 'arrival order').toEqual([...seqs].sort((a, b) => a - b));
    expect(
      [...seqs].sort((a, b) => a - b),
      'numbers without a gap',
    ).toEqual(Array.from({ length: SALES_PER_DEVICE }, (_, k) => k + 1));
    const prefix = site[0]?.local_number.split('-')[0] ?? '';
    expect(site.map((s) => s.local_number)).toEqual(
      seqs.map((n) => `${prefix}-${String(n).padStart(6, '0')}`),
    );
    report.push(
      `device ${i + 1}: ${site.length} sales on the site, ${uuids.size} distinct, numbers 1–${Math.max(...seqs)}`,
    );
  }
  const all = await store.control.sales();
  expect(new Set(all.map((s) => s.client_uuid)).size).toBe(all.length);
  expect(tills.flatMap((t) => t.pageErrors)).toEqual([]);
  for (const till of tills) await till.context.close();
  console.log(
    `soak checked (seed ${seed}): ${report.join('; ')}; ${all.length} sales on the site in all, each once; ` +
      `faults: ${counts.latency} latency changes, ${counts.bursts503} 503 bursts, ${counts.bursts500} 500 bursts, ` +
      `${counts.dropped} dropped answers, ${counts.downs} outages, ${counts.restarts} restarts; ` +
      `${counts.crashes} crashes after "Complete sale", ${counts.switches} switches between windows`,
  );
});
