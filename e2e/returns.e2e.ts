/**
 * Sell returns as a cashier takes them: find the invoice, choose what comes back, refund
 * in cash, print the credit note; and what happens when the site's answer is lost, when
 * it fails after storing, when another till was faster, and offline.
 */
import type { Page } from '@playwright/test';
import { SEED } from '../demo-store/seed';
import { pairDevice as pairSiteDevice } from '../demo-store/testing';
import { expect, type StoreFixture, test } from './fixtures';
import { putRecords, readMeta, readRecord } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { androidPrinterHost, escposJobCount, escposJobLines, THERMAL_PREFS } from './pages/printer';
import { openDayReport, openRegister, openRegisterDialog } from './pages/register';
import { formMessage, lineRow, openReturnForm, openReturns, returnAction, returnQty } from './pages/returns';
import { addProduct, newSale, openPayment, saleDone, searchBox } from './pages/sell';
import { siteDown } from './pages/sync';

/**
 * The stock of a product is looked up by location id as a string key, so the seed's id is
 * converted once here.
 */
const GULSHAN = String(SEED.locations.gulshan);
const PHONE = 'Nokia 105 (2023)';
const CHARGER = 'Anker 20W USB-C Charger';
const GLASS = 'Tempered Glass Screen Protector';

// Init scripts run before the page's own scripts on every navigation, so both replacements are in
// place again after the reload in the first test.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(androidPrinterHost);
  // The page printer's dialog is replaced: the printed page stays in the print frame.
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
});

/** Sells the items for cash, without a receipt, and answers the site's invoice number. */
async function sellForCash(page: Page, store: StoreFixture, items: string[]): Promise<string> {
  // Whatever is already in the cart is sold too: the first test adds the phone beforehand, passes
  // only the charger and the glass, and gets one invoice with three items.
  for (const item of items) await addProduct(page, item);
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  // With the receipt off, what the print frame holds later in the first test comes from the return
  // and not from this sale.
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  // The site is asked for its sales only once the screen reports this one as synced. Asked
  // earlier, the list could lack it, and its last entry would be another sale or none.
  await expect(saleDone(page).locator('.done-synced')).toBeVisible();
  await newSale(page);
  const sales = await store.control.sales();
  return sales.at(-1)?.invoice_no ?? '';
}

/** Adds the phone, choosing its first serial number in the picker; answers that number. */
async function addPhone(page: Page): Promise<string> {
  await searchBox(page).fill('nokia 105');
  await page.locator('.tile', { hasText: PHONE }).first().click();
  const picker = page.getByRole('dialog', { name: PHONE });
  // The number is read before the click, because choosing it closes the picker.
  const serial = ((await picker.locator('.serial-item').first().textContent()) ?? '').trim();
  await picker.locator('.serial-item').first().click();
  await expect(picker).toBeHidden();
  return serial;
}

/**
 * Reads the count the site holds, not the till's own copy. A location with no plain number for the
 * product counts as 0.
 */
async function stockAtGulshan(store: StoreFixture, productId: number): Promise<number> {
  const s = (await store.control.product(productId)).stock[GULSHAN];
  return typeof s === 'number' ? s : 0;
}

