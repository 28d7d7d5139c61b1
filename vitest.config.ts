import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findChromium } from './e2e/chromium.ts';

/**
 * Two projects: every unit test in Node (IndexedDB through fake-indexeddb), and the
 * suites of the database layer once more in Chromium, on the browser's own IndexedDB
 * (`__REAL_IDB__` tells them which they run on).
 */
const DATABASE_SUITES = ['src/core/db.test.ts', 'src/core/secure-store.test.ts'];

/**
 * The Chromium project, or none on a checkout whose packages were installed before the
 * browser provider was added (it says so; `npm ci` installs it). CI always runs it.
 */
async function chromiumProject(): Promise<TestProjectInlineConfiguration | null> {
  let provider: typeof import('@vitest/browser-playwright');
  try {
    provider = await import('@vitest/browser-playwright');
  } catch (err) {
    if (process.env.CI) throw err;
    console.warn(
      'The database suites do not run in Chromium here: @vitest/browser-playwright is not installed (run npm ci).',
    );
    return null;
  }
  return {
    extends: true,
    define: { __REAL_IDB__: 'true' },
    test: {
      name: 'chromium',
      include: DATABASE_SUITES,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: provider.playwright({ launchOptions: { executablePath: findChromium() } }),
        instances: [{ browser: 'chromium' }],
      },
    },
  };
}

const chromium = await chromiumProject();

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
      ...(chromium ? [chromium] : []),
    ],
  },
});
