/** The cash register as a cashier works it: the header's chip, the register dialog, the report page. */
import { expect, type Page } from '@playwright/test';

export const registerChip = (page: Page) => page.locator('.register-chip');
export const registerDialog = (page: Page) => page.locator('.modal:has(.register-dialog)');
export const reportPage = (page: Page) => page.locator('.report-page');

/**
 * Presses the register chip and waits for its dialog, and for the dialog to have put the
 * focus in its first field: typing before then would land in whatever field takes it.
 */
export async function openRegisterDialog(page: Page) {
  await registerChip(page).click();
  const dialog = registerDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('input:focus, select:focus, button:focus')).toHaveCount(1);
  return dialog;
}

/** Opens the register with this float (typed as a cashier types it). */
export async function openRegister(page: Page, float: string): Promise<void> {
  const dialog = await openRegisterDialog(page);
  await dialog.getByLabel('Opening cash').fill(float);
  await dialog.getByRole('button', { name: 'Open register' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Records cash put in or taken out of the drawer. */
export async function moveCash(page: Page, type: 'in' | 'out', amount: string, note = ''): Promise<void> {
  const dialog = await openRegisterDialog(page);
  await dialog.getByLabel('Cash in / out amount').fill(amount);
  if (note) await dialog.getByLabel('Note', { exact: true }).fill(note);
  await dialog.getByRole('button', { name: type === 'in' ? 'Cash in' : 'Cash out', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Types text into a number field key by key, as a keyboard would (fill refuses non-numbers). */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = registerDialog(page).locator(selector);
  await field.fill('');
  await field.pressSequentially(text);
}

/** The header's "Day report" tool (in the "More" menu on narrower screens). */
export async function openDayReport(page: Page): Promise<void> {
  const tool = page.locator('.tool', { hasText: 'Day report' });
  const more = page.locator('.more-btn');
  await expect(tool.or(more).first()).toBeVisible();
  if (!(await tool.isVisible())) await more.click();
  await tool.click();
  await expect(reportPage(page)).toBeVisible();
}
