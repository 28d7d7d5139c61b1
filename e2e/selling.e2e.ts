/**
 * The sell screen against the demo store: finding and adding products every way a
 * cashier does (search, category, a scanner's key burst with and without the search
 * box focused, serial number, variation, the camera), editing a line within the
 * cashier's discount limit, a coupon the site later refuses, shipping, a new customer
 * with the site's duplicate question, the cart kept across a reload, and the whole
 * flow in Bengali and on a 400 px wide screen.
 *
 * The paired cashier is the seed's Farhana Akter: at most 10 % discount, no price edits.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { SEED, seedBarcode } from '../demo-store/seed';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { readMeta } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { scannerBurst, searchBox, toasts } from './pages/sell';

const P = SEED.products;
/**
 * This serial has to be in stock for the Nokia 105 in the seed. The serial number test adds it
 * first and then expects the picker to offer the four that are left.
 */
const NOKIA_IMEI = '350001070000025';

const search = searchBox;

/**
 * Matches the names of all cart lines at once. A check with a list of texts compares number and
 * order too, so it also proves that no extra line was added.
 */
function lineNames(page: Page) {
  return page.locator('.cart-line .line-name');
}

/**
 * The index is the zero-based place of the line on the screen, not tied to a product: when a line
 * is removed, the ones below it move up by one.
 */
function lineQty(page: Page, index: number) {
  return page.locator('.cart-line').nth(index).locator('.qty-input');
}

/**
 * A string label matches anywhere in the row and ignores case, so "Total" would also find
 * "Subtotal". Callers that want the grand total pass /^Total/ instead.
 */
function totalRow(page: Page, label: string | RegExp) {
  return page.locator('.cart-totals .total-row').filter({ hasText: label });
}

/** Types like a keyboard-mode scanner: every key 5 ms after the last, then Enter. */
async function blurEverything(page: Page): Promise<void> {
  // Runs inside the page and takes the focus off whatever holds it, so that the next keys reach
  // the page and not a field. The instanceof check is needed because activeElement can be null or
  // an element without blur().
  await page.evaluate(() => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  });
}

