/*
 * Drives whole sales through the sell screen and compares what the cashier sees with what the demo
 * store received. One test sells online with change, one takes the site down and follows three
 * offline sales until they are uploaded, and one saves a sale for payment by link. Each starts by
 * pairing a device and waiting until it is online, then goes from product tiles through the
 * payment dialog to the completion screen. The store's sales are read only after the screen, or a
 * poll, shows that the sale has arrived.
 */
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, newSale, openPayment, saleDone, searchBox, toast } from './pages/sell';
import { syncNow } from './pages/sync';

// Receipts print on the web page through its print dialog; here it only records.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
});

test('a cash sale with change online ends "Synced · invoice …" with the site\'s number', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await addProduct(page, 'Mineral Water 500ml');
  await addProduct(page, 'Mineral Water 500ml');
  const dialog = await openPayment(page);
  // Two bottles at 20.00 each; 100 handed over then leaves 60.00 change.
  await expect(dialog.locator('.pay-total strong')).toHaveText('৳ 40.00');
  const cash = dialog.locator('.pay-line[data-method="cash"] input.pay-amount');
  await expect(cash).toBeFocused();
  await cash.fill('100');
  await expect(dialog.locator('.pay-change .pay-figure')).toHaveText('৳ 60.00');
  // Enter in the amount field completes the sale, so the cashier needs no mouse.
  await cash.press('Enter');

  const done = saleDone(page);
  // The number isn't known yet, so only the form of the text is checked; the exact number follows
  // once the site's record has been read.
  await expect(done.locator('.done-status')).toHaveText(/^Synced · invoice \S+$/);
  await expect(done.locator('.done-figure')).toHaveText('Change৳ 60.00');
  // Taking the rest of the list apart and expecting it to be empty proves that the site booked
  // exactly one sale.
  const [sale, ...others] = await store.control.sales();
  expect(others).toEqual([]);
  expect(sale).toBeDefined();
  await expect(done.locator('.done-number')).toHaveText(sale?.invoice_no ?? '');
  await expect(done.locator('.done-status')).toHaveText(`Synced · invoice ${sale?.invoice_no}`);
  // The drawer keeps what the shop keeps: the cash is net of the change.
  expect(sale?.payload).toMatchObject({
    payments: [{ method: 'cash', amount: '40.00', account_id: 1 }],
    tendered: '100.00',
    change: '60.00',
    offline: false,
    credit_sale: false,
  });
  await newSale(page);
  await expect(searchBox(page)).toBeFocused();
});

test('with the site down three sales are saved offline with consecutive numbers and uploaded in order later', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await store.control.faults({ down: true });
  // The sync runs into the fault, and the offline status is awaited before selling, so that none
  // of the three sales starts as an online one.
  await syncNow(page);
  await expect(page.locator('.status-btn[data-net="offline"]')).toBeVisible();

  const numbers: string[] = [];
  for (const name of ['Mineral Water 500ml', 'Pran Mango Juice 250ml', 'Mineral Water 500ml']) {
    await addProduct(page, name);
    const dialog = await openPayment(page);
    await expect(dialog.locator('.pay-note')).toContainText('Offline: cash, standalone card terminal');
    await expect(dialog.locator('.pay-tab[data-tab="online"]')).toBeDisabled();
    await dialog.getByRole('button', { name: 'Complete sale' }).click();
    const done = saleDone(page);
    await expect(done.locator('.done-status')).toHaveText('Saved offline – will sync automatically.');
    numbers.push((await done.locator('.done-number').textContent()) ?? '');
    await newSale(page);
  }
  // Drops everything up to the last hyphen and compares numbers: an ending of -000007 becomes 7,
  // and 8 and 9 must follow. The first counter may be any value.
  const counters = numbers.map((n) => Number(n.replace(/^.*-/, '')));
  expect(counters).toEqual([counters[0], (counters[0] ?? 0) + 1, (counters[0] ?? 0) + 2]);
  expect(await store.control.sales()).toEqual([]);
  await expect(page.locator('#status-banner')).toContainText('3 waiting.');

  await store.control.clearFaults();
  await syncNow(page);
  // The uploads may still be running when the sync call returns, so the site is polled until it
  // has all three.
  await expect.poll(async () => (await store.control.sales()).length).toBe(3);
  // Sorted by arrival at the site, so the order in which the list is returned plays no part. The
  // local numbers must then match the order of selling.
  const sales = [...(await store.control.sales())].sort((a, b) => a.arrival - b.arrival);
  expect(sales.map((s) => s.local_number)).toEqual(numbers);
  expect(sales.map((s) => s.offline)).toEqual([true, true, true]);
  await expect(page.locator('#status-banner')).toBeHidden();
});

test.describe('online payment', () => {
  // The test reads the clipboard back at the end, which the browser allows only with this
  // permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a sale saved for an online payment shows its link with "Copy link"', async ({ page, store }) => {
    await pairDevice(page, store, { until: 'online' });
    await addProduct(page, 'Pran Mango Juice 250ml');
    const dialog = await openPayment(page);
    await dialog.getByRole('tab', { name: 'Online payment' }).click();
    await expect(dialog.locator('.pay-total strong')).toHaveText('৳ 30.00');
    await dialog.getByRole('button', { name: 'Save sale & create payment link' }).click();

    const done = saleDone(page);
    await expect(done.locator('.done-synced')).toBeVisible();
    const [sale] = await store.control.sales();
    const link = sale?.paylink?.url ?? '';
    expect(link).toMatch(/^https?:\/\//);
    await expect(done.locator('.done-paylink-title')).toHaveText(
      `Payment link (${sale?.paylink?.amountText}):`,
    );
    await expect(done.locator('input.done-link')).toHaveValue(link);
    await done.getByRole('button', { name: 'Copy link' }).click();
    await expect(toast(page, 'Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // No money has been taken yet, so the payments are empty and the tendered amount is zero.
    expect(sale?.payload).toMatchObject({ payments: [], online_payment: true, tendered: '0.00' });
  });
});
