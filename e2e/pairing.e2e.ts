/*
 * Runs the pairing screen in a real browser against the demo store and follows it to a paired till
 * or to a refusal. Two tables drive the bulk of the tests: a row prepares the site through
 * store.control, a shared body submits the form, and the outcome is read on the screen and in the
 * page's local storage. A success ends in expectPairedMainScreen, which ties the stored device
 * record to the site's device list and the header. A refusal must leave no device record and no
 * API base behind. The site's state has to be set before the form is submitted, because the answer
 * to that one submit decides the test.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { expect, newPairingCode, type StoreFixture, test } from './fixtures';
import type { WordPressPatch } from '../demo-store/wordpress';
import { readMeta, readRecord, readRecords } from './pages/local-db';
import { pairingMessage, submitPairing } from './pages/pairing';

/**
 * These messages are compared as whole texts by toHaveText, so a change of wording in the app has
 * to be repeated here. Different causes may share one message, which is why they are constants and
 * not part of a row.
 */
const NOT_FOUND = 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).';
const REFUSED_HERE =
  "The site answers but refuses this app's requests from this address. Pavquin Server must be installed and allow this app.";
const ANONYMOUS_REFUSED =
  'The site refuses API requests from visitors who are not signed in (a security setting). Allow the Pavquin POS app in that setting.';
const NO_SITE = 'No site answers at this address. Check the address and the internet connection.';

// The till's page comes from another origin than the site, as against a shop's real WordPress.
test.use({ crossOrigin: true });

/** A web site that is not WordPress: every address answers its home page, without cross-origin headers. */
async function homePageSite(): Promise<{ url: string; close: () => void }> {
  // The handler ignores the request, so a call to an API path or a preflight gets the same 200 and
  // HTML as the home page. The status therefore tells the client nothing, and without cross-origin
  // headers the browser keeps the body from the till's script.
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Welcome</title><h1>Our shop</h1>');
  });
  // Port 0 lets the system pick a free port, so tests running side by side do not collide. The
  // number is known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() may be null or a string by its type; the check narrows it to the form that has a
  // port.
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => {
      // close() by itself stops new connections but waits for those still active, so the open ones
      // are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  // Gets a port that was free a moment ago by listening on it and letting it go. A connection to
  // it is then refused at once instead of running into a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read while the server still listens: after close() there is no address left to ask
  // for.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no address');
  return address.port;
}

/** Whether the device token is kept in the database of secrets. */
async function storedToken(page: Page): Promise<boolean> {
  // Gives back only whether a record exists, so a failing assertion prints true or false and not
  // the token.
  return (await readRecord(page, 'k', 's:device_token', 'pavquin-keys')) !== undefined;
}

/** The device record and API base the local database keeps (null when none). */
async function storedPairing(page: Page): Promise<{ device: unknown; apiBase: unknown }> {
  return { device: await readMeta(page, 'device'), apiBase: await readMeta(page, 'api_base') };
}

/** What the main screen shows of a device: the shop's name, its cashier and its location. */
async function expectedNames(store: StoreFixture, deviceId: string): Promise<string[]> {
  // The names come from the store's present state, not from literals, so the check follows
  // whatever the demo data holds for the paired device.
  const state = store.demo.state();
  const device = state.devices[deviceId];
  if (!device) throw new Error(`no device ${deviceId}`);
  const receipt = state.single.settings.receipt as { business_name?: string };
  return [
    receipt.business_name || 'Demo store',
    state.users[String(device.user_id)]?.display_name ?? '',
    state.locations[String(device.default_location_id)]?.name ?? '',
  ];
}

/**
 * Checks a finished pairing from the outside in: the form is gone, the record is stored, the site
 * knows the same device, and the header shows its names. The default base is the one of a site
 * with pretty permalinks at its root; other layouts must pass their own.
 */
