/**
 * Held sales as cashiers use them on two tills of one location: hold a cart, find it
 * on the other till, resume it there, sell it; with the connection gone, the answer
 * lost, the price changed, the location switched and sharing switched off.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { test as base, expect, type StoreFixture } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, openPayment, saleDone, toast } from './pages/sell';
import { syncNow } from './pages/sync';

/**
 * Found by the hint inside it, so other dialogs that are open do not match.
 */
const heldList = (page: Page) => page.locator('.modal:has(.held-hint)');
const heldRows = (page: Page) => heldList(page).locator('.held-row');
const cartNames = (page: Page) => page.locator('.cart-line .line-name');

/**
 * The context is kept beside the page because cutting the network and closing the browser session
 * are done on it.
 */
interface Till {
  context: BrowserContext;
  page: Page;
}

/** A till of Gulshan in a browser of its own, paired under its name and online. */
async function till(browser: Browser, store: StoreFixture, deviceName: string): Promise<Till> {
  // A context has its own storage, so each till has its own local database and pairs as a separate
  // device.
  const context = await browser.newContext();
  const page = await context.newPage();
  await pairDevice(page, store, { until: 'online', deviceName });
  return { context, page };
}

/** Two tills of Gulshan, "Till A" and "Till B", each in a browser of its own, closed after the test. */
const test = base.extend<{ tills: [Till, Till] }>({
  // Both tills pair with the same store, one after the other, so what one shares the other can
  // find. As the fixture depends on the store, Playwright closes the tills before the store is
  // shut down.
  tills: async ({ browser, store }, use) => {
    const a = await till(browser, store, 'Till A');
    const b = await till(browser, store, 'Till B');
    try {
      await use([a, b]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  },
});

async function openHeldSales(page: Page): Promise<void> {
  await page.keyboard.press('F7');
  await expect(heldList(page)).toBeVisible();
}

async function closeHeldSales(page: Page): Promise<void> {
  await heldList(page).locator('.modal-foot').getByRole('button', { name: 'Close' }).click();
  // Waits until the list is really gone, so that the next key or click reaches the page behind it.
  await expect(heldList(page)).toHaveCount(0);
}

/** The held sales the site still lists (not deleted, not sold). */
async function openOnSite(store: StoreFixture) {
  // The store keeps listing a held sale after it is finished, marked 'sold' for instance, so the
  // plain length of sharedHeld() would count finished ones too.
  return (await store.control.sharedHeld()).filter((h) => h.closed === '');
}

/**
 * Pays with the amount the payment dialog proposes, without printing, and ends on "New sale", so
 * the till is ready for the next cart.
 */
async function payCash(page: Page): Promise<void> {
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page)).toBeVisible();
  await saleDone(page).getByRole('button', { name: 'New sale' }).click();
}

test('a cart held offline is shared when the connection returns, resumed and sold on the other till', async ({
  store,
  tills: [a, b],
}) => {
  await addProduct(a.page, 'Mineral Water');
  await a.context.setOffline(true);
  // The till must have noticed the lost connection before the cart is held; held sooner, it could
  // still try the site and answer with another message.
  await expect(a.page.locator('.status-btn[data-net="offline"]')).toBeVisible();
  await a.page.locator('.cart-actions [data-action="held.hold"]').click();
  await expect(
    toast(a.page, 'Sale held on this device – it is shared when the connection returns.'),
  ).toBeVisible();
  await expect(cartNames(a.page)).toHaveCount(0);
  await openHeldSales(a.page);
  await expect(heldRows(a.page)).toHaveCount(1);
  await expect(heldRows(a.page)).toContainText('Shared when the connection returns');
  await closeHeldSales(a.page);

  // back online, the next tick shares it and the row leaves this device
  await a.context.setOffline(false);
  // Nothing is pressed on till A here: the cart has to reach the site by itself, hence the long
  // timeout.
  await expect.poll(async () => (await openOnSite(store)).length, { timeout: 30_000 }).toBe(1);

  await openHeldSales(b.page);
  await expect(heldRows(b.page)).toHaveCount(1);
  await expect(heldRows(b.page)).toContainText('Till A');
  await heldRows(b.page).getByRole('button', { name: 'Resume' }).click();
  await expect(heldList(b.page)).toHaveCount(0);
  await expect(cartNames(b.page)).toHaveText(['Mineral Water 500ml']);
  await expect(b.page.locator('.notice', { hasText: 'Recalled held sale' })).toBeVisible();

  await openHeldSales(a.page);
  // Resuming does not remove the entry from the other till. It stays listed with the name of the
  // till that has it, and its disabled button keeps the same cart from being sold twice.
  await expect(heldRows(a.page)).toContainText('In use on Till B');
  await expect(heldRows(a.page).getByRole('button', { name: 'Resume' })).toBeDisabled();
  await closeHeldSales(a.page);

  await payCash(b.page);
  // Reads the unfiltered list, because openOnSite would drop the entry as soon as it is sold.
  // Polled, since the site may hear of the sale only after the till has shown it as done. The
  // single element also shows that resuming made no second entry.
  await expect.poll(async () => (await store.control.sharedHeld()).map((h) => h.closed)).toEqual(['sold']);
  await openHeldSales(a.page);
  await expect(heldList(a.page)).toContainText('No held sales.');
});

