/**
 * Mobile plans end to end, in Chromium against the demo store: a new line sold offline
 * and online, plan payments found by phone number with the due dates they move, a
 * renewal of the same period from a second till, what the activation form refuses, and
 * a shop without plans.
 */
import type { Page } from '@playwright/test';
import { dueAfter, dueAfterPayment, siteDay } from '../demo-store/mobile-dates';
import { SEED } from '../demo-store/seed';
import { expect, test } from './fixtures';
import { openPending, pendingPage, pressTool } from './pages/header';
import { pairDevice } from './pages/pairing';
import { addProduct, newSale, openPayment, saleDone, statusLabel, toast } from './pages/sell';
import { syncNow } from './pages/sync';

/**
 * Handed to the demo store's own date functions, so the expected due dates follow the store's
 * rules and are not fixed in the tests.
 */
const MONTHLY = { cycle_type: 'monthly', cycle_days: 0 } as const;
const GP_PLAN = 'Grameenphone Postpaid 499';

const M = SEED.mobile;
const activationForm = (page: Page) => page.getByRole('dialog', { name: 'Plan activation' });
const paymentSearch = (page: Page) =>
  page.getByRole('dialog', { name: 'Plan payment — find the line by phone number' });

/** Replaces the print dialog of every frame by a recorder of the printed page's text. */
async function recordPrints(page: Page): Promise<void> {
  // An init script runs in every frame before the page's own scripts, but only for pages loaded
  // afterwards. recordPrints must therefore be called before the till is opened.
  await page.addInitScript(() => {
    window.print = () => {
      // A receipt may be printed from a frame, so the texts are gathered on the top window, where
      // printed() reads them as one list in the order of printing.
      const top = window.top ?? window;
      const printed: string[] = Reflect.get(top, 'printedTexts') ?? [];
      // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out on the page, without what its style hides
      printed.push(document.body.innerText);
      Reflect.set(top, 'printedTexts', printed);
    };
  });
}

function printed(page: Page): Promise<string[]> {
  // The list lives on the window, so it is empty until the first print and starts again after a
  // reload.
  return page.evaluate(() => Reflect.get(window, 'printedTexts') ?? []);
}

/** Adds the plan product and fills the activation form for the customer and phone number. */
async function activate(page: Page, customer: string | null, phone: string): Promise<void> {
  // A null customer skips the search and leaves the form with the customer it already has. The
  // function returns only when the form has closed and the chip is in the cart, so the caller can
  // go on to pay.
  await addProduct(page, GP_PLAN);
  const form = activationForm(page);
  await expect(form).toBeVisible();
  if (customer !== null) {
    await form.getByPlaceholder('Search customer name / phone…').fill(customer);
    // The name serves as a pattern, so part of a name is enough: "Kamal" finds "Md. Kamal
    // Hossain". Characters with a meaning in a regular expression would need escaping.
    await form
      .getByRole('button', { name: new RegExp(customer) })
      .first()
      .click();
    await expect(form.locator('.plan-customer-chosen')).toContainText(customer);
  }
  await form.getByLabel('Phone number').fill(phone);
  await form.getByRole('button', { name: 'Save details' }).click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('.plan-chip', { hasText: `Activation: ${phone}` })).toBeVisible();
}

/** Pays in cash with the receipt printed, and answers the completion screen. */
async function payCash(page: Page) {
  const dialog = await openPayment(page);
  const print = dialog.getByLabel('Print receipt');
  // The box is ticked only when it is not ticked yet. Tests that count printed receipts depend on
  // one print for each sale.
  if (!(await print.isChecked())) await print.check();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  // The completion screen is left open for the caller to check; newSale has to be called before
  // the next sale.
  const done = saleDone(page);
  await expect(done).toBeVisible();
  return done;
}

/** Every form of the API's address (the till looks for another form when one stops answering). */
const apiAddress = (url: URL) => url.pathname.startsWith('/wp-json/') || url.searchParams.has('rest_route');

