/**
 * Sales and their upload end to end, in Chromium against the demo store: offline
 * sales with their numbers and the banner, a lost answer, a reload mid-upload, a
 * revoked device paired again, and a site that wants a newer app; every request crosses
 * origins, answered as WordPress answers them.
 */
import { expect, test } from './fixtures';
import { readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { addProduct, saleDone, sellByCash, statusBanner, statusLabel, toast } from './pages/sell';
import { type StoredSale, siteSales, syncNow } from './pages/sync';

// The till's page comes from another origin than the site, as against a shop's real WordPress.
test.use({ crossOrigin: true });

// Covers the offline path from queue to upload: the sales get their numbers on the device, and the
// site must later show the same numbers in the same order.
test('three sales made while the site is down keep consecutive numbers, are counted, and go up in order', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  await store.control.faults({ down: true });
  // The failed run is what the test uses to bring the page to OFFLINE; waiting for the label
  // before selling makes sure the sales below start from that state.
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('OFFLINE');

  for (let i = 0; i < 3; i++) {
    expect(await sellByCash(page)).toContain('Saved offline – will sync automatically.');
  }
  // Sorted by `seq` so that the checks don't depend on the order in which the local database
  // returns its records.
  const queued = (await readRecords<StoredSale>(page, 'outbox')).sort((a, b) => a.seq - b.seq);
  // The prefix is taken from the first sale itself, so the check fixes the counter and a shared
  // prefix, not the prefix's value: a first number "X-000001" gives "X" and demands "X-000002" and
  // "X-000003" next. With an empty queue it is undefined and the comparison fails on length.
  const prefix = queued[0]?.local_number.split('-')[0];
  expect(queued.map((e) => e.local_number)).toEqual(
    ['000001', '000002', '000003'].map((n) => `${prefix}-${n}`),
  );
  await expect(statusBanner(page)).toContainText('Offline mode – sales are saved on this device');
  await expect(statusBanner(page)).toContainText('3 waiting.');

  await store.control.faults({ down: false });
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('ONLINE');
  await expect(statusBanner(page)).toBeHidden();
  const site = await siteSales(store, deviceId);
  // `queued` was read before the upload because the outbox is empty afterwards. The site's list is
  // not sorted here, so its order counts too, and each sale must still be marked offline although
  // the site was up when it arrived.
  expect(site.map((s) => [s.local_number, s.seq, s.offline])).toEqual(
    queued.map((e) => [e.local_number, e.seq, true]),
  );
  expect(await readRecords<StoredSale>(page, 'outbox')).toEqual([]);
});

test('a sale whose answer the site drops is recorded once', async ({ page, store }) => {
  const { deviceId } = await pairDevice(page, store);
  await store.control.faults({ dropNextSaleAnswers: 1 });
  await sellByCash(page);
  // Waits on the site's side, since the page gets no answer to tell it that the sale was stored.
  await expect.poll(async () => (await siteSales(store, deviceId)).length).toBe(1);
  // The browser itself may repeat a request whose connection died unanswered; either
  // way the repeat meets the stored sale.
  await syncNow(page);
  await expect.poll(async () => (await readRecords<StoredSale>(page, 'sales')).length).toBe(1);
  // Read again after the repeat: the poll above ended at the first stored sale and could not see a
  // second one added later.
  const site = await siteSales(store, deviceId);
  expect(site).toHaveLength(1);
  const [local] = await readRecords<StoredSale & { server: { invoice_no: string } }>(page, 'sales');
  // The same invoice number on both sides shows that the page ended up with the answer for the
  // stored sale, not for a new one.
  expect([local?.client_uuid, local?.server.invoice_no]).toEqual([site[0]?.client_uuid, site[0]?.invoice_no]);
  expect(await readRecords<StoredSale>(page, 'outbox')).toEqual([]);
});