async function expectPairedMainScreen(
  page: Page,
  store: StoreFixture,
  base = `${store.url}/wp-json/pavquin/app/v1`,
): Promise<void> {
  await expect(page.locator('#pairing-box')).toHaveCount(0);
  // The form can disappear before the record is readable, so this polls; without it the device_id
  // below could be read from null.
  await expect.poll(async () => (await storedPairing(page)).device !== null).toBe(true);
  const { device, apiBase } = await storedPairing(page);
  const deviceId = (device as { device_id: string }).device_id;
  expect(apiBase).toBe(base);
  // The id is taken from the till's own storage and looked up at the site, which proves that both
  // sides mean the same device.
  expect((await store.control.devices()).find((d) => d.id === deviceId)?.paired).toBe(true);
  const header = page.locator('#app-header');
  await expect(header).toBeVisible({ timeout: 20_000 });
  for (const name of await expectedNames(store, deviceId)) await expect(header).toContainText(name);
  await expect(header).toContainText('ONLINE');
}

test('a new device pairs with a code typed in lower case with a hyphen and ends on the main screen', async ({
  page,
  store,
}) => {
  // Collects requests that leave the site and the till's own page. The listener is attached before
  // the first goto so that the page load itself is covered; data: addresses cause no network
  // traffic and are left out.
  const outside: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(store.url) && !url.startsWith(store.clientUrl) && !url.startsWith('data:'))
      outside.push(url);
  });
  const code = await newPairingCode(store);
  await page.goto(store.clientUrl);
  const box = page.locator('#pairing-box');
  await expect(box.getByRole('heading', { name: 'Pavquin POS' })).toBeVisible();
  await expect(box).toContainText('Connect this device to your store');
  await expect(box.getByLabel('Device name')).toHaveValue('Browser POS');
  await expect(box.getByLabel('Site address')).toBeFocused();
  // A code such as ABCDEFGH is typed here as abcd-efgh, so pairing works only if letter case and
  // the hyphen do not matter.
  await submitPairing(
    page,
    store.url,
    `${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`,
    'Front till',
  );
  await expectPairedMainScreen(page, store);
  // The field was prefilled with "Browser POS", so finding "Front till" at the site shows that the
  // typed name replaced it and was sent.
  expect((await store.control.devices()).some((d) => d.device_name === 'Front till')).toBe(true);
  expect(outside).toEqual([]);
});

/**
 * One refused pairing. arrange runs when the pairing screen is already open, brings the site into
 * the wanted state and returns what to type; close is given only when the row started a server of
 * its own.
 */
interface BadInput {
  name: string;
  arrange(store: StoreFixture): Promise<{ site: string; code: string; close?: () => void }>;
  message: string;
}

const BAD_INPUT: BadInput[] = [
  {
    name: 'a wrong code',
    // Eight characters once the hyphen is dropped, so the length is right and the code itself is
    // what gets refused.
    arrange: async (store) => ({ site: store.url, code: 'ZZZZ-ZZZZ' }),
    message: 'This pairing code is not valid. Create a new code on the site.',
  },
  {
    name: 'an expired code',
    arrange: async (store) => {
      const code = await newPairingCode(store);
      // 16 × 60,000 ms moves the store's clock 16 minutes on. The row needs a code lifetime
      // shorter than that.
      await store.control.advanceClock(16 * 60_000);
      return { site: store.url, code };
    },
    message: 'This pairing code has expired. Create a new code on the site.',
  },
  {
    name: 'a code of 3 characters',
    // Only three characters remain without the space, which must give the length message and not
    // the one for an invalid code.
    arrange: async (store) => ({ site: store.url, code: 'ab c' }),
    message: 'Enter the pairing code shown on the site (8 characters).',
  },
  {
    name: 'a mistyped address',
    arrange: async () => ({ site: 'shop example.com', code: 'ABCD-EFGH' }),
    message: 'That does not look like a web address.',
  },
  {
    name: 'a plain-http public address',
    arrange: async () => ({ site: 'http://shop.example.com', code: 'ABCD-EFGH' }),
    message: 'HTTPS is required (http is only allowed for localhost / .test / .local development sites).',
  },
  {
    name: 'an address where nothing answers',
    arrange: async () => ({ site: `http://127.0.0.1:${await closedPort()}`, code: 'ABCD-EFGH' }),
    message: NO_SITE,
  },
  {
    name: 'a site that is down',
    arrange: async (store) => {
      // The code is a genuine one, so the site being down is the only thing left that can make the
      // pairing fail.
      const code = await newPairingCode(store);
      await store.control.faults({ down: 'all' });
      return { site: store.url, code };
    },
    message: NO_SITE,
  },
  {
    name: 'WordPress without the plugin',
    arrange: async (store) => {
      await store.control.wordpress({ plugin: false });
      return { site: store.url, code: 'ABCD-EFGH' };
    },
    message: NOT_FOUND,
  },
  {
    name: 'WordPress without the plugin, with plain permalinks',
    // With plain permalinks /wp-json/ is just the home page, so the missing API shows itself in
    // another way than in the row above; the message has to be the same.
    arrange: async (store) => {
      await store.control.wordpress({ plugin: false, plainPermalinks: true });
      return { site: store.url, code: 'ABCD-EFGH' };
    },
    message: NOT_FOUND,
  },
  {
    name: "a site that does not allow this app's headers",
    // The till's page has another origin, so the browser asks the site first whether the app's
    // headers are allowed and holds the request back when they are not.
    arrange: async (store) => {
      const code = await newPairingCode(store);
      await store.control.wordpress({ appHeaders: false });
      return { site: store.url, code };
    },
    message: REFUSED_HERE,
  },
  {
    name: 'a site that refuses REST requests of visitors who are not signed in',
    arrange: async (store) => {
      const code = await newPairingCode(store);
      await store.control.wordpress({ refuseAnonymous: true });
      return { site: store.url, code };
    },
    message: ANONYMOUS_REFUSED,
  },
  {
    name: 'a site that is not WordPress, answering its home page without cross-origin headers',
    // The same message as for forbidden headers: in both cases the browser hides the answer, and
    // the page cannot tell the two apart.
    arrange: async () => {
      const site = await homePageSite();
      return { site: site.url, code: 'ABCD-EFGH', close: site.close };
    },
    message: REFUSED_HERE,
  },
];

