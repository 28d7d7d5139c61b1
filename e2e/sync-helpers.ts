/**
 * Page helpers for the tests of selling and syncing against the demo store: pairing a
 * device, completing a cash sale from the sell screen, "Sync now", and reading the
 * page's outbox and confirmed sales.
 */
import { expect, type Page } from '@playwright/test';
import type { PairingCodeOptions } from '../demo-store/auth';
import type { SiteSale } from '../demo-store/data';
import type { StoreFixture } from './fixtures';
import { submitPairing } from './pairing-helpers';

/** Pairs the page as a new device and waits for the sell screen; answers the site's device id. */
export async function pairDevice(
  page: Page,
  store: StoreFixture,
  options: PairingCodeOptions = {},
): Promise<string> {
  const { code, deviceId } = await store.demo.createPairingCode(options);
  await page.goto(store.url);
  await submitPairing(page, store.url, code);
  await expect(page.locator('#pairing-box')).toHaveCount(0);
  await expect(page.locator('.tile').first()).toBeVisible({ timeout: 30_000 });
  return deviceId;
}

export const statusLabel = (page: Page) => page.locator('.status-label');
export const statusBanner = (page: Page) => page.locator('#status-banner');
export const completion = (page: Page) => page.locator('.done');

/**
 * Finds a product by search, adds it, pays in cash (the dialog proposes the total)
 * and completes the sale; resolves once the completion screen shows, and answers its
 * state line. Printing is switched off: these tests are about the sale, not the paper.
 */
export async function sellByCash(page: Page, query = 'water'): Promise<string> {
  await page.locator('#pos-search').fill(query);
  await page.locator('.tile').first().click();
  await page.locator('button:has(.pay-label)').click();
  const print = page.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await page.getByRole('button', { name: /Complete sale/ }).click();
  const done = completion(page);
  await expect(done).toBeVisible();
  const state = await done.locator('.done-status').innerText();
  await page.locator('.done-new').click();
  await expect(done).toHaveCount(0);
  return state;
}

/** Presses "Sync now" and waits until its run has ended (its answer is a toast). */
export async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('.sync-btn[aria-busy]')).toHaveCount(0, { timeout: 30_000 });
}

export const toast = (page: Page, text: string | RegExp) => page.locator('#toasts .toast', { hasText: text });

interface StoredEntry {
  client_uuid: string;
  local_number: string;
  seq: number;
  status: string;
}

/** Every record of one store of the page's local database. */
export async function storedRecords<T = StoredEntry>(page: Page, name: 'outbox' | 'sales'): Promise<T[]> {
  return page.evaluate(
    (storeName) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('pavquin-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => {
            db.close();
            resolve(req.result as T[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    name,
  );
}

/** The sales the site recorded for these devices (made on them, or re-paired from them), in arrival order. */
export async function siteSales(store: StoreFixture, ...deviceIds: string[]): Promise<SiteSale[]> {
  const all = await store.control.sales();
  return all
    .filter((s) => deviceIds.includes(s.device_id) || deviceIds.includes(s.original_device_id))
    .sort((a, b) => a.arrival - b.arrival);
}
