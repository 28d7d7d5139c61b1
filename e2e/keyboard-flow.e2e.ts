/**
 * A sale from the keyboard alone, as a cashier at a busy counter works: scan or type,
 * pay, complete, and the next sale, without reaching for the mouse.
 */
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { printedPages, recordPrints } from './pages/print';
import { addProduct, openPayment, saleDone, searchBox } from './pages/sell';

for (const size of [
  { width: 1366, height: 768 },
  { width: 400, height: 860 },
]) {
  test(`on a ${size.width} × ${size.height} screen, after a sale that printed, Enter starts the next sale with an empty search and the whole catalogue`, async ({
    page,
    store,
  }) => {
    await page.setViewportSize(size);
    await recordPrints(page);
    await pairDevice(page, store, { until: 'online' });
    const everything = await page.locator('.tiles-foot').innerText();
    await addProduct(page, 'Pran Mango Juice 250ml');
    // F4 pays from wherever the cashier is, the phone's product pane too.
    await page.keyboard.press('F4');
    const dialog = page.locator('.pay-dialog');
    await expect(dialog.getByLabel('Print receipt')).toBeChecked();
    await page.keyboard.press('Control+Enter');
    const done = saleDone(page);
    await expect(done.locator('.done-synced')).toBeVisible();
    await expect.poll(async () => (await printedPages(page)).length).toBe(1);
    // The receipt went to the print frame; the keys are the completion screen's again.
    await expect(done.getByRole('button', { name: 'New sale' })).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(done).toHaveCount(0);
    await expect(searchBox(page)).toBeFocused();
    await expect(searchBox(page)).toHaveValue('');
    await expect(page.locator('.tiles-foot')).toHaveText(everything);
    await page.keyboard.type('water');
    await expect(searchBox(page)).toHaveValue('water');
    await expect(page.locator('.tile').first()).toContainText('Mineral Water');
  });
}

test('Escape on "Sale completed" after a printed receipt starts the next sale just the same', async ({
  page,
  store,
}) => {
  await recordPrints(page);
  await pairDevice(page, store, { until: 'online' });
  await addProduct(page, 'Pran Mango Juice 250ml');
  await openPayment(page);
  await page.keyboard.press('Control+Enter');
  await expect.poll(async () => (await printedPages(page)).length).toBe(1);
  await page.keyboard.press('Escape');
  await expect(saleDone(page)).toHaveCount(0);
  await expect(searchBox(page)).toBeFocused();
  await expect(searchBox(page)).toHaveValue('');
});

test('Tab in the payment lines goes from amount to amount and on to "Complete sale", never to "Remove"', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await addProduct(page, 'Pran Mango Juice 250ml');
  const dialog = await openPayment(page);
  const cash = dialog.locator('.pay-line[data-method="cash"] .pay-amount');
  const complete = dialog.locator('.pay-complete');
  await expect(cash).toBeFocused();
  // While "Complete sale" cannot be pressed yet, Tab goes on to the quick cash instead.
  await expect(complete).toBeEnabled();

  // One cash line: Tab goes to "Complete sale"; "Remove" is still there for Shift+Tab.
  await page.keyboard.press('Tab');
  await expect(complete).toBeFocused();
  await dialog.locator('.pay-quick-btn').first().focus();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.locator('.pay-line[data-method="cash"] .pay-remove')).toBeFocused();

  // Cash, then a card line: the card's amount, its reference, then "Complete sale".
  await page.keyboard.press('Alt+2');
  const card = dialog.locator('.pay-line[data-method="card"]');
  await expect(card.locator('.pay-amount')).toBeFocused();
  await cash.focus();
  await page.keyboard.press('Tab');
  await expect(card.locator('.pay-amount')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(card.locator('.pay-reference')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(complete).toBeFocused();

  // Paying too little: "Complete sale" cannot be pressed, so Tab goes to the quick cash amounts.
  await cash.fill('10');
  await expect(complete).toBeDisabled();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(dialog.locator('.pay-quick-btn').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(complete).toBeEnabled();
  await expect(dialog.locator('.pay-line')).toHaveCount(2);
});
