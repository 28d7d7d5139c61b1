/** The main screen's header as a cashier uses it: its tools, and the pages they open. */
import { expect, type Page } from '@playwright/test';

/** The pending-sync page. */
export const pendingPage = (page: Page) => page.locator('.hpage-pending');

/** Presses a header tool, opening the "More" menu first where the screen keeps the tools there. */
export async function pressTool(page: Page, name: RegExp): Promise<void> {
  const more = page.getByRole('button', { name: 'More' });
  if (await more.isVisible()) await more.click();
  await page.getByRole('button', { name }).click();
}

/**
 * Presses the header tool of a command ("settings.page"), found by its command so that
 * it works in any language, through the "More" menu where the screen keeps the tools there.
 */
export async function pressCommandTool(page: Page, command: string): Promise<void> {
  const tool = page.locator(`#app-header .tool[data-command="${command}"]`);
  const more = page.locator('#app-header .more-btn');
  await expect(tool.or(more).first()).toBeVisible();
  if (!(await tool.isVisible())) await more.click();
  await tool.click();
}

/** Opens the pending-sync page with its header tool. */
export async function openPending(page: Page): Promise<void> {
  await pressTool(page, /^Pending \/ Sync/);
  await expect(pendingPage(page)).toBeVisible();
}
