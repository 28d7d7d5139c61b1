/**
 * The client inside the desktop host, whose fake layer is put into the page before the
 * client starts: the customer display on the screen the cashier chose, fed once per burst
 * of changes, and the update announced by the site downloaded, verified and installed
 * by the host's updater – or refused when the checksum does not match.
 */
import { expect, test } from './fixtures';
import { hostCalls, useFakeDesktop } from './pages/host-fakes';
import { pairDevice } from './pages/pairing';
import { addProduct, toast } from './pages/sell';
import { openSettings } from './pages/settings';
import { pressCommandTool } from './pages/header';
import { syncNow } from './pages/sync';

/**
 * The repeated pair gives 64 hex digits, the length of a SHA-256. The fake host reports this value
 * for the installer, so an announced update passes only when the site publishes the same digits.
 * It is kept in lower case because the last test expects that form in the host call.
 */
const INSTALLER_SHA = 'ab'.repeat(32);
/**
 * Well formed and just as long, but different, so what the update test sees refused is the
 * comparison and not a malformed checksum.
 */
const OTHER_SHA = 'cd'.repeat(32);

test.beforeEach(async ({ page }) => {
  await useFakeDesktop(page, {
    screens: [
      { id: 1, label: 'Built-in display', width: 1920, height: 1080, primary: true },
      { id: 2, label: '', width: 1280, height: 800, primary: false },
    ],
    installerSha256: INSTALLER_SHA,
  });
});

test('the customer display opens on the chosen screen and gets one update for ten quick changes', async ({
  page,
  store,
}) => {
  // The clock has to be installed before pairing loads the page, so that the timers of the page
  // run on it and can be stopped further down.
  await page.clock.install();
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  const display = page.locator('#set-display');
  await expect(display).toContainText(
    'Shows the cart, total and change on a second monitor facing the customer.',
  );
  const screen = display.getByLabel('Screen');
  await expect(screen.locator('option')).toHaveText([
    'Built-in display (1920 × 1080) – main screen',
    'Display 2 (1280 × 800)',
  ]);
  await screen.selectOption('2');
  await display.getByLabel('Show the customer display').check();
  // The option value is the string '2', yet the host must receive the number 2. Comparing the
  // whole filtered list also shows that choosing the screen and then ticking the box opens the
  // display exactly once.
  await expect
    .poll(async () => (await hostCalls(page)).filter((c) => c.op === 'display.open'))
    .toEqual([{ op: 'display.open', args: [2] }]);
  // Reads the whole call log anew each time, so its length is a running total since the page
  // started, not the number of updates in one step.
  const updates = async () => (await hostCalls(page)).filter((c) => c.op === 'display.update');
  await expect.poll(async () => (await updates()).length).toBe(1);
  expect((await updates())[0]?.args[0]).toMatchObject({ mode: 'idle', welcome: 'Welcome!' });

  await pressCommandTool(page, 'sell.page');
  await addProduct(page, 'Mineral Water 500ml');
  await expect.poll(async () => (await updates()).at(-1)?.args[0]).toMatchObject({ mode: 'cart' });
  // Taken only after the cart has reached the display; an update still on its way would otherwise
  // be counted with the ten presses.
  const before = (await updates()).length;
  // Ten presses of "Increase" within one moment of the display's clock.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const increase = page.locator('.cart-line').first().getByRole('button', { name: 'Increase' });
  for (let i = 0; i < 10; i++) await increase.click();
  // With the clock paused no timer can fire, so none of the ten presses may have reached the host
  // yet.
  expect((await updates()).length).toBe(before);
  // 200 ms are enough for the waiting update to go out. Ten presses must add one call in all, not
  // ten.
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect.poll(async () => (await updates()).length).toBe(before + 1);
  const last = (await updates()).at(-1)?.args[0] as { lines: { qty: string; total: string }[] };
  // One bottle added plus ten presses makes 11, and 11 × 20.00 = 220.00: the single update carries
  // the final cart, not the state after the first press.
  expect(last.lines[0]).toMatchObject({ qty: '11', total: '৳ 220.00' });
});

