import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../sync/engine', () => ({ pingSite: vi.fn(), lockDevice: vi.fn(), goOffline: vi.fn() }));

import { getAllRecords, getMeta, putRecord, setMeta } from '../core/db';
import type { SecureStore } from '../core/secure-store';
import { AppState } from '../core/state';
import {
  APP_VERSION,
  ApiError,
  apiCredentials,
  type HttpAnswer,
  type HttpRequest,
  setApiCredentials,
  setPlatformForTests,
  setTransport,
} from './api';
import { freshStore } from './catalogue.test-util';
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

const SITE = 'https://shop.example';
const NS = 'pavquin/app/v1';
const PRETTY = `${SITE}/wp-json/${NS}`;
const INDEX_PHP = `${SITE}/index.php?rest_route=/${NS}`;
const REST_ROUTE = `${SITE}/?rest_route=/${NS}`;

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

let secrets: ReturnType<typeof memorySecrets>;
let sent: HttpRequest[];
/** Answers by base; a base without an answer answers 404 like a WordPress site without the route. */
let answers: Map<string, HttpAnswer | Error>;

beforeEach(async () => {
  await freshStore();
  secrets = memorySecrets();
  setSecretStoreForTests(secrets);
  setPlatformForTests('web');
  setApiCredentials(null);
  sent = [];
  answers = new Map();
  setTransport(async (req) => {
    sent.push(req);
    const base = [REST_ROUTE, INDEX_PHP, PRETTY].find((b) => req.url.startsWith(b)) ?? '';
    const a = answers.get(base);
    if (a instanceof Error) throw a;
    return a ?? { status: 404, body: '{"code":"rest_no_route","message":"No route was found."}' };
  });
});

afterEach(() => {
  setTransport(null);
  setPlatformForTests(null);
  setSecretStoreForTests(null);
  setApiCredentials(null);
});

async function stored(): Promise<{ device: unknown; base: unknown; token: string | undefined }> {
  return {
    device: await getMeta<unknown>('device', null),
    base: await getMeta<unknown>('api_base', null),
    token: secrets.values.get('device_token'),
  };
}

async function failure(p: Promise<unknown>): Promise<ApiError | Error> {
  try {
    await p;
  } catch (err) {
    if (err instanceof Error) return err;
  }
  throw new Error('expected a failure');
}

describe('devicePrefix', () => {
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
    expect(devicePrefix({ device_id: 'abc' })).toMatch(/^D([1-9]\d)$/);
  });
});

describe('parsePairingQr', () => {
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
  it.each([
    ['windows', 'Windows POS'],
    ['android', 'Android POS'],
    ['web', 'Browser POS'],
  ] as const)('%s', (platform, name) => {
    expect(defaultDeviceName(platform)).toBe(name);
  });
});

