/** The settings screen as a cashier reaches it: the header's "Settings" tool. */
import { expect, type Page } from '@playwright/test';
import { readRecord } from './local-db';

export const settingsPage = (page: Page) => page.locator('.settings');
export const settingsSection = (page: Page, id: string) => page.locator(`.set-section#${id}`);

/**
 * Presses a header tool, found by its command so that it works in any language, through
 * the "More" menu where the screen keeps the tools there.
 */
export async function pressTool(page: Page, command: string): Promise<void> {
  const tool = page.locator(`#app-header .tool[data-command="${command}"]`);
  const more = page.locator('#app-header .more-btn');
  await expect(tool.or(more).first()).toBeVisible();
  if (!(await tool.isVisible())) await more.click();
  await tool.click();
}

export async function openSettings(page: Page): Promise<void> {
  await pressTool(page, 'settings.page');
  await expect(settingsPage(page)).toBeVisible();
}

/** The device's preferences as stored under the settings key "prefs". */
export async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  const row = await readRecord<{ value?: Record<string, unknown> }>(page, 'settings', 'prefs');
  return row?.value ?? {};
}
