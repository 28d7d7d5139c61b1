/**
 * One cart is one sale: a window that crashes right after "Complete sale" and starts
 * again never sells the same cart twice, and two windows of one device never both
 * hold the cart.
 */
import type { Page } from '@playwright/test';
import { SEED, seedBarcode } from '../demo-store/seed';
import { expect, type StoreFixture, test } from './fixtures';
import { readMeta, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { addProduct, completeCart, openPayment, pressComplete, toast } from './pages/sell';
import { type StoredSale, siteSales, syncNow } from './pages/sync';
import { cartElsewhere as elsewhere, cartLines, crasher, openWindow } from './pages/window';

const PRODUCT = SEED.products.water;
const LOCATION = SEED.locations.gulshan;

interface StoredCart {
  id: string;
  lines: unknown[];
  sale_uuid?: string;
}

/** The sales stored on the device, waiting or confirmed (one read after the other: a sale may move between them). */
async function storedSales(page: Page): Promise<string[]> {
  const outbox = await readRecords<StoredSale>(page, 'outbox');
  const sales = await readRecords<StoredSale>(page, 'sales');
  return [...new Set([...outbox, ...sales].map((s) => s.client_uuid))];
}

async function setUp(page: Page, store: StoreFixture): Promise<string> {
  await store.control.setStock(PRODUCT, LOCATION, 1000);
  const { deviceId } = await pairDevice(page, store, {
    locationIds: [LOCATION],
    defaultLocationId: LOCATION,
    until: 'online',
  });
  return deviceId;
}

/** The site and the device both hold exactly `n` sales of the device, each once. */
async function expectSalesOnce(page: Page, store: StoreFixture, deviceId: string, n: number): Promise<void> {
  for (let round = 0; round < 10 && (await readRecords(page, 'outbox')).length > 0; round++)
    await syncNow(page);
  const local = await readRecords<StoredSale>(page, 'sales');
  expect(await readRecords(page, 'outbox')).toEqual([]);
  expect(local).toHaveLength(n);
  const site = await siteSales(store, deviceId);
  expect(new Set(site.map((s) => s.client_uuid)).size).toBe(site.length);
  expect(site.map((s) => s.client_uuid).sort()).toEqual(local.map((s) => s.client_uuid).sort());
}

test('a window that crashes right after "Complete sale" sells each cart once after it starts again', async ({
  context,
  page: first,
  store,
}) => {
  test.setTimeout(180_000);
  const deviceId = await setUp(first, store);
  let page = first;
  const delays = [0, 10, 25, 50, 75, 100, 150, 0, 40, 120];
  for (const delay of delays) {
    const before = (await storedSales(page)).length;
    await addProduct(page, 'water', 'Mineral Water');
    const crash = await crasher(page);
    await pressComplete(page);
    if (delay > 0) await page.waitForTimeout(delay);
    await crash();

    page = await openWindow(context, store.url);
    const sales = await storedSales(page);
    const cart = await readMeta<StoredCart>(page, 'current_cart');
    if (sales.length === before) {
      // The crash came before the sale was stored: the cart is back, whole, and is sold now.
      expect(cart?.lines, `crash after ${delay} ms: neither the sale nor the cart`).toHaveLength(1);
      await completeCart(page);
    } else {
      // The sale was stored: with it went the cart, never one without the other.
      expect(sales, `crash after ${delay} ms`).toHaveLength(before + 1);
      expect(cart?.lines ?? [], `crash after ${delay} ms: the sold cart came back`).toEqual([]);
    }
    expect(await storedSales(page)).toHaveLength(before + 1);
  }
  await expectSalesOnce(page, store, deviceId, delays.length);
});

test('two windows of one device: one holds the cart, the other takes it over with "Use here"', async ({
  context,
  page: a,
  store,
}) => {
  test.setTimeout(120_000);
  const deviceId = await setUp(a, store);
  const b = await context.newPage();
  await b.goto(store.url);
  await expect(elsewhere(b)).toBeVisible();
  await expect(elsewhere(b)).toContainText('The cart is open in another window.');
  await expect(elsewhere(a)).toBeHidden();

  // A change made a moment before the other window takes the cart goes with it.
  await addProduct(a, 'water', 'Mineral Water');
  await elsewhere(b).getByRole('button', { name: 'Use here' }).click();
  await expect(elsewhere(b)).toBeHidden();
  await expect(cartLines(b)).toHaveCount(1);
  await expect(elsewhere(a)).toBeVisible();
  // The window that gave the cart up sells nothing: a scan there is refused.
  await a.keyboard.type(seedBarcode(PRODUCT), { delay: 5 });
  await a.keyboard.press('Enter');
  await expect(toast(a, 'The cart is open in another window.')).toBeVisible();
  await completeCart(b);

  // Back to the first window: it finds the cart the other one left, empty after its sale.
  await elsewhere(a).getByRole('button', { name: 'Use here' }).click();
  await expect(elsewhere(a)).toBeHidden();
  await expect(cartLines(a)).toHaveCount(0);
  await addProduct(a, 'water', 'Mineral Water');
  // Taken over while its payment dialog is open: the dialog closes and nothing is stored there.
  const dialog = await openPayment(a);
  await elsewhere(b).getByRole('button', { name: 'Use here' }).click();
  await expect(cartLines(b)).toHaveCount(1);
  await expect(dialog).toBeHidden();
  await expect(elsewhere(a)).toBeVisible();
  expect(await storedSales(a)).toHaveLength(1);
  await completeCart(b);

  // Closing the window that holds the cart hands it to the one that waits.
  await b.close();
  await expect(elsewhere(a)).toBeHidden();
  await expect(cartLines(a)).toHaveCount(0);
  await expectSalesOnce(a, store, deviceId, 2);
});