test("the host's customer display takes another language at once, with the cart on it", async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await openSettings(page);
  await page.locator('#set-display').getByLabel('Show the customer display').check();
  // Gives undefined as long as no update was sent, which the polls below simply retry.
  const last = async () =>
    (await hostCalls(page)).filter((c) => c.op === 'display.update').at(-1)?.args[0] as Record<
      string,
      unknown
    >;
  await pressCommandTool(page, 'sell.page');
  await addProduct(page, 'Mineral Water 500ml');
  await expect.poll(last).toMatchObject({ mode: 'cart', lang: 'en', total_label: 'Total' });
  await openSettings(page);
  await page.locator('#set-language').selectOption('bn');
  // The cart is not touched after the language is chosen, so this update can only come from the
  // language change. The labels travel inside the update, already translated.
  await expect
    .poll(last)
    .toMatchObject({ mode: 'cart', lang: 'bn', total_label: 'মোট', items_label: 'আপনার পণ্যসমূহ' });
});

test('an announced update is downloaded, verified and installed; one whose checksum differs is refused', async ({
  page,
  store,
}) => {
  await store.control.updateSettings({
    latest_app: {
      version: '1.6.0',
      windows_url: 'https://downloads.example/Pavquin-1.6.0.exe',
      sha256: OTHER_SHA,
      notes: 'Faster search\nA second line',
      publisher: 'Pavquin Ltd',
    },
  });
  // The version was announced before the device pairs, so the banner has to appear without a sync
  // being asked for.
  await pairDevice(page, store, { until: 'online' });
  const banner = page.locator('#update-banner');
  await expect(banner).toContainText('Pavquin POS 1.6.0 is available.');
  await expect(banner).toContainText('Faster search');
  await expect(banner).not.toContainText('A second line');

  await banner.getByRole('button', { name: 'Update now' }).click();
  const dialog = page.locator('.modal', { hasText: 'Update to 1.6.0' });
  await expect(dialog).toContainText('Checksum mismatch – the downloaded installer was refused and deleted.');
  await expect(toast(page, 'Checksum mismatch')).toBeVisible();
  // Checked only after the dialog and the toast have reported the refusal; asked earlier, the
  // absence of an install call would prove nothing.
  expect((await hostCalls(page)).some((c) => c.op === 'update.install')).toBe(false);
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The site publishes the right checksum with the next version.
  await store.control.updateSettings({
    latest_app: {
      version: '1.6.1',
      windows_url: 'https://downloads.example/Pavquin-1.6.1.exe',
      sha256: INSTALLER_SHA.toUpperCase(),
      publisher: 'Pavquin Ltd',
    },
  });
  // The settings changed while the device was already paired, so it needs a sync to hear of 1.6.1.
  await syncNow(page);
  await expect(banner).toContainText('Pavquin POS 1.6.1 is available.');
  await banner.getByRole('button', { name: 'Update now' }).click();
  const second = page.locator('.modal', { hasText: 'Update to 1.6.1' });
  await expect(second).toContainText('Installing – the app restarts in a moment…');
  await expect(second).toContainText('Signed by Pavquin Ltd');
  const calls = (await hostCalls(page)).filter(
    (c) => c.op === 'update.download' || c.op === 'update.install',
  );
  // The order and the number of calls count: 1.6.0 is downloaded and never installed, 1.6.1 is
  // downloaded and then installed. The second checksum was published in upper case and must reach
  // the host in lower case.
  expect(calls).toEqual([
    {
      op: 'update.download',
      args: [
        {
          url: 'https://downloads.example/Pavquin-1.6.0.exe',
          sha256: OTHER_SHA,
          version: '1.6.0',
          publisher: 'Pavquin Ltd',
        },
      ],
    },
    {
      op: 'update.download',
      args: [
        {
          url: 'https://downloads.example/Pavquin-1.6.1.exe',
          sha256: INSTALLER_SHA,
          version: '1.6.1',
          publisher: 'Pavquin Ltd',
        },
      ],
    },
    { op: 'update.install', args: ['C:\\Pavquin\\updates\\setup.exe'] },
  ]);
});
