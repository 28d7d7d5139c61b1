/**
 * The store connection end to end: pairing leads to the catalogue download and the main
 * screen; a revoked device goes back to pairing with its queue kept; a stored catalogue
 * starts offline; a price change arrives with "Sync now"; locations switch and go.
 */
import type { Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { expect, test } from './fixtures';
import { countRecords, putRecords, readRecord } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { searchBox, statusLabel as status, toasts } from './pages/sell';
import { syncNow } from './pages/sync';

/**
 * The part of a stored product that these tests read. The price is a whole number of hundredths,
 * so 1750.00 is stored as 175000. The stock is that of the location in use, not a total over
 * locations.
 */
interface StoredProduct {
  id: number;
  price: number;
  stock: number | null;
}

/**
 * Gives undefined when the product is not stored or lacks a price or stock field. It checks that
 * the two fields are present, not what type they hold, so a wrong type shows up in the caller's
 * comparison.
 */
async function storedProduct(page: Page, id: number): Promise<StoredProduct | undefined> {
  const record = await readRecord(page, 'products', id);
  return typeof record === 'object' && record !== null && 'price' in record && 'stock' in record
    ? (record as StoredProduct)
    : undefined;
}

test('after pairing the catalogue downloads and the main screen shows the shop, cashier and location online', async ({
  page,
  store,
}) => {
  // Location 2 is the default although 1 is also allowed, so the label checked below shows that
  // the default was followed and not simply the first of the list.
  await pairDevice(page, store, {
    until: 'frame',
    userId: SEED.users.farhana,
    locationIds: [1, 2],
    defaultLocationId: 2,
  });
  await expect(status(page)).toHaveText('ONLINE');
  const settings = await store.control.settings();
  const receipt = settings.receipt as { business_name?: string } | undefined;
  await expect(page.locator('.brand-name')).toHaveText(receipt?.business_name ?? '');
  await expect(page.locator('.brand-sub')).toContainText('Farhana Akter');
  await expect(page.locator('.location-label')).toHaveText('Dhanmondi Branch');
  expect(await countRecords(page, 'products')).toBeGreaterThan(20);
  // A missing product gives undefined here, which fails the comparison instead of slipping
  // through.
  expect((await storedProduct(page, SEED.products.anker20w))?.price).toBeGreaterThan(0);
});

test('a device revoked on the site lands on the pairing screen in repair mode with its queue kept', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store, { until: 'frame' });
  await expect(status(page)).toHaveText('ONLINE');
  await store.control.faults({ down: true });
  // The sync makes the till notice the outage, so it is already offline when the sale is put into
  // its queue.
  await syncNow(page);
  await expect(status(page)).toHaveText('OFFLINE');
  // A sale made while the site was away, as the sale record leaves it in the queue.
  await putRecords(page, 'outbox', [
    {
      client_uuid: '7d0f3d1e-9f5b-4c1e-8a43-5b6e2c1d9a10',
      local_number: 'T1-0001',
      seq: 1,
      created_at: new Date().toISOString(),
      status: 'pending',
      attempts: 0,
      next_attempt_at: 0,
      last_error: '',
      last_error_code: '',
      payload: { client_uuid: '7d0f3d1e-9f5b-4c1e-8a43-5b6e2c1d9a10', location_id: 1 },
      source: 'local',
      offline: true,
      receipt: null,
      server: null,
      stock_applied: [],
    },
  ]);
  // The device is revoked while the site is still down. The other way round, the till could
  // reconnect as a valid device and send the queued sale before the revocation.
  await store.control.revokeDevice(deviceId);
  await store.control.clearFaults();
  await page.locator('.sync-btn').click();
  await expect(page.locator('#pair-site')).toHaveValue(store.url);
  // In repair mode the site's address is filled in and locked, so the device is paired again with
  // the site its queue belongs to.
  await expect(page.locator('#pair-site')).toHaveJSProperty('readOnly', true);
  await expect(toasts(page).filter({ hasText: 'This device was revoked' })).toBeVisible();
  // The planted sale is still the one record in the queue, and the catalogue has not been cleared
  // either.
  expect(await countRecords(page, 'outbox')).toBe(1);
  expect(await countRecords(page, 'products')).toBeGreaterThan(20);
});

test('a device with a stored catalogue starts offline at once when the site is down', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'frame' });
  await expect(status(page)).toHaveText('ONLINE');
  await store.control.faults({ down: true });
  // The site is already down when the page starts again, so the till has to start from the
  // catalogue stored during pairing.
  await page.reload();
  await expect(page.locator('#app-header')).toBeVisible();
  await expect(status(page)).toHaveText('OFFLINE');
  await expect(page.locator('#status-banner')).toContainText('Offline mode');
  await expect(page.locator('#boot-box')).toHaveCount(0);
});

test('a price changed on the site shows after "Sync now"', async ({ page, store }) => {
  await pairDevice(page, store, { until: 'frame' });
  await expect(status(page)).toHaveText('ONLINE');
  const id = SEED.products.anker20w;
  // Search for it: which tiles the first page holds depends on the window's size.
  await searchBox(page).fill('ANK-A2633');
  const tile = page.locator('.tile', { hasText: 'ANK-A2633' });
  // The old price is checked first, so that the new one further down is known to be a change.
  await expect(tile).toContainText('1,650.00');
  await store.control.setPrice(id, '1750.00');
  await syncNow(page);
  await expect(toasts(page).filter({ hasText: 'Everything is synced.' })).toBeVisible();
  await expect(tile).toContainText('1,750.00');
  // The site was given the text '1750.00'; the till stores 1750.00 × 100 = 175000.
  expect((await storedProduct(page, id))?.price).toBe(175000);
});

test('switching location changes stock; a location taken away switches to the default with the warning', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store, {
    until: 'frame',
    locationIds: [1, 2, 3],
    defaultLocationId: 1,
  });
  await expect(status(page)).toHaveText('ONLINE');
  const id = SEED.products.anker20w;
  // The same product gets 12 pieces at location 1 and 3 at location 2, so the stored stock tells
  // which location's figure the till is using.
  await store.control.setStock(id, 1, 12);
  await store.control.setStock(id, 2, 3);
  await syncNow(page);
  await expect(toasts(page).filter({ hasText: 'Everything is synced.' })).toBeVisible();
  expect((await storedProduct(page, id))?.stock).toBe(12);

  await page.locator('.location-chip').click();
  await page.locator('.location-option', { hasText: 'Dhanmondi Branch' }).click();
  await expect(page.locator('.location-label')).toHaveText('Dhanmondi Branch');
  // The stock is polled because the label can change before the new location's figure is stored.
  await expect.poll(async () => (await storedProduct(page, id))?.stock).toBe(3);

  // Location 2 is the one in use, so taking it away forces a switch. The till falls back to
  // location 1, its default, and not to location 3, which is also still allowed.
  await store.control.takeLocation(deviceId, 2);
  await syncNow(page);
  await expect(
    toasts(page).filter({
      hasText: 'This device may no longer sell for that location. Switched to Gulshan Flagship.',
    }),
  ).toBeVisible();
  await expect(page.locator('.location-label')).toHaveText('Gulshan Flagship');
  // Back at location 1 the stored stock must return from 3 to 12; a changed label alone would not
  // prove that the figures followed.
  await expect.poll(async () => (await storedProduct(page, id))?.stock).toBe(12);
});
