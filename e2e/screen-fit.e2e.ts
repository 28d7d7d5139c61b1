/**
 * The counter's screens on the screens cashiers have: a 400 px phone, the commonest
 * 1366 × 768 counter screen and a 1920 × 1080 one, in English and Bengali. What the
 * cashier types into or must read stays in view, nothing covers it, and every control
 * can be reached.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type StoreFixture, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, openPayment, searchBox, sellByCash } from './pages/sell';
import { openRegister, openRegisterDialog, registerChip } from './pages/register';
import { syncNow } from './pages/sync';

/**
 * The keys are compared by name in the tests, because some rules hold for one size only, such as
 * no tools in the row on the phone.
 */
const SCREENS = {
  phone: { width: 400, height: 860 },
  counter: { width: 1366, height: 768 },
  wide: { width: 1920, height: 1080 },
} as const;

/**
 * Plain numbers in window coordinates, since a DOM rectangle has to be copied to get from the page
 * to the test.
 */
interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Elements that aren't rendered have no client rectangles and are left out; otherwise they would
 * count as boxes of size zero at the corner. The name is there only to make a failure readable.
 */
async function boxes(scope: Locator): Promise<Box[]> {
  return scope.evaluateAll((els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 30);
        return { name, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  );
}

/** Pairs of the boxes that overlap, as "a / b". */
function overlaps(list: readonly Box[]): string[] {
  const out: string[] = [];
  // Each box is compared only with those after it, so a pair is reported once and a box is not
  // compared with itself.
  list.forEach((a, i) => {
    for (const b of list.slice(i + 1)) {
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Both directions must overlap by more than a pixel, so neighbours that touch or share a
      // fraction don't count. Boxes spanning 0 to 100 and 99.5 to 150 overlap by 0.5 and pass;
      // from 90 on it would be 10 and, if they share height as well, a failure.
      if (x > 1 && y > 1) out.push(`${a.name} / ${b.name}`);
    }
  });
  return out;
}

/** The boxes that stick out of the window, left or right. */
async function offScreen(page: Page, scope: Locator): Promise<string[]> {
  const width = page.viewportSize()?.width ?? 0;
  // One pixel of rounding is allowed on either side: in a 400 px window a right edge at 400.8
  // passes and one at 402 is reported.
  return (await boxes(scope)).filter((b) => b.left < -1 || b.right > width + 1).map((b) => b.name);
}

/**
 * Needs a paired till that is already loaded, because the language is stored for the page's own
 * origin and takes effect at the reload. Waiting for a tile makes sure the sell screen is back
 * before anything is measured.
 */
async function inBengali(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('pq_lang', 'bn'));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.locator('.tile').first()).toBeVisible();
}

const header = (page: Page) => page.locator('#app-header');
/**
 * A tool stands either in the row or in the menu, and moves between the two as the header is
 * fitted; the counts in the two places are what the tests compare.
 */
const rowTools = (page: Page) => page.locator('#tools .tool');
const menuTools = (page: Page) => page.locator('#tools-menu .tool');
const more = (page: Page) => header(page).locator('.more-btn');
/** The tools a cashier uses all day: sell, held sales, pending, day report, history. */
const MAIN_TOOLS = ['sell.page', 'held.tool', 'history.pending', 'register.report', 'history.sales'] as const;