test.describe('finding and adding products', () => {
  test('by search: typing waits for the pause, Enter on the one result adds it', async ({ page, store }) => {
    await pairDevice(page, store);
    await search(page).fill('redmi buds');
    // The count is retried until the search has run on its own. Enter is pressed only after that,
    // when the one result is on the screen.
    await expect(page.locator('.tile')).toHaveCount(1);
    await expect(page.locator('.tiles-foot')).toHaveText('1 product');
    await search(page).press('Enter');
    await expect(lineNames(page)).toHaveText(['Xiaomi Redmi Buds 5']);
    // Adding clears the box, so the next search or scan does not run on after the old text.
    await expect(search(page)).toHaveValue('');
    // Arrow down from the box moves onto the tiles; Enter on a tile adds it.
    await search(page).fill('cable');
    await expect(page.locator('.tile')).toHaveCount(2);
    await search(page).press('ArrowDown');
    await expect(page.locator('.tile').first()).toBeFocused();
    // Up from the first row returns to the search box.
    await page.keyboard.press('ArrowUp');
    await expect(search(page)).toBeFocused();
    await search(page).press('ArrowDown');
    // Down lands on the first tile and Right moves to the second, so the Enter below adds the
    // second cable and not the first.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.tile').nth(1)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(lineNames(page)).toHaveText(['Xiaomi Redmi Buds 5', 'Riverside Braided USB-C Cable 2m']);
    // After adding from a tile the focus goes back to the box, and the cashier can type the next
    // product without the mouse.
    await expect(search(page)).toBeFocused();
  });

  test('by category: chips, sub-categories and the breadcrumb', async ({ page, store }) => {
    await pairDevice(page, store);
    await page.locator('.chip', { hasText: 'Audio' }).click();
    // The pattern allows any spacing around the separator, so only the path itself is checked.
    await expect(page.locator('.crumbs')).toHaveText(/All\s*›\s*Audio/);
    // Inside a category the chips are "All" and its children. The exact list also shows that the
    // chips of the top level are gone.
    await expect(page.locator('.chip .chip-name')).toHaveText(['All', 'Headphones & Earbuds', 'Speakers']);
    await page.locator('.chip', { hasText: 'Speakers' }).click();
    // A category without children shows its siblings, itself marked.
    await expect(page.locator('.chip.active')).toHaveText(/Speakers/);
    await expect(page.locator('.tile .tile-name')).toHaveText(['JBL Go 3 Portable Speaker']);
    await page.locator('.tile').first().click();
    await expect(lineNames(page)).toHaveText(['JBL Go 3 Portable Speaker']);
    // Back at the top there is no path to show, so the whole breadcrumb disappears.
    await page.locator('.crumb', { hasText: 'All' }).first().click();
    await expect(page.locator('.crumbs')).toBeHidden();
  });

  test('by a scanner burst with no field focused, with the search box focused, and while the page is busy', async ({
    page,
    store,
  }) => {
    await pairDevice(page, store);
    const code = seedBarcode(P.anker20w);
    // Pairing may leave the focus in a field. Without this step the first burst might test the
    // focused case, which comes further down.
    await blurEverything(page);
    await scannerBurst(page, code);
    await expect(lineNames(page)).toHaveText(['Anker 20W USB-C Charger']);
    // The empty box shows that the burst was taken as a scan and did not end up as search text.
    await expect(search(page)).toHaveValue('');
    await search(page).focus();
    await scannerBurst(page, code);
    // Scanning the same product again raises the quantity of its line from 1 to 2 instead of
    // adding a second line.
    await expect(lineQty(page, 0)).toHaveValue('2');
    // Here the keys did go to the focused box, so the scan has to leave none of its digits behind.
    await expect(search(page)).toHaveValue('');
    // A code that matches nothing: the error, and the cart stays as it was.
    await blurEverything(page);
    // The error quotes the code in full, so this check also shows that no digit of the burst was
    // lost.
    await scannerBurst(page, '2000000000008');
    await expect(toasts(page).filter({ hasText: 'No product with barcode "2000000000008"' })).toBeVisible();
    await expect(lineNames(page)).toHaveCount(1);
    // The page is busy for 200 ms right after the first key (a redraw, a long search):
    // the other keys wait and come together, and the scan still holds the whole code.
    await page.evaluate(() => {
      // A loop and not a timer: a timer would leave the main thread free, and the keys would still
      // arrive one by one.
      const busy = () => {
        const end = performance.now() + 200;
        while (performance.now() < end) {
          // the main thread is held, as a long task holds it
        }
      };
      // With once the listener removes itself after the first key. Otherwise every key of the
      // burst would hold the page for another 200 ms.
      window.addEventListener('keydown', busy, { once: true });
    });
    await blurEverything(page);
    await scannerBurst(page, code);
    // The quantity was 2 before this scan, so 3 means that the delayed keys were read as one whole
    // code.
    await expect(lineQty(page, 0)).toHaveValue('3');
    // The one message is the earlier one for the unknown code, which must still be on the screen
    // here. A scan broken into pieces would look up a partial code and add another.
    await expect(toasts(page).filter({ hasText: 'No product with barcode' })).toHaveCount(1);
    // A slow key with no field focused is typing: it lands in the search box.
    await blurEverything(page);
    // A single key with no Enter after it is not a scan. The letter must not be lost while the
    // focus moves, or the search below would run without its "j".
    await page.keyboard.press('j');
    await expect(search(page)).toHaveValue('j');
    await expect(search(page)).toBeFocused();
    // The box has the focus by now and already holds "j", so these keys complete it to "jbl go".
    await page.keyboard.type('bl go');
    await expect(page.locator('.tile .tile-name')).toHaveText(['JBL Go 3 Portable Speaker']);
  });

  test('by serial number, typed or chosen in the picker', async ({ page, store }) => {
    await pairDevice(page, store);
    // The replacement has no g flag, so it puts one space after the first five digits:
    // 350001070000025 is typed as "35000 1070000025". The lookup has to find the serial in spite
    // of the space.
    await search(page).fill(NOKIA_IMEI.toLowerCase().replace(/(\d{5})/, '$1 '));
    await search(page).press('Enter');
    await expect(lineNames(page)).toHaveText(['Nokia 105 (2023)']);
    await expect(page.locator('.cart-line .serials')).toHaveText(NOKIA_IMEI);
    // The line of a serial number is locked to quantity 1.
    await expect(page.locator('.cart-line .step').first()).toBeDisabled();
    // Tapping the product opens the picker, which no longer offers the serial in the cart.
    await search(page).fill('nokia 105');
    await expect(page.locator('.tile')).toHaveCount(1);
    await page.locator('.tile').first().click();
    const picker = page.getByRole('dialog', { name: 'Nokia 105 (2023)' });
    await expect(picker).toBeVisible();
    // Four serials are offered, and the next check makes sure that the one in the cart is not
    // among them, so the count alone is not relied on.
    await expect(picker.locator('.serial-item')).toHaveCount(4);
    await expect(picker.locator('.serial-item', { hasText: NOKIA_IMEI })).toHaveCount(0);
    // Typing the serial in the cart is refused with its message.
    await picker.locator('.serial-input').fill(NOKIA_IMEI);
    // The refusal leaves the picker open, which the steps below need in order to choose another
    // serial.
    await picker.getByRole('button', { name: 'Add' }).click();
    await expect(toasts(page).filter({ hasText: `${NOKIA_IMEI} is already in the cart.` })).toBeVisible();
    await picker.locator('.serial-input').fill('');
    // The text is read before the click, because the click closes the picker and takes the list
    // with it. The test does not depend on which serial comes first.
    const chosen = (await picker.locator('.serial-item').first().textContent()) ?? '';
    await picker.locator('.serial-item').first().click();
    await expect(picker).toBeHidden();
    // Two separate serial elements, in the order of adding: the second unit gets a line of its own
    // and does not raise the quantity of the first.
    await expect(page.locator('.cart-line .serials')).toHaveText([NOKIA_IMEI, chosen]);
  });

  test('by variation', async ({ page, store }) => {
    await pairDevice(page, store);
    await search(page).fill('classic t-shirt');
    await expect(page.locator('.tile')).toHaveCount(1);
    await expect(page.locator('.tile .tag').first()).toHaveText('6 options');
    await page.locator('.tile').first().click();
    const picker = page.getByRole('dialog', { name: 'Riverside Classic T-Shirt' });
    // The picker opens with its first option focused, so it can be used from the keyboard at once.
    await expect(picker.locator('.pick-item').first()).toBeFocused();
    await picker.locator('.pick-item', { hasText: 'M / Black' }).click();
    await expect(picker).toBeHidden();
    await expect(lineNames(page)).toHaveCount(1);
    await expect(page.locator('.cart-line .unit')).toHaveText('৳ 650.00');
    // The cart holds a variation, but the count is shown on the tile of the product it belongs to.
    await expect(page.locator('.tile .in-cart')).toHaveText('×1');
  });
});

