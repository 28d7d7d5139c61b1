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