for (const c of BAD_INPUT) {
  test(`${c.name} shows its message on the pairing screen and stores nothing`, async ({ page, store }) => {
    // The page is loaded before arrange, because a row may take the site down or move its clock,
    // and the pairing screen should be up by then.
    await page.goto(store.clientUrl);
    await expect(page.locator('#pairing-box')).toBeVisible();
    const input = await c.arrange(store);
    // The finally block also runs when the message is wrong, so a server started by the row does
    // not stay open after a failed test.
    try {
      await submitPairing(page, input.site, input.code);
      await expect(pairingMessage(page)).toHaveText(c.message);
    } finally {
      input.close?.();
    }
    // The button being enabled again means the attempt is over; storage is looked at only after
    // that.
    await expect(page.getByRole('button', { name: 'Pair device' })).toBeEnabled();
    // The field keeps the code exactly as typed, so "ab c" still has its space and the cashier can
    // correct it.
    await expect(page.getByLabel('Pairing code')).toHaveValue(input.code);
    expect(await storedPairing(page)).toEqual({ device: null, apiBase: null });
    expect(await storedToken(page)).toBe(false);
  });
}

/**
 * One site layout that must pair. patch changes the demo WordPress before the till connects, and
 * base tells which address the device must have stored afterwards.
 */
interface SiteWay {
  name: string;
  patch: WordPressPatch;
  /** The address the cashier types, from the site's own (that address unless given). */
  typed?: (site: string) => string;
  /** The API base the device keeps, from the site address and the redirect's target. */
  base(site: string, secure: string): string;
  /**
   * The one warning expected in the sync log; a row without it expects no warning at all.
   */
  logged?: RegExp;
}

