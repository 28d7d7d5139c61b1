/*
 * Runs the pairing functions against a fake site that lists the requests it receives and a secret
 * store held in memory. A test registers the site's answers, calls a function such as pairDevice,
 * then checks the error text, the order of requests and what was left behind. Results land in
 * three places that must agree: the local database, the secret store, and the AppState and API
 * credentials in memory. Those places are shared between tests, so the hooks around each test
 * reset them. Answers have to be registered before the call, and registering the same base again
 * replaces its earlier answer, which the re-pairing tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so a module loaded below that imports the sync engine
// gets these stubs. Each stub returns undefined and does nothing, which keeps the engine's own
// requests out of the request lists compared here.
vi.mock('../sync/engine', () => ({ pingSite: vi.fn(), lockDevice: vi.fn(), goOffline: vi.fn() }));

import { getAllRecords, getMeta, putRecord, setMeta } from '../core/db';
import type { SecureStore } from '../core/secure-store';
import { AppState } from '../core/state';
import { listSyncLog } from '../sync/log';
import {
  APP_VERSION,
  ApiError,
  apiCredentials,
  type HttpAnswer,
  setApiCredentials,
  setPlatformForTests,
} from './api';
import { freshStore } from './catalogue.test-util';
import {
  FakeSite,
  HOME_PAGE,
  INDEX_PHP,
  json,
  NS,
  PRETTY,
  REST_ROUTE,
  restError,
  SITE,
} from './fake-site.test-util';
import {
  defaultDeviceName,
  devicePrefix,
  forgetToken,
  pairDevice,
  parsePairingQr,
  repairDevice,
  restoreDevice,
  setSecretStoreForTests,
  unpairDevice,
} from './pairing';

/**
 * The map behind the store is exposed as `values`, so a test can look at or miss a token directly
 * instead of trusting the functions it is testing.
 */
function memorySecrets(): SecureStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      values.set(name, value);
    },
    del: async (name) => {
      values.delete(name);
    },
    describeSecretStorage: async () => 'memory',
  };
}

/**
 * The body is a JSON string and not an object, so the tested code has to parse it and a test can
 * put stray text in front. `extra` is spread last and can therefore add fields or override the
 * defaults. Two defaults are deliberately raw: the first pairing test expects the entity in the
 * site name to become an apostrophe and the prefix POS-01 to be kept as POS01.
 */
function pairAnswer(deviceId: string, extra: Record<string, unknown> = {}): HttpAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      ok: true,
      data: {
        device_id: deviceId,
        device_token: `token-${deviceId}`,
        prefix: 'POS-01',
        site_name: 'Rahim&#039;s Shop',
        user: { id: 5, display_name: 'Nadia' },
        location: { id: 2, name: 'Dhanmondi' },
        ...extra,
      },
    }),
  };
}

/**
 * Assigned anew before each test. Helpers such as `stored` read the variable when they are called,
 * so they see the store of the running test.
 */
let secrets: ReturnType<typeof memorySecrets>;
/** A WordPress site without the app API until a test puts it somewhere. */
let site: FakeSite;

beforeEach(async () => {
  await freshStore();
  secrets = memorySecrets();
  setSecretStoreForTests(secrets);
  // A fixed platform makes the `platform` field of the pairing request predictable; the first
  // pairing test expects 'web' there.
  setPlatformForTests('web');
  // The failure tests check that the credentials are still null afterwards, which would prove
  // nothing if an earlier test had left some behind.
  setApiCredentials(null);
  site = new FakeSite();
});

// Runs after a failed test too, so one failure does not pass its platform, secret store or
// credentials on to the next test.
afterEach(() => {
  site.close();
  setPlatformForTests(null);
  setSecretStoreForTests(null);
  setApiCredentials(null);
});

/**
 * Gathers what a pairing leaves on the device. A missing device or base reads as null because of
 * the fallback given to getMeta, while a missing token reads as undefined because it comes
 * straight from the map; the expected values below differ for that reason.
 */
