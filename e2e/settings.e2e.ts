/**
 * The settings screen on the web page, as a cashier uses it: preferences that apply at
 * once and survive a reload, the complete re-download, and logging out (unpairing) with
 * everything that exists only on this device named first.
 */
import { expect, test } from './fixtures';
import { countRecords, readMeta } from './pages/local-db';
import { pairDevice, pairingBox } from './pages/pairing';
import { addProduct, sellByCash, toast } from './pages/sell';
import { openSettings, settingsPage, settingsSection, storedPrefs } from './pages/settings';
import { pressCommandTool } from './pages/header';
import { syncNow } from './pages/sync';

// Several catalogue pages, so that the re-download has progress to show.
test.use({ storeOptions: { bootstrapPageSize: 20 } });

// Init scripts run before the page's own scripts on each load, so the empty print function is back
// in place after a reload too, and a receipt printed by a sale cannot hold up a test with a print
// dialog.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
});

test('language, theme, paper and sound apply at once and stay after a reload; no host-only sections', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  const settings = settingsPage(page);
  // Waiting for the heading comes first, because a check for a count of zero also passes on a
  // screen that has not been drawn yet.
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settings).toContainText('Pavquin POS 1.5.1 · Browser');
  // Only the desktop host starts with Windows, prints silently or picks a system printer and a display screen.
  await expect(settingsSection(page, 'set-windows')).toHaveCount(0);
  await expect(settings.getByText('Silent printing (no print dialog)')).toHaveCount(0);
  await expect(page.locator('#set-printer, #set-display-screen, #set-display-on')).toHaveCount(0);
  await expect(page.locator('#set-display-open')).toHaveText('Open customer display');

  await settings.getByRole('button', { name: 'Dark' }).click();
  await expect(page.locator('#app')).toHaveAttribute('data-theme', 'dark');
  await expect(settings.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');

  // These controls are found by their English labels, so they have to be changed before the
  // language is. After the switch to Bengali the same lookups would find nothing.
  await settings.getByLabel('Beep on scan / errors').uncheck();
  await settings.getByLabel('Receipt printer').selectOption('escpos');
  await settings.getByLabel('Paper width').selectOption('58');

  await page.locator('#set-language').selectOption('bn');
  // The whole interface changes at once, this screen with it.
  await expect(settings.getByRole('heading', { name: 'সেটিংস' })).toBeVisible();
  await expect(page.locator('#app-header .tool[data-page="settings"] .tool-label')).toHaveText('সেটিংস');
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');

  // The preferences are read once, without retrying, so they must be stored by the time the
  // Bengali texts are visible. Keys not listed here are ignored. The paper width is kept as the
  // number 58, although the select works with the string '58'.
  expect(await storedPrefs(page)).toMatchObject({
    language: 'bn',
    theme: 'dark',
    sound: false,
    printer_mode: 'escpos',
    paper: 58,
  });
  // Locators are resolved anew at each use, so `settings` still works on the reloaded page. The
  // theme is checked before the settings screen is opened, which shows that the start itself
  // applies it.
  await page.reload();
  await expect(page.locator('.tile').first()).toBeVisible();
  await expect(page.locator('#app')).toHaveAttribute('data-theme', 'dark');
  await openSettings(page);
  await expect(settings.getByRole('heading', { name: 'সেটিংস' })).toBeVisible();
  await expect(page.locator('#set-paper')).toHaveValue('58');
  await expect(page.locator('#set-language')).toHaveValue('bn');
  // The sound checkbox has a Bengali label by now, so it is found by a word of that label.
  await expect(settings.locator('.set-check', { hasText: 'স্ক্যান' }).locator('input')).not.toBeChecked();
});

