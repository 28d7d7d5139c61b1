/*
 * Plays card payments at the till in a browser against a live demo store, from approval to
 * partial, cancelled, rejected, hand-recorded and offline cases. A test opens the till, `cardTab`
 * brings a 100.00 cart to the card tab, and `charge` starts a charge and returns while it waits,
 * so the test decides how it ends. Results are checked on both sides: what the page shows or
 * keeps, and what `store.control` reports of sales and card transactions. Faults are switched on
 * just before the step they should hit.
 */
import type { Locator, Page } from '@playwright/test';
import type { StoreFixture } from './fixtures';
import { pressTool } from './pages/header';
import { expect, test } from './fixtures';
import { readMeta, readRecords } from './pages/local-db';
import { pairDevice } from './pages/pairing';
import { addProduct, newSale, openPayment, saleDone, toast } from './pages/sell';
import { syncNow } from './pages/sync';

// Receipts print on the web page through its print dialog; here it only records.
test.beforeEach(async ({ page, store }) => {
  // An init script runs on every navigation before the page's own scripts, so the stub also
  // survives the reload in the first test.
  await page.addInitScript(() => {
    window.print = () => undefined;
  });
  await store.control.setCardReaders(true);
});

/**
 * The amounts expected below rest on this price.
 */
const PEN = 'Gel Pen Pack (5 pcs)'; // 100.00

/**
 * The members these tests compare in the page's own card records. `used_by` holds the
 * `client_uuid` of the sale that the charge paid.
 */
interface StoredCard {
  txn_id: string;
  used_by: string;
  settled: boolean;
  amount: number;
}

async function openTill(page: Page, store: StoreFixture): Promise<void> {
  // Waiting for "online" matters because the card tab is disabled without a connection, as the
  // last test shows.
  await pairDevice(page, store, { until: 'online' });
}

/** Opens the card tab of the payment dialog for a cart of one pen pack, and taps the reader. */
async function cardTab(page: Page, reader: string | null = 'Counter 1 reader'): Promise<Locator> {
  await addProduct(page, PEN);
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await dialog.getByRole('tab', { name: 'Card reader' }).click();
  // The readers must be listed before one can be picked.
  await expect(dialog.locator('.card-reader').first()).toBeVisible();
  // With null nothing is tapped, so the dialog keeps its own choice; that is how a remembered
  // reader is seen.
  if (reader) await dialog.locator('.card-reader', { hasText: reader }).click();
  return dialog;
}

/** "Charge card" by its button, or, with an amount typed, by Enter in the amount field. */
async function charge(dialog: Locator, amount?: string): Promise<void> {
  const field = dialog.getByLabel('Amount to charge');
  if (amount !== undefined) {
    await field.fill(amount);
    await field.press('Enter');
  } else {
    await dialog.getByRole('button', { name: 'Charge card' }).click();
  }
  // Returning only once the wait shows lets callers approve or cancel a charge that is really
  // running.
  await expect(dialog.locator('.card-status')).toContainText('Waiting for the card…');
}

test('a charge of the total on a test reader completes the sale; the site stores it and the charge is settled', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  const dialog = await cardTab(page);
  await expect(dialog.locator('.card-left')).toContainText('৳ 100.00');
  await expect(dialog.getByLabel('Amount to charge')).toHaveValue('100.00');
  await expect(dialog.locator('.card-reader.chosen')).toContainText('Test mode');
  await charge(dialog);
  // The charge covers the whole total, so approval alone finishes the sale; no "Complete sale"
  // click follows.
  await dialog.getByRole('button', { name: 'Simulate approve' }).click();

  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced · invoice \S+$/);
  const [txn] = await store.control.cardTxns();
  const [sale] = await store.control.sales();
  // Comparing the whole array also proves there is no second payment. The transaction id here and
  // `used_by` below tie sale and charge to each other from both ends.
  expect(sale?.payload.payments).toEqual([
    expect.objectContaining({
      method: 'card_reader',
      amount: '100.00',
      account_id: 2,
      card_txn_id: txn?.txn_id,
    }),
  ]);
  expect(txn).toMatchObject({ status: 'approved', used_by: sale?.client_uuid });
  // Polled because the page may mark its own record as settled a little after the sale shows as
  // synced.
  await expect
    .poll(async () => await readMeta<StoredCard[]>(page, 'card_txns'))
    .toEqual([expect.objectContaining({ txn_id: txn?.txn_id, used_by: sale?.client_uuid, settled: true })]);
  await newSale(page);
  // the reader chosen stays chosen on this device, though the site lists another first
  await page.reload();
  const next = await cardTab(page, null);
  // The list order is unchanged, so the chosen reader below can't come from simply taking the
  // first.
  await expect(next.locator('.card-reader').first()).toContainText('City Bank terminal');
  await expect(next.locator('.card-reader.chosen')).toContainText('Counter 1 reader');
});