test('a phone and a charger come back with restock and a cash refund: credit note, stock, drawer and Z report', async ({
  page,
  store,
}) => {
  // The till has to be online before anything else, because the Return action is disabled without
  // a connection.
  await pairDevice(page, store, { until: 'online' });
  await openRegister(page, '1000.00');
  // The count before the sale is the baseline, so the later checks (one less after the sale, the
  // same again after the return) don't depend on the seed's figure.
  const chargerStock = await stockAtGulshan(store, SEED.products.anker20w);
  const serial = await addPhone(page);
  const invoice = await sellForCash(page, store, [CHARGER, GLASS]);
  expect(await stockAtGulshan(store, SEED.products.anker20w)).toBe(chargerStock - 1);
  let register = await openRegisterDialog(page);
  // Opening cash 1,000.00 plus the cash sale of 3,850.00 makes 4,850.00.
  await expect(register.locator('.reg-expected')).toHaveText('৳ 4,850.00');
  await page.keyboard.press('Escape');

  const dialog = await openReturns(page);
  await openReturnForm(dialog, invoice);
  // An item with serial numbers is chosen by ticking the very piece that comes back; the charger,
  // which has none, is chosen by quantity on the next line.
  await lineRow(dialog, PHONE).getByLabel(serial).check();
  await returnQty(dialog, CHARGER, 1);
  await expect(lineRow(dialog, GLASS).locator('.ret-line-refund')).toHaveText('–');
  // The glass stays with the customer, so its 350.00 is left out: 3,850.00 − 350.00 = 3,500.00.
  await expect(dialog.locator('#ret-total')).toHaveText('৳ 3,500.00');
  await expect(dialog.getByLabel('Refund method')).toHaveValue('m:cash');
  // The input holds a plain decimal, without the currency sign or the grouping comma of the total
  // above it.
  await expect(dialog.getByLabel('Refund amount')).toHaveValue('3500.00');
  await dialog.getByLabel('Reason').fill('Changed mind');
  await expect(dialog.getByLabel('Print return receipt')).toBeChecked();
  await dialog.getByRole('button', { name: 'Complete return' }).click();

  await expect(dialog.getByRole('heading', { name: 'CN-000001' })).toBeVisible();
  await expect(dialog).toContainText(`Return for invoice ${invoice} recorded on the site.`);
  await expect(dialog.locator('.ret-done-refund')).toHaveText('Refund ৳ 3,500.00');
  // The credit note went to the page printer on 80 mm paper.
  const frame = page.locator('iframe.print-frame');
  // The width is fixed and the margin is zero, while the height may be any number. This check also
  // waits until the document is in the frame, so the plain read on the next line finds it.
  await expect(frame).toHaveAttribute('srcdoc', /@page \{ size: 80mm \d+(?:\.\d+)?mm; margin: 0; \}/);
  const html = (await frame.getAttribute('srcdoc')) ?? '';
  for (const text of [
    'RETURN / CREDIT NOTE',
    'CN-000001',
    invoice,
    PHONE,
    serial,
    '৳ 3,500.00',
    'Changed mind',
  ]) {
    expect(html).toContain(text);
  }

  // The site took both back into Gulshan's stock, and booked one return.
  expect(await stockAtGulshan(store, SEED.products.anker20w)).toBe(chargerStock);
  expect(store.demo.state().serials[serial]).toMatchObject({
    status: 'in_stock',
    location_id: SEED.locations.gulshan,
  });
  // An array given to toMatchObject must match in length too, so this also proves that there is no
  // second return.
  expect(await store.control.returns()).toMatchObject([
    { credit_note: 'CN-000001', total: '3500.00', refund: { method: 'cash', amount: '3500.00' } },
  ]);

  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  register = await openRegisterDialog(page);
  // The refund left the drawer: 4,850.00 − 3,500.00 = 1,350.00.
  await expect(register.locator('.reg-expected')).toHaveText('৳ 1,350.00');
  await page.keyboard.press('Escape');

  await openDayReport(page);
  // Turns the report's tables into label and value pairs from the first two cells of each row.
  // Rows without a data cell, such as headings, are skipped.
  const rows = Object.fromEntries(
    await page
      .locator('.report-body .report-table tr:has(td)')
      .evaluateAll((trs) =>
        trs.map((r) => [r.children[0]?.textContent ?? '', r.children[1]?.textContent ?? '']),
      ),
  );
  // The sale stays whole in the report and the return stands beside it: 3,850.00 − 3,500.00 =
  // 350.00 net. The minus is the typographic sign, not a hyphen.
  expect(rows).toMatchObject({
    'Sales total': '৳ 3,850.00',
    'Returns (1)': '−৳ 3,500.00',
    'Net sales': '৳ 350.00',
  });

  // A reprint from the recent returns goes to the thermal printer; its job reads back as the credit note.
  await putRecords(page, 'settings', [THERMAL_PREFS]);
  // The printer settings were written straight into the local database behind the running app, so
  // it is started again to work with them.
  await page.reload();
  await expect(returnAction(page)).toBeEnabled();
  const again = await openReturns(page);
  await again
    .locator('.ret-row', { hasText: 'CN-000001' })
    .getByRole('button', { name: 'Print the return receipt' })
    .click();
  // The job reaches the printer some time after the click, hence the poll; its lines are read only
  // when it is there.
  await expect.poll(() => escposJobCount(page)).toBe(1);
  const lines = await escposJobLines(page, 0);
  expect(lines).toContain('RETURN / CREDIT NOTE');
  // Label and value are tested at the two ends of the line, so the number of spaces between them
  // doesn't matter.
  expect(lines.some((l) => l.startsWith('Return no.') && l.endsWith('CN-000001'))).toBe(true);
  expect(lines.some((l) => l.startsWith('Return total') && l.endsWith('3,500.00'))).toBe(true);
  expect(lines.some((l) => l.includes(serial))).toBe(true);
});

/** Sells a charger and opens the return form for it with one charger chosen, ready to complete. */
async function chargerReturnReady(page: Page, store: StoreFixture) {
  await pairDevice(page, store, { until: 'online' });
  const invoice = await sellForCash(page, store, [CHARGER]);
  const dialog = await openReturns(page);
  await openReturnForm(dialog, invoice);
  await returnQty(dialog, CHARGER, 1);
  // Completing the return then involves no printing, which keeps these tests to what is sent,
  // stored and shown.
  await dialog.getByLabel('Print return receipt').uncheck();
  return { dialog, invoice };
}

