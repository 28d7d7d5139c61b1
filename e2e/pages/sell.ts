/** The sell screen as a cashier uses it: search, tap a tile, pay, the completion screen. */
import { expect, type Page } from '@playwright/test';

export const searchBox = (page: Page) => page.locator('#pos-search');
export const statusLabel = (page: Page) => page.locator('.status-label');
export const statusBanner = (page: Page) => page.locator('#status-banner');
export const toasts = (page: Page) => page.locator('#toasts .toast');
export const toast = (page: Page, text: string | RegExp) => toasts(page).filter({ hasText: text });

/** The "Sale completed" screen. */
export const saleDone = (page: Page) => page.locator('.modal:has(.done)');

/** Searches for the product and taps the first tile showing its name (or the first tile). */
export async function addProduct(page: Page, name: string, tileText: string | null = name): Promise<void> {
  await searchBox(page).fill(name);
  const tile =
    tileText === null ? page.locator('.tile').first() : page.locator('.tile', { hasText: tileText }).first();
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

/** Closes the completion screen with "New sale". */
export async function newSale(page: Page): Promise<void> {
  await saleDone(page).getByRole('button', { name: 'New sale' }).click();
  await expect(saleDone(page)).toHaveCount(0);
}

/**
 * Finds a product by search, taps its first tile, pays in cash (the dialog proposes the
 * total) and completes the sale; answers the completion screen's state line once it
 * shows, and closes it. Printing is switched off: these sales are about the sale, not
 * the paper.
 */
export async function sellByCash(page: Page, query = 'water'): Promise<string> {
  await addProduct(page, query, null);
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  const done = saleDone(page);
  await expect(done).toBeVisible();
  const state = await done.locator('.done-status').innerText();
  await newSale(page);
  return state;
}