const SITE_WAYS: SiteWay[] = [
  {
    name: 'plain permalinks (/wp-json/ is the home page)',
    patch: { plainPermalinks: true },
    base: (site) => `${site}/index.php?rest_route=/pavquin/app/v1`,
  },
  {
    name: 'its address typed with a folder, WordPress at the root',
    patch: {},
    // The typed folder does not exist in WordPress, so the client has to find the API at the root
    // and must store the base without /shop.
    typed: (site) => `${site}/shop`,
    base: (site) => `${site}/wp-json/pavquin/app/v1`,
  },
  {
    name: 'WordPress in a folder, its address typed with that folder',
    patch: { home: '/shop' },
    typed: (site) => `${site}/shop`,
    base: (site) => `${site}/shop/wp-json/pavquin/app/v1`,
  },
  {
    name: 'a 301 to the secure address',
    patch: { redirect: 301 },
    // The base is built on the redirect's target, so what is stored is the address that answered
    // and not the one typed.
    base: (_s, secure) => `${secure}/wp-json/pavquin/app/v1`,
  },
  {
    name: 'a 307 to the secure address',
    patch: { redirect: 307 },
    // Unlike a 301, after which a browser turns a POST into a GET, a 307 keeps method and body.
    // The till must end on the same base either way.
    base: (_s, secure) => `${secure}/wp-json/pavquin/app/v1`,
  },
  {
    name: 'a byte-order mark before every answer',
    patch: { prefix: 'bom' },
    base: (site) => `${site}/wp-json/pavquin/app/v1`,
  },
  {
    name: 'a PHP notice before the pairing answer',
    patch: { prefix: 'notice', prefixPath: '/pair' },
    // prefixPath limits the notice to the pairing request. The pairing has to survive the text
    // before the answer and leave a trace of it in the log.
    base: (site) => `${site}/wp-json/pavquin/app/v1`,
    logged:
      /^Site warning: the site printed text before its pairing answer: Deprecated: Creation of dynamic property/,
  },
];

for (const way of SITE_WAYS) {
  test(`a site with ${way.name} pairs, and the device keeps the base that answered`, async ({
    page,
    store,
  }) => {
    // The patch is applied first, and its answer carries the secure address that the redirect rows
    // need for their expected base.
    const { secureUrl } = await store.control.wordpress(way.patch);
    const code = await newPairingCode(store);
    await page.goto(store.clientUrl);
    await submitPairing(page, way.typed?.(store.url) ?? store.url, code);
    await expectPairedMainScreen(page, store, way.base(store.url, secureUrl));
    const log = (await readRecords<{ level: string; message: string }>(page, 'sync_log')).filter(
      (e) => e.level === 'warn',
    );
    // Comparing the whole list checks the count as well: exactly one matching warning, or an empty
    // list.
    expect(log.map((e) => e.message)).toEqual(way.logged ? [expect.stringMatching(way.logged)] : []);
  });
}

// The fields are addressed by id here, because their labels change with the language and could not
// be used on both sides of the switch.
test('a Bengali cashier switches the pairing screen to Bengali', async ({ page, store }) => {
  await page.goto(store.clientUrl);
  // What was typed before the switch is still there once the screen speaks Bengali.
  await page.locator('#pair-site').fill(store.url);
  await page.locator('#pair-code').fill('ABCD-EFGH');
  await page.locator('#pairing-box').getByLabel('Language').selectOption('bn');
  await expect(page.locator('#pairing-box')).toContainText('এই ডিভাইসটি আপনার দোকানের সাথে যুক্ত করুন');
  await expect(page.getByRole('button', { name: 'ডিভাইস যুক্ত করুন' })).toBeVisible();
  await expect(page.locator('#pair-site')).toHaveValue(store.url);
  await expect(page.locator('#pair-code')).toHaveValue('ABCD-EFGH');
  expect(await page.evaluate(() => localStorage.getItem('pq_lang'))).toBe('bn');
});

