/**
 * Mobile plans end to end, in Chromium against the demo store: a new line sold offline
 * and online, what the activation form refuses, and a shop without plans.
 */
import type { Page } from '@playwright/test';
import { dueAfter, siteDay } from '../demo-store/mobile-dates';
import { expect, test } from './fixtures';
import { pairDevice } from './pages/pairing';
import { addProduct, newSale, openPayment, saleDone, statusLabel, toast } from './pages/sell';
import { syncNow } from './pages/sync';

const MONTHLY = { cycle_type: 'monthly', cycle_days: 0 } as const;
const GP_PLAN = 'Grameenphone Postpaid 499';

const activationForm = (page: Page) => page.getByRole('dialog', { name: 'Plan activation' });

/** Replaces the print dialog of every frame by a recorder of the printed page's text. */
async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      const printed: string[] = Reflect.get(top, 'printedTexts') ?? [];
      printed.push(document.body.innerText);
      Reflect.set(top, 'printedTexts', printed);
    };
  });
}

function printed(page: Page): Promise<string[]> {
  return page.evaluate(() => Reflect.get(window, 'printedTexts') ?? []);
}

/** Adds the plan product and fills the activation form for the customer and phone number. */
async function activate(page: Page, customer: string | null, phone: string): Promise<void> {
  await addProduct(page, GP_PLAN);
  const form = activationForm(page);
  await expect(form).toBeVisible();
  if (customer !== null) {
    await form.getByPlaceholder('Search customer name / phone…').fill(customer);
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
  if (!(await print.isChecked())) await print.check();
  await dialog.getByRole('button', { name: /Complete sale/ }).click();
  const done = saleDone(page);
  await expect(done).toBeVisible();
  return done;
}

/** The site stops answering this till (its pages stay, as a till's installed app does). */
async function goOffline(page: Page): Promise<void> {
  await page.route('**/wp-json/**', (route) => route.abort('internetdisconnected'));
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('OFFLINE');
}

async function goOnline(page: Page): Promise<void> {
  await page.unroute('**/wp-json/**');
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('ONLINE');
}

test('a new line: offline the receipt waits for the number with a provisional due date; online the site’s number shows', async ({
  page,
  store,
}) => {
  await recordPrints(page);
  await pairDevice(page, store, { until: 'online' });
  const due = dueAfter(MONTHLY, siteDay(new Date().toISOString()));

  await goOffline(page);
  await addProduct(page, GP_PLAN);
  await expect(toast(page, 'Select the customer first')).toBeVisible();
  const form = activationForm(page);
  await expect(form).toContainText(
    'Select the customer first — a plan activation needs a customer from Contacts.',
  );
  await form.getByPlaceholder('Search customer name / phone…').fill('rahim');
  await form.getByRole('button', { name: /Rahim Uddin/ }).click();
  await expect(form.locator('.plan-customer-chosen')).toContainText('Rahim Uddin · 01711-234567');
  await form.getByLabel('Phone number').fill('01555 000 321');
  await form.getByLabel('Phone number').press('Enter');
  await expect(form).toHaveCount(0);
  const offline = await payCash(page);
  await expect(offline).toContainText('Saved offline – will sync automatically.');
  await expect(offline.locator('.done-plans')).toContainText('Activation no.: after sync');
  await expect(offline.locator('.done-plans')).toContainText(`Next due: ${due} (provisional)`);
  await expect.poll(async () => (await printed(page)).join('\n')).toContain('after sync');
  expect((await printed(page)).join('\n')).toContain(`${due} (provisional)`);
  await newSale(page);

  await goOnline(page);
  const lines = (await store.control.mobile()).activations;
  expect(lines.find((a) => a.phone === '01555 000 321')).toMatchObject({ customer_id: 1, next_due: due });

  await activate(page, 'Nusrat', '01555 000 654');
  const online = await payCash(page);
  await expect(online.locator('.done-synced')).toBeVisible();
  const made = (await store.control.mobile()).activations.find((a) => a.phone === '01555 000 654');
  expect(made?.number).toMatch(/^ACT-\d{6}$/);
  await expect(online.locator('.done-plans')).toContainText(`Activation no.: ${made?.number}`);
  await expect(online.locator('.done-plans')).not.toContainText('provisional');
  const before = (await printed(page)).length;
  await online.getByRole('button', { name: 'Receipt' }).click();
  await expect.poll(async () => (await printed(page)).length).toBe(before + 1);
  expect((await printed(page)).at(-1)).toContain(String(made?.number));
});

test('the activation form refuses duplicate phone numbers and a port-in without its carrier', async ({
  page,
  store,
}) => {
  await pairDevice(page, store, { until: 'online' });
  await activate(page, 'Kamal', '0171-234 5678');
  await addProduct(page, GP_PLAN);
  const form = activationForm(page);
  await expect(form.locator('.plan-customer-chosen')).toContainText('Md. Kamal Hossain');
  await form.getByLabel('Phone number').fill('+0171 2345678');
  await form.getByRole('button', { name: 'Save details' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'Phone number +0171 2345678 is used for two activations in this cart.',
  );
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
  await store.control.updateMobile({ enabled: false });
  await pairDevice(page, store, { until: 'online' });
  await expect(page.getByRole('button', { name: 'Discount' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Plan payment' })).toHaveCount(0);
  await addProduct(page, GP_PLAN);
  await expect(page.locator('.cart-line', { hasText: GP_PLAN })).toBeVisible();
  await expect(activationForm(page)).toHaveCount(0);
  await expect(page.locator('.plan-chip')).toHaveCount(0);
});
