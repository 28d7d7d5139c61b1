/**
 * A paired till whose site changes how its API is reached: a redirect to the secure
 * address, the permalink setting switched, the plugin switched off and on again. The
 * till's page comes from another origin and the site answers as WordPress does.
 */
import type { Page } from '@playwright/test';
import { expect, type StoreFixture, test } from './fixtures';
import { readMeta, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { sellByCash, statusBanner, statusLabel } from './pages/sell';
import { siteSales, syncNow } from './pages/sync';

test.use({ crossOrigin: true });

const NOT_FOUND = 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).';

/** The requests carrying the device token, by the origin they went to. */
function tokenRequests(page: Page): string[] {
  // The returned array goes on filling as requests are made, so this must be called before the
  // traffic of interest and read after it.
  const seen: string[] = [];
  page.on('request', (req) => {
    // Each hop of a redirect raises its own request event, so a token sent to the first address
    // would be recorded under that origin even if the answer came from the second.
    if (req.headers()['x-pq-token']) seen.push(new URL(req.url()).origin);
  });
  return seen;
}

/**
 * Level and message are joined into one string, so a single comparison checks both.
 */
async function syncLog(page: Page): Promise<string[]> {
  return (await readRecords<{ level: string; message: string }>(page, 'sync_log')).map(
    (e) => `${e.level}: ${e.message}`,
  );
}

async function siteCount(store: StoreFixture, deviceId: string): Promise<number> {
  return (await siteSales(store, deviceId)).length;
}

test('a till paired through a 307 to the secure address sells and uploads there, never sending its token through the redirect', async ({
  page,
  store,
}) => {
  // The redirect is in force before pairing, so the address stored at pairing must already be the
  // secure one.
  const { secureUrl } = await store.control.wordpress({ redirect: 307 });
  const withToken = tokenRequests(page);
  const { deviceId } = await pairDevice(page, store, { until: 'online' });
  expect(await readMeta(page, 'api_base')).toBe(`${secureUrl}/wp-json/pavquin/app/v1`);
  await sellByCash(page);
  await expect.poll(() => siteCount(store, deviceId)).toBe(1);
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('ONLINE');
  expect(withToken.length).toBeGreaterThan(0);
  // The set folds repeated origins into one, so a single request with the token to the plain
  // address would add a second entry and fail. `secureUrl` has to be a bare origin with no slash
  // at the end to compare equal.
  expect(new Set(withToken)).toEqual(new Set([secureUrl]));
});

test('a shop that switches to plain permalinks after pairing: the till finds the new address and keeps selling and uploading', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store, { until: 'online' });
  // One sale reaches the site at the old address first, so the later counts of 2 and 3 each stand
  // for one more upload.
  await sellByCash(page);
  await expect.poll(() => siteCount(store, deviceId)).toBe(1);

  await store.control.wordpress({ plainPermalinks: true });
  await sellByCash(page);
  await syncNow(page);
  // With plain permalinks the API route travels in the `rest_route` query parameter instead of the
  // path.
  const moved = `${store.url}/index.php?rest_route=/pavquin/app/v1`;
  // The stored address is polled, since the till may still be working out the move when `syncNow`
  // returns.
  await expect.poll(() => readMeta(page, 'api_base')).toBe(moved);
  await expect.poll(() => siteCount(store, deviceId)).toBe(2);
  await expect(statusLabel(page)).toHaveText('ONLINE');
  expect(await syncLog(page)).toContain(
    `info: The site's API now answers at ${moved} (was ${store.url}/wp-json/pavquin/app/v1); using it from now on`,
  );

  // The next sale goes straight to the new address.
  await sellByCash(page);
  await expect.poll(() => siteCount(store, deviceId)).toBe(3);
});

test('the plugin switched off: the banner says the site has no app API, sales wait, and go up once it is back', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store, { until: 'online' });
  await store.control.wordpress({ plugin: false });
  // The site still answers, but without the app API; the sync makes the till notice, and it counts
  // this as offline.
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('OFFLINE');
  await expect(statusBanner(page)).toContainText(NOT_FOUND);
  expect(await sellByCash(page)).toContain('Saved offline – will sync automatically.');
  await expect(statusBanner(page)).toContainText('1 waiting.');

  await store.control.wordpress({ plugin: true });
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('ONLINE');
  await expect(statusBanner(page)).toBeHidden();
  // A count of exactly 1 shows that the waiting sale arrived, and that it was not entered twice.
  await expect.poll(() => siteCount(store, deviceId)).toBe(1);
});
