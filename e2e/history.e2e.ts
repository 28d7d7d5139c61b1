/**
 * The pending-sync page and the sales history end to end, in Chromium against the
 * demo store: offline sales waiting and going up, a lost answer and the deletion it
 * must refuse, sales the site refuses (retried, deleted), and the history's search,
 * reprints, deletion, site-only sales and amounts in minor units.
 */
import type { Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { expect, type StoreFixture, test } from './fixtures';
import { openPending, pendingPage, pressTool } from './pages/header';
import { putRecords, readRecord, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { printedPages, recordPrints } from './pages/print';
import { addProduct, newSale, openPayment, statusLabel, toast } from './pages/sell';
import { type StoredSale, siteSales } from './pages/sync';

const salesPage = (page: Page) => page.locator('.hpage-sales');
const figure = (page: Page, label: string) =>
  page.locator('.hfig', { hasText: label }).locator('.hfig-value');
const section = (page: Page, heading: RegExp | string) =>
  page.locator('.hsec', { has: page.getByRole('heading', { name: heading }) });
const rowOf = (scope: ReturnType<Page['locator']>, number: string) =>
  scope.locator('.hrow', { has: scope.page().locator('.hrow-no', { hasText: number }) });

/** Sells one Mineral Water 500ml for cash, printing nothing, and starts the next sale. */
async function sellWater(page: Page, customer = ''): Promise<void> {
  await addProduct(page, 'Mineral Water 500ml');
  if (customer !== '') {
    await page.locator('#pos-customer').fill(customer);
    await page.locator('.cust-item').first().click();
  }
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await newSale(page);
}

/** "Sync now" of the pending page; waits for its answer. */
async function syncFromPage(page: Page): Promise<void> {
  const button = pendingPage(page).getByRole('button', { name: 'Sync now' });
  await button.click();
  await expect(pendingPage(page).locator('.hsync[aria-busy]')).toHaveCount(0, { timeout: 30_000 });
}

/** The site becomes unreachable and the device notices. */
async function goOffline(page: Page, store: StoreFixture): Promise<void> {
  await store.control.faults({ down: true });
  await page.locator('.sync-btn').click();
  await expect(statusLabel(page)).toHaveText('OFFLINE');
}

async function localNumbers(page: Page): Promise<string[]> {
  return (await readRecords<StoredSale>(page, 'outbox'))
    .sort((a, b) => a.seq - b.seq)
    .map((e) => e.local_number);
}

/** The current location's stock of one product, as the device holds it. */
async function storedStock(page: Page, id: number): Promise<unknown> {
  return (await readRecord<{ stock?: unknown }>(page, 'products', id))?.stock;
}

test('sales made while the site is down wait on the pending page and go up once with "Sync now"', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  await goOffline(page, store);
  await sellWater(page);
  await sellWater(page);
  const numbers = await localNumbers(page);

  await openPending(page);
  await expect(figure(page, 'Status')).toHaveText('OFFLINE');
  await expect(page.locator('.hfig-bad', { hasText: 'Status' })).toBeVisible();
  await expect(figure(page, 'Waiting to upload')).toHaveText('2');
  const queue = section(page, 'Queue (2)');
  for (const n of numbers) {
    await expect(rowOf(queue, n).locator('.st', { hasText: 'offline' })).toHaveAttribute(
      'title',
      'Completed while offline',
    );
  }
  await expect(queue.locator('.hrow-no')).toHaveText(numbers);

  await store.control.faults({ down: false });
  await syncFromPage(page);
  await expect(toast(page, 'Everything is synced.')).toBeVisible();
  await expect(figure(page, 'Status')).toHaveText('ONLINE');
  await expect(section(page, 'Queue (0)')).toContainText('Nothing waiting – all sales are on the server.');
  const site = await siteSales(store, deviceId);
  expect(site.map((s) => s.local_number)).toEqual(numbers);
  await expect(section(page, 'Sync log')).toContainText(`Sale ${numbers[1]} synced as invoice`);
});

test('a sale whose answer was lost cannot be deleted: offline the deletion is refused, online it syncs once instead', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  // The browser may repeat a request whose connection died unanswered: drop that repeat too.
  await store.control.faults({ dropNextSaleAnswers: 2 });
  await sellWater(page);
  await expect.poll(async () => (await siteSales(store, deviceId)).length).toBe(1);
  await expect(statusLabel(page)).toHaveText('OFFLINE');
  await store.control.faults({ down: true, dropNextSaleAnswers: 0 });
  const [number = ''] = await localNumbers(page);

  // the status button leads to the pending page
  await page.locator('.status-btn').click();
  await expect(pendingPage(page)).toBeVisible();
  const row = rowOf(section(page, 'Queue (1)'), number);
  await row.getByRole('button', { name: 'Delete this unsynced sale' }).click();
  await expect(
    toast(page, 'This sale may already be on the server – connect to check it before deleting.'),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await localNumbers(page)).toEqual([number]);

  // Back online, the next upload fails once, so the sale is still queued when the cashier acts.
  await store.control.faults({
    down: false,
    failNext: { count: 1, status: 500, path: '/sales', method: 'POST' },
  });
  await syncFromPage(page);
  const issue = rowOf(section(page, 'Sync issues (1)'), number);
  await expect(issue.locator('.st', { hasText: 'Error – retrying' })).toBeVisible();
  await issue.getByRole('button', { name: 'Delete this unsynced sale' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete unsynced sale?' });
  await expect(dialog).toContainText(`Sale ${number} (`);
  await expect(dialog).toContainText('has NOT reached the server.');
  await dialog.getByRole('button', { name: 'Delete sale' }).click();
  await expect(
    toast(page, 'The server already has this sale – it cannot be deleted. Syncing…'),
  ).toBeVisible();
  // The issue leaves its list when the upload starts and waits in the queue until the
  // site's answer is stored: only an empty queue after that says the sale is confirmed.
  await expect(section(page, 'Sync issues (0)')).toBeVisible();
  await expect(section(page, 'Queue (0)')).toContainText('Nothing waiting – all sales are on the server.');
  await expect(section(page, 'Sync log')).toContainText(`Sale ${number} synced as invoice`);
  expect(await siteSales(store, deviceId)).toHaveLength(1);
  expect((await readRecords<StoredSale>(page, 'sales')).map((s) => s.local_number)).toEqual([number]);
});

test('sales the site refuses are sync issues: one retried once the rule is relaxed, one deleted with its stock given back', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  const water = SEED.products.water;
  const stockBefore = await storedStock(page, water);
  await store.control.saleRules({ maxTotal: '10.00' });
  await sellWater(page);
  await sellWater(page);
  const [kept = '', dropped = ''] = await localNumbers(page);
  await expect(toast(page, `Sale ${dropped} was rejected – see Sync issues`)).toBeVisible();

  // online, the badge counts the refused sales in red, and the status button opens the page
  await expect(statusLabel(page)).toHaveText('ONLINE');
  const badge = page.locator('#pending-badge');
  await expect(badge).toHaveText('2');
  await expect(badge).toHaveClass(/badge-issue/);
  await page.locator('.status-btn').click();
  await expect(pendingPage(page)).toBeVisible();
  await expect(figure(page, 'Sync issues')).toHaveText('2');
  await expect(figure(page, 'Waiting to upload')).toHaveText('0');
  const issues = section(page, 'Sync issues (2)');
  await expect(issues.locator('.hrow-error')).toHaveText([
    "Sales above ৳ 10.00 need a manager's approval on the site.",
    "Sales above ৳ 10.00 need a manager's approval on the site.",
  ]);
  await expect.poll(() => storedStock(page, water)).toBe(Number(stockBefore) - 2);

  await rowOf(issues, dropped).getByRole('button', { name: 'Delete this unsynced sale' }).click();
  await page
    .getByRole('dialog', { name: 'Delete unsynced sale?' })
    .getByRole('button', { name: 'Delete sale' })
    .click();
  await expect(toast(page, `Sale ${dropped} deleted`)).toBeVisible();
  await expect.poll(() => storedStock(page, water)).toBe(Number(stockBefore) - 1);

  await store.control.saleRules({ maxTotal: null });
  await rowOf(section(page, 'Sync issues (1)'), kept).getByRole('button', { name: 'Retry' }).click();
  await expect(toast(page, 'Retry started')).toBeVisible();
  await expect(section(page, 'Sync issues (0)')).toContainText('No issues.');
  // The issue leaves its list when the upload starts: the sale is on the site once the
  // queue is empty. The badge's own state counts, not whether its tool is in the row.
  await expect(section(page, 'Queue (0)')).toContainText('Nothing waiting – all sales are on the server.');
  await expect(badge).toHaveJSProperty('hidden', true);
  const site = await siteSales(store, deviceId);
  expect(site.map((s) => s.local_number)).toEqual([kept]);

  const log = section(page, 'Sync log');
  await expect(log).toContainText(`Sale ${kept} rejected: Sales above ৳ 10.00`);
  await expect(log).toContainText(`Sale ${dropped} rejected: Sales above ৳ 10.00`);
  await expect(log).toContainText(`Deleted unsynced sale ${dropped} (20.00)`);
  await expect(log).toContainText(`Sale ${kept} synced as invoice ${site[0]?.invoice_no}`);
});

/** Takes a confirmed sale off the device, as its limit of kept sales does with the oldest. */
async function forgetConfirmedSale(page: Page, clientUuid: string): Promise<void> {
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pavquin-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('sales', 'readwrite');
          tx.objectStore('sales').delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    clientUuid,
  );
}