async function stored(): Promise<{ device: unknown; base: unknown; token: string | undefined }> {
  return {
    device: await getMeta<unknown>('device', null),
    base: await getMeta<unknown>('api_base', null),
    token: secrets.values.get('device_token'),
  };
}

/**
 * Turns a rejection into a value, so that message, code and status can be compared in one test. If
 * the promise resolves, or rejects with something that is not an Error, control reaches the last
 * throw. That throw stands outside the try block, so the catch cannot swallow it and the test
 * fails.
 */
async function failure(p: Promise<unknown>): Promise<ApiError | Error> {
  try {
    await p;
  } catch (err) {
    if (err instanceof Error) return err;
  }
  throw new Error('expected a failure');
}

describe('devicePrefix', () => {
  // The cases fix the order of the sources: prefix, local_prefix, number_prefix, then the digits
  // of device_number, then those of device_id. Long values are cut at opposite ends: ABCDEFGHIJK
  // keeps its first 8 characters, while 123456 keeps its last 4 digits and gives D3456. An empty
  // prefix counts as absent and the number is used, but a prefix of hyphens alone is present and
  // cleans down to a plain D.
  it.each([
    ['prefix cleaned', { prefix: 'POS-01' }, 'POS01'],
    ['prefix cut to 8', { prefix: 'ABCDEFGHIJK' }, 'ABCDEFGH'],
    ['prefix of hyphens only', { prefix: '---' }, 'D'],
    ['local_prefix when no prefix', { local_prefix: 'T 7' }, 'T7'],
    ['number_prefix last', { number_prefix: 'N9' }, 'N9'],
    ['device_number digits', { device_number: 123456 }, 'D3456'],
    ['short device_number', { device_number: 7 }, 'D7'],
    ['device_id digits when no number', { device_id: 'dev-1042' }, 'D1042'],
    ['empty prefix falls back to the number', { prefix: '', device_number: 12 }, 'D12'],
  ])('%s', (_name, answer, expected) => {
    expect(devicePrefix(answer)).toBe(expected);
  });

  it('without any digits it is D and a number from 10 to 99', () => {
    // Only the form is checked, since the input holds no digits to derive an exact number from.
    // The pattern takes D10 to D99 and refuses D7 or D07.
    expect(devicePrefix({ device_id: 'abc' })).toMatch(/^D([1-9]\d)$/);
  });
});

describe('parsePairingQr', () => {
  // Site and code come back as they were written: shop.example gains no scheme, and abcd-2345
  // keeps its hyphen and lower case. Cleaning them up is left to pairDevice, so a scanned code and
  // a typed one go through the same checks.
  it.each([
    [
      'JSON with site and code',
      '{"site":"https://shop.example","code":"ABCD2345"}',
      { site: SITE, code: 'ABCD2345' },
    ],
    [
      'JSON with url and code',
      ' {"url":"shop.example","code":"abcd-2345"} ',
      { site: 'shop.example', code: 'abcd-2345' },
    ],
    [
      'web address with site and code',
      'https://x.example/pair?site=https%3A%2F%2Fshop.example&code=AB12CD34',
      { site: SITE, code: 'AB12CD34' },
    ],
    [
      'web address with url instead of site',
      'https://shop.example/p?url=shop.example&code=AB12',
      { site: 'shop.example', code: 'AB12' },
    ],
  ])('%s fills the form', (_name, content, expected) => {
    expect(parsePairingQr(content)).toEqual(expected);
  });

  // The scanner accepts a reading only when the result is not null, so unusable text, broken JSON
  // included, must give null and not throw. Some cases pass a first check and have to fail a later
  // one: the barcode digits are valid JSON but a number, a record as code would turn into text if
  // merely converted, and the javascript: address does carry both parameters, so its scheme must
  // rule it out.
  it.each([
    ['a product barcode', '4006381333931'],
    ['JSON without code', '{"site":"https://shop.example"}'],
    ['JSON without site or url', '{"code":"ABCD2345"}'],
    ['JSON with an empty code', '{"site":"https://shop.example","code":" "}'],
    ['JSON with a record as code', '{"site":"https://shop.example","code":{"a":1}}'],
    ['broken JSON', '{"site":'],
    ['a JSON list', '[{"site":"a","code":"b"}]'],
    ['web address without code', 'https://shop.example/?site=x'],
    ['another scheme', 'javascript:alert(1)?site=a&code=b'],
  ])('%s is ignored', (_name, content) => {
    expect(parsePairingQr(content)).toBeNull();
  });
});