/** The bars of an EAN-13 code: 95 modules, 1 = dark. */
function ean13Modules(code: string): string {
  // The left-hand patterns, indexed by digit, each seven modules wide. The two other sets are
  // derived from this table, so a wrong bit here would spoil all three.
  const L = [
    '0001101',
    '0011001',
    '0010011',
    '0111101',
    '0100011',
    '0110001',
    '0101111',
    '0111011',
    '0110111',
    '0001011',
  ];
  // The G pattern is the L pattern with its bits inverted and then reversed: for 0, 0001101
  // becomes 1110010 and then 0100111.
  const G = L.map((l) =>
    [...l]
      .map((b) => (b === '1' ? '0' : '1'))
      .reverse()
      .join(''),
  );
  // The right half uses the inverted pattern without the reversal: for 0, 0001101 becomes 1110010.
  const R = L.map((l) => [...l].map((b) => (b === '1' ? '0' : '1')).join(''));
  // The first digit of an EAN-13 has no bars of its own. It is carried by the choice of L or G for
  // the six digits after it: a code starting with 8 uses LGLGGL.
  const parity = [
    'LLLLLL',
    'LLGLGG',
    'LLGGLG',
    'LLGGGL',
    'LGLLGG',
    'LGGLLG',
    'LGGGLL',
    'LGLGLG',
    'LGLGGL',
    'LGGLGL',
  ];
  // Expects a string of thirteen digits and does not check it. A missing digit is drawn as 0, and
  // the check digit is taken as given, not calculated.
  const digits = [...code].map(Number);
  const first = parity[digits[0] ?? 0] ?? 'LLLLLL';
  // The widths add up to the 95 modules: 3 for the start guard, 6 × 7 for the left half, 5 for the
  // centre, 6 × 7 for the right half and 3 for the end guard.
  let out = '101';
  // Digit i takes its set from letter i - 1, because the letters start with the second digit of
  // the code.
  for (let i = 1; i <= 6; i++) out += (first[i - 1] === 'G' ? G : L)[digits[i] ?? 0];
  out += '01010';
  for (let i = 7; i <= 12; i++) out += R[digits[i] ?? 0];
  return `${out}101`;
}

