/*
 * Serves the built client on loopback and checks that its root element starts with the automatic
 * theme.
 */
import { expect, test } from '@playwright/test';
import { serveDist } from './static-server';

test('the page shows the start placeholder', async ({ page }) => {
  const { url, server } = await serveDist();
  try {
    await page.goto(url);
    await expect(page.locator('#app')).toHaveAttribute('data-theme', 'auto');
  } finally {
    server.close();
  }
});
