import { SEED } from '../demo-store/seed';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { putRecords, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import {
  moveCash,
  openDayReport,
  openRegister,
  openRegisterDialog,
  registerChip,
  typeInto,
} from './pages/register';
import { addProduct, newSale, openPayment, saleDone, toast } from './pages/sell';
import { androidPrinterHost, escposJobCount, escposJobLines, THERMAL_PREFS } from './pages/printer';
import { siteDown, siteSales, siteUp, syncNow } from './pages/sync';

/** Sells the two drinks (30.00 + 20.00) for cash, without a receipt. */
async function sellFiftyInCash(page: Page): Promise<void> {
  await addProduct(page, 'Pran Mango Juice 250ml');
  await addProduct(page, 'Mineral Water 500ml');
  const dialog = await openPayment(page);
  await expect(dialog.locator('.pay-total strong')).toHaveText('৳ 50.00');
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page)).toBeVisible();
  await newSale(page);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(androidPrinterHost);
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
});

test('a counted cash left empty or unreadable is refused with its message, and nothing is closed', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await openRegister(page, '100');
  await expect(registerChip(page)).toHaveText(/Register open/);
  await expect(toast(page, 'Register opened')).toBeVisible();

  for (const typed of ['', '1-2', '12e']) {
    const dialog = await openRegisterDialog(page);
    if (typed) await typeInto(page, '.reg-counted', typed);
    await dialog.getByRole('button', { name: 'Close register' }).click();
    await expect(toast(page, 'Enter the counted cash.').last()).toBeVisible();
    await expect(dialog.locator('.reg-counted')).toBeFocused();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
  await expect(registerChip(page)).toHaveText(/Register open/);
  const events = await store.control.registerEvents();
  expect(events.map((e) => e.event)).toEqual(['register_open']);
  expect((await store.control.registers()).map((r) => r.status)).toEqual(['open']);
});

test('a session worked offline goes up in order once online, and its Z report is final, on paper and on the thermal printer', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store, { until: 'online' });
  await siteDown(page, store);

  await openRegister(page, '100.00');
  await expect(toast(page, 'Register opened · Saved offline – will sync automatically.')).toBeVisible();
  await expect(registerChip(page)).toHaveText('Register open (provisional)');
  await expect(registerChip(page)).toHaveAttribute('data-state', 'provisional');
  await sellFiftyInCash(page);
  await moveCash(page, 'in', '20.00', 'Float top-up');
  await moveCash(page, 'out', '5.00', 'Milk');

  const dialog = await openRegisterDialog(page);
  await expect(dialog.locator('.reg-expected')).toHaveText('৳ 165.00');
  await dialog.getByLabel('Counted cash at closing').fill('160.00');
  await expect(dialog.locator('.reg-difference')).toHaveText(
    'Difference: −৳ 5.00 (expected ৳ 165.00, provisional)',
  );
  await dialog.getByRole('button', { name: 'Close register' }).click();
  await expect(toast(page, 'Register closed · Saved offline – will sync automatically.')).toBeVisible();
  const report = page.locator('.report-body');
  await expect(report.locator('.report-status')).toHaveText('Provisional – not yet synced');
  await expect(registerChip(page)).toHaveText('Register');

  await siteUp(page, store);
  await expect.poll(async () => (await readRecords(page, 'outbox')).length, { timeout: 30_000 }).toBe(0);
  const sales = await siteSales(store, deviceId);
  const events = await store.control.registerEvents();
  const arrivals = [
    ...sales.map((s) => ({ what: 'sale', arrival: s.arrival })),
    ...events.map((e) => ({ what: e.event, arrival: e.arrival })),
  ].sort((a, b) => a.arrival - b.arrival);
  expect(arrivals.map((a) => a.what)).toEqual([
    'register_open',
    'sale',
    'register_cash',
    'register_cash',
    'register_close',
  ]);
  expect(events.map((e) => e.result.status)).toEqual(['applied', 'applied', 'applied', 'applied']);

  // The session the site now holds entirely, with the site's own figures.
  await expect(report.locator('.reg-badge', { hasText: 'Synced' })).toBeVisible();
  await expect(report.locator('.report-status')).toHaveText('Final – figures from the server');
  const registerId = events[0]?.register_id ?? 0;
  const site = await store.control.reportZ({ register_id: registerId });
  expect(site).toMatchObject({
    final: true,
    sales: { count: 1, total: '50.00' },
    cash: {
      opening: '100.00',
      cash_sales: '50.00',
      cash_in: '20.00',
      cash_out: '5.00',
      expected: '165.00',
      counted: '160.00',
      difference: '-5.00',
    },
  });
  const shown = Object.fromEntries(
    await report
      .locator('.report-table tr:has(td)')
      .evaluateAll((rows) =>
        rows.map((r) => [r.children[0]?.textContent ?? '', r.children[1]?.textContent ?? '']),
      ),
  );
  expect(shown).toMatchObject({
    'Number of sales': '1',
    'Sales total': '৳ 50.00',
    'Opening float': '৳ 100.00',
    'Cash sales': '৳ 50.00',
    'Cash in': '৳ 20.00',
    'Cash out': '−৳ 5.00',
    'Expected cash': '৳ 165.00',
    'Counted cash': '৳ 160.00',
    Difference: '−৳ 5.00',
  });
  await expect(report.locator('.report-mismatch')).toHaveCount(0);

  // The narrow page for the page printer…
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  const frame = page.locator('iframe.print-frame');
  await expect(frame).toHaveAttribute('srcdoc', /@page \{ size: 80mm \d+(?:\.\d+)?mm; margin: 0; \}/);
  const html = (await frame.getAttribute('srcdoc')) ?? '';
  expect(html).toContain('Final – figures from the server');
  expect(html).toContain('৳ 165.00');
  expect(html).toContain('Float top-up');

  // …and the same report on the thermal printer, read back from the job's bytes.
  await putRecords(page, 'settings', [THERMAL_PREFS]);
  await page.reload();
  await openDayReport(page);
  await expect(report.locator('.report-status')).toHaveText('Final – figures from the server');
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await expect.poll(() => escposJobCount(page)).toBe(1);
  const lines = await escposJobLines(page, 0);
  expect(lines).toContain('Z-REPORT – register session');
  expect(lines).toContain('Final – figures from the server');
  for (const [label, amount] of <[string, string][]>[
    ['Opening float', '100.00'],
    ['Cash sales', '50.00'],
    ['Expected cash', '165.00'],
    ['Counted cash', '160.00'],
    ['Difference', '5.00'],
  ]) {
    expect(lines.some((l) => l.startsWith(label) && l.endsWith(amount))).toBe(true);
  }
  expect(lines.some((l) => l.startsWith('Cash in Float top-up') && l.endsWith('20.00'))).toBe(true);
});