describe('defaultDeviceName', () => {
  // `as const` keeps the platform names as literal types, which defaultDeviceName can take as its
  // argument; plain strings would be too wide.
  it.each([
    ['windows', 'Windows POS'],
    ['android', 'Android POS'],
    ['web', 'Browser POS'],
  ] as const)('%s', (platform, name) => {
    expect(defaultDeviceName(platform)).toBe(name);
  });
});

/**
 * The messages are compared whole, because the wording is what tells the cashier which failure
 * occurred. A WordPress site without the app's route gives this one, while a site that answers
 * with ordinary pages gives noShopApi with the address in it.
 */
const NOT_FOUND = 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).';
const REFUSED_HERE =
  "The site answers but refuses this app's requests from this address. Pavquin Server must be installed and allow this app.";
const ANONYMOUS_REFUSED =
  'The site refuses API requests from visitors who are not signed in (a security setting). Allow the Pavquin POS app in that setting.';
const NO_SITE = 'No site answers at this address. Check the address and the internet connection.';
/**
 * The base that results when the redirect swaps the host and keeps the rest of the path.
 */
const WWW = 'https://www.shop.example/wp-json/pavquin/app/v1';
const noShopApi = (site: string) =>
  `No shop API was found at ${site}. Check the address: it is the shop's own web address.`;

