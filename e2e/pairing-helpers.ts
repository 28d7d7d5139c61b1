import { expect, type Page } from '@playwright/test';
import { newPairingCode, type StoreFixture } from './fixtures';

/** The pairing screen's message line. */
export function pairingMessage(page: Page) {
  return page.locator('#pairing-box .pairing-msg');
}

/** Fills the pairing form of a new device and submits it with Enter. */
export async function submitPairing(
  page: Page,
  site: string,
  code: string,
  deviceName?: string,
): Promise<void> {
  const box = page.locator('#pairing-box');
  await expect(box).toBeVisible();
  await box.getByLabel('Site address').fill(site);
  if (deviceName !== undefined) await box.getByLabel('Device name').fill(deviceName);
  const codeField = box.getByLabel('Pairing code');
  await codeField.fill(code);
  await codeField.press('Enter');
}

/**
 * Opens the client on the demo store and pairs it as a new device; resolves once the
 * pairing screen is gone. Answers the code that was used.
 */
export async function pairNewDevice(page: Page, store: StoreFixture): Promise<string> {
  const code = await newPairingCode(store);
  await page.goto(store.url);
  await submitPairing(page, store.url, `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase());
  await expect(page.locator('#pairing-box')).toHaveCount(0);
  return code;
}

/** The stored device record and API base of the page's local database (null when none). */
export async function storedPairing(page: Page): Promise<{ device: unknown; apiBase: unknown }> {
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'pavquin-pos')) return { device: null, apiBase: null };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('pavquin-pos');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('meta')) return { device: null, apiBase: null };
      const read = (key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction('meta').objectStore('meta').get(key);
          req.onsuccess = () => resolve((req.result as { value?: unknown } | undefined)?.value ?? null);
          req.onerror = () => reject(req.error);
        });
      return { device: await read('device'), apiBase: await read('api_base') };
    } finally {
      db.close();
    }
  });
}