test.describe('the camera', () => {
  // Shared by the hooks and the test: a new folder before each test, into which the test writes
  // its video.
  let dir = '';
  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pq-sell-camera-'));
  });
  test.afterEach(async () => {
    // The folder still holds the video, hence recursive, and force keeps a folder that is already
    // gone from failing the test. When no folder was made there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('an EAN-13 in front of the rear camera adds its product', async ({ page, store }) => {
    const code = seedBarcode(P.powerBank);
    // One rectangle 4 units wide for each dark module. Light modules draw nothing and only move
    // the next bar on, so the whole code is 95 × 4 = 380 units wide.
    const bars = [...ean13Modules(code)]
      .map((b, i) => (b === '1' ? `<rect x="${i * 4}" y="0" width="4" height="160"/>` : ''))
      .join('');
    await page.setViewportSize({ width: 640, height: 480 });
    // The fixture's page only serves to draw the picture. The view box starts at -40 and is 460
    // wide, which leaves 40 units, or ten modules, of white on both sides of the 380 of bars. A
    // reader needs that margin to find the code's edges.
    await page.setContent(
      `<body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;height:480px">
        <svg width="460" height="160" viewBox="-40 0 460 160" style="background:#fff">${bars}</svg></body>`,
    );
    const frame = await page.screenshot({ type: 'jpeg', quality: 95 });
    const video = join(dir, 'ean.mjpeg');
    // An MJPEG stream is JPEG pictures one after another, so joining the screenshot's bytes is
    // enough. All frames are the same: the camera sees a still picture.
    await writeFile(video, Buffer.concat([frame, frame, frame]));

    // The fake camera is set with launch arguments, which a running browser cannot take. The test
    // therefore starts a browser of its own, after the video has been written.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--disable-gpu',
      ],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // Granted beforehand for the store's origin, so no permission question holds up the scan.
      await context.grantPermissions(['camera'], { origin: store.url });
      const till = await context.newPage();
      // The new context shares no storage with the fixture's page, so this till has to be paired
      // itself.
      await pairDevice(till, store);
      await till.getByRole('button', { name: 'Scan with the camera' }).click();
      // The longer limit covers starting the camera and reading the code from its frames.
      await expect(lineNames(till)).toHaveText(['Anker PowerCore 10000 Power Bank'], { timeout: 20_000 });
      // The dialog has closed and the camera is stopped.
      await expect(till.getByRole('dialog', { name: 'Scan barcode' })).toHaveCount(0);
      // This count is taken once and not retried. It has to come after the check that waits for
      // the dialog to go.
      expect(await till.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    } finally {
      // Runs after a failed check as well. The fixtures do not know this browser, so it would
      // otherwise keep running.
      await browser.close();
    }
  });
});

