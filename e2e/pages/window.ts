/** The device's windows as they go wrong: a renderer that crashes, a window opened again. */
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { readMeta } from './local-db';

/** The cart panel's lines. */
export const cartLines = (page: Page) => page.locator('.cart-line');
/** What a window shows while another window of the device has the cart. */
export const cartElsewhere = (page: Page) => page.locator('.cart-elsewhere');

/**
 * Prepares a crash of the window's renderer (a session to the browser is opened first,
 * so the crash itself costs no time) and returns the crash.
 */
export async function crasher(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await page.close();
  };
}

/**
 * Opens the client in a new window of the context, waits for its tiles and, when this
 * window has the cart, for the cart it found stored.
 */
export async function openWindow(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.locator('.tile').first()).toBeVisible({ timeout: 30_000 });
  // The sell screen says whether this window has the cart once it knows (and has drawn it).
  const sell = page.locator('.sell[data-cart]');
  await expect(sell).toBeVisible();
  if ((await sell.getAttribute('data-cart')) === 'here') {
    const cart = await readMeta<{ lines: unknown[] }>(page, 'current_cart');
    await expect(cartLines(page)).toHaveCount(cart?.lines.length ?? 0);
  }
  return page;
}