test.describe('sales history', () => {
  // The site keeps its own wall clock six hours east of the till's zone.
  test.use({ timezoneId: 'UTC' });

  test('finds sales by number and customer, reprints them with the site invoice, lists a site-only sale once, and deletes an unsynced sale', async ({
    page,
    store,
  }) => {
    const markup = 'Tariq <b>Bold</b> & <img src=x onerror="window.pwned=1">';
    await store.control.updateCustomer(SEED.customers.kamal, { name: markup });
    await recordPrints(page);
    const { deviceId } = await pairDevice(page, store);
    await sellWater(page, 'tariq');
    await sellWater(page);
    await expect.poll(async () => (await siteSales(store, deviceId)).length).toBe(2);
    const [first, second] = await siteSales(store, deviceId);
    if (!first || !second) throw new Error('two sales expected on the site');
    await expect.poll(async () => (await readRecords<StoredSale>(page, 'sales')).length).toBe(2);
    await forgetConfirmedSale(page, first.client_uuid);
    await store.control.salesListFormat({ money_format: 'minor', local_times: true, gmt_offset: 6 });

    await page.keyboard.press('Alt+r');
    const history = salesPage(page);
    await expect(history).toBeVisible();
    const rows = history.locator('.hrow');
    // the site-only sale, read from its wall clock, is the older one; the other is shown once
    await expect(rows.locator('.hrow-no')).toHaveText([second.local_number, first.local_number]);
    const siteOnly = rowOf(history, first.local_number);
    await expect(siteOnly.locator('.hrow-inv')).toHaveText(`#${first.invoice_no}`);
    await expect(siteOnly.locator('.hrow-details')).toContainText(markup);
    const amount = await rowOf(history, second.local_number).locator('.hrow-amount').innerText();
    await expect(siteOnly.locator('.hrow-amount')).toHaveText(amount);
    await expect(figure(page, 'Today – sales')).toHaveText('2');

    const search = page.getByRole('searchbox', { name: 'Search number or customer…' });
    await search.pressSequentially(second.local_number.toLowerCase());
    await expect(search).toBeFocused();
    await expect(rows.locator('.hrow-no')).toHaveText([second.local_number]);
    await search.fill('TARIQ');
    await expect(rows.locator('.hrow-no')).toHaveText([first.local_number]);
    await expect(figure(page, 'Today – sales')).toHaveText('2');

    await siteOnly.getByRole('button', { name: 'Receipt', exact: true }).click();
    await expect.poll(() => printedPages(page)).toEqual([`${first.invoice_no} slim`]);
    const printed = page.frameLocator('iframe.print-frame');
    await expect(printed.locator('body')).toContainText(markup);
    await expect(printed.locator('img[src="x"]')).toHaveCount(0);
    await siteOnly.getByRole('button', { name: 'A4', exact: true }).click();
    await expect
      .poll(() => printedPages(page))
      .toEqual([`${first.invoice_no} slim`, `${first.invoice_no} a4`]);
    await expect(printed.locator('body')).toContainText(first.invoice_no);
    expect(await page.evaluate(() => Reflect.get(window, 'pwned'))).toBeUndefined();

    // offline: a new sale, only the device's sales, and the unsynced one deleted
    await search.fill('');
    await goOffline(page, store);
    await pressTool(page, /^Sell/);
    await sellWater(page);
    const [third = ''] = await localNumbers(page);
    await page.keyboard.press('Alt+R');
    await expect(history.getByText('Offline: showing sales stored on this device only.')).toBeVisible();
    await expect(rows.locator('.hrow-no')).toHaveText([third, second.local_number]);
    await expect(figure(page, 'Not synced yet')).toHaveText('1');
    await expect(
      rowOf(history, second.local_number).getByRole('button', { name: 'Delete unsynced sale' }),
    ).toHaveCount(0);
    await rowOf(history, third).getByRole('button', { name: 'Delete unsynced sale' }).click();
    await page
      .getByRole('dialog', { name: 'Delete unsynced sale?' })
      .getByRole('button', { name: 'Delete sale' })
      .click();
    await expect(toast(page, `Sale ${third} deleted`)).toBeVisible();
    await expect(rows.locator('.hrow-no')).toHaveText([second.local_number]);
    await expect(figure(page, 'Not synced yet')).toHaveText('0');
    await store.control.faults({ down: false });
    expect(await siteSales(store, deviceId)).toHaveLength(2);
  });
});

