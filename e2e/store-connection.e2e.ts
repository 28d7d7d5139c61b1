/**
 * The store connection end to end: pairing leads to the catalogue download and the main
 * screen; a revoked device goes back to pairing with its queue kept; a stored catalogue
 * starts offline; a price change arrives with "Sync now"; locations switch and go.
 */
import type { Page } from '@playwright/test';
import type { PairingCodeOptions } from '../demo-store/auth';
import { SEED } from '../demo-store/seed';
import { expect, type StoreFixture, test } from './fixtures';

interface Paired {
  deviceId: string;
}

async function pair(page: Page, store: StoreFixture, options: PairingCodeOptions = {}): Promise<Paired> {
  const { code, deviceId } = await store.demo.createPairingCode(options);
  await page.goto(store.url);
  await page.locator('#pair-site').fill(store.url);
  await page.locator('#pair-code').fill(code.toLowerCase().replace(/^(.{4})/, '$1-'));
  await page.locator('.pairing-submit').click();
  await expect(page.locator('#app-header')).toBeVisible();
  return { deviceId };
}

/** A record of one store of the local database, read in the page. */
async function storedRecord(page: Page, store: string, key: number): Promise<unknown> {
  return page.evaluate(
    ([name, k]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('pavquin-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(name, 'readonly').objectStore(name).get(k);
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [store, key] as [string, number],
  );
}

interface StoredProduct {
  id: number;
  price: number;
  stock: number | null;
}

async function storedProduct(page: Page, id: number): Promise<StoredProduct | undefined> {
  const record = await storedRecord(page, 'products', id);
  return typeof record === 'object' && record !== null && 'price' in record && 'stock' in record
    ? (record as StoredProduct)
    : undefined;
}

async function storedCount(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('pavquin-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(name, 'readonly').objectStore(name).count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    store,
  );
}

const status = (page: Page) => page.locator('.status-label');
const toasts = (page: Page) => page.locator('#toasts .toast');

test('after pairing the catalogue downloads and the main screen shows the shop, cashier and location online', async ({
  page,
  store,
}) => {
  await pair(page, store, { userId: SEED.users.farhana, locationIds: [1, 2], defaultLocationId: 2 });
  await expect(status(page)).toHaveText('ONLINE');
  const settings = await store.control.settings();
  const receipt = settings.receipt as { business_name?: string } | undefined;
  await expect(page.locator('.brand-name')).toHaveText(receipt?.business_name ?? '');
  await expect(page.locator('.brand-sub')).toContainText('Farhana Akter');
  await expect(page.locator('.location-label')).toHaveText('Dhanmondi Branch');
  expect(await storedCount(page, 'products')).toBeGreaterThan(20);
  expect((await storedProduct(page, SEED.products.anker20w))?.price).toBeGreaterThan(0);
});

test('a device revoked on the site lands on the pairing screen in repair mode with its queue kept', async ({
  page,
  store,
}) => {
  const { deviceId } = await pair(page, store);
  await expect(status(page)).toHaveText('ONLINE');
  await store.control.faults({ down: true });
  await page.locator('.sync-btn').click();
  await expect(status(page)).toHaveText('OFFLINE');
  // A sale made while the site was away, as the sale record leaves it in the queue.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pavquin-pos');
        open.onsuccess = () => {
          const tx = open.result.transaction('outbox', 'readwrite');
          tx.objectStore('outbox').put({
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
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await store.control.revokeDevice(deviceId);
  await store.control.clearFaults();
  await page.locator('.sync-btn').click();
  await expect(page.locator('#pair-site')).toHaveValue(store.url);
  await expect(page.locator('#pair-site')).toHaveJSProperty('readOnly', true);
  await expect(toasts(page).filter({ hasText: 'This device was revoked' })).toBeVisible();
  expect(await storedCount(page, 'outbox')).toBe(1);
  expect(await storedCount(page, 'products')).toBeGreaterThan(20);
});

test('a device with a stored catalogue starts offline at once when the site is down', async ({
  page,
  store,
}) => {
  await pair(page, store);
  await expect(status(page)).toHaveText('ONLINE');
  await store.control.faults({ down: true });
  await page.reload();
  await expect(page.locator('#app-header')).toBeVisible();
  await expect(status(page)).toHaveText('OFFLINE');
  await expect(page.locator('#status-banner')).toContainText('Offline mode');
  await expect(page.locator('#boot-box')).toHaveCount(0);
});

test('a price changed on the site shows after "Sync now"', async ({ page, store }) => {
  await pair(page, store);
  await expect(status(page)).toHaveText('ONLINE');
  const id = SEED.products.anker20w;
  // Search for it: which tiles the first page holds depends on the window's size.
  await page.locator('#pos-search').fill('ANK-A2633');
  const tile = page.locator('.tile', { hasText: 'ANK-A2633' });
  await expect(tile).toContainText('1,650.00');
  await store.control.setPrice(id, '1750.00');
  await page.locator('.sync-btn').click();
  await expect(toasts(page).filter({ hasText: 'Everything is synced.' })).toBeVisible();
  await expect(tile).toContainText('1,750.00');
  expect((await storedProduct(page, id))?.price).toBe(175000);
});

test('switching location changes stock; a location taken away switches to the default with the warning', async ({
  page,
  store,
}) => {
  const { deviceId } = await pair(page, store, { locationIds: [1, 2, 3], defaultLocationId: 1 });
  await expect(status(page)).toHaveText('ONLINE');
  const id = SEED.products.anker20w;
  await store.control.setStock(id, 1, 12);
  await store.control.setStock(id, 2, 3);
  await page.locator('.sync-btn').click();
  await expect(toasts(page).filter({ hasText: 'Everything is synced.' })).toBeVisible();
  expect((await storedProduct(page, id))?.stock).toBe(12);

  await page.locator('.location-chip').click();
  await page.locator('.location-option', { hasText: 'Dhanmondi Branch' }).click();
  await expect(page.locator('.location-label')).toHaveText('Dhanmondi Branch');
  await expect.poll(async () => (await storedProduct(page, id))?.stock).toBe(3);

  await store.control.takeLocation(deviceId, 2);
  await page.locator('.sync-btn').click();
  await expect(
    toasts(page).filter({
      hasText: 'This device may no longer sell for that location. Switched to Gulshan Flagship.',
    }),
  ).toBeVisible();
  await expect(page.locator('.location-label')).toHaveText('Gulshan Flagship');
  await expect.poll(async () => (await storedProduct(page, id))?.stock).toBe(12);
});