test.describe('the cart', () => {
  test("a line discount over the cashier's limit is refused and the line stays as it was", async ({
    page,
    store,
  }) => {
    await pairDevice(page, store);
    await search(page).fill('anker 20w');
    await search(page).press('Enter');
    await page.locator('.cart-line .line-name').click();
    const dialog = page.getByRole('dialog', { name: 'Edit line' });
    await expect(dialog).toBeVisible();
    // This cashier may not edit prices: the field is locked and the catalogue price is named.
    await expect(dialog.getByLabel('Unit price')).toBeDisabled();
    await expect(dialog.locator('.hint')).toHaveText('Catalogue price ৳ 1,650.00 · Max discount 10%');
    await dialog.getByRole('textbox', { name: 'Quantity' }).fill('2');
    // The comma is read as a decimal point: 2 × 1,650 = 3,300, less 12.5 % (412.50), gives
    // 2,887.50. The dialog works out this total although the discount is over the limit, which is
    // checked on Update.
    await dialog.getByRole('textbox', { name: 'Line discount' }).fill('12,5');
    await expect(dialog.locator('.line-total')).toHaveText('৳ 2,887.50');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await expect(dialog.locator('.form-msg')).toHaveText('Discount is above your limit of 10%.');
    await expect(dialog).toBeVisible();
    // The quantity of 2 was refused together with the discount: the edit is taken as a whole or
    // not at all.
    await expect(lineQty(page, 0)).toHaveValue('1');
    // Exactly the limit is accepted.
    await dialog.getByRole('textbox', { name: 'Line discount' }).fill('10');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await expect(dialog).toBeHidden();
    // The dialog stayed open with the 2 typed before, so this Update applies quantity and discount
    // together: 10 % of 3,300 is 330, which leaves 2,970.
    await expect(lineQty(page, 0)).toHaveValue('2');
    await expect(page.locator('.cart-line .line-disc')).toHaveText('−৳ 330.00 (10%)');
    await expect(page.locator('.cart-line .line-gross')).toHaveText('৳ 3,300.00');
    await expect(page.locator('.cart-line .line-final')).toHaveText('৳ 2,970.00');
    await expect(totalRow(page, 'Line discounts')).toContainText('৳ 330.00');
  });

  test("each line's own controls: the steppers, a typed quantity (letters refused), × and − at one take the line away", async ({
    page,
    store,
  }) => {
    await pairDevice(page, store);
    for (const term of ['anker 20w', 'redmi buds']) {
      await search(page).fill(term);
      await search(page).press('Enter');
    }
    await expect(lineNames(page)).toHaveText(['Anker 20W USB-C Charger', 'Xiaomi Redmi Buds 5']);
    const lines = page.locator('.cart-line');
    await lines.nth(1).getByRole('button', { name: 'Increase' }).click();
    await expect(lineQty(page, 1)).toHaveValue('2');
    // The other line keeps its 1, so a stepper acts on its own line only.
    await expect(lineQty(page, 0)).toHaveValue('1');
    // Letters over the quantity are a slip of the finger, not 0: the line keeps its 2.
    await lineQty(page, 1).fill('two');
    await lineQty(page, 1).press('Enter');
    await expect(lineQty(page, 1)).toHaveValue('2');
    await lineQty(page, 0).fill('3');
    await lineQty(page, 0).press('Enter');
    await expect(lineQty(page, 0)).toHaveValue('3');
    // 3 × 1,650 + 2 × 2,799 = 4,950 + 5,598 = 10,548. The items counted are pieces (3 + 2), not
    // lines.
    await expect(totalRow(page, 'Subtotal (5 items)')).toContainText('৳ 10,548.00');
    // Takes the line away whole, although its quantity is 3. The other line then moves up to index
    // 0, which the steps below use.
    await lines.nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect(lineNames(page)).toHaveText(['Xiaomi Redmi Buds 5']);
    await lines.nth(0).getByRole('button', { name: 'Decrease' }).click();
    await expect(lineQty(page, 0)).toHaveValue('1');
    // The line is at 1 now, so one more step down removes it instead of leaving a line with
    // quantity 0.
    await lines.nth(0).getByRole('button', { name: 'Decrease' }).click();
    await expect(page.locator('.cart-empty-title')).toHaveText('Cart is empty');
    await expect(page.locator('.pay-btn')).toBeDisabled();
  });

  test('a coupon applied, then refused by the site, is removed at checkout before paying', async ({
    page,
    store,
  }) => {
    await pairDevice(page, store);
    await search(page).fill('anker 20w');
    await search(page).press('Enter');
    await page.getByRole('button', { name: /^Coupon/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Coupons' });
    // Typed in small letters on purpose: the code is accepted and then shown in capitals.
    await dialog.getByLabel('Coupon code').fill('welcome10');
    await dialog.getByLabel('Coupon code').press('Enter');
    await expect(toasts(page).filter({ hasText: 'Coupon applied' })).toBeVisible();
    await expect(dialog.locator('.coupon-name')).toHaveText('WELCOME10');
    await page.keyboard.press('Escape');
    // 10 % of 1,650 is 165, which leaves 1,485 to pay.
    await expect(totalRow(page, 'Coupon WELCOME10')).toContainText('−৳ 165.00');
    await expect(totalRow(page, /^Total/)).toContainText('৳ 1,485.00');

    // The coupon expires on the store only, after the till has accepted it. The till still shows
    // the discount until checkout asks again.
    await store.control.putCoupon({ code: 'WELCOME10', date_expires: '2020-01-01T00:00:00.000Z' });
    await page.locator('.pay-btn').click();
    await expect(
      toasts(page).filter({ hasText: 'Coupon WELCOME10 removed: This coupon has expired.' }),
    ).toBeVisible();
    // Checked after the message has appeared. Before that, the check below for no payment dialog
    // would pass simply because the store had not answered yet.
    await expect(totalRow(page, 'Coupon')).toHaveCount(0);
    // The total has gone back up from 1,485 to 1,650, so the payment does not open on an amount
    // the cashier has not seen.
    await expect(page.getByRole('dialog', { name: 'Payment' })).toHaveCount(0);
    // The second press sees the new total and goes on to the payment.
    await page.keyboard.press('F4');
    await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
  });

  test('shipping is added with its method and taxed, and removed from its row', async ({ page, store }) => {
    await pairDevice(page, store);
    await search(page).fill('anker 20w');
    await search(page).press('Enter');
    await page.getByRole('button', { name: /^Shipping/ }).click();
    // A locator is looked up again at each use, so this one also finds the dialog when it is
    // reopened further down.
    const dialog = page.getByRole('dialog', { name: 'Shipping' });
    // Nothing to remove yet.
    await expect(dialog.getByRole('button', { name: 'Remove shipping' })).toHaveCount(0);
    // Choosing a method fills in both the label and the amount. Either can still be changed, as
    // the amount is below.
    await dialog.getByLabel('Method').selectOption({ label: 'Courier & parcel (Outside Dhaka) – ৳ 150.00' });
    await expect(dialog.getByLabel('Label on the receipt')).toHaveValue('Courier & parcel (Outside Dhaka)');
    await expect(dialog.getByLabel('Amount (excl. tax)')).toHaveValue('150.00');
    await dialog.getByLabel('Amount (excl. tax)').fill('120');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(totalRow(page, 'Courier & parcel')).toContainText('৳ 120.00');
    // Entered without tax; the shipping rate of the standard class adds its 15 %.
    await expect(totalRow(page, /^Total/)).toContainText('৳ 1,788.00');
    await expect(page.getByRole('button', { name: /^Shipping/ })).toHaveClass(/is-set/);
    // Reopened, the dialog shows the charge and offers to remove it.
    await page.getByRole('button', { name: /^Shipping/ }).click();
    // The amount that was applied comes back, not the 150.00 of the method.
    await expect(dialog.getByLabel('Amount (excl. tax)')).toHaveValue('120.00');
    await expect(dialog.getByRole('button', { name: 'Remove shipping' })).toBeVisible();
    await page.keyboard.press('Escape');
    // The button inside the totals row removes the charge directly, without opening the dialog.
    await totalRow(page, 'Courier & parcel').getByRole('button', { name: 'Remove shipping' }).click();
    await expect(totalRow(page, 'Courier & parcel')).toHaveCount(0);
  });

  test("a new customer with the site's duplicate question, created anyway", async ({ page, store }) => {
    await pairDevice(page, store);
    const field = page.locator('#pos-customer');
    await field.fill('+880 1711-234567');
    await page.locator('.cust-new').click();
    const form = page.getByRole('dialog', { name: 'New customer' });
    // The search text is carried over to the mobile field, and the focus goes to the name, which
    // is still to be filled in.
    await expect(form.getByLabel('Mobile')).toHaveValue('+880 1711-234567');
    await expect(form.getByLabel('Name *')).toBeFocused();
    await form.getByLabel('Name *').fill('Rahim <b>Mia</b>');
    await form.getByRole('button', { name: 'Save customer' }).click();
    await expect(form.locator('.form-msg')).toHaveText(
      'A customer with this mobile number or email already exists.',
    );
    // No email was entered, so it is the number that matched the existing customer. The form stays
    // open and offers that customer next to the question.
    await expect(form.locator('.dupe .cust-name')).toHaveText(['Rahim Uddin']);
    await form.getByRole('button', { name: 'Create a new customer anyway' }).click();
    await expect(form).toBeHidden();
    await expect(toasts(page).filter({ hasText: 'Customer saved' })).toBeVisible();
    // The name is text, never markup.
    await expect(field).toHaveValue('Rahim <b>Mia</b>');
    await expect(page.locator('.cust-info')).toContainText('+880 1711-234567');
    // Asks the store itself, not the screen. The number is compared exactly as typed, so the
    // existing customer, found by the duplicate check, must not turn up here.
    const created = (await store.control.customers()).filter((c) => c.mobile === '+880 1711-234567');
    // Exactly one record, with the tags in its name kept as they were typed: creating anyway did
    // not save the customer twice.
    expect(created.map((c) => c.name)).toEqual(['Rahim <b>Mia</b>']);
  });

  test('the cart comes back after a reload with its customer and discounts', async ({ page, store }) => {
    await pairDevice(page, store);
    await search(page).fill('anker 20w');
    await search(page).press('Enter');
    await search(page).fill('redmi buds');
    await search(page).press('Enter');
    await page.locator('#pos-customer').fill('nusrat');
    await page.locator('.cust-item', { hasText: 'Nusrat Jahan' }).click();
    await page.keyboard.press('F8');
    const od = page.getByRole('dialog', { name: 'Order discount' });
    await od.getByRole('button', { name: '5%' }).click();
    await expect(od).toBeHidden();
    await expect(totalRow(page, 'Discount (5%)')).toBeVisible();
    // The cart is written shortly after the last change; the reload comes after that.
    await expect
      .poll(async () => JSON.stringify(await readMeta(page, 'current_cart')))
      .toContain('"order_discount":{"type":"percent","value":5}');
    // Whatever the page held in memory is lost here, so all that is checked below comes from the
    // saved cart.
    await page.reload();
    await expect(lineNames(page)).toHaveText(['Anker 20W USB-C Charger', 'Xiaomi Redmi Buds 5']);
    await expect(page.locator('#pos-customer')).toHaveValue('Nusrat Jahan');
    await expect(totalRow(page, 'Discount (5%)')).toBeVisible();
  });
});

test.describe('the whole flow', () => {
  test('in Bengali', async ({ page, store }) => {
    await pairDevice(page, store);
    // The language is only stored here and takes effect with the reload. The pairing survives that
    // reload and is not repeated.
    await page.evaluate(() => localStorage.setItem('pq_lang', 'bn'));
    await page.reload();
    // Waits until the Bengali screen is there before the steps that look for Bengali labels.
    await expect(search(page)).toHaveAttribute('placeholder', /বারকোড স্ক্যান করুন/);
    await search(page).fill('anker 20w');
    await expect(page.locator('.tiles-foot')).toHaveText('১টি পণ্য');
    await search(page).press('Enter');
    await expect(lineNames(page)).toHaveText(['Anker 20W USB-C Charger']);
    await page.locator('.cart-line').getByRole('button', { name: 'বাড়ান' }).click();
    await expect(lineQty(page, 0)).toHaveValue('2');
    // 2 × 1,650 = 3,300. The count is written in Bengali digits, while amounts and the quantity
    // field keep the Latin ones.
    await expect(totalRow(page, 'উপমোট (2টি আইটেম)')).toContainText('৳ 3,300.00');
    await page.getByRole('button', { name: /^কুপন/ }).click();
    const dialog = page.getByRole('dialog', { name: 'কুপনসমূহ' });
    await dialog.getByLabel('কুপন কোড').fill('EXPIRED5');
    await dialog.getByRole('button', { name: 'প্রয়োগ করুন' }).click();
    // The reason is shown in English, in the same words as at checkout, although the labels around
    // it are Bengali.
    await expect(dialog.locator('.form-msg')).toHaveText('This coupon has expired.');
    await dialog.getByRole('button', { name: 'সম্পন্ন' }).click();
    // Has to be gone before paying: the last check accepts any dialog, and the coupon dialog would
    // satisfy it.
    await expect(dialog).toBeHidden();
    await page.locator('.pay-btn').click();
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('on a 400 px wide screen', async ({ page, store }) => {
    // Set before pairing, so the sell screen is narrow from its first drawing and is not resized
    // later.
    await page.setViewportSize({ width: 400, height: 800 });
    await pairDevice(page, store);
    // At this width one pane is shown at a time, starting with the products. The bar then has to
    // carry the count and total of the hidden cart.
    await expect(page.locator('.sell')).toHaveAttribute('data-pane', 'products');
    await expect(page.locator('.pane-cart')).toBeHidden();
    await search(page).fill('redmi buds');
    await search(page).press('Enter');
    const cartButton = page.locator('.mobile-bar [data-pane="cart"]');
    await expect(cartButton).toContainText('1');
    await expect(cartButton).toContainText('৳ 2,799.00');
    await cartButton.click();
    await expect(page.locator('.pane-products')).toBeHidden();
    await expect(lineNames(page)).toHaveText(['Xiaomi Redmi Buds 5']);
    await page.locator('.cart-line').getByRole('button', { name: 'Increase' }).click();
    // The bar stays in use while the cart is open and follows its changes: 2 × 2,799 = 5,598.
    await expect(cartButton).toContainText('৳ 5,598.00');
    // Every control of the cart pane is a finger wide.
    for (const box of await page
      .locator('.pane-cart button:visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
      // Heights in CSS pixels, measured on the visible buttons only, since a hidden one would
      // report 0.
      expect(box).toBeGreaterThanOrEqual(44);
    }
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // Content wider than the window would make the page scroll sideways, and scrollWidth would
    // then be more than 400.
    expect(width).toBeLessThanOrEqual(400);
    await page.locator('.pay-btn').click();
    await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
  });
});
