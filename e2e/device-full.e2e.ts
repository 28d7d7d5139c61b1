/**
 * A device whose storage is full: a sale says why it cannot be saved and what to do,
 * the cart stays, the header says so until a write succeeds again, and nothing is lost
 * once there is room.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readMeta, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { addFirstFound, newSale, pressComplete, saleDone } from './pages/sell';
import { type StoredSale, siteSales, syncNow } from './pages/sync';
import { cartLines } from './pages/window';

const FULL = "This device's storage is full. Free some space on it";

/**
 * A full disk, as the browser reports it to the page: every write is refused with a
 * QuotaExceededError (the browser's own quota override of the developer tools does not
 * hold for a client whose offline cache is in place, so the page is told here).
 */
async function refuseWritesWhenFull(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['put', 'add'] as const) {
      const original = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        if (Reflect.get(globalThis, '__deviceFull') === true)
          throw new DOMException('', 'QuotaExceededError');
        return original.apply(this, args);
      };
    }
  });
}

const setFull = (page: Page, full: boolean) =>
  page.evaluate((on) => Reflect.set(globalThis, '__deviceFull', on), full);

test('storage full: the sale says so and keeps the cart, the header says so until a write succeeds', async ({
  page,
  store,
}) => {
  await refuseWritesWhenFull(page);
  const { deviceId } = await pairDevice(page, store, { until: 'online' });
  await addFirstFound(page, 'water');
  // The cart as the cashier left it is stored before the device runs full.
  await expect
    .poll(async () => (await readMeta<{ lines: unknown[] }>(page, 'current_cart'))?.lines.length)
    .toBe(1);
  await setFull(page, true);

  await pressComplete(page);
  const dialog = page.locator('.pay-dialog');
  await expect(dialog).toContainText(`Could not save the sale: ${FULL}`);
  await expect(page.locator('#storage-banner')).toContainText(FULL);
  await expect(saleDone(page)).toHaveCount(0);
  expect(await readRecords(page, 'outbox')).toEqual([]);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(cartLines(page)).toHaveCount(1);
  // The cart is kept, stored as it was: a restart now would find it.
  expect((await readMeta<{ lines: unknown[] }>(page, 'current_cart'))?.lines).toHaveLength(1);
  await expect(page.locator('#storage-banner')).toBeVisible();

  await setFull(page, false);
  await pressComplete(page);
  await expect(saleDone(page)).toBeVisible();
  await expect(page.locator('#storage-banner')).toBeHidden();
  await newSale(page);
  await expect(cartLines(page)).toHaveCount(0);
  await syncNow(page);
  const sales = await readRecords<StoredSale>(page, 'sales');
  expect(sales).toHaveLength(1);
  expect((await siteSales(store, deviceId)).map((s) => s.client_uuid)).toEqual(
    sales.map((s) => s.client_uuid),
  );
});
