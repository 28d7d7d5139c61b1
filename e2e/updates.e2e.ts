/**
 * The update announced by the site, on the web page: its banner with the first line of
 * the notes (as text), the download link, and "Later", which hides it until the site
 * announces a newer version; the "App updates" section of the settings.
 */
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { openSettings } from './pages/settings';
import { syncNow } from './pages/sync';

test('the banner of an announced version, its download link, and "Later" until a newer one', async ({
  page,
  store,
}) => {
  await store.control.updateSettings({
    latest_app: {
      version: '1.6.0',
      windows_url: 'http://downloads.example/Pavquin-1.6.0.exe',
      sha256: 'ab'.repeat(32),
      notes: '<img src=x onerror="window.pqHacked=1"> <b>Faster</b> search\nSecond line',
    },
  });
  await pairDevice(page, store, { until: 'online' });
  const banner = page.locator('#update-banner');
  await expect(banner).toContainText('Pavquin POS 1.6.0 is available.');
  await expect(banner.locator('.update-banner-notes')).toHaveText(
    '<img src=x onerror="window.pqHacked=1"> <b>Faster</b> search',
  );
  await expect(banner.locator('img, b')).toHaveCount(0);
  // A plain http installer is never installed by the app: the web page offers the link only.
  await expect(banner.getByRole('button', { name: 'Update now' })).toHaveCount(0);
  await page.context().route('http://downloads.example/**', (route) => route.fulfill({ body: 'installer' }));
  const [download] = await Promise.all([
    page.context().waitForEvent('page'),
    banner.getByRole('button', { name: 'Download' }).click(),
  ]);
  await expect.poll(() => download.url()).toBe('http://downloads.example/Pavquin-1.6.0.exe');
  expect(await download.evaluate(() => window.opener)).toBeNull();
  await download.close();

  await openSettings(page);
  const section = page.locator('#set-updates');
  await expect(section).toContainText('Version 1.6.0 is available · you have 1.5.1');
  await expect(section.locator('.set-notes')).toHaveText(
    '<img src=x onerror="window.pqHacked=1"> <b>Faster</b> search\nSecond line',
  );
  expect(await page.evaluate(() => Reflect.get(window, 'pqHacked'))).toBeUndefined();

  await banner.getByRole('button', { name: 'Later' }).click();
  await expect(banner).toBeHidden();
  await page.reload();
  await expect(page.locator('.status-btn[data-net="online"]')).toBeVisible();
  await expect(banner).toBeHidden();

  await store.control.updateSettings({
    latest_app: { version: '1.6.1', windows_url: 'https://downloads.example/Pavquin-1.6.1.exe' },
  });
  await syncNow(page);
  await expect(banner).toContainText('Pavquin POS 1.6.1 is available.');
});
