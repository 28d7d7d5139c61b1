import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './e2e/chromium.ts';

/**
 * Two projects: every unit test in Node (IndexedDB through fake-indexeddb), and the
 * suites of the database layer once more in Chromium, on the browser's own IndexedDB
 * (`__REAL_IDB__` tells them which they run on).
 */
const DATABASE_SUITES = ['src/core/db.test.ts', 'src/core/secure-store.test.ts'];

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        define: { __REAL_IDB__: 'false' },
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'demo-store/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        extends: true,
        define: { __REAL_IDB__: 'true' },
        test: {
          name: 'chromium',
          include: DATABASE_SUITES,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