test('a partial charge of 60.00 on a 100.00 sale asks for the remaining 40.00 in cash', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  const dialog = await cardTab(page);
  // Typing 60.00 and pressing Enter leaves 100.00 - 60.00 = 40.00 to collect.
  await charge(dialog, '60.00');
  await dialog.getByRole('button', { name: 'Simulate approve' }).click();

  await expect(toast(page, 'Card approved – collect the remaining ৳ 40.00.')).toBeVisible();
  await expect(dialog.locator('.pay-tab.active')).toHaveText('Cash & manual');
  await expect(dialog.locator('.pay-line[data-method="card_reader"]')).toContainText('Visa •••• 4242');
  // The remainder is already filled in as cash, so the test types no second amount.
  await expect(dialog.locator('.pay-line[data-method="cash"] input.pay-amount')).toHaveValue('40.00');
  // After a partial charge the sale stays open until the cashier completes it.
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced/);
  const [sale] = await store.control.sales();
  // The order counts: the card payment comes first, then the cash.
  expect(sale?.payload.payments).toEqual([
    expect.objectContaining({ method: 'card_reader', amount: '60.00' }),
    expect.objectContaining({ method: 'cash', amount: '40.00' }),
  ]);
});

test('closing the dialog while waiting cancels the charge; approved at that moment, it pays the next sale', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  const dialog = await cardTab(page);
  await charge(dialog);
  // the other tabs are held while the charge runs
  await dialog.getByRole('tab', { name: 'Cash & manual' }).click();
  await expect(toast(page, 'Finish or cancel the card charge first.')).toBeVisible();

  // Set while the charge is running and before Escape, so that the cancel itself meets an
  // approval.
  await store.control.faults({ cardApproveOnCancel: 1 });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(toast(page, /was approved as the charge was cancelled/)).toBeVisible();
  const [txn] = await store.control.cardTxns();
  expect(txn?.status).toBe('approved');
  // The money is approved but no sale exists, which is why the charge has to be offered again.
  expect(await store.control.sales()).toEqual([]);

  // the same cart, paid again: the approved charge is offered and pays it
  const again = await openPayment(page);
  const print = again.getByLabel('Print receipt');
  if (await print.isChecked()) await print.uncheck();
  await again.getByRole('tab', { name: 'Card reader' }).click();
  const unused = again.locator('.card-unused');
  await expect(unused).toContainText('Approved card payments not used yet');
  await expect(unused.locator('.card-unused-row')).toContainText(
    '৳ 100.00 · Visa •••• 4242 · Counter 1 reader',
  );
  // Using the kept charge completes the sale without a new one at the reader.
  await unused.getByRole('button', { name: 'Use' }).click();
  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced/);
  const [sale] = await store.control.sales();
  // The id was read before this sale existed, so a match proves the old charge paid it.
  expect(sale?.payload.payments).toEqual([expect.objectContaining({ card_txn_id: txn?.txn_id })]);
});

test('another page shown while the card waits cancels the charge as closing would, and the next payment starts afresh', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  const dialog = await cardTab(page);
  await charge(dialog);
  // A keyboard shortcut leads to the sales page, leaving the payment without closing its dialog
  // first.
  await page.keyboard.press('Alt+R');
  await expect(page.locator('.hpage-sales')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Polled because the cancel may reach the store after the page has already changed.
  await expect.poll(async () => (await store.control.cardTxns()).map((t) => t.status)).toEqual(['cancelled']);
  expect(await store.control.sales()).toEqual([]);

  await pressTool(page, /^Sell$/);
  // No product is added: the cart outlived the change of page.
  const again = await openPayment(page);
  await again.getByRole('tab', { name: 'Card reader' }).click();
  await again.locator('.card-reader', { hasText: 'Counter 1 reader' }).click();
  await charge(again);
  await again.getByRole('button', { name: 'Simulate approve' }).click();
  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced/);
  // The cancelled charge stays listed and a separate one is approved, so the first was not
  // revived.
  expect((await store.control.cardTxns()).map((t) => t.status)).toEqual(['cancelled', 'approved']);
});