/** The site stops answering this till (its pages stay, as a till's installed app does). */
async function goOffline(page: Page): Promise<void> {
  // The block applies to this page alone, so a second till and the test's own store.control still
  // reach the site. It must be in place before the sync, whose failure is what makes the till show
  // OFFLINE.
  await page.route(apiAddress, (route) => route.abort('internetdisconnected'));
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('OFFLINE');
}

async function goOnline(page: Page): Promise<void> {
  // unroute finds the handler by the same matcher object, which is why apiAddress is one shared
  // constant.
  await page.unroute(apiAddress);
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('ONLINE');
}

test('a new line: offline the receipt waits for the number with a provisional due date; online the site’s number shows', async ({
  page,
  store,
}) => {
  // Comes before pairDevice, which loads the page that the recorder has to be in.
  await recordPrints(page);
  await pairDevice(page, store, { until: 'online' });
  const due = dueAfter(MONTHLY, siteDay(new Date().toISOString()));

  // Done after pairing, since the product and the customer used below must already be on the
  // device when the API stops answering.
  await goOffline(page);
  await addProduct(page, GP_PLAN);
  await expect(toast(page, 'Select the customer first')).toBeVisible();
  const form = activationForm(page);
  await expect(form).toContainText(
    'Select the customer first — a plan activation needs a customer from Contacts.',
  );
  // Typed in lower case, yet the customer stored as "Rahim Uddin" has to be found, and from the
  // device's own data.
  await form.getByPlaceholder('Search customer name / phone…').fill('rahim');
  await form.getByRole('button', { name: /Rahim Uddin/ }).click();
  await expect(form.locator('.plan-customer-chosen')).toContainText('Rahim Uddin · 01711-234567');
  await form.getByLabel('Phone number').fill('01555 000 321');
  // Enter must save the form just as the "Save details" button does.
  await form.getByLabel('Phone number').press('Enter');
  await expect(form).toHaveCount(0);
  const offline = await payCash(page);
  await expect(offline).toContainText('Saved offline – will sync automatically.');
  await expect(offline.locator('.done-plans')).toContainText('Activation no.: after sync');
  await expect(offline.locator('.done-plans')).toContainText(`Next due: ${due} (provisional)`);
  // Printing may finish after the completion screen appears, so this polls; the next line can then
  // read the same text directly.
  await expect.poll(async () => (await printed(page)).join('\n')).toContain('after sync');
  expect((await printed(page)).join('\n')).toContain(`${due} (provisional)`);
  await newSale(page);

  await goOnline(page);
  const lines = (await store.control.mobile()).activations;
  // The line reaches the site only with the sync above. Its due date must equal the provisional
  // one on the receipt, so the customer was told the right day.
  expect(lines.find((a) => a.phone === '01555 000 321')).toMatchObject({ customer_id: 1, next_due: due });

  await activate(page, 'Nusrat', '01555 000 654');
  const online = await payCash(page);
  await expect(online.locator('.done-synced')).toBeVisible();
  // The number is read from the site and then looked for on the screen, so the test does not
  // depend on how many activations came before.
  const made = (await store.control.mobile()).activations.find((a) => a.phone === '01555 000 654');
  expect(made?.number).toMatch(/^ACT-\d{6}$/);
  await expect(online.locator('.done-plans')).toContainText(`Activation no.: ${made?.number}`);
  await expect(online.locator('.done-plans')).not.toContainText('provisional');
  // printed once after the offline sale, once after this one, then again by the cashier
  await expect.poll(async () => (await printed(page)).length).toBe(2);
  await online.getByRole('button', { name: 'Receipt' }).click();
  await expect.poll(async () => (await printed(page)).length).toBe(3);
  // The first text is the offline receipt, which was printed before a number existed, so it is
  // skipped. The online receipt and its reprint must both carry the site's number.
  for (const text of (await printed(page)).slice(1)) expect(text).toContain(String(made?.number));
});

