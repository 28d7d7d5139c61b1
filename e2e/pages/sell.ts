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

/** Searches and taps the first tile once the tiles show only what the search found. */
export async function addFirstFound(page: Page, query: string): Promise<void> {
  await searchBox(page).fill(query);
  // The tiles follow the search as it is typed: until they have, the first tile may be
  // any product. Every tile shown names the query once the search has filtered them.
  const tiles = page.locator('.tile');
  const escaped = query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(tiles.filter({ hasNotText: new RegExp(escaped, 'i') })).toHaveCount(0);
  await expect(tiles.first()).toBeVisible();
  await tiles.first().click();
}

/** Pay, printing switched off, cash as the dialog proposes it, and "Complete sale" pressed. */
export async function pressComplete(page: Page): Promise<void> {
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
}

/**
 * Finds a product by search, taps its first tile, pays in cash (the dialog proposes the
 * total) and completes the sale; answers the completion screen's state line once it
 * shows, and closes it. Printing is switched off: these sales are about the sale, not
 * the paper.
 */
export async function sellByCash(page: Page, query = 'water'): Promise<string> {
  await addFirstFound(page, query);
  return completeCart(page);
}

/** Completes the sale of the cart on screen in cash (as `sellByCash`) and closes the completion screen. */
export async function completeCart(page: Page): Promise<string> {
  await pressComplete(page);
  const done = saleDone(page);
  await expect(done).toBeVisible();
  const state = await done.locator('.done-status').innerText();
  await newSale(page);
  return state;
}

/**
 * A hardware scanner's burst: the code's keys and Enter pressed 5 ms apart, as the
 * events' own times say. They are handed over all at once, as a scanner's keys reach a
 * busy page: a driver waiting for each key in turn cannot keep a scanner's pace on a
 * loaded machine, and a scanner never waits for the page.
 */
export async function scannerBurst(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const keys = [...code, 'Enter'];
  // stamped in the past, so that no key is stamped after it arrives
  const start = Date.now() / 1000 - keys.length * 0.005 - 0.05;
  const sent: Promise<unknown>[] = [];
  for (const [i, ch] of keys.entries()) {
    const enter = ch === 'Enter';
    const key = {
      key: ch,
      code: enter ? 'Enter' : /\d/.test(ch) ? `Digit${ch}` : `Key${ch.toUpperCase()}`,
      windowsVirtualKeyCode: enter ? 13 : ch.toUpperCase().charCodeAt(0),
      timestamp: start + i * 0.005,
    };
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: enter ? '\r' : ch, ...key }));
    sent.push(
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key, timestamp: key.timestamp + 0.001 }),
    );
  }
  try {
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}
