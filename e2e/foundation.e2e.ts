/*
 * Runs the built client in a browser and checks what its screens rest on: the local database, the
 * starting language and font, toasts, dialogs, and the service worker that serves the app offline
 * and brings in new builds. Tests that need to raise a toast or a dialog themselves call
 * openTestDoor before the page is loaded, then wait for window.pqTest and act through it. Timing
 * tests install the page's clock before loading, so that the client's timers run on it. The last
 * test serves a private copy of dist/, because it changes a file of the build while the page is
 * open.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_VERSION } from '../src/core/db';
import { storeNames } from './pages/local-db';
import { expect, openTestDoor, test } from './shell';
import { serveDist } from './static-server';

/**
 * In alphabetical order, the order in which IndexedDB lists store names; toEqual compares position
 * by position. A store added to or removed from the database must be changed here too.
 */
const TEN_STORES = [
  'customers',
  'held_carts',
  'meta',
  'outbox',
  'products',
  'sales',
  'sessions',
  'settings',
  'sync_log',
  'taxes',
];

test('the page boots, creates the ten stores of the local database and, unpaired, asks to be paired', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  // Polled because the load event of the page does not wait for the database to be created.
  await expect.poll(() => storeNames(page, DB_VERSION)).toEqual(TEN_STORES);
  const app = page.locator('#app');
  await expect(app).toHaveAttribute('data-theme', 'auto');
  await expect(app).toHaveAttribute('data-view', 'grid');
  await expect(app).toHaveAttribute('data-pane', 'products');
  await expect(page.locator('#pairing-box')).toContainText('Connect this device to your store');
  await expect(page.locator('#pairing-box img.app-icon').first()).toBeVisible();
});

test.describe('on a Bengali system', () => {
  // Sets the language the browser reports to the page. Nothing is stored yet in the fresh browser
  // context, so the client has only this to go by.
  test.use({ locale: 'bn-BD' });

  test('the interface starts in Bengali and remembers the choice', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await expect(page.locator('#pairing-box')).toContainText('এই ডিভাইসটি আপনার দোকানের সাথে যুক্ত করুন');
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
    expect(await page.evaluate(() => localStorage.getItem('pq_lang'))).toBe('bn');
  });

  test('Bengali text is drawn with the shipped Bengali font, not as empty boxes', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const heading = page.locator('#pairing-box .pairing-subtitle');
    await expect(heading).toHaveText('এই ডিভাইসটি আপনার দোকানের সাথে যুক্ত করুন');
    // Marks the element so that the DevTools session below, which cannot use a Playwright locator,
    // can find it by selector.
    await heading.evaluate((el) => el.classList.add('font-probe'));
    const cdp = await page.context().newCDPSession(page);
    // The order matters: the CSS domain needs the DOM domain enabled first, and node ids exist
    // only once the document has been requested.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.font-probe' });
    // Asks which fonts really drew the glyphs. The computed font-family would only name the fonts
    // asked for, even if a fallback had drawn the text.
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((f) => f.familyName)).toContain('Noto Sans Bengali');
  });
});

test('a database that cannot be opened says so and nothing else starts', async ({ page, appUrl }) => {
  // Init scripts run before the scripts of the page, so already the first attempt to open the
  // database throws.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'UnknownError');
    };
  });
  await page.goto(appUrl);
  // The text after the colon is the message of the exception. That it still stands in the boot
  // placeholder shows that no screen has replaced it.
  await expect(page.locator('#boot-placeholder')).toHaveText(
    'Local database unavailable: The user denied permission to access the database.',
  );
});

test('an error toast stays 5 seconds and a neutral one 3', async ({ page, appUrl }) => {
  await openTestDoor(page);
  await page.clock.install();
  await page.goto(appUrl);
  await page.waitForFunction(() => window.pqTest !== undefined);
  // The installed clock runs with real time until paused; paused, only runFor moves it.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Both toasts are raised in one call while the clock stands still, so their lifetimes count from
  // the same instant.
  await page.evaluate(() => {
    window.pqTest?.notify('Sale could not be saved', 'err');
    window.pqTest?.notify('Cart held');
  });
  const error = page.locator('.toast.toast-err', { hasText: 'Sale could not be saved' });
  const neutral = page.locator('.toast.toast-info', { hasText: 'Cart held' });
  await expect(error).toBeVisible();
  await expect(neutral).toBeVisible();
  // The steps add up on the paused clock: at 2,900 ms the neutral toast is still there, at 3,100
  // ms it is gone and the error remains.
  await page.clock.runFor(2_900);
  await expect(neutral).toBeVisible();
  await page.clock.runFor(200);
  await expect(neutral).toHaveCount(0);
  await expect(error).toBeVisible();
  // 3,100 + 1,800 = 4,900 ms, just before the error's limit of 5,000; the next 200 ms take it to
  // 5,100, just past it.
  await page.clock.runFor(1_800);
  await expect(error).toBeVisible();
  await page.clock.runFor(200);
  await expect(error).toHaveCount(0);
});