test('the answer to the opening is lost: the closing waits for it, and is then booked once', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // The gateway in front of the site fails the opening twice; the site never sees it.
  await store.control.faults({ failNext: { count: 2, status: 500, path: '/register/events' } });
  await openRegister(page, '50.00');
  await expect(toast(page, 'Register opened')).toBeVisible();

  const dialog = await openRegisterDialog(page);
  await dialog.getByLabel('Counted cash at closing').fill('50.00');
  await dialog.getByRole('button', { name: 'Close register' }).click();
  await expect(
    toast(page, 'Register closed · The server applies it after the earlier items of the session arrive.'),
  ).toBeVisible();
  const waiting = await readRecords<{ type: string; status: string }>(page, 'outbox');
  expect(waiting.map((e) => [e.type, e.status]).sort()).toEqual([
    ['close', 'waiting'],
    ['open', 'error'],
  ]);

  await syncNow(page);
  await expect.poll(async () => (await readRecords(page, 'outbox')).length).toBe(0);
  const events = await store.control.registerEvents();
  expect(events.map((e) => [e.event, e.result.status])).toEqual([
    ['register_open', 'applied'],
    ['register_close', 'applied'],
  ]);
  const registers = await store.control.registers();
  expect(registers.map((r) => [r.status, r.counted])).toEqual([['closed', '50.00']]);
});

test("the site-managed register: cash in shows in the site's expected cash; offline its actions need internet", async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  const site = await store.control.openRegister(SEED.locations.gulshan, '200.00');
  let dialog = await openRegisterDialog(page);
  await expect(dialog).toContainText('This register was opened on the site or by an earlier app version');
  await expect(dialog.locator('.reg-site-expected')).toHaveText('Expected cash: ৳ 200.00');
  await dialog.getByLabel('Cash in / out amount').fill('20.00');
  await dialog.getByLabel('Note', { exact: true }).fill('Change from the bank');
  await dialog.getByRole('button', { name: 'Cash in', exact: true }).click();
  await expect(toast(page, 'Cash in recorded')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  dialog = await openRegisterDialog(page);
  await expect(dialog.locator('.reg-site-expected')).toHaveText('Expected cash: ৳ 220.00');
  expect(await store.control.reportZ({ register_id: site.id })).toMatchObject({
    cash: { cash_in: '20.00', expected: '220.00' },
    movements: [expect.objectContaining({ kind: 'in', amount: '20.00', label: 'Change from the bank' })],
  });
  await page.keyboard.press('Escape');

  await siteDown(page, store);
  dialog = await openRegisterDialog(page);
  for (const name of ['Cash in', 'Cash out', 'Close register']) {
    const button = dialog.getByRole('button', { name, exact: true });
    await expect(button).toBeDisabled();
    await expect(button).toHaveAttribute('title', 'Needs internet');
  }
  await expect(dialog.getByRole('button', { name: 'Day report' })).toBeEnabled();
});