test('a sale with a card payment that the site rejects: after it is deleted, its charge pays the corrected sale', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  // Set before the charge, since approval sends the sale at once.
  await store.control.faults({ rejectNextSales: 1 });
  const dialog = await cardTab(page);
  await charge(dialog);
  await dialog.getByRole('button', { name: 'Simulate approve' }).click();
  const done = saleDone(page);
  await expect(done).toContainText('Rejected by the server: The shop refused this sale (demo fault).');
  await expect(done).toContainText('The approved card payment can be used again for the corrected sale.');
  // The refused sale is still in the outbox; its local number finds its row on the pending page.
  const [queued] = await readRecords<{ local_number: string }>(page, 'outbox');
  await expect(toast(page, /can be used again \(Payment → Card reader\)/)).toBeVisible();
  await newSale(page);

  // the cashier deletes the refused sale on the pending page
  await pressTool(page, /^Pending \/ Sync/);
  const issue = page.locator('.hpage-pending .hrow', { hasText: queued?.local_number ?? '?' });
  await issue.getByRole('button', { name: 'Delete this unsynced sale' }).click();
  await page
    .getByRole('dialog', { name: 'Delete unsynced sale?' })
    .getByRole('button', { name: 'Delete sale' })
    .click();
  await expect(toast(page, /deleted/)).toBeVisible();

  // the corrected sale is paid with the charge kept for it
  await pressTool(page, /^Sell$/);
  // The cart is built anew because `newSale` left the refused one behind. No reader is tapped, as
  // the kept charge needs none.
  const again = await cardTab(page, null);
  await again.locator('.card-unused').getByRole('button', { name: 'Use' }).click();
  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced/);
  const [txn] = await store.control.cardTxns();
  // `others` must be empty: the store keeps the corrected sale alone, and nothing of the refused
  // one.
  const [sale, ...others] = await store.control.sales();
  expect(others).toEqual([]);
  expect(sale?.payload.payments).toEqual([expect.objectContaining({ card_txn_id: txn?.txn_id })]);
  // The charge now belongs to the corrected sale, not to the deleted one.
  expect(txn?.used_by).toBe(sale?.client_uuid);
});

test('a standalone terminal that requires an approval code refuses to record without one', async ({
  page,
  store,
}) => {
  await openTill(page, store);
  const dialog = await cardTab(page, 'City Bank terminal');
  // Nothing can be charged from the till on this kind of reader; the cashier records what the
  // terminal did.
  await expect(dialog.getByRole('button', { name: 'Charge card' })).toHaveCount(0);
  const record = dialog.getByRole('button', { name: 'Record card payment' });
  await record.click();
  await expect(dialog.locator('.card-message')).toHaveText('Enter the approval code from the terminal.');
  await expect(dialog.getByLabel('Approval code')).toBeFocused();
  // The refusal happens before anything is sent, so the store knows of no transaction.
  expect(await store.control.cardTxns()).toEqual([]);

  // "12a4" has the right length but holds a letter, so a check of length alone would let it
  // through. The approval code is valid by now, which leaves the digits as the only reason to
  // refuse.
  await dialog.getByLabel('Last 4 digits').fill('12a4');
  await dialog.getByLabel('Approval code').fill('884211');
  await record.click();
  await expect(dialog.locator('.card-message')).toHaveText('Last 4 digits must be 4 numbers.');
  await dialog.getByLabel('Last 4 digits').fill('5454');
  await dialog.getByLabel('Card brand').selectOption('mastercard');
  await record.click();
  await expect(saleDone(page).locator('.done-status')).toHaveText(/^Synced/);
  const [sale] = await store.control.sales();
  // The one code typed is stored twice, as the payment's reference and as its approval code.
  expect(sale?.payload.payments).toEqual([
    expect.objectContaining({ method: 'card_reader', reference: '884211', approval_code: '884211' }),
  ]);
});

test('offline, the card tab is disabled with "Needs internet"', async ({ page, store }) => {
  await openTill(page, store);
  await store.control.faults({ down: true });
  // The page learns that the store is down only by trying to reach it, so a sync is forced and the
  // offline status awaited before the dialog opens.
  await syncNow(page);
  await expect(page.locator('.status-btn[data-net="offline"]')).toBeVisible();
  await addProduct(page, PEN);
  const dialog = await openPayment(page);
  const tab = dialog.getByRole('tab', { name: 'Card reader' });
  await expect(tab).toBeDisabled();
  await expect(tab).toHaveAttribute('title', 'Needs internet');
});
