import { expect, type Page } from '@playwright/test';
import type { StoreFixture } from './fixtures';
import { pairNewDevice } from './pairing-helpers';

/** Pairs a new device with the demo store and waits for the sell screen to be online. */
export async function openTill(page: Page, store: StoreFixture): Promise<void> {
  await pairNewDevice(page, store);
  await expect(page.locator('.status-btn[data-net="online"]')).toBeVisible();
  await expect(page.locator('#pos-search')).toBeVisible();
}

/** Finds the product by its name and taps its tile once. */
export async function addProduct(page: Page, name: string): Promise<void> {
  await page.locator('#pos-search').fill(name);
  const tile = page.locator('.tile', { hasText: name }).first();
  await expect(tile).toBeVisible();
  await tile.click();
}

/** Presses Pay and waits for the payment dialog. */
export async function openPayment(page: Page) {
  await page.locator('.pay-btn').click();
  const dialog = page.locator('.pay-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The "Sale completed" screen. */
export function saleDone(page: Page) {
  return page.locator('.modal:has(.done)');
}

/** Closes the completion screen with "New sale". */
export async function newSale(page: Page): Promise<void> {
  await saleDone(page).getByRole('button', { name: 'New sale' }).click();
  await expect(saleDone(page)).toHaveCount(0);
}

/** Runs the header's "Sync now" and waits for its answer. */
export async function syncNow(page: Page): Promise<void> {
  const button = page.locator('.sync-btn');
  await button.click();
  await expect(page.locator('.toast').last()).toBeVisible();
}