test('with an open register required, Pay is refused until a register is open', async ({ page, store }) => {
  await store.control.updateSettings({ register_required: true });
  await pairDevice(page, store, { until: 'online' });
  await addProduct(page, 'Mineral Water 500ml');
  await page.locator('.pay-btn').click();
  await expect(toast(page, 'Open the cash register first (Register button).')).toBeVisible();
  await expect(page.locator('.pay-dialog')).toHaveCount(0);

  await openRegister(page, '0');
  await openPayment(page);
});

test("the site's own register is open while the till opens offline: the opening is refused, its events become removable issues, and a new session opens", async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await siteDown(page, store);
  await openRegister(page, '100.00');
  await moveCash(page, 'in', '20.00', 'Float top-up');
  const site = await store.control.openRegister(SEED.locations.gulshan, '500.00');

  await siteUp(page, store);
  await expect(
    toast(page, 'Register open was rejected: A cash register is already open at this location.'),
  ).toBeVisible();
  // The till's session is over; the chip now shows the site's register.
  await expect(registerChip(page)).toHaveText('Register open');
  await expect(registerChip(page)).toHaveAttribute('data-state', 'none');

  await page.locator('.status-btn').click();
  const warnings = page.locator('.hsec', { hasText: 'Cash register – flagged by the server' });
  await expect(warnings.locator('.hrow')).toHaveCount(2);
  const issues = page.locator('.hsec', { hasText: /^Sync issues/ });
  await expect(issues.locator('h3')).toHaveText('Sync issues (2)');
  await expect(issues.locator('.hrow')).toHaveCount(2);
  const cashIssue = issues.locator('.hrow', { hasText: 'Cash in' });
  await expect(cashIssue).toContainText('can never be applied');
  await expect(issues.locator('.hrow', { hasText: 'Register open' })).toContainText(
    'A cash register is already open at this location.',
  );

  await warnings
    .locator('.hrow', { hasText: 'Cash in' })
    .getByRole('button', { name: 'Mark as seen' })
    .click();
  await expect(warnings.locator('.hrow')).toHaveCount(1);
  await cashIssue.getByRole('button', { name: 'Remove' }).click();
  const confirm = page.locator('.modal', { hasText: 'Remove register event?' });
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(issues.locator('h3')).toHaveText('Sync issues (1)');
  await expect(issues.locator('.hrow')).toHaveCount(1);
  expect((await readRecords<{ type: string }>(page, 'outbox')).map((e) => e.type)).toEqual(['open']);

  // The site's register closed by a manager, the till opens a session of its own again.
  await store.control.closeRegister(site.id);
  await openRegister(page, '0');
  await expect(toast(page, 'Register opened')).toBeVisible();
  await expect(registerChip(page)).toHaveText('Register open');
  await expect(registerChip(page)).toHaveAttribute('data-state', 'online');
  const events = await store.control.registerEvents();
  expect(events.map((e) => [e.event, e.result.status, e.result.reason ?? ''])).toEqual([
    ['register_open', 'rejected', 'register_open'],
    ['register_open', 'applied', ''],
  ]);
});

test.describe('the day report’s files out of reach', () => {
  // The requests go to the network, where the test can refuse them, not to the worker.
  test.use({ serviceWorkers: 'block' });

  test('a closing whose report cannot be fetched is stored, and the report page says what failed', async ({
    page,
    store,
  }) => {
    await pairDevice(page, store, { until: 'online' });
    await page.route('**/assets/report-page-*.js', (route) => route.abort('internetdisconnected'));
    await openRegister(page, '100');
    const dialog = await openRegisterDialog(page);
    await dialog.getByLabel('Counted cash at closing').fill('100');
    await dialog.getByRole('button', { name: 'Close register' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(registerChip(page)).toHaveText('Register');
    await expect(page.locator('main.page[data-page="report"] .page-error')).toBeVisible();
    await expect
      .poll(async () => (await readRecords<{ type: string }>(page, 'outbox')).map((e) => e.type).sort())
      .toEqual([]);
  });
});
