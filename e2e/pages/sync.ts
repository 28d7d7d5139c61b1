/** "Sync now" as a cashier presses it, and what the site recorded. */
import { expect, type Page } from '@playwright/test';
import type { SiteSale } from '../../demo-store/data';
import type { StoreFixture } from '../fixtures';
import { statusLabel } from './sell';

/**
 * Presses "Sync now" and waits until its run has ended: the button is busy from the
 * press until the run's answer has been given. A run that ends on a revoked token takes
 * the whole main screen, button and all, away: that ends the run too.
 */
export async function syncNow(page: Page): Promise<void> {
  const button = page.locator('.sync-btn');
  await button.click();
  // Read in one step: a button that goes while it is being read must not be waited for.
  await expect
    .poll(
      () => button.evaluateAll((els) => (els.length === 0 ? 'gone' : els[0]?.getAttribute('aria-busy'))),
      { timeout: 30_000 },
    )
    .not.toBe('true');
}

/** What a test reads of a sale kept in the device's "outbox" or "sales" store. */
export interface StoredSale {
  client_uuid: string;
  local_number: string;
  seq: number;
  status: string;
}

/** The sales the site recorded for these devices (made on them, or re-paired from them), in arrival order. */
export async function siteSales(store: StoreFixture, ...deviceIds: string[]): Promise<SiteSale[]> {
  const all = await store.control.sales();
  return all
    .filter((s) => deviceIds.includes(s.device_id) || deviceIds.includes(s.original_device_id))
    .sort((a, b) => a.arrival - b.arrival);
}

/** Takes the site away and lets the till find out, as a cashier sees it: "OFFLINE". */
export async function siteDown(page: Page, store: StoreFixture): Promise<void> {
  await store.control.faults({ down: true });
  await syncNow(page);
  await expect(statusLabel(page)).toHaveText('OFFLINE');
}

/** Brings the site back and lets the till find out. */
export async function siteUp(page: Page, store: StoreFixture): Promise<void> {
  await store.control.faults({ down: false });
  await syncNow(page);
  await expect(statusLabel(page)).not.toHaveText('OFFLINE');
}
