/*
 * Playwright tests for the printed sale and credit note pages. The first tests work on a fixture
 * page: they hand plain records to a builder inside the browser, get an HTML string back, load it
 * as the page content and check rows, width and literal text. One of them sends two pages to the
 * print frame instead. The storeTest cases make a real sale in the app against a test store, then
 * read what reached the print frame or turn it into a PDF. Builder calls come after openBuilder,
 * which waits for the builder and sets the currency that the expected amounts rely on.
 */
import { expect, type Page, test } from '@playwright/test';
import type { ReturnRecord } from '../src/core/records/return';
import type { ReceiptSale } from '../src/output/receipt-doc';
import { test as storeTest } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, openPayment, saleDone } from './pages/sell';
import { putRecords, readRecord } from './pages/local-db';
import { printedDocuments, printedPages, printToPdf, recordPrints } from './pages/print';
import { serveFixturePage } from './static-server';

// The page builder and the print frame are built once per file from e2e/fixtures/print-pages.
const pageUrl = serveFixturePage('print-pages', test);

/**
 * Passed along with each record to the builder. The sale test looks for two of these values again:
 * the business name as it stands and the tax number behind "Tax no:".
 */
const template = {
  business_name: 'Riverside Mobile & Lifestyle',
  address: 'House 12, Road 5, Gulshan 1, Dhaka',
  phone: '+880 1700 000000',
  email: 'shop@riverside.example',
  logo: '',
  header: 'Open every day 10:00–22:00',
  footer: 'Visit us again',
  tax_number: 'BIN 000123456',
  return_policy: 'Returns within 7 days\nwith this receipt',
  logo_data: '',
};

/**
 * Amounts are whole hundredths, so 2_139_890 prints as ৳ 21,398.90. The figures agree: subtotal
 * 2_289_900 less discount 150_000 (100_000 on the first line, 50_000 coupon) and rounding 10 gives
 * the total, the two payments add up to it, and tendered 2_200_000 leaves 60_110 change. An
 * override replaces a whole receipt field and recalculates nothing, so new lines keep the old
 * totals.
 */
function sale(over: Partial<ReceiptSale['receipt']> = {}): ReceiptSale {
  return {
    local_number: 'D-000042',
    created_at: '2024-03-05T14:07:00Z',
    server: null,
    receipt: {
      customer: 'Rahim Uddin',
      cashier: 'Ana',
      location: 'Gulshan 1',
      location_id: 1,
      header: { name: 'Gulshan 1', address: '', phone: '', email: '', tax_number: '' },
      lines: [
        {
          name: 'Samsung Galaxy A15 128GB Blue',
          sku: 'SAM-A15-128-BL',
          qty: 1,
          unit_price: 2_199_900,
          discount: 100_000,
          total: 2_099_900,
          note: '',
          serials: ['356789012345678'],
        },
        {
          name: 'Screenprotectorwithanextremelylongnamethathasnospacesanywhereinit',
          sku: 'SP-1',
          qty: 2,
          unit_price: 45_000,
          discount: 0,
          total: 90_000,
          note: 'Fitted at the counter',
          serials: [],
        },
      ],
      subtotal: 2_289_900,
      discount: 150_000,
      tax: 279_000,
      rounding: -10,
      total: 2_139_890,
      tax_lines: [{ label: 'VAT 15%', amount: 279_000 }],
      payments: [
        { label: 'Card', amount: 1_000_000, reference: 'AP4471' },
        { label: 'Cash', amount: 1_139_890, reference: '' },
      ],
      coupons: [{ code: 'eid500', amount: 50_000 }],
      shipping: null,
      tendered: 2_200_000,
      change: 60_110,
      note: 'Deliver the box to the office\non Sunday',
      prices_include_tax: true,
      ...over,
    },
  };
}

/**
 * Two values are checked later: restock false must show as "not restocked", and return_no is the
 * document title the print recorder sees.
 */
const creditNote: ReturnRecord = {
  client_uuid: 'r-1',
  order_id: 901,
  invoice_no: 'INV-901',
  return_no: 'CN-17',
  created_at: '2024-03-06T10:00:00Z',
  customer: 'Rahim Uddin',
  lines: [{ name: 'Screen protector', qty: 1, amount: 45_000, restock: false, serials: [] }],
  total: 45_000,
  refund: { method: 'cash', label: 'Cash', amount: 45_000 },
  reason: 'Scratched',
  status: 'done',
  card_refund: null,
  cashier: 'Ana',
  location_id: 1,
};

/** Paper widths in CSS pixels (96 per inch). */
const PAPER_PX = { slim: Math.round((80 / 25.4) * 96), a4: Math.round((210 / 25.4) * 96) };