test.describe('through the camera', () => {
  let dir = '';

  test.beforeEach(async () => {
    // A fresh folder for each test keeps the camera files of parallel runs apart.
    dir = await mkdtemp(join(tmpdir(), 'pq-camera-'));
  });

  test.afterEach(async () => {
    // dir is still empty when mkdtemp failed on the first test; nothing may be removed then.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the rear camera reads the QR code of the admin page and the device pairs', async ({
    page,
    store,
  }) => {
    // The shop's administrator adds a device on the admin page; its QR code is filmed.
    await page.goto(store.adminUrl);
    await page.getByLabel('Admin password').fill(store.adminPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel('Name').fill('Camera till');
    await page.getByRole('button', { name: 'Add device' }).click();
    // Taken before setContent below replaces the admin page in this same tab.
    const qr = await page.getByRole('img', { name: 'Pairing QR code' }).screenshot({ type: 'png' });

    // One camera frame: the QR code on a 640×480 picture, as a Motion-JPEG file for the fake camera.
    await page.setViewportSize({ width: 640, height: 480 });
    // Centred at 300×300 on 640×480, the code has 170 px of white at the sides and 90 px above and
    // below; a QR reader needs such a blank margin to find the code.
    await page.setContent(
      `<body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;height:480px">
        <img src="data:image/png;base64,${qr.toString('base64')}" style="width:300px;height:300px"></body>`,
    );
    const frame = await page.screenshot({ type: 'jpeg', quality: 90 });
    const video = join(dir, 'qr.mjpeg');
    // A Motion-JPEG file is JPEG pictures one after another, so joining the same frame three times
    // makes a still video.
    await writeFile(video, Buffer.concat([frame, frame, frame]));

    // The fake camera is set by launch arguments, so it needs a browser of its own, started after
    // the video file is written. The fixtures do not know this browser, hence the close in the
    // finally block.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--disable-gpu',
      ],
    });
    try {
      const context = await browser.newContext();
      // Granted beforehand for the till's origin, so no permission prompt stops the scan.
      await context.grantPermissions(['camera'], { origin: store.clientUrl });
      const till = await context.newPage();
      const requested: string[] = [];
      till.on('request', (req) => requested.push(req.url()));
      await till.goto(store.clientUrl);
      await till.getByRole('button', { name: 'Scan QR code' }).click();
      await expect(till.getByRole('dialog', { name: 'Scan pairing QR' })).toBeVisible();
      // Nothing was typed in this browser: the site address and the code both have to come from
      // the picture.
      await expectPairedMainScreen(till, store);
      await expect(till.getByRole('dialog', { name: 'Scan pairing QR' })).toHaveCount(0);
      expect((await store.control.devices()).find((d) => d.label === 'Camera till')?.paired).toBe(true);
      // This Chromium has no working detector of its own: the reader served with the app read the code.
      expect(
        requested.filter((u) => u.endsWith('.wasm')).map((u) => u.startsWith(`${store.clientUrl}/`)),
      ).toEqual([true]);
      // The slash at the end matters: without it an address on port 80 would also match one on
      // port 8080.
      const ours = (u: string) => u.startsWith(`${store.url}/`) || u.startsWith(`${store.clientUrl}/`);
      expect(requested.filter((u) => !ours(u) && !u.startsWith('data:'))).toEqual([]);
      // The camera is stopped once the code is read.
      expect(await till.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    } finally {
      await browser.close();
    }
  });

  test('without camera permission the message says so and the code can still be typed', async ({
    page,
    store,
  }) => {
    await page.goto(store.clientUrl);
    // Replaced after the page has loaded and before the scan is pressed. NotAllowedError is the
    // name browsers give a refused camera, and the exception's own text reappears in the middle of
    // the message.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect(pairingMessage(page)).toHaveText(
      'Camera not available: Permission denied Enter the code manually.',
    );
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByLabel('Site address')).toBeEditable();
  });
});

test.describe('a till whose page the site itself serves', () => {
  // Turns off the file's cross-origin setting. On the same origin the page can read what the site
  // answers, so the message can name the address instead of reporting a general refusal.
  test.use({ crossOrigin: false });

  test('an address where no shop API answers, in its folder or at the root, says so by name', async ({
    page,
    store,
  }) => {
    // WordPress lives in /shop only, so neither /other nor the root has an API to fall back on.
    await store.control.wordpress({ home: '/shop' });
    const code = await newPairingCode(store);
    await page.goto(store.clientUrl);
    const typed = `${store.url}/other`;
    await submitPairing(page, typed, code);
    await expect(pairingMessage(page)).toHaveText(
      `No shop API was found at ${typed}. Check the address: it is the shop's own web address.`,
    );
    // The failed attempt must store nothing and must not use up the code, since the same one is
    // submitted again below.
    expect(await storedPairing(page)).toEqual({ device: null, apiBase: null });
    // The address corrected, the same code pairs.
    await submitPairing(page, `${store.url}/shop`, code);
    await expectPairedMainScreen(page, store, `${store.url}/shop/wp-json/pavquin/app/v1`);
  });
});