/** "Plan payment", the line found by its phone number, "Add payment"; the line's due date as the search showed it. */
async function addPlanPayment(page: Page, phone: string, source: string): Promise<string> {
  await page.getByRole('button', { name: 'Plan payment' }).click();
  const dialog = paymentSearch(page);
  await dialog.getByPlaceholder('Phone number, activation no. or customer…').fill(phone);
  // Waits for the expected source before reading the row, so that a date from the device is not
  // taken for one from the site or the other way round.
  await expect(dialog.locator('.plan-source')).toHaveText(source);
  const row = dialog.locator('.plan-result', { hasText: phone });
  await expect(row).toHaveCount(1);
  // Read before "Add payment" closes the dialog. A row without a date gives an empty string, which
  // fails a comparison with a real due date.
  const due = /Due: (\d{4}-\d{2}-\d{2})/.exec(await row.innerText())?.[1] ?? '';
  await row.getByRole('button', { name: /Add payment/ }).click();
  await expect(dialog).toHaveCount(0);
  return due;
}

test('a plan payment moves the due date; two offline payments give consecutive dates, and deleting the first moves it back', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  const today = siteDay(new Date().toISOString());
  // Works out the date after one payment from the date before it. Chained, d0 gives d1, d1 gives
  // d2 and d2 gives d3, with the same value of today throughout.
  const renewed = (due: string) => dueAfterPayment(MONTHLY, due, today, 1, 'smart');
  const [line] = (await store.control.mobile()).activations.filter((a) => a.id === M.activations.rahim);
  const d0 = String(line?.next_due);

  // Online, the search must show the very date the site holds before any payment.
  expect(await addPlanPayment(page, M.phones.rahim, 'Results from the site.')).toBe(d0);
  await expect(
    page.locator('.plan-chip', { hasText: `Renewal: ${M.phones.rahim} · ACT-000001 · Due ${d0}` }),
  ).toBeVisible();
  await expect(page.locator('.cust-input')).toHaveValue(/Rahim Uddin/);
  const online = await payCash(page);
  await expect(online.locator('.done-synced')).toBeVisible();
  const d1 = renewed(d0);
  await expect(online.locator('.done-plans')).toContainText(`Next due: ${d1}`);
  expect((await store.control.mobile()).activations.find((a) => a.id === M.activations.rahim)?.next_due).toBe(
    d1,
  );
  await newSale(page);

  await goOffline(page);
  const offlineSource = 'Offline: searching the lines saved on this device.';
  const receipts: string[] = [];
  // Two sales are made without a sync between them, so the second can reach d3 only if the till
  // counts the first one, which is still waiting. The receipt text is copied at once because
  // newSale leaves the completion screen.
  for (let i = 0; i < 2; i++) {
    await addPlanPayment(page, M.phones.rahim, offlineSource);
    const done = await payCash(page);
    receipts.push(await done.locator('.done-plans').innerText());
    await newSale(page);
  }
  const d2 = renewed(d1);
  const d3 = renewed(d2);
  expect(receipts[0]).toContain(`Next due: ${d2} (provisional)`);
  expect(receipts[1]).toContain(`Next due: ${d3} (provisional)`);

  await openPending(page);
  const first = pendingPage(page).locator('.hrow', { hasText: 'Plan payment' }).first();
  await first.getByRole('button', { name: 'Delete this unsynced sale' }).click();
  await page
    .getByRole('dialog', { name: 'Delete unsynced sale?' })
    .getByRole('button', { name: 'Delete sale' })
    .click();
  // One payment must remain; the check below rests on it.
  await expect(pendingPage(page).locator('.hrow', { hasText: 'Plan payment' })).toHaveCount(1);

  // The pattern is anchored so that a tool whose name merely contains "Sell" is not pressed.
  await pressTool(page, /^Sell$/);
  await page.getByRole('button', { name: 'Plan payment' }).click();
  const search = paymentSearch(page);
  await search.getByPlaceholder('Phone number, activation no. or customer…').fill(M.phones.rahim);
  // With one payment left, the date is counted again from d1 and gives d2. Had the deleted payment
  // still counted, d3 would show here.
  await expect(search.locator('.plan-result')).toContainText(`Due: ${d2} (incl. payments waiting to sync)`);
});

