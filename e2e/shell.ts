import { test as base, expect, type Page } from '@playwright/test';
import { serveDist } from './static-server';

/**
 * Page helpers for tests of the client without a site: a fresh server of the built
 * client per test, and the test door of the page (`window.pqTest`) opened before load.
 */
export const test = base.extend<{ appUrl: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  appUrl: async ({}, use) => {
    const { url, server } = await serveDist();
    await use(url);
    server.closeAllConnections();
    server.close();
  },
});

export { expect };

/** Opens the test door of the page: `window.pqTest` with `notify` and `openModal`. */
export async function openTestDoor(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('pq_test', '1'));
}