/** Puts `count` sales made while offline into the device's queue (a till that was offline for days). */
async function queueOfflineSales(page: Page, count: number): Promise<void> {
  const now = Date.now();
  const total = 2000;
  const records = Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    return {
      client_uuid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      local_number: `Q-${String(i).padStart(6, '0')}`,
      seq: 1000 + i,
      created_at: new Date(now - (count - i) * 60_000).toISOString(),
      status: 'pending',
      offline: true,
      attempts: 0,
      next_attempt_at: 0,
      last_error: '',
      last_error_code: '',
      payload: { lines: [], payments: [] },
      receipt: {
        customer: i === 1 ? 'Nusrat Jahan' : 'Walk-in customer',
        cashier: '',
        location: 'Gulshan 1',
        location_id: 1,
        header: null,
        lines: [],
        subtotal: total,
        discount: 0,
        tax: 0,
        rounding: 0,
        total,
        tax_lines: [],
        payments: [],
        coupons: [],
        shipping: null,
        tendered: total,
        change: 0,
        note: '',
        prices_include_tax: true,
      },
      server: null,
      stock_applied: [],
      source: 'local',
    };
  });
  await putRecords(page, 'outbox', records);
}

test('a long history draws more rows as the cashier scrolls, and the search finds the sales beyond the newest 300', async ({
  page,
  store,
}) => {
  await pairDevice(page, store);
  await store.control.faults({ down: true });
  await queueOfflineSales(page, 320);
  await page.reload();
  await expect(page.locator('#pos-search')).toBeVisible();
  await page.keyboard.press('Alt+R');
  const history = salesPage(page);
  const numbers = history.locator('.hrow-no');
  await expect(numbers.first()).toHaveText('Q-000320');
  await expect(
    history.getByText('Showing the newest 300 of 320 sales – search to find older ones.'),
  ).toBeVisible();
  await expect.poll(async () => numbers.count()).toBeLessThan(300);
  for (let i = 0; i < 60 && (await numbers.count()) < 300; i++) await page.mouse.wheel(0, 4000);
  await expect(numbers).toHaveCount(300);
  await expect(numbers.last()).toHaveText('Q-000021');

  // A term whose newest matches are the rows already drawn keeps the first of them, and
  // only the term's own rows follow as the list is scrolled: the 21 numbers from
  // Q-000320 down to Q-000300, not the 300 drawn before.
  const search = page.getByRole('searchbox', { name: 'Search number or customer…' });
  await search.pressSequentially('q-0003');
  await expect(numbers).toHaveCount(12);
  await expect(numbers.first()).toHaveText('Q-000320');
  await page.mouse.wheel(0, 4000);
  await expect(numbers).toHaveText(
    Array.from({ length: 21 }, (_, i) => `Q-000${String(320 - i).padStart(3, '0')}`),
  );
  await search.fill('nusrat');
  await expect(numbers).toHaveText(['Q-000001']);
  await expect(history.getByText(/Showing the newest/)).toBeHidden();

  // the pending page names them all but draws the first hundred in upload order
  await openPending(page);
  await expect(figure(page, 'Waiting to upload')).toHaveText('320');
  const queue = section(page, 'Queue (320)');
  await expect(queue.locator('.hrow')).toHaveCount(100);
  await expect(queue.locator('.hrow-no').first()).toHaveText('Q-000001');
  await expect(queue.getByText('… and 220 more.')).toBeVisible();
});