test('a toast shows text from data as text', async ({ page, appUrl }) => {
  await openTestDoor(page);
  await page.goto(appUrl);
  await page.waitForFunction(() => window.pqTest !== undefined);
  await page.evaluate(() => window.pqTest?.notify('<img src=x onerror="window.hacked=1">Invoice', 'ok'));
  const toast = page.locator('.toast', { hasText: 'Invoice' });
  // Had the string been parsed as markup, the text would be just "Invoice" and an img element
  // would exist.
  await expect(toast).toHaveText('<img src=x onerror="window.hacked=1">Invoice');
  await expect(toast.locator('img')).toHaveCount(0);
});

test('Escape closes only the newest of two dialogs, then the older one', async ({ page, appUrl }) => {
  await openTestDoor(page);
  await page.goto(appUrl);
  await page.waitForFunction(() => window.pqTest !== undefined);
  // The pairing screen removes every dialog when it is drawn: open them after it.
  await expect(page.locator('#pairing-box')).toBeVisible();
  await page.evaluate(() => {
    const closed: string[] = [];
    // The window holds the very array the onClose callbacks push to, so the test can read the
    // closing order afterwards.
    Object.assign(window, { closedDialogs: closed });
    window.pqTest?.openModal({
      id: 'older',
      title: 'Customer',
      body: 'first',
      onClose: () => closed.push('older'),
    });
    window.pqTest?.openModal({
      id: 'newer',
      title: 'Coupon',
      body: 'second',
      onClose: () => closed.push('newer'),
    });
  });
  const older = page.getByRole('dialog', { name: 'Customer' });
  const newer = page.getByRole('dialog', { name: 'Coupon' });
  await expect(newer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(newer).toHaveCount(0);
  await expect(older).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(older).toHaveCount(0);
  // Also shows that each onClose ran exactly once.
  expect(await page.evaluate(() => Reflect.get(window, 'closedDialogs'))).toEqual(['newer', 'older']);
});

test('the app shell loads again with the network cut after a first visit', async ({
  page,
  context,
  appUrl,
}) => {
  await openTestDoor(page);
  await page.goto(appUrl);
  // The controller is set only once the service worker has taken over this page. With the network
  // cut before that, nothing could answer the reload.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#pairing-box')).toContainText('Connect this device to your store');
  // The scripts ran (the test door is opened by them) and the styles apply.
  await page.waitForFunction(() => window.pqTest !== undefined);
  const bodyFont = await page.locator('#app').evaluate((el) => getComputedStyle(el).fontFamily);
  expect(bodyFont).toContain('Noto Sans Bengali');
  await expect.poll(() => storeNames(page, DB_VERSION)).toEqual(TEN_STORES);
});

test('a new build takes over only once the open dialog is closed', async ({ page }) => {
  // A copy of the build, so that a "new build" can be put in place while the page runs.
  const dir = await mkdtemp(join(tmpdir(), 'pq-shell-'));
  await cp(join(import.meta.dirname, '..', 'dist'), dir, { recursive: true });
  const { url, server } = await serveDist(dir);
  try {
    await openTestDoor(page);
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.evaluate(() => {
      // A marker that lives only as long as this document: a reload loses it, which is how the
      // checks below tell whether the page was replaced.
      Object.assign(window, { sameDocument: true });
      window.pqTest?.openModal({ id: 'pay', title: 'Payment', body: 'taking cash' });
    });
    // A browser takes a worker script for a new one when its bytes differ, so an added comment is
    // enough to stand for a new build without changing what it does.
    await appendFile(join(dir, 'sw.js'), '\n// next build\n');
    await page.evaluate(async () => {
      // Asks for the update check now instead of waiting for the browser to make one.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(page.locator('.toast', { hasText: 'A new version of Pavquin POS is ready.' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBe(true);
    // Listening starts before the key is pressed, otherwise a quick reload could be over before
    // anyone waits for it.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await reloaded;
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBeUndefined();
  } finally {
    // Connections the browser keeps open would hold up the closing of the server, so they are cut
    // first.
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
