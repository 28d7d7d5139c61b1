import { defineConfig } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

/** The pairing screen against the real WordPress sites that run.ts starts (PQ_WP_SITES). */
export default defineConfig({
  testDir: '.',
  testMatch: '*.wp.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    headless: true,
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    },
  },
});