async function openBuilder(page: Page): Promise<void> {
  await page.goto(pageUrl());
  // Navigation ending does not prove that the fixture's script has published its functions, so
  // wait for the global before calling into it.
  await page.waitForFunction(() => window.pqPrintTest !== undefined);
  await page.evaluate(() =>
    window.pqPrintTest?.setCurrency({
      symbol: '৳',
      decimals: 2,
      position: 'left_space',
      thousand: ',',
      decimal: '.',
    }),
  );
}

/**
 * The callback runs in the browser and cannot see this file's variables, so layout, record and
 * template travel as its argument and must be serialisable. The result is only the HTML text; the
 * open page stays as it is until a test loads that text.
 */
async function salePage(page: Page, layout: 'slim' | 'a4', record: ReceiptSale): Promise<string> {
  return page.evaluate(
    ({ layout, record, template }) => {
      const api = window.pqPrintTest;
      if (!api) throw new Error('builder page not loaded');
      return api.buildReceiptPage(record, template, layout);
    },
    { layout, record, template },
  );
}

async function returnPage(page: Page, layout: 'slim' | 'a4', record: ReturnRecord): Promise<string> {
  return page.evaluate(
    ({ layout, record, template }) => {
      const api = window.pqPrintTest;
      if (!api) throw new Error('builder page not loaded');
      return api.buildReturnPage(record, template, layout);
    },
    { layout, record, template },
  );
}

/** Everything that sticks out beyond the paper's right edge, as "tag.class text". */
async function overflowing(page: Page, paperPx: number): Promise<string[]> {
  // Boxes without width are skipped, and half a pixel of rounding is allowed on both sides: on 302
  // px paper a right edge at 302.4 passes and one at 302.6 is listed. Returning descriptions
  // instead of a boolean makes a failed comparison with the empty list name the elements at fault.
  return page.evaluate((width) => {
    const out: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > width + 0.5 || r.left < -0.5)) {
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').slice(0, 30)}`);
      }
    }
    // Unbroken text can run out of an element whose own box still fits, which the loop above would
    // miss. The page's scroll width catches that case, such as the long product name without
    // spaces.
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}px`);
    return out;
  }, paperPx);
}

for (const layout of ['slim', 'a4'] as const) {
  test(`the ${layout === 'slim' ? '80 mm' : 'A4'} page of a sale shows every row within the paper width`, async ({
    page,
  }, testInfo) => {
    await openBuilder(page);
    const html = await salePage(page, layout, sale());
    // The viewport has to match the paper exactly: 80 mm gives 302 px and A4 gives 794 px. A
    // page's scroll width is never below its viewport width, so a wider window would be reported
    // as overflow even for a narrow receipt.
    await page.setViewportSize({ width: PAPER_PX[layout], height: 900 });
    await page.setContent(html);
    const shot = await page.screenshot({ fullPage: true, path: testInfo.outputPath(`sale-${layout}.png`) });
    await testInfo.attach(`sale-${layout}`, { body: shot, contentType: 'image/png' });

    const rows = [
      'Riverside Mobile & Lifestyle',
      'Tax no: BIN 000123456',
      'D-000042',
      'Rahim Uddin',
      'Samsung Galaxy A15 128GB Blue',
      'S/N: 356789012345678',
      'Discount −৳ 1,000.00',
      'Fitted at the counter',
      'Coupon EID500',
      'VAT 15% (incl.)',
      'TOTAL',
      '৳ 21,398.90',
      'Card (AP4471)',
      'Change',
      '৳ 601.10',
      'Deliver the box to the office',
      'Thank you!',
    ];
    // A non-exact match takes a substring and ignores case. first() is needed because a text may
    // occur more than once, and Playwright's strict mode rejects a locator that matches several
    // elements.
    for (const row of rows) await expect(page.getByText(row, { exact: false }).first()).toBeVisible();
    // The sale has no server data, so it carries the offline mark: twice on the slim receipt, once
    // on the A4 invoice. The store test below expects none once the sale has the site's number.
    await expect(page.locator('.offline')).toHaveCount(layout === 'slim' ? 2 : 1);
    if (layout === 'a4') {
      await expect(page.getByRole('columnheader')).toHaveText(['Item', 'Qty', 'Price', 'Total']);
      await expect(page.getByText('(SAM-A15-128-BL)')).toBeVisible();
    }
    expect(await overflowing(page, PAPER_PX[layout])).toEqual([]);
  });
}

test('the credit note fits the 80 mm paper too', async ({ page }, testInfo) => {
  await openBuilder(page);
  const html = await returnPage(page, 'slim', creditNote);
  await page.setViewportSize({ width: PAPER_PX.slim, height: 700 });
  await page.setContent(html);
  await testInfo.attach('return-slim', {
    body: await page.screenshot({ fullPage: true }),
    contentType: 'image/png',
  });
  await expect(page.getByText('RETURN / CREDIT NOTE')).toBeVisible();
  await expect(page.getByText('not restocked')).toBeVisible();
  expect(await overflowing(page, PAPER_PX.slim)).toEqual([]);
});

test('names, notes and addresses with markup or scripts print as literal text', async ({ page }) => {
  await openBuilder(page);
  const hostile = {
    name: '<img src=x onerror="window.pwned=1">Phone',
    customer: '<script>window.pwned=2</script>Karim',
    note: `"Fragile" & <b>don't</b> drop`,
  };
  // The three texts go in through different fields, customer, note and line name, so each place
  // has to escape its own value.
  const html = await salePage(
    page,
    'slim',
    sale({
      customer: hostile.customer,
      note: hostile.note,
      lines: [
        {
          name: hostile.name,
          sku: '',
          qty: 1,
          unit_price: 100,
          discount: 0,
          total: 100,
          note: '',
          serials: [],
        },
      ],
    }),
  );
  // Listening starts before the content is loaded, so a dialog opened during parsing is caught
  // too. With a listener attached Playwright no longer closes dialogs itself, and one left open
  // would block the page, hence the dismiss.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.setContent(html);
  for (const text of Object.values(hostile))
    await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
  // Visible text alone does not prove that nothing ran as well. The flag would be set by the
  // script or the error handler, and an image element would exist if the name had been parsed as
  // markup.
  expect(
    await page.evaluate(() => ({ pwned: Reflect.get(window, 'pwned'), imgs: document.images.length })),
  ).toEqual({
    pwned: undefined,
    imgs: 0,
  });
  expect(dialogs).toEqual([]);
});

