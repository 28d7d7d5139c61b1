/**
 * The counter's screens on the screens cashiers have: a 400 px phone, the commonest
 * 1366 × 768 counter screen and a 1920 × 1080 one, in English and Bengali. What the
 * cashier types into or must read stays in view, nothing covers it, and every control
 * can be reached.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { searchBox } from './pages/sell';

const SCREENS = {
  phone: { width: 400, height: 860 },
  counter: { width: 1366, height: 768 },
  wide: { width: 1920, height: 1080 },
} as const;

interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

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
  list.forEach((a, i) => {
    for (const b of list.slice(i + 1)) {
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 1 && y > 1) out.push(`${a.name} / ${b.name}`);
    }
  });
  return out;
}

/** The boxes that stick out of the window, left or right. */
async function offScreen(page: Page, scope: Locator): Promise<string[]> {
  const width = page.viewportSize()?.width ?? 0;
  return (await boxes(scope)).filter((b) => b.left < -1 || b.right > width + 1).map((b) => b.name);
}

async function inBengali(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('pq_lang', 'bn'));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.locator('.tile').first()).toBeVisible();
}

const header = (page: Page) => page.locator('#app-header');
const rowTools = (page: Page) => page.locator('#tools .tool');
const menuTools = (page: Page) => page.locator('#tools-menu .tool');
const more = (page: Page) => header(page).locator('.more-btn');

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
        const all = await page.locator('#app-header .tool').count();
        expect(all).toBeGreaterThan(3);

        const parts = header(page).locator(
          ':scope > :not(.spacer):not(#tools):not(#tools-menu), #tools .tool',
        );
        await expect.poll(async () => overlaps(await boxes(parts))).toEqual([]);
        expect(await offScreen(page, parts)).toEqual([]);
        const name = header(page).locator('.brand-name');
        expect(
          await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
        ).toBe(true);

        const inRow = await rowTools(page).count();
        if (screen === 'phone') expect(inRow).toBe(0);
        if (screen === 'wide') expect(inRow).toBeGreaterThan(3);
        if (inRow === all) {
          await expect(more(page)).toBeHidden();
          return;
        }
        // The rest wait in the menu, in their order after the row's.
        await more(page).click();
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
    await expect.poll(() => rowTools(page).count()).toBe(narrow);
    await expect(more(page)).toBeVisible();
  });

  test('the open "More" menu closes when a dialog opens or a tile is pressed', async ({ page, store }) => {
    await page.setViewportSize(SCREENS.counter);
    await pairDevice(page, store, { until: 'online' });
    const menu = page.locator('#tools-menu');

    await more(page).click();
    await expect(menu).toBeVisible();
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
    await expect(page.locator('.cart-line')).toHaveCount(1);
    await expect(more(page)).toHaveAttribute('aria-expanded', 'false');
  });
});