test('a second till renews the same period: the conflict shows on the pending page with its text', async ({
  page,
  store,
  browser,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // The first till takes its payment while cut off, so the site has not heard of it when the
  // second till renews the same line.
  await goOffline(page);
  await addPlanPayment(page, M.phones.kamal, 'Offline: searching the lines saved on this device.');
  await payCash(page);
  await newSale(page);

  // A new context has storage of its own, so this page pairs as a separate device.
  const other = await (await browser.newContext()).newPage();
  await pairDevice(other, store, { until: 'online' });
  await addPlanPayment(other, M.phones.kamal, 'Results from the site.');
  // The second till's sale must have reached the site before the first goes online again; the
  // order of arrival decides which of the two renewals is the conflict.
  await expect((await payCash(other)).locator('.done-synced')).toBeVisible();
  await other.context().close();

  await goOnline(page);
  await expect(
    toast(page, /plan payment not applied twice \(renewal conflict\) – see Sync issues/),
  ).toBeVisible();
  await openPending(page);
  const flagged = pendingPage(page).locator('.hrow', { hasText: 'renewal conflict' });
  await expect(flagged).toContainText(`Plan payment: ${M.phones.kamal} · ACT-000003 · renewal conflict`);
  await expect(flagged).toContainText(
    'Renewal conflict: this plan line was already renewed for the same period (e.g. by another device while offline).',
  );
  const line = (await store.control.mobile()).renewals.filter(
    (r) => (r as { activation_id: number }).activation_id === M.activations.kamal,
  );
  // The site holds a single renewal for the line although both tills took a payment.
  expect(line).toHaveLength(1);
});

test('the activation form refuses duplicate phone numbers and a port-in without its carrier', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  // Without spaces and signs this number and the one typed next are both 01712345678, so the
  // duplicate has to be found by digits. The message repeats the number as it was typed.
  await activate(page, 'Kamal', '0171-234 5678');
  await addProduct(page, GP_PLAN);
  const form = activationForm(page);
  // The customer chosen for the first activation is already set in the second form, so no search
  // is needed.
  await expect(form.locator('.plan-customer-chosen')).toContainText('Md. Kamal Hossain');
  await form.getByLabel('Phone number').fill('+0171 2345678');
  await form.getByRole('button', { name: 'Save details' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'Phone number +0171 2345678 is used for two activations in this cart.',
  );
  // A different number clears the first obstacle, so the next refusal can come only from the
  // missing carrier.
  await form.getByLabel('Phone number').fill('01555 999 000');
  await form.getByLabel('Activation type').selectOption('port_in');
  await expect(form.getByLabel('Previous carrier')).toBeVisible();
  await form.getByRole('button', { name: 'Save details' }).click();
  await expect(form.getByRole('alert')).toHaveText('Port-in: enter the previous carrier.');
  await form.getByLabel('Previous carrier').fill('Robi');
  await form.getByRole('button', { name: 'Save details' }).click();
  await expect(page.locator('.plan-chip', { hasText: 'Activation: 01555 999 000 · Port-in' })).toBeVisible();
});

test('a catalogue without plan data hides "Plan payment" and sells the plan’s product as a plain line', async ({
  page,
  store,
}) => {
  // Set before pairing, so the first catalogue the till receives already has no plans in it.
  await store.control.updateMobile({ enabled: false });
  await pairDevice(page, store, { until: 'online' });
  // Waiting for a neighbouring button first shows that the sell screen is drawn; otherwise the
  // missing "Plan payment" could just mean it is not there yet.
  await expect(page.getByRole('button', { name: 'Discount' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Plan payment' })).toHaveCount(0);
  await addProduct(page, GP_PLAN);
  // Seeing the line in the cart first gives the checks below their meaning: the product was added,
  // and neither a form nor a chip came with it.
  await expect(page.locator('.cart-line', { hasText: GP_PLAN })).toBeVisible();
  await expect(activationForm(page)).toHaveCount(0);
  await expect(page.locator('.plan-chip')).toHaveCount(0);
});
