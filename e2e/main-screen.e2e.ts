/**
 * The main screen's frame as a cashier uses it: the header's tools, the shortcut help,
 * the keys that work on every page, and the sell screen's keys and cart buttons, all
 * drawn from the one list of commands.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, toast, toasts } from './pages/sell';

/**
 * Matches labels by their place in the header's DOM, shown or not, so "Theme" counts here even
 * while it waits under "More".
 */
const toolLabels = (page: Page) => page.locator('#app-header .tool .tool-label');
const cartLines = (page: Page) => page.locator('.cart-line');

test('the header offers its tools, F1 lists the keys, Alt+S syncs and the theme tool cycles the theme', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // Given an array, the check needs exactly these nine labels in this order; a tool that is added,
  // dropped or moved fails it.
  await expect(toolLabels(page)).toHaveText([
    'Sell',
    'Held sales',
    'Pending / Sync',
    'Day report',
    'Sales history',
    'Admin panel',
    'Settings',
    'Shortcuts',
    'Theme',
  ]);
  await expect(page.locator('.tool[data-page="pos"]')).toHaveAttribute('aria-current', 'page');

  await page.keyboard.press('F1');
  const help = page.locator('.modal:has(table.shortcuts)');
  await expect(help).toContainText('Keyboard shortcuts');
  // A string `hasText` matches any part of the text and ignores case, so a key passed here must
  // occur in one row only: two matching rows would make the single-element checks below throw.
  const row = (key: string) => help.locator('tr', { has: page.locator('kbd', { hasText: key }) });
  await expect(row('F4')).toContainText('Pay (open payment)');
  await expect(row('Alt+S')).toContainText('Sync now');
  await expect(row('Alt+R')).toContainText('Sales history / reprint');
  await expect(row('PgUp / PgDn')).toContainText('Select the previous / next cart line');
  // The first and last keys pin both ends of the list's order without spelling out what lies
  // between.
  await expect(help.locator('kbd').first()).toHaveText('F1');
  await expect(help.locator('kbd').last()).toHaveText('Esc');
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);

  await page.keyboard.press('Alt+s');
  // Waiting for a toast first gives the sync time to run; the negative class check alone could
  // pass before the button had begun to spin.
  await expect(toasts(page).last()).toBeVisible();
  await expect(page.locator('.sync-btn')).not.toHaveClass(/spinning/);

  // On this screen "Theme" waits under "More".
  await page.locator('.more-btn').click();
  await page.locator('.tool', { hasText: 'Theme' }).click();
  await expect(page.locator('#app')).toHaveAttribute('data-theme', 'light');
  await expect(toast(page, 'Theme: Light')).toBeVisible();
});

test('on the sell screen F2 finds the search box, PgUp/PgDn and Delete work the cart lines, Alt+D discards', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await addProduct(page, 'Mineral Water 500ml');
  await addProduct(page, 'Pran Mango Juice 250ml');
  await expect(cartLines(page)).toHaveCount(2);
  await expect(page.locator('.cart-actions [data-action="sell.note"]')).toBeVisible();
  await expect(page.locator('.cart-actions [data-action="sell.discard"]')).toContainText('Alt+D');

  // ↓ leaves the search box for the tiles; out of the search box the keys work the cart.
  await expect(cartLines(page).nth(1)).toHaveClass(/focused/);
  await page.locator('#pos-search').fill('');
  // ArrowRight below needs a second tile to move to, so the keys wait until the emptied search has
  // drawn at least two.
  await expect(page.locator('.tile').nth(1)).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.tile').first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tile').nth(1)).toBeFocused();
  // The second cart line is selected, so PageUp moves from index 1 to 0 and Delete then takes the
  // water, leaving only the juice. Focus is on a tile throughout, not in the cart.
  await page.keyboard.press('PageUp');
  await expect(cartLines(page).nth(0)).toHaveClass(/focused/);
  await page.keyboard.press('Delete');
  await expect(page.locator('.cart-line .line-name')).toHaveText(['Pran Mango Juice 250ml']);

  await page.keyboard.press('F2');
  await expect(page.locator('#pos-search')).toBeFocused();

  await page.keyboard.press('Alt+d');
  const confirm = page.locator('.modal', { hasText: 'Discard sale?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('.cart-empty')).toContainText('Cart is empty');
});

test('the connection status button opens the pending sync page, on a phone as on a counter screen', async ({
  page,
  store,
}) => {
  // Both sizes share one page and one pairing, so the order matters: the counter pass pairs the
  // device and ends on the pending page, and the phone pass has to leave that page before it can
  // press the status button.
  for (const size of [
    { width: 1366, height: 768 },
    { width: 400, height: 860 },
  ]) {
    await page.setViewportSize(size);
    if (size.width === 1366) await pairDevice(page, store, { until: 'online' });
    else {
      // Back to selling the way a cashier on a phone goes there: through "More".
      await page.locator('.more-btn').click();
      await page.locator('#tools-menu .tool[data-page="pos"]').click();
    }
    await expect(page.locator('.sell')).toBeVisible();
    await page.locator('.status-btn').click();
    await expect(page.locator('.hpage-pending')).toBeVisible();
    // Reads the attribute without needing the tool to be visible, so it holds on the phone too,
    // where tools can sit in the closed menu.
    await expect(page.locator('.tool[data-page="pending"]')).toHaveAttribute('aria-current', 'page');
  }
});
