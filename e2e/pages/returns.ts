/** The "Sell return" dialog as a cashier works it: find the sale, choose what comes back, complete. */
import { expect, type Locator, type Page } from '@playwright/test';

export const returnAction = (page: Page) =>
  page.locator('.cart-actions').getByRole('button', { name: 'Return' });
export const returnsDialog = (page: Page) => page.getByRole('dialog', { name: 'Sell return' });

/** Presses the cart's Return button and waits for the find view. */
export async function openReturns(page: Page): Promise<Locator> {
  await returnAction(page).click();
  const dialog = returnsDialog(page);
  await expect(dialog.getByLabel('Invoice / order number')).toBeFocused();
  return dialog;
}

/** Types the invoice number, presses Find and opens the return form of the sale it finds. */
export async function openReturnForm(dialog: Locator, invoice: string): Promise<void> {
  await dialog.getByLabel('Invoice / order number').fill(invoice);
  await dialog.getByRole('button', { name: 'Find' }).click();
  const row = dialog.locator('.ret-results .ret-row', { hasText: invoice });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Return items' }).click();
  await expect(dialog.getByRole('heading', { name: `Invoice ${invoice}` })).toBeVisible();
}

/** The form's row of a sale line. */
export const lineRow = (dialog: Locator, name: string) =>
  dialog.locator('.ret-table tbody tr', { hasText: name });

/** Presses + on a line until it returns this many. */
export async function returnQty(dialog: Locator, name: string, qty: number): Promise<void> {
  const row = lineRow(dialog, name);
  for (let i = 0; i < qty; i++) await row.getByRole('button', { name: 'One more' }).click();
  await expect(row.locator('.ret-qty')).toHaveValue(String(qty));
}

export const formMessage = (dialog: Locator) => dialog.locator('.returns-body .form-msg');
