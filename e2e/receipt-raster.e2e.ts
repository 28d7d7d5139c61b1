/*
 * Draws receipts and logos into one-bit rasters inside a browser page and checks the resulting
 * dots. Work on images happens in the browser callback, which returns plain numbers and arrays;
 * the expectations then run in the test process. Heights are compared as sums of line heights in
 * dots, so a change to line spacing shows up here.
 */
import { expect, test } from '@playwright/test';
import { serveFixturePage } from './static-server';

// The renderer page is built once per file from e2e/fixtures/receipt-raster.
const pageUrl = serveFixturePage('receipt-raster', test);

interface Summary {
  width: number;
  height: number;
  ink: number;
  bytes: number[];
  bengaliFontReady: boolean;
}

test('a Bengali receipt comes out as a raster of real Bengali glyphs from the shipped font', async ({
  page,
}) => {
  await page.goto(pageUrl());
  await page.waitForFunction(() => window.pqRasterTest !== undefined);
  const result = await page.evaluate(async () => {
    const api = window.pqRasterTest;
    if (!api) throw new Error('renderer page not loaded');
    const summary = async (doc: Parameters<typeof api.renderReceiptImage>[0]): Promise<Summary> => {
      const r = await api.renderReceiptImage(doc, 80, null);
      let ink = 0;
      // Each byte holds eight dots, so the set bits are counted one by one: 0xff adds 8 and 0x81
      // adds 2.
      for (const b of r.data) for (let bit = 0; bit < 8; bit++) ink += (b >> bit) & 1;
      // The font is checked after rendering, so a load started and awaited by the renderer is
      // already included.
      return {
        width: r.width,
        height: r.height,
        ink,
        bytes: Array.from(r.data),
        bengaliFontReady: document.fonts.check('24px "Noto Sans Bengali"', 'ক'),
      };
    };
    return {
      ka: await summary([{ text: 'ক', big: true }]),
      kha: await summary([{ text: 'খ', big: true }]),
      missing: await summary([{ text: '\u{10FFFD}', big: true }]),
      missing2: await summary([{ text: '\u{10FFFC}', big: true }]),
      receipt: await summary([
        { text: 'দোকান', align: 'center', bold: true, big: true },
        { rule: true },
        { left: 'চা x 2', right: '৳ 30.00' },
        { text: 'অফলাইন – সিঙ্কের অপেক্ষায়', align: 'center', bold: true, box: true },
      ]),
    };
  });

  expect(result.ka.bengaliFontReady).toBe(true);
  expect(result.ka.width).toBe(576);
  // Two different letters draw different glyphs; characters without a glyph draw the same box.
  expect(result.ka.ink).toBeGreaterThan(50);
  // A minimum of ink keeps two blank images from passing as drawn letters.
  expect(result.kha.ink).toBeGreaterThan(50);
  expect(result.ka.bytes).not.toEqual(result.kha.bytes);
  // Both code points are for private use and have no standard character, so they give the look of
  // a missing glyph to compare the real letter with.
  expect(result.missing.bytes).toEqual(result.missing2.bytes);
  expect(result.ka.bytes).not.toEqual(result.missing.bytes);
  // Big line 47 dots; the whole receipt: big 47 + rule 31 + pair 31 + boxed 31 + 12, plus 4.
  expect(result.ka.height).toBe(47 + 4);
  expect(result.receipt.height).toBe(47 + 31 + 31 + 31 + 12 + 4);
});

test('a logo that decodes is scaled for text mode; one that does not is left out', async ({ page }) => {
  await page.goto(pageUrl());
  await page.waitForFunction(() => window.pqRasterTest !== undefined);
  const result = await page.evaluate(async () => {
    const api = window.pqRasterTest;
    if (!api) throw new Error('renderer page not loaded');
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 200;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#000';
    // Only the left half is painted. The right half stays transparent and must come out as white,
    // that is, as zero bits.
    ctx.fillRect(0, 0, 500, 200);
    const png = canvas.toDataURL('image/png');
    const good = await api.loadLogoImage(png);
    // The second load is compared by identity inside the browser, since returning an object to the
    // test would make a copy.
    const again = await api.loadLogoImage(png);
    const bad = await api.loadLogoImage('data:image/png;base64,AAAA');
    const notImage = await api.loadLogoImage('data:text/html,<script>alert(1)</script>');
    // The picture keeps its 5:1 shape: 346 dots wide gives 69.2 rows, rounded to 69. Rows are
    // whole bytes, so 346 dots need 44 bytes, which is 352 dots.
    const raster = good ? api.logoRaster(good, 80) : null;
    const withBadLogo = await api.renderReceiptImage([{ logo: true }, { text: 'Shop' }], 58, bad);
    return {
      size: good ? [good.width, good.height] : null,
      cached: good === again,
      bad,
      notImage,
      raster: raster && {
        width: raster.width,
        height: raster.height,
        first: raster.data[0],
        last: raster.data.at(-1),
      },
      withBadLogoHeight: withBadLogo.height,
    };
  });
  expect(result.size).toEqual([1000, 200]);
  expect(result.cached).toBe(true);
  expect(result.bad).toBeNull();
  expect(result.notImage).toBeNull();
  // 346 dots wide (60% of 576), padded to 352; 69 rows; black on the left half, white on the right.
  expect(result.raster).toEqual({ width: 352, height: 69, first: 0xff, last: 0x00 });
  // The logo line adds no height when its image is null: only the text line of 26 and the closing
  // 4 remain.
  expect(result.withBadLogoHeight).toBe(26 + 4);
});