test('"Re-download all data" shows its progress and ends with "All data downloaded again"', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  // The delay is set after pairing, so the first download is not slowed. At 250 ms an answer, the
  // disabled button and the page counter stay on screen long enough to be seen.
  await store.control.faults({ latencyMs: 250 });
  const button = page.getByRole('button', { name: 'Re-download all data' });
  await button.click();
  await expect(button).toBeDisabled();
  // The pattern accepts whichever page number is showing, since the counter moves on while the
  // check runs.
  await expect(page.locator('#set-download-progress')).toHaveText(/Page \d+ of \d+/);
  await expect(toast(page, 'All data downloaded again')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Re-download all data' })).toBeEnabled();
  await expect(settingsPage(page)).toContainText('products ·');
});

test('unpairing is refused while a sale waits, names what exists only here, then leaves nothing behind', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // A sale and a held cart made while the site cannot be reached.
  await store.control.faults({ down: true });
  // The sale and the hold begin once the till itself shows that it is offline, so neither depends
  // on how fast the outage is noticed.
  await expect(page.locator('.status-btn[data-net="offline"]')).toBeVisible({ timeout: 30_000 });
  await sellByCash(page);
  await addProduct(page, 'Mineral Water');
  await page.keyboard.press('F6');
  await expect(toast(page, 'Sale held on this device')).toBeVisible();

  await openSettings(page);
  await page.getByRole('button', { name: 'Log out & unpair this device' }).click();
  // The refusal is a toast and no dialog opens. The toast is awaited first; otherwise the zero
  // count below could pass before the click had any effect.
  await expect(toast(page, '1 sale(s) are not synced yet – sync them before logging out.')).toBeVisible();
  await expect(page.locator('.modal')).toHaveCount(0);

  // The sale goes up; the held cart cannot be shared and stays on this device only.
  await store.control.faults({
    down: false,
    failNext: { count: 50, status: 503, path: '/held', method: 'POST' },
  });
  await syncNow(page);
  // Waiting sales are what blocks unpairing: with 1 in the outbox it was refused, with 0 the
  // dialog opens. The failures set above hit POST requests to /held, so the sale itself can go up.
  await expect.poll(() => countRecords(page, 'outbox')).toBe(0);

  await openSettings(page);
  await page.getByRole('button', { name: 'Log out & unpair this device' }).click();
  const ask = page.locator('.modal', { hasText: 'Log out and unpair?' });
  await expect(ask).toContainText('All local data on this device will be removed.');
  await expect(ask).toContainText('Only on this device, and removed with it:');
  await expect(ask).toContainText('is kept on this device only.');
  // Cancelling must change nothing: the settings screen stays and the device record is still
  // stored.
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(settingsPage(page)).toBeVisible();
  expect(await readMeta(page, 'device')).not.toBeNull();

  await page.getByRole('button', { name: 'Log out & unpair this device' }).click();
  await page
    .locator('.modal', { hasText: 'Log out and unpair?' })
    .getByRole('button', { name: 'Unpair' })
    .click();
  // The pairing screen is the sign that the removal is over. The database reads after it do not
  // retry, so they must not come earlier.
  await expect(pairingBox(page)).toBeVisible({ timeout: 30_000 });
  expect(await readMeta(page, 'device')).toBeNull();
  // The held cart is covered here as well: the dialog named it as existing on this device alone,
  // and confirming removes it.
  for (const name of ['products', 'sales', 'held_carts', 'customers'])
    expect(await countRecords(page, name)).toBe(0);
});

test("the admin panel opens the site's dashboard in a new window with no way back to the till", async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // The wait for the new window starts before the command is pressed, so a window that opens
  // quickly is not missed.
  const [admin] = await Promise.all([
    page.context().waitForEvent('page'),
    pressCommandTool(page, 'settings.admin'),
  ]);
  await admin.waitForLoadState();
  // Slashes at the end of the store's address are cut off, so the expected address has one slash
  // before wp-admin whether or not the store's address ends in one.
  expect(admin.url()).toBe(`${store.url.replace(/\/+$/, '')}/wp-admin/admin.php?page=pavquin`);
  // With no opener the dashboard cannot reach the till's window, and the empty referrer keeps the
  // till's address from it.
  expect(await admin.evaluate(() => window.opener)).toBeNull();
  expect(await admin.evaluate(() => document.referrer)).toBe('');
});
