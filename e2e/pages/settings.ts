/** The settings screen as a cashier reaches it: the header's "Settings" tool. */
import { expect, type Page } from '@playwright/test';
import { readRecord } from './local-db';

export const settingsPage = (page: Page) => page.locator('.settings');
export const settingsSection = (page: Page, id: string) => page.locator(`.set-section#${id}`);

/**
 * Opens the settings from the header tool (found by its page, so it works in any
 * language), through the "More" menu where the screen keeps the tools there.
 */
export async function openSettings(page: Page): Promise<void> {
  const tool = page.locator('#app-header .tool[data-page="settings"]');
  const more = page.locator('#app-header .more-btn');
  await expect(tool.or(more).first()).toBeVisible();
  if (!(await tool.isVisible())) await more.click();
  await tool.click();
  await expect(settingsPage(page)).toBeVisible();
}

/** The device's preferences as stored under the settings key "prefs". */
export async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  const row = await readRecord<{ value?: Record<string, unknown> }>(page, 'settings', 'prefs');
  return row?.value ?? {};
}
