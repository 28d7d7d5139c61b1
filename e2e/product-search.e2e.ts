/**
 * Searching a generated catalogue of 600 products on the sell screen: the tiles below
 * the window come as the tile area is scrolled, "Show more" continues the name order
 * where the first page ended, and tiles kept from the last term while typing on (the
 * ones below the window leave at the first key) show exactly what a fresh drawing of
 * the same term shows.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { searchBox } from './pages/sell';

test.use({ storeOptions: { catalogue: { products: 600, seed: 1 } } });

/** Draws `term` from no tiles at all, so every tile is built anew, and returns what is shown. */
async function freshDrawing(page: Page, term: string): Promise<string[]> {
  await searchBox(page).fill('zzzz');
  await expect(page.locator('.tile')).toHaveCount(0);
  await searchBox(page).fill(term);
  await expect(page.locator('.tile').first()).toBeVisible();
  // The tiles out of view and the foot follow two frames after the first tiles.
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done))))',
  );
  return shown(page);
}

/** Scrolls the tile area to its end, again and again, as a cashier scrolls through the page, until `count` tiles are there. */
async function scrollThrough(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator('.tiles').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          return el.querySelectorAll('.tile').length;
        }),
      { timeout: 20_000 },
    )
    .toBe(count);
}

/**
 * Every tile and the foot line, element by element with their attributes (sorted) and
 * texts: a tile drawn over another product must carry nothing of what it showed before.
 */
function shown(page: Page): Promise<string[]> {
  return page.locator('.tile, .tiles-foot').evaluateAll((els) => {
    const describe = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return JSON.stringify(n.textContent);
      if (!(n instanceof Element)) return '';
      const attrs = [...n.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
      return `<${n.localName} ${attrs.join(' ')}>${[...n.childNodes].map(describe).join('')}</>`;
    };
    return els.map(describe);
  });
}

test('"Show more" continues the name order and the foot counts what is left', async ({ page, store }) => {
  await pairDevice(page, store);
  await expect(page.locator('.tile').first()).toBeVisible({ timeout: 20_000 });
  // Only the tiles that fill the area are built at first; scrolling brings the rest of the page.
  expect(await page.locator('.tile').count()).toBeLessThan(120);
  await scrollThrough(page, 120);
  const foot = page.locator('.tiles-foot');
  // The count follows the first tiles.
  await expect(foot).toHaveText(/Show more \(\d+\)/);
  const more = /Show more \((\d+)\)/.exec((await foot.textContent()) ?? '');
  const left = Number(more?.[1]);
  expect(left).toBeGreaterThan(120);
  await page.getByRole('button', { name: /Show more/ }).click();
  await expect(page.locator('.tile')).toHaveCount(240);
  await expect(foot).toHaveText(`Show more (${left - 120})`);
  const names = await page.locator('.tile .tile-name').allTextContents();
  const collator = new Intl.Collator('en-GB');
  expect(names).toEqual([...names].sort(collator.compare));
  const indexes = await page
    .locator('.tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-index')));
  expect(indexes).toEqual(names.map((_, i) => String(i)));
});

test('tiles kept while typing on, or after an add, show what a fresh drawing shows', async ({
  page,
  store,
}) => {
  await pairDevice(page, store);
  await expect(page.locator('.tile').first()).toBeVisible({ timeout: 20_000 });
  // From everything to the names holding an "e": most of the first tiles stay.
  const fresh = await freshDrawing(page, 'e');
  await freshDrawing(page, '');
  await searchBox(page).fill('e');
  await expect.poll(() => shown(page)).toEqual(fresh);

  // An add redraws the tiles: only the added product's tile changes (its cart badge).
  const simple = page.locator('.tile:not(:has(.tag))').first();
  await simple.click();
  await expect(simple.locator('.in-cart')).toHaveText('×1');
  const afterAdd = await shown(page);
  expect(afterAdd).not.toEqual(fresh);
  expect(await freshDrawing(page, 'e')).toEqual(afterAdd);

  // Typing drops the tiles below the window at once; from a page scrolled down, the
  // next term shows what a fresh drawing shows (and the tiles down to where the area
  // was scrolled), each tile once and in order.
  const freshEa = await freshDrawing(page, 'ea');
  await freshDrawing(page, 'e');
  await page.locator('.tiles').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await searchBox(page).fill('ea');
  await expect
    .poll(async () => {
      const now = await shown(page);
      return [...now.slice(0, freshEa.length - 1), now.at(-1)];
    })
    .toEqual(freshEa);
  const indexes = await page
    .locator('.tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-index')));
  expect(indexes).toEqual(indexes.map((_, i) => String(i)));
});
