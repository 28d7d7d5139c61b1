/** The settings screen as a cashier reaches it: the header's "Settings" tool. */
import { expect, type Page } from '@playwright/test';
import { pressCommandTool } from './header';
import { readRecord } from './local-db';

export const settingsPage = (page: Page) => page.locator('.settings');
export const settingsSection = (page: Page, id: string) => page.locator(`.set-section#${id}`);

export async function openSettings(page: Page): Promise<void> {
  await pressCommandTool(page, 'settings.page');
  await expect(settingsPage(page)).toBeVisible();
}

/** The device's preferences as stored under the settings key "prefs". */
export async function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  const row = await readRecord<{ value?: Record<string, unknown> }>(page, 'settings', 'prefs');
  return row?.value ?? {};
}