test('the page rule blocks a script even if one got into the page', async ({ page }) => {
  await openBuilder(page);
  const html = await salePage(page, 'slim', sale());
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // The script and the image are put in after the page is built, so the builder's escaping cannot
  // stop them and only the policy inside the page itself is left to do it.
  await page.setContent(
    html.replace('</body>', '<script>window.pwned = 3;</script><img src=x onerror="window.pwned=4"></body>'),
  );
  // Console messages reach the test asynchronously, so the count is polled. Seeing a report first
  // also shows that the policy acted, which an unset flag alone would not.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => Reflect.get(window, 'pwned'))).toBeUndefined();
});

test('the web page prints through one reused hidden frame, one page after the other', async ({ page }) => {
  // Every frame's print dialog is replaced by a recorder in the top page.
  await page.addInitScript(() => {
    // An init script runs in each new document, child frames included, and must be registered
    // before openBuilder navigates. Titles are collected on the top window because each frame has
    // its own window object; the list's order is the order of printing.
    window.print = () => {
      const top = window.top ?? window;
      const printed: string[] = Reflect.get(top, 'printedTitles') ?? [];
      printed.push(document.title);
      Reflect.set(top, 'printedTitles', printed);
    };
  });
  await openBuilder(page);
  const first = await salePage(page, 'slim', sale());
  const second = await returnPage(page, 'a4', creditNote);
  await page.evaluate(
    async ({ first, second }) => {
      const api = window.pqPrintTest;
      if (!api) throw new Error('builder page not loaded');
      // Both calls start without waiting for each other. The titles must still come out in call
      // order, so the second page may not replace the first before that one has printed.
      await Promise.all([api.printInFrame(first), api.printInFrame(second)]);
    },
    { first, second },
  );
  expect(await page.evaluate(() => Reflect.get(window, 'printedTitles'))).toEqual(['D-000042', 'CN-17']);
  const frames = page.locator('iframe.print-frame');
  await expect(frames).toHaveCount(1);
  const box = await frames.boundingBox();
  // A frame that is not rendered has no box at all, while one shrunk to nothing has a box of zero
  // size; either counts as hidden.
  expect(box === null || (box.width === 0 && box.height === 0)).toBe(true);
  // The frame keeps the page it printed last, here the credit note.
  expect(await page.evaluate(() => window.pqPrintTest?.frameDocument() ?? '')).toContain(
    'RETURN / CREDIT NOTE',
  );
});

