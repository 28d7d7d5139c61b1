/** The pairing screen, and pairing a new device with the demo store as a cashier does it. */
import { expect, type Page } from '@playwright/test';
import type { PairingCodeOptions } from '../../demo-store/auth';
import type { StoreFixture } from '../fixtures';

export const pairingBox = (page: Page) => page.locator('#pairing-box');

/** The pairing screen's message line. */
export const pairingMessage = (page: Page) => page.locator('#pairing-box .pairing-msg');

/** Fills the pairing form and submits it with Enter. */
export async function submitPairing(
  page: Page,
  site: string,
  code: string,
  deviceName?: string,
): Promise<void> {
  const box = pairingBox(page);
  await expect(box).toBeVisible();
  await box.getByLabel('Site address').fill(site);
  if (deviceName !== undefined) await box.getByLabel('Device name').fill(deviceName);
  const codeField = box.getByLabel('Pairing code');
  await codeField.fill(code);
  await codeField.press('Enter');
}

/** The code as a cashier types it off the admin page: lower case, with the dash. */
export function typedCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
}

export interface PairOptions extends PairingCodeOptions {
  /**
   * What pairing has reached when the call returns: the main screen's frame (the
   * header, as soon as the download has finished), the sell screen with its first
   * tiles (the default), or that screen online.
   */
  until?: 'frame' | 'tiles' | 'online';
  /** Typed into "Device name" (left as the screen proposes it when absent). */
  deviceName?: string;
}

export interface Paired {
  deviceId: string;
  /** The pairing code the site issued. */
  code: string;
}

/**
 * Opens the client on the demo store and pairs it as a new device with a fresh code,
 * typed as a cashier types it.
 */
export async function pairDevice(
  page: Page,
  store: StoreFixture,
  options: PairOptions = {},
): Promise<Paired> {
  const { until = 'tiles', deviceName, ...codeOptions } = options;
  const { code, deviceId } = await store.demo.createPairingCode(codeOptions);
  await page.goto(store.clientUrl);
  await submitPairing(page, store.url, typedCode(code), deviceName);
  await expect(pairingBox(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('#app-header')).toBeVisible();
  if (until !== 'frame') await expect(page.locator('.tile').first()).toBeVisible({ timeout: 30_000 });
  if (until === 'online') await expect(page.locator('.status-btn[data-net="online"]')).toBeVisible();
  return { deviceId, code };
}
