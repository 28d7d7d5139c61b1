/*
 * Checks in a browser the demo store's admin page, the client it serves at the site address, and
 * that the client's pairing help matches that admin page. The tests use the store's own admin
 * password and addresses from the fixture.
 */
import { expect, newPairingCode, test } from './fixtures';

test('the admin page signs in, adds a device and shows its pairing code and QR code', async ({
  page,
  store,
}) => {
  await page.goto(store.adminUrl);
  await page.getByLabel('Admin password').fill(store.adminPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Name').fill('Counter 3');
  await page.getByRole('button', { name: 'Add device' }).click();
  await expect(page.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
  // The page shows the code as two groups of four with a dash; the digits 0 and 1 do not occur.
  // The fixture's code further down is the same kind without the dash.
  await expect(page.locator('.code')).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  await expect(page.getByRole('row', { name: /Counter 3/ })).toContainText('Waiting for pairing');
  await page
    .getByRole('row', { name: /Counter 3/ })
    .getByRole('button', { name: 'Revoke' })
    .click();
  await expect(page.getByRole('row', { name: /Counter 3/ })).toContainText('Revoked');
});

test('the site address serves the client, and pairing codes come from the fixture', async ({
  page,
  store,
}) => {
  await page.goto(store.url);
  await expect(page.locator('#app')).toBeAttached();
  expect(await newPairingCode(store)).toMatch(/^[A-Z2-9]{8}$/);
});

test('the pairing help leads the shop owner through the admin page as it stands', async ({ page, store }) => {
  await page.goto(store.url);
  const help = await page.locator('#pairing-box .pairing-help').innerText();
  // The menu path and button name are cut out of the help text and looked up on the admin page, so
  // renaming either side alone fails the test.
  const path = /open (.+ → POS Apps), click (.+?), choose the (location) and (cashier)/.exec(help);
  expect(path).not.toBeNull();
  const [, menu = '', button = ''] = path ?? [];

  await page.goto(store.adminUrl);
  await page.getByLabel('Admin password').fill(store.adminPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Breadcrumb' })).toHaveText(menu);
  await expect(page.getByRole('heading', { level: 1 })).toContainText('POS Apps');
  await expect(page.getByLabel('Cashier')).toBeVisible();
  await expect(page.getByLabel('Default location')).toBeVisible();
  await page.getByRole('button', { name: button }).click();
  // "the 8-character code shown there (valid 15 minutes)"
  expect(help).toContain('8-character code');
  expect(((await page.locator('.code').getAttribute('data-code')) ?? '').length).toBe(8);
  expect(help).toContain('valid 15 minutes');
  const until = /Valid until (\d+)\/(\d+)\/(\d+), (\d+):(\d+)/.exec(await page.locator('.fresh').innerText());
  const [, d, mo, y, hh, mm] = (until ?? []).map(Number);
  // The date reads day first, and months count from 0 in `Date`. Seconds are not shown, so the
  // rest can fall short of 15: at 10:00:50 a shown 10:15 is about 14.2 minutes away and rounds to
  // 14.
  const minutes = (new Date(y ?? 0, (mo ?? 1) - 1, d, hh, mm).getTime() - Date.now()) / 60_000;
  expect(Math.round(minutes)).toBeGreaterThanOrEqual(14);
  expect(Math.round(minutes)).toBeLessThanOrEqual(15);
});