describe('pairDevice', () => {
  it('sends the code without hyphen in upper case, anonymously, and stores the device', async () => {
    answers.set(PRETTY, pairAnswer('1042'));
    setApiCredentials({ apiBase: 'https://old.example/x', deviceId: 'old', token: 'old-token' });
    const record = await pairDevice('Shop.Example/wp-admin/', 'abcd-efgh', 'Till 1');

    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(`${PRETTY}/pair`);
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({
      code: 'ABCDEFGH',
      device_name: 'Till 1',
      platform: 'web',
      app_version: APP_VERSION,
    });
    expect(sent[0]?.headers.Authorization).toBeUndefined();
    expect(sent[0]?.headers['X-PQ-Token']).toBeUndefined();

    expect(record).toMatchObject({
      site: SITE,
      device_id: '1042',
      device_name: 'Till 1',
      site_name: "Rahim's Shop",
      user: { id: 5, name: 'Nadia' },
      location: { id: 2, name: 'Dhanmondi' },
      prefix: 'POS01',
    });
    expect(await stored()).toEqual({ device: record, base: PRETTY, token: 'token-1042' });
    expect(AppState.device).toEqual(record);
    expect(apiCredentials()).toEqual({ apiBase: PRETTY, deviceId: '1042', token: 'token-1042' });
    // The token is never written into the local database.
    expect(JSON.stringify(await getAllRecords('meta'))).not.toContain('token-1042');
  });

  it('a site reachable only through ?rest_route= pairs through the third base', async () => {
    answers.set(INDEX_PHP, { status: 200, body: '<!doctype html><title>Shop</title>' });
    answers.set(REST_ROUTE, pairAnswer('7'));
    await pairDevice(SITE, 'ABCD2345', 'Till');
    expect(sent.map((r) => r.url)).toEqual([`${PRETTY}/pair`, `${INDEX_PHP}/pair`, `${REST_ROUTE}/pair`]);
    expect((await stored()).base).toBe(REST_ROUTE);
  });

  it('takes the location list and chooses the default location', async () => {
    answers.set(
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

  const notFound = 'The Pavquin POS app API was not found on this site (is Pavquin Server up to date?).';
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
    expect(sent).toEqual([]);
  });

  it.each([
    ['a site without the API (404 on all three)', () => undefined, 'rest_no_route', notFound, 3],
    [
      'a site answering HTML everywhere',
      () => {
        for (const b of [PRETTY, INDEX_PHP, REST_ROUTE])
          answers.set(b, { status: 200, body: '<html></html>' });
      },
      'http_200',
      'Request failed (HTTP 200).',
      3,
    ],
    [
      'an empty 404 on all three',
      () => {
        for (const b of [PRETTY, INDEX_PHP, REST_ROUTE]) answers.set(b, { status: 404, body: '' });
      },
      'http_404',
      notFound,
      3,
    ],
    [
      'a wrong or expired code (site message, no other base tried)',
      () =>
        answers.set(PRETTY, {
          status: 403,
          body: '{"code":"pair_code_expired","message":"This pairing code has expired."}',
        }),
      'pair_code_expired',
      'This pairing code has expired.',
      1,
    ],
    [
      'a dropped connection',
      () => answers.set(PRETTY, new TypeError('Failed to fetch')),
      'network',
      'Cannot reach the server.',
      1,
    ],
    [
      'a site that does not answer in time',
      () => answers.set(PRETTY, Object.assign(new Error('x'), { name: 'AbortError' })),
      'timeout',
      'The server did not answer in time.',
      1,
    ],
    [
      'an answer without a token',
      () => answers.set(PRETTY, { status: 200, body: '{"ok":true,"data":{"device_id":"5"}}' }),
      'pair_failed',
      'The site did not return a device token.',
      1,
    ],
    [
      'an empty answer',
      () => answers.set(PRETTY, { status: 200, body: '{"ok":true,"data":null}' }),
      'pair_failed',
      'The site did not return a device token.',
      1,
    ],
    [
      'a token of the wrong type',
      () =>
        answers.set(PRETTY, { status: 200, body: '{"ok":true,"data":{"device_id":"5","device_token":{}}}' }),
      'pair_failed',
      'The site did not return a device token.',
      1,
    ],
  ])('%s fails with its message and stores nothing', async (_name, arrange, code, message, requests) => {
    arrange();
    const err = await failure(pairDevice(SITE, 'ABCD2345', 'Till'));
    expect([(err as ApiError).code, err.message]).toEqual([code, message]);
    expect(sent).toHaveLength(requests);
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    expect(AppState.device).toBeNull();
    expect(apiCredentials()).toBeNull();
  });

  it('a token that cannot be stored fails the pairing and stores nothing else', async () => {
    answers.set(PRETTY, pairAnswer('1'));
    secrets.set = async () => {
      throw new Error('Secret storage needs a secure connection (https).');
    };
    const err = await failure(pairDevice(SITE, 'ABCD2345', 'Till'));
    expect(err.message).toContain('secure connection');
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    expect(apiCredentials()).toBeNull();
  });
});

describe('repairDevice', () => {
  function queuedSale(uuid: string, seq: number, deviceId: string): Record<string, unknown> {
    return { client_uuid: uuid, seq, status: 'pending', payload: { client_uuid: uuid, device_id: deviceId } };
  }

  it('keeps the queued sales and the sale counter, and remembers the first device across two re-pairings', async () => {
    answers.set(PRETTY, pairAnswer('100'));
    await pairDevice(SITE, 'ABCD2345', 'Counter 2');
    await setMeta('local_seq', 42);
    await putRecord('outbox', queuedSale('a', 41, '100'));
    await putRecord('outbox', queuedSale('b', 42, '100'));
    await putRecord('outbox', {
      client_uuid: 'r',
      seq: 42.001,
      kind: 'register',
      payload: { device_id: '100', type: 'cash' },
    });

    answers.set(PRETTY, pairAnswer('200'));
    await repairDevice('new-code1');
    answers.set(PRETTY, pairAnswer('300'));
    const record = await repairDevice('NEWCODE2');

    expect(record.device_id).toBe('300');
    expect(JSON.parse(sent[2]?.body ?? '').device_name).toBe('Counter 2');
    expect(await getMeta('local_seq', 0)).toBe(42);
    const payloads = (await getAllRecords<{ payload: unknown }>('outbox')).map((e) => e.payload);
    expect(payloads).toEqual([
      { client_uuid: 'a', device_id: '300', original_device_id: '100' },
      { client_uuid: 'b', device_id: '300', original_device_id: '100' },
      { device_id: '300', original_device_id: '100', type: 'cash' },
    ]);
    expect(apiCredentials()?.token).toBe('token-300');
  });

  it('a failed re-pairing leaves the queue and the stored device as they were', async () => {
    answers.set(PRETTY, pairAnswer('100'));
    const before = await pairDevice(SITE, 'ABCD2345', 'Till');
    await putRecord('outbox', queuedSale('a', 1, '100'));
    answers.set(PRETTY, { status: 403, body: '{"code":"pair_code_invalid","message":"Not valid."}' });
    await expect(repairDevice('ZZZZZZZZ')).rejects.toThrow('Not valid.');
    expect((await getAllRecords<{ payload: unknown }>('outbox'))[0]?.payload).toEqual({
      client_uuid: 'a',
      device_id: '100',
    });
    expect(await getMeta('device', null)).toEqual(before);
  });

  it('without a stored device it fails', async () => {
    await expect(repairDevice('ABCD2345')).rejects.toThrow('No previous device.');
    expect(sent).toEqual([]);
  });
});

describe('restoreDevice, forgetToken and unpairDevice', () => {
  async function paired(): Promise<void> {
    answers.set(PRETTY, pairAnswer('55'));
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
    expect(await restoreDevice()).toBe(false);
    expect(AppState.device?.device_id).toBe('55');
  });

  it('unpairing is refused while sales wait, and changes nothing', async () => {
    await paired();
    await restoreDevice();
    await putRecord('outbox', { client_uuid: 'a', seq: 1, payload: {} });
    await putRecord('outbox', { client_uuid: 'b', seq: 2, payload: {} });
    await expect(unpairDevice()).rejects.toThrow(
      '2 sale(s) are not synced yet – sync them before logging out.',
    );
    expect(apiCredentials()).not.toBeNull();
    expect((await stored()).token).toBe('token-55');
  });

  it('unpairing forgets the device, its token and every local record', async () => {
    await paired();
    await restoreDevice();
    await setMeta('local_seq', 3);
    await unpairDevice();
    expect(await stored()).toEqual({ device: null, base: null, token: undefined });
    expect(await getMeta('local_seq', 0)).toBe(0);
    expect([AppState.device, AppState.settings, AppState.products.size, apiCredentials()]).toEqual([
      null,
      null,
      0,
      null,
    ]);
  });
});