test('a price changed on the site between hold and recall is reported and applied', async ({
  store,
  tills: [a, b],
}) => {
  await addProduct(a.page, 'Mineral Water');
  await a.page.keyboard.press('F6');
  await expect(toast(a.page, 'Sale held (shared with the other devices)')).toBeVisible();

  // The cart was held at 20.00. The price changes while no till has it open, and till B is not
  // told to sync, so the recall has to bring up the difference.
  await store.control.setPrice(SEED.products.water, '25.00');
  await openHeldSales(b.page);
  await heldRows(b.page).getByRole('button', { name: 'Resume' }).click();
  const notes = b.page.locator('.modal', { hasText: 'Prices changed since the sale was held' });
  await expect(notes).toContainText('Mineral Water 500ml: price changed ৳ 20.00 → ৳ 25.00');
  await notes.getByRole('button', { name: 'OK' }).click();
  // The notice is not just information: after OK the cart line itself carries 25.00.
  await expect(b.page.locator('.cart-line .unit')).toHaveText('৳ 25.00');
});

test('a held cart whose first answer was lost is held once on the site', async ({ store, tills: [a, b] }) => {
  await addProduct(a.page, 'Mineral Water');
  // Two: the browser itself may repeat a request whose connection died unanswered.
  await store.control.faults({ dropNextAnswers: { count: 2, path: '/held', method: 'POST' } });
  await a.page.keyboard.press('F6');
  await expect(
    toast(a.page, 'Sale held on this device – it is shared when the connection returns.'),
  ).toBeVisible();
  // The site has stored the cart although the till, without an answer, believes it has not. This
  // is the state in which sending again could create a duplicate.
  expect(await openOnSite(store)).toHaveLength(1);

  // The first sync lets the till send the cart again; the second would show a duplicate made by
  // repeating it once more.
  await syncNow(a.page);
  await syncNow(a.page);
  await openHeldSales(a.page);
  await expect(heldRows(a.page)).toHaveCount(1);
  // The row no longer counts as local, so the till has matched its own copy with the one on the
  // site instead of listing both.
  await expect(heldRows(a.page)).not.toContainText('on this device');
  expect(await openOnSite(store)).toHaveLength(1);
  await openHeldSales(b.page);
  await expect(heldRows(b.page)).toHaveCount(1);
});

test('switching location with a cart holds it for its own location, or with holding off discards it', async ({
  store,
  tills: [a, b],
}) => {
  // Stops after the choice of location. With a cart open the client then asks what to do with it,
  // and each caller answers that question itself.
  const switchTo = async (page: Page, name: string) => {
    await page.locator('.location-chip').click();
    await page.locator('.location-option', { hasText: name }).click();
  };

  await addProduct(a.page, 'Mineral Water');
  await switchTo(a.page, 'Dhanmondi Branch');
  const ask = a.page.locator('.modal', { hasText: 'Switch location?' });
  await expect(ask).toContainText(
    'The cart belongs to Gulshan Flagship. It will be held so you can recall it there later.',
  );
  await ask.getByRole('button', { name: 'Hold & switch' }).click();
  await expect(toast(a.page, 'Now selling for Dhanmondi Branch')).toBeVisible();
  await expect(cartNames(a.page)).toHaveCount(0);
  // The cart is filed under Gulshan, where it was filled, not under the branch the till has just
  // moved to.
  expect((await openOnSite(store)).map((h) => h.location_id)).toEqual([SEED.locations.gulshan]);
  // Till A now sells for Dhanmondi and must not see the cart, while till B, still at Gulshan,
  // finds it below.
  await openHeldSales(a.page);
  await expect(heldList(a.page)).toContainText('No held sales.');
  await closeHeldSales(a.page);
  await openHeldSales(b.page);
  await expect(heldRows(b.page)).toHaveCount(1);
  await closeHeldSales(b.page);

  await store.control.updateSettings({ hold: false });
  // Till B has to fetch the changed setting before the switch, or it would still offer to hold the
  // cart.
  await syncNow(b.page);
  await addProduct(b.page, 'Mineral Water');
  await switchTo(b.page, 'Dhanmondi Branch');
  const discard = b.page.locator('.modal', { hasText: 'Switch location?' });
  await expect(discard).toContainText('Holding sales is switched off – the cart will be discarded.');
  await discard.getByRole('button', { name: 'Discard & switch' }).click();
  await expect(toast(b.page, 'Now selling for Dhanmondi Branch')).toBeVisible();
  await expect(cartNames(b.page)).toHaveCount(0);
  // Still the one cart from till A: that of till B was discarded and not held, and switching
  // holding off did not remove what was already held.
  expect(await openOnSite(store)).toHaveLength(1);
});

test('with sharing switched off on the site, a held cart stays on the till and says so', async ({
  store,
  tills: [a, b],
}) => {
  // The fixture has already paired both tills at this point and no sync is asked for, so the till
  // must find out by itself, by the time it holds the cart, that the site does not share.
  await store.control.updateSettings({ held_sharing: false });
  await addProduct(a.page, 'Mineral Water');
  await a.page.keyboard.press('F6');
  await expect(
    toast(a.page, 'Sale held on this device only – This site does not share held sales between devices.'),
  ).toBeVisible();
  await openHeldSales(a.page);
  await expect(heldRows(a.page)).toHaveCount(1);
  await expect(heldRows(a.page)).toContainText('on this device');
  await expect(heldRows(a.page)).toContainText('This site does not share held sales between devices.');
  await openHeldSales(b.page);
  await expect(heldList(b.page)).toContainText('No held sales.');
  // The unfiltered list is empty, so the cart never reached the site, not even as a closed entry.
  expect(await store.control.sharedHeld()).toHaveLength(0);
});
