/**
 * Playwright fixtures for end-to-end tests against the demo store.
 *
 *   import { expect, newPairingCode, test } from './fixtures';
 *   test('pairs', async ({ page, store }) => {
 *     const code = await newPairingCode(store);
 *     await page.goto(store.url);
 *     ...
 *     await store.control.faults({ down: true });
 *   });
 *
 * Every test gets a fresh demo store of its own, on loopback, serving dist/ (built by
 * `npm run test:e2e`), so tests never see one another's devices or sales. A test file
 * may ask for another catalogue with `test.use({ storeOptions: { catalogue: { products: 20000 } } })`.
 *
 * `test.use({ crossOrigin: true })` serves the client from a second origin (`store.clientUrl`)
 * and makes the store answer cross-origin requests as WordPress does, so every request of
 * the till is a cross-origin one, preflights and all, as it is against a shop's real site.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { PairingCodeOptions } from '../demo-store/auth';
import type { ControlClient } from '../demo-store/control-client';
import { type DemoStore, type DemoStoreOptions, startDemoStore } from '../demo-store/server';
import { serveDist } from './static-server';

export interface StoreFixture {
  /** The site address a cashier types. */
  url: string;
  /** Where the till's page is opened: the store itself, or a second origin with `crossOrigin`. */
  clientUrl: string;
  adminUrl: string;
  adminPassword: string;
  controlToken: string;
  control: ControlClient;
  /** The demo store itself (restart, state, pairing codes with their device ids). */
  demo: DemoStore;
}

export const test = base.extend<{
  storeOptions: DemoStoreOptions;
  crossOrigin: boolean;
  store: StoreFixture;
}>({
  storeOptions: [{}, { option: true }],
  crossOrigin: [false, { option: true }],
  store: async ({ storeOptions, crossOrigin }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pq-e2e-store-'));
    const demo = await startDemoStore({ ...storeOptions, dataDir, fresh: true, host: '127.0.0.1', port: 0 });
    const client = crossOrigin ? await serveDist() : null;
    try {
      if (client) await demo.control.wordpress({ cors: true });
      await use({
        url: demo.url,
        clientUrl: client ? client.url.replace(/\/+$/, '') : demo.url,
        adminUrl: demo.adminUrl,
        adminPassword: demo.adminPassword,
        controlToken: demo.controlToken,
        control: demo.control,
        demo,
      });
    } finally {
      if (client) {
        client.server.closeAllConnections();
        await new Promise<void>((r) => client.server.close(() => r()));
      }
      await demo.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };

/** A fresh 8-character pairing code for a new device (or the one named in the options). */
export async function newPairingCode(store: StoreFixture, options: PairingCodeOptions = {}): Promise<string> {
  return (await store.demo.createPairingCode(options)).code;
}

/** What the pairing QR code of that code holds: a JSON record with `site` and `code`. */
export function pairingQrText(store: StoreFixture, code: string): string {
  return JSON.stringify({ site: store.url, code });
}