storeTest(
  "auto print after a sale hands the receipt, with the site's number, to the print frame",
  async ({ page, store }) => {
    await recordPrints(page);
    await pairDevice(page, store, { until: 'online' });
    await addProduct(page, 'Mineral Water 500ml');
    const dialog = await openPayment(page);
    await expect(dialog.getByRole('checkbox', { name: 'Print receipt' })).toBeChecked();
    await dialog.getByRole('button', { name: 'Complete sale' }).click();
    const done = saleDone(page);
    // The sale must have reached the store before its invoice number can be read from there and
    // compared with the printed page.
    await expect(done.locator('.done-synced')).toBeVisible();
    const [sale] = await store.control.sales();
    await expect.poll(() => printedPages(page)).toEqual([`${sale?.invoice_no} slim`]);
    const frame = page.frameLocator('iframe.print-frame');
    await expect(frame.locator('body')).toContainText('Mineral Water 500ml');
    await expect(frame.locator('.offline')).toHaveCount(0);

    // The recorded list grows with each print, so the A4 page is expected after the receipt, both
    // under the same number.
    await done.getByRole('button', { name: 'A4 invoice' }).click();
    await expect
      .poll(() => printedPages(page))
      .toEqual([`${sale?.invoice_no} slim`, `${sale?.invoice_no} a4`]);
    await expect(page.locator('iframe.print-frame')).toHaveCount(1);
  },
);

storeTest.describe('printed on a machine without a Bengali system font', () => {
  // The labels of a Bengali receipt and invoice as the PDF's text holds them; the taka sign is among them.
  const RECEIPT_WORDS = ['রসিদ', 'তারিখ', 'গ্রাহক', 'ধন্যবাদ!', '৳ 20.00'];
  const INVOICE_WORDS = ['বিল প্রাপক', 'পরিমাণ', 'উপমোট', 'ধন্যবাদ!', '৳ 20.00'];

  for (const paper of [80, 58] as const) {
    storeTest(
      `a Bengali sale prints its receipt on ${paper} mm paper and its invoice on A4, every glyph from the shipped faces`,
      async ({ page, store, browser }) => {
        await recordPrints(page);
        await pairDevice(page, store, { until: 'online' });
        // The stored preferences are read first and spread into the new record, so only the paper
        // width changes.
        if (paper === 58) {
          const prefs = await readRecord<{ key: string; value: Record<string, unknown> }>(
            page,
            'settings',
            'prefs',
          );
          await putRecords(page, 'settings', [
            { key: 'prefs', value: { ...(prefs?.value ?? {}), paper: 58 } },
          ]);
        }
        // The reload makes the app start again with the stored language and, for 58 mm, the
        // changed paper width.
        await page.evaluate(() => localStorage.setItem('pq_lang', 'bn'));
        await page.reload();
        await addProduct(page, 'Mineral Water 500ml');
        const dialog = await openPayment(page);
        // Buttons are found by class from here on, because their labels are no longer in English.
        await dialog.locator('.pay-complete').click();
        const done = saleDone(page);
        await expect(done.locator('.done-synced')).toBeVisible();
        // Waiting for the receipt before asking for the invoice fixes the order in which the two
        // documents are taken apart below.
        await expect.poll(async () => (await printedDocuments(page)).length).toBe(1);
        await done.locator('.done-a4').click();
        await expect.poll(async () => (await printedDocuments(page)).length).toBe(2);
        const [receipt, invoice] = await printedDocuments(page);

        // The page waited for the faces its Bengali text needs before its dialog opened.
        expect(receipt?.faces).toEqual(
          expect.arrayContaining(['Pavquin Bengali 400', 'Pavquin Bengali 700']),
        );
        const slim = await printToPdf(browser, store.url, receipt?.html ?? '');
        expect(slim.pages).toBe(1);
        // With zero digits toBeCloseTo accepts a difference below 0.5 mm, which leaves room for
        // rounding between pixels, points and millimetres.
        expect(slim.widthMm).toBeCloseTo(paper, 0);
        // As long as the receipt, not a sheet: a page of the default stand-in length would be 297 mm.
        expect(slim.heightMm).toBeGreaterThan(60);
        expect(slim.heightMm).toBeLessThan(200);
        expect(slim.fonts).toEqual(
          expect.arrayContaining(['NotoSansBengali-Regular', 'NotoSansBengali-Bold']),
        );
        for (const word of RECEIPT_WORDS) expect(slim.text).toContain(word);

        const a4 = await printToPdf(browser, store.url, invoice?.html ?? '');
        expect(a4.widthMm).toBeCloseTo(210, 0);
        expect(a4.heightMm).toBeCloseTo(297, 0);
        expect(a4.fonts).toEqual(expect.arrayContaining(['NotoSansBengali-Regular', 'NotoSansBengali-Bold']));
        for (const word of INVOICE_WORDS) expect(a4.text).toContain(word);
      },
    );
  }
});