describe('pairDevice', () => {
  it('finds the API with an anonymous ping, sends the code without hyphen in upper case there, and stores the device', async () => {
    site.api(PRETTY, pairAnswer('1042'));
    // Credentials of an earlier pairing are set on purpose. The header checks below would then
    // notice if the old token were sent to the new site.
    setApiCredentials({ apiBase: 'https://old.example/x', deviceId: 'old', token: 'old-token' });
    // The address has capitals, no scheme and an admin path, and still has to end as SITE in the
    // record. The code loses its hyphen and becomes ABCDEFGH before it is sent.
    const record = await pairDevice('Shop.Example/wp-admin/', 'abcd-efgh', 'Till 1');

    expect(site.requests()).toEqual(['GET PRETTY/ping', 'POST PRETTY/pair']);
    const [ping, pair] = site.sent;
    // Nothing a browser would first ask the site's leave for: a site of any setting shows what it is.
    expect(ping?.headers).toEqual({ Accept: 'application/json' });
    expect(JSON.parse(pair?.body ?? '')).toEqual({
      code: 'ABCDEFGH',
      device_name: 'Till 1',
      platform: 'web',
      app_version: APP_VERSION,
    });
    expect(pair?.headers.Authorization).toBeUndefined();
    expect(pair?.headers['X-PQ-Token']).toBeUndefined();

    expect(record).toMatchObject({
      site: SITE,
      device_id: '1042',
      device_name: 'Till 1',
      site_name: "Rahim's Shop",
      user: { id: 5, name: 'Nadia' },
      location: { id: 2, name: 'Dhanmondi' },
      prefix: 'POS01',
    });
    // The same pairing has to show up in the database, the secret store, AppState and the
    // credentials. After a restart only the first two remain, and restoreDevice rebuilds the
    // others from them.
    expect(await stored()).toEqual({ device: record, base: PRETTY, token: 'token-1042' });
    expect(AppState.device).toEqual(record);
    expect(apiCredentials()).toEqual({ apiBase: PRETTY, deviceId: '1042', token: 'token-1042' });
    // The token is never written into the local database.
    expect(JSON.stringify(await getAllRecords('meta'))).not.toContain('token-1042');
  });

  // The three forms of the REST address are pinged in a fixed order, and the search ends at the
  // first one where the API answers. The code is posted once, to that base alone, so the request
  // list shows both where the search stopped and that the code went nowhere else.
  it.each([
    [
      'plain permalinks: /wp-json/ answers the home page without cross-origin headers',
      () => {
        site.on('GET', `${PRETTY}/ping`, site.unreadable()).on('POST', `${PRETTY}/pair`, HOME_PAGE);
        site.api(INDEX_PHP, pairAnswer('7'));
      },
      INDEX_PHP,
      ['GET PRETTY/ping', 'GET INDEX_PHP/ping', 'POST INDEX_PHP/pair'],
    ],
    [
      'only the ?rest_route= form reaches the API',
      () => {
        site.on('GET', `${INDEX_PHP}/ping`, HOME_PAGE);
        site.api(REST_ROUTE, pairAnswer('7'));
      },
      REST_ROUTE,
      ['GET PRETTY/ping', 'GET INDEX_PHP/ping', 'GET REST_ROUTE/ping', 'POST REST_ROUTE/pair'],
    ],
    [
      'the site redirects to its www host: the base where the ping ended is kept and the code goes there',
      () => {
        // The ping is listed under the address that was asked, but the POST goes straight to the
        // www host. That shows the base was taken from where the ping ended and not from the typed
        // address.
        site.redirect(`${SITE}/`, 'https://www.shop.example/');
        site.api(WWW, pairAnswer('7'));
      },
      WWW,
      ['GET PRETTY/ping', `POST ${WWW}/pair`],
    ],
  ])('%s', async (_name, arrange, base, requests) => {
    arrange();
    await pairDevice(SITE, 'ABCD2345', 'Till');
    expect(site.requests()).toEqual(requests);
    expect((await stored()).base).toBe(base);
    expect(apiCredentials()?.apiBase).toBe(base);
  });

  it('a redirect from https to plain http is not followed with the code or the token', async () => {
    site.redirect(`${SITE}/`, 'http://shop.example/');
    // The API is there at the http address, so following the redirect would lead to a successful
    // pairing. The failure therefore comes from refusing the downgrade and not from a missing API.
    site.api('http://shop.example/wp-json/pavquin/app/v1', pairAnswer('7'));
    const err = await failure(pairDevice(SITE, 'ABCD2345', 'Till'));
    expect(err.message).toBe(NOT_FOUND);
    // Pings carry neither code nor token, so only POST requests matter here.
    expect(site.requests().filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built while the tests are collected; a
  // bare call would start before beforeEach has set up the fake site. A status of 0 marks an error
  // raised without any HTTP answer.
  it.each([
    [
      'an empty address',
      () => pairDevice(' ', 'ABCD2345', 'T'),
      'invalid_site',
      'Enter your site address.',
      0,
    ],
    [
      'plain http to a public site',
      () => pairDevice('http://shop.example', 'ABCD2345', 'T'),
      'https_required',
      'HTTPS is required (http is only allowed for localhost / .test / .local development sites).',
      0,
    ],
    [
      'a code of 3 characters',
      () => pairDevice(SITE, 'ab c', 'T'),
      'invalid_code',
      'Enter the pairing code shown on the site (8 characters).',
      0,
    ],
    [
      'a code of 17 characters',
      () => pairDevice(SITE, 'ABCDEFGHJKLMNPQRS', 'T'),
      'invalid_code',
      'Enter the pairing code shown on the site (8 characters).',
      0,
    ],
    [
      'a code with other characters',
      () => pairDevice(SITE, 'ABCD_2345', 'T'),
      'invalid_code',
      'Enter the pairing code shown on the site (8 characters).',
      0,
    ],
  ])('%s is refused before anything is sent', async (_name, run, code, message, status) => {
    const err = await failure(run());
    expect(err).toBeInstanceOf(ApiError);
    expect([(err as ApiError).code, err.message, (err as ApiError).status]).toEqual([code, message, status]);
    // Not even a ping may go out: the address and the code are both checked before the search for
    // the API begins.
    expect(site.sent).toEqual([]);
  });

  // An aborted fetch rejects with an error named AbortError. That name separates a timeout from a
  // lost connection, which has its own message.
  const timedOut = () => Object.assign(new Error('x'), { name: 'AbortError' });
  const everyPing = (reply: HttpAnswer | Error) => {
    for (const b of [PRETTY, INDEX_PHP, REST_ROUTE]) site.on('GET', `${b}/ping`, reply);
  };
  // The last column counts requests. Three means one ping for each form of the address, two means
  // the first ping was enough and the code was posted. A browser reports a blocked answer and a
  // dead host alike, as a failed fetch, so those two cases take a fourth request and must still
  // end in different messages.
  it.each([
    ['WordPress without the app API (no route on all three)', () => undefined, NOT_FOUND, 3],
    ['a site answering its home page everywhere', () => everyPing(HOME_PAGE), noShopApi(SITE), 3],
    ['empty 404 answers everywhere', () => everyPing({ status: 404, body: '' }), noShopApi(SITE), 3],
    [
      'a site that answers but lets this page read none of its answers',
      () => everyPing(site.unreadable()),
      REFUSED_HERE,
      4,
    ],
    ['no site at the address', () => site.down(), NO_SITE, 4],
    [
      'a site that does not answer in time',
      () => everyPing(timedOut()),
      'The server did not answer in time.',
      3,
    ],
    [
      'a site in maintenance (503 page)',
      () => everyPing({ status: 503, body: '<h1>Briefly unavailable</h1>' }),
      'The server had a problem (HTTP 503).',
      3,
    ],
    [
      'REST refused to visitors who are not signed in (its preflight refused too)',
      () => {
        // A 401 from REST shows that WordPress is there, so the search stops at the first form:
        // one ping and one POST make 2. The message has to be the same whether the answer to the
        // POST can be read, as in the next case, or not.
        everyPing(restError(401, 'rest_not_logged_in', 'You are not currently logged in.'));
        site.on('POST', `${PRETTY}/pair`, site.unreadable());
      },
      ANONYMOUS_REFUSED,
      2,
    ],
    [
      'REST refused to visitors who are not signed in (read by a host without cross-origin rules)',
      () => {
        everyPing(restError(401, 'rest_not_logged_in', 'You are not currently logged in.'));
        site.on(
          'POST',
          `${PRETTY}/pair`,
          restError(401, 'rest_not_logged_in', 'You are not currently logged in.'),
        );
      },
      ANONYMOUS_REFUSED,
      2,
    ],
    [
      "the API answers, but its site refuses the pairing request's headers from this address",
      () => site.api(PRETTY, site.unreadable()),
      REFUSED_HERE,
      3,
    ],
    [
      'a wrong or expired code (the site message)',
      () => site.api(PRETTY, restError(403, 'pair_code_expired', 'This pairing code has expired.')),
      'This pairing code has expired.',
      2,
    ],
    [
      'the connection is lost with the pairing answer',
      () =>
        site.api(PRETTY, () => {
          // The site goes down while the pairing request is being answered, after its ping has
          // succeeded. The case above with refused headers also takes 3 requests; here the last
          // one finds no site, so the message speaks of the connection and not of a refusal.
          site.down();
          return site.unreadable();
        }),
      'Cannot reach the server.',
      3,
    ],
    [
      'the pairing request times out',
      () => site.api(PRETTY, timedOut()),
      'The server did not answer in time.',
      2,
    ],
    [
      'an answer without a token',
      () => site.api(PRETTY, json(200, { ok: true, data: { device_id: '5' } })),
      'The site did not return a device token.',
      2,
    ],
    [
      'an empty answer',
      () => site.api(PRETTY, json(200, { ok: true, data: null })),
      'The site did not return a device token.',
      2,
    ],
    [
      'a token of the wrong type',
      () => site.api(PRETTY, json(200, { ok: true, data: { device_id: '5', device_token: {} } })),
      'The site did not return a device token.',
      2,
    ],
  ])('%s fails with its message and stores nothing', async (_name, arrange, message, requests) => {
    arrange();
    const err = await failure(pairDevice(SITE, 'ABCD2345', 'Till'));
    expect(err.message).toBe(message);
    expect(site.sent).toHaveLength(requests);
    // Some cases get a 200 answer with ok set to true but no usable token. Nothing may be written
    // before the token has been checked, or the device would look paired without being able to
    // sign in.
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    expect(AppState.device).toBeNull();
    expect(apiCredentials()).toBeNull();
  });

  describe('an address with a path', () => {
    const TYPED = `${SITE}/shop`;
    const IN_FOLDER = `${TYPED}/wp-json/${NS}`;
    // The same three forms as at the root and in the same order, but below the typed folder.
    const typedForms = [
      `${TYPED}/wp-json/${NS}`,
      `${TYPED}/index.php?rest_route=/${NS}`,
      `${TYPED}/?rest_route=/${NS}`,
    ];
    const pingsAtTyped = typedForms.map((b) => `GET ${b}/ping`);
    const homePageAtTyped = () => {
      for (const b of typedForms) site.on('GET', `${b}/ping`, HOME_PAGE);
    };

    // The typed folder is searched first and the root second. When the API answers at the root,
    // the record keeps SITE and drops /shop, so later addresses are built from where WordPress is.
    // A folder that answers with unreadable pages does not end the search.
    it.each([
      [
        'WordPress at the root: the typed folder is asked, then the root',
        () => {
          homePageAtTyped();
          site.api(PRETTY, pairAnswer('7'));
        },
        PRETTY,
        SITE,
        [...pingsAtTyped, 'GET PRETTY/ping', 'POST PRETTY/pair'],
      ],
      [
        'WordPress at the root, the folder answering pages this page may not read',
        () => {
          for (const b of typedForms) site.on('GET', `${b}/ping`, site.unreadable());
          site.api(PRETTY, pairAnswer('7'));
        },
        PRETTY,
        SITE,
        [...pingsAtTyped, 'GET PRETTY/ping', 'POST PRETTY/pair'],
      ],
      [
        'WordPress in that folder: found there at once',
        () => site.api(IN_FOLDER, pairAnswer('7')),
        IN_FOLDER,
        TYPED,
        [`GET ${IN_FOLDER}/ping`, `POST ${IN_FOLDER}/pair`],
      ],
    ])('%s; the site kept is where WordPress answered', async (_name, arrange, base, siteKept, requests) => {
      arrange();
      const record = await pairDevice(TYPED, 'ABCD2345', 'Till');
      expect(site.requests()).toEqual(requests);
      expect((await stored()).base).toBe(base);
      expect(record.site).toBe(siteKept);
    });

    // Six requests are three forms in two places; a dead host takes a seventh. In the second case
    // only the folder has answers registered, so the root behaves as WordPress without the app's
    // route and the message names the plugin instead of the address.
    it.each([
      [
        'no API in the folder or at the root says so, naming the address',
        () => {
          homePageAtTyped();
          everyPing(HOME_PAGE);
        },
        noShopApi(TYPED),
        6,
      ],
      ['WordPress at the root without the app API: the plugin is missing', homePageAtTyped, NOT_FOUND, 6],
      ['no site at the host', () => site.down(), NO_SITE, 7],
      // A host that keeps the cashier waiting is not asked twice.
      [
        'a host that does not answer in time',
        () => {
          for (const b of typedForms) site.on('GET', `${b}/ping`, timedOut());
        },
        'The server did not answer in time.',
        3,
      ],
    ])('%s', async (_name, arrange, message, requests) => {
      arrange();
      const err = await failure(pairDevice(TYPED, 'ABCD2345', 'Till'));
      expect(err.message).toBe(message);
      expect(site.sent).toHaveLength(requests);
      expect((await stored()).base).toBeNull();
    });
  });

  it.each([
    ['a byte-order mark', '\uFEFF', null],
    [
      'a PHP notice',
      '<br />\n<b>Notice</b>:  Undefined index: {tab} in <b>/var/www/shop/wp-content/themes/x/functions.php</b> on line <b>12</b><br />\n',
      'Site warning: the site printed text before its pairing answer: Notice: Undefined index: {tab} in /var/www/shop/wp-content/themes/x/functions.php on line 12',
    ],
  ])(
    'a pairing answer after %s is read, not thrown away with the code spent',
    async (_name, before, warning) => {
      // JSON.parse rejects a leading byte-order mark, so it has to be removed first. The notice
      // contains {tab}, so cutting the text at the first brace would not find the JSON either. Its
      // tags are stripped and its spaces joined for the log entry, while the byte-order mark
      // leaves no entry.
      site.api(PRETTY, { status: 200, body: before + (pairAnswer('77').body as string) });
      const record = await pairDevice(SITE, 'ABCD2345', 'Till');
      expect(record.device_id).toBe('77');
      expect((await stored()).token).toBe('token-77');
      // Polls because the log entry may be written after pairDevice has already resolved.
      await expect
        .poll(async () => (await listSyncLog()).map((e) => `${e.level}: ${e.message}`))
        .toEqual(warning ? [`warn: ${warning}`] : []);
    },
  );

  // The answer names location 2 as the device's own but 3 as the default, and the default wins.
  // The choice is also kept in the database, so it outlasts the memory state.
  it('takes the location list and chooses the default location', async () => {
    site.api(
      PRETTY,
      pairAnswer('9', {
        locations: [
          { id: 2, name: 'Dhanmondi' },
          { id: 3, name: 'Uttara' },
        ],
        default_location_id: 3,
      }),
    );
    await pairDevice(SITE, 'ABCD2345', 'Till');
    expect(AppState.locations.map((l) => l.id)).toEqual([2, 3]);
    expect(AppState.locationId).toBe(3);
    expect(await getMeta('location_id', 0)).toBe(3);
  });

  it('a token that cannot be stored fails the pairing and stores nothing else', async () => {
    site.api(PRETTY, pairAnswer('1'));
    // Replaces the method on the store object already handed over in beforeEach, so the pairing
    // code meets the failure at the moment it saves the token.
    secrets.set = async () => {
      throw new Error('Secret storage needs a secure connection (https).');
    };
    const err = await failure(pairDevice(SITE, 'ABCD2345', 'Till'));
    expect(err.message).toContain('secure connection');
    // Saving the token can fail, so neither the device record nor the base may remain from such an
    // attempt.
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    expect(apiCredentials()).toBeNull();
  });
});

describe('repairDevice', () => {
  // The sale's id stands both on the queue entry and in its payload, and the device id in the
  // payload alone. Re-pairing therefore has to change the payload.
  function queuedSale(uuid: string, seq: number, deviceId: string): Record<string, unknown> {
    return { client_uuid: uuid, seq, status: 'pending', payload: { client_uuid: uuid, device_id: deviceId } };
  }

  it('keeps the queued sales and the sale counter, and remembers the first device across two re-pairings', async () => {
    site.api(PRETTY, pairAnswer('100'));
    await pairDevice(SITE, 'ABCD2345', 'Counter 2');
    await setMeta('local_seq', 42);
    await putRecord('outbox', queuedSale('a', 41, '100'));
    await putRecord('outbox', queuedSale('b', 42, '100'));
    // An entry that is not a sale: its seq lies between the sales 42 and 43, and its payload has
    // no client_uuid. It must get the new device id as well.
    await putRecord('outbox', {
      client_uuid: 'r',
      seq: 42.001,
      kind: 'register',
      payload: { device_id: '100', type: 'cash' },
    });

    site.api(PRETTY, pairAnswer('200'));
    await repairDevice('new-code1');
    site.api(PRETTY, pairAnswer('300'));
    const record = await repairDevice('NEWCODE2');

    expect(record.device_id).toBe('300');
    // repairDevice is given a code and nothing else, so the name has to come from the stored
    // device record.
    expect(JSON.parse(site.sent.at(-1)?.body ?? '').device_name).toBe('Counter 2');
    expect(await getMeta('local_seq', 0)).toBe(42);
    const payloads = (await getAllRecords<{ payload: unknown }>('outbox')).map((e) => e.payload);
    // By the second re-pairing the entries already carry device 200. original_device_id must still
    // say 100, so it is set the first time and not overwritten with the id being replaced.
    expect(payloads).toEqual([
      { client_uuid: 'a', device_id: '300', original_device_id: '100' },
      { client_uuid: 'b', device_id: '300', original_device_id: '100' },
      { device_id: '300', original_device_id: '100', type: 'cash' },
    ]);
    expect(apiCredentials()?.token).toBe('token-300');
  });

  it('a failed re-pairing leaves the queue and the stored device as they were', async () => {
    site.api(PRETTY, pairAnswer('100'));
    const before = await pairDevice(SITE, 'ABCD2345', 'Till');
    await putRecord('outbox', queuedSale('a', 1, '100'));
    site.api(PRETTY, restError(403, 'pair_code_invalid', 'Not valid.'));
    await expect(repairDevice('ZZZZZZZZ')).rejects.toThrow('Not valid.');
    // The payload has no original_device_id, which shows that the queue is rewritten only once the
    // site has accepted the code.
    expect((await getAllRecords<{ payload: unknown }>('outbox'))[0]?.payload).toEqual({
      client_uuid: 'a',
      device_id: '100',
    });
    expect(await getMeta('device', null)).toEqual(before);
  });

  it('without a stored device it fails', async () => {
    await expect(repairDevice('ABCD2345')).rejects.toThrow('No previous device.');
    expect(site.sent).toEqual([]);
  });
});

describe('restoreDevice, forgetToken and unpairDevice', () => {
  // Imitates a restart: the database and the secret store keep the pairing, while the credentials
  // and AppState are emptied.
  async function paired(): Promise<void> {
    site.api(PRETTY, pairAnswer('55'));
    await pairDevice(SITE, 'ABCD2345', 'Till');
    setApiCredentials(null);
    AppState.device = null;
  }

  it('without a device record there is nothing to restore', async () => {
    expect(await restoreDevice()).toBe(false);
    expect(AppState.device).toBeNull();
  });

  it('restores the device and its credentials', async () => {
    await paired();
    expect(await restoreDevice()).toBe(true);
    expect(AppState.device?.device_id).toBe('55');
    expect(apiCredentials()).toEqual({ apiBase: PRETTY, deviceId: '55', token: 'token-55' });
  });

  it('without a stored base the pretty REST base is used', async () => {
    await paired();
    // With no usable base stored, restoreDevice has to work one out from the site address in the
    // device record.
    await setMeta('api_base', '');
    await restoreDevice();
    expect(apiCredentials()?.apiBase).toBe(PRETTY);
  });

  it('a forgotten token leaves the device record, so pairing again is in repair mode', async () => {
    await paired();
    await restoreDevice();
    await forgetToken();
    expect(apiCredentials()).toBeNull();
    expect(secrets.values.has('device_token')).toBe(false);
    // False means that there are no credentials to work with, not that the device is unknown.
    // AppState.device is filled in all the same, and the pairing screen needs that record to open
    // in repair mode.
    expect(await restoreDevice()).toBe(false);
    expect(AppState.device?.device_id).toBe('55');
  });

  it('unpairing is refused while sales wait, and changes nothing', async () => {
    await paired();
    await restoreDevice();
    await putRecord('outbox', { client_uuid: 'a', seq: 1, payload: {} });
    await putRecord('outbox', { client_uuid: 'b', seq: 2, payload: {} });
    // The queue is counted before anything is erased, so the refusal leaves the credentials and
    // the token usable for syncing those sales.
    await expect(unpairDevice()).rejects.toThrow('2 sale(s) are not synced yet. Sync them first.');
    expect(apiCredentials()).not.toBeNull();
    expect((await stored()).token).toBe('token-55');
  });

  it('unpairing forgets the device, its token and every local record', async () => {
    await paired();
    await restoreDevice();
    await setMeta('local_seq', 3);
    await unpairDevice();
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    // The counter was 3, so reading the fallback 0 shows that the record itself is gone.
    expect(await getMeta('local_seq', 0)).toBe(0);
    expect([AppState.device, AppState.settings, AppState.products.size, apiCredentials()]).toEqual([
      null,
      null,
      0,
      null,
    ]);
  });
});
