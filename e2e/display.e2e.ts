/**
 * The customer display of the web page: a second browser window of the same device, fed
 * by the cashier's window, that shows the welcome screen, the cart as it changes, the
 * amount paid and the change, and the welcome screen again after the pause.
 */
import { SEED } from '../demo-store/seed';
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, newSale, openPayment, saleDone } from './pages/sell';
import { openSettings } from './pages/settings';
import { pressCommandTool } from './pages/header';

const MARKUP_NAME = 'Mineral <b>Water</b> <img src=x onerror="window.pqHacked=1">';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
});

test('the display window follows the cart, shows paid and change, then welcome again; names stay text', async ({
  page,
  store,
}) => {
  await store.control.updateProduct(SEED.products.water, { name: MARKUP_NAME });
  await page.clock.install();
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  const [display] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Open customer display' }).click(),
  ]);
  await expect(display).toHaveTitle('Pavquin – Customer display');
  await expect(display.locator('.cd-welcome')).toHaveText('Welcome!');
  await expect(display.locator('.cd-business')).toHaveText('Riverside Mobile & Lifestyle');

  await pressCommandTool(page, 'sell.page');
  await addProduct(page, 'Mineral', 'Mineral');
  await expect(display.locator('.cd-line-name')).toHaveText(MARKUP_NAME);
  await expect(display.locator('.cd-line-meta')).toHaveText('1 × ৳ 20.00');
  await addProduct(page, 'Mineral', 'Mineral');
  await expect(display.locator('.cd-line-total')).toHaveText('৳ 40.00');
  await expect(display.locator('.cd-sums .cd-total .cd-value')).toHaveText('৳ 40.00');
  // The name went in as text: no element of it exists, nothing of it ran.
  await expect(display.locator('.cd-lines b, .cd-lines img')).toHaveCount(0);
  expect(await display.evaluate(() => Reflect.get(window, 'pqHacked'))).toBeUndefined();

  const dialog = await openPayment(page);
  await dialog.locator('.pay-line[data-method="cash"] input.pay-amount').fill('50');
  await expect(display.locator('.cd-sums .cd-given .cd-value')).toHaveText('৳ 50.00');
  await expect(display.locator('.cd-sums .cd-change .cd-value')).toHaveText('৳ 10.00');
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page)).toBeVisible();
  const paid = display.locator('.cd-paid');
  await expect(paid.locator('.cd-total .cd-value')).toHaveText('৳ 40.00');
  await expect(paid.locator('.cd-given .cd-value')).toHaveText('৳ 50.00');
  await expect(paid.locator('.cd-change .cd-value')).toHaveText('৳ 10.00');
  await expect(paid.locator('.cd-message')).toHaveText('Thank you for shopping with us!');

  // The next sale's empty cart does not cut the customer's paid screen short…
  await newSale(page);
  await page.clock.fastForward(20_000);
  await expect(paid).toBeVisible();
  // …which gives way to the welcome screen 45 seconds after the sale.
  await page.clock.fastForward(26_000);
  await expect(display.locator('.cd-welcome')).toHaveText('Welcome!');
});

test('the display window takes another language at once, with the cart on it', async ({ page, store }) => {
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  const [display] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Open customer display' }).click(),
  ]);
  await pressCommandTool(page, 'sell.page');
  await addProduct(page, 'Mineral', 'Mineral');
  await expect(display.locator('.cd-items-label')).toHaveText('Your items');

  await openSettings(page);
  await page.locator('#set-language').selectOption('bn');
  await expect(display.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(display.locator('.cd-items-label')).toHaveText('আপনার পণ্যসমূহ');
  await expect(display.locator('.cd-sums .cd-total .cd-label')).toHaveText('মোট');
  await expect(display.locator('.cd-line-total')).toHaveText('৳ 20.00');
});
