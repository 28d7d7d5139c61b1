/**
 * The pairing screen against real WordPress sites (started by run.ts), the till's page
 * served from another origin: every case ends with its own clear message, never
 * "Cannot reach the server." while the site answers, and a site behind a redirect pairs
 * with the base the redirect led to.
 */
import type { Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { readMeta, readRecords } from '../e2e/pages/local-db';
import { pairingBox, pairingMessage, submitPairing } from '../e2e/pages/pairing';
import { serveDist } from '../e2e/static-server';

/**
 * The same keys as the `names` list in run.ts, which passes their addresses in PQ_WP_SITES. A case
 * added here needs its name there too, because the cast below checks nothing at run time.
 */
type SiteName =
  | 'pretty_no_api'
  | 'plain_no_api'
  | 'refuses_anonymous'
  | 'pretty_api'
  | 'plain_api'
  | 'api_without_headers'
  | 'api_with_notice'
  | 'redirect_301'
  | 'redirect_307'
  | 'closed';

/**
 * Without the variable this is an empty object, so the file still loads and its tests can be
 * listed; beforeAll then stops the run with a plain message.
 */
const SITES = JSON.parse(process.env.PQ_WP_SITES ?? '{}') as Record<SiteName, string>;
const CODE = 'wptest-42';
const NS = 'pavquin/app/v1';

/**
 * These texts are compared in full with what the screen shows, so a message reworded in the app
 * has to be reworded here as well.
 */
const NOT_FOUND = 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).';
const REFUSED_HERE =
  "The site answers but refuses this app's requests from this address. Pavquin Server must be installed and allow this app.";
const ANONYMOUS_REFUSED =
  'The site refuses API requests from visitors who are not signed in (a security setting). Allow the Pavquin POS app in that setting.';
const NO_SITE = 'No site answers at this address. Check the address and the internet connection.';

let client: { url: string; server: Server };

test.beforeAll(async () => {
  if (!SITES.pretty_api)
    throw new Error('PQ_WP_SITES is not set: run this suite with npm run test:wordpress');
  client = await serveDist();
});

test.afterAll(() => {
  // This hook runs even when beforeAll threw before there was a client to close.
  client?.server.close();
});

async function pairWith(page: import('@playwright/test').Page, site: string, code = CODE): Promise<void> {
  await page.goto(client.url);
  await submitPairing(page, site, code);
}

const MESSAGES: [string, SiteName, string][] = [
  ['WordPress without the app API (pretty permalinks)', 'pretty_no_api', NOT_FOUND],
  ['WordPress without the app API (plain permalinks)', 'plain_no_api', NOT_FOUND],
  [
    'WordPress refusing REST requests of visitors who are not signed in',
    'refuses_anonymous',
    ANONYMOUS_REFUSED,
  ],
  ["the app API on a site that does not allow this app's headers", 'api_without_headers', REFUSED_HERE],
  ['no site at the address', 'closed', NO_SITE],
];

for (const [name, site, message] of MESSAGES) {
  test(`${name}: the pairing screen says so`, async ({ page }) => {
    await pairWith(page, SITES[site]);
    await expect(pairingMessage(page)).toHaveText(message);
    // A refused pairing must leave no base in the device's database. The message is awaited first,
    // so this reads the state after the refusal.
    expect(await readMeta(page, 'api_base')).toBeNull();
  });
}

test("a wrong code on a site with the app API gets the site's own message", async ({ page }) => {
  await pairWith(page, SITES.pretty_api, 'ZZZZ-ZZZZ');
  await expect(pairingMessage(page)).toHaveText(
    'This pairing code is not valid. Create a new code on the site.',
  );
});

/**
 * Each row holds the name, the site typed in, the base that must be stored and the warning
 * expected in the log, null for none. In the redirect rows the stored base belongs to the target:
 * redirect_301 is typed in, yet the base must start with pretty_api's address and end in
 * /wp-json/pavquin/app/v1.
 */
const PAIRS: [string, SiteName, () => string, RegExp | null][] = [
  ['pretty permalinks', 'pretty_api', () => `${SITES.pretty_api}/wp-json/${NS}`, null],
  // Plain permalinks: /wp-json/ is an ordinary page address there, so the query form answers.
  ['plain permalinks', 'plain_api', () => `${SITES.plain_api}/index.php?rest_route=/${NS}`, null],
  ['a 301 to the secure address', 'redirect_301', () => `${SITES.pretty_api}/wp-json/${NS}`, null],
  [
    'a 307 to the secure address, with plain permalinks there',
    'redirect_307',
    () => `${SITES.plain_api}/index.php?rest_route=/${NS}`,
    null,
  ],
  [
    'a PHP warning printed before every answer',
    'api_with_notice',
    () => `${SITES.api_with_notice}/wp-json/${NS}`,
    /^Site warning: the site printed text before its pairing answer: Warning: Constant WP_MEMORY_LIMIT already defined in \S+wp-config\.php on line \d+$/,
  ],
];

for (const [name, site, base, warning] of PAIRS) {
  test(`a site with ${name} pairs, and the device keeps the base that answered`, async ({ page }) => {
    await pairWith(page, SITES[site]);
    await expect(pairingBox(page)).toHaveCount(0);
    // Polled, because the box leaving the screen does not prove that the base is already written.
    await expect.poll(() => readMeta(page, 'api_base')).toBe(base());
    const warnings = (await readRecords<{ level: string; message: string }>(page, 'sync_log'))
      .filter((e) => e.level === 'warn' && e.message.startsWith('Site warning'))
      .map((e) => e.message);
    // With null the list must be empty; with a pattern it must hold exactly one matching entry, so
    // the same warning logged twice fails too.
    expect(warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });
}