// In both cases the site has stored the return while the till can't know it. Each fault has a
// count of 1, so it is used up by the first attempt and the later "Send again" gets a real answer.
for (const [what, fault, message] of [
  [
    'the answer to the return is lost',
    { dropNextAnswers: { count: 1, path: '/returns', method: 'POST' } },
    'No answer from the server. The return is kept and can be sent again safely (it will not be recorded twice).',
  ],
  [
    'the site answers 500 after storing',
    { failAfterStoring: { count: 1, status: 500, path: '/returns' } },
    'Injected failure (HTTP 500). The return is kept and can be sent again safely (it will not be recorded twice).',
  ],
] as const) {
  test(`${what}: the form shows it as not confirmed, "Send again" sends the same return, the site holds one`, async ({
    page,
    store,
  }) => {
    const { dialog, invoice } = await chargerReturnReady(page, store);
    // The fault is set only when the form is ready, so pairing, the sale and the invoice search
    // have run without it.
    await store.control.faults(fault);
    await dialog.getByRole('button', { name: 'Complete return' }).click();
    await expect(formMessage(dialog)).toHaveText(message);
    // The return is kept in the local database with its client_uuid. That identity is compared
    // below with what the site and the list of recent returns hold.
    const pending = await readMeta<{ body: { client_uuid: string } }>(page, 'return_pending');
    const uuid = pending?.body.client_uuid ?? '';
    expect(uuid).not.toBe('');
    // What went out is locked: the same identity never carries another return.
    await expect(lineRow(dialog, CHARGER).getByRole('button', { name: 'One more' })).toBeDisabled();
    await expect(dialog.getByLabel('Refund amount')).toBeDisabled();
    // The site already has the return at this point, so sending it again must not add another.
    expect(await store.control.returns()).toHaveLength(1);

    // Leaving the form and starting afresh shows the unconfirmed return first.
    await dialog.getByRole('button', { name: 'Other sale' }).click();
    await expect(dialog.locator('.ret-pending')).toHaveText(
      new RegExp(`A return for invoice ${invoice} was not confirmed by the server.`),
    );
    await dialog.getByLabel('Invoice / order number').fill(invoice);
    await dialog.getByRole('button', { name: 'Find' }).click();
    await dialog.locator('.ret-results').getByRole('button', { name: 'Return items' }).click();
    const ask = page.getByRole('dialog', { name: 'Unconfirmed return' });
    await expect(ask).toContainText('The site may have recorded it already');
    // Cancelling starts no new return and leaves the unconfirmed one waiting, so it can still be
    // sent.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog.locator('.ret-pending')).toBeVisible();

    await dialog.locator('.ret-pending').getByRole('button', { name: 'Send again' }).click();
    await expect(dialog.getByRole('heading', { name: 'CN-000001' })).toBeVisible();
    // Still a single entry, under the uuid of the first attempt: the site recognised the repeat.
    // 1650.00 is the price of the one charger.
    expect(await store.control.returns()).toMatchObject([{ client_uuid: uuid, total: '1650.00' }]);
    // Once confirmed, the return moves from the pending slot to the list of recent returns, where
    // it must stand exactly once.
    expect(await readMeta(page, 'return_pending')).toBeNull();
    const kept = await readRecord<{ value: { client_uuid: string; return_no: string }[] }>(
      page,
      'settings',
      'returns',
    );
    expect(kept?.value.map((r) => [r.client_uuid, r.return_no])).toEqual([[uuid, 'CN-000001']]);
  });
}

test('the same item returned again is refused by the site with its message', async ({ page, store }) => {
  const { dialog, invoice } = await chargerReturnReady(page, store);
  // Another till of the shop takes the charger back while this form is open.
  const other = await pairSiteDevice(store.demo, { location: SEED.locations.gulshan });
  const [sale] = (await store.control.sales()).filter((s) => s.invoice_no === invoice);
  const first = await other.call('POST', '/returns', {
    client_uuid: crypto.randomUUID(),
    order_id: sale?.order_id,
    lines: [{ line_id: '1', qty: 1, restock: true }],
    refund: { method: 'cash', account_id: 1, amount: '1650.00' },
    reason: '',
    location_id: SEED.locations.gulshan,
  });
  // If the other till's return had failed, the refusal expected below would have no cause.
  expect(first.status).toBe(200);

  await dialog.getByRole('button', { name: 'Complete return' }).click();
  await expect(formMessage(dialog)).toHaveText(`${CHARGER} was already returned.`);
  // A refusal for good: nothing waits, and the form is the cashier's again.
  expect(await readMeta(page, 'return_pending')).toBeNull();
  // "One less" being enabled shows that the form is unlocked again, unlike after an unconfirmed
  // sending.
  await expect(lineRow(dialog, CHARGER).getByRole('button', { name: 'One less' })).toBeEnabled();
  expect(await store.control.returns()).toHaveLength(1);
});

test('offline, the Return action says it needs a connection', async ({ page, store }) => {
  await pairDevice(page, store, { until: 'online' });
  // Seen enabled first, so that being disabled afterwards can only come from the lost connection.
  await expect(returnAction(page)).toBeEnabled();
  await siteDown(page, store);
  await expect(returnAction(page)).toBeDisabled();
  await expect(returnAction(page)).toHaveAttribute('title', 'Needs internet');
});