test.describe('the header', () => {
  for (const [screen, size] of Object.entries(SCREENS)) {
    for (const lang of ['en', 'bn'] as const) {
      test(`on a ${size.width} × ${size.height} screen in ${lang === 'en' ? 'English' : 'Bengali'}: the shop name is whole, nothing overlaps, every tool is in the row or under "More"`, async ({
        page,
        store,
      }) => {
        await page.setViewportSize(size);
        await pairDevice(page, store, { until: 'online' });
        if (lang === 'bn') await inBengali(page);
        // Counts the tools in the row and in the menu together, since both containers lie in the
        // header. The number in the row is subtracted from it further down.
        const all = await page.locator('#app-header .tool').count();
        expect(all).toBeGreaterThan(3);

        // The direct parts of the header plus the single tools in the row. The two tool containers
        // and the spacer are left out, because a container would overlap the tools inside it.
        const parts = header(page).locator(
          ':scope > :not(.spacer):not(#tools):not(#tools-menu), #tools .tool',
        );
        // Fitting may still be going on after loading or changing the language, so this polls
        // until nothing overlaps; the checks after it can then measure once.
        await expect.poll(async () => overlaps(await boxes(parts))).toEqual([]);
        expect(await offScreen(page, parts)).toEqual([]);
        const name = header(page).locator('.brand-name');
        // Content wider or higher than its element would be cut off, so a name that fits has
        // scroll sizes no larger than its client sizes.
        expect(
          await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
        ).toBe(true);

        const inRow = await rowTools(page).count();
        if (screen === 'phone') expect(inRow).toBe(0);
        if (screen === 'wide') expect(inRow).toBeGreaterThan(3);
        if (screen === 'counter') {
          // The tools a cashier uses all day stand in the row, not under "More", each
          // still a finger wide and tall, its label readable.
          for (const command of MAIN_TOOLS) {
            const tool = header(page).locator(`#tools .tool[data-command="${command}"]`);
            await expect(tool, command).toBeVisible();
            // An element without a box counts as 0 and fails the size checks instead of slipping
            // past them.
            const box = await tool.boundingBox();
            expect(box?.width ?? 0, command).toBeGreaterThanOrEqual(40);
            expect(box?.height ?? 0, command).toBeGreaterThanOrEqual(40);
            const size = await tool
              .locator('.tool-label')
              .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
            expect(size, command).toBeGreaterThanOrEqual(12);
          }
          // "Sync now" stays pressable; the location's name, shortened here, is whole in its tooltip.
          const sync = header(page).locator('.sync-btn');
          await expect(sync).toBeVisible();
          expect((await sync.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(40);
          await expect(header(page).locator('.location-chip')).toHaveAttribute('title', /Gulshan Flagship/);
        }
        // With every tool in the row there is nothing to fold away, so the button must be gone and
        // the menu has nothing left to check.
        if (inRow === all) {
          await expect(more(page)).toBeHidden();
          return;
        }
        // The rest wait in the menu, in their order after the row's.
        await more(page).click();
        // No tool may be lost between the two places: with 9 in all and 6 in the row, the menu
        // must hold 3.
        await expect(menuTools(page)).toHaveCount(all - inRow);
        for (const tool of await menuTools(page).all()) await expect(tool).toBeInViewport({ ratio: 1 });
      });
    }
  }

  test('tools move into the row when the window grows and back into the menu when it shrinks', async ({
    page,
    store,
  }) => {
    await page.setViewportSize(SCREENS.counter);
    await pairDevice(page, store, { until: 'online' });
    const narrow = await rowTools(page).count();
    await page.setViewportSize(SCREENS.wide);
    await expect.poll(() => rowTools(page).count()).toBeGreaterThan(narrow);
    await page.setViewportSize(SCREENS.counter);
    // Back at the old width the count must be exactly the old one, so the fit depends on the width
    // and not on the sizes the window had before.
    await expect.poll(() => rowTools(page).count()).toBe(narrow);
    await expect(more(page)).toBeVisible();
  });

  test('a count folded under "More" shows on the button: a waiting sale, then in red the sale the site refused', async ({
    page,
    store,
  }) => {
    await page.setViewportSize(SCREENS.counter);
    await pairDevice(page, store, { until: 'online' });
    const mark = more(page).locator('.more-badge');
    // Found by its id wherever the tool stands, so the same locator works in the row and in the
    // menu.
    const pending = page.locator('#pending-badge');
    await store.control.faults({ down: true });
    await sellByCash(page);
    await syncNow(page);
    await expect(pending).toHaveText('1');

    // on the phone the tools go under "More", and the count with them
    await page.setViewportSize(SCREENS.phone);
    // The badge moves along with its tool, and the button's own mark stands in for it while the
    // menu is closed.
    await expect(page.locator('#tools-menu #pending-badge')).toHaveCount(1);
    await expect(mark).toBeVisible();
    await expect(mark).not.toHaveClass(/badge-issue/);
    await more(page).click();
    await expect(pending).toBeVisible();
    // The second press closes the menu again, so the later steps start with it shut.
    await more(page).click();

    // The limit is set while the site is still down, so the waiting sale meets it at its first
    // upload and is refused instead of booked.
    await store.control.saleRules({ maxTotal: '10.00' });
    await store.control.faults({ down: false });
    await syncNow(page);
    await expect(pending).toHaveClass(/badge-issue/);
    await expect(mark).toBeVisible();
    await expect(mark).toHaveClass(/badge-issue/);

    // back on the counter screen the tool is in the row and the button has nothing to mark
    await page.setViewportSize(SCREENS.counter);
    await expect(page.locator('#tools #pending-badge')).toBeVisible();
    await expect(mark).toBeHidden();
  });

  test('closing the register shows the report with the tools already fitted to the shorter chip, and a tool pressed with the keys keeps the focus', async ({
    page,
    store,
  }) => {
    await page.setViewportSize(SCREENS.counter);
    await pairDevice(page, store, { until: 'online' });
    // Offline before the worker keeps the app's files, the report's screens could not load.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.context().setOffline(true);
    // The second closing is the one that counts: the report's screens are loaded by then,
    // and the report replaces the dialog in the task that stored the closing.
    let painted: { tools: number; report: boolean }[] = [];
    for (let round = 0; round < 2; round++) {
      await openRegister(page, '100');
      await expect(registerChip(page)).toHaveText(/Register open/);
      const dialog = await openRegisterDialog(page);
      // Nothing was sold, so the counted cash equals the opening 100 and the closing shows no
      // difference.
      await dialog.getByLabel('Counted cash at closing').fill('100');
      // What each frame from the press on showed: tools in the row, and the report or not.
      await page.evaluate(() => {
        // A fresh list for each round, hung on the window so that later evaluate calls can read
        // it.
        const frames: { tools: number; report: boolean }[] = [];
        Object.assign(window, { paintedFrames: frames });
        document.addEventListener(
          'click',
          () => {
            // A message posted from an animation frame is handled after that callback has ended,
            // normally once the frame is drawn. The handler thus notes what the frame showed,
            // including changes made by other callbacks of the same frame.
            const after = new MessageChannel();
            after.port1.onmessage = () =>
              frames.push({
                tools: document.querySelectorAll('#tools .tool').length,
                report: document.querySelector('.report-body .report-status') !== null,
              });
            const frame = () => {
              after.port2.postMessage(0);
              // Recording goes on until 30 frames are noted. The length is read before this
              // frame's own message is handled, so the list can end slightly above 30, and the
              // poll below asks for at least that many.
              if (frames.length < 30) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
      // The recorder listens in the capture phase, so it starts before the button's own handler
      // runs. It listens once, so this press is the only one that starts it.
      await dialog.getByRole('button', { name: 'Close register' }).click();
      await expect(page.locator('.report-body .report-status')).toBeVisible();
      await expect(registerChip(page)).toHaveText('Register');
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { paintedFrames: unknown[] }).paintedFrames.length),
        )
        .toBeGreaterThanOrEqual(30);
      // Overwritten in each round, so after the loop it holds the frames of the second closing.
      painted = await page.evaluate(
        () => (window as unknown as { paintedFrames: { tools: number; report: boolean }[] }).paintedFrames,
      );
      // Only the first round goes back to the sell screen; after the second the report stays open
      // for the measurements below.
      if (round === 0) await page.keyboard.press('F2');
    }
    const settled = await rowTools(page).count();
    // The first frame that shows the report must already have the final number of tools. Fitting
    // one frame later would show here as a different number, and if no frame has the report the
    // check fails as well.
    expect(painted.find((f) => f.report)?.tools).toBe(settled);
    expect(await offScreen(page, header(page))).toEqual([]);

    // From the sell screen to the day report by the keys alone: the report's frame refits
    // the header around the marked tool, and the tool keeps the focus.
    await page.keyboard.press('F2');
    // F2 puts the focus in the search box once the sell screen stands; the tool is focused after that.
    await expect(searchBox(page)).toBeFocused();
    // The tool must be in the row as well as carry the command, because one folded into the closed
    // menu couldn't take the focus.
    const tool = rowTools(page).and(page.locator('[data-command="register.report"]'));
    await tool.focus();
    await page.keyboard.press('Enter');
    await expect(tool).toHaveAttribute('aria-current', 'page');
    // The second callback runs one frame after the first, which gives the refit time to replace or
    // move the tool before the focus is checked.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(tool).toBeFocused();
  });

  test('the open "More" menu closes when a dialog opens or a tile is pressed', async ({ page, store }) => {
    await page.setViewportSize(SCREENS.counter);
    await pairDevice(page, store, { until: 'online' });
    const menu = page.locator('#tools-menu');

    await more(page).click();
    await expect(menu).toBeVisible();
    // The menu is opened afresh for each case, so each closing has one cause: a dialog, the search
    // box being filled, or a tile being pressed.
    await page.keyboard.press('F1');
    await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
    await expect(menu).toBeHidden();
    await page.keyboard.press('Escape');

    await more(page).click();
    await expect(menu).toBeVisible();
    await searchBox(page).fill('Mineral Water');
    await expect(menu).toBeHidden();

    await more(page).click();
    await expect(menu).toBeVisible();
    await page.locator('.tile', { hasText: 'Mineral Water 500ml' }).click();
    await expect(menu).toBeHidden();
    // The press that closes the menu must also reach the tile; had the menu swallowed it, the cart
    // would be empty.
    await expect(page.locator('.cart-line')).toHaveCount(1);
    await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
  });
});

/** Whether nothing covers the element: the point at its centre belongs to it. */
async function uncovered(target: Locator): Promise<boolean> {
  // Scrolling comes first, because a point outside the window hits no element at all and would
  // count as covered.
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the label inside a button, counts as the element itself. A hit on
    // an overlay or on the element's parent doesn't.
    return hit !== null && (el === hit || el.contains(hit));
  });
}

/** Whether the element lies wholly inside the visible part of `box` (a scrolling list). */
async function whollyInside(target: Locator, box: Locator): Promise<boolean> {
  const [t, b] = await Promise.all([target.boundingBox(), box.boundingBox()]);
  if (!t || !b) return false;
  // A pixel of rounding is allowed on each side: in a list from 100 to 400 a line may end at 401
  // but not at 402.
  return (
    t.y >= b.y - 1 &&
    t.y + t.height <= b.y + b.height + 1 &&
    t.x >= b.x - 1 &&
    t.x + t.width <= b.x + b.width + 1
  );
}

const SIX = [
  'Mineral Water 500ml',
  'Pran Mango Juice 250ml',
  'Potato Crackers 40g',
  'Cold Coffee Can 250ml',
  'A5 Spiral Notebook, 120 pages',
  'Gel Pen Pack (5 pcs)',
];

/** Pairs a till at this screen size, in a browser that keeps the device's data (no storage warning). */
async function openTill(
  page: Page,
  store: StoreFixture,
  size: { width: number; height: number },
): Promise<void> {
  // Has to be registered before pairing loads the page, so that the app already finds these
  // answers when it starts.
  await page.addInitScript(() => {
    navigator.storage.persisted = async () => true;
    navigator.storage.persist = async () => true;
  });
  await page.setViewportSize(size);
  await pairDevice(page, store, { until: 'online' });
}

/**
 * Each name must add a line of its own, as the count is expected to go 1, 2, 3. Waiting for it
 * keeps the next search from starting before the last tile has taken effect.
 */
async function fillCart(page: Page, names: readonly string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await addProduct(page, name);
    await expect(page.locator('.cart-line')).toHaveCount(i + 1);
  }
}

/** On a phone the cart is a pane of its own, behind the bar's "Cart". */
async function showCart(page: Page): Promise<void> {
  const bar = page.locator('.mobile-bar [data-pane="cart"]');
  // On the larger screens the bar isn't shown and this does nothing, so the tests can call it at
  // every size.
  if (await bar.isVisible()) await bar.click();
}

test.describe('the cart', () => {
  for (const [screen, size] of Object.entries(SCREENS)) {
    test(`on a ${size.width} × ${size.height} screen: six lines, the totals and Pay in view, every action reachable`, async ({
      page,
      store,
    }) => {
      await openTill(page, store, size);
      await fillCart(page, SIX);
      await showCart(page);
      const lines = page.locator('.cart-line');
      const list = page.locator('.cart-scroll');
      // On the phone the lines may scroll within the list, so being in view all at once is asked
      // only of the two larger screens.
      if (screen !== 'phone') {
        for (const line of await lines.all()) expect(await whollyInside(line, list)).toBe(true);
      }
      // Whatever the lines take, the sums and Pay are never covered by one another or by the lines.
      const foot = page.locator('.pane-cart .total-row, .pane-cart .pay-btn');
      await expect(page.locator('.pane-cart .total-row.grand')).toBeInViewport({ ratio: 1 });
      await expect(page.locator('.pane-cart .pay-btn')).toBeInViewport({ ratio: 1 });
      for (const part of await foot.all()) expect(await uncovered(part)).toBe(true);
      expect(overlaps(await boxes(foot))).toEqual([]);
      // The quantity box is scrolled into view within the list first, so this holds for lines
      // further down on the phone too.
      for (const line of await lines.all()) expect(await uncovered(line.locator('.qty-input'))).toBe(true);

      // Each action can be brought into view (the row may scroll) and pressed there.
      for (const action of await page.locator('.cart-actions .action-btn').all()) {
        // Actions that aren't shown can't be pressed and are passed over.
        if (!(await action.isVisible())) continue;
        expect(await uncovered(action)).toBe(true);
        await expect(action).toBeInViewport({ ratio: 0.95 });
      }
    });
  }

  test('on a short screen the actions keep to one row that the mouse wheel scrolls to its last action', async ({
    page,
    store,
  }) => {
    await openTill(page, store, SCREENS.counter);
    await fillCart(page, SIX.slice(0, 1));
    const row = page.locator('.cart-actions');
    const tops = await row
      .locator('.action-btn:visible')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Equal rounded top edges leave a single value in the set; a second row of buttons would add
    // another.
    expect(new Set(tops).size).toBe(1);
    // The row marks the side on which more actions wait: the end before scrolling, the start
    // afterwards.
    await expect(row).toHaveAttribute('data-more-end', '');
    await row.hover();
    // The wheel turns vertically while the row moves sideways. The distance is far more than the
    // row needs, so it comes to rest at the end.
    await page.mouse.wheel(0, 2000);
    await expect(row).not.toHaveAttribute('data-more-end', '');
    await expect(row).toHaveAttribute('data-more-start', '');
    const last = row.locator('.action-btn:visible').last();
    await expect(last).toBeInViewport({ ratio: 0.95 });
    // Pressing the last action and getting its dialog shows that it works there and isn't merely
    // visible.
    await last.click();
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});

test.describe('the payment dialog', () => {
  for (const [screen, size] of Object.entries(SCREENS)) {
    for (const net of ['online', 'offline'] as const) {
      test(`on a ${size.width} × ${size.height} screen ${net}: the amount typed, the cash line, quick cash, the sums and the options are never covered`, async ({
        page,
        store,
      }) => {
        await openTill(page, store, size);
        await fillCart(page, SIX.slice(0, 2));
        // Only after pairing and filling the cart is the connection cut, both at the site and in
        // the browser, because pairing needs it.
        if (net === 'offline') {
          await store.control.faults({ down: true });
          await page.context().setOffline(true);
          await expect(page.locator('.status-btn[data-net="offline"]')).toBeVisible();
        }
        await showCart(page);
        const dialog = await openPayment(page);
        const amount = dialog.locator('.pay-line[data-method="cash"] .pay-amount');
        await expect(amount).toBeFocused();
        expect(await uncovered(amount)).toBe(true);
        await amount.fill('500');
        // Checked again after typing, since the change figure and the other sums react to the
        // amount and could shift the layout.
        expect(await uncovered(amount)).toBe(true);
        // One water at 20.00 and one juice at 30.00 make 50.00, so 500 leaves 450.00.
        await expect(dialog.locator('.pay-change .pay-figure')).toHaveText('৳ 450.00');
        const parts = [
          dialog.locator('.pay-line[data-method="cash"]'),
          ...(await dialog.locator('.pay-quick-btn').all()),
          dialog.locator('.pay-total'),
          dialog.locator('.pay-change'),
          dialog.locator('.pay-due'),
          ...(await dialog.locator('.pay-option').all()),
          dialog.locator('.pay-complete'),
        ];
        for (const part of parts) expect(await uncovered(part)).toBe(true);
        if (screen === 'counter') {
          // At the commonest counter screen the options need no scrolling to be seen.
          await dialog.locator('.modal-body').evaluate((el) => el.scrollTo(0, 0));
          for (const option of await dialog.locator('.pay-option').all())
            await expect(option).toBeInViewport({ ratio: 1 });
          await expect(dialog.locator('.pay-complete')).toBeInViewport({ ratio: 1 });
        }
      });
    }
  }

  test('a large total offers the next round amounts first, then the store’s own, and no amount breaks from its sign', async ({
    page,
    store,
  }) => {
    await page.setViewportSize(SCREENS.phone);
    await pairDevice(page, store, { until: 'online' });
    await addProduct(page, 'JBL Tune 520BT Headphones');
    await showCart(page);
    const qty = page.locator('.cart-line .qty-input');
    // Four at 5,499.00 make 21,996.00; Enter confirms the quantity before the total is read.
    await qty.fill('4');
    await qty.press('Enter');
    await expect(page.locator('.pane-cart .pay-btn')).toContainText('৳ 21,996.00');
    const dialog = await openPayment(page);
    // An array of texts fixes the number and the order of the buttons: the exact total, the
    // rounded amounts rising from it, then the store's own, which are kept although each is below
    // the total.
    await expect(dialog.locator('.pay-quick-btn')).toHaveText([
      '৳ 21,996.00',
      '৳ 22,000.00',
      '৳ 25,000.00',
      '৳ 30,000.00',
      '৳ 40,000.00',
      '৳ 100.00',
      '৳ 500.00',
      '৳ 1,000.00',
      '৳ 2,000.00',
    ]);
    await dialog.locator('.pay-quick-btn', { hasText: '৳ 25,000.00' }).click();
    // 25,000.00 − 21,996.00 = 3,004.00.
    await expect(dialog.locator('.pay-change .pay-figure')).toHaveText('৳ 3,004.00');
    const amounts = dialog.locator('.pay-total strong, .pay-figure, .pay-quick-btn');
    const broken = await amounts.evaluateAll((els) =>
      els
        .filter((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // Text on one line has rectangles with a single top edge. A sign parted from its amount
          // gives a second one, and the text lands in the list of broken ones.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        })
        .map((el) => el.textContent),
    );
    expect(broken).toEqual([]);
  });
});

test.describe('the storage warning', () => {
  for (const lang of ['en', 'bn'] as const) {
    test(`in ${lang === 'en' ? 'English' : 'Bengali'}: once per device, under the header where it covers nothing, with "What can I do?"`, async ({
      page,
      store,
    }) => {
      // This browser refuses persistent storage, as Chromium does for a site that is not installed.
      await page.addInitScript(() => {
        navigator.storage.persisted = async () => false;
        navigator.storage.persist = async () => false;
      });
      await page.setViewportSize(SCREENS.counter);
      const texts =
        lang === 'en'
          ? {
              warning: 'This browser may delete the sales stored on this device',
              explain: 'What can I do?',
              help: 'Install the app',
            }
          : { warning: 'জায়গা কম পড়লে এই ব্রাউজার', explain: 'আমি কী করতে পারি?', help: 'অ্যাপটি ইনস্টল করুন' };
      // Pairing is done by hand here, because the test has to choose the language and look at the
      // pairing screen before the device is paired.
      const { code } = await store.demo.createPairingCode();
      await page.goto(store.url);
      if (lang === 'bn') await page.locator('#pairing-box').locator('select').first().selectOption('bn');
      // Nothing about it on the pairing screen: the device holds no sales yet.
      await expect(page.locator('#toasts .toast')).toHaveCount(0);
      await page.locator('#pair-site').fill(store.url);
      await page.locator('#pair-code').fill(code);
      await page.locator('#pair-code').press('Enter');
      await expect(page.locator('.tile').first()).toBeVisible();

      const banner = page.locator('#storage-warning');
      await expect(banner).toContainText(texts.warning);
      // The warning must appear in one place only, as the banner and not also as a toast.
      await expect(page.locator('#toasts .toast', { hasText: texts.warning })).toHaveCount(0);
      // It sits above the page, pushing it down: Total and Pay stay uncovered.
      await fillCart(page, SIX.slice(0, 1));
      for (const part of await page.locator('.pane-cart .total-row.grand, .pane-cart .pay-btn').all())
        expect(await uncovered(part)).toBe(true);
      await banner.getByRole('button', { name: texts.explain }).click();
      await expect(banner).toContainText(texts.help);
      await banner.getByRole('button', { name: lang === 'en' ? 'OK' : /ঠিক/ }).click();
      await expect(banner).toBeHidden();

      // The browser still refuses persistent storage after the reload, since the init script runs
      // again. What keeps the banner away is that it was dismissed on this device.
      await page.reload();
      await expect(page.locator('.tile').first()).toBeVisible();
      // Waits until the app is up and online; checked sooner, the banner would be missing only
      // because nothing had been drawn yet.
      await expect(page.locator('.status-btn[data-net="online"]')).toBeVisible();
      await expect(banner).toBeHidden();
      await expect(page.locator('#toasts .toast', { hasText: texts.warning })).toHaveCount(0);
    });
  }
});