test('the page reloaded during an upload uploads the sale once after the restart', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  await store.control.faults({ holdSales: true });
  await addProduct(page, 'water', null);
  await page.locator('.pay-btn').click();
  await page.getByLabel('Print receipt').uncheck();
  await page.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page).locator('.done-uploading')).toBeVisible();
  // The request must have reached the site before the reload; otherwise the test would cover only
  // a sale that was still waiting in the outbox.
  await expect.poll(async () => (await store.control.inFlight()).held).toBe(1);

  await page.reload();
  await expect(page.locator('.tile').first()).toBeVisible({ timeout: 30_000 });
  await store.control.releaseHeldSales();
  // Holding has to end before "Sync now", or the repeated upload would be held as well and its run
  // could not finish.
  await store.control.faults({ holdSales: false });
  await syncNow(page);
  await expect.poll(async () => (await readRecords<StoredSale>(page, 'sales')).length).toBe(1);
  expect(await siteSales(store, deviceId)).toHaveLength(1);
  expect(await readRecords<StoredSale>(page, 'outbox')).toEqual([]);
});

test('a revoked device keeps its queue and, paired again, uploads it with original_device_id', async ({
  page,
  store,
}) => {
  const { deviceId: firstId } = await pairDevice(page, store);
  await store.control.faults({ down: true });
  await syncNow(page);
  await sellByCash(page);
  await sellByCash(page);
  // Kept from before the new pairing, as the outbox is emptied by the upload and these ids are
  // compared with the site's at the end.
  const queued = await readRecords<StoredSale>(page, 'outbox');
  await store.control.faults({ down: false });
  // The site is up again by now, so the next run meets the revocation and not just an outage.
  await store.control.revokeDevice(firstId);

  await syncNow(page);
  await expect(page.locator('#pairing-box')).toBeVisible();
  await expect(toast(page, 'This device was revoked or its token is invalid.')).toBeVisible();
  expect(await readRecords<StoredSale>(page, 'outbox')).toHaveLength(2);

  const { code, deviceId: secondId } = await store.demo.createPairingCode();
  await page.locator('#pairing-box').getByLabel('Pairing code').fill(code);
  await page.locator('#pairing-box').getByLabel('Pairing code').press('Enter');
  await expect(page.locator('#pairing-box')).toHaveCount(0);
  // No "Sync now" here: pairing again must start the upload by itself. The sales are looked up by
  // the first device's id although the second one sends them.
  await expect.poll(async () => (await siteSales(store, firstId)).length, { timeout: 30_000 }).toBe(2);
  const site = await siteSales(store, firstId);
  // Both lists are sorted as text, which puts the unique `client_uuid` first, so this compares the
  // pairs of ids and not the order of arrival.
  expect(site.map((s) => [s.client_uuid, s.device_id, s.original_device_id]).sort()).toEqual(
    queued.map((e) => [e.client_uuid, secondId, firstId]).sort(),
  );
  // Polled because the site can hold both sales a moment before the page has handled the answers
  // and cleared its outbox.
  await expect.poll(async () => (await readRecords<StoredSale>(page, 'outbox')).length).toBe(0);
});

test('a site that demands a newer app version shows the banner and gets nothing uploaded until it asks for less', async ({
  page,
  store,
}) => {
  const { deviceId } = await pairDevice(page, store);
  await store.control.setMinAppVersion('9.0.0');
  // This run tells the page about the new minimum, so the sale below is made with the block
  // already in force.
  await syncNow(page);
  await expect(
    toast(page, 'This app version is too old for the server. Please update the app.'),
  ).toBeVisible();
  await expect(statusBanner(page)).toContainText(
    'This app version is too old for the server (minimum 9.0.0). Sales are kept on this device',
  );

  await sellByCash(page);
  await syncNow(page);
  // Both sides are checked: nothing on the site and one entry in the outbox mean the sale was kept
  // back, not lost.
  expect(await siteSales(store, deviceId)).toEqual([]);
  expect(await readRecords<StoredSale>(page, 'outbox')).toHaveLength(1);

  // The shop lowers its minimum again: without a reload the banner goes and "Sync now" uploads.
  await store.control.setMinAppVersion('');
  await syncNow(page);
  // Waiting for this message first lets the counts below be read once, without polling.
  await expect(toast(page, 'Everything is synced.')).toBeVisible();
  await expect(statusBanner(page)).toBeHidden();
  expect(await siteSales(store, deviceId)).toHaveLength(1);
  expect(await readRecords<StoredSale>(page, 'outbox')).toHaveLength(0);
});
